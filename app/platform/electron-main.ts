// The Electron shell: the product players install. A thin Platform over Electron's main
// process API. Pages load from the built page tree through the privileged `zenth:` scheme
// (so every response carries the same strict policy as the browser shell's), run isolated
// and sandboxed, and reach the background only through the preload's bridge object.
import {
  BrowserWindow,
  Menu,
  Notification,
  Tray,
  app,
  dialog,
  ipcMain,
  nativeImage,
  net,
  protocol,
} from 'electron';
import { safeStorage, session, shell } from 'electron';
import type { IpcMainInvokeEvent, MenuItemConstructorOptions } from 'electron';
import { ElectronAppAdapter } from 'electron-updater/out/ElectronAppAdapter.js';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { failureCode, LauncherError, sentence } from '../errors.ts';
import { markFailureCode } from '../shell/bridge-contract.ts';
import { inside } from '../files.ts';
import { BUILT_TYPES, PRELOAD_SCRIPT, contentSecurityPolicy } from './page-layout.ts';
import type {
  BridgeHandler,
  CredentialStore,
  Platform,
  ShellWindow,
  Tray as ShellTray,
  WindowOptions,
} from './types.ts';
import { webAddress } from './web-address.ts';

/**
 * The scheme registration, the page handler, the caller check on bridge calls and the window URL
 * all use this name, so they can only change together.
 */
const SCHEME = 'zenth';
const PAGES_HOST = 'pages';
/** Bridge calls from the preload, and events to it. */
export const CALL_CHANNEL = 'zenth:call';
/**
 * electron-preload.ts holds its own copies of both channel names and the page argument. If one
 * side changes alone, calls find no handler, events go unheard or the page gets no bridge object.
 */
export const EVENT_CHANNEL = 'zenth:event';
/** The preload learns its window's page from this argument. */
export const PAGE_ARGUMENT = '--zenth-page=';

/** The built page tree: `dist/pages` beside `dist/app/platform`. */
const PAGES_DIR = fileURLToPath(new URL('../../pages/', import.meta.url));

interface ElectronWindow extends ShellWindow {
  readonly browserWindow: BrowserWindow;
  /**
   * Fixed when the window is created, from its page name. Null means the page has no bridge, and
   * the call handler refuses whatever it sends.
   */
  readonly bridge: 'portvelle' | 'zenthStartup' | null;
}

/**
 * Error answers go through here too, so a 404 carries the same policy headers as a page.
 */
function pageResponse(status: number, body: string | Buffer, type: string): Response {
  return new Response(typeof body === 'string' ? body : new Uint8Array(body), {
    status,
    headers: {
      'Content-Type': type,
      'Content-Security-Policy': contentSecurityPolicy("'none'"),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    },
  });
}

/** Serves `zenth://pages/<file>` from the built page tree and nothing else. */
async function servePage(request: Request): Promise<Response> {
  const address = new URL(request.url);
  if (address.host !== PAGES_HOST) return pageResponse(404, 'Not found', 'text/plain');
  try {
    const relative = decodeURIComponent(address.pathname.slice(1));
    // The extension decides before the disk is touched: a type missing from the table is a 404
    // even if such a file exists. URL paths use forward slashes on every system, hence the posix
    // variant.
    const type = BUILT_TYPES[path.posix.extname(relative).toLowerCase()];
    if (!type) return pageResponse(404, 'Not found', 'text/plain');
    // The await keeps the read inside the try, so a missing file ends as a 404 and not as a
    // rejected handler.
    return pageResponse(200, await readFile(inside(PAGES_DIR, relative)), type);
  } catch {
    return pageResponse(404, 'Not found', 'text/plain');
  }
}

/**
 * Each method waits for `ready` before it asks safeStorage anything, so callers may use the store
 * while Electron is still starting. Only `sealing` can be read at once.
 */
