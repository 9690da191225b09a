// The startup update gate: what it decides for each status, its check and download limits on a
// clock the test moves, and the gate in front of the real self-updater and release feed.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { APP_VERSION } from '../app/config.ts';
import type { HttpClient } from '../app/net/index.ts';
import type { UpdateState, UpdateStatus } from '../app/shell/bridge-contract.ts';
import {
  CHECK_LIMIT_MS,
  DOWNLOAD_LIMIT_MS,
  OFFLINE_STATUS,
  run,
  type GateClock,
  type GateSetup,
} from '../app/update/startup-gate.ts';
import { CHECKING, DETAIL, INSTALLING, startupView } from '../app/src/startup/startup-logic.ts';
import { RELEASE_ROUTE, type ReleaseFeed } from '../sandbox/routes/release-feed.ts';
import type { World } from '../sandbox/world.ts';
import {
  packagedUpdater,
  recordingWindow,
  startReleaseFeedWorld,
  untilStatus,
} from './support/packaged-updater.ts';

/** A clock whose timers run only when the test says. */
function manualClock() {
  // Armed timers by number. Firing or clearing removes an entry, while the list of armed limits
  // below only grows, so a test can tell a replaced limit from one that was never set.
  const timers = new Map<number, { ms: number; callback: () => void }>();
  const armed: number[] = [];
  let next = 0;
  const clock: GateClock = {
    setTimeout(callback, ms) {
      // Numbers start at 1, so a timer handle is never a falsy 0.
      next += 1;
      timers.set(next, { ms, callback });
      armed.push(ms);
      return next;
    },
    clearTimeout: (timer) => void timers.delete(timer as number),
  };
  return {
    clock,
    /** Every limit armed so far, in order. */
    armed,
    pending: () => [...timers.values()].map((timer) => timer.ms),
    /** Runs the one pending timer, as if its time had passed. */
    fire() {
      const entries = [...timers.entries()];
      // Requiring exactly one timer also proves that the gate never holds the check limit and the
      // download limit together at the moment of firing.
      assert.equal(entries.length, 1, 'one timer is pending');
      const [id, timer] = entries[0]!;
      // Removed before the callback runs, as with a real timer, so whatever the callback arms or
      // clears sees a list without the fired one.
      timers.delete(id);
      timer.callback();
    },
  };
}

/**
 * The message is derived from the state, for example 'available message', so expected views can
 * name it without depending on the updater's real wording.
 */
const status = (state: UpdateState, extra: Partial<UpdateStatus> = {}): UpdateStatus => ({
  state,
  message: `${state} message`,
  percent: 0,
  ...extra,
});

/** A gate over a status the test sets and changes, with its progress and install calls kept. */
function scriptedGate(final: UpdateStatus, extra: Partial<GateSetup> = {}) {
  const listeners = new Set<(record: UpdateStatus) => void>();
  let current = status('checking');
  const progress: UpdateStatus[] = [];
  const installs: number[] = [];
  const time = manualClock();
  // The gate starts right away, before the caller gets anything back. The extra setup is spread
  // last, so a case can replace any of the calls above it, such as the check or the install.
  const result = run({
    // The check changes the status without telling the listeners, so the gate has to read the
    // status itself once the check has ended.
    check: async () => {
      current = final;
    },
    status: () => current,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    install: () => void installs.push(1),
    onProgress: (record) => void progress.push(record),
    clock: time.clock,
    ...extra,
  });
  // The current status is set before the listeners hear of it, so a gate that reads the status
  // during the call sees the same record it was handed.
  const push = (record: UpdateStatus) => {
    current = record;
    // Iterates over a copy, so a listener that unsubscribes while deciding does not alter the
    // round in progress.
    for (const listener of [...listeners]) listener(record);
  };
  return { result, progress, installs, time, push, listeners };
}

