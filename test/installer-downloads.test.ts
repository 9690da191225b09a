// The installer's network half against the simulated world over real TLS: host checks before
// any traffic, the final address after redirects, digests and their limits, verified downloads
// that never leave a half-written file, progress records, and containment of relative paths.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { HOSTS, USER_AGENT } from '../app/config.ts';
import { createInstallerDownloads, inside } from '../app/install/installer-downloads.ts';
import type { ProgressRecord } from '../app/install/types.ts';
import type { HttpClient } from '../app/net/index.ts';
import { createHttpClient } from '../app/net/index.ts';
import type { ContentStore } from '../sandbox/content.ts';
import { createContentStore, sha1 } from '../sandbox/content.ts';
import type { Fault, World } from '../sandbox/world.ts';
import { reply, startWorld } from '../sandbox/world.ts';
import { failureOf } from './support/failures.ts';
import { worldConnector } from './support/world-connector.ts';

const LIBS = HOSTS.mojangLibraries;
const META = HOSTS.mojangMeta;
const FOREIGN = 'elsewhere.sandbox.test';
const MiB = 1_048_576;
const ZERO_SHA1 = '0'.repeat(40);

let world: World;
let http: HttpClient;
let store: ContentStore;
let folder: string;

/** The artifact a route serves for a path; `?size=` asks for a jar of about that size. */
async function served(url: URL) {
  const size = Number(url.searchParams.get('size') ?? '') || undefined;
  return store.artifact(url.pathname.slice(1), size);
}

async function newFolder(name: string) {
  const dir = path.join(folder, name);
  await mkdir(dir, { recursive: true });
  return dir;
}

before(async () => {
  store = createContentStore({ cap: 2 * MiB });
  world = await startWorld({
    routes: [
      {
        name: 'libraries',
        hosts: [LIBS],
        handle: async (request) => reply.bytes((await served(request.url)).bytes),
      },
      {
        name: 'foreign',
        hosts: [FOREIGN],
        handle: async (request) => reply.bytes((await served(request.url)).bytes),
      },
      {
        name: 'meta',
        hosts: [META],
        handle: (request) => {
          if (request.url.pathname === '/mc/manifest.json')
            return reply.json({ versions: [{ id: '1.21.1' }] });
          if (request.url.pathname === '/mc/empty.json') return reply.text('');
          if (request.url.pathname === '/mc/broken.json') return reply.text('{"versions": [');
          return null;
        },
      },
    ],
  });
  http = createHttpClient({
    connector: worldConnector(world),
  });
  folder = await mkdtemp(path.join(os.tmpdir(), 'zenth-installer-downloads-'));
});

after(async () => {
  http.close();
  await world.stop();
  await rm(folder, { recursive: true, force: true });
});

afterEach(() => {
  world.clearFaults();
  world.clearRequests();
});

describe('address checks', () => {
  const downloads = () => createInstallerDownloads(http);
  const assertCases = [
    { url: `http://${LIBS}/a.jar`, name: 'plain http' },
    { url: `https://${FOREIGN}/a.jar`, name: 'a foreign host' },
    { url: `https://${LIBS}.${FOREIGN}/a.jar`, name: 'an allowed name as a prefix' },
    { url: `https://x.${LIBS}/a.jar`, name: 'a sub-domain of an allowed host' },
  ];
  for (const { url, name } of assertCases) {
    test(`assertUrl refuses ${name}`, () => {
      assert.throws(() => downloads().assertUrl(url), { message: 'Untrusted Minecraft download host' });
    });
  }

  test('assertUrl normalises an allowed address and lets the platform refuse an unparsable one', () => {
    assert.equal(
      downloads().assertUrl(`https://LIBRARIES.minecraft.net/a b.jar`),
      `https://${LIBS}/a%20b.jar`,
    );
    assert.throws(() => downloads().assertUrl('not an address'), TypeError);
  });

  const trustedCases = [
    { url: `https://user@${LIBS}/a.jar`, host: LIBS },
    { url: `https://user:secret@${HOSTS.fabricMaven}/a.jar`, host: HOSTS.fabricMaven },
    { url: `http://${HOSTS.forgeMaven}/a.jar`, host: HOSTS.forgeMaven },
    { url: `https://${FOREIGN}/a.jar`, host: FOREIGN },
  ];
  for (const { url, host } of trustedCases) {
    test(`trusted refuses ${url}`, () => {
      assert.throws(() => downloads().trusted(url), { message: `Untrusted dependency host ${host}` });
    });
  }

  test('trusted accepts an allowed https address without credentials', () => {
    assert.equal(
      downloads().trusted(`https://${HOSTS.fabricMaven}/net/x.jar`),
      `https://${HOSTS.fabricMaven}/net/x.jar`,
    );
  });
});

