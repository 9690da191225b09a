// The installer's own rules: the download queue, asset de-duplication, native extraction and the
// flushing of placed files.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createFlushQueue } from '../app/install/flush-queue.ts';
import { assetObjects, runQueue } from '../app/install/installer.ts';
import { extractNatives, nativeEntryTarget } from '../app/install/natives.ts';
import type { ProgressRecord } from '../app/install/types.ts';
import { writeZip } from '../sandbox/archives.ts';

/**
 * Each call makes a new folder, so tests that write files of the same name do not meet.
 */
const fresh = () => mkdtempSync(path.join(tmpdir(), 'zenth-installer-'));

describe('download queue', () => {
  // The percentages are rounded: 25 of 60 is 41.7, reported as 42, and 50 of 60 is 83.3, reported
  // as 83. As 60 is no multiple of 25, the third record comes from the end of the list.
  it('reports every 25 items and at the end, with no more workers than asked', async () => {
    const records: ProgressRecord[] = [];
    let running = 0;
    let most = 0;
    const started: number[] = [];
    await runQueue(
      Array.from({ length: 60 }, (_, index) => index),
      5,
      'libraries',
      (record) => records.push(record),
      async (item) => {
        started.push(item);
        running += 1;
        most = Math.max(most, running);
        // Waits of 0, 1 or 2 ms put the workers out of step, so items can finish in another order
        // than they started.
        await new Promise((resolve) => setTimeout(resolve, item % 3));
        running -= 1;
      },
      (_, index) => String(index),
    );
    assert.deepEqual(
      records.map((record) => [record.percent, record.message]),
      [
        [42, 'libraries: 25/60'],
        [83, 'libraries: 50/60'],
        [100, 'libraries: 60/60'],
      ],
    );
    // Equality checks both sides: never more than five at once, and five did run together at some
    // moment.
    assert.equal(most, 5);
    assert.deepEqual(
      started,
      [...started].sort((a, b) => a - b),
      'items start in list order',
    );
  });

  // Two workers share four items. Items 3 and 4 must still run although 2 has failed, and the
  // message takes its label from the last callback, which turns 2 into `org/x/2.jar`.
  it('lets the others finish when one fails, then fails with the first failure', async () => {
    const done: number[] = [];
    await assert.rejects(
      runQueue(
        [1, 2, 3, 4],
        2,
        'libraries',
        () => undefined,
        async (item) => {
          if (item === 2) throw new Error('SHA-1 checksum mismatch for Library');
          done.push(item);
        },
        (item) => `org/x/${item}.jar`,
      ),
      { message: 'libraries: 1 download(s) failed. First: org/x/2.jar: SHA-1 checksum mismatch for Library' },
    );
    // Sorted because the order in which the workers finish is not part of the rule.
    assert.deepEqual(done.sort(), [1, 3, 4]);
  });

  // Even the closing 100 percent record is left out, so no percentage of zero items has to be
  // worked out.
  it('reports nothing for an empty list', async () => {
    const records: ProgressRecord[] = [];
    await runQueue(
      [],
      8,
      'assets',
      (record) => records.push(record),
      async () => undefined,
      String,
    );
    assert.deepEqual(records, []);
  });
});

describe('asset objects', () => {
  it('counts one hash listed under several names once and leaves malformed hashes out', () => {
    // Twenty times two characters gives the 40 hex digits of a SHA-1; the entry `short` has 38.
    // The upper-case copy must fold into the lower-case one, so six entries come down to two
    // objects.
    const hash = 'ab'.repeat(20);
    const objects = assetObjects({
      objects: {
        'minecraft/sounds/a.ogg': { hash, size: 10 },
        'minecraft/sounds/a-copy.ogg': { hash: hash.toUpperCase(), size: 10 },
        'minecraft/lang/x.json': { hash: 'cd'.repeat(20), size: 3 },
        bad: { hash: 'not-a-hash', size: 1 },
        short: { hash: 'ab'.repeat(19), size: 1 },
        missing: { size: 1 },
      },
    });
    assert.deepEqual(objects, [
      { hash, size: 10 },
      { hash: 'cd'.repeat(20), size: 3 },
    ]);
  });
});

