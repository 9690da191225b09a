// The simulated Mojang services over real TLS: the manifest leads to the metadata served, the
// metadata to the files served, and the documents stay the real ones apart from what leads to
// a generated file.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { HOSTS, INSTALLER_HOSTS } from '../app/config.ts';
import type { HttpClient, RequestProfile } from '../app/net/index.ts';
import { createHttpClient } from '../app/net/index.ts';
import { createContentStore } from '../sandbox/content.ts';
import { readFixtureJson } from '../sandbox/fixtures.ts';
import type {
  AssetIndex,
  LibraryDownload,
  MojangVersion,
  VersionManifest,
} from '../sandbox/mojang-content.ts';
import { assetSeeds, buildAssetIndex, libraryFiles, limitAssetSeeds } from '../sandbox/mojang-content.ts';
import type { MojangService } from '../sandbox/routes/mojang.ts';
import { createMojangService, MOJANG_VERSIONS, mojangRoutes } from '../sandbox/routes/mojang.ts';
import type { World } from '../sandbox/world.ts';
import { startWorld } from '../sandbox/world.ts';
import { worldConnector } from './support/world-connector.ts';

/**
 * The suites compare three things: the documents held by an in-process service, the answers a
 * running world gives over HTTPS, and the real Mojang documents stored as fixtures. The world and
 * `service` are built from the same content store and asset limit, so the digests in the one fit
 * the files of the other. `full` is never served; it supplies complete asset indexes where a
 * shortened one would prove too little. Requests go through `get`, which holds the defaults and
 * lets a test add an expected size, digest or status.
 */
const CAP = 4096;
/**
 * The number of entries in each served asset index, small enough for the test to fetch every
 * object listed.
 */
const LIMIT = 40;
const PROFILE: RequestProfile = { allowedHosts: INSTALLER_HOSTS, timeoutMs: 30_000 };
const FIXTURE_VERSIONS = ['1.21.1', '1.12.2', '1.8.9'] as const;
/**
 * Each version is paired with the asset index its fixture names. There is no entry for 26.2, so
 * the comparison with a real index is skipped for it.
 */
const FIXTURE_INDEXES: Record<string, string> = { '1.21.1': '17', '1.12.2': '1.12', '1.8.9': '1.8' };

const fixtureVersion = (id: string) => readFixtureJson<MojangVersion>(`mojang/versions/${id}.json`);
const fixtureIndex = (id: string) => readFixtureJson<AssetIndex>(`mojang/assets/${id}.json`);

let world: World;
let client: HttpClient;
let service: MojangService;
/** The same documents with whole asset indexes. */
let full: MojangService;

/**
 * `extra` is spread last, so a caller can override every default, including the 4 MiB body limit.
 */
const get = (url: string, extra: Partial<Parameters<HttpClient['fetchBytes']>[0]> = {}) =>
  client.fetchBytes({ ...PROFILE, url, maxBytes: 4 * 1024 * 1024, ...extra });

before(async () => {
  // One store serves both the world's routes and `service`. The asset limit must also be the same
  // in both calls, or the served indexes would differ from those the tests compare them with.
  const content = createContentStore({ sizes: 'capped', cap: CAP });
  // The world gets the routes that build on first use; the test reads the same memoised service.
  world = await startWorld({ routes: mojangRoutes({ content, assetLimit: LIMIT }) });
  client = createHttpClient({
    connector: worldConnector(world),
  });
  service = await createMojangService({ content, assetLimit: LIMIT });
  // Without `assetLimit` the indexes keep all their names; the file sizes are still capped.
  full = await createMojangService({ content: createContentStore({ sizes: 'capped', cap: CAP }) });
});

after(async () => {
  client.close();
  await world.stop();
});

