// Fabric API against the simulated Modrinth API and CDN over real TLS: the release choice, the
// receipt, adoption of a present jar, the refusals that leave everything as it was, and the
// downloader's redirect and size limits.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { FabricApiInstaller } from '../app/addons/fabric-api.ts';
import { chooseFile, chooseRelease, createFabricApiInstaller } from '../app/addons/fabric-api.ts';
import { apiReceipt, gameDirectory, installation } from '../app/catalogue/client-targets.ts';
import { createHttpClient } from '../app/net/index.ts';
import type { HttpClient } from '../app/net/index.ts';
import { createModrinthService, type ModrinthService } from '../sandbox/routes/modrinth.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { failureOf } from './support/failures.ts';
import { worldConnector } from './support/world-connector.ts';

/**
 * Installer results come in several shapes: null, a record with a file name, or the notRequired
 * record without one. Reading the name through this helper turns the shapes without a file name
 * into null, so a comparison fails with a plain value instead of a property error.
 */
const fileNameOf = (record: object | null) =>
  record !== null && 'fileName' in record ? record.fileName : null;
/**
 * Lower-case hex, the form the receipt stores and chooseFile returns, so digests can be compared
 * as plain strings.
 */
const sha512 = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('hex');

let world: World;
let modrinth: ModrinthService;
let http: HttpClient;
let userData: string;
/**
 * The installer reads this through a closure on each check, so a test can change the answer
 * without building a new installer.
 */
let clientModReady = true;
let fabricApi: FabricApiInstaller;
/** The number of requests the world had seen when the current test began. */
let seen = 0;

/**
 * The world is shared by the whole file and its request log keeps growing. Slicing at the call
 * gives the requests made so far by the current test alone.
 */
const requests = () => world.requests.slice(seen);
/**
 * Counts requests that reached the CDN host. Comparing two counts shows whether an install fetched
 * a jar or made do with the one on disk.
 */
const cdnRequests = () => requests().filter((request) => request.host === 'cdn.modrinth.com').length;
const modsOf = (version: string) => path.join(gameDirectory(userData, version), 'mods');
/**
 * A mods folder that does not exist reads as an empty list, so "nothing installed" looks the same
 * whether or not the folder was created. Sorting is needed because readdir promises no order.
 */
const listMods = async (version: string) => (await readdir(modsOf(version)).catch(() => [])).sort();
const readReceipt = async (version: string) =>
  JSON.parse(await readFile(apiReceipt(userData, version), 'utf8')) as Record<string, unknown>;

/**
 * Puts down the one file that the installer's "Prepare this Minecraft version first." check
 * depends on; removing it again brings that refusal back. Must run after userData is set, since
 * the folder is worked out from it.
 */
async function prepared(version: string) {
  const folder = installation(userData, version);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'fabric-profile.json'), '{"id":"fabric-loader"}\n');
}

// The service, world, client and installer are built once for the file. Whatever a test changes in
// them has to be undone in afterEach, or it carries over into the next test.
before(async () => {
  modrinth = createModrinthService();
  world = await startWorld({ routes: modrinth.routes });
  http = createHttpClient({
    connector: worldConnector(world),
  });
  fabricApi = createFabricApiInstaller({
    http,
    clientModReady: () => Promise.resolve(clientModReady),
    // A fixed clock, so installedAt in the receipt can be compared as an exact string.
    now: () => new Date('2026-12-21T10:00:00.000Z'),
  });
});

// The client goes first, so its connections are given up before the server end is stopped.
after(async () => {
  http.close();
  await world.stop();
});

// Each test gets its own user data folder with the two Fabric versions already prepared. The
// request mark is taken here too, so requests from earlier tests are not counted.
beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'zenth-fabric-api-'));
  clientModReady = true;
  seen = world.requests.length;
  await prepared('26.2');
  await prepared('1.21.1');
});

afterEach(async () => {
  world.clearFaults();
  // Knobs and faults belong to the shared service and world. Each knob a test may have turned goes
  // back to its neutral value, otherwise one arranged failure would also break the next install.
  Object.assign(modrinth.knobs, {
    wrongHash: false,
    oversizedJarBytes: null,
    redirectHops: 0,
    emptyList: false,
  });
  await rm(userData, { recursive: true, force: true });
});