describe('native extraction', () => {
  // The third value chooses the check: a string is the flat file name to write, null means the
  // entry is skipped, and a pattern means the whole call must throw with that message.
  const cases: Array<[string, string[], string | null | RegExp]> = [
    ['a root library', [], 'liblwjgl.so'],
    ['a nested library, flattened', [], 'lwjgl64.dll'],
    ['a folder', [], null],
    ['an excluded prefix', ['META-INF/'], null],
    ['a non-native file', [], null],
    ['a backslash', [], /Unsafe native archive entry/],
    ['a leading slash', [], /Unsafe native archive entry/],
    ['a parent segment', [], /Unsafe native archive entry/],
    ['an odd file name', [], /Unsafe DLL filename/],
  ];
  // Looked up by the case titles above, so a title changed in one place must be changed in the
  // other.
  const names: Record<string, string> = {
    'a root library': 'liblwjgl.so',
    'a nested library, flattened': 'windows/x64/org/lwjgl/lwjgl64.dll',
    'a folder': 'linux/',
    'an excluded prefix': 'META-INF/libx.so',
    'a non-native file': 'org/lwjgl/Version.class',
    'a backslash': 'windows\\lwjgl.dll',
    'a leading slash': '/tmp/evil.so',
    'a parent segment': 'natives/../../evil.so',
    'an odd file name': 'lib evil$.so',
  };
  // The nested entry keeps only its last segment, `lwjgl64.dll`. An entry with a parent segment is
  // refused outright, not flattened to `evil.so`. `META-INF/libx.so` has a native extension, so
  // only the exclusion can drop it.
  for (const [name, excludes, expected] of cases) {
    it(name, () => {
      const entry = names[name]!;
      if (expected instanceof RegExp) assert.throws(() => nativeEntryTarget(entry, excludes), expected);
      else assert.equal(nativeEntryTarget(entry, excludes), expected);
    });
  }

  it('extracts real archives flat, the later of two same-named files winning, and lists them', async () => {
    const root = fresh();
    const first = path.join(root, 'first.jar');
    const second = path.join(root, 'second.jar');
    await writeZip(first, [
      { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\n' },
      { name: 'META-INF/libskipped.so', data: 'excluded' },
      { name: 'linux/x64/liblwjgl.so', data: 'first' },
      { name: 'libglfw.so', data: 'glfw' },
    ]);
    // Its folder differs from the one in the first jar, but flattening gives both the name
    // `liblwjgl.so`.
    await writeZip(second, [{ name: 'other/liblwjgl.so', data: 'second one' }]);
    const folder = path.join(root, 'natives');
    writeFileSync(path.join(root, 'placeholder'), '');
    // The order of the jars decides which file wins, and the clock passed in makes `extractedAt`
    // predictable.
    const manifest = await extractNatives(
      [
        { jar: first, excludes: ['META-INF/'] },
        { jar: second, excludes: [] },
      ],
      folder,
      () => new Date('2026-01-02T03:04:05Z'),
    );
    assert.equal(readFileSync(path.join(folder, 'liblwjgl.so'), 'utf8'), 'second one');
    // One entry for each name, with the size of the winner: `second one` is 10 bytes, where
    // `first` would be 5.
    assert.deepEqual(manifest.files, [
      { name: 'libglfw.so', size: 4 },
      { name: 'liblwjgl.so', size: 10 },
    ]);
    assert.equal(manifest.extractedAt, '2026-01-02T03:04:05.000Z');
    // The manifest lies beside the libraries but does not list itself.
    assert.deepEqual(readdirSync(folder).sort(), ['libglfw.so', 'liblwjgl.so', 'natives-manifest.json']);
    assert.deepEqual(JSON.parse(readFileSync(path.join(folder, 'natives-manifest.json'), 'utf8')), manifest);
  });

  it('fails on an unsafe entry without writing it', async () => {
    const root = fresh();
    const jar = path.join(root, 'evil.jar');
    await writeZip(jar, [{ name: '../../evil.so', data: 'x' }]);
    await assert.rejects(extractNatives([{ jar, excludes: [] }], path.join(root, 'natives')), {
      message: 'Unsafe native archive entry',
    });
    // The folder has to exist, or `readdirSync` would throw; it is there but empty, so the refusal
    // came before the write.
    assert.deepEqual(readdirSync(path.join(root, 'natives')), []);
  });
});

describe('flush queue', () => {
  // Flushing one file at a time in the background, the missing file is the last flush of all:
  // `finish` can report it only if it waited for every flush handed over.
  for (const [name, missingLast] of [
    ['a missing file, handed over last, fails the finish', true],
    ['real files only finish cleanly', false],
  ] as const) {
    it(name, async () => {
      const folder = fresh();
      const files = Array.from({ length: 40 }, (_, index) => {
        const file = path.join(folder, `file-${index}`);
        writeFileSync(file, `content ${index}`);
        return file;
      });
      const queue = createFlushQueue({ background: 1, final: 1 });
      for (const file of files) queue.add(file);
      // Each file is handed over a second time, while its first flush may be waiting, under way or
      // over; `finish` must cope with all three.
      for (const file of files) queue.add(file);
      if (missingLast) queue.add(path.join(folder, 'never-written'));
      if (missingLast) await assert.rejects(queue.finish(), { code: 'ENOENT' });
      else await queue.finish();
    });
  }

  it('settles without failing once the flushes under way have ended', async () => {
    const folder = fresh();
    const queue = createFlushQueue({ background: 2, final: 8 });
    // The same kind of path makes `finish` reject with ENOENT in the test above; `settle` has to
    // swallow that failure.
    queue.add(path.join(folder, 'never-written'));
    await assert.doesNotReject(queue.settle());
  });
});
