// The Chromium side of the browser shell: finds the browser, opens app windows in one
// Chromium process per session-data folder, and steers those windows over the DevTools
// protocol on a pipe (fds 3 and 4) of the first process. Later windows are opened by a short
// second Chromium process that hands its URL to the running one.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, realpathSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Environment } from './user-data-path.ts';

/** The first executable called `name` on PATH, or null. */
export function findOnPath(
  name: string,
  env: Environment,
  os: NodeJS.Platform = process.platform,
): string | null {
  const paths = os === 'win32' ? path.win32 : path.posix;
  const entries = (env.PATH ?? env.Path ?? '').split(os === 'win32' ? ';' : ':').filter(Boolean);
  const suffixes = os === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const entry of entries) {
    for (const suffix of suffixes) {
      const candidate = paths.join(entry, name + suffix);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** Debian's /usr/bin/chromium is a shell wrapper; the browser itself sits beside its libraries. */
const DEBIAN_WRAPPER = '/usr/bin/chromium';
const DEBIAN_BROWSER = '/usr/lib/chromium/chromium';

/** The Chromium to use: an explicit path, `CHROMIUM_PATH`, or the first browser on PATH. */
export function findChromium(env: Environment, explicit?: string): string | null {
  const chosen =
    explicit ||
    env.CHROMIUM_PATH ||
    ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']
      .map((name) => findOnPath(name, env))
      .find((found) => found !== null);
  if (!chosen) return null;
  try {
    if (realpathSync(chosen) === DEBIAN_WRAPPER && existsSync(DEBIAN_BROWSER)) return DEBIAN_BROWSER;
  } catch {
    // Use what was named.
  }
  return chosen;
}

export interface ChromiumOptions {
  executable: string;
  userDataDir: string;
  disableGpu: boolean;
  /** Chromium refuses to start as root without `--no-sandbox`; players are never root. */
  runningAsRoot: boolean;
  /** The environment Chromium runs in (its display, its locale). */
  env: Environment;
  /** Flags of the simulated network, when the launcher runs against it. */
  extraFlags?: readonly string[];
}

/**
 * Removes the profile lock a browser of ours left when it died, so the next one starts at
 * once instead of asking a process that no longer exists to open its window.
 */
function removeStaleSingleton(userDataDir: string) {
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
    try {
      unlinkSync(path.join(userDataDir, name));
    } catch {
      // Not there, or not ours to remove.
    }
  }
}

/** The flags of every Chromium process the shell starts. */
export function chromiumFlags(options: ChromiumOptions): string[] {
  const flags = [
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    // The launcher's pages keep no passwords: never wake the desktop keyring (which may
    // prompt or stall) for Chromium's own password store.
    '--password-store=basic',
  ];
  if (options.disableGpu) flags.push('--disable-gpu');
  if (options.runningAsRoot) flags.push('--no-sandbox');
  flags.push(...(options.extraFlags ?? []));
  return flags;
}

export interface OpenRequest {
  url: string;
  /** An app window (no address bar) rather than a browser window. */
  app: boolean;
  width?: number;
  height?: number;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

type Pending = { resolve: (value: Record<string, unknown>) => void; reject: (failure: Error) => void };

/** One DevTools protocol connection over Chromium's pipe: NUL-terminated JSON messages. */
class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly onEvent: (method: string, params: Record<string, unknown>) => void,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\0')) !== -1) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        this.receive(text);
      }
    });
    input.on('error', () => this.close());
    input.on('close', () => this.close());
    output.on('error', () => this.close());
  }

  private receive(text: string) {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message ?? 'DevTools call failed'));
      else call.resolve((message.result ?? {}) as Record<string, unknown>);
    } else if (typeof message.method === 'string') {
      this.onEvent(message.method, message.params ?? {});
    }
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('Chromium has closed its DevTools pipe.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.output.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values())
      call.reject(new Error('Chromium has closed its DevTools pipe.'));
    this.pending.clear();
  }
}

export interface ChromiumEvents {
  /** A page target appeared or changed its address. */
  onTarget(target: TargetInfo): void;
  onTargetGone(targetId: string): void;
  /** The browser process ended; every window it showed has gone. */
  onExit(): void;
}

