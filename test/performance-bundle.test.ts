// The performance bundle against a simulated Modrinth API and CDN and CurseForge CDN over real
// TLS, publishing a real jar (Fabric or Forge metadata) for every entry of the shipped catalogues:
// preparation into the cache and its refusals, the pinned CurseForge files, the catalogue choice
// by client version, and the installation transaction with its conflicts, adoptions and rollback.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Catalogue, Pin, PerformanceBundlesOptions } from '../app/addons/performance-bundle.ts';
import {
  CATALOGUE_DIR,
  RECEIPT_FILE,
  createPerformanceBundles,
  loadCatalogue,
  oldClient,
  UNPINNED_REASON,
} from '../app/addons/performance-bundle.ts';
import { selectionFile } from '../app/catalogue/client-targets.ts';
import { create as createInstance } from '../app/clients/instance-manager.ts';
import { cleanLeftovers } from '../app/clients/leftovers.ts';
import { LauncherError } from '../app/errors.ts';
import { BETTERFPS_LEGACY_TWEAKER, BETTERFPS_TWEAKER } from '../app/install/forge-metadata.ts';
import type { HttpClient } from '../app/net/index.ts';
import { createHttpClient } from '../app/net/index.ts';
import { buildZip, type ZipEntry } from '../sandbox/archives.ts';
import { forgeClientJar } from '../sandbox/client-mod.ts';
import { reply, startWorld, type Route, type World } from '../sandbox/world.ts';
import { failureOf } from './support/failures.ts';
import { recordSteps, stopAt } from './support/stopped-swap.ts';
import { worldConnector } from './support/world-connector.ts';

/**
 * Pins, published descriptions and receipts are compared by SHA-512, so the expected hashes in
 * this suite come from here.
 */
const sha512 = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('hex');
/**
 * SHA-256 serves the client selection file and the folder snapshots, neither of which deals with
 * bundle digests.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * publish walks these in order, and a version listed by several catalogues is built from the entry
 * that is met first. The later catalogues only add their Minecraft version to it.
 */
const CATALOGUE_FILES = [
  'performance-bundle.json',
  'performance-bundle-1.21.1.json',
  'performance-bundle-1.12.2.json',
  'performance-bundle-1.12.2-baseline.json',
  'performance-bundle-1.8.9.json',
  'performance-bundle-1.8.9-baseline.json',
];

/** One release the simulated hosts publish, for one catalogue entry. */
interface Release {
  pin: Pin;
  filename: string;
  host: string;
  /**
   * The pathname without host or query. It is the key of releasesByPath and of knobs.served, so a
   * redirected request with ?hop=2 still finds the same release.
   */
  path: string;
  bytes: Buffer;
  /**
   * The JSON that the simulated version API answers with. publish appends to its game_versions
   * when another catalogue lists the same version.
   */
  description: Record<string, unknown>;
}

/** A zip padded with a stored entry to exactly `size` bytes, as the CurseForge pins need. */
async function jarOfSize(entries: ZipEntry[], size: number): Promise<Buffer> {
  // The first pass measures the archive with an empty padding entry, and the difference becomes
  // the padding. For a target of 1000 bytes and a first archive of 300, padding turns to 700 and
  // the second pass gives 1000. Storing the entry uncompressed is what makes the archive grow byte
  // for byte. A target below the empty size makes padding negative, and Buffer.alloc throws.
  let padding = 0;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const zip = await buildZip([
      ...entries,
      { name: 'padding.bin', data: Buffer.alloc(padding, 0x20), compress: false },
    ]);
    if (zip.length === size) return zip;
    padding += size - zip.length;
  }
  // Reached when three passes did not hit the size, so a wrong jar fails here and not later as a
  // puzzling checksum or size error.
  throw new Error(`cannot build a jar of ${size} bytes`);
}

/**
 * The caller's metadata is spread last, so it can add fields such as breaks or replace the two
 * defaults. Any extra field also changes the bytes, which gives jars with the same id and version
 * but another digest.
 */
function fabricJar(metadata: Record<string, unknown>): Promise<Buffer> {
  return buildZip([
    {
      name: 'fabric.mod.json',
      data: JSON.stringify({ schemaVersion: 1, environment: 'client', ...metadata }),
    },
    { name: 'assets/readme.txt', data: `${String(metadata.id)} ${String(metadata.version)}` },
  ]);
}

/**
 * Forge metadata is a JSON array of mods, here with a single element whose name repeats the id.
 */
function forgeJar(id: string, version: string): Promise<Buffer> {
  return buildZip([{ name: 'mcmod.info', data: JSON.stringify([{ modid: id, name: id, version }]) }]);
}

/**
 * Builds the jar that preparation should accept for a pin. The metadata has to carry the expected
 * id and version, and an official file must also have the exact size the catalogue states.
 */
async function releaseJar(catalog: Catalogue, pin: Pin): Promise<Buffer> {
  // A jar may declare another version than the one the catalogue shows. Where metadataVersion is
  // set it goes into the jar, while receipts and status keep modVersion.
  const version = pin.metadataVersion ?? pin.modVersion;
  if (pin.officialFile) {
    // BetterFps declares itself only through its tweaker, in both of its manifest forms.
    const manifest =
      pin.id === 'betterfps'
        ? version === '1.2.0'
          ? `Manifest-Version: 1.0\r\nTweakClass: ${BETTERFPS_LEGACY_TWEAKER}\r\n\r\n`
          : `Manifest-Version: 1.0\r\nTweakClass: ${BETTERFPS_TWEAKER}\r\nTweakVersion: ${version}\r\n\r\n`
        : null;
    // A manifest replaces mcmod.info here and does not accompany it, so the BetterFps jar can be
    // recognised by its TweakClass alone.
    const entries: ZipEntry[] = manifest
      ? [{ name: 'META-INF/MANIFEST.MF', data: manifest }]
      : [{ name: 'mcmod.info', data: JSON.stringify([{ modid: pin.id, version }]) }];
    return jarOfSize(entries, pin.officialFile.size);
  }
  // This comes after the official-file branch because those jars need padding to a fixed size.
  // Forge entries from Modrinth take their size from whatever was built.
  if (catalog.loader === 'forge') return forgeJar(pin.id, version);
  // Sodium declares that it breaks old versions of one mod, for the incompatibility checks.
  return fabricJar({ id: pin.id, version, ...(pin.id === 'sodium' ? { breaks: { usermod: '<2.0' } } : {}) });
}