describe('metadata', () => {
  test('the manifest leads to the metadata served, on both metadata hosts', async () => {
    const manifestUrl = `https://${HOSTS.mojangMeta}/mc/game/version_manifest_v2.json`;
    const current = await get(manifestUrl);
    // Swapping only the host name keeps the path, so the legacy host must return the same bytes
    // for the same path.
    const older = await get(manifestUrl.replace(HOSTS.mojangMeta, HOSTS.mojangMetaLegacy));
    assert.deepEqual(older.body, current.body);
    const manifest = JSON.parse(current.body.toString()) as VersionManifest;
    assert.deepEqual(manifest, service.manifest);

    for (const id of MOJANG_VERSIONS) {
      const entry = manifest.versions.find((version) => version.id === id);
      assert.ok(entry, id);
      // The address contains the SHA-1 of the document it leads to, so any change to a version
      // document also changes its manifest entry.
      assert.equal(entry.url, `https://${HOSTS.mojangMeta}/v1/packages/${entry.sha1}/${id}.json`);
      // The digest passed here comes from the manifest, which ties the served bytes to the entry
      // that led to them.
      const served = await get(entry.url, { digest: { algorithm: 'sha1', accepted: [entry.sha1] } });
      assert.deepEqual(JSON.parse(served.body.toString()), service.versions[id]);
      const legacy = await get(entry.url.replace(HOSTS.mojangMeta, HOSTS.mojangMetaLegacy));
      assert.deepEqual(legacy.body, served.body);
    }

    // Every other entry is Mojang's own, untouched.
    const real = readFixtureJson<VersionManifest>('mojang/version_manifest_v2.json');
    // Filtering keeps the order, so the comparison below also fails if the remaining entries are
    // rearranged.
    const others = (list: VersionManifest['versions']) =>
      list.filter((entry) => !(MOJANG_VERSIONS as readonly string[]).includes(entry.id));
    assert.deepEqual(others(manifest.versions), others(real.versions));
    assert.deepEqual(manifest.latest, real.latest);
  });

  test('metadata stays the real document apart from the digests, sizes and addresses of files', () => {
    /** The document without what leads to a generated file; addresses keep their host. */
    const strip = (document: MojangVersion) => {
      // The blanking below writes into the document. Without a copy it would alter the documents
      // in `service`, which later tests still rely on.
      const copy = structuredClone(document);
      // Keeping the host means that a file moved to a different host still counts as a difference,
      // although its path may change with the digest.
      const host = (url: string) => new URL(url).hostname;
      copy.downloads.client = { url: host(copy.downloads.client.url), sha1: '', size: 0 };
      copy.assetIndex = {
        ...copy.assetIndex,
        url: host(copy.assetIndex.url),
        sha1: '',
        size: 0,
        totalSize: 0,
      };
      for (const library of copy.libraries) {
        // Only digest and size are blanked for libraries, so their addresses and paths must match
        // the real document exactly.
        for (const file of libraryFiles(library)) Object.assign(file, { sha1: '', size: 0 });
      }
      const logging = copy.logging?.client?.file;
      if (logging) Object.assign(logging, { url: host(logging.url), sha1: '', size: 0 });
      return copy;
    };
    // 26.2 is left out because it has no real document among the fixtures; the next test checks it
    // by its properties.
    for (const id of FIXTURE_VERSIONS) {
      const real = fixtureVersion(id);
      const served = service.versions[id] as MojangVersion;
      assert.deepEqual(strip(served), strip(real), id);
      // The blanked digests could hide a served document that simply repeats the real one, so this
      // checks that the client jar's digest has really changed.
      assert.notEqual(served.downloads.client.sha1, real.downloads.client.sha1);
      assert.ok(
        served.libraries.some((library) => library.natives || library.rules),
        id,
      );
    }
  });

  test('26.2 is built in the modern style', () => {
    const modern = service.versions['26.2'] as MojangVersion;
    assert.equal(modern.id, '26.2');
    assert.equal(modern.javaVersion.majorVersion, 25);
    assert.equal(modern.assets, '32');
    assert.equal(modern.assetIndex.id, '32');
    assert.deepEqual(Object.keys(modern.downloads), ['client']);
    // The older style lists native files in a `natives` map inside a library. Here each platform's
    // natives are a library of their own, with the platform in the name and a rule that limits it
    // to that system.
    assert.ok(modern.libraries.every((library) => library.natives === undefined));
    const linux = modern.libraries.filter((library) => library.name.endsWith(':natives-linux'));
    assert.ok(linux.some((library) => library.name === 'org.lwjgl:lwjgl:3.3.3:natives-linux'));
    for (const library of linux) {
      assert.deepEqual(library.rules, [{ action: 'allow', os: { name: 'linux' } }]);
      // A single `artifact` key means that no classifiers are left over from the older style.
      assert.deepEqual(Object.keys(library.downloads ?? {}), ['artifact']);
    }

    // Index 32 is 17's names plus new ones; most content is shared, translations changed.
    const modernIndex = full.assetIndexes['32']?.objects ?? {};
    const previous = full.assetIndexes['17']?.objects ?? {};
    const added = Object.keys(modernIndex).filter((name) => !previous[name]);
    assert.ok(added.length > 0);
    // Once the new names are taken out, the rest must equal index 17's names in the same order, so
    // nothing was dropped or rearranged.
    assert.deepEqual(
      Object.keys(modernIndex).filter((name) => !added.includes(name)),
      Object.keys(previous),
    );
    assert.equal(modernIndex['icons/icon_16x16.png']?.hash, previous['icons/icon_16x16.png']?.hash);
    assert.notEqual(
      modernIndex['minecraft/lang/de_de.json']?.hash,
      previous['minecraft/lang/de_de.json']?.hash,
    );
  });
});

