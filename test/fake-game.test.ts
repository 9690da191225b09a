// The fake game on the real JVM: it prints its arguments, logs like the game, and obeys commands
// from standard input and from its command file. The simulated hosts serve it as the loaders'
// jars, so a version prepared from them launches it through the loader's main class.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { createAccountBridge } from '../app/accounts/account-bridge.ts';
import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { createGameFilesService } from '../app/install/game-files.ts';
import { createJvmTuning, createPlanner } from '../app/launch/execution-plan.ts';
import { connectorFromEnvironment, createHttpClient } from '../app/net/index.ts';
import { createContentStore, sha1 } from '../sandbox/content.ts';
import {
  buildFakeGame,
  FABRIC_MAIN_CLASS,
  FAKE_GAME_COMMANDS,
  FAKE_GAME_HEARTBEAT,
  FAKE_GAME_SOCIAL_HEARTBEAT,
  fakeGameJar,
  fakeGameProgram,
  LAUNCHWRAPPER_MAIN_CLASS,
  startFakeGame,
} from '../sandbox/fake-game/index.ts';
import { createAuthService } from '../sandbox/routes/auth.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { startWorld } from '../sandbox/world.ts';
import { signedInVault } from './support/signed-in-vault.ts';
import { worldConnector } from './support/world-connector.ts';

/**
 * Every temporary folder in this file is made inside this one, so the single removal in the after
 * hook clears them all.
 */
let root: string;
let classPath: string;

// The classes are built once and shared. What differs between tests is the game directory, which
// holds the logs, screenshots and command file of one run.
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zenth-fake-game-'));
  classPath = await buildFakeGame(path.join(root, 'classes'));
});
after(() => rm(root, { recursive: true, force: true }));

test('the fake game echoes its arguments and writes latest.log in the game format', async () => {
  const gameDir = await mkdtemp(path.join(root, 'game-'));
  const game = await startFakeGame(classPath, gameDir, ['--username', 'Steve', '--accessToken', 'tok-123']);
  // The finally block stops the game even when an assertion fails, so no Java process outlives its
  // test.
  try {
    // Standard error is a pipe of its own: its line may arrive after the ready line.
    await game.waitFor('Authorization: Bearer tok-123');
    // The arguments are echoed one to a line with an index in front. The flag and its value must
    // appear as separate entries.
    assert.match(game.output(), /^ {2}\[\d+\] --accessToken$/m);
    assert.match(game.output(), /^ {2}\[\d+\] tok-123$/m);
    const log = await readFile(path.join(gameDir, 'logs', 'latest.log'), 'utf8');
    assert.match(log, /^\[\d\d:\d\d:\d\d\] \[main\/INFO\]: Setting user: Steve$/m);
    // The colour codes must reach the log as they are, not stripped or translated.
    assert.match(log, /\[Render thread\/WARN\]: §eColoured §lwarning§r/);
    assert.match(log, /token:tok-123:/);
  } finally {
    await game.stop();
  }
  // Both fields stay null while a process runs. After it ends one of them is set: the signal name
  // if it was killed, or else the exit code, which may be 0.
  assert.notEqual(game.child.signalCode ?? game.child.exitCode, null);
});