/**
 * Keyed by versionId, the same id the API route reads from the request path.
 */
const releases = new Map<string, Release>();
const releasesByPath = new Map<string, Release>();
const catalogues = new Map<string, Catalogue>();
/**
 * Digests for the CurseForge files, keyed by Minecraft version and mod id, for example
 * "1.12.2:betterfps". They are computed from the simulated jars, since the catalogue's real
 * digests could not match these bytes.
 */
const pins: Record<string, string> = {};

/**
 * Fills the four lookup tables from the shipped catalogues. It runs once before the tests, and the
 * jars it builds are shared by them, so tests change answers through knobs and not through these
 * releases.
 */
async function publish() {
  for (const file of CATALOGUE_FILES) {
    const catalog = loadCatalogue(path.join(CATALOGUE_DIR, file));
    catalogues.set(file, catalog);
    for (const pin of catalog.mods) {
      // A version shared by two catalogues must stay one release with one set of bytes. Building
      // it again would replace the entry, so only the list of supported game versions grows.
      const known = releases.get(pin.versionId);
      if (known) {
        (known.description.game_versions as string[]).push(catalog.minecraft);
        continue;
      }
      const bytes = await releaseJar(catalog, pin);
      // An official file keeps its catalogue file name. For the others the name is made from id
      // and version, and it is also the last part of the URL, the name in the cache and the name
      // in the mods folder.
      const filename = pin.officialFile?.filename ?? `${pin.id}-${pin.modVersion}.jar`;
      // The folder in the Modrinth address uses downloadVersion where the pin has one and falls
      // back to versionId. The project id is part of the path, which one of the download rules
      // below depends on.
      const url =
        pin.officialFile?.url ??
        `https://cdn.modrinth.com/data/${pin.projectId}/versions/${pin.downloadVersion ?? pin.versionId}/${filename}`;
      const release: Release = {
        pin,
        filename,
        host: new URL(url).hostname,
        path: new URL(url).pathname,
        bytes,
        description: {
          id: pin.versionId,
          project_id: pin.projectId,
          version_number: pin.downloadVersion ?? pin.modVersion,
          version_type: pin.releaseChannel ?? 'release',
          status: 'listed',
          game_versions: [catalog.minecraft],
          loaders: [catalog.loader],
          files: [
            {
              hashes: { sha512: sha512(bytes), sha1: createHash('sha1').update(bytes).digest('hex') },
              url,
              filename,
              primary: true,
              size: bytes.length,
            },
          ],
        },
      };
      releases.set(pin.versionId, release);
      releasesByPath.set(release.path, release);
      // Recorded when the release is first seen. Catalogues for the same Minecraft version share
      // the key, so the full and baseline bundles find the same digest.
      if (pin.officialFile) pins[`${catalog.minecraft}:${pin.id}`] = sha512(bytes);
    }
  }
}

/** What the simulated hosts do differently in the current test. */
const knobs = {
  /** Every jar download is bounced through this many redirects first. */
  hops: 0,
  /** Jar downloads answer 302 without a Location. */
  bareRedirect: false,
  /** Replaces a version's description. */
  descriptions: new Map<string, (description: Record<string, unknown>) => unknown>(),
  /** Serves other bytes under a file path. */
  served: new Map<string, Buffer>(),
};

/**
 * Serves both CDN hosts. The lookup goes by path, and a path nobody published gives null.
 */
function serveFile(request: { url: URL }) {
  const release = releasesByPath.get(request.url.pathname);
  if (!release) return null;
  // Tested before the hop counter, so with this knob set the very first download request already
  // gets the broken redirect.
  if (knobs.bareRedirect) return { status: 302 };
  // The counter travels in the query string, so the server keeps no state. With hops at 3 the
  // client is sent to hop=1, hop=2 and hop=3, and the fourth request receives the bytes.
  const hop = Number(request.url.searchParams.get('hop') ?? 0);
  if (hop < knobs.hops) return reply.redirect(`${request.url.pathname}?hop=${hop + 1}`);
  // A test's substitute bytes win over the published ones. The description still carries the
  // original digest unless the test changes that as well.
  return reply.bytes(knobs.served.get(release.path) ?? release.bytes, 'application/java-archive');
}

const routes: Route[] = [
  {
    name: 'modrinth-api',
    hosts: ['api.modrinth.com'],
    prefix: '/v2/version/',
    // Answers with the description of the version named in the path, after passing it through the
    // change a test may have registered for that id.
    handle: (request) => {
      const id = decodeURIComponent(request.url.pathname.slice('/v2/version/'.length));
      const release = releases.get(id);
      if (!release) return null;
      const change = knobs.descriptions.get(id);
      // Releases live for the whole run. Without the clone, a change function that edited its
      // argument would leak into later tests.
      const description = structuredClone(release.description);
      return reply.json(change ? change(description) : description);
    },
  },
  { name: 'modrinth-cdn', hosts: ['cdn.modrinth.com'], handle: serveFile },
  { name: 'curseforge-cdn', hosts: ['mediafilez.forgecdn.net'], handle: serveFile },
];

let world: World;
let http: HttpClient;
let userData: string;
let game: string;
/**
 * Index into world.requests where the current count starts. The log grows across the whole run, so
 * tests move this mark forward to count just the requests made after a certain point.
 */
let seen = 0;
/**
 * Read on each call of now, so a test can move the time under an installer it has already created.
 */
let clock = '2026-12-21T10:00:00.000Z';
/**
 * Game directories for which the installer asked to seed legacy settings, in call order.
 */
const seeded: string[] = [];

const requests = () => world.requests.slice(seen);
const requestsTo = (host: string) => requests().filter((request) => request.host === host).length;
/**
 * Makes a fresh installer with the simulated client, pins and clock. The options are spread last,
 * so passing pins: undefined really removes the pins and does not fall back to the default.
 */
