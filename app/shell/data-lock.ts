// The data-folder lock: one process at a time changes a data folder. The launcher holds it for
// its whole life; a command-line run of an operation that changes the folder holds it for that
// run; status reads take none.
//
// The lock is a listening local socket, so the kernel lets go of it however its holder ends: an
// abstract socket on Linux and a named pipe on Windows, which leave nothing behind, and on other
// systems a socket file whose leftover from a holder that died is found by the refused
// connection and replaced. A holder answers every connection with what it is ("launcher" or
// "command") and keeps it open, so a waiting process learns of the release when that connection
// ends. A launcher keeps the lock until it quits, so nobody waits for one.
//
// Linux's abstract names are open to every local user, so the name is derived from a random key
// kept in the data folder (0600 in a 0700 folder): another user cannot know it, so cannot take
// the lock first and keep the player's launcher out.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LauncherError, sentence, warn } from '../errors.ts';
import { createExclusiveSync, digestBytes, temporaryName } from '../files.ts';

export const DATA_FOLDER_BUSY =
  'Another Zenth Portvelle is using this data folder; close it or wait for it to finish, then try again.';
export const DATA_FOLDER_WAITING = 'Waiting for another Zenth Portvelle to finish with this data folder.';

export type DataLockHolder = 'launcher' | 'command';

/** How long a process waits for a command run that holds the lock, unless told otherwise. */
export const DEFAULT_DATA_LOCK_WAIT_MS = 5 * 60_000;

/** Unix socket paths longer than this do not fit `sockaddr_un` on every system. */
const SOCKET_PATH_LIMIT = 100;
/** A holder that has bound its socket but not yet listens refuses connections too. */
const REFUSED_PAUSE_MS = 100;
const LONGEST_ANSWER = 64;

export interface DataLockOptions {
  userData: string;
  holder: DataLockHolder;
  /** How long to wait for a command run that holds the lock before failing with a sentence. */
  waitMs: number;
  /** Told once, when the wait for a command run that holds the lock begins. */
  onWait?: () => void;
  os?: NodeJS.Platform;
  /** Where the socket file goes when the data folder's path is too long for one. */
  tmpdir?: string;
  uid?: number;
}

export interface DataLock {
  readonly address: string;
  /** Lets go of the lock; processes waiting for it are woken. */
  release(): Promise<void>;
}

const KEY_FILE = '.data-lock-key';
const KEY_LENGTH = 64;

/**
 * The data folder's lock key: read from its key file, or made and published whole (written
 * under a temporary name, then linked into place, so a reader never sees a half-written key and
 * two first runs agree on one).
 */
export function dataLockKey(folder: string): string {
  const file = path.join(folder, KEY_FILE);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const existing = readKey(file);
    if (existing) return existing;
    const temp = temporaryName(file);
    const descriptor = createExclusiveSync(temp, 0o600);
    try {
      writeFileSync(descriptor, randomBytes(KEY_LENGTH / 2).toString('hex'));
    } finally {
      closeSync(descriptor);
    }
    try {
      linkSync(temp, file);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    } finally {
      rmSync(temp, { force: true });
    }
  }
  throw new Error('The data folder lock key could not be read.');
}

/** The key in `file`, or null when there is none; a file that is not a key of ours is removed. */
function readKey(file: string): string | null {
  let descriptor: number;
  try {
    descriptor = openSync(file, 'r');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw failure;
  }
  let text = '';
  try {
    const info = fstatSync(descriptor);
    const ours = info.isFile() && (process.getuid === undefined || info.uid === process.getuid());
    if (ours && info.size === KEY_LENGTH) {
      const buffer = Buffer.alloc(KEY_LENGTH);
      text = buffer.subarray(0, readSync(descriptor, buffer, 0, KEY_LENGTH, 0)).toString('latin1');
    }
  } finally {
    closeSync(descriptor);
  }
  if (/^[0-9a-f]{64}$/.test(text)) return text;
  rmSync(file, { force: true });
  return null;
}

/**
 * Where the lock of a data folder (its real path) lives on a system; on Linux the folder's lock
 * key is part of the name.
 */
export function dataLockAddress(
  system: NodeJS.Platform,
  folder: string,
  tmpdir: string,
  uid: number,
  key = '',
): string {
  const digest = digestBytes(system === 'win32' ? folder.toLowerCase() : folder, 'sha256').slice(0, 32);
  if (system === 'win32') return `\\\\.\\pipe\\zenth-portvelle-data-${digest}`;
  if (system === 'linux')
    return `\0zenth-portvelle-data-${digestBytes(`${folder}\0${key}`, 'sha256').slice(0, 32)}`;
  const inFolder = path.posix.join(folder, '.data-lock.sock');
  return Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT
    ? inFolder
    : path.posix.join(tmpdir, `zenth-${uid}-${digest}-data.sock`);
}

/** The wait for the lock: `ZENTH_DATA_LOCK_WAIT_MS` in unpacked builds, else the default. */
export function dataLockWait(env: NodeJS.ProcessEnv, packaged: boolean): number {
  const text = env.ZENTH_DATA_LOCK_WAIT_MS?.trim();
  const given = Number(text);
  return !packaged && text && Number.isInteger(given) && given >= 0 ? given : DEFAULT_DATA_LOCK_WAIT_MS;
}

const busy = () => new LauncherError(DATA_FOLDER_BUSY, { code: 'data-folder-busy' });

