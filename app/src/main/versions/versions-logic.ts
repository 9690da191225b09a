// The Versions page's rules without the page: the four version cards, the state badge each
// card takes from a maintenance snapshot, the line under a card while its version prepares,
// and the shader beta panel's texts.
import type { MaintenanceSnapshot, VersionState } from '../../../shell/bridge-contract.ts';
import { figure, maintenanceFailure, maintenanceStep, stepText } from '../activity-logic.ts';
import type { GameVersion } from '../home/home-logic.ts';

export type Emblem = 'grass' | 'cherry' | 'sword' | 'apple';

export interface VersionCard {
  version: GameVersion;
  emblem: Emblem;
  /** What the emblem shows, for the card's description to a screen reader. */
  emblemName: string;
  description: string;
}

/** The cards, in catalogue order. */
export const VERSION_CARDS: readonly VersionCard[] = [
  {
    version: '26.2',
    emblem: 'grass',
    emblemName: 'Grass block',
    description: 'Zenth client and performance mods',
  },
  {
    version: '1.21.1',
    emblem: 'cherry',
    emblemName: 'Cherry block',
    description: 'Zenth client and compatible performance mods',
  },
  { version: '1.12.2', emblem: 'sword', emblemName: 'Diamond sword', description: 'Zenth client with Forge' },
  { version: '1.8.9', emblem: 'apple', emblemName: 'Golden apple', description: 'Zenth client with Forge' },
];

export const VERSIONS_TEXTS = {
  caption: 'GAME INSTALLATIONS',
  title: 'Minecraft versions',
  intro: 'Choose a Minecraft version. Zenth prepares and updates it automatically.',
  overviewCaption: 'CURRENTLY SUPPORTED',
  overviewText: 'Sign in with Microsoft and play directly from Zenth.',
  play: 'Play Minecraft',
  shaderHeading: 'Shader performance beta · Minecraft 26.2',
  shaderNote:
    'Test an experimental Iris shadow-culling optimisation in a separate profile. Your stable game stays unchanged. Both comparison modes keep the same shader quality. Performance gains are unproven.',
  shaderOn: 'Play shader beta',
  shaderOff: 'Play beta with patch off',
  shaderPreparing: 'Preparing the isolated shader beta…',
} as const;

export type Badge = 'AVAILABLE' | 'UPDATE QUEUED' | 'READY' | 'CLIENT CACHED' | 'CHECKING';

export const START_BADGE: Badge = 'AVAILABLE';

/** The badge of a version that has a record in the snapshot, first match. */
export function badgeOf(state: VersionState): Badge {
  if (state.deferred) return 'UPDATE QUEUED';
  if (state.ready) return 'READY';
  if (state.cached) return 'CLIENT CACHED';
  return 'CHECKING';
}

/**
 * The badges after a snapshot: each version with a record takes its badge; a version without
 * one keeps the badge it had.
 */
export function nextBadges(
  badges: Readonly<Record<string, Badge>>,
  snapshot: Pick<MaintenanceSnapshot, 'versions'> | null | undefined,
): Record<string, Badge> {
  const next = { ...badges };
  const versions = snapshot?.versions;
  if (!versions || typeof versions !== 'object') return next;
  for (const card of VERSION_CARDS) {
    const state = versions[card.version];
    if (state && typeof state === 'object') next[card.version] = badgeOf(state);
  }
  return next;
}

export interface CardLine {
  /** What the version's latest job says, as a player reads it. */
  text: string;
  /** The job's figure while it has one, else null. */
  percent: number | null;
  /** The job is under way (a bar is drawn). */
  working: boolean;
  /** The job failed. */
  failed: boolean;
}

/**
 * The line under a card: the latest maintenance step of its version, with a bar while the queue
 * works on the version (`underWay`) and its job has not ended, or null when the snapshot says
 * nothing of the version.
 */
export function cardLine(
  version: string,
  state: VersionState | undefined,
  underWay: boolean,
): CardLine | null {
  const step = maintenanceStep(version, state);
  if (!step) return null;
  const failed = maintenanceFailure(version, state) !== null;
  const working = underWay && !step.finished;
  return {
    text: stepText(step.message),
    percent: working ? figure(step.percent) : null,
    working,
    failed,
  };
}

/** What the repair's status line says once the repair has answered: its version's last word. */
export function repairedText(version: string, snapshot: MaintenanceSnapshot): string {
  const message = snapshot.versions?.[version]?.message || snapshot.message || '';
  return message === '' ? `Minecraft ${version} was checked.` : stepText(message);
}