describe('files', () => {
  test('every library archive and client jar is served with the digest and size the metadata publishes', async () => {
    // Keying by address means that a library shared by several versions is fetched once.
    const files = new Map<string, LibraryDownload | MojangVersion['downloads']['client']>();
    for (const version of Object.values(service.versions)) {
      files.set(version.downloads.client.url, version.downloads.client);
      for (const library of version.libraries) {
        for (const file of libraryFiles(library)) files.set(file.url, file);
      }
    }
    // An empty or nearly empty collection would let the loop of downloads pass without testing
    // anything.
    assert.ok(files.size > 150);
    await Promise.all(
      [...files.values()].map((file) =>
        get(file.url, { zip: true, size: file.size, digest: { algorithm: 'sha1', accepted: [file.sha1] } }),
      ),
    );
    const lwjgl = [...files.values()].find((file) => file.url.endsWith('/lwjgl-3.3.3-natives-linux.jar'));
    assert.ok(lwjgl);
    // The companion file holds the bare digest; even a trailing line break would fail this
    // comparison.
    assert.equal((await get(`${lwjgl.url}.sha1`)).body.toString(), lwjgl.sha1);

    // A library no Mojang document lists (a loader's) is still served, as `library` says.
    const path = 'net/minecraft/launchwrapper/1.12/launchwrapper-1.12.jar';
    // The expected digest comes from the service itself, because no version document publishes one
    // for this path.
    const expected = await service.library(path);
    await get(`https://${HOSTS.mojangLibraries}/${path}`, {
      digest: { algorithm: 'sha1', accepted: [expected.sha1] },
    });
  });

  test('each logging configuration is served on the host its version names, as published', async () => {
    const hosts: Record<string, string> = {};
    for (const version of Object.values(service.versions)) {
      const file = version.logging?.client?.file;
      assert.ok(file, version.id);
      // Host and file name are joined into one string, so a single comparison after the loop
      // covers both for all versions.
      hosts[version.id] = `${new URL(file.url).hostname} ${file.id}`;
      const served = await get(file.url, {
        size: file.size,
        digest: { algorithm: 'sha1', accepted: [file.sha1] },
      });
      assert.match(served.body.toString(), /<Console name="SysOut" target="SYSTEM_OUT">\s*<XMLLayout \/>/);
      // The address keeps its digest folder and changes only the file name, so a server that looks
      // at the digest alone would wrongly answer it.
      assert.equal(
        (await get(file.url.replace(file.id, 'client.jar'), { statuses: 'any' })).status,
        404,
        'a logging configuration digest names no client jar',
      );
    }
    // 1.8.9 is the exception, with the legacy host and another configuration file.
    assert.deepEqual(hosts, {
      '26.2': `${HOSTS.mojangData} client-1.12.xml`,
      '1.21.1': `${HOSTS.mojangData} client-1.12.xml`,
      '1.12.2': `${HOSTS.mojangData} client-1.12.xml`,
      '1.8.9': `${HOSTS.mojangDataLegacy} client-1.7.xml`,
    });
  });

  test('asset indexes and objects are served as published, one file under two names in each', async () => {
    for (const version of Object.values(service.versions)) {
      const reference = version.assetIndex;
      const served = await get(reference.url, {
        size: reference.size,
        digest: { algorithm: 'sha1', accepted: [reference.sha1] },
      });
      const index = JSON.parse(served.body.toString()) as AssetIndex;
      assert.deepEqual(index, service.assetIndexes[reference.id]);
      const objects = Object.values(index.objects);
      // The length must be exactly the limit, so each source index needs at least 40 names.
      assert.equal(objects.length, LIMIT);
      // The total counts names and not distinct files: a 100-byte object listed under two names
      // adds 200.
      assert.equal(
        reference.totalSize,
        objects.reduce((sum, object) => sum + object.size, 0),
      );
      const hashes = new Set(objects.map((object) => object.hash));
      // Fewer distinct hashes than names shows that the shortened index still contains a shared
      // file, which an installer has to cope with.
      assert.ok(hashes.size < objects.length, `${reference.id} lists no file under two names`);
      // Keying by hash fetches a shared object once, under the folder named by the first two
      // digits of its hash.
      const sizes = new Map(objects.map((object) => [object.hash, object.size]));
      await Promise.all(
        [...sizes].map(([hash, size]) =>
          get(`https://${HOSTS.mojangAssets}/${hash.slice(0, 2)}/${hash}`, {
            size,
            digest: { algorithm: 'sha1', accepted: [hash] },
          }),
        ),
      );
      const fixture = FIXTURE_INDEXES[version.id];
      if (fixture) {
        const real = fixtureIndex(fixture);
        for (const name of Object.keys(index.objects)) assert.ok(real.objects[name], name);
      }
    }
  });

  test('nothing else is served', async () => {
    const some = service.versions['1.21.1'] as MojangVersion;
    // A hash that is really served is used, so the wrong-folder case differs from a good request
    // only in its folder and the PUT case only in its method.
    const hash = Object.values(service.assetIndexes['17']?.objects ?? {})[0]?.hash ?? '';
    // Unknown addresses give 404, whereas the PUT goes to an address that exists and gives 405 for
    // its method.
    const cases = [
      {
        name: 'an unknown metadata document',
        url: `https://${HOSTS.mojangMeta}/v1/packages/${'0'.repeat(40)}/1.21.1.json`,
        status: 404,
      },
      {
        name: 'the real metadata of another version',
        url: 'https://piston-meta.mojang.com/v1/packages/cc88c84a24aa6e73ec4b0c7b2237a36056b23563/26.3-snapshot-9.json',
        status: 404,
      },
      {
        name: 'a client jar under another name',
        url: some.downloads.client.url.replace('client.jar', 'server.jar'),
        status: 404,
      },
      {
        name: 'an asset object under the wrong folder',
        url: `https://${HOSTS.mojangAssets}/zz/${hash}`,
        status: 404,
      },
      {
        name: 'an asset object nobody lists',
        url: `https://${HOSTS.mojangAssets}/00/${'0'.repeat(40)}`,
        status: 404,
      },
      {
        name: 'a library path that is not a jar',
        url: `https://${HOSTS.mojangLibraries}/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.pom`,
        status: 404,
      },
      {
        name: 'a write to a file host',
        url: `https://${HOSTS.mojangAssets}/${hash.slice(0, 2)}/${hash}`,
        method: 'PUT',
        status: 405,
      },
    ];
    for (const { name, url, method, status } of cases) {
      const answer = await get(url, { statuses: 'any', method });
      assert.equal(answer.status, status, name);
    }
  });
});

