// The HTTPS client against the simulated world over real TLS: host checks, redirects, status,
// caps, time limits, the file sink's validators and clean-up, and connection reuse.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { FileRequest, HttpClient, RequestProfile } from '../app/net/index.ts';
import { connectorFromEnvironment, createHttpClient } from '../app/net/index.ts';
import { buildZip } from '../sandbox/archives.ts';
import type { Fault, World } from '../sandbox/world.ts';
import { reply, startWorld } from '../sandbox/world.ts';
import { failureOf } from './support/failures.ts';

/**
 * GOOD and OTHER make up the allow-list in PROFILE. FOREIGN is also served by the simulated world
 * but is missing from that list, so a request that wrongly goes there is recorded and can be
 * counted.
 */
const GOOD = 'files.sandbox.test';
const OTHER = 'mirror.sandbox.test';
const FOREIGN = 'elsewhere.sandbox.test';
/**
 * Tests spread this first and put their own fields after it. A later `timeoutMs: undefined`
 * therefore switches the ten-second limit off, which the tests of other limits rely on.
 */
const PROFILE: RequestProfile = { allowedHosts: [GOOD, OTHER], timeoutMs: 10_000 };

/**
 * Fills the buffer with a repeatable pattern, so a test can rebuild the expected bytes from the
 * size alone. Index 0 gives 3, index 1 gives 10, and index 36 gives 255 % 251 = 4. The pattern
 * repeats every 251 bytes. Because it starts with 3 and 10, it never looks like a zip.
 */
function blob(size: number): Buffer {
  const data = Buffer.alloc(size);
  for (let index = 0; index < size; index += 1) data[index] = (index * 7 + 3) % 251;
  return data;
}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

let world: World;
let client: HttpClient;
let folder: string;
let jar: Buffer;

/**
 * Reads `world.netConfigPath`, so it can only be called once `world` has been assigned in the
 * `before` hook.
 */
function newClient(options: { maxSocketsPerHost?: number } = {}) {
  const connector = connectorFromEnvironment({
    env: { ZENTH_SANDBOX_NET: world.netConfigPath },
    isPackaged: false,
  });
  return createHttpClient({ connector, ...options });
}

/**
 * Counts over the whole run, because `world.requests` keeps growing from test to test. Compare a
 * value taken before an action with one taken after it; the absolute number means nothing.
 */
const requestsTo = (host: string) => world.requests.filter((request) => request.host === host).length;

// The order matters: the route handler serves `jar`, and `newClient` needs the running world for
// its configuration path.
before(async () => {
  jar = await buildZip([{ name: 'fabric.mod.json', data: '{"id":"zenth"}' }]);
  world = await startWorld({ routes: [] });
  world.addRoute({
    name: 'files',
    hosts: [GOOD, OTHER],
    handle: (request) => {
      // The leading slash produces an empty first element, which the pattern skips. `/hop/3` gives
      // kind `hop` and argument `3`, while `/jar` leaves the argument as an empty string.
      const [, kind = '', argument = ''] = request.url.pathname.split('/');
      if (kind === 'blob') return reply.bytes(blob(Number(argument)));
      if (kind === 'jar') return reply.bytes(jar, 'application/java-archive');
      if (kind === 'echo') {
        return reply.json({
          method: request.method,
          headers: request.headers,
          body: request.body.toString(),
        });
      }
      // The target is relative, so the follow-up request stays on the host that was first asked.
      if (kind === 'see-other') return reply.redirect('/echo', 303);
      // Each hop switches between the two allowed hosts and counts down. `/hop/3` on GOOD leads to
      // `/hop/2` on OTHER, `/hop/1` on GOOD and `/hop/0` on OTHER, which serves 64 bytes: three
      // redirects in all.
      if (kind === 'hop') {
        const left = Number(argument);
        if (left === 0) return reply.bytes(blob(64));
        return reply.redirect(`https://${request.host === GOOD ? OTHER : GOOD}/hop/${left - 1}`);
      }
      return null;
    },
  });
  world.addRoute({
    name: 'foreign',
    hosts: [FOREIGN],
    // `/bounce` sends the client back to an allowed host, which lets a chain leave the allow-list
    // and return to it. Other paths answer directly with 32 bytes.
    handle: (request) =>
      request.url.pathname === '/bounce' ? reply.redirect(`https://${GOOD}/blob/32`) : reply.bytes(blob(32)),
  });
  client = newClient();
  folder = await mkdtemp(path.join(os.tmpdir(), 'zenth-net-test-'));
});

