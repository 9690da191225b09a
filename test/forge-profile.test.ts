// The Forge profile against the simulated Forge Maven repository over real TLS: real installer
// jars built from the real install profiles, the installer's own downloader, and a real
// library store in a temporary userData.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { installation, librariesDir } from '../app/catalogue/client-targets.ts';
import { digestBytes } from '../app/files.ts';
import {
  fetchProfile,
  INSTALLER_FILE,
  INSTALLER_STEP,
  MOJANG_LIBRARIES,
  publishedSha1,
  type ForgeProfileTools,
} from '../app/install/forge-profile.ts';
import { publishedSha1 as repositorySha1 } from '../app/install/fabric-profile.ts';
import { createInstallerDownloads } from '../app/install/installer-downloads.ts';
import { artifactPath, resolve } from '../app/install/loader-libraries.ts';
import type { InstallerDownloads, ProgressRecord } from '../app/install/types.ts';
import { createHttpClient, type HttpClient } from '../app/net/index.ts';
import { createContentStore } from '../sandbox/content.ts';
import { reply } from '../sandbox/replies.ts';
import { createForgeService, type ForgeService } from '../sandbox/routes/forge.ts';
import { mojangRoutes } from '../sandbox/routes/mojang.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { worldConnector } from './support/world-connector.ts';

const FORGE_1122 = '1.12.2-14.23.5.2864';
const FORGE_189 = '1.8.9-11.15.1.2318-1.8.9';
/**
 * The common start of a release's paths; tests append `-installer.jar`, `-installer.jar.sha1` or
 * `-universal.jar`. The version appears twice, as folder and in the file name, and for 1.8.9 it
 * also ends in the Minecraft version.
 */
const prefix = (forge: string) => `/net/minecraftforge/forge/${forge}/forge-${forge}`;

let world: World;
let forge: ForgeService;
let http: HttpClient;
let downloads: InstallerDownloads;
let userData: string;
let records: ProgressRecord[];
/**
 * While this is null the override route passes requests on to the Forge service; any string, even
 * a blank one, is served as the published checksum.
 */
let sha1Override: string | null = null;
/**
 * Remembers every temporary folder, because userData is replaced before each test and the clean-up
 * runs once at the end.
 */
const folders: string[] = [];

const tools = (): ForgeProfileTools => ({
  request: downloads.request,
  download: downloads.download,
  // Looks up `records` at the time of each notice, so a test can assign a new array and collect
  // just the records that follow.
  notify: (record) => records.push(record),
});

/**
 * Compares the whole path, so a request for the installer's `.sha1` is not counted as one for the
 * installer.
 */
const requestsFor = (pathname: string) =>
  world.requests.filter((request) => request.path === pathname).length;

type Library = Record<string, unknown> & { name: string };
/**
 * Fails the test with the library's name when the entry is absent, so callers can use the result
 * without a check.
 */
const library = (libraries: Library[], name: string) => {
  const found = libraries.find((entry) => entry.name === name);
  assert.ok(found, `library ${name}`);
  return found;
};

before(async () => {
  // One content store is shared by the Forge and Mojang routes.
  const content = createContentStore();
  forge = createForgeService({ content });
  world = await startWorld({ routes: [...forge.routes, ...mojangRoutes({ content })] });
  // A published checksum that a test can replace by a damaged one.
  world.addRoute({
    name: 'forge-sha1-override',
    hosts: ['maven.minecraftforge.net'],
    prefix: `${prefix(FORGE_1122)}-installer.jar.sha1`,
    // The Forge routes cover this path as well, so the damaged checksum tests depend on this route
    // being the one chosen. Its prefix holds the 1.12.2 release, so 1.8.9 checksums cannot be
    // overridden.
    handle: async (request, self) => {
      if (sha1Override !== null) return reply.text(sha1Override);
      return forge.routes[0]!.handle(request, self);
    },
  });
  http = createHttpClient({
    connector: worldConnector(world),
  });
  downloads = createInstallerDownloads(http);
});

after(async () => {
  http.close();
  await world.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

// The world lives for the whole file, so its request log and faults are cleared here; otherwise
// the exact request counts below would include earlier tests. A new userData means no installer or
// library is left to reuse.
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'zenth-forge-'));
  folders.push(userData);
  records = [];
  sha1Override = null;
  world.clearRequests();
  world.clearFaults();
});