/** The Chromium process of one session-data folder and the windows in it. */
export class ChromiumHost {
  private browser: ChildProcess | null = null;
  private pipe: DevToolsPipe | null = null;
  /** Resolves once the first process answers on its pipe, so hand-offs find it running. */
  private started: Promise<void> | null = null;
  private readonly targets = new Set<string>();

  /** Our browser went away: its profile lock may be left behind for the next one. */
  private crashed = false;

  constructor(
    private readonly options: ChromiumOptions,
    private readonly events: ChromiumEvents,
  ) {}

  open(request: OpenRequest): void {
    const address = request.app ? `--app=${request.url}` : request.url;
    if (!this.browser) {
      this.launch(request, address);
      return;
    }
    void this.started?.finally(() => (this.browser ? this.handOff(address) : this.launch(request, address)));
  }

  private launch(request: OpenRequest, address: string) {
    if (this.crashed) removeStaleSingleton(this.options.userDataDir);
    this.crashed = false;
    const flags = [...chromiumFlags(this.options), '--remote-debugging-pipe'];
    if (request.width && request.height) flags.push(`--window-size=${request.width},${request.height}`);
    const browser = spawn(this.options.executable, [...flags, address], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: this.options.env as NodeJS.ProcessEnv,
    });
    this.browser = browser;
    const pipe = new DevToolsPipe(
      browser.stdio[3] as Writable,
      browser.stdio[4] as Readable,
      (method, params) => this.event(method, params),
    );
    this.pipe = pipe;
    browser.on('error', () => this.exited(browser));
    browser.on('exit', () => this.exited(browser));
    this.started = pipe.send('Target.setDiscoverTargets', { discover: true }).then(
      () => undefined,
      () => undefined,
    );
  }

  private handOff(address: string) {
    const helper = spawn(this.options.executable, [...chromiumFlags(this.options), address], {
      stdio: 'ignore',
    });
    helper.on('error', () => undefined);
    helper.unref();
  }

  private exited(browser: ChildProcess) {
    if (this.browser !== browser) return;
    this.browser = null;
    this.crashed = true;
    this.pipe?.close();
    this.pipe = null;
    this.started = null;
    for (const targetId of [...this.targets]) this.gone(targetId);
    this.events.onExit();
  }

  private gone(targetId: string) {
    if (this.targets.delete(targetId)) this.events.onTargetGone(targetId);
  }

  private event(method: string, params: Record<string, unknown>) {
    if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') {
      const info = params.targetInfo as TargetInfo | undefined;
      if (info && info.type === 'page') {
        this.targets.add(info.targetId);
        this.events.onTarget(info);
      }
    } else if (method === 'Target.targetDestroyed') {
      this.gone(String(params.targetId));
    }
  }

  /** True while the DevTools pipe can steer windows. */
  get steerable(): boolean {
    return this.pipe !== null;
  }

  private async windowOf(targetId: string): Promise<number> {
    const found = await this.pipe!.send('Browser.getWindowForTarget', { targetId });
    return found.windowId as number;
  }

  private async setState(targetId: string, windowState: 'normal' | 'minimized') {
    if (!this.pipe) return;
    const windowId = await this.windowOf(targetId);
    await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  minimize(targetId: string): Promise<void> {
    return this.setState(targetId, 'minimized').catch(() => undefined);
  }

  restore(targetId: string): Promise<void> {
    return this.setState(targetId, 'normal').catch(() => undefined);
  }

  async resize(targetId: string, width: number, height: number): Promise<void> {
    if (!this.pipe) return;
    try {
      const windowId = await this.windowOf(targetId);
      await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch {
      // A window that went away needs no size.
    }
  }

  async focus(targetId: string): Promise<void> {
    await this.pipe?.send('Target.activateTarget', { targetId }).catch(() => undefined);
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.pipe?.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** Closes the browser and every window in it. */
  async shutdown(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    const exited = new Promise<void>((resolve) => {
      if (browser.exitCode !== null || browser.signalCode !== null) resolve();
      else browser.once('exit', () => resolve());
    });
    await this.pipe?.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => browser.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }
}