// The client is closed before the world it talks to, and the folder is removed last, when no
// download is left to write into it.
after(async () => {
  client.close();
  await world.stop();
  await rm(folder, { recursive: true, force: true });
});

// Faults live in the shared world, so one left behind by a test would otherwise disturb the next.
afterEach(() => world.clearFaults());

describe('addresses are checked before any traffic', () => {
  // Each address is meant to break one rule only. `x.files.sandbox.test` ends with an allowed
  // name, so it is refused only if hosts are compared whole. The port case needs
  // `onlyDefaultPort`, which is undefined in the other cases.
  const cases = [
    { name: 'an unparsable address', url: 'files sandbox test', code: 'NET_ADDRESS' },
    { name: 'plain http', url: `http://${GOOD}/blob/8`, code: 'NET_SCHEME' },
    { name: 'a foreign host', url: `https://${FOREIGN}/blob/8`, code: 'NET_HOST' },
    { name: 'a suffix of an allowed host', url: `https://x.${GOOD}/blob/8`, code: 'NET_HOST' },
    { name: 'a user name', url: `https://user@${GOOD}/blob/8`, code: 'NET_CREDENTIALS' },
    { name: 'another port', url: `https://${GOOD}:8443/blob/8`, code: 'NET_HOST', onlyDefaultPort: true },
  ];
  for (const { name, url, code, onlyDefaultPort } of cases) {
    test(`refuses ${name}`, async () => {
      const before = world.requests.length;
      const failure = await failureOf(
        client.fetchBytes({
          ...PROFILE,
          url,
          maxBytes: 100,
          onlyDefaultPort,
          messages: {
            host: 'Untrusted Minecraft download host',
            scheme: 'Untrusted Minecraft download host',
          },
        }),
      );
      assert.equal(failure.code, code);
      // Only the host and scheme sentences are overridden in the request, so the exact text is
      // checked for those two codes alone.
      if (code === 'NET_HOST' || code === 'NET_SCHEME')
        assert.equal(failure.message, 'Untrusted Minecraft download host');
      assert.equal(world.requests.length, before, 'no request reached the world');
    });
  }

  test('a refused download creates nothing on disk', async () => {
    // The parent folder `refused` does not exist beforehand. The ENOENT below therefore shows that
    // the address was refused before even the destination's directory was made.
    const dest = path.join(folder, 'refused', 'file.bin');
    await failureOf(client.downloadFile({ ...PROFILE, url: `https://${FOREIGN}/blob/8`, dest }));
    await assert.rejects(readdir(path.dirname(dest)), { code: 'ENOENT' });
  });
});

