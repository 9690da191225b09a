// The maintenance rules with recording collaborators: which steps run, in which order, and
// what the snapshot says. The collaborators keep a little state of their own (a client that
// gets installed, a version that gets prepared), so each test reads like the launcher's day.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { gameDirectory } from '../app/catalogue/client-targets.ts';
import {
  createMaintenance,
  MESSAGES,
  type DeploymentState,
  type MaintenanceCollaborators,
} from '../app/clients/automatic-clients.ts';
import {
  createSetup,
  preparationPercent,
  SETUP_MESSAGES,
  type SetupProgress,
} from '../app/clients/quick-setup.ts';
import type { InstanceInfo } from '../app/shell/bridge-contract.ts';
import { failureOf } from './support/failures.ts';

/**
 * Made once when the module loads and shared by the tests as their user data directory. The
 * recording collaborators ignore the directory they receive, so tests stay apart through their own
 * World, not through separate folders.
 */
const USER_DATA = mkdtempSync(path.join(tmpdir(), 'zenth-maintenance-'));

/**
 * The state behind one test, held by reference. The collaborators look at it each time they are
 * called, so a test can change a set or the clock between two passes and the same maintenance
 * object sees the change.
 */
interface World {
  /**
   * Holds release checks, downloads, selections, installs and deployments in the order they began.
   * Questions such as status, info, fullPrepared and verify leave no entry, so an exact comparison
   * with this list speaks about work done, not about what was looked up.
   */
  calls: string[];
  prepared: Set<string>;
  installedClients: Map<string, string>;
  /**
   * Versions that count as being played, whichever directory they play from. The keys below are a
   * separate answer: a version in this set with no key of its own stands for a game started from
   * another directory.
   */
  running: Set<string>;
  keys: string[];
  /**
   * Versions whose client was changed after installation. It matters only together with an entry
   * in installedClients, because status looks there first.
   */
  modified: Set<string>;
  /**
   * How many of the coming release checks throw. The count is shared across versions and drops by
   * one per failure, so with 1 the first check fails and the second succeeds, whatever versions
   * they ask for.
   */
  failingChecks: number;
  instances: InstanceInfo[];
  deployed: Map<string, DeploymentState>;
  /**
   * Milliseconds, moved by hand. Nothing advances it during a test, so time limits are tested
   * without waiting.
   */
  clock: number;
}

function instance(id: string, version: string): InstanceInfo {
  return {
    id,
    name: id,
    version,
    loader: 'fabric',
    memory: 4096,
    resolution: 'auto',
    accountId: null,
    createdAt: '2026-12-21T00:00:00.000Z',
    gameDirectory: path.join(USER_DATA, 'instances', id),
  };
}

