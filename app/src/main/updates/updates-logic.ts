// The Updates page's rules without the page: the launcher panel for a status, the client
// targets, the Home client update line and the outcome of updating every instance.
import type { ClientUpdateTarget } from '../../../shell/bridge-contract.ts';

export const UPDATE_TEXTS = {
  caption: 'LAUNCHER MAINTENANCE',
  title: 'Application updates',
  intro: 'Keep the desktop application up to date. Minecraft mod and game files are managed separately.',
  launcherHeading: 'Zenth Portvelle version ',
  launcherStart: 'Checking update availability…',
  check: 'Check for updates',
  download: 'Download update',
  restart: 'Restart to update',
  launcherNote: 'Download launcher updates here and restart to install them.',
  clientHeading: 'Zenth client updates',
  clientNote:
    'Verified client releases are published on the Zenth website and checked against their release manifest before they are installed. Close Minecraft before updating each instance.',
  checkClients: 'Check client releases',
  downloadClient: 'Download verified client',
  updateAll: 'Update all instances',
  clientStart: 'Client releases not checked yet.',
  checkingClients: 'Checking for client updates…',
  downloadingClient: 'Downloading Zenth and performance mods…',
  updatingAll: 'Updating instances…',
  updateInstance: 'Update instance',
  automaticHeading: 'Automatic game updates',
  automaticIdle: 'Updates are automatic.',
  repair: 'Repair selected version',
  openUpdates: 'Open Updates',
  dismiss: 'Dismiss',
  confirmAll: 'Close all Minecraft windows before continuing. Update every outdated instance?',
} as const;

const STATE_TEXTS: Readonly<Record<string, string>> = {
  idle: 'Check for updates when you are ready.',
  checking: 'Checking for updates…',
  available: 'A launcher update is available.',
  downloading: 'Downloading update…',
  downloaded: 'Your update is ready. Restart to install.',
  error: 'Could not check for updates. Please try again.',
  dev: 'Updates are available in the installed launcher.',
  current: 'You are up to date.',
};

export interface LauncherView {
  version: string;
  text: string;
  percent: number;
  showDownload: boolean;
  showRestart: boolean;
  checkDisabled: boolean;
  downloadDisabled: boolean;
}

/** The launcher panel for a status. */
export function launcherView(status: {
  state?: unknown;
  percent?: unknown;
  currentVersion?: unknown;
}): LauncherView {
  const state = typeof status.state === 'string' ? status.state : '';
  const percent = typeof status.percent === 'number' && Number.isFinite(status.percent) ? status.percent : 0;
  return {
    version: status.currentVersion === undefined ? '' : String(status.currentVersion),
    text: Object.hasOwn(STATE_TEXTS, state) ? STATE_TEXTS[state]! : 'Update service ready.',
    percent: Math.min(100, Math.max(0, percent)),
    showDownload: state === 'available',
    showRestart: state === 'downloaded',
    // A copy run from its sources never updates itself: its check could only answer the same.
    checkDisabled: state === 'checking' || state === 'downloading' || state === 'dev',
    downloadDisabled: state === 'downloading',
  };
}

/** A target waits for a client update when a latest release is known and it has another one. */
export function isOutdated(target: Pick<ClientUpdateTarget, 'installed' | 'latest'>): boolean {
  return typeof target.latest === 'string' && target.latest !== '' && target.installed !== target.latest;
}

/** The line under a target's name. */
export function targetLine(target: Pick<ClientUpdateTarget, 'minecraft' | 'installed' | 'latest'>): string {
  return `Minecraft ${target.minecraft} · Installed: ${target.installed} · Latest: ${target.latest ?? 'not checked'}`;
}

/** The Home page's line, or null when no target waits. */
export function homeClientLine(
  targets: ReadonlyArray<Pick<ClientUpdateTarget, 'installed' | 'latest'>>,
): string | null {
  const count = targets.filter(isOutdated).length;
  if (count === 0) return null;
  return `A Zenth client update is available for ${count} ${count === 1 ? 'instance' : 'instances'}. It will be installed automatically when Minecraft is closed.`;
}

/** The background's refusal of an update whose release is not downloaded and verified yet. */
const NOT_DOWNLOADED = 'Download and verify the client first';

/**
 * The status after a refused "Update instance". A release not downloaded yet says which buttons
 * lead there: "Download verified client" fetches the selected version's release, so a target of
 * another version asks for that version to be chosen first.
 */
export function instanceUpdateFailure(
  failure: unknown,
  target: Pick<ClientUpdateTarget, 'minecraft'>,
  selected: string,
  sentence: (error: unknown) => string,
): string {
  const text = sentence(failure);
  if (text !== NOT_DOWNLOADED) return `Update failed: ${text}`;
  const steps = `press "${UPDATE_TEXTS.downloadClient}", then "${UPDATE_TEXTS.updateInstance}" again.`;
  return target.minecraft === selected
    ? `Update failed: the Zenth client release is not downloaded yet; ${steps}`
    : `Update failed: the Zenth client release for Minecraft ${target.minecraft} is not downloaded yet; choose Minecraft ${target.minecraft} on Home, ${steps}`;
}

export function confirmInstance(name: string): string {
  return `Confirm Minecraft is fully closed for ${name} before updating. Continue?`;
}

/** The status after "Update all instances": counts, then each failed target with its sentence. */
export function updateAllText(
  results: ReadonlyArray<{ name: string; ok: boolean; error?: string }>,
  sentence: (error: unknown) => string,
): string {
  const failed = results.filter((result) => !result.ok);
  const counts = `${results.length} checked · ${results.length - failed.length} updated · ${failed.length} failed`;
  if (failed.length === 0) return counts;
  return `${counts} — ${failed.map((result) => `${result.name}: ${sentence(new Error(result.error ?? ''))}`).join('; ')}`;
}

/** The automatic panel's text: the selected version's message, else the snapshot's. */
export function automaticText(
  snapshot: { message?: unknown; versions?: Record<string, { message?: unknown } | undefined> },
  selected: string,
): string {
  const own = snapshot.versions?.[selected]?.message;
  if (typeof own === 'string' && own !== '') return own;
  if (typeof snapshot.message === 'string' && snapshot.message !== '') return snapshot.message;
  return UPDATE_TEXTS.automaticIdle;
}
