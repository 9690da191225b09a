// A game-process record names its game by more than the process id: its start time, and for
// records of earlier launcher versions the game's command line. A record whose id another
// process took blocks nothing; a running game's record blocks preparing and quick setup of its
// version in another launcher run.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { SETUP_MESSAGES } from '../app/clients/quick-setup.ts';
import type { GameSession } from '../app/launch/execution-plan.ts';
import { createGameLauncher, type GameLauncher } from '../app/launch/game-launcher.ts';
import {
  alive,
  processExists,
  readRecord,
  recordFile,
  recordIsLive,
  running,
  type GameProcessRecord,
} from '../app/launch/game-process-record.ts';
import { processIdentity } from '../app/launch/process-identity.ts';
import { buildFakeGame, FAKE_GAME_MAIN } from '../sandbox/fake-game/index.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { NO_GAME_SENTENCE } from '../app/shell/bridge.ts';
import { earlierRun } from './support/earlier-run.ts';
import { ROOT } from './support/launcher-process.ts';

const SESSION: GameSession = {
  name: 'Tester',
  uuid: '0123456789abcdef0123456789abcdef',
  accessToken: 'tok-1',
};
let scratch = '';
let classes = '';
let world: World;

before(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'zenth-record-'));
  [classes, world] = await Promise.all([
    buildFakeGame(path.join(scratch, 'classes')),
    startWorld({ routes: defaultRoutes({ assetLimit: 30 }) }),
  ]);
});
after(async () => {
  await world?.stop();
  await rm(scratch, { recursive: true, force: true });
});

/** A launcher whose games are the fake game, started the way a prepared version starts. */
function fakeGames(): GameLauncher {
  return createGameLauncher({
    planner: {
      build: async (userData, settings) => {
        const version = String(settings.selectedVersion);
        const gameDir = gameDirectory(userData, version);
        await mkdir(gameDir, { recursive: true });
        return {
          version,
          gameDirectory: gameDir,
          executable: '/usr/bin/java',
          args: ['-Xmx64M', '-cp', classes, FAKE_GAME_MAIN, '--gameDir', gameDir],
        };
      },
    },
    session: async () => SESSION,
    clientInstalled: async () => true,
    instanceInstalled: async () => true,
  });
}

