// The composition root: every background service is made here, once, and wired together.
import { createMaintenance } from './clients/automatic-clients.ts';
import { USER_AGENT } from './config.ts';
import { connectorFromEnvironment, createHttpClient, type HttpClient } from './net/index.ts';
import { failureCode, LauncherError, sentence, warn } from './errors.ts';
import { ensurePrivateDirSync } from './files.ts';
import type { Platform, ShellWindow } from './platform/types.ts';
import { createBridge, type Bridge, type CallContext } from './shell/bridge.ts';
import { createLifecycle, type Lifecycle } from './shell/lifecycle.ts';
import { createSelfUpdater } from './update/self-update.ts';
import { holdForLauncher, type DataLock } from './shell/data-lock.ts';
import { load } from './shell/preferences.ts';
import { registerShellOperations } from './shell/shell-operations.ts';
import { createAccounts, registerAccountOperations, type Accounts } from './accounts/accounts.ts';
import { accountBridgeStep, createAccountBridge, type AccountBridge } from './accounts/account-bridge.ts';
import { registerInstanceOperations } from './clients/instance-operations.ts';
import { registerInstallOperations } from './install/install-operations.ts';
import { createGameFilesService, type GameFilesService } from './install/game-files.ts';
import { createHashPool } from './install/hash-pool.ts';
import { createFabricApiInstaller } from './addons/fabric-api.ts';
import { info as clientInfo, status as clientStatus } from './clients/client-package.ts';
import { list as listInstances } from './clients/instance-manager.ts';
import { createPlanner } from './launch/execution-plan.ts';
import { createGameConsole } from './launch/game-console.ts';
import { createGameLauncher, type GameLauncher } from './launch/game-launcher.ts';
import { createLaunchDiagnostics } from './launch/launch-diagnostics.ts';
import {
  createClientInstaller,
  createPlay,
  registerLaunchOperations,
  type LaunchOperationsSetup,
  type PerformanceBundle,
} from './launch/launch-operations.ts';
import { createPerformanceBundles } from './addons/performance-bundle.ts';
import { createOptifine } from './addons/optifine.ts';
import { optifineLaunchStep, registerOptifineOperations } from './addons/optifine-operations.ts';
import { createShaderBeta } from './addons/shader-beta.ts';
import { registerShaderBetaOperations } from './addons/shader-beta-operations.ts';
import { createLegacyTuning, legacyPerformanceStep } from './addons/legacy-tuning.ts';
import { DEFAULT_VERSION, gameDirectory } from './catalogue/client-targets.ts';
import { createClientUpdates } from './clients/client-updates.ts';
import { createInstanceDeploy } from './clients/instance-deploy.ts';
import {
  registerAutomaticOperations,
  registerMaintenanceOperations,
} from './clients/maintenance-operations.ts';
import { createSetup } from './clients/quick-setup.ts';
import { verify as verifyInstallation } from './install/installation-files.ts';
import { alive, running } from './launch/game-process-record.ts';
import { cleanLeftovers } from './clients/leftovers.ts';
import { createActivity } from './online/activity.ts';
import { registerActivityOperations } from './online/activity-operations.ts';
import { createDiscordPresence } from './online/discord.ts';
import { createSocial } from './online/social.ts';
import { createFriendJoin, registerSocialOperations, socialNotifier } from './online/social-operations.ts';

export interface Background {
  platform: Platform;
  userData: string;
  bridge: Bridge;
  /** The one HTTPS client every downloader uses. */
  http: HttpClient;
  gameFiles: GameFilesService;
  accounts: Accounts;
  /** The loopback service through which a running game reaches the accounts. */
  accountBridge: AccountBridge;
  lifecycle: Lifecycle;
  maintenance: ReturnType<typeof createMaintenance>;
  launcher: GameLauncher;
  /** Registers every bridge operation of the page and of the startup window. */
  registerOperations(): void;
}

/** The call context of a page: its window, and events back to that window. */
export function windowContext(window: ShellWindow | null): CallContext {
  return {
    window,
    emit: (event, value) => {
      if (window && !window.isDestroyed()) window.send(event, value);
    },
  };
}

