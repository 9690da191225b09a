// The archive entry reader over real zips: exact names, size limits checked before and while
// reading, the zip reader's own size check, damaged archives, and the archive closed on every
// outcome (no descriptor of the jar stays open once the read has settled).
import assert from 'node:assert/strict';
import { readdir, readlink, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as archiveEntry from '../app/install/archive-entry.ts';
import { LauncherError } from '../app/errors.ts';
import type { ZipEntry } from '../sandbox/archives.ts';
import { buildZip, writeZip } from '../sandbox/archives.ts';

let folder: string;
let jar: string;

const manifest = 'Manifest-Version: 1.0\r\n';
/**
 * 5,000 equal bytes, used both as a valid entry and as data that does not match its declared size.
 */
const big = Buffer.alloc(5000, 0x41);

/** Open descriptors of this process that point at `file`. */
async function openHandlesTo(file: string): Promise<number> {
  let count = 0;
  // `/proc/self/fd` has one link for each open descriptor of this process, which ties these tests
  // to Linux.
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can be closed between the listing and this call, as the one that read the
    // folder itself is. Its link then fails to resolve and counts as no match.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    // The link shows the resolved path, so `file` has to be absolute and without symbolic links to
    // be counted.
    if (target === file) count += 1;
  }
  return count;
}

async function zipFile(name: string, entries: readonly ZipEntry[]): Promise<string> {
  const file = path.join(folder, name);
  await writeZip(file, entries);
  return file;
}

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'zenth-archive-entry-'));
  jar = await zipFile('mod.jar', [
    { name: 'META-INF/manifest.mf', data: manifest },
    { name: 'fabric.mod.json', data: '{"id":"zenth","version":"2.4.0"}' },
    { name: 'assets/zenth/big.bin', data: big },
    { name: 'stored.txt', data: 'kept as is', compress: false },
    { name: 'nested/fabric.mod.json', data: '{"id":"other"}' },
  ]);
});

// The promise is returned so that the runner waits until the folder is gone.
after(() => rm(folder, { recursive: true, force: true }));

describe('reading an entry', () => {
  test('returns the bytes of the entry with exactly that name', async () => {
    // The limit equals the size of the entry, 5,000, and the read succeeds: the limit itself is
    // still allowed. A limit of 4,999 is tested further down.
    assert.deepEqual(await archiveEntry.read(jar, 'assets/zenth/big.bin', big.length), big);
    // This entry is stored without compression and read without a limit argument, so it covers the
    // default limit as well.
    assert.equal((await archiveEntry.read(jar, 'stored.txt')).toString(), 'kept as is');
    assert.deepEqual(await archiveEntry.json(jar, 'fabric.mod.json'), { id: 'zenth', version: '2.4.0' });
    assert.equal(await openHandlesTo(jar), 0);
  });

  // Each name comes close to something in the archive: other letter case, a leading `./` or `/`,
  // and a folder that exists only as part of a longer name.
  const missing = [
    'META-INF/MANIFEST.MF',
    'Fabric.mod.json',
    './fabric.mod.json',
    '/fabric.mod.json',
    'nested',
  ];
  for (const name of missing) {
    test(`"${name}" is missing: no case folding or normalisation`, async () => {
      await assert.rejects(archiveEntry.read(jar, name), {
        name: 'LauncherError',
        message: `Archive entry is missing: ${name}`,
      });
      // The archive was opened to look for the name, so a failed search has to close it too.
      assert.equal(await openHandlesTo(jar), 0);
    });
  }
});

