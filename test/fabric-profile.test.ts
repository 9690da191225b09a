// The Fabric profile and the published checksums against the simulated Fabric services over
// real TLS, merged with Mojang's real 1.21.1 library list.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Machine } from '../app/catalogue/platform-support.ts';
import { FABRIC_LOADER_VERSION, fetchFabricProfile, publishedSha1 } from '../app/install/fabric-profile.ts';
import type { ResolvedLibrary } from '../app/install/loader-libraries.ts';
import { artifactPath, resolve } from '../app/install/loader-libraries.ts';
import type { DownloadDescriptor, InstallerDownloads } from '../app/install/types.ts';
import type { HttpClient } from '../app/net/index.ts';
import { createHttpClient } from '../app/net/index.ts';
import { createContentStore } from '../sandbox/content.ts';
import { createFabricService } from '../sandbox/routes/fabric.ts';
import type { World } from '../sandbox/world.ts';
import { reply, startWorld } from '../sandbox/world.ts';
import { ROOT } from './support/launcher-process.ts';
import { failureOf } from './support/failures.ts';
import { worldConnector } from './support/world-connector.ts';

/**
 * A fixed machine handed to resolve, so the merged list does not vary with the computer running
 * the tests.
 */
const LINUX: Machine = { platform: 'linux', arch: 'x64', release: '6.1.0' };
const vanilla1211 = JSON.parse(
  readFileSync(path.resolve(ROOT, '../shared/fixtures/mojang/versions/1.21.1.json'), 'utf8'),
) as { libraries: ResolvedLibrary[] };

/**
 * 16 × 1024 × 1024 = 16,777,216 bytes, the ceiling for each direct download made by these tests.
 */
const MAX_BYTES = 16 * 1024 * 1024;
const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

let world: World;
let http: HttpClient;
let downloads: InstallerDownloads;
/** What the meta service answers for 1.21.1 instead of its profile, while set. */
let substitute: unknown;

// The world starts without routes because the substitute route needs the meta route's own handler
// to fall back on, so the Fabric service has to exist first.
before(async () => {
  world = await startWorld({ routes: [] });
  const fabric = createFabricService({ content: createContentStore() });
  for (const route of fabric.routes) world.addRoute(route);
  const meta = fabric.routes.find((route) => route.name === 'fabric-meta');
  assert.ok(meta);
  // Covers the same hosts as the meta route but only the one profile path for 1.21.1. The tests
  // rely on it being picked for that path.
  world.addRoute({
    name: 'substitute-profile',
    hosts: meta.hosts,
    prefix: `/v2/versions/loader/1.21.1/${FABRIC_LOADER_VERSION}/profile/json`,
    // Undefined means "no substitute" and passes the request on to the real handler. Other values,
    // including odd ones such as 7 or an empty list, are sent as the JSON answer.
    handle: (request, self) =>
      substitute === undefined ? meta.handle(request, self) : reply.json(substitute),
  });
  const connector = worldConnector(world);
  http = createHttpClient({ connector });
  const { createInstallerDownloads } = await import('../app/install/installer-downloads.ts');
  downloads = createInstallerDownloads(http);
});

after(async () => {
  http.close();
  await world.stop();
});