function collaborators(world: World): Partial<MaintenanceCollaborators> {
  const log = (entry: string) => world.calls.push(entry);
  return {
    isVersionRunning: (version) => world.running.has(version),
    runningKeys: () => world.keys,
    liveRecord: () => false,
    now: () => world.clock,
    clientUpdates: {
      check: async (version) => {
        // Logged before the possible throw, so a failed check counts as an attempt too. The
        // five-minute test relies on this when it counts checks.
        log(`check ${version}`);
        if (world.failingChecks > 0) {
          world.failingChecks -= 1;
          throw new Error('offline');
        }
        return { latest: { version: '1.0.14' } };
      },
      download: async (_u, version) => log(`download ${version}`),
      selectDownloaded: async (_u, version) => log(`select ${version}`),
    },
    client: {
      // Gives three different answers. A version without an entry is not installed and has no
      // receipt; a modified one is not installed but still has its receipt; otherwise it is
      // installed with a receipt. The receipt is what separates a changed jar from a missing one.
      status: async (_u, version) => {
        const installed = world.installedClients.get(version);
        if (!installed) return { installed: false };
        return { installed: !world.modified.has(version), receipt: { modVersion: installed, sha256: 'sha' } };
      },
      // Version and hash equal those in the receipt that status returns for a client installed as
      // 1.0.14, so such a client already matches the release.
      info: async () => ({ version: '1.0.14', sha256: 'sha' }),
      prepare: async (_u, settings) => {
        log(`client ${String(settings.selectedVersion)}`);
        world.installedClients.set(String(settings.selectedVersion), '1.0.14');
        // Replacing the client also ends its modified state; otherwise status would go on
        // reporting the new jar as changed after a forced repair.
        world.modified.delete(String(settings.selectedVersion));
      },
    },
    gameFiles: {
      fullPrepared: async (_u, version) => world.prepared.has(version),
      prepareFull: async (_u, version, notify) => {
        log(`prepare ${version}`);
        // Sent while the version is still unprepared, with an empty message on purpose: the
        // receiver has to supply its own text, which both the maintenance and the quick setup
        // tests look for.
        notify({ phase: 'assets', percent: 40, message: '' });
        world.prepared.add(version);
      },
    },
    // Reads the same set as fullPrepared, so files that were prepared also pass verification, and
    // a world with an empty set has a broken shared setup.
    verify: async (_u, version) => world.prepared.has(version),
    fabricApi: { installed: async () => true, install: async (_u, version) => log(`fabric-api ${version}`) },
    bundle: { installed: async () => true, install: async () => undefined },
    instances: () => world.instances,
    deployment: {
      status: async (_u, id) => world.deployed.get(id) ?? { installed: false, files: [] },
      deploy: async (_u, id) => {
        log(`deploy ${id}`);
        world.deployed.set(id, {
          installed: true,
          files: [{ kind: 'zenth', version: '1.0.14', verified: true }],
        });
      },
    },
  };
}

/**
 * Creates new collections on each call, so no test inherits another's state. The changes are
 * spread last and replace whole fields: passing prepared swaps the set, it does not add to it.
 */
function newWorld(changes: Partial<World> = {}): World {
  return {
    calls: [],
    prepared: new Set(),
    installedClients: new Map(),
    running: new Set(),
    keys: [],
    modified: new Set(),
    failingChecks: 0,
    instances: [],
    deployed: new Map(),
    clock: 1_000_000,
    ...changes,
  };
}

describe('the start-up pass', () => {
  test('walks the selected version first and leaves unprepared versions without instances alone', async () => {
    const world = newWorld({ prepared: new Set(['1.21.1']) });
    const maintenance = createMaintenance(collaborators(world));
    const snapshot = await maintenance.startup(USER_DATA, { selectedVersion: '1.21.1' });
    // The selected 1.21.1 moves to the front and the remaining versions keep their order.
    // Filtering on the prefix leaves out the downloads and installs that happen between the
    // checks.
    assert.deepEqual(
      world.calls.filter((call) => call.startsWith('check')),
      ['check 1.21.1', 'check 26.2', 'check 1.12.2', 'check 1.8.9'],
    );
    assert.ok(!world.calls.includes('prepare 1.12.2'), 'no game files for an unprepared 1.12.2');
    assert.ok(world.calls.includes('client 1.21.1'), 'the selected version gets its client');
    assert.equal(snapshot.versions['1.21.1']?.ready, true);
    assert.equal(snapshot.versions['1.12.2']?.cached, true, 'its client release is still cached');
    // Undefined rather than false: this version only had its release fetched, and no step reported
    // on its readiness.
    assert.equal(snapshot.versions['1.12.2']?.ready, undefined);
  });

  test('defers a running version, goes on with the others, and clears it after the game closed', async () => {
    const world = newWorld({ prepared: new Set(['26.2', '1.8.9']), running: new Set(['26.2']) });
    const maintenance = createMaintenance(collaborators(world));
    let snapshot = await maintenance.startup(USER_DATA, { selectedVersion: '26.2' });
    // The strict deepEqual fails on an additional key as well, so this also pins that a deferred
    // version carries neither ready nor percent. The release is cached even though the game runs;
    // only the installation waits, hence clientInstalled is null.
    assert.deepEqual(
      { ...snapshot.versions['26.2'] },
      {
        message: 'Minecraft 26.2 update is waiting for the game to close.',
        cached: true,
        error: null,
        clientLatest: '1.0.14',
        clientInstalled: null,
        deferred: true,
      },
    );
    assert.ok(!world.calls.includes('client 26.2'), 'nothing of the running version changes');
    assert.equal(snapshot.versions['1.8.9']?.ready, true, 'the others are maintained');

    // Emptying the set is enough, since isVersionRunning asks it anew on each call. The second
    // pass uses the same maintenance object, so deferred has to be overwritten with false and not
    // merely left out.
    world.running.clear();
    snapshot = await maintenance.startup(USER_DATA, { selectedVersion: '26.2' });
    assert.equal(snapshot.versions['26.2']?.deferred, false);
    assert.equal(snapshot.versions['26.2']?.ready, true);
  });

  test('a failing version becomes "needs attention" and the pass goes on', async () => {
    const world = newWorld({ prepared: new Set(['26.2', '1.21.1']) });
    const parts = collaborators(world);
    // Replaces the whole fabricApi member. Reporting it as not installed forces the install step
    // for both prepared versions, which then throws for 26.2 and succeeds for 1.21.1. The general
    // sentence goes into message, the exact cause into error.
    const maintenance = createMaintenance({
      ...parts,
      fabricApi: {
        installed: async () => false,
        install: async (_u, version) => {
          if (version === '26.2') throw new Error('Fabric API SHA-512 checksum mismatch. Nothing installed.');
        },
      },
    });
    const snapshot = await maintenance.startup(USER_DATA, { selectedVersion: '26.2' });
    assert.deepEqual(
      [snapshot.versions['26.2']?.message, snapshot.versions['26.2']?.error],
      [
        'Minecraft 26.2 needs attention. Open Updates to repair it.',
        'Fabric API SHA-512 checksum mismatch. Nothing installed.',
      ],
    );
    assert.equal(snapshot.versions['1.21.1']?.ready, true);
  });
});