const bundles = (options: Partial<PerformanceBundlesOptions> = {}) =>
  createPerformanceBundles({
    http,
    pins,
    now: () => new Date(clock),
    seedLegacySettings: async (directory) => {
      seeded.push(directory);
    },
    ...options,
  });
const catalogue = (file: string) => catalogues.get(file) as Catalogue;
/**
 * Looks the release up through the catalogue's own pin, so the tests need not repeat version ids.
 * The casts assume the id exists in that catalogue; a wrong one fails here with a TypeError.
 */
const releaseOf = (id: string, file = 'performance-bundle.json') => {
  const pin = catalogue(file).mods.find((candidate) => candidate.id === id) as Pin;
  return releases.get(pin.versionId) as Release;
};
const mods = () => path.join(game, 'mods');
/**
 * A missing mods folder reads as an empty list, which lets refusal tests check that nothing was
 * installed even if the folder was never created. Sorting removes the dependence on directory
 * order.
 */
const listModsOf = async (directory: string) =>
  (await readdir(path.join(directory, 'mods')).catch(() => [])).sort();
const listMods = () => listModsOf(game);
const cacheFolder = (bundleVersion: string) => path.join(userData, 'performance-mod-cache', bundleVersion);

/** Every entry under a folder with its inode and content digest, to show nothing moved or changed. */
async function snapshot(root: string): Promise<Record<string, string>> {
  // Folders are recorded as "mods/" with a fixed value, and files as "inode:digest". Comparing
  // whole values shows that a file was neither changed nor replaced by an identical copy;
  // comparing the part after the colon checks the content alone.
  const result: Record<string, string> = {};
  async function walk(folder: string, prefix: string) {
    // A root that does not exist gives an empty snapshot and no error.
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(folder, entry.name);
      const key = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        result[`${key}/`] = 'folder';
        await walk(full, `${key}/`);
      } else {
        result[key] = `${(await lstat(full)).ino}:${sha256(await readFile(full))}`;
      }
    }
  }
  await walk(root, '');
  return result;
}

/**
 * Makes this client version the selected one by writing a jar and a selection file that names it
 * with its digest. The digest has to be taken from the same bytes that were written. A second call
 * in one test replaces the selection, as an upgrade or downgrade would.
 */
async function selectClient(version: string) {
  const jar = path.join(userData, `client-${version}.jar`);
  const bytes = await forgeClientJar({ version, minecraft: '1.12.2' });
  await writeFile(jar, bytes);
  await writeFile(selectionFile(userData, '1.12.2'), JSON.stringify({ path: jar, sha256: sha256(bytes) }));
}

/**
 * Puts a file into the mods folder before the installer has run, so no receipt covers it and it
 * counts as the player's own.
 */
async function userJar(name: string, bytes: Uint8Array) {
  await mkdir(mods(), { recursive: true });
  await writeFile(path.join(mods(), name), bytes);
}

// The tables are filled first because the routes read them on each request. The client comes last,
// as its connector needs the running world.
before(async () => {
  await publish();
  world = await startWorld({ routes });
  http = createHttpClient({
    connector: worldConnector(world),
  });
});

after(async () => {
  http.close();
  await world.stop();
});

// Each test gets its own user data folder with the game directory inside it. The game directory is
// not created here, so tests that write into it directly must make it first.
beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'zenth-performance-'));
  game = path.join(userData, 'game');
  seen = world.requests.length;
  clock = '2026-12-21T10:00:00.000Z';
  seeded.length = 0;
});

// The knobs and the faults are shared by the whole file, so they are reset even after a failed
// test. Otherwise one refusal case would spoil the next.
afterEach(async () => {
  knobs.hops = 0;
  knobs.bareRedirect = false;
  knobs.descriptions.clear();
  knobs.served.clear();
  world.clearFaults();
  await rm(userData, { recursive: true, force: true });
});