describe('redirects', () => {
  // A case with `code` must fail with it; a case without one must succeed after `hops` redirects.
  // `foreignContacted` is checked only when given. In the case that ends on an allowed host,
  // `times: 1` limits the redirect fault to the first request, so the `/blob/32` request that
  // `/bounce` leads to gets its real answer instead of being sent round again.
  const cases: {
    name: string;
    path: string;
    redirects: RequestProfile['redirects'];
    fault?: Fault;
    code?: string;
    hops?: number;
    foreignContacted?: boolean;
  }[] = [
    { name: 'follows hops across allowed hosts', path: '/hop/3', redirects: { follow: 3 }, hops: 3 },
    { name: 'stops past the hop limit', path: '/hop/3', redirects: { follow: 2 }, code: 'NET_REDIRECT' },
    { name: 'refuse mode fails on a redirect', path: '/hop/1', redirects: 'refuse', code: 'NET_STATUS' },
    {
      name: 'checks each hop before contacting it',
      path: '/blob/8',
      redirects: { follow: 4 },
      fault: { redirectTo: `https://${FOREIGN}/blob/8` },
      code: 'NET_HOST',
      foreignContacted: false,
    },
    {
      name: 'final mode refuses a foreign final address',
      path: '/blob/8',
      redirects: 'final',
      fault: { redirectTo: `https://${FOREIGN}/blob/8` },
      code: 'NET_HOST',
      foreignContacted: true,
    },
    {
      name: 'final mode accepts a foreign hop that ends on an allowed host',
      path: '/blob/8',
      redirects: 'final',
      fault: { redirectTo: `https://${FOREIGN}/bounce`, times: 1 },
      hops: 2,
      foreignContacted: true,
    },
    {
      name: 'never follows a hop to plain http',
      path: '/blob/8',
      redirects: 'final',
      fault: { redirectTo: `http://${GOOD}/blob/8` },
      code: 'NET_SCHEME',
    },
  ];
  for (const { name, path: pathname, redirects, fault, code, hops, foreignContacted } of cases) {
    test(name, async () => {
      if (fault) world.setFault('files', fault);
      const foreignBefore = requestsTo(FOREIGN);
      // The file goes straight into the shared folder under a name built from the test's own, so
      // the cases cannot find each other's output.
      const dest = path.join(folder, `redirect-${name.replaceAll(' ', '-')}.bin`);
      const outcome = client.downloadFile({ ...PROFILE, url: `https://${GOOD}${pathname}`, dest, redirects });
      if (code) {
        const failure = await failureOf(outcome);
        assert.equal(failure.code, code);
        await assert.rejects(readFile(dest), { code: 'ENOENT' });
      } else {
        const result = await outcome;
        // Besides checking the outcome, this narrows the result type, since a skipped result does
        // not carry the fields read below.
        assert.ok(!result.skipped);
        assert.equal(result.redirects.length, hops);
        // The list holds the addresses redirected to, not the starting one, so its last entry is
        // the address that finally answered.
        assert.equal(result.url, result.redirects.at(-1));
        assert.ok(PROFILE.allowedHosts.includes(new URL(result.url).hostname));
      }
      // Comparing the growth with the expected boolean covers both directions: true needs at least
      // one new request to FOREIGN, false needs none.
      if (foreignContacted !== undefined) assert.equal(requestsTo(FOREIGN) > foreignBefore, foreignContacted);
      // Filters by extension because finished files from other cases share this folder.
      assert.deepEqual(
        (await readdir(folder)).filter((file) => file.endsWith('.tmp')),
        [],
      );
    });
  }

  test('a 303 after a POST becomes a GET without the body', async () => {
    const result = await client.fetchJson({
      ...PROFILE,
      url: `https://${GOOD}/see-other`,
      method: 'POST',
      body: 'secret=1',
      headers: { Authorization: 'Bearer x' },
      redirects: { follow: 1 },
      maxBytes: 10_000,
    });
    // The echo route returns what the server received, so these checks see the request after the
    // redirect and not the one the test sent. Header names come back in lower case.
    const echo = result.value as { method: string; body: string; headers: Record<string, string> };
    assert.equal(echo.method, 'GET');
    assert.equal(echo.body, '');
    assert.equal(echo.headers['authorization'], 'Bearer x', 'same host keeps the header');
  });
});

test('sends method, headers and body under the real host name', async () => {
  const result = await client.fetchJson({
    ...PROFILE,
    url: `https://${OTHER}/echo?q=1`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"a":1}',
    maxBytes: 10_000,
  });
  const echo = result.value as { method: string; body: string; headers: Record<string, string> };
  assert.deepEqual([echo.method, echo.body], ['POST', '{"a":1}']);
  assert.equal(echo.headers['content-type'], 'application/json');
  assert.match(echo.headers['user-agent'] ?? '', /^ZenthPortvelle\/\d/);
  // The last entry belongs to this test because tests in one file run one after another by
  // default. The host in the request and the server name on the connection must both equal the
  // host in the address, and the query must survive in the path.
  const recorded = world.requests.at(-1);
  assert.deepEqual([recorded?.host, recorded?.servername, recorded?.path], [OTHER, OTHER, '/echo?q=1']);
});

