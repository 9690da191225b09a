// The one transactional replacement of managed jars in a `mods` folder, for one jar or a set of
// them under one receipt. Verified copies are staged next to their destinations, the jars they
// replace and the retired jars are moved aside, the copies are renamed into place and the
// receipt is committed; only then are the jars moved aside deleted, or left where the caller
// keeps them (a backup folder of its own). Any failure before the receipt is committed puts the
// previous jars and receipt back exactly as they were. Files the caller does not name are never
// touched.
//
// Before anything in `mods` moves, a small journal beside the receipt (`<receipt>.swap`) names
// every file of the swap. A run killed half-way leaves it behind, and `recoverSwaps` (the
// start-up pass, or the next swap of the same receipt) settles the swap from it: a committed
// receipt means the swap is finished (staged copies and temporary backups deleted), any other
// receipt means it is undone (every jar moved aside back in place, staged or new jars removed).
// Either way `mods` holds the jars the receipt names, and only those of the swap.
import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LauncherError } from './errors.ts';
import {
  digestBytes,
  digestFile,
  digestFileOrNull,
  exists,
  inside,
  jsonText,
  readJsonOrNull,
  writeAtomic,
} from './files.ts';

/** The points at which a swap has put a step on disk, in order; the middle three once per file. */
export type SwapStep = 'journaled' | 'staged' | 'backedUp' | 'placed' | 'committed';

export type SwapAlgorithm = 'sha256' | 'sha512';

/** One jar a swap copies in. */
export interface SwapFile {
  /** The verified jar to copy in. */
  source: string;
  /** Where the jar goes, inside its `mods` folder, below the receipt's folder. */
  destination: string;
  /** Lower-case hex digest the copy must have. */
  hash: string;
  /** "sha256" unless said otherwise. */
  algorithm?: SwapAlgorithm;
  /**
   * Where the jar the destination holds now is kept once the swap is committed (a `.bak` name
   * in a `zenth-…` folder of the receipt's folder); without it, that jar is deleted.
   */
  keep?: string;
  /** The sentence for a copy whose digest differs. */
  mismatch?: string;
}

/** A jar the swap takes out of `mods`: deleted once committed, or kept where `keep` says. */
export interface RetiredJar {
  file: string;
  keep?: string;
}

export interface JarSetSwap {
  /** The `mods` folder, below the receipt's folder, that holds every jar of the swap. */
  mods: string;
  /** The jars to place there; none when the swap only takes jars out. */
  files: readonly SwapFile[];
  /** The receipt that records the placed jars, its new text, and its mode (0644 by default). */
  receipt: { file: string; text: string; mode?: number };
  /** Older managed jars beside the destinations; those that are no regular file are left alone. */
  retire?: readonly (string | RetiredJar)[];
  /** The sentence for a copy whose digest differs, where its file names none. */
  mismatch?: string;
  /**
   * Told each time a step has reached the disk (with the jar it concerns), so a caller can stop
   * the swap exactly there.
   */
  checkpoint?: (step: SwapStep, file?: string) => Promise<void> | void;
}

/** The single-jar form. */
export interface JarSwap {
  /** The verified jar to copy in. */
  source: string;
  /** Lower-case hex SHA-256 the copy must have. */
  sha256: string;
  /** Where the jar goes, inside its `mods` folder, below the receipt's folder. */
  destination: string;
  /** The receipt that records the placed jar, and its new text. */
  receipt: { file: string; text: string };
  /** Older managed jars, beside the destination, to take out once the new one is in. */
  retire?: readonly string[];
  /** The sentence for a copy whose digest differs. */
  mismatch?: string;
  /** Told each time a step has reached the disk, so a caller can stop the swap exactly there. */
  checkpoint?: (step: SwapStep, file?: string) => Promise<void> | void;
}

export interface JarSwapResult {
  /** How many of the retired jars were taken out. */
  retired: number;
}

/** What the journal records, every path relative to the receipt's folder with forward slashes. */
interface SwapJournal {
  schema: 2;
  /** SHA-256 of the receipt text whose presence means the swap is committed. */
  receipt: string;
  /** SHA-256 of the receipt before the swap; null when there was none. */
  previous: string | null;
  mods: string;
  files: { destination: string; algorithm: SwapAlgorithm; hash: string; stage: string }[];
  /** Every jar moved aside, and where to: a temporary name beside it, or a kept name. */
  aside: { file: string; backup: string }[];
}

/** The journal of the first journaled swaps: one jar, its retired jars deleted after the commit. */
interface FirstJournal {
  schema: 1;
  receipt: string;
  destination: string;
  sha256: string;
  stage: string;
  backup: string | null;
  retire: string[];
}