describe('sizes', () => {
  test('capped sizes stay under the cap although the real files are larger', () => {
    // The complete indexes are used so that no object escapes the check through the asset limit.
    for (const version of Object.values(full.versions)) {
      const sizes = [
        version.downloads.client.size,
        ...version.libraries.flatMap(libraryFiles).map((file) => file.size),
      ];
      assert.ok(Math.max(...sizes) <= CAP, version.id);
    }
    for (const index of Object.values(full.assetIndexes)) {
      assert.ok(Object.values(index.objects).every((object) => object.size <= CAP));
    }
    // The real jar must exceed the cap, otherwise the checks above would hold even if nothing were
    // capped.
    assert.ok(fixtureVersion('1.21.1').downloads.client.size > CAP);
  });

  test('real sizes are the fixtures’ sizes, and shared content follows the real hashes', () => {
    const real = fixtureIndex('17');
    const names = Object.keys(real.objects);
    // The loop below looks at the first five names in the real index's order, so the limit of six
    // has to keep those. The empty maps and new store mean that nothing carries over from another
    // build.
    const built = buildAssetIndex(
      limitAssetSeeds(assetSeeds(real), 6),
      createContentStore({ sizes: 'real' }),
      new Map(),
      new Map(),
    );
    for (const name of names.slice(0, 5))
      assert.equal(built.index.objects[name]?.size, real.objects[name]?.size);

    // Over a whole capped index, two names share a generated hash exactly when they share a real one.
    for (const id of ['17', '1.12', '1.8']) {
      const index = fixtureIndex(id);
      const generated = buildAssetIndex(assetSeeds(index), createContentStore(), new Map(), new Map()).index
        .objects;
      // Groups names by hash and then drops the hashes, so indexes with different digests can be
      // compared by what they share. If a and c have one hash and b another, the result is `a|c`
      // and `b`. Sorting removes the order of the groups, but names inside a group keep the
      // index's order, which must therefore agree on both sides.
      const partition = (objects: AssetIndex['objects']) => {
        const groups = new Map<string, string[]>();
        for (const [name, object] of Object.entries(objects))
          groups.set(object.hash, [...(groups.get(object.hash) ?? []), name]);
        return [...groups.values()].map((group) => group.join('|')).sort();
      };
      const groups = partition(generated);
      assert.deepEqual(groups, partition(index.objects), id);
      // At least one group must hold two names, or the comparison would say nothing about shared
      // content. The test relies on the separator not occurring in asset names.
      assert.ok(
        groups.some((group) => group.includes('|')),
        id,
      );
    }
  });
});