describe('startup gate decisions', () => {
  it('decides from the status the check leaves', async (t) => {
    // Of the states a finished check can leave here, downloaded alone leads to an install. An
    // error or an unsupported copy must still let the launcher open.
    const cases: Array<[UpdateState, 'continue' | 'installing', number]> = [
      ['current', 'continue', 0],
      ['none', 'continue', 0],
      ['error', 'continue', 0],
      ['unsupported', 'continue', 0],
      ['dev', 'continue', 0],
      ['downloaded', 'installing', 1],
    ];
    for (const [state, decision, installs] of cases) {
      await t.test(state, async () => {
        const gate = scriptedGate(status(state));
        assert.equal(await gate.result, decision);
        assert.equal(gate.installs.length, installs);
        // Exactly one record is expected: the final status is shown once, and the checking status
        // from before it is not reported.
        assert.deepEqual(
          gate.progress.map((record) => record.state),
          [state],
        );
        assert.deepEqual(gate.time.pending(), [], 'deciding stops the timer');
        assert.equal(gate.listeners.size, 0, 'deciding ends the subscription');
      });
    }
  });

  it('continues when the check fails or the install request fails', async (t) => {
    await t.test('check fails', async () => {
      // The replaced check rejects and never sets the final status, so the gate must settle from
      // the rejection itself and not pass it on to the launcher.
      const gate = scriptedGate(status('checking'), {
        check: () => Promise.reject(new Error('no feed')),
      });
      assert.equal(await gate.result, 'continue');
    });
    await t.test('install fails', async () => {
      // The install call throws at once instead of returning. The gate had already chosen to
      // install and must fall back to opening the launcher.
      const gate = scriptedGate(status('downloaded'), {
        install: () => {
          throw new Error('Download an update before restarting to install it.');
        },
      });
      assert.equal(await gate.result, 'continue');
    });
  });

  it('waits for the check for at most the check limit, then opens the launcher', async () => {
    // A check that never settles leaves two ways to a decision: a pushed status or the timer the
    // test fires.
    const gate = scriptedGate(status('checking'), { check: () => new Promise(() => undefined) });
    // Gives pending promise callbacks one turn of the event loop, so the limits are read after the
    // gate has settled into waiting.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(gate.time.armed, [CHECK_LIMIT_MS]);
    gate.push(status('checking'));
    gate.time.fire();
    assert.equal(await gate.result, 'continue');
    assert.deepEqual(gate.progress.at(-1), OFFLINE_STATUS);
    // Later changes are the self-updater's alone.
    gate.push(status('downloaded'));
    assert.equal(gate.installs.length, 0);
    // The two records are the pushed checking status and the offline status at the limit. The
    // downloaded status pushed after the decision adds none.
    assert.equal(gate.progress.length, 2);
  });

  it('replaces the check limit by the download limit once, and gives up on a slow download', async () => {
    const gate = scriptedGate(status('checking'), { check: () => new Promise(() => undefined) });
    // The available status swaps the check limit for the download limit. The two downloading
    // records after it must not arm another, or a slow download could extend its own time with
    // each step. The 150 percent record shows that an odd figure changes nothing in this.
    gate.push(status('available', { latestVersion: '1.0.4' }));
    gate.push(status('downloading', { percent: 10 }));
    gate.push(status('downloading', { percent: 150 }));
    assert.deepEqual(gate.time.armed, [CHECK_LIMIT_MS, DOWNLOAD_LIMIT_MS]);
    // Two limits were armed but one is left, so the check limit was cleared and not merely
    // ignored.
    assert.deepEqual(gate.time.pending(), [DOWNLOAD_LIMIT_MS]);
    gate.time.fire();
    assert.equal(await gate.result, 'continue');
  });

  it('installs an update that finishes within the download limit', async () => {
    const gate = scriptedGate(status('checking'), { check: () => new Promise(() => undefined) });
    gate.push(status('available', { latestVersion: '1.0.4' }));
    // The check is still unsettled here, so the pushed status alone must be enough to decide and
    // install.
    gate.push(status('downloaded', { percent: 100, latestVersion: '1.0.4' }));
    assert.equal(await gate.result, 'installing');
    assert.equal(gate.installs.length, 1);
  });
});

