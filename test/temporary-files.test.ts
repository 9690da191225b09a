// Temporary files are created exclusively under names no other writer uses: a symbolic link that
// another local user plants where the launcher writes is never written through, and writers of
// one file at once never mix their bytes. Real files, real links and real child processes.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createExclusive, createExclusiveSync, writeAtomic, writeAtomicSync } from '../app/files.ts';
import { LAUNCH_LOG, openLaunchLog } from '../app/launch/launch-log.ts';
import { ROOT } from './support/launcher-process.ts';

const PRECIOUS = 'a file of the player that no launcher write may touch';

/**
 * Assigned in the `before` hook, so `scene()` works only inside a running test, not while the
 * `describe` bodies are registering their tests.
 */
let root: string;
let count = 0;

/** A fresh folder, and a file elsewhere that a link planted in it points to. */
function scene() {
  // Each call takes the next number, starting with `scene-1` and `victim-1.txt`, so every test
  // gets an empty folder and can compare its whole listing. The victim lies beside the folder, not
  // in it, and stays out of that listing.
  count += 1;
  const folder = path.join(root, `scene-${count}`);
  mkdirSync(folder, { recursive: true });
  const victim = path.join(root, `victim-${count}.txt`);
  writeFileSync(victim, PRECIOUS);
  return { folder, victim };
}

before(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zenth-temporary-files-'));
});

after(() => rmSync(root, { recursive: true, force: true }));

describe('a link planted at a name the launcher writes is never followed', () => {
  // Both creators become functions that return a promise. The `async` wrapper turns a throw of the
  // synchronous one into a rejection, which `assert.rejects` can check; a plain throw would escape
  // before it was called.
  const creators = [
    ['createExclusive', (file: string) => createExclusive(file).then((handle) => handle.close())],
    ['createExclusiveSync', async (file: string) => closeSync(createExclusiveSync(file))],
  ] as const;
  for (const [name, create] of creators) {
    test(`${name} refuses a name a link already has`, async () => {
      const { folder, victim } = scene();
      const planted = path.join(folder, 'record.json.0f1e2d3c.tmp');
      symlinkSync(victim, planted);
      // Exclusive creation fails on the link itself, wherever it points. A plain open for writing
      // would follow it to the victim.
      await assert.rejects(create(planted), { code: 'EEXIST' });
      assert.equal(readFileSync(victim, 'utf8'), PRECIOUS);
    });
  }

  const writers = [
    ['writeAtomic', (file: string, text: string) => writeAtomic(file, text, { mode: 0o600 })],
    ['writeAtomicSync', async (file: string, text: string) => writeAtomicSync(file, text, { mode: 0o600 })],
  ] as const;
  // The old fixed temporary name, and the target itself.
  const places = [
    ['record.json.tmp', ['record.json', 'record.json.tmp']],
    ['record.json', ['record.json']],
  ] as const;
  for (const [name, write] of writers) {
    // `left` is the sorted listing expected afterwards. A link at `record.json.tmp` stays beside
    // the new file, so two names remain; a link at `record.json` gives way to the file, so one
    // does. A leftover temporary file would add a name and fail the comparison.
    for (const [place, left] of places) {
      test(`${name} with a link at ${place} writes its own private file and leaves the link's target`, async () => {
        const { folder, victim } = scene();
        symlinkSync(victim, path.join(folder, place));
        const file = path.join(folder, 'record.json');
        await write(file, '{"memory": 8192}\n');
        assert.equal(readFileSync(victim, 'utf8'), PRECIOUS);
        // `lstatSync` looks at the name itself. With `statSync` a link still standing there would
        // pass as the regular file it points to.
        const stats = lstatSync(file);
        assert.ok(stats.isFile());
        // The mask drops the file type bits of `mode` and keeps the permissions.
        assert.equal(stats.mode & 0o777, 0o600);
        assert.equal(readFileSync(file, 'utf8'), '{"memory": 8192}\n');
        assert.deepEqual(readdirSync(folder).sort(), left);
      });
    }
  }

  test('savePreferences from the command line leaves the target of a planted preferences.json.tmp', () => {
    const { folder: userData, victim } = scene();
    symlinkSync(victim, path.join(userData, 'preferences.json.tmp'));
    // A separate process takes the whole command line route. `ROOT` as working directory makes the
    // relative `app/cli.ts` resolve, and `ZENTH_USER_DATA` points the command at the folder with
    // the planted link.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'app/cli.ts', 'savePreferences', '{"memory": 8192}'],
      { cwd: ROOT, env: { ...process.env, ZENTH_USER_DATA: userData }, encoding: 'utf8' },
    );
    assert.equal(result.status, 0, result.stderr);
    assert.equal(readFileSync(victim, 'utf8'), PRECIOUS);
    assert.equal(JSON.parse(readFileSync(path.join(userData, 'preferences.json'), 'utf8')).memory, 8192);
  });

  test('the launch log replaces a link planted at its name with a private file of its own', () => {
    const { folder: gameDir, victim } = scene();
    const file = path.join(gameDir, LAUNCH_LOG);
    // The scene's folder is empty, so the log's parent folder has to be made before a link can be
    // planted in it.
    mkdirSync(path.dirname(file));
    symlinkSync(victim, file);
    // The second argument lists the texts to hide: `token-4f9a` goes in with the line below and
    // must come out as `[redacted]`. Closing with 0 adds the exit line that the expected text ends
    // with.
    const log = openLaunchLog(gameDir, ['token-4f9a']);
    log.line('Setting user: Player, session token-4f9a');
    log.close(0);
    assert.equal(readFileSync(victim, 'utf8'), PRECIOUS);
    const stats = lstatSync(file);
    assert.ok(stats.isFile());
    assert.equal(stats.mode & 0o777, 0o600);
    assert.equal(
      readFileSync(file, 'utf8'),
      'Setting user: Player, session [redacted]\nMinecraft exited with code 0\n',
    );
    assert.deepEqual(readdirSync(path.dirname(file)), ['zenth-launcher.log']);
  });
});

