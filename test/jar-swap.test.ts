// The transactional jar swap on a real mods folder: the commit order, and the previous jar and
// receipt put back on a failed copy or a failed receipt write, with nothing temporary left; a
// swap stopped after any of its steps, as a killed run leaves it, finished or undone later.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { journalFile, recoverSwaps, swapJar, type SwapStep } from '../app/files-jar-swap.ts';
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
  return {
    files,
    receipt: await readFile(receipt, 'utf8').catch(() => null),
    journal: existsSync(journalFile(receipt)),
  };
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
      journal: false,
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

/** Starts a swap and leaves it, as a killed run would, once `step` has reached the disk. */
async function stopAfter(step: SwapStep, destination: string, retire: string[] = []) {
  let reached!: () => void;
  const stopped = new Promise<void>((resolve) => (reached = resolve));
  void swapJar({
    source,
    sha256: sha256('new jar'),
    destination: path.join(mods, destination),
    receipt: { file: receipt, text: 'new receipt' },
    retire: retire.map((name) => path.join(mods, name)),
    checkpoint: (at) => {
      if (at !== step) return;
      reached();
      return new Promise<void>(() => undefined);
    },
  });
  await stopped;
}

describe('a swap cut short', () => {
  const shapes = [
    {
      name: 'a new version beside the old one',
      jar: 'zenth-portvelle-1.0.1.jar',
      retire: ['zenth-portvelle-1.0.0.jar'],
    },
    { name: 'the same version again', jar: 'zenth-portvelle-1.0.0.jar', retire: [] },
  ];
  const steps: SwapStep[] = ['journaled', 'staged', 'backedUp', 'placed', 'committed'];
  for (const shape of shapes) {
    for (const step of steps) {
      // Only a destination that already holds a jar has a backup step.
      if (step === 'backedUp' && shape.retire.length > 0) continue;
      const finished = step === 'committed';
      test(`${shape.name}, stopped once ${step}, is ${finished ? 'finished' : 'undone'}`, async () => {
        const before = await state();
        await stopAfter(step, shape.jar, shape.retire);
        assert.equal(await recoverSwaps(path.dirname(receipt)), 1);
        // One client jar, the one the receipt names: the new one once committed, else the old one.
        assert.deepEqual(
          await state(),
          finished
            ? {
                files: { 'someone-else.jar': 'foreign', [shape.jar]: 'new jar' },
                receipt: 'new receipt',
                journal: false,
              }
            : before,
        );
      });
    }
  }

  test('the next swap of the same receipt settles it first', async () => {
    await stopAfter('placed', 'zenth-portvelle-1.0.1.jar', ['zenth-portvelle-1.0.0.jar']);
    await writeFile(source, 'newer jar');
    const result = await swapJar({
      source,
      sha256: sha256('newer jar'),
      destination: path.join(mods, 'zenth-portvelle-1.0.2.jar'),
      receipt: { file: receipt, text: 'newer receipt' },
      retire: [path.join(mods, 'zenth-portvelle-1.0.0.jar')],
    });
    assert.deepEqual(result, { retired: 1 });
    assert.deepEqual(await state(), {
      files: { 'someone-else.jar': 'foreign', 'zenth-portvelle-1.0.2.jar': 'newer jar' },
      receipt: 'newer receipt',
      journal: false,
    });
  });

  test('a journal naming anything but its own swap moves nothing and is dropped', async () => {
    const before = await state();
    const journal = (fields: Record<string, unknown>) =>
      JSON.stringify({
        schema: 1,
        receipt: sha256('old receipt'),
        destination: 'mods/zenth-portvelle-1.0.0.jar',
        sha256: sha256('old jar'),
        stage: 'mods/.zenth-stage-00000000-0000-4000-8000-000000000000.tmp',
        backup: null,
        retire: [],
        ...fields,
      });
    const damaged = [
      '{"schema": 1, "recei',
      journal({ backup: 'mods/someone-else.jar' }),
      journal({ retire: ['mods/someone-else.jar', '../outside.jar'] }),
      journal({ destination: '../game/mods/zenth-portvelle-1.0.0.jar', receipt: sha256('other') }),
    ];
    for (const text of damaged) {
      await writeFile(journalFile(receipt), text);
      await recoverSwaps(path.dirname(receipt));
      assert.deepEqual(await state(), before, text);
    }
  });
});