describe('complete maintenance', () => {
  // The clock starts at 1,000,000. The first check fails, yet ensure still resolves; the second,
  // at the same time, succeeds. At 1,060,000 only 60,000 ms have passed since that success and no
  // check is made. At 1,360,000 it is 360,000 ms, more than the limit of 300,000, so the third
  // follows.
  test('syncs at most every five minutes, but retries at once after a failed sync', async () => {
    const world = newWorld({ prepared: new Set(['26.2']), failingChecks: 1 });
    const maintenance = createMaintenance(collaborators(world));
    await maintenance.ensure(USER_DATA, { selectedVersion: '26.2' });
    assert.equal(maintenance.snapshot().versions['26.2']?.error, null, 'the last report clears the error');
    const checks = () => world.calls.filter((call) => call === 'check 26.2').length;
    assert.equal(checks(), 1);
    await maintenance.ensure(USER_DATA, { selectedVersion: '26.2' });
    assert.equal(checks(), 2, 'the failed sync left no time of success');
    world.clock += 60_000;
    await maintenance.ensure(USER_DATA, { selectedVersion: '26.2' });
    assert.equal(checks(), 2, 'within five minutes of success');
    world.clock += 300_000;
    await maintenance.ensure(USER_DATA, { selectedVersion: '26.2' });
    assert.equal(checks(), 3);
  });

  test('prepares missing game files, reporting progress without a message as "Preparing game files…"', async () => {
    const world = newWorld();
    const maintenance = createMaintenance(collaborators(world));
    const reports: Array<[string | undefined, number | undefined]> = [];
    maintenance.onProgress((snapshot) =>
      reports.push([snapshot.versions['1.8.9']?.message, snapshot.versions['1.8.9']?.percent]),
    );
    await maintenance.ensure(USER_DATA, { selectedVersion: '1.8.9' });
    assert.ok(
      reports.some(([message, percent]) => message === 'Preparing game files…' && percent === 40),
      JSON.stringify(reports),
    );
    assert.ok(
      world.calls.indexOf('prepare 1.8.9') < world.calls.indexOf('client 1.8.9'),
      'files before the client',
    );
  });

  test('a changed client jar stops maintenance; a forced repair replaces it', async () => {
    // The client has a receipt but status calls it not installed, which is the changed-jar case.
    // The game files are already prepared, so the later 'prepare 26.2' can only come from the
    // forced flag, the fourth argument.
    const world = newWorld({
      prepared: new Set(['26.2']),
      installedClients: new Map([['26.2', '1.0.14']]),
      modified: new Set(['26.2']),
    });
    const maintenance = createMaintenance(collaborators(world));
    assert.equal(
      (await failureOf(maintenance.ensure(USER_DATA, { selectedVersion: '26.2' }))).message,
      MESSAGES.modified,
    );
    assert.ok(!world.calls.includes('client 26.2'), 'the changed jar is left alone');
    await maintenance.ensure(USER_DATA, { selectedVersion: '26.2' }, null, true);
    assert.ok(
      world.calls.includes('prepare 26.2') && world.calls.includes('client 26.2'),
      'forced: files and client',
    );
  });

  test('a running version is refused with the closed sentence', async () => {
    const world = newWorld({ running: new Set(['1.12.2']) });
    const maintenance = createMaintenance(collaborators(world));
    // Asking for one version directly rejects when it is running, whereas the start-up pass merely
    // marks it as deferred and resolves.
    const failure = await failureOf(maintenance.ensure(USER_DATA, { selectedVersion: '1.12.2' }));
    assert.equal(
      failure.message,
      'Minecraft 1.12.2 is running. Its update will be installed after it closes.',
    );
  });
});

