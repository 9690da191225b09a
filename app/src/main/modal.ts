// A modal dialog over the window: the rest of the page is inert while it is open, Tab and
// Shift+Tab wrap around the dialog's own controls, Escape and a press on the backdrop dismiss
// it, and the focus goes back to where it was when it closes. The box it holds names itself
// for screen readers (role, aria-modal and its label); every dialog in the page is one of these.
import { el } from './dom.ts';

export interface Modal {
  readonly element: HTMLElement;
  readonly isOpen: () => boolean;
  /** Opens it (if closed) with the focus on `first`; remembers where the focus was. */
  open(first: HTMLElement): void;
  /** Closes it and gives the focus back to where it was. */
  close(): void;
}

export interface ModalLook {
  /** The backdrop's classes: by default dimmed and blurred over everything else. */
  scrimClass?: string;
}

/**
 * A modal holding `box`. Tab and Shift+Tab wrap around the shown, enabled controls of `order`;
 * Escape and a press on the backdrop call `dismiss`.
 */
export function createModal(
  id: string,
  box: HTMLElement,
  order: () => HTMLElement[],
  dismiss: () => void,
  root: HTMLElement = document.body,
  { scrimClass = 'scrim modal-scrim' }: ModalLook = {},
): Modal {
  const scrim = el('div', { class: scrimClass, id, hidden: true }, box);
  root.appendChild(scrim);
  let returnTo: HTMLElement | null = null;
  /** What this modal made inert, to give back exactly that. */
  let stilled: HTMLElement[] = [];
  scrim.addEventListener('mousedown', (event) => {
    if (event.target === scrim) dismiss();
  });
  scrim.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      dismiss();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = order().filter((control) => !control.hidden && !(control as HTMLButtonElement).disabled);
    if (controls.length === 0) return;
    event.preventDefault();
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const step = event.shiftKey ? -1 : 1;
    const next =
      at === -1
        ? event.shiftKey
          ? controls.length - 1
          : 0
        : (at + step + controls.length) % controls.length;
    controls[next]!.focus();
  });
  return {
    element: scrim,
    isOpen: () => !scrim.hidden,
    open(first) {
      if (!scrim.hidden) return;
      returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      stilled = ([...root.children] as HTMLElement[]).filter((child) => child !== scrim && !child.inert);
      for (const other of stilled) other.inert = true;
      scrim.hidden = false;
      first.focus();
    },
    close() {
      if (scrim.hidden) return;
      scrim.hidden = true;
      for (const other of stilled) other.inert = false;
      stilled = [];
      const back = returnTo;
      returnTo = null;
      if (back?.isConnected) back.focus();
    },
  };
}
