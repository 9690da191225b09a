/*
 * Follows a launcher call from the page to its handler. The contract tests check names and
 * arguments and the object the page calls; the registry tests check that a call reaches its
 * registered handler only after those checks, and that failures come back as sentences. The queue
 * tests use a real maintenance object, since the bridge hands it the operations that must wait
 * their turn. The last test joins both with a table of its own, showing how each queue class
 * treats earlier jobs and running games.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMaintenance } from '../app/clients/automatic-clients.ts';
import { createBridge, NO_GAME_SENTENCE, type CallContext } from '../app/shell/bridge.ts';
import {
  bridges,
  checkCall,
  cleanFailureMessage,
  createBridgeObject,
  operations,
  type ClosedVersionSource,
  type OperationSpec,
  type QueueClass,
} from '../app/shell/bridge-contract.ts';

/**
 * One caller without a window, shared by the tests because its emit does nothing and it keeps no
 * state.
 */
const context: CallContext = { window: null, emit: () => undefined };

describe('call checks', () => {
  // Each row holds the test's title, the operation, its arguments and the expected refusal, where
  // null means the call is accepted. Operation and arguments are unknown so that rows can carry
  // values the types would forbid. 'toString' exists on every ordinary object, so the lookup must
  // not accept inherited names.
  const cases: Array<[string, unknown, unknown, string | null]> = [
    ['a known operation without arguments', 'getPreferences', [], null],
    ['an unknown operation', 'formatDisk', [], 'Unknown launcher operation: formatDisk.'],
    ['an inherited name', 'toString', [], 'Unknown launcher operation: toString.'],
    ['a name that is no text', 42, [], 'Unknown launcher operation: 42.'],
    ['arguments that are no list', 'getPreferences', 'x', 'Invalid arguments for getPreferences.'],
    ['too many arguments', 'getAppVersion', [1], 'getAppVersion takes no arguments.'],
    [
      'a preferences record that is a list',
      'savePreferences',
      [[1]],
      'Invalid argument for savePreferences: expected a preferences record.',
    ],
    ['no preferences record at all', 'savePreferences', [], null],
    ['a null preferences record', 'savePreferences', [null], null],
    ['a link key that is a number', 'openLink', [7], 'Invalid argument for openLink: expected a link key.'],
    ['a missing link key', 'openLink', [], 'Invalid argument for openLink: expected a link key.'],
  ];
  for (const [name, operation, args, expected] of cases) {
    it(name, () => assert.equal(checkCall('portvelle', operation, args), expected));
  }

  // Each bridge has its own list of operations: getPreferences passes on portvelle in the table
  // above but is unknown here.
  it('keeps the startup bridge apart from the main one', () => {
    assert.equal(checkCall('zenthStartup', 'status', []), null);
    assert.equal(
      checkCall('zenthStartup', 'getPreferences', []),
      'Unknown launcher operation: getPreferences.',
    );
  });
});

describe('page-side bridge object', () => {
  it('has one function per operation and event, is frozen, and forwards calls', async () => {
    const calls: unknown[] = [];
    const subscribed: string[] = [];
    const portvelle = createBridgeObject('portvelle', {
      call: async (operation, args) => {
        calls.push([operation, args]);
        return 'answer';
      },
      subscribe: (event) => {
        subscribed.push(event);
        return () => undefined;
      },
    });
    assert.ok(Object.isFrozen(portvelle));
    // Walks the contract itself, so an operation or event added there is covered without touching
    // this test. The cast is needed to index the typed object by a plain string.
    for (const name of [...Object.keys(operations), ...bridges.portvelle.events]) {
      assert.equal(typeof (portvelle as unknown as Record<string, unknown>)[name], 'function', name);
    }
    assert.equal(await portvelle.openLink('minecraft'), 'answer');
    portvelle.onWindowClosePrompt(() => undefined);
    assert.deepEqual(calls, [['openLink', ['minecraft']]]);
    assert.deepEqual(subscribed, ['onWindowClosePrompt']);
    // A missing listener throws at the moment of subscribing instead of failing later, when the
    // first event arrives.
    assert.throws(() => portvelle.onInstallProgress(null as never), /listener/);
  });

  it('removes the prefix a transport adds to a sentence', () => {
    assert.equal(
      cleanFailureMessage(
        "Error invoking remote method 'portvelle': Error: Unsupported Minecraft version: 1.2",
      ),
      'Unsupported Minecraft version: 1.2',
    );
    assert.equal(cleanFailureMessage('Plain sentence.'), 'Plain sentence.');
  });
});

