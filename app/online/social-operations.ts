// The bridge side of friends and messages: the page operations, the friend join that the social
// service ends in (hand the join to the friend's version already playing under this account, or
// start that version with the friend's server as one queued job), the profile-link question and
// the new-message notification.
import path from 'node:path';
import { gameDirectory } from '../catalogue/client-targets.ts';
import { create as createInstance, list as listInstances } from '../clients/instance-manager.ts';
import { LauncherError } from '../errors.ts';
import { readJsonOrNull, writeJsonAtomic } from '../files.ts';
import { alive } from '../launch/game-process-record.ts';
import type { Platform, ShellWindow } from '../platform/types.ts';
import type { Bridge } from '../shell/bridge.ts';
import type { LaunchResult, Preferences, SocialFriend, SocialJoinResult } from '../shell/bridge-contract.ts';
import { load } from '../shell/preferences.ts';
import { NO_MESSAGES, ownerId, type Social, type SocialNotice } from './social.ts';

export const HEARTBEAT_FILE = 'zenth-social-active.json';
export const JOIN_REQUEST_FILE = 'zenth-social-join.json';
export const HEARTBEAT_FRESH_MS = 15_000;
export const JOIN_REQUEST_LIFETIME_MS = 15_000;
export const LINK_UNAVAILABLE = 'Profile link unavailable.';

export const friendsInstanceName = (version: string) => `Friends · ${version}`;

export interface FriendJoinSetup {
  userData: string;
  /** Runs one job on the maintenance queue. */
  queue: <T>(job: () => Promise<T>) => Promise<T>;
  /** Whether a game of the version plays anywhere (this launcher's table or a live record). */
  running: (version: string) => Promise<boolean>;
  ensureForLaunch: (preferences: Preferences, instanceId: string | null) => Promise<unknown>;
  launch: (
    preferences: Preferences & { joinServer: string },
    instanceId: string | null,
  ) => Promise<LaunchResult>;
  /** Remembers the game as the last one launched. */
  remember: (result: LaunchResult) => void;
  now?: () => number;
}

/** The game directories that may hold the friend's version: its default one, then its instances. */
function candidates(userData: string, version: string): string[] {
  const found = [gameDirectory(userData, version)];
  try {
    for (const instance of listInstances(userData)) {
      if (instance.version === version) found.push(instance.gameDirectory);
    }
  } catch {
    // An unreadable registry leaves the default directory.
  }
  return found;
}

/** The friend join: a join request for a running game of this account, else a new launch. */
export function createFriendJoin(setup: FriendJoinSetup) {
  const now = setup.now ?? Date.now;
  return async (friend: SocialFriend, owner: string): Promise<SocialJoinResult> => {
    const { version, server } = friend;
    for (const directory of candidates(setup.userData, version)) {
      try {
        const beat = await readJsonOrNull(path.join(directory, HEARTBEAT_FILE), 4_096);
        if (typeof beat !== 'object' || beat === null) continue;
        const { uuid, time } = beat as Record<string, unknown>;
        const age = typeof time === 'number' ? now() - time : Number.POSITIVE_INFINITY;
        if (ownerId(uuid) !== owner || !(age >= 0 && age < HEARTBEAT_FRESH_MS)) continue;
        if (!(await alive(directory))) continue;
        await writeJsonAtomic(
          path.join(directory, JOIN_REQUEST_FILE),
          { friend: friend.uuid, account: owner, expires: now() + JOIN_REQUEST_LIFETIME_MS },
          { mode: 0o600 },
        );
        return { running: true, version };
      } catch {
        // One candidate's failure moves on to the next.
      }
    }
    return setup.queue(async () => {
      const preferences = { ...load(setup.userData), selectedVersion: version, joinServer: server };
      let instanceId: string | null = null;
      // A game of this version already plays elsewhere: leave it alone and play beside it.
      if (await setup.running(version)) {
        const name = friendsInstanceName(version);
        const existing = listInstances(setup.userData).find(
          (instance) => instance.name === name && instance.version === version,
        );
        instanceId =
          existing?.id ??
          createInstance(setup.userData, {
            name,
            version,
            memory: preferences.memory,
            resolution: preferences.resolution,
          }).id;
      }
      await setup.ensureForLaunch(preferences, instanceId);
      const result = await setup.launch(preferences, instanceId);
      setup.remember(result);
      return result;
    });
  };
}

/** The new-message notification: clicking it brings the window forward and opens the conversation. */
export function socialNotifier(
  platform: Pick<Platform, 'notificationsSupported' | 'showNotification'>,
  open: (uuid: string) => void,
) {
  return ({ uuid, name, body }: SocialNotice) => {
    if (!platform.notificationsSupported()) return;
    platform.showNotification({ title: `${name} · Zenth`, body, click: () => open(uuid) });
  };
}

/** Opens one of the first three `https://` links of a friend, after asking. */
export async function openProfileLink(
  social: Pick<Social, 'snapshot'>,
  platform: Pick<Platform, 'showMessageBox' | 'openExternal'>,
  window: ShellWindow | null,
  uuid: unknown,
  index: unknown,
): Promise<true> {
  const state = await social.snapshot(NO_MESSAGES);
  const friend = state.friends.find((entry) => entry.uuid === uuid);
  const links: unknown = friend?.links;
  const link =
    Number.isInteger(index) && (index as number) >= 0 && (index as number) <= 2 && Array.isArray(links)
      ? (links[index as number] as unknown)
      : undefined;
  if (typeof link !== 'string' || !link.startsWith('https://')) throw new LauncherError(LINK_UNAVAILABLE);
  const choice = await platform.showMessageBox(window, {
    title: 'Open profile link?',
    message: link,
    detail: 'This link was supplied by your friend.',
    buttons: ['Open browser', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  if (choice === 0) await platform.openExternal(link);
  return true;
}

export function registerSocialOperations(
  bridge: Bridge,
  { social, platform }: { social: Social; platform: Pick<Platform, 'showMessageBox' | 'openExternal'> },
): void {
  bridge.register('getSocialState', (_caller, view) => social.snapshot(view));
  bridge.register('refreshSocial', (_caller, view) => social.refresh(view));
  bridge.register('socialAction', (_caller, input, view) => social.action(input, view));
  bridge.register('joinSocialFriend', (_caller, uuid) => social.join(uuid) as Promise<SocialJoinResult>);
  bridge.register('openSocialLink', (caller, uuid, index) =>
    openProfileLink(social, platform, caller.window, uuid, index),
  );
}
