// Deployment into instances made by the registry: the client jar installed by the client package
// and a Fabric API jar with its receipt in the default game directory are copied into the
// instance, recorded in its receipt and verified by `status`. The performance bundle is a small
// collaborator that writes a marker into the game directory it installs into.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  access,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { apiReceipt, gameDirectory, get, selectionFile } from '../app/catalogue/client-targets.ts';
import * as clientPackage from '../app/clients/client-package.ts';
import {
  createInstanceDeploy,
  DEPLOYMENT_RECEIPT_FILE,
  SOURCE_LIMIT,
  type DeploymentBundles,
  type InstanceDeployOptions,
} from '../app/clients/instance-deploy.ts';
import { create, type ListedInstance } from '../app/clients/instance-manager.ts';
import { cleanLeftovers } from '../app/clients/leftovers.ts';
import { LauncherError } from '../app/errors.ts';
import { buildZip } from '../sandbox/archives.ts';
import { fabricClientJar, forgeClientJar } from '../sandbox/client-mod.ts';
import { failureOf } from './support/failures.ts';
import { recordSteps, stopAt } from './support/stopped-swap.ts';

/**
 * A fixed clock, passed to the client installation and to the deployer, so the `installedAt`
 * values in receipts and statuses can be compared literally.
 */
const NOW = new Date('2026-12-21T10:00:00.000Z');
/**
 * Failures are compared by their full message, so a change of wording in the deployment code has
 * to be repeated here.
 */
const NO_CLIENT = 'Deploy your Zenth client through Launch Readiness first.';
const NO_FABRIC_API = 'Game support files are not installed. Run Install / Update Zenth first.';
const digest = (bytes: Uint8Array, algorithm: 'sha256' | 'sha512') =>
  createHash(algorithm).update(bytes).digest('hex');

/**
 * Shared by the whole file, but each test makes its own `user-` directory below it, so receipts
 * and instances of one test are not seen by another.
 */
let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zenth-deploy-'));
});
after(() => rm(root, { recursive: true, force: true }));

/** The bundle: `install` writes a marker naming the version, `status` reads it back. */
function bundle() {
  // Records `prepare` and `install` in the order they run. `status` leaves no entry, so reading a
  // status does not disturb a later check of this list.
  const calls: string[] = [];
  // An object rather than a plain boolean, so a test can flip the flag after the deployer has
  // already been built around the bundle.
  const state = { failInstall: false };
  const marker = (directory: string) => path.join(directory, 'bundle-marker.txt');
  const value: DeploymentBundles = {
    prepare: (_userData, version) => {
      calls.push(`prepare ${version}`);
      return Promise.resolve();
    },
    // The call is recorded before the failure is thrown, and a failing install leaves the marker
    // as it was.
    install: async (_userData, directory, version) => {
      calls.push(`install ${version} ${directory}`);
      if (state.failInstall) throw new LauncherError('Performance mod download HTTP 503');
      await writeFile(marker(directory), version);
    },
    // A missing marker reads as null, which equals no version, so both an absent bundle and one
    // for another version come out as not installed.
    status: async (directory, version) =>
      (await readFile(marker(directory), 'utf8').catch(() => null)) === version
        ? { installed: true, bundleVersion: version }
        : { installed: false },
  };
  return { calls, state, value };
}

/**
 * What has been deployed lives on disk, not in the deployer, so a second `setup()` can read the
 * status of an instance deployed through the first, with an empty call list.
 */
function setup() {
  const performance = bundle();
  return { performance, deployer: createInstanceDeploy({ bundles: performance.value, now: () => NOW }) };
}

