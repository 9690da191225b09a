// The bridge operations of the shell itself: preferences, the application version, window
// control and outside links.
import { OUTSIDE_LINKS } from '../config.ts';
import type { Platform } from '../platform/types.ts';
import type { Bridge } from './bridge.ts';
import type { Lifecycle } from './lifecycle.ts';
import { load, save, type SaveEffects } from './preferences.ts';

export interface ShellOperationsDeps {
  bridge: Bridge;
  platform: Platform;
  lifecycle: Pick<Lifecycle, 'dockLauncher' | 'quit'>;
  userData: string;
  /**
   * When left out, `save` falls back to an empty set of effects, so preferences are still written.
   */
  saveEffects?: SaveEffects;
}

export function registerShellOperations({
  bridge,
  platform,
  lifecycle,
  userData,
  saveEffects,
}: ShellOperationsDeps) {
  bridge.register('getPreferences', () => load(userData));
  // Returns the normalised record, not the one sent: a `memory` of 1024 is below 2048, so 4096 is
  // stored and returned.
  bridge.register('savePreferences', (_context, record) => save(userData, record, saveEffects));
  bridge.register('getAppVersion', () => platform.appVersion);
  bridge.register('minimizeWindow', ({ window }) => {
    window?.minimize();
    return true as const;
  });
  bridge.register('closeWindow', ({ window }) => {
    // For the main window this only asks: unless the launcher is quitting, its close handler
    // cancels the close and sends `onWindowClosePrompt`.
    window?.close();
    return true as const;
  });
  bridge.register('dockLauncher', () => lifecycle.dockLauncher());
  bridge.register('quitLauncher', () => {
    // The answer reaches the page before the windows close.
    setImmediate(() => lifecycle.quit());
    return true as const;
  });
  bridge.register('openLink', async (_context, key) => {
    // Own keys only, so an inherited name such as `toString` gives false instead of reaching
    // `openExternal`.
    if (!Object.hasOwn(OUTSIDE_LINKS, key)) return false;
    await platform.openExternal(OUTSIDE_LINKS[key]!);
    return true;
  });
}