describe('status', () => {
  test('a server error fails with the caller’s sentence and the status', async () => {
    // This fault is keyed by host name, whereas the other tests use the route name `files`.
    world.setFault(GOOD, { status: 500 });
    const failure = await failureOf(
      client.fetchBytes({
        ...PROFILE,
        url: `https://${GOOD}/blob/8`,
        maxBytes: 100,
        messages: { status: ({ status, host }) => `Minecraft service returned HTTP ${status} for ${host}/8` },
      }),
    );
    assert.deepEqual(
      [failure.code, failure.status, failure.message],
      ['NET_STATUS', 500, `Minecraft service returned HTTP 500 for ${GOOD}/8`],
    );
  });

  // With this option a 429 resolves instead of rejecting, so the caller has to look at `status`
  // itself before using the value.
  test('statuses "any" hands back an error answer with its body', async () => {
    world.setFault('files', { status: 429 });
    const result = await client.fetchJson({
      ...PROFILE,
      url: `https://${GOOD}/blob/8`,
      maxBytes: 1000,
      statuses: 'any',
    });
    assert.equal(result.status, 429);
    assert.equal(result.headers['retry-after'], '1');
    assert.deepEqual(result.value, { error: 'simulated HTTP 429' });
  });
});

describe('byte caps', () => {
  test('a declared length above the cap fails before the body is read', async () => {
    const failure = await failureOf(
      client.fetchBytes({ ...PROFILE, url: `https://${GOOD}/blob/100000`, maxBytes: 1000 }),
    );
    assert.equal(failure.code, 'NET_TOO_LARGE');
  });

  test('an undeclared body is cut off as soon as it passes the cap', async () => {
    // Chunked sending leaves out the length, so the client can only notice the excess while
    // reading. The body is 1000 + 1 bytes against a cap of 1000.
    world.setFault('files', { chunked: true, oversizeBytes: 1 });
    const seen: number[] = [];
    const failure = await failureOf(
      client.fetchBytes({
        ...PROFILE,
        url: `https://${GOOD}/blob/1000`,
        maxBytes: 1000,
        onProgress: ({ received }) => seen.push(received),
      }),
    );
    assert.equal(failure.code, 'NET_TOO_LARGE');
    // Progress must not report a count above the cap, so the piece that crosses it has to be
    // rejected before it is announced.
    assert.ok(seen.every((received) => received <= 1000));
  });

  // Guards the boundary from the other side: the cap is inclusive, and 1000 bytes against a limit
  // of 1000 must pass.
  test('a body of exactly the cap passes', async () => {
    world.setFault('files', { chunked: true });
    const result = await client.fetchBytes({ ...PROFILE, url: `https://${GOOD}/blob/1000`, maxBytes: 1000 });
    assert.deepEqual(result.body, blob(1000));
  });
});

