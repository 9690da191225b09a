// The platform's update framework (electron-updater), made for this system and configured once:
// automatic download, install when the launcher quits, whole installers only, our HTTPS client
// for every request and, on Windows, the launcher's own signature check on each installer.
// The framework's modules load under plain Node; only its Electron adapter and the macOS
// updater reach for Electron, so the caller supplies the application adapter itself.
import type * as Updaters from 'electron-updater';
import type { AppUpdater } from 'electron-updater';
import { warn } from '../errors.ts';
import type { UpdateApplication } from '../platform/types.ts';
import type { UpdateExecutor } from './update-executor.ts';

/**
 * The check the framework runs on a downloaded Windows installer before keeping it: nothing for
 * an accepted file, else the sentence that refuses it.
 */
export type InstallerVerifier = (
  publisherNames: string[],
  installer: string,
) => string | null | undefined | Promise<string | null | undefined>;

export interface FrameworkSetup {
  os: NodeJS.Platform;
  application: UpdateApplication;
  executor: UpdateExecutor;
  verifyInstaller?: InstallerVerifier;
}

/** The framework's own log: its warnings and errors go to the launcher's; progress notes do not. */
const frameworkLog = {
  info: () => undefined,
  debug: () => undefined,
  warn: (message: unknown) => warn(`Updater: ${firstLine(message)}`),
  error: (message: unknown) => warn(`Updater: ${firstLine(message)}`),
};

function firstLine(message: unknown): string {
  return String(message).split('\n')[0]!.slice(0, 300);
}

/** Loads the framework's modules only for a copy that updates itself, then makes it. */
export async function loadFramework(setup: FrameworkSetup): Promise<AppUpdater> {
  return createFramework(setup, await import('electron-updater'));
}

export function createFramework(
  setup: FrameworkSetup,
  { AppImageUpdater, MacUpdater, NsisUpdater }: typeof Updaters,
): AppUpdater {
  const { os, application } = setup;
  const updater: AppUpdater =
    os === 'win32'
      ? new NsisUpdater(undefined, application)
      : os === 'darwin'
        ? new MacUpdater(undefined, application)
        : new AppImageUpdater(undefined, application);
  // Made with an adapter of ours, the framework has no executor of its own until given one.
  (updater as unknown as { httpExecutor: UpdateExecutor }).httpExecutor = setup.executor;
  updater.logger = frameworkLog;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  // Our client fetches whole files; block-map patching would need ranged requests.
  updater.disableDifferentialDownload = true;
  updater.disableWebInstaller = true;
  if (updater instanceof NsisUpdater && setup.verifyInstaller) {
    const verify = setup.verifyInstaller;
    updater.verifyUpdateCodeSignature = async (names, installer) => {
      try {
        return (await verify(names, installer)) ?? null;
      } catch {
        return 'Update does not have an intact signature from the pinned Zenth signing certificate.';
      }
    };
  }
  return updater;
}
