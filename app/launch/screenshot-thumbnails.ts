// Thumbnails of the player's screenshots for the console gallery. A picture's declared size is
// read from its PNG header before anything is decoded, so a small file that declares a huge
// picture is refused at once; an accepted picture is scaled by the platform, off the event
// loop, a few at a time. Thumbnails are kept in a cache folder under userData (0700, files
// 0600), one file per screenshot named after its path, size and modification time: a changed
// screenshot gets a new thumbnail and its old one goes, and the folder holds at most a fixed
// number of thumbnails, the oldest removed first.
import { createHash } from 'node:crypto';
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateDir, writeAtomic } from '../files.ts';
import { openRegularFile, readAt } from './regular-file.ts';

export const THUMBNAIL_WIDTH = 320;
/** The tallest thumbnail: that of a picture four times as tall as it is wide. */
export const THUMBNAIL_MAX_HEIGHT = 4 * THUMBNAIL_WIDTH;
/** The largest picture decoded: 8K, 7680 × 4320 pixels (about 133 MB once decoded). */
export const MAX_PICTURE_PIXELS = 7680 * 4320;
export const SCREENSHOT_MAX_BYTES = 20 * 1024 * 1024;
/** Thumbnails kept: ten full galleries. */
export const THUMBNAIL_CACHE_LIMIT = 600;

/** Screenshots looked at at once: kept thumbnails are small reads that gain from overlapping. */
const READERS = 12;
/**
 * Pictures read and decoded at once, each holding up to 20 MiB of file and its decoded pixels:
 * enough to use several cores, few enough to bound memory and leave file reads their turn.
 */
const DECODERS = 4;
const CACHED_MAX_BYTES = 4 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Signature, then the IHDR chunk's length, type, width and height. */
const PNG_HEADER_BYTES = 24;
const CACHE_NAME = /^([0-9a-f]{32})-[0-9a-f]{16}\.png$/;

/** The thumbnail cache folder. */
export function thumbnailCacheFolder(userData: string): string {
  return path.join(userData, 'thumbnail-cache');
}

export interface PictureSize {
  width: number;
  height: number;
}

/** The picture size that a PNG's header declares, or null when the bytes do not start a PNG. */
export function declaredPngSize(header: Uint8Array): PictureSize | null {
  const bytes = Buffer.from(header.buffer, header.byteOffset, header.byteLength);
  if (
    bytes.length < PNG_HEADER_BYTES ||
    !bytes.subarray(0, 8).equals(PNG_SIGNATURE) ||
    bytes.readUInt32BE(8) !== 13 ||
    bytes.toString('latin1', 12, 16) !== 'IHDR'
  ) {
    return null;
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The size of a picture's thumbnail: 320 pixels wide, in the picture's proportions. Null for a
 * picture too large to decode (over 8K) or too tall to show (over four times its width).
 */
export function thumbnailSize(picture: PictureSize): PictureSize | null {
  if (picture.width * picture.height > MAX_PICTURE_PIXELS) return null;
  const height = Math.max(1, Math.round((picture.height * THUMBNAIL_WIDTH) / picture.width));
  return height > THUMBNAIL_MAX_HEIGHT ? null : { width: THUMBNAIL_WIDTH, height };
}

export interface ThumbnailsOptions {
  /** The cache folder (`thumbnailCacheFolder`). */
  folder: string;
  /** The platform's scaler: image bytes in, a PNG `width` × `height` out; throws if undecodable. */
  scale: (image: Buffer, width: number, height: number) => Promise<Buffer>;
  /** The most thumbnails the folder keeps. */
  limit?: number;
}

/** A screenshot as a listing saw it (`lstat`): a regular file of at most 20 MiB. */
export interface ScreenshotFile {
  file: string;
  size: number;
  mtimeMs: number;
}

export interface Thumbnails {
  /**
   * PNG thumbnails of these screenshots, in their order: null for one that is no longer a
   * regular file of at most 20 MiB, is not a PNG, is too large, or cannot be decoded.
   */
  make(screenshots: readonly ScreenshotFile[]): Promise<(Buffer | null)[]>;
}

const hex = (text: string, length: number) =>
  createHash('sha256').update(text).digest('hex').slice(0, length);

/** A kept thumbnail, or null when it is missing or not a thumbnail (it is then made again). */
async function readKept(file: string): Promise<Buffer | null> {
  const opened = await openRegularFile(file);
  if (!opened) return null;
  const { handle, stats } = opened;
  try {
    if (stats.size > CACHED_MAX_BYTES) return null;
    const bytes = await readAt(handle, 0, stats.size);
    const picture = declaredPngSize(bytes);
    const fits =
      picture !== null && picture.width === THUMBNAIL_WIDTH && picture.height <= THUMBNAIL_MAX_HEIGHT;
    return fits ? bytes : null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The cache file name of a screenshot: its path, then its size and modification time. */
function cacheName(file: string, { size, mtimeMs }: { size: number; mtimeMs: number }): string {
  return `${hex(file, 32)}-${hex(`${THUMBNAIL_WIDTH}:${size}:${mtimeMs}`, 16)}.png`;
}

/** Runs at most `slots` pieces of work at once; the others wait their turn. */
function limiter(slots: number) {
  let free = slots;
  const waiting: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (free > 0) free -= 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else free += 1;
    }
  };
}

/** The cache's thumbnail names by screenshot; empty when the folder is missing or unreadable. */
async function keptNames(folder: string): Promise<Map<string, string[]>> {
  const byScreenshot = new Map<string, string[]>();
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    const key = CACHE_NAME.exec(name)?.[1];
    if (key) byScreenshot.set(key, [...(byScreenshot.get(key) ?? []), name]);
  }
  return byScreenshot;
}

/** Removes the oldest thumbnails beyond `limit`. */
async function prune(folder: string, limit: number): Promise<void> {
  const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => CACHE_NAME.test(name));
  if (names.length <= limit) return;
  const dated: { name: string; at: number }[] = [];
  for (const name of names) {
    const stats = await lstat(path.join(folder, name)).catch(() => null);
    if (stats) dated.push({ name, at: stats.mtimeMs });
  }
  dated.sort((a, b) => a.at - b.at);
  for (const { name } of dated.slice(0, dated.length - limit)) {
    await rm(path.join(folder, name), { force: true }).catch(() => undefined);
  }
}

