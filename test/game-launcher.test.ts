/*
 * Starts a small fake Java game in real child processes and checks how the launcher starts,
 * records, logs, stops and adopts it. The planner below turns settings into a command line over
 * classes compiled once for all tests. A test then steers the running game by writing a command
 * file into its game directory and watches the status list, the process record and the launch log.
 * Those change in their own time, so a test waits for a condition before it reads a result that
 * depends on the process. Tests that launch take a fresh user directory and end their games before
 * they finish, because the shared scratch directory is removed at the end. Server addresses, line
 * splitting and log closing are also checked directly, without a process.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { gameDirectory } from '../app/catalogue/client-targets.ts';
import type { ExecutionPlan, GameSession } from '../app/launch/execution-plan.ts';
import { create as createInstance } from '../app/clients/instance-manager.ts';
import { createGameConsole } from '../app/launch/game-console.ts';
import { createGameLauncher, MESSAGES, type GameLauncherOptions } from '../app/launch/game-launcher.ts';
import {
  GAME_PROCESS_FILE,
  alive,
  processExists,
  record,
  recordFile,
  running,
} from '../app/launch/game-process-record.ts';
import {
  LAUNCH_LOG,
  LINE_LIMIT_CHARS,
  LOG_LIMIT_BYTES,
  LONG_LINE,
  LineSplitter,
  openLaunchLog,
} from '../app/launch/launch-log.ts';
import { ADOPTED_EXIT_LINE, closeLaunchLog } from '../app/launch/launch-log-end.ts';
import { joinArguments, validServer } from '../app/social/server-address.ts';
import { buildFakeGame, FAKE_GAME_COMMANDS, FAKE_GAME_MAIN } from '../sandbox/fake-game/index.ts';
import { failureOf } from './support/failures.ts';
import { earlierRun } from './support/earlier-run.ts';

/**
 * The planner puts this value on the game's command line, so it would show up in the launch log if
 * the arguments were logged unchanged. The first test searches the whole log for it.
 */
const TOKEN = 'tok-Launch-9f3a-secret';
const SESSION: GameSession = { name: 'Tester', uuid: '0123456789abcdef0123456789abcdef', accessToken: TOKEN };
let classes = '';
let scratch = '';

before(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'zenth-launcher-'));
  classes = await buildFakeGame(path.join(scratch, 'classes'));
});
after(() => rm(scratch, { recursive: true, force: true }));

/** A planner that starts the fake game the way a prepared version would start the game. */
const planner: GameLauncherOptions['planner'] = {
  // A directory handed in wins over the version's own one, which is how an instance gets its own
  // place. Without a selected version the plan falls back to 26.2, so a launch with empty settings
  // ends up in that version's directory.
  build: async (userData, settings, session, directory) => {
    const version = typeof settings.selectedVersion === 'string' ? settings.selectedVersion : '26.2';
    const gameDir = directory ?? gameDirectory(userData, version);
    await mkdir(gameDir, { recursive: true });
    return {
      version,
      gameDirectory: gameDir,
      executable: '/usr/bin/java',
      args: [
        '-Xmx128M',
        '-cp',
        classes,
        FAKE_GAME_MAIN,
        '--gameDir',
        gameDir,
        '--accessToken',
        session.accessToken,
      ],
    };
  },
};

/**
 * Gives a launcher that passes its checks by default, together with the plans it was about to run.
 * The overrides are spread last and replace whole options: `{ clientInstalled: undefined }` really
 * removes that check, and an override of `steps` would leave `plans` empty.
 */
function launcher(overrides: Partial<GameLauncherOptions> = {}) {
  const plans: ExecutionPlan[] = [];
  const created = createGameLauncher({
    planner,
    session: async () => SESSION,
    clientInstalled: async () => true,
    instanceInstalled: async () => true,
    steps: {
      accountBridge: (plan) => {
        plans.push(plan);
      },
    },
    ...overrides,
  });
  return { launcher: created, plans };
}

/**
 * A new directory for each call keeps process records and logs of one test out of the next.
 */
function newUserData() {
  return mkdtempSync(path.join(scratch, 'user-'));
}