describe('preparing the cache', () => {
  test('every entry is fetched, verified and recorded in catalogue order', async () => {
    const catalog = catalogue('performance-bundle.json');
    const sources = await bundles().prepare(userData, '26.2');
    const folder = cacheFolder('26.2-crosshair-1');
    // Built from the pins and the simulated bytes, in catalogue order. The later comparison is an
    // array comparison, so a result in download-completion order would fail.
    const expected = catalog.mods.map((pin) => {
      const release = releases.get(pin.versionId) as Release;
      return {
        id: pin.id,
        projectId: pin.projectId,
        versionId: pin.versionId,
        version: pin.modVersion,
        name: release.filename,
        hash: sha512(release.bytes),
        size: release.bytes.length,
      };
    });
    assert.deepEqual(
      sources,
      expected.map((file) => ({
        ...file,
        source: path.join(folder, file.name),
        kind: 'performance',
        algorithm: 'sha512',
      })),
    );
    // The receipt stores the entries without source, kind and algorithm, which prepare adds to its
    // result. That keeps absolute paths out of the file.
    assert.deepEqual(JSON.parse(await readFile(path.join(folder, 'bundle.json'), 'utf8')), {
      schema: 1,
      bundleVersion: '26.2-crosshair-1',
      minecraft: '26.2',
      files: expected,
    });
    // Only the jars and the receipt: no temporary file is left behind.
    assert.deepEqual(
      (await readdir(folder)).sort(),
      [...expected.map((file) => file.name), 'bundle.json'].sort(),
    );
    for (const source of sources) {
      assert.ok((await readFile(source.source)).equals(releaseOf(source.id).bytes), source.name);
    }
    // One description and one download for each of the ten entries. A retry or a needless second
    // lookup would raise these counts.
    assert.equal(requestsTo('api.modrinth.com'), 10);
    assert.equal(requestsTo('cdn.modrinth.com'), 10);
    for (const request of requests()) {
      assert.equal(request.headers['user-agent'], 'ZenthPortvelle/1.0.3 (performance bundle)');
    }
  });

  test('a complete cache needs no network; a lost receipt costs only the descriptions', async () => {
    const first = await bundles().prepare(userData, '26.2');
    // Moves the mark past the first preparation, so the zero below covers only the repeated
    // prepare and the call to sources.
    seen = world.requests.length;
    assert.deepEqual(await bundles().prepare(userData, '26.2'), first);
    assert.deepEqual(await bundles().sources(userData, '26.2'), first);
    assert.equal(requests().length, 0);

    await rm(path.join(cacheFolder('26.2-crosshair-1'), 'bundle.json'));
    // With no receipt the entries have to be looked up again, ten descriptions, but the jars on
    // disk still match the published digests and are kept.
    assert.deepEqual(await bundles().prepare(userData, '26.2'), first);
    assert.equal(requestsTo('api.modrinth.com'), 10);
    assert.equal(requestsTo('cdn.modrinth.com'), 0);

    // A cached jar that changed is refused by `sources` and fetched again by `prepare`.
    const lithium = first[1];
    assert.ok(lithium);
    // sources only reads the cache and must report the damage, while prepare may repair it. The
    // single CDN request further down shows that the nine intact jars are not fetched again.
    await writeFile(lithium.source, 'PK changed');
    assert.equal(
      (await failureOf(bundles().sources(userData, '26.2'))).message,
      `Performance bundle checksum mismatch: ${lithium.name}`,
    );
    seen = world.requests.length;
    assert.deepEqual(await bundles().prepare(userData, '26.2'), first);
    assert.equal(requestsTo('cdn.modrinth.com'), 1);
  });

  // Both calls start together on one installer. Run in parallel they could download twenty jars
  // and write the same files; run in turn, the second finds a complete cache.
  test('preparations of one cache run one after the other', async () => {
    const installer = bundles();
    const [one, two] = await Promise.all([
      installer.prepare(userData, '26.2'),
      installer.prepare(userData, '26.2'),
    ]);
    assert.deepEqual(one, two);
    assert.equal(requestsTo('cdn.modrinth.com'), 10);
  });

  // A function and not a value, because the describe body runs before the before hook has
  // published any release.
  const sodium = () => releaseOf('sodium');
  // A valid Fabric jar with the right id and the wrong version. It fails by digest when the
  // description is untouched, and by metadata when the description is made to match it.
  const otherJar = () => fabricJar({ id: 'sodium', version: '0.0.1' });
  // A null message means that preparation should succeed; otherwise it is the exact text of the
  // refusal.
  const cases: { name: string; arrange: () => Promise<void> | void; message: string | null }[] = [
    {
      name: 'a beta reported for a release pin',
      // The id is the version id of the Sodium pin. The change affects the API answer only, while
      // the pin still expects a release.
      arrange: () => {
        knobs.descriptions.set('xJZxADzI', (description) => ({ ...description, version_type: 'beta' }));
      },
      message: 'Pinned release is incompatible or unpublished: Sodium',
    },
    {
      name: 'a release listed for another game version',
      arrange: () => {
        knobs.descriptions.set('xJZxADzI', (description) => ({ ...description, game_versions: ['26.1'] }));
      },
      message: 'Pinned release is incompatible or unpublished: Sodium',
    },
    { name: 'three redirect hops', arrange: () => void (knobs.hops = 3), message: null },
    {
      name: 'four redirect hops',
      // One more than the accepted three. The void operator turns the assignment into an arrow
      // function that returns nothing, as the type of arrange asks.
      arrange: () => void (knobs.hops = 4),
      message: 'Too many mod-download redirects',
    },
    {
      name: 'a redirect without a location',
      arrange: () => void (knobs.bareRedirect = true),
      message: 'Missing redirect location',
    },
    {
      name: 'a server error',
      // The fault is set by route name, so the API keeps answering and the failure comes from the
      // jar download itself.
      arrange: () => world.setFault('modrinth-cdn', { status: 500 }),
      message: 'Performance mod download HTTP 500',
    },
    {
      name: 'bytes that differ from the published digest',
      arrange: async () => void knobs.served.set(sodium().path, await otherJar()),
      message: 'Performance mod checksum or size verification failed: Sodium',
    },
    {
      name: 'a published jar whose metadata declares another version',
      // The description is rewritten with the digest and size of the wrong jar, so those checks
      // pass. That leaves the version inside fabric.mod.json, 0.0.1, as the one thing to refuse.
      arrange: async () => {
        const bytes = await otherJar();
        knobs.served.set(sodium().path, bytes);
        knobs.descriptions.set('xJZxADzI', (description) => {
          const [file] = description.files as Record<string, unknown>[];
          return {
            ...description,
            files: [{ ...file, size: bytes.length, hashes: { sha512: sha512(bytes) } }],
          };
        });
      },
      message: 'Performance mod JAR metadata mismatch: Sodium',
    },
    {
      name: 'a file outside the project folder',
      // Host and file name stay right and only the project id segment changes, so the refusal has
      // to come from the path check.
      arrange: () => {
        knobs.descriptions.set('xJZxADzI', (description) => {
          const [file] = description.files as Record<string, unknown>[];
          const url = String(file?.url).replace('/AANobbMI/', '/gvQqBUqZ/');
          return { ...description, files: [{ ...file, url }] };
        });
      },
      message: 'Unexpected project download path',
    },
    {
      name: 'a file on another host',
      // The path is kept and only the host differs, so the refusal has to come from the host
      // check.
      arrange: () => {
        knobs.descriptions.set('xJZxADzI', (description) => {
          const [file] = description.files as Record<string, unknown>[];
          const url = String(file?.url).replace('cdn.modrinth.com', 'cdn.example.com');
          return { ...description, files: [{ ...file, url }] };
        });
      },
      message: 'Untrusted performance-mod download URL',
    },
  ];
  for (const { name, arrange, message } of cases) {
    test(`download rules: ${name}`, async () => {
      // The change must be in place before prepare is called, since preparation starts with its
      // first request.
      await arrange();
      const prepared = bundles().prepare(userData, '26.2');
      if (message === null) {
        assert.equal((await prepared).length, 10);
        return;
      }
      assert.equal((await failureOf(prepared)).message, message);
      // Sodium is the first entry: nothing reached the cache, not even a temporary file.
      assert.deepEqual(await readdir(cacheFolder('26.2-crosshair-1')).catch(() => []), []);
    });
  }
});