describe('time limits', () => {
  // The stalled cases send 100 of 5000 bytes and then go quiet. The last case sends nothing for
  // 1500 ms, so the idle clock of 300 ms must already be running before the headers arrive.
  const cases = [
    {
      name: 'whole exchange',
      fault: { stallAfterBytes: 100 },
      limits: { timeoutMs: 300 },
      code: 'NET_TIMEOUT',
    },
    { name: 'idle body', fault: { stallAfterBytes: 100 }, limits: { idleTimeoutMs: 300 }, code: 'NET_IDLE' },
    {
      name: 'idle before headers',
      fault: { latencyMs: 1500 },
      limits: { idleTimeoutMs: 300 },
      code: 'NET_IDLE',
    },
  ];
  for (const { name, fault, limits, code } of cases) {
    test(`${name} limit`, async () => {
      world.setFault('files', fault);
      // `timeoutMs: undefined` has to stand between the profile and `limits`: it removes the
      // profile's limit, and the case may then set its own.
      const failure = await failureOf(
        client.fetchBytes({
          ...PROFILE,
          timeoutMs: undefined,
          ...limits,
          url: `https://${GOOD}/blob/5000`,
          maxBytes: 10_000,
        }),
      );
      assert.equal(failure.code, code);
    });
  }

  test('a slow but steady body is within the idle limit, not within the whole-exchange limit', async () => {
    // 2500 bytes in pieces of 250 make ten pieces, or well over 500 ms in total. Each gap of 60 ms
    // is far below the idle limit of 300 ms, but the whole transfer is longer than a 300 ms
    // timeout.
    const trickle = { bytes: 250, everyMs: 60 };
    const slow = (limits: { timeoutMs?: number; idleTimeoutMs?: number }) => {
      // The fault covers a single request, so it is set anew for each call. The first call is
      // awaited before the second starts, because both use the same world.
      world.setFault('files', { trickle, times: 1 });
      return client.fetchBytes({
        ...PROFILE,
        timeoutMs: undefined,
        ...limits,
        url: `https://${GOOD}/blob/2500`,
        maxBytes: 10_000,
      });
    };
    assert.deepEqual((await slow({ idleTimeoutMs: 300 })).body, blob(2500));
    assert.equal((await failureOf(slow({ timeoutMs: 300 }))).code, 'NET_TIMEOUT');
  });

  describe('a deadline that grows with the size', () => {
    // One byte every 50 ms: steady enough for the idle limit, far too slow for the deadline.
    const trickle = { bytes: 1, everyMs: 50 };
    // At this rate 2000 bytes add only 2 ms, so the floor of 200 ms decides, while the trickle
    // would need about 100 seconds. A cap of 2 ** 30 bytes would allow over 1000 seconds, so the
    // cases with that cap pass only if the declared or expected size is used instead.
    const deadline = { floorMs: 200, bytesPerSecond: 1_000_000 };
    const cases: { name: string; fault?: Fault; extra: Partial<FileRequest> }[] = [
      { name: 'the exact size', extra: { size: 2000 } },
      { name: 'the declared length under a far larger cap', extra: { maxBytes: 2 ** 30 } },
      { name: 'the cap of a body without a length', fault: { chunked: true }, extra: { maxBytes: 4000 } },
      {
        name: 'the size the caller expects',
        fault: { chunked: true },
        extra: { maxBytes: 2 ** 30, deadline: { ...deadline, expectedBytes: 2000 } },
      },
    ];
    for (const { name, fault, extra } of cases) {
      test(`a trickling body is cut off after ${name}, leaving the previous file`, async () => {
        const dest = path.join(folder, `deadline-${name.replaceAll(' ', '-')}`, 'file.bin');
        await mkdir(path.dirname(dest), { recursive: true });
        await writeFile(dest, 'previous');
        world.setFault('files', { trickle, ...fault });
        // `extra` comes last so that a case can replace the whole `deadline` object, as the one
        // with `expectedBytes` does.
        const failure = await failureOf(
          client.downloadFile({
            ...PROFILE,
            timeoutMs: undefined,
            idleTimeoutMs: 1000,
            deadline,
            url: `https://${GOOD}/blob/2000`,
            dest,
            ...extra,
          }),
        );
        // The 2000 in the sentence is the last segment of the requested path. It stays the same in
        // the case whose only size limit is a cap of 4000.
        assert.deepEqual(
          [failure.code, failure.message],
          ['NET_DEADLINE', `${GOOD} did not finish sending 2000 in time.`],
        );
        assert.equal(await readFile(dest, 'utf8'), 'previous');
        assert.deepEqual(await readdir(path.dirname(dest)), ['file.bin']);
      });
    }

    test('a slow but steady body within its deadline arrives whole', async () => {
      // Ten pieces at 20 ms take roughly 200 ms, about as long as the floor. The size makes the
      // difference: 2500 bytes at 1000 per second allow 2.5 seconds.
      world.setFault('files', { trickle: { bytes: 250, everyMs: 20 }, times: 1 });
      const result = await client.fetchBytes({
        ...PROFILE,
        timeoutMs: undefined,
        deadline: { floorMs: 200, bytesPerSecond: 1000 },
        url: `https://${GOOD}/blob/2500`,
        maxBytes: 10_000,
      });
      assert.deepEqual(result.body, blob(2500));
    });
  });

  test('the caller can abort', async () => {
    // The stall keeps the exchange open until the abort fires after 100 ms, long before the
    // profile's ten-second timeout could end it with another code.
    world.setFault('files', { stallAfterBytes: 100 });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const failure = await failureOf(
      client.fetchBytes({
        ...PROFILE,
        url: `https://${GOOD}/blob/5000`,
        maxBytes: 10_000,
        signal: controller.signal,
      }),
    );
    assert.equal(failure.code, 'NET_ABORTED');
  });
});