/**
 * Asks up to 200 times with 50 ms between, so about 10 seconds plus the time the condition itself
 * takes. An async condition is awaited before the next try. When the tries run out the test fails
 * with the name of what it waited for; a condition that throws ends the wait at once.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string) {
  for (let tries = 0; tries < 200; tries++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Lets a fixed text stand literally inside a regular expression: `[a].` becomes `\[a\]\.`. It
 * covers square brackets, round brackets and dots.
 */
const escape = (text: string) => text.replace(/[[\]().]/g, '\\$&');
/**
 * Reads the file anew on each call, so it can be used inside a waiting condition. It throws while
 * the log does not exist yet.
 */
const logOf = (gameDir: string) => readFileSync(path.join(gameDir, LAUNCH_LOG), 'utf8');

describe('a supervised game', () => {
  test('runs with a process record, a redacted log and its status, and is cleaned up after stop', async () => {
    const userData = newUserData();
    const { launcher: games, plans } = launcher();
    const result = await games.launch(userData, { selectedVersion: '1.21.1' });
    const gameDir = gameDirectory(userData, '1.21.1');
    assert.equal(result.running, true);
    assert.equal(result.key, '1.21.1');
    assert.equal(result.version, '1.21.1');

    // The record is read without waiting, so it has to be on disk by the time `launch` resolves.
    const recorded = JSON.parse(readFileSync(path.join(gameDir, GAME_PROCESS_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    // The comparison includes the order of the keys, which JSON keeps as written. A field that is
    // added, dropped or moved in the record fails here.
    assert.deepEqual(Object.keys(recorded), ['schema', 'pid', 'version', 'startedAt', 'processStart']);
    assert.equal(recorded.pid, result.pid);
    assert.equal(recorded.version, '1.21.1');
    // The mode also carries the file type bits. The mask leaves the permissions, which must let
    // only the owner read and write.
    assert.equal(statSync(path.join(gameDir, GAME_PROCESS_FILE)).mode & 0o777, 0o600);
    assert.equal(await alive(gameDir), true);
    // `alive` is asked about a directory and `running` about a version under the user directory.
    // Both must find the same record, and a version that was not started must stay false.
    assert.equal(await running(userData, '1.21.1'), true);
    assert.equal(await running(userData, '1.8.9'), false);

    const [status] = games.status();
    // The start time differs on each run, so it is set to undefined. The key still has to stand on
    // both sides, because a strict comparison tells an undefined property from an absent one.
    assert.deepEqual(
      { ...status, startedAt: undefined },
      {
        key: '1.21.1',
        version: '1.21.1',
        starting: false,
        pid: result.pid,
        startedAt: undefined,
      },
    );
    assert.equal(games.playing('1.21.1'), true);

    // The plan starts with the encoding options and the launcher's version, in this order.
    assert.deepEqual(plans[0]?.args.slice(0, 5), [
      '-Dsun.stderr.encoding=UTF-8',
      '-Dsun.stdout.encoding=UTF-8',
      '-Dfile.encoding=UTF-8',
      '-Dzenth.launcher.version=1.0.3',
      '-Xmx128M',
    ]);

    // The same launcher already holds this key, which gives the busy message. A game known only
    // from its record is refused with a different one, as the tests further down show.
    const second = await failureOf(games.launch(userData, { selectedVersion: '1.21.1' }));
    assert.equal(second.message, MESSAGES.busy);

    // `launch` can resolve before the game has printed its lines. Checking the log for the token
    // earlier could pass merely because nothing had been written yet.
    await until(() => logOf(gameDir).includes('Fake game ready'), 'the game to be ready');
    const log = logOf(gameDir);
    assert.ok(!log.includes(TOKEN), 'the access token never reaches the launch log');
    assert.match(log, /Authorization: Bearer \[redacted\]/);
    // The arguments are logged one to a line, and the name of the token argument stays readable.
    // Only its value is replaced.
    assert.match(log, /\] --accessToken\n/);
    assert.match(log, /\[redacted\]/);
    assert.equal(statSync(path.join(gameDir, LAUNCH_LOG)).mode & 0o777, 0o600);

    // A true answer means there was a game to stop, not that it has ended yet. The status entry
    // and the record are waited for separately, since one may go before the other.
    assert.equal(await games.stop('1.21.1'), true);
    await until(() => games.status().length === 0, 'the game to end');
    await until(() => !existsSync(path.join(gameDir, GAME_PROCESS_FILE)), 'the record to be cleared');
    // Java answers the termination request by exiting with 143.
    assert.match(logOf(gameDir), /Minecraft exited( with code 143|\.)\n$/);
    // Once the game is gone its key is answered like one that was never started: false, without an
    // error.
    assert.equal(await games.stop('1.21.1'), false);
    assert.equal(await games.stop('never-started'), false);
    assert.equal(games.playing('1.21.1'), false);
  });

  test('a relaunch right after the end waits for the clean-up; another key runs alongside', async () => {
    const userData = newUserData();
    const { launcher: games } = launcher();
    await games.launch(userData, { selectedVersion: '1.8.9' });
    const other = await games.launch(userData, { selectedVersion: '1.12.2' });
    assert.equal(games.status().length, 2);
    writeFileSync(path.join(gameDirectory(userData, '1.8.9'), FAKE_GAME_COMMANDS), 'exit 4\n');
    // Waits only until the entry has left the status list, not until the record is gone. The
    // launch in the next step can thus meet a clean-up that is still under way, and it must wait
    // for it instead of failing.
    await until(() => games.status().every((game) => game.key !== '1.8.9'), 'the exit to be seen');
    const again = await games.launch(userData, { selectedVersion: '1.8.9' });
    assert.ok(again.pid !== other.pid, 'a new process');
    // With the `s` flag the dot also matches line feeds, so the lookahead at the start covers the
    // whole file. The exit line of the run before must not appear anywhere, which means the new
    // launch began its log afresh.
    assert.match(logOf(gameDirectory(userData, '1.8.9')), /^(?!.*exited with code 4)/s);
    // A 200,000-character line becomes one short note; the next line is logged as usual.
    const otherDir = gameDirectory(userData, '1.12.2');
    writeFileSync(path.join(otherDir, FAKE_GAME_COMMANDS), 'longline 200000\n');
    await until(() => logOf(otherDir).includes('After the long line'), 'the long line to pass');
    // The note must be followed directly by the next line. Leftover pieces of the long line
    // between the two would break the match.
    assert.match(logOf(otherDir), new RegExp(`\\n${escape(LONG_LINE)}\\nAfter the long line\\n`));
    assert.ok(
      !logOf(otherDir).includes('abcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstuvwxyz'),
      'no part of it',
    );
    for (const key of ['1.8.9', '1.12.2']) await games.stop(key);
    await until(() => games.status().length === 0, 'both games to end');
  });

  test('a game that exits during start-up fails the launch and leaves no entry or record', async () => {
    const userData = newUserData();
    const gameDir = gameDirectory(userData, '26.2');
    await mkdir(gameDir, { recursive: true });
    // The command lies in the directory before the game starts, so the game finds it right away
    // and ends while the launch is still being confirmed.
    writeFileSync(path.join(gameDir, FAKE_GAME_COMMANDS), 'exit 2\n');
    // A Java process needs a moment to start and to exit. The confirmation time is set to 5000 so
    // that the exit falls inside it; with a shorter one the launch could already count as
    // successful.
    const { launcher: games } = launcher({ confirmMs: 5000 });
    const failure = await failureOf(games.launch(userData, {}));
    assert.equal(failure.message, MESSAGES.exitedEarly);
    assert.deepEqual(games.status(), []);
    assert.equal(existsSync(path.join(gameDir, GAME_PROCESS_FILE)), false);
    // The log outlives the failed launch, unlike the entry and the record, and still tells the
    // exit code.
    assert.match(logOf(gameDir), /Minecraft exited with code 2\n$/);
  });
});

describe('starts that are refused', () => {
  test('a live record of an earlier run blocks the directory; a dead one does not', async () => {
    const userData = newUserData();
    const gameDir = gameDirectory(userData, '1.21.1');
    await mkdir(gameDir, { recursive: true });
    const { launcher: games } = launcher();

    // The process running this test is surely alive, so its id makes a live record without
    // starting a game.
    await record(gameDir, process.pid, '1.21.1');
    const blocked = await failureOf(games.launch(userData, { selectedVersion: '1.21.1' }));
    assert.equal(blocked.message, MESSAGES.alreadyRunning);
    assert.deepEqual(games.status(), [], 'the refused start leaves no entry');

    // `spawnSync` returns only after the process has ended, so the id it gives belongs to a
    // process that no longer runs.
    const ended = spawnSync('/bin/true');
    await record(gameDir, ended.pid ?? 1, '1.21.1');
    assert.equal(await alive(gameDir), false);
    // The stale record is still in the directory here. The launch must get past it without any
    // clean-up by the test.
    const result = await games.launch(userData, { selectedVersion: '1.21.1' });
    assert.equal(result.running, true);
    await games.stop('1.21.1');
    await until(() => games.status().length === 0, 'the game to end');
  });

  test('failures before the process exists give their sentence and leave the key free', async () => {
    const userData = newUserData();
    // Each case holds its name, the launcher overrides, the settings, the instance id and the
    // expected message, in that order.
    const cases: [
      string,
      Partial<GameLauncherOptions>,
      Record<string, unknown>,
      string | undefined,
      string,
    ][] = [
      ['client missing', { clientInstalled: undefined }, {}, undefined, MESSAGES.clientMissing],
      ['unknown instance', {}, {}, '00000000-0000-0000-0000-000000000000', MESSAGES.instanceNotFound],
      ['bad server', {}, { joinServer: '192.168.1.20:25565' }, undefined, MESSAGES.invalidServer],
      [
        'no such Java',
        {
          planner: {
            // Keeps the working plan and swaps only the executable for a path that does not exist.
            // The failure then comes from starting the process, not from the plan.
            build: async (data, settings, session, dir) => ({
              ...(await planner.build(data, settings, session, dir)),
              executable: path.join(scratch, 'no-such-java'),
            }),
          },
        },
        {},
        undefined,
        MESSAGES.cannotStart,
      ],
      [
        'unsupported version',
        {},
        { selectedVersion: '1.7.10' },
        undefined,
        'Unsupported Minecraft version: 1.7.10',
      ],
    ];
    for (const [name, overrides, settings, instance, message] of cases) {
      // Each case gets its own launcher while the user directory is shared. An empty status list
      // afterwards shows that the failed start gave its key back.
      const { launcher: games } = launcher(overrides);
      const failure = await failureOf(games.launch(userData, settings, instance));
      assert.equal(failure.message, message, name);
      assert.deepEqual(games.status(), [], name);
    }
  });
});

describe('games of an earlier launcher run', () => {
  // Collects the closing lines as a list, so a log closed twice shows two entries and fails.
  // `match` gives null when nothing is found, hence the empty list.
  const exitLines = (gameDir: string) => logOf(gameDir).match(/^Minecraft exited.*$/gm) ?? [];

  test('are adopted from their records: listed, kept from a second start, followed and stopped', async () => {
    const userData = newUserData();
    const instance = createInstance(userData, { name: 'Adopted', version: '1.8.9' });
    // Adopted games are not children of this launcher, so Node reports no exit event for them and
    // their end has to be noticed by looking again. The short interval keeps the waits below
    // brief.
    const { launcher: games } = launcher({ watchMs: 100 });
    assert.deepEqual(await games.adopt(userData), []);

    // Both runs have ended, and their pipes with them; the running launcher sees the games on
    // the next question.
    const first = await earlierRun(userData, classes, '1.21.1');
    // This game belongs to the instance, so its key is the instance id while its version is 1.8.9.
    // The checks below depend on the two being different.
    const second = await earlierRun(userData, classes, '1.8.9', instance.id);
    const gameDir = gameDirectory(userData, '1.21.1');
    const adopted = await games.adopt(userData);
    // The list is sorted by version, so the order of adoption does not matter. As text, 1.21.1
    // comes before 1.8.9, because 2 sorts before 8 at the first difference.
    assert.deepEqual(
      adopted
        .map(({ key, version, starting, pid }) => ({ key, version, starting, pid }))
        .sort((a, b) => a.version.localeCompare(b.version)),
      [
        { key: '1.21.1', version: '1.21.1', starting: false, pid: first.pid },
        { key: instance.id, version: '1.8.9', starting: false, pid: second.pid },
      ],
    );
    assert.equal(games.playing('1.21.1'), true);
    // `playing` is asked by version. The instance's game counts for 1.8.9 even though it is listed
    // under the instance id.
    assert.equal(games.playing('1.8.9'), true);
    assert.equal(
      (await failureOf(games.launch(userData, { selectedVersion: '1.21.1' }))).message,
      MESSAGES.alreadyRunning,
    );
    assert.equal((await failureOf(games.launch(userData, {}, instance.id))).message, MESSAGES.alreadyRunning);
    assert.equal(games.status().length, 2, 'the refused starts leave the adopted games listed');

    // The games play on without their pipes; the console follows the newest one's own log.
    const gameConsole = createGameConsole({
      userData,
      // Each question of the console runs the adoption again. Games already adopted must be listed
      // once more and not taken on a second time.
      status: () => games.adopt(userData),
      lastLaunchedGame: () => null,
      selectedVersion: () => '26.2',
      findInstance: (id) => (id === instance.id ? instance : null),
      openFile: async () => '',
    });
    writeFileSync(
      path.join(instance.gameDirectory, FAKE_GAME_COMMANDS),
      'log INFO Still playing after the restart\n',
    );
    // The instance name can only come from looking up the newest game's key. Name, state and new
    // line are checked in one answer, so the line is known to come from that game's log.
    await until(async () => {
      const shown = await gameConsole.getGameDiagnostics();
      return (
        shown.instanceName === 'Adopted' &&
        shown.processState === 'running' &&
        shown.log.lines.some((line) => line.endsWith('Still playing after the restart'))
      );
    }, 'the console to show the adopted game’s new line');

    assert.equal(await games.stop('1.21.1'), true);
    // The process ends first; the launcher sees it at its next look, and the record goes after
    // that. The closing line is read only when all three waits are over, as reading it sooner
    // could find the log still open.
    await until(() => !processExists(first.pid), 'the stopped game to end');
    await until(() => games.status().every((game) => game.key !== '1.21.1'), 'the end to be seen');
    await until(() => !existsSync(recordFile(gameDir)), 'the record to be cleared');
    assert.deepEqual(exitLines(gameDir), ['Minecraft exited.']);
    assert.match(logOf(gameDir), /Fake game ready\n(.*\n)*Minecraft exited\.\n$/);
    assert.equal(await games.stop('1.21.1'), false);

    // The instance's game quits by itself: its end is noticed too, and the key is free again.
    writeFileSync(path.join(instance.gameDirectory, FAKE_GAME_COMMANDS), 'exit 3\n');
    await until(() => games.status().length === 0, 'the instance’s end to be seen');
    await until(() => !existsSync(recordFile(instance.gameDirectory)), 'the instance’s record to be cleared');
    // The game ended with code 3, yet the line names no code: a process that is not a child of
    // this launcher cannot be asked for its exit code. Exactly one such line must be there.
    assert.deepEqual(exitLines(instance.gameDirectory), ['Minecraft exited.']);
    assert.equal(games.playing('1.8.9'), false);
    const again = await games.launch(userData, {}, instance.id);
    assert.equal(again.key, instance.id);
    await games.stop(instance.id);
    await until(() => games.status().length === 0, 'the new game to end');
  });

  test('a record whose process id another process now has is not adopted, nor that process signalled', async () => {
    const userData = newUserData();
    // An ordinary process that outlives the test by far and has nothing to do with the game. Its
    // id stands in both records below.
    const other = spawn('sleep', ['300'], { stdio: 'ignore' });
    try {
      const pid = other.pid ?? 0;
      const base = { schema: 1, pid, startedAt: new Date().toISOString() };
      const cases: [string, Record<string, unknown>][] = [
        // Its id, another start time.
        ['26.2', { ...base, version: '26.2', processStart: '1' }],
        // Its id, in a record of an earlier launcher version: the command line is no game's.
        ['1.12.2', { ...base, version: '1.12.2' }],
      ];
      for (const [version, given] of cases) {
        const gameDir = gameDirectory(userData, version);
        await mkdir(gameDir, { recursive: true });
        // The record is written by hand because `record` would note the process as it really is,
        // and these cases need one start time that does not match and one that is absent.
        writeFileSync(recordFile(gameDir), JSON.stringify(given));
      }
      const { launcher: games } = launcher({ watchMs: 100 });
      assert.deepEqual(await games.adopt(userData), []);
      for (const [version] of cases) {
        // A false answer alone does not show that no signal was sent. The check after the loop
        // does that, by finding the process still there.
        assert.equal(await games.stop(version), false, version);
        assert.equal(games.playing(version), false, version);
      }
      assert.equal(processExists(pid), true, 'the other process still runs');
      // The record with the foreign process id still lies in this directory. It must not block a
      // launch, although a process with that id is running.
      const result = await games.launch(userData, { selectedVersion: '26.2' });
      assert.equal(result.running, true, 'the directory is free to play');
      await games.stop('26.2');
      await until(() => games.status().length === 0, 'the game to end');
    } finally {
      // Standing in `finally`, this also ends the process when an assertion fails. Otherwise it
      // would run on for up to 300 seconds.
      other.kill();
    }
  });
});

describe('joining a friend', () => {
  test('server addresses are checked and become the version’s join arguments', () => {
    // The table covers the edges of each rule. Ports 0 and 65536 lie just outside the range, and a
    // label of 64 characters is one over the 63 that DNS allows. Loopback names, `.local` names in
    // any case and private IPv4 addresses are refused. `172.32.0.1.example` passes because it is a
    // host name that only begins like an address. Values that are not text give false and do not
    // throw.
    const cases: [unknown, boolean][] = [
      ['play.example.net:25565', true],
      ['mc.example.org', true],
      ['localhost', false],
      ['192.168.1.20', false],
      ['172.20.0.1', false],
      ['172.32.0.1.example', true],
      ['games.LOCAL', false],
      ['box.localhost', false],
      ['play.example.net:0', false],
      ['play.example.net:65536', false],
      ['-bad.example.net', false],
      ['play.example.net; rm -rf', false],
      [`${'a'.repeat(64)}.example.net`, false],
      [42, false],
    ];
    for (const [value, valid] of cases) assert.equal(validServer(value), valid, String(value));
    // An address without a port gets 25565, as the older versions take host and port as separate
    // arguments.
    assert.deepEqual(joinArguments('1.8.9', 'mc.example.org'), [
      '--server',
      'mc.example.org',
      '--port',
      '25565',
    ]);
    assert.deepEqual(joinArguments('1.12.2', 'mc.example.org:25570'), [
      '--server',
      'mc.example.org',
      '--port',
      '25570',
    ]);
    // This version takes the address in one piece, so no default port is added.
    assert.deepEqual(joinArguments('26.2', 'mc.example.org'), ['--quickPlayMultiplayer', 'mc.example.org']);
  });

  test('a launch with a join server passes it to the game', async () => {
    const userData = newUserData();
    const { launcher: games } = launcher();
    await games.launch(userData, { selectedVersion: '1.8.9', joinServer: 'mc.example.org' });
    const gameDir = gameDirectory(userData, '1.8.9');
    await until(() => logOf(gameDir).includes('Fake game ready'), 'the game to be ready');
    // The `s` flag lets the gaps span several lines. The four arguments must appear in this order,
    // each at the end of its own log line, with the default port filled in.
    assert.match(logOf(gameDir), /\] --server\n.*\] mc\.example\.org\n.*\] --port\n.*\] 25565\n/s);
    await games.stop('1.8.9');
    await until(() => games.status().length === 0, 'the game to end');
  });
});

