// A file counts as already in place only when it is a regular file of the expected size and
// digest: a link to a matching file elsewhere, a folder, a missing name, a file cut short or
// changed are all downloaded again. Real files and real links.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { digestBytes, fileMatches } from '../app/files.ts';

const CONTENT = 'the bytes of a verified library\n';
const SIZE = Buffer.byteLength(CONTENT);

let root: string;
before(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zenth-file-matches-'));
  writeFileSync(path.join(root, 'right.jar'), CONTENT);
  writeFileSync(path.join(root, 'short.jar'), CONTENT.slice(0, -1));
  writeFileSync(path.join(root, 'changed.jar'), CONTENT.replace('verified', 'tampered'));
  symlinkSync(path.join(root, 'right.jar'), path.join(root, 'link.jar'));
  mkdirSync(path.join(root, 'folder.jar'));
});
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
    const digest = digestBytes(CONTENT, algorithm);
    for (const [what, name, expected] of cases) {
      test(`${algorithm}: ${what} ${expected ? 'matches' : 'does not match'}`, async () => {
        assert.equal(await fileMatches(path.join(root, name), SIZE, algorithm, digest), expected);
      });
    }
  }
});
