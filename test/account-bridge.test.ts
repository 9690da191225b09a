// The game account bridge over real loopback HTTP, with accounts signed in against the simulated
// identity platform: its connection files, its whole answer table, the per-directory switching
// guard, a switch that needs a new sign-in, the friend-join hook, and what close leaves behind.
import assert from 'node:assert/strict';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  BRIDGE_MESSAGES,
  CONNECTION_FILE,
  createAccountBridge,
  managedDirectories,
  type AccountBridge,
} from '../app/accounts/account-bridge.ts';
import type { AccountStatus } from '../app/accounts/types.ts';
import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { createHttpClient, type HttpClient } from '../app/net/index.ts';
import { createAuthService, type AuthService } from '../sandbox/routes/auth.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { failureOf } from './support/failures.ts';
import { signedInVault, type SignedInVault } from './support/signed-in-vault.ts';
import { worldConnector } from './support/world-connector.ts';

/**
 * Holds the parsed connection file; the first test below checks that these four keys are the only
 * ones. A request needs two of them: the port to dial and repeat in `Host`, and the token for
 * `Authorization`.
 */
interface Connection {
  protocol: number;
  port: number;
  token: string;
  launcherPid: number;
}

/**
 * `text` keeps the raw answer beside the parsed one, so a test can search all of it for a token or
 * a field name, however deeply nested.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  text: string;
}

/** One raw HTTP exchange with the bridge; `hold` keeps the body open until it resolves. */
function ask(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: string,
  hold?: Promise<void>,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives every exchange its own connection, so no kept-alive socket links one
    // request to the next.
    const sent = request(
      { host: '127.0.0.1', port, method, path: target, headers, agent: false },
      (answer) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: JSON.parse(text), text }),
        );
      },
    );
    // Rejects with the socket error, code included; the close test relies on seeing ECONNREFUSED
    // here.
    sent.on('error', reject);
    if (body === undefined) {
      sent.end();
    } else if (hold) {
      // The full length is announced up front, so the bridge knows that more bytes are due. Of a
      // 43-byte body, 2 bytes leave at once and the other 41 wait for `hold`.
      sent.setHeader('Content-Length', Buffer.byteLength(body));
      sent.write(body.slice(0, 2));
      // Not awaited: the caller gets its promise straight away and decides itself when the rest of
      // the body goes out.
      void hold.then(() => sent.end(body.slice(2)));
    } else {
      sent.end(body);
    }
  });
}

/**
 * The cast checks nothing; the shape of the file is verified once, in the first test. A missing
 * file rejects.
 */
const connectionOf = async (directory: string): Promise<Connection> =>
  JSON.parse(await readFile(path.join(directory, CONNECTION_FILE), 'utf8')) as Connection;

/**
 * One world, one vault and one bridge serve the whole file. The active account therefore carries
 * over from test to test, and tests that depend on it read it from the vault first.
 */
let world: World;
let auth: AuthService;
let http: HttpClient;
let userData: string;
let accounts: SignedInVault;
let bridge: AccountBridge;
let defaultDir: string;
let otherDir: string;
/**
 * Both connections lead to the same port. Only the token tells the bridge which game directory a
 * request belongs to.
 */
let main: Connection;
let other: Connection;
/**
 * Grows through the whole run, so tests look at the last entry or compare lengths, not fixed
 * positions.
 */
const statuses: AccountStatus[] = [];

before(async () => {
  auth = createAuthService();
  world = await startWorld({ routes: auth.routes });
  http = createHttpClient({ connector: worldConnector(world) });
  userData = await mkdtemp(path.join(os.tmpdir(), 'zenth-account-bridge-'));
  accounts = signedInVault(userData, http, auth);
  // One after the other, because the account state has room for a single pending sign-in.
  for (const player of ['ari', 'cleo', 'dax']) await accounts.signInAs(player);
  bridge = createAccountBridge({ vault: accounts.vault });
  // Registered before the start, so that no status sent from then on is missed.
  bridge.onAccountChanged((status) => statuses.push(status));
  await bridge.start(userData);
  defaultDir = gameDirectory(userData, '26.2');
  otherDir = gameDirectory(userData, '1.21.1');
  // Can only be read once `start` has finished, since that is what writes the files.
  main = await connectionOf(defaultDir);
  other = await connectionOf(otherDir);
});