function credentialStore(ready: Promise<void>): CredentialStore {
  // True when secrets would have no real protection: either nothing can encrypt, or Linux has
  // chosen its `basic_text` backend. The backend query exists on Linux alone, so the platform test
  // must come first.
  const fallback = async () => {
    await ready;
    if (!safeStorage.isEncryptionAvailable()) return true;
    return process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text';
  };
  return {
    // What safeStorage seals only it opens, so the vault file records this name.
    sealing: 'safe-storage',
    available: async () => {
      await ready;
      return safeStorage.isEncryptionAvailable();
    },
    plainTextFallback: fallback,
    backend: async () => {
      // This call also waits for `ready`, which the backend query on the next line relies on.
      if (await fallback()) return 'plain-text fallback';
      if (process.platform === 'linux') return safeStorage.getSelectedStorageBackend();
      return process.platform === 'darwin' ? 'Keychain' : 'DPAPI';
    },
    encrypt: async (text) => {
      await ready;
      // Refuses with an error the caller can show, so text is never handed back unencrypted.
      if (!safeStorage.isEncryptionAvailable())
        throw new LauncherError('The system cannot encrypt credentials.');
      return safeStorage.encryptString(text);
    },
    decrypt: async (bytes) => {
      // Kept outside the try, so a failed start is not reported as accounts that cannot be
      // decrypted.
      await ready;
      try {
        return safeStorage.decryptString(bytes);
      } catch (failure) {
        throw new LauncherError('The saved accounts could not be decrypted.', { cause: failure });
      }
    },
  };
}

/**
 * Must run before Electron is ready, and once per process, since it registers app-wide listeners
 * and the call handler. The variables below are the state shared by those listeners, the windows
 * and the returned platform.
 */