describe('checkSha1', () => {
  const good = 'A94A8FE5CCB19BA61C4C0873D391E987982FBBD3';
  test('lower-cases 40 hex digits of either case', () => {
    assert.equal(createInstallerDownloads(http).checkSha1(good), good.toLowerCase());
  });
  for (const value of [good.slice(1), `${good}0`, `${good.slice(1)}g`, '', 42, null, undefined]) {
    test(`refuses ${JSON.stringify(value)}`, () => {
      assert.throws(() => createInstallerDownloads(http).checkSha1(value), {
        message: 'Invalid SHA-1 in Mojang metadata',
      });
    });
  }
});

describe('inside', () => {
  const base = path.join(os.tmpdir(), 'zenth-base');
  test('places a plain relative path under the base folder', () => {
    assert.equal(inside(base, 'org/x/y.jar'), path.join(base, 'org', 'x', 'y.jar'));
  });
  const invalid = [
    '',
    'a//b.jar',
    'a/',
    './a.jar',
    'a/./b.jar',
    '../a.jar',
    'a/../../b.jar',
    '..',
    '/etc/passwd',
    'a\\b.jar',
    7,
  ];
  for (const relative of invalid) {
    test(`refuses ${JSON.stringify(relative)}`, () => {
      assert.throws(() => inside(base, relative), { message: 'Invalid relative installation path' });
    });
  }
  test('refuses a drive-letter path that leaves the base folder on Windows', () => {
    assert.throws(() => inside('C:\\Games\\base', 'D:/evil.dll', path.win32), {
      message: 'Installation path escapes base folder',
    });
  });
});