after(async () => {
  // The optional calls cover a `before` that stopped half-way and left later variables unset. The
  // bridge closes before the client and the world that its vault works with.
  accounts?.signIn.cancel();
  await bridge?.close();
  http?.close();
  await world?.stop();
  await rm(userData, { recursive: true, force: true });
});

/**
 * `extra` is spread last and so wins. A guard case can replace `Host` and still send a valid
 * token, which rules out the token as the cause of the refusal.
 */
const authorised = (connection: Connection, extra: Record<string, string> = {}) => ({
  Authorization: `ZenthBridge ${connection.token}`,
  Host: `127.0.0.1:${connection.port}`,
  ...extra,
});

describe('connection files', () => {
  test('every managed directory gets its own owner-only file of protocol 1 on 127.0.0.1', async () => {
    const tokens = new Set<string>();
    for (const directory of managedDirectories(userData)) {
      const file = path.join(directory, CONNECTION_FILE);
      const text = await readFile(file, 'utf8');
      // Indented JSON would contain line breaks, so one search settles it.
      assert.ok(!text.includes('\n'), 'JSON without indentation');
      const connection = JSON.parse(text) as Connection;
      assert.deepEqual(Object.keys(connection).sort(), ['launcherPid', 'port', 'protocol', 'token']);
      assert.equal(connection.protocol, 1);
      assert.equal(connection.launcherPid, process.pid);
      assert.equal(connection.port, main.port);
      assert.match(connection.token, /^[0-9a-f]{64}$/);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner and nothing for anyone else.
      assert.equal((await stat(file)).mode & 0o777, 0o600, file);
      tokens.add(connection.token);
    }
    // The set drops duplicates, so two directories sharing a token would bring the size below 4.
    assert.equal(tokens.size, 4, 'one token per directory');
    // The service is not reachable on any other address of this machine.
    await assert.rejects(
      new Promise<void>((resolve, reject) =>
        connect({ host: '::1', port: main.port }, () => resolve()).on('error', reject),
      ),
    );
  });

  test('attach keeps a bound directory, refuses unmanaged ones, and needs a running service', async () => {
    await bridge.attach(defaultDir);
    // Compares with the token read in `before`, so an attach that issued a new one would show.
    assert.equal((await connectionOf(defaultDir)).token, main.token);
    // Lies inside the user data folder on purpose: being below it does not make a directory
    // managed.
    const outside = path.join(userData, 'elsewhere');
    assert.equal((await failureOf(bridge.attach(outside))).message, BRIDGE_MESSAGES.unknownDirectory);
    // Never started, but given a managed directory, so the refusal can only come from the service
    // not running.
    const stopped = createAccountBridge({ vault: accounts.vault });
    assert.equal((await failureOf(stopped.attach(defaultDir))).message, BRIDGE_MESSAGES.notReady);
  });
});

