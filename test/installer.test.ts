// Full preparations of real-shaped versions against the simulated world over real TLS: the
// files of the layout, the natives, the install profile, progress, re-runs that fetch nothing,
// failures that leave the previous files and no install profile, and the verification.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { cleanLeftovers, LEFTOVER_AGE_MS } from '../app/clients/leftovers.ts';
import { gameDirectory, installation } from '../app/catalogue/client-targets.ts';
import { createGameFilesService, type GameFilesService } from '../app/install/game-files.ts';
import { createHashPool, type HashPool } from '../app/install/hash-pool.ts';
import { verify } from '../app/install/installation-files.ts';
import type { ProgressRecord } from '../app/install/types.ts';
import { connectorFromEnvironment, createHttpClient } from '../app/net/index.ts';
import { HOSTS } from '../app/config.ts';
import { createContentStore } from '../sandbox/content.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { createMojangService, MANIFEST_PATH } from '../sandbox/routes/mojang.ts';
import { reply, startWorld, type World } from '../sandbox/world.ts';
import { ROOT } from './support/launcher-process.ts';

/**
 * The routes and the separate Mojang service below all get this same limit, so the documents they
 * build agree about the assets.
 */
const ASSETS = 30;
/**
 * The host of the version manifest and metadata is not listed, so asking for those again does not
 * count as fetching a file.
 */
const FILE_HOSTS = new Set<string>([
  HOSTS.mojangData,
  HOSTS.mojangAssets,
  HOSTS.mojangLibraries,
  HOSTS.githubObjects,
]);
const content = createContentStore({ sizes: 'capped' });

/**
 * One world and one service serve all the groups below, so a test that sets a fault has to clear
 * it before the next one runs.
 */
let world: World;
let service: GameFilesService;
/** Files in place are digested on hashing threads, as the composition root builds it. */
let hashes: HashPool;

const fresh = () => mkdtempSync(path.join(tmpdir(), 'zenth-install-'));
const sha1 = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');
const json = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * `since` is the length of `world.requests` noted beforehand, so only later requests are looked
 * at. Requests for a `.sha1` path are dropped, as they ask for a digest and not for the file.
 */
const fileRequests = (since: number) =>
  world.requests
    .slice(since)
    .filter((request) => FILE_HOSTS.has(request.host) && !request.path.endsWith('.sha1'));

/**
 * Walks the whole tree and returns full paths. The folder has to exist, because `readdirSync`
 * throws otherwise.
 */
function partialFiles(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.partial')) found.push(full);
    }
  };
  walk(folder);
  return found;
}

/**
 * Runs a full preparation and keeps its progress records in the order they came. A failure passes
 * straight through, so tests that expect one and still need the records call the service
 * themselves.
 */
async function prepared(userData: string, version: string) {
  const records: ProgressRecord[] = [];
  const profile = await service.prepareFull(userData, version, (record) => records.push(record));
  return { profile, records };
}

before(async () => {
  // The world has to come first: the connector is given its network configuration path, which
  // exists only once it has started.
  world = await startWorld({ routes: defaultRoutes({ content, assetLimit: ASSETS }) });
  const connector = connectorFromEnvironment({
    env: { ZENTH_SANDBOX_NET: world.netConfigPath },
    isPackaged: false,
  });
  hashes = createHashPool({ threads: 2 });
  // `digest` is handed over as a bare function, so it has to work without its pool as `this`.
  service = createGameFilesService({ http: createHttpClient({ connector }), env: {}, digest: hashes.digest });
});

after(async () => {
  // The optional calls matter when `before` failed part way: whatever was not reached is still
  // undefined.
  await hashes?.close();
  await world?.stop();
});

