// The one transactional replacement of a managed jar in a `mods` folder. A verified copy is
// staged next to the destination, the old jar is moved aside, the copy is renamed into place and
// the receipt is committed; only then are the backup and the retired jars deleted. Any failure
// before the receipt is committed puts the previous jar and receipt back exactly as they were.
// Files the caller does not name are never touched.
//
// Before anything in `mods` moves, a small journal beside the receipt (`<receipt>.swap`) names
// every file of the swap. A run killed half-way leaves it behind, and `recoverSwaps` (the
// start-up pass, or the next swap of the same receipt) settles the swap from it: a committed
// receipt means the swap is finished (backup and retired jars deleted), any other receipt means
// it is undone (backup back in place, staged or new jar removed). Either way `mods` holds one
// jar for the receipt, and it is the one the receipt names.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LauncherError } from './errors.ts';
import {
  digestFile,
  digestFileOrNull,
  digestBytes,
  inside,
  jsonText,
  readJsonOrNull,
  writeAtomic,
} from './files.ts';

/** The points at which a swap has put a step on disk, in order. */
export type SwapStep = 'journaled' | 'staged' | 'backedUp' | 'placed' | 'committed';

export interface JarSwap {
  /** The verified jar to copy in. */
  source: string;
  /** Lower-case hex SHA-256 the copy must have. */
  sha256: string;
  /** Where the jar goes, inside its `mods` folder, below the receipt's folder. */
  destination: string;
  /** The receipt that records the placed jar, and its new text. */
  receipt: { file: string; text: string };
  /** Older managed jars, beside the destination, to delete once the receipt is committed. */
  retire?: readonly string[];
  /** The sentence for a copy whose digest differs. */
  mismatch?: string;
  /** Told each time a step has reached the disk, so a caller can stop the swap exactly there. */
  checkpoint?: (step: SwapStep) => Promise<void> | void;
}

export interface JarSwapResult {
  /** How many of the retired jars were deleted. */
  retired: number;
}

/** What the journal records, every path relative to the receipt's folder with forward slashes. */
interface SwapJournal {
  schema: 1;
  /** SHA-256 of the receipt text whose presence means the swap is committed. */
  receipt: string;
  destination: string;
  /** SHA-256 of the jar being placed. */
  sha256: string;
  stage: string;
  /** Where the jar the destination held is kept; null when there was none. */
  backup: string | null;
  retire: string[];
}

/** The journal's files, resolved. */
interface SwapFiles {
  destination: string;
  stage: string;
  backup: string | null;
  retire: string[];
}

const JOURNAL_SUFFIX = '.swap';
const JOURNAL_LIMIT = 65_536;
const HEX_64 = /^[0-9a-f]{64}$/;
const STAGE_NAME = /^\.zenth-stage-[0-9a-f-]{36}\.tmp$/;
const BACKUP_NAME = /^\.zenth-backup-[0-9a-f-]{36}\.tmp$/;

