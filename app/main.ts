// The composition root: every background service is made here, once, and wired together.
import { createMaintenance } from './clients/automatic-clients.ts';
import { USER_AGENT } from './config.ts';
import { connectorFromEnvironment, createHttpClient, type HttpClient } from './net/index.ts';
import { sentence } from './errors.ts';
import type { Platform, ShellWindow } from './platform/types.ts';
import { createBridge, type Bridge, type CallContext } from './shell/bridge.ts';
import { createLifecycle, DEV_UPDATE_STATUS, type Lifecycle } from './shell/lifecycle.ts';
import { load } from './shell/preferences.ts';
import { registerShellOperations } from './shell/shell-operations.ts';
import { createAccounts, registerAccountOperations, type Accounts } from './accounts/accounts.ts';
import { registerInstanceOperations } from './clients/instance-operations.ts';
import { registerInstallOperations } from './install/install-operations.ts';
import { createGameFilesService, type GameFilesService } from './install/game-files.ts';
import { createFabricApiInstaller } from './addons/fabric-api.ts';
import { status as clientStatus } from './clients/client-package.ts';
import { list as listInstances } from './clients/instance-manager.ts';
import { createPlanner } from './launch/execution-plan.ts';
import { createGameConsole } from './launch/game-console.ts';
import { createGameLauncher, type GameLauncher } from './launch/game-launcher.ts';
import { running } from './launch/game-process-record.ts';
import { createLaunchDiagnostics } from './launch/launch-diagnostics.ts';
import {
  createPlay,
  performanceInstalled,
  registerLaunchOperations,
  type LaunchOperationsSetup,
} from './launch/launch-operations.ts';

export interface Background {
  platform: Platform;
  userData: string;
  bridge: Bridge;
  /** The one HTTPS client every downloader uses. */
  http: HttpClient;
  gameFiles: GameFilesService;
  accounts: Accounts;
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

export function createBackground(platform: Platform, env: NodeJS.ProcessEnv = process.env): Background {
  const userData = platform.userData;
  const http = createHttpClient({
    connector: connectorFromEnvironment({ env, isPackaged: platform.isPackaged }),
    userAgent: USER_AGENT,
  });
  const gameFiles = createGameFilesService({ http, env });
  const accounts = createAccounts({
    http,
    credentials: platform.credentials,
    openBrowser: (url) => platform.openExternal(url),
  });
  const launcher = createGameLauncher({
    planner: createPlanner(),
    session: (base) => accounts.vault.getSession(base),
    // Instances receive the client through their deployment, which is not built yet.
    instanceInstalled: async () => false,
    env,
  });
  const maintenance = createMaintenance({
    isVersionRunning: (version, base) => launcher.playing(version) || running(base, version),
  });
  const bridge = createBridge({
    maintenance,
    anyGameRunning: () => launcher.status().length > 0,
    selectedVersion: () => load(userData).selectedVersion,
    userData,
  });
  const fabricApi = createFabricApiInstaller({
    http,
    clientModReady: async (base, version) => (await clientStatus(base, version)).installed,
  });
  const findInstance = (id: string) => listInstances(userData).find((instance) => instance.id === id) ?? null;
  // The lifecycle is made below; Play only docks the launcher once everything exists.
  let lifecycle: Lifecycle | null = null;
  const launch: LaunchOperationsSetup = {
    userData,
    launcher,
    vault: accounts.vault,
    console: createGameConsole({
      userData,
      status: () => launcher.status(),
      lastLaunchedGame: () => play.lastLaunchedGame(),
      selectedVersion: () => load(userData).selectedVersion,
      findInstance,
      openFile: (file) => platform.openPath(file),
    }),
    diagnostics: createLaunchDiagnostics({
      userData,
      activeAccount: async () => (await accounts.vault.status(userData)).account,
      supportInstalled: async (version) => (await fabricApi.installed(userData, version)) !== null,
      performanceInstalled: performanceInstalled(userData),
    }),
    fabricApi,
    platform,
    dockLauncher: () => lifecycle?.dockLauncher(),
  };
  const play = createPlay(launch);
  let registered = false;
  const background: Background = {
    platform,
    userData,
    bridge,
    http,
    gameFiles,
    accounts,
    maintenance,
    launcher,
    lifecycle: createLifecycle({
      platform,
      userData,
      registerOperations: () => background.registerOperations(),
      maintenance,
      // A sign-in still waiting for the browser ends with the launcher; idle connections close.
      stopServices: [() => accounts.signIn.cancel(), () => http.close()],
    }),
    registerOperations() {
      if (registered) return;
      registered = true;
      registerShellOperations({ bridge, platform, lifecycle: background.lifecycle, userData });
      registerAccountOperations(bridge, accounts, userData);
      registerInstallOperations(bridge, gameFiles, userData);
      registerInstanceOperations(bridge, userData);
      registerLaunchOperations(bridge, launch, play);
      bridge.registerStartup('status', () => DEV_UPDATE_STATUS);
    },
  };
  lifecycle = background.lifecycle;
  platform.setBridgeHandler(async (window, bridgeName, operation, args) => {
    try {
      return await bridge.call(bridgeName, operation, args, windowContext(window));
    } catch (failure) {
      throw new Error(sentence(failure));
    }
  });
  return background;
}

/** Starts the launcher on a platform: both start-up phases, then the windows. */
export async function startLauncher(platform: Platform): Promise<void> {
  const background = createBackground(platform);
  await background.lifecycle.start();
}
