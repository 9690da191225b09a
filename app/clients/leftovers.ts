// What a killed launcher run leaves behind, cleared by the start-up pass before any job of the
// maintenance queue: temporary files of atomic writes and downloads, Java staging folders, the
// staging copies and backups of jar swaps in `mods`, and swaps cut short between their steps
// (finished or undone from their journal). Only the launcher's own names in the folders it
// manages are removed, only once they are old enough that no running operation can still own
// them, and nothing in a game directory whose game is running. Files a player put anywhere,
// `mods` included, never match and stay.
import type { Dirent } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { gameDirectory, javaRuntimesDir, instancesDir, TARGETS } from '../catalogue/client-targets.ts';
import { recoverSwaps } from '../files-jar-swap.ts';
import { isInside } from '../files.ts';
import { alive } from '../launch/game-process-record.ts';
import { list as listInstances } from './instance-manager.ts';

export interface LeftoverOptions {
  /** Whether a game plays in this directory; nothing in it is then touched. */
  live?: (gameDir: string) => Promise<boolean>;
  /** The game directories of the player's instances. */
  instanceDirectories?: (userData: string) => readonly string[];
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Younger leftovers may still be written by an operation and stay. */
  minAgeMs?: number;
}

/** How old a leftover must be before it is removed. */
export const LEFTOVER_AGE_MS = 5 * 60_000;

/** Atomic-write temporaries and downloads: `<file>.tmp`, `<file>.<random>.tmp`, `<dest>.partial`, … */
const TEMPORARY = /\.(?:tmp|partial)$/;
/** The same, for the launcher's own files in a game directory. */
const GAME_TEMPORARY = /^zenth-.+\.(?:tmp|partial)$/;
/**
 * Staging copies and backups of the jar swaps, and the temporary copy and `.bak` copy of the
 * client updater of earlier launcher versions.
 */
const MODS_TEMPORARY = [
  /^\.zenth-[a-z]+(?:-[a-z]+)*-[A-Za-z0-9-]{8,}\.tmp$/,
  /^zenth-portvelle-[A-Za-z0-9._+-]+\.jar\.[A-Za-z0-9_-]{8,}\.tmp$/,
  /^zenth-portvelle-[A-Za-z0-9._+-]+\.jar\.[0-9a-f-]{36}\.bak$/,
];
const JAVA_STAGING = /^\.install-java-[A-Za-z0-9_-]+$/;
/** Caches below `userData` that only the launcher writes, walked with every subfolder. */
const CACHES = ['client-downloads', 'performance-mod-cache', 'optional-mods', 'shader-beta-cache'];

async function entries(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

function defaultInstanceDirectories(userData: string): string[] {
  try {
    return listInstances(userData).map((instance) => instance.gameDirectory);
  } catch {
    // An unreadable registry names no instance; its folders are left as they are.
    return [];
  }
}

export async function cleanLeftovers(userData: string, options: LeftoverOptions = {}): Promise<string[]> {
  const live = options.live ?? ((gameDir: string) => alive(gameDir));
  const now = options.now ?? Date.now;
  const minAge = options.minAgeMs ?? LEFTOVER_AGE_MS;
  const removed: string[] = [];

  /** The newest modification time of an entry and, for a folder, of what it directly holds. */
  async function old(target: string, folder: boolean): Promise<boolean> {
    try {
      let newest = (await lstat(target)).mtimeMs;
      if (folder) {
        for (const entry of await entries(target)) {
          newest = Math.max(newest, (await lstat(path.join(target, entry.name))).mtimeMs);
        }
      }
      return now() - newest >= minAge;
    } catch {
      return false;
    }
  }

  async function remove(target: string, folder: boolean) {
    if (!(await old(target, folder))) return;
    try {
      await rm(target, { recursive: folder, force: true });
      removed.push(path.relative(userData, target));
    } catch {
      // Left for the next pass.
    }
  }

  /** Removes the files of `folder` (and, with `deep`, of its subfolders) whose names match. */
  async function sweep(folder: string, matches: (name: string) => boolean, deep: boolean, skip?: string) {
    for (const entry of await entries(folder)) {
      const target = path.join(folder, entry.name);
      if (entry.isFile() && matches(entry.name)) await remove(target, false);
      else if (deep && entry.isDirectory() && target !== skip) await sweep(target, matches, true, skip);
    }
  }

  const temporary = (name: string) => TEMPORARY.test(name);
  const games = [
    ...TARGETS.map((target) => gameDirectory(userData, target.minecraft)),
    ...(options.instanceDirectories ?? defaultInstanceDirectories)(userData).filter((folder) =>
      isInside(instancesDir(userData), folder),
    ),
  ];
  for (const gameDir of new Set(games)) {
    if (await live(gameDir)) continue;
    let settled = true;
    try {
      await recoverSwaps(gameDir);
    } catch {
      // A swap that cannot be settled now keeps its staging copy and backup for the next pass.
      settled = false;
    }
    const ownFile = (name: string) => GAME_TEMPORARY.test(name);
    await sweep(gameDir, ownFile, false);
    await sweep(path.join(gameDir, 'config'), ownFile, false);
    if (settled) {
      await sweep(
        path.join(gameDir, 'mods'),
        (name) => MODS_TEMPORARY.some((rule) => rule.test(name)),
        false,
      );
    }
  }

  await sweep(userData, temporary, false);
  for (const cache of CACHES) await sweep(path.join(userData, cache), temporary, true);
  // The installations and the shared stores, but not the default game directories below them.
  const minecraft = path.join(userData, 'minecraft');
  await sweep(minecraft, temporary, true, path.join(minecraft, 'instances'));

  const runtimes = javaRuntimesDir(userData);
  for (const entry of await entries(runtimes)) {
    const target = path.join(runtimes, entry.name);
    if (entry.isDirectory() && JAVA_STAGING.test(entry.name)) await remove(target, true);
    else if (entry.isFile() && temporary(entry.name)) await remove(target, false);
  }
  return removed;
}
