// Everything the desktop gives the launcher sits behind this one interface. The background
// never learns which shell it runs in: Electron for the product players install, or the
// browser shell (plain Node plus Chromium app windows) on machines without Electron.

/** What a window shows: one of the launcher's own pages. */
export type PageName = 'main' | 'startup' | 'dialog';

export interface WindowOptions {
  /** A name unique within the process, such as "main" or "startup". */
  name: string;
  page: PageName;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  frameless: boolean;
  backgroundColor: string;
  title: string;
  /** Absolute path of the window icon image. */
  icon?: string;
  /** Extra query parameters handed to the page (never a credential). */
  query?: Record<string, string>;
}

/** A close request that a listener may cancel. */
export interface CloseRequest {
  preventDefault(): void;
}

export interface ShellWindow {
  readonly name: string;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Asks the window to close; listeners of `onClose` may cancel it. */
  close(): void;
  /** Closes the window without asking anyone. */
  destroy(): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Pushes one bridge event to the page; dropped when the page has gone. */
  send(event: string, value?: unknown): void;
  onReadyToShow(listener: () => void): void;
  /** Called each time the page has finished loading. */
  onPageLoaded(listener: () => void): void;
  onClose(listener: (request: CloseRequest) => void): void;
  onClosed(listener: () => void): void;
}

export interface TrayOptions {
  /** Absolute path of the icon image; the shell scales it to 20 × 20. */
  icon: string;
  tooltip: string;
  /** Menu entries in order; `null` is a separator. */
  menu: ReadonlyArray<{ label: string; click: () => void } | null>;
  /** Single and double click on the icon. */
  click: () => void;
}

export interface Tray {
  destroy(): void;
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface OpenFileOptions {
  title: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

/** A file the user handed to the launcher. */
export interface ReceivedFile {
  /** The file to read; null when it was larger than the shell takes in (`MAX_UPLOAD_BYTES`). */
  readonly path: string | null;
  /** Done with the file: a copy the shell made of it is deleted. */
  release(): Promise<void>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  click?: () => void;
}

/**
 * The operating system's credential store. `encrypt`/`decrypt` turn a text into bytes only
 * the current user can read back. A plain-text fallback encrypts nothing and must not be
 * trusted with a credential.
 */
export interface CredentialStore {
  /** True when the store can encrypt at all. */
  available(): Promise<boolean>;
  /** True when the store would keep texts readable by anyone with the file. */
  plainTextFallback(): Promise<boolean>;
  /** A short name for the backend, or "plain-text fallback". */
  backend(): Promise<string>;
  /**
   * Names what `encrypt` seals with (lower-case letters, digits and hyphens): stores that can
   * open each other's bytes share it, others never do.
   */
  readonly sealing: string;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

/**
 * The launcher as the self-update framework sees it: its version, where the packaged build keeps
 * its update configuration (feed address and channel), and where downloaded installers go.
 */
export interface UpdateApplication {
  readonly version: string;
  readonly name: string;
  readonly isPackaged: boolean;
  /** The packaged application's update configuration (`app-update.yml`). */
  readonly appUpdateConfigPath: string;
  readonly userDataPath: string;
  /** The folder under which the framework keeps its installer cache. */
  readonly baseCachePath: string;
  whenReady(): Promise<void>;
  relaunch(): void;
  quit(): void;
  /** Called when the application quits, with its exit code. */
  onQuit(handler: (exitCode: number) => void): void;
}

/** The self-update framework's view of the installed build. */
export interface UpdateFramework {
  readonly supported: boolean;
  /**
   * Whether this copy is an installed release that may update itself (Electron's
   * `app.isPackaged`). Development copies never contact the release feed.
   */
  readonly packaged?: boolean;
  readonly application?: UpdateApplication;
  /**
   * Hands a verified, downloaded installer over: quit, install (not silently), start the updated
   * launcher. Electron runs the framework's quit-and-install; the browser shell, which cannot
   * install anything, names the installer on its output and quits.
   */
  quitAndInstall?(
    framework: { quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void },
    installer: string | null,
  ): void;
}

/** Routes one page call to the background; resolves with the result or fails with a sentence. */
export type BridgeHandler = (
  window: ShellWindow,
  bridge: 'portvelle' | 'zenthStartup',
  operation: unknown,
  args: unknown,
) => Promise<unknown>;

export interface Platform {
  /** "electron" or "browser"; for diagnostics only, never for branching in the background. */
  readonly kind: string;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  /** The OS platform name as Node reports it (`process.platform`). */
  readonly os: NodeJS.Platform;
  /** The per-user data folder of the launcher. */
  readonly userData: string;
  /** The system temporary folder. */
  readonly tempDir: string;

  /** Takes the single-instance lock; false when another launcher holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Called in the first launcher when a second copy starts. */
  onSecondInstance(listener: () => void): void;
  /** Where the window engine keeps caches and web storage; must be set before `whenReady`. */
  setSessionDataPath(folder: string): void;
  disableHardwareAcceleration(): void;
  /** Sets the Windows application user-model identifier; a no-op elsewhere. */
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
  isReady(): boolean;

  /** Where page calls go; set once by the composition root before any window opens. */
  setBridgeHandler(handler: BridgeHandler): void;
  createWindow(options: WindowOptions): ShellWindow;
  createTray(options: TrayOptions): Tray;
  /** The macOS dock icon; other systems have none. */
  readonly dock: { show(): void; hide(): void } | null;
  /** The window that last asked for something or had the focus. */
  focusedWindow(): ShellWindow | null;

  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): void;
  /** Resolves with the index of the chosen button. */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Resolves with the chosen file, or null when the user cancelled. */
  showOpenFile(parent: ShellWindow | null, options: OpenFileOptions): Promise<string | null>;
  /**
   * A file the user chooses for the launcher to read. Electron shows its open-file dialog. In the
   * browser shell the page's own file chooser has already streamed the file to the shell, and
   * `upload` names it; an upload is taken once, and only for the window that sent it. Null when
   * the user cancelled (no upload).
   */
  receiveFile(
    parent: ShellWindow | null,
    options: OpenFileOptions,
    upload: string | null,
  ): Promise<ReceivedFile | null>;
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; resolves with an error text or "". */
  openPath(file: string): Promise<string>;

  /** Whether the computer reports a network connection. */
  isOnline(): boolean;
  /**
   * Decodes a PNG or JPEG image and scales it to `width` × `height` PNG bytes. The caller bounds
   * the picture's declared size before handing it over.
   */
  scaleImage(image: Buffer, width: number, height: number): Promise<Buffer>;

  readonly credentials: CredentialStore;
  readonly updates: UpdateFramework;

  /** Called once when quitting begins, before windows close. */
  onBeforeQuit(listener: () => void): void;
  /** Called when the last window has closed. */
  onAllWindowsClosed(listener: () => void): void;
  /** macOS dock activation. */
  onActivate(listener: () => void): void;
  /** Starts quitting: `onBeforeQuit` listeners run, windows close, the process ends. */
  quit(): void;
}