describe('background registry', () => {
  // The running object is read at call time, so a caller that passes its own can start or stop a
  // game later. The default is created anew per call, and its empty version equals none of the
  // versions used here.
  const setup = (running = { any: false, version: '' }) => {
    const maintenance = createMaintenance({ isVersionRunning: (version) => version === running.version });
    const bridge = createBridge({
      maintenance,
      anyGameRunning: () => running.any,
      selectedVersion: () => '1.21.1',
      userData: '/nowhere',
    });
    return { bridge, maintenance };
  };

  it('refuses a malformed call before the handler runs', async () => {
    const { bridge } = setup();
    let ran = 0;
    bridge.register('openLink', () => {
      ran += 1;
      return true;
    });
    await assert.rejects(bridge.call('portvelle', 'openLink', [{}], context), {
      message: 'Invalid argument for openLink: expected a link key.',
    });
    await assert.rejects(bridge.call('portvelle', 'nope', [], context), {
      message: 'Unknown launcher operation: nope.',
    });
    assert.equal(ran, 0);
  });

  // The name passes the contract check and fails only for lack of a handler, which is why the
  // sentence differs from the one for an unknown operation.
  it('answers an operation of the contract that is not registered yet with a sentence', async () => {
    const { bridge } = setup();
    await assert.rejects(bridge.call('portvelle', 'getAppVersion', [], context), {
      message: 'getAppVersion is not available yet.',
    });
  });

  it('refuses to register a name twice or outside the contract', () => {
    const { bridge } = setup();
    bridge.register('getAppVersion', () => '1');
    assert.throws(() => bridge.register('getAppVersion', () => '2'), /already registered/);
    // The casts silence the compiler, which would reject this name already; the test is about the
    // check at run time.
    assert.throws(() => bridge.register('nothing' as never, (() => 1) as never), /not an operation/);
  });

  it('passes the handler its caller and arguments, and failures unchanged', async () => {
    const { bridge } = setup();
    const seen: unknown[] = [];
    // The handler throws synchronously, yet the caller must see a rejected promise with the same
    // message. The caller context comes first, followed by the arguments unpacked from their list.
    bridge.register('savePreferences', (caller, record) => {
      seen.push(caller, record);
      throw new Error('Disk full.');
    });
    await assert.rejects(bridge.call('portvelle', 'savePreferences', [{ memory: 1 }], context), {
      message: 'Disk full.',
    });
    assert.deepEqual(seen, [context, { memory: 1 }]);
  });
});

