// The page side of the browser shell: defines the page's bridge object (`portvelle` on the
// main page, `zenthStartup` on the startup page, `zenthDialog` on the dialog page) over the
// window's WebSocket. Loaded as a classic script in `<head>`, so the object exists before
// any page module runs. The page learns which window it is from the shell's own Chromium
// (a value put in place before the page runs) or, opened from a printed entry address, from
// its address's fragment; the session cookie that lets it in is not readable by scripts.
import { createBridgeObject, createEventListeners, pageFailure } from '../../shell/bridge-contract.ts';
import type { BridgeName, PageTransport } from '../../shell/bridge-contract.ts';
import {
  MAX_MESSAGE_BYTES,
  MESSAGE_TOO_LARGE,
  MAX_UPLOAD_BYTES,
  SOCKET_SEGMENT,
  UPLOAD_PIECE_BYTES,
  UPLOAD_SEGMENT,
  WINDOW_GLOBAL,
  WINDOW_PARAMETER,
} from './wire.ts';
import type { DialogRequest, PageMessage, ShellMessage } from './wire.ts';

const [, page = ''] = location.pathname.split('/');

function windowOfPage(): string {
  const given: unknown = Reflect.get(globalThis, WINDOW_GLOBAL);
  if (typeof given === 'string') {
    Reflect.deleteProperty(globalThis, WINDOW_GLOBAL);
    return given;
  }
  try {
    return decodeURIComponent(location.hash.slice(1));
  } catch {
    return '';
  }
}

/**
 * A window takes one socket at a time. While a reloaded page connects, the socket of the page
 * it replaced may still be closing, so a refused first attempt is tried again a few times.
 */
const CONNECT_ATTEMPTS = 5;

const outbox: string[] = [];
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (failure: Error) => void }>();
const listeners = createEventListeners();
let nextId = 1;
let closedMessage: string | null = null;
let attempts = 0;
const windowId = windowOfPage();
// A page our Chromium shows before it has named the window is about to load again.
let socket: WebSocket | null = windowId === '' ? null : connect();
if (socket === null) closedMessage = 'This page is not connected to the launcher.';

function sendText(text: string) {
  if (socket?.readyState === WebSocket.OPEN) socket.send(text);
  else if (closedMessage === null) outbox.push(text);
}

function send(message: PageMessage) {
  sendText(JSON.stringify(message));
}

const dispatch = listeners.dispatch;

let dialogRequest: DialogRequest | null = null;

/** Closes this window; a window the script may not close (a test driver's tab) leaves the page. */
function closeSelf() {
  window.close();
  if (!window.closed) location.replace('about:blank');
}

function connect(): WebSocket {
  attempts += 1;
  const next = new WebSocket(
    `ws://${location.host}/${SOCKET_SEGMENT}?${WINDOW_PARAMETER}=${encodeURIComponent(windowId)}`,
  );
  let opened = false;
  next.addEventListener('open', () => {
    opened = true;
    for (const text of outbox.splice(0)) next.send(text);
  });
  next.addEventListener('message', (message) => receive(message));
  next.addEventListener('close', () => {
    if (!opened && attempts < CONNECT_ATTEMPTS) {
      setTimeout(() => (socket = connect()), 100 * attempts);
      return;
    }
    closed();
  });
  return next;
}

function receive(message: MessageEvent) {
  let data: ShellMessage;
  try {
    data = JSON.parse(String(message.data)) as ShellMessage;
  } catch {
    return;
  }
  if ('control' in data) {
    if (data.control === 'close') closeSelf();
    else if (data.control === 'focus') window.focus();
    else if (data.control === 'dialog') {
      dialogRequest = data.value;
      dispatch('zenth-dialog-request', data.value);
    } else if (data.control === 'dialogError') dispatch('zenth-dialog-error', data.value);
  } else if ('event' in data) {
    dispatch(data.event, data.value);
  } else if (typeof data.id === 'number') {
    const call = pending.get(data.id);
    if (!call) return;
    pending.delete(data.id);
    if (data.ok) call.resolve(data.value);
    else call.reject(pageFailure(data.error, data.code));
  }
}

function closed() {
  closedMessage = 'The launcher has closed the connection of this window.';
  for (const call of pending.values()) call.reject(new Error(closedMessage));
  pending.clear();
}

/**
 * Operations that read a file the user chooses. The page calls them without arguments; here the
 * page's own file chooser opens (the click that called is the gesture it needs), the chosen file
 * streams to the launcher, and the operation receives the upload's id, or null when the choice
 * was cancelled. The launcher never sees a path from the page.
 */