describe('preparation before a launch', () => {
  // A function rather than a constant, because the tests add to the sets and lists. Files and
  // client are current in this world, so any install or repair entry in calls would be unexpected.
  const ready = (): World =>
    newWorld({ prepared: new Set(['26.2']), installedClients: new Map([['26.2', '1.0.14']]) });

  test('an instance of a version whose default game runs gets only its own deployment', async () => {
    const world = ready();
    world.running.add('26.2');
    world.keys.push('26.2');
    world.instances.push(instance('inst-a', '26.2'));
    const maintenance = createMaintenance(collaborators(world));
    await maintenance.ensureForLaunch(USER_DATA, { selectedVersion: '26.2' }, 'inst-a');
    // Compares the complete list: not even a release check may happen while the version plays,
    // because the shared files are in use. The instance has its own directory and can still be
    // deployed.
    assert.deepEqual(world.calls, ['deploy inst-a']);

    // Without an instance id the launch means the default game, whose key '26.2' is already among
    // the running ones.
    const again = await failureOf(maintenance.ensureForLaunch(USER_DATA, { selectedVersion: '26.2' }));
    assert.equal(again.message, MESSAGES.alreadyRunning);
  });

  test('with nothing of the version running, it is complete maintenance; unknown instances fail', async () => {
    const world = ready();
    world.instances.push(instance('inst-b', '26.2'));
    const maintenance = createMaintenance(collaborators(world));
    // The settings select 1.21.1 while the instance uses 26.2, so the check for 26.2 below proves
    // which of the two wins.
    await maintenance.ensureForLaunch(USER_DATA, { selectedVersion: '1.21.1' }, 'inst-b');
    assert.deepEqual(
      world.calls.filter(
        (call) => !call.startsWith('check') && !call.startsWith('download') && !call.startsWith('select'),
      ),
      ['deploy inst-b'],
    );
    assert.ok(world.calls.includes('check 26.2'), 'the instance decides the version');
    const unknown = await failureOf(maintenance.ensureForLaunch(USER_DATA, {}, 'no-such-instance'));
    assert.equal(unknown.message, MESSAGES.instanceNotFound);
  });

  test('a shared setup that is broken while another directory plays is not repaired', async () => {
    // The version runs but keys stays empty, so the game plays from some other directory. Nothing
    // is prepared either, so verify answers false, and a repair would have to change files that
    // game is using.
    const world = newWorld({ running: new Set(['26.2']) });
    world.instances.push(instance('inst-c', '26.2'));
    const maintenance = createMaintenance(collaborators(world));
    const failure = await failureOf(maintenance.ensureForLaunch(USER_DATA, {}, 'inst-c'));
    assert.equal(failure.message, MESSAGES.sharedRepair);
    assert.deepEqual(world.calls, []);
  });
});