export function createElectronPlatform(env: NodeJS.ProcessEnv = process.env): Platform {
  // Before ready: the scheme's privileges and the data folder must be fixed now.
  protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true } }]);
  // A blank value counts as unset, and a relative one is resolved against the working directory.
  // This has to stay above the platform object, which reads the `userData` path once while it is
  // built.
  if (env.ZENTH_USER_DATA && env.ZENTH_USER_DATA.trim() !== '') {
    app.setPath('userData', path.resolve(env.ZENTH_USER_DATA));
  }

  // Keyed by BrowserWindow id. createWindow adds an entry and the window's `closed` event removes
  // it, so a lookup that fails means the window is gone or was not made here.
  const windows = new Map<number, ElectronWindow>();
  let handler: BridgeHandler | null = null;
  // The window that last had focus or made an accepted bridge call; focusedWindow falls back to it
  // when no launcher window has the focus.
  let lastTouched: ElectronWindow | null = null;
  // Never reset: a quit that is stopped and tried again raises `before-quit` once more, but the
  // listeners run only the first time.
  let quitStarted = false;
  const beforeQuit: Array<() => void> = [];
  // Holds a reference to each notification on show; without one it could be garbage collected and
  // its click lost.
  const notifications = new Set<Notification>();

  // Resolves only after the page scheme is handled, so whoever waits for it can load pages
  // straight away.
  const ready = app.whenReady().then(() => {
    protocol.handle(SCHEME, servePage);
    // Pages never get a permission (camera, notifications, …) from the engine.
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  });

  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Stops navigation begun by the page itself. loadURL does not raise this event, so
    // createWindow can still load its page.
    contents.on('will-navigate', (navigation) => navigation.preventDefault());
    contents.on('will-attach-webview', (attach) => attach.preventDefault());
  });

  app.on('before-quit', () => {
    if (quitStarted) return;
    quitStarted = true;
    for (const listener of beforeQuit) listener();
  });

  ipcMain.handle(CALL_CHANNEL, async (event: IpcMainInvokeEvent, op: unknown, args: unknown) => {
    const owner = BrowserWindow.fromWebContents(event.sender);
    const window = owner ? windows.get(owner.id) : undefined;
    const frame = event.senderFrame;
    // A call counts only from a known window with a bridge, and from its top frame while that
    // shows a page of our scheme. An embedded frame has a parent and is refused; senderFrame is
    // null once the frame has gone.
    if (
      !window ||
      !window.bridge ||
      !frame ||
      frame.parent !== null ||
      !frame.url.startsWith(`${SCHEME}://`)
    ) {
      throw new Error('This window has no launcher operations.');
    }
    if (!handler) throw new Error('The launcher is still starting.');
    // Set after the checks, so a refused call changes nothing, and before the operation runs, so
    // focusedWindow can already find the calling window.
    lastTouched = window;
    try {
      // The await matters: without it a rejected operation would skip the catch, and the raw error
      // would reach the page.
      return await handler(window, window.bridge, op, args);
    } catch (failure) {
      // Only the sentence and the machine code cross to the page.
      throw new Error(markFailureCode(sentence(failure), failureCode(failure)));
    }
  });

  // Matches by identity. A null parent or a window already closed gives undefined, and the dialog
  // then opens without an owner.
  const windowOf = (shellWindow: ShellWindow | null) =>
    shellWindow ? [...windows.values()].find((entry) => entry === shellWindow)?.browserWindow : undefined;

  // Call it only after whenReady. The window starts hidden and begins loading at once, so the
  // caller has to show it, usually from onReadyToShow.
  function createWindow(options: WindowOptions): ShellWindow {
    const browserWindow = new BrowserWindow({
      width: options.width,
      height: options.height,
      ...(options.minWidth ? { minWidth: options.minWidth } : {}),
      ...(options.minHeight ? { minHeight: options.minHeight } : {}),
      resizable: options.resizable,
      frame: !options.frameless,
      show: false,
      backgroundColor: options.backgroundColor,
      title: options.title,
      ...(options.icon ? { icon: options.icon } : {}),
      autoHideMenuBar: true,
      webPreferences: {
        preload: path.join(PAGES_DIR, PRELOAD_SCRIPT),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
        devTools: !app.isPackaged,
        additionalArguments: [`${PAGE_ARGUMENT}${options.page}`],
      },
    });
    browserWindow.setMenuBarVisibility(false);
    // Read now because the `closed` listener needs it when the native window can no longer be
    // asked.
    const id = browserWindow.id;
    // Methods of a destroyed BrowserWindow throw. With this guard, late calls on the shell window
    // do nothing and the state queries answer false.
    const alive = () => !browserWindow.isDestroyed();
    const window: ElectronWindow = {
      name: options.name,
      browserWindow,
      bridge: options.page === 'main' ? 'portvelle' : options.page === 'startup' ? 'zenthStartup' : null,
      show: () => alive() && browserWindow.show(),
      hide: () => alive() && browserWindow.hide(),
      minimize: () => alive() && browserWindow.minimize(),
      restore: () => alive() && browserWindow.restore(),
      focus: () => {
        if (!alive()) return;
        // Recorded here as well as on the focus event, since the system may delay or deny the
        // focus.
        lastTouched = window;
        browserWindow.focus();
      },
      close: () => alive() && browserWindow.close(),
      // Skips the `close` event, so an onClose listener cannot stop it; `closed` still fires and
      // the clean-up below runs.
      destroy: () => alive() && browserWindow.destroy(),
      isDestroyed: () => !alive(),
      isMinimized: () => alive() && browserWindow.isMinimized(),
      isVisible: () => alive() && browserWindow.isVisible(),
      send: (event, value) => {
        if (alive() && !browserWindow.webContents.isDestroyed()) {
          // Undefined is sent as null, while 0, false and the empty string pass unchanged.
          browserWindow.webContents.send(EVENT_CHANNEL, event, value ?? null);
        }
      },
      onReadyToShow: (listener) => void browserWindow.once('ready-to-show', listener),
      // Runs again after each reload, unlike onReadyToShow, which fires once.
      onPageLoaded: (listener) => void browserWindow.webContents.on('did-finish-load', listener),
      onClose: (listener) =>
        void browserWindow.on('close', (event) => listener({ preventDefault: () => event.preventDefault() })),
      onClosed: (listener) => void browserWindow.on('closed', listener),
    };
    windows.set(id, window);
    browserWindow.on('focus', () => (lastTouched = window));
    browserWindow.on('closed', () => {
      windows.delete(id);
      // Without this, lastTouched would keep the closed window's object in memory.
      if (lastTouched === window) lastTouched = null;
    });
    const query = new URLSearchParams(options.query ?? {}).toString();
    void browserWindow.loadURL(
      `${SCHEME}://${PAGES_HOST}/${options.page}/index.html${query ? `?${query}` : ''}`,
    );
    return window;
  }

  const platform: Platform = {
    kind: 'electron',
    appVersion: app.getVersion(),
    isPackaged: app.isPackaged,
    os: process.platform,
    userData: app.getPath('userData'),
    tempDir: os.tmpdir(),

    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
    setSessionDataPath: (folder) => app.setPath('sessionData', folder),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    setAppUserModelId: (id) => {
      if (process.platform === 'win32') app.setAppUserModelId(id);
    },
    whenReady: () => ready,
    // Electron's own state, which can turn true just before `ready` has resolved.
    isReady: () => app.isReady(),

    setBridgeHandler: (next) => void (handler = next),
    createWindow,
    createTray(options): ShellTray {
      const tray = new Tray(nativeImage.createFromPath(options.icon).resize({ width: 20, height: 20 }));
      tray.setToolTip(options.tooltip);
      // A null entry becomes a separator, so an entry, null and another entry give two items with
      // a line between them.
      const template: MenuItemConstructorOptions[] = options.menu.map((entry) =>
        entry === null ? { type: 'separator' } : { label: entry.label, click: () => entry.click() },
      );
      tray.setContextMenu(Menu.buildFromTemplate(template));
      tray.on('click', () => options.click());
      tray.on('double-click', () => options.click());
      return { destroy: () => tray.destroy() };
    },
    dock:
      process.platform === 'darwin' && app.dock
        ? { show: () => void app.dock?.show(), hide: () => app.dock?.hide() }
        : null,
    focusedWindow() {
      const focused = BrowserWindow.getFocusedWindow();
      const window = focused ? windows.get(focused.id) : undefined;
      // Null when no launcher window has the focus and none touched earlier is still open.
      return window ?? (lastTouched && !lastTouched.isDestroyed() ? lastTouched : null);
    },

    notificationsSupported: () => Notification.isSupported(),
    showNotification(options) {
      const notification = new Notification({ title: options.title, body: options.body });
      notifications.add(notification);
      notification.on('close', () => notifications.delete(notification));
      if (options.click) notification.on('click', () => options.click?.());
      notification.show();
    },
    async showMessageBox(parent, options) {
      const box = {
        type: 'question' as const,
        title: options.title,
        message: options.message,
        detail: options.detail ?? '',
        buttons: options.buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId,
        noLink: true,
      };
      const owner = windowOf(parent);
      const result = owner ? await dialog.showMessageBox(owner, box) : await dialog.showMessageBox(box);
      // The index of the chosen button; dismissing the box gives cancelId. With the buttons Quit
      // and Stay and a cancelId of 1, Escape answers 1.
      return result.response;
    },
    async showOpenFile(parent, options) {
      const request = { title: options.title, filters: options.filters, properties: ['openFile' as const] };
      const owner = windowOf(parent);
      const result = owner
        ? await dialog.showOpenDialog(owner, request)
        : await dialog.showOpenDialog(request);
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    async receiveFile(parent, options) {
      // Pages here have no file chooser of their own: the dialog picks the file, read in place.
      const chosen = await platform.showOpenFile(parent, options);
      // Release does nothing because the path is the user's own file, unlike an upload's temporary
      // copy, which its release deletes.
      return chosen === null ? null : { path: chosen, release: async () => undefined };
    },
    async openExternal(url) {
      const address = webAddress(url);
      // Opens the address webAddress returned, not the text passed in; if that call throws,
      // nothing is opened.
      await shell.openExternal(address.href);
    },
    openPath: (file) => shell.openPath(file),

    isOnline: () => net.isOnline(),
    async scaleImage(image, width, height) {
      const decoded = nativeImage.createFromBuffer(image);
      // nativeImage gives an empty image for bytes it cannot decode instead of throwing, so this
      // has to be tested before resizing.
      if (decoded.isEmpty()) throw new LauncherError('The image could not be read.');
      return decoded.resize({ width, height, quality: 'best' }).toPNG();
    },

    credentials: credentialStore(ready),
    updates: {
      supported: app.isPackaged,
      packaged: app.isPackaged,
      application: new ElectronAppAdapter(app),
      // Not silent, and the updated launcher starts again once installed.
      quitAndInstall: (framework) => framework.quitAndInstall(false, true),
    },

    onBeforeQuit: (listener) => void beforeQuit.push(listener),
    // Once a listener is registered, Electron no longer quits by itself when the last window
    // closes; the listener decides.
    onAllWindowsClosed: (listener) => void app.on('window-all-closed', listener),
    onActivate: (listener) => void app.on('activate', () => listener()),
    quit: () => app.quit(),
  };
  return platform;
}
