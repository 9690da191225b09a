// The friend join against real game directories and a real running process: a fresh heartbeat
// of this account in a live game gets the join request file; anything else starts the friend's
// version with the server as one queued job, beside a running game in the "Friends · <version>"
// instance. The profile-link question and the new-message notification.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { list as listInstances } from '../app/clients/instance-manager.ts';
import { record } from '../app/launch/game-process-record.ts';
import {
  createFriendJoin,
  HEARTBEAT_FILE,
  JOIN_REQUEST_FILE,
  LINK_UNAVAILABLE,
  openProfileLink,
  socialNotifier,
} from '../app/online/social-operations.ts';
import type { MessageBoxOptions, NotificationOptions } from '../app/platform/types.ts';
import type { Preferences, SocialFriend, SocialState } from '../app/shell/bridge-contract.ts';

/**
 * All letters, so its upper-case form differs from it. The first test writes that form into the
 * heartbeat and still expects a match, so the comparison must ignore case.
 */
const OWNER = 'a'.repeat(32);
/**
 * The order of the links matters to the link test: index 1 is plain http and index 3 is https but
 * past the third place, so of these four only 0 and 2 may open.
 */
const FRIEND: SocialFriend = {
  uuid: 'b'.repeat(32),
  name: 'BramTides',
  status: 'online',
  version: '1.21.1',
  server: 'play.example.org:25565',
  unread: 0,
  friendsSince: 1,
  links: [
    'https://example.org/bram',
    'http://example.org/plain',
    'https://example.org/two',
    'https://example.org/4th',
  ],
};

let game: ChildProcess;
let userData: string;
let directory: string;

before(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'zenth-friend-join-'));
  directory = gameDirectory(userData, '1.21.1');
  await mkdir(directory, { recursive: true });
  // A real process stands for the game that plays in the version's default directory.
  game = spawn('sleep', ['60'], { stdio: 'ignore' });
  // The event confirms that the process exists before its pid is recorded; after a failed spawn
  // `pid` would be undefined, which the `!` below hides from the type checker.
  await new Promise((resolve) => game.once('spawn', resolve));
  await record(directory, game.pid!, '1.21.1');
});
after(async () => {
  game.kill();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Surrounds the real handler with fakes that record what they receive, so a test tells a join
 * request from a launch by what `jobs` and `launches` hold.
 */
function join(clock: { now: number }, playing: boolean) {
  const jobs: string[] = [];
  const launches: Array<{ preferences: Preferences & { joinServer: string }; instanceId: string | null }> =
    [];
  const remembered: string[] = [];
  const handler = createFriendJoin({
    userData,
    // Runs the job at once and passes its result on, because the tests compare the handler's own
    // return value with the launch.
    queue: async (job) => {
      jobs.push('job');
      return job();
    },
    running: async () => playing,
    ensureForLaunch: async () => undefined,
    launch: async (preferences, instanceId) => {
      launches.push({ preferences, instanceId });
      return {
        running: true,
        key: instanceId ?? preferences.selectedVersion,
        version: preferences.selectedVersion,
        pid: 1,
      };
    },
    remember: (result) => remembered.push(result.key),
    now: () => clock.now,
  });
  return { handler, jobs, launches, remembered };
}

/**
 * Replaces the whole file, so a case without a `time` does not inherit one from the case before
 * it.
 */
const beat = (fields: Record<string, unknown>) =>
  writeFile(path.join(directory, HEARTBEAT_FILE), JSON.stringify(fields));

describe('friend join', () => {
  test('a fresh heartbeat of this account in a live game gets a join request and starts nothing', async () => {
    const clock = { now: Date.now() };
    // An age of 14,000 ms is still fresh; the next test shows that 15,000 ms is not.
    await beat({ uuid: OWNER.toUpperCase(), time: clock.now - 14_000 });
    const { handler, jobs } = join(clock, true);
    assert.deepEqual(await handler(FRIEND, OWNER), { running: true, version: '1.21.1' });
    assert.deepEqual(jobs, []);
    const file = path.join(directory, JOIN_REQUEST_FILE);
    // The clock stands still during the call, so the expiry can be compared exactly: 15,000 ms
    // after `clock.now`.
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), {
      friend: FRIEND.uuid,
      account: OWNER,
      expires: clock.now + 15_000,
    });
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // The next test asserts that no request file exists, so this one must not stay behind.
    await rm(file);
  });

  test('an old, foreign or future heartbeat starts the version beside the running game in the friends instance', async () => {
    const clock = { now: Date.now() };
    // Each row breaks one condition and keeps the others valid. The first sits right on the limit:
    // an age of exactly 15,000 ms already counts as old.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['older than 15 seconds', { uuid: OWNER, time: clock.now - 15_000 }],
      ['another account', { uuid: 'c'.repeat(32), time: clock.now }],
      ['a time to come', { uuid: OWNER, time: clock.now + 5_000 }],
      ['no time', { uuid: OWNER }],
    ];
    const instanceIds = new Set<string | null>();
    for (const [what, fields] of cases) {
      await beat(fields);
      // A new handler for each case: the shared instance has to be found again through `userData`,
      // not through something one handler remembers.
      const { handler, jobs, launches, remembered } = join(clock, true);
      const result = await handler(FRIEND, OWNER);
      assert.deepEqual(jobs, ['job'], what);
      assert.equal(launches[0]!.preferences.selectedVersion, '1.21.1', what);
      assert.equal(launches[0]!.preferences.joinServer, 'play.example.org:25565', what);
      assert.ok(launches[0]!.instanceId, what);
      // The fake launch uses the instance id as its key, so this ties the remembered game to the
      // instance that was started.
      assert.deepEqual(remembered, [launches[0]!.instanceId], what);
      assert.equal((result as { key: string }).key, launches[0]!.instanceId, what);
      instanceIds.add(launches[0]!.instanceId);
    }
    await assert.rejects(stat(path.join(directory, JOIN_REQUEST_FILE)), { code: 'ENOENT' });
    // One instance, made on first use and found again by name and version.
    assert.equal(instanceIds.size, 1);
    const made = listInstances(userData).filter((instance) => instance.name === 'Friends · 1.21.1');
    assert.equal(made.length, 1);
    assert.equal(made[0]!.version, '1.21.1');
  });

  test('with no game of the version running, the default directory plays', async () => {
    const clock = { now: Date.now() };
    const { handler, launches } = join(clock, false);
    await handler({ ...FRIEND, version: '1.12.2', server: 'mc.example.net' }, OWNER);
    // A null id means the version's default directory, which is free here because `playing` is
    // false.
    assert.equal(launches[0]!.instanceId, null);
    assert.equal(launches[0]!.preferences.selectedVersion, '1.12.2');
    assert.equal(launches[0]!.preferences.joinServer, 'mc.example.net');
  });
});