/** Installs client `clientVersion` into the version's default game directory; returns its jar. */
async function installClient(userData: string, version: string, clientVersion = '1.0.0') {
  // The loader decides the kind of jar: '1.12.2' is a Forge version here, while '1.21.1' and
  // '26.2' take the Fabric branch. Calling the function again with a higher `clientVersion` is how
  // the tests stage a client update.
  const bytes =
    get(version).loader === 'forge'
      ? await forgeClientJar({ version: clientVersion, minecraft: version })
      : await fabricClientJar({ version: clientVersion, minecraft: version });
  const built = path.join(userData, 'built', `client-${version}-${clientVersion}.jar`);
  await mkdir(path.dirname(built), { recursive: true });
  await writeFile(built, bytes);
  // The digest comes from the same bytes that were just written, so the selection matches its jar.
  // `prepare` then installs from this selection.
  await writeFile(
    selectionFile(userData, version),
    JSON.stringify({ path: built, sha256: digest(bytes, 'sha256') }),
  );
  await clientPackage.prepare(
    userData,
    { selectedVersion: version },
    {
      // The performance steps are stubbed out, so preparing the client fetches nothing and leaves
      // no bundle behind.
      preparePerformance: () => Promise.resolve(),
      planReady: () => Promise.resolve(true),
      installPerformance: () => Promise.resolve(null),
      now: () => NOW,
    },
  );
  // The path is worked out from the version rather than returned by `prepare`, so it depends on
  // the client package keeping this file name pattern.
  return path.join(gameDirectory(userData, version), 'mods', `zenth-portvelle-${clientVersion}.jar`);
}

/** Places a Fabric API jar in the default game directory and records it; returns its jar. */
async function installFabricApi(userData: string, version: string, apiVersion: string) {
  // The name carries the version, so a second call with another version adds a jar beside the
  // earlier one, while the receipt is overwritten and names the newer.
  const fileName = `fabric-api-${apiVersion}.jar`;
  const bytes = await buildZip([
    {
      name: 'fabric.mod.json',
      data: JSON.stringify({ schemaVersion: 1, id: 'fabric-api', version: apiVersion }),
    },
  ]);
  const jar = path.join(gameDirectory(userData, version), 'mods', fileName);
  // The `mods` directory is not created here. The client has to be installed first, as
  // `fabricSetup` does, or this write fails with ENOENT.
  await writeFile(jar, bytes);
  await writeFile(
    apiReceipt(userData, version),
    JSON.stringify({
      projectId: 'P7dR8mSH',
      minecraftVersion: version,
      version: apiVersion,
      fileName,
      sha512: digest(bytes, 'sha512'),
      installedAt: NOW.toISOString(),
    }),
  );
  return jar;
}

/**
 * The default API version follows the game version: '26.2' gives `0.100.0+26.2`, hence the jar
 * `fabric-api-0.100.0+26.2.jar` that later tests name literally.
 */
async function fabricSetup(version: string, apiVersion = `0.100.0+${version}`) {
  const userData = await mkdtemp(path.join(root, 'user-'));
  const client = await installClient(userData, version);
  const api = await installFabricApi(userData, version, apiVersion);
  const instance = create(userData, { name: 'Survival', version });
  return { userData, client, api, instance };
}

const modsOf = (instance: ListedInstance) => path.join(instance.gameDirectory, 'mods');
const receiptOf = (instance: ListedInstance) => path.join(instance.gameDirectory, DEPLOYMENT_RECEIPT_FILE);

/** Every entry of the instance's folder, files by digest, with the receipt's text. */
async function snapshot(instance: ListedInstance) {
  // Keys are relative to the game directory, for example `mods/sodium-user.jar`, so snapshots of
  // two different instances can be compared. The walk covers the top level and `mods`; a deeper
  // folder appears as 'folder' without its contents.
  const entries: Record<string, string> = {};
  for (const folder of ['', 'mods']) {
    for (const name of await readdir(path.join(instance.gameDirectory, folder))) {
      const file = path.join(instance.gameDirectory, folder, name);
      entries[path.join(folder, name)] = (await stat(file)).isDirectory()
        ? 'folder'
        : digest(await readFile(file), 'sha256');
    }
  }
  return entries;
}