/** A developer setting of unpacked builds: how often a deferred update is retried. */
function retryInterval(env: NodeJS.ProcessEnv, packaged: boolean): { retryIntervalMs?: number } {
  const given = Number(env.ZENTH_MAINTENANCE_RETRY_MS);
  return !packaged && Number.isInteger(given) && given >= 100 ? { retryIntervalMs: given } : {};
}

/** A developer setting of unpacked builds: how often the social service polls. */
function socialPollInterval(env: NodeJS.ProcessEnv, packaged: boolean): { pollIntervalMs?: number } {
  const given = Number(env.ZENTH_SOCIAL_POLL_MS);
  return !packaged && Number.isInteger(given) && given >= 100 ? { pollIntervalMs: given } : {};
}

/**
 * The platform as the lifecycle sees it: once this launcher has won the single-instance lock it
 * also takes the data-folder lock and holds it for its whole life, so command-line runs that
 * change files never run beside it. Without that lock the launcher quits as a second copy does.
 */
function withDataLock(platform: Platform, env: NodeJS.ProcessEnv): Platform {
  let held: DataLock | null = null;
  return Object.create(platform, {
    requestSingleInstanceLock: {
      value: async () => {
        if (!(await platform.requestSingleInstanceLock())) return false;
        held ??= await holdForLauncher(platform.userData, env, platform.isPackaged);
        return held !== null;
      },
    },
  }) as Platform;
}

