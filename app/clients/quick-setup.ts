// One button from nothing to a playable version: the latest verified client release, the game
// files, the client mod with its performance bundle and the loader's support mod, then a check
// of the result. Every step always runs (each skips work that is already verified), progress is
// a percentage and a sentence, and a failure comes back as the result instead of being raised.
import { DEFAULT_VERSION, gameDirectory, get } from '../catalogue/client-targets.ts';
import { sentence } from '../errors.ts';
import type { ProgressRecord, SetupProgress, SetupResult } from '../shell/bridge-contract.ts';
import type { MaintenanceSettings } from './automatic-clients.ts';

export type { SetupProgress, SetupResult };

export interface SetupCollaborators {
  /**
   * Whether a game of this version runs: in the launcher's own table of games, or in a game
   * directory of the version whose process record names it still running.
   */
  playing: (version: string, userData: string) => boolean | Promise<boolean>;
  clientUpdates: {
    check(version: string): Promise<unknown>;
    download(userData: string, version: string): Promise<unknown>;
    selectDownloaded(userData: string, version: string): Promise<unknown>;
  };
  prepareFull(userData: string, version: string, notify: (record: ProgressRecord) => void): Promise<unknown>;
  verify(userData: string, version: string): Promise<boolean>;
  client: {
    prepare(userData: string, settings: MaintenanceSettings): Promise<unknown>;
    status(
      userData: string,
      version: string,
    ): Promise<{ installed: boolean; receipt?: { modVersion?: string } }>;
  };
  fabricApi: {
    installed(userData: string, version: string): Promise<unknown>;
    install(userData: string, version: string): Promise<unknown>;
  };
  bundleInstalled(gameDir: string, version: string): Promise<boolean>;
}

export interface Setup {
  run(
    userData: string,
    notify: ((record: SetupProgress) => void) | undefined,
    preferences: MaintenanceSettings,
  ): Promise<SetupResult>;
  isActive(): boolean;
}

export const SETUP_MESSAGES = {
  busy: 'Zenth setup is already running.',
  closeFirst: 'Close Minecraft before installing or updating this version.',
  incomplete: 'Required game files are incomplete. Please check your connection and try again.',
  unverified: 'Game setup could not be verified. Please repair this version.',
  unfinished: 'Game setup could not finish. Please try again.',
} as const;

class SetupFailure extends Error {}

/** The installer's share of the bar: 25 to 60 percent. */
export function preparationPercent(record: { percent?: unknown }): number {
  const given = typeof record.percent === 'number' && Number.isFinite(record.percent) ? record.percent : 0;
  return 25 + 0.35 * Math.min(100, Math.max(0, given));
}

export function createSetup(parts: SetupCollaborators): Setup {
  let active = false;

  return {
    isActive: () => active,
    async run(userData, notify, preferences) {
      if (active) return { ok: false, message: SETUP_MESSAGES.busy };
      const target = get(preferences.selectedVersion ?? DEFAULT_VERSION);
      const version = target.minecraft;
      active = true;
      const say = (percent: number, message: string) => {
        try {
          notify?.({ percent, message });
        } catch {
          // Progress is advisory.
        }
      };
      const closedCheck = async () => {
        if (await parts.playing(version, userData)) throw new SetupFailure(SETUP_MESSAGES.closeFirst);
      };
      try {
        await closedCheck();
        say(5, 'Checking the latest Zenth client…');
        await parts.clientUpdates.check(version);
        await parts.clientUpdates.download(userData, version);
        await parts.clientUpdates.selectDownloaded(userData, version);

        say(25, `Preparing Minecraft and ${target.loaderName}…`);
        await parts.prepareFull(userData, version, (record) =>
          say(preparationPercent(record), record.message || 'Preparing game files…'),
        );
        if (!(await parts.verify(userData, version))) throw new SetupFailure(SETUP_MESSAGES.incomplete);

        await closedCheck();
        say(65, 'Installing Zenth and performance settings…');
        await parts.client.prepare(userData, { ...preferences, selectedVersion: version });

        say(85, 'Installing game support files…');
        if (!(await parts.fabricApi.installed(userData, version)))
          await parts.fabricApi.install(userData, version);

        const directory = gameDirectory(userData, version);
        const client = await parts.client.status(userData, version);
        const verified =
          client.installed &&
          (await parts.bundleInstalled(directory, version)) &&
          Boolean(await parts.fabricApi.installed(userData, version));
        if (!verified) throw new SetupFailure(SETUP_MESSAGES.unverified);

        say(100, 'Zenth is ready to play.');
        return {
          ok: true,
          version: client.receipt?.modVersion ?? '',
          minecraft: version,
          gameDirectory: directory,
        };
      } catch (failure) {
        const message =
          failure instanceof Error && failure.message ? sentence(failure) : SETUP_MESSAGES.unfinished;
        return { ok: false, message };
      } finally {
        active = false;
      }
    },
  };
}
