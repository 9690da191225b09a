// Files the launcher verifies. One already in place counts only when it is a regular file of the
// expected size and digest: a link to a matching file elsewhere, a folder, a missing name, a file
// cut short or changed are all fetched again. A write checked before it takes its name (a jar
// that must open) leaves the name as it was when the check fails. Real files and real links.
import assert from 'node:assert/strict';
import {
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
import { digestBytes, fileMatches, writeAtomic } from '../app/files.ts';

/**
 * Plain ASCII, 32 bytes with the newline. Cutting one character therefore cuts exactly one byte,
 * and the fixtures below rely on that.
 */
const CONTENT = 'the bytes of a verified library\n';
const SIZE = Buffer.byteLength(CONTENT);

/**
 * Set by the before hook, which runs after the describe bodies have registered their tests. Paths
 * under it must be joined inside test bodies, since it is still undefined while the case tables
 * are built.
 */
let root: string;
before(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zenth-verified-files-'));
  writeFileSync(path.join(root, 'right.jar'), CONTENT);
  writeFileSync(path.join(root, 'short.jar'), CONTENT.slice(0, -1));
  // Both words have eight letters, so the size stays at 32 bytes and only the digest can tell this
  // file from the right one.
  writeFileSync(path.join(root, 'changed.jar'), CONTENT.replace('verified', 'tampered'));
  // The link leads to the very bytes that match, so a check that followed it would wrongly accept
  // it.
  symlinkSync(path.join(root, 'right.jar'), path.join(root, 'link.jar'));
  mkdirSync(path.join(root, 'folder.jar'));
});
// The folders made by the write tests also lie under root, so this one recursive removal takes
// them too.
after(() => rmSync(root, { recursive: true, force: true }));

describe('a file already in place', () => {
  const cases = [
    ['the right regular file', 'right.jar', true],
    ['a link to the right file', 'link.jar', false],
    ['a folder', 'folder.jar', false],
    ['a missing name', 'missing.jar', false],
    ['a file cut short', 'short.jar', false],
    ['a file of the same size with other bytes', 'changed.jar', false],
  ] as const;
  for (const algorithm of ['sha1', 'sha256', 'sha512'] as const) {
    // Taken from the right content for every case, so a false result comes from the file on disk
    // and not from a different expected digest.
    const digest = digestBytes(CONTENT, algorithm);
    for (const [what, name, expected] of cases) {
      test(`${algorithm}: ${what} ${expected ? 'matches' : 'does not match'}`, async () => {
        assert.equal(await fileMatches(path.join(root, name), SIZE, algorithm, digest), expected);
      });
    }
  }

  test('a size range takes the sizes between its ends, the ends included, and still needs the digest', async () => {
    const digest = digestBytes(CONTENT, 'sha256');
    // With SIZE at 32, the range 31 to 33 accepts right.jar, while 33 to 42 and 1 to 31 each miss
    // it by one byte. The last two rows have a range wide enough for the file's bytes, so the
    // digest or the link has to refuse them.
    const cases = [
      ['right.jar', { min: SIZE, max: SIZE }, true],
      ['right.jar', { min: SIZE - 1, max: SIZE + 1 }, true],
      ['right.jar', { min: SIZE + 1, max: SIZE + 10 }, false],
      ['right.jar', { min: 1, max: SIZE - 1 }, false],
      ['changed.jar', { min: 1, max: SIZE * 2 }, false],
      ['link.jar', { min: 1, max: SIZE * 2 }, false],
    ] as const;
    for (const [name, range, expected] of cases)
      assert.equal(
        await fileMatches(path.join(root, name), range, 'sha256', digest),
        expected,
        `${name} in ${range.min}–${range.max}`,
      );
  });
});

describe('a write checked before it takes its name', () => {
  test('the check reads the whole flushed file, which then takes the name', async () => {
    // A folder of its own lets the listing at the end show any temporary file left beside the
    // target.
    const folder = mkdtempSync(path.join(root, 'passed-'));
    const target = path.join(folder, 'mod.jar');
    writeFileSync(target, 'the previous jar');
    let seen = '';
    await writeAtomic(target, CONTENT, {
      // The path handed to the check is read in full here. Keeping the text in an outer variable
      // also proves that the check ran, because seen would otherwise stay empty.
      check: async (temp) => {
        seen = await readFile(temp, 'utf8');
      },
    });
    assert.equal(seen, CONTENT);
    assert.equal(readFileSync(target, 'utf8'), CONTENT);
    assert.deepEqual(readdirSync(folder), ['mod.jar']);
  });

  for (const [what, previous] of [
    ['over a previous file', 'the previous jar'],
    ['where there was none', null],
  ] as const) {
    test(`a failed check ${what} leaves the name as it was and no temporary file`, async () => {
      const folder = mkdtempSync(path.join(root, 'refused-'));
      const target = path.join(folder, 'mod.jar');
      if (previous !== null) writeFileSync(target, previous);
      await assert.rejects(
        writeAtomic(target, CONTENT, {
          // This throws synchronously, unlike the async check above, and writeAtomic must still
          // turn it into a rejection that carries the same message.
          check: () => {
            throw new Error('The jar does not open.');
          },
        }),
        { message: 'The jar does not open.' },
      );
      // With no previous file the folder must end up empty; otherwise only mod.jar may remain, and
      // its old text is compared next.
      assert.deepEqual(readdirSync(folder), previous === null ? [] : ['mod.jar']);
      if (previous !== null) assert.equal(readFileSync(target, 'utf8'), previous);
    });
  }
});