/** The journal of the swaps that commit this receipt. */
export function journalFile(receiptFile: string): string {
  return `${receiptFile}${JOURNAL_SUFFIX}`;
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

function relative(folder: string, file: string): string {
  const given = path.relative(folder, file).split(path.sep).join('/');
  inside(folder, given);
  return given;
}

/** The journal's paths, each resolved inside `folder`, or null when the journal is not one. */
function filesOf(folder: string, value: unknown): SwapFiles | null {
  if (value === null || typeof value !== 'object') return null;
  const journal = value as Partial<SwapJournal>;
  if (journal.schema !== 1 || typeof journal.receipt !== 'string' || !HEX_64.test(journal.receipt))
    return null;
  if (typeof journal.sha256 !== 'string' || !HEX_64.test(journal.sha256)) return null;
  if (!Array.isArray(journal.retire) || (journal.backup !== null && typeof journal.backup !== 'string'))
    return null;
  try {
    const destination = inside(folder, journal.destination);
    const mods = path.dirname(destination);
    const stage = inside(folder, journal.stage);
    const backup = journal.backup === null ? null : inside(folder, journal.backup);
    const retire = journal.retire.map((entry) => inside(folder, entry));
    // Only the swap's own names, all in the destination's folder: a damaged journal moves nothing else.
    const beside = (file: string) => path.dirname(file) === mods;
    if (
      !destination.endsWith('.jar') ||
      !beside(stage) ||
      !STAGE_NAME.test(path.basename(stage)) ||
      (backup !== null && (!beside(backup) || !BACKUP_NAME.test(path.basename(backup)))) ||
      !retire.every((jar) => beside(jar) && jar.endsWith('.jar'))
    ) {
      return null;
    }
    return { destination, stage, backup, retire };
  } catch {
    return null;
  }
}

/**
 * Finishes a committed swap (stage and backup gone, retired jars deleted) or undoes one that
 * was not (backup renamed back over the destination, or a new jar without a predecessor
 * removed). Says how many retired jars were deleted and whether nothing is left to do; a file
 * that cannot be moved back raises, and the journal then stays for a later attempt.
 */
async function settle(files: SwapFiles, sha256: string, committed: boolean) {
  await rm(files.stage, { force: true });
  if (!committed) {
    // Only the jar this swap placed, or none, is given back its place: a jar put there since stays.
    const current = await digestFileOrNull(files.destination, 'sha256');
    if (current !== null && current !== sha256) return { retired: 0, done: true };
    if (files.backup !== null && (await exists(files.backup))) {
      await rename(files.backup, files.destination);
    } else if (files.backup === null && current !== null) {
      // The destination held nothing before, so the jar there is the one this swap placed.
      await rm(files.destination, { force: true });
    }
    return { retired: 0, done: true };
  }
  let done = true;
  if (files.backup !== null) {
    try {
      await rm(files.backup, { force: true });
    } catch {
      done = false;
    }
  }
  let retired = 0;
  for (const jar of files.retire) {
    if (path.resolve(jar) === path.resolve(files.destination)) continue;
    try {
      await rm(jar);
      retired += 1;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') done = false;
    }
  }
  return { retired, done };
}

/** Settles the swap a journal describes and removes the journal. */
async function recoverJournal(journal: string): Promise<void> {
  const receipt = journal.slice(0, -JOURNAL_SUFFIX.length);
  const value = await readJsonOrNull(journal, JOURNAL_LIMIT);
  const files = filesOf(path.dirname(journal), value);
  if (files !== null) {
    const recorded = value as SwapJournal;
    // Committed: the receipt is the new one and names the jar in place. A receipt that reads the
    // same before and after cannot tell, and the jar decides.
    const committed =
      (await digestFileOrNull(receipt, 'sha256')) === recorded.receipt &&
      (await digestFileOrNull(files.destination, 'sha256')) === recorded.sha256;
    // A jar that cannot be deleted yet keeps the journal, so a later pass tries again.
    if (!(await settle(files, recorded.sha256, committed)).done) return;
  }
  // A journal that names no swap of ours guides nothing; the files it may mean are left as they are.
  await rm(journal, { force: true });
}

/**
 * Settles every interrupted swap whose receipt lies directly in `folder` (a game directory).
 * Returns how many were settled.
 */
export async function recoverSwaps(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw failure;
  }
  let settled = 0;
  for (const name of names) {
    if (!name.startsWith('zenth-') || !name.endsWith(`.json${JOURNAL_SUFFIX}`)) continue;
    await recoverJournal(path.join(folder, name));
    settled += 1;
  }
  return settled;
}

/** Stages, swaps and commits `swap`; on failure restores the previous jar and receipt and rethrows. */
export async function swapJar(swap: JarSwap): Promise<JarSwapResult> {
  const folder = path.dirname(swap.receipt.file);
  const mods = path.dirname(swap.destination);
  const journal = journalFile(swap.receipt.file);
  const checkpoint = swap.checkpoint ?? (() => undefined);
  // An earlier swap of this receipt that never finished is settled before this one begins.
  if (await exists(journal)) await recoverJournal(journal);
  await mkdir(mods, { recursive: true });
  // Kept before anything moves, so a failed commit can write it back.
  const keptReceipt = await textOrNull(swap.receipt.file);
  const files: SwapFiles = {
    destination: swap.destination,
    stage: path.join(mods, `.zenth-stage-${randomUUID()}.tmp`),
    backup: (await exists(swap.destination)) ? path.join(mods, `.zenth-backup-${randomUUID()}.tmp`) : null,
    retire: [...(swap.retire ?? [])],
  };
  const record: SwapJournal = {
    schema: 1,
    receipt: digestBytes(swap.receipt.text, 'sha256'),
    destination: relative(folder, files.destination),
    sha256: swap.sha256,
    stage: relative(folder, files.stage),
    backup: files.backup === null ? null : relative(folder, files.backup),
    retire: files.retire.map((jar) => relative(folder, jar)),
  };
  await writeAtomic(journal, jsonText(record));
  try {
    await checkpoint('journaled');
    await copyFile(swap.source, files.stage, constants.COPYFILE_EXCL);
    if ((await digestFile(files.stage, 'sha256')) !== swap.sha256) {
      throw new LauncherError(swap.mismatch ?? 'Copied mod checksum mismatch');
    }
    await checkpoint('staged');
    if (files.backup !== null) {
      await rename(swap.destination, files.backup);
      await checkpoint('backedUp');
    }
    await rename(files.stage, swap.destination);
    await checkpoint('placed');
    await writeAtomic(swap.receipt.file, swap.receipt.text);
  } catch (failure) {
    try {
      await settle(files, swap.sha256, false);
      await rm(journal, { force: true });
    } catch {
      // The journal stays, so the start-up pass undoes what could not be undone now.
    }
    await restoreReceipt(swap.receipt.file, keptReceipt);
    throw failure;
  }
  await checkpoint('committed');
  // The receipt already names the new jar; whatever cannot be deleted now, the start-up pass deletes.
  const { retired, done } = await settle(files, swap.sha256, true).catch(() => ({ retired: 0, done: false }));
  if (done) await rm(journal, { force: true }).catch(() => undefined);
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