describe('legacy catalogues', () => {
  test('an entry without a verified digest is left out and named; once pinned, the next pass installs it', async () => {
    // The explicit undefined overrides the default pins, which gives an installer that holds no
    // digest for the CurseForge files.
    const unpinned = bundles({ pins: undefined });
    const full = catalogue('performance-bundle-1.12.2.json');
    const leftOut = [
      { id: 'customcrosshairmod', name: 'Custom Crosshair Mod', reason: UNPINNED_REASON },
      { id: 'betterfps', name: 'BetterFps', reason: UNPINNED_REASON },
    ];
    // What remains of the nine catalogue entries without the two that have no digest: seven, still
    // in catalogue order.
    const kept = full.mods.filter((pin) => !leftOut.some((mod) => mod.id === pin.id)).map((pin) => pin.id);
    // The client version is given here, so this call needs no selected jar. install takes none and
    // reads the selection, which is why selectClient comes before it.
    const sources = await unpinned.prepare(userData, '1.12.2', '1.0.14');
    assert.deepEqual(
      sources.map((source) => source.id),
      kept,
    );
    assert.equal(requestsTo('mediafilez.forgecdn.net'), 0, 'nothing is fetched that cannot be verified');
    const cacheReceipt = JSON.parse(
      await readFile(path.join(cacheFolder('1.12.2-legacy-performance-1'), 'bundle.json'), 'utf8'),
    ) as { files: unknown[]; leftOut: unknown };
    assert.equal(cacheReceipt.files.length, kept.length);
    assert.deepEqual(cacheReceipt.leftOut, leftOut);
    assert.deepEqual(unpinned.forVersion('1.12.2').leftOut, leftOut);

    await selectClient('1.0.14');
    const receipt = await unpinned.install(userData, game, '1.12.2');
    assert.deepEqual(receipt.leftOut, leftOut);
    assert.deepEqual(await listMods(), sources.map((source) => source.name).sort());
    const note =
      'Left out of the performance bundle: Custom Crosshair Mod (no verified SHA-512 of its CurseForge ' +
      'file is pinned in this build); BetterFps (no verified SHA-512 of its CurseForge file is pinned in this build).';
    assert.deepEqual(await unpinned.status(game, '1.12.2'), {
      installed: true,
      bundleVersion: '1.12.2-legacy-performance-1',
      mods: sources.map((source) => ({ id: source.id, version: source.version })),
      leftOut,
      note,
    });
    assert.equal(await unpinned.note(game, '1.12.2'), note);
    // The baseline bundle of an old client goes without its one CurseForge file too.
    assert.deepEqual(
      (await unpinned.prepare(userData, '1.12.2', '1.0.13')).map((source) => source.id),
      ['skinlayers3d', 'appleskin'],
    );

    // A build that can verify them no longer accepts that installation, and installs them.
    const pinned = bundles();
    // The files on disk are intact, but the receipt lacks two mods this installer can verify.
    // Reporting it as not installed is what leads to another installation that adds them.
    assert.deepEqual(await pinned.status(game, '1.12.2'), { installed: false });
    seen = world.requests.length;
    const complete = await pinned.install(userData, game, '1.12.2');
    // Only the two CurseForge jars are missing from the cache by now, so two requests go out. This
    // also shows that install prepares the cache itself.
    assert.equal(requestsTo('mediafilez.forgecdn.net'), 2);
    assert.equal(requestsTo('cdn.modrinth.com'), 0, 'the verified jars stay in the cache');
    assert.equal(complete.leftOut, undefined);
    assert.deepEqual(
      complete.files.map((file) => file.id),
      full.mods.map((pin) => pin.id),
    );
    for (const id of ['customcrosshairmod', 'betterfps']) {
      const release = releaseOf(id, 'performance-bundle-1.12.2.json');
      assert.ok((await readFile(path.join(mods(), release.filename))).equals(release.bytes), id);
    }
    const status = await pinned.status(game, '1.12.2');
    // The && narrows the status type, since mods exists only on an installed status. If it were
    // not installed, the comparison would be false against a number and fail.
    assert.equal(status.installed && status.mods.length, full.mods.length);
    assert.equal(await pinned.note(game, '1.12.2'), null);
    // A cache built with pins is not accepted by a build without them.
    assert.equal(
      (await failureOf(unpinned.forVersion('1.12.2').sources(userData))).message,
      'Performance bundle cache is missing or invalid',
    );
  });

  // Each edit changes the parsed catalogue in place, through the officialFile object or the whole
  // pin, before it is written to a temporary folder.
  const edits: {
    name: string;
    edit: (official: Record<string, unknown>, pin: Record<string, unknown>) => void;
    message: string;
  }[] = [
    {
      name: 'a known digest is never replaced by a pin',
      // The pins table still holds the right digest for this file. If it took precedence over the
      // catalogue's own value, the download would pass, so the refusal proves the order.
      edit: (official) => void (official.sha512 = 'a'.repeat(128)),
      message: 'Performance mod checksum or size verification failed: Custom Crosshair Mod',
    },
    {
      name: 'an address other than the one built from the file number',
      edit: (official) =>
        void (official.url =
          'https://mediafilez.forgecdn.net/files/2448/80/crosshairmod-v0.8.2-forge-mc1.12.jar'),
      message: 'Unexpected official legacy URL',
    },
    {
      name: 'a file number the official table does not list',
      // Number and address change together: 2448809 gives the folders 2448/809. The address check
      // therefore passes, and the refusal comes from the table of known files.
      edit: (official, pin) => {
        pin.versionId = '2448809';
        official.url = 'https://mediafilez.forgecdn.net/files/2448/809/crosshairmod-v0.8.2-forge-mc1.12.jar';
      },
      message: 'Unexpected official legacy file',
    },
  ];
  for (const { name, edit, message } of edits) {
    test(`CurseForge pins: ${name}`, async () => {
      // The edited catalogue lives in the test's own folder and is passed in as catalogueDir, so
      // the shipped file stays as it is.
      const folder = path.join(userData, 'catalogues');
      await mkdir(folder);
      const file = 'performance-bundle-1.12.2-baseline.json';
      const data = JSON.parse(await readFile(path.join(CATALOGUE_DIR, file), 'utf8')) as {
        mods: Record<string, unknown>[];
      };
      // The third baseline entry is the Custom Crosshair Mod, the one CurseForge file in that
      // catalogue.
      const pin = data.mods[2] as Record<string, unknown>;
      edit(pin.officialFile as Record<string, unknown>, pin);
      await writeFile(path.join(folder, file), JSON.stringify(data));
      const installer = bundles({ catalogueDir: folder });
      assert.equal((await failureOf(installer.prepare(userData, '1.12.2', '1.0.13'))).message, message);
    });
  }

  test('the client version picks the full or the baseline catalogue', async () => {
    // The versions sit on both sides of the boundary: 1.0.13 still gets the baseline, 1.0.14 is
    // the first to get the full bundle.
    for (const [client, bundleVersion, count] of [
      ['1.0.13', '1.12.2-crosshair-1', 3],
      ['1.0.14', '1.12.2-legacy-performance-1', 9],
      ['1.1.0', '1.12.2-legacy-performance-1', 9],
    ] as const) {
      const sources = await bundles().prepare(userData, '1.12.2', client);
      assert.equal(sources.length, count, client);
      assert.ok(
        sources.every((source) => source.source.startsWith(cacheFolder(bundleVersion))),
        client,
      );
    }
    // Without a given version, the selected client jar decides; without one nothing is guessed.
    assert.equal(
      (await failureOf(bundles().prepare(userData, '1.8.9'))).message,
      'Select a compiled Zenth JAR first',
    );
    // sources does not download, so these two checks rely on the caches the loop above has filled
    // for both bundles. The count, three or nine, shows which catalogue the selected jar led to.
    await selectClient('1.0.13');
    assert.equal((await bundles().sources(userData, '1.12.2')).length, 3);
    await selectClient('1.0.14');
    assert.equal((await bundles().sources(userData, '1.12.2')).length, 9);
    // 26.2 has one catalogue whatever the client.
    assert.equal((await bundles().prepare(userData, '26.2', '0.1.0')).length, 10);
  });

  test('old clients are those below 1.0.14', () => {
    for (const [version, old] of [
      ['0.9.99', true],
      ['1.0.13', true],
      ['1.0.14', false],
      ['1.1.0', false],
      ['2.0.0', false],
    ] as const) {
      assert.equal(oldClient(version), old, version);
    }
    // Exactly three numeric parts are accepted. A short version, a suffix, a prefix or an empty
    // string throws, and is not quietly treated as old or new.
    for (const version of ['1.0', '1.0.14-beta', 'v1.0.14', '']) {
      assert.throws(() => oldClient(version), new LauncherError('Invalid client version'), version);
    }
  });
});