describe('Forge profile from the installer', () => {
  // The two profiles describe libraries differently: the 1.12.2 entry checked here has ready
  // downloads and no url, the 1.8.9 entry a url and no downloads. Both must come through
  // unchanged, while launchwrapper in 1.8.9 must end up with the Mojang address.
  const cases = [
    {
      version: '1.12.2',
      forge: FORGE_1122,
      // Every entry of this profile carries ready downloads, which stay as they are.
      kept: { name: 'org.ow2.asm:asm-debug-all:5.2', url: undefined, hasDownloads: true },
      mojang: null,
    },
    {
      version: '1.8.9',
      forge: FORGE_189,
      kept: { name: 'jline:jline:2.13', url: 'https://maven.minecraftforge.net/', hasDownloads: false },
      mojang: 'net.minecraft:launchwrapper:1.12',
    },
  ];
  for (const { version, forge: forgeVersion, kept, mojang } of cases) {
    it(`${version}: puts the bundled Forge jar in the library store with a descriptor of its bytes`, async () => {
      const profile = await fetchProfile(version, userData, tools());
      assert.equal(profile.inheritsFrom, version);
      assert.equal(profile.mainClass, 'net.minecraft.launchwrapper.Launch');
      assert.match(String(profile.minecraftArguments), /FMLTweaker/);

      const coordinate = `net.minecraftforge:forge:${forgeVersion}`;
      const relative = artifactPath(coordinate);
      const stored = readFileSync(path.join(librariesDir(userData), relative));
      const entry = library(profile.libraries as Library[], coordinate);
      // The digest and size are computed from the file on disk, so the descriptor is checked
      // against what was really stored. The comparison with the service's own jar further down
      // then shows that those bytes are the right ones.
      assert.deepEqual(entry.downloads, {
        artifact: {
          path: relative,
          url: `https://maven.minecraftforge.net${prefix(forgeVersion)}-universal.jar`,
          sha1: digestBytes(stored, 'sha1'),
          size: stored.length,
        },
      });
      assert.deepEqual(stored, (await forge.forgeJar(forgeVersion)).bytes);

      const installer = readFileSync(path.join(installation(userData, version), INSTALLER_FILE));
      assert.equal(digestBytes(installer, 'sha1'), (await forge.installer(forgeVersion)).sha1);
      // The length check matters because `every` is true for an empty list.
      assert.ok(records.length > 0 && records.every((record) => record.phase === INSTALLER_STEP));
      assert.equal(records.at(-1)?.message, `Verified ${INSTALLER_STEP}`);

      const keptEntry = library(profile.libraries as Library[], kept.name);
      assert.equal(keptEntry.url, kept.url);
      assert.equal(keptEntry.downloads !== undefined, kept.hasDownloads);
      // A library with neither a url nor downloads would leave the later library download with
      // nowhere to fetch it from.
      for (const entry of profile.libraries as Library[]) {
        assert.ok(entry.url !== undefined || entry.downloads !== undefined, `${entry.name} has an address`);
      }
      if (mojang) assert.equal(library(profile.libraries as Library[], mojang).url, MOJANG_LIBRARIES);

      // The library download that follows finds the jar in place and fetches nothing.
      const verified: ProgressRecord[] = [];
      await downloads.verifiedDependency(
        (entry.downloads as { artifact: unknown }).artifact,
        librariesDir(userData),
        (record) => verified.push(record),
        'Library',
      );
      assert.equal(verified.at(-1)?.message, `Already verified: ${path.basename(relative)}`);
      // The count covers fetchProfile as well as the check just made, so the jar can have come
      // from nowhere but the installer.
      assert.equal(requestsFor(`${prefix(forgeVersion)}-universal.jar`), 0);
    });
  }

  it('reuses a verified installer and rewrites a damaged Forge jar from it', async () => {
    const first = await fetchProfile('1.12.2', userData, tools());
    const jar = path.join(librariesDir(userData), artifactPath(`net.minecraftforge:forge:${FORGE_1122}`));
    await writeFile(jar, 'damaged');
    // Starts a new list so that the messages compared below belong to the second run alone.
    records = [];
    const second = await fetchProfile('1.12.2', userData, tools());
    assert.deepEqual(second, first);
    assert.equal(requestsFor(`${prefix(FORGE_1122)}-installer.jar`), 1);
    // The checksum is requested on both runs while the installer is fetched once: the kept file is
    // reused, but the published digest is asked for again.
    assert.equal(requestsFor(`${prefix(FORGE_1122)}-installer.jar.sha1`), 2);
    // A single record is expected, so rewriting the damaged jar from the installer reports no
    // progress of its own.
    assert.deepEqual(
      records.map((record) => record.message),
      [`Already verified: ${INSTALLER_FILE}`],
    );
    assert.deepEqual(readFileSync(jar), (await forge.forgeJar(FORGE_1122)).bytes);
  });
});

describe('the simulated repositories', () => {
  it('serve every library of both Forge profiles with the digest the profile leads to', async () => {
    for (const version of ['1.12.2', '1.8.9']) {
      const profile = await fetchProfile(version, userData, tools());
      // Resolves the profile's libraries against an empty base list. The checksum lookup comes
      // from the Fabric module and is renamed on import, because the Forge module exports a
      // function of the same name.
      const merged = await resolve([], profile.libraries, repositorySha1(downloads));
      for (const entry of merged) {
        const artifact = (entry.downloads as { artifact?: unknown } | undefined)?.artifact;
        assert.ok(artifact, `${entry.name} has an artifact`);
        await downloads.verifiedDependency(artifact, librariesDir(userData), undefined, 'Library');
      }
    }
    const hosts = new Set(world.requests.map((request) => request.host));
    // The exact host list shows that both repositories were used and that no request went to
    // another host.
    assert.deepEqual([...hosts].sort(), ['libraries.minecraft.net', 'maven.minecraftforge.net']);
  });
});

