// A page's heading: the small caption above, the page's title (its only first-level heading),
// and the line that says what the page is for.
import { el } from './dom.ts';

export interface PageHeading {
  caption: string;
  title: string;
  intro: string;
}

export function pageHeader(className: string, { caption, title, intro }: PageHeading): HTMLElement {
  return el(
    'header',
    { class: className },
    el('span', { class: 'caption', text: caption }),
    el('h1', { class: 'page-title', text: title }),
    el('p', { class: 'muted', text: intro }),
  );
}
