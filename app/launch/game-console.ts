// The game console: reads, never writes, the end of the game's log, its crash reports and the
// player's screenshots from the game directory of one chosen game, and prepares them for the
// pages. Every read is bounded: a log or crash report costs at most its last 256 KiB however
// large the file, and at most 60 screenshots get a thumbnail, made once and then kept in the
// thumbnail cache. The `logs`, `crash-reports` and `screenshots` folders are read only where
// their real path lies inside the game directory, and only regular files in them that are not
// links are opened; a pipe or device in their place never holds a read.
import { lstat, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { gameDirectory as defaultGameDirectory, DEFAULT_VERSION } from '../catalogue/client-targets.ts';
import { LauncherError } from '../errors.ts';
import { inside, isInside } from '../files.ts';
import { scalePng } from '../platform/desktop.ts';
import { redact } from './redact.ts';
import { openRegularFile, readAt } from './regular-file.ts';
import {
  createThumbnails,
  SCREENSHOT_MAX_BYTES,
  THUMBNAIL_WIDTH,
  thumbnailCacheFolder,
  type ScreenshotFile,
  type Thumbnails,
} from './screenshot-thumbnails.ts';
import type {
  CrashReport,
  CrashReportEntry,
  GameDiagnostics,
  LogTail,
  RunningGameStatus,
  ScreenshotEntry,
} from '../shell/bridge-contract.ts';

export type { CrashReport, CrashReportEntry, GameDiagnostics, LogTail, RunningGameStatus, ScreenshotEntry };

export const TAIL_BYTES = 256 * 1024;
export const TAIL_LINES = 350;
export const CRASH_REPORT_LIMIT = 25;
export const SCREENSHOT_LIMIT = 60;
export { SCREENSHOT_MAX_BYTES, THUMBNAIL_WIDTH };
export const CONSOLE_NOTE =
  'Minecraft runs directly from Zenth. Dock the launcher to keep account switching available.';
/** Screenshots looked at (lstat) at once while a folder is listed. */
const STAT_BATCH = 32;

/** The game's folders that the console reads. */
export type ConsoleFolder = 'logs' | 'crash-reports' | 'screenshots';

/** The note for a folder whose real path lies outside the game directory. */
export function outsideFolderNote(name: ConsoleFolder): string {
  return `The ${name} folder leads outside the game directory, so it is not read.`;
}

/**
 * The real path of one of the game's folders: `outside` when it resolves (through links) to a
 * place outside the game directory, `folder` null when it is missing or unreadable as well.
 */
async function consoleFolder(
  gameDir: string,
  name: ConsoleFolder,
): Promise<{ folder: string | null; outside: boolean }> {
  let root: string;
  let real: string;
  try {
    root = await realpath(gameDir);
    real = await realpath(path.join(gameDir, name));
  } catch {
    return { folder: null, outside: false };
  }
  return isInside(root, real) ? { folder: real, outside: false } : { folder: null, outside: true };
}

export interface ConsoleTarget {
  version: string;
  /** An instance's game directory, or null for the version's default one. */
  gameDirectory: string | null;
  name: string | null;
}

export interface ConsoleInstance {
  version: string;
  gameDirectory: string;
  name: string;
}

type Maybe<T> = T | Promise<T>;

export interface GameConsoleOptions {
  userData: string;
  /** The running-game status records of this launcher. */
  status: () => Maybe<RunningGameStatus[]>;
  /** The last game launched by this process, if any. */
  lastLaunchedGame: () => Maybe<{ key: string; version: string } | null | undefined>;
  /** The selected version of the preferences. */
  selectedVersion: () => Maybe<string | null | undefined>;
  /** The registered instance with this id, or null. */
  findInstance: (id: string) => Maybe<ConsoleInstance | null | undefined>;
  /** Opens a file with its default application: "" on success, else the error text. */
  openFile: (file: string) => Promise<string>;
  /** The platform's image scaler (`scaleImage`); the browser shell's by default. */
  scaleImage?: (image: Buffer, width: number, height: number) => Promise<Buffer>;
}

export interface GameConsole {
  target(): Promise<ConsoleTarget>;
  getGameDiagnostics(): Promise<GameDiagnostics>;
  /** A report of the chosen game, or with a game key (instance id or version), of that game. */
  getCrashReport(name: unknown, key?: unknown): Promise<CrashReport>;
  listScreenshots(): Promise<ScreenshotEntry[]>;
  openScreenshot(name: unknown): Promise<string | false>;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const windows1252 = new TextDecoder('windows-1252');

/** Bytes as text: strict UTF-8, or Windows-1252 when they are not valid UTF-8. */
export function decode(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return windows1252.decode(bytes);
  }
}

// Escape, "[", digits and semicolons, "m".
const COLOUR_SEQUENCE = new RegExp(`${String.fromCharCode(0x1b)}\\[[0-9;]*m`, 'g');

/** Drops the "Â" that a misread UTF-8 section sign leaves and every terminal colour sequence. */
export function normalize(text: string): string {
  return text.replace(/\u00c2(?=\u00a7)/g, '').replace(COLOUR_SEQUENCE, '');
}

const MISSING: LogTail = { exists: false, lines: [], size: 0, modified: null };

/** The last lines of a file, read from at most its last 256 KiB; a link, folder or pipe is missing. */
export async function readTail(file: string): Promise<LogTail> {
  const opened = await openRegularFile(file);
  if (!opened) return { ...MISSING, lines: [] };
  const { handle, stats } = opened;
  try {
    const size = stats.size;
    const length = Math.min(TAIL_BYTES, size);
    let bytes = await readAt(handle, size - length, length);
    const truncated = size > TAIL_BYTES;
    if (truncated) {
      // The window may begin inside a line or a character: start at the first whole line.
      const firstLineFeed = bytes.indexOf(0x0a);
      bytes = firstLineFeed < 0 ? bytes.subarray(bytes.length) : bytes.subarray(firstLineFeed + 1);
    }
    const lines = normalize(decode(bytes)).split(/\r?\n/);
    if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    return {
      exists: true,
      lines: lines.slice(-TAIL_LINES),
      size,
      modified: stats.mtime.toISOString(),
      truncated,
    };
  } catch {
    return { ...MISSING, lines: [] };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function redacted(tail: LogTail): LogTail {
  return { ...tail, lines: tail.lines.map((line) => redact(line)) };
}

async function gameLog(gameDir: string): Promise<{ log: LogTail; outside: boolean }> {
  const { folder, outside } = await consoleFolder(gameDir, 'logs');
  if (!folder) return { log: { ...MISSING, lines: [] }, outside };
  const own = await readTail(path.join(folder, 'latest.log'));
  if (own.exists) return { log: redacted(own), outside };
  return { log: redacted(await readTail(path.join(folder, 'zenth-launcher.log'))), outside };
}

/** The game's own log, or the launch log when the game has written none; lines redacted. */
export async function readGameLog(gameDir: string): Promise<LogTail> {
  return (await gameLog(gameDir)).log;
}

/** Letters, digits, `_ . ( ) -` and space, ending in .txt or .log, not hidden, no "..". */
export function acceptableCrashReportName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    /^[A-Za-z0-9_.() -]+\.(txt|log)$/.test(name) &&
    !name.startsWith('.') &&
    !name.includes('..')
  );
}

/** Crash reports of the game directory, newest first, at most 25; an unreadable folder has none. */
export async function listCrashReports(gameDir: string): Promise<CrashReportEntry[]> {
  const { folder } = await consoleFolder(gameDir, 'crash-reports');
  if (!folder) return [];
  let names: string[];
  try {
    names = (await readdir(folder, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && acceptableCrashReportName(entry.name))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
  const entries: (CrashReportEntry & { at: number })[] = [];
  for (const name of names) {
    try {
      const stats = await lstat(path.join(folder, name));
      if (stats.isFile()) {
        entries.push({ name, size: stats.size, modified: stats.mtime.toISOString(), at: stats.mtimeMs });
      }
    } catch {
      // Gone or unreadable since the folder was read: skipped.
    }
  }
  entries.sort((a, b) => b.at - a.at);
  return entries.slice(0, CRASH_REPORT_LIMIT).map(({ name, size, modified }) => ({ name, size, modified }));
}

/** The newest crash report of the game directory written at or after `since` (an ISO time). */
export async function newestCrashReportSince(gameDir: string, since: string): Promise<string | null> {
  return (await listCrashReports(gameDir)).find((report) => report.modified >= since)?.name ?? null;
}

/** The tail of one crash report, lines redacted. */
export async function readCrashReport(gameDir: string, name: unknown): Promise<CrashReport> {
  if (!acceptableCrashReportName(name)) throw new LauncherError('Invalid crash report name');
  const { folder } = await consoleFolder(gameDir, 'crash-reports');
  const file = folder ? inside(folder, name) : null;
  const stats = file ? await lstat(file).catch(() => null) : null;
  const log = file && stats?.isFile() ? await readTail(file) : null;
  if (!log?.exists) throw new LauncherError('Crash report not found');
  return { name, log: redacted(log) };
}

/** A plain file name (no folder part) ending in .png in any letter case. */
export function acceptableScreenshotName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    /\.png$/i.test(name) &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0') &&
    path.basename(name) === name
  );
}

/** The screenshot's path, time and size if it is a regular file (not a link) of at most 20 MiB. */
async function screenshotFile(
  folder: string | null,
  name: unknown,
): Promise<(ScreenshotFile & { modified: number }) | null> {
  if (!folder || !acceptableScreenshotName(name)) return null;
  try {
    const file = inside(folder, name);
    const stats = await lstat(file);
    if (!stats.isFile() || stats.isSymbolicLink() || stats.size > SCREENSHOT_MAX_BYTES) return null;
    return { file, modified: stats.mtime.getTime(), size: stats.size, mtimeMs: stats.mtimeMs };
  } catch {
    return null;
  }
}

/** The 60 newest screenshots with thumbnails; pictures refused or not decoded are skipped. */
export async function listScreenshots(gameDir: string, thumbnails: Thumbnails): Promise<ScreenshotEntry[]> {
  const { folder } = await consoleFolder(gameDir, 'screenshots');
  if (!folder) return [];
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const found: (ScreenshotFile & { name: string; modified: number })[] = [];
  // A few dozen at a time: a full folder is looked at quickly without flooding the file system.
  for (let start = 0; start < names.length; start += STAT_BATCH) {
    const batch = names.slice(start, start + STAT_BATCH);
    const entries = await Promise.all(batch.map((name) => screenshotFile(folder, name)));
    entries.forEach((entry, index) => {
      if (entry) found.push({ name: batch[index]!, ...entry });
    });
  }
  found.sort((a, b) => b.modified - a.modified);
  const newest = found.slice(0, SCREENSHOT_LIMIT);
  const pictures = await thumbnails.make(newest);
  const result: ScreenshotEntry[] = [];
  newest.forEach(({ name, modified }, index) => {
    const picture = pictures[index];
    // A picture that is refused, cannot be read or cannot be decoded gets no entry.
    if (picture)
      result.push({ name, modified, thumbnail: `data:image/png;base64,${picture.toString('base64')}` });
  });
  return result;
}

/** Opens an acceptable screenshot with the system's application; false for any other name. */
export async function openScreenshot(
  gameDir: string,
  name: unknown,
  openFile: (file: string) => Promise<string>,
): Promise<string | false> {
  const entry = await screenshotFile((await consoleFolder(gameDir, 'screenshots')).folder, name);
  if (!entry) return false;
  return openFile(entry.file);
}

/** The console acting on the target chosen afresh at each call. */
export function createGameConsole(options: GameConsoleOptions): GameConsole {
  const target = async (): Promise<ConsoleTarget> => {
    const running = await options.status();
    let chosen: { key: string; version: string } | null | undefined = null;
    if (running.length > 0) {
      chosen = running.reduce((last, game) => (game.startedAt > last.startedAt ? game : last));
    } else {
      chosen = await options.lastLaunchedGame();
    }
    if (!chosen) {
      const version = (await options.selectedVersion()) || DEFAULT_VERSION;
      return { version, gameDirectory: null, name: null };
    }
    const instance = await options.findInstance(chosen.key);
    if (instance)
      return { version: instance.version, gameDirectory: instance.gameDirectory, name: instance.name };
    return { version: chosen.version, gameDirectory: null, name: null };
  };
  const thumbnails = createThumbnails({
    folder: thumbnailCacheFolder(options.userData),
    scale: options.scaleImage ?? scalePng,
  });
  const directoryOf = (chosen: ConsoleTarget) =>
    chosen.gameDirectory ?? defaultGameDirectory(options.userData, chosen.version);

  return {
    target,
    async getGameDiagnostics() {
      const chosen = await target();
      const gameDir = directoryOf(chosen);
      const processes = (await options.status()).filter((game) => game.version === chosen.version);
      const { log, outside: logsOutside } = await gameLog(gameDir);
      const crashReportsOutside = (await consoleFolder(gameDir, 'crash-reports')).outside;
      const notes = [
        CONSOLE_NOTE,
        ...(logsOutside ? [outsideFolderNote('logs')] : []),
        ...(crashReportsOutside ? [outsideFolderNote('crash-reports')] : []),
      ];
      return {
        mode: 'native',
        processState: processes.length > 0 ? 'running' : 'stopped',
        processes,
        canLaunch: true,
        canStop: processes.length > 0,
        gameDirectory: gameDir,
        log,
        crashReports: await listCrashReports(gameDir),
        note: notes.join(' '),
        minecraft: chosen.version,
        instanceName: chosen.name,
      };
    },
    async getCrashReport(name, key) {
      if (key === undefined || key === null || key === '') {
        return readCrashReport(directoryOf(await target()), name);
      }
      // A game named by its key: an instance's directory, else the version's own one.
      const instance = typeof key === 'string' ? await options.findInstance(key) : null;
      const gameDir = instance ? instance.gameDirectory : defaultGameDirectory(options.userData, key);
      return readCrashReport(gameDir, name);
    },
    async listScreenshots() {
      return listScreenshots(directoryOf(await target()), thumbnails);
    },
    async openScreenshot(name) {
      return openScreenshot(directoryOf(await target()), name, options.openFile);
    },
  };
}
