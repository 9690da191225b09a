// The simulated mod hosts against the launcher's own catalogues, over real TLS: every pinned
// release is described, downloads with its published size and digests, and carries metadata
// that the launcher's readers identify as the pin; the official CurseForge files have their
// catalogue sizes and the digests `curseforgePins` gives; the fault knobs; and the services'
// coexistence with the Fabric API service on the shared Modrinth hosts.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { readFabricMetadata } from '../app/clients/client-package.ts';
import { HOSTS } from '../app/config.ts';
import { removeQuietly } from '../app/files.ts';
import * as archiveEntry from '../app/install/archive-entry.ts';
import { read as readForgeMetadata, repairModInfo } from '../app/install/forge-metadata.ts';
import { createHttpClient, type HttpClient } from '../app/net/index.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { createModHostsService, curseforgePins, type ModHostsService } from '../sandbox/routes/mod-hosts.ts';
import { createModrinthService, FABRIC_API_PROJECT_ID } from '../sandbox/routes/modrinth.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { worldConnector } from './support/world-connector.ts';

/**
 * One world with the Modrinth and mod host routes is started for the file, and the catalogues,
 * read from disk at load time, say what it must serve. For each pin the first suite fetches the
 * file, checks it against the published or catalogued figures, saves it to a temporary folder and
 * hands the path to the launcher's metadata readers. Later suites look inside chosen jars and
 * change the service's knobs, which are reset after each test because the service is shared. The
 * last test starts a second world with the default routes and uses its own client for it.
 */
interface Pin {
  id: string;
  name: string;
  projectId: string;
  versionId: string;
  modVersion: string;
  releaseChannel?: string;
  downloadVersion?: string;
  metadataVersion?: string;
  officialFile?: { url: string; filename: string; size: number };
}
interface Catalogue {
  bundleVersion: string;
  minecraft: string;
  loader?: string;
  mods: Pin[];
}
interface ReleaseFile {
  url: string;
  filename: string;
  primary: boolean;
  size: number;
  hashes: { sha1: string; sha512: string };
}
interface Description {
  id: string;
  project_id: string;
  version_number: string;
  version_type: string;
  status: string;
  game_versions: string[];
  loaders: string[];
  files: ReleaseFile[];
  dependencies: unknown[];
  date_published: string;
}

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * repository root.
 */
const CATALOGUES = 'app/addons/catalogues';
/**
 * Reading is synchronous because the suite below registers one test per catalogue while the module
 * loads, before any hook runs. Sorting keeps the test order independent of the directory listing.
 */
const catalogues = readdirSync(CATALOGUES)
  .filter((name) => name.endsWith('.json'))
  .sort()
  .map((name) => ({ name, ...(JSON.parse(readFileSync(path.join(CATALOGUES, name), 'utf8')) as Catalogue) }));
/**
 * After an optional exclamation mark the name must start with a letter or digit, followed by at
 * most 150 further characters before the extension. Spaces and path separators are refused, so a
 * name cannot point into another folder.
 */
const FILE_NAME = /^!?[A-Za-z0-9][A-Za-z0-9.+_-]{0,150}\.jar$/;
/**
 * 50 MiB, that is 50 × 1024 × 1024 bytes.
 */
const JAR_LIMIT = 52_428_800;
const digest = (algorithm: 'sha1' | 'sha512', bytes: Uint8Array) =>
  createHash(algorithm).update(bytes).digest('hex');
/**
 * Searches the catalogues of one Minecraft version together, whatever their loader; if two of them
 * hold the same id, the first in file name order wins. A missing pin throws here, with the version
 * and id in the message, and does not surface later as an undefined property.
 */
const pinOf = (minecraft: string, id: string) => {
  const pin = catalogues
    .filter((entry) => entry.minecraft === minecraft)
    .flatMap((entry) => entry.mods)
    .find((mod) => mod.id === id);
  assert.ok(pin, `no pin ${minecraft}:${id}`);
  return pin;
};

