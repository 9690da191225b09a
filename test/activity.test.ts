// Launcher activity against the simulated launcher web service: the count, each fallback to the
// probe, the stalled report, the network-down path, refresh sharing and stopping.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createHttpClient, type HttpClient } from '../app/net/index.ts';
import { createActivity, type ActivityOptions } from '../app/online/activity.ts';
import {
  ACTIVITY_PATH,
  createActivityService,
  PROBE_PATH,
  type ActivityService,
} from '../sandbox/routes/activity.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { worldConnector } from './support/world-connector.ts';

let world: World;
let service: ActivityService;
let http: HttpClient;

before(async () => {
  service = createActivityService();
  // The service has to exist before the world, which takes its routes at the start. The HTTP
  // client comes last, since its connector needs the running world.
  world = await startWorld({ routes: service.routes });
  http = createHttpClient({ connector: worldConnector(world) });
});
after(async () => {
  http.close();
  await world.stop();
});
beforeEach(() => {
  // One service and one world serve the whole file, so knobs, faults and recorded requests are put
  // back before each test. The sessions the service has counted are not among the things reset
  // here.
  Object.assign(service.knobs, { online: undefined, reportStatus: null, reportStalls: false, down: false });
  world.clearFaults();
  world.clearRequests();
});

/** A service with a hand-driven clock and timer, so nothing runs on its own. */
function activity(overrides: Partial<ActivityOptions> = {}) {
  // The time sits in an object so that a test can move it: `now` reads `clock.now` at each call,
  // and a change counts from the next check on.
  const clock = { now: 1_000_000 };
  const timers: Array<() => void> = [];
  const made = createActivity({
    http,
    now: () => clock.now,
    // A timer is only recorded, never run. A test fires it by calling the stored function, which
    // stays in the list afterwards.
    setTimer: (run) => timers.push(run),
    // Clearing empties the same array the test holds, so `timers.length` tells whether a timer is
    // set.
    clearTimer: () => void timers.splice(0),
    ...overrides,
  });
  return { made, clock, timers };
}

const paths = () => world.requests.map((request) => `${request.method} ${request.path}`);

