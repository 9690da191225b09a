// Client releases from the simulated launcher web service over real TLS: accepting one release
// per version, the verified cache and its record, selection, the status rows, first
// installations through the real client package and Fabric API installer, replacements in the
// default game directory and in instances with their rollbacks (each step made to fail by a
// real obstacle on disk), and the install over every version while one of them plays.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { createFabricApiInstaller } from '../app/addons/fabric-api.ts';
import { CATALOGUE_DIR, createPerformanceBundles, loadCatalogue } from '../app/addons/performance-bundle.ts';
import { gameDirectory, installation, selectionFile } from '../app/catalogue/client-targets.ts';
import { createMaintenance } from '../app/clients/automatic-clients.ts';
import * as clientPackage from '../app/clients/client-package.ts';
import {
  createClientUpdates,
  type ClientUpdates,
  type ClientUpdatesOptions,
} from '../app/clients/client-updates.ts';
import { createInstanceDeploy } from '../app/clients/instance-deploy.ts';
import * as instances from '../app/clients/instance-manager.ts';
import { cleanLeftovers } from '../app/clients/leftovers.ts';
import { LauncherError } from '../app/errors.ts';
import { readJsonOrNull } from '../app/files.ts';
import { record as recordGame, running } from '../app/launch/game-process-record.ts';
import { createHttpClient } from '../app/net/index.ts';
import type { HttpClient } from '../app/net/index.ts';
import { fabricClientJar } from '../sandbox/client-mod.ts';
import { createModHostsService, curseforgePins } from '../sandbox/routes/mod-hosts.ts';
import { createModrinthService } from '../sandbox/routes/modrinth.ts';
import { createWebService, MOVED_MANIFEST_PATH, type WebService } from '../sandbox/routes/web-service.ts';
import { startWorld, type Route, type World } from '../sandbox/world.ts';
import { failureOf } from './support/failures.ts';
import { stopAt } from './support/stopped-swap.ts';
import { worldConnector } from './support/world-connector.ts';

const NOW = new Date('2026-12-21T10:00:00.000Z');
const EPOCH = NOW.getTime();
const AGENT = 'ZenthPortvelle-ClientUpdater/0.4.5';
const DOWNLOADS = 'web-service-client-downloads';
const MANIFEST = 'web-service-client-updates';
const FABRIC_API_26 = 'fabric-api-0.141.2+26.2.jar';
const CATALOGUE_26 = JSON.parse(
  readFileSync(new URL('../app/addons/catalogues/performance-bundle.json', import.meta.url), 'utf8'),
) as { bundleVersion: string };

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Makes a folder (or, with chattr, a file) unwritable for the test's user. Root ignores modes, so
 * root uses the immutable attribute; where neither works the tests that need it are skipped.
 */
const isRoot = process.getuid?.() === 0;
function freeze(target: string) {
  if (isRoot) execFileSync('chattr', ['+i', target], { stdio: 'pipe' });
  else chmodSync(target, 0o555);
}
function thaw(target: string) {
  if (isRoot) execFileSync('chattr', ['-i', target], { stdio: 'pipe' });
  else chmodSync(target, 0o755);
}
const canFreeze = (() => {
  const probe = mkdtempSync(path.join(os.tmpdir(), 'zenth-freeze-'));
  try {
    freeze(probe);
    try {
      writeFileSync(path.join(probe, 'x'), 'x');
      return false;
    } catch {
      return true;
    } finally {
      thaw(probe);
    }
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();
const NO_FREEZE = !canFreeze && 'the file system cannot be made read-only here';
const NO_FILE_FREEZE = !(canFreeze && isRoot) && 'files cannot be made immutable here';

async function frozen<T>(target: string, work: () => Promise<T>): Promise<T> {
  freeze(target);
  try {
    return await work();
  } finally {
    thaw(target);
  }
}

let world: World;
let web: WebService;
let http: HttpClient;
let userData: string;
let updates: ClientUpdates;
let seen = 0;
/** What the collaborators outside this module were asked to do, in order. */
let calls: unknown[][];

const requests = () => world.requests.slice(seen);
const requestsOf = (route: string) => requests().filter((request) => request.route === route);

/** Every file under a folder with its digest: two equal snapshots mean nothing was moved or left. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else files[path.relative(root, full)] = sha256(await readFile(full));
    }
  };
  await walk(root);
  return files;
}

const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
const modsOf = (directory: string) => path.join(directory, 'mods');
const listMods = async (directory: string) => (await readdir(modsOf(directory))).sort();
const cacheFolder = () => path.join(userData, 'client-downloads');

/** What the game files installer leaves behind for a prepared version: its install profile. */
async function prepareVersion(dir: string, version: string) {
  const folder = installation(dir, version);
  const loader = version === '1.12.2' || version === '1.8.9' ? 'forge' : 'fabric';
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, 'install-profile.json'),
    JSON.stringify({ schema: 1, minecraft: version, loader }, null, 2),
  );
  if (loader === 'fabric')
    await writeFile(path.join(folder, 'fabric-profile.json'), '{"id":"fabric-loader"}\n');
}

function collaborators(): ClientUpdatesOptions {
  const bundles: ClientUpdatesOptions['bundles'] = {
    async prepare(_userData, version, clientVersion) {
      calls.push(['bundle.prepare', version, clientVersion]);
      return [
        { id: 'entityculling', version: '1.11.2', source: '/cache/entityculling.jar', hash: 'aa' },
        { id: 'appleskin', version: '3.0.10', source: '/cache/appleskin.jar', hash: 'bb' },
      ];
    },
    async install(_userData, directory, version) {
      calls.push(['bundle.install', directory, version]);
      return { schema: 1, bundleVersion: bundles.bundleVersion(version), minecraft: version };
    },
    bundleVersion: (version) =>
      version === '26.2' ? CATALOGUE_26.bundleVersion : `${version}-performance-1`,
  };
  const deployment = createInstanceDeploy({
    bundles: {
      prepare: (dir, version) => bundles.prepare(dir, version),
      install: (dir, directory, version) => bundles.install(dir, directory, version),
      status: async () => ({ installed: true }),
    },
    now: () => NOW,
  });
  const fabricApi = createFabricApiInstaller({
    http,
    clientModReady: async (dir, version) => (await clientPackage.status(dir, version)).installed,
    now: () => NOW,
  });
  return {
    http,
    bundles,
    gameFiles: {
      getStatus: async (dir, version) => ({
        fullPrepared:
          (await readJsonOrNull(path.join(installation(dir, version), 'install-profile.json'))) !== null,
      }),
      async prepareFull(dir, version) {
        calls.push(['prepareFull', version]);
        await prepareVersion(dir, version);
      },
    },
    client: {
      prepare: (dir, preferences) =>
        clientPackage.prepare(dir, preferences, {
          preparePerformance: (version) => bundles.prepare(dir, version),
          planReady: async () => true,
          installPerformance: (version, directory) => bundles.install(dir, directory, version),
          now: () => NOW,
        }),
    },
    fabricApi,
    async deploy(dir, id) {
      calls.push(['deploy', id]);
      return deployment.deploy(dir, id);
    },
    running,
    now: () => NOW,
  };
}

before(async () => {
  // The routes stay registered for the whole file; each test gets a fresh feed behind them.
  web = createWebService();
  const routes: Route[] = createWebService().routes.map((route, index) => ({
    ...route,
    handle: (request, at) => web.routes[index]!.handle(request, at),
  }));
  world = await startWorld({
    routes: [...routes, ...createModrinthService().routes, ...createModHostsService().routes],
  });
  http = createHttpClient({
    connector: worldConnector(world),
  });
});

after(async () => {
  http.close();
  await world.stop();
});

beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'zenth-client-updates-'));
  web = createWebService();
  calls = [];
  updates = createClientUpdates(collaborators());
  seen = world.requests.length;
});

