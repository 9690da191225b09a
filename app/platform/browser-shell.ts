// The browser shell: the launcher's platform in plain Node. Each window is one of our pages
// served on 127.0.0.1 and shown in a Chromium app window (or, with --headless, announced on
// standard output for a test driver to open); its bridge object talks to the background over
// one WebSocket. See page-server.ts for how the loopback server keeps other local programs out,
// and chromium.ts for how our Chromium gets its credentials without a command line.
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RawData, WebSocket } from 'ws';
import { APP_NAME, APP_VERSION } from '../config.ts';
import { LauncherError, failureCode, sentence, warn } from '../errors.ts';
import { MAX_UPLOAD_BYTES, MESSAGE_TOO_LARGE, WINDOW_GLOBAL } from '../src/bridge/wire.ts';
import type { DialogRequest, ShellMessage } from '../src/bridge/wire.ts';
import { sandboxBrowserFlags } from '../net/connector.ts';
import { ChromiumHost, findChromium } from './chromium.ts';
import { createKeyringCredentialStore } from './credential-store.ts';
import {
  hasNetworkInterface,
  nativeFileChooser,
  notifier,
  openWithSystem,
  runTool,
  scalePng,
} from './desktop.ts';
import { acquireInstanceLock, instanceSocketPath } from './instance-lock.ts';
import type { InstanceLock } from './instance-lock.ts';
import { createUploadStore } from './file-upload.ts';
import { browserBundle } from './page-bundle.ts';
import { randomSecret, startPageServer } from './page-server.ts';
import { sessionBusAddress } from './desktop-notifications.ts';
import type { PageServer } from './page-server.ts';
import type {
  BridgeHandler,
  CloseRequest,
  CredentialStore,
  MessageBoxOptions,
  OpenFileOptions,
  Platform,
  ShellWindow,
  Tray,
  WindowOptions,
} from './types.ts';
import { userDataPath } from './user-data-path.ts';
import { nodeUpdateApplication } from '../update/node-application.ts';
import type { Environment } from './user-data-path.ts';
import { webAddress } from './web-address.ts';

export interface BrowserPlatformOptions {
  env: Environment;
  /** The process arguments; `--headless` opens no browser and prints each window's address. */
  argv: readonly string[];
  /** Overrides the per-user data folder (otherwise `ZENTH_USER_DATA` or the system's folder). */
  userData?: string;
  /** Overrides the Chromium executable (otherwise `CHROMIUM_PATH` or Chromium on PATH). */
  chromiumPath?: string;
  /** The page tree: `<pagesRoot>/<page>/index.html` and `<page>.ts`. */
  pagesRoot: string;
  /** Where the shell prints its lines (`window <name> <url>`, `open <url>`, …). */
  stdout: { write(text: string): unknown };
  /** Ends the process once quitting is done; defaults to `process.exit`. */
  exit?: (code: number) => void;
  /** Quit on SIGINT and SIGTERM; defaults to true. */
  handleSignals?: boolean;
  /** How long a window whose page disconnected waits for it to come back (a reload). */
  reconnectGraceMs?: number;
  credentials?: CredentialStore;
  /** Makes each secret of this run (session token, entry codes, window ids); random by default. */
  newSecret?: () => string;
  /**
   * The update configuration (`app-update.yml`) of a copy that updates itself like an installed
   * release (otherwise `ZENTH_UPDATE_CONFIG`); without one this shell is a development copy.
   */
  updateConfig?: string;
}

type WindowState = 'open' | 'hidden' | 'destroyed';

const PAGE_BRIDGES = { main: 'portvelle', startup: 'zenthStartup' } as const;

const oneLine = (text: string) => text.replace(/[\r\n\t]+/g, ' ');

interface DialogBinding {
  request: DialogRequest;
  /** Handles the page's answer; returns a sentence when the answer is refused. */
  answer(value: unknown): string | null;
  cancel(): void;
}