test('commands make crash reports, screenshots, floods, long lines and other encodings', async () => {
  const gameDir = await mkdtemp(path.join(root, 'game-'));
  const game = await startFakeGame(classPath, gameDir);
  try {
    // The commands go out without waiting in between. The text awaited below is printed for the
    // last of them, so by then the earlier ones have been carried out in order.
    game.send('crash crash-test-client.txt');
    game.send('screenshot shot.png 40 20');
    // Has to come before the accented line, which is then written to the log in the new encoding.
    game.send('encoding windows-1252');
    game.send('log INFO Café crème');
    game.send('flood 3');
    game.send('longline 200000');
    await game.waitFor('After the long line');
    const report = await readFile(path.join(gameDir, 'crash-reports', 'crash-test-client.txt'), 'utf8');
    assert.match(report, /^---- Minecraft Crash Report ----/);
    // Decoding the file shows that it is a real PNG, and its size must match the 40 by 20 given in
    // the command.
    const picture = PNG.sync.read(await readFile(path.join(gameDir, 'screenshots', 'shot.png')));
    assert.deepEqual([picture.width, picture.height], [40, 20]);
    // Read as raw bytes because decoding as UTF-8 would spoil the accented letters. In
    // Windows-1252 é and è are the single bytes E9 and E8, the same as in latin1, whereas UTF-8
    // uses two bytes for each.
    const log = await readFile(path.join(gameDir, 'logs', 'latest.log'));
    assert.ok(
      log.includes(Buffer.from('Caf\xe9 cr\xe8me', 'latin1')),
      'latest.log is written in Windows-1252',
    );
    assert.match(game.output(), /Flood line 2\n/);
    assert.ok(
      game
        .output()
        .split('\n')
        .some((line) => line.length === 200_000),
      'the long line is printed whole',
    );
  } finally {
    await game.stop();
  }
});

test('the command file reaches a game whose standard input is closed, and exit sets the code', async () => {
  const gameDir = await mkdtemp(path.join(root, 'game-'));
  const game = await startFakeGame(classPath, gameDir);
  // With standard input ended, the command file is the only way left to steer this game.
  game.child.stdin.end();
  // The listener is attached before the command file is written; a game that left sooner would
  // otherwise go unnoticed and the test would hang.
  const exited = new Promise<number | null>((resolve) => game.child.once('exit', (code) => resolve(code)));
  // The lines run in order, so the screenshot must be on disk before the game leaves with code 3.
  await writeFile(path.join(gameDir, FAKE_GAME_COMMANDS), 'screenshot via-file.png\nexit 3\n');
  assert.equal(await exited, 3);
  assert.deepEqual(await readdir(path.join(gameDir, 'screenshots')), ['via-file.png']);
  // Here the game has already ended by itself, so stop must also cope with a process that is gone.
  await game.stop();
});