describe('fetchFabricProfile', () => {
  for (const version of ['1.21.1', '26.2']) {
    // Fetches the profile, merges it with the library list, then checks each loader library
    // against the jar that the repository really serves.
    test(`the pinned loader's profile for ${version}, merged with published checksums`, async () => {
      const profile = await fetchFabricProfile(version, downloads);
      assert.equal(profile.id, `fabric-loader-0.19.5-${version}`);
      assert.equal(profile.inheritsFrom, version);
      assert.ok(String(profile.mainClass).startsWith('net.fabricmc.loader.'));
      const loaderNames = profile.libraries.map((library) => (library as ResolvedLibrary).name);
      assert.ok(loaderNames.includes('net.fabricmc:fabric-loader:0.19.5'));
      // The intermediary mappings are tied to the game version, while the loader version stays the
      // same for both games.
      assert.ok(loaderNames.includes(`net.fabricmc:intermediary:${version}`));

      // Drops the profile request from the log, so the count below covers only the merge.
      world.clearRequests();
      // The 1.21.1 library list serves for both versions; the checks below look only at the
      // libraries the loader adds.
      const merged = await resolve(vanilla1211.libraries, profile.libraries, publishedSha1(downloads), LINUX);
      const checksumRequests = world.requests.filter((request) => request.path.endsWith('.jar.sha1'));
      // One checksum request per loader library. Mojang's entries cause none, since any extra
      // look-up would raise the count.
      assert.equal(checksumRequests.length, loaderNames.length);

      // Mojang's libraries come first, as the metadata lists them; the loader's follow.
      assert.deepEqual(
        merged.slice(-loaderNames.length).map((library) => library.name),
        loaderNames,
      );
      for (const name of loaderNames) {
        const library = merged.find((entry) => entry.name === name);
        const artifact = (library?.downloads as { artifact: DownloadDescriptor }).artifact;
        assert.equal(artifact.path, artifactPath(name));
        assert.equal(artifact.url, `https://maven.fabricmc.net/${artifactPath(name)}`);
        // Downloads the jar itself and hashes the body, so the checksum published beside the jar
        // is compared with real content and not with another statement about it.
        const served = await http.fetchBytes({
          allowedHosts: ['maven.fabricmc.net'],
          url: artifact.url,
          maxBytes: MAX_BYTES,
        });
        assert.equal(artifact.sha1, sha1(served.body), name);
        // Where the profile states a digest, it is the served jar's too.
        const stated = (profile.libraries as ResolvedLibrary[]).find((entry) => entry.name === name)?.sha1;
        if (stated !== undefined) assert.equal(stated, artifact.sha1, name);
      }
    });
  }

  test('a loader library downloads into place with its published checksum', async () => {
    const profile = await fetchFabricProfile('1.21.1', downloads);
    // With no game libraries and a filter that leaves just the mixin library, the result holds a
    // single entry, which the destructuring picks out.
    const [mixin] = await resolve(
      [],
      profile.libraries.filter((library) => (library as ResolvedLibrary).name.includes('sponge-mixin')),
      publishedSha1(downloads),
      LINUX,
    );
    const folder = await mkdtemp(path.join(os.tmpdir(), 'zenth-fabric-'));
    try {
      const artifact = (mixin?.downloads as { artifact: DownloadDescriptor }).artifact;
      // Returns where the file was placed: the folder joined with the artifact's repository path.
      // The file is then read back and hashed, so the check covers what is on disk.
      const placed = await downloads.verifiedDependency(artifact, folder, undefined, 'Library');
      assert.equal(placed, path.join(folder, artifact.path));
      assert.equal(sha1(await readFile(placed)), artifact.sha1);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('a profile without an id or a library list is refused', async () => {
    // In order: no id, an empty id, no library list, a list instead of an object, and a bare
    // number. All must give the same refusal.
    const broken = [
      { libraries: [] },
      { id: '', libraries: [] },
      { id: 'fabric-loader-0.19.5-1.21.1' },
      [],
      7,
    ];
    try {
      for (const answer of broken) {
        // Takes effect from the next request, since the route reads the variable each time it
        // answers. The finally block clears it even when an assertion fails, so the broken profile
        // does not stay in service.
        substitute = answer;
        const failure = await failureOf(fetchFabricProfile('1.21.1', downloads));
        assert.equal(failure.message, 'Invalid Fabric profile', JSON.stringify(answer));
      }
    } finally {
      substitute = undefined;
    }
  });

  test('a version outside the catalogue is refused before any request', async () => {
    world.clearRequests();
    const failure = await failureOf(fetchFabricProfile('1.20.1', downloads));
    assert.equal(failure.message, 'Unsupported Minecraft version: 1.20.1');
    // An empty log shows that the version is checked against the catalogue before an address is
    // contacted.
    assert.equal(world.requests.length, 0);
  });
});

describe('publishedSha1', () => {
  // The address of the jar itself; the look-up finds the checksum file published beside it.
  const address = 'https://maven.fabricmc.net/net/fabricmc/fabric-loader/0.19.5/fabric-loader-0.19.5.jar';

  test('an untrusted repository is refused before it is contacted', async () => {
    world.clearRequests();
    // The library brings its own repository address, and its host is not one the look-up accepts.
    // The refusal names that host and has to come before a request is sent.
    const loader = [{ name: 'net.example:mod:1.0', url: 'https://maven.example.net/' }];
    const failure = await failureOf(resolve([], loader, publishedSha1(downloads), LINUX));
    assert.equal(failure.message, 'Untrusted dependency host maven.example.net');
    assert.equal(world.requests.length, 0);
  });

  test('a damaged or missing checksum file fails the look-up', async () => {
    // The fault is set for one use, so it is spent by the look-up just below and does not touch
    // the later ones.
    world.setFault('fabric-maven', { corrupt: true, times: 1 });
    assert.equal(
      (await failureOf(publishedSha1(downloads)(address))).message,
      'Invalid SHA-1 in Mojang metadata',
    );
    world.setFault('fabric-maven', { status: 500, times: 1 });
    // Only the failure matters here, not its wording; failureOf needs the promise to reject.
    await failureOf(publishedSha1(downloads)(address));
    // By now both faults are used up, so this rejection comes from the address: the replacement
    // changes only the file ending and asks for a checksum that is not served.
    await failureOf(publishedSha1(downloads)(address.replace('0.19.5.jar', '0.19.5.pom')));
    // The repository itself is sound once the faults are gone.
    assert.match(await publishedSha1(downloads)(address), /^[0-9a-f]{40}$/);
  });
});

describe('the simulated meta services', () => {
  // Accepting any status makes a 404 come back as an answer to compare instead of a thrown error.
  const get = async (url: string) =>
    http.fetchBytes({
      allowedHosts: ['meta.fabricmc.net', 'meta.legacyfabric.net'],
      url,
      statuses: 'any',
      maxBytes: MAX_BYTES,
    });

  test('loader lists and unknown versions', async () => {
    // The first two rows are used again by position further down, so they must keep their places.
    // The 404 rows include games asked of the wrong service: 1.12.2 from Fabric and 1.21.1 from
    // Legacy Fabric.
    const cases: [string, number][] = [
      ['https://meta.fabricmc.net/v2/versions/loader', 200],
      ['https://meta.fabricmc.net/v2/versions/loader/26.2', 200],
      ['https://meta.fabricmc.net/v2/versions/loader/1.21.1/0.19.5', 200],
      ['https://meta.fabricmc.net/v2/versions/loader/1.20.1/0.19.5/profile/json', 404],
      ['https://meta.fabricmc.net/v2/versions/loader/1.21.1/0.0.404/profile/json', 404],
      ['https://meta.fabricmc.net/v2/versions/loader/1.12.2/0.19.5/profile/json', 404],
      ['https://meta.legacyfabric.net/v2/versions/loader/1.21.1/0.19.5/profile/json', 404],
    ];
    for (const [url, status] of cases) assert.equal((await get(url)).status, status, url);

    const loaders = JSON.parse((await get(cases[0]![0])).body.toString()) as {
      version: string;
      stable: boolean;
    }[];
    // Compares the whole first entry, so the field names and types of the answer are pinned along
    // with its values.
    assert.deepEqual(loaders[0], {
      build: 5,
      maven: 'net.fabricmc:fabric-loader:0.19.5',
      separator: '.',
      stable: true,
      version: '0.19.5',
    });
    assert.deepEqual(
      loaders.filter((entry) => entry.stable).map((entry) => entry.version),
      ['0.19.5'],
    );
    // Asked for one game, the service lists as many loaders as before, and each entry is read as
    // pairing a loader with that game's mappings.
    const forGame = JSON.parse((await get(cases[1]![0])).body.toString()) as {
      intermediary: { maven: string };
    }[];
    assert.equal(forGame.length, loaders.length);
    assert.equal(forGame[0]?.intermediary.maven, 'net.fabricmc:intermediary:26.2');
  });

  test('Legacy Fabric profiles name their own mappings, served with checksums by both hosts', async () => {
    for (const game of ['1.12.2', '1.8.9']) {
      const answer = await get(
        `https://meta.legacyfabric.net/v2/versions/loader/${game}/0.19.5/profile/json`,
      );
      const profile = JSON.parse(answer.body.toString()) as { id: string; libraries: ResolvedLibrary[] };
      assert.equal(profile.id, `fabric-loader-0.19.5-${game}`);
      const mappings = profile.libraries.find(
        (library) => library.name === `net.legacyfabric:intermediary:${game}`,
      );
      // The entry names its own repository, and this is the address from which the jar is fetched
      // below.
      assert.equal(mappings?.url, 'https://maven.legacyfabric.net/');

      const jarPath = artifactPath(`net.legacyfabric:intermediary:${game}`);
      const hosts = {
        allowedHosts: ['maven.legacyfabric.net', 'repo.legacyfabric.net'],
        maxBytes: MAX_BYTES,
      };
      const jar = await http.fetchBytes({
        ...hosts,
        url: `https://maven.legacyfabric.net/${jarPath}`,
        zip: true,
      });
      // The second host keeps the same file under a longer path. Both must give the bare digest of
      // the jar downloaded from the first host.
      for (const url of [
        `https://maven.legacyfabric.net/${jarPath}.sha1`,
        `https://repo.legacyfabric.net/repository/legacyfabric/${jarPath}.sha1`,
      ]) {
        assert.equal((await http.fetchText({ ...hosts, url })).text, sha1(jar.body), url);
      }
    }
  });
});