describe('deploying into an instance', () => {
  test('a Fabric instance gets both jars beside a user mod; a client update replaces the old jar', async () => {
    const { userData, client, api, instance } = await fabricSetup('1.21.1');
    const { performance, deployer } = setup();
    // A jar that no receipt names. It has to survive both the first deployment and the update with
    // its text unchanged.
    await writeFile(path.join(modsOf(instance), 'sodium-user.jar'), 'the user put this here');
    // Before any deployment there is no receipt, and that is reported as an empty status rather
    // than as an error.
    assert.deepEqual(await deployer.status(userData, instance.id), {
      installed: false,
      files: [],
      directory: instance.gameDirectory,
      installedAt: null,
      performanceBundle: { installed: false },
    });

    const deployed = await deployer.deploy(userData, instance.id);
    assert.deepEqual(deployed, {
      installed: true,
      files: [
        { name: 'zenth-portvelle-1.0.0.jar', kind: 'zenth', version: '1.0.0', verified: true },
        {
          name: 'fabric-api-0.100.0+1.21.1.jar',
          kind: 'fabric-api',
          version: '0.100.0+1.21.1',
          verified: true,
        },
      ],
      directory: instance.gameDirectory,
      installedAt: NOW.toISOString(),
      performanceBundle: { installed: true, bundleVersion: '1.21.1' },
    });
    // The bundle is prepared before it is installed, and the install is given the instance's own
    // directory, not the default one.
    assert.deepEqual(performance.calls, ['prepare 1.21.1', `install 1.21.1 ${instance.gameDirectory}`]);
    const receiptText = await readFile(receiptOf(instance), 'utf8');
    const clientBytes = await readFile(client);
    const apiBytes = await readFile(api);
    // The comparison is on text, so key order, the two-space indent and the final newline all
    // count. The client entry is hashed with SHA-256 and the Fabric API entry with SHA-512,
    // matching the receipts their sources came with.
    assert.equal(
      receiptText,
      `${JSON.stringify(
        {
          schema: 1,
          minecraft: '1.21.1',
          files: [
            {
              kind: 'zenth',
              name: 'zenth-portvelle-1.0.0.jar',
              algorithm: 'sha256',
              hash: digest(clientBytes, 'sha256'),
              version: '1.0.0',
            },
            {
              kind: 'fabric-api',
              name: 'fabric-api-0.100.0+1.21.1.jar',
              algorithm: 'sha512',
              hash: digest(apiBytes, 'sha512'),
              version: '0.100.0+1.21.1',
            },
          ],
          installedAt: NOW.toISOString(),
        },
        null,
        2,
      )}\n`,
    );
    // The mask drops the file type bits from `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal((await stat(receiptOf(instance))).mode & 0o777, 0o600);
    assert.deepEqual(await readFile(path.join(modsOf(instance), 'zenth-portvelle-1.0.0.jar')), clientBytes);
    // A complete listing, so a staging or backup file left behind would fail it. The receipt
    // stands last because its name has to sort after `mods`.
    assert.deepEqual((await readdir(instance.gameDirectory)).sort(), [
      'bundle-marker.txt',
      'config',
      'mods',
      DEPLOYMENT_RECEIPT_FILE,
    ]);

    // After this the default directory offers 1.0.1 while the instance's receipt still names
    // 1.0.0. The next deployment uses that receipt to tell which jar to retire, and so leaves the
    // user's mod alone.
    await installClient(userData, '1.21.1', '1.0.1');
    const redeployed = await deployer.deploy(userData, instance.id);
    assert.equal(redeployed.installed, true);
    assert.deepEqual(
      redeployed.files.map((file) => [file.name, file.version]),
      [
        ['zenth-portvelle-1.0.1.jar', '1.0.1'],
        ['fabric-api-0.100.0+1.21.1.jar', '0.100.0+1.21.1'],
      ],
    );
    assert.deepEqual((await readdir(modsOf(instance))).sort(), [
      'fabric-api-0.100.0+1.21.1.jar',
      'sodium-user.jar',
      'zenth-portvelle-1.0.1.jar',
    ]);
    assert.equal(
      await readFile(path.join(modsOf(instance), 'sodium-user.jar'), 'utf8'),
      'the user put this here',
    );

    // A deployed jar edited afterwards is no longer verified.
    await writeFile(path.join(modsOf(instance), 'fabric-api-0.100.0+1.21.1.jar'), 'edited');
    const edited = await deployer.status(userData, instance.id);
    assert.equal(edited.installed, false);
    // Each file is checked separately, and one mismatch is enough to make the whole deployment not
    // installed.
    assert.deepEqual(
      edited.files.map((file) => file.verified),
      [true, false],
    );
  });

  test('a Forge instance deploys one jar and needs no Fabric API receipt', async () => {
    const userData = await mkdtemp(path.join(root, 'user-'));
    await installClient(userData, '1.12.2');
    const instance = create(userData, { name: 'Legacy', version: '1.12.2' });
    const { deployer } = setup();
    const deployed = await deployer.deploy(userData, instance.id);
    assert.equal(deployed.installed, true);
    assert.deepEqual(deployed.files, [
      { name: 'zenth-portvelle-1.0.0.jar', kind: 'zenth', version: '1.0.0', verified: true },
    ]);
    const receipt = JSON.parse(await readFile(receiptOf(instance), 'utf8')) as { files: unknown[] };
    assert.equal(receipt.files.length, 1);
    // Confirms the premise: no Fabric API receipt exists for this version, so the deployment above
    // succeeded without one.
    await assert.rejects(access(apiReceipt(userData, '1.12.2')), { code: 'ENOENT' });
    assert.deepEqual(await readdir(modsOf(instance)), ['zenth-portvelle-1.0.0.jar']);
  });

  // A folder at the Fabric API name, with the client jar either new or over a stale file that
  // must stay unchanged.
  for (const stale of [false, true]) {
    test(`a folder at a managed name puts back everything placed so far (${stale ? 'stale' : 'no'} file at the client name)`, async () => {
      const { userData, instance } = await fabricSetup('26.2');
      const { deployer } = setup();
      await deployer.deploy(userData, instance.id);

      // Both sources move to new file names, so the deployment has two jars to retire and two to
      // place, and a failure has to restore the old pair.
      await installClient(userData, '26.2', '1.0.1');
      await installFabricApi(userData, '26.2', '0.101.0+26.2');
      if (stale) await writeFile(path.join(modsOf(instance), 'zenth-portvelle-1.0.1.jar'), 'stale copy');
      // The folder takes the second of the two managed names, so the client jar, which comes
      // first, is already part of the work when the deployment fails.
      await mkdir(path.join(modsOf(instance), 'fabric-api-0.101.0+26.2.jar'));
      // Includes the receipt's digest and, in the stale case, that of the unrecorded file at the
      // new client name, so the comparison below covers both.
      const before = await snapshot(instance);

      const failure = await failureOf(deployer.deploy(userData, instance.id));
      assert.equal(failure.message, 'Destination is not a regular file: fabric-api-0.101.0+26.2.jar');
      assert.deepEqual(await snapshot(instance), before);
      const kept = await deployer.status(userData, instance.id);
      // Status goes by the instance's receipt, not by the newest client available: 1.0.0 still
      // counts as installed although 1.0.1 is waiting in the default directory.
      assert.equal(kept.installed, true);
      assert.equal(kept.files[0]?.name, 'zenth-portvelle-1.0.0.jar');
    });
  }

  test('a failing bundle install leaves the jars deployed and recorded, not installed until it installs', async () => {
    const { userData, instance } = await fabricSetup('26.2');
    const { performance, deployer } = setup();
    performance.state.failInstall = true;
    const failure = await failureOf(deployer.deploy(userData, instance.id));
    assert.equal(failure.message, 'Performance mod download HTTP 503');
    // The jars and their receipt are written before the bundle is installed, so they outlast its
    // failure. `installed` also requires the bundle, which is why it is false with both files
    // verified.
    const pending = await deployer.status(userData, instance.id);
    assert.equal(pending.installed, false);
    assert.deepEqual(
      pending.files.map((file) => [file.kind, file.verified]),
      [
        ['zenth', true],
        ['fabric-api', true],
      ],
    );

    performance.state.failInstall = false;
    // Deploying again over jars that are already in place is allowed, and it is how a failed
    // bundle install is completed.
    assert.equal((await deployer.deploy(userData, instance.id)).installed, true);
  });
});