describe('file downloads', () => {
  const SIZE = 200_000;
  const data = blob(SIZE);

  // Builds a request that succeeds against an undisturbed world. The matching digest stands second
  // and in upper case, so it is found only if the whole list is tried and case is ignored. `extra`
  // is applied last, and `size: undefined` there removes the size check.
  function request(name: string, extra: Partial<FileRequest> = {}): FileRequest {
    return {
      ...PROFILE,
      url: `https://${GOOD}/blob/${SIZE}`,
      dest: path.join(folder, name, 'file.bin'),
      digest: { algorithm: 'sha256', accepted: ['0'.repeat(64), sha256(data).toUpperCase()] },
      size: SIZE,
      ...extra,
    };
  }

  test('a verified file lands with its digest, size and progress', async () => {
    const progress: number[] = [];
    const req = request('ok', {
      // A wrong total is recorded as -1, which breaks the ascending order below if it follows a
      // real count, and the final comparison if it comes last.
      onProgress: ({ received, total }) => progress.push(total === SIZE ? received : -1),
    });
    const result = await client.downloadFile(req);
    assert.ok(!result.skipped);
    assert.deepEqual(
      [result.bytes, result.digest, result.url],
      [SIZE, sha256(data), `https://${GOOD}/blob/${SIZE}`],
    );
    assert.deepEqual(await readFile(req.dest), data);
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
    );
    assert.equal(progress.at(-1), SIZE);
    assert.deepEqual(await readdir(path.dirname(req.dest)), ['file.bin']);
  });

  test('a zip passes the PK check', async () => {
    const result = await client.downloadFile({
      ...PROFILE,
      url: `https://${GOOD}/jar`,
      dest: path.join(folder, 'jar', 'mod.jar'),
      zip: true,
      digest: { algorithm: 'sha512', accepted: [createHash('sha512').update(jar).digest('hex')] },
    });
    assert.ok(!result.skipped && result.bytes === jar.length);
  });

  // Every case starts from the valid request and spoils one thing. Altered bytes keep their
  // length, so only the digest can catch them. The cap case drops `size` so that `maxBytes`, one
  // byte too small, decides. The `zip` case has the right size and digest but does not begin with
  // PK.
  const failures: { name: string; fault?: Fault; extra?: Partial<FileRequest>; code: string }[] = [
    { name: 'dropped mid-body', fault: { dropAfterBytes: 50_000 }, code: 'NET_INTERRUPTED' },
    { name: 'altered bytes', fault: { corrupt: true }, code: 'NET_DIGEST' },
    { name: 'longer than the exact size', fault: { oversizeBytes: 10 }, code: 'NET_SIZE' },
    { name: 'declared shorter than the exact size', extra: { size: SIZE + 1 }, code: 'NET_SIZE' },
    {
      name: 'undeclared and shorter than the size',
      fault: { chunked: true },
      extra: { size: SIZE + 1 },
      code: 'NET_SIZE',
    },
    {
      name: 'undeclared and longer than the size',
      fault: { oversizeBytes: 10, chunked: true },
      code: 'NET_SIZE',
    },
    {
      name: 'over the byte cap',
      fault: { chunked: true },
      extra: { size: undefined, maxBytes: SIZE - 1 },
      code: 'NET_TOO_LARGE',
    },
    { name: 'not a zip', extra: { zip: true }, code: 'NET_NOT_ZIP' },
    { name: 'a server error', fault: { status: 500 }, code: 'NET_STATUS' },
    { name: 'stalled', fault: { stallAfterBytes: 20_000 }, extra: { idleTimeoutMs: 300 }, code: 'NET_IDLE' },
    {
      name: 'stalled with a partial name',
      fault: { stallAfterBytes: 20_000 },
      extra: { idleTimeoutMs: 300, temp: 'partial' },
      code: 'NET_IDLE',
    },
  ];
  for (const { name, fault, extra, code } of failures) {
    test(`${name}: fails, leaves the previous file and no temporary file`, async () => {
      const req = request(`fail-${name.replaceAll(' ', '-')}`, extra);
      await mkdir(path.dirname(req.dest), { recursive: true });
      // An existing file shows that the destination is replaced only after all checks have passed;
      // writing straight into it would lose this content.
      await writeFile(req.dest, 'previous');
      if (fault) world.setFault('files', fault);
      const failure = await failureOf(client.downloadFile(req));
      assert.equal(failure.code, code);
      assert.equal(await readFile(req.dest, 'utf8'), 'previous');
      assert.deepEqual(await readdir(path.dirname(req.dest)), ['file.bin']);
    });
  }

  test('two downloads of one destination at once both land the verified file', async () => {
    const req = request('together', { temp: 'partial' });
    // Both calls start before either has finished, with the same destination and the same `temp`
    // mode. If they shared one temporary file, either could overwrite or move it while the other
    // was still using it.
    const results = await Promise.all([client.downloadFile(req), client.downloadFile(req)]);
    assert.ok(results.every((result) => !result.skipped && result.digest === sha256(data)));
    assert.deepEqual(await readFile(req.dest), data);
    assert.deepEqual(await readdir(path.dirname(req.dest)), ['file.bin']);
  });

  test('a link planted at the old partial name is not followed and a present file is not fetched again', async () => {
    const req = request('partial', { temp: 'partial', skipIfPresent: true });
    // Puts a 10-byte file in place with the checks switched off. The next download must then
    // notice that the present file does not match its digest and size, and fetch it despite
    // `skipIfPresent`.
    await client.downloadFile({ ...req, url: `https://${GOOD}/blob/10`, digest: undefined, size: undefined });
    const victim = path.join(folder, 'partial-victim.txt');
    await writeFile(victim, 'not yours');
    // Writing through this link would change the victim file. The checks below expect the victim's
    // text untouched and the link still lying beside the finished file.
    await symlink(victim, `${req.dest}.partial`);
    const first = await client.downloadFile(req);
    assert.ok(!first.skipped);
    assert.deepEqual(await readFile(req.dest), data);
    assert.equal(await readFile(victim, 'utf8'), 'not yours');
    assert.deepEqual(await readdir(path.dirname(req.dest)), ['file.bin', 'file.bin.partial']);
    const before = world.requests.length;
    const second = await client.downloadFile(req);
    // A skipped result holds just these three fields. The digest is that of the file on disk, in
    // lower case although the request gave it in upper case.
    assert.deepEqual(second, { skipped: true, url: req.url, digest: sha256(data) });
    assert.equal(world.requests.length, before);
  });
});

