// The world's archive builders produce archives that real readers (yauzl, node-tar) read back
// with every name verbatim, hostile ones included.
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { Parser } from 'tar';
import type { Entry, ZipFile } from 'yauzl';
import yauzl from 'yauzl';
import { buildTarGz, buildZip } from '../sandbox/archives.ts';

interface ReadZipEntry {
  name: string;
  mode: number;
  data: string;
}

function openZip(archive: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(
      archive,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    ),
  );
}

async function readZip(archive: Buffer): Promise<ReadZipEntry[]> {
  const zip = await openZip(archive);
  const entries: ReadZipEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: Entry) => {
      const name = (entry.fileName as unknown as Buffer).toString('utf8');
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', reject);
        stream.on('end', () => {
          entries.push({
            name,
            mode: entry.externalFileAttributes >>> 16,
            data: Buffer.concat(chunks).toString(),
          });
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
  return entries;
}

test('zip entries keep hostile names, folders and symlinks', async () => {
  const archive = await buildZip([
    { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\n' },
    { name: '../escape.txt', data: 'up' },
    { name: '/etc/absolute.txt', data: 'abs' },
    { name: 'C:/windows.txt', data: 'drive', compress: false },
    { name: 'back\\slash.txt', data: 'bs' },
    { name: 'ünïcode/é.txt', data: 'utf8' },
    { name: 'mods/', kind: 'directory' },
    { name: 'mods/link', kind: 'symlink', target: '../../../outside' },
  ]);
  assert.deepEqual(await readZip(archive), [
    { name: 'META-INF/MANIFEST.MF', mode: 0o100644, data: 'Manifest-Version: 1.0\n' },
    { name: '../escape.txt', mode: 0o100644, data: 'up' },
    { name: '/etc/absolute.txt', mode: 0o100644, data: 'abs' },
    { name: 'C:/windows.txt', mode: 0o100644, data: 'drive' },
    { name: 'back\\slash.txt', mode: 0o100644, data: 'bs' },
    { name: 'ünïcode/é.txt', mode: 0o100644, data: 'utf8' },
    { name: 'mods/', mode: 0o040755, data: '' },
    { name: 'mods/link', mode: 0o120777, data: '../../../outside' },
  ]);
});

test('a zip entry can declare a size smaller than its data', async () => {
  const archive = await buildZip([{ name: 'big.bin', data: 'x'.repeat(1000), declaredSize: 10 }]);
  await assert.rejects(readZip(archive), /too many bytes/);
});

interface ReadTarEntry {
  path: string;
  type: string;
  linkpath: string;
  data: string;
}

async function readTar(archive: Buffer): Promise<ReadTarEntry[]> {
  const entries: ReadTarEntry[] = [];
  const parser = new Parser({
    strict: true,
    onReadEntry: (entry) => {
      const chunks: Buffer[] = [];
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
      entry.on('end', () =>
        entries.push({
          path: entry.path,
          type: entry.type,
          linkpath: entry.linkpath ?? '',
          data: Buffer.concat(chunks).toString(),
        }),
      );
    },
  });
  await new Promise<void>((resolve, reject) => {
    parser.on('end', resolve);
    parser.on('error', reject);
    Readable.from([archive]).pipe(parser);
  });
  return entries;
}

test('tar.gz entries keep hostile names, long names and links out of the folder', async () => {
  const longName = `jdk-21/${'lib/'.repeat(30)}modules`;
  const archive = buildTarGz([
    { name: 'jdk-21/', kind: 'directory' },
    { name: 'jdk-21/release', data: 'JAVA_VERSION="21.0.4"\n' },
    { name: '../escape', data: 'up' },
    { name: '/tmp/absolute', data: 'abs' },
    { name: longName, data: 'long' },
    { name: 'jdk-21/bin/java', kind: 'symlink', target: '../../../usr/bin/java' },
    { name: 'jdk-21/hard', kind: 'hardlink', target: '/etc/passwd' },
  ]);
  assert.equal(gunzipSync(archive).toString('latin1', 257, 263), 'ustar\0', 'a gzip around ustar headers');
  assert.deepEqual(await readTar(archive), [
    { path: 'jdk-21/', type: 'Directory', linkpath: '', data: '' },
    { path: 'jdk-21/release', type: 'File', linkpath: '', data: 'JAVA_VERSION="21.0.4"\n' },
    { path: '../escape', type: 'File', linkpath: '', data: 'up' },
    { path: '/tmp/absolute', type: 'File', linkpath: '', data: 'abs' },
    { path: longName, type: 'File', linkpath: '', data: 'long' },
    { path: 'jdk-21/bin/java', type: 'SymbolicLink', linkpath: '../../../usr/bin/java', data: '' },
    { path: 'jdk-21/hard', type: 'Link', linkpath: '/etc/passwd', data: '' },
  ]);
});