const FILE_OPERATIONS: Readonly<Record<string, { accept: string }>> = {
  importOptifine: { accept: '.jar' },
};

/** Opens a file chooser; resolves with the chosen file, or null when the user cancelled. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/** Streams the file to the launcher over an upload socket; resolves with the upload's id. */
function upload(file: File): Promise<string> {
  const failed = 'The chosen file could not be handed to the launcher.';
  return new Promise((resolve, reject) => {
    const channel = new WebSocket(
      `ws://${location.host}/${UPLOAD_SEGMENT}?${WINDOW_PARAMETER}=${encodeURIComponent(windowId)}`,
    );
    let settled = false;
    const settle = (value: string | null, error = failed) => {
      if (settled) return;
      settled = true;
      if (value === null) reject(new Error(error));
      else resolve(value);
    };
    channel.addEventListener('message', (message) => {
      const answer = readAnswer(message.data);
      if (typeof answer?.upload === 'string') settle(answer.upload);
      else settle(null, typeof answer?.error === 'string' ? answer.error : failed);
    });
    channel.addEventListener('close', () => settle(null));
    channel.addEventListener('open', () => {
      sendPieces(channel, file).catch(() => channel.close());
    });
  });
}

function readAnswer(data: unknown): { upload?: unknown; error?: unknown } | null {
  try {
    const value: unknown = JSON.parse(String(data));
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

/** The file's bytes in pieces, one byte past the launcher's limit at most, then `end`. */
async function sendPieces(channel: WebSocket, file: File) {
  const part = file.slice(0, MAX_UPLOAD_BYTES + 1);
  for (let offset = 0; offset < part.size; offset += UPLOAD_PIECE_BYTES) {
    // Reads stay a few pieces ahead of the socket, so a large file is never held whole.
    while (channel.readyState === WebSocket.OPEN && channel.bufferedAmount > 4 * UPLOAD_PIECE_BYTES) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    if (channel.readyState !== WebSocket.OPEN) return;
    channel.send(await part.slice(offset, offset + UPLOAD_PIECE_BYTES).arrayBuffer());
  }
  if (channel.readyState === WebSocket.OPEN) channel.send('end');
}

async function withChosenFile(op: string, accept: string): Promise<unknown> {
  const file = await chooseFile(accept);
  return callBackground(op, [file === null ? null : await upload(file)]);
}

const transport: PageTransport = {
  call(op, args) {
    if (bridge === 'portvelle' && Object.hasOwn(FILE_OPERATIONS, op)) {
      if (closedMessage !== null) return Promise.reject(new Error(closedMessage));
      return withChosenFile(op, FILE_OPERATIONS[op]!.accept);
    }
    return callBackground(op, args);
  },
  subscribe: listeners.subscribe,
};

function callBackground(op: string, args: unknown[]): Promise<unknown> {
  if (closedMessage !== null) return Promise.reject(new Error(closedMessage));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const text = JSON.stringify({ id, op, args } satisfies PageMessage);
    // The launcher would refuse it; it need not travel first.
    if (tooLarge(text)) return reject(new Error(MESSAGE_TOO_LARGE));
    pending.set(id, { resolve, reject });
    sendText(text);
  });
}

function define(name: string, value: unknown) {
  Object.defineProperty(window, name, { value, enumerable: true, writable: false, configurable: false });
}

const bridgeOfPage: Record<string, BridgeName> = { main: 'portvelle', startup: 'zenthStartup' };
const bridge = bridgeOfPage[page];
if (bridge) {
  define(bridge, createBridgeObject(bridge, transport));
} else if (page === 'dialog') {
  define(
    'zenthDialog',
    Object.freeze({
      /** Calls `listener` with the question to show, now if it has already arrived. */
      onRequest(listener: (request: DialogRequest) => void) {
        const stop = transport.subscribe('zenth-dialog-request', (value) => listener(value as DialogRequest));
        if (dialogRequest) listener(dialogRequest);
        return stop;
      },
      /** Calls `listener` with a sentence when the background refused an answer. */
      onError(listener: (message: string) => void) {
        return transport.subscribe('zenth-dialog-error', (value) => listener(String(value)));
      },
      answer(value: number | string | null) {
        send({ control: 'answer', value });
      },
    }),
  );
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => send({ control: 'loaded' }), { once: true });
} else {
  send({ control: 'loaded' });
}

/**
 * Whether the message is over the bridge's limit in UTF-8. No UTF-16 unit takes more than three
 * bytes, so an ordinary call is known to fit without encoding it; only a long one is counted.
 */
function tooLarge(text: string): boolean {
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES;
}
