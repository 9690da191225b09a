// The file helpers every module shares: atomic writes, streamed digests, bounded JSON reads
// and containment of relative paths. Written once; nothing else opens a temporary name.
import { createHash, randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { chmod, lstat, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { LauncherError } from './errors.ts';

export type DigestAlgorithm = 'sha1' | 'sha256' | 'sha512';

export interface WriteOptions {
  /** Owner-only 0600 for records that hold credentials or process state. */
  mode?: number;
  /**
   * Accepted for callers written when the fixed `<file>.tmp` was the default; every temporary
   * name is unique now, so it changes nothing.
   */
  uniqueTemp?: boolean;
  /**
   * Runs on the written, flushed temporary file before it takes the name (a jar is opened and
   * read, say); when it fails, the name keeps what it had and the temporary file is removed.
   */
  check?: (temp: string) => Promise<unknown> | unknown;
}

/**
 * Create a new file for writing, and fail (EEXIST) when anything already has the name, a
 * symbolic link included: O_EXCL never follows a link, and O_NOFOLLOW is added where the
 * system has it.
 */
export const EXCLUSIVE_CREATE =
  constants.O_WRONLY |
  constants.O_CREAT |
  constants.O_EXCL |
  (process.platform === 'win32' ? 0 : constants.O_NOFOLLOW);

/** What a temporary name ends with: `tmp` for records and copies, `partial` for downloads. */
export type TemporaryKind = 'tmp' | 'partial';

/**
 * `<file>.<random UUID>.tmp` (or `.partial`): a name in `file`'s own folder, so the rename
 * stays on one file system, that no other writer, process or run uses. Leftovers of a run that
 * died keep the pattern `<name>.<uuid>.tmp` / `<name>.<uuid>.partial`.
 */
export function temporaryName(file: string, kind: TemporaryKind = 'tmp'): string {
  return `${file}.${randomUUID()}.${kind}`;
}

/** Creates `file` exclusively (see `EXCLUSIVE_CREATE`) for writing, with `mode` before the umask. */
export function createExclusive(file: string, mode = 0o644): Promise<FileHandle> {
  return open(file, EXCLUSIVE_CREATE, mode);
}

/** The synchronous form; returns the descriptor. */
export function createExclusiveSync(file: string, mode = 0o644): number {
  return openSync(file, EXCLUSIVE_CREATE, mode);
}

/**
 * Writes `data` to a new temporary name beside `file` (created exclusively), flushes it, then
 * renames it over `file`. A link or file planted at any name is never written through; two
 * writers of one file at once each rename a whole file, and the last rename wins.
 */
export async function writeAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}) {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = temporaryName(file);
  const mode = options.mode ?? 0o644;
  const handle = await createExclusive(temp, mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (failure) {
    await rm(temp, { force: true });
    throw failure;
  }
  await renameChecked(temp, file, options.check);
}

/**
 * Gives the finished temporary file `temp` the name `file` once `check` (when given) has passed
 * on it; when the check or the rename fails, the name keeps what it had and `temp` is removed.
 */
export async function renameChecked(
  temp: string,
  file: string,
  check?: (temp: string) => Promise<unknown> | unknown,
): Promise<void> {
  try {
    await check?.(temp);
    await rename(temp, file);
  } catch (failure) {
    await rm(temp, { force: true });
    throw failure;
  }
}

/** The synchronous form, for the few readers and writers that the platform calls before it is ready. */
export function writeAtomicSync(file: string, data: string | Uint8Array, options: WriteOptions = {}) {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = temporaryName(file);
  const mode = options.mode ?? 0o644;
  const descriptor = createExclusiveSync(temp, mode);
  try {
    try {
      writeFileSync(descriptor, data);
      fchmodSync(descriptor, mode);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temp, file);
  } catch (failure) {
    rmSync(temp, { force: true });
    throw failure;
  }
}

/** JSON with two-space indentation and a closing newline. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function writeJsonAtomic(file: string, value: unknown, options: WriteOptions = {}) {
  return writeAtomic(file, jsonText(value), options);
}

/**
 * Streams a file through a digest; lower-case hex. One buffer of at most 1 MiB is read into
 * again and again, sized to the file, so hashing thousands of small files makes no garbage.
 */
export async function digestFile(file: string, algorithm: DigestAlgorithm): Promise<string> {
  const hash = createHash(algorithm);
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(size, 1 << 20)));
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/**
 * Flushes files already written and closed to disk, `concurrency` at a time: what a record
 * that vouches for them needs before it is written, when their writers deferred the flush.
 */
export async function flushFiles(files: Iterable<string>, concurrency = 8): Promise<void> {
  const list = [...new Set(files)];
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const file = list[next]!;
      next += 1;
      const handle = await open(file, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, list.length) }, worker));
}

