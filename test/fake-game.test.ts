// The fake game on the real JVM: it prints its arguments, logs like the game, and obeys commands
// from standard input and from its command file.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { PNG } from 'pngjs';
import { buildFakeGame, FAKE_GAME_COMMANDS, startFakeGame } from '../sandbox/fake-game/index.ts';

let root: string;
let classPath: string;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zenth-fake-game-'));
  classPath = await buildFakeGame(path.join(root, 'classes'));
});
after(() => rm(root, { recursive: true, force: true }));

test('the fake game echoes its arguments and writes latest.log in the game format', async () => {
  const gameDir = await mkdtemp(path.join(root, 'game-'));
  const game = await startFakeGame(classPath, gameDir, ['--username', 'Steve', '--accessToken', 'tok-123']);
  try {
    // Standard error is a pipe of its own: its line may arrive after the ready line.
    await game.waitFor('Authorization: Bearer tok-123');
    assert.match(game.output(), /^ {2}\[\d+\] --accessToken$/m);
    assert.match(game.output(), /^ {2}\[\d+\] tok-123$/m);
    const log = await readFile(path.join(gameDir, 'logs', 'latest.log'), 'utf8');
    assert.match(log, /^\[\d\d:\d\d:\d\d\] \[main\/INFO\]: Setting user: Steve$/m);
    assert.match(log, /\[Render thread\/WARN\]: §eColoured §lwarning§r/);
    assert.match(log, /token:tok-123:/);
  } finally {
    await game.stop();
  }
  assert.notEqual(game.child.signalCode ?? game.child.exitCode, null);
});

test('commands make crash reports, screenshots, floods, long lines and other encodings', async () => {
  const gameDir = await mkdtemp(path.join(root, 'game-'));
  const game = await startFakeGame(classPath, gameDir);
  try {
    game.send('crash crash-test-client.txt');
    game.send('screenshot shot.png 40 20');
    game.send('encoding windows-1252');
    game.send('log INFO Café crème');
    game.send('flood 3');
    game.send('longline 200000');
    await game.waitFor('After the long line');
    const report = await readFile(path.join(gameDir, 'crash-reports', 'crash-test-client.txt'), 'utf8');
    assert.match(report, /^---- Minecraft Crash Report ----/);
    const picture = PNG.sync.read(await readFile(path.join(gameDir, 'screenshots', 'shot.png')));
    assert.deepEqual([picture.width, picture.height], [40, 20]);
    const log = await readFile(path.join(gameDir, 'logs', 'latest.log'));
    assert.ok(log.includes(Buffer.from('Caf\xe9 cr\xe8me', 'latin1')));
    assert.match(game.output(), /Flood line 2\n/);
    assert.ok(
      game
        .output()
        .split('\n')
        .some((line) => line.length === 200_000),
    );
  } finally {
    await game.stop();
  }
});

test('the command file reaches a game whose standard input is closed, and exit sets the code', async () => {
  const gameDir = await mkdtemp(path.join(root, 'game-'));
  const game = await startFakeGame(classPath, gameDir);
  game.child.stdin.end();
  const exited = new Promise<number | null>((resolve) => game.child.once('exit', (code) => resolve(code)));
  await writeFile(path.join(gameDir, FAKE_GAME_COMMANDS), 'screenshot via-file.png\nexit 3\n');
  assert.equal(await exited, 3);
  assert.deepEqual(await readdir(path.join(gameDir, 'screenshots')), ['via-file.png']);
  await game.stop();
});
