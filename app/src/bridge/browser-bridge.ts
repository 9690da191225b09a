// The page side of the browser shell: defines the page's bridge object (`portvelle` on the
// main page, `zenthStartup` on the startup page, `zenthDialog` on the dialog page) over the
// window's WebSocket. Loaded as a classic script in `<head>`, so the object exists before
// any page module runs.
import { createBridgeObject, createEventListeners, pageFailure } from '../../shell/bridge-contract.ts';
import type { BridgeName, PageTransport } from '../../shell/bridge-contract.ts';
import { SOCKET_SEGMENT, WINDOW_PARAMETER } from './wire.ts';
import type { DialogRequest, PageMessage, ShellMessage } from './wire.ts';

const [, token = '', page = ''] = location.pathname.split('/');
const windowId = new URLSearchParams(location.search).get(WINDOW_PARAMETER) ?? '';
const socket = new WebSocket(
  `ws://${location.host}/${token}/${SOCKET_SEGMENT}?${WINDOW_PARAMETER}=${encodeURIComponent(windowId)}`,
);

const outbox: string[] = [];
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (failure: Error) => void }>();
const listeners = createEventListeners();
let nextId = 1;
let closedMessage: string | null = null;

function send(message: PageMessage) {
  const text = JSON.stringify(message);
  if (socket.readyState === WebSocket.OPEN) socket.send(text);
  else if (socket.readyState === WebSocket.CONNECTING) outbox.push(text);
}

const dispatch = listeners.dispatch;

let dialogRequest: DialogRequest | null = null;

/** Closes this window; a window the script may not close (a test driver's tab) leaves the page. */
function closeSelf() {
  window.close();
  if (!window.closed) location.replace('about:blank');
}

socket.addEventListener('open', () => {
  for (const text of outbox.splice(0)) socket.send(text);
});

socket.addEventListener('message', (message) => {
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
});

socket.addEventListener('close', () => {
  closedMessage = 'The launcher has closed the connection of this window.';
  for (const call of pending.values()) call.reject(new Error(closedMessage));
  pending.clear();
});

const transport: PageTransport = {
  call(op, args) {
    if (closedMessage !== null) return Promise.reject(new Error(closedMessage));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      send({ id, op, args });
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
