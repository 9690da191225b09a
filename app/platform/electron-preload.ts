// The Electron preload: exposes the page's bridge object (`portvelle` on the main page,
// `zenthStartup` on the startup page) through contextBridge, over ipcRenderer. Bundled to
// CommonJS by scripts/build-pages.ts, since a sandboxed preload cannot load modules.
import { contextBridge, ipcRenderer } from 'electron';
import { cleanFailureMessage, createBridgeObject } from '../shell/bridge-contract.ts';
import type { BridgeName, PageTransport } from '../shell/bridge-contract.ts';

// Kept in step with electron-main.ts, which a preload bundle must not import.
const CALL_CHANNEL = 'zenth:call';
const EVENT_CHANNEL = 'zenth:event';
const PAGE_ARGUMENT = '--zenth-page=';

const listeners = new Map<string, Set<(value: unknown) => void>>();

ipcRenderer.on(EVENT_CHANNEL, (_event, name: unknown, value: unknown) => {
  if (typeof name !== 'string') return;
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      listener(value);
    } catch (failure) {
      console.error(failure);
    }
  }
});

const transport: PageTransport = {
  call: (op, args) =>
    ipcRenderer.invoke(CALL_CHANNEL, op, args).catch((failure: unknown) => {
      throw new Error(cleanFailureMessage(failure instanceof Error ? failure.message : String(failure)));
    }),
  subscribe(event, listener) {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    const entry = (value: unknown) => listener(value);
    set.add(entry);
    return () => void set.delete(entry);
  },
};

const page = process.argv.find((entry) => entry.startsWith(PAGE_ARGUMENT))?.slice(PAGE_ARGUMENT.length);
const bridges: Record<string, BridgeName> = { main: 'portvelle', startup: 'zenthStartup' };
const bridge = page ? bridges[page] : undefined;
if (bridge) contextBridge.exposeInMainWorld(bridge, createBridgeObject(bridge, transport));