describe('answers', () => {
  test('the guard refuses before any operation runs', async () => {
    const { port, token } = main;
    const host = `127.0.0.1:${port}`;
    // The first five cases fail on the credential and get 401. The last three carry the valid
    // token and fail on `Origin` or `Host` alone, which gives 403.
    const cases: Array<[string, Record<string, string>, number, string]> = [
      ['no Authorization header', { Host: host }, 401, BRIDGE_MESSAGES.unauthorized],
      ['another scheme', { Host: host, Authorization: `Bearer ${token}` }, 401, BRIDGE_MESSAGES.unauthorized],
      [
        'no blank after the scheme',
        { Host: host, Authorization: `ZenthBridge${token}` },
        401,
        BRIDGE_MESSAGES.unauthorized,
      ],
      [
        'upper-case token',
        { Host: host, Authorization: `ZenthBridge ${token.toUpperCase()}` },
        401,
        BRIDGE_MESSAGES.unauthorized,
      ],
      [
        'unknown token',
        { Host: host, Authorization: `ZenthBridge ${'0'.repeat(64)}` },
        401,
        BRIDGE_MESSAGES.unauthorized,
      ],
      [
        'a web page (Origin)',
        authorised(main, { Origin: 'https://example.com' }),
        403,
        BRIDGE_MESSAGES.localOnly,
      ],
      [
        'a foreign Host',
        authorised(main, { Host: `rebound.example:${port}` }),
        403,
        BRIDGE_MESSAGES.localOnly,
      ],
      [
        'the right host on another port',
        authorised(main, { Host: `127.0.0.1:${port + 1}` }),
        403,
        BRIDGE_MESSAGES.localOnly,
      ],
    ];
    for (const [name, headers, status, error] of cases) {
      // The same request with correct headers answers 200 in the next test, so each refusal here
      // comes from the headers.
      const reply = await ask(port, 'GET', '/accounts', headers);
      assert.deepEqual([reply.status, reply.body], [status, { error }], name);
      assert.equal(reply.headers['content-type'], 'application/json', name);
      assert.equal(reply.headers['cache-control'], 'no-store', name);
    }
  });

  test('the account list carries the public records and no credential', async () => {
    const reply = await ask(main.port, 'GET', '/accounts', authorised(main));
    assert.equal(reply.status, 200);
    assert.equal(reply.body.maxAccounts, 15);
    const listed = reply.body.accounts as Array<{ name: string; uuid: string }>;
    // Both sides are sorted because the order of the list is not what is being tested.
    assert.deepEqual(
      listed.map((account) => account.uuid).sort(),
      ['ari', 'cleo', 'dax'].map((id) => auth.player(id).uuid).sort(),
    );
    for (const token of auth.issuedTokens()) assert.ok(!reply.text.includes(token), 'no token in the list');
    // Rules out the field names as well, which would otherwise pass unnoticed with an empty value.
    assert.ok(!/accessToken|refreshToken/.test(reply.text));
  });

  test('wrong requests get their sentences', async () => {
    // The uuid is valid, so the size of more than 5,000 bytes is the only reason to refuse this
    // body.
    const big = JSON.stringify({ uuid: auth.player('ari').uuid, padding: 'x'.repeat(5000) });
    // A query string or a wrong method turns a known path into a 404. The uuid of 32 `b` is well
    // formed but not in the vault, so it gets past the format check and fails at the lookup. The
    // last row expects 503 because no join handler is set at this point; the join test further
    // down sets one and takes it away again.
    const cases: Array<[string, string, string | undefined, number, string]> = [
      ['GET', '/accounts?all=1', undefined, 404, BRIDGE_MESSAGES.unsupported],
      ['POST', '/accounts', '{}', 404, BRIDGE_MESSAGES.unsupported],
      ['GET', '/switch', undefined, 404, BRIDGE_MESSAGES.unsupported],
      ['POST', '/switch', '{"uuid":"not-an-account"}', 400, BRIDGE_MESSAGES.invalidAccount],
      ['POST', '/switch', '{}', 400, BRIDGE_MESSAGES.invalidAccount],
      ['POST', '/switch', 'uuid=ari', 400, BRIDGE_MESSAGES.notJson],
      ['POST', '/switch', big, 400, BRIDGE_MESSAGES.tooLarge],
      ['POST', '/switch', JSON.stringify({ uuid: 'b'.repeat(32) }), 400, 'Account not found.'],
      ['POST', '/social/join', '{"uuid":42}', 400, BRIDGE_MESSAGES.invalidFriend],
      ['POST', '/social/join', big, 400, BRIDGE_MESSAGES.tooLarge],
      ['POST', '/social/join', JSON.stringify({ uuid: 'c'.repeat(32) }), 503, BRIDGE_MESSAGES.socialNotReady],
    ];
    for (const [method, target, body, status, error] of cases) {
      const reply = await ask(main.port, method, target, authorised(main), body);
      // The message is cut to 40 characters so that a failing oversized case does not print its
      // padding.
      assert.deepEqual(
        [reply.status, reply.body],
        [status, { error }],
        `${method} ${target} ${(body ?? '').slice(0, 40)}`,
      );
    }
  });

  test('a switch hands the game the new session and tells the window', async () => {
    const cleo = auth.player('cleo');
    const seen = statuses.length;
    // The uuid goes out in upper case, while the answer, the vault and the status must all show it
    // as stored.
    const reply = await ask(
      main.port,
      'POST',
      '/switch',
      authorised(main),
      JSON.stringify({ uuid: cleo.uuid.toUpperCase() }),
    );
    assert.equal(reply.status, 200);
    const session = reply.body.session as { name: string; uuid: string; accessToken: string; xuid: string };
    // An exact key set: any further field in the session handed to the game fails the test.
    assert.deepEqual(Object.keys(session).sort(), ['accessToken', 'name', 'uuid', 'xuid']);
    assert.deepEqual([session.name, session.uuid], [cleo.name, cleo.uuid]);
    assert.ok(auth.issuedTokens().includes(session.accessToken), 'a real Minecraft session');
    assert.ok(!/refresh/i.test(reply.text));
    assert.equal((await accounts.vault.status(userData)).account?.uuid, cleo.uuid);
    // Read without waiting, so the status must have been sent by the time the answer has arrived
    // and the vault has been read.
    assert.equal(statuses.at(-1)?.account?.uuid, cleo.uuid);
    assert.ok(statuses.length > seen);
  });

  test('one switch at a time per game directory; another directory has its own', async () => {
    const ari = auth.player('ari');
    const dax = auth.player('dax');
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first switch's body is held back: its directory's switch is under way meanwhile.
    const first = ask(
      main.port,
      'POST',
      '/switch',
      authorised(main),
      JSON.stringify({ uuid: ari.uuid }),
      held,
    );
    let second: Reply | null = null;
    // The held request and these tries race to the bridge. A try that comes first really switches
    // to dax and gets 200; the loop ends at the first 409, or fails below after 100 tries.
    for (let tries = 0; tries < 100 && second?.status !== 409; tries++) {
      second = await ask(main.port, 'POST', '/switch', authorised(main), JSON.stringify({ uuid: dax.uuid }));
      // Until the held request has reached the service, the directory's switch is free.
      if (second.status !== 409) assert.equal(second.status, 200);
    }
    assert.deepEqual([second?.status, second?.body], [409, { error: BRIDGE_MESSAGES.switching }]);
    // Sent to the same port while the first directory is still busy; only the token differs.
    const beside = await ask(
      other.port,
      'POST',
      '/switch',
      authorised(other),
      JSON.stringify({ uuid: dax.uuid }),
    );
    assert.equal(beside.status, 200, 'the other directory is not blocked');
    assert.equal((beside.body.session as { name: string }).name, dax.name);
    release();
    const done = await first;
    assert.equal(done.status, 200);
    // The held switch finishes last, so ari ends up active although dax was selected in the
    // meantime.
    assert.equal((await accounts.vault.status(userData)).account?.uuid, ari.uuid);
    // Once it ended, the directory switches again.
    const again = await ask(
      main.port,
      'POST',
      '/switch',
      authorised(main),
      JSON.stringify({ uuid: ari.uuid }),
    );
    assert.equal(again.status, 200);
  });

  test('an account whose renewal is refused asks for a new sign-in and marks the account', async () => {
    const dax = auth.player('dax');
    // Remembered beforehand, since a refused switch must leave it as it is.
    const active = (await accounts.vault.status(userData)).account?.uuid;
    // Its session is refused, and so is its renewal.
    auth.revoke('dax');
    // Both steps are needed: with only the session refused, a silent renewal would still let the
    // switch succeed.
    auth.staleTokens('dax');
    const opened = accounts.opened.length;
    try {
      const reply = await ask(
        main.port,
        'POST',
        '/switch',
        authorised(main),
        JSON.stringify({ uuid: dax.uuid }),
      );
      // The need for a sign-in is a normal answer with status 200, not an error.
      assert.deepEqual([reply.status, reply.body], [200, { reauthRequired: true }]);
      assert.equal(accounts.opened.length, opened + 1, 'the browser sign-in for that account opened');
      const status = await accounts.vault.status(userData);
      assert.equal(status.account?.uuid, active, 'the active account stays');
      assert.equal(status.accounts.find((account) => account.uuid === dax.uuid)?.sessionExpired, true);
      assert.equal(statuses.at(-1)?.pending, true, 'the window learns of the pending sign-in');
    } finally {
      // In `finally`, so that a failed assertion does not leave the sign-in pending for the tests
      // that follow.
      accounts.signIn.cancel();
    }
  });

  test('a friend join goes to the join handler with the uuid in lower case', async () => {
    const asked: string[] = [];
    bridge.setJoinHandler(async (uuid) => {
      asked.push(uuid);
      return { running: true, version: '1.21.1' };
    });
    try {
      const reply = await ask(
        other.port,
        'POST',
        '/social/join',
        authorised(other),
        JSON.stringify({ uuid: 'AB'.repeat(16) }),
      );
      assert.deepEqual([reply.status, reply.body], [200, { running: true, version: '1.21.1' }]);
      assert.deepEqual(asked, ['ab'.repeat(16)]);
      // A handler that throws gives a 400 with its message, in which the 300 characters after
      // `Bearer` must be replaced before the text leaves the bridge.
      bridge.setJoinHandler(async () => {
        throw new Error(`Join refused for Bearer ${'e'.repeat(300)}`);
      });
      const failed = await ask(
        other.port,
        'POST',
        '/social/join',
        authorised(other),
        JSON.stringify({ uuid: 'ab'.repeat(16) }),
      );
      assert.deepEqual([failed.status, failed.body], [400, { error: 'Join refused for Bearer [redacted]' }]);
    } finally {
      // Puts back the state in which joins answer 503.
      bridge.setJoinHandler(null);
    }
  });
});