afterEach(async () => {
  world.clearFaults();
  await rm(userData, { recursive: true, force: true });
});

async function checkAndDownload(version: string) {
  await updates.check(version);
  return updates.download(userData, version);
}

/** A version's default game directory with its first client, through the whole first-install chain. */
async function firstInstall(version: string) {
  await checkAndDownload(version);
  return updates.install(userData, `default:${version}`, true);
}

/** A published newer release, checked and downloaded. */
async function newerRelease(version: string, client = '1.0.15') {
  await web.publish(version, client);
  await checkAndDownload(version);
}

describe('accepting a release from a manifest', () => {
  const url = (file = 'zenth-portvelle-26.2-1.0.15.jar') =>
    `https://services.zenthportvelle.com/portvelle/downloads/client/${file}`;
  const entry = (fields: Record<string, unknown> = {}) => ({
    version: '1.0.15',
    minecraft: '26.2',
    loader: 'fabric',
    modId: 'zenthportvelle',
    sha256: 'ab'.repeat(32),
    size: 4096,
    url: url(),
    ...fields,
  });
  const withReleases = (releases: unknown[], latest: unknown = entry()) => ({ schema: 1, latest, releases });
  const parse = (manifest: unknown, version = '26.2') => updates.createUpdater(version).parse(manifest);

  test('the one entry for the version is kept in normal form', () => {
    const release = parse({
      schema: 1,
      latest: entry({
        sha256: 'AB'.repeat(32),
        url: 'HTTPS://Services.ZenthPortvelle.com/portvelle/downloads/client/old/../zenth.jar',
        channel: 'stable',
      }),
    });
    assert.deepEqual(release, {
      version: '1.0.15',
      minecraft: '26.2',
      loader: 'fabric',
      sha256: 'ab'.repeat(32),
      size: 4096,
      url: url('zenth.jar'),
    });
    // `releases` wins over `latest`; other versions and entries that are not objects never match.
    const fromList = parse(
      withReleases(
        [null, 'x', ['26.2'], entry({ minecraft: '1.12.2', loader: 'forge' }), entry({ version: '1.0.16' })],
        entry({ minecraft: '1.21.1' }),
      ),
    );
    assert.equal(fromList.version, '1.0.16');
    for (const version of ['0.0.0', '2.10.300']) {
      assert.equal(parse({ schema: 1, latest: entry({ version }) }).version, version);
    }
    assert.equal(parse({ schema: 1, latest: entry({ size: 104_857_600 }) }).size, 104_857_600);
    const forge = parse({ schema: 1, latest: entry({ minecraft: '1.8.9', loader: 'forge' }) }, '1.8.9');
    assert.equal(forge.loader, 'forge');
  });

  const INVALID = 'Invalid client update manifest';
  const NOT_UNIQUE = 'No unique client release for Minecraft 26.2';
  const RELEASE = 'Unsupported or invalid Zenth client release';
  const UNTRUSTED = 'Client download URL is not trusted';
  const SIZE = 'Client release size is invalid';
  const cases: { name: string; manifest: unknown; message: string }[] = [
    { name: 'not an object', manifest: [entry()], message: INVALID },
    { name: 'schema 2', manifest: { schema: 2, latest: entry() }, message: INVALID },
    { name: 'releases without latest', manifest: { schema: 1, releases: [entry()] }, message: INVALID },
    { name: 'latest null', manifest: { schema: 1, latest: null, releases: [entry()] }, message: INVALID },
    {
      name: 'two valid releases for the version',
      manifest: withReleases([entry(), entry({ version: '1.0.16' })]),
      message: NOT_UNIQUE,
    },
    {
      name: 'releases for other versions only',
      manifest: withReleases([entry({ minecraft: '1.21.1' })]),
      message: NOT_UNIQUE,
    },
    {
      name: 'latest for another version',
      manifest: { schema: 1, latest: entry({ minecraft: '1.21.1' }) },
      message: NOT_UNIQUE,
    },
    ...[
      '',
      '1',
      '1.1',
      '1.0.14.2',
      '1.2.3.4.5',
      '01.0.1',
      'v1.0.14',
      '1.0.14_beta',
      '1.0.14-',
      '1.0.15-hotfix.1',
      '2.0.0-RC.1',
      '1.0.14+build.7',
      '1.0.14-beta+1',
    ].map((version) => ({
      name: `version ${version}`,
      manifest: { schema: 1, latest: entry({ version }) },
      message: RELEASE,
    })),
    {
      name: 'the other loader',
      manifest: { schema: 1, latest: entry({ loader: 'forge' }) },
      message: RELEASE,
    },
    { name: 'another mod id', manifest: { schema: 1, latest: entry({ modId: 'sodium' }) }, message: RELEASE },
    {
      name: 'a short digest',
      manifest: { schema: 1, latest: entry({ sha256: 'a'.repeat(63) }) },
      message: RELEASE,
    },
    {
      name: 'a bad digest before a bad address',
      manifest: { schema: 1, latest: entry({ sha256: 'g'.repeat(64), url: 'http://example.com/x.jar' }) },
      message: RELEASE,
    },
    ...[
      url('zenth.JAR'),
      'https://user:secret@services.zenthportvelle.com/portvelle/downloads/client/zenth.jar',
      'https://user@services.zenthportvelle.com/portvelle/downloads/client/zenth.jar',
      'http://services.zenthportvelle.com/portvelle/downloads/client/zenth.jar',
      'https://services.zenthportvelle.com:8443/portvelle/downloads/client/zenth.jar',
      'https://cdn.zenthportvelle.com/portvelle/downloads/client/zenth.jar',
      'https://services.zenthportvelle.com/portvelle/downloads/zenth.jar',
      'https://services.zenthportvelle.com/portvelle/downloads/client/../server/zenth.jar',
    ].map((address) => ({
      name: `address ${address}`,
      manifest: { schema: 1, latest: entry({ url: address }) },
      message: UNTRUSTED,
    })),
    {
      name: 'an untrusted address before a bad size',
      manifest: { schema: 1, latest: entry({ url: url('x.JAR'), size: 0 }) },
      message: UNTRUSTED,
    },
    ...[104_857_601, 0, 1.5, '4096', 2 ** 53].map((size) => ({
      name: `size ${String(size)}`,
      manifest: { schema: 1, latest: entry({ size }) },
      message: SIZE,
    })),
  ];
  for (const { name, manifest, message } of cases) {
    test(`refused: ${name}`, () => {
      assert.throws(
        () => parse(manifest),
        (failure: unknown) => failure instanceof LauncherError && failure.message === message,
      );
    });
  }

  test('an address that does not parse fails with the parser’s own error', () => {
    assert.throws(() => parse({ schema: 1, latest: entry({ url: 'not an address' }) }), TypeError);
  });
});

