// The game account bridge: a small HTTP service on the loopback interface through which the
// client mod of a running game lists the saved accounts, switches the active one (and gets the
// new game session) and asks to join a friend. Each managed game directory gets its own bearer
// token in a connection file beside the game; nothing else ever carries a session to the game.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { LauncherError } from '../errors.ts';
import { writeAtomic } from '../files.ts';
import { gameDirectory, TARGETS } from '../catalogue/client-targets.ts';
import { list as listInstances } from '../clients/instance-manager.ts';
import type { LaunchStep } from '../launch/game-launcher.ts';
import { redact } from '../launch/redact.ts';
import type { Vault } from './account-vault.ts';
import { MAX_ACCOUNTS, type AccountStatus, type SignInProgress } from './types.ts';

export const CONNECTION_FILE = 'zenth-launcher-session.json';
export const BRIDGE_PROTOCOL = 1;
export const AUTH_SCHEME = 'ZenthBridge';

export const BRIDGE_LIMITS = Object.freeze({
  bodyBytes: 4096,
  requestMs: 15_000,
  headersMs: 10_000,
  idleMs: 120_000,
  errorChars: 240,
});

export const BRIDGE_MESSAGES = Object.freeze({
  localOnly: 'Local launcher requests only.',
  unauthorized: 'Open Zenth Portvelle to switch accounts.',
  invalidFriend: 'Invalid friend identity.',
  socialNotReady: 'Social service is not ready.',
  unsupported: 'Unsupported launcher request.',
  switching: 'An account switch is already in progress.',
  invalidAccount: 'Invalid account selection.',
  switchFailed: 'Account switch failed.',
  tooLarge: 'Request is too large',
  notJson: 'Request is not valid JSON.',
  unavailable: 'Launcher account service unavailable.',
  notReady: 'Launcher account service is not ready.',
  unknownDirectory: 'Unknown Zenth game directory.',
});

const TOKEN_FORM = /^[0-9a-f]{64}$/;
const UUID_FORM = /^[0-9a-fA-F]{32}$/;
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::ffff:127.0.0.1']);

/** A failure that becomes an answer of its own status, not the generic 400. */
class BridgeAnswer extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Binding {
  token: Buffer;
  directory: string;
  file: string;
  switching: boolean;
}

export type JoinHandler = (friendUuid: string) => Promise<unknown>;

export interface AccountBridgeOptions {
  vault: Pick<Vault, 'status' | 'selectWithRecovery' | 'getSession'>;
  /** Every game directory the launcher manages, absolute; by default the four targets' and the instances'. */
  managedDirectories?: (userData: string) => string[];
  /** The process id written into connection files. */
  pid?: number;
}

export interface AccountBridge {
  /** Starts the service once and attaches every managed directory. */
  start(userData: string): Promise<void>;
  /** Gives a managed game directory its binding and connection file (kept when it has one). */
  attach(directory: string): Promise<void>;
  /**
   * Stops the service and deletes the connection files it wrote that still hold their token;
   * the files are gone when it returns to its caller, even before the service has stopped.
   */
  close(): Promise<void>;
  setJoinHandler(handler: JoinHandler | null): void;
  onAccountChanged(listener: (status: AccountStatus) => void): () => void;
  onAuthProgress(listener: (record: SignInProgress) => void): () => void;
  /** Whether the service listens. */
  running(): boolean;
}

/** The default game directory of each client target and the game directory of every instance. */
export function managedDirectories(userData: string): string[] {
  const directories = TARGETS.map((target) => gameDirectory(userData, target.minecraft));
  try {
    for (const instance of listInstances(userData)) directories.push(instance.gameDirectory);
  } catch {
    // An unreadable registry leaves only the default directories managed.
  }
  return directories.map((directory) => path.resolve(directory));
}

/** The launch step that writes the connection file before the game starts. */
export function accountBridgeStep(bridge: AccountBridge): LaunchStep {
  return async (_plan, context) => {
    // A command-line run offers no account service; its game simply finds no connection file.
    if (bridge.running()) await bridge.attach(context.gameDirectory);
  };
}

function send(response: ServerResponse, status: number, body: unknown, close = false) {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
    ...(close ? { Connection: 'close' } : {}),
  });
  response.end(text);
}

