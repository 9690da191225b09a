// Discord presence: while the player allows it, their Discord profile shows that they are in the
// launcher and on which page. A game with the client mod shows its own presence, so while the
// mod's heartbeat file is fresh the launcher withdraws and connects again once it goes stale.
// Discord not running, or refusing us, is normal: the launcher retries quietly every 20 s.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Client } from '@xhayper/discord-rpc';
import { APP_NAME, DISCORD_APPLICATION_ID } from '../config.ts';

/** The state text Discord shows for each page of the main window. */
export const PAGE_ACTIVITIES: Readonly<Record<string, string>> = Object.freeze({
  home: 'Home dashboard',
  versions: 'Browsing Minecraft versions',
  mods: 'Exploring client modules',
  instances: 'Managing Minecraft instances',
  console: 'Viewing game diagnostics',
  settings: 'Adjusting launcher settings',
  updates: 'Checking launcher updates',
  account: 'Managing account access',
  about: 'About Zenth Portvelle',
});
export const DEFAULT_STATE = 'In the launcher';

export const WATCH_INTERVAL_MS = 3_000;
export const RETRY_MS = 20_000;
/** A heartbeat older than this means the game has gone. */
export const HEARTBEAT_FRESH_MS = 12_000;

/** What the launcher asks Discord to show. */
export interface Presence {
  details: string;
  state: string;
  startTimestamp: number;
  instance: false;
}

/** The part of a rich-presence client this module uses. */
export interface PresenceClient {
  on(event: 'ready' | 'disconnected', listener: () => void): unknown;
  login(): Promise<void>;
  setActivity(presence: Presence): Promise<unknown>;
  clearActivity(): Promise<unknown>;
  destroy(): Promise<void>;
}

export interface DiscordOptions {
  /** Makes a client on Discord's local connection; default the library's IPC client. */
  createClient?: () => PresenceClient;
  /** The client mod's heartbeat file; default under the local application-data folder. */
  heartbeatFile?: string;
  now?: () => number;
  /** Where the two console lines go. */
  log?: (line: string) => void;
  watchIntervalMs?: number;
  retryMs?: number;
}

export interface DiscordPresence {
  setEnabled(value: unknown): void;
  setPage(page: unknown): void;
  stop(): void;
}

/** The heartbeat's place: `LOCALAPPDATA` where it is set, the temporary folder elsewhere. */
export function heartbeatPath(env: NodeJS.ProcessEnv = process.env, tempDir = os.tmpdir()): string {
  const base = env.LOCALAPPDATA ? env.LOCALAPPDATA : tempDir;
  return path.join(base, 'zenth-portvelle-rpc', 'game-active.json');
}

/** A heartbeat counts while its `time` is not in the future and less than 12 s old. */
export function heartbeatLive(time: unknown, now: number): boolean {
  return typeof time === 'number' && Number.isFinite(time) && time <= now && now - time < HEARTBEAT_FRESH_MS;
}

/** The presence for a page: a known page's text, any other page "In the launcher". */
export function presenceFor(page: string, startTimestamp: number): Presence {
  return {
    details: APP_NAME,
    state: Object.hasOwn(PAGE_ACTIVITIES, page) ? PAGE_ACTIVITIES[page]! : DEFAULT_STATE,
    startTimestamp,
    instance: false,
  };
}

/** The private parts of the library's client that its own shutdown leaves running. */
interface ClientInternals {
  nonceMap?: Map<string, { reject(failure: Error): void }>;
  transport: {
    on(event: 'open', listener: () => void): unknown;
    socket?: { once(event: 'close', listener: () => void): unknown };
    heartbeatTimer?: NodeJS.Timeout;
    timeoutTimer?: NodeJS.Timeout;
  };
}

/** Folders where a running Discord has its `discord-ipc-<n>` socket on systems other than Windows. */
export function discordSocketFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  const base = env.XDG_RUNTIME_DIR || env.TMPDIR || env.TMP || env.TEMP || '/tmp';
  const flatpaks = ['com.discordapp.Discord', 'com.discordapp.DiscordCanary', 'com.discordapp.DiscordPTB'];
  return [base, path.join(base, 'snap.discord'), ...flatpaks.map((app) => path.join(base, 'app', app))];
}

/**
 * Whether a Discord may be listening: one of its sockets exists (Windows' named pipes are not
 * looked for, so there it is always worth trying). Without one, the library is never loaded.
 */
export function discordMayRun(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === 'win32') return true;
  return discordSocketFolders(env).some((folder) =>
    Array.from({ length: 10 }, (_unused, id) => path.join(folder, `discord-ipc-${id}`)).some((file) =>
      existsSync(file),
    ),
  );
}

/**
 * The library's client on the local IPC transport, reduced to what presence needs. The library
 * is loaded on the first login that finds a Discord to talk to, so a launcher on a machine
 * without Discord never pays for it. When Discord itself closes the connection the library
 * neither stops its heartbeat timers nor reports the end, and its destroy leaves unanswered
 * requests waiting a minute; this wrapper watches the socket's end, stops those timers and
 * settles those requests, so Discord quitting is noticed and nothing of a closed connection
 * keeps running.
 */
