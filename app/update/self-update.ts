// The launcher's own updates. One status record per process, driven by the platform's update
// framework (check, automatic download, install on restart) and pushed to the window that shows
// update progress: the startup window while the startup gate waits, then the main window.
// Development copies and platforms the framework cannot update answer with their state and
// never contact the release feed.
import path from 'node:path';
import { SIGNING_IDENTITY_FILE } from '../config.ts';
import { LauncherError, warn } from '../errors.ts';
import type { HttpClient } from '../net/index.ts';
import type { ShellWindow, UpdateFramework } from '../platform/types.ts';
import type { Bridge } from '../shell/bridge.ts';
import type { UpdateState, UpdateStatus } from '../shell/bridge-contract.ts';
import { createUpdateExecutor } from './update-executor.ts';
import { loadFramework, type InstallerVerifier } from './update-framework.ts';
import { run as runGate, type GateClock, type GateResult } from './startup-gate.ts';

export const MESSAGES = {
  idle: 'Update checker is ready.',
  dev: 'Updates are only available in the installed Windows application. Build the installer first.',
  unsupported: 'Automatic updates require a packaged Windows/macOS release or a Linux AppImage.',
  checking: 'Checking the official Zenth update feed…',
  none: 'No update information was returned.',
  available: (version: string) => `Zenth Portvelle ${version} is available and will download automatically.`,
  current: 'Zenth Portvelle is up to date.',
  downloadRequested: 'Downloading Zenth Portvelle update…',
  downloadProgress: (percent: number) => `Downloading update: ${Math.floor(percent)}%`,
  downloaded: (version: string) => `Update ${version} downloaded. Restart to install it.`,
  checkFailed: (text: string) =>
    `Unable to check for updates. The release feed may not be published yet: ${text}`,
  downloadFailed: (text: string) => `Update download failed: ${text}`,
  frameworkError: (text: string) => `Updater error: ${text}`,
} as const;

export const NOTHING_TO_DOWNLOAD = 'No verified newer release is available to download.';
export const NOTHING_TO_INSTALL = 'Download an update before restarting to install it.';

/** The longest failure text a status message carries. */
const FAILURE_TEXT_LIMIT = 260;

/** A failure's message on one line, cut to its first 260 characters. */
export function failureText(failure: unknown): string {
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === 'string'
        ? failure
        : String(failure ?? '');
  const text = message.replace(/\s+/g, ' ').trim() || 'unknown failure';
  return text.slice(0, FAILURE_TEXT_LIMIT);
}

/** What the self-updater uses of the update framework. */
export interface Framework {
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
}

export interface SelfUpdaterSetup {
  os: NodeJS.Platform;
  /** The environment, for the AppImage runtime's marker (`APPIMAGE`). */
  env: NodeJS.ProcessEnv;
  /** The platform's update seam: whether this copy is an installed release, and its adapter. */
  updates: UpdateFramework;
  /** The shared HTTPS client the framework's requests go through. */
  http: HttpClient;
  /** The running launcher's version, for copies the framework does not see. */
  appVersion?: string;
  /**
   * The Windows installer check the framework runs before keeping a download; by default the
   * pinned-certificate check with the signing identity record shipped beside the update
   * configuration.
   */
  verifyInstaller?: InstallerVerifier;
  /** Makes the framework; by default electron-updater for `os`. */
  createFramework?: () => Framework;
  /** The startup gate's limits and clock. */
  gate?: { limits?: { checkMs?: number; downloadMs?: number }; clock?: GateClock };
}

export interface SelfUpdater {
  /** Offers the page operations, configures the framework and listens to it; once. */
  register(bridge: Bridge): void;
  /** Makes the startup window the progress target and runs the startup gate. */
  beforeLaunch(startupWindow: ShellWindow): Promise<GateResult>;
  /** Makes `window` the progress target; with `checkOnLoad`, one check after its first page load. */
  start(window: ShellWindow, checkOnLoad?: boolean): void;
  status(): UpdateStatus;
  check(): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  install(): UpdateStatus;
  subscribe(listener: (record: UpdateStatus) => void): () => void;
}

