// The Chromium side of the browser shell: finds the browser, runs one Chromium process per
// session-data folder and steers it over the DevTools protocol on a pipe (fds 3 and 4). Other
// local users read every command line, and Chromium names an app window after its address,
// so nothing secret goes on either: the browser starts without a window, receives the page
// server's session cookie over the pipe, and each app window is asked for by a short second
// Chromium process that hands a secret-free page address to the running one. The pipe
// attaches to every new window as it appears and gives it what it needs before its page
// loads with it.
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
  /** Cookies the browser receives over its pipe before it opens any window. */
  cookies?: readonly PipeCookie[];
}

/** A session cookie (HttpOnly, SameSite=Strict) for the address `url`. */
export interface PipeCookie {
  name: string;
  value: string;
  url: string;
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

export interface AppWindowRequest {
  /** The page's address: it stands on a command line and names the window, so it is no secret. */
  url: string;
  width: number;
  height: number;
  /** Runs in every document the window loads, before the page's own scripts. */
  script: string;
  /** The window has appeared; its page is about to load with the script in place. */
  found(targetId: string): void;
  /** The window could not be asked for. */
  failed(): void;
  /** False once the window is no longer wanted (closed before it appeared). */
  wanted(): boolean;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

type Pending = { resolve: (value: Record<string, unknown>) => void; reject: (failure: Error) => void };

const PIPE_CLOSED = 'Chromium has closed its DevTools pipe.';

/** One DevTools protocol connection over Chromium's pipe: NUL-terminated JSON messages. */
class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly onEvent: (
      method: string,
      params: Record<string, unknown>,
      sessionId: string | undefined,
    ) => void,
    private readonly onClose: () => void,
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
      sessionId?: string;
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
      this.onEvent(message.method, message.params ?? {}, message.sessionId);
    }
  }

  /** Sends a command to the browser, or to one target's session. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
    if (this.closed) return Promise.reject(new Error(PIPE_CLOSED));
    const id = this.nextId++;
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.output.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new Error(PIPE_CLOSED));
    this.pending.clear();
    this.onClose();
  }
}

export interface ChromiumEvents {
  /** A window of ours has gone (closed, or its browser ended). */
  onTargetGone(targetId: string): void;
}

/** The Chromium process of one session-data folder and the windows in it. */
export class ChromiumHost {
  private browser: ChildProcess | null = null;
  private pipe: DevToolsPipe | null = null;
  /** Resolves once the browser has its cookies and reports every new window to us. */
  private started: Promise<void> | null = null;
  /** Whether the running browser got that far. */
  private answered = false;
  private readonly targets = new Set<string>();
  /** App windows waiting to be asked for; one hand-off runs at a time. */
  private queue: AppWindowRequest[] = [];
  private handing: AppWindowRequest | null = null;
  /** Windows already moved once from a browser that died to the next one. */
  private readonly moved = new WeakSet<AppWindowRequest>();

  /** Our browser went away: its profile lock may be left behind for the next one. */
  private crashed = false;
  /** Set once the shell closes the browser for good. */
  private closing = false;

  constructor(
    private readonly options: ChromiumOptions,
    private readonly events: ChromiumEvents,
  ) {}

  /** Opens an app window on a page of ours. */
  openApp(request: AppWindowRequest): void {
    this.queue.push(request);
    void this.start().then(() => this.next());
  }

  /** Opens an outside address in a browser window; the address travels over the pipe only. */
  async openPage(url: string): Promise<void> {
    await this.start();
    if (!this.pipe) throw new Error(PIPE_CLOSED);
    await this.pipe.send('Target.createTarget', { url, newWindow: true });
  }

  private start(): Promise<void> {
    if (!this.browser) this.launch();
    return this.started!;
  }

