// The close dialog. The background keeps the main window open when the player closes it and
// asks the page; this dialog docks the launcher to the tray, quits it, or cancels. While it is
// open the rest of the window takes no focus, and Tab cycles through its three buttons.
import type { Portvelle } from '../../shell/bridge-contract.ts';
import { el } from './dom.ts';
import { createModal, type Modal } from './modal.ts';

export const CLOSE_TEXTS = {
  title: 'Close or dock Zenth?',
  text: 'Dock Zenth to keep it running in the background and continue switching accounts in-game.',
  close: 'Close launcher',
  dock: 'Dock launcher',
  cancel: 'Cancel',
  dockFailed: 'Zenth could not dock. Please try again.',
  quitFailed: 'Zenth could not close. Please try again.',
} as const;

export function startCloseDialog(bridge: Portvelle, root: HTMLElement = document.body): Modal {
  const error = el('p', { class: 'dialog-error', id: 'close-error', role: 'alert', hidden: true });
  const showError = (text: string | null) => {
    error.textContent = text ?? '';
    error.hidden = text === null;
  };
  const quit = el('button', { type: 'button', id: 'close-quit', text: CLOSE_TEXTS.close });
  const dock = el('button', { type: 'button', class: 'primary', id: 'close-dock', text: CLOSE_TEXTS.dock });
  const cancel = el('button', {
    type: 'button',
    class: 'dialog-cancel',
    id: 'close-cancel',
    text: CLOSE_TEXTS.cancel,
  });
  const box = el(
    'div',
    {
      class: 'dialog close-dialog',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'close-title',
      'aria-describedby': 'close-text',
    },
    el('h2', { id: 'close-title', text: CLOSE_TEXTS.title }),
    el('p', { class: 'muted', id: 'close-text', text: CLOSE_TEXTS.text }),
    error,
    el('div', { class: 'close-choices' }, quit, dock),
    cancel,
  );
  const modal = createModal(
    'close-dialog',
    box,
    () => [quit, dock, cancel],
    () => modal.close(),
    root,
  );

  dock.addEventListener('click', () => {
    showError(null);
    bridge.dockLauncher().then(
      () => modal.close(),
      (failure: unknown) => {
        console.error(failure);
        showError(CLOSE_TEXTS.dockFailed);
      },
    );
  });
  // The launcher quits with the dialog shown; only a refusal leaves it there with a word.
  quit.addEventListener('click', () => {
    showError(null);
    bridge.quitLauncher().catch((failure: unknown) => {
      console.error(failure);
      showError(CLOSE_TEXTS.quitFailed);
    });
  });
  cancel.addEventListener('click', () => modal.close());
  bridge.onWindowClosePrompt(() => {
    if (modal.isOpen()) return;
    showError(null);
    modal.open(dock);
  });
  return modal;
}
