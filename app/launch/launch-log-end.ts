// The closing line of a launch log whose game another launcher run started and could no longer
// follow to its end. That run wrote the log and has gone; this run adds "Minecraft exited."
// (it never learns an exit code) only to a file that is plainly that log: a regular file with
// one name and owner-only permissions, in a logs folder inside the game directory, opened
// without following a link and without creating anything, and only while the log has no
// closing line yet.
import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

import { isInside } from '../files.ts';
import { LAUNCH_LOG } from './launch-log.ts';

export const ADOPTED_EXIT_LINE = 'Minecraft exited.';
const CLOSING_LINE = /^Minecraft exited( with code -?\d+|\.)$/;
/** Enough of the end of the log to hold its last line when that is a closing line. */
const TAIL_BYTES = 256;

const WINDOWS = process.platform === 'win32';
// O_NOFOLLOW refuses a final link; O_NONBLOCK lets a pipe in the log's place open at once, to
// be refused as no regular file. Windows has neither.
const APPEND_FLAGS =
  constants.O_RDWR | constants.O_APPEND | (WINDOWS ? 0 : constants.O_NOFOLLOW | constants.O_NONBLOCK);

/** The log's own folder, resolved, when it lies inside the game directory. */
async function logsFolder(gameDir: string): Promise<string | null> {
  try {
    const [root, folder] = await Promise.all([
      realpath(gameDir),
      realpath(path.join(gameDir, path.dirname(LAUNCH_LOG))),
    ]);
    return isInside(root, folder) ? folder : null;
  } catch {
    return null;
  }
}

async function lastBytes(handle: FileHandle, size: number): Promise<string> {
  const length = Math.min(TAIL_BYTES, size);
  const { buffer, bytesRead } = await handle.read(Buffer.alloc(length), 0, length, size - length);
  return buffer.subarray(0, bytesRead).toString('utf8');
}

/**
 * Adds the closing line to the game directory's launch log; true if it was written. Never
 * fails: a log that is missing, already closed or not plainly the launcher's is left alone.
 */
export async function closeLaunchLog(gameDir: string): Promise<boolean> {
  const folder = await logsFolder(gameDir);
  if (folder === null) return false;
  let handle: FileHandle;
  try {
    handle = await open(path.join(folder, path.basename(LAUNCH_LOG)), APPEND_FLAGS);
  } catch {
    return false;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.nlink !== 1) return false;
    if (!WINDOWS && (stats.mode & 0o077) !== 0) return false;
    const tail = await lastBytes(handle, stats.size);
    if (
      CLOSING_LINE.test(
        tail
          .replace(/\r?\n$/, '')
          .split('\n')
          .at(-1) ?? '',
      )
    )
      return false;
    // A log cut off inside a line gets its line ended first.
    const feed = tail === '' || tail.endsWith('\n') ? '' : '\n';
    await handle.write(`${feed}${ADOPTED_EXIT_LINE}\n`);
    return true;
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
