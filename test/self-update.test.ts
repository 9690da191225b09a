// The launcher's own updates with the real update framework (electron-updater) against the
// simulated release feed over real TLS: check, automatic download with SHA-512 verification,
// staging in the framework's cache and the hand-over to quit-and-install.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { APP_VERSION, HOSTS } from '../app/config.ts';
import type { HttpClient } from '../app/net/index.ts';
import type { UpdateStatus } from '../app/shell/bridge-contract.ts';
import { MESSAGES, NOTHING_TO_DOWNLOAD, NOTHING_TO_INSTALL } from '../app/update/self-update.ts';
import { RELEASE_ROUTE, type ReleaseFeed } from '../sandbox/routes/release-feed.ts';
import type { World } from '../sandbox/world.ts';
import { failureOf } from './support/failures.ts';
import {
  packagedUpdater,
  recordingWindow,
  startReleaseFeedWorld,
  untilStatus as until,
  type PackagedUpdaterOptions,
} from './support/packaged-updater.ts';

let world: World;
let feed: ReleaseFeed;
let http: HttpClient;
let root: string;
let appImage: string;

let stop: () => Promise<void>;

before(async () => {
  // The parentheses are needed: a statement that opens with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ world, feed, http, root, appImage, stop } = await startReleaseFeedWorld('zenth-self-update-'));
});

after(() => stop());

// World and feed are shared by the whole file, so faults, recorded requests and knobs left by one
// test would change the next. Publishing `APP_VERSION` makes `current` the starting answer, and a
// test that wants an update publishes a higher version itself.
beforeEach(() => {
  world.clearFaults();
  world.clearRequests();
  feed.knobs.feed = 'ok';
  feed.knobs.wrongDigest = false;
  feed.publish(APP_VERSION);
});

/**
 * A function, because the variables are filled in by `before`; an object built here at load time
 * would hold undefined values.
 */
const context = () => ({ feed, http, root, appImage });
const packaged = (options?: PackagedUpdaterOptions) => packagedUpdater(context(), options);

const feedRequests = () => world.requests.filter((request) => request.path.includes('latest-linux.yml'));

/**
 * A folder that doesn't exist counts as empty. The `.json` files are left out because the
 * framework keeps its own record of the download beside the installer.
 */
const installersIn = (folder: string) =>
  existsSync(folder) ? readdirSync(folder).filter((name) => !name.endsWith('.json')) : [];

