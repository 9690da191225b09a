// The launcher's life: the single-instance lock, the session folder, graphics acceleration,
// the start-up phases, the startup and main windows, the tray, the close prompt and quitting.
// It holds no game or account logic; the composition root hands it its collaborators.
import { fileURLToPath } from 'node:url';
import { APP_NAME, APP_USER_MODEL_ID } from '../config.ts';
import { sentence, warn } from '../errors.ts';
import type { Platform, ShellWindow, Tray } from '../platform/types.ts';
import type { ActivityState, EventName, EventValues } from './bridge-contract.ts';
import { load } from './preferences.ts';
import {
  chooseSessionFolder,
  removeTemporarySessionFolder,
  type SessionFolderChoice,
} from './session-folder.ts';
import type { MaintenanceSnapshot } from '../clients/automatic-clients.ts';

export const ICON_PATH = fileURLToPath(new URL('../assets/zenth-portvelle.png', import.meta.url));

export type GateResult = 'continue' | 'installing';

export interface LifecycleCollaborators {
  platform: Platform;
  userData: string;
  /** Registers every bridge operation; called once the platform is ready. */
  registerOperations: () => void;
  /** Runs the startup update gate with the startup window. */
  runStartupGate?: (startupWindow: ShellWindow) => Promise<GateResult>;
  /** Hands the launcher's own update progress to the main window once it exists. */
  startUpdates?: (mainWindow: ShellWindow) => void;
  maintenance?: {
    onProgress(listener: (snapshot: MaintenanceSnapshot) => void): void;
    snapshot(): MaintenanceSnapshot;
  };
  /** Registers the maintenance operations, which exist only once the main window opens. */
  registerMaintenanceOperations?: () => void;
  /** The maintenance pass at start and on the retry timer. */
  startupPass?: () => Promise<unknown>;
  /** Whether a game of this version is in the launcher's own table of running games. */
  isGameRunning?: (version: string) => boolean;
  /**
   * Starts the game account bridge; start-up waits for it, and a bridge that cannot start
   * (no loopback listener, a connection file not written) ends the launcher.
   */
  startAccountBridge?: () => Promise<void>;
  /** Discord presence, switched from the stored preference once the operations exist. */
  discord?: { setEnabled(value: unknown): void };
  /** The activity counter: started once the main window exists, its changes pushed to it. */
  activity?: { onChange(listener: (state: ActivityState) => void): unknown; start(): void };
  /** Services stopped when quitting begins, in order. */
  stopServices?: Array<() => unknown>;
  /** Time between retries of the deferred maintenance. */
  retryIntervalMs?: number;
}

export interface Lifecycle {
  /** Runs both start-up phases; resolves when start-up has settled. */
  start(): Promise<'quit' | GateResult>;
  showLauncher(): void;
  dockLauncher(): true;
  createWindow(): ShellWindow;
  quit(): void;
  mainWindow(): ShellWindow | null;
  startupWindow(): ShellWindow | null;
  /** Sends an event to the main window when one exists. */
  sendToMain<E extends EventName>(event: E, value: EventValues[E]): void;
  readonly sessionFolder: SessionFolderChoice | null;
  isQuitting(): boolean;
}

