// The shader beta against the simulated launcher web service over real TLS: the manifest's
// rules, the beta instance made once and marked with the comparison mode, the launch-time
// install of the verified jar with its setting line, the cache that keeps the beta playable while
// the feed is away or wrong, downloads that fail verification and are never written, and the
// fake game (a real JVM) playing the beta instance with the patch off and then on.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { createPerformanceBundles } from '../app/addons/performance-bundle.ts';
import { registerShaderBetaOperations } from '../app/addons/shader-beta-operations.ts';
import {
  BETA_INSTANCE_NAME,
  CACHE_FOLDER,
  CACHED_MANIFEST,
  JAR_LIMIT,
  MARKER_FILE,
  MESSAGES,
  SETTING_FILE,
  createShaderBeta,
  parseManifest,
  type ShaderBeta,
} from '../app/addons/shader-beta.ts';
import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { createMaintenance } from '../app/clients/automatic-clients.ts';
import { create as createInstance, list as listInstances } from '../app/clients/instance-manager.ts';
import { HOSTS } from '../app/config.ts';
import type { ExecutionPlan, GameSession } from '../app/launch/execution-plan.ts';
import { createGameLauncher, type GameLauncherOptions } from '../app/launch/game-launcher.ts';
import { alive } from '../app/launch/game-process-record.ts';
import { createHttpClient, type HttpClient } from '../app/net/index.ts';
import { createBridge, type CallContext } from '../app/shell/bridge.ts';
import { save as savePreferences } from '../app/shell/preferences.ts';
import { buildFakeGame, FAKE_GAME_MAIN } from '../sandbox/fake-game/index.ts';
import { createModHostsService } from '../sandbox/routes/mod-hosts.ts';
import { createModrinthService } from '../sandbox/routes/modrinth.ts';
import {
  betaJar,
  createShaderBetaService,
  sandboxIrisJar,
  shaderBetaPins,
} from '../sandbox/routes/shader-beta.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { failureOf } from './support/failures.ts';
import { worldConnector } from './support/world-connector.ts';

const PREFERENCES = { memory: 6144, resolution: '1280x720' } as const;
/**
 * A jar is taken for Iris by its file name and then accepted by its digest, so the tests can break
 * either half.
 */
const IRIS_NAME = 'iris-fabric-1.11.4+mc26.2.jar';
/**
 * Route names serve both to aim a fault and to count requests, so the manifest can fail while the
 * jar is still served, or the other way round.
 */
const MANIFEST_ROUTE = 'web-service-beta-updates';
const DOWNLOAD_ROUTE = 'web-service-beta-downloads';

/**
 * One feed for the whole file. A release published by one test stays on it for the next, so tests
 * that publish put the first version back.
 */
const feed = createShaderBetaService();
let world: World;
let http: HttpClient;
let beta: ShaderBeta;
let iris: Buffer;
let scratch: string;

before(async () => {
  iris = await sandboxIrisJar();
  // The mod host and Modrinth routes are there for the performance bundle of the last test. The
  // pins let the app know the digest of the sandbox's Iris jar; without it the beta is refused, as
  // a later test shows.
  world = await startWorld({
    routes: [...feed.routes, ...createModrinthService().routes, ...createModHostsService().routes],
    pins: await shaderBetaPins(),
  });
  http = createHttpClient({ connector: worldConnector(world) });
  beta = createShaderBeta({ request: http });
  scratch = await mkdtemp(path.join(os.tmpdir(), 'zenth-shader-beta-'));
});
after(async () => {
  http.close();
  await world.stop();
  await rm(scratch, { recursive: true, force: true });
});
// Runs after a failed test too, so a fault or rewrite set halfway through a table of cases doesn't
// reach the next test. The published release is not reset here.
afterEach(() => {
  feed.knobs.rewrite = null;
  world.clearFaults();
});

/**
 * Instances, preferences and the beta cache all live below this folder, so a new one means a
 * player with nothing installed and nothing cached. Removing `scratch` at the end takes them all
 * away.
 */
const newUserData = () => mkdtemp(path.join(scratch, 'user-'));

/** A prepared beta profile whose `mods/` holds the tested Iris build, as the bundle installs it. */
async function betaProfile(enabled = true) {
  const userData = await newUserData();
  const { id } = await beta.prepare(userData, PREFERENCES, enabled);
  const instance = listInstances(userData).find((entry) => entry.id === id)!;
  const mods = path.join(instance.gameDirectory, 'mods');
  // `prepare` has already made `mods/`; `writeFile` would not create it.
  await writeFile(path.join(mods, IRIS_NAME), iris);
  return { userData, id, gameDir: instance.gameDirectory, mods };
}

