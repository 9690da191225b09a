// The transactional jar swap on a real mods folder: the commit order, and the previous jar and
// receipt put back on a failed copy or a failed receipt write, with nothing temporary left; a
// swap of one jar or of a set of jars, stopped after any of its steps as a killed run leaves it,
// finished or undone later; journals of the first form still settled, damaged ones ignored.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { journalFile, recoverSwaps, swapJar, swapJars, type JarSetSwap } from '../app/files-jar-swap.ts';
import { failureOf } from './support/failures.ts';
import { NO_READ_ONLY_FOLDER, readOnlyFolder } from './support/read-only.ts';
import { recordSteps, stopAt } from './support/stopped-swap.ts';

/**
 * The digests are worked out from the same short texts the tests write to disk, so the expected
 * values need no files of their own.
 */
const sha256 = (data: string) => createHash('sha256').update(data).digest('hex');
const sha512 = (data: string) => createHash('sha512').update(data).digest('hex');
/**
 * A fixed id for the temporary names in the journals written by hand below.
 */
const UUID = '00000000-0000-4000-8000-000000000000';

/**
 * Set anew before each test. Code that runs while the tests are being declared must not read these
 * paths yet.
 */
let root: string;
let game: string;
let mods: string;
let receipt: string;
let source: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zenth-swap-'));
  game = path.join(root, 'game');
  mods = path.join(game, 'mods');
  receipt = path.join(game, 'zenth-installed.json');
  // The source lies outside the game directory, so it never shows up in `state()` and a swap is
  // judged by the game's files alone.
  source = path.join(root, 'new.jar');
  await mkdir(mods, { recursive: true });
  await writeFile(source, 'new jar');
  await writeFile(path.join(mods, 'zenth-portvelle-1.0.0.jar'), 'old jar');
  await writeFile(path.join(mods, 'someone-else.jar'), 'foreign');
  await writeFile(receipt, 'old receipt');
});

afterEach(() => rm(root, { recursive: true, force: true }));

/** Every file of the game directory, journal and kept copies included, with its text. */
async function state(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(game, { recursive: true, withFileTypes: true })) {
    // Only files count, so an empty folder left after an undone swap makes no difference to a
    // comparison.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Forward slashes on every system let the expected keys be written as plain text.
    files[path.relative(game, file).split(path.sep).join('/')] = await readFile(file, 'utf8');
  }
  return files;
}

describe('swapJar', () => {
  test('replaces the jar, commits the receipt, then deletes the backup and the retired jars', async () => {
    // The destination is taken as well, by a file of the same name with other bytes, so the swap
    // has to replace one jar and retire another.
    await writeFile(path.join(mods, 'zenth-portvelle-1.0.1.jar'), 'same name, older bytes');
    const result = await swapJar({
      source,
      sha256: sha256('new jar'),
      destination: path.join(mods, 'zenth-portvelle-1.0.1.jar'),
      receipt: { file: receipt, text: 'new receipt' },
      retire: [path.join(mods, 'zenth-portvelle-1.0.0.jar')],
    });
    // Only the jar from the `retire` list is counted; the replaced file of the same name is not.
    assert.deepEqual(result, { retired: 1 });
    assert.deepEqual(await state(), {
      'mods/someone-else.jar': 'foreign',
      'mods/zenth-portvelle-1.0.1.jar': 'new jar',
      'zenth-installed.json': 'new receipt',
    });
  });

  // Shared by the two tests that need a refused write, so both are skipped where a folder cannot
  // be made read-only.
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
      // The comparison covers the whole game directory, so a leftover stage file, backup or
      // journal would fail it just as a wrong jar would.
      assert.deepEqual(await state(), before);
    },
  );

  test('a failed first install removes the placed jar and leaves no receipt', noReceiptWrite, async () => {
    // With no receipt before the swap, undoing it means having none afterwards either, not an
    // empty one.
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

  test('a copy whose digest differs, or a kept name already taken, is refused with nothing moved', async () => {
    const kept = path.join(game, 'zenth-client-backups', 'zenth-portvelle-1.0.0.jar-1.bak');
    await mkdir(path.dirname(kept));
    await writeFile(kept, 'kept before');
    const before = await state();
    // Builds the same swap with a chosen digest and, if given, a kept name. The spread leaves
    // `keep` out altogether when there is none.
    const swap = (hash: string, keep?: string): JarSetSwap => ({
      mods,
      files: [{ source, destination: path.join(mods, 'zenth-portvelle-1.0.1.jar'), hash }],
      receipt: { file: receipt, text: 'new receipt' },
      retire: [{ file: path.join(mods, 'zenth-portvelle-1.0.0.jar'), ...(keep ? { keep } : {}) }],
    });
    // The first swap fails on its digest. The second has the right digest, so only the kept name
    // already in use can stop it.
    const cases: [JarSetSwap, string][] = [
      [swap(sha256('something else')), 'Copied mod checksum mismatch'],
      [swap(sha256('new jar'), kept), 'A kept copy is already there: zenth-portvelle-1.0.0.jar-1.bak'],
    ];
    for (const [given, message] of cases) {
      assert.equal((await failureOf(swapJars(given))).message, message);
      assert.deepEqual(await state(), before, message);
    }
  });
});