describe('a full preparation', { timeout: 120_000 }, () => {
  // Shared by the tests of this group, which build on one another: the second and third need the
  // finished 1.21.1 installation of the first, so their order matters.
  const userData = fresh();

  it('prepares 1.21.1 into the layout and ends with the install profile', async () => {
    const { profile, records } = await prepared(userData, '1.21.1');
    const folder = installation(userData, '1.21.1');
    for (const file of ['version.json', 'client.jar', 'resolved-libraries.json', 'fabric-profile.json']) {
      assert.ok(existsSync(path.join(folder, file)), file);
    }
    const metadata = json(path.join(folder, 'version.json'));
    // The expected digest comes from the metadata just installed, so the jar is checked against
    // the version document and not against a value kept here.
    const client = (metadata.downloads as { client: { sha1: string } }).client;
    assert.equal(sha1(path.join(folder, 'client.jar')), client.sha1);
    // What the call returns and what it leaves on disk must be the same profile.
    assert.deepEqual(json(path.join(folder, 'install-profile.json')), profile);
    assert.equal(profile.minecraft, '1.21.1');
    assert.equal(profile.loader, 'fabric');
    assert.equal(profile.loaderVersion, '0.19.5');
    assert.equal(profile.gameDirectory, gameDirectory(userData, '1.21.1'));
    assert.equal(profile.assetIndex, '17');
    assert.equal(profile.jvm.required, 21);
    assert.equal(profile.jvm.compatible?.major, 21);
    assert.equal(profile.jvmReady, true);
    assert.equal(profile.status, 'downloads-verified');
    // Verified downloads are not yet a launchable game: a complete preparation still reports false
    // here.
    assert.equal(profile.readyToLaunch, false);
    assert.ok(existsSync(profile.gameDirectory));

    const fabricProfile = json(path.join(folder, 'fabric-profile.json'));
    const loaderNames = (fabricProfile.libraries as Array<{ name: string }>).map((library) => library.name);
    assert.equal(profile.fabricLibraryCount, loaderNames.length);
    assert.ok(loaderNames.includes('net.fabricmc:fabric-loader:0.19.5'));
    const resolved = json(path.join(folder, 'resolved-libraries.json')) as unknown as unknown[];
    assert.ok(resolved.length >= loaderNames.length);
    const index = json(path.join(userData, 'minecraft/assets/indexes/17.json'));
    // Several names in the index may share one hash, and `assetCount` counts distinct objects,
    // hence the set. Inside this test the name hides the hashing pool of the outer scope.
    const hashes = new Set(
      Object.values(index.objects as Record<string, { hash: string }>).map((object) => object.hash),
    );
    assert.equal(profile.assetCount, hashes.size);
    for (const hash of hashes) {
      // An object lies under the first two digits of its hash: one starting with `ab12` is in the
      // folder `ab`, named by the full hash. Its name is therefore also the digest its bytes must
      // give.
      const object = path.join(userData, 'minecraft/assets/objects', hash.slice(0, 2), hash);
      assert.equal(sha1(object), hash);
    }
    const natives = json(path.join(folder, 'natives/natives-manifest.json'));
    assert.equal((natives.archives as unknown[]).length, profile.nativeArchives);

    // Only the first phase is checked for its place here; the others just have to occur, so steps
    // that overlap do not break the test.
    const phases = records.map((record) => record.phase);
    assert.equal(phases[0], 'metadata');
    for (const phase of [
      'Version metadata',
      'Minecraft client',
      'libraries',
      'Asset index',
      'assets',
      'java',
    ]) {
      assert.ok(phases.includes(phase), phase);
    }
    assert.deepEqual(records.at(-1), {
      phase: 'complete',
      percent: 100,
      message: 'Minecraft 1.21.1 dependencies verified. Java 21 detected. Ready for Zenth setup.',
    });
    assert.deepEqual(partialFiles(userData), []);
    assert.equal(await verify(userData, '1.21.1', service), true);
    const status = await service.getStatus(userData, '1.21.1');
    assert.equal(status.fullPrepared, true);
    assert.equal(status.active, false);
  });

  it('fetches no file again when run over the complete installation', async () => {
    // Noted before the second run, so the downloads of the first one are not counted.
    const since = world.requests.length;
    const { records } = await prepared(userData, '1.21.1');
    assert.deepEqual(fileRequests(since), []);
    // Only these four files are reported by name. The libraries and assets give no such message,
    // though the empty request list shows they were kept too.
    const already = records.filter((record) => record.message.startsWith('Already verified: '));
    // The client jar and the asset index are checked at the same time, in either order.
    assert.deepEqual(already.map((record) => record.message).sort(), [
      'Already verified: 17.json',
      'Already verified: client-1.12.xml',
      'Already verified: client.jar',
      'Already verified: version.json',
    ]);
  });

  it('fetches again exactly the files damaged in place, whatever the damage', async () => {
    const client = path.join(installation(userData, '1.21.1'), 'client.jar');
    const index = json(path.join(userData, 'minecraft/assets/indexes/17.json'));
    const [first, second] = Object.values(index.objects as Record<string, { hash: string }>).map(
      (object) => object.hash,
    );
    // The default only satisfies the type checker, since the hashes taken from the list may be
    // undefined to it.
    const object = (hash = '') => path.join(userData, 'minecraft/assets/objects', hash.slice(0, 2), hash);
    // One byte changed at the same size, one object cut short, one removed.
    const bytes = readFileSync(client);
    // Flipping the lowest bit changes the byte whatever it was, 6 to 7 or 7 to 6, and leaves the
    // size alone, so a comparison of sizes would miss it.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 1, bytes.length - 1);
    writeFileSync(client, bytes);
    truncateSync(object(first), 1);
    rmSync(object(second));
    // The pool has already answered for earlier tests, so only growth from this point shows that
    // this run used the threads.
    const threadsBefore = hashes.answered().threads;
    const since = world.requests.length;
    await prepared(userData, '1.21.1');
    // The last path segment is the file name for the jar and the full hash for an object.
    // Comparing whole lists also catches a file fetched twice.
    assert.deepEqual(
      fileRequests(since)
        .map((request) => request.path.split('/').at(-1))
        .sort(),
      ['client.jar', first, second].sort(),
    );
    assert.equal(sha1(object(first)), first);
    assert.equal(sha1(object(second)), second);
    assert.ok(hashes.answered().threads > threadsBefore, 'the check ran on the hashing threads');
    assert.equal(await verify(userData, '1.21.1', service), true);
  });

  it('prepares 1.12.2 with Forge, its legacy natives extracted flat', async () => {
    // Goes into the same user data as 1.21.1, so both installations share one `minecraft` folder.
    const { profile } = await prepared(userData, '1.12.2');
    const folder = installation(userData, '1.12.2');
    assert.equal(profile.loader, 'forge');
    assert.equal(profile.loaderVersion, '1.12.2-14.23.5.2864');
    assert.equal(profile.jvm.compatible?.major, 8);
    const forgeProfile = json(path.join(folder, 'forge-profile.json'));
    assert.equal(forgeProfile.mainClass, 'net.minecraft.launchwrapper.Launch');
    assert.ok(existsSync(path.join(folder, 'forge-installer.jar')));
    // The native files depend on the platform, so the `.so` names and the archive count are
    // checked on Linux only.
    if (process.platform === 'linux') {
      assert.ok(profile.nativeArchives > 0, 'LWJGL 2 natives for Linux');
      const manifest = json(path.join(folder, 'natives/natives-manifest.json'));
      const files = manifest.files as Array<{ name: string; size: number }>;
      // The length is tested first because `every` is true for an empty list.
      assert.ok(files.length > 0 && files.every((file) => /\.so$/.test(file.name)));
      for (const file of files)
        assert.equal(statSync(path.join(folder, 'natives', file.name)).size, file.size);
      // Looks at the folder itself and not at the manifest, so an excluded entry that was written
      // but not listed would show.
      const excluded = readdirSync(path.join(folder, 'natives')).filter((name) =>
        name.startsWith('META-INF'),
      );
      assert.deepEqual(excluded, []);
    }
    assert.equal(await verify(userData, '1.12.2', service), true);
  });

  it('prepares 26.2 on Java 25 with modern natives', async () => {
    const { profile } = await prepared(userData, '26.2');
    assert.equal(profile.assetIndex, '32');
    assert.equal(profile.jvm.required, 25);
    // Without a matching runtime `compatible` is null, the optional access gives undefined, and
    // the comparison fails.
    assert.equal(profile.jvm.compatible?.major, 25);
    assert.equal(await verify(userData, '26.2', service), true);
  });

  it('lists the four versions as official', async () => {
    const versions = await service.getVersions();
    assert.deepEqual(
      versions.map((entry) => [entry.id, entry.loader, entry.official]),
      [
        ['26.2', 'Fabric', true],
        ['1.21.1', 'Fabric', true],
        ['1.12.2', 'Forge', true],
        ['1.8.9', 'Forge', true],
      ],
    );
  });
});