describe('refused before any traffic', () => {
  const cases: { name: string; url?: string; sha1?: string; alternatives?: string[]; message: string }[] = [
    { name: 'plain http', url: `http://${LIBS}/a/a.jar`, message: 'Untrusted Minecraft download host' },
    {
      name: 'a foreign host',
      url: `https://${FOREIGN}/a/a.jar`,
      message: 'Untrusted Minecraft download host',
    },
    {
      name: 'five accepted digests',
      alternatives: ['1', '2', '3', '4'].map((digit) => digit.repeat(40)),
      message: 'Too many dependency checksums',
    },
    { name: 'a digest of 39 digits', sha1: 'a'.repeat(39), message: 'Invalid SHA-1 in Mojang metadata' },
    {
      name: 'a malformed alternative digest',
      alternatives: ['z'.repeat(40)],
      message: 'Invalid SHA-1 in Mojang metadata',
    },
  ];
  for (const { name, url, sha1: digest, alternatives, message } of cases) {
    test(`download refuses ${name}, creating nothing`, async () => {
      const dest = path.join(folder, 'refused', name, 'lib', 'a.jar');
      const failure = await failureOf(
        createInstallerDownloads(http).download({
          url: url ?? `https://${LIBS}/a/a.jar`,
          dest,
          sha1: digest ?? ZERO_SHA1,
          alternativeSha1: alternatives ?? [],
          step: 'Library',
        }),
      );
      assert.equal(failure.message, message);
      assert.equal(world.requests.length, 0);
      await assert.rejects(readdir(path.join(folder, 'refused', name)), { code: 'ENOENT' });
    });
  }

  const descriptors: { name: string; descriptor: unknown; message: string }[] = [
    {
      name: 'no sha1',
      descriptor: { url: `https://${LIBS}/a.jar`, path: 'a.jar' },
      message: 'Missing verified dependency metadata',
    },
    {
      name: 'no path',
      descriptor: { url: `https://${LIBS}/a.jar`, sha1: ZERO_SHA1 },
      message: 'Missing verified dependency metadata',
    },
    { name: 'not a record', descriptor: null, message: 'Missing verified dependency metadata' },
    {
      name: 'a path out of the base',
      descriptor: { url: `https://${LIBS}/a.jar`, path: '../a.jar', sha1: ZERO_SHA1 },
      message: 'Invalid relative installation path',
    },
    {
      name: 'a user name in the address',
      descriptor: { url: `https://me@${LIBS}/a.jar`, path: 'a.jar', sha1: ZERO_SHA1 },
      message: `Untrusted dependency host ${LIBS}`,
    },
    {
      name: 'alternatives that are not a list',
      descriptor: {
        url: `https://${LIBS}/a.jar`,
        path: 'a.jar',
        sha1: ZERO_SHA1,
        alternativeSha1: ZERO_SHA1,
      },
      message: 'Invalid SHA-1 in Mojang metadata',
    },
  ];
  for (const { name, descriptor, message } of descriptors) {
    test(`verifiedDependency refuses ${name}`, async () => {
      const base = path.join(folder, 'refused-dependency', name);
      const failure = await failureOf(
        createInstallerDownloads(http).verifiedDependency(descriptor, base, undefined, 'libraries'),
      );
      assert.equal(failure.message, message);
      assert.equal(world.requests.length, 0);
      await assert.rejects(readdir(base), { code: 'ENOENT' });
    });
  }
});

