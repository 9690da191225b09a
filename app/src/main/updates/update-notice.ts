// The update summary behind the startup notice: whether a launcher or client version is newer,
// and what the notice says about the last launcher status and maintenance snapshot. No state.

/** Dotted numbers of two to four parts: digits, then one to three groups of a dot and digits. */
const DOTTED = /^\d+(?:\.\d+){1,3}$/;

/** Whether `candidate` is a later version than `current`; anything not dotted numbers is not. */
export function newer(candidate: unknown, current: unknown): boolean {
  if (typeof candidate !== 'string' || typeof current !== 'string') return false;
  if (!DOTTED.test(candidate) || !DOTTED.test(current)) return false;
  const a = candidate.split('.').map(Number);
  const b = current.split('.').map(Number);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const left = a[index] ?? 0;
    const right = b[index] ?? 0;
    if (left !== right) return left > right;
  }
  return false;
}

export interface LauncherStatusFields {
  state?: unknown;
  latestVersion?: unknown;
  currentVersion?: unknown;
  percent?: unknown;
}

export interface SnapshotFields {
  message?: unknown;
  versions?: Record<
    string,
    { message?: unknown; ready?: unknown; clientLatest?: unknown; clientInstalled?: unknown } | undefined
  >;
}

export interface Summary {
  title: string;
  body: string;
  key: string;
}

const APP_STATES = new Set(['available', 'downloading', 'downloaded']);

/** What the startup notice says, or null when there is no news. */
export function summary(
  launcher: LauncherStatusFields | null | undefined,
  snapshot: SnapshotFields | null | undefined,
): Summary | null {
  const app =
    !!launcher &&
    APP_STATES.has(launcher.state as string) &&
    newer(launcher.latestVersion, launcher.currentVersion);
  const clients = Object.entries(snapshot?.versions ?? {}).flatMap(([version, record]) =>
    record && newer(record.clientLatest, record.clientInstalled)
      ? [{ version, latest: String(record.clientLatest), ready: record.ready === true }]
      : [],
  );
  if (!app && clients.length === 0) return null;
  const title =
    app && clients.length > 0
      ? 'Client and launcher updates'
      : app
        ? 'New launcher update'
        : clients.every((client) => client.ready)
          ? 'Client update installed'
          : 'New client update';
  const sentences: string[] = [];
  if (app) {
    const latest = String(launcher!.latestVersion);
    sentences.push(
      `Launcher ${latest}${launcher!.state === 'downloaded' ? ' is ready to install.' : ' is available.'}`,
    );
  }
  for (const client of clients) {
    sentences.push(
      `Client ${client.latest} for Minecraft ${client.version}${client.ready ? ' installed automatically.' : ' is available.'}`,
    );
  }
  const key = `${app ? `launcher:${String(launcher!.latestVersion)}` : ''}|${clients
    .map((client) => `${client.version}:${client.latest}`)
    .join(',')}`;
  return { title, body: sentences.join(' '), key };
}
