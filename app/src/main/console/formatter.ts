// Draws game text with its formatting codes as coloured and styled runs. The text is only ever
// shown as text: every run is a span holding a text node, and a colour is set through the
// element's style object (the page's policy allows no style attributes).
import { el, replace } from '../dom.ts';
import { formatRuns, type Run } from './format-runs.ts';

function runElement(run: Run): HTMLSpanElement {
  const classes = [
    'mc-run',
    run.bold && 'mc-bold',
    run.italic && 'mc-italic',
    run.underline && 'mc-underline',
    run.strike && 'mc-strike',
  ].filter(Boolean);
  const span = el('span', { class: classes.join(' ') }, run.text);
  if (run.colour) span.style.color = run.colour;
  return span;
}

export const zenthMinecraftFormat = {
  /** Replaces the view's content with the text drawn in styled runs. */
  render(view: HTMLElement, text: string | null | undefined): void {
    const fragment = document.createDocumentFragment();
    for (const piece of formatRuns(text)) {
      fragment.appendChild(piece === '\n' ? document.createTextNode('\n') : runElement(piece));
    }
    replace(view, fragment);
  },
};