describe('verified downloads', () => {
  test('verifiedDependency places a library under its base folder, verified, and reports progress', async () => {
    const base = await newFolder('library-store');
    const relative = 'org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar';
    const artifact = await store.artifact(relative);
    const records: ProgressRecord[] = [];
    const dest = await createInstallerDownloads(http).verifiedDependency(
      { url: `https://${LIBS}/${relative}`, path: relative, sha1: artifact.sha1.toUpperCase() },
      base,
      (record) => records.push(record),
      'libraries',
    );
    assert.equal(dest, path.join(base, ...relative.split('/')));
    assert.deepEqual(await readFile(dest), artifact.bytes);
    assert.deepEqual(await readdir(path.dirname(dest)), ['lwjgl-3.3.3.jar']);
    // Unknown size: one progress record after the first chunk, then the verification.
    assert.deepEqual(records, [
      { phase: 'libraries', percent: 0, message: 'libraries: 0.0 MB' },
      { phase: 'libraries', percent: 100, message: 'Verified libraries' },
    ]);
    assert.equal(world.requests[0]?.headers['user-agent'], USER_AGENT);
  });

  test('progress for a known size rises to 100 percent, reported only on change', async () => {
    const relative = 'net/minecraft/client/1.21.1/client-1.21.1.jar';
    const url = `https://${LIBS}/${relative}?size=${1.5 * MiB}`;
    const artifact = await store.artifact(relative, 1.5 * MiB);
    const dest = path.join(await newFolder('progress'), 'client.jar');
    const records: ProgressRecord[] = [];
    await createInstallerDownloads(http).download({
      url,
      dest,
      sha1: artifact.sha1,
      size: artifact.size,
      notify: (record) => records.push(record),
      step: 'Minecraft client',
    });
    assert.deepEqual(await readFile(dest), artifact.bytes);
    const streaming = records.slice(0, -1);
    assert.ok(streaming.length > 2, 'several chunks were reported');
    let previous = -1;
    for (const record of streaming) {
      assert.equal(record.phase, 'Minecraft client');
      assert.match(record.message, /^Minecraft client: \d+\.\d MB$/);
      assert.ok(
        record.percent > previous && record.percent <= 100,
        `percent ${record.percent} after ${previous}`,
      );
      previous = record.percent;
    }
    assert.deepEqual(streaming.at(-1), {
      phase: 'Minecraft client',
      percent: 100,
      message: `Minecraft client: ${(artifact.size / MiB).toFixed(1)} MB`,
    });
    assert.deepEqual(records.at(-1), {
      phase: 'Minecraft client',
      percent: 100,
      message: 'Verified Minecraft client',
    });
  });

  test('with the flush left to the caller, only a file this download placed is handed over', async () => {
    const base = await newFolder('deferred');
    const relative = 'org/ow2/asm/asm/9.7/asm-9.7.jar';
    const artifact = await store.artifact(relative);
    const downloads = createInstallerDownloads(http);
    const handed: string[] = [];
    const descriptor = { url: `https://${LIBS}/${relative}`, path: relative, sha1: artifact.sha1 };
    const dest = await downloads.verifiedDependency(descriptor, base, undefined, 'Library', (file) =>
      handed.push(file),
    );
    assert.deepEqual(handed, [dest]);
    assert.deepEqual(await readFile(dest), artifact.bytes);
    // Already in place: nothing to flush. Refused by its digest: nothing placed, nothing handed.
    await downloads.verifiedDependency(descriptor, base, undefined, 'Library', (file) => handed.push(file));
    world.setFault('libraries', { corrupt: true });
    await assert.rejects(
      downloads.verifiedDependency(
        { ...descriptor, path: 'org/ow2/asm/asm/9.7/other.jar' },
        base,
        undefined,
        'Library',
        (file) => handed.push(file),
      ),
      { message: 'SHA-1 checksum mismatch for Library' },
    );
    assert.deepEqual(handed, [dest]);
    assert.deepEqual(await readdir(path.dirname(dest)), ['asm-9.7.jar']);
  });

  test('a destination matching an alternative digest is not fetched again', async () => {
    const relative = 'com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar';
    const artifact = await store.artifact(relative);
    const dest = path.join(await newFolder('present'), 'brigadier-1.3.10.jar');
    await writeFile(dest, artifact.bytes);
    const records: ProgressRecord[] = [];
    await createInstallerDownloads(http).download({
      url: `https://${LIBS}/${relative}`,
      dest,
      sha1: ZERO_SHA1,
      alternativeSha1: ['1'.repeat(40), artifact.sha1],
      notify: (record) => records.push(record),
      step: 'Library',
    });
    assert.equal(world.requests.length, 0);
    assert.deepEqual(records, [
      { phase: 'Library', percent: 100, message: 'Already verified: brigadier-1.3.10.jar' },
    ]);
  });

  test('a stale file is replaced by the verified download; a link at the old partial name is not followed', async () => {
    const relative = 'com/google/gson/2.11.0/gson-2.11.0.jar';
    const artifact = await store.artifact(relative);
    const folder = await newFolder('stale');
    const dest = path.join(folder, 'gson.jar');
    await writeFile(dest, 'an older, damaged copy');
    const victim = path.join(await newFolder('stale-victim'), 'victim.txt');
    await writeFile(victim, 'another file of the player');
    await symlink(victim, `${dest}.partial`);
    await createInstallerDownloads(http).download({
      url: `https://${LIBS}/${relative}`,
      dest,
      sha1: artifact.sha1,
      step: 'Library',
    });
    assert.deepEqual(await readFile(dest), artifact.bytes);
    assert.equal(await readFile(victim, 'utf8'), 'another file of the player');
    assert.deepEqual((await readdir(folder)).sort(), ['gson.jar', 'gson.jar.partial']);
  });
});