/** The request's body, at most `limit` bytes, parsed as JSON. */
function readJsonBody(request: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      request.resume();
      reject(new BridgeAnswer(400, BRIDGE_MESSAGES.tooLarge));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new BridgeAnswer(400, BRIDGE_MESSAGES.tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (refused) return;
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new BridgeAnswer(400, BRIDGE_MESSAGES.notJson));
      }
    });
    request.on('error', reject);
  });
}

function uuidOf(body: unknown): string | null {
  const uuid = (body as { uuid?: unknown } | null)?.uuid;
  return typeof uuid === 'string' && UUID_FORM.test(uuid) ? uuid.toLowerCase() : null;
}

export function createAccountBridge(options: AccountBridgeOptions): AccountBridge {
  const { vault } = options;
  const directoriesOf = options.managedDirectories ?? managedDirectories;
  const pid = options.pid ?? process.pid;
  const accountListeners = new Set<(status: AccountStatus) => void>();
  const progressListeners = new Set<(record: SignInProgress) => void>();
  const bindings = new Map<string, Binding>();
  let server: Server | null = null;
  let port = 0;
  let userData = '';
  let starting: Promise<void> | null = null;
  let join: JoinHandler | null = null;

  const tellAccount = async () => {
    const status = await vault.status(userData);
    for (const listener of [...accountListeners]) {
      try {
        listener(status);
      } catch {
        // A listener's fault is its own.
      }
    }
  };
  const tellProgress = (record: SignInProgress) => {
    for (const listener of [...progressListeners]) {
      try {
        listener(record);
      } catch {
        // A listener's fault is its own.
      }
    }
  };

  /** The binding whose token the header carries; every known token is compared in constant time. */
  const bindingOf = (header: string | undefined): Binding | null => {
    if (typeof header !== 'string' || !header.startsWith(`${AUTH_SCHEME} `)) return null;
    const given = header.slice(AUTH_SCHEME.length + 1);
    if (!TOKEN_FORM.test(given)) return null;
    const bytes = Buffer.from(given, 'utf8');
    let found: Binding | null = null;
    for (const binding of bindings.values()) {
      if (timingSafeEqual(binding.token, bytes) && found === null) found = binding;
    }
    return found;
  };

  const hostAllowed = (host: string | undefined) =>
    host === `127.0.0.1:${port}` || host === `localhost:${port}`;

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const peer = request.socket.remoteAddress ?? '';
    if (
      !LOOPBACK_PEERS.has(peer) ||
      request.headers.origin !== undefined ||
      !hostAllowed(request.headers.host)
    )
      return send(response, 403, { error: BRIDGE_MESSAGES.localOnly });
    const binding = bindingOf(request.headers.authorization);
    if (!binding) return send(response, 401, { error: BRIDGE_MESSAGES.unauthorized });

    const { method, url } = request;
    let ownsSwitch = false;
    try {
      if (method === 'GET' && url === '/accounts') {
        const status = await vault.status(userData);
        return send(response, 200, { accounts: status.accounts, maxAccounts: MAX_ACCOUNTS });
      }
      if (method === 'POST' && url === '/social/join') {
        const friend = uuidOf(await readJsonBody(request, BRIDGE_LIMITS.bodyBytes));
        if (!friend) throw new BridgeAnswer(400, BRIDGE_MESSAGES.invalidFriend);
        if (!join) throw new BridgeAnswer(503, BRIDGE_MESSAGES.socialNotReady);
        return send(response, 200, await join(friend));
      }
      if (method !== 'POST' || url !== '/switch') throw new BridgeAnswer(404, BRIDGE_MESSAGES.unsupported);

      if (binding.switching) throw new BridgeAnswer(409, BRIDGE_MESSAGES.switching);
      binding.switching = true;
      ownsSwitch = true;
      const uuid = uuidOf(await readJsonBody(request, BRIDGE_LIMITS.bodyBytes));
      if (!uuid) throw new BridgeAnswer(400, BRIDGE_MESSAGES.invalidAccount);
      let result: Awaited<ReturnType<typeof vault.selectWithRecovery>>;
      try {
        result = await vault.selectWithRecovery(userData, uuid, (record) => {
          tellProgress(record);
          void tellAccount().catch(() => undefined);
        });
      } catch (failure) {
        // A switch that failed may still have marked the account expired: the window learns it.
        await tellAccount().catch(() => undefined);
        throw failure;
      }
      if ('reauthRequired' in result) {
        await tellAccount();
        return send(response, 200, { reauthRequired: true });
      }
      const session = await vault.getSession(userData, uuid);
      await tellAccount();
      return send(response, 200, {
        session: {
          name: session.name,
          uuid: session.uuid,
          accessToken: session.accessToken,
          xuid: session.xuid,
        },
      });
    } catch (failure) {
      if (failure instanceof BridgeAnswer)
        return send(
          response,
          failure.status,
          { error: failure.message },
          failure.message === BRIDGE_MESSAGES.tooLarge,
        );
      const message =
        failure instanceof Error && failure.message ? failure.message : BRIDGE_MESSAGES.switchFailed;
      return send(response, 400, { error: redact(message).slice(0, BRIDGE_LIMITS.errorChars) });
    } finally {
      if (ownsSwitch) binding.switching = false;
    }
  }

  async function attach(directory: string): Promise<void> {
    if (!server) throw new LauncherError(BRIDGE_MESSAGES.notReady);
    const absolute = path.resolve(directory);
    if (!directoriesOf(userData).some((managed) => path.resolve(managed) === absolute))
      throw new LauncherError(BRIDGE_MESSAGES.unknownDirectory);
    if (bindings.has(absolute)) return;
    const token = randomBytes(32).toString('hex');
    const file = path.join(absolute, CONNECTION_FILE);
    const record = { protocol: BRIDGE_PROTOCOL, port, token, launcherPid: pid };
    await writeAtomic(file, JSON.stringify(record), { mode: 0o600 });
    // Another attach of the same directory may have finished meanwhile; the last file written wins.
    bindings.set(absolute, {
      token: Buffer.from(token, 'utf8'),
      directory: absolute,
      file,
      switching: false,
    });
  }

  async function listen(base: string): Promise<void> {
    userData = path.resolve(base);
    const created = createServer(
      { requestTimeout: BRIDGE_LIMITS.requestMs, headersTimeout: BRIDGE_LIMITS.headersMs },
      (request, response) => {
        handle(request, response).catch(() => {
          if (!response.headersSent) send(response, 500, { error: BRIDGE_MESSAGES.unavailable });
          else response.destroy();
        });
      },
    );
    created.keepAliveTimeout = BRIDGE_LIMITS.idleMs;
    created.timeout = BRIDGE_LIMITS.idleMs;
    await new Promise<void>((resolve, reject) => {
      created.once('error', reject);
      created.listen(0, '127.0.0.1', () => {
        created.off('error', reject);
        resolve();
      });
    });
    server = created;
    port = (created.address() as AddressInfo).port;
    for (const directory of directoriesOf(userData)) await attach(directory);
  }

  return {
    start(base) {
      if (!starting) {
        starting = listen(base);
        // A start that failed may be tried again.
        starting.catch(() => {
          starting = null;
        });
      }
      return starting;
    },
    attach,
    async close() {
      const forgotten = [...bindings.values()];
      bindings.clear();
      const stopping = server;
      server = null;
      starting = null;
      const stopped = stopping
        ? new Promise<void>((resolve) => {
            stopping.close(() => resolve());
            stopping.closeAllConnections();
          })
        : Promise.resolve();
      // The files go at once, before the service has quite stopped: the tokens are already
      // forgotten, and at quit the process may end before any later step would run.
      for (const binding of forgotten) {
        try {
          const held = JSON.parse(readFileSync(binding.file, 'utf8')) as { token?: unknown };
          if (held.token === binding.token.toString('utf8')) rmSync(binding.file, { force: true });
        } catch {
          // A file already gone or replaced by someone else stays as it is.
        }
      }
      await stopped;
    },
    setJoinHandler(handler) {
      join = handler;
    },
    onAccountChanged(listener) {
      accountListeners.add(listener);
      return () => accountListeners.delete(listener);
    },
    onAuthProgress(listener) {
      progressListeners.add(listener);
      return () => progressListeners.delete(listener);
    },
    running: () => server !== null,
  };
}