type Target = { window: ShellWindow; event: 'onProgress' | 'onUpdateStatus' };

/** The pinned-certificate check of a downloaded installer, its identity record beside `configPath`. */
export function pinnedInstallerCheck(configPath: string): InstallerVerifier {
  const identityFile = path.join(path.dirname(configPath), SIGNING_IDENTITY_FILE);
  // The certificate code loads with the first installer to check, not with every launcher.
  return async (names, installer) => {
    const { verifyUpdate } = await import('./signature.ts');
    return verifyUpdate(names, installer, {
      identityFile,
      onRefusal: (reason) => warn(`A downloaded launcher update was refused: ${reason}`),
    });
  };
}

export function createSelfUpdater(setup: SelfUpdaterSetup): SelfUpdater {
  const packaged = setup.updates.packaged === true && setup.updates.application !== undefined;
  const record: UpdateStatus = {
    state: 'idle',
    message: MESSAGES.idle,
    percent: 0,
    currentVersion: 'unknown',
  };
  const subscribers = new Set<(record: UpdateStatus) => void>();
  let target: Target | null = null;
  let framework: Framework | null = null;
  let frameworkFailure: unknown = null;
  let registered = false;
  let running: Promise<UpdateStatus> | null = null;
  let installer: string | null = null;
  let installRequested = false;

  const copy = (): UpdateStatus => ({ ...record });

  const report = (state: UpdateState, message: string, percent = 0, latestVersion?: string) => {
    record.state = state;
    record.message = message;
    record.percent = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
    if (latestVersion !== undefined && latestVersion !== '') record.latestVersion = latestVersion;
    if (target && !target.window.isDestroyed()) target.window.send(target.event, copy());
    for (const subscriber of [...subscribers]) {
      try {
        subscriber(copy());
      } catch {
        // One listener's failure never stops the others.
      }
    }
  };

  /** The packaged test: true when this copy may update itself; else reports why not. */
  const updatable = (): boolean => {
    if (!packaged) {
      report('dev', MESSAGES.dev);
      return false;
    }
    const { os, env } = setup;
    const platformOk = os === 'win32' || os === 'darwin' || (os === 'linux' && Boolean(env.APPIMAGE));
    if (!platformOk) {
      report('unsupported', MESSAGES.unsupported);
      return false;
    }
    return true;
  };

  const versionOf = (info: unknown): string | undefined => {
    const version = (info as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version : undefined;
  };

  const listen = (made: Framework) => {
    made.on('checking-for-update', () => report('checking', MESSAGES.checking));
    made.on('update-available', (info: unknown) => {
      const version = versionOf(info) ?? record.latestVersion ?? 'unknown';
      report('available', MESSAGES.available(version), 0, version);
    });
    made.on('update-not-available', () => report('current', MESSAGES.current));
    made.on('download-progress', (progress: unknown) => {
      const percent = Number((progress as { percent?: unknown } | null)?.percent);
      const value = Number.isFinite(percent) ? percent : 0;
      report('downloading', MESSAGES.downloadProgress(Math.min(100, Math.max(0, value))), value);
    });
    made.on('update-downloaded', (event: unknown) => {
      const version = versionOf(event) ?? record.latestVersion ?? 'unknown';
      const file = (event as { downloadedFile?: unknown } | null)?.downloadedFile;
      installer = typeof file === 'string' ? file : null;
      report('downloaded', MESSAGES.downloaded(version), 100, version);
    });
    made.on('error', (failure: unknown) => report('error', MESSAGES.frameworkError(failureText(failure))));
  };

  let ready: Promise<Framework | null> | null = null;

  /** Makes the framework once (a copy that cannot update itself never loads it). */
  const configure = () => {
    if (!packaged || ready) return;
    ready = (async () => {
      try {
        const made =
          setup.createFramework?.() ??
          (await loadFramework({
            os: setup.os,
            application: setup.updates.application!,
            executor: createUpdateExecutor(setup.http),
            verifyInstaller:
              setup.verifyInstaller ?? pinnedInstallerCheck(setup.updates.application!.appUpdateConfigPath),
          }));
        listen(made);
        framework = made;
        return made;
      } catch (failure) {
        frameworkFailure = failure;
        return null;
      }
    })();
  };

  const frameworkReady = async (): Promise<Framework> => {
    configure();
    const made = await ready;
    if (made) return made;
    throw frameworkFailure ?? new Error('The update framework is not configured.');
  };

  const check = (): Promise<UpdateStatus> => {
    if (!updatable()) return Promise.resolve(copy());
    if (running) return running;
    running = (async () => {
      try {
        report('checking', MESSAGES.checking);
        const result = (await (await frameworkReady()).checkForUpdates()) as {
          downloadPromise?: Promise<unknown> | null;
        } | null;
        // The automatic download reports through the framework's events; its failure is an
        // error event, never an unhandled rejection.
        result?.downloadPromise?.catch(() => undefined);
        if (result === null || result === undefined) report('none', MESSAGES.none);
      } catch (failure) {
        report('error', MESSAGES.checkFailed(failureText(failure)));
      } finally {
        running = null;
      }
      return copy();
    })();
    return running;
  };

  const download = async (): Promise<UpdateStatus> => {
    if (!updatable()) return copy();
    if (record.state !== 'available') throw new LauncherError(NOTHING_TO_DOWNLOAD, { code: 'UPDATE_STATE' });
    report('downloading', MESSAGES.downloadRequested, 0);
    try {
      await (await frameworkReady()).downloadUpdate();
    } catch (failure) {
      report('error', MESSAGES.downloadFailed(failureText(failure)));
    }
    return copy();
  };

  const install = (): UpdateStatus => {
    if (!updatable()) return copy();
    if (record.state !== 'downloaded') throw new LauncherError(NOTHING_TO_INSTALL, { code: 'UPDATE_STATE' });
    // A downloaded update means the framework exists.
    const made = framework!;
    const file = installer;
    // One hand-over, however often the restart is asked for.
    if (installRequested) return copy();
    installRequested = true;
    // The caller receives the record before the launcher quits.
    setImmediate(() => {
      try {
        if (setup.updates.quitAndInstall) setup.updates.quitAndInstall(made, file);
        else made.quitAndInstall(false, true);
      } catch (failure) {
        installRequested = false;
        report('error', MESSAGES.frameworkError(failureText(failure)));
      }
    });
    return copy();
  };

  const subscribe = (listener: (record: UpdateStatus) => void) => {
    const entry = (value: UpdateStatus) => listener(value);
    subscribers.add(entry);
    return () => void subscribers.delete(entry);
  };

  return {
    register(bridge) {
      if (registered) return;
      registered = true;
      record.currentVersion = setup.updates.application?.version ?? setup.appVersion ?? 'unknown';
      configure();
      bridge.register('updateStatus', () => copy());
      bridge.register('checkForUpdates', () => check());
      bridge.register('downloadUpdate', () => download());
      bridge.register('installUpdate', () => install());
      bridge.registerStartup('status', () => copy());
    },
    beforeLaunch(startupWindow) {
      target = { window: startupWindow, event: 'onProgress' };
      return runGate({
        check,
        status: copy,
        subscribe,
        install,
        // Every status change already reaches the startup window; the gate's own closing record
        // tells the player why the launcher opens without the update.
        onProgress: (value) => {
          if (value.state === 'offline' && !startupWindow.isDestroyed())
            startupWindow.send('onProgress', value);
        },
        ...setup.gate,
      });
    },
    start(window, checkOnLoad = true) {
      target = { window, event: 'onUpdateStatus' };
      if (!updatable()) return;
      if (!checkOnLoad) return;
      let first = true;
      window.onPageLoaded(() => {
        if (!first) return;
        first = false;
        check().catch(() => undefined);
      });
    },
    status: copy,
    check,
    download,
    install,
    subscribe,
  };
}
