// The single-instance lock of the browser shell: a Unix domain socket (a named pipe on
// Windows) that the first launcher listens on. A second launcher finds it, tells the first one
// that it was started, and steps aside. A socket file left by a launcher that died is found
// by the refused connection and replaced.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Environment } from './user-data-path.ts';

/** Unix socket paths longer than this do not fit `sockaddr_un` on every system. */
const SOCKET_PATH_LIMIT = 100;
const NOTICE = 'zenth-second-instance\n';
const ANSWER = 'ok\n';
const NOTICE_TIMEOUT_MS = 5000;

/**
 * Where the lock lives for a `userData` folder: inside the folder itself when the path fits,
 * else a name derived from it in the user's runtime folder, else in the temporary folder.
 */
export function instanceSocketPath(
  os: NodeJS.Platform,
  userData: string,
  env: Environment,
  tmpdir: string,
  uid: number,
): string {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (os === 'win32') return `\\\\.\\pipe\\zenth-portvelle-${digest}`;
  const candidates = [path.posix.join(userData, '.instance.sock')];
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.posix.isAbsolute(runtime))
    candidates.push(path.posix.join(runtime, `zenth-${digest}.sock`));
  candidates.push(path.posix.join(tmpdir, `zenth-${uid}-${digest}.sock`));
  const fits = candidates.find((candidate) => Buffer.byteLength(candidate) <= SOCKET_PATH_LIMIT);
  return fits ?? path.posix.join('/tmp', `zenth-${uid}-${digest}.sock`);
}

export interface InstanceLock {
  readonly socketPath: string;
  /** Stops listening and removes the socket file. */
  release(): Promise<void>;
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (failure: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(failure);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Tells a running launcher that another copy started; resolves with how that went. */
function notifyRunning(socketPath: string): Promise<'notified' | 'stale'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let settled = false;
    const finish = (outcome: 'notified' | 'stale') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // A launcher that accepts but never answers still holds the lock.
    const timer = setTimeout(() => finish(connected ? 'notified' : 'stale'), NOTICE_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.write(NOTICE);
    });
    socket.on('data', () => finish('notified'));
    socket.on('end', () => finish('notified'));
    socket.on('error', (failure: NodeJS.ErrnoException) => {
      const gone = failure.code === 'ECONNREFUSED' || failure.code === 'ENOENT';
      finish(connected || !gone ? 'notified' : 'stale');
    });
  });
}

/**
 * Takes the lock at `socketPath`. Resolves with the lock, or with null when another launcher
 * holds it (that launcher has then been notified and runs `onSecondInstance`).
 */
export async function acquireInstanceLock(
  socketPath: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  const pipe = socketPath.startsWith('\\\\');
  if (!pipe) mkdirSync(path.dirname(socketPath), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer((connection) => {
      let received = '';
      connection.setEncoding('utf8');
      connection.on('error', () => undefined);
      connection.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > NOTICE.length * 2) connection.destroy();
        if (received.includes('\n')) {
          connection.end(ANSWER);
          if (received === NOTICE) onSecondInstance();
        }
      });
    });
    const failure = await listen(server, socketPath);
    if (failure === null) {
      if (!pipe) {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          // The folder's own permissions still apply.
        }
      }
      server.unref();
      let released = false;
      return {
        socketPath,
        release: () =>
          new Promise<void>((resolve) => {
            if (released) return resolve();
            released = true;
            server.close(() => resolve());
            if (!pipe) rmSync(socketPath, { force: true });
          }),
      };
    }
    if (failure.code !== 'EADDRINUSE') throw failure;
    if ((await notifyRunning(socketPath)) === 'notified') return null;
    // Nobody answers on the socket: a launcher died without removing it.
    if (!pipe) rmSync(socketPath, { force: true });
  }
  throw new Error(`The single-instance lock at ${socketPath} could not be taken.`);
}
