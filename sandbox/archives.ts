// Real archives for the world and for tests: zip/jar through yazl, tar and tar.gz through a
// small writer of real ustar headers. Entry names are kept verbatim, so hostile archives
// (`../x`, `/etc/x`, `C:/x`, links out of the folder) can be built as easily as good ones.
import { gzipSync } from 'node:zlib';
import yazl from 'yazl';
import { writeAtomic } from '../app/files.ts';

export type EntryKind = 'file' | 'directory' | 'symlink';

export interface ZipEntry {
  /** Stored exactly as given, hostile names included. */
  name: string;
  data?: string | Uint8Array;
  /** Default `file`. */
  kind?: EntryKind;
  /** Where a symlink points; stored as its data. */
  target?: string;
  /** Permission bits; default 0644 for files, 0755 for folders, 0777 for links. */
  mode?: number;
  /** Default true for files. */
  compress?: boolean;
  mtime?: Date;
  /** An uncompressed size to declare instead of the real one (for damaged archives). */
  declaredSize?: number;
}

const TYPE_BITS: Record<EntryKind, number> = { file: 0o100000, directory: 0o040000, symlink: 0o120000 };
const DEFAULT_MODE: Record<EntryKind, number> = { file: 0o644, directory: 0o755, symlink: 0o777 };
const FIXED_TIME = new Date('2024-01-01T00:00:00Z');

function bytesOf(data: string | Uint8Array | undefined): Buffer {
  if (data === undefined) return Buffer.alloc(0);
  return typeof data === 'string' ? Buffer.from(data) : Buffer.from(data);
}

function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Builds a zip in memory. yazl refuses unsafe names, so each entry is added under a harmless
 * placeholder of the same byte length and the real name is written over it afterwards, in the
 * local header and in the central directory.
 */
export async function buildZip(entries: readonly ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const names: Buffer[] = [];
  for (const entry of entries) {
    const kind = entry.kind ?? 'file';
    const name = Buffer.from(entry.name);
    if (name.length === 0) throw new Error('A zip entry needs a name.');
    const mode = TYPE_BITS[kind] | (entry.mode ?? DEFAULT_MODE[kind]);
    const mtime = entry.mtime ?? FIXED_TIME;
    if (kind === 'directory') {
      if (name.length < 2) throw new Error(`A folder entry name must be at least two bytes: ${entry.name}`);
      zip.addEmptyDirectory(`${'d'.repeat(name.length - 1)}/`, { mtime, mode });
    } else {
      const data = kind === 'symlink' ? bytesOf(entry.target ?? '') : bytesOf(entry.data);
      zip.addBuffer(data, 'f'.repeat(name.length), {
        mtime,
        mode,
        compress: kind === 'file' && entry.compress !== false,
      });
    }
    names.push(name);
  }
  zip.end();
  const archive = await collect(zip.outputStream);
  patchNames(archive, entries, names);
  return archive;
}

function patchNames(archive: Buffer, entries: readonly ZipEntry[], names: readonly Buffer[]) {
  const end = archive.length - 22;
  if (archive.readUInt32LE(end) !== 0x06054b50) throw new Error('Unexpected zip layout from yazl.');
  let record = archive.readUInt32LE(end + 16);
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index] as ZipEntry;
    const name = names[index] as Buffer;
    if (archive.readUInt32LE(record) !== 0x02014b50) throw new Error('Unexpected zip layout from yazl.');
    const local = archive.readUInt32LE(record + 42);
    const utf8 = name.some((byte) => byte > 0x7f);
    name.copy(archive, record + 46);
    name.copy(archive, local + 30);
    if (utf8) {
      archive.writeUInt16LE(archive.readUInt16LE(record + 8) | 0x0800, record + 8);
      archive.writeUInt16LE(archive.readUInt16LE(local + 6) | 0x0800, local + 6);
    }
    if (entry.declaredSize !== undefined) {
      archive.writeUInt32LE(entry.declaredSize, record + 24);
      archive.writeUInt32LE(entry.declaredSize, local + 22);
    }
    record +=
      46 +
      archive.readUInt16LE(record + 28) +
      archive.readUInt16LE(record + 30) +
      archive.readUInt16LE(record + 32);
  }
}