describe('checking the release feed', () => {
  test('each version takes its own release from the one manifest, asked for with the updater’s agent', async () => {
    for (const version of ['26.2', '1.21.1', '1.12.2', '1.8.9']) {
      const published = await web.release(version);
      const { latest } = await updates.check(version);
      assert.deepEqual(latest, {
        version: '1.0.14',
        minecraft: version,
        loader: published.loader,
        sha256: published.sha256,
        size: published.size,
        url: published.url,
      });
      assert.equal((await updates.status(userData, version)).lastChecked, NOW.toISOString());
    }
    const asked = requestsOf(MANIFEST);
    assert.equal(asked.length, 4);
    for (const request of asked) {
      assert.equal(request.path, '/portvelle/updates/client/manifest.json');
      assert.equal(request.headers['user-agent'], AGENT);
    }
  });

  test('a client version of another form is refused at the feed for every version; 1.12.2 places an x.y.z one', async () => {
    // The real performance bundles decide what 1.12.2 can place, from the simulated mod hosts.
    const real = createPerformanceBundles({ http, pins: await curseforgePins() });
    updates = createClientUpdates({
      ...collaborators(),
      bundles: { prepare: real.prepare, install: real.install, bundleVersion: (version) => `${version}-x` },
    });
    for (const version of ['26.2', '1.21.1', '1.12.2', '1.8.9']) {
      await web.publish(version, '1.1');
      const refused = await failureOf(updates.check(version));
      assert.ok(refused instanceof LauncherError, version);
      assert.equal(refused.message, 'Unsupported or invalid Zenth client release', version);
      assert.equal((await updates.status(userData, version)).latest, null, version);
    }
    assert.equal(requestsOf(DOWNLOADS).length, 0);

    await web.publish('1.12.2', '1.0.15');
    assert.equal((await updates.check('1.12.2')).latest.version, '1.0.15');
    const downloaded = await updates.download(userData, '1.12.2');
    const full = loadCatalogue(path.join(CATALOGUE_DIR, 'performance-bundle-1.12.2.json'));
    assert.deepEqual(
      downloaded.performanceBundle.mods,
      full.mods.map(({ id, modVersion }) => ({ id, version: modVersion })),
    );
    // Once selected, the client jar itself picks the same full bundle.
    assert.deepEqual(await updates.selectDownloaded(userData, '1.12.2'), { version: '1.0.15' });
    assert.equal((await real.sources(userData, '1.12.2')).length, full.mods.length);
  });

  test('status before any check has no release; rows show the release once checked', async () => {
    const instance = instances.create(userData, { name: 'Speedrun', version: '26.2' });
    await prepareVersion(userData, '26.2');
    const rows = (latest: string | null) => [
      {
        id: instance.id,
        minecraft: '26.2',
        kind: 'managed',
        name: 'Speedrun',
        installed: 'Not installed',
        latest,
      },
      {
        id: 'default:26.2',
        minecraft: '26.2',
        kind: 'default',
        name: 'Zenth Portvelle 26.2',
        installed: 'Not installed',
        latest,
      },
    ];
    assert.deepEqual(await updates.status(userData, '26.2'), {
      latest: null,
      lastChecked: null,
      instances: rows(null),
    });
    await updates.check('26.2');
    assert.deepEqual((await updates.status(userData, '26.2')).instances, rows('1.0.14'));
  });

  const failures: { name: string; arrange: () => void; expect: string | RegExp }[] = [
    {
      name: 'a 301 answer is not followed',
      arrange: () => {
        web.knobs.manifestMoved = true;
      },
      expect: 'Download HTTP 301',
    },
    {
      name: 'two releases for the version',
      arrange: () => {
        web.knobs.duplicateFor = '26.2';
      },
      expect: 'No unique client release for Minecraft 26.2',
    },
    {
      name: 'a manifest over 32 KiB',
      arrange: () => world.setFault(MANIFEST, { oversizeBytes: 40_000 }),
      expect: 'Download exceeds maximum permitted size',
    },
    {
      name: 'a manifest that is not JSON',
      arrange: () => world.setFault(MANIFEST, { corrupt: true }),
      expect: /JSON/,
    },
  ];
  for (const { name, arrange, expect } of failures) {
    test(`a failed check keeps the previous release: ${name}`, async () => {
      let clock = EPOCH;
      updates = createClientUpdates({ ...collaborators(), now: () => new Date(clock) });
      await updates.check('26.2');
      await web.publish('26.2', '1.0.15');
      arrange();
      clock += 60_000;
      if (typeof expect === 'string') {
        assert.equal((await failureOf(updates.check('26.2'))).message, expect);
      } else {
        // A parse error is the parser's own, unchanged.
        await assert.rejects(updates.check('26.2'), (failure: unknown) => {
          assert.ok(failure instanceof SyntaxError, 'the JSON parser’s error');
          assert.match(failure.message, expect);
          return true;
        });
      }
      const status = await updates.status(userData, '26.2');
      assert.equal(status.latest?.version, '1.0.14');
      assert.equal(status.lastChecked, new Date(EPOCH).toISOString());
      assert.ok(!requests().some((request) => request.path === MOVED_MANIFEST_PATH), 'no redirect followed');
    });
  }
});

