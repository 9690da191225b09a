// The small file by which a running game announces itself in its game directory, so that any
// launcher run (this one, a later one, the maintenance queue) can tell that the directory is in
// use. Games outlive the launcher; a record whose process has ended counts as absent.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { gameDirectory as defaultGameDirectory, get } from '../catalogue/client-targets.ts';
import { list as listInstances } from '../clients/instance-manager.ts';
import { writeAtomic } from '../files.ts';

export const GAME_PROCESS_FILE = 'zenth-game-process.json';
const RECORD_LIMIT = 4096;

export interface GameProcessRecord {
  schema: 1;
  pid: number;
  version: string;
  startedAt: string;
}

export function recordFile(gameDir: string): string {
  return path.join(gameDir, GAME_PROCESS_FILE);
}

/** Writes the record (owner-only); a crash mid-write never leaves half a record behind. */
export async function record(gameDir: string, pid: number, version: string, now: Date = new Date()) {
  const value: GameProcessRecord = { schema: 1, pid, version, startedAt: now.toISOString() };
  await writeAtomic(recordFile(gameDir), JSON.stringify(value), { mode: 0o600, uniqueTemp: true });
}

async function recordedPid(gameDir: string): Promise<number | null> {
  try {
    const text = await readFile(recordFile(gameDir), 'utf8');
    if (text.length > RECORD_LIMIT) return null;
    const parsed = JSON.parse(text) as unknown;
    const pid = parsed !== null && typeof parsed === 'object' ? (parsed as { pid?: unknown }).pid : null;
    return typeof pid === 'number' && Number.isInteger(pid) && pid >= 1 ? pid : null;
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

/** True if the directory's record names a process that still exists. */
export async function alive(gameDir: string): Promise<boolean> {
  const pid = await recordedPid(gameDir);
  return pid !== null && processExists(pid);
}

/** Deletes the record, but only if it still names this process; never fails. */
export async function clear(gameDir: string, pid: number): Promise<void> {
  try {
    if ((await recordedPid(gameDir)) === pid) await rm(recordFile(gameDir), { force: true });
  } catch {
    // Another run's record, or none: nothing to clear.
  }
}

/** Whether a game of this version plays in its default directory or in any of its instances. */
export async function running(userData: string, version: string): Promise<boolean> {
  const minecraft = get(version).minecraft;
  const directories = [defaultGameDirectory(userData, minecraft)];
  try {
    for (const instance of listInstances(userData)) {
      if (instance.version === minecraft) directories.push(instance.gameDirectory);
    }
  } catch {
    // An unreadable registry hides no game: the default directory is still checked.
  }
  for (const directory of directories) if (await alive(directory)) return true;
  return false;
}