export function ipcClient(
  clientId: string = DISCORD_APPLICATION_ID,
  env: NodeJS.ProcessEnv = process.env,
): PresenceClient {
  const listeners: Array<['ready' | 'disconnected', () => void]> = [];
  let made: PresenceClient | null = null;
  let destroyed = false;
  return {
    on(event, listener) {
      listeners.push([event, listener]);
      return made?.on(event, listener);
    },
    async login() {
      if (!discordMayRun(env)) throw new Error('Discord is not running.');
      const { Client: LibraryClient } = await import('@xhayper/discord-rpc');
      if (destroyed) throw new Error('The Discord connection has closed.');
      if (!made) {
        made = libraryClient(new LibraryClient({ clientId, transport: { type: 'ipc' } }));
        for (const [event, listener] of listeners) made.on(event, listener);
      }
      return made.login();
    },
    setActivity: async (presence) => {
      if (!made) throw new Error('Discord has not named the user yet.');
      return made.setActivity(presence);
    },
    clearActivity: async () => made?.clearActivity(),
    destroy: async () => {
      destroyed = true;
      await made?.destroy();
    },
  };
}

function libraryClient(client: Client): PresenceClient {
  const internals = client as unknown as ClientInternals;
  const lost: Array<() => void> = [];
  const quiet = () => {
    const transport = internals.transport;
    clearInterval(transport.heartbeatTimer);
    clearTimeout(transport.timeoutTimer);
    transport.heartbeatTimer = undefined;
    transport.timeoutTimer = undefined;
    const waiting = [...(internals.nonceMap?.values() ?? [])];
    internals.nonceMap?.clear();
    for (const request of waiting) request.reject(new Error('The Discord connection has closed.'));
  };
  internals.transport.on('open', () => {
    internals.transport.socket?.once('close', () => {
      quiet();
      for (const listener of lost) listener();
    });
  });
  return {
    on: (event, listener) => {
      if (event === 'disconnected') lost.push(listener);
      return client.on(event, listener);
    },
    login: async () => {
      await client.login();
    },
    setActivity: async (presence) => {
      if (!client.user) throw new Error('Discord has not named the user yet.');
      return client.user.setActivity(presence);
    },
    clearActivity: async () => client.user?.clearActivity(),
    destroy: async () => {
      try {
        await client.destroy();
      } finally {
        quiet();
      }
    },
  };
}

const messageOf = (failure: unknown) =>
  failure instanceof Error ? failure.message || 'no answer' : String(failure);

export function createDiscordPresence(options: DiscordOptions = {}): DiscordPresence {
  const createClient = options.createClient ?? (() => ipcClient());
  const heartbeatFile = options.heartbeatFile ?? heartbeatPath();
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const watchIntervalMs = options.watchIntervalMs ?? WATCH_INTERVAL_MS;
  const retryMs = options.retryMs ?? RETRY_MS;

  let enabled = false;
  let page = 'home';
  let startMoment: number | null = null;
  let gameActive = false;
  let client: PresenceClient | null = null;
  let connected = false;
  let generation = 0;
  let retryTimer: NodeJS.Timeout | null = null;
  let watcher: NodeJS.Timeout | null = null;
  let stopped = false;
  /** Heartbeat reads in flight are answered in order; only the newest one counts. */
  let watchRound = 0;

  const gameRunning = async (): Promise<boolean> => {
    try {
      const text = await readFile(heartbeatFile, 'utf8');
      return heartbeatLive((JSON.parse(text) as { time?: unknown } | null)?.time, now());
    } catch {
      return false;
    }
  };

  const publish = () => {
    if (!connected || !enabled || gameActive || !client) return;
    startMoment ??= now();
    client.setActivity(presenceFor(page, startMoment)).catch((failure: unknown) => {
      log(`[Zenth RPC] Failed to update presence: ${messageOf(failure)}`);
    });
  };

  const cancelRetry = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const scheduleRetry = () => {
    cancelRetry();
    if (!enabled) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, retryMs);
    retryTimer.unref();
  };

  const release = (old: PresenceClient) => {
    void (async () => {
      try {
        await old.clearActivity();
      } catch {
        // A connection that never got ready has nothing to clear.
      }
      try {
        await old.destroy();
      } catch {
        // Already gone.
      }
    })();
  };

  function connect() {
    if (!enabled || gameActive || client) return;
    generation += 1;
    const mine = generation;
    const made = createClient();
    client = made;
    connected = false;
    made.on('ready', () => {
      if (mine !== generation || !enabled) return;
      connected = true;
      publish();
    });
    made.on('disconnected', () => {
      if (mine !== generation) return;
      if (client === made) client = null;
      connected = false;
      scheduleRetry();
    });
    made.login().catch((failure: unknown) => {
      if (mine !== generation) return;
      log(`[Zenth RPC] Discord is not ready: ${messageOf(failure)}`);
      if (client === made) client = null;
      connected = false;
      made.destroy().catch(() => undefined);
      scheduleRetry();
    });
  }

  const disconnect = () => {
    generation += 1;
    cancelRetry();
    const old = client;
    client = null;
    connected = false;
    if (old) release(old);
  };

  const watch = async () => {
    const round = ++watchRound;
    const active = await gameRunning();
    if (round !== watchRound || stopped || active === gameActive) return;
    gameActive = active;
    if (active) disconnect();
    else if (enabled) connect();
  };

  const startWatcher = () => {
    if (watcher || stopped) return;
    watcher = setInterval(() => void watch(), watchIntervalMs);
    watcher.unref();
  };

  return {
    setEnabled(value) {
      const on = value === true;
      if (stopped || on === enabled) return;
      enabled = on;
      startWatcher();
      // Switching off takes effect at once, so a login still pending is ignored when it ends.
      if (!on) disconnect();
      void watch().then(() => {
        if (stopped || !enabled || !on) return;
        if (!gameActive && !client) startMoment = now();
        connect();
      });
    },
    setPage(next) {
      if (typeof next !== 'string' || !Object.hasOwn(PAGE_ACTIVITIES, next)) return;
      page = next;
      publish();
    },
    stop() {
      stopped = true;
      enabled = false;
      if (watcher) clearInterval(watcher);
      watcher = null;
      disconnect();
    },
  };
}