describe('maintenance queue', () => {
  it('runs jobs strictly in call order, one at a time, and a failure never blocks the next', async () => {
    const maintenance = createMaintenance();
    const log: string[] = [];
    let active = 0;
    // The counter catches overlap from inside: a second job starting early would find 2, and its
    // failed assertion would show up in the results. It is lowered before the deliberate throw, so
    // the failing job does not spoil the count for the next one.
    const job = (name: string, ms: number, fail = false) =>
      maintenance.run(async () => {
        active += 1;
        assert.equal(active, 1, 'jobs overlap');
        assert.equal(maintenance.snapshot().busy, true);
        log.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        log.push(`end ${name}`);
        active -= 1;
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    // The first job is the slowest at 30 ms and the second takes 1 ms, so without a queue b would
    // end before a.
    const results = await Promise.allSettled([job('a', 30), job('b', 1, true), job('c', 10)]);
    assert.deepEqual(log, ['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    assert.deepEqual(
      results.map((result) =>
        result.status === 'fulfilled' ? result.value : (result.reason as Error).message,
      ),
      ['a', 'b failed', 'c'],
    );
    assert.equal(maintenance.snapshot().busy, false);
  });

  it('sends a snapshot after every job and every report, as a copy', async () => {
    const maintenance = createMaintenance();
    const snapshots: unknown[] = [];
    maintenance.onProgress((snapshot) => snapshots.push(snapshot));
    await maintenance.run(() => maintenance.report('1.21.1', 'Preparing', { percent: 40 }));
    maintenance.report('1.21.1', 'Done', { ready: true });
    // One snapshot for the report inside the job, one for the end of the job and one for the later
    // report; starting a job sends none. The percent of 40 survives into the last state because a
    // report is merged over the version's earlier fields.
    assert.equal(snapshots.length, 3);
    assert.deepEqual(maintenance.snapshot(), {
      busy: false,
      message: 'Done',
      versions: { '1.21.1': { message: 'Done', percent: 40, ready: true } },
    });
    // Changes a nested record, so a shallow copy of the snapshot would not be enough to pass.
    (maintenance.snapshot().versions['1.21.1'] as { ready: boolean }).ready = false;
    assert.equal(maintenance.snapshot().versions['1.21.1']?.ready, true);
  });

  it('orders queued classes behind earlier jobs and checks games first', async () => {
    const running = { any: false, version: '' };
    const maintenance = createMaintenance({ isVersionRunning: (version) => version === running.version });
    const entry = (queue: QueueClass, closedVersion?: ClosedVersionSource): OperationSpec => ({
      queue,
      args: [
        {
          expected: 'a version',
          optional: true,
          accepts: (value) => value === undefined || typeof value === 'string',
        },
      ],
      ...(closedVersion ? { closedVersion } : {}),
    });
    // Replaces the contract's tables, giving one operation per queue class, with the closed
    // version taken either from the argument or from the selection. The names are not in the real
    // contract, hence the casts when registering.
    const tables = {
      portvelle: {
        operations: {
          atOnce: entry('now'),
          queued: entry('queue'),
          noGame: entry('queue-no-game'),
          closedByArgument: entry('queue-closed', 'first-argument'),
          closedBySelection: entry('queue-closed', 'selected-version'),
        },
      },
      zenthStartup: { operations: {} },
    };
    const bridge = createBridge({
      maintenance,
      anyGameRunning: () => running.any,
      selectedVersion: () => '1.12.2',
      userData: '/nowhere',
      tables,
    });
    const order: string[] = [];
    for (const name of Object.keys(tables.portvelle.operations)) {
      bridge.register(
        name as never,
        ((_: unknown, version?: string) => {
          order.push(version ? `${name} ${version}` : name);
          return name;
        }) as never,
      );
    }
    const call = (name: string, ...args: unknown[]) => bridge.call('portvelle', name, args, context);

    const earlier = maintenance.run(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('earlier job');
    });
    // The earlier job holds the queue for 20 ms. 'queued' is called before 'atOnce' but has to
    // wait behind that job, while 'atOnce' skips the queue and finishes first.
    await Promise.all([earlier, call('queued'), call('atOnce')]);
    assert.deepEqual(order, ['atOnce', 'earlier job', 'queued']);

    running.any = true;
    running.version = '1.21.1';
    // Empties the array in place, because the registered handlers keep writing to this same one.
    order.length = 0;
    await assert.rejects(call('noGame'), { message: NO_GAME_SENTENCE });
    await assert.rejects(call('closedByArgument', '1.21.1'), {
      message: 'Minecraft 1.21.1 is running. Its update will be installed after it closes.',
    });
    // Another version may be prepared while one plays.
    assert.equal(await call('closedByArgument', '26.2'), 'closedByArgument');
    // The selection is fixed at 1.12.2, so the running game has to change for this refusal. While
    // 1.21.1 was running, the same call would not have matched.
    running.version = '1.12.2';
    await assert.rejects(call('closedBySelection'), { message: /Minecraft 1\.12\.2 is running/ });
    // The refused calls left no entry, so they were stopped before their handlers. The one
    // accepted call ran although a game was active: this class looks at the version concerned, not
    // at whether something is running.
    assert.deepEqual(order, ['closedByArgument 26.2']);
  });
});
