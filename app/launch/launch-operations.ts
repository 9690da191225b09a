// Play and everything around it on the bridge: the launch request with its session recovery,
// the running games, the console, the launch diagnostics, the client mod and the game-support
// files. Work that joins these paths later (maintenance before launch, the shader beta, client
// releases, the performance bundle) plugs in through `LaunchHooks`; each is left out until it
// exists.
import type { Vault } from '../accounts/account-vault.ts';
import { SESSION_EXPIRED } from '../accounts/account-vault.ts';
import type { FabricApiInstaller } from '../addons/fabric-api.ts';
import { clientDownloadsDir, DEFAULT_VERSION } from '../catalogue/client-targets.ts';
import { info, prepare, status as clientStatus } from '../clients/client-package.ts';
import { LauncherError } from '../errors.ts';
import { isInside } from '../files.ts';
import type { Platform } from '../platform/types.ts';
import type { Bridge, CallContext } from '../shell/bridge.ts';
import type { ClientInstallResult, Preferences } from '../shell/bridge-contract.ts';
import { load } from '../shell/preferences.ts';
import { newestCrashReportSince, type GameConsole } from './game-console.ts';
import type { GameLauncher, LaunchResult } from './game-launcher.ts';
import {
  CLIENT_JAR_DIALOG_TITLE,
  CLIENT_JAR_EXTENSION,
  CLIENT_JAR_FILTER_NAME,
  type LaunchDiagnostics,
} from './launch-diagnostics.ts';

export const SESSION_EXPIRED_AT_PLAY = 'Session expired. Complete browser sign-in, then press Play again.';

/** The version's performance bundle: fetched into its cache, installed into a game directory. */
export interface PerformanceBundle {
  prepare(version: string): Promise<unknown>;
  install(version: string, gameDirectory: string): Promise<unknown>;
  installed(version: string, gameDirectory: string): Promise<boolean>;
}

/** Until the bundle exists there is nothing to fetch or install, and nothing is missing. */
const NO_BUNDLE: PerformanceBundle = {
  prepare: async () => null,
  install: async () => null,
  installed: async () => true,
};

export interface LaunchHooks {
  /** Makes the game ready before it starts: verified files, client, add-ons. */
  ensureForLaunch?: (preferences: Preferences, instanceId: string | null) => Promise<unknown>;
  /** Lets the shader beta prepare an instance of its own. */
  ensureInstance?: (instanceId: string | null) => Promise<unknown>;
  /** Selects a downloaded, verified client release for the version before it is installed. */
  selectDownloaded?: (version: string) => Promise<unknown>;
  performance?: PerformanceBundle;
}

/** Installs the selected client jar with the performance bundle; the plan must be buildable. */
export type ClientInstaller = (
  userData: string,
  preferences: Partial<Preferences> & { selectedVersion?: unknown },
) => Promise<ClientInstallResult>;

export function createClientInstaller(
  diagnostics: Pick<LaunchDiagnostics, 'planPreview'>,
  performance: PerformanceBundle = NO_BUNDLE,
  now: () => Date = () => new Date(),
): ClientInstaller {
  return (userData, preferences) =>
    prepare(userData, preferences, {
      preparePerformance: (version) => performance.prepare(version),
      planReady: async (given) =>
        (await diagnostics.planPreview({ ...preferences, ...given })).validForPlanning,
      installPerformance: (version, directory) => performance.install(version, directory),
      now,
    });
}

/** Whether the selection names a jar the player chose by hand (not a downloaded release). */
async function chosenByHand(userData: string, version: string): Promise<boolean> {
  try {
    const selected = await info(userData, version);
    return !isInside(clientDownloadsDir(userData), selected.source);
  } catch {
    return false;
  }
}

export interface LaunchOperationsSetup {
  userData: string;
  launcher: GameLauncher;
  vault: Pick<Vault, 'getSession' | 'status' | 'selectWithRecovery'>;
  console: GameConsole;
  diagnostics: LaunchDiagnostics;
  fabricApi: FabricApiInstaller;
  platform: Pick<Platform, 'showOpenFile' | 'focusedWindow'>;
  dockLauncher: () => unknown;
  hooks?: LaunchHooks;
  now?: () => Date;
}

