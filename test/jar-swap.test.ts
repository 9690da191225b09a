// The transactional jar swap on a real mods folder: the commit order, and the previous jar and
// receipt put back on a failed copy or a failed receipt write, with nothing temporary left.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { swapJar } from '../app/files-jar-swap.ts';
import { failureOf } from './support/failures.ts';
import { NO_READ_ONLY_FOLDER, readOnlyFolder } from './support/read-only.ts';

const sha256 = (data: string) => createHash('sha256').update(data).digest('hex');

let root: string;
let mods: string;
let receipt: string;
let source: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zenth-swap-'));
  mods = path.join(root, 'game', 'mods');
  receipt = path.join(root, 'game', 'zenth-installed.json');
  source = path.join(root, 'new.jar');
  await mkdir(mods, { recursive: true });
  await writeFile(source, 'new jar');
  await writeFile(path.join(mods, 'zenth-portvelle-1.0.0.jar'), 'old jar');
  await writeFile(path.join(mods, 'someone-else.jar'), 'foreign');
  await writeFile(receipt, 'old receipt');
});

afterEach(() => rm(root, { recursive: true, force: true }));

async function state() {
  const names = (await readdir(mods)).sort();
  const files: Record<string, string> = {};
  for (const name of names) files[name] = await readFile(path.join(mods, name), 'utf8');
  return { files, receipt: await readFile(receipt, 'utf8').catch(() => null) };
}

describe('swapJar', () => {
  test('replaces the jar, commits the receipt, then deletes the backup and the retired jars', async () => {
    await writeFile(path.join(mods, 'zenth-portvelle-1.0.1.jar'), 'same name, older bytes');
    const result = await swapJar({
      source,
      sha256: sha256('new jar'),
      destination: path.join(mods, 'zenth-portvelle-1.0.1.jar'),
      receipt: { file: receipt, text: 'new receipt' },
      retire: [path.join(mods, 'zenth-portvelle-1.0.0.jar')],
    });
    assert.deepEqual(result, { retired: 1 });
    assert.deepEqual(await state(), {
      files: { 'someone-else.jar': 'foreign', 'zenth-portvelle-1.0.1.jar': 'new jar' },
      receipt: 'new receipt',
    });
  });

  const noReceiptWrite = { skip: NO_READ_ONLY_FOLDER };
  // The receipt's folder refuses its temporary file, which makes the commit fail; `mods` below
  // it stays writable.
  const commitRefused = (work: () => Promise<unknown>) =>
    readOnlyFolder(path.dirname(receipt), () => assert.rejects(work()));

  test(
    'a failed receipt write leaves the previous jar and receipt and no temporary file in mods',
    noReceiptWrite,
    async () => {
      const before = await state();
      const destination = path.join(mods, 'zenth-portvelle-1.0.0.jar');
      await commitRefused(() =>
        swapJar({
          source,
          sha256: sha256('new jar'),
          destination,
          receipt: { file: receipt, text: 'new receipt' },
        }),
      );
      assert.deepEqual(await state(), before);
    },
  );

  test('a failed first install removes the placed jar and leaves no receipt', noReceiptWrite, async () => {
    await rm(receipt);
    const before = await state();
    const destination = path.join(mods, 'zenth-portvelle-2.0.0.jar');
    await commitRefused(() =>
      swapJar({
        source,
        sha256: sha256('new jar'),
        destination,
        receipt: { file: receipt, text: 'new receipt' },
      }),
    );
    assert.deepEqual(await state(), before);
  });

  test('a copy whose digest differs is refused before anything moves', async () => {
    const before = await state();
    const failure = await failureOf(
      swapJar({
        source,
        sha256: sha256('something else'),
        destination: path.join(mods, 'zenth-portvelle-1.0.0.jar'),
        receipt: { file: receipt, text: 'new receipt' },
        retire: [path.join(mods, 'zenth-portvelle-1.0.0.jar')],
      }),
    );
    assert.equal(failure.message, 'Copied mod checksum mismatch');
    assert.deepEqual(await state(), before);
  });
});