interface ShellContext {
  readonly headless: boolean;
  readonly graceMs: number;
  open(window: BrowserShellWindow): void;
  chromium(): ChromiumHost | null;
  handler(): BridgeHandler | null;
  touched(window: BrowserShellWindow): void;
  closed(window: BrowserShellWindow): void;
  /** Whether the shell is quitting; windows then close without asking anyone. */
  quitting(): boolean;
}

/** How many events a window keeps for a page that has not loaded yet. */
const WAITING_EVENTS = 64;

class BrowserShellWindow implements ShellWindow {
  state: WindowState = 'open';
  socket: WebSocket | null = null;
  targetId: string | null = null;
  dialog: DialogBinding | null = null;
  /** Counts the times the window was shown; only the latest showing may take a browser window. */
  views = 0;
  private minimized = false;
  private readyFired = false;
  /** Events sent while no page was connected; the next page that loads gets them. */
  private readonly waiting: ShellMessage[] = [];
  private grace: NodeJS.Timeout | null = null;
  private readonly released = new WeakSet<WebSocket>();
  private readonly readyListeners: Array<() => void> = [];
  private readonly loadedListeners: Array<() => void> = [];
  private readonly closeListeners: Array<(request: CloseRequest) => void> = [];
  private readonly closedListeners: Array<() => void> = [];

  constructor(
    /** Names the window to its page and socket; never on a command line or window property. */
    readonly id: string,
    readonly options: WindowOptions,
    private readonly context: ShellContext,
    /** Dialog windows never count for "all windows closed". */
    readonly internal: boolean,
  ) {}

  get name() {
    return this.options.name;
  }

  get bridge() {
    return this.options.page === 'dialog' ? null : PAGE_BRIDGES[this.options.page];
  }

  private control(message: ShellMessage) {
    this.post(this.socket, message);
  }

