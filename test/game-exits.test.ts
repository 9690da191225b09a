// How the launcher remembers the games it started once they have ended (exit code, whether the
// player stopped it, the crash report written while it ran), and reading a crash report of a
// game the console no longer shows, named by its key.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { createGameConsole, newestCrashReportSince } from '../app/launch/game-console.ts';
import { createGameLauncher, type GameLauncher } from '../app/launch/game-launcher.ts';
import { buildFakeGame, FAKE_GAME_COMMANDS, FAKE_GAME_MAIN } from '../sandbox/fake-game/index.ts';
import { failureOf } from './support/failures.ts';
import { until } from './support/page-bridge.ts';

/**
 * Both values are filled in by the hook below and read only once tests run. The compiled classes
 * and the user directories of both tests lie under this one directory, so a single recursive
 * removal clears everything.
 */
let scratch = '';
let classes = '';

before(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'zenth-exits-'));
  classes = await buildFakeGame(path.join(scratch, 'classes'));
});
after(() => rm(scratch, { recursive: true, force: true }));

/** A launcher whose versions start the fake game in their own game directories. */
function games(): GameLauncher {
  // Both installed checks answer yes and the session is a fixed one, so a launch here depends only
  // on the planner and the process it starts.
  return createGameLauncher({
    planner: {
      // The version chosen in the settings decides the directory, so two versions under one user
      // directory can run side by side. The directory is created here because a version that was
      // not prepared by the test has none yet.
      build: async (userData, settings) => {
        const version = String(settings.selectedVersion);
        const gameDir = gameDirectory(userData, version);
        mkdirSync(gameDir, { recursive: true });
        return {
          version,
          gameDirectory: gameDir,
          executable: '/usr/bin/java',
          args: ['-Xmx64M', '-cp', classes, FAKE_GAME_MAIN, '--gameDir', gameDir],
        };
      },
    },
    session: async () => ({
      name: 'Tester',
      uuid: '0123456789abcdef0123456789abcdef',
      accessToken: 'tok-exit',
    }),
    clientInstalled: async () => true,
    instanceInstalled: async () => true,
  });
}

/**
 * Replaces the command file on each call, one command per line. For example `tell(dir, 'crash
 * a.txt', 'exit 3')` writes two lines, with the report placed before the exit.
 */
function tell(gameDir: string, ...commands: string[]) {
  writeFileSync(path.join(gameDir, FAKE_GAME_COMMANDS), `${commands.join('\n')}\n`);
}

describe('ended games', () => {
  test('keep their exit code, whether the player stopped them, and the crash report of their run', async () => {
    const userData = mkdtempSync(path.join(scratch, 'user-'));
    const launcher = games();
    const crashing = gameDirectory(userData, '1.21.1');
    // A report left by an earlier run is not this run's.
    mkdirSync(path.join(crashing, 'crash-reports'), { recursive: true });
    const old = path.join(crashing, 'crash-reports', 'crash-old-client.txt');
    writeFileSync(old, 'old report');
    // The file was written a moment ago, so its own modification time would lie very close to the
    // start of the launch. Setting it back to 2020 makes it clearly older than the run.
    utimesSync(old, new Date('2020-01-01'), new Date('2020-01-01'));

    await launcher.launch(userData, { selectedVersion: '1.21.1' });
    await launcher.launch(userData, { selectedVersion: '26.2' });
    // Two games are running at this point. Only games that have ended belong in this list.
    assert.deepEqual(launcher.ended(), []);
    // The start time has to be read while the game still runs, because its status entry is gone
    // once it has ended. It is compared with the ended entry later and marks the beginning of the
    // run for the report search.
    const started = launcher.status().find((game) => game.key === '1.21.1')!.startedAt;
    assert.equal(await newestCrashReportSince(crashing, started), null, 'only an older report');

    tell(crashing, 'crash crash-run-client.txt', 'exit 3');
    // Waiting for this end before stopping the other game fixes the order of the two ends, which
    // the comparison below relies on.
    await until(() => launcher.ended().length === 1, 'the first game to end');
    assert.equal(await launcher.stop('26.2'), true);
    await until(() => launcher.ended().length === 2, 'the stopped game to end');

    const [stopped, crashed] = launcher.ended();
    // The stopped game's exit code is left out of the comparison. The crashed game must show code
    // 3 and `stopped` false, since it ended by its own command, and keep the start time it had
    // while running.
    assert.deepEqual(
      [stopped?.key, stopped?.stopped, crashed?.key, crashed?.code, crashed?.stopped, crashed?.startedAt],
      ['26.2', true, '1.21.1', 3, false, started],
      'the newest end first',
    );
    assert.equal(crashed?.gameDirectory, crashing);
    assert.ok(crashed!.endedAt >= crashed!.startedAt);
    // The same question gave null before the crash. The old report is still in the directory, so
    // the answer shows that the start time separates the two.
    assert.equal(await newestCrashReportSince(crashing, started), 'crash-run-client.txt');
    assert.deepEqual(launcher.status(), []);
  });

  test("a crash report of another game is read from that game's directory, and only there", async () => {
    const userData = mkdtempSync(path.join(scratch, 'user-'));
    const instanceDir = path.join(userData, 'instances', 'pvp');
    const write = (dir: string, name: string, text: string) => {
      mkdirSync(path.join(dir, 'crash-reports'), { recursive: true });
      writeFileSync(path.join(dir, 'crash-reports', name), text);
    };
    // All three reports share one file name and differ only in their text, so the text that comes
    // back tells which directory was read.
    write(gameDirectory(userData, '26.2'), 'crash-a-client.txt', 'report of 26.2');
    write(gameDirectory(userData, '1.8.9'), 'crash-a-client.txt', 'report of 1.8.9');
    write(instanceDir, 'crash-a-client.txt', 'report of the instance');
    const console = createGameConsole({
      userData,
      // With no running game and no last launch, the console's own game is the selected version,
      // 26.2. That is the report expected when no key is given.
      status: () => [],
      lastLaunchedGame: () => null,
      selectedVersion: () => '26.2',
      // The instance is of version 1.21.1, for which no report was written. Reading by the
      // instance's version instead of its own directory would therefore find nothing.
      findInstance: (id) =>
        id === 'pvp' ? { version: '1.21.1', gameDirectory: instanceDir, name: 'PvP' } : null,
      openFile: async () => '',
    });
    const read = async (key?: string) => (await console.getCrashReport('crash-a-client.txt', key)).log.lines;
    assert.deepEqual(await read(), ['report of 26.2'], "the console's own game");
    assert.deepEqual(await read('1.8.9'), ['report of 1.8.9']);
    assert.deepEqual(await read('pvp'), ['report of the instance']);
    // This key names no known instance, so it is taken as a version and refused as an unsupported
    // one. It is not used as a path to a directory.
    assert.equal((await failureOf(read('../../..'))).message, 'Unsupported Minecraft version: ../../..');
  });
});
