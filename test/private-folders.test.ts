// The player's folders are owner-only: `userData` as the real command line starts it (fresh, or
// an older looser one tightened), a version's game directory after a real preparation against
// the simulated world, and the folders of new and duplicated instances.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { createContentStore } from '../sandbox/content.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { ROOT } from './support/launcher-process.ts';

/**
 * Both are filled in before the tests run; every user data folder lies under `root`, and each
 * command is pointed at `world`.
 */
let root: string;
let world: World;

before(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'zenth-private-'));
  // `mkdtemp` creates an owner-only folder. It is opened up here so that the first test can tell a
  // folder the launcher left alone from one it tightened.
  chmodSync(root, 0o755);
  world = await startWorld({
    routes: defaultRoutes({ content: createContentStore({ sizes: 'capped' }), assetLimit: 20 }),
  });
});
after(async () => {
  // `world` is unset if its start failed; the folder is still removed then.
  await world?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Drops the file type bits, so a folder's 0o40755 compares as 0o755.
 */
const modeOf = (folder: string) => statSync(folder).mode & 0o777;

/** One run of the real command line; its result parsed, or the test fails with its sentence. */
function zenth(userData: string, ...args: string[]): Promise<unknown> {
  // Every call is a process of its own, so the start-up handling of the folders runs anew each
  // time. Arguments after the command's name are JSON texts.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ZENTH_USER_DATA: userData, ZENTH_SANDBOX_NET: world.netConfigPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    // `close` comes after both output streams have ended, whereas `exit` may come earlier and
    // leave the JSON cut short.
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(stdout));
      else reject(new Error(`${args.join(' ')} exited ${code}: ${stderr}`));
    });
  });
}

describe('private folders', { timeout: 180_000 }, () => {
  it('start-up creates userData and its missing parents 0700, and tightens a looser one of ours', async () => {
    // Two levels are missing here, `profile` and the folder inside it, and both must come out as
    // 0700 while the existing `root` keeps its 0755.
    const userData = path.join(root, 'profile', 'Zenth Portvelle');
    await zenth(userData, 'getPreferences');
    assert.deepEqual([modeOf(root), modeOf(path.dirname(userData)), modeOf(userData)], [0o755, 0o700, 0o700]);

    chmodSync(userData, 0o755);
    await zenth(userData, 'getPreferences');
    assert.equal(modeOf(userData), 0o700);
  });

  // Giving a folder to another user takes root. Where `getuid` does not exist, as on Windows, the
  // comparison also ends in a skip.
  it(
    'a folder of another user is left as it is',
    { skip: process.getuid?.() !== 0 && 'needs root' },
    async () => {
      const userData = path.join(root, 'foreign');
      mkdirSync(userData, { mode: 0o755 });
      // The mode given to `mkdirSync` is narrowed by the process's umask; this sets it exactly.
      chmodSync(userData, 0o755);
      chownSync(userData, 65534, 65534);
      await zenth(userData, 'getPreferences');
      assert.equal(modeOf(userData), 0o755);
    },
  );

  it('a prepared version has a 0700 game directory; new and duplicated instances have 0700 folders', async () => {
    const userData = path.join(root, 'played');
    // The inner quotes belong to the argument, which is a JSON string.
    await zenth(userData, 'prepareFullVersion', '"1.21.1"');
    assert.equal(modeOf(gameDirectory(userData, '1.21.1')), 0o700);

    const created = (await zenth(userData, 'createInstance', '{"name": "Survival", "version": "1.8.9"}')) as {
      id: string;
      gameDirectory: string;
    };
    assert.equal(modeOf(created.gameDirectory), 0o700);
    // An instance folder from an older, looser launcher gives a private copy.
    chmodSync(created.gameDirectory, 0o755);
    const copy = (await zenth(userData, 'duplicateInstance', JSON.stringify(created.id))) as {
      gameDirectory: string;
    };
    // Without this, an answer naming the original folder, merely tightened, would pass the mode
    // check below.
    assert.notEqual(copy.gameDirectory, created.gameDirectory);
    assert.equal(modeOf(copy.gameDirectory), 0o700);
  });
});