let world: World;
let modHosts: ModHostsService;
let http: HttpClient;
let folder: string;

const clientFor = (target: World) =>
  createHttpClient({
    connector: worldConnector(target),
  });
const ALL_HOSTS = [HOSTS.modrinthApi, HOSTS.modrinthCdn, HOSTS.curseforgeCdn];
/**
 * The default client is evaluated at each call, so it is the one that the `before` hook has
 * assigned by then. Tests that talk to another world must pass their own client, as `http` is
 * connected to the shared one.
 */
const describeRelease = async (versionId: string, client = http) =>
  (
    await client.fetchJson({
      allowedHosts: ALL_HOSTS,
      url: `https://${HOSTS.modrinthApi}/v2/version/${versionId}`,
      maxBytes: 2_000_000,
    })
  ).value as Description;
/**
 * No redirects are asked for by default, so a test that sets `redirectHops` has to pass a matching
 * `follow`.
 */
const download = (url: string, client = http, follow = 0) =>
  client.fetchBytes({ allowedHosts: ALL_HOSTS, url, maxBytes: JAR_LIMIT, redirects: { follow } });
/**
 * The metadata readers take a path and not bytes, hence the detour over the disk. A repeated name
 * overwrites the earlier file, so callers build names from the version or bundle and the mod id.
 */
const saved = async (name: string, bytes: Uint8Array) => {
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return file;
};

before(async () => {
  // The service object is kept, not just its routes, because the tests alter its knobs while the
  // world is already running.
  modHosts = createModHostsService();
  world = await startWorld({ routes: [...createModrinthService().routes, ...modHosts.routes] });
  http = clientFor(world);
  folder = await mkdtemp(path.join(os.tmpdir(), 'zenth-mod-hosts-'));
});

after(async () => {
  // The client is closed before the world it is connected to, and the folder goes last, when no
  // test needs the saved jars.
  http.close();
  await world.stop();
  await removeQuietly(folder);
});

afterEach(() => {
  // The knobs are changed in place, so code that holds the same object sees the reset. A new knob
  // needs its neutral value here as well, or its setting would leak into the next test.
  Object.assign(modHosts.knobs, { wrongHash: [], versionType: {}, unlisted: [], redirectHops: 0 });
});