  post(socket: WebSocket | null, message: ShellMessage) {
    if (socket && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  /** Lets the current page go: it is asked to close itself and its socket is no longer watched. */
  private releaseView() {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      this.released.add(socket);
      this.post(socket, { control: 'close' });
      socket.close(1000);
    }
    const chromium = this.context.chromium();
    if (this.targetId && chromium) void chromium.closeTarget(this.targetId);
    this.targetId = null;
  }

  /** A page may connect while the window is open and no other page holds its socket. */
  acceptsSocket(): boolean {
    return this.state === 'open' && !(this.socket && this.socket.readyState === this.socket.OPEN);
  }

  attach(socket: WebSocket) {
    // The socket of a page that is reloading has begun to close by the time the new one opens.
    if (this.socket) {
      const previous = this.socket;
      this.socket = null;
      this.released.add(previous);
      previous.close(1000);
    }
    if (this.grace) clearTimeout(this.grace);
    this.grace = null;
    this.socket = socket;
    if (this.dialog) this.control({ control: 'dialog', value: this.dialog.request });
  }

  detached(socket: WebSocket) {
    if (this.released.has(socket) || this.socket !== socket) return;
    this.socket = null;
    if (this.state !== 'open') return;
    // A reload opens a new socket at once; a window that stays silent has been closed.
    this.grace = setTimeout(() => {
      this.grace = null;
      if (this.state === 'open' && this.socket === null) this.viewGone();
    }, this.context.graceMs);
    this.grace.unref();
  }

  /** The Chromium window showing this page appeared. */
  targetFound(targetId: string, chromium: ChromiumHost) {
    this.targetId = targetId;
    if (this.minimized) void chromium.minimize(targetId);
  }

  targetGone(targetId: string) {
    if (this.targetId !== targetId) return;
    this.targetId = null;
    if (this.state === 'open') this.viewGone();
  }

  /**
   * The browser window showing this page has gone (its own close button, the close shortcut,
   * its browser ending): we hear of it only afterwards, so it counts as a request to close. A
   * listener that keeps the window open gets a new browser window for it, where the events it
   * sends meanwhile (the close prompt) arrive once the page has loaded.
   */
  private viewGone() {
    if (this.context.quitting()) return this.destroy();
    // Its page is going with it: what the listeners send waits for the next one.
    this.releaseView();
    const keep = this.closeRequested();
    if (this.state !== 'open') return;
    if (!keep) return this.destroy();
    this.context.open(this);
  }

  pageLoaded() {
    this.context.touched(this);
    for (const message of this.waiting.splice(0)) this.control(message);
    if (!this.readyFired) {
      this.readyFired = true;
      for (const listener of this.readyListeners) listener();
    }
    for (const listener of this.loadedListeners) listener();
  }

  show() {
    if (this.state === 'destroyed') return;
    if (this.state === 'hidden') {
      this.state = 'open';
      this.minimized = false;
      this.context.open(this);
    } else {
      this.focus();
    }
  }

  hide() {
    if (this.state !== 'open') return;
    this.state = 'hidden';
    this.minimized = false;
    this.releaseView();
  }

  minimize() {
    if (this.state !== 'open') return;
    this.minimized = true;
    const chromium = this.context.chromium();
    if (this.targetId && chromium) void chromium.minimize(this.targetId);
  }

  restore() {
    if (this.state !== 'open') return;
    this.minimized = false;
    const chromium = this.context.chromium();
    if (this.targetId && chromium) void chromium.restore(this.targetId);
  }

  focus() {
    if (this.state !== 'open') return;
    this.context.touched(this);
    const chromium = this.context.chromium();
    if (this.targetId && chromium?.steerable) void chromium.focus(this.targetId);
    else this.control({ control: 'focus' });
  }

  close() {
    if (this.state === 'destroyed') return;
    if (!this.closeRequested()) this.destroy();
  }

  /** Runs the close listeners; true when one of them keeps the window open. */
  private closeRequested(): boolean {
    let prevented = false;
    const request: CloseRequest = { preventDefault: () => void (prevented = true) };
    for (const listener of this.closeListeners) {
      try {
        listener(request);
      } catch (failure) {
        warn(`A close listener failed: ${sentence(failure)}`);
      }
    }
    return prevented;
  }

  destroy() {
    if (this.state === 'destroyed') return;
    this.state = 'destroyed';
    if (this.grace) clearTimeout(this.grace);
    this.grace = null;
    this.releaseView();
    this.dialog?.cancel();
    for (const listener of this.closedListeners) {
      try {
        listener();
      } catch (failure) {
        warn(`A closed listener failed: ${sentence(failure)}`);
      }
    }
    this.context.closed(this);
  }

  isDestroyed() {
    return this.state === 'destroyed';
  }

  isMinimized() {
    return this.state === 'open' && this.minimized;
  }

  isVisible() {
    return this.state === 'open';
  }

  send(event: string, value?: unknown) {
    if (this.state !== 'open') return;
    const message: ShellMessage = { event, value: value ?? null };
    // A page that connected after they were kept gets them, in order, once it has loaded.
    if (this.socket && this.waiting.length === 0) return this.control(message);
    // Kept in bounds: a page that never comes back must not gather every progress event.
    if (this.waiting.length >= WAITING_EVENTS) this.waiting.shift();
    this.waiting.push(message);
  }

  onReadyToShow(listener: () => void) {
    this.readyListeners.push(listener);
  }

  onPageLoaded(listener: () => void) {
    this.loadedListeners.push(listener);
  }

  onClose(listener: (request: CloseRequest) => void) {
    this.closeListeners.push(listener);
  }

  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
}

/** The id a call names at its start (the page's bridge writes it first), or null. */
export function callIdAt(start: string): number | null {
  const found = /^\s*\{\s*"id"\s*:\s*(-?\d{1,16})\s*[,}]/.exec(start);
  const id = found ? Number(found[1]) : NaN;
  return Number.isSafeInteger(id) ? id : null;
}

/** The script that names a window to its page before the page runs. */
const windowScript = (windowId: string) =>
  `Object.defineProperty(globalThis, ${JSON.stringify(WINDOW_GLOBAL)}, ` +
  `{ value: ${JSON.stringify(windowId)}, configurable: true });`;

function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const env = options.env;
  const headless = options.argv.includes('--headless');
  const userData = options.userData ?? userDataPath(process.platform, env, os.homedir());
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const credentials = options.credentials ?? createKeyringCredentialStore();
  const newSecret = options.newSecret ?? randomSecret;
  const updateConfig = options.updateConfig ?? (env.ZENTH_UPDATE_CONFIG || undefined);