describe('a deployment stopped at each step', () => {
  // A deployed instance whose client has a newer release: the old client jar is retired, the
  // Fabric API jar of the same name replaced.
  async function updatable() {
    // Each test needs its own instance, because a stopped deployment alters it. The first
    // deployment also writes the bundle marker for '26.2', so the marker is the same in the
    // snapshots before and after the update.
    const { userData, instance } = await fabricSetup('26.2');
    await setup().deployer.deploy(userData, instance.id);
    await installClient(userData, '26.2', '1.0.1');
    return { userData, instance };
  }
  const deploy = (userData: string, id: string, checkpoint: InstanceDeployOptions['checkpoint']) =>
    createInstanceDeploy({ bundles: bundle().value, now: () => NOW, checkpoint }).deploy(userData, id);
  const api = 'fabric-api-0.100.0+26.2.jar';
  // The order is part of the contract: all jars are staged before an old one is moved aside, and
  // all old ones are moved before a new one is placed. `committed` is the turning point, since
  // earlier stops are undone and a stop there is finished. A step's index in this list is also
  // where `stopAt` stops.
  const steps = [
    'journaled',
    'staged zenth-portvelle-1.0.1.jar',
    `staged ${api}`,
    'backedUp zenth-portvelle-1.0.0.jar',
    `backedUp ${api}`,
    'placed zenth-portvelle-1.0.1.jar',
    `placed ${api}`,
    'committed',
  ];
  let finished: Record<string, string>;
  // One uninterrupted update checks the list above against the real steps and keeps the result for
  // comparison. That works across instances because the clock is fixed and the jars must build to
  // the same bytes for the same version.
  before(async () => {
    const { userData, instance } = await updatable();
    const recorded = recordSteps();
    await deploy(userData, instance.id, recorded.checkpoint);
    assert.deepEqual(recorded.steps, steps);
    finished = await snapshot(instance);
  });

  // Tests are registered while this body runs, before the `before` hook, so they are generated
  // from the literal list and not from the recorded steps. `finished` may be read only inside a
  // test for the same reason.
  for (const [index, step] of steps.entries()) {
    const committed = step === 'committed';
    test(`stopped once ${step}, the start-up pass ${committed ? 'finishes' : 'undoes'} it`, async () => {
      const { userData, instance } = await updatable();
      const before = await snapshot(instance);
      // `stopAt` gives back the step it stopped at, so a stop at the wrong point fails here and
      // not in the comparison below.
      assert.equal(await stopAt(index, (checkpoint) => deploy(userData, instance.id, checkpoint)), step);
      // The pass is given just the user data directory, so it has to find the interrupted instance
      // and decide between undoing and finishing from what is on disk.
      await cleanLeftovers(userData);
      // One client jar, the one the receipt names, and nothing of the swap left.
      assert.deepEqual(await snapshot(instance), committed ? finished : before);
      const status = await setup().deployer.status(userData, instance.id);
      assert.deepEqual(
        status.files.map((file) => [file.name, file.verified]),
        [
          [committed ? 'zenth-portvelle-1.0.1.jar' : 'zenth-portvelle-1.0.0.jar', true],
          [api, true],
        ],
      );
    });
  }
});

