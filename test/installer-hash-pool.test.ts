// The hashing pool against the main-thread digest on real files: the same answers for every
// size and algorithm, a refusal for what cannot be read, and the main thread once it is closed.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { digestFile, type DigestAlgorithm } from '../app/files.ts';
import { createHashPool } from '../app/install/hash-pool.ts';
import { correctHash } from '../app/install/installer-downloads.ts';

/**
 * Made while the module loads, because `files` below is written into it at once, before the tests
 * start.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'zenth-hash-pool-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** Files of the sizes that matter: empty, one byte, one read buffer exactly, and several. */
const sizes = [0, 1, 1 << 20, (1 << 20) + 1, 3 * (1 << 20) + 12_345];
/**
 * The content is random on each run, so no digest can be written down here; the tests compare with
 * `digestFile` instead. The tests pick files by position: `files[1]` is one byte, `files[2]` is
 * 1,048,576 and `files[4]` is 3,158,073.
 */
const files = sizes.map((size, index) => {
  const file = path.join(folder, `file-${index}`);
  writeFileSync(file, randomBytes(size));
  return file;
});
const algorithms: DigestAlgorithm[] = ['sha1', 'sha256', 'sha512'];

describe('the hashing pool', () => {
  test('answers as the main-thread digest for every size and algorithm, on its threads', async () => {
    const pool = createHashPool({ threads: 3 });
    try {
      // The threads start once a file is found in place; ask twice so both sides answer.
      for (let pass = 0; pass < 2; pass += 1) {
        // Five files by three algorithms make 15 jobs for three threads, so some must wait.
        // `Promise.all` keeps the order of the jobs, which lets each answer be compared by index.
        const jobs = files.flatMap((file) => algorithms.map((algorithm) => ({ file, algorithm })));
        const answers = await Promise.all(jobs.map(({ file, algorithm }) => pool.digest(file, algorithm)));
        for (const [index, { file, algorithm }] of jobs.entries()) {
          assert.equal(answers[index], await digestFile(file, algorithm), `${file} ${algorithm}`);
        }
      }
      // Equal digests alone would also come from a pool that did all its work on the main thread;
      // the counter rules that out.
      assert.ok(pool.answered().threads > 0, 'the threads answered');
    } finally {
      await pool.close();
    }
  });

  test('refuses a missing file, a folder and a dangling link; a damaged file no longer matches', async () => {
    const pool = createHashPool({ threads: 2 });
    try {
      await pool.digest(files[1]!, 'sha1'); // starts the threads
      const missing = path.join(folder, 'missing');
      const dir = path.join(folder, 'a-folder');
      mkdirSync(dir, { recursive: true });
      const dangling = path.join(folder, 'dangling');
      // The target is never created, so the link itself exists while opening it fails.
      symlinkSync(missing, dangling);
      for (const file of [missing, dir, dangling]) {
        // A string as the second argument is only the failure message, so a rejection with any
        // error passes here.
        await assert.rejects(pool.digest(file, 'sha1'), file);
        assert.equal(await correctHash(file, '0'.repeat(40), pool.digest), false, file);
      }
      const file = path.join(folder, 'damaged');
      writeFileSync(file, 'the right bytes');
      const right = await digestFile(file, 'sha1');
      assert.equal(await correctHash(file, [right], pool.digest), true);
      // Both texts are 15 bytes long, so only the content can tell them apart.
      writeFileSync(file, 'the wrong bytes');
      assert.equal(await correctHash(file, [right], pool.digest), false);
      // The pool is asked directly four times and handed to `correctHash` five times; a floor of
      // four leaves room for answers from the main thread.
      assert.ok(pool.answered().threads >= 4, 'the refusals came from the threads');
    } finally {
      await pool.close();
    }
  });

  test('once closed, and with no threads at all, files are digested on the main thread', async () => {
    for (const pool of [createHashPool({ threads: 2 }), createHashPool({ threads: 0 })]) {
      await pool.digest(files[2]!, 'sha1');
      await pool.digest(files[2]!, 'sha1');
      await pool.close();
      // Taken after the close, so the test need not know how the two earlier digests were shared
      // out; only the one that follows may change the counts.
      const before = pool.answered();
      assert.equal(await pool.digest(files[4]!, 'sha256'), await digestFile(files[4]!, 'sha256'));
      assert.deepEqual(pool.answered(), { ...before, mainThread: before.mainThread + 1 });
    }
  });
});
