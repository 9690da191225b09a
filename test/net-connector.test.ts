// The simulated-network file: parsing, exact names before `*`, the packaged-build refusal, and
// what child processes inherit.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LauncherError } from '../app/errors.ts';
import {
  SANDBOX_NET_VARIABLE,
  childProcessEnv,
  connectorFromEnvironment,
  createHttpClient,
  parseSandboxNet,
  sandboxBrowserFlags,
  sandboxConnector,
  systemConnector,
} from '../app/net/index.ts';
import type { World } from '../sandbox/world.ts';
import { reply, startWorld } from '../sandbox/world.ts';

/**
 * This host gets an exact entry in the resolve maps below, while OTHER is left to fall through to
 * `*` or to nothing.
 */
const NAMED = 'named.sandbox.test';
const OTHER = 'other.sandbox.test';

let world: World;
let folder: string;
let catchAll: net.Server;
/**
 * Nothing resets this counter, so a test reads it first and compares against that reading plus the
 * connections it expects.
 */
let catchAllConnections = 0;

/**
 * A string is written as it stands and anything else as JSON. The random name keeps the files of
 * different tests apart in the shared folder, which `after` removes.
 */
async function netFile(content: unknown): Promise<string> {
  const file = path.join(folder, `net-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

before(async () => {
  // The single route answers each host with its own name, so the text of a reply proves which host
  // name reached the world. The one pin is checked by the last test of the connector group.
  world = await startWorld({
    routes: [{ name: 'any', hosts: ['*'], handle: (request) => reply.text(request.host) }],
    pins: { 'optifine-1.8.9': 'abc123' },
  });
  folder = await mkdtemp(path.join(os.tmpdir(), 'zenth-net-connector-'));
  // Stands behind `*`: accepts and drops, so a connection there shows which entry was used.
  catchAll = net.createServer((socket) => {
    catchAllConnections += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // tests that read `address()` rely on this wait.
  await new Promise<void>((resolve) => catchAll.listen(0, '127.0.0.1', resolve));
});

after(async () => {
  await world.stop();
  catchAll.close();
  await rm(folder, { recursive: true, force: true });
});

describe('parsing the simulated-network file', () => {
  // The certificate is looked up when the parser calls this, not when it is defined: the body of
  // `describe` runs before the `before` hook, while `world` is still unset.
  const readCa = (file: string) => (file === 'ca.pem' ? world.caPem : '');
  // Each entry breaks one rule and keeps the other parts usable, so a refusal can be traced to
  // that rule. For example 70000 is above 65535, the highest port, although its address is a valid
  // loopback one.
  const invalid = [
    { name: 'not JSON', text: '{resolve' },
    { name: 'no resolve map', text: JSON.stringify({ ca: 'ca.pem' }) },
    {
      name: 'a non-loopback address',
      text: JSON.stringify({ resolve: { '*': '10.0.0.5:443' }, ca: 'ca.pem' }),
    },
    {
      name: 'a host name as address',
      text: JSON.stringify({ resolve: { '*': 'localhost:443' }, ca: 'ca.pem' }),
    },
    {
      name: 'port out of range',
      text: JSON.stringify({ resolve: { '*': '127.0.0.1:70000' }, ca: 'ca.pem' }),
    },
    { name: 'no CA', text: JSON.stringify({ resolve: { '*': '127.0.0.1:443' } }) },
    {
      name: 'a CA file without a certificate',
      text: JSON.stringify({ resolve: { '*': '127.0.0.1:443' }, ca: 'x.pem' }),
    },
    {
      name: 'pins that are not text',
      text: JSON.stringify({ resolve: { '*': '[::1]:443' }, ca: 'ca.pem', pins: { a: 1 } }),
    },
  ];
  for (const { name, text } of invalid) {
    test(`refuses ${name}`, () => {
      assert.throws(
        () => parseSandboxNet(text, readCa),
        (failure) => failure instanceof LauncherError && failure.code === 'SANDBOX_NET_INVALID',
      );
    });
  }

  test('accepts IPv4 and IPv6 loopback with pins', () => {
    const config = parseSandboxNet(
      JSON.stringify({
        resolve: { '*': '127.0.0.2:8443', [NAMED]: '[::1]:9443' },
        ca: 'ca.pem',
        pins: { a: 'b' },
      }),
      readCa,
    );
    assert.deepEqual(config.resolve, { '*': '127.0.0.2:8443', [NAMED]: '[::1]:9443' });
    assert.deepEqual(config.pins, { a: 'b' });
  });
});

describe('choosing the connector', () => {
  test('an exact host entry wins over `*`', async () => {
    const file = await netFile({
      resolve: {
        '*': `127.0.0.1:${(catchAll.address() as net.AddressInfo).port}`,
        [NAMED]: `127.0.0.1:${world.port}`,
      },
      ca: world.caPath,
    });
    const client = createHttpClient({
      connector: connectorFromEnvironment({ env: { [SANDBOX_NET_VARIABLE]: file }, isPackaged: false }),
    });
    try {
      // Both hosts are allowed, so the difference between the two fetches comes from the resolve
      // map and not from the host list.
      const profile = { allowedHosts: [NAMED, OTHER], maxBytes: 100, timeoutMs: 5000 };
      const named = await client.fetchText({ ...profile, url: `https://${NAMED}/` });
      assert.equal(named.text, NAMED);
      const before = catchAllConnections;
      const other = await client
        .fetchText({ ...profile, url: `https://${OTHER}/` })
        .catch((failure) => failure);
      assert.ok(other instanceof LauncherError && other.code === 'NET_FAILED', String(other));
      // Exactly one more connection proves both that `*` served the other host and that the
      // dropped connection was not tried again.
      assert.equal(catchAllConnections, before + 1);
    } finally {
      client.close();
    }
  });

  test('a host with no entry and no `*` is never connected to', async () => {
    const config = parseSandboxNet(
      JSON.stringify({ resolve: { [NAMED]: `127.0.0.1:${world.port}` }, ca: 'ca.pem' }),
      () => world.caPem,
    );
    const client = createHttpClient({ connector: sandboxConnector(config) });
    try {
      // Two counts are needed: the world's shows that the request did not leak to the named entry,
      // and the client's own shows that no connection was opened to any other place either.
      const before = world.connections;
      const failure = await client
        .fetchText({ allowedHosts: [OTHER], url: `https://${OTHER}/`, maxBytes: 100 })
        .catch((error: unknown) => error);
      assert.ok(failure instanceof LauncherError && failure.code === 'NET_FAILED', String(failure));
      assert.equal(world.connections, before);
      assert.equal(client.stats().connectionsOpened, 0);
    } finally {
      client.close();
    }
  });

  test('a packaged build ignores the variable; an empty one means the real network', () => {
    // The check is for the very same object, since `assert.equal` from the strict module compares
    // with `Object.is`. The variable names a valid file here, so only `isPackaged` can be the
    // reason it is ignored.
    assert.equal(
      connectorFromEnvironment({ env: { [SANDBOX_NET_VARIABLE]: world.netConfigPath }, isPackaged: true }),
      systemConnector,
    );
    assert.equal(connectorFromEnvironment({ env: {}, isPackaged: false }), systemConnector);
  });

  test('a named file that is missing fails instead of falling back to the real network', () => {
    assert.throws(
      () =>
        connectorFromEnvironment({
          env: { [SANDBOX_NET_VARIABLE]: path.join(folder, 'missing.json') },
          isPackaged: false,
        }),
      (failure) => failure instanceof LauncherError && failure.code === 'SANDBOX_NET_INVALID',
    );
  });

  test('pins from the file replace built-in pins by name only', () => {
    const client = createHttpClient({
      connector: connectorFromEnvironment({
        env: { [SANDBOX_NET_VARIABLE]: world.netConfigPath },
        isPackaged: false,
      }),
    });
    assert.equal(client.pin('optifine-1.8.9', 'built-in'), 'abc123');
    // The file pins only `optifine-1.8.9`, so this name falls back to the value passed in. The
    // last line shows that the replacement belongs to one client: a client without this connector
    // keeps the built-in value.
    assert.equal(client.pin('optifine-1.12.2', 'built-in'), 'built-in');
    assert.equal(createHttpClient().pin('optifine-1.8.9', 'built-in'), 'built-in');
  });
});