describe('installing into a game directory', () => {
  test('a full installation, its status, and a second installation that changes only the time', async () => {
    const installer = bundles();
    // Preparing first gives the list to compare with. install then works from the finished cache.
    const sources = await installer.prepare(userData, '26.2');
    const receipt = await installer.install(userData, game, '26.2');
    // A receipt entry is a source without its cache path, plus owned. In an empty mods folder the
    // installer places each file itself, so owned is true throughout.
    const expected = {
      schema: 1,
      bundleVersion: '26.2-crosshair-1',
      minecraft: '26.2',
      installedAt: '2026-12-21T10:00:00.000Z',
      files: sources.map(({ source: _source, ...file }) => ({ ...file, owned: true })),
    };
    assert.deepEqual(receipt, expected);
    const text = await readFile(path.join(game, RECEIPT_FILE), 'utf8');
    assert.deepEqual(JSON.parse(text), expected);
    // Checks the text and not just the parsed value: two-space indentation with schema as the
    // first key.
    assert.match(text, /^\{\n {2}"schema": 1,/);
    assert.deepEqual(await readdir(game), ['mods', RECEIPT_FILE].sort());
    assert.deepEqual(await listMods(), sources.map((source) => source.name).sort());
    for (const source of sources) {
      assert.ok(
        (await readFile(path.join(mods(), source.name))).equals(releaseOf(source.id).bytes),
        source.name,
      );
    }
    const status = {
      installed: true,
      bundleVersion: '26.2-crosshair-1',
      mods: sources.map((source) => ({ id: source.id, version: source.version })),
    };
    assert.deepEqual(await installer.status(game, '26.2'), status);
    assert.equal(seeded.length, 0, 'only full legacy bundles seed settings');

    // The installer made above picks this up, because its now reads the variable on each call.
    clock = '2026-12-22T08:30:00.000Z';
    const before = await snapshot(mods());
    const again = await installer.install(userData, game, '26.2');
    assert.deepEqual(again, { ...expected, installedAt: '2026-12-22T08:30:00.000Z' });
    assert.deepEqual(await readdir(game), ['mods', RECEIPT_FILE].sort());
    const after = await snapshot(mods());
    assert.deepEqual(Object.keys(after), Object.keys(before));
    for (const [name, entry] of Object.entries(after)) {
      // Only digests are compared. The installer may put fresh copies over files it owns, so their
      // inodes are allowed to change here, unlike those of adopted files.
      assert.equal(entry.split(':')[1], before[name]?.split(':')[1], name);
    }
    assert.deepEqual(await installer.status(game, '26.2'), status);

    // An edited file, or a receipt that is not JSON, reads as not installed.
    await writeFile(path.join(mods(), sources[3]?.name ?? ''), 'PK edited');
    assert.deepEqual(await installer.status(game, '26.2'), { installed: false });
    await writeFile(path.join(game, RECEIPT_FILE), '{');
    assert.deepEqual(await installer.status(game, '26.2'), { installed: false });
  });

  test("a user's exact copy is adopted and never moved; other user files stay", async () => {
    const sodium = releaseOf('sodium');
    // Same name and same bytes as the bundle's own file, which is the condition for adoption. The
    // refusals further down cover a match in only one of the two.
    await userJar(sodium.filename, sodium.bytes);
    // Sodium breaks usermod below 2.0; 2.1 is fine.
    await userJar('usermod-2.1.jar', await fabricJar({ id: 'usermod', version: '2.1' }));
    await writeFile(path.join(mods(), 'notes.txt'), 'mine');
    // Taken before the first installation, so the comparison at the end covers both installations.
    const user = await snapshot(mods());

    const installer = bundles();
    const receipt = await installer.install(userData, game, '26.2');
    assert.deepEqual(
      receipt.files.filter((file) => !file.owned).map((file) => file.id),
      ['sodium'],
    );
    await installer.install(userData, game, '26.2');
    const now = await snapshot(mods());
    // The whole value is compared, inode included. An adopted file that was replaced by an
    // identical copy would fail here.
    for (const name of Object.keys(user)) assert.equal(now[name], user[name], name);
    assert.equal((await installer.status(game, '26.2')).installed, true);
  });

  // Each arrangement adds one offending entry to a folder that already holds an unrelated mod, and
  // the message is the exact refusal.
  const refusals: { name: string; arrange: () => Promise<void>; message: string }[] = [
    {
      name: 'a bundle id under the bundle name with other content',
      // Name, id and version agree with the bundle. The extra field x changes the bytes and so the
      // digest, which is enough to refuse.
      arrange: async () =>
        userJar(
          releaseOf('sodium').filename,
          await fabricJar({ id: 'sodium', version: '0.9.2+mc26.2', x: 1 }),
        ),
      message:
        'User-installed sodium differs from the bundle. Move it to a separate profile before installing.',
    },
    {
      name: 'an exact copy under another name',
      // Leaving this copy and adding the bundle's own would put the same mod id into the folder
      // twice, so equal bytes do not help under another name.
      arrange: async () => userJar('sodium-renamed.jar', releaseOf('sodium').bytes),
      message:
        'User-installed sodium differs from the bundle. Move it to a separate profile before installing.',
    },
    {
      name: 'OptiFabric',
      arrange: async () =>
        userJar('OptiFabric-1.14.jar', await fabricJar({ id: 'optifabric', version: '1.14' })),
      message:
        'Performance bundle conflicts with optifabric. Use a separate profile. No user mods were removed.',
    },
    {
      name: 'a user mod that a bundle entry breaks',
      // The simulated Sodium jar declares that it breaks usermod below 2.0, and 1.5 falls in that
      // range. Version 2.1 in the adoption test does not.
      arrange: async () => userJar('usermod-1.5.jar', await fabricJar({ id: 'usermod', version: '1.5' })),
      message: 'Upstream mod conflict: sodium / usermod 1.5',
    },
    {
      name: 'a user mod that breaks a bundle entry',
      arrange: async () =>
        userJar(
          'shaderfix.jar',
          await fabricJar({ id: 'shaderfix', version: '1.0', breaks: { iris: '>=1.11' } }),
        ),
      message: 'User mod shaderfix declares incompatibility with iris',
    },
    {
      name: 'an unreadable user file under a bundle file name',
      // With no readable metadata the file has no mod id to compare, so the collision is noticed
      // by its file name.
      arrange: async () => userJar('lithium-0.25.3+mc26.2.jar', Buffer.from('not a zip')),
      message: 'Refusing to overwrite user file: lithium-0.25.3+mc26.2.jar',
    },
    {
      name: 'a folder named like a jar',
      // mkdir with recursive resolves to the path of the first folder it created, and the then
      // drops it to fit Promise<void>.
      arrange: async () => mkdir(path.join(mods(), 'folder.jar'), { recursive: true }).then(() => undefined),
      message: 'Non-regular mod entry: folder.jar',
    },
  ];
  for (const { name, arrange, message } of refusals) {
    test(`refused, every file left as it was: ${name}`, async () => {
      await userJar('unrelated.jar', await fabricJar({ id: 'unrelated', version: '3.0' }));
      await arrange();
      // Covers the whole game directory and not just mods, so a leftover receipt, backup or
      // temporary file would also show up as a difference.
      const before = await snapshot(game);
      assert.equal((await failureOf(bundles().install(userData, game, '26.2'))).message, message);
      assert.deepEqual(await snapshot(game), before);
    });
  }

  test('a user mod whose breaks rule does not cover the entry installs', async () => {
    await userJar(
      'shaderfix.jar',
      await fabricJar({ id: 'shaderfix', version: '1.0', breaks: { iris: '<1.0' } }),
    );
    assert.equal((await bundles().install(userData, game, '26.2')).files.length, 10);
  });

  test('a failure before the commit puts the previous files back exactly', async () => {
    // A first complete installation gives the failing one something to replace, so there are files
    // and a receipt to put back.
    await bundles().install(userData, game, '26.2');
    const before = await snapshot(game);
    // The clock is needed for installedAt in the new receipt. Throwing there makes the transaction
    // fail before it commits, without touching the file system from outside.
    const failing = bundles({
      now: () => {
        throw new LauncherError('Clock unavailable');
      },
    });
    assert.equal((await failureOf(failing.install(userData, game, '26.2'))).message, 'Clock unavailable');
    // Same names, same inodes: the originals came back from their backups, and no copy or backup remains.
    assert.deepEqual(await snapshot(game), before);
  });

  test('a changed managed file stops the installation', async () => {
    const receipt = await bundles().install(userData, game, '26.2');
    const name = receipt.files[0]?.name ?? '';
    // The receipt says the installer owns this file, but the digest no longer matches. It is then
    // treated as the player's work, and replacing it would lose that change.
    await writeFile(path.join(mods(), name), 'PK mine now');
    const before = await snapshot(game);
    assert.equal(
      (await failureOf(bundles().install(userData, game, '26.2'))).message,
      `Managed performance mod was changed: ${name}`,
    );
    assert.deepEqual(await snapshot(game), before);
  });

  // Without the queue, both calls could move the same files and write the same receipt at once.
  // The second has to see the finished result of the first, which it then reinstalls.
  test('installations into one game directory run one after the other', async () => {
    const installer = bundles();
    const results = await Promise.all([
      installer.install(userData, game, '26.2'),
      installer.install(userData, game, '26.2'),
    ]);
    assert.equal(results.length, 2);
    assert.equal((await installer.status(game, '26.2')).installed, true);
    assert.equal((await listMods()).length, 10);
  });

  // An earlier receipt decides which files may be removed as owned. One that cannot be read, or
  // that names an id the catalogue does not know, gives no sound basis for that, so installation
  // stops.
  for (const [name, text] of [
    [
      'a Fabric receipt naming a mod the catalogue does not list',
      JSON.stringify({
        schema: 1,
        bundleVersion: '26.2-crosshair-0',
        files: [
          { id: 'universaltweaks', name: 'UniversalTweaks-1.21.0.jar', hash: 'a'.repeat(128), owned: true },
        ],
      }),
    ],
    ['a receipt that is not JSON', '{"files": ['],
  ] as const) {
    test(`refused: ${name}`, async () => {
      // The game directory does not exist at this point, and writeFile would fail without it.
      await mkdir(game, { recursive: true });
      await writeFile(path.join(game, RECEIPT_FILE), text);
      assert.equal(
        (await failureOf(bundles().install(userData, game, '26.2'))).message,
        'Invalid previous bundle receipt',
      );
      assert.deepEqual(await listMods(), []);
    });
  }

  test('switching from the full to the baseline legacy bundle removes owned files only', async () => {
    const appleskin = releaseOf('appleskin', 'performance-bundle-1.12.2.json');
    // AppleSkin is in both legacy bundles, so the player's exact copy has to survive two
    // installations and stay marked as not owned in both receipts.
    await userJar(appleskin.filename, appleskin.bytes);
    const adopted = (await lstat(path.join(mods(), appleskin.filename))).ino;

    await selectClient('1.0.14');
    const full = await bundles().install(userData, game, '1.12.2');
    assert.equal(full.bundleVersion, '1.12.2-legacy-performance-1');
    assert.deepEqual(seeded, [game]);
    assert.deepEqual(await listMods(), full.files.map((file) => file.name).sort());
    assert.equal(full.files.find((file) => file.id === 'appleskin')?.owned, false);
    assert.equal((await bundles().status(game, '1.12.2')).installed, true);

    await selectClient('1.0.13');
    const baseline = await bundles().install(userData, game, '1.12.2');
    assert.equal(baseline.bundleVersion, '1.12.2-crosshair-1');
    assert.deepEqual(
      baseline.files.map((file) => [file.id, file.owned]),
      [
        ['skinlayers3d', true],
        ['appleskin', false],
        ['customcrosshairmod', true],
      ],
    );
    // The full bundle's other jars are gone because its receipt marked them as owned. AppleSkin
    // remains, and the inode check below shows it is still the player's file.
    assert.deepEqual(await listMods(), baseline.files.map((file) => file.name).sort());
    assert.equal((await lstat(path.join(mods(), appleskin.filename))).ino, adopted);
    assert.equal(seeded.length, 1, 'the baseline bundle seeds no legacy settings');
    assert.deepEqual(await bundles().status(game, '1.12.2'), {
      installed: true,
      bundleVersion: '1.12.2-crosshair-1',
      mods: baseline.files.map((file) => ({ id: file.id, version: file.version })),
    });
  });
});

describe('an installation stopped at each step', () => {
  test('is finished or undone by the start-up pass, the files matching their receipt', async () => {
    // Switching 1.8.9 from the full to the baseline bundle: owned jars of the same name are
    // replaced, the others retired, and a jar of the player's stays.
    const full = (options: Partial<PerformanceBundlesOptions> = {}) => bundles(options).forVersion('1.8.9');
    // The second argument selects the baseline catalogue directly, so no client jar has to be
    // selected in this test.
    const baseline = (options: Partial<PerformanceBundlesOptions> = {}) =>
      bundles(options).forVersion('1.8.9', true);
    let made = 0;
    // Gives each stop a new instance with the full bundle and one foreign jar, so no run inherits
    // the state of an earlier one. The counter keeps the instance names distinct.
    const installed = async () => {
      made += 1;
      const instance = createInstance(userData, { name: `Stop ${made}`, version: '1.8.9' });
      await writeFile(
        path.join(instance.gameDirectory, 'mods', 'unrelated.jar'),
        await forgeJar('mine', '1'),
      );
      await full().install(userData, instance.gameDirectory);
      return instance.gameDirectory;
    };
    // Reduces a snapshot to content digests. Files in two different instances cannot share inodes,
    // so comparing across instances needs this form.
    const digests = (files: Record<string, string>) =>
      Object.fromEntries(Object.entries(files).map(([name, entry]) => [name, entry.split(':')[1]]));

    const reference = await installed();
    // An uninterrupted switch records the label of each checkpoint. The loop below then stops once
    // at every recorded index, so a new step in the installer is covered without a change here,
    // apart from the counts.
    const recorded = recordSteps();
    const receipt = await baseline({ checkpoint: recorded.checkpoint }).install(userData, reference);
    const finished = await snapshot(reference);
    const count = (step: string) => recorded.steps.filter((label) => label.startsWith(step)).length;
    // Two jars placed over their owned copies, the four others of the full bundle retired.
    assert.deepEqual(['journaled', 'staged', 'backedUp', 'placed', 'committed'].map(count), [1, 2, 6, 2, 1]);

    for (const [index, step] of recorded.steps.entries()) {
      const directory = await installed();
      const before = await snapshot(directory);
      // Runs the same switch and stops it at this index. Comparing the returned label makes sure
      // the run took the same steps in the same order as the recorded one.
      assert.equal(
        await stopAt(index, (checkpoint) => baseline({ checkpoint }).install(userData, directory)),
        step,
      );
      // Plays the part of the next launcher start, which finds the half-finished switch on disk
      // and settles it.
      await cleanLeftovers(userData);
      const now = await snapshot(directory);
      // The commit is the dividing line: from there the switch must end as finished, before it as
      // undone. The digests include the receipt, which matches across instances because the test
      // clock stands still.
      if (step === 'committed') {
        assert.deepEqual(digests(now), digests(finished), step);
        assert.equal((await baseline().status(directory)).installed, true, step);
        // The player's jar is filtered out, since it appears in no receipt. What is left must be
        // exactly the baseline files, with no retired jar of the full bundle among them.
        assert.deepEqual(
          (await listModsOf(directory)).filter((name) => name !== 'unrelated.jar'),
          receipt.files.map((file) => file.name).sort(),
          step,
        );
      } else {
        // The same files, moved back: same inodes, same bytes.
        assert.deepEqual(now, before, step);
        assert.equal((await full().status(directory)).installed, true, step);
      }
    }
  });
});