describe('launcher activity', () => {
  test('a report publishes the count of launchers that reported, under one session id per run', async () => {
    const first = activity();
    const second = activity();
    const seen: unknown[] = [];
    first.made.onChange((state) => seen.push(state));
    assert.deepEqual(first.made.snapshot(), { ready: false, online: null, count: null, checkedAt: null });
    // The second launcher reports first, so the service already knows one session when the first
    // reports and answers it with 2.
    await second.made.refresh();
    const state = await first.made.refresh();
    assert.deepEqual(state, { ready: true, online: true, count: 2, checkedAt: 1_000_000 });
    // `seen` belongs to the first launcher alone: its single refresh gave a single change, and the
    // other launcher's report did not reach it.
    assert.deepEqual(seen, [state]);
    const reports = world.requests.filter((request) => request.path === ACTIVITY_PATH);
    assert.equal(reports.length, 2);
    for (const request of reports) {
      assert.equal(request.method, 'POST');
      assert.equal(request.headers['content-type'], 'application/json');
      assert.equal(request.headers.accept, 'application/json');
      assert.match(String(request.headers['cache-control']), /no-cache/);
      assert.match(JSON.parse(request.body.toString()).session, /^[0-9a-f]{64}$/);
    }
    // Two launchers made in the same process have different ids. The exact numbers here expect no
    // earlier reports to this service, so a reporting test placed ahead of this one could change
    // them.
    assert.equal(new Set(service.sessions()).size, 2);
    // The same run keeps its id: a later report is the same launcher again.
    first.clock.now += 10_000;
    assert.equal((await first.made.refresh()).count, 2);
    assert.equal(service.sessions().length, 2);
  });

  test('an unusable answer falls back to the probe; a failing probe leaves the launcher not ready', async () => {
    // Each case gives a name, a change to the service and the expected outcome. As long as the
    // probe succeeds the launcher counts as ready and online, just without a count; if the probe
    // fails too, `online` is null, meaning unknown.
    const cases: Array<[string, () => void, { ready: boolean; online: boolean | null }]> = [
      ['10,001', () => (service.knobs.online = 10_001), { ready: true, online: true }],
      ['-1', () => (service.knobs.online = -1), { ready: true, online: true }],
      ['2.5', () => (service.knobs.online = 2.5), { ready: true, online: true }],
      ['text', () => (service.knobs.online = '3'), { ready: true, online: true }],
      ['HTTP 500', () => (service.knobs.reportStatus = 500), { ready: true, online: true }],
      [
        'a redirect',
        () => world.setFault('web-service-activity', { redirectTo: 'https://services.zenthportvelle.com/x' }),
        { ready: true, online: true },
      ],
      [
        'over 2,048 bytes',
        () => world.setFault('web-service-activity', { oversizeBytes: 2_100 }),
        { ready: true, online: true },
      ],
      ['the service down', () => (service.knobs.down = true), { ready: false, online: null }],
      [
        'report and probe redirected',
        () => {
          world.setFault('web-service-activity', { status: 503 });
          world.setFault('web-service-probe', {
            redirectTo: 'https://services.zenthportvelle.com/elsewhere/',
          });
        },
        { ready: false, online: null },
      ],
    ];
    for (const [name, arrange, expected] of cases) {
      // `beforeEach` runs once per test and not once per case, so the loop has to undo the
      // previous case itself. Otherwise a knob such as `down` would carry over into the next one.
      Object.assign(service.knobs, { online: undefined, reportStatus: null, down: false });
      world.clearFaults();
      world.clearRequests();
      arrange();
      // A new launcher for each case has no earlier record to answer from, so its refresh has to
      // send requests.
      const state = await activity().made.refresh();
      assert.deepEqual(state, { ...expected, count: null, checkedAt: 1_000_000 }, name);
      // The order matters as well as the number: one report, then one probe, with no second
      // attempt at either, even when both fail.
      assert.deepEqual(paths(), [`POST ${ACTIVITY_PATH}`, `GET ${PROBE_PATH}`], name);
    }
  });

  test('a stalled report is given up at its time limit and the probe decides', async () => {
    service.knobs.reportStalls = true;
    // This limit runs in real time, as the hand-driven clock has no effect on an `AbortSignal`.
    // 200 ms keeps the test short.
    const { made } = activity({ timeout: () => AbortSignal.timeout(200) });
    assert.deepEqual(await made.refresh(), { ready: true, online: true, count: null, checkedAt: 1_000_000 });
    assert.deepEqual(paths(), [`POST ${ACTIVITY_PATH}`, `GET ${PROBE_PATH}`]);
  });

  test('with the network reported down no request is made', async () => {
    const { made } = activity({ isOnline: () => false });
    // `online` is false here, not null as after a failed probe: the launcher knows that it is
    // offline. The time of the check is recorded although nothing was sent.
    assert.deepEqual(await made.refresh(), {
      ready: false,
      online: false,
      count: null,
      checkedAt: 1_000_000,
    });
    assert.deepEqual(paths(), []);
  });

  test('refreshes share a check, answer the record within 5 s, and check again after', async () => {
    const { made, clock } = activity();
    // Both calls are made before either is awaited, so the second finds the first check still
    // running and shares it.
    const [one, two] = await Promise.all([made.refresh(), made.refresh()]);
    assert.deepEqual(one, two);
    // The check was made at 1,000,000. At 1,004,999 the record still answers, and the next
    // millisecond brings the age to exactly 5,000, which already leads to a new request.
    clock.now += 4_999;
    assert.deepEqual(await made.refresh(), one);
    assert.equal(paths().length, 1);
    clock.now += 1;
    assert.equal((await made.refresh()).checkedAt, 1_005_000);
    assert.equal(paths().length, 2);
  });

  test('start checks at once and on its timer; stop ends checks, timer and listeners for good', async () => {
    const { made, timers } = activity();
    const seen: unknown[] = [];
    made.onChange((state) => seen.push(state));
    made.start();
    // A second start has to change nothing: there is still one timer, and one change is reported
    // for the one check.
    made.start();
    assert.equal(timers.length, 1);
    // Start returns without waiting for its check. This refresh shares that check or gets its
    // record, so awaiting it makes the result visible to the lines below.
    await made.refresh();
    assert.equal(seen.length, 1);
    service.knobs.online = 7;
    // The clock has not moved since the first check, yet the count becomes 7. A check from the
    // timer therefore asks the service even while the record is younger than 5 s.
    timers[0]!();
    await made.refresh();
    assert.equal(seen.length, 2);
    assert.equal(made.snapshot().count, 7);
    made.stop();
    assert.equal(timers.length, 0);
    const last = made.snapshot();
    // After a stop, refresh still resolves, with the last state, and a later start sets no timer.
    // Stopping cannot be undone on the same object.
    assert.deepEqual(await made.refresh(), last);
    made.start();
    assert.equal(timers.length, 0);
    assert.equal(seen.length, 2);
  });
});