  const windows = new Map<string, BrowserShellWindow>();
  const secondInstanceListeners: Array<() => void> = [];
  const beforeQuitListeners: Array<() => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const trays = new Set<TrayRecord>();
  let handler: BridgeHandler | null = null;
  let server: PageServer | null = null;
  let ready = false;
  let quitting = false;
  let sessionData: string | null = null;
  let acceleration = true;
  let lastTouched: BrowserShellWindow | null = null;
  let host: ChromiumHost | null | undefined;
  let lock: Promise<InstanceLock | null> | null = null;
  let dialogCount = 0;
  // Files the pages' own file choosers stream here; pages never name a path.
  const uploads = createUploadStore({ tempDir: os.tmpdir(), maxBytes: MAX_UPLOAD_BYTES });

  interface TrayRecord {
    options: Parameters<Platform['createTray']>[0];
    /** The desktop's tray icon, once the session bus has taken it. */
    icon: Tray | null;
    destroyed: boolean;
  }

  const say = (line: string) => options.stdout.write(`${line}\n`);

  const readyPromise = (async () => {
    const files = await browserBundle(options.pagesRoot);
    server = await startPageServer({
      pagesRoot: options.pagesRoot,
      files,
      newSecret,
      acceptsWindow: (id) => windows.get(id)?.acceptsSocket() ?? false,
      onConnection: (id, socket) => connect(id, socket),
      upload: {
        accepts: (id) => {
          const window = windows.get(id);
          return window !== undefined && window.bridge !== null && window.state === 'open';
        },
        receive: (id, body) => uploads.receive(id, body),
      },
    });
    ready = true;
  })();
  readyPromise.catch(() => undefined);

  function chromium(): ChromiumHost | null {
    if (headless) return null;
    if (host !== undefined) return host;
    const executable = findChromium(env, options.chromiumPath);
    if (!executable) {
      warn('Chromium was not found; install it or set CHROMIUM_PATH. Open the addresses below in a browser.');
      host = null;
      return host;
    }
    host = new ChromiumHost(
      {
        executable,
        userDataDir: sessionData ?? path.join(userData, 'chromium-session'),
        disableGpu: !acceleration,
        runningAsRoot: process.getuid?.() === 0,
        env,
        extraFlags: sandboxBrowserFlags({ env, isPackaged: false }),
        cookies: [{ ...server!.cookie, url: server!.origin }],
      },
      {
        onTargetGone: (targetId) => {
          for (const window of [...windows.values()]) window.targetGone(targetId);
        },
      },
    );
    return host;
  }

  const context: ShellContext = {
    headless,
    graceMs: options.reconnectGraceMs ?? 1500,
    open(window) {
      const { page, query = {}, width, height } = window.options;
      const view = ++window.views;
      const current = () => window.state === 'open' && window.views === view;
      const browser = chromium();
      if (!browser) {
        // Standard output is a pipe to whoever started us, not a command line.
        say(`window ${window.name} ${server!.entryAddress(page, query, window.id)}`);
        return;
      }
      browser.openApp({
        url: server!.pageAddress(page, query),
        width,
        height,
        script: windowScript(window.id),
        found: (targetId) => {
          if (current()) window.targetFound(targetId, browser);
          else void browser.closeTarget(targetId);
        },
        failed: () => {
          if (current()) window.destroy();
        },
        wanted: current,
      });
    },
    chromium: () => (host === undefined ? null : host),
    handler: () => handler,
    quitting: () => quitting,
    touched(window) {
      lastTouched = window;
    },
    closed(window) {
      windows.delete(window.id);
      server?.revokeEntries(window.id);
      void uploads.forget(window.id);
      if (lastTouched === window) lastTouched = null;
      if (quitting || window.internal) return;
      if ([...windows.values()].some((other) => !other.internal)) return;
      for (const listener of allClosedListeners) listener();
    },
  };

