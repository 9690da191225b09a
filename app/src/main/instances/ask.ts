// A question in the page: a text to enter, or a yes-or-no. The window's own prompt boxes are not
// used (Electron offers none and they cannot be styled); this one is the page's modal dialog,
// answered with Enter, cancelled with Escape.
import { el } from '../dom.ts';
import { createModal } from '../modal.ts';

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

  let settle: ((answer: string | null) => void) | null = null;
  const close = (answer: string | null) => {
    if (!settle) return;
    const done = settle;
    settle = null;
    modal.close();
    done(answer);
  };
  const modal = createModal(
    id,
    form,
    () => [field, cancel, ok],
    () => close(null),
    document.body,
    { scrimClass: 'scrim' },
  );

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    close(field.hidden ? '' : field.value);
  });
  cancel.addEventListener('click', () => close(null));

  const open = (question: string, value: string | null, confirmLabel: string) =>
    new Promise<string | null>((resolve) => {
      close(null);
      title.textContent = question;
      ok.textContent = confirmLabel;
      field.hidden = value === null;
      field.value = value ?? '';
      form.setAttribute('role', value === null ? 'alertdialog' : 'dialog');
      settle = resolve;
      if (value === null) modal.open(ok);
      else {
        modal.open(field);
        field.select();
      }
    });

  return {
    text: (question, value) => open(question, value, 'OK'),
    confirm: async (question, confirmLabel = 'OK') => (await open(question, null, confirmLabel)) !== null,
  };
}