describe('installing', () => {
  for (const [version, expected] of [
    // The first 26.2 entry is an unlisted beta; the first listed release wins.
    ['26.2', '0.141.2+26.2'],
    ['1.21.1', '0.116.7+1.21.1'],
  ] as const) {
    // Follows one install through everything it leaves behind: the returned record, the jar bytes,
    // the folder listing, the receipt, the later look-up and the query that was sent.
    test(`${version}: the listed release lands in mods/ with its receipt`, async () => {
      const result = await fabricApi.install(userData, version);
      const fileName = `fabric-api-${expected}.jar`;
      assert.deepEqual(result, {
        installed: true,
        version: expected,
        fileName,
        minecraftVersion: version,
        gameDirectory: gameDirectory(userData, version),
      });
      // The expected bytes are taken from the simulated service itself, so the jar on disk is
      // compared with what was served rather than with a copy kept in the test.
      const release = modrinth.releases(version).find((candidate) => candidate.versionNumber === expected);
      assert.ok(release);
      const served = await modrinth.jar(release);
      const jar = await readFile(path.join(modsOf(version), fileName));
      assert.ok(jar.equals(served));
      // An exact listing, so a temporary download left beside the jar would fail here.
      assert.deepEqual(await listMods(version), [fileName]);
      assert.deepEqual(await readReceipt(version), {
        projectId: 'P7dR8mSH',
        minecraftVersion: version,
        version: expected,
        fileName,
        sha512: sha512(served),
        installedAt: '2026-12-21T10:00:00.000Z',
      });
      // The parsed comparison above cannot see layout. This pins the two-space indentation and
      // projectId as the first key of the stored text.
      assert.match(await readFile(apiReceipt(userData, version), 'utf8'), /^\{\n {2}"projectId"/);
      assert.deepEqual(await fabricApi.installed(userData, version), {
        installed: true,
        version: expected,
        fileName,
        installedAt: '2026-12-21T10:00:00.000Z',
      });

      // The first request to the API host is the version query. Its path has no origin, hence the
      // base address below, and searchParams undoes the percent-encoding before the values are
      // compared.
      const query = requests().find((request) => request.host === 'api.modrinth.com');
      assert.ok(query);
      const url = new URL(query.path, 'https://api.modrinth.com');
      assert.equal(url.pathname, '/v2/project/P7dR8mSH/version');
      // The filters travel as JSON arrays in text form, so the brackets and quotes are part of the
      // expected value.
      assert.equal(url.searchParams.get('loaders'), '["fabric"]');
      assert.equal(url.searchParams.get('game_versions'), `["${version}"]`);
      assert.equal(url.searchParams.get('include_changelog'), 'false');
      assert.match(String(query.headers['user-agent']), /^ZenthPortvelle\/\S+ \(Fabric API installer\)$/);
      assert.equal(query.headers.accept, 'application/json,application/java-archive;q=0.9,*/*;q=0.8');
    });
  }

  // Covers two ways to skip the download: a receipt that still matches its jar, and a jar without
  // a receipt whose digest equals the published one.
  test('an installed jar, or one already present with the published digest, is not downloaded again', async () => {
    await fabricApi.install(userData, '1.21.1');
    const before = cdnRequests();
    await fabricApi.install(userData, '1.21.1');
    assert.equal(cdnRequests(), before);

    // Without its receipt the jar is still in mods/ but no longer counts as installed. The next
    // install finds the matching digest, keeps the file and writes a new receipt, so the CDN count
    // stays where it was.
    await rm(apiReceipt(userData, '1.21.1'));
    assert.equal(await fabricApi.installed(userData, '1.21.1'), null);
    await fabricApi.install(userData, '1.21.1');
    assert.equal(cdnRequests(), before);
    assert.equal((await readReceipt('1.21.1')).version, '0.116.7+1.21.1');
  });

  test('a newer release goes in beside the old jar, which is removed once the receipt names the new one', async () => {
    // The receipt further down carries the digest of exactly these bytes, which makes the old
    // release a valid installation for the update to replace.
    const old = Buffer.from('PK\u0003\u0004 an older Fabric API');
    await mkdir(modsOf('26.2'), { recursive: true });
    await writeFile(path.join(modsOf('26.2'), 'fabric-api-0.140.0+26.2.jar'), old);
    // A jar the receipt does not name. It has to survive the update, which shows that the removal
    // is limited to the recorded file.
    await writeFile(path.join(modsOf('26.2'), 'sodium.jar'), 'another mod');
    await writeFile(
      apiReceipt(userData, '26.2'),
      JSON.stringify({
        projectId: 'P7dR8mSH',
        minecraftVersion: '26.2',
        version: '0.140.0+26.2',
        fileName: 'fabric-api-0.140.0+26.2.jar',
        sha512: sha512(old),
        installedAt: '2026-10-01T00:00:00.000Z',
      }),
    );
    // Confirms that the hand-written receipt is accepted; otherwise the update would be tested
    // from the wrong starting state.
    assert.equal(fileNameOf(await fabricApi.installed(userData, '26.2')), 'fabric-api-0.140.0+26.2.jar');
    await fabricApi.install(userData, '26.2');
    assert.deepEqual(await listMods('26.2'), ['fabric-api-0.141.2+26.2.jar', 'sodium.jar']);
  });

  test('the Forge versions need nothing and touch nothing; an unknown version is refused', async () => {
    for (const version of ['1.12.2', '1.8.9']) {
      assert.deepEqual(await fabricApi.installed(userData, version), { installed: true, notRequired: true });
      assert.deepEqual(await fabricApi.install(userData, version), { installed: true, notRequired: true });
    }
    // Neither call may reach the network, and the only entry in user data is the folder made by
    // the preparation in beforeEach.
    assert.equal(requests().length, 0);
    assert.deepEqual((await readdir(userData)).sort(), ['minecraft']);
    // Both entry points must answer with a rejected promise. A synchronous throw would escape
    // while this array is being built, before failureOf could look at it.
    for (const call of [fabricApi.install(userData, '1.20.4'), fabricApi.installed(userData, '1.20.4')]) {
      assert.equal((await failureOf(call)).message, 'Unsupported Minecraft version: 1.20.4');
    }
  });
});

describe('refusals leave everything as it was', () => {
  test('preconditions: the client mod and the prepared version', async () => {
    clientModReady = false;
    assert.equal(
      (await failureOf(fabricApi.install(userData, '26.2'))).message,
      'Install the Zenth client mod using Launch Readiness first.',
    );
    // Readiness is restored before the profile file is removed, so the second refusal can come
    // only from the missing preparation.
    clientModReady = true;
    await rm(path.join(installation(userData, '1.21.1'), 'fabric-profile.json'));
    assert.equal(
      (await failureOf(fabricApi.install(userData, '1.21.1'))).message,
      'Prepare this Minecraft version first.',
    );
    // Both preconditions are checked before the first request.
    assert.equal(requests().length, 0);
  });

  // Each arrange is a function because this table is built before the before hook has run, when
  // world and modrinth are still unset.
  const cases: { name: string; arrange: () => void; message: string }[] = [
    {
      name: 'an empty version list',
      arrange: () => (modrinth.knobs.emptyList = true),
      message: 'No Fabric API release compatible with Minecraft 1.21.1 was found. Nothing was installed.',
    },
    {
      name: 'a jar whose SHA-512 is not the published one',
      arrange: () => (modrinth.knobs.wrongHash = true),
      message: 'Fabric API SHA-512 checksum mismatch. Nothing installed.',
    },
    {
      name: 'a jar over 35 MiB',
      // 35 MiB is 35 × 1024 × 1024 = 36,700,160 bytes, so this is one byte over the limit.
      arrange: () => (modrinth.knobs.oversizedJarBytes = 36_700_161),
      message: 'Download exceeded size limit',
    },
    {
      name: 'a fifth redirect',
      // One hop past the limit; the later test with four hops pins the other side of the boundary.
      arrange: () => (modrinth.knobs.redirectHops = 5),
      message: 'Too many redirects',
    },
    {
      name: 'a version list over 2,000,000 bytes, sent without a length',
      // With no length declared, the excess can only be noticed by counting the bytes as they
      // arrive.
      arrange: () => world.setFault('modrinth-api', { oversizeBytes: 2_000_000, chunked: true }),
      message: 'Download exceeded size limit',
    },
    {
      name: 'a redirect off the allowed hosts',
      arrange: () =>
        world.setFault('modrinth-cdn', { redirectTo: 'https://files.sandbox.test/fabric-api.jar' }),
      message: 'Unexpected download host',
    },
    {
      name: 'a server error',
      arrange: () => world.setFault('modrinth-cdn', { status: 503 }),
      message: 'Fabric API server returned HTTP 503',
    },
  ];
  for (const { name, arrange, message } of cases) {
    test(name, async () => {
      arrange();
      assert.equal((await failureOf(fabricApi.install(userData, '1.21.1'))).message, message);
      // Holds for each case: no jar and no partial download in mods/, and nothing new at the top
      // of user data.
      assert.deepEqual(await listMods('1.21.1'), []);
      assert.deepEqual((await readdir(userData)).sort(), ['minecraft']);
    });
  }

  test('four redirects are followed', async () => {
    modrinth.knobs.redirectHops = 4;
    assert.equal(fileNameOf(await fabricApi.install(userData, '26.2')), 'fabric-api-0.141.2+26.2.jar');
  });

  test('a jar changed on disk is no installation, and is never overwritten', async () => {
    await fabricApi.install(userData, '1.21.1');
    const jar = path.join(modsOf('1.21.1'), 'fabric-api-0.116.7+1.21.1.jar');
    await writeFile(jar, 'PK\u0003\u0004 edited by hand');
    // The receipt text is kept to show that the refused install leaves it unchanged, byte for
    // byte.
    const receipt = await readFile(apiReceipt(userData, '1.21.1'), 'utf8');
    // The receipt is intact, so the null comes from checking the jar's own content against the
    // recorded digest.
    assert.equal(await fabricApi.installed(userData, '1.21.1'), null);
    assert.equal(
      (await failureOf(fabricApi.install(userData, '1.21.1'))).message,
      'A different file with this Fabric API filename already exists. Refusing to overwrite it.',
    );
    assert.equal(await readFile(jar, 'utf8'), 'PK\u0003\u0004 edited by hand');
    assert.equal(await readFile(apiReceipt(userData, '1.21.1'), 'utf8'), receipt);
    assert.deepEqual(await listMods('1.21.1'), ['fabric-api-0.116.7+1.21.1.jar']);
  });

  test('receipts that do not describe the jar give no record', async () => {
    await fabricApi.install(userData, '26.2');
    const good = await readReceipt('26.2');
    // The object cases each spoil one field of a good receipt: another version, a path leading out
    // of mods/, another mod's name, a well-formed digest of 128 hex digits that does not match,
    // and a number as version. The jar stays untouched, so each null is due to the receipt.
    for (const bad of [
      { ...good, minecraftVersion: '1.21.1' },
      { ...good, fileName: '../fabric-api-0.141.2+26.2.jar' },
      { ...good, fileName: 'sodium.jar' },
      { ...good, sha512: 'ab'.repeat(64) },
      // Deployment needs the version as text, so a receipt without one counts as none.
      { ...good, version: 5 },
      null,
      [good],
    ]) {
      await writeFile(apiReceipt(userData, '26.2'), JSON.stringify(bad));
      assert.equal(await fabricApi.installed(userData, '26.2'), null, JSON.stringify(bad));
    }
    // Text that does not parse must also give null and not an exception.
    await writeFile(apiReceipt(userData, '26.2'), '{ not json');
    assert.equal(await fabricApi.installed(userData, '26.2'), null);
  });
});

describe('choosing from the version list', () => {
  const entry = (id: string, version_type: string, status: string) => ({ id, version_type, status });
  test('the first listed release, else the first listed entry, else none', () => {
    // Null stands for a refusal. In the first row the listed beta is passed over and the unlisted
    // release is skipped, so c wins. In the second no listed release exists, so the first listed
    // entry, a, is taken. The third adds a string that must be ignored without crashing.
    const table: [unknown[], string | null][] = [
      [
        [entry('a', 'beta', 'listed'), entry('b', 'release', 'unlisted'), entry('c', 'release', 'listed')],
        'c',
      ],
      [[entry('a', 'beta', 'listed'), entry('b', 'alpha', 'listed')], 'a'],
      [[entry('a', 'release', 'unlisted'), entry('b', 'release', 'archived'), 'junk'], null],
    ];
    for (const [entries, expected] of table) {
      if (expected === null) {
        assert.throws(() => chooseRelease(entries), {
          message: 'No published compatible Fabric API build found.',
        });
      } else {
        assert.equal((chooseRelease(entries) as { id: string }).id, expected);
      }
    }
  });

  test('the first primary file with a SHA-512, else the first with one, named and hashed as a Fabric API jar', () => {
    // Upper case on purpose: the chosen file has to carry the digest in lower case.
    const hash = 'AB'.repeat(64);
    const file = (filename: string, primary: boolean, sha512?: string) => ({
      filename,
      primary,
      url: `https://cdn.modrinth.com/${filename}`,
      hashes: sha512 === undefined ? { sha1: 'ab'.repeat(20) } : { sha512 },
    });
    // A primary file without a SHA-512 gives way to a later file that has one, as in the second
    // row. Names with a path or another extension are refused, and the last row has 40 hex digits
    // where a SHA-512 needs 128.
    const table: [unknown[], string][] = [
      [
        [file('fabric-api-1-sources.jar', false, hash), file('fabric-api-1.jar', true, hash)],
        'fabric-api-1.jar',
      ],
      [
        [file('fabric-api-2.jar', true), file('legacy-fabric-api-2.jar', false, hash)],
        'legacy-fabric-api-2.jar',
      ],
      [[file('fabric-api-3.jar', true)], 'No verified Fabric API JAR in release'],
      [[file('../fabric-api-4.jar', true, hash)], 'No verified Fabric API JAR in release'],
      [[file('fabric-api-5.zip', true, hash)], 'No verified Fabric API JAR in release'],
      [[file('fabric-api-6.jar', true, 'ab'.repeat(20))], 'Invalid Fabric API checksum'],
    ];
    for (const [files, expected] of table) {
      // The ending tells the two kinds of row apart: a jar name is the file to be chosen, other
      // text is the error message.
      if (expected.endsWith('.jar')) {
        assert.deepEqual(chooseFile({ files }), {
          url: `https://cdn.modrinth.com/${expected}`,
          filename: expected,
          sha512: hash.toLowerCase(),
        });
      } else {
        assert.throws(() => chooseFile({ files }), { message: expected });
      }
    }
  });
});