/** A journal's files, resolved. */
interface Plan {
  receipt: string;
  previous: string | null;
  files: { destination: string; algorithm: SwapAlgorithm; hash: string; stage: string }[];
  aside: { file: string; backup: string; kept: boolean; retired: boolean }[];
  /** Deleted once committed (journals of the first form only). */
  retire: string[];
}

const JOURNAL_SUFFIX = '.swap';
const JOURNAL_LIMIT = 262_144;
const HEX = { sha256: /^[0-9a-f]{64}$/, sha512: /^[0-9a-f]{128}$/ } as const;
const STAGE_NAME = /^\.zenth-stage-[0-9a-f-]{36}\.tmp$/;
const BACKUP_NAME = /^\.zenth-backup-[0-9a-f-]{36}\.tmp$/;
const KEPT_FOLDER = /^zenth-[A-Za-z0-9-]+$/;
const NOT_OURS = 'The jar swap names a file outside the folders it may change.';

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

function relative(folder: string, file: string): string {
  return path.relative(folder, file).split(path.sep).join('/');
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isHex = (algorithm: SwapAlgorithm, value: unknown) => isString(value) && HEX[algorithm].test(value);

/**
 * The journal's files, each resolved inside `folder`, or null when the journal is not one of
 * ours: only the swap's own names may appear, the jars in one folder with their staged copies
 * and temporary backups beside them, kept copies as `.bak` files in a `zenth-…` folder of
 * `folder`. A damaged journal so moves nothing else.
 */
function planOf(folder: string, value: unknown): Plan | null {
  if (value === null || typeof value !== 'object') return null;
  const journal = value as Record<string, unknown>;
  if (!isHex('sha256', journal.receipt)) return null;
  if (journal.schema === 1) return firstPlanOf(folder, journal as Partial<FirstJournal>);
  if (journal.schema !== 2 || (journal.previous !== null && !isHex('sha256', journal.previous))) return null;
  if (!Array.isArray(journal.files) || !Array.isArray(journal.aside)) return null;
  try {
    const mods = inside(folder, journal.mods);
    const files = (journal.files as unknown[]).map((entry): Plan['files'][number] => {
      const file = (entry ?? {}) as Record<string, unknown>;
      const algorithm = file.algorithm;
      if ((algorithm !== 'sha256' && algorithm !== 'sha512') || !isHex(algorithm, file.hash)) {
        throw new Error(NOT_OURS);
      }
      return {
        destination: inside(folder, file.destination),
        algorithm,
        hash: file.hash as string,
        stage: inside(folder, file.stage),
      };
    });
    const jar = (file: string) => path.dirname(file) === mods && file.endsWith('.jar');
    const aside = (journal.aside as unknown[]).map((entry) => {
      const move = (entry ?? {}) as Record<string, unknown>;
      const file = inside(folder, move.file);
      const backup = inside(folder, move.backup);
      const temporary = path.dirname(backup) === mods && BACKUP_NAME.test(path.basename(backup));
      const kept =
        path.dirname(path.dirname(backup)) === path.resolve(folder) &&
        KEPT_FOLDER.test(path.basename(path.dirname(backup))) &&
        backup.endsWith('.bak');
      if (!jar(file) || (!temporary && !kept)) throw new Error(NOT_OURS);
      return { file, backup, kept, retired: !files.some((placed) => placed.destination === file) };
    });
    const names = [
      ...files.flatMap((file) => [file.destination, file.stage]),
      ...aside.map((move) => move.backup),
    ];
    if (
      !files.every((file) => jar(file.destination) && path.dirname(file.stage) === mods) ||
      !files.every((file) => STAGE_NAME.test(path.basename(file.stage))) ||
      new Set(names).size !== names.length ||
      new Set(aside.map((move) => move.file)).size !== aside.length
    ) {
      return null;
    }
    return {
      receipt: journal.receipt as string,
      previous: (journal.previous as string | null) ?? null,
      files,
      aside,
      retire: [],
    };
  } catch {
    return null;
  }
}

function firstPlanOf(folder: string, journal: Partial<FirstJournal>): Plan | null {
  if (!isHex('sha256', journal.sha256)) return null;
  if (!Array.isArray(journal.retire) || (journal.backup !== null && !isString(journal.backup))) return null;
  try {
    const destination = inside(folder, journal.destination);
    const mods = path.dirname(destination);
    const stage = inside(folder, journal.stage);
    const backup = journal.backup === null ? null : inside(folder, journal.backup);
    const retire = journal.retire.map((entry) => inside(folder, entry));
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
    return {
      receipt: journal.receipt as string,
      // The first form did not record it: the jar in place decides, as it did then.
      previous: journal.receipt as string,
      files: [{ destination, algorithm: 'sha256', hash: journal.sha256 as string, stage }],
      aside: backup === null ? [] : [{ file: destination, backup, kept: false, retired: false }],
      retire,
    };
  } catch {
    return null;
  }
}

/**
 * Puts back what a swap that was not committed moved: staged copies removed, each jar moved
 * aside renamed back, a jar placed where there was none removed. A destination that holds a
 * jar this swap did not place stays as it is. A file that cannot be moved back raises, and the
 * journal then stays for a later attempt.
 */
async function undo(plan: Plan): Promise<void> {
  for (const file of plan.files) await rm(file.stage, { force: true });
  for (const file of [...plan.files].reverse()) {
    const current = await digestFileOrNull(file.destination, file.algorithm);
    // The jar there is not this swap's: the previous one never moved, or another came since.
    if (current !== null && current !== file.hash) continue;
    const move = plan.aside.find((entry) => entry.file === file.destination);
    if (move === undefined) {
      // The destination held nothing before, so the jar there is the one this swap placed.
      if (current !== null) await rm(file.destination, { force: true });
    } else if (await exists(move.backup)) {
      await rename(move.backup, file.destination);
    }
  }
  for (const move of [...plan.aside].reverse()) {
    if (move.retired && (await exists(move.backup)) && !(await exists(move.file))) {
      await rename(move.backup, move.file);
    }
  }
}

/**
 * Finishes a committed swap: staged copies and temporary backups deleted, kept copies left.
 * Says whether nothing is left to do.
 */
async function finish(plan: Plan): Promise<boolean> {
  let done = true;
  const remove = async (file: string) => {
    try {
      await rm(file);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') done = false;
    }
  };
  for (const file of plan.files) await remove(file.stage);
  for (const move of plan.aside) if (!move.kept) await remove(move.backup);
  for (const jar of plan.retire) {
    if (!plan.files.some((file) => file.destination === path.resolve(jar))) await remove(jar);
  }
  return done;
}

/** Whether the receipt in place is the one the swap commits, naming the jars in place. */
async function committed(receiptFile: string, plan: Plan): Promise<boolean> {
  if ((await digestFileOrNull(receiptFile, 'sha256')) !== plan.receipt) return false;
  // A receipt the swap wrote again unchanged cannot tell, and the jars decide.
  if (plan.previous !== plan.receipt) return true;
  for (const file of plan.files) {
    if ((await digestFileOrNull(file.destination, file.algorithm)) !== file.hash) return false;
  }
  return true;
}

/** Settles the swap a journal describes and removes the journal. */
async function recoverJournal(journal: string): Promise<void> {
  const receipt = journal.slice(0, -JOURNAL_SUFFIX.length);
  const plan = planOf(path.dirname(journal), await readJsonOrNull(journal, JOURNAL_LIMIT));
  if (plan !== null) {
    if (await committed(receipt, plan)) {
      // A file that cannot be deleted yet keeps the journal, so a later pass tries again.
      if (!(await finish(plan))) return;
    } else {
      await undo(plan);
    }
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

/** The regular file at `file`, or null when there is none; something else there is 'other'. */
async function fileAt(file: string): Promise<Stats | null | 'other'> {
  try {
    const info = await lstat(file);
    return info.isFile() ? info : 'other';
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw failure;
  }
}

/** The journal of `swap`, found before anything moves; refuses a destination or kept name in the way. */
async function journalOf(swap: JarSetSwap, previous: string | null): Promise<SwapJournal> {
  const folder = path.dirname(swap.receipt.file);
  const mods = path.resolve(swap.mods);
  const destinations = swap.files.map((file) => path.resolve(file.destination));
  const present: (Stats | null)[] = [];
  for (const destination of destinations) {
    const found = await fileAt(destination);
    if (found === 'other') {
      throw new LauncherError(`Destination is not a regular file: ${path.basename(destination)}`);
    }
    present.push(found);
  }
  // A retired jar that is a destination (the same name, or the same file under another letter
  // case) is replaced as that destination, and kept where the retired entry says.
  const keeps = swap.files.map((file) => file.keep);
  const retired: { file: string; keep: string | undefined }[] = [];
  for (const entry of swap.retire ?? []) {
    const { file, keep } = isString(entry) ? { file: entry, keep: undefined } : entry;
    const resolved = path.resolve(file);
    const found = await fileAt(resolved);
    if (found === null || found === 'other' || retired.some((move) => move.file === resolved)) continue;
    const index = destinations.findIndex(
      (destination, at) =>
        destination === resolved || (present[at]?.ino === found.ino && present[at]?.dev === found.dev),
    );
    if (index === -1) retired.push({ file: resolved, keep });
    else keeps[index] ??= keep;
  }
  const aside: { file: string; backup: string }[] = [];
  const taken = new Set<string>();
  const moveAside = async (file: string, keep: string | undefined) => {
    if (keep === undefined) {
      aside.push({ file, backup: path.join(mods, `.zenth-backup-${randomUUID()}.tmp`) });
      return;
    }
    const kept = path.resolve(keep);
    // A copy kept earlier is never replaced.
    if (taken.has(kept) || (await fileAt(kept)) !== null) {
      throw new LauncherError(`A kept copy is already there: ${path.basename(kept)}`);
    }
    taken.add(kept);
    aside.push({ file, backup: kept });
  };
  for (const { file, keep } of retired) await moveAside(file, keep);
  for (const [index, destination] of destinations.entries()) {
    if (present[index] !== null) await moveAside(destination, keeps[index]);
  }
  const record: SwapJournal = {
    schema: 2,
    receipt: digestBytes(swap.receipt.text, 'sha256'),
    previous: previous === null ? null : digestBytes(previous, 'sha256'),
    mods: relative(folder, mods),
    files: swap.files.map((file, index) => ({
      destination: relative(folder, destinations[index]!),
      algorithm: file.algorithm ?? 'sha256',
      hash: file.hash,
      stage: relative(folder, path.join(mods, `.zenth-stage-${randomUUID()}.tmp`)),
    })),
    aside: aside.map((move) => ({
      file: relative(folder, move.file),
      backup: relative(folder, move.backup),
    })),
  };
  // What recovery would not accept is never written: every name stays among the swap's own.
  if (planOf(folder, record) === null) throw new Error(NOT_OURS);
  return record;
}

/**
 * Stages, swaps and commits a set of jars under one receipt; on failure restores the previous
 * jars and receipt and rethrows.
 */
export async function swapJars(swap: JarSetSwap): Promise<JarSwapResult> {
  const folder = path.dirname(swap.receipt.file);
  const journal = journalFile(swap.receipt.file);
  const checkpoint = swap.checkpoint ?? (() => undefined);
  // An earlier swap of this receipt that never finished is settled before this one begins.
  if (await exists(journal)) await recoverJournal(journal);
  // Kept before anything moves, so a failed commit can write it back.
  const keptReceipt = await textOrNull(swap.receipt.file);
  const record = await journalOf(swap, keptReceipt);
  const plan = planOf(folder, record)!;
  await mkdir(swap.mods, { recursive: true });
  await writeAtomic(journal, jsonText(record));
  try {
    await checkpoint('journaled');
    for (const [index, file] of plan.files.entries()) {
      await copyFile(swap.files[index]!.source, file.stage, constants.COPYFILE_EXCL);
      if ((await digestFile(file.stage, file.algorithm)) !== file.hash) {
        throw new LauncherError(
          swap.files[index]!.mismatch ?? swap.mismatch ?? 'Copied mod checksum mismatch',
        );
      }
      await checkpoint('staged', file.destination);
    }
    for (const move of plan.aside) {
      if (move.kept) await mkdir(path.dirname(move.backup), { recursive: true });
      await rename(move.file, move.backup);
      await checkpoint('backedUp', move.file);
    }
    for (const file of plan.files) {
      await rename(file.stage, file.destination);
      await checkpoint('placed', file.destination);
    }
    await writeAtomic(swap.receipt.file, swap.receipt.text, { mode: swap.receipt.mode ?? 0o644 });
  } catch (failure) {
    try {
      await undo(plan);
      await rm(journal, { force: true });
    } catch {
      // The journal stays, so the start-up pass undoes what could not be undone now.
    }
    await restoreReceipt(swap.receipt.file, keptReceipt);
    throw failure;
  }
  await checkpoint('committed');
  // The receipt already names the new jars; whatever cannot be deleted now, the start-up pass deletes.
  if (await finish(plan).catch(() => false)) await rm(journal, { force: true }).catch(() => undefined);
  return { retired: plan.aside.filter((move) => move.retired).length };
}

/** Stages, swaps and commits one jar; on failure restores the previous jar and receipt and rethrows. */
export function swapJar(swap: JarSwap): Promise<JarSwapResult> {
  return swapJars({
    mods: path.dirname(swap.destination),
    files: [{ source: swap.source, destination: swap.destination, hash: swap.sha256 }],
    receipt: swap.receipt,
    ...(swap.retire === undefined ? {} : { retire: swap.retire }),
    ...(swap.mismatch === undefined ? {} : { mismatch: swap.mismatch }),
    ...(swap.checkpoint === undefined ? {} : { checkpoint: swap.checkpoint }),
  });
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