export function createLifecycle(collaborators: LifecycleCollaborators): Lifecycle {
  const { platform, userData } = collaborators;
  let main: ShellWindow | null = null;
  let startup: ShellWindow | null = null;
  let tray: Tray | null = null;
  let quitting = false;
  let startupComplete = false;
  let sessionFolder: SessionFolderChoice | null = null;
  let retryTimer: NodeJS.Timeout | null = null;

  const alive = (window: ShellWindow | null): window is ShellWindow =>
    window !== null && !window.isDestroyed();

  const sendToMain = <E extends EventName>(event: E, value: EventValues[E]) => {
    if (alive(main)) main.send(event, value);
  };

  const createWindow = (): ShellWindow => {
    const window = platform.createWindow({
      name: 'main',
      page: 'main',
      width: 1360,
      height: 860,
      minWidth: 1080,
      minHeight: 680,
      resizable: true,
      frameless: true,
      backgroundColor: '#0b0d16',
      title: APP_NAME,
      icon: ICON_PATH,
    });
    main = window;
    window.onReadyToShow(() => {
      window.show();
      if (alive(startup)) startup.destroy();
      startup = null;
    });
    window.onClose((request) => {
      if (quitting) return;
      request.preventDefault();
      window.send('onWindowClosePrompt');
    });
    window.onClosed(() => {
      if (main === window) main = null;
    });
    return window;
  };

  const showLauncher = () => {
    if (!startupComplete) {
      if (alive(startup)) {
        startup.show();
        startup.focus();
      }
      return;
    }
    if (!alive(main)) createWindow();
    const window = main!;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (platform.os === 'darwin') platform.dock?.show();
  };

  const dockLauncher = (): true => {
    if (!tray) {
      tray = platform.createTray({
        icon: ICON_PATH,
        tooltip: APP_NAME,
        menu: [
          { label: 'Open Zenth Portvelle', click: showLauncher },
          null,
          { label: 'Close launcher', click: () => platform.quit() },
        ],
        click: showLauncher,
      });
    }
    if (alive(main)) main.hide();
    if (platform.os === 'darwin') platform.dock?.hide();
    return true;
  };

  const beginQuitting = () => {
    if (quitting) return;
    quitting = true;
    if (retryTimer) clearInterval(retryTimer);
    for (const stop of collaborators.stopServices ?? []) {
      try {
        const result = stop();
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // A service that fails to stop must not keep the launcher open.
      }
    }
    tray?.destroy();
    tray = null;
  };

  const openStartupWindow = (): Promise<ShellWindow> =>
    new Promise((resolve) => {
      const window = platform.createWindow({
        name: 'startup',
        page: 'startup',
        width: 400,
        height: 310,
        resizable: false,
        frameless: true,
        backgroundColor: '#100e18',
        title: 'Starting Zenth',
        icon: ICON_PATH,
      });
      startup = window;
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        resolve(window);
      };
      window.onReadyToShow(() => window.show());
      window.onPageLoaded(done);
      // A startup window that goes away before its page loads must not hold start-up.
      window.onClosed(() => {
        if (startup === window) startup = null;
        done();
      });
    });

  const startRetryTimer = () => {
    const { maintenance, startupPass } = collaborators;
    if (!maintenance || !startupPass) return;
    retryTimer = setInterval(() => {
      const { versions } = maintenance.snapshot();
      const waiting = Object.entries(versions).some(
        ([version, state]) => state.deferred && !(collaborators.isGameRunning?.(version) ?? false),
      );
      if (waiting) startupPass().catch(() => undefined);
    }, collaborators.retryIntervalMs ?? 60_000);
    retryTimer.unref();
  };

  return {
    async start() {
      // First phase: before the platform is ready.
      if (!(await platform.requestSingleInstanceLock())) {
        platform.quit();
        return 'quit';
      }
      platform.onSecondInstance(() => {
        if (platform.isReady()) showLauncher();
        else void platform.whenReady().then(showLauncher);
      });
      sessionFolder = chooseSessionFolder(userData, platform.tempDir);
      if (sessionFolder.warning) warn(sessionFolder.warning);
      const chosen = sessionFolder;
      process.once('exit', () => removeTemporarySessionFolder(chosen));
      platform.setSessionDataPath(sessionFolder.folder);
      if (load(userData).hardwareAcceleration === false) platform.disableHardwareAcceleration();
      platform.onBeforeQuit(beginQuitting);
      platform.onAllWindowsClosed(() => {
        if (platform.os !== 'darwin' && !tray) platform.quit();
      });

      // Second phase.
      await platform.whenReady();
      try {
        await collaborators.startAccountBridge?.();
      } catch (failure) {
        warn(`[Zenth] The game account service could not start: ${sentence(failure)}`);
        platform.quit();
        return 'quit';
      }
      collaborators.registerOperations();
      collaborators.discord?.setEnabled(load(userData).enableDiscordRichPresence);
      if (platform.os === 'win32') platform.setAppUserModelId(APP_USER_MODEL_ID);

      const startupWindow = await openStartupWindow();
      const gate = collaborators.runStartupGate
        ? await collaborators.runStartupGate(startupWindow).catch((): GateResult => 'continue')
        : 'continue';
      if (gate === 'installing') return gate;

      startupComplete = true;
      const window = createWindow();
      collaborators.startUpdates?.(window);
      collaborators.activity?.onChange((state) => sendToMain('onActivityChanged', state));
      collaborators.activity?.start();
      collaborators.maintenance?.onProgress((snapshot) => sendToMain('onAutomaticProgress', snapshot));
      collaborators.registerMaintenanceOperations?.();
      let firstLoad = true;
      window.onPageLoaded(() => {
        if (!firstLoad) return;
        firstLoad = false;
        collaborators.startupPass?.().catch(() => undefined);
      });
      startRetryTimer();
      platform.onActivate(showLauncher);
      return 'continue';
    },
    showLauncher,
    dockLauncher,
    createWindow,
    quit: () => platform.quit(),
    mainWindow: () => (alive(main) ? main : null),
    startupWindow: () => (alive(startup) ? startup : null),
    sendToMain,
    get sessionFolder() {
      return sessionFolder;
    },
    isQuitting: () => quitting,
  };
}
