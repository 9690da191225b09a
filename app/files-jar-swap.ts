// The one transactional replacement of a managed jar in a `mods` folder. A verified copy is
// staged next to the destination, the old jar is moved aside, the copy is renamed into place and
// the receipt is committed; only then are the backup and the retired jars deleted. Any failure
// before the receipt is committed puts the previous jar and receipt back exactly as they were.
// Files the caller does not name are never touched.
import { randomUUID } from 'node:crypto';
import { copyFile, lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LauncherError } from './errors.ts';
import { digestFile, writeAtomic } from './files.ts';

export interface JarSwap {
  /** The verified jar to copy in. */
  source: string;
  /** Lower-case hex SHA-256 the copy must have. */
  sha256: string;
  /** Where the jar goes, inside its `mods` folder. */
  destination: string;
  /** The receipt that records the placed jar, and its new text. */
  receipt: { file: string; text: string };
  /** Older managed jars to delete once the receipt is committed. */
  retire?: readonly string[];
  /** The sentence for a copy whose digest differs. */
  mismatch?: string;
}

export interface JarSwapResult {
  /** How many of the retired jars were deleted. */
  retired: number;
}

async function textOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw failure;
  }
}

async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

/** Stages, swaps and commits `swap`; on failure restores the previous jar and receipt and rethrows. */
export async function swapJar(swap: JarSwap): Promise<JarSwapResult> {
  const mods = path.dirname(swap.destination);
  await mkdir(mods, { recursive: true });
  // Kept before anything moves, so a failed commit can write it back.
  const keptReceipt = await textOrNull(swap.receipt.file);
  const stage = path.join(mods, `.zenth-stage-${randomUUID()}.tmp`);
  let backup: string | null = null;
  let placed = false;
  try {
    await copyFile(swap.source, stage);
    if ((await digestFile(stage, 'sha256')) !== swap.sha256) {
      throw new LauncherError(swap.mismatch ?? 'Copied mod checksum mismatch');
    }
    if (await exists(swap.destination)) {
      backup = path.join(mods, `.zenth-backup-${randomUUID()}.tmp`);
      await rename(swap.destination, backup);
    }
    await rename(stage, swap.destination);
    placed = true;
    await writeAtomic(swap.receipt.file, swap.receipt.text);
  } catch (failure) {
    await rm(stage, { force: true }).catch(() => undefined);
    if (placed) await rm(swap.destination, { force: true }).catch(() => undefined);
    if (backup !== null) await rename(backup, swap.destination).catch(() => undefined);
    await restoreReceipt(swap.receipt.file, keptReceipt);
    throw failure;
  }
  if (backup !== null) await rm(backup, { force: true }).catch(() => undefined);
  let retired = 0;
  for (const jar of swap.retire ?? []) {
    if (path.resolve(jar) === path.resolve(swap.destination)) continue;
    try {
      await rm(jar);
      retired += 1;
    } catch {
      // A retired jar that cannot be deleted stays; the receipt already names the new one.
    }
  }
  return { retired };
}

// Written in place rather than through a temporary name: the failure being undone may be the
// temporary name itself.
async function restoreReceipt(file: string, kept: string | null) {
  try {
    const current = await textOrNull(file);
    if (current === kept) return;
    if (kept === null) await rm(file, { force: true });
    else await writeFile(file, kept);
  } catch {
    // Nothing more can be done; the original failure is the one reported.
  }
}