describe('the launch log', () => {
  test('lines are cut at line feeds, joined across reads, and overlong lines dropped', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    // The euro sign takes three bytes in UTF-8. The first read below ends after one of them, so
    // the splitter has to hold that byte back until the rest arrives; decoding each read alone
    // would give broken characters.
    const euro = Buffer.from('€');
    splitter.push(Buffer.concat([Buffer.from('price '), euro.subarray(0, 1)]));
    splitter.push(Buffer.concat([euro.subarray(1), Buffer.from('\nsecond')]));
    splitter.push(Buffer.from(' half\n'));
    // Exactly at the limit the line is still acceptable. The next two characters push it over, and
    // what follows up to the line feed is dropped with it. The three reads together leave one
    // note, and `after` comes through as usual.
    splitter.push(Buffer.from('x'.repeat(LINE_LIMIT_CHARS)));
    splitter.push(Buffer.from('yy'));
    splitter.push(Buffer.from('zz\nafter\n'));
    // The same case within a single read: one character over the limit, with the next line already
    // behind it.
    splitter.push(Buffer.from(`${'w'.repeat(LINE_LIMIT_CHARS + 1)}\nshort\n`));
    splitter.push(Buffer.from('unfinished'));
    // The last line has no line feed, so it is passed on only when the input ends.
    splitter.end();
    assert.deepEqual(lines, ['price €', 'second half', LONG_LINE, 'after', LONG_LINE, 'short', 'unfinished']);

    const dropped: string[] = [];
    const long = new LineSplitter((line) => dropped.push(line));
    // Text is accepted as well as bytes. The line is over the limit and unfinished, so the note
    // must come exactly once and `end` must add nothing to it.
    long.push('v'.repeat(LINE_LIMIT_CHARS + 5));
    long.end();
    assert.deepEqual(dropped, [LONG_LINE], 'a dropped unfinished line is not written at the end');
  });

  test('a game of another run gets its closing line only in a log that is plainly the launcher’s', async () => {
    const outside = path.join(mkdtempSync(path.join(scratch, 'outside-')), 'notes.txt');
    // The file has the permissions of a real launch log and no closing line. The two link cases
    // below can therefore be refused only because of the link, not for another reason.
    writeFileSync(outside, 'the player’s notes\n', { mode: 0o600 });
    const cases: [string, (log: string) => void, boolean][] = [
      [
        'an unfinished launch log',
        (log) => writeFileSync(log, 'Fake game ready\npartial', { mode: 0o600 }),
        true,
      ],
      [
        'a closed log',
        (log) => writeFileSync(log, 'a\nMinecraft exited with code 0\n', { mode: 0o600 }),
        false,
      ],
      ['a link to another file', (log) => symlinkSync(outside, log), false],
      ['a second name of another file', (log) => linkSync(outside, log), false],
      [
        'a log others may read',
        (log) => {
          // The mode given at creation is narrowed by the process's umask. Setting it afterwards
          // makes the file readable for others whatever the umask is.
          writeFileSync(log, 'a\n');
          chmodSync(log, 0o644);
        },
        false,
      ],
    ];
    for (const [name, plant, written] of cases) {
      const gameDir = mkdtempSync(path.join(scratch, 'closing-'));
      // The log's path leads through this directory, and neither writing nor linking creates it.
      mkdirSync(path.join(gameDir, 'logs'));
      const log = path.join(gameDir, LAUNCH_LOG);
      plant(log);
      const before = readFileSync(log, 'utf8');
      assert.equal(await closeLaunchLog(gameDir), written, name);
      // The unfinished log ends in `partial` without a line feed, so one is put in first and the
      // closing line starts on a line of its own. In the refused cases the content must be
      // unchanged.
      assert.equal(readFileSync(log, 'utf8'), written ? `${before}\n${ADOPTED_EXIT_LINE}\n` : before, name);
      // After a success the log ends in a closing line and counts as closed, so a second call
      // writes nothing. The refused cases stay refused.
      assert.equal(await closeLaunchLog(gameDir), false, `${name}: once only`);
    }
    // Checked through the file's own path after both link cases, as a write through either link
    // would have landed here.
    assert.equal(readFileSync(outside, 'utf8'), 'the player’s notes\n');
  });

  test('stops after 8 MiB, keeping the line that crosses the limit and the exit line', () => {
    const gameDir = mkdtempSync(path.join(scratch, 'log-'));
    const log = openLaunchLog(gameDir, ['s3cret']);
    // With its line feed each line takes 1024 bytes, so 8 MiB are reached after 8192 lines. The
    // 9000 lines written go well past that.
    const line = `${'a'.repeat(1023)}`;
    for (let count = 0; count < 9000; count++) {
      log.line(line);
      // Flushing every 100 lines writes the log out in parts of about 100 KiB, so the limit has to
      // hold across many writes and not just within one.
      if (count % 100 === 0) log.flush();
    }
    log.line('never written');
    log.close(0);
    const text = logOf(gameDir);
    // The file is exactly the limit plus the exit line. The 8192nd line ends right on the limit
    // and is kept whole, and the exit line is written although the limit has been reached. The
    // text is plain ASCII, so its length equals its bytes.
    assert.equal(Buffer.byteLength(text), LOG_LIMIT_BYTES + 'Minecraft exited with code 0\n'.length);
    assert.ok(!text.includes('never written'), 'lines after the limit are dropped');
    assert.ok(text.endsWith('a\nMinecraft exited with code 0\n'), 'the exit line closes the log');
  });
});
