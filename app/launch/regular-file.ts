// Opening a file that the game or the player may have replaced by anything: the console reads
// only regular files, never through a link, and never waits on a pipe for a writer.
import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

// O_NOFOLLOW refuses a final link on open; O_NONBLOCK lets a pipe open at once (it is then
// refused as not a regular file) and changes nothing for a regular file. Windows has neither,
// and its pipes never appear in a folder listing.
const READ_FLAGS =
  constants.O_RDONLY | (process.platform === 'win32' ? 0 : constants.O_NOFOLLOW | constants.O_NONBLOCK);

/** An open regular file and what `fstat` said of it. */
export interface OpenFile {
  handle: FileHandle;
  stats: Stats;
}

/**
 * `file` opened for reading if it is a regular file; null when it is missing, unreadable, a
 * folder, a pipe, a device, a socket or a link.
 */
export async function openRegularFile(file: string): Promise<OpenFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, stats };
  } catch {
    // Unreadable once open: treated as missing.
  }
  await handle.close().catch(() => undefined);
  return null;
}

/** `length` bytes of an open file from `position` (fewer where it ends sooner). */
export async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}
