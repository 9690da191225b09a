// An error in its own style: it names what failed, gives the sentence that says what to do,
// offers Retry where trying again makes sense, and is announced to screen readers. It stays
// until it is dismissed, replaced, or cleared by the next success.
import { el, replace } from './dom.ts';

export interface AlertContent {
  /** What failed: "Minecraft 26.2 did not start". */
  title: string;
  /** What to do about it. */
  text: string;
  /** Tries the failed action again; the alert offers Retry only with it. */
  retry?: () => unknown;
  /** Another way on, such as opening the crash report. */
  action?: { label: string; run: () => unknown };
  /** Called when the player dismisses it. */
  dismissed?: () => void;
}

export interface AlertBox {
  readonly element: HTMLElement;
  show(content: AlertContent): void;
  clear(): void;
  /** The title shown, or null. */
  shown(): string | null;
}

export function createAlert(id: string, tone: 'error' | 'notice' = 'error'): AlertBox {
  const title = el('strong', { class: 'alert-title' });
  const text = el('span', { class: 'alert-text' });
  const actions = el('span', { class: 'alert-actions' });
  // The announcing region exists before its content, so the content is announced when it comes.
  const element = el(
    'div',
    { class: `alert alert-${tone}`, id, role: tone === 'error' ? 'alert' : 'status', hidden: true },
    el('span', { class: 'alert-mark', 'aria-hidden': 'true', text: tone === 'error' ? '!' : 'i' }),
    el('span', { class: 'alert-body' }, title, text),
    actions,
  );
  let current: string | null = null;

  const clear = () => {
    current = null;
    element.hidden = true;
    title.textContent = '';
    text.textContent = '';
    replace(actions);
  };

  return {
    element,
    show(content) {
      current = content.title;
      element.hidden = false;
      title.textContent = content.title;
      text.textContent = content.text;
      replace(
        actions,
        content.action &&
          el('button', {
            type: 'button',
            class: 'alert-action',
            text: content.action.label,
            onclick: () => void Promise.resolve(content.action?.run()).catch(console.error),
          }),
        content.retry &&
          el('button', {
            type: 'button',
            class: 'alert-retry',
            text: 'Retry',
            onclick: () => {
              const retry = content.retry;
              clear();
              void Promise.resolve(retry?.()).catch(console.error);
            },
          }),
        el('button', {
          type: 'button',
          class: 'alert-dismiss',
          'aria-label': 'Dismiss',
          title: 'Dismiss',
          text: '✕',
          onclick: () => {
            clear();
            content.dismissed?.();
          },
        }),
      );
    },
    clear,
    shown: () => current,
  };
}