describe('faults during a preparation', { timeout: 120_000 }, () => {
  it('refuses a second preparation while one runs', async () => {
    const userData = fresh();
    // Not awaited: the second call starts in the same turn, so the first must have claimed the
    // installation before it gives way for the first time.
    const first = service.prepareFull(userData, '1.21.1');
    await assert.rejects(service.prepareFull(userData, '1.21.1'), { message: 'Installation already active' });
    await assert.rejects(service.prepare(userData, '1.21.1'), {
      message: 'Another preparation is already running',
    });
    assert.equal((await service.getStatus(userData, '1.21.1')).active, true);
    // The refused calls must not have disturbed the first, which still completes; only then does
    // the status turn inactive.
    await first;
    assert.equal((await service.getStatus(userData, '1.21.1')).active, false);
  });

  it('leaves no install profile after a dropped body, then completes without fetching verified files again', async () => {
    const userData = fresh();
    await service.prepareFull(userData, '1.21.1');
    const profileFile = path.join(installation(userData, '1.21.1'), 'install-profile.json');
    const objects = path.join(userData, 'minecraft/assets/objects');
    // Whichever object is listed first will do. Its folder and name together also form the path it
    // is fetched by, which the fault and the later request check rely on.
    const [folder] = readdirSync(objects);
    const [victim] = readdirSync(path.join(objects, folder!));
    rmSync(path.join(objects, folder!, victim!));

    // No `times` is given, so the fault stays until it is cleared and another attempt at the same
    // object would be cut off as well.
    world.setFault(HOSTS.mojangAssets, { path: `/${folder}/${victim}`, dropAfterBytes: 10 });
    const records: ProgressRecord[] = [];
    const failed = service.prepareFull(userData, '1.21.1', (record) => records.push(record));
    await assert.rejects(failed, {
      message: new RegExp(`^assets: 1 download\\(s\\) failed\\. First: objects/${folder}/${victim}: \\S`),
      // The kind of the first failure reaches the page, which asks to check the connection.
      code: 'NET_INTERRUPTED',
    });
    world.clearFaults();
    assert.equal(records.at(-1)?.phase, 'error');
    // The first preparation had written this profile, so it has to be removed by the second one. A
    // profile on disk thus stands for a preparation that reached its end, not for an earlier
    // success.
    assert.equal(existsSync(profileFile), false, 'the old install profile is gone');
    assert.deepEqual(partialFiles(userData), []);
    assert.equal(await verify(userData, '1.21.1', service), false);

    // The failed run must have kept all it had verified: the only file asked for now is the one
    // that was cut off.
    const since = world.requests.length;
    await service.prepareFull(userData, '1.21.1');
    assert.deepEqual(
      fileRequests(since).map((request) => request.path),
      [`/${folder}/${victim}`],
    );
    assert.ok(existsSync(profileFile));
  });

  it('keeps a wrong client jar out of place', async () => {
    const userData = fresh();
    // The fault names a route, not a host, and spoils one answer. The preparation still fails, so
    // a wrong digest is not simply fetched a second time.
    world.setFault('mojang-data', { corrupt: true, times: 1 });
    await assert.rejects(service.prepareFull(userData, '1.8.9'), {
      message: 'SHA-1 checksum mismatch for Minecraft client',
    });
    world.clearFaults();
    const folder = installation(userData, '1.8.9');
    // Neither the final name nor the `.partial` one may remain, or a later run could find the
    // wrong bytes.
    assert.equal(existsSync(path.join(folder, 'client.jar')), false);
    assert.equal(existsSync(path.join(folder, 'client.jar.partial')), false);
  });

  it('keeps a logging configuration with a wrong digest or size out of place', async () => {
    // Sixteen extra bytes would change the digest too; the second message shows that a wrong size
    // is reported as such.
    const faults: [object, string][] = [
      [{ corrupt: true }, 'SHA-1 checksum mismatch for Logging configuration'],
      [{ oversizeBytes: 16 }, 'Size mismatch for Logging configuration'],
    ];
    for (const [fault, message] of faults) {
      const userData = fresh();
      // The path pattern aims the single fault at the logging configuration, so the client jar
      // from the same route arrives intact.
      world.setFault('mojang-data', { path: /\/client-1\.7\.xml$/, times: 1, ...fault });
      await assert.rejects(service.prepareFull(userData, '1.8.9'), { message });
      world.clearFaults();
      const folder = path.join(userData, 'minecraft/assets/log_configs');
      // The folder may not have been created at all, which counts as empty.
      assert.deepEqual(existsSync(folder) ? readdirSync(folder) : [], [], message);
      assert.equal(existsSync(path.join(installation(userData, '1.8.9'), 'install-profile.json')), false);
    }
  });

  it('refuses an asset index id that tries to leave its folder', async () => {
    const mojang = await createMojangService({ content, assetLimit: ASSETS });
    // A deep copy, so the altered id does not leak into the service's own documents.
    const evil = structuredClone(mojang.versions['1.21.1']) as unknown as Record<
      string,
      Record<string, unknown>
    >;
    evil.assetIndex!.id = '../../../escape';
    const body = JSON.stringify(evil);
    // Taken from the exact text that will be sent. Without a matching digest in the manifest, the
    // document could be refused for its checksum and the id never looked at.
    const digest = createHash('sha1').update(body).digest('hex');
    const manifest = structuredClone(mojang.manifest) as unknown as {
      versions: Array<Record<string, unknown>>;
    };
    const entry = manifest.versions.find((version) => version.id === '1.21.1')!;
    entry.url = `https://${HOSTS.mojangMeta}/evil/1.21.1.json`;
    entry.sha1 = digest;
    // A world of its own, so the altered manifest cannot reach the other tests. Its two routes
    // stand ahead of the default ones, which also answer for the metadata host.
    const local = await startWorld({
      routes: [
        {
          name: 'evil-manifest',
          hosts: [HOSTS.mojangMeta],
          prefix: MANIFEST_PATH,
          handle: () => reply.json(manifest),
        },
        {
          name: 'evil-metadata',
          hosts: [HOSTS.mojangMeta],
          prefix: '/evil/',
          handle: () => reply.text(body, 200, 'application/json'),
        },
        ...defaultRoutes({ content, assetLimit: ASSETS }),
      ],
    });
    try {
      const connector = connectorFromEnvironment({
        env: { ZENTH_SANDBOX_NET: local.netConfigPath },
        isPackaged: false,
      });
      const evilService = createGameFilesService({ http: createHttpClient({ connector }), env: {} });
      const userData = fresh();
      await assert.rejects(evilService.prepareFull(userData, '1.21.1'), { message: 'Missing asset index' });
      // From `minecraft/assets/indexes`, three steps up lead to the user data folder itself, so
      // this is where `../../../escape` with `.json` would have landed.
      assert.equal(existsSync(path.join(userData, 'escape.json')), false);
      assert.equal(existsSync(path.join(installation(userData, '1.21.1'), 'install-profile.json')), false);
    } finally {
      await local.stop();
    }
  });

  it('finishes after the process was killed in the middle of a preparation', async () => {
    const userData = fresh();
    // The child talks to the same world as this process and works in this test's own user data, so
    // `service` can later finish what it began.
    const env = { ...process.env, ZENTH_SANDBOX_NET: world.netConfigPath, ZENTH_USER_DATA: userData };
    // A separate process is needed because the kill must end the preparation without ending the
    // tests.
    const child = spawn(
      process.execPath,
      // Started as `npm run zenth` starts it, with the file system threads sized.
      [
        '--require',
        './app/platform/thread-pool.cjs',
        '--import',
        'tsx',
        'app/cli.ts',
        'prepareFullVersion',
        '"1.12.2"',
      ],
      {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    // Each answer from the asset host now takes 200 ms longer, which keeps the asset phase going
    // long enough for the kill to land inside it.
    world.setFault(HOSTS.mojangAssets, { latencyMs: 200 });
    const lines: string[] = [];
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Settles on whichever comes first: a progress line for the assets gives true, an exit gives
    // false. A promise settles once, so the later of the two changes nothing, and a child that
    // dies early fails the test with its output instead of hanging it.
    const reached = await new Promise<boolean>((resolve) => {
      createInterface({ input: child.stderr! }).on('line', (line) => {
        lines.push(line);
        if (line.includes('"phase":"assets"')) resolve(true);
      });
      void exited.then(() => resolve(false));
    });
    assert.ok(reached, `the preparation never reached the assets:\n${lines.join('\n')}`);
    // SIGKILL cannot be caught, so the child has no chance to tidy up or to finish a write.
    child.kill('SIGKILL');
    // Waiting for the exit makes sure that nothing is still being written when the folder is
    // examined.
    await exited;
    world.clearFaults();
    assert.equal(existsSync(path.join(installation(userData, '1.12.2'), 'install-profile.json')), false);

    const profile = await service.prepareFull(userData, '1.12.2');
    assert.equal(profile.status, 'downloads-verified');
    // Downloads the killed run had under way are the next start-up's to clear, once old enough.
    await cleanLeftovers(userData, { now: () => Date.now() + LEFTOVER_AGE_MS + 1 });
    assert.deepEqual(partialFiles(userData), []);
    assert.equal(await verify(userData, '1.12.2', service), true);
  });
});

describe('the core stage and the status', { timeout: 60_000 }, () => {
  it('reports core prepared only while the client jar matches its receipt', async () => {
    const userData = fresh();
    const done = await service.prepare(userData, '1.8.9');
    assert.deepEqual(done, {
      phase: 'complete',
      percent: 100,
      message: 'Official core files verified. Minecraft is NOT ready to launch.',
    });
    // The core stage leaves a receipt, separate from the install profile a full preparation ends
    // with.
    const receipt = json(path.join(installation(userData, '1.8.9'), 'receipt.json'));
    assert.equal(receipt.stage, 'core-prepared');
    assert.equal((await service.getStatus(userData, '1.8.9')).corePrepared, true);
    const client = path.join(installation(userData, '1.8.9'), 'client.jar');
    // One byte more is enough: the receipt is still there, but the jar no longer agrees with it.
    writeFileSync(client, Buffer.concat([readFileSync(client), Buffer.from('x')]));
    const status = await service.getStatus(userData, '1.8.9');
    assert.equal(status.corePrepared, false);
    assert.equal(status.fullPrepared, false);
    assert.equal(status.notice, 'Sign in with Microsoft in Zenth to play.');
    // An unknown version is an error, not a status with everything false.
    await assert.rejects(service.getStatus(userData, '1.20.1'), {
      message: 'Unsupported Minecraft version: 1.20.1',
    });
  });
});

describe('verification of a prepared installation', { timeout: 60_000 }, () => {
  let userData: string;
  let folder: string;
  // One installation serves the whole group because preparing it is the slow part; each test must
  // therefore put back what it damages.
  before(async () => {
    userData = fresh();
    await service.prepareFull(userData, '1.21.1');
    folder = installation(userData, '1.21.1');
  });

  // Applies the damage, verifies, and restores even when the verification throws. The `await` in
  // the return is essential: without it `finally` would run as soon as the promise was made, and
  // the files would be whole again while `verify` was still reading them.
  const damaged = async (damage: () => void, restore: () => void) => {
    damage();
    try {
      return await verify(userData, '1.21.1', service);
    } finally {
      restore();
    }
  };

  it('accepts other bytes of the same size but not a truncated client jar', async () => {
    const client = path.join(folder, 'client.jar');
    const original = readFileSync(client);
    // `Buffer.from` copies the bytes, so flipping one here leaves `original` fit for restoring.
    const flipped = Buffer.from(original);
    // All eight bits of the last byte change, 0x00 to 0xff for example, at the same size. `verify`
    // accepts this, while a preparation fetches such a jar again, so `verify` returning true does
    // not vouch for the jar's content.
    flipped[flipped.length - 1] = flipped[flipped.length - 1]! ^ 0xff;
    assert.equal(
      await damaged(
        () => writeFileSync(client, flipped),
        () => writeFileSync(client, original),
      ),
      true,
    );
    assert.equal(
      await damaged(
        () => truncateSync(client, original.length - 1),
        () => writeFileSync(client, original),
      ),
      false,
    );
  });

  it('notices a deleted asset object and an edited asset index', async () => {
    const objects = path.join(userData, 'minecraft/assets/objects');
    const [sub] = readdirSync(objects);
    const [name] = readdirSync(path.join(objects, sub!));
    const object = path.join(objects, sub!, name!);
    const bytes = readFileSync(object);
    assert.equal(
      await damaged(
        () => rmSync(object),
        () => writeFileSync(object, bytes),
      ),
      false,
    );
    const index = path.join(userData, 'minecraft/assets/indexes/17.json');
    const text = readFileSync(index, 'utf8');
    assert.equal(
      await damaged(
        () => writeFileSync(index, `${text} `),
        () => writeFileSync(index, text),
      ),
      false,
    );
  });

  it('notices a missing or truncated logging configuration', async () => {
    const config = path.join(userData, 'minecraft/assets/log_configs/client-1.12.xml');
    const bytes = readFileSync(config);
    for (const damage of [() => rmSync(config), () => truncateSync(config, bytes.length - 1)]) {
      assert.equal(await damaged(damage, () => writeFileSync(config, bytes)), false);
    }
    // Shows that the restored file passes again, so the two refusals above came from the damage
    // and not from something left behind.
    assert.equal(await verify(userData, '1.21.1', service), true);
  });

  it('refuses a natives manifest that lists archives but no files', async () => {
    const manifestFile = path.join(folder, 'natives/natives-manifest.json');
    const text = readFileSync(manifestFile, 'utf8');
    // The other fields are kept, so the contradiction between one archive and no files is what
    // `verify` has to notice.
    const changed = JSON.stringify({
      ...JSON.parse(text),
      archives: [{ jar: '/x.jar', excludes: [] }],
      files: [],
    });
    assert.equal(
      await damaged(
        () => writeFileSync(manifestFile, changed),
        () => writeFileSync(manifestFile, text),
      ),
      false,
    );
    assert.equal(await verify(userData, '1.21.1', service), true);
  });

  it('is false without a matching Java runtime, and fails only for an unsupported version', async () => {
    assert.equal(
      await verify(userData, '1.21.1', {
        // Stands in for the service and finds no runtime for any version. The installation is
        // whole, so Java alone makes the answer false.
        detect: (required) => ({ required, available: [], compatible: null }),
      }),
      false,
    );
    await assert.rejects(verify(userData, '1.20.1', service), {
      message: 'Unsupported Minecraft version: 1.20.1',
    });
    // An empty user data folder is an ordinary false: files that are not there must not surface as
    // an error.
    assert.equal(await verify(fresh(), '1.21.1', service), false);
  });
});
