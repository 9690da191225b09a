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
  const maintenance = createMaintenance();
  const bridge = createBridge({
    maintenance,
    anyGameRunning: () => false,
    selectedVersion: () => load(userData).selectedVersion,
    userData,
  });
  let registered = false;
  const background: Background = {
    platform,
    userData,
    bridge,
    http,
    gameFiles,
    accounts,
    maintenance,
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
      bridge.registerStartup('status', () => DEV_UPDATE_STATUS);
    },
  };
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