  function connect(id: string, socket: WebSocket): (start: string) => void {
    const window = windows.get(id);
    const fail = (messageId: number | null, error: string) =>
      window?.post(socket, { id: messageId, ok: false, error });
    socket.on('error', () => undefined);
    // Checked again here: two pages may have asked at once.
    if (!window || !window.acceptsSocket()) {
      socket.close(1008);
      return () => undefined;
    }
    window.attach(socket);
    socket.on('close', () => window.detached(socket));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return fail(callIdAt(messageText(data)), 'The launcher reads only text messages.');
      const text = messageText(data);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return fail(callIdAt(text), 'The launcher could not read that message.');
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        return fail(null, 'The launcher could not read that message.');
      }
      const record = message as Record<string, unknown>;
      if ('control' in record) {
        if (record.control === 'loaded') return window.pageLoaded();
        if (record.control === 'answer' && window.dialog) {
          const refusal = window.dialog.answer(record.value);
          if (refusal) window.post(socket, { control: 'dialogError', value: refusal });
          return;
        }
        return fail(null, 'The launcher does not know that request.');
      }
      const messageId = record.id;
      if (typeof messageId !== 'number' || !Number.isSafeInteger(messageId)) {
        return fail(null, 'A launcher call needs a whole number as its id.');
      }
      call(window, socket, messageId, record.op, record.args);
    });
    // Larger messages never reach the socket's reader; their start names the call to refuse.
    return (start) => fail(callIdAt(start), MESSAGE_TOO_LARGE);
  }

  function call(window: BrowserShellWindow, socket: WebSocket, id: number, op: unknown, args: unknown) {
    const bridge = window.bridge;
    const route = handler;
    if (!bridge)
      return window.post(socket, { id, ok: false, error: 'This window has no launcher operations.' });
    if (!route) return window.post(socket, { id, ok: false, error: 'The launcher is still starting.' });
    lastTouched = window;
    Promise.resolve()
      .then(() => route(window, bridge, op, args))
      .then(
        (value) => {
          let text: string;
          try {
            text = JSON.stringify({ id, ok: true, value: value ?? null });
          } catch {
            return window.post(socket, { id, ok: false, error: 'The launcher could not send that result.' });
          }
          if (socket.readyState === socket.OPEN) socket.send(text);
        },
        (failure: unknown) => {
          const code = failureCode(failure);
          window.post(socket, { id, ok: false, error: sentence(failure), ...(code ? { code } : {}) });
        },
      );
  }

  function newWindow(windowOptions: WindowOptions, internal: boolean): BrowserShellWindow {
    if (!ready || !server) throw new LauncherError('Windows open only once the launcher is ready.');
    const window = new BrowserShellWindow(newSecret(), windowOptions, context, internal);
    if (quitting) {
      // As in Electron, a window asked for while quitting closes with everything else.
      window.state = 'destroyed';
      return window;
    }
    windows.set(window.id, window);
    context.open(window);
    return window;
  }

  /** A dialog page window bound to one question; resolves with the page's answer. */
  function dialogWindow<T>(
    request: DialogRequest,
    size: { width: number; height: number },
    onAnswer: (value: unknown, settle: (result: T) => void) => string | null,
    cancelled: T,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      let settled = false;
      let window: BrowserShellWindow | null = null;
      const settle = (result: T) => {
        if (settled) return;
        settled = true;
        resolve(result);
        window?.destroy();
      };
      window = newWindow(
        {
          name: `dialog-${++dialogCount}`,
          page: 'dialog',
          ...size,
          resizable: false,
          frameless: false,
          backgroundColor: '#100e18',
          title: request.title,
        },
        true,
      );
      window.dialog = {
        request,
        answer: (value) => onAnswer(value, settle),
        cancel: () => settle(cancelled),
      };
    });
  }

  function showMessageBox(_parent: ShellWindow | null, box: MessageBoxOptions): Promise<number> {
    const request: DialogRequest = {
      kind: 'message',
      title: box.title,
      message: box.message,
      detail: box.detail ?? '',
      buttons: [...box.buttons],
      defaultId: box.defaultId,
      cancelId: box.cancelId,
    };
    return dialogWindow<number>(
      request,
      { width: 460, height: 240 },
      (value, settle) => {
        if (
          typeof value === 'number' &&
          Number.isInteger(value) &&
          value >= 0 &&
          value < box.buttons.length
        ) {
          settle(value);
        } else if (value === null) {
          settle(box.cancelId);
        }
        return null;
      },
      box.cancelId,
    );
  }

  function openFileInPage(chooser: OpenFileOptions): Promise<string | null> {
    const extensions = chooser.filters.flatMap((filter) => filter.extensions.map((e) => e.toLowerCase()));
    const request: DialogRequest = { kind: 'open-file', title: chooser.title, filters: chooser.filters };
    return dialogWindow<string | null>(
      request,
      { width: 560, height: 260 },
      (value, settle) => {
        if (value === null || value === '') {
          settle(null);
          return null;
        }
        if (typeof value !== 'string' || value.length > 4096 || !path.isAbsolute(value)) {
          return 'Enter the full path of the file.';
        }
        try {
          if (!statSync(value).isFile()) return 'That path is not a file.';
        } catch {
          return 'No file exists at that path.';
        }
        const extension = path.extname(value).slice(1).toLowerCase();
        if (extensions.length > 0 && !extensions.includes('*') && !extensions.includes(extension)) {
          return `Choose a file of type ${extensions.map((e) => `.${e}`).join(', ')}.`;
        }
        settle(path.resolve(value));
        return null;
      },
      null,
    );
  }

  const onSignal = () => platform.quit();

  const platform: Platform = {
    kind: 'browser',
    appVersion: APP_VERSION,
    isPackaged: false,
    os: process.platform,
    userData,
    tempDir: os.tmpdir(),

    requestSingleInstanceLock() {
      lock ??= acquireInstanceLock(
        instanceSocketPath(process.platform, userData, env, os.tmpdir(), process.getuid?.() ?? 0),
        () => {
          for (const listener of secondInstanceListeners) listener();
        },
      ).catch((failure: unknown) => {
        warn(
          `The single-instance lock is unavailable, so another launcher may run too: ${sentence(failure)}`,
        );
        return { socketPath: '', release: async () => undefined };
      });
      return lock.then((held) => held !== null);
    },
    onSecondInstance: (listener) => void secondInstanceListeners.push(listener),
    setSessionDataPath(folder) {
      sessionData = folder;
    },
    disableHardwareAcceleration() {
      acceleration = false;
    },
    setAppUserModelId() {
      // Only Windows taskbars group by it, and Chromium windows carry their own.
    },
    whenReady: () => readyPromise,
    isReady: () => ready,

    setBridgeHandler(next) {
      handler = next;
    },
    createWindow: (windowOptions) => newWindow(windowOptions, false),
    createTray(trayOptions): Tray {
      const record: TrayRecord = { options: trayOptions, icon: null, destroyed: false };
      trays.add(record);
      say(`tray ${APP_NAME} is docked and keeps running; start it again to bring its window back.`);
      // Its choices are printed too: a desktop without a tray still tells how to come back.
      const choices = trayOptions.menu.flatMap((entry) => (entry ? [oneLine(entry.label)] : []));
      if (choices.length > 0) say(`tray menu: ${choices.join(' | ')}`);
      const bus = headless || process.platform !== 'linux' ? null : sessionBusAddress(env);
      if (bus) {
        // The tray's bus code is loaded when the launcher first docks.
        void import('./status-notifier.ts')
          .then(({ statusNotifierTray }) => statusNotifierTray(bus, trayOptions))
          .then(
            (icon) => {
              if (record.destroyed) icon?.destroy();
              else record.icon = icon;
            },
            () => undefined,
          );
      }
      return {
        destroy: () => {
          record.destroyed = true;
          record.icon?.destroy();
          trays.delete(record);
        },
      };
    },
    dock: process.platform === 'darwin' ? { show() {}, hide() {} } : null,
    focusedWindow() {
      if (lastTouched && !lastTouched.isDestroyed()) return lastTouched;
      return [...windows.values()].find((window) => !window.internal && window.state === 'open') ?? null;
    },

    notificationsSupported: () => headless || notifier(env) !== null,
    showNotification(notification) {
      if (headless) {
        say(`notification ${oneLine(notification.title)}: ${oneLine(notification.body)}`);
        return;
      }
      notifier(env)?.(notification.title, notification.body, notification.click);
    },
    showMessageBox,
    async showOpenFile(parent, chooser) {
      const native = headless ? null : nativeFileChooser(env);
      if (native) {
        try {
          return await native(chooser);
        } catch {
          // Fall back to the launcher's own page.
        }
      }
      void parent;
      return openFileInPage(chooser);
    },
    async receiveFile(parent, _chooser, upload) {
      // The page's chooser sent the file before the call; without an upload it was cancelled.
      if (upload === null) return null;
      const window = parent ? [...windows.values()].find((entry) => entry === parent) : undefined;
      const received = window ? uploads.take(window.id, upload) : null;
      if (!received) throw new LauncherError('The chosen file is no longer available. Choose it again.');
      return received;
    },
    async openExternal(url) {
      const address = webAddress(url);
      if (headless) {
        say(`open ${address.href}`);
        return;
      }
      const browser = chromium();
      if (browser) {
        // Over the pipe: a sign-in address on a command line is readable by every local user.
        await browser.openPage(address.href).catch(() => {
          throw new LauncherError('The launcher’s browser could not open that address.');
        });
      } else if (process.platform === 'linux')
        await runTool('xdg-open', [address.href], env).catch(() => undefined);
      else say(`open ${address.href}`);
    },
    async openPath(file) {
      if (!headless) return openWithSystem(file, env);
      say(`open-path ${oneLine(file)}`);
      return '';
    },

    isOnline: hasNetworkInterface,
    scaleImage: async (image, width, height) => scalePng(image, width, height),

    credentials,
    updates: updateConfig
      ? {
          supported: true,
          packaged: true,
          application: nodeUpdateApplication({
            version: APP_VERSION,
            name: APP_NAME,
            packaged: true,
            configPath: updateConfig,
            userData,
            quit: () => platform.quit(),
          }),
          // Nothing can be installed from here: the installer is named, and the launcher quits.
          quitAndInstall: (_framework, installer) => {
            say(`update install ${oneLine(installer ?? '')}`);
            platform.quit();
          },
        }
      : { supported: false },

    onBeforeQuit: (listener) => void beforeQuitListeners.push(listener),
    onAllWindowsClosed: (listener) => void allClosedListeners.push(listener),
    onActivate() {
      // No dock to activate the browser shell from.
    },
    quit() {
      if (quitting) return;
      quitting = true;
      void (async () => {
        try {
          for (const listener of beforeQuitListeners) {
            try {
              listener();
            } catch (failure) {
              warn(`A quit listener failed: ${sentence(failure)}`);
            }
          }
          for (const window of [...windows.values()]) window.destroy();
          await host?.shutdown();
          await readyPromise.catch(() => undefined);
          await server?.close();
          await uploads.close();
          const held = await lock;
          await held?.release();
        } finally {
          if (options.handleSignals !== false) {
            process.off('SIGINT', onSignal);
            process.off('SIGTERM', onSignal);
          }
          exit(0);
        }
      })();
    },
  };

  if (options.handleSignals !== false) {
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  }
  return platform;
}