describe('writers of one file at once', () => {
  test('two processes writing one record over and over: every read is one whole text', async () => {
    const { folder } = scene();
    const file = path.join(folder, 'shared.json');
    // Each text is one letter repeated 262,144 times, so a read that is cut short or holds both
    // letters equals neither of the two.
    const texts = ['a', 'b'].map((letter) => letter.repeat(256 * 1024));
    const writers = ['a', 'b'].map((letter) =>
      spawn(process.execPath, ['--import', 'tsx', 'test/support/atomic-writer.ts', file, letter, '100'], {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'pipe'],
      }),
    );
    // The promises resolve even for a failed child, so its exit code and stderr show up in the
    // comparison below. `close` comes after the streams have ended, when `stderr` is complete;
    // `exit` may come earlier.
    const outcomes = writers.map(
      (child) =>
        new Promise<{ code: number | null; stderr: string }>((resolve) => {
          let stderr = '';
          child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
          child.on('close', (code) => resolve({ code, stderr }));
        }),
    );
    let running = true;
    // Clears the flag once both children have closed. The loop below awaits a read in each round,
    // which lets this callback run.
    const settled = Promise.all(outcomes).finally(() => (running = false));
    let reads = 0;
    const mixed: number[] = [];
    while (running) {
      // Until a writer has put its first text in place the file is missing, which is no failure.
      // Any other error ends the test.
      const text = await readFile(file, 'utf8').catch((failure: NodeJS.ErrnoException) => {
        if (failure.code === 'ENOENT') return null;
        throw failure;
      });
      if (text === null) continue;
      reads += 1;
      // Keeps the length, not the text, so a failure message stays readable: 262,144 means mixed
      // letters, a smaller number a partial text.
      if (!texts.includes(text)) mixed.push(text.length);
    }
    assert.deepEqual(await settled, [
      { code: 0, stderr: '' },
      { code: 0, stderr: '' },
    ]);
    // Without a single successful read, `mixed` would be empty and prove nothing.
    assert.ok(reads > 0);
    assert.deepEqual(mixed, [], 'reads that were not one whole text');
    assert.ok(texts.includes(readFileSync(file, 'utf8')));
    assert.deepEqual(readdirSync(folder), ['shared.json']);
  });
});