describe('downloading a release', () => {
  for (const version of ['26.2', '1.12.2']) {
    test(`${version}: the verified jar is cached and recorded, and the bundle prepared for its client version`, async () => {
      const published = await web.release(version);
      const served = await web.jar(version, '1.0.14');
      await updates.check(version);
      assert.deepEqual(await updates.download(userData, version), {
        ready: true,
        version: '1.0.14',
        bytes: served.length,
        performanceBundle: {
          bundleVersion: version === '26.2' ? '26.2-crosshair-1' : '1.12.2-performance-1',
          mods: [
            { id: 'entityculling', version: '1.11.2' },
            { id: 'appleskin', version: '3.0.10' },
          ],
        },
      });
      assert.deepEqual(calls, [['bundle.prepare', version, '1.0.14']]);
      const jarName = `zenth-portvelle-${version}-1.0.14-${published.sha256.slice(0, 12)}.jar`;
      assert.deepEqual((await readdir(cacheFolder())).sort(), [`verified-release-${version}.json`, jarName]);
      assert.ok((await readFile(path.join(cacheFolder(), jarName))).equals(served), 'the served bytes');
      const recordText = await readFile(path.join(cacheFolder(), `verified-release-${version}.json`), 'utf8');
      assert.match(recordText, /^\{\n {2}"schema": 1,\n {2}"latest": \{\n {4}"version"/);
      const { loader, sha256: digest, size, url } = published;
      assert.deepEqual(JSON.parse(recordText), {
        schema: 1,
        latest: {
          version: '1.0.14',
          minecraft: version,
          loader,
          sha256: digest,
          size,
          url,
          modId: 'zenthportvelle',
        },
      });
      assert.equal(requestsOf(DOWNLOADS).length, 1);
      assert.equal(requestsOf(DOWNLOADS)[0]?.headers['user-agent'], AGENT);

      // A verified cached jar is used again.
      await updates.download(userData, version);
      assert.equal(requestsOf(DOWNLOADS).length, 1);
    });
  }

  test('a cached jar of the right size but another digest is downloaded again', async () => {
    const served = await web.jar('26.2', '1.0.14');
    await checkAndDownload('26.2');
    const [jarName] = (await readdir(cacheFolder())).filter((name) => name.endsWith('.jar'));
    const cached = path.join(cacheFolder(), String(jarName));
    await writeFile(cached, Buffer.alloc(served.length, 0x50));
    await updates.download(userData, '26.2');
    assert.equal(requestsOf(DOWNLOADS).length, 2);
    assert.ok((await readFile(cached)).equals(served), 'the cached jar was replaced');
  });

  test('without a checked release nothing is downloaded, selected or installed', async () => {
    const first = 'Check for client updates first';
    assert.equal((await failureOf(updates.download(userData, '26.2'))).message, first);
    assert.equal((await failureOf(updates.install(userData, 'default:26.2', true))).message, first);
    assert.equal((await failureOf(updates.forVersion('26.2').installAll(userData, true))).message, first);
    // Selection falls back to a check when no verified-release record is there.
    assert.equal(
      (await failureOf(updates.selectDownloaded(userData, '26.2'))).message,
      'Download and verify the client first',
    );
    assert.equal(requestsOf(MANIFEST).length, 1);
    assert.equal(requestsOf(DOWNLOADS).length, 0);
  });

  const refusals: { name: string; arrange: () => Promise<unknown> | void; message: string }[] = [
    {
      name: 'a published digest the jar does not have',
      arrange: () => {
        web.knobs.wrongDigest = true;
      },
      message: 'Downloaded file failed size or SHA-256 verification',
    },
    {
      name: 'a jar whose metadata names another client version',
      arrange: async () =>
        web.publish('26.2', '1.0.15', { jar: await fabricClientJar({ version: '1.0.16' }) }),
      message: 'Downloaded JAR version does not match release manifest',
    },
    {
      name: 'a jar built for another Minecraft version',
      arrange: async () =>
        web.publish('26.2', '1.0.15', {
          jar: await fabricClientJar({ version: '1.0.15', minecraft: '1.21.1' }),
        }),
      message: "Mod targets Minecraft '1.21.1', not 26.2",
    },
    {
      name: 'a 404 answer',
      arrange: () => world.setFault(DOWNLOADS, { status: 404 }),
      message: 'Client download HTTP 404',
    },
    {
      name: 'a declared length over 100 MiB',
      arrange: () => {
        web.knobs.oversizedBytes = 104_857_601;
      },
      message: 'Client download exceeds 100 MiB size limit',
    },
    {
      name: 'a body without a length that grows past 100 MiB',
      arrange: () => {
        web.knobs.oversizedBytes = 104_857_601;
        world.setFault(DOWNLOADS, { chunked: true });
      },
      message: 'Client download exceeds 100 MiB size limit',
    },
  ];
  for (const { name, arrange, message } of refusals) {
    test(`refused, with nothing cached: ${name}`, async () => {
      await arrange();
      await updates.check('26.2');
      assert.equal((await failureOf(updates.download(userData, '26.2'))).message, message);
      assert.deepEqual(await readdir(cacheFolder()), []);
      assert.deepEqual(calls, []);
    });
  }
});

describe('selecting the downloaded release', () => {
  test('the selection names the cached jar; after a restart the record stands in for a check', async () => {
    const published = await web.release('26.2');
    await checkAndDownload('26.2');
    assert.deepEqual(await updates.selectDownloaded(userData, '26.2'), { version: '1.0.14' });
    const cached = path.join(
      cacheFolder(),
      `zenth-portvelle-26.2-1.0.14-${published.sha256.slice(0, 12)}.jar`,
    );
    const selectionText = await readFile(selectionFile(userData, '26.2'), 'utf8');
    assert.equal(
      selectionText,
      `{\n  "path": ${JSON.stringify(cached)},\n  "sha256": "${published.sha256}"\n}\n`,
    );
    const info = await clientPackage.info(userData, '26.2');
    assert.equal(info.source, cached);
    assert.equal(info.version, '1.0.14');

    const asked = requestsOf(MANIFEST).length;
    const restarted = createClientUpdates(collaborators());
    assert.deepEqual(await restarted.selectDownloaded(userData, '26.2'), { version: '1.0.14' });
    assert.equal(requestsOf(MANIFEST).length, asked);
    const status = await restarted.status(userData, '26.2');
    assert.equal(status.latest?.sha256, published.sha256);
    assert.equal(status.lastChecked, null);

    // A damaged record is replaced by a check, which here finds a release not yet downloaded.
    await writeFile(path.join(cacheFolder(), 'verified-release-26.2.json'), '{"schema": 1');
    await web.publish('26.2', '1.0.15');
    const again = createClientUpdates(collaborators());
    assert.equal(
      (await failureOf(again.selectDownloaded(userData, '26.2'))).message,
      'Download and verify the client first',
    );
    assert.equal(requestsOf(MANIFEST).length, asked + 1);
    assert.equal((await again.status(userData, '26.2')).latest?.version, '1.0.15');
  });

  test('a cached jar changed on disk is not selected', async () => {
    await checkAndDownload('1.8.9');
    const [jarName] = (await readdir(cacheFolder())).filter((name) => name.endsWith('.jar'));
    const cached = path.join(cacheFolder(), String(jarName));
    const bytes = await readFile(cached);
    bytes.writeUInt8(bytes.readUInt8(10) ^ 0xff, 10);
    await writeFile(cached, bytes);
    assert.equal(
      (await failureOf(updates.selectDownloaded(userData, '1.8.9'))).message,
      'Download and verify the client first',
    );
    assert.equal(await readJsonOrNull(selectionFile(userData, '1.8.9')), null);
  });
});

describe('status rows', () => {
  test('instances of the version in registry order, then the default directory once its preparation is recorded', async () => {
    const first = instances.create(userData, { name: 'First', version: '26.2' });
    instances.create(userData, { name: 'Other version', version: '1.21.1' });
    const second = instances.create(userData, { name: 'Second', version: '26.2' });
    await writeFile(
      path.join(first.gameDirectory, 'zenth-instance-deployment.json'),
      JSON.stringify({
        schema: 1,
        minecraft: '26.2',
        files: [
          {
            kind: 'fabric-api',
            name: FABRIC_API_26,
            algorithm: 'sha512',
            hash: 'a'.repeat(128),
            version: '0.141.2',
          },
          {
            kind: 'zenth',
            name: 'zenth-portvelle-1.0.9.jar',
            algorithm: 'sha256',
            hash: 'b'.repeat(64),
            version: '1.0.9',
          },
        ],
      }),
    );
    await writeFile(
      path.join(second.gameDirectory, 'zenth-instance-deployment.json'),
      '{"schema": 1, "files": [',
    );
    const directory = gameDirectory(userData, '26.2');
    const jar = Buffer.from('PK a client jar');
    await mkdir(modsOf(directory), { recursive: true });
    await writeFile(path.join(modsOf(directory), 'zenth-portvelle-1.0.9.jar'), jar);
    await writeFile(
      path.join(directory, 'zenth-installed.json'),
      JSON.stringify({
        schema: 1,
        modVersion: '1.0.9',
        sha256: sha256(jar),
        artifact: 'zenth-portvelle-1.0.9.jar',
      }),
    );
    const installed = async () =>
      (await updates.status(userData, '26.2')).instances.map((row) => [row.name, row.installed]);

    assert.deepEqual(await installed(), [
      ['First', '1.0.9'],
      ['Second', 'Not installed'],
    ]);
    const profile = path.join(installation(userData, '26.2'), 'install-profile.json');
    await mkdir(path.dirname(profile), { recursive: true });
    await writeFile(profile, JSON.stringify({ schema: 1, minecraft: '26.2', loader: 'forge' }));
    assert.equal((await installed()).length, 2);
    await writeFile(profile, JSON.stringify({ schema: 1, minecraft: '26.2', loader: 'fabric' }));
    assert.deepEqual((await installed())[2], ['Zenth Portvelle 26.2', '1.0.9']);
    await writeFile(path.join(modsOf(directory), 'zenth-portvelle-1.0.9.jar'), 'PK edited by hand');
    assert.deepEqual((await installed())[2], ['Zenth Portvelle 26.2', 'Not installed']);
  });
});

describe('the default game directory', () => {
  test('the first installation runs the whole chain; a newer release replaces the jar and keeps a backup', async () => {
    assert.deepEqual(await firstInstall('26.2'), {
      ok: true,
      name: 'Zenth Portvelle 26.2',
      version: '1.0.14',
      initialInstall: true,
    });
    const directory = gameDirectory(userData, '26.2');
    assert.deepEqual(await listMods(directory), [FABRIC_API_26, 'zenth-portvelle-1.0.14.jar']);
    assert.ok(
      calls.some(([what]) => what === 'prepareFull'),
      'the game files were prepared',
    );
    assert.equal((await clientPackage.info(userData, '26.2')).version, '1.0.14');
    const receiptFile = path.join(directory, 'zenth-installed.json');
    // Fields the client package or a later version wrote stay.
    await writeFile(receiptFile, JSON.stringify({ ...(await readJson(receiptFile)), channel: 'stable' }));
    const oldJar = await readFile(path.join(modsOf(directory), 'zenth-portvelle-1.0.14.jar'));

    await newerRelease('26.2');
    calls = [];
    const backup = path.join(directory, 'zenth-client-backups', `zenth-portvelle-1.0.14.jar-${EPOCH}.bak`);
    assert.deepEqual(await updates.install(userData, 'default:26.2', true), {
      ok: true,
      name: 'Zenth Portvelle 26.2',
      version: '1.0.15',
      backup,
      performanceBundle: { schema: 1, bundleVersion: '26.2-crosshair-1', minecraft: '26.2' },
    });
    assert.deepEqual(calls, [
      ['bundle.prepare', '26.2', '1.0.15'],
      ['bundle.install', directory, '26.2'],
    ]);
    assert.ok((await readFile(backup)).equals(oldJar), 'the replaced jar is the backup');
    assert.deepEqual(await listMods(directory), [FABRIC_API_26, 'zenth-portvelle-1.0.15.jar']);
    const served = await web.jar('26.2', '1.0.15');
    assert.ok((await readFile(path.join(modsOf(directory), 'zenth-portvelle-1.0.15.jar'))).equals(served));
    const receiptText = await readFile(receiptFile, 'utf8');
    assert.match(receiptText, /^\{\n {2}"schema": 1,/);
    assert.deepEqual(JSON.parse(receiptText), {
      schema: 1,
      minecraft: '26.2',
      modId: 'zenthportvelle',
      modVersion: '1.0.15',
      sha256: sha256(served),
      artifact: 'zenth-portvelle-1.0.15.jar',
      installedAt: NOW.toISOString(),
      channel: 'stable',
    });
    assert.ok(!(await readdir(directory)).some((name) => name.endsWith('.tmp')), 'no temporary receipt');
    assert.equal((await updates.status(userData, '26.2')).instances[0]?.installed, '1.0.15');
  });

  const refusals: {
    name: string;
    arrange: (directory: string) => Promise<unknown>;
    message: string;
    closed?: boolean;
  }[] = [
    {
      name: 'not confirmed closed',
      arrange: async () => undefined,
      closed: false,
      message: 'Close Minecraft and confirm before updating this instance',
    },
    {
      name: 'a game of the version running',
      arrange: (directory) => recordGame(directory, process.pid, '26.2'),
      message: 'Minecraft 26.2 is running. Close it before updating.',
    },
    {
      name: 'the installed jar edited on disk',
      arrange: (directory) =>
        writeFile(path.join(modsOf(directory), 'zenth-portvelle-1.0.14.jar'), 'PK edited'),
      message: 'Current Zenth client checksum differs from receipt',
    },
    {
      name: 'a receipt naming a jar of another name',
      arrange: async (directory) => {
        const file = path.join(directory, 'zenth-installed.json');
        await writeFile(file, JSON.stringify({ ...(await readJson(file)), artifact: 'client.jar' }));
      },
      message: 'Unrecognised existing Zenth JAR filename',
    },
    {
      name: 'Fabric API gone from mods/',
      arrange: (directory) => rm(path.join(modsOf(directory), FABRIC_API_26)),
      message: 'Fabric API not detected. Install Zenth + Fabric API on this instance before updating.',
    },
    {
      name: 'no recorded preparation',
      arrange: () => rm(path.join(installation(userData, '26.2'), 'install-profile.json')),
      message: 'Game installation not found',
    },
    {
      name: 'the cached jar gone',
      arrange: async () => {
        for (const name of await readdir(cacheFolder())) {
          if (name.includes('1.0.15') && name.endsWith('.jar')) await rm(path.join(cacheFolder(), name));
        }
      },
      message: 'Download and verify the client first',
    },
  ];
  for (const { name, arrange, message, closed } of refusals) {
    test(`refused with nothing moved: ${name}`, async () => {
      await firstInstall('26.2');
      await newerRelease('26.2');
      const directory = gameDirectory(userData, '26.2');
      await arrange(directory);
      const before = await snapshot(directory);
      const failure = await failureOf(updates.install(userData, 'default:26.2', closed ?? true));
      assert.equal(failure.message, message);
      assert.deepEqual(await snapshot(directory), before);
    });
  }

  const steps: {
    name: string;
    obstacle: (directory: string) => string;
    skip?: string | false;
    freeze?: boolean;
  }[] = [
    {
      name: 'copying the new jar',
      obstacle: (directory) => modsOf(directory),
      freeze: true,
      skip: NO_FREEZE,
    },
    {
      name: 'moving the old jar to the backups',
      obstacle: (directory) =>
        path.join(directory, 'zenth-client-backups', `zenth-portvelle-1.0.14.jar-${EPOCH}.bak`),
    },
    {
      name: 'placing the new jar',
      obstacle: (directory) => path.join(modsOf(directory), 'zenth-portvelle-1.0.15.jar'),
    },
    {
      // The game directory refuses the receipt's temporary file; `mods` and the backups below
      // it stay writable.
      name: 'writing the receipt',
      obstacle: (directory) => {
        mkdirSync(path.join(directory, 'zenth-client-backups'), { recursive: true });
        return directory;
      },
      freeze: true,
      skip: NO_FREEZE,
    },
  ];
  for (const { name, obstacle, skip, freeze: readOnly } of steps) {
    test(`a failure while ${name} puts the old jar and receipt back`, { skip: skip ?? false }, async () => {
      await firstInstall('26.2');
      await newerRelease('26.2');
      const directory = gameDirectory(userData, '26.2');
      const blocked = obstacle(directory);
      // A folder where a file must go, with something in it so nothing can replace it.
      if (!readOnly) mkdirSync(path.join(blocked, 'in-the-way'), { recursive: true });
      const before = await snapshot(directory);
      const attempt = () => updates.install(userData, 'default:26.2', true);
      await assert.rejects(readOnly ? frozen(blocked, attempt) : attempt());
      assert.deepEqual(await snapshot(directory), before);
      assert.equal((await updates.status(userData, '26.2')).instances[0]?.installed, '1.0.14');
    });
  }
});

describe('an installed release stays selected', () => {
  /** Maintenance over this file's updater, client package and Fabric API, its clock standing still. */
  function maintenance() {
    const parts = collaborators();
    const prepared = async (dir: string, version: string) =>
      (await parts.gameFiles.getStatus(dir, version)).fullPrepared;
    return createMaintenance({
      isVersionRunning: (version, dir) => running(dir, version),
      clientUpdates: updates,
      client: { status: clientPackage.status, info: clientPackage.info, prepare: parts.client.prepare },
      gameFiles: {
        fullPrepared: prepared,
        prepareFull: (dir, version, notify) => parts.gameFiles.prepareFull(dir, version, notify),
      },
      verify: prepared,
      fabricApi: parts.fabricApi,
      bundle: { installed: async () => true, install: parts.bundles.install },
      now: () => EPOCH,
    });
  }

  const ways: [string, () => Promise<unknown>][] = [
    ['installing it into the default game directory', () => updates.install(userData, 'default:26.2', true)],
    ['installing every version', () => updates.installAll(userData, true)],
  ];
  for (const [name, install] of ways) {
    test(`${name}: the next maintenance within the sync interval keeps it`, async () => {
      await firstInstall('26.2');
      const upkeep = maintenance();
      // This pass syncs; the next one, at the same moment, does not.
      await upkeep.ensure(userData, { selectedVersion: '26.2' });
      await newerRelease('26.2');
      await install();
      await upkeep.ensure(userData, { selectedVersion: '26.2' });

      const directory = gameDirectory(userData, '26.2');
      assert.deepEqual(await listMods(directory), [FABRIC_API_26, 'zenth-portvelle-1.0.15.jar']);
      assert.equal((await clientPackage.status(userData, '26.2')).receipt?.modVersion, '1.0.15');
      const selected = await clientPackage.info(userData, '26.2');
      assert.equal(selected.version, '1.0.15');
      assert.equal(selected.sha256, sha256(await web.jar('26.2', '1.0.15')));
      const record = await readJson(path.join(cacheFolder(), 'verified-release-26.2.json'));
      assert.equal((record.latest as { version: string }).version, '1.0.15');
      assert.equal(upkeep.snapshot().versions['26.2']?.message, 'Minecraft 26.2 is ready.');
    });
  }
});

describe('managed instances', () => {
  async function deployedInstance(version: string, name = 'Speedrun') {
    const instance = instances.create(userData, { name, version });
    await checkAndDownload(version);
    const first = await updates.install(userData, instance.id, true);
    return { instance, first };
  }
  const receiptOf = (directory: string) => path.join(directory, 'zenth-instance-deployment.json');

  test('the first installation deploys the instance; a newer release replaces its jar and receipt entry', async () => {
    const { instance, first } = await deployedInstance('26.2');
    assert.deepEqual(first, { ok: true, name: 'Speedrun', version: '1.0.14', initialInstall: true });
    assert.deepEqual(
      calls.filter(([what]) => what === 'deploy'),
      [['deploy', instance.id]],
    );
    const directory = instance.gameDirectory;
    await writeFile(path.join(modsOf(directory), 'user-mod.jar'), 'PK a mod of the player');
    const oldJar = await readFile(path.join(modsOf(directory), 'zenth-portvelle-1.0.14.jar'));
    const old = await readJson(receiptOf(directory));

    await newerRelease('26.2');
    calls = [];
    assert.deepEqual(await updates.install(userData, instance.id, true), {
      ok: true,
      name: 'Speedrun',
      version: '1.0.15',
      performanceBundle: { schema: 1, bundleVersion: '26.2-crosshair-1', minecraft: '26.2' },
    });
    assert.deepEqual(calls, [
      ['bundle.prepare', '26.2', '1.0.15'],
      ['bundle.install', directory, '26.2'],
    ]);
    assert.deepEqual(await listMods(directory), [
      FABRIC_API_26,
      'user-mod.jar',
      'zenth-portvelle-1.0.15.jar',
    ]);
    const backups = path.join(directory, 'zenth-client-backups');
    assert.deepEqual(await readdir(backups), [`zenth-portvelle-1.0.14.jar-${EPOCH}.bak`]);
    assert.ok((await readFile(path.join(backups, `zenth-portvelle-1.0.14.jar-${EPOCH}.bak`))).equals(oldJar));
    const served = await web.jar('26.2', '1.0.15');
    const receiptText = await readFile(receiptOf(directory), 'utf8');
    assert.match(receiptText, /^\{\n {2}"schema": 1,/);
    assert.deepEqual(JSON.parse(receiptText), {
      schema: 1,
      minecraft: '26.2',
      files: [
        (old.files as unknown[]).find((element) => (element as { kind: string }).kind === 'fabric-api'),
        {
          kind: 'zenth',
          name: 'zenth-portvelle-1.0.15.jar',
          algorithm: 'sha256',
          hash: sha256(served),
          version: '1.0.15',
        },
      ],
      installedAt: NOW.toISOString(),
    });
    assert.equal((await updates.status(userData, '26.2')).instances[0]?.installed, '1.0.15');
  });

  test('installing the same version again keeps the old file aside until the receipt is written', async () => {
    const { instance } = await deployedInstance('26.2');
    const directory = instance.gameDirectory;
    const target = path.join(modsOf(directory), 'zenth-portvelle-1.0.14.jar');
    await writeFile(target, 'PK the copy in place before the update');
    if (canFreeze) {
      // The receipt cannot be written: the copy in place comes back.
      const before = await snapshot(directory);
      await assert.rejects(frozen(directory, () => updates.install(userData, instance.id, true)));
      assert.deepEqual(await snapshot(directory), before);
    }
    await updates.install(userData, instance.id, true);
    assert.ok((await readFile(target)).equals(await web.jar('26.2', '1.0.14')), 'the release is in place');
    assert.deepEqual(await listMods(directory), [FABRIC_API_26, 'zenth-portvelle-1.0.14.jar']);
    assert.ok(
      !(await readdir(directory)).includes('zenth-client-backups'),
      'a jar of the same name is no backup',
    );
  });

  test('an instance of another version, or one not registered, is refused', async () => {
    const other = instances.create(userData, { name: 'Old PvP', version: '1.21.1' });
    await checkAndDownload('26.2');
    const updater = updates.forVersion('26.2');
    for (const id of [other.id, '00000000-0000-4000-8000-000000000000']) {
      assert.equal(
        (await failureOf(updater.install(userData, id, true))).message,
        'Instance does not match the client version',
      );
    }
  });

  const refusals: {
    name: string;
    version: string;
    arrange: (directory: string) => Promise<unknown>;
    message: string;
  }[] = [
    {
      name: 'a receipt that lists no Fabric API',
      version: '26.2',
      arrange: async (directory) => {
        const receipt = await readJson(receiptOf(directory));
        const files = (receipt.files as { kind: string }[]).filter(
          (element) => element.kind !== 'fabric-api',
        );
        await writeFile(receiptOf(directory), JSON.stringify({ ...receipt, files }));
      },
      message: 'Fabric API not detected. Install Zenth + Fabric API on this instance before updating.',
    },
    {
      name: 'Fabric API gone from mods/',
      version: '26.2',
      arrange: (directory) => rm(path.join(modsOf(directory), FABRIC_API_26)),
      message: 'Fabric API not detected. Install Zenth + Fabric API on this instance before updating.',
    },
    {
      name: 'a Forge receipt without a file list',
      version: '1.12.2',
      arrange: (directory) =>
        writeFile(receiptOf(directory), JSON.stringify({ schema: 1, minecraft: '1.12.2' })),
      message: 'Install the normal Zenth + Fabric API dependencies first',
    },
  ];
  for (const { name, version, arrange, message } of refusals) {
    test(`refused with nothing moved: ${name}`, async () => {
      const { instance } = await deployedInstance(version);
      await newerRelease(version);
      await arrange(instance.gameDirectory);
      const before = await snapshot(instance.gameDirectory);
      assert.equal((await failureOf(updates.install(userData, instance.id, true))).message, message);
      assert.deepEqual(await snapshot(instance.gameDirectory), before);
    });
  }

  const steps: {
    name: string;
    client: string;
    frozen: (directory: string) => string;
    skip: string | false;
  }[] = [
    {
      name: 'copying the new jar',
      client: '1.0.15',
      frozen: (directory) => modsOf(directory),
      skip: NO_FREEZE,
    },
    {
      name: 'moving the present jar aside',
      client: '1.0.14',
      frozen: (directory) => path.join(modsOf(directory), 'zenth-portvelle-1.0.14.jar'),
      skip: NO_FILE_FREEZE,
    },
    { name: 'writing the receipt', client: '1.0.15', frozen: (directory) => directory, skip: NO_FREEZE },
  ];
  for (const { name, client, frozen: blocked, skip } of steps) {
    test(`a failure while ${name} restores the instance`, { skip }, async () => {
      const { instance } = await deployedInstance('1.21.1');
      if (client !== '1.0.14') await newerRelease('1.21.1', client);
      const before = await snapshot(instance.gameDirectory);
      await assert.rejects(
        frozen(blocked(instance.gameDirectory), () => updates.install(userData, instance.id, true)),
      );
      assert.deepEqual(await snapshot(instance.gameDirectory), before);
      assert.equal((await updates.status(userData, '1.21.1')).instances[0]?.installed, '1.0.14');
    });
  }
});

describe('the front over every version', () => {
  test('one updater per version; install goes to the version its target names', async () => {
    assert.equal(updates.forVersion('1.21.1'), updates.forVersion('1.21.1'));
    assert.notEqual(updates.createUpdater('1.21.1'), updates.forVersion('1.21.1'));
    assert.equal(updates.forVersion().minecraft, '26.2');
    assert.throws(
      () => updates.forVersion('1.20.4'),
      /^LauncherError: Unsupported Minecraft version: 1\.20\.4$/,
    );
    for (const call of [updates.check('1.20.4'), updates.install(userData, 'default:1.20.4', true)]) {
      assert.equal((await failureOf(call)).message, 'Unsupported Minecraft version: 1.20.4');
    }

    // Only 1.21.1 has a release, so only its updater can get past the release check.
    await checkAndDownload('1.21.1');
    const registered = instances.create(userData, { name: 'Ranked', version: '1.21.1' });
    const first = await updates.install(userData, registered.id, true, '26.2');
    assert.deepEqual(first, { ok: true, name: 'Ranked', version: '1.0.14', initialInstall: true });
    const unknown = '00000000-0000-4000-8000-000000000000';
    assert.equal(
      (await failureOf(updates.install(userData, unknown, true, '1.21.1'))).message,
      'Instance does not match the client version',
    );
    assert.equal(
      (await failureOf(updates.install(userData, unknown, true, '26.2'))).message,
      'Check for client updates first',
    );
  });

  test('install-all fails the rows of a running version and goes on with the others, row by row', async () => {
    const speedrun = instances.create(userData, { name: 'Speedrun', version: '26.2' });
    await checkAndDownload('26.2');
    await updates.install(userData, speedrun.id, true);
    await firstInstall('1.21.1');
    await web.publish('26.2', '1.0.15');
    await web.publish('1.21.1', '1.0.15');
    const default26 = gameDirectory(userData, '26.2');
    const default121 = gameDirectory(userData, '1.21.1');
    await writeFile(path.join(modsOf(default26), 'zenth-portvelle-1.0.14.jar'), 'PK edited');
    await recordGame(default121, process.pid, '1.21.1');
    const checksum = 'Current Zenth client checksum differs from receipt';
    const bundle = (version: string) => ({
      schema: 1,
      bundleVersion: version === '26.2' ? '26.2-crosshair-1' : `${version}-performance-1`,
      minecraft: version,
    });

    assert.equal(
      (await failureOf(updates.installAll(userData, false))).message,
      'Confirm all Minecraft instances are closed',
    );
    assert.deepEqual(await updates.installAll(userData, true), {
      results: [
        {
          id: speedrun.id,
          name: 'Speedrun',
          minecraft: '26.2',
          ok: true,
          version: '1.0.15',
          performanceBundle: bundle('26.2'),
        },
        { id: 'default:26.2', name: 'Zenth Portvelle 26.2', minecraft: '26.2', ok: false, error: checksum },
        {
          id: 'default:1.21.1',
          name: 'Zenth Portvelle 1.21.1',
          minecraft: '1.21.1',
          ok: false,
          error: 'Minecraft 1.21.1 is running. Close it before updating.',
        },
      ],
    });
    assert.equal((await updates.status(userData, '1.21.1')).instances[0]?.installed, '1.0.14');
    // Nothing at all was fetched for the version that plays.
    assert.ok(
      !(await readdir(cacheFolder())).some((name) => name.startsWith('zenth-portvelle-1.21.1-1.0.15')),
      'the running version’s release was not downloaded',
    );

    // Once the game has closed: rows already on the release only get their bundle refreshed.
    await rm(path.join(default121, 'zenth-game-process.json'));
    calls = [];
    assert.deepEqual(await updates.installAll(userData, true), {
      results: [
        { id: speedrun.id, name: 'Speedrun', minecraft: '26.2', ok: true, version: '1.0.15' },
        { id: 'default:26.2', name: 'Zenth Portvelle 26.2', minecraft: '26.2', ok: false, error: checksum },
        {
          id: 'default:1.21.1',
          name: 'Zenth Portvelle 1.21.1',
          minecraft: '1.21.1',
          ok: true,
          version: '1.0.15',
          backup: path.join(default121, 'zenth-client-backups', `zenth-portvelle-1.0.14.jar-${EPOCH}.bak`),
          performanceBundle: bundle('1.21.1'),
        },
      ],
    });
    assert.deepEqual(
      calls.filter(([what]) => what === 'bundle.install'),
      [
        ['bundle.install', speedrun.gameDirectory, '26.2'],
        ['bundle.install', default121, '1.21.1'],
      ],
    );
    // The Forge versions have no rows and are not even checked.
    assert.equal((await updates.status(userData, '1.12.2')).lastChecked, null);
    assert.equal((await updates.status(userData, '1.8.9')).lastChecked, null);
  });
});

describe('a replacement stopped at each step', () => {
  const OLD = 'zenth-portvelle-1.0.14.jar';
  // The replacement runs a minute after the first installation, so its receipt differs.
  const LATER = new Date(EPOCH + 60_000);
  const KEPT = path.join('zenth-client-backups', `${OLD}-${LATER.getTime()}.bak`);
  const cases: {
    name: string;
    /** The game directory, ready for the replacement, and the id `install` takes. */
    arrange: () => Promise<{ directory: string; id: string }>;
    client: string;
    receipt: string;
    /** Whether the replaced jar ends in the backups. */
    kept: boolean;
  }[] = [
    {
      name: 'a newer release in the default game directory',
      arrange: async () => {
        await firstInstall('26.2');
        await newerRelease('26.2');
        return { directory: gameDirectory(userData, '26.2'), id: 'default:26.2' };
      },
      client: '1.0.15',
      receipt: 'zenth-installed.json',
      kept: true,
    },
    {
      name: 'the same release again in the default game directory',
      arrange: async () => {
        await firstInstall('26.2');
        return { directory: gameDirectory(userData, '26.2'), id: 'default:26.2' };
      },
      client: '1.0.14',
      receipt: 'zenth-installed.json',
      kept: true,
    },
    {
      name: 'a newer release in an instance',
      arrange: async () => {
        const instance = instances.create(userData, { name: 'Speedrun', version: '26.2' });
        await checkAndDownload('26.2');
        await updates.install(userData, instance.id, true);
        await newerRelease('26.2');
        return { directory: instance.gameDirectory, id: instance.id };
      },
      client: '1.0.15',
      receipt: 'zenth-instance-deployment.json',
      kept: true,
    },
    {
      name: 'the same release again in an instance',
      arrange: async () => {
        const instance = instances.create(userData, { name: 'Speedrun', version: '26.2' });
        await checkAndDownload('26.2');
        await updates.install(userData, instance.id, true);
        return { directory: instance.gameDirectory, id: instance.id };
      },
      client: '1.0.14',
      receipt: 'zenth-instance-deployment.json',
      kept: false,
    },
  ];
  const steps = ['journaled', 'staged', 'backedUp', 'placed', 'committed'];

  /** The client version the receipt names, and whether every jar it names is in place. */
  async function installed(id: string): Promise<[string | undefined, boolean]> {
    if (id.startsWith('default:')) {
      const status = await clientPackage.status(userData, '26.2');
      return [status.receipt?.modVersion, status.installed];
    }
    const deployment = createInstanceDeploy({
      bundles: {
        prepare: async () => null,
        install: async () => null,
        status: async () => ({ installed: true }),
      },
    });
    const { files } = await deployment.status(userData, id);
    const client = files.find((file) => file.kind === 'zenth');
    return [client?.version, files.length > 0 && files.every((file) => file.verified)];
  }

  for (const { name, arrange, client, receipt, kept } of cases) {
    for (const [index, step] of steps.entries()) {
      const committed = step === 'committed';
      test(`${name}, stopped once ${step}: ${committed ? 'finished' : 'undone'} by the start-up pass`, async () => {
        const { directory, id } = await arrange();
        const before = await snapshot(directory);
        const reached = await stopAt(index, async (checkpoint) => {
          const stopping = createClientUpdates({ ...collaborators(), now: () => LATER, checkpoint });
          await stopping.check('26.2');
          return stopping.install(userData, id, true);
        });
        assert.equal(reached.split(' ')[0], step);
        await cleanLeftovers(userData);

        const now = await snapshot(directory);
        if (!committed) {
          assert.deepEqual(now, before);
          assert.deepEqual(await installed(id), ['1.0.14', true]);
          return;
        }
        // The new jar alone, the replaced one among the backups, the new receipt, nothing else.
        const expected: Record<string, string> = { ...before };
        delete expected[path.join('mods', OLD)];
        expected[path.join('mods', `zenth-portvelle-${client}.jar`)] = sha256(await web.jar('26.2', client));
        if (kept) expected[KEPT] = before[path.join('mods', OLD)] ?? '';
        expected[receipt] = now[receipt] ?? '';
        assert.deepEqual(now, expected);
        assert.deepEqual(await installed(id), [client, true]);
      });
    }
  }
});