describe('profile links and notifications', () => {
  const state = { friends: [FRIEND] } as unknown as SocialState;
  const social = { snapshot: async () => state };

  // `choice` is the index of the pressed button: 0 opens the browser, 1 cancels.
  function platform(choice: number) {
    const asked: MessageBoxOptions[] = [];
    const opened: string[] = [];
    return {
      asked,
      opened,
      showMessageBox: async (_parent: unknown, options: MessageBoxOptions) => {
        asked.push(options);
        return choice;
      },
      openExternal: async (url: string) => void opened.push(url),
    };
  }

  test('only the first three https links of a friend open, and only after the question', async () => {
    // In order: plain http, an https link past the third, a negative index, a fraction, and a uuid
    // that is no friend's.
    const refused: Array<[unknown, unknown]> = [
      [FRIEND.uuid, 1],
      [FRIEND.uuid, 3],
      [FRIEND.uuid, -1],
      [FRIEND.uuid, 0.5],
      ['c'.repeat(32), 0],
    ];
    for (const [uuid, index] of refused) {
      const shell = platform(0);
      await assert.rejects(openProfileLink(social, shell, null, uuid, index), { message: LINK_UNAVAILABLE });
      // The fake would have agreed to open, so an empty `asked` proves that the refusal comes
      // before the question.
      assert.deepEqual([shell.asked, shell.opened], [[], []]);
    }
    const cancel = platform(1);
    // Index 2 counts in the friend's full list: the http link at 1 is not filtered out first, or
    // this would name another link. Cancelling also resolves to true.
    assert.equal(await openProfileLink(social, cancel, null, FRIEND.uuid, 2), true);
    assert.deepEqual(cancel.opened, []);
    assert.deepEqual(cancel.asked, [
      {
        title: 'Open profile link?',
        message: 'https://example.org/two',
        detail: 'This link was supplied by your friend.',
        buttons: ['Open browser', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    const open = platform(0);
    assert.equal(await openProfileLink(social, open, null, FRIEND.uuid, 0), true);
    assert.deepEqual(open.opened, ['https://example.org/bram']);
  });

  test("a notification is titled with the friend's name and opens the conversation", () => {
    const shown: NotificationOptions[] = [];
    const openedFor: string[] = [];
    // The unsupported round comes first and must show nothing, which is why one notification is
    // expected after two rounds.
    for (const supported of [false, true]) {
      socialNotifier(
        { notificationsSupported: () => supported, showNotification: (options) => shown.push(options) },
        (uuid) => openedFor.push(uuid),
      )({ uuid: FRIEND.uuid, name: 'BramTides', body: '<b>hi</b>' });
    }
    assert.equal(shown.length, 1);
    assert.equal(shown[0]!.title, 'BramTides · Zenth');
    assert.equal(shown[0]!.body, '<b>hi</b>');
    // The single uuid expected below also proves that showing the notification did not open the
    // conversation by itself.
    shown[0]!.click!();
    assert.deepEqual(openedFor, [FRIEND.uuid]);
  });
});