test('keep-alive: many small requests share a few connections', async () => {
  // A client of its own starts its counters at zero, so the exact totals below are not mixed with
  // requests from other tests.
  const fresh = newClient({ maxSocketsPerHost: 8 });
  const connectionsBefore = world.connections;
  try {
    for (let index = 0; index < 50; index += 1) {
      await fresh.fetchBytes({ ...PROFILE, url: `https://${GOOD}/blob/64`, maxBytes: 64 });
    }
    // Taken before the parallel part, because the counter covers the client's whole life. Fifty
    // requests in a row must have used one connection.
    const sequential = fresh.stats().connectionsOpened;
    const queue = Array.from({ length: 400 }, (_, index) => index);
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Eight workers drain one queue; `pop` runs without a pause, so no item is taken twice.
        // The comparison with undefined matters because the last item is 0, which a plain truth
        // test would treat as the end, giving 449 requests instead of 50 + 400 = 450.
        while (queue.pop() !== undefined) {
          await fresh.fetchBytes({ ...PROFILE, url: `https://${GOOD}/blob/64`, maxBytes: 64 });
        }
      }),
    );
    const stats = fresh.stats();
    assert.equal(sequential, 1);
    assert.equal(stats.requests, 450);
    assert.ok(stats.connectionsOpened <= 8, `${stats.connectionsOpened} connections`);
    // Checks the client's own count against the connections the world saw, so a mistake in the
    // client's statistics cannot hide extra connections.
    assert.equal(world.connections - connectionsBefore, stats.connectionsOpened);
  } finally {
    // Runs even when an assertion fails, since this client is not the one closed by the `after`
    // hook.
    fresh.close();
  }
});