describe('a swap cut short', () => {
  const newReceipt = { 'zenth-installed.json': 'new receipt' };
  // The table is built before any test runs, when the paths are still unset, so `swap` and
  // `arrange` are functions called inside each test. `steps` lists the checkpoints in order, and
  // `finished` is the whole game directory after a complete swap.
  const shapes: {
    name: string;
    arrange?: () => Promise<unknown>;
    swap: () => JarSetSwap;
    steps: string[];
    finished: Record<string, string>;
  }[] = [
    {
      name: 'one jar beside the old one',
      swap: () => ({
        mods,
        files: [
          { source, destination: path.join(mods, 'zenth-portvelle-1.0.1.jar'), hash: sha256('new jar') },
        ],
        receipt: { file: receipt, text: 'new receipt' },
        retire: [path.join(mods, 'zenth-portvelle-1.0.0.jar')],
      }),
      steps: [
        'journaled',
        'staged zenth-portvelle-1.0.1.jar',
        'backedUp zenth-portvelle-1.0.0.jar',
        'placed zenth-portvelle-1.0.1.jar',
        'committed',
      ],
      finished: {
        'mods/someone-else.jar': 'foreign',
        'mods/zenth-portvelle-1.0.1.jar': 'new jar',
        ...newReceipt,
      },
    },
    {
      name: 'the same jar name again',
      // The new jar takes the name of the old one. Nothing is listed to retire, but the old jar is
      // still backed up, because its name has to be free before the new one is placed.
      swap: () => ({
        mods,
        files: [
          { source, destination: path.join(mods, 'zenth-portvelle-1.0.0.jar'), hash: sha256('new jar') },
        ],
        receipt: { file: receipt, text: 'new receipt' },
      }),
      steps: [
        'journaled',
        'staged zenth-portvelle-1.0.0.jar',
        'backedUp zenth-portvelle-1.0.0.jar',
        'placed zenth-portvelle-1.0.0.jar',
        'committed',
      ],
      finished: {
        'mods/someone-else.jar': 'foreign',
        'mods/zenth-portvelle-1.0.0.jar': 'new jar',
        ...newReceipt,
      },
    },
    {
      // A new client jar, a jar of the same name with another digest, a jar kept in a backup
      // folder and one deleted.
      name: 'a set of jars under one receipt',
      // Runs before the state is recorded, so these extra jars belong to what an undone swap must
      // bring back.
      arrange: async () => {
        await writeFile(path.join(root, 'api.jar'), 'new api');
        await writeFile(path.join(mods, 'fabric-api-1.jar'), 'old api');
        await writeFile(path.join(mods, 'lithium-1.jar'), 'old lithium');
      },
      // All jars are staged before the first old one is moved, and all old ones are moved before
      // the first new one is placed. Retired jars go first, then the jar whose name is reused.
      // `not-there.jar` does not exist and gives no step and no error.
      swap: () => ({
        mods,
        files: [
          { source, destination: path.join(mods, 'zenth-portvelle-1.0.1.jar'), hash: sha256('new jar') },
          {
            source: path.join(root, 'api.jar'),
            destination: path.join(mods, 'fabric-api-1.jar'),
            hash: sha512('new api'),
            algorithm: 'sha512',
          },
        ],
        receipt: { file: receipt, text: 'new receipt' },
        retire: [
          {
            file: path.join(mods, 'zenth-portvelle-1.0.0.jar'),
            keep: path.join(game, 'zenth-client-backups', 'zenth-portvelle-1.0.0.jar-1.bak'),
          },
          path.join(mods, 'lithium-1.jar'),
          path.join(mods, 'not-there.jar'),
        ],
      }),
      steps: [
        'journaled',
        'staged zenth-portvelle-1.0.1.jar',
        'staged fabric-api-1.jar',
        'backedUp zenth-portvelle-1.0.0.jar',
        'backedUp lithium-1.jar',
        'backedUp fabric-api-1.jar',
        'placed zenth-portvelle-1.0.1.jar',
        'placed fabric-api-1.jar',
        'committed',
      ],
      finished: {
        'mods/fabric-api-1.jar': 'new api',
        'mods/someone-else.jar': 'foreign',
        'mods/zenth-portvelle-1.0.1.jar': 'new jar',
        'zenth-client-backups/zenth-portvelle-1.0.0.jar-1.bak': 'old jar',
        ...newReceipt,
      },
    },
  ];
  // Each shape gets one complete run and one stopped run for each of its steps: 5, 5 and 9 stops,
  // 19 in all.
  for (const shape of shapes) {
    test(`${shape.name}: a complete swap passes each step once`, async () => {
      await shape.arrange?.();
      const { checkpoint, steps } = recordSteps();
      await swapJars({ ...shape.swap(), checkpoint });
      assert.deepEqual(steps, shape.steps);
      assert.deepEqual(await state(), shape.finished);
    });
    for (const [index, step] of shape.steps.entries()) {
      // The receipt decides the direction. Once it is written, recovery goes forward and clears up
      // the old jars; at any step before that it goes back.
      const finished = step === 'committed';
      test(`${shape.name}, stopped once ${step}, is ${finished ? 'finished' : 'undone'}`, async () => {
        await shape.arrange?.();
        // Recorded after `arrange` and before the swap, so it is exactly what an undone swap has
        // to restore.
        const before = await state();
        // The step reached is compared with the name from the table, so a changed order of steps
        // fails here and does not quietly test another moment.
        assert.equal(await stopAt(index, (checkpoint) => swapJars({ ...shape.swap(), checkpoint })), step);
        assert.equal(await recoverSwaps(game), 1);
        // The jars the receipt names and nothing of the swap: the new ones once committed, else the old.
        assert.deepEqual(await state(), finished ? shape.finished : before);
      });
    }
  }

  test('the next swap of the same receipt settles it first', async () => {
    const first = shapes[0]!;
    // Index 3 is the `placed` step: the old jar is backed up and 1.0.1 is in place, but the
    // receipt is still the old one, so the swap has to be undone.
    await stopAt(3, (checkpoint) => swapJars({ ...first.swap(), checkpoint }));
    // The source now holds other bytes, so the text of the jar in the final state tells which swap
    // put it there.
    await writeFile(source, 'newer jar');
    const result = await swapJar({
      source,
      sha256: sha256('newer jar'),
      destination: path.join(mods, 'zenth-portvelle-1.0.2.jar'),
      receipt: { file: receipt, text: 'newer receipt' },
      retire: [path.join(mods, 'zenth-portvelle-1.0.0.jar')],
    });
    // The 1.0.0 jar could be retired here because settling the stopped swap had first put it back
    // under its name.
    assert.deepEqual(result, { retired: 1 });
    assert.deepEqual(await state(), {
      'mods/someone-else.jar': 'foreign',
      'mods/zenth-portvelle-1.0.2.jar': 'newer jar',
      'zenth-installed.json': 'newer receipt',
    });
  });

  // What a swap of the earlier journal form leaves when stopped after placing its jar: the old
  // jar moved aside, the new one in place, the receipt old or (once committed) new.
  for (const committed of [false, true]) {
    test(`a journal of the first form, ${committed ? 'committed' : 'not committed'}, is settled`, async () => {
      const backup = `.zenth-backup-${UUID}.tmp`;
      await writeFile(path.join(mods, backup), 'old jar');
      await writeFile(path.join(mods, 'zenth-portvelle-1.0.0.jar'), 'new jar');
      await writeFile(path.join(mods, 'zenth-portvelle-0.9.0.jar'), 'older jar');
      // This write is the only difference between the two cases. The journal holds the digest of
      // `new receipt`, and a receipt on disk that matches it means the swap was committed.
      if (committed) await writeFile(receipt, 'new receipt');
      // The stage file named here does not exist, as it would be gone once the jar was placed;
      // settling must accept that. The 0.9.0 jar is still there to be retired, so it is deleted
      // when committed and kept otherwise.
      await writeFile(
        journalFile(receipt),
        JSON.stringify({
          schema: 1,
          receipt: sha256('new receipt'),
          destination: 'mods/zenth-portvelle-1.0.0.jar',
          sha256: sha256('new jar'),
          stage: `mods/.zenth-stage-${UUID}.tmp`,
          backup: `mods/${backup}`,
          retire: ['mods/zenth-portvelle-0.9.0.jar'],
        }),
      );
      assert.equal(await recoverSwaps(game), 1);
      assert.deepEqual(
        await state(),
        committed
          ? { 'mods/someone-else.jar': 'foreign', 'mods/zenth-portvelle-1.0.0.jar': 'new jar', ...newReceipt }
          : {
              'mods/someone-else.jar': 'foreign',
              'mods/zenth-portvelle-0.9.0.jar': 'older jar',
              'mods/zenth-portvelle-1.0.0.jar': 'old jar',
              'zenth-installed.json': 'old receipt',
            },
      );
    });
  }

  test('a journal naming anything but its own swap moves nothing and is dropped', async () => {
    // A file in the game directory but outside `mods`, for the journal below that names it as a
    // backup.
    await writeFile(path.join(game, 'options.txt'), 'the player’s options');
    const before = await state();
    // The receipt digest matches the receipt on disk, so this journal reads as committed unless a
    // case overrides it. Its backup and retired jars would then be due for deletion.
    const first = (fields: Record<string, unknown>) =>
      JSON.stringify({
        schema: 1,
        receipt: sha256('old receipt'),
        destination: 'mods/zenth-portvelle-1.0.0.jar',
        sha256: sha256('old jar'),
        stage: `mods/.zenth-stage-${UUID}.tmp`,
        backup: null,
        retire: [],
        ...fields,
      });
    // Taken as it is, each would move a file that is not the swap's back into `mods`.
    const second = (aside: Record<string, unknown>) =>
      JSON.stringify({
        schema: 2,
        receipt: sha256('new receipt'),
        previous: sha256('old receipt'),
        mods: 'mods',
        files: [],
        aside: [{ file: 'mods/zenth-portvelle-0.9.0.jar', ...aside }],
      });
    // The first text breaks off in the middle. The others parse, but each names a file no swap of
    // this folder would: another's jar, the options, the receipt itself, or a path that starts
    // with `..`. One of these even leads back to the real jar and is still not accepted.
    const damaged = [
      '{"schema": 1, "recei',
      first({ backup: 'mods/someone-else.jar' }),
      first({ retire: ['mods/someone-else.jar', '../outside.jar'] }),
      first({ destination: '../game/mods/zenth-portvelle-1.0.0.jar', receipt: sha256('other') }),
      second({ backup: 'mods/someone-else.jar' }),
      second({ backup: 'options.txt' }),
      second({ backup: 'zenth-installed.json' }),
      second({ file: '../outside.jar', backup: 'mods/someone-else.jar' }),
    ];
    for (const text of damaged) {
      await writeFile(journalFile(receipt), text);
      await recoverSwaps(game);
      // `state()` includes the journal, and `before` was recorded without one, so equality also
      // shows that the journal was dropped. The text serves as the message to tell which case
      // failed.
      assert.deepEqual(await state(), before, text);
    }
  });
});
