// The Home page's rules without the page: the catalogue as the picker lists it, the greeting,
// where the picker's list goes, how the overview cards and the friends panel read their answers.

/** The versions the launcher plays, in the order the page lists them. */
export const CATALOGUE = ['26.2', '1.21.1', '1.12.2', '1.8.9'] as const;

export type GameVersion = (typeof CATALOGUE)[number];

export const DEFAULT_VERSION: GameVersion = '26.2';

export function isGameVersion(value: unknown): value is GameVersion {
  return (CATALOGUE as readonly unknown[]).includes(value);
}

/** The mod loader a version is played with. */
export function loaderName(version: string): 'Forge' | 'Fabric' {
  return version === '1.8.9' || version === '1.12.2' ? 'Forge' : 'Fabric';
}

/** The version the stored preferences select; an empty or unknown one selects the default. */
export function storedVersion(selectedVersion: unknown): GameVersion {
  return isGameVersion(selectedVersion) ? selectedVersion : DEFAULT_VERSION;
}

/** The welcome line for the name the account chip shows. */
export function greeting(chipName: string | null | undefined): string {
  const name = (chipName ?? '').trim();
  const lower = name.toLowerCase();
  if (name === '' || lower.includes('account') || lower.includes('sign in')) return 'Welcome to Zenth.';
  return `Welcome back, ${name}.`;
}

export interface Rect {
  left: number;
  bottom: number;
  width: number;
}

export interface Placement {
  left: number;
  top: number;
  width: number;
}

/**
 * Where the version list opens: under the trigger, at least as wide as 220 pixels, kept 12
 * pixels inside the window on the right and at the bottom, and never above 12 pixels from the top.
 */
export function placeList(
  trigger: Rect,
  windowWidth: number,
  windowHeight: number,
  listHeight: number,
): Placement {
  const width = Math.max(220, trigger.width);
  const left = Math.min(trigger.left, windowWidth - width - 12);
  const top = Math.max(12, Math.min(trigger.bottom + 7, windowHeight - listHeight - 12));
  return { left, top, width };
}

/** The option that takes the focus after a key in the open list, or null for other keys. */
export function focusAfterKey(key: string, current: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowUp':
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export function instanceCountText(count: number): string {
  return `${count} custom instance${count === 1 ? '' : 's'}`;
}

export function installSummary(status: { fullPrepared?: unknown; corePrepared?: unknown }): string {
  if (status.fullPrepared === true) return 'Game files installed';
  if (status.corePrepared === true) return 'Minecraft files ready';
  return 'Setup available in Versions';
}

const UPDATE_LINES: Record<string, string> = {
  available: 'Update available',
  downloaded: 'Update ready to install',
  error: 'Open Updates for details',
  dev: 'Updates unavailable in this copy',
  idle: 'Check for updates',
};

/** The application card's second line for the launcher's update state. */
export function updateSummary(state: unknown): string {
  return (
    (typeof state === 'string' && Object.hasOwn(UPDATE_LINES, state) && UPDATE_LINES[state]) ||
    'Update service ready'
  );
}

export const FAILED_TEXTS = {
  install: 'Check installation in Versions',
  instances: 'Profiles unavailable',
  update: 'Check for updates in Updates',
} as const;

export type Presence = 'online' | 'away' | 'offline';

export interface RosterEntry {
  name: string;
  presence: Presence;
  /** The line under the name. */
  detail: string;
}

export interface FriendsView {
  summary: string;
  /** Up to five friends; empty when the player has none. */
  roster: RosterEntry[];
}

export const NO_FRIENDS_TEXT = 'Good sessions start with good company. Add your first friend to get started.';

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The friends panel for a social snapshot: online friends first choice, five at most. */
export function friendsView(snapshot: unknown): FriendsView {
  const given = (snapshot as { friends?: unknown } | null | undefined)?.friends;
  const friends = (Array.isArray(given) ? given : []).filter(
    (friend): friend is Record<string, unknown> => typeof friend === 'object' && friend !== null,
  );
  const online = friends.filter((friend) => friend.status === 'online' || friend.status === 'away');
  const shown = (online.length > 0 ? online : friends).slice(0, 5);
  return {
    summary: `${online.length} online · ${friends.length} friends`,
    roster: shown.map((friend) => {
      const version = textOf(friend.version);
      const status = textOf(friend.status);
      return {
        name: textOf(friend.name),
        presence: status === 'online' ? 'online' : status === 'away' ? 'away' : 'offline',
        detail: version ? `Minecraft ${version}` : status || 'Offline',
      };
    }),
  };
}