/** The digest of a file, or null when the file cannot be read. */
export async function digestFileOrNull(file: string, algorithm: DigestAlgorithm): Promise<string | null> {
  try {
    return await digestFile(file, algorithm);
  } catch {
    return null;
  }
}

/** Whether anything, a link or a folder included, has this name (one that cannot be read counts as free). */
export async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Whether `file` is a regular file of exactly `size` bytes (or of a size within the range)
 * whose digest is `digest`: a file already in place that needs no download. A link is never
 * taken for the file it points to.
 */
export async function fileMatches(
  file: string,
  size: number | { min: number; max: number },
  algorithm: DigestAlgorithm,
  digest: string,
): Promise<boolean> {
  const info = await lstat(file).catch(() => null);
  if (!info?.isFile()) return false;
  const fits = typeof size === 'number' ? info.size === size : info.size >= size.min && info.size <= size.max;
  if (!fits) return false;
  return (await digestFileOrNull(file, algorithm)) === digest;
}

export function digestBytes(data: string | Uint8Array, algorithm: DigestAlgorithm): string {
  return createHash(algorithm).update(data).digest('hex');
}

/**
 * Reads a JSON file of at most `limit` bytes. Fails with `tooLarge` when the file is larger,
 * so a hostile or damaged record never fills memory.
 */
export async function readJsonLimited(file: string, limit: number, tooLarge = 'File is too large to read.') {
  const info = await stat(file);
  if (info.size > limit) throw new LauncherError(tooLarge);
  const text = await readFile(file, 'utf8');
  return JSON.parse(text) as unknown;
}

/** A JSON record, or null when it is missing, unreadable, too large or not JSON. */
export async function readJsonOrNull(file: string, limit = 4 * 1024 * 1024): Promise<unknown> {
  try {
    return await readJsonLimited(file, limit);
  } catch {
    return null;
  }
}

/**
 * The absolute path of `relative` under `base`. `relative` must be plain: forward slashes,
 * no empty, "." or ".." segment, no leading "/" and no backslash; the resolved path must stay
 * strictly inside `base` (which also catches drive letters on Windows).
 */
export function inside(base: string, relative: unknown, pathApi: path.PlatformPath = path): string {
  if (
    typeof relative !== 'string' ||
    relative === '' ||
    relative.includes('\\') ||
    relative.startsWith('/') ||
    relative.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw new LauncherError('Invalid relative installation path');
  }
  const root = pathApi.resolve(base);
  const resolved = pathApi.resolve(root, relative);
  if (!resolved.startsWith(root + pathApi.sep)) {
    throw new LauncherError('Installation path escapes base folder');
  }
  return resolved;
}

/** Whether `file` lies strictly inside the folder `base` (both resolved; no link is followed). */
export function isInside(base: string, file: string): boolean {
  const root = path.resolve(base);
  return path.resolve(file).startsWith(root + path.sep);
}

/** Removes a file or folder, ignoring a missing one. */
export function removeQuietly(target: string) {
  return rm(target, { recursive: true, force: true }).catch(() => undefined);
}

/** Owner-only: `userData` and the game directories hold chat logs, screenshots and crash reports. */
export const PRIVATE_DIR_MODE = 0o700;

/** Whether a folder is ours and others may list or enter it. */
function looserThanPrivate(stats: Stats): boolean {
  return process.platform !== 'win32' && stats.uid === process.getuid?.() && (stats.mode & 0o077) !== 0;
}

/**
 * Makes `folder` owner-only (0700). Missing parents are created 0700 as well; parents that
 * exist are left as they are (they may be the system's own). An existing folder of ours that
 * others may list or enter is tightened; one of another user is left alone.
 */
export async function ensurePrivateDir(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (looserThanPrivate(await stat(folder))) await chmod(folder, PRIVATE_DIR_MODE);
}

/** The synchronous form, for start-up and the synchronous registries. */
export function ensurePrivateDirSync(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (looserThanPrivate(statSync(folder))) chmodSync(folder, PRIVATE_DIR_MODE);
}

/**
 * Moves a file that cannot be used out of the way: it is renamed, never copied, to
 * `<file>.unreadable-<time>` in its own folder, so whatever it still holds survives the next
 * write of `file`. A name already taken gets a counter; a file kept earlier is never replaced.
 * Returns the new path.
 */
export function keepAside(file: string, time: number): string {
  const first = `${file}.unreadable-${time}`;
  return keepAsideAs(file, (count) => (count === 1 ? first : `${first}-${count}`));
}

/**
 * Renames `file` to the first of `target(1)`, `target(2)`, … that names no entry yet, so a file
 * kept earlier is never replaced. Returns the new path.
 */
export function keepAsideAs(file: string, target: (count: number) => string): string {
  let count = 1;
  while (lstatSync(target(count), { throwIfNoEntry: false })) count += 1;
  renameSync(file, target(count));
  return target(count);
}