describe('the fake game in the loader jars', () => {
  const LAUNCHWRAPPER = 'net/minecraft/launchwrapper/1.12/launchwrapper-1.12.jar';

  test('the content store serves the built jar, unpadded, for the loader jars only', async () => {
    // The reference bytes: a case counts as fake only if the store returns exactly this jar.
    const jar = await fakeGameJar();
    const store = createContentStore({ sizes: 'real', program: fakeGameProgram });
    // 64 KiB, or 65,536 bytes, the size asked for in each case. The fake jar ignores it and keeps
    // its own length.
    const declared = 64 * 1024;
    // True marks paths that must give the fake game. The loader matches in both versions tried,
    // but not as a sources jar or when the folder and file name disagree on the version.
    // Launchwrapper matches at 1.12 and not at 1.11.
    const cases: [string, boolean][] = [
      ['net/fabricmc/fabric-loader/0.19.5/fabric-loader-0.19.5.jar', true],
      ['net/fabricmc/fabric-loader/0.16.9/fabric-loader-0.16.9.jar', true],
      [LAUNCHWRAPPER, true],
      ['net/fabricmc/fabric-loader/0.19.5/fabric-loader-0.19.5-sources.jar', false],
      ['net/fabricmc/fabric-loader/0.19.5/fabric-loader-0.16.9.jar', false],
      ['net/fabricmc/intermediary/1.21.1/intermediary-1.21.1.jar', false],
      ['net/minecraft/launchwrapper/1.11/launchwrapper-1.11.jar', false],
    ];
    for (const [artifact, fake] of cases) {
      const file = await store.artifact(artifact, declared);
      assert.equal(file.bytes.equals(jar), fake, artifact);
      // The digest and size must describe the bytes actually handed out, or a launcher checking
      // the download would reject it.
      assert.equal(file.sha1, sha1(file.bytes), artifact);
      assert.equal(file.size, file.bytes.length, artifact);
      // Every other jar is still padded to the size its metadata declares.
      if (!fake) assert.ok(Math.abs(file.size - declared) < 1024, `${artifact} is ${file.size} bytes`);
    }
  });

  test('each loader main class starts the game, which obeys its command file', async () => {
    const jarPath = path.join(root, 'fake-game.jar');
    // Java needs a file on its class path, so the jar held in memory is written out first.
    await writeFile(jarPath, await fakeGameJar());
    // The same jar has to answer to both names, because Fabric versions and the older Forge
    // versions start through different main classes.
    for (const mainClass of [FABRIC_MAIN_CLASS, LAUNCHWRAPPER_MAIN_CLASS]) {
      const gameDir = await mkdtemp(path.join(root, 'loader-'));
      const game = await startFakeGame(jarPath, gameDir, ['--accessToken', 'abc'], { mainClass });
      try {
        game.child.stdin.end();
        // Read without waiting, so the token line must already be in the output when startFakeGame
        // returns.
        assert.match(game.output(), /token:abc:/, mainClass);
        const exited = new Promise<number | null>((resolve) => game.child.once('exit', resolve));
        await writeFile(path.join(gameDir, FAKE_GAME_COMMANDS), 'exit 3\n');
        assert.equal(await exited, 3, mainClass);
      } finally {
        await game.stop();
      }
    }
  });

  test(
    'a version prepared from the simulated hosts plays through its launch command',
    { timeout: 240_000 },
    async () => {
      // Preparing a version downloads its assets too; the limit of ten keeps that part small.
      const world = await startWorld({ routes: defaultRoutes({ assetLimit: 10 }) });
      try {
        const userData = await mkdtemp(path.join(root, 'user-data-'));
        // Takes the route into the simulated world from an environment variable, as a launcher
        // process that is not packaged would, instead of using the test connector.
        const connector = connectorFromEnvironment({
          env: { ZENTH_SANDBOX_NET: world.netConfigPath },
          isPackaged: false,
        });
        const files = createGameFilesService({ http: createHttpClient({ connector }), env: {} });
        // The Java search is replaced by a fixed answer that repeats whichever major version was
        // asked for. The test therefore needs a working Java at /usr/bin/java.
        const planner = createPlanner({
          findJava: (major) => ({ home: '/usr', path: '/usr/bin/java', launchPath: '/usr/bin/java', major }),
          tuning: createJvmTuning(async () => true),
        });
        const session = {
          name: 'Steve',
          uuid: '0123456789abcdef0123456789abcdef',
          accessToken: 'abc',
          xuid: '',
        };
        // One version for each loader family, paired with the main class its launch command must
        // name.
        for (const [version, mainClass] of [
          ['1.21.1', FABRIC_MAIN_CLASS],
          ['1.12.2', LAUNCHWRAPPER_MAIN_CLASS],
        ] as const) {
          // The plan is built from the files this puts on disk, so preparation has to finish
          // first.
          await files.prepareFull(userData, version);
          const plan = await planner.build(userData, { selectedVersion: version }, session);
          assert.ok(plan.args.includes(mainClass), `${version} starts ${mainClass}`);
          const gameDir = gameDirectory(userData, version);
          // A launcher closes standard input; the game is told to leave through its command file.
          const child = spawn(plan.executable, plan.args, {
            cwd: gameDir,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          // Collects both streams in one string, which serves the readiness check and also the
          // failure messages.
          let output = '';
          child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
          child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
          let ended = false;
          // Waits for close rather than exit: close comes after both output streams have ended, so
          // the text is complete when it is checked below. The ended flag lets the polling loop
          // stop early if the game dies.
          const exited = new Promise<number | null>((resolve) =>
            child.once('close', (code) => {
              ended = true;
              resolve(code);
            }),
          );
          try {
            // Up to 600 tries of 50 ms, about 30 seconds, for the ready line. An early end or a
            // timeout leads to the assertion below, which shows the last 2,000 characters of
            // output.
            for (let tries = 0; tries < 600 && !ended && !output.includes('Fake game ready'); tries++)
              await new Promise((wake) => setTimeout(wake, 50));
            assert.ok(
              output.includes('Fake game ready'),
              `${version} did not start:\n${output.slice(-2000)}`,
            );
            await writeFile(path.join(gameDir, FAKE_GAME_COMMANDS), 'exit 3\n');
            assert.equal(await exited, 3, output.slice(-2000));
          } finally {
            // Needed only when something above failed; a game that obeyed the exit command has
            // already closed.
            if (!ended) child.kill('SIGKILL');
          }
          assert.match(output, /Setting user: Steve/, version);
        }
      } finally {
        await world.stop();
      }
    },
  );
});

// Runs the whole path from a command typed into the game, through the bridge, to the launcher's
// vault, and checks the result on both sides.
test('as the client mod, the game switches the launcher account through the bridge and keeps its heartbeats', async () => {
  const auth = createAuthService();
  const world = await startWorld({ routes: auth.routes });
  const http = createHttpClient({ connector: worldConnector(world) });
  const userData = await mkdtemp(path.join(root, 'bridge-user-data-'));
  const localAppData = await mkdtemp(path.join(root, 'local-app-data-'));
  const accounts = signedInVault(userData, http, auth);
  const bridge = createAccountBridge({ vault: accounts.vault });
  const ari = auth.player('ari');
  const cleo = auth.player('cleo');
  try {
    // Two accounts are needed: ari, who signs in last, is the player the game starts as, and cleo
    // is the one to switch to.
    await accounts.signInAs('cleo');
    await accounts.signInAs('ari');
    // The bridge is up before the game starts, so it is there when the first account command is
    // sent.
    await bridge.start(userData);
    const gameDir = gameDirectory(userData, '1.21.1');
    const game = await startFakeGame(
      classPath,
      gameDir,
      ['--username', String(ari.name), '--uuid', String(ari.uuid)],
      {
        env: { ...process.env, LOCALAPPDATA: localAppData },
      },
    );
    try {
      // LOCALAPPDATA points at a temporary folder, so this heartbeat is looked for there and not
      // in the real profile of whoever runs the tests.
      const heartbeat = JSON.parse(await readFile(path.join(localAppData, FAKE_GAME_HEARTBEAT), 'utf8'));
      assert.equal(typeof heartbeat.time, 'number');
      const social = path.join(gameDir, FAKE_GAME_SOCIAL_HEARTBEAT);
      // The social heartbeat lives in the game directory and carries the current player, at first
      // the one given on the command line.
      assert.equal(JSON.parse(await readFile(social, 'utf8')).uuid, ari.uuid);

      game.send('accounts');
      await game.waitFor('Launcher accounts: ');
      // Both accounts must be listed, so the game sees the launcher's full choice and not just the
      // active player.
      for (const player of [ari, cleo]) assert.ok(game.output().includes(`${player.name} (${player.uuid})`));

      game.send(`switch ${cleo.uuid}`);
      await game.waitFor(`Switched account to ${cleo.name}`);
      // Asks the vault itself, since the line printed by the game would not prove that the
      // launcher changed accounts.
      assert.equal((await accounts.vault.status(userData)).account?.uuid, cleo.uuid);
      // The heartbeat must already name the new player by the time the success line has been
      // printed.
      assert.equal(JSON.parse(await readFile(social, 'utf8')).uuid, cleo.uuid);
      // The token is fetched from the vault only to search the output for it, so a game that
      // echoed its new session would fail here.
      const { accessToken } = await accounts.vault.getSession(userData);
      assert.ok(!game.output().includes(accessToken), 'the new session token is never printed');

      // Too short to be a player id, so the bridge refuses the selection with 400 and the game
      // passes on the reason.
      game.send('switch 0123');
      await game.waitFor('Account switch refused (400): Invalid account selection.');
      // The id belongs to a known account, but the bridge was created with a vault alone, so the
      // join request is answered with 503.
      game.send(`join ${ari.uuid}`);
      await game.waitFor('Friend join refused (503): Social service is not ready.');
    } finally {
      // The game is stopped before the bridge it talks to is closed in the outer block.
      await game.stop();
    }
  } finally {
    // A sign-in still waiting is cancelled first; then the bridge, the client and the world are
    // taken down in that order, each before the part it depends on.
    accounts.signIn.cancel();
    await bridge.close();
    http.close();
    await world.stop();
  }
});