/** Listens on the address; null when another process already does. */
async function listen(
  address: string,
  holder: DataLockHolder,
  socketFile: boolean,
): Promise<DataLock | null> {
  const visitors = new Set<net.Socket>();
  const server = net.createServer((visitor) => {
    visitors.add(visitor);
    visitor.unref();
    visitor.on('error', () => undefined);
    visitor.on('close', () => visitors.delete(visitor));
    visitor.resume();
    visitor.write(`${holder}\n`);
  });
  const failure = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
    server.once('error', resolve);
    server.listen(address, () => {
      server.off('error', resolve);
      resolve(null);
    });
  });
  if (failure?.code === 'EADDRINUSE') return null;
  if (failure) throw failure;
  server.on('error', () => undefined);
  server.unref();
  const removeFile = () => rmSync(address, { force: true });
  if (socketFile) {
    try {
      chmodSync(address, 0o600);
    } catch {
      // The data folder's own permissions still apply.
    }
    process.once('exit', removeFile);
  }
  let released = false;
  return {
    address,
    release: () =>
      new Promise<void>((resolve) => {
        if (released) return resolve();
        released = true;
        // The file goes before the socket closes, so it never removes a later holder's file.
        if (socketFile) {
          process.off('exit', removeFile);
          removeFile();
        }
        server.close(() => resolve());
        for (const visitor of visitors) visitor.destroy();
      }),
  };
}

type Visit = 'launcher' | 'released' | 'refused' | 'retry';

/** Connects to the holder and resolves when it turns out to be a launcher or lets go. */
function visit(address: string, onCommand: () => void): { outcome: Promise<Visit>; cancel(): void } {
  const socket = net.connect(address);
  let connected = false;
  let answer = '';
  const outcome = new Promise<Visit>((resolve, reject) => {
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
    });
    socket.on('data', (chunk: string) => {
      if (answer.includes('\n')) return;
      answer += chunk;
      if (answer.startsWith('launcher\n')) resolve('launcher');
      else if (answer.startsWith('command\n')) onCommand();
      else if (answer.length > LONGEST_ANSWER) socket.destroy();
    });
    socket.on('error', (failure: NodeJS.ErrnoException) => {
      // After a connection, its end (below) is what counts.
      if (connected) return;
      if (failure.code === 'ECONNREFUSED') resolve('refused');
      else if (failure.code === 'EAGAIN') resolve('retry');
      // Gone, or went while this connection waited to be accepted.
      else if (failure.code === 'ENOENT' || failure.code === 'ECONNRESET' || failure.code === 'EPIPE')
        resolve('released');
      else reject(failure);
    });
    socket.on('close', () => resolve('released'));
  });
  return { outcome, cancel: () => socket.destroy() };
}

/**
 * Takes the data folder's lock. A command run that holds it is waited for, at most `waitMs`;
 * a launcher that holds it, or a wait that runs out, fails with one sentence.
 */
export async function acquireDataLock(options: DataLockOptions): Promise<DataLock> {
  const system = options.os ?? process.platform;
  let address: string;
  try {
    mkdirSync(options.userData, { recursive: true });
    const folder = realpathSync.native(options.userData);
    address = dataLockAddress(
      system,
      folder,
      options.tmpdir ?? os.tmpdir(),
      options.uid ?? process.getuid?.() ?? 0,
      system === 'linux' ? dataLockKey(folder) : '',
    );
  } catch (failure) {
    throw new LauncherError(`The data folder ${options.userData} could not be opened.`, { cause: failure });
  }
  const socketFile = system !== 'linux' && system !== 'win32';
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<'expired'>((resolve) => {
    timer = setTimeout(() => resolve('expired'), options.waitMs);
  });
  const pause = () =>
    Promise.race([
      new Promise<'paused'>((resolve) => setTimeout(() => resolve('paused'), REFUSED_PAUSE_MS)),
      expired,
    ]);
  let told = false;
  const onCommand = () => {
    if (told) return;
    told = true;
    options.onWait?.();
  };
  let refusals = 0;
  try {
    for (;;) {
      const lock = await listen(address, options.holder, socketFile);
      if (lock) return lock;
      const holder = visit(address, onCommand);
      const outcome = await Promise.race([holder.outcome, expired]).finally(() => holder.cancel());
      if (outcome === 'launcher' || outcome === 'expired') throw busy();
      if (outcome === 'refused' && socketFile && refusals > 0) {
        // Refused twice: a socket file left by a holder that died.
        rmSync(address, { force: true });
        refusals = 0;
      } else if (outcome === 'refused' || outcome === 'retry') {
        refusals += outcome === 'refused' ? 1 : 0;
        if ((await pause()) === 'expired') throw busy();
      } else {
        refusals = 0;
      }
    }
  } catch (failure) {
    if (failure instanceof LauncherError) throw failure;
    throw new LauncherError(`The data folder ${options.userData} could not be locked.`, { cause: failure });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Takes the lock for the launcher's whole life. Resolves with null, after the sentence on
 * standard error, when it cannot be had.
 */
export async function holdForLauncher(
  userData: string,
  env: NodeJS.ProcessEnv,
  packaged: boolean,
): Promise<DataLock | null> {
  try {
    return await acquireDataLock({
      userData,
      holder: 'launcher',
      waitMs: dataLockWait(env, packaged),
      onWait: () => warn(DATA_FOLDER_WAITING),
    });
  } catch (failure) {
    warn(sentence(failure));
    return null;
  }
}