export async function writeZip(file: string, entries: readonly ZipEntry[]): Promise<Buffer> {
  const archive = await buildZip(entries);
  await writeAtomic(file, archive, { uniqueTemp: true });
  return archive;
}

export interface TarEntry {
  /** Stored exactly as given (long names through a pax header). */
  name: string;
  kind?: EntryKind | 'hardlink';
  data?: string | Uint8Array;
  /** Where a symlink or hard link points. */
  target?: string;
  mode?: number;
  mtime?: Date;
}

const TAR_TYPE: Record<EntryKind | 'hardlink', string> = {
  file: '0',
  hardlink: '1',
  symlink: '2',
  directory: '5',
};

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function tarHeader(fields: {
  name: Buffer;
  mode: number;
  size: number;
  mtime: Date;
  type: string;
  linkname: Buffer;
}): Buffer {
  const header = Buffer.alloc(512);
  fields.name.copy(header, 0, 0, 100);
  header.write(octal(fields.mode, 8), 100, 'latin1');
  header.write(octal(0, 8), 108, 'latin1');
  header.write(octal(0, 8), 116, 'latin1');
  header.write(octal(fields.size, 12), 124, 'latin1');
  header.write(octal(Math.floor(fields.mtime.getTime() / 1000), 12), 136, 'latin1');
  header.write(' '.repeat(8), 148, 'latin1');
  header.write(fields.type, 156, 'latin1');
  fields.linkname.copy(header, 157, 0, 100);
  header.write('ustar\u000000', 257, 'latin1');
  header.write('sandbox', 265, 'latin1');
  header.write('sandbox', 297, 'latin1');
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return header;
}

function padded(data: Buffer): Buffer[] {
  const rest = data.length % 512;
  return rest === 0 ? [data] : [data, Buffer.alloc(512 - rest)];
}

function paxRecord(key: string, value: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(` ${key}=`), value, Buffer.from('\n')]);
  let length = body.length + 1;
  while (String(length).length + body.length !== length) length += 1;
  return Buffer.concat([Buffer.from(String(length)), body]);
}

/** Builds an uncompressed tar of real ustar headers. */
export function buildTar(entries: readonly TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const kind = entry.kind ?? 'file';
    const name = Buffer.from(entry.name);
    const linkname = Buffer.from(entry.target ?? '');
    const data = kind === 'file' ? bytesOf(entry.data) : Buffer.alloc(0);
    const mtime = entry.mtime ?? FIXED_TIME;
    const records: Buffer[] = [];
    if (name.length > 100) records.push(paxRecord('path', name));
    if (linkname.length > 100) records.push(paxRecord('linkpath', linkname));
    if (records.length > 0) {
      const pax = Buffer.concat(records);
      parts.push(
        tarHeader({
          name: Buffer.from('PaxHeader'),
          mode: 0o644,
          size: pax.length,
          mtime,
          type: 'x',
          linkname: Buffer.alloc(0),
        }),
        ...padded(pax),
      );
    }
    const mode = entry.mode ?? (kind === 'hardlink' ? DEFAULT_MODE.file : DEFAULT_MODE[kind]);
    parts.push(
      tarHeader({ name, mode, size: data.length, mtime, type: TAR_TYPE[kind], linkname }),
      ...padded(data),
    );
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function buildTarGz(entries: readonly TarEntry[]): Buffer {
  return gzipSync(buildTar(entries));
}

export async function writeTarGz(file: string, entries: readonly TarEntry[]): Promise<Buffer> {
  const archive = buildTarGz(entries);
  await writeAtomic(file, archive, { uniqueTemp: true });
  return archive;
}