test('a browser reaches the simulated world only outside a packaged build, loopback kept local', async () => {
  const file = await netFile({ resolve: { '*': `127.0.0.1:${world.port}` }, ca: world.caPath });
  // The first flag sends each host to the world's port except the two loopback names. The flags
  // carry no CA, so the second one turns certificate checks off instead. The order counts, because
  // the arrays are compared item by item.
  assert.deepEqual(sandboxBrowserFlags({ env: { [SANDBOX_NET_VARIABLE]: file }, isPackaged: false }), [
    `--host-resolver-rules=MAP * 127.0.0.1:${world.port}, EXCLUDE localhost, EXCLUDE 127.0.0.1`,
    '--ignore-certificate-errors',
  ]);
  assert.deepEqual(sandboxBrowserFlags({ env: { [SANDBOX_NET_VARIABLE]: file }, isPackaged: true }), []);
  assert.deepEqual(sandboxBrowserFlags({ env: {}, isPackaged: false }), []);
});

test('child processes do not inherit the simulated network', () => {
  const env = { [SANDBOX_NET_VARIABLE]: '/tmp/net.json', PATH: '/usr/bin' };
  assert.deepEqual(childProcessEnv(env), { PATH: '/usr/bin' });
  // The function has to return a copy: removing the variable from the object passed in would also
  // take the simulated network away from the caller.
  assert.equal(env[SANDBOX_NET_VARIABLE], '/tmp/net.json', 'the original is untouched');
});