describe('startup gate in front of the self-updater', () => {
  let world: World;
  let feed: ReleaseFeed;
  let http: HttpClient;
  let root: string;
  let appImage: string;

  // Ends everything that the shared start helper set up; it is assigned together with the other
  // variables in the before hook.
  let stop: () => Promise<void>;

  before(async () => {
    // The parentheses are needed because a statement that opens with a brace would be read as a
    // block and not as an assignment to the outer variables.
    ({ world, feed, http, root, appImage, stop } = await startReleaseFeedWorld('zenth-update-gate-'));
  });

  after(() => stop());

  // Each test starts with no faults and with the running version on offer, which means no update.
  // A test that needs an update publishes 1.0.4 itself.
  beforeEach(() => {
    world.clearFaults();
    feed.publish(APP_VERSION);
  });

  // A function and not a constant, because these variables are still unset when the describe body
  // runs and are filled later by the before hook.
  const context = () => ({ feed, http, root, appImage });

  it('finds a newer release before the main window, installs it, and shows the startup window its progress', async () => {
    feed.publish('1.0.4');
    // This clock is never fired here, so the decision can come from the real check and download
    // alone, however slow the machine is.
    const time = manualClock();
    const { updater, installs } = packagedUpdater(context(), { gate: { clock: time.clock } });
    const startup = recordingWindow();
    assert.equal(await updater.beforeLaunch(startup.window), 'installing');
    // The installs are read one event loop turn after the decision, so an install request that is
    // put off by a turn is counted too.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(installs.length, 1);
    assert.match(installs[0]!, /Zenth-Portvelle-1\.0\.4\.AppImage$/);
    // Event and state are joined into one string, such as 'onProgress:available', so a single list
    // shows both the channel and the order. The intermediate states are looked up loosely because
    // the number of download records varies.
    const states = startup.sent.map(({ event, value }) => `${event}:${value.state}`);
    assert.ok(states.includes('onProgress:available'), states.join());
    assert.ok(states.includes('onProgress:downloading'), states.join());
    assert.equal(states.at(-1), 'onProgress:downloaded');
    assert.equal(startup.sent.at(-1)!.value.latestVersion, '1.0.4');
  });

  it('opens the main window when the feed does not answer, and the check goes on', async () => {
    // The delayed feed answer leaves time to see the check under way and fire the limit before any
    // result arrives.
    world.setFault(RELEASE_ROUTE, { path: /latest-linux\.yml/, latencyMs: 400 });
    const time = manualClock();
    const { updater } = packagedUpdater(context(), { gate: { clock: time.clock } });
    const startup = recordingWindow();
    const decision = updater.beforeLaunch(startup.window);
    // Firing demands a pending timer, so the test first waits until the check has really begun.
    await untilStatus(updater, (record) => record.state === 'checking');
    time.fire();
    assert.equal(await decision, 'continue');
    assert.deepEqual(startup.sent.at(-1), { event: 'onProgress', value: OFFLINE_STATUS });
    const main = recordingWindow();
    // The main window is attached after the gate has given up. The check still running then
    // reports to it through onUpdateStatus, where the startup window was served through
    // onProgress.
    updater.start(main.window, false);
    await untilStatus(updater, (record) => record.state === 'current');
    assert.deepEqual(main.sent.at(-1), {
      event: 'onUpdateStatus',
      value: { ...updater.status() },
    });
  });

  it('opens the main window when the download outlasts its limit, and the download reaches the main window', async () => {
    feed.publish('1.0.4');
    // The slow installer keeps the download going past the decision, so there is still progress
    // left for the main window to receive.
    world.setFault(RELEASE_ROUTE, { path: /\.AppImage$/, trickle: { bytes: 16 * 1024, everyMs: 40 } });
    const time = manualClock();
    const { updater, installs } = packagedUpdater(context(), { gate: { clock: time.clock } });
    const startup = recordingWindow();
    const decision = updater.beforeLaunch(startup.window);
    await untilStatus(updater, (record) => record.state === 'downloading');
    // Confirms that the next firing ends the download limit and not the check limit.
    assert.deepEqual(time.pending(), [DOWNLOAD_LIMIT_MS]);
    time.fire();
    assert.equal(await decision, 'continue');
    const main = recordingWindow();
    updater.start(main.window, false);
    // The wait also ends on an error, so a failed download shows its message in the assertion
    // below instead of running into a timeout.
    const done = await untilStatus(
      updater,
      (record) => record.state === 'downloaded' || record.state === 'error',
    );
    assert.equal(done.state, 'downloaded', done.message);
    assert.equal(main.sent.at(-1)?.value.state, 'downloaded');
    assert.ok(
      main.sent.some(({ value }) => value.state === 'downloading'),
      'progress reached the main window',
    );
    // Once the gate has given up, a finished download stays downloaded. Installing it would need a
    // request from the main window.
    assert.deepEqual(installs, [], 'nothing is installed without a request');
  });

  it('lets a development copy open at once', async () => {
    const time = manualClock();
    const { updater } = packagedUpdater(context(), { packaged: false, gate: { clock: time.clock } });
    const startup = recordingWindow();
    assert.equal(await updater.beforeLaunch(startup.window), 'continue');
    // An unpackaged copy has nothing to wait for: no limit stays armed, and the single record sent
    // has the state dev.
    assert.deepEqual(time.pending(), []);
    assert.deepEqual(
      startup.sent.map(({ value }) => value.state),
      ['dev'],
    );
  });
});

describe('startup page view', () => {
  it('shows each record as the status line, the bar and the detail line', () => {
    // A null percent means a bar without a figure, which differs from 0. Available gives null, a
    // download without a percent gives 0, 42.7 is passed on unrounded and 150 is capped at 100.
    // The detail line names the latest version when the record has one and otherwise shows the
    // standing text.
    const cases: Array<[string, Partial<UpdateStatus> | null, ReturnType<typeof startupView>]> = [
      ['nothing yet', null, { status: CHECKING, percent: null, detail: DETAIL }],
      [
        'empty message',
        status('checking', { message: '' }),
        { status: CHECKING, percent: null, detail: DETAIL },
      ],
      [
        'available',
        status('available', { latestVersion: '1.0.4' }),
        { status: 'available message', percent: null, detail: 'Zenth 1.0.4' },
      ],
      [
        'downloading',
        status('downloading', { percent: 42.7, latestVersion: '1.0.4' }),
        { status: 'downloading message', percent: 42.7, detail: 'Zenth 1.0.4' },
      ],
      [
        'over 100',
        status('downloading', { percent: 150 }),
        { status: 'downloading message', percent: 100, detail: DETAIL },
      ],
      [
        'no percent',
        { state: 'downloading', message: 'Downloading update: 0%' },
        { status: 'Downloading update: 0%', percent: 0, detail: DETAIL },
      ],
      [
        'downloaded',
        status('downloaded', { percent: 100, latestVersion: '1.0.4' }),
        { status: INSTALLING, percent: 100, detail: 'Zenth 1.0.4' },
      ],
      [
        'gate gave up',
        { ...OFFLINE_STATUS },
        { status: OFFLINE_STATUS.message, percent: null, detail: DETAIL },
      ],
    ];
    for (const [name, record, view] of cases) assert.deepEqual(startupView(record), view, name);
  });
});
