// The small file by which a running game announces itself in its game directory, so that any
// launcher run (this one, a later one, the maintenance queue) can tell that the directory is in
// use. Games outlive the launcher; a record whose process has ended counts as absent, and so
// does one whose process id now belongs to another process.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { gameDirectory as defaultGameDirectory, get, TARGETS } from '../catalogue/client-targets.ts';
import { launcherVersionArgument } from '../clients/client-contract.ts';
import { list as listInstances } from '../clients/instance-manager.ts';
import { writeAtomic } from '../files.ts';
import { processIdentity, type ProcessIdentity } from './process-identity.ts';

export const GAME_PROCESS_FILE = 'zenth-game-process.json';
const RECORD_LIMIT = 4096;

/** Every game the launcher starts carries this argument on its command line. */
const GAME_MARK = launcherVersionArgument('');

export interface GameProcessRecord {
  schema: 1;
  pid: number;
  version: string;
  startedAt: string;
  /**
   * When the process started, as the operating system tells it (Linux: field 22 of
   * `/proc/<pid>/stat`). Absent in records of earlier launcher versions, and where the system
   * does not tell.
   */
  processStart?: string;
}

/** How a record's process is told apart from another that got the same id. */
export interface LiveOptions {
  identify?: (pid: number) => Promise<ProcessIdentity>;
  platform?: NodeJS.Platform;
}

export function recordFile(gameDir: string): string {
  return path.join(gameDir, GAME_PROCESS_FILE);
}

/**
 * Writes the record (owner-only) with the process's start time; a crash mid-write never leaves
 * half a record behind.
 */
export async function record(
  gameDir: string,
  pid: number,
  version: string,
  now: Date = new Date(),
  identify: (pid: number) => Promise<ProcessIdentity> = processIdentity,
) {
  const { start } = await identify(pid);
  const value: GameProcessRecord = { schema: 1, pid, version, startedAt: now.toISOString() };
  if (start !== null) value.processStart = start;
  await writeAtomic(recordFile(gameDir), JSON.stringify(value), { mode: 0o600, uniqueTemp: true });
}

/** The directory's record, or null when it is missing, unreadable or names no process id. */
export async function readRecord(gameDir: string): Promise<GameProcessRecord | null> {
  try {
    const text = await readFile(recordFile(gameDir), 'utf8');
    if (text.length > RECORD_LIMIT) return null;
    const parsed = JSON.parse(text) as unknown;
    if (parsed === null || typeof parsed !== 'object') return null;
    const fields = parsed as Record<string, unknown>;
    const pid = fields.pid;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 1) return null;
    const found: GameProcessRecord = {
      schema: 1,
      pid,
      version: typeof fields.version === 'string' ? fields.version : '',
      startedAt: typeof fields.startedAt === 'string' ? fields.startedAt : '',
    };
    if (typeof fields.processStart === 'string') found.processStart = fields.processStart;
    return found;
  } catch {
    return null;
  }
}

/** Whether a process with this id exists; only "no such process" means it does not. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Whether a process with this id exists and belongs to this user. */
function ownProcessExists(pid: number, platform: NodeJS.Platform): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    // On Windows a refusal says nothing of the owner; elsewhere the process is another user's,
    // and the game this user started is never one.
    return code !== 'ESRCH' && !(code === 'EPERM' && platform !== 'win32');
  }
}

/**
 * Whether the record's game still runs: its process id names a process of this user that
 * started when the record says, or, for a record without a start time (or where the system no
 * longer tells it), whose command line is a game's that the launcher started. Where the system
 * tells neither, the id alone decides.
 */
export async function recordIsLive(found: GameProcessRecord, options: LiveOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (!ownProcessExists(found.pid, platform)) return false;
  const identity = await (options.identify ?? ((pid: number) => processIdentity(pid, platform)))(found.pid);
  if (found.processStart !== undefined && identity.start !== null)
    return identity.start === found.processStart;
  if (identity.command !== null) return identity.command.includes(GAME_MARK);
  return true;
}

/** True if the directory's record names its game, still running. */
export async function alive(gameDir: string, options: LiveOptions = {}): Promise<boolean> {
  const found = await readRecord(gameDir);
  return found !== null && recordIsLive(found, options);
}

/** Deletes the record, but only if it still names this process; never fails. */
export async function clear(gameDir: string, pid: number): Promise<void> {
  try {
    if ((await readRecord(gameDir))?.pid === pid) await rm(recordFile(gameDir), { force: true });
  } catch {
    // Another run's record, or none: nothing to clear.
  }
}

/** A game directory of the data folder, with the key and version of the game that plays there. */
export interface ManagedDirectory {
  key: string;
  version: string;
  gameDirectory: string;
}

/** The four versions' default game directories and the folder of every registered instance. */
export function managedGameDirectories(userData: string): ManagedDirectory[] {
  const found: ManagedDirectory[] = TARGETS.map(({ minecraft }) => ({
    key: minecraft,
    version: minecraft,
    gameDirectory: defaultGameDirectory(userData, minecraft),
  }));
  try {
    for (const instance of listInstances(userData)) {
      found.push({ key: instance.id, version: instance.version, gameDirectory: instance.gameDirectory });
    }
  } catch {
    // An unreadable registry hides no game: the default directories are still there.
  }
  return found;
}

/** Whether a game of this version plays in its default directory or in any of its instances. */
export async function running(
  userData: string,
  version: string,
  options: LiveOptions = {},
): Promise<boolean> {
  const minecraft = get(version).minecraft;
  for (const directory of managedGameDirectories(userData)) {
    if (directory.version === minecraft && (await alive(directory.gameDirectory, options))) return true;
  }
  return false;
}
