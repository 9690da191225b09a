// The launcher as the update framework sees it when no Electron runs (the browser shell): its
// version, the update configuration a packaged copy carries, and a cache folder in the data
// folder. Quitting goes through the shell; nothing is installed when it quits.
import type { UpdateApplication } from '../platform/types.ts';

export interface NodeApplicationSetup {
  version: string;
  name: string;
  packaged: boolean;
  /** The update configuration (`app-update.yml`): the feed's address and channel. */
  configPath: string;
  userData: string;
  /** Where the installer cache goes; default the data folder. */
  cacheDir?: string;
  quit: () => void;
}

export function nodeUpdateApplication(setup: NodeApplicationSetup): UpdateApplication {
  return {
    version: setup.version,
    name: setup.name,
    isPackaged: setup.packaged,
    appUpdateConfigPath: setup.configPath,
    userDataPath: setup.userData,
    baseCachePath: setup.cacheDir ?? setup.userData,
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => setup.quit(),
    // This shell cannot run an installer, so a downloaded update waits for a copy that can.
    onQuit: () => undefined,
  };
}
