// A minimal valid Windows executable (PE32 or PE32+), written from scratch: a DOS header, the
// PE headers with sixteen empty data directories and one code section that returns 0, followed
// by a text the tests can find and change. Big enough for signing tools, small enough to sign
// in milliseconds.

const FILE_ALIGNMENT = 0x200;
const SECTION_ALIGNMENT = 0x1000;
const PE_OFFSET = 0x80;

export interface PeOptions {
  /** PE32 (32-bit, the installers' format) or PE32+ (64-bit). */
  readonly bits?: 32 | 64;
  /** Text stored in the code section after the instructions. */
  readonly payload?: string;
}

/** The bytes of a minimal executable image. */
export function minimalPe(options: PeOptions = {}): Buffer {
  const bits = options.bits ?? 32;
  const payload = Buffer.from(options.payload ?? 'Zenth Portvelle test installer', 'utf8');
  const code = Buffer.concat([Buffer.from([0x31, 0xc0, 0xc3]), payload]); // xor eax, eax; ret
  const rawSize = Math.ceil(code.length / FILE_ALIGNMENT) * FILE_ALIGNMENT;
  const optionalSize = bits === 32 ? 224 : 240;
  const headersSize = FILE_ALIGNMENT;
  const file = Buffer.alloc(headersSize + rawSize);

  file.write('MZ', 0, 'latin1');
  file.writeUInt32LE(PE_OFFSET, 0x3c);
  file.write('PE\0\0', PE_OFFSET, 'latin1');

  const coff = PE_OFFSET + 4;
  file.writeUInt16LE(bits === 32 ? 0x014c : 0x8664, coff); // i386 or AMD64
  file.writeUInt16LE(1, coff + 2); // one section
  file.writeUInt32LE(0x5f000000, coff + 4); // time stamp
  file.writeUInt16LE(optionalSize, coff + 16);
  file.writeUInt16LE(bits === 32 ? 0x0102 : 0x0022, coff + 18); // executable image, 32-bit or large-address

  const opt = coff + 20;
  const imageSize = SECTION_ALIGNMENT + Math.ceil(rawSize / SECTION_ALIGNMENT) * SECTION_ALIGNMENT;
  file.writeUInt16LE(bits === 32 ? 0x10b : 0x20b, opt);
  file.writeUInt8(14, opt + 2); // linker version
  file.writeUInt32LE(rawSize, opt + 4); // size of code
  file.writeUInt32LE(SECTION_ALIGNMENT, opt + 16); // entry point
  file.writeUInt32LE(SECTION_ALIGNMENT, opt + 20); // base of code
  let at: number;
  if (bits === 32) {
    file.writeUInt32LE(SECTION_ALIGNMENT + rawSize, opt + 24); // base of data
    file.writeUInt32LE(0x400000, opt + 28); // image base
    at = opt + 32;
  } else {
    file.writeBigUInt64LE(0x140000000n, opt + 24);
    at = opt + 32;
  }
  file.writeUInt32LE(SECTION_ALIGNMENT, at);
  file.writeUInt32LE(FILE_ALIGNMENT, at + 4);
  file.writeUInt16LE(6, at + 8); // operating system version 6.0
  file.writeUInt16LE(6, at + 16); // subsystem version 6.0
  file.writeUInt32LE(imageSize, at + 24);
  file.writeUInt32LE(headersSize, at + 28);
  // at + 32: the checksum, left 0
  file.writeUInt16LE(3, at + 36); // console subsystem
  file.writeUInt16LE(0x8140, at + 38); // terminal-server aware, NX compatible, dynamic base
  const sizes = [0x100000, 0x1000, 0x100000, 0x1000];
  let field = at + 40;
  for (const size of sizes) {
    if (bits === 32) {
      file.writeUInt32LE(size, field);
      field += 4;
    } else {
      file.writeBigUInt64LE(BigInt(size), field);
      field += 8;
    }
  }
  field += 4; // loader flags
  file.writeUInt32LE(16, field); // number of data directories, all empty
  if (field + 4 + 16 * 8 !== opt + optionalSize) throw new Error('Optional header size is wrong.');

  const section = opt + optionalSize;
  file.write('.text', section, 'latin1');
  file.writeUInt32LE(code.length, section + 8); // virtual size
  file.writeUInt32LE(SECTION_ALIGNMENT, section + 12); // virtual address
  file.writeUInt32LE(rawSize, section + 16);
  file.writeUInt32LE(headersSize, section + 20);
  file.writeUInt32LE(0x60000020, section + 36); // code, execute, read

  code.copy(file, headersSize);
  return file;
}