async function until(condition: () => boolean | Promise<boolean>, what: string) {
  for (let tries = 0; tries < 400; tries++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function stopAll(games: GameLauncher) {
  for (const game of games.status()) await games.stop(game.key);
  await until(() => games.status().length === 0, 'the games to end');
}

function sleeper(): ChildProcess & { pid: number } {
  const child = spawn('sleep', ['300'], { stdio: 'ignore' });
  assert.ok(child.pid !== undefined);
  return child as ChildProcess & { pid: number };
}

describe('which process a record names', () => {
  test('the game by its start time or its command line; another process with its id never', async () => {
    const userData = mkdtempSync(path.join(scratch, 'user-'));
    const games = fakeGames();
    const other = sleeper();
    const ended = spawnSync('/bin/true').pid ?? 1;
    try {
      const game = await games.launch(userData, { selectedVersion: '1.21.1' });
      const gameDir = gameDirectory(userData, '1.21.1');
      assert.equal((await readRecord(gameDir))?.pid, game.pid);
      assert.equal(await alive(gameDir), true, 'the record the launcher wrote');
      assert.equal(await running(userData, '1.21.1'), true);

      // On Linux from /proc; elsewhere from `ps`, which this machine has too.
      for (const platform of ['linux', 'darwin'] as const) {
        const startOf = async (pid: number) => (await processIdentity(pid, platform)).start ?? undefined;
        const gameStart = await startOf(game.pid);
        const otherStart = await startOf(other.pid);
        // The machine's first process started long before these.
        const earlier = await startOf(1);
        assert.ok(gameStart && otherStart && earlier && earlier !== otherStart, platform);
        const base = { schema: 1, version: '1.21.1', startedAt: new Date().toISOString() } as const;
        const cases: [string, GameProcessRecord, boolean][] = [
          ['the game with its start time', { ...base, pid: game.pid, processStart: gameStart }, true],
          ['the game, recorded without a start time', { ...base, pid: game.pid }, true],
          ['a process started at another time', { ...base, pid: other.pid, processStart: earlier }, false],
          ['a process that is no game, without a start time', { ...base, pid: other.pid }, false],
          [
            'a process that has its own start time recorded',
            { ...base, pid: other.pid, processStart: otherStart },
            true,
          ],
          ['a process that has ended', { ...base, pid: ended }, false],
        ];
        for (const [name, given, live] of cases) {
          assert.equal(await recordIsLive(given, { platform }), live, `${platform}: ${name}`);
        }
      }
    } finally {
      other.kill();
      await stopAll(games);
    }
  });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** One command-line run: a launcher run of its own, which sees games only through their records. */
function zenth(env: Record<string, string>, ...args: string[]): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const lastLine = (text: string) => text.trimEnd().split('\n').at(-1);

describe('another launcher run', { timeout: 300_000 }, () => {
  test('waits for a running game of the version, and not for a record whose id another process took', async () => {
    const userData = mkdtempSync(path.join(scratch, 'user-'));
    const env = { ZENTH_USER_DATA: userData, ZENTH_SANDBOX_NET: world.netConfigPath };
    const gameDir = gameDirectory(userData, '1.21.1');
    assert.equal((await zenth(env, 'savePreferences', '{"selectedVersion": "1.21.1"}')).code, 0);

    const games = fakeGames();
    try {
      await games.launch(userData, { selectedVersion: '1.21.1' });
      const prepare = await zenth(env, 'prepareFullVersion', '"1.21.1"');
      assert.equal(prepare.code, 1);
      assert.equal(
        lastLine(prepare.stderr),
        'Minecraft 1.21.1 is running. Its update will be installed after it closes.',
      );
      const setup = await zenth(env, 'setupZenth');
      assert.deepEqual(JSON.parse(setup.stdout), { ok: false, message: SETUP_MESSAGES.closeFirst });
    } finally {
      await stopAll(games);
    }

    const other = sleeper();
    try {
      const stale = { schema: 1, pid: other.pid, version: '1.21.1', startedAt: new Date().toISOString() };
      // Its id, another start time.
      await writeFile(recordFile(gameDir), JSON.stringify({ ...stale, processStart: '1' }));
      const prepare = await zenth(env, 'prepareFullVersion', '"1.21.1"');
      assert.equal(prepare.code, 0, prepare.stderr);
      assert.equal((JSON.parse(prepare.stdout) as { status: string }).status, 'downloads-verified');
      // Its id, in a record of an earlier launcher version: the command line is no game's.
      await writeFile(recordFile(gameDir), JSON.stringify(stale));
      const setup = await zenth(env, 'setupZenth');
      assert.equal(setup.code, 0, setup.stderr);
      assert.deepEqual(
        (JSON.parse(setup.stdout) as { ok: boolean; message?: string }).ok,
        true,
        setup.stdout,
      );
    } finally {
      other.kill();
    }
  });

  test('lists the game of an earlier run, refuses manual maintenance and client updates, and stops it', async () => {
    const userData = mkdtempSync(path.join(scratch, 'user-'));
    const env = { ZENTH_USER_DATA: userData, ZENTH_SANDBOX_NET: world.netConfigPath };
    const game = await earlierRun(userData, classes, '1.21.1');
    try {
      const listed = await zenth(env, 'runningGames');
      assert.deepEqual(
        (JSON.parse(listed.stdout) as Array<{ key: string; pid: number }>).map(({ key, pid }) => [key, pid]),
        [['1.21.1', game.pid]],
        listed.stderr,
      );
      for (const args of [['prepareClientMod'], ['installClientUpdate', '"default"', 'true']]) {
        const refused = await zenth(env, ...args);
        assert.deepEqual([refused.code, lastLine(refused.stderr)], [1, NO_GAME_SENTENCE], args[0]);
      }
      const stopped = await zenth(env, 'stopGame', '"1.21.1"');
      assert.equal(stopped.stdout.trim(), 'true', stopped.stderr);
      await until(() => !processExists(game.pid), 'the game to end');
      assert.equal((await zenth(env, 'stopGame', '"1.21.1"')).stdout.trim(), 'false');
    } finally {
      if (processExists(game.pid)) process.kill(game.pid);
    }
  });
});