describe('sources that cannot be deployed', () => {
  // The receipt of the client installed in the default game directory, which is a source of the
  // deployment, unlike `receiptOf`, which belongs to the instance.
  const clientReceipt = (userData: string) =>
    path.join(gameDirectory(userData, '26.2'), 'zenth-installed.json');
  // Each `arrange` spoils one thing in an otherwise valid setup, so the expected message can be
  // traced to that change.
  const cases: {
    name: string;
    arrange: (userData: string, client: string, api: string) => Promise<unknown>;
    expect: string;
  }[] = [
    { name: 'no client installed', arrange: (_userData, client) => rm(client), expect: NO_CLIENT },
    {
      name: 'client jar edited by the user',
      // The receipt still holds the digest of the original jar, so the edit shows up as a checksum
      // mismatch.
      arrange: (_userData, client) => writeFile(client, 'edited'),
      expect: 'Source checksum verification failed: zenth-portvelle-1.0.0.jar',
    },
    {
      name: 'client receipt of another mod',
      // The other fields are kept, so the mod id alone causes the refusal.
      arrange: async (userData) => {
        const receipt = JSON.parse(await readFile(clientReceipt(userData), 'utf8')) as object;
        await writeFile(clientReceipt(userData), JSON.stringify({ ...receipt, modId: 'othermod' }));
      },
      expect: 'Unrecognized Zenth deployment receipt.',
    },
    {
      name: 'no Fabric API receipt',
      arrange: (userData) => rm(apiReceipt(userData, '26.2')),
      expect: NO_FABRIC_API,
    },
    {
      name: 'Fabric API receipt naming another mod',
      // The hash and versions stay valid. A file name that does not belong to Fabric API gets the
      // same message as a missing receipt.
      arrange: async (userData) => {
        const receipt = JSON.parse(await readFile(apiReceipt(userData, '26.2'), 'utf8')) as object;
        await writeFile(
          apiReceipt(userData, '26.2'),
          JSON.stringify({ ...receipt, fileName: 'sodium-0.6.0.jar' }),
        );
      },
      expect: NO_FABRIC_API,
    },
    {
      name: 'Fabric API receipt with a SHA-256 in place of the SHA-512',
      // A SHA-512 in hex has 128 characters and this value has 64, so the receipt is refused for
      // its form. That is why the message is not the checksum one.
      arrange: async (userData) => {
        const receipt = JSON.parse(await readFile(apiReceipt(userData, '26.2'), 'utf8')) as object;
        await writeFile(apiReceipt(userData, '26.2'), JSON.stringify({ ...receipt, sha512: 'a'.repeat(64) }));
      },
      expect: NO_FABRIC_API,
    },
    {
      name: 'Fabric API jar replaced by a link',
      // The link leads to identical bytes, so the digest would match. The refusal must come from
      // the source not being a regular file.
      arrange: async (userData, _client, api) => {
        const elsewhere = path.join(userData, 'elsewhere.jar');
        await writeFile(elsewhere, await readFile(api));
        await rm(api);
        await symlink(elsewhere, api);
      },
      expect: 'Untrusted source JAR: fabric-api-0.100.0+26.2.jar',
    },
    {
      name: 'Fabric API jar over 128 MiB',
      // `truncate` extends the jar to one byte over the limit. The digest no longer matches
      // either, so the message also shows that the size is checked before the checksum.
      arrange: (_userData, _client, api) => truncate(api, SOURCE_LIMIT + 1),
      expect: 'Untrusted source JAR: fabric-api-0.100.0+26.2.jar',
    },
    {
      name: 'Fabric API jar edited by the user',
      arrange: (_userData, _client, api) => writeFile(api, 'edited'),
      expect: 'Source checksum verification failed: fabric-api-0.100.0+26.2.jar',
    },
  ];
  for (const entry of cases) {
    test(`${entry.name}: fails before anything is fetched or written`, async () => {
      const { userData, client, api, instance } = await fabricSetup('26.2');
      await entry.arrange(userData, client, api);
      const { performance, deployer } = setup();
      assert.equal((await failureOf(deployer.deploy(userData, instance.id))).message, entry.expect);
      // Not even `prepare` was called, so the sources are checked before the bundle is touched.
      assert.deepEqual(performance.calls, []);
      // The instance was never deployed to, so it holds just the two empty folders that `create`
      // made, with no receipt and no staging files.
      assert.deepEqual(await snapshot(instance), { config: 'folder', mods: 'folder' });
    });
  }

  test('an id the registry does not list', async () => {
    const { userData } = await fabricSetup('26.2');
    const { deployer } = setup();
    const id = '00000000-0000-4000-8000-000000000000';
    // Both calls look the id up in the registry and reject an unlisted one, rather than reporting
    // it as not installed.
    assert.equal((await failureOf(deployer.status(userData, id))).message, 'Instance not found.');
    assert.equal((await failureOf(deployer.deploy(userData, id))).message, 'Instance not found.');
  });
});

