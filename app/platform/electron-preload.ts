// The Electron preload: exposes the page's bridge object (`portvelle` on the main page,
// `zenthStartup` on the startup page) through contextBridge, over ipcRenderer. Bundled to
// CommonJS by scripts/build-pages.ts, since a sandboxed preload cannot load modules.
import { contextBridge, ipcRenderer } from 'electron';
import { createBridgeObject, createEventListeners, failureFromMessage } from '../shell/bridge-contract.ts';
import type { BridgeName, PageTransport } from '../shell/bridge-contract.ts';

// Kept in step with electron-main.ts, which a preload bundle must not import.
const CALL_CHANNEL = 'zenth:call';
const EVENT_CHANNEL = 'zenth:event';
const PAGE_ARGUMENT = '--zenth-page=';

const listeners = createEventListeners();

ipcRenderer.on(EVENT_CHANNEL, (_event, name: unknown, value: unknown) => {
  if (typeof name === 'string') listeners.dispatch(name, value);
});

const transport: PageTransport = {
  call: (op, args) =>
    ipcRenderer.invoke(CALL_CHANNEL, op, args).catch((failure: unknown) => {
      throw failureFromMessage(failure instanceof Error ? failure.message : String(failure));
    }),
  subscribe: listeners.subscribe,
};

const page = process.argv.find((entry) => entry.startsWith(PAGE_ARGUMENT))?.slice(PAGE_ARGUMENT.length);
const bridges: Record<string, BridgeName> = { main: 'portvelle', startup: 'zenthStartup' };
const bridge = page ? bridges[page] : undefined;
if (bridge) contextBridge.exposeInMainWorld(bridge, createBridgeObject(bridge, transport));
