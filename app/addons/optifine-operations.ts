// The bridge operations of OptiFine for the selected version: its status, the official download
// page in the player's browser, and the import of a downloaded file (queued; the bridge runs the
// version's closed check before the file is read). The file comes through the platform: a dialog
// in Electron, the page's own file chooser in the browser shell.
import { DEFAULT_VERSION } from '../catalogue/client-targets.ts';
import { LauncherError } from '../errors.ts';
import type { Platform } from '../platform/types.ts';
import type { Bridge } from '../shell/bridge.ts';
import { load } from '../shell/preferences.ts';
import type { LaunchStep } from '../launch/game-launcher.ts';
import { invalidFile, OPTIFINE_MESSAGES, type Optifine } from './optifine.ts';

export const IMPORT_DIALOG_TITLE = 'Import official OptiFine download';
export const IMPORT_FILTER = { name: 'OptiFine JAR', extensions: ['jar'] };

export interface OptifineOperationsSetup {
  userData: string;
  optifine: Optifine;
  platform: Pick<Platform, 'receiveFile' | 'focusedWindow' | 'openExternal'>;
}

export function registerOptifineOperations(bridge: Bridge, setup: OptifineOperationsSetup) {
  const { userData, optifine, platform } = setup;
  const selected = () => load(userData).selectedVersion || DEFAULT_VERSION;

  bridge.register('optifineStatus', () => optifine.status(userData, selected()));
  bridge.register('downloadOptifine', async () => {
    await platform.openExternal(optifine.downloadURL(selected()));
    return true as const;
  });
  bridge.register('importOptifine', async (caller, upload) => {
    const version = selected();
    // Refused before any dialog opens or any file is read.
    const build = optifine.pins().find((entry) => entry.version === version);
    if (!build) throw new LauncherError(OPTIFINE_MESSAGES.unsupported);
    const chosen = await platform.receiveFile(
      caller.window ?? platform.focusedWindow(),
      { title: IMPORT_DIALOG_TITLE, filters: [IMPORT_FILTER] },
      upload ?? null,
    );
    if (!chosen) return optifine.status(userData, version);
    try {
      if (chosen.path === null) throw new LauncherError(invalidFile(build));
      return await optifine.importFile(userData, version, chosen.path);
    } finally {
      await chosen.release();
    }
  });
}

/** The launch's OptiFine step: the build fetched when none is stored, then copied into the game directory. */
export function optifineLaunchStep(optifine: Optifine): LaunchStep {
  return async (_plan, context) => {
    await optifine.ensure(context.userData, context.version);
    await optifine.install(context.userData, context.gameDirectory, context.version);
  };
}