describe('status of a deployment receipt', () => {
  // Loosely typed on purpose, so that the cases can build receipts with wrong or absent fields.
  type Entry = Record<string, unknown>;
  type Receipt = { schema: unknown; minecraft: unknown; files: Entry[]; installedAt: string };
  // `verified: null` stands for a receipt refused as a whole, with no files and no date reported.
  // An array stands for a readable receipt with one result per entry. Neither kind counts as
  // installed.
  const cases: { name: string; change: (receipt: Receipt) => unknown; verified: boolean[] | null }[] = [
    {
      name: 'a name with a slash',
      change: (receipt) => ({
        ...receipt,
        files: [{ ...receipt.files[0], name: 'nested/zenth-portvelle-1.0.0.jar' }, receipt.files[1]],
      }),
      verified: null,
    },
    {
      name: 'an unknown algorithm',
      change: (receipt) => ({
        ...receipt,
        files: [receipt.files[0], { ...receipt.files[1], algorithm: 'md5' }],
      }),
      verified: null,
    },
    {
      name: 'a SHA-256 hash of SHA-512 length',
      // A SHA-256 in hex has 64 characters, so the length has to agree with the algorithm the
      // entry names.
      change: (receipt) => ({
        ...receipt,
        files: [{ ...receipt.files[0], hash: 'a'.repeat(128) }, receipt.files[1]],
      }),
      verified: null,
    },
    { name: 'schema 2', change: (receipt) => ({ ...receipt, schema: 2 }), verified: null },
    { name: 'another version', change: (receipt) => ({ ...receipt, minecraft: '1.21.1' }), verified: null },
    { name: 'no files list', change: (receipt) => ({ ...receipt, files: undefined }), verified: null },
    {
      name: 'only the client entry',
      // The one entry left verifies, yet a Fabric instance needs both jars, so a list of `[true]`
      // is still not installed.
      change: (receipt) => ({ ...receipt, files: [receipt.files[0]] }),
      verified: [true],
    },
    {
      name: 'a digest that differs from the jar',
      // The hash has the right 64 characters, so the receipt is accepted and just the comparison
      // with the jar fails, leaving the other entry verified.
      change: (receipt) => ({
        ...receipt,
        files: [{ ...receipt.files[0], hash: 'b'.repeat(64) }, receipt.files[1]],
      }),
      verified: [false, true],
    },
    {
      name: 'an entry whose jar is missing',
      // A jar that cannot be found is reported as unverified, and the status call does not throw.
      change: (receipt) => ({
        ...receipt,
        files: [receipt.files[0], { ...receipt.files[1], name: 'fabric-api-0.99.0+26.2.jar' }],
      }),
      verified: [true, false],
    },
  ];
  for (const entry of cases) {
    test(`${entry.name}: not installed`, async () => {
      const { userData, instance } = await fabricSetup('26.2');
      const { deployer } = setup();
      await deployer.deploy(userData, instance.id);
      // A readable copy under the nested name, so only the name rule can refuse it.
      await mkdir(path.join(modsOf(instance), 'nested'));
      await writeFile(
        path.join(modsOf(instance), 'nested', 'zenth-portvelle-1.0.0.jar'),
        await readFile(path.join(modsOf(instance), 'zenth-portvelle-1.0.0.jar')),
      );
      const receipt = JSON.parse(await readFile(receiptOf(instance), 'utf8')) as Receipt;
      // `JSON.stringify` drops keys whose value is undefined, so the 'no files list' case is
      // written without a `files` key. The text also loses its indentation, which the readable
      // cases show does not matter when reading.
      await writeFile(receiptOf(instance), JSON.stringify(entry.change(receipt)));

      const status = await deployer.status(userData, instance.id);
      assert.equal(status.installed, false);
      // The bundle is judged by its own marker, so a damaged receipt does not affect its part of
      // the status.
      assert.equal(status.performanceBundle.installed, true);
      if (entry.verified === null) {
        assert.deepEqual(status.files, []);
        assert.equal(status.installedAt, null);
      } else {
        assert.deepEqual(
          status.files.map((file) => file.verified),
          entry.verified,
        );
        assert.equal(status.installedAt, NOW.toISOString());
      }
    });
  }

  test('an unreadable receipt: not installed', async () => {
    const { userData, instance } = await fabricSetup('26.2');
    const { deployer } = setup();
    await deployer.deploy(userData, instance.id);
    // Text cut off in the middle of the JSON. The parse failure is turned into an empty status
    // instead of reaching the caller.
    await writeFile(receiptOf(instance), '{"schema": 1,');
    const status = await deployer.status(userData, instance.id);
    assert.equal(status.installed, false);
    assert.deepEqual(status.files, []);
  });
});
