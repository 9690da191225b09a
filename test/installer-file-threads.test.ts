// The file threads against the main-thread calls on real files: the same digests for every size
// and algorithm, flushes that reach the file, refusals for what cannot be read or flushed, and
// the main thread once the threads are closed.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { digestFile, type DigestAlgorithm } from '../app/files.ts';
import { createFileThreads } from '../app/install/file-threads.ts';
import { correctHash } from '../app/install/installer-downloads.ts';

const folder = mkdtempSync(path.join(tmpdir(), 'zenth-file-threads-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** Files of the sizes that matter: empty, one byte, one read buffer exactly, and several. */
const sizes = [0, 1, 1 << 20, (1 << 20) + 1, 3 * (1 << 20) + 12_345];
const files = sizes.map((size, index) => {
  const file = path.join(folder, `file-${index}`);
  writeFileSync(file, randomBytes(size));
  return file;
});
const algorithms: DigestAlgorithm[] = ['sha1', 'sha256', 'sha512'];

describe('the file threads', () => {
  test('answers as the main-thread digest for every size and algorithm, on its threads', async () => {
    const pool = createFileThreads({ threads: 3 });
    try {
      // The threads start once a file is found in place; ask twice so both sides answer.
      for (let pass = 0; pass < 2; pass += 1) {
        const jobs = files.flatMap((file) => algorithms.map((algorithm) => ({ file, algorithm })));
        const answers = await Promise.all(jobs.map(({ file, algorithm }) => pool.digest(file, algorithm)));
        for (const [index, { file, algorithm }] of jobs.entries()) {
          assert.equal(answers[index], await digestFile(file, algorithm), `${file} ${algorithm}`);
        }
      }
      assert.ok(pool.answered().threads > 0, 'the threads answered');
    } finally {
      await pool.close();
    }
  });

  test('refuses a missing file, a folder and a dangling link; a damaged file no longer matches', async () => {
    const pool = createFileThreads({ threads: 2 });
    try {
      await pool.digest(files[1]!, 'sha1'); // starts the threads
      const missing = path.join(folder, 'missing');
      const dir = path.join(folder, 'a-folder');
      mkdirSync(dir, { recursive: true });
      const dangling = path.join(folder, 'dangling');
      symlinkSync(missing, dangling);
      for (const file of [missing, dir, dangling]) {
        await assert.rejects(pool.digest(file, 'sha1'), file);
        assert.equal(await correctHash(file, '0'.repeat(40), pool.digest), false, file);
      }
      const file = path.join(folder, 'damaged');
      writeFileSync(file, 'the right bytes');
      const right = await digestFile(file, 'sha1');
      assert.equal(await correctHash(file, [right], pool.digest), true);
      writeFileSync(file, 'the wrong bytes');
      assert.equal(await correctHash(file, [right], pool.digest), false);
      assert.ok(pool.answered().threads >= 4, 'the refusals came from the threads');
    } finally {
      await pool.close();
    }
  });

  test('flushes on the threads from the first flush; refuses what cannot be flushed', async () => {
    const pool = createFileThreads({ threads: 2 });
    try {
      // A cold install's first job is a flush: it starts the threads at once.
      await Promise.all(files.map((file) => pool.flush(file)));
      assert.deepEqual(pool.answered(), { threads: files.length, mainThread: 0 });
      const readOnly = path.join(folder, 'read-only');
      writeFileSync(readOnly, 'x');
      chmodSync(readOnly, 0o444);
      const dir = path.join(folder, 'a-folder-to-flush');
      mkdirSync(dir, { recursive: true });
      await assert.rejects(pool.flush(path.join(folder, 'never-written')), { code: 'ENOENT' });
      await assert.rejects(pool.flush(dir), { code: 'EISDIR' });
      // Root may open anything for writing; anyone else is refused as the main thread would be.
      if (process.getuid?.() !== 0) await assert.rejects(pool.flush(readOnly), { code: 'EACCES' });
      // A digest right after a flush is still the file's own.
      assert.equal(await pool.digest(files[3]!, 'sha1'), await digestFile(files[3]!, 'sha1'));
      assert.equal(pool.answered().mainThread, 0);
    } finally {
      await pool.close();
    }
  });

  test('once closed, and with no threads at all, files are digested and flushed on the main thread', async () => {
    for (const pool of [createFileThreads({ threads: 2 }), createFileThreads({ threads: 0 })]) {
      await pool.digest(files[2]!, 'sha1');
      await pool.digest(files[2]!, 'sha1');
      await pool.close();
      const before = pool.answered();
      assert.equal(await pool.digest(files[4]!, 'sha256'), await digestFile(files[4]!, 'sha256'));
      await pool.flush(files[4]!);
      await assert.rejects(pool.flush(path.join(folder, 'never-written')), { code: 'ENOENT' });
      assert.deepEqual(pool.answered(), { ...before, mainThread: before.mainThread + 3 });
    }
  });
});