/**
 * Counts since the last `clearRequests`, so a test clears just before the call it measures.
 */
const requestsOf = (route: string) => world.requests.filter((request) => request.route === route).length;

/** Every file name under a folder, recursively, relative to it. */
async function filesUnder(folder: string): Promise<string[]> {
  // A folder not made yet reads as empty, which lets the tests ask for the cache before anything
  // was stored.
  if (!existsSync(folder)) return [];
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // Asking for anything but a directory, rather than for a file, keeps symbolic links in the list.
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe('the beta release manifest', () => {
  // Any 64 lower-case hexadecimal digits will do, since the digest to compare with is passed to
  // `parseManifest` as an argument.
  const IRIS = 'a'.repeat(64);
  // A function, because each case damages its own copy. The size of 1,048,576 bytes is the largest
  // allowed, so the valid manifest tests the upper bound and the case with 1,048,577 the first
  // value beyond it.
  const valid = () => ({
    schema: 1,
    minecraft: '26.2',
    irisSha256: IRIS,
    artifact: {
      version: '1.2.3-beta.4',
      name: 'zenth-iris-beta-1.2.3-beta.4+shadow_cull.jar',
      size: 1_048_576,
      sha256: 'b'.repeat(64),
      url: `https://${HOSTS.webService}/portvelle/downloads/beta/zenth-iris-beta-1.2.3-beta.4+shadow_cull.jar`,
    },
  });
  const url = (tail: string) => (value: ReturnType<typeof valid>) => {
    value.artifact.url = tail;
  };

  test('accepts a manifest that keeps every rule and names the broken rule otherwise', () => {
    // An unknown field is dropped, not refused: the result equals the manifest without `extra`.
    assert.deepEqual(parseManifest({ ...valid(), extra: 'kept out' }, IRIS), valid());
    // A broken field is reported as an invalid manifest, a broken address as untrusted. The cases
    // that change the name leave the address on the old name and still expect an invalid manifest,
    // so a bad name must be reported ahead of any complaint about the address. `void` discards the
    // value of the assignment to suit the declared return type.
    const cases: [string, (value: ReturnType<typeof valid>) => void, string][] = [
      ['schema 2', (value) => void (value.schema = 2), MESSAGES.invalidManifest],
      ['another Minecraft', (value) => void (value.minecraft = '1.21.1'), MESSAGES.invalidManifest],
      ['another Iris digest', (value) => void (value.irisSha256 = 'c'.repeat(64)), MESSAGES.invalidManifest],
      [
        'an upper-case Iris digest',
        (value) => void (value.irisSha256 = IRIS.toUpperCase()),
        MESSAGES.invalidManifest,
      ],
      [
        'a version of two numbers',
        (value) => void (value.artifact.version = '1.2-beta.4'),
        MESSAGES.invalidManifest,
      ],
      [
        'a version without beta',
        (value) => void (value.artifact.version = '1.2.3'),
        MESSAGES.invalidManifest,
      ],
      [
        'an upper-case name',
        (value) => void (value.artifact.name = 'zenth-iris-beta-Shadow.jar'),
        MESSAGES.invalidManifest,
      ],
      [
        'a name with a folder',
        (value) => void (value.artifact.name = 'zenth-iris-beta-x/../../y.jar'),
        MESSAGES.invalidManifest,
      ],
      ['another prefix', (value) => void (value.artifact.name = 'iris-beta-1.jar'), MESSAGES.invalidManifest],
      ['size 0', (value) => void (value.artifact.size = 0), MESSAGES.invalidManifest],
      ['size 1,048,577', (value) => void (value.artifact.size = 1_048_577), MESSAGES.invalidManifest],
      ['a fractional size', (value) => void (value.artifact.size = 10.5), MESSAGES.invalidManifest],
      ['a short digest', (value) => void (value.artifact.sha256 = 'b'.repeat(63)), MESSAGES.invalidManifest],
      [
        'no artifact',
        (value) => void ((value as { artifact?: unknown }).artifact = 'x'),
        MESSAGES.invalidManifest,
      ],
      ['a query', url(`${valid().artifact.url}?v=2`), MESSAGES.untrusted],
      ['a fragment', url(`${valid().artifact.url}#top`), MESSAGES.untrusted],
      [
        'another port',
        url(valid().artifact.url.replace(HOSTS.webService, `${HOSTS.webService}:8443`)),
        MESSAGES.untrusted,
      ],
      [
        'another path',
        url(`https://${HOSTS.webService}/portvelle/downloads/client/${valid().artifact.name}`),
        MESSAGES.untrusted,
      ],
      [
        'another host',
        url(`https://cdn.example.com/portvelle/downloads/beta/${valid().artifact.name}`),
        MESSAGES.untrusted,
      ],
      ['a user name', url(valid().artifact.url.replace('https://', 'https://player@')), MESSAGES.untrusted],
      ['plain http', url(valid().artifact.url.replace('https://', 'http://')), MESSAGES.untrusted],
      ['no address', url(undefined as unknown as string), MESSAGES.untrusted],
    ];
    for (const [name, change, message] of cases) {
      const value = valid();
      change(value);
      // Passing an object compares the message exactly, so a manifest refused for the wrong reason
      // fails as well.
      assert.throws(() => parseManifest(value, IRIS), { message }, name);
    }
    // A build that knows no Iris digest accepts no manifest, whatever it claims.
    assert.throws(() => parseManifest({ ...valid(), irisSha256: 'unknown' }, 'unknown'), {
      message: MESSAGES.invalidManifest,
    });
  });
});

describe('preparing the beta profile', () => {
  test('creates one marked 26.2 instance with the graphics setup, and later only changes its marker', async () => {
    const userData = await newUserData();
    const stable = gameDirectory(userData, '26.2');
    const setup: Record<string, string> = {
      'options.txt': 'renderDistance:12\n',
      'config/iris.properties': 'shaderPack=Complementary.zip\n',
      'config/sodium-options.json': '{"quality":{}}',
      'shaderpacks/Complementary.zip': 'pack',
      'shaderpacks/nested/settings.txt': 'deep',
    };
    // Neighbours of the copied files. `config/other.json` shares a folder with two of them, so
    // copying `config` whole would be noticed.
    const leftBehind = ['saves/World/level.dat', 'config/other.json', 'servers.dat', 'mods/sodium.jar'];
    for (const relative of [...Object.keys(setup), ...leftBehind]) {
      await mkdir(path.dirname(path.join(stable, relative)), { recursive: true });
      await writeFile(path.join(stable, relative), setup[relative] ?? 'not for the beta');
    }
    // A link among the shader packs must turn up in the copy by name; what it holds is not
    // compared.
    await symlink('/etc/hostname', path.join(stable, 'shaderpacks', 'linked'));
    // An unmarked instance of the same version stands first in the list, so matching the version
    // is not enough to find the beta. Its folder must stay empty.
    const other = createInstance(userData, { name: 'Survival', version: '26.2' });

    const first = await beta.prepare(userData, PREFERENCES, false);
    const instances = listInstances(userData);
    assert.equal(instances.length, 2);
    const created = instances[1]!;
    assert.deepEqual(first, { id: created.id, enabled: false });
    assert.deepEqual(
      {
        name: created.name,
        version: created.version,
        memory: created.memory,
        resolution: created.resolution,
      },
      { name: BETA_INSTANCE_NAME, version: '26.2', ...PREFERENCES },
    );
    const copied = await filesUnder(created.gameDirectory);
    // Exact equality covers both directions: the setup, the marker and the link are there, and no
    // save, server list or mod jar is. The beta jar is absent as well, since it is installed at
    // launch.
    assert.deepEqual(copied, [...Object.keys(setup), MARKER_FILE, 'shaderpacks/linked'].sort());
    for (const [relative, text] of Object.entries(setup)) {
      assert.equal(await readFile(path.join(created.gameDirectory, relative), 'utf8'), text);
    }
    const marker = () => readFile(path.join(created.gameDirectory, MARKER_FILE), 'utf8').then(JSON.parse);
    assert.deepEqual(await marker(), { schema: 1, enabled: false });
    assert.deepEqual(await filesUnder(other.gameDirectory), []);

    // The other mode reuses the instance: the marker changes, the copied setup is not copied again.
    await writeFile(path.join(stable, 'options.txt'), 'renderDistance:32\n');
    // The stable options now say 32 but the instance keeps 12, so what the beta profile holds
    // survives a change of mode.
    assert.deepEqual(await beta.prepare(userData, PREFERENCES, true), { id: created.id, enabled: true });
    assert.equal(listInstances(userData).length, 2);
    assert.deepEqual(await marker(), { schema: 1, enabled: true });
    assert.equal(
      await readFile(path.join(created.gameDirectory, 'options.txt'), 'utf8'),
      setup['options.txt'],
    );
  });

  test('passes over instances that are not a valid 26.2 beta profile', async () => {
    const userData = await newUserData();
    // Each marker breaks one rule: the schema number, the type of the flag, the JSON syntax, or
    // the game version. They must be passed over without an error, or one damaged instance would
    // block the beta.
    const markers: [string, string, string][] = [
      ['Old schema', '26.2', JSON.stringify({ schema: 2, enabled: true })],
      ['Not a flag', '26.2', JSON.stringify({ schema: 1, enabled: 'yes' })],
      ['Not JSON', '26.2', '{"schema": 1,'],
      ['Older game', '1.21.1', JSON.stringify({ schema: 1, enabled: true })],
    ];
    for (const [name, version, text] of markers) {
      const instance = createInstance(userData, { name, version });
      await writeFile(path.join(instance.gameDirectory, MARKER_FILE), text);
    }
    const { id } = await beta.prepare(userData, PREFERENCES, true);
    const listed = listInstances(userData);
    // New instances are listed last, so the last entry shows that one was created rather than one
    // of the four reused.
    assert.equal(listed.at(-1)!.id, id);
    assert.equal(listed.at(-1)!.name, BETA_INSTANCE_NAME);
    assert.equal((await beta.prepare(userData, PREFERENCES, false)).id, id);
    assert.equal(listInstances(userData).length, markers.length + 1);
  });

  test('through the bridge, needs a comparison mode and creates nothing without one', async () => {
    const userData = await newUserData();
    // The operation takes no preferences as arguments. It uses the saved ones, which the memory of
    // 6144 at the end confirms.
    savePreferences(userData, PREFERENCES);
    const bridge = createBridge({
      maintenance: createMaintenance(),
      anyGameRunning: () => false,
      selectedVersion: () => '26.2',
      userData,
    });
    registerShaderBetaOperations(bridge, { userData, beta });
    const context: CallContext = { window: null, emit: () => undefined };
    // Just `true` or `false` will do: `'true'`, `1` and `{}` are truthy but must not be taken as a
    // choice.
    for (const given of [[], [null], ['true'], [1], [{}]]) {
      const failure = await failureOf(bridge.call('portvelle', 'prepareShaderBeta', given, context));
      assert.equal(failure.message, MESSAGES.chooseMode, JSON.stringify(given));
    }
    assert.deepEqual(listInstances(userData), []);
    const prepared = await bridge.call('portvelle', 'prepareShaderBeta', [true], context);
    const [instance] = listInstances(userData);
    assert.deepEqual(prepared, { id: instance!.id, enabled: true });
    assert.equal(instance!.memory, PREFERENCES.memory);
  });
});

describe('installing the beta at launch', () => {
  test('does nothing for launches of the version or of an unmarked instance', async () => {
    const userData = await newUserData();
    const plain = createInstance(userData, { name: 'Plain', version: '26.2' });
    world.clearRequests();
    // The first three ids stand for playing a version without an instance, the last for an
    // instance without a marker; all four return without a request or a file.
    for (const id of [undefined, null, '', plain.id]) await beta.ensureInstance(userData, id);
    assert.equal(world.requests.length, 0);
    assert.deepEqual(await filesUnder(plain.gameDirectory), []);
    const failure = await failureOf(beta.ensureInstance(userData, '00000000-0000-0000-0000-000000000000'));
    assert.equal(failure.message, MESSAGES.instanceNotFound);
  });

  test('refuses a profile it cannot patch before it asks the feed', async () => {
    // This helper and the next return a change to be applied later, because each case gets its own
    // profile in the loop below.
    const marker = (text: string) => async (gameDir: string) =>
      writeFile(path.join(gameDir, MARKER_FILE), text);
    const mods = (change: (folder: string) => Promise<unknown>) => (gameDir: string) =>
      change(path.join(gameDir, 'mods'));
    // The Iris cases cover name and content apart: the second jar has the right bytes but makes
    // two, and the other build has the right name but one byte more, which changes the digest.
    const cases: [string, (gameDir: string) => Promise<unknown>, string][] = [
      ['a marker of schema 2', marker('{"schema": 2, "enabled": true}'), MESSAGES.invalidMarker],
      ['a marker without a flag', marker('{"schema": 1, "enabled": 1}'), MESSAGES.invalidMarker],
      ['a marker that is no JSON', marker('enabled=true'), MESSAGES.invalidMarker],
      ['a marker that is a list', marker('[1]'), MESSAGES.invalidMarker],
      ['no Iris', mods((folder) => rm(path.join(folder, IRIS_NAME))), MESSAGES.testedIris],
      [
        'two Iris jars',
        mods((folder) => writeFile(path.join(folder, 'iris-1.11.3.jar'), iris)),
        MESSAGES.testedIris,
      ],
      [
        'another Iris build',
        mods((folder) => writeFile(path.join(folder, IRIS_NAME), Buffer.concat([iris, Buffer.from('x')]))),
        MESSAGES.testedIris,
      ],
      ['no mods folder', mods((folder) => rm(folder, { recursive: true })), MESSAGES.testedIris],
    ];
    // Cleared once for the whole table: the count of zero at the end covers every case, the older
    // version included.
    world.clearRequests();
    for (const [name, change, message] of cases) {
      const profile = await betaProfile();
      await change(profile.gameDir);
      // Taken after the change, so the comparison shows what `ensureInstance` did and not what the
      // case did.
      const before = await filesUnder(profile.gameDir);
      const failure = await failureOf(beta.ensureInstance(profile.userData, profile.id));
      assert.equal(failure.message, message, name);
      assert.deepEqual(await filesUnder(profile.gameDir), before, name);
    }
    // A marked instance of another version.
    const userData = await newUserData();
    const older = createInstance(userData, { name: 'Older', version: '1.21.1' });
    await writeFile(path.join(older.gameDirectory, MARKER_FILE), '{"schema": 1, "enabled": true}');
    assert.equal((await failureOf(beta.ensureInstance(userData, older.id))).message, MESSAGES.onlyMinecraft);
    assert.equal(world.requests.length, 0);
  });

  test('installs the verified jar with the setting of the mode, and a newer beta in place of the older', async () => {
    const profile = await betaProfile(false);
    // Its content is plain text, so it must be recognised as an older beta by its name. The sodium
    // jar beside it doesn't match and has to stay.
    await writeFile(path.join(profile.mods, 'zenth-iris-beta-0.9.0-beta.7.jar'), 'an older beta');
    await writeFile(path.join(profile.mods, 'sodium-fabric-0.9.2+mc26.2.jar'), 'the player keeps this');
    await beta.ensureInstance(profile.userData, profile.id);
    const first = await feed.release();
    const setting = () => readFile(path.join(profile.gameDir, SETTING_FILE), 'utf8');
    assert.deepEqual(
      await readdir(profile.mods).then((names) => names.sort()),
      [IRIS_NAME, 'sodium-fabric-0.9.2+mc26.2.jar', first.name].sort(),
    );
    assert.deepEqual(await readFile(path.join(profile.mods, first.name)), await feed.jar(first.version));
    assert.equal(await setting(), 'enabled=false\n');
    const cache = path.join(profile.userData, CACHE_FOLDER);
    assert.deepEqual(
      await readdir(cache).then((names) => names.sort()),
      [CACHED_MANIFEST, first.name].sort(),
    );
    const cached = await readFile(path.join(cache, CACHED_MANIFEST), 'utf8');
    // Text equality means the stored manifest has the known fields in the parser's order, with
    // nothing extra, and still passes the rules when read back.
    assert.equal(cached, JSON.stringify(beta.parse(JSON.parse(cached))));
    assert.deepEqual(JSON.parse(cached).artifact, first);

    // The other mode: the next launch writes the matching line.
    await beta.prepare(profile.userData, PREFERENCES, true);
    await beta.ensureInstance(profile.userData, profile.id);
    assert.equal(await setting(), 'enabled=true\n');

    // A newer beta on the feed replaces the older one at the next launch.
    const newer = await feed.publish('1.0.1-beta.2');
    try {
      await beta.ensureInstance(profile.userData, profile.id);
      assert.deepEqual(
        await readdir(profile.mods).then((names) => names.sort()),
        [IRIS_NAME, 'sodium-fabric-0.9.2+mc26.2.jar', newer.name].sort(),
      );
      assert.deepEqual(JSON.parse(await readFile(path.join(cache, CACHED_MANIFEST), 'utf8')).artifact, newer);
    } finally {
      // Puts the shared feed back for the following tests, also when an assertion failed.
      await feed.publish(first.version);
    }
  });

  test('plays on from the cache while the feed is away or serves a manifest it refuses', async () => {
    const profile = await betaProfile();
    // This first launch succeeds and fills the cache that the cases below depend on.
    await beta.ensureInstance(profile.userData, profile.id);
    const { name, version } = await feed.release();
    const installed = path.join(profile.mods, name);
    const cachedJar = path.join(profile.userData, CACHE_FOLDER, name);
    // Two cases where no usable answer arrives and two where a manifest arrives but breaks a rule;
    // the cache has to serve for both kinds.
    const refusals: [string, () => void][] = [
      ['HTTP 503', () => world.setFault(MANIFEST_ROUTE, { status: 503 })],
      [
        'another Iris digest',
        () => (feed.knobs.rewrite = (value) => ({ ...value, irisSha256: 'f'.repeat(64) })),
      ],
      [
        'a bad artifact name',
        () =>
          (feed.knobs.rewrite = (value) => ({
            ...value,
            artifact: { ...(value.artifact as object), name: 'beta.jar' },
          })),
      ],
      ['a dropped connection', () => world.setFault(MANIFEST_ROUTE, { dropAfterBytes: 5 })],
    ];
    for (const [what, refuse] of refusals) {
      // With the installed jar gone, its return has to come from the cache, as the download count
      // of zero confirms.
      await rm(installed);
      refuse();
      world.clearRequests();
      await beta.ensureInstance(profile.userData, profile.id);
      assert.deepEqual(await readFile(installed), await feed.jar(version), what);
      assert.equal(requestsOf(MANIFEST_ROUTE), 1, what);
      assert.equal(requestsOf(DOWNLOAD_ROUTE), 0, what);
      // `afterEach` runs after the whole test, so each case has to lift its own fault before the
      // next.
      feed.knobs.rewrite = null;
      world.clearFaults();
    }

    // A damaged cached jar is fetched again, even while the manifest comes from the cache.
    await writeFile(cachedJar, 'damaged');
    world.setFault(MANIFEST_ROUTE, { status: 500 });
    world.clearRequests();
    await beta.ensureInstance(profile.userData, profile.id);
    assert.equal(requestsOf(DOWNLOAD_ROUTE), 1);
    assert.deepEqual(await readFile(cachedJar), await feed.jar(version));
    assert.deepEqual(await readFile(installed), await feed.jar(version));
  });

  test('with nothing cached, raises the feed’s failure and changes nothing', async () => {
    const artifact = (change: Record<string, unknown>) => (value: Record<string, unknown>) => ({
      ...value,
      artifact: { ...(value.artifact as object), ...change },
    });
    const released = await feed.release();
    // Here the feed's own failure has to come out, since no cache can cover for it. In the
    // oversize case the notes alone fill 32,768 characters, so the manifest as a whole is past the
    // limit. The redirect is not followed but reported as HTTP 302.
    const cases: [string, () => void, string][] = [
      [
        'another Iris digest',
        () => (feed.knobs.rewrite = (value) => ({ ...value, irisSha256: 'e'.repeat(64) })),
        MESSAGES.invalidManifest,
      ],
      [
        'a bad artifact name',
        () => (feed.knobs.rewrite = artifact({ name: 'zenth-iris-beta-BETA.jar' })),
        MESSAGES.invalidManifest,
      ],
      [
        'an artifact of 1,048,577 bytes',
        () => (feed.knobs.rewrite = artifact({ size: 1_048_577 })),
        MESSAGES.invalidManifest,
      ],
      [
        'an address with a query',
        () => (feed.knobs.rewrite = artifact({ url: `${released.url}?mirror=1` })),
        MESSAGES.untrusted,
      ],
      [
        'a manifest over 32,768 bytes',
        () => (feed.knobs.rewrite = (value) => ({ ...value, notes: 'n'.repeat(32_768) })),
        MESSAGES.tooLarge,
      ],
      [
        'HTTP 503',
        () => world.setFault(MANIFEST_ROUTE, { status: 503 }),
        'Shader beta: Download unavailable (HTTP 503).',
      ],
      [
        'a redirect',
        () => world.setFault(MANIFEST_ROUTE, { redirectTo: `https://${HOSTS.webService}/elsewhere.json` }),
        'Shader beta: Download unavailable (HTTP 302).',
      ],
    ];
    for (const [what, refuse, message] of cases) {
      // A new profile has its own empty cache; with a shared one, something stored by an earlier
      // case could hide the failure.
      const profile = await betaProfile();
      const before = await filesUnder(profile.gameDir);
      refuse();
      world.clearRequests();
      const failure = await failureOf(beta.ensureInstance(profile.userData, profile.id));
      assert.equal(failure.message, message, what);
      assert.equal(requestsOf(DOWNLOAD_ROUTE), 0, what);
      assert.deepEqual(await filesUnder(profile.gameDir), before, what);
      // A refused manifest must not be stored, or a later launch could take it from the cache.
      assert.deepEqual(await filesUnder(path.join(profile.userData, CACHE_FOLDER)), [], what);
      feed.knobs.rewrite = null;
      world.clearFaults();
    }
  });

  test('never writes a beta jar that fails verification or declares another mod', async () => {
    const first = await feed.release();
    // The flag says whether the jar matches its published digest. The ten extra bytes arrive
    // chunked, without a declared length, so they are found when the jar is verified; the larger
    // excess is declared up front and refused for its size. In the last two cases the digest is
    // right but the mod id or version inside the jar is not the expected one.
    const cases: [string, () => Promise<unknown>, string, boolean][] = [
      [
        'altered bytes',
        async () => world.setFault(DOWNLOAD_ROUTE, { corrupt: true }),
        MESSAGES.verification,
        false,
      ],
      [
        'ten bytes more',
        async () => world.setFault(DOWNLOAD_ROUTE, { oversizeBytes: 10, chunked: true }),
        MESSAGES.verification,
        false,
      ],
      [
        'a declared length over 1 MiB',
        async () => world.setFault(DOWNLOAD_ROUTE, { oversizeBytes: JAR_LIMIT }),
        MESSAGES.tooLarge,
        false,
      ],
      [
        'another published digest',
        () => feed.publish('1.0.2-beta.1', { sha256: 'd'.repeat(64) }),
        MESSAGES.verification,
        false,
      ],
      [
        'another mod id',
        async () => feed.publish('1.0.3-beta.1', { jar: await betaJar('1.0.3-beta.1', 'iris_shadow') }),
        MESSAGES.wrongMetadata,
        true,
      ],
      [
        'another declared version',
        async () => feed.publish('1.0.4-beta.1', { jar: await betaJar('1.0.4-beta.0') }),
        MESSAGES.wrongMetadata,
        true,
      ],
    ];
    try {
      for (const [what, arrange, message, verified] of cases) {
        const profile = await betaProfile();
        const before = await filesUnder(profile.gameDir);
        await arrange();
        const failure = await failureOf(beta.ensureInstance(profile.userData, profile.id));
        assert.equal(failure.message, message, what);
        assert.deepEqual(await filesUnder(profile.gameDir), before, what);
        // Only a jar of the published digest reaches the cache; nothing half-written stays.
        const cached = await filesUnder(path.join(profile.userData, CACHE_FOLDER));
        // A jar with the right digest but wrong metadata is cached without a manifest beside it,
        // so the cache offers no complete release to fall back on.
        assert.deepEqual(cached, verified ? [(await feed.release()).name] : [], what);
        world.clearFaults();
        // Comes after the cache check, which reads the name of the release this case published.
        await feed.publish(first.version);
      }
    } finally {
      await feed.publish(first.version);
    }
  });

  test('refuses the beta while the build knows no digest of the tested Iris', async () => {
    await world.setPinsWithheld(true);
    // Created while the pins are withheld, since the shared `http` was connected when they were
    // known.
    const unpinned = createHttpClient({ connector: worldConnector(world) });
    try {
      const profile = await betaProfile();
      const failure = await failureOf(
        createShaderBeta({ request: unpinned }).ensureInstance(profile.userData, profile.id),
      );
      assert.equal(failure.message, MESSAGES.irisUnpinned);
    } finally {
      unpinned.close();
      // The next test needs the pins again, to install the beta through the shared client.
      await world.setPinsWithheld(false);
    }
  });
});

describe('playing the beta profile', () => {
  const SESSION: GameSession = {
    name: 'Tester',
    uuid: '0123456789abcdef0123456789abcdef',
    accessToken: 'tok-beta',
  };

  // Tries up to 400 times with 50 ms between, so it gives up after about 20 seconds plus the time
  // the checks take. `what` names the missing event in the failure.
  async function until(condition: () => Promise<boolean>, what: string) {
    for (let tries = 0; tries < 400; tries++) {
      if (await condition()) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.fail(`timed out waiting for ${what}`);
  }

  test('the fake game plays the beta instance with the patch off, then on', async () => {
    const classes = await buildFakeGame(path.join(scratch, 'fake-game'));
    const plans: ExecutionPlan[] = [];
    // Replaces the real planner: it runs a JVM on the fake game's classes but keeps the directory
    // and token the launcher passes in, so the plan shows which folder the launcher chose. It
    // needs Java at `/usr/bin/java`.
    const planner: GameLauncherOptions['planner'] = {
      build: async (_userData, settings, session, directory) => ({
        version: String(settings.selectedVersion),
        gameDirectory: directory!,
        executable: '/usr/bin/java',
        args: [
          '-Xmx64M',
          '-cp',
          classes,
          FAKE_GAME_MAIN,
          '--gameDir',
          directory!,
          '--accessToken',
          session.accessToken,
        ],
      }),
    };
    // The `accountBridge` step is used here to collect each plan on its way to the start, so
    // `plans.at(-1)` belongs to the latest launch.
    const launcher = createGameLauncher({
      planner,
      session: async () => SESSION,
      instanceInstalled: async () => true,
      steps: { accountBridge: (plan) => void plans.push(plan) },
    });
    // The beta instance gets the 26.2 performance bundle as a deployment installs it: its Iris
    // jar is the tested build.
    const userData = await newUserData();
    const { id } = await beta.prepare(userData, PREFERENCES, false);
    const gameDir = listInstances(userData).find((entry) => entry.id === id)!.gameDirectory;
    const profile = { userData, id, gameDir, mods: path.join(gameDir, 'mods') };
    const bundles = createPerformanceBundles({ http });
    await bundles.prepare(userData, '26.2');
    // Must come before `play`: without an Iris jar in `mods/` the beta refuses the profile.
    await bundles.install(userData, gameDir, '26.2');
    /** What Play does for an instance once the game files are ready. */
    const play = async () => {
      // Has to come before the launch: the jar and the setting line must be in place when the game
      // starts, and a profile in play is refused.
      await beta.ensureInstance(profile.userData, profile.id);
      return launcher.launch(profile.userData, { selectedVersion: '26.2', ...PREFERENCES }, profile.id);
    };
    const setting = () => readFile(path.join(profile.gameDir, SETTING_FILE), 'utf8');
    const { name } = await feed.release();

    const off = await play();
    try {
      assert.equal(off.key, profile.id);
      // The refusals below hold for a running game, so the test first waits until the process is
      // seen to be alive.
      await until(() => alive(profile.gameDir), 'the beta game to run');
      assert.equal(plans.at(-1)!.gameDirectory, profile.gameDir);
      assert.equal(await setting(), 'enabled=false\n');
      assert.ok(existsSync(path.join(plans.at(-1)!.gameDirectory, 'mods', name)));
      // While it plays, neither the mode nor the profile changes.
      assert.equal(
        (await failureOf(beta.prepare(profile.userData, PREFERENCES, true))).message,
        MESSAGES.closeBeta,
      );
      assert.equal(
        (await failureOf(beta.ensureInstance(profile.userData, profile.id))).message,
        MESSAGES.closeProfile,
      );
      assert.equal(await setting(), 'enabled=false\n');
    } finally {
      // In a `finally`, so that a failed assertion leaves no JVM behind.
      await launcher.stop(off.key);
    }
    // Both have to be true: `alive` looks at the process for this folder, `status` at the
    // launcher's own list. If the next `prepare` ran too early, it would be refused because the
    // beta was still open.
    await until(
      async () => !(await alive(profile.gameDir)) && launcher.status().length === 0,
      'the game to end',
    );

    assert.deepEqual(await beta.prepare(profile.userData, PREFERENCES, true), {
      id: profile.id,
      enabled: true,
    });
    const on = await play();
    try {
      await until(() => alive(profile.gameDir), 'the beta game to run again');
      assert.equal(plans.at(-1)!.gameDirectory, profile.gameDir);
      assert.equal(await setting(), 'enabled=true\n');
      assert.ok(existsSync(path.join(profile.mods, name)));
    } finally {
      await launcher.stop(on.key);
    }
    // Waits again so the game has ended before `after` closes the world and deletes the folder it
    // runs in.
    await until(async () => launcher.status().length === 0, 'the game to end');
  });
});