describe('every catalogue pin is served and identifies as its pin', () => {
  for (const catalogue of catalogues) {
    test(catalogue.name, async () => {
      // A catalogue without a loader counts as a Fabric one; this decides both the loader expected
      // in the release and the reader used for the jar.
      const loader = catalogue.loader ?? 'fabric';
      const officialPins = await curseforgePins();
      for (const pin of catalogue.mods) {
        const label = `${catalogue.name} ${pin.id}`;
        let jar: Buffer;
        // An official file has no release description to consult: its address, name and size come
        // from the catalogue, and its SHA-512 from `curseforgePins`, keyed by Minecraft version
        // and mod id, for instance `1.12.2:betterfps`.
        if (pin.officialFile) {
          const served = await download(pin.officialFile.url);
          jar = served.body;
          assert.equal(jar.length, pin.officialFile.size, label);
          assert.equal(digest('sha512', jar), officialPins[`${catalogue.minecraft}:${pin.id}`], label);
          assert.match(pin.officialFile.filename, FILE_NAME, label);
        } else {
          const release = await describeRelease(pin.versionId);
          assert.equal(release.id, pin.versionId, label);
          assert.equal(release.project_id, pin.projectId, label);
          assert.equal(release.version_type, pin.releaseChannel ?? 'release', label);
          assert.equal(release.status, 'listed', label);
          assert.ok(release.game_versions.includes(catalogue.minecraft), `${label}: game versions`);
          assert.ok(release.loaders.includes(loader), `${label}: loaders`);
          // The version number is compared only where the pin states one; the other pins are
          // identified by version id and project id alone.
          if (pin.downloadVersion) assert.equal(release.version_number, pin.downloadVersion, label);

          // Exactly two files are expected, the mod first and its sources second; `rest` catches a
          // third.
          const [primary, sources, ...rest] = release.files;
          assert.ok(primary?.primary === true && sources?.primary === false, `${label}: primary first`);
          assert.equal(rest.length, 0, label);
          assert.match(primary.filename, FILE_NAME, label);
          // The file name pattern alone would accept a sources or javadoc jar, so those endings
          // are ruled out separately.
          assert.ok(!/-(sources|javadoc)\.jar$/.test(primary.filename), `${label}: primary is the mod`);
          assert.ok(sources.filename.endsWith('-sources.jar'), `${label}: a sources decoy`);
          for (const file of [primary, sources]) {
            const url = new URL(file.url);
            assert.equal(url.hostname, HOSTS.modrinthCdn, label);
            // The folder after `versions` is the pin's `downloadVersion` when it has one and its
            // version id otherwise, so the address must agree with the pin as well as with the
            // release.
            assert.ok(
              url.pathname.startsWith(
                `/data/${pin.projectId}/versions/${pin.downloadVersion ?? pin.versionId}/`,
              ),
              `${label}: ${url.pathname}`,
            );
            // Size and digests are computed here from the received bytes, so the check does not
            // depend on the client verifying anything during the download.
            const body = (await download(file.url)).body;
            assert.equal(body.length, file.size, `${label} ${file.filename}`);
            assert.equal(digest('sha512', body), file.hashes.sha512, `${label} ${file.filename}`);
            assert.equal(digest('sha1', body), file.hashes.sha1, `${label} ${file.filename}`);
          }
          jar = (await download(primary.url)).body;
        }
        // ZIP archives begin with the letters PK, so an error page served in place of a jar is
        // caught before the metadata readers see it.
        assert.equal(jar.subarray(0, 2).toString('latin1'), 'PK', label);

        const file = await saved(`${catalogue.bundleVersion}-${pin.id}.jar`, jar);
        // A jar may state another version in its own metadata than the catalogue uses;
        // `metadataVersion` records that and takes precedence over `modVersion`.
        const expected = pin.metadataVersion ?? pin.modVersion;
        if (loader === 'fabric') {
          const metadata = (await readFabricMetadata(file)) as Record<string, unknown>;
          assert.equal(metadata.id, pin.id, label);
          assert.equal(metadata.version, expected, label);
          // A missing environment is accepted along with the client and universal values, while a
          // mod marked `server` fails.
          assert.ok(
            [undefined, 'client', '*'].includes(metadata.environment as string),
            `${label}: environment`,
          );
        } else {
          const identity = await readForgeMetadata(file);
          assert.deepEqual([identity.id, identity.version], [pin.id, expected], label);
        }
      }
    });
  }
});

