// What the launcher is doing, as the page shows it: the long jobs (Play, quick setup, the
// maintenance queue's preparations and repairs, a game-file preparation) reduced to one title,
// one step with its figures, and a percentage when the step has one. Pure rules, no page.
import type { MaintenanceSnapshot, VersionState } from '../../shell/bridge-contract.ts';

/** One job's latest step, whatever reported it. */
export interface StepReport {
  message: string;
  /** As reported; only a value strictly between 0 and 100 counts as a figure. */
  percent?: number | null;
}

/** The sources the page follows; each is null while it has nothing under way. */
export interface ActivitySources {
  /** A Play flow of this page, for this version, with the maintenance steps since it began. */
  play: { version: string; step: MaintenanceStep | null } | null;
  /** Quick setup started by this page. */
  setup: { version: string; step: StepReport | null } | null;
  /** A game-file preparation whose installer progress reaches this page. */
  install: StepReport | null;
  /** The maintenance queue's job under way. */
  maintenance: MaintenanceStep | null;
}

export interface MaintenanceStep extends StepReport {
  version: string;
  /** The version's job has reached its end: ready, or failed. */
  finished: boolean;
}

export interface ActivityView {
  /** What the launcher is doing: "Getting Minecraft 26.2 ready". */
  title: string;
  /** The step under way, with its figures when it has them. */
  step: string;
  /** 0 to 100 while the step has figures; null draws a moving indicator without figures. */
  percent: number | null;
}

/** A percentage worth drawing: strictly between 0 and 100 (0 is "not begun", 100 "done, next"). */
export function figure(percent: unknown): number | null {
  if (typeof percent !== 'number' || !Number.isFinite(percent) || percent <= 0 || percent >= 100) return null;
  return Math.max(1, Math.min(99, Math.round(percent)));
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

const STEP_NAMES: Record<string, string> = {
  assets: 'Game assets',
  libraries: 'Libraries',
};

/**
 * A step as a player reads it: the installer's "assets: 25/3911" becomes "Game assets: 25 of
 * 3,911"; other messages keep their words.
 */
export function stepText(message: string, locale?: string): string {
  const text = message.trim();
  const counted = /^([A-Za-z][\w ]*): (\d+)\/(\d+)$/.exec(text);
  if (counted) {
    const [, name = '', done = '0', total = '0'] = counted;
    const label = STEP_NAMES[name.toLowerCase()] ?? capitalised(name);
    return `${label}: ${Number(done).toLocaleString(locale)} of ${Number(total).toLocaleString(locale)}`;
  }
  return capitalised(text);
}

/**
 * The version state as a step. Its other fields outlive the job that set them, so only the
 * message tells that the version's job has ended: ready, waiting for its game, or failed.
 */
export function maintenanceStep(version: string, state: VersionState | undefined): MaintenanceStep | null {
  if (!state || typeof state.message !== 'string' || state.message === '') return null;
  const message = state.message;
  const finished =
    message.startsWith(`Minecraft ${version} is ready`) ||
    message.startsWith(`Minecraft ${version} needs attention`) ||
    message.startsWith(`Minecraft ${version} update is waiting`);
  return { version, message, percent: state.percent ?? null, finished };
}

/** The sentence of a version's failed job, or null while its latest job has not failed. */
export function maintenanceFailure(version: string, state: VersionState | undefined): string | null {
  if (!state?.message?.startsWith(`Minecraft ${version} needs attention`)) return null;
  return typeof state.error === 'string' && state.error !== '' ? state.error : state.message;
}

/**
 * The version a new snapshot speaks of: the one whose state changed since the previous
 * snapshot (the one that carries the snapshot's message when several did), or, without a
 * previous one, the one that carries its message. Null when none did.
 */
export function changedVersion(
  previous: MaintenanceSnapshot | null,
  next: MaintenanceSnapshot,
): string | null {
  const versions = Object.keys(next.versions ?? {});
  const changed = previous
    ? versions.filter(
        (version) => JSON.stringify(previous.versions?.[version]) !== JSON.stringify(next.versions[version]),
      )
    : versions;
  if (changed.length === 0) return null;
  return (
    changed.find((version) => next.versions[version]?.message === next.message) ??
    (previous ? changed[0]! : null)
  );
}

/** The job the maintenance queue runs now, from its latest snapshot and the version it spoke of. */
export function queueStep(snapshot: MaintenanceSnapshot, version: string | null): MaintenanceStep | null {
  if (!snapshot.busy || version === null) return null;
  const step = maintenanceStep(version, snapshot.versions[version]);
  return step && !step.finished ? step : null;
}

const view = (title: string, step: StepReport, locale?: string): ActivityView => ({
  title,
  step: stepText(step.message, locale),
  percent: figure(step.percent),
});

/**
 * The one activity the page shows: Play first (it is what the player waits for), then quick
 * setup, then a game-file preparation, then the maintenance queue. Null when nothing runs.
 */
export function currentActivity(sources: ActivitySources, locale?: string): ActivityView | null {
  const { play, setup, install, maintenance } = sources;
  if (play) {
    const title = `Starting Minecraft ${play.version}`;
    if (maintenance && maintenance.version !== play.version) {
      return {
        title,
        step: `Waiting for Minecraft ${maintenance.version}: ${stepText(maintenance.message, locale)}`,
        percent: figure(maintenance.percent),
      };
    }
    const step = play.step;
    if (!step) return { title, step: 'Checking your Minecraft session…', percent: null };
    if (step.finished) return { title, step: 'Starting the game…', percent: null };
    return view(title, step, locale);
  }
  if (setup) {
    return view(`Setting up Minecraft ${setup.version}`, setup.step ?? { message: 'Starting…' }, locale);
  }
  if (install) return view('Preparing game files', install, locale);
  if (maintenance) return view(`Getting Minecraft ${maintenance.version} ready`, maintenance, locale);
  return null;
}

/** Elapsed time as the page shows it: 0:07, 1:05, 1:02:03. */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const seconds = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600);
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/** After this long without a new step or figure, the step says how long it has waited. */
export const QUIET_MS = 5000;

/** The step line: the step, its percentage, and how long it has waited once it is quiet. */
export function stepLine(activity: ActivityView, quietMs: number): string {
  const parts = [activity.step];
  if (activity.percent !== null) parts.push(`${activity.percent}%`);
  if (quietMs >= QUIET_MS) parts.push(`waiting ${Math.floor(quietMs / 1000)} s`);
  return parts.join(' · ');
}
