// A question in the page: a text to enter, or a yes-or-no. The window's own prompt boxes are not
// used (Electron offers none and they cannot be styled); this one is a modal dialog that keeps
// the focus inside, answers Enter and Escape, and gives the focus back to where it was.
import { el } from '../dom.ts';

export interface Ask {
  /** The entered text, or null when cancelled. */
  text(question: string, value: string): Promise<string | null>;
  /** Whether the player confirmed. */
  confirm(question: string, confirmLabel?: string): Promise<boolean>;
}

export function createAsk(id: string): Ask {
  const title = el('h2', { id: `${id}-question`, class: 'ask-question' });
  const field = el('input', {
    type: 'text',
    id: `${id}-field`,
    class: 'ask-field',
    'aria-labelledby': `${id}-question`,
  });
  const cancel = el('button', { type: 'button', id: `${id}-cancel`, text: 'Cancel' });
  const ok = el('button', { type: 'submit', class: 'primary', id: `${id}-ok`, text: 'OK' });
  const form = el(
    'form',
    {
      class: 'dialog ask-dialog',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': `${id}-question`,
    },
    title,
    field,
    el('div', { class: 'actions' }, cancel, ok),
  );
  const scrim = el('div', { class: 'scrim', id, hidden: true }, form);
  document.body.appendChild(scrim);

  let settle: ((answer: string | null) => void) | null = null;
  let opener: HTMLElement | null = null;

  const close = (answer: string | null) => {
    if (!settle) return;
    const done = settle;
    settle = null;
    scrim.hidden = true;
    opener?.focus();
    done(answer);
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    close(field.hidden ? '' : field.value);
  });
  cancel.addEventListener('click', () => close(null));
  scrim.addEventListener('pointerdown', (event) => {
    if (event.target === scrim) close(null);
  });
  form.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close(null);
    } else if (event.key === 'Tab') {
      // The focus goes round the dialog's own controls.
      const controls = [field, cancel, ok].filter((control) => !control.hidden);
      const at = controls.indexOf(document.activeElement as HTMLInputElement | HTMLButtonElement);
      const next = (at + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
      event.preventDefault();
      controls[next]!.focus();
    }
  });

  const open = (question: string, value: string | null, confirmLabel: string) =>
    new Promise<string | null>((resolve) => {
      close(null);
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      title.textContent = question;
      ok.textContent = confirmLabel;
      field.hidden = value === null;
      field.value = value ?? '';
      if (value === null) form.setAttribute('role', 'alertdialog');
      else form.setAttribute('role', 'dialog');
      settle = resolve;
      scrim.hidden = false;
      if (value === null) ok.focus();
      else {
        field.focus();
        field.select();
      }
    });

  return {
    text: (question, value) => open(question, value, 'OK'),
    confirm: async (question, confirmLabel = 'OK') => (await open(question, null, confirmLabel)) !== null,
  };
}