export function createBackground(platform: Platform, env: NodeJS.ProcessEnv = process.env): Background {
  const userData = platform.userData;
  // The game logs, screenshots and crash reports below it are the player's alone.
  try {
    ensurePrivateDirSync(userData);
  } catch (failure) {
    warn(`The data folder could not be made private: ${sentence(failure)}`);
  }
  const http = createHttpClient({
    connector: connectorFromEnvironment({ env, isPackaged: platform.isPackaged }),
    userAgent: USER_AGENT,
  });
  const hashes = createHashPool();
  const gameFiles = createGameFilesService({ http, env, digest: hashes.digest });
  const accounts = createAccounts({
    http,
    credentials: platform.credentials,
    openBrowser: (url) => platform.openExternal(url),
  });
  const accountBridge = createAccountBridge({ vault: accounts.vault });
  const legacyTuning = createLegacyTuning({ http });
  const bundles = createPerformanceBundles({
    http,
    pins: http.connector.pins,
    seedLegacySettings: (directory, minecraft) => legacyTuning.prepare(directory, minecraft, true),
  });
  const bundleInstalled = async (directory: string, version: string) =>
    (await bundles.status(directory, version)).installed;
  const performance: PerformanceBundle = {
    prepare: (version) => bundles.prepare(userData, version),
    install: (version, directory) => bundles.install(userData, directory, version),
    installed: (version, directory) => bundleInstalled(directory, version),
  };
  const fabricApi = createFabricApiInstaller({
    http,
    clientModReady: async (base, version) => (await clientStatus(base, version)).installed,
  });
  const deployment = createInstanceDeploy({ bundles });
  const optifine = createOptifine({ http, running: (version, base) => isVersionRunning(version, base) });
  const launcher = createGameLauncher({
    planner: createPlanner(),
    session: (base) => accounts.vault.getSession(base),
    instanceInstalled: async (base, id) => (await deployment.status(base, id)).installed,
    steps: {
      optifine: optifineLaunchStep(optifine),
      legacyPerformance: legacyPerformanceStep(legacyTuning),
      accountBridge: accountBridgeStep(accountBridge),
    },
    env,
  });
  const isVersionRunning = async (version: string, base: string) =>
    launcher.playing(version) || (await running(base, version));
  const verify = (base: string, version: string) =>
    verifyInstallation(base, version, { detect: gameFiles.detect });
  const findInstance = (id: string) => listInstances(userData).find((instance) => instance.id === id) ?? null;
  const diagnostics = createLaunchDiagnostics({
    userData,
    activeAccount: async () => (await accounts.vault.status(userData)).account,
    supportInstalled: async (version) => (await fabricApi.installed(userData, version)) !== null,
    performanceInstalled: (version) => performance.installed(version, gameDirectory(userData, version)),
    performanceNote: (version) => bundles.note(gameDirectory(userData, version), version),
  });
  const installClient = createClientInstaller(diagnostics, performance);
  const clientUpdates = createClientUpdates({
    http,
    bundles: {
      prepare: bundles.prepare,
      install: bundles.install,
      bundleVersion: (version) =>
        version === DEFAULT_VERSION ? bundles.catalog().bundleVersion : `${version}-performance-1`,
    },
    gameFiles,
    client: { prepare: installClient },
    fabricApi,
    deploy: (base, id) => deployment.deploy(base, id),
    running: (base, version) => isVersionRunning(version, base),
    // Every accepted client check, the page's or the maintenance's, refreshes the pages' notice.
    onChecked: () => lifecycle?.sendToMain('onClientUpdateChecked', undefined),
  });
  const maintenance = createMaintenance({
    isVersionRunning,
    runningKeys: () => launcher.status().map((game) => game.key),
    liveRecord: alive,
    leftovers: (base) => cleanLeftovers(base, { live: alive }),
    clientUpdates,
    client: { status: clientStatus, info: clientInfo, prepare: installClient },
    gameFiles: {
      fullPrepared: async (base, version) => (await gameFiles.getStatus(base, version)).fullPrepared,
      prepareFull: (base, version, notify, signal) => gameFiles.prepareFull(base, version, notify, signal),
    },
    verify,
    fabricApi,
    bundle: {
      installed: bundleInstalled,
      install: bundles.install,
      note: bundles.note,
    },
    instances: (base) => listInstances(base),
    deployment,
    optifine: {
      fetch: (base, version) => optifine.ensure(base, version),
      installImported: (base, version, directory) => optifine.install(base, directory, version),
    },
  });
  const setup = createSetup({
    playing: isVersionRunning,
    clientUpdates,
    // Quick setup's preparation is one the player can cancel, as the queue's own are.
    prepareFull: (base, version, notify) =>
      maintenance.preparation(version, (signal) => gameFiles.prepareFull(base, version, notify, signal)),
    verify,
    client: { prepare: installClient, status: clientStatus },
    fabricApi,
    bundleInstalled,
  });
  const activity = createActivity({ http, isOnline: () => platform.isOnline() });
  const discord = createDiscordPresence();
  // Presence belongs to the open launcher: a command-line run saving preferences leaves it alone.
  let presenceLive = false;
  const switchPresence = (enabled: unknown) => {
    presenceLive = true;
    discord.setEnabled(enabled);
  };
  const bridge = createBridge({
    maintenance,
    anyGameRunning: async () => (await launcher.adopt(userData)).length > 0,
    selectedVersion: () => load(userData).selectedVersion,
    userData,
  });
  const shaderBeta = createShaderBeta({ request: http });
  // The lifecycle is made below; Play only docks the launcher once everything exists.
  let lifecycle: Lifecycle | null = null;
  const launch: LaunchOperationsSetup = {
    userData,
    launcher,
    vault: accounts.vault,
    console: createGameConsole({
      userData,
      status: () => launcher.adopt(userData),
      lastLaunchedGame: () => play.lastLaunchedGame(),
      selectedVersion: () => load(userData).selectedVersion,
      findInstance,
      openFile: (file) => platform.openPath(file),
      scaleImage: (image, width, height) => platform.scaleImage(image, width, height),
    }),
    diagnostics,
    fabricApi,
    platform,
    dockLauncher: () => lifecycle?.dockLauncher(),
    hooks: {
      ensureForLaunch: (preferences, instanceId) =>
        maintenance.ensureForLaunch(userData, preferences, instanceId),
      ensureInstance: (instanceId) => shaderBeta.ensureInstance(userData, instanceId),
      selectDownloaded: (version) => clientUpdates.selectDownloaded(userData, version),
      performance,
    },
  };
  const play = createPlay(launch);
  const social = createSocial({
    base: userData,
    http,
    credentials: platform.credentials,
    ...socialPollInterval(env, platform.isPackaged),
    account: async () => (await accounts.vault.status(userData)).account,
    getSession: () => accounts.vault.getSession(userData),
    notify: socialNotifier(platform, (uuid) => {
      lifecycle?.showLauncher();
      lifecycle?.sendToMain('onSocialOpen', uuid);
    }),
    onJoin: createFriendJoin({
      userData,
      queue: (job) => maintenance.run(job),
      running: (version) => isVersionRunning(version, userData),
      ensureForLaunch: (preferences, instanceId) =>
        maintenance.ensureForLaunch(userData, preferences, instanceId),
      launch: (preferences, instanceId) => launcher.launch(userData, preferences, instanceId),
      remember: (result) => play.remember(result),
    }),
  });
  accountBridge.setJoinHandler((friend) => social.join(friend));
  // The launcher's own updates: the startup gate, then the main window's Updates page.
  const selfUpdate = createSelfUpdater({
    os: platform.os,
    env,
    updates: platform.updates,
    http,
    appVersion: platform.appVersion,
  });
  let registered = false;
  const background: Background = {
    platform,
    userData,
    bridge,
    http,
    gameFiles,
    accounts,
    accountBridge,
    maintenance,
    launcher,
    lifecycle: createLifecycle({
      platform: withDataLock(platform, env),
      userData,
      registerOperations: () => background.registerOperations(),
      runStartupGate: (startupWindow) => selfUpdate.beforeLaunch(startupWindow),
      // The gate has checked already; later checks are the Updates page's to ask for.
      startUpdates: (mainWindow) => selfUpdate.start(mainWindow, false),
      maintenance,
      registerMaintenanceOperations: () => registerAutomaticOperations(bridge, { userData, maintenance }),
      startupPass: () => maintenance.startup(userData, load(userData)),
      isGameRunning: (version) => launcher.playing(version),
      // The social service starts once the account bridge is up; its first poll is not awaited.
      startAccountBridge: async () => {
        await accountBridge.start(userData);
        social.start();
      },
      ...retryInterval(env, platform.isPackaged),
      activity,
      discord: { setEnabled: switchPresence },
      // A sign-in still waiting for the browser ends with the launcher; idle connections close.
      stopServices: [
        () => social.stop(),
        () => activity.stop(),
        () => discord.stop(),
        () => accounts.signIn.cancel(),
        () => accountBridge.close(),
        () => http.close(),
        () => hashes.close(),
      ],
    }),
    registerOperations() {
      if (registered) return;
      registered = true;
      registerShellOperations({
        bridge,
        platform,
        lifecycle: background.lifecycle,
        userData,
        // A newly selected version is prepared on the queue; its failure is the queue's to report.
        saveEffects: {
          setDiscordEnabled: (enabled) => {
            if (presenceLive) discord.setEnabled(enabled);
          },
          ensureSelectedVersion: (preferences) =>
            maintenance.run(() => maintenance.ensure(userData, preferences)),
        },
      });
      registerAccountOperations(bridge, accounts, userData);
      registerInstallOperations(bridge, gameFiles, userData);
      registerInstanceOperations(bridge, userData);
      registerLaunchOperations(bridge, launch, play);
      registerActivityOperations(bridge, { activity, discord });
      registerSocialOperations(bridge, { social, platform });
      registerMaintenanceOperations(bridge, { userData, maintenance, setup, clientUpdates, deployment });
      registerOptifineOperations(bridge, { userData, optifine, platform });
      registerShaderBetaOperations(bridge, { userData, beta: shaderBeta });
      selfUpdate.register(bridge);
    },
  };
  lifecycle = background.lifecycle;
  // What the game account bridge changes, or the sign-in it starts, reaches the main window.
  accountBridge.onAccountChanged((status) => background.lifecycle.sendToMain('onAccountsChanged', status));
  accountBridge.onAuthProgress((record) => background.lifecycle.sendToMain('onAuthProgress', record));
  platform.setBridgeHandler(async (window, bridgeName, operation, args) => {
    try {
      return await bridge.call(bridgeName, operation, args, windowContext(window));
    } catch (failure) {
      // Only the sentence and the machine code cross to the page.
      throw new LauncherError(sentence(failure), { code: failureCode(failure) });
    }
  });
  return background;
}

/** Starts the launcher on a platform: both start-up phases, then the windows. */
export async function startLauncher(platform: Platform): Promise<void> {
  const background = createBackground(platform);
  // Games that an earlier run started and that still play are this run's to show and guard.
  void background.launcher.adopt(background.userData);
  await background.lifecycle.start();
}