describe('refused installers', () => {
  // Each variant alters the installer the service builds for one release. Three different
  // mismatches share the Minecraft version message, and a wrong SHA-1 gives the same error whether
  // it is declared for 1.12.2 or for 1.8.9.
  const refusals = [
    {
      title: 'newer installer with processors',
      version: '1.12.2',
      variant: { processors: true },
      message: 'Unsupported Forge installer processing steps',
    },
    {
      title: 'installer for another Minecraft version',
      version: '1.12.2',
      variant: { minecraft: '1.12.1' },
      message: 'Forge installer does not match the selected Minecraft version',
    },
    {
      title: 'embedded profile for another Minecraft version',
      version: '1.8.9',
      variant: { minecraft: '1.8.8' },
      message: 'Forge installer does not match the selected Minecraft version',
    },
    {
      title: 'version profile without the Forge library',
      version: '1.8.9',
      variant: { withoutForgeLibrary: true },
      message: 'Forge installer does not match the selected Minecraft version',
    },
    {
      title: 'bundled jar that disagrees with its declared SHA-1',
      version: '1.12.2',
      variant: { forgeSha1: 'a'.repeat(40) },
      message: 'Forge installer and bundled client checksums disagree',
    },
    {
      title: 'embedded profile declaring another SHA-1 for the jar',
      version: '1.8.9',
      variant: { forgeSha1: 'b'.repeat(40) },
      message: 'Forge installer and bundled client checksums disagree',
    },
  ];
  for (const { title, version, variant, message } of refusals) {
    it(`${title}: fails before any library is written`, async (t) => {
      const forgeVersion = version === '1.12.2' ? FORGE_1122 : FORGE_189;
      forge.setVariant(forgeVersion, variant);
      // beforeEach does not reset variants, so the reset is registered before the assertion and
      // runs even when that fails. Without it, later tests would get the altered installer.
      t.after(() => forge.setVariant(forgeVersion, null));
      await assert.rejects(fetchProfile(version, userData, tools()), { message });
      // userData is new for this test, so the absence of even the folder shows that the refusal
      // came before any write to the library store.
      assert.equal(existsSync(librariesDir(userData)), false);
    });
  }

  // In order: blank once trimmed, words instead of a digest, 39 hex digits where a SHA-1 has 40,
  // and 40 characters that are not hex.
  const checksums = [
    ' \n',
    'not a checksum',
    'b5ec0016c292830f2325e39417d1ec4d9e166ca',
    `${'g'.repeat(40)}\n`,
  ];
  it('refuses a published installer checksum that is not a SHA-1, before fetching the installer', async () => {
    for (const text of checksums) {
      sha1Override = text;
      await assert.rejects(fetchProfile('1.12.2', userData, tools()), {
        message: 'Invalid official Forge installer checksum',
      });
    }
    // The log is not cleared between the four texts, so zero here holds for all of them.
    assert.equal(requestsFor(`${prefix(FORGE_1122)}-installer.jar`), 0);
    assert.equal(existsSync(installation(userData, '1.12.2')), false);
  });

  it('refuses an installer whose bytes do not match the published checksum, keeping nothing', async () => {
    // The fault names the exact installer path, so the checksum file still arrives intact and the
    // mismatch comes from the installer's bytes.
    world.setFault('forge-maven', { path: `${prefix(FORGE_1122)}-installer.jar`, corrupt: true });
    await assert.rejects(fetchProfile('1.12.2', userData, tools()), {
      message: `SHA-1 checksum mismatch for ${INSTALLER_STEP}`,
    });
    const folder = installation(userData, '1.12.2');
    assert.equal(existsSync(path.join(folder, INSTALLER_FILE)), false);
    // The download's partial file must be gone too, so that nothing of the corrupt bytes stays
    // behind for a later run.
    assert.equal(existsSync(path.join(folder, `${INSTALLER_FILE}.partial`)), false);
  });

  it('refuses a Fabric version before any request', async () => {
    await assert.rejects(fetchProfile('1.21.1', userData, tools()), {
      message: 'This version does not use Forge.',
    });
    // Counts requests of every kind, so the version is refused before even a checksum is asked
    // for.
    assert.equal(world.requests.length, 0);
  });
});

describe('published checksum text', () => {
  it('takes the first word, trimmed and lower-cased', () => {
    const digest = 'B5EC0016C292830F2325E39417D1EC4D9E166CAB';
    // The leading spaces are dropped, the text is cut at the next space so the file name goes, and
    // the capitals become lower case.
    assert.equal(publishedSha1(`  ${digest}  forge-installer.jar\n`), digest.toLowerCase());
  });
});
