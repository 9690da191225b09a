// The browser shell's question box and open-file window: shows what the background asks and
// sends back the chosen button index or file path (null when cancelled).
import type { DialogRequest } from '../bridge/wire.ts';

/**
 * The functions returned by onRequest and onError go unused here, so both listeners stay
 * registered while the page lives.
 */
interface ZenthDialog {
  onRequest(listener: (request: DialogRequest) => void): () => void;
  onError(listener: (message: string) => void): () => void;
  answer(value: number | string | null): void;
}

declare global {
  interface Window {
    zenthDialog: ZenthDialog;
  }
}

/**
 * The cast is unchecked: a missing id gives null, and the first property access on it throws.
 */
const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function button(label: string, isDefault: boolean, onClick: () => void): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.textContent = label;
  if (isDefault) node.classList.add('default');
  node.addEventListener('click', onClick);
  return node;
}

/**
 * Escape runs whatever this holds. Until a request arrives it answers null; each request then
 * replaces it with its own cancel answer.
 */
let cancel: () => void = () => window.zenthDialog.answer(null);

function showMessage(request: Extract<DialogRequest, { kind: 'message' }>) {
  document.title = request.title;
  element('message').textContent = request.message;
  element('detail').textContent = request.detail;
  const row = element('buttons');
  // Replacing the children drops the buttons of an earlier request. Each handler keeps its own
  // index, so with buttons ['Keep', 'Delete'] a click on Delete answers 1.
  row.replaceChildren(
    ...request.buttons.map((label, index) =>
      button(label, index === request.defaultId, () => window.zenthDialog.answer(index)),
    ),
  );
  // Escape answers with a button index here, not null, so it gives the same value as clicking
  // button cancelId.
  cancel = () => window.zenthDialog.answer(request.cancelId);
  // The row must be filled first. A defaultId outside the list finds no child, and the focus then
  // stays where it was.
  (row.children[request.defaultId] as HTMLButtonElement | undefined)?.focus();
}

function showOpenFile(request: Extract<DialogRequest, { kind: 'open-file' }>) {
  document.title = request.title;
  element('message').textContent = request.title;
  const form = element<HTMLFormElement>('file-form');
  const input = element<HTMLInputElement>('file-path');
  form.hidden = false;
  // A filter named Images with extensions png and jpg reads "Images (.png, .jpg)".
  const kinds = request.filters.map(
    (filter) => `${filter.name} (${filter.extensions.map((e) => `.${e}`).join(', ')})`,
  );
  element('file-hint').textContent = kinds.length > 0 ? `Accepted: ${kinds.join('; ')}` : '';
  const submit = () => {
    // Cleared before answering, so an error shown afterwards belongs to this path and not the
    // previous one.
    element('file-error').textContent = '';
    window.zenthDialog.answer(input.value.trim());
  };
  form.addEventListener('submit', (event) => {
    // Without this, Enter in the path field would submit the form natively and reload the page.
    event.preventDefault();
    submit();
  });
  cancel = () => window.zenthDialog.answer(null);
  element('buttons').replaceChildren(button('Cancel', false, cancel), button('Open', true, submit));
  input.focus();
}

window.zenthDialog.onRequest((request) => {
  if (request.kind === 'message') showMessage(request);
  else showOpenFile(request);
});

window.zenthDialog.onError((message) => {
  element('file-error').textContent = message;
});

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') cancel();
});

export {};