describe('failed downloads keep the previous file and leave no partial file', () => {
  const relative = 'org/ow2/asm/asm/9.7/asm-9.7.jar';
  const cases: { name: string; fault: Fault; message?: string; code?: string; timeoutMs?: number }[] = [
    { name: 'a wrong digest', fault: { corrupt: true }, message: 'SHA-1 checksum mismatch for Library' },
    { name: 'a body dropped midway', fault: { dropAfterBytes: 700 }, code: 'NET_INTERRUPTED' },
    { name: 'a stalled body', fault: { stallAfterBytes: 700 }, code: 'NET_TIMEOUT', timeoutMs: 500 },
    {
      name: 'HTTP 500',
      fault: { status: 500 },
      message: `Minecraft service returned HTTP 500 for ${LIBS}/asm-9.7.jar`,
    },
    {
      name: 'a redirect to a foreign host',
      fault: { redirectTo: `https://${FOREIGN}/${relative}` },
      message: 'Untrusted Minecraft download host',
    },
  ];
  for (const { name, fault, message, code, timeoutMs } of cases) {
    test(name, async () => {
      const artifact = await store.artifact(relative, 3000);
      const dir = await newFolder(`failed-${name}`);
      const dest = path.join(dir, 'asm-9.7.jar');
      await writeFile(dest, 'the previous copy');
      world.setFault('libraries', fault);
      const downloads = createInstallerDownloads(http, timeoutMs === undefined ? {} : { timeoutMs });
      const failure = await failureOf(
        downloads.download({
          url: `https://${LIBS}/${relative}?size=3000`,
          dest,
          sha1: artifact.sha1,
          size: artifact.size,
          step: 'Library',
        }),
      );
      if (message !== undefined) assert.equal(failure.message, message);
      if (code !== undefined) assert.equal(failure.code, code);
      assert.equal(await readFile(dest, 'utf8'), 'the previous copy');
      assert.deepEqual(await readdir(dir), ['asm-9.7.jar']);
      if (fault.redirectTo !== undefined) {
        assert.ok(
          world.requests.some((request) => request.host === FOREIGN),
          'the foreign host answered before the final address was refused',
        );
      }
    });
  }
});

describe('metadata requests', () => {
  test('json reads and parses an allowed answer', async () => {
    assert.deepEqual(await createInstallerDownloads(http).json(`https://${META}/mc/manifest.json`), {
      versions: [{ id: '1.21.1' }],
    });
  });

  const failures = [
    { path: '/mc/empty.json', message: 'Empty response body' },
    { path: '/mc/missing.json', message: `Minecraft service returned HTTP 404 for ${META}/missing.json` },
    { path: '/mc/broken.json', message: `${META} sent an answer that is not valid JSON.` },
  ];
  for (const { path: pathname, message } of failures) {
    test(`json of ${pathname} fails with "${message}"`, async () => {
      const failure = await failureOf(createInstallerDownloads(http).json(`https://${META}${pathname}`));
      assert.equal(failure.message, message);
    });
  }

  test('request refuses a redirect that ends on a foreign host', async () => {
    world.setFault('meta', { redirectTo: `https://${FOREIGN}/x.jar` });
    const failure = await failureOf(
      createInstallerDownloads(http).request(`https://${META}/mc/manifest.json`),
    );
    assert.equal(failure.message, 'Untrusted Minecraft download host');
  });

  test('correctHash compares a file with one digest or a list, and answers false for a missing file', async () => {
    const downloads = createInstallerDownloads(http);
    const file = path.join(await newFolder('hash'), 'data.bin');
    await writeFile(file, 'zenth');
    const digest = sha1(Buffer.from('zenth'));
    assert.equal(await downloads.correctHash(file, digest), true);
    assert.equal(await downloads.correctHash(file, [ZERO_SHA1, digest]), true);
    assert.equal(await downloads.correctHash(file, [ZERO_SHA1]), false);
    assert.equal(await downloads.correctHash(`${file}.missing`, digest), false);
  });
});