export interface Play {
  /** The launch request of the main window's Play. */
  play(caller: CallContext, instanceId: string | null): Promise<LaunchResult>;
  /** The last game started through this process, if any. */
  lastLaunchedGame(): { key: string; version: string } | null;
  /** Notes a game started by another path (a friend join) as the last one launched. */
  remember(result: { key: string; version: string }): void;
}

export function createPlay(setup: LaunchOperationsSetup): Play {
  const { userData, vault, launcher } = setup;
  const hooks = setup.hooks ?? {};
  let last: { key: string; version: string } | null = null;

  /** An expired session opens the browser sign-in for the active account, then Play stops. */
  async function checkSession(caller: CallContext) {
    try {
      await vault.getSession(userData);
    } catch (failure) {
      if (!(failure instanceof LauncherError) || failure.code !== SESSION_EXPIRED) throw failure;
      const active = (await vault.status(userData)).account;
      if (active) {
        await vault
          .selectWithRecovery(userData, active.uuid, (record) => caller.emit('onAuthProgress', record))
          .catch(() => undefined);
      }
      throw new LauncherError(SESSION_EXPIRED_AT_PLAY);
    }
  }

  return {
    async play(caller, instanceId) {
      await checkSession(caller);
      const preferences = load(userData);
      await hooks.ensureForLaunch?.(preferences, instanceId);
      await hooks.ensureInstance?.(instanceId);
      const result = await launcher.launch(userData, preferences, instanceId);
      last = { key: result.key, version: result.version };
      if (preferences.closeOnLaunch) setup.dockLauncher();
      return result;
    },
    lastLaunchedGame: () => last,
    remember(result) {
      last = { key: result.key, version: result.version };
    },
  };
}

export function registerLaunchOperations(bridge: Bridge, setup: LaunchOperationsSetup, play: Play) {
  const { userData, launcher, console: gameConsole, diagnostics, fabricApi } = setup;
  const hooks = setup.hooks ?? {};
  const installClient = createClientInstaller(diagnostics, hooks.performance, setup.now);
  const preferences = () => load(userData);
  const selected = () => preferences().selectedVersion || DEFAULT_VERSION;

  bridge.register('launchGame', (caller, instanceId) => play.play(caller, instanceId ?? null));
  // Games of other runs count as soon as anyone asks: they are adopted on each question.
  bridge.register('runningGames', () => launcher.adopt(userData));
  bridge.register('stopGame', async (_caller, key) => {
    await launcher.adopt(userData);
    return launcher.stop(key);
  });

  bridge.register('getGameDiagnostics', () => gameConsole.getGameDiagnostics());
  bridge.register('gameExits', () =>
    Promise.all(
      launcher.ended().map(async (end) => ({
        ...end,
        crashReport: await newestCrashReportSince(end.gameDirectory, end.startedAt),
      })),
    ),
  );
  bridge.register('getCrashReport', (_caller, name, key) => gameConsole.getCrashReport(name, key));
  bridge.register('listScreenshots', () => gameConsole.listScreenshots());
  bridge.register('openScreenshot', (_caller, name) => gameConsole.openScreenshot(name));

  bridge.register('getLaunchReadiness', () => diagnostics.readiness(preferences()));
  bridge.register('getLaunchPlan', () => diagnostics.planPreview(preferences()));
  bridge.register('gameSetupStatus', () => diagnostics.setupStatus(preferences()));
  bridge.register('selectClientJar', async (caller) => {
    const chosen = await setup.platform.showOpenFile(caller.window ?? setup.platform.focusedWindow(), {
      title: CLIENT_JAR_DIALOG_TITLE,
      filters: [{ name: CLIENT_JAR_FILTER_NAME, extensions: [CLIENT_JAR_EXTENSION] }],
    });
    return diagnostics.selectClientJar(preferences(), chosen);
  });

  bridge.register('inspectClientJar', () => info(userData, selected()));
  bridge.register('getClientInstallStatus', () => clientStatus(userData, selected()));
  bridge.register('prepareClientMod', async () => {
    const current = preferences();
    const version = current.selectedVersion || DEFAULT_VERSION;
    // A jar the player chose by hand is the one to install; otherwise the verified release.
    if (!(await chosenByHand(userData, version))) await hooks.selectDownloaded?.(version);
    return installClient(userData, current);
  });
  bridge.register('installGameSupport', () => fabricApi.install(userData, selected()));
  bridge.register('gameSupportStatus', () => fabricApi.installed(userData, selected()));
}