describe('the jars state their identity in every form the readers handle', () => {
  // A failed read becomes null, so a test can assert that an entry is absent instead of handling a
  // rejection.
  const entry = async (file: string, name: string) =>
    archiveEntry.read(file, name).then(
      (bytes) => bytes.toString('utf8'),
      () => null,
    );
  // Goes through the release description to find the address, unlike `officialJar`, which takes it
  // straight from the catalogue. Both add `-form` to the saved name.
  const modrinthJar = async (minecraft: string, id: string) => {
    const pin = pinOf(minecraft, id);
    const release = await describeRelease(pin.versionId);
    const primary = release.files.find((file) => file.primary);
    assert.ok(primary, `${id} has a primary file`);
    return saved(`${minecraft}-${id}-form.jar`, (await download(primary.url)).body);
  };
  const officialJar = async (minecraft: string, id: string) => {
    const url = pinOf(minecraft, id).officialFile?.url;
    assert.ok(url, `${id} is an official file`);
    return saved(`${minecraft}-${id}-form.jar`, (await download(url)).body);
  };

  test('mcmod.info as a list, as a modList, and with the bare Forge dependency', async () => {
    // The `null` fallback parses to a value that is no list, so a missing entry fails with the
    // assertion's message and not with a parse error.
    const list = await entry(await modrinthJar('1.12.2', 'appleskin'), 'mcmod.info');
    assert.ok(Array.isArray(JSON.parse(list ?? 'null')), 'appleskin lists its mod');
    const modList = JSON.parse(
      (await entry(await modrinthJar('1.12.2', 'mixinbooter'), 'mcmod.info')) ?? 'null',
    );
    assert.equal((modList as { modList: { modid: string }[] }).modList[0]?.modid, 'mixinbooter');
    // Only the reader's repair makes this one JSON.
    const bare = (await entry(await modrinthJar('1.8.9', 'custom-crosshair-mod'), 'mcmod.info')) ?? '';
    assert.throws(() => JSON.parse(bare), SyntaxError);
    assert.equal((JSON.parse(repairModInfo(bare)) as { modid: string }[])[0]?.modid, 'custom-crosshair-mod');
  });

  test('BetterFps by its tweaker manifest alone, current and older form', async () => {
    const current = await officialJar('1.12.2', 'betterfps');
    const older = await officialJar('1.8.9', 'betterfps');
    // Without `mcmod.info` a reader has only the manifest to go by, which is what makes the two
    // forms below worth checking.
    for (const jar of [current, older]) assert.equal(await entry(jar, 'mcmod.info'), null, 'no mcmod.info');
    const currentManifest = (await entry(current, 'META-INF/MANIFEST.MF')) ?? '';
    // The pattern demands a carriage return at the end of the line, so the manifest must use CRLF
    // line endings.
    assert.match(currentManifest, /^TweakClass: guichaguri\.betterfps\.tweaker\.BetterFpsTweaker\r$/m);
    assert.match(currentManifest, /^TweakVersion: 1\.4\.8\r$/m);
    const olderManifest = (await entry(older, 'META-INF/MANIFEST.MF')) ?? '';
    // The older form differs in two ways: the class sits in a package starting with `me.`, and no
    // version is stated.
    assert.match(olderManifest, /^TweakClass: me\.guichaguri\.betterfps\.tweaker\.BetterFpsTweaker\r$/m);
    assert.doesNotMatch(olderManifest, /TweakVersion/);
  });

  test("Entity Culling (Forge) by its main class's @Mod annotation, a Java 8 class with wide constants", async () => {
    const jar = await modrinthJar('1.12.2', 'entityculling');
    assert.equal(await entry(jar, 'mcmod.info'), null, 'no mcmod.info');
    // The class is read directly and not through `entry`, because decoding it as UTF-8 would
    // damage the binary data and a missing class should fail the test.
    const classBytes = await archiveEntry.read(jar, 'dev/tr7zw/entityculling/EntityCullingMod.class');
    const classFile = await saved('EntityCullingMod.class', classBytes);
    // This runs the JDK's `javap` as a separate program, so it must be on the path; without it the
    // call throws.
    const listing = execFileSync('javap', ['-v', classFile], { encoding: 'utf8' });
    assert.match(listing, /major version: 52/);
    // In a class file, Long and Double constants each take up two constant pool indexes. A reader
    // that advances by one after them would look up every later constant wrongly, so the test
    // class must contain both kinds.
    assert.match(listing, /= Long\s+\d+l/);
    assert.match(listing, /= Double\s+[\d.]+d/);
    assert.match(listing, /RuntimeVisibleAnnotations:[\s\S]*net\.minecraftforge\.fml\.common\.Mod\(/);
  });

  test("Sodium's fabric.mod.json breaks OptiFabric", async () => {
    const metadata = (await readFabricMetadata(await modrinthJar('1.21.1', 'sodium'))) as {
      breaks?: Record<string, unknown>;
    };
    // In Fabric metadata the asterisk stands for every version, so no OptiFabric release is
    // compatible.
    assert.equal(metadata.breaks?.optifabric, '*');
  });
});

describe('knobs', () => {
  // The suite's body runs at load time, which works because `pinOf` needs only the catalogues and
  // no running world.
  const sodium = pinOf('1.21.1', 'sodium');
  const lithium = pinOf('1.21.1', 'lithium');

  test('a wrong published SHA-512, another release type and an unlisted status, per release', async () => {
    // All three knobs are aimed at one version id, so the second half of the test can use Lithium
    // as the unaffected release.
    modHosts.knobs.wrongHash = [sodium.versionId];
    modHosts.knobs.versionType = { [sodium.versionId]: 'beta' };
    modHosts.knobs.unlisted = [sodium.versionId];
    const changed = await describeRelease(sodium.versionId);
    const [primary] = changed.files;
    assert.ok(primary, 'a primary file');
    const body = (await download(primary.url)).body;
    // Only the published SHA-512 is wrong; SHA-1 and size still fit the bytes, so a launcher that
    // rejects this file must have compared the SHA-512.
    assert.notEqual(digest('sha512', body), primary.hashes.sha512);
    assert.equal(digest('sha1', body), primary.hashes.sha1);
    assert.equal(body.length, primary.size);
    assert.deepEqual([changed.version_type, changed.status], ['beta', 'unlisted']);

    const untouched = await describeRelease(lithium.versionId);
    const other = untouched.files[0];
    assert.ok(other, 'a primary file');
    assert.equal(digest('sha512', (await download(other.url)).body), other.hashes.sha512);
    assert.deepEqual([untouched.version_type, untouched.status], ['release', 'listed']);
  });

  test('both CDNs bounce a download through exactly the set number of redirects', async () => {
    modHosts.knobs.redirectHops = 4;
    const modrinthUrl = (await describeRelease(sodium.versionId)).files[0]?.url ?? '';
    const curseforgeUrl = pinOf('1.12.2', 'betterfps').officialFile?.url ?? '';
    for (const url of [modrinthUrl, curseforgeUrl]) {
      // The limit equals the number of hops set above, so a fifth redirect would go beyond what
      // the request allows.
      const served = await download(url, http, 4);
      assert.equal(served.redirects.length, 4, url);
      assert.equal(served.body.subarray(0, 2).toString('latin1'), 'PK', url);
      // Only the path is compared, which leaves the bounces free to change the host or the query.
      assert.ok(new URL(served.url).pathname === new URL(url).pathname, `${url}: same file at the end`);
    }
  });

  test('a version id no catalogue pins is not found', async () => {
    // Accepting any status lets the 404 come back as an answer whose code can be asserted.
    const answer = await http.fetchBytes({
      allowedHosts: ALL_HOSTS,
      url: `https://${HOSTS.modrinthApi}/v2/version/AAAAAAAA`,
      maxBytes: 10_000,
      statuses: 'any',
    });
    assert.equal(answer.status, 404);
  });
});

test('the default world serves the pinned releases beside Fabric API on the same hosts', async () => {
  // This world has its own service instances and needs its own client; the shared `http` would
  // reach the other world, so each helper call below is given `client`.
  const full = await startWorld({ routes: defaultRoutes() });
  const client = clientFor(full);
  try {
    const fabricApi = await client.fetchJson({
      allowedHosts: ALL_HOSTS,
      url: `https://${HOSTS.modrinthApi}/v2/project/${FABRIC_API_PROJECT_ID}/version`,
      maxBytes: 2_000_000,
    });
    const [listed] = fabricApi.value as Description[];
    const fabricJar = listed?.files[0];
    assert.ok(fabricJar, 'Fabric API lists a release');
    assert.equal(digest('sha512', (await download(fabricJar.url, client)).body), fabricJar.hashes.sha512);

    const sodium = await describeRelease(pinOf('26.2', 'sodium').versionId, client);
    const primary = sodium.files[0];
    assert.ok(primary, 'Sodium has a primary file');
    assert.equal(digest('sha512', (await download(primary.url, client)).body), primary.hashes.sha512);
    const official = pinOf('1.12.2', 'customcrosshairmod').officialFile;
    assert.equal((await download(official?.url ?? '', client)).body.length, official?.size);
  } finally {
    client.close();
    await full.stop();
  }
});