describe('self-update check against the release feed', () => {
  it('reports what the feed offers: the same version, an older one, none, garbage', async (t) => {
    const cases: Array<{
      name: string;
      arrange: () => void;
      state: string;
      message: string | RegExp;
    }> = [
      { name: 'same version', arrange: () => undefined, state: 'current', message: MESSAGES.current },
      {
        name: 'lower version',
        // An older release is not offered as a downgrade: the answer is the same as for an equal
        // version.
        arrange: () => feed.publish('1.0.2'),
        state: 'current',
        message: MESSAGES.current,
      },
      {
        name: 'feed not published',
        arrange: () => (feed.knobs.feed = 'missing'),
        state: 'error',
        message: MESSAGES.checkFailed('The release feed answered HTTP 404.'),
      },
      {
        name: 'garbage feed',
        arrange: () => (feed.knobs.feed = 'garbage'),
        state: 'error',
        message: /^Unable to check for updates\. The release feed may not be published yet: \S/,
      },
    ];
    for (const entry of cases) {
      await t.test(entry.name, async () => {
        entry.arrange();
        const { updater, records } = packaged();
        const record = await updater.check();
        assert.equal(record.state, entry.state);
        if (typeof entry.message === 'string') assert.equal(record.message, entry.message);
        else assert.match(record.message, entry.message);
        assert.equal(record.currentVersion, APP_VERSION);
        // Undefined for the lower version too: 1.0.2 is not named as something newer.
        assert.equal(record.latestVersion, undefined);
        assert.equal(records[0]?.state, 'checking');
        assert.ok(feedRequests().length >= 1, 'the feed was asked');
        assert.equal(record.percent, 0);
        // Nothing was downloaded, so nothing can be installed.
        assert.equal(
          (await failureOf(Promise.resolve().then(() => updater.install()))).message,
          NOTHING_TO_INSTALL,
        );
        // `download` returns a promise that `failureOf` can take directly. `install` answers
        // synchronously, so above it is called inside a `then`, which turns a throw into a
        // rejection.
        assert.equal((await failureOf(updater.download())).message, NOTHING_TO_DOWNLOAD);
      });
    }
  });

  it('finds, downloads, verifies and stages a newer release, then hands it to quit-and-install', async () => {
    const release = feed.publish('1.0.4');
    const { updater, records, installs, cache } = packaged();
    const checked = await updater.check();
    // The download starts by itself once a release is found, so the record may have moved past
    // `available` by the time `check` answers.
    assert.ok(['available', 'downloading', 'downloaded'].includes(checked.state), checked.state);
    assert.equal(checked.latestVersion, '1.0.4');
    // Waiting for `error` as well ends the wait as soon as the download fails, and the next
    // assertion then shows the failure's message.
    const done = await until(updater, (record) => record.state === 'downloaded' || record.state === 'error');
    assert.equal(done.state, 'downloaded', done.message);
    assert.equal(done.message, MESSAGES.downloaded('1.0.4'));
    assert.equal(done.percent, 100);

    const states = records.map((record) => record.state);
    // Just the first two are compared in order, since the number of progress records after them
    // depends on how the bytes arrive.
    assert.deepEqual(states.slice(0, 2), ['checking', 'checking'], 'this check and the framework’s own');
    assert.ok(states.includes('available'));
    const available = records.find((record) => record.state === 'available')!;
    assert.equal(available.message, MESSAGES.available('1.0.4'));
    const progress = records.filter((record) => record.state === 'downloading');
    assert.ok(progress.length > 1, 'progress arrives while the installer downloads');
    for (const record of progress) {
      // The message rounds down while the record keeps the fraction, so 42.7 reads as 42%.
      assert.equal(record.message, `Downloading update: ${Math.floor(record.percent)}%`);
    }

    // The staged installer holds exactly the bytes the feed published.
    const staged = installersIn(cache);
    // `url` in the feed is a bare file name, which is why it can be compared with a folder listing
    // and joined to the cache path.
    assert.deepEqual(staged, [release.installers.linux.url]);
    assert.deepEqual(
      readFileSync(path.join(cache, staged[0]!)),
      feed.installer(release.installers.linux.url),
    );

    assert.equal((await failureOf(updater.download())).message, NOTHING_TO_DOWNLOAD);
    // `install` returns the record at once and postpones the hand-over, so the caller has its
    // answer before the installer takes over. A second call in that gap must not add a second
    // hand-over.
    const answered = updater.install();
    assert.equal(answered.state, 'downloaded');
    assert.deepEqual(updater.install(), answered, 'a second request answers alike');
    assert.deepEqual(installs, [], 'the answer comes before the hand-over');
    // One turn of the event loop is enough for the postponed hand-over to run.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(installs, [path.join(cache, release.installers.linux.url)], 'one hand-over');
  });

  it('refuses an installer that differs from the feed or arrives cut off, and keeps none of it', async (t) => {
    const cases = [
      {
        name: 'wrong SHA-512',
        arrange: () => (feed.knobs.wrongDigest = true),
        text: 'The downloaded installer does not match the release feed’s SHA-512.',
      },
      {
        name: 'truncated',
        // The path pattern spares the feed file, so the release is found and the loss hits the
        // installer after 40,000 bytes.
        arrange: () => world.setFault(RELEASE_ROUTE, { path: /\.AppImage$/, dropAfterBytes: 40_000 }),
        text: 'The release server closed the connection before the installer arrived.',
      },
    ];
    for (const entry of cases) {
      await t.test(entry.name, async () => {
        feed.publish('1.0.4');
        entry.arrange();
        const { updater, installs, cache } = packaged();
        await updater.check();
        // `downloaded` also ends the wait, so an installer accepted by mistake fails at the next
        // assertion instead of at a timeout.
        const record = await until(
          updater,
          (value) => value.state === 'error' || value.state === 'downloaded',
        );
        assert.equal(record.state, 'error');
        assert.equal(record.message, MESSAGES.frameworkError(entry.text));
        assert.equal(record.latestVersion, '1.0.4');
        assert.deepEqual(installersIn(cache), [], 'the cache keeps no refused installer');
        assert.equal(
          (await failureOf(Promise.resolve().then(() => updater.install()))).message,
          NOTHING_TO_INSTALL,
        );
        // A hand-over comes a turn after the call, so an empty list means something only once that
        // turn has passed.
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(installs, []);
        // Undone here because the cases share one feed: with the wrong digest still on, the next
        // case would not test the cut-off alone.
        world.clearFaults();
        feed.knobs.wrongDigest = false;
      });
    }
  });

  it('on Windows, refuses an installer without the pinned signature and keeps none of it', async () => {
    const release = feed.publish('1.0.4');
    const { updater, installs, cache } = packaged({ windows: true });
    await updater.check();
    const record = await until(updater, (value) => value.state === 'error' || value.state === 'downloaded');
    assert.equal(
      record.message,
      'Updater error: New version 1.0.4 is not signed by the application owner: ' +
        'Update does not have an intact signature from the pinned Zenth signing certificate.',
    );
    // Shows that the refusal came after a real download, not from an earlier failure to find or
    // fetch the installer.
    assert.ok(
      world.requests.some((request) => request.path.endsWith(`/${release.installers.windows.url}`)),
      'the Windows installer was downloaded',
    );
    assert.deepEqual(installersIn(cache), []);
    assert.equal(
      (await failureOf(Promise.resolve().then(() => updater.install()))).message,
      NOTHING_TO_INSTALL,
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(installs, []);
  });

  it('shares one framework check between checks issued together', async () => {
    // The delay keeps the first check in flight while the second is issued. Both then get the same
    // record from a single feed request.
    world.setFault(RELEASE_ROUTE, { path: /latest-linux\.yml/, latencyMs: 200 });
    const { updater } = packaged();
    const [first, second] = await Promise.all([updater.check(), updater.check()]);
    assert.deepEqual(first, second);
    assert.equal(first.state, 'current');
    assert.equal(feedRequests().length, 1);
  });

  it('refuses to install while the installer is still on its way', async () => {
    feed.publish('1.0.4');
    // The installer's answer starts and then says nothing more.
    world.setFault(RELEASE_ROUTE, { path: /\.AppImage$/, stallAfterBytes: 0 });
    const { updater } = packaged();
    const record = await updater.check();
    // With no byte of the installer delivered, no progress record follows and the state stays at
    // `available`.
    assert.equal(record.state, 'available');
    assert.equal(
      (await failureOf(Promise.resolve().then(() => updater.install()))).message,
      NOTHING_TO_INSTALL,
    );
  });

  it('turns progress and framework errors into the status record', async (t) => {
    const { updater, framework } = packaged();
    await updater.check();
    // `framework()` is called on each emit, not when `emit` is defined. The cast allows event
    // names and values to be passed freely, so events can be raised by hand without a download.
    const emit = (event: string, value: unknown) =>
      (framework() as unknown as { emit(event: string, value: unknown): void }).emit(event, value);
    // Percentages are held between 0 and 100: 150 becomes 100 and -3 becomes 0. An error text is
    // folded to single spaces and cut to 260 characters, so the 401-character one keeps its `x`
    // and 259 of the 400 `y`s. Each expectation names just the fields it compares.
    const cases: Array<[string, unknown, Partial<UpdateStatus>]> = [
      [
        'download-progress',
        { percent: 42.7 },
        { state: 'downloading', message: 'Downloading update: 42%', percent: 42.7 },
      ],
      [
        'download-progress',
        { percent: 150 },
        { state: 'downloading', message: 'Downloading update: 100%', percent: 100 },
      ],
      [
        'download-progress',
        { percent: -3 },
        { state: 'downloading', message: 'Downloading update: 0%', percent: 0 },
      ],
      [
        'error',
        new Error(`x${'y'.repeat(400)}`),
        { state: 'error', message: `Updater error: x${'y'.repeat(259)}`, percent: 0 },
      ],
      [
        'error',
        new Error('line one\n  line two'),
        { state: 'error', message: 'Updater error: line one line two' },
      ],
    ];
    for (const [event, value, expected] of cases) {
      await t.test(
        `${event} ${JSON.stringify(value instanceof Error ? value.message.slice(0, 20) : value)}`,
        () => {
          emit(event, value);
          // Emitting is synchronous, so the record is already up to date here.
          const record = updater.status();
          for (const [field, wanted] of Object.entries(expected)) {
            assert.equal(record[field as keyof UpdateStatus], wanted, field);
          }
        },
      );
    }
  });
});

describe('copies that cannot update themselves', () => {
  it('answer every operation with their state and never contact the feed', async (t) => {
    const cases: Array<{
      name: string;
      options: PackagedUpdaterOptions;
      state: string;
      message: string;
    }> = [
      { name: 'development copy', options: { packaged: false }, state: 'dev', message: MESSAGES.dev },
      {
        name: 'Linux without AppImage',
        options: { env: {} },
        state: 'unsupported',
        message: MESSAGES.unsupported,
      },
      {
        name: 'another system',
        options: { os: 'freebsd' },
        state: 'unsupported',
        message: MESSAGES.unsupported,
      },
    ];
    for (const entry of cases) {
      await t.test(entry.name, async () => {
        const { updater } = packaged(entry.options);
        // The copy starts out `idle` and takes on its own state when an operation is called.
        assert.equal(updater.status().state, 'idle');
        assert.equal(updater.status().currentVersion, APP_VERSION);
        assert.equal(updater.status().message, MESSAGES.idle);
        // These calls resolve with the record, where a copy able to update rejects `download` and
        // `install` when there is nothing to do. `install` is made async so that all three can be
        // awaited alike.
        for (const operation of [
          () => updater.check(),
          () => updater.download(),
          async () => updater.install(),
        ]) {
          const record = await operation();
          assert.equal(record.state, entry.state);
          assert.equal(record.message, entry.message);
        }
        // `start` sends the state once and must leave it at that; the callback fails the test if a
        // check is scheduled.
        const { window, sent } = recordingWindow(() => assert.fail('no check is scheduled'));
        updater.start(window);
        assert.deepEqual(
          sent.map(({ event, value }) => [event, value.state]),
          [['onUpdateStatus', entry.state]],
        );
        assert.equal(world.requests.filter((request) => request.host === HOSTS.launcherReleases).length, 0);
      });
    }
  });
});