test('close stops the service and deletes only the connection files that still hold its tokens', async () => {
  // A folder and a bridge of its own, so that closing it leaves the shared one running.
  const base = await mkdtemp(path.join(os.tmpdir(), 'zenth-account-bridge-close-'));
  try {
    const own = createAccountBridge({ vault: accounts.vault });
    await own.start(base);
    // A second start must not fail, and a single close must still undo everything: the checks
    // below expect no listener and no leftover files.
    await own.start(base);
    const kept = path.join(gameDirectory(base, '1.8.9'), CONNECTION_FILE);
    // Read before the close, which deletes the file that names the port.
    const { port } = await connectionOf(gameDirectory(base, '26.2'));
    // Another launcher run wrote this directory's file since.
    await writeFile(kept, JSON.stringify({ protocol: 1, port: 1, token: 'f'.repeat(64), launcherPid: 1 }));
    await own.close();
    for (const directory of managedDirectories(base)) {
      const file = path.join(directory, CONNECTION_FILE);
      // The token decides: the overwritten file no longer holds this bridge's token and stays,
      // while the others are gone.
      if (file === kept) assert.equal((await connectionOf(directory)).token, 'f'.repeat(64));
      else await assert.rejects(stat(file), { code: 'ENOENT' }, file);
    }
    // The headers do not matter here; the connection itself must be refused because nothing
    // listens any more.
    await assert.rejects(ask(port, 'GET', '/accounts', {}), { code: 'ECONNREFUSED' });
  } finally {
    await rm(base, { recursive: true, force: true });
  }
});