  private launch() {
    if (this.crashed) removeStaleSingleton(this.options.userDataDir);
    this.crashed = false;
    const flags = [...chromiumFlags(this.options), '--remote-debugging-pipe', '--no-startup-window'];
    const browser = spawn(this.options.executable, flags, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: this.options.env as NodeJS.ProcessEnv,
    });
    this.browser = browser;
    const pipe = new DevToolsPipe(
      browser.stdio[3] as Writable,
      browser.stdio[4] as Readable,
      (method, params, sessionId) => this.event(method, params, sessionId),
      // The pipe breaks before the process's exit is seen; a browser we cannot steer is gone.
      () => this.exited(browser),
    );
    this.pipe = pipe;
    browser.on('error', () => this.exited(browser));
    browser.on('exit', () => this.exited(browser));
    const cookies = (this.options.cookies ?? []).map((cookie) => ({
      ...cookie,
      httpOnly: true,
      sameSite: 'Strict',
    }));
    this.answered = false;
    this.started = (async () => {
      if (cookies.length > 0) await pipe.send('Storage.setCookies', { cookies });
      await pipe.send('Target.setDiscoverTargets', { discover: true });
      await pipe.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      if (this.pipe === pipe) this.answered = true;
    })().catch(() => undefined);
  }

  /** Asks the running browser for the next waiting app window. */
  private next() {
    const pipe = this.pipe;
    if (this.handing || !pipe) return;
    let request = this.queue.shift();
    while (request && !request.wanted()) request = this.queue.shift();
    if (!request) return;
    this.handing = request;
    // A helper that finds no running browser stays as a browser of its own, out of our reach:
    // hand off only to a browser that has just answered.
    void pipe.send('Browser.getVersion').then(
      () => {
        if (this.handing !== request) return;
        const flags = [...chromiumFlags(this.options), `--app=${request.url}`];
        const helper = spawn(this.options.executable, flags, {
          stdio: 'ignore',
          env: this.options.env as NodeJS.ProcessEnv,
        });
        helper.on('error', () => this.handOffFailed(request));
        helper.on('exit', (code) => {
          if (code !== 0) this.handOffFailed(request);
        });
        helper.unref();
      },
      () => undefined, // The browser has gone; its end moves the window on.
    );
  }

  private handOffFailed(request: AppWindowRequest) {
    if (this.handing !== request) return;
    this.handing = null;
    request.failed();
    this.next();
  }

  private exited(browser: ChildProcess) {
    if (this.browser !== browser) return;
    this.browser = null;
    this.crashed = !this.closing;
    const pipe = this.pipe;
    this.pipe = null;
    this.started = null;
    pipe?.close();
    const waiting = [...(this.handing ? [this.handing] : []), ...this.queue];
    this.queue = [];
    this.handing = null;
    for (const targetId of [...this.targets]) this.gone(targetId);
    // Windows it had not shown yet go to a new browser, once, if this one had come up at all.
    for (const request of waiting.filter((entry) => entry.wanted())) {
      if (this.answered && !this.closing && !this.moved.has(request)) {
        this.moved.add(request);
        this.openApp(request);
      } else {
        request.failed();
      }
    }
  }

  private gone(targetId: string) {
    if (this.targets.delete(targetId)) this.events.onTargetGone(targetId);
  }

  private event(method: string, params: Record<string, unknown>, sessionId: string | undefined) {
    if (sessionId !== undefined) return;
    if (method === 'Target.attachedToTarget') {
      void this.attached(String(params.sessionId), params.targetInfo as TargetInfo);
    } else if (method === 'Target.targetDestroyed') {
      this.gone(String(params.targetId));
    }
  }

  /** A new target, held before it runs where Chromium can hold it. */
  private async attached(sessionId: string, info: TargetInfo) {
    const pipe = this.pipe;
    if (!pipe || !info) return;
    const request = this.handing;
    if (request && info.type === 'page' && info.url === request.url) {
      this.handing = null;
      this.targets.add(info.targetId);
      request.found(info.targetId);
      // Sent in order without waiting in between: a paused page may answer only once it runs.
      // The page may have begun to load before the script was in place (a window that joins a
      // running renderer is not held back), so it loads again with it; a navigation to the
      // address the window already shows replaces it, and no history entry leads back.
      await Promise.all([
        pipe.send('Page.enable', {}, sessionId),
        pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: request.script }, sessionId),
        pipe.send('Page.navigate', { url: request.url }, sessionId),
        pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId),
        this.resize(info.targetId, request.width, request.height),
      ]).catch(() => undefined);
      this.next();
      return;
    }
    // Not a window of ours (a sign-in page, the browser's own views): let it run unwatched.
    await pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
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
    this.closing = true;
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