describe('size limits', () => {
  test('an entry declared larger than the limit fails before any of it is read', async () => {
    // Declares 5,000 bytes but holds 10: reading it would end in the reader's size error instead.
    const file = await zipFile('declared-large.jar', [
      { name: 'fabric.mod.json', data: '{"id":"x"}', declaredSize: 5000 },
    ]);
    await assert.rejects(archiveEntry.read(file, 'fabric.mod.json', 1000), {
      name: 'LauncherError',
      message: 'Archive entry exceeds its size limit',
    });
    // Here the declared size is true, and a limit one byte below it, 4,999, is enough to refuse
    // the entry.
    await assert.rejects(archiveEntry.read(jar, 'assets/zenth/big.bin', big.length - 1), {
      message: 'Archive entry exceeds its size limit',
    });
    assert.equal(await openHandlesTo(file), 0);
    assert.equal(await openHandlesTo(jar), 0);
  });

  test('an entry whose data is longer than declared fails with the zip reader size error', async () => {
    // The declared 10 bytes pass the check made before reading, while the data unpacks to 5,000.
    // The mismatch shows only while the data is being read.
    const file = await zipFile('declared-small.jar', [
      { name: 'fabric.mod.json', data: big, declaredSize: 10 },
    ]);
    await assert.rejects(archiveEntry.read(file, 'fabric.mod.json'), (failure: unknown) => {
      // The reader's error comes through as it is and is not turned into a `LauncherError`, so
      // callers have to expect both kinds.
      assert.ok(!(failure instanceof LauncherError));
      assert.match((failure as Error).message, /too many bytes in the stream/);
      return true;
    });
    assert.equal(await openHandlesTo(file), 0);
  });
});

describe('damaged archives', () => {
  async function damaged(name: string, damage: (archive: Buffer) => void): Promise<string> {
    // Each call builds a new archive, because the damage is done in place and would otherwise add
    // up over the cases.
    const archive = await buildZip([
      { name: 'fabric.mod.json', data: '{"id":"zenth","padding":"' + 'z'.repeat(400) + '"}' },
    ]);
    damage(archive);
    const file = path.join(folder, name);
    await writeFile(file, archive);
    return file;
  }

  const cases: { name: string; damage: (archive: Buffer) => void; message: RegExp }[] = [
    {
      name: 'local header overwritten',
      // The first four bytes are the signature of the first entry's local header. The central
      // directory at the end of the file stays intact, so the entry is still found and the failure
      // comes only when its data is opened.
      damage: (archive) => archive.fill(0, 0, 4),
      message: /invalid local file header signature/,
    },
    {
      name: 'compressed data overwritten',
      damage: (archive) => {
        // A local header has 30 fixed bytes, with the length of the name at offset 26 and of the
        // extra field at 28; the data follows both. For the 15 characters of `fabric.mod.json` and
        // an empty extra field that gives 30 + 15 + 0 = 45.
        const dataStart = 30 + archive.readUInt16LE(26) + archive.readUInt16LE(28);
        // Deflate data that starts with 0xff announces a reserved block type, so unpacking fails
        // at the first block. The headers before it stay valid.
        archive.fill(0xff, dataStart, dataStart + 8);
      },
      message: /invalid|incorrect|unexpected/i,
    },
  ];
  for (const { name, damage, message } of cases) {
    test(`${name}: the read fails with the reader's error and closes the archive`, async () => {
      const file = await damaged(`${name}.jar`, damage);
      await assert.rejects(archiveEntry.read(file, 'fabric.mod.json'), message);
      assert.equal(await openHandlesTo(file), 0);
    });
  }

  test('a file that is not a zip, or no file at all, fails the read', async () => {
    const file = path.join(folder, 'not-a-zip.jar');
    await writeFile(file, 'plain text, no central directory');
    // Both failures arise while the archive is being opened, before any entry is looked up, and
    // they reach the caller unchanged: the zip reader's message here, the file system's `ENOENT`
    // below.
    await assert.rejects(archiveEntry.read(file, 'fabric.mod.json'), /End of central directory record/);
    await assert.rejects(archiveEntry.read(path.join(folder, 'absent.jar'), 'fabric.mod.json'), {
      code: 'ENOENT',
    });
  });

  test('json of an entry that is not JSON fails to parse', async () => {
    // The entry is read without trouble; it is its text, `kept as is`, that the JSON parser
    // refuses.
    await assert.rejects(archiveEntry.json(jar, 'stored.txt'), SyntaxError);
  });
});
