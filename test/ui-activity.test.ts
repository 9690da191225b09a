/*
 * Checks how running jobs and games are put into words, by calling the logic functions with plain
 * records and comparing the results. The first group follows a job from a raw message and
 * percentage, through the choice of version and of the job that matters most, to the title and
 * step line. The second group tells how a game runs, how it ended, which end is worth showing and
 * what the console says when it changes games. The locale is passed in wherever numbers or times
 * are written, so the expected texts do not depend on the machine.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  changedVersion,
  currentActivity,
  elapsedText,
  figure,
  maintenanceFailure,
  maintenanceStep,
  queueStep,
  stepLine,
  stepText,
  type ActivitySources,
} from '../app/src/main/activity-logic.ts';
import {
  exitFailed,
  exitText,
  latestExit,
  runningText,
  switchNotice,
  type ShownGame,
} from '../app/src/main/game-logic.ts';
import type { GameExit, MaintenanceSnapshot } from '../app/shell/bridge-contract.ts';

describe('what a job shows', () => {
  test('only a share strictly between 0 and 100 is a figure; the rest draws a moving bar', () => {
    // Shares inside the range are rounded but kept between 1 and 99. Plain rounding would turn 0.4
    // into 0 and 99.7 into 100, which would read as not started and as done; 42.6 simply becomes
    // 43.
    const cases: Array<[unknown, number | null]> = [
      [undefined, null],
      [0, null],
      [100, null],
      [Number.NaN, null],
      [-3, null],
      [0.4, 1],
      [42.6, 43],
      [99.7, 99],
    ];
    for (const [given, expected] of cases) assert.equal(figure(given), expected, String(given));
  });

  test("the installer's counts read as counts; other steps keep their words", () => {
    // Only the form "name: done/total" is rewritten, with thousands separators of the locale. The
    // 3911 inside a sentence stays as it is, and just the first letter is raised.
    const cases: Array<[string, string]> = [
      ['assets: 25/3911', 'Game assets: 25 of 3,911'],
      ['libraries: 80/80', 'Libraries: 80 of 80'],
      ['Minecraft client: 12.5 MB', 'Minecraft client: 12.5 MB'],
      ['checking 3911 asset objects', 'Checking 3911 asset objects'],
      ['Checking Minecraft 26.2 client updates…', 'Checking Minecraft 26.2 client updates…'],
    ];
    for (const [message, text] of cases) assert.equal(stepText(message, 'en-US'), text, message);
  });

  test("a version's job ends with its ready, waiting or failed message, whatever its other fields say", () => {
    // The columns are the message, the other fields, whether the job is finished and the failure
    // to report. The message decides alone: an error field is passed on only with the "needs
    // attention" message, so the last case carries an error and is still neither finished nor
    // failed.
    const cases: Array<[string, { error?: string | null; ready?: boolean }, boolean, string | null]> = [
      ['Minecraft 26.2 is ready.', { ready: true, error: null }, true, null],
      ['Minecraft 26.2 is ready. Sodium was left out.', { ready: true }, true, null],
      // A later job of a version that was ready once: the old flag says nothing.
      ['Checking Minecraft 26.2 files…', { ready: true, error: 'Offline' }, false, null],
      ['Minecraft 26.2 update is waiting for the game to close.', {}, true, null],
      [
        'Minecraft 26.2 needs attention. Open Updates to repair it.',
        { error: 'Could not reach piston-meta.mojang.com.' },
        true,
        'Could not reach piston-meta.mojang.com.',
      ],
      [
        'Could not update Minecraft 26.2. Existing installed files can still be used.',
        { error: 'Update unavailable' },
        false,
        null,
      ],
    ];
    for (const [message, fields, finished, failure] of cases) {
      const state = { message, ...fields };
      assert.equal(maintenanceStep('26.2', state)?.finished, finished, message);
      assert.equal(maintenanceFailure('26.2', state), failure, message);
    }
    // A version the snapshot does not know has no step at all, which is not the same as an
    // unfinished one.
    assert.equal(maintenanceStep('26.2', undefined), null);
  });

  test('a snapshot speaks of the version whose state changed, preferring the one with its message', () => {
    const snapshot = (message: string, versions: MaintenanceSnapshot['versions'], busy = true) => ({
      busy,
      message,
      versions,
    });
    const first = snapshot('assets: 25/40', {
      '26.2': { message: 'assets: 25/40', percent: 62 },
      '1.8.9': { message: 'Minecraft 1.8.9 client download is verified.' },
    });
    // With no earlier snapshot both versions count as changed, and 26.2 wins because its message
    // is also that of the snapshot.
    assert.equal(changedVersion(null, first), '26.2');
    const both = snapshot('Checking Minecraft 1.8.9 client updates…', {
      '26.2': { message: 'assets: 40/40', percent: 100 },
      '1.8.9': { message: 'Checking Minecraft 1.8.9 client updates…' },
    });
    // Both versions changed again: 26.2 went from 25/40 to 40/40 and 1.8.9 has a new message. The
    // snapshot's own message settles it for 1.8.9.
    assert.equal(changedVersion(first, both), '1.8.9');
    // The versions are the same here and only the busy flag differs, so there is no version to
    // speak of.
    assert.equal(changedVersion(both, { ...both, busy: false }), null, 'only the queue went idle');
    assert.deepEqual(queueStep(first, '26.2'), {
      version: '26.2',
      message: 'assets: 25/40',
      percent: 62,
      finished: false,
    });
    assert.equal(queueStep({ ...first, busy: false }, '26.2'), null, 'an idle queue runs nothing');
  });

  test('Play comes first, then quick setup, a preparation and the queue', () => {
    const queue = { version: '26.2', message: 'assets: 25/40', percent: 62, finished: false };
    const none: ActivitySources = { play: null, setup: null, install: null, maintenance: null };
    // A play step of null means that its version has not reported yet. If the queue works on
    // another version meanwhile, Play borrows that step and its figure behind "Waiting for". Once
    // its own step is finished, the figure goes and the game is said to start. The preparation at
    // 0 percent comes out as null, by the same rule as the figures above.
    const cases: Array<[string, ActivitySources, ReturnType<typeof currentActivity>]> = [
      ['nothing runs', none, null],
      [
        'the queue alone',
        { ...none, maintenance: queue },
        { title: 'Getting Minecraft 26.2 ready', step: 'Game assets: 25 of 40', percent: 62 },
      ],
      [
        'Play before the queue reports',
        { ...none, play: { version: '26.2', step: null } },
        { title: 'Starting Minecraft 26.2', step: 'Checking your Minecraft session…', percent: null },
      ],
      [
        'Play preparing its version',
        { ...none, play: { version: '26.2', step: queue }, maintenance: queue },
        { title: 'Starting Minecraft 26.2', step: 'Game assets: 25 of 40', percent: 62 },
      ],
      [
        'Play once its version is ready',
        {
          ...none,
          play: { version: '26.2', step: { ...queue, message: 'Minecraft 26.2 is ready.', finished: true } },
        },
        { title: 'Starting Minecraft 26.2', step: 'Starting the game…', percent: null },
      ],
      [
        'Play queued behind another version',
        { ...none, play: { version: '1.8.9', step: null }, maintenance: queue },
        {
          title: 'Starting Minecraft 1.8.9',
          step: 'Waiting for Minecraft 26.2: Game assets: 25 of 40',
          percent: 62,
        },
      ],
      [
        'quick setup over the queue',
        {
          ...none,
          setup: { version: '1.12.2', step: { percent: 65, message: 'Installing Zenth…' } },
          maintenance: queue,
        },
        { title: 'Setting up Minecraft 1.12.2', step: 'Installing Zenth…', percent: 65 },
      ],
      [
        'a preparation over the queue',
        {
          ...none,
          install: { percent: 0, message: 'Retrieving official version metadata' },
          maintenance: queue,
        },
        { title: 'Preparing game files', step: 'Retrieving official version metadata', percent: null },
      ],
    ];
    for (const [name, sources, expected] of cases)
      assert.deepEqual(currentActivity(sources, 'en-US'), expected, name);
  });

  test('the step line says how long a quiet step has waited; the clock reads minutes and seconds', () => {
    const shown = { title: 'Starting Minecraft 26.2', step: 'Game assets: 25 of 40', percent: 62 };
    assert.equal(stepLine(shown, 4999), 'Game assets: 25 of 40 · 62%');
    assert.equal(stepLine({ ...shown, percent: null }, 12_400), 'Game assets: 25 of 40 · waiting 12 s');
    // Fractions of a second are cut, not rounded, so 7,900 ms reads 0:07. Hours appear only when
    // needed: 3,723,000 ms are one hour, two minutes and three seconds.
    const clock: Array<[number, string]> = [
      [0, '0:00'],
      [7_900, '0:07'],
      [65_000, '1:05'],
      [3_723_000, '1:02:03'],
    ];
    for (const [ms, text] of clock) assert.equal(elapsedText(ms), text, String(ms));
  });
});

describe('how games are told', () => {
  // By default this is a game that ended by itself with code 1, without a crash report. The fields
  // passed in are spread last, so they replace the defaults.
  const exit = (fields: Partial<GameExit>): GameExit => ({
    key: '1.8.9',
    version: '1.8.9',
    code: 1,
    stopped: false,
    startedAt: '2026-01-02T10:00:00.000Z',
    endedAt: '2026-01-02T11:00:00.000Z',
    gameDirectory: '/data/minecraft/instances/minecraft-1.8.9-forge',
    crashReport: null,
    ...fields,
  });

  test('an end in one sentence; only an end the player did not ask for is a failure', () => {
    // A code other than 0 is a failure only if the player did not stop the game: 143 with stopped
    // set is none. A code of null has no number to show and counts as a failure.
    const cases: Array<[Partial<GameExit>, string, boolean]> = [
      [{ code: 1 }, 'Minecraft 1.8.9 exited with code 1.', true],
      [{ code: 0 }, 'Minecraft 1.8.9 closed.', false],
      [{ code: 143, stopped: true }, 'Minecraft 1.8.9 was stopped.', false],
      [{ code: null }, 'Minecraft 1.8.9 was ended by the system.', true],
    ];
    for (const [fields, text, failed] of cases) {
      assert.equal(exitText(exit(fields)), text);
      assert.equal(exitFailed(exit(fields)), failed, text);
    }
  });

  test('a running game says since when, by the clock of the player', () => {
    // The date is built from local time, where month 0 is January, and then stored in UTC. Reading
    // 14:32 back therefore works in any time zone, provided that runningText converts to local
    // time.
    const startedAt = new Date(2026, 0, 2, 14, 32).toISOString();
    assert.equal(
      runningText({ version: '26.2', startedAt, starting: false }, 'en-GB'),
      'Minecraft 26.2 running since 14:32',
    );
    assert.equal(
      runningText({ version: '26.2', startedAt, starting: true }, 'en-GB'),
      'Minecraft 26.2 is starting',
    );
  });

  test('the end told is the newest, unless its game runs again or was dismissed', () => {
    // The list is passed with the older end first, so taking the first entry would fail. The
    // comparisons below are by identity: the function has to return the record it was given, not a
    // copy.
    const older = exit({ key: '26.2', version: '26.2', endedAt: '2026-01-02T09:00:00.000Z' });
    const newer = exit({});
    const running = [
      { key: '1.8.9', version: '1.8.9', starting: false, pid: 9, startedAt: '2026-01-02T12:00:00.000Z' },
    ];
    assert.equal(latestExit([older, newer], []), newer);
    // Version 1.8.9 started again at 12:00, after its end at 11:00. Its end is passed over and the
    // one of 26.2 is told instead.
    assert.equal(latestExit([older, newer], running), older, 'played again: its end is old news');
    // A dismissal is stored as the key and the end time joined by "@", so it covers this one end
    // and not a later end of the same game.
    assert.equal(latestExit([older, newer], [], new Set(['1.8.9@2026-01-02T11:00:00.000Z'])), older);
    assert.equal(latestExit([], []), null);
  });

  test('the console says when it moved to another game, and how the one before ended', () => {
    // Its directory and version are those of the default exit record, so the crash below belongs
    // to this game. The other game has no recorded end.
    const ended: ShownGame = {
      gameDirectory: '/data/minecraft/instances/minecraft-1.8.9-forge',
      minecraft: '1.8.9',
      instanceName: null,
    };
    const other: ShownGame = {
      gameDirectory: '/data/instances/pvp',
      minecraft: '1.21.1',
      instanceName: 'PvP',
    };
    const crashed = exit({ crashReport: 'crash-2026-01-02_11.00.00-client.txt' });
    assert.equal(switchNotice(null, other, true, [crashed]), null, 'nothing was shown before');
    assert.equal(switchNotice(ended, ended, false, [crashed]), null, 'the same game');
    // The arguments are the game shown before, the game shown now, whether that one is running,
    // and the known ends. The end of the earlier game is found and returned with its sentence.
    assert.deepEqual(switchNotice(ended, other, true, [crashed]), {
      shown: 'Now showing Minecraft 1.21.1 · PvP, which is running.',
      before: 'Minecraft 1.8.9 exited with code 1.',
      previousExit: crashed,
    });
    // In the other direction the only known end belongs to the game now shown, not to the one left
    // behind. The notice then says just that the earlier game is no longer shown, with null for
    // its end.
    assert.deepEqual(switchNotice(other, ended, false, [crashed]), {
      shown: 'Now showing Minecraft 1.8.9.',
      before: 'Minecraft 1.21.1 · PvP is no longer shown here.',
      previousExit: null,
    });
  });
});
