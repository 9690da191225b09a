// The layout of a Windows executable (PE32 or PE32+) as far as its Authenticode signature
// needs it: where the checksum field and the certificate-table entry sit, where the
// certificate table lies, and the image digest that the signature vouches for: the whole file
// hashed without the checksum field, the certificate-table entry and the table itself.
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { LauncherError } from '../errors.ts';
import { readAt as readBytesAt } from '../launch/regular-file.ts';

/** Index of the certificate table among the optional header's data directories. */
const CERTIFICATE_DIRECTORY = 4;
const READ_CHUNK = 1 << 20;
/** Real signature tables hold a few certificates and a time stamp: tens of kilobytes. */
const TABLE_LIMIT = 4 << 20;

export interface PeLayout {
  readonly size: number;
  /** File offset of the optional header's 4-byte checksum field. */
  readonly checksumOffset: number;
  /** File offset of the 8-byte certificate-table entry of the data directories. */
  readonly certificateEntryOffset: number;
  /** The certificate table (a file offset, not a virtual address), or null when unsigned. */
  readonly certificateTable: { readonly offset: number; readonly size: number } | null;
}

function notExecutable(): LauncherError {
  return new LauncherError('The file is not a Windows executable.');
}

/** Exactly `length` bytes from `offset`; a file that ends sooner is not an executable. */
async function readAt(handle: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = await readBytesAt(handle, offset, length);
  if (buffer.length !== length) throw notExecutable();
  return buffer;
}

/** Reads the headers of an open executable; fails with one sentence when it is not one. */
export async function readPeLayout(handle: FileHandle): Promise<PeLayout> {
  const { size } = await handle.stat();
  if (size < 0x40) throw notExecutable();
  const dos = await readAt(handle, 0, 0x40);
  if (dos.toString('latin1', 0, 2) !== 'MZ') throw notExecutable();
  const peOffset = dos.readUInt32LE(0x3c);
  if (peOffset + 24 > size) throw notExecutable();
  const fileHeader = await readAt(handle, peOffset, 24);
  if (fileHeader.toString('latin1', 0, 4) !== 'PE\0\0') throw notExecutable();
  const optionalSize = fileHeader.readUInt16LE(20);
  const optionalOffset = peOffset + 24;
  if (optionalSize < 2 || optionalOffset + optionalSize > size) throw notExecutable();
  const optional = await readAt(handle, optionalOffset, optionalSize);
  const magic = optional.readUInt16LE(0);
  // PE32 keeps its directory count at 92, PE32+ (wider stack and heap sizes) at 108.
  const countAt = magic === 0x10b ? 92 : magic === 0x20b ? 108 : -1;
  if (countAt < 0 || optionalSize < countAt + 4) throw notExecutable();
  const directories = optional.readUInt32LE(countAt);
  const entryAt = countAt + 4 + CERTIFICATE_DIRECTORY * 8;
  if (directories <= CERTIFICATE_DIRECTORY || optionalSize < entryAt + 8) throw notExecutable();
  const tableOffset = optional.readUInt32LE(entryAt);
  const tableSize = optional.readUInt32LE(entryAt + 4);
  const headersEnd = optionalOffset + optionalSize;
  let certificateTable: PeLayout['certificateTable'] = null;
  if (tableOffset !== 0 || tableSize !== 0) {
    // The table is the file's last part; nothing may follow it, so no byte escapes the digest.
    if (
      tableOffset < headersEnd ||
      tableSize < 8 ||
      tableSize > TABLE_LIMIT ||
      tableOffset + tableSize !== size
    ) {
      throw new LauncherError("The file's signature table is damaged.");
    }
    certificateTable = { offset: tableOffset, size: tableSize };
  }
  return {
    size,
    checksumOffset: optionalOffset + 64,
    certificateEntryOffset: optionalOffset + entryAt,
    certificateTable,
  };
}

/** The certificate table's bytes (the caller checks that it exists). */
export async function readCertificateTable(handle: FileHandle, layout: PeLayout): Promise<Buffer> {
  const table = layout.certificateTable;
  if (table === null) throw new LauncherError('The file has no Authenticode signature.');
  return readAt(handle, table.offset, table.size);
}

/** The Authenticode digest of the image with a digest algorithm Node knows by name. */
export async function peImageDigest(
  handle: FileHandle,
  layout: PeLayout,
  algorithm: string,
): Promise<Buffer> {
  const hash = createHash(algorithm);
  const end = layout.certificateTable?.offset ?? layout.size;
  const ranges: Array<[number, number]> = [
    [0, layout.checksumOffset],
    [layout.checksumOffset + 4, layout.certificateEntryOffset],
    [layout.certificateEntryOffset + 8, end],
  ];
  const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(READ_CHUNK, end)));
  for (const [from, to] of ranges) {
    for (let at = from; at < to;) {
      const length = Math.min(buffer.length, to - at);
      const { bytesRead } = await handle.read(buffer, 0, length, at);
      if (bytesRead === 0) throw notExecutable();
      hash.update(buffer.subarray(0, bytesRead));
      at += bytesRead;
    }
  }
  return hash.digest();
}
