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
  SOCKET_SEGMENT,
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

const transport: PageTransport = {
  call(op, args) {
    if (closedMessage !== null) return Promise.reject(new Error(closedMessage));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const text = JSON.stringify({ id, op, args } satisfies PageMessage);
      // The launcher would refuse it; it need not travel first.
      if (new Blob([text]).size > MAX_MESSAGE_BYTES) return reject(new Error(MESSAGE_TOO_LARGE));
      pending.set(id, { resolve, reject });
      sendText(text);
    });
  },
  subscribe: listeners.subscribe,
};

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