describe('quick setup', () => {
  function setup(world: World, playing: string[] = []) {
    const parts = collaborators(world);
    return createSetup({
      playing: (version) => playing.includes(version),
      clientUpdates: parts.clientUpdates!,
      // Passes each record on with its percent set to 50 in place of the recorded 40, and keeps
      // the empty message. That yields the 42.5 and the substitute text in the expected progress.
      prepareFull: (userData, version, notify) =>
        parts.gameFiles!.prepareFull(userData, version, (record) => notify({ ...record, percent: 50 })),
      verify: parts.verify!,
      client: parts.client!,
      fabricApi: parts.fabricApi!,
      bundleInstalled: async () => true,
    });
  }

  test('runs every step with its share of the bar and returns the installed client', async () => {
    const world = newWorld();
    const progress: SetupProgress[] = [];
    const result = await setup(world).run(USER_DATA, (record) => progress.push(record), {
      selectedVersion: '1.12.2',
    });
    assert.deepEqual(result, {
      ok: true,
      version: '1.0.14',
      minecraft: '1.12.2',
      gameDirectory: gameDirectory(USER_DATA, '1.12.2'),
    });
    assert.deepEqual(progress, [
      { percent: 5, message: 'Checking the latest Zenth client…' },
      { percent: 25, message: 'Preparing Minecraft and Forge…' },
      { percent: 42.5, message: 'Preparing game files…' },
      { percent: 65, message: 'Installing Zenth and performance settings…' },
      { percent: 85, message: 'Installing game support files…' },
      { percent: 100, message: 'Zenth is ready to play.' },
    ]);
    assert.ok(!world.calls.some((call) => call.startsWith('fabric-api')), 'Forge needs no Fabric API');
  });

  // The installer's 0 to 100 fills the bar from 25 to 60, so 50 gives 25 + 50 × 0.35 = 42.5.
  // Values outside are cut first: 140 ends at 60 and -5 at 25. The text '70' is not converted and
  // counts as 0, which gives 25.
  test('the installer share is clamped, and a non-number counts as 0', () => {
    const cases: Array<[unknown, number]> = [
      [50, 42.5],
      [0, 25],
      [100, 60],
      [140, 60],
      [-5, 25],
      ['70', 25],
      [Number.NaN, 25],
    ];
    for (const [percent, expected] of cases)
      assert.equal(preparationPercent({ percent }), expected, String(percent));
  });

  test('refuses while it runs or while the version plays, and accepts a run after a refused version', async () => {
    const world = newWorld();
    const quick = setup(world);
    // Deliberately not awaited, so the second run meets an active one. That refusal resolves with
    // ok: false instead of rejecting.
    const first = quick.run(USER_DATA, undefined, {});
    assert.deepEqual(await quick.run(USER_DATA, undefined, {}), { ok: false, message: SETUP_MESSAGES.busy });
    assert.equal((await first).ok, true, 'the first run is not disturbed');

    // The settings name no version, and the run is still blocked by 26.2 playing, so 26.2 is what
    // an empty record falls back to.
    const blocked = newWorld();
    assert.deepEqual(await setup(blocked, ['26.2']).run(USER_DATA, undefined, {}), {
      ok: false,
      message: SETUP_MESSAGES.closeFirst,
    });
    assert.deepEqual(blocked.calls, [], 'nothing is downloaded');

    // An unsupported version rejects, unlike the refusals above. The active mark must not survive
    // that rejection, or the object would answer busy to later runs.
    const again = setup(newWorld());
    await assert.rejects(
      again.run(USER_DATA, undefined, { selectedVersion: '1.7.10' }),
      /Unsupported Minecraft version/,
    );
    assert.equal(again.isActive(), false);
    assert.equal((await again.run(USER_DATA, undefined, {})).ok, true);
  });

  test('a failed step ends the run with its sentence', async () => {
    const world = newWorld({ failingChecks: 1 });
    assert.deepEqual(await setup(world).run(USER_DATA, undefined, {}), { ok: false, message: 'offline' });
  });
});