export function createThumbnails(options: ThumbnailsOptions): Thumbnails {
  const { folder, scale } = options;
  const limit = options.limit ?? THUMBNAIL_CACHE_LIMIT;
  // Shared by listings that overlap, so two open galleries still decode four pictures at most.
  const decoding = limiter(DECODERS);
  return {
    async make(screenshots) {
      const kept = await keptNames(folder);
      let ready: Promise<boolean> | null = null;
      let wrote = false;

      /** Keeps a new thumbnail and drops the screenshot's older ones; a failure only loses the copy. */
      const keep = async (name: string, png: Buffer) => {
        ready ??= ensurePrivateDir(folder).then(
          () => true,
          () => false,
        );
        if (!(await ready)) return;
        try {
          await writeAtomic(path.join(folder, name), png, { mode: 0o600 });
        } catch {
          return;
        }
        wrote = true;
        const key = name.slice(0, 32);
        for (const old of kept.get(key) ?? []) {
          if (old !== name) await rm(path.join(folder, old), { force: true }).catch(() => undefined);
        }
        kept.set(key, [name]);
      };

      const cached = async (name: string) =>
        kept.get(name.slice(0, 32))?.includes(name) ? readKept(path.join(folder, name)) : null;

      /** The kept thumbnail, else a new one; the picture is opened only to be decoded. */
      const one = async (seen: ScreenshotFile): Promise<Buffer | null> => {
        const { file } = seen;
        const thumbnail = await cached(cacheName(file, seen));
        if (thumbnail) return thumbnail;
        const opened = await openRegularFile(file);
        if (!opened) return null;
        const { handle, stats } = opened;
        try {
          if (stats.size > SCREENSHOT_MAX_BYTES) return null;
          const picture = declaredPngSize(await readAt(handle, 0, PNG_HEADER_BYTES));
          const size = picture && thumbnailSize(picture);
          if (!size) return null;
          const png = await decoding(async () =>
            scale(await readAt(handle, 0, stats.size), size.width, size.height),
          );
          // Named after the file as it was read, should it have changed since it was listed.
          await keep(cacheName(file, stats), png);
          return png;
        } catch {
          // Unreadable, or the platform could not decode it.
          return null;
        } finally {
          await handle.close().catch(() => undefined);
        }
      };

      const results: (Buffer | null)[] = screenshots.map(() => null);
      let next = 0;
      const worker = async () => {
        while (next < screenshots.length) {
          const index = next;
          next += 1;
          results[index] = await one(screenshots[index]!);
        }
      };
      await Promise.all(Array.from({ length: Math.min(READERS, screenshots.length) }, worker));
      if (wrote) await prune(folder, limit);
      return results;
    },
  };
}
