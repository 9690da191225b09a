// Identifies a legacy Forge mod jar: from its `mcmod.info`, from manifest attributes, or, for a
// mod that declares itself only through its `@Mod` class annotation, by walking the class file
// far enough to read that annotation's element values.
import { LauncherError } from '../errors.ts';
import * as archiveEntry from './archive-entry.ts';

export interface ForgeModIdentity {
  id: string;
  version: string;
  name?: string;
  environment: 'client';
}

/** A nested annotation inside an element value. */
export interface AnnotationRecord {
  type: string | undefined;
  values: Map<string, AnnotationValue>;
}

export type AnnotationValue =
  string | number | bigint | undefined | AnnotationRecord | readonly AnnotationValue[];

const MOD_ANNOTATION = 'Lnet/minecraftforge/fml/common/Mod;';

/** BetterFps's tweaker class: current releases, and the older one with the leading "me" segment. */
export const BETTERFPS_TWEAKER = 'guichaguri.betterfps.tweaker.BetterFpsTweaker';
export const BETTERFPS_LEGACY_TWEAKER = `me.${BETTERFPS_TWEAKER}`;
/** The one BetterFps release that ships the older tweaker and no TweakVersion. */
const BETTERFPS_LEGACY_VERSION = '1.2.0';

/** Entity Culling's Forge main class, which carries the mod's `@Mod` annotation. */
export const ENTITYCULLING_MAIN_CLASS = 'dev/tr7zw/entityculling/EntityCullingMod.class';

const MISSING_ENTRY = 'Archive entry is missing: ';
const UNRECOGNISED = 'Unrecognised Forge mod metadata';

function isMissingEntry(failure: unknown): boolean {
  return failure instanceof Error && failure.message.startsWith(MISSING_ENTRY);
}

/**
 * Older mods list their Forge dependency as a bare word (`"dependencies": [mod_MinecraftForge]`),
 * which is not JSON; the first such occurrence becomes a quoted list entry.
 */
export function repairModInfo(text: string): string {
  return text.replace(
    /"dependencies"\s*:\s*\[mod_MinecraftForge\]/,
    '"dependencies": ["mod_MinecraftForge"]',
  );
}

function fromModInfo(document: unknown): ForgeModIdentity | null {
  const list = Array.isArray(document)
    ? document
    : document !== null && typeof document === 'object'
      ? (document as { modList?: unknown }).modList
      : undefined;
  if (!Array.isArray(list)) return null;
  const first: unknown = list[0];
  if (first === null || typeof first !== 'object') return null;
  const { modid, version, name } = first as Record<string, unknown>;
  if (typeof modid !== 'string' || typeof version !== 'string') return null;
  return { id: modid, version, ...(typeof name === 'string' ? { name } : {}), environment: 'client' };
}

/** The manifest text with CR LF turned into LF and continuation lines joined. */
export function manifestText(raw: string): string {
  return raw.replace(/\r\n/g, '\n').replace(/\n /g, '');
}

/** The trimmed value of the first line that starts with `name:`, if any. */
export function manifestAttribute(manifest: string, name: string): string | undefined {
  const line = manifest.split('\n').find((candidate) => candidate.startsWith(`${name}:`));
  return line === undefined ? undefined : line.slice(name.length + 1).trim();
}

/** The identity of a legacy Forge mod jar, or "Unrecognised Forge mod metadata". */
export async function read(jar: string): Promise<ForgeModIdentity> {
  try {
    const text = (await archiveEntry.read(jar, 'mcmod.info')).toString('utf8');
    const identity = fromModInfo(JSON.parse(repairModInfo(text)));
    if (identity) return identity;
  } catch (failure) {
    if (!isMissingEntry(failure)) throw failure;
  }

  const manifest = manifestText((await archiveEntry.read(jar, 'META-INF/MANIFEST.MF')).toString('utf8'));
  const tweaker = manifestAttribute(manifest, 'TweakClass');
  if (tweaker === BETTERFPS_LEGACY_TWEAKER) {
    return { id: 'betterfps', version: BETTERFPS_LEGACY_VERSION, environment: 'client' };
  }
  if (tweaker === BETTERFPS_TWEAKER) {
    const version = manifestAttribute(manifest, 'TweakVersion');
    // A current BetterFps always states its version; without it the jar is not one we know.
    if (version) return { id: 'betterfps', version, environment: 'client' };
  }

  let classBytes: Buffer | null = null;
  try {
    classBytes = await archiveEntry.read(jar, ENTITYCULLING_MAIN_CLASS);
  } catch (failure) {
    if (!isMissingEntry(failure)) throw failure;
  }
  if (classBytes) {
    const values = annotation(classBytes);
    const modid = values?.get('modid');
    const version = values?.get('version');
    const name = values?.get('name');
    if (modid === 'entityculling' && typeof version === 'string') {
      return { id: modid, version, ...(typeof name === 'string' ? { name } : {}), environment: 'client' };
    }
  }
  throw new LauncherError(UNRECOGNISED);
}

/** Big-endian reads over a class file; running past the end fails with the platform's RangeError. */
class ClassReader {
  offset = 0;

  constructor(private readonly bytes: Buffer) {}

  u1(): number {
    const value = this.bytes.readUInt8(this.offset);
    this.offset += 1;
    return value;
  }

  u2(): number {
    const value = this.bytes.readUInt16BE(this.offset);
    this.offset += 2;
    return value;
  }

  u4(): number {
    const value = this.bytes.readUInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  take(length: number): Buffer {
    // Reading the last byte first raises the same out-of-range error as any other short read.
    if (length > 0) this.bytes.readUInt8(this.offset + length - 1);
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }

  skip(length: number) {
    this.take(length);
  }
}

type Constant = string | number | bigint | undefined;

function constantPool(reader: ClassReader): Constant[] {
  const count = reader.u2();
  const pool: Constant[] = new Array<Constant>(count);
  for (let index = 1; index < count; index += 1) {
    const tag = reader.u1();
    switch (tag) {
      case 1:
        pool[index] = reader.take(reader.u2()).toString('utf8');
        break;
      case 3:
        pool[index] = reader.take(4).readInt32BE(0);
        break;
      case 4:
        pool[index] = reader.take(4).readFloatBE(0);
        break;
      case 5:
        pool[index] = reader.take(8).readBigInt64BE(0);
        index += 1; // a long takes two slots
        break;
      case 6:
        pool[index] = reader.take(8).readDoubleBE(0);
        index += 1; // so does a double
        break;
      case 7:
      case 8:
      case 16:
      case 19:
      case 20:
        pool[index] = reader.u2();
        break;
      case 9:
      case 10:
      case 11:
      case 12:
      case 17:
      case 18:
        reader.skip(4);
        break;
      case 15:
        reader.skip(3);
        break;
      default:
        throw new LauncherError('Unsupported class constant');
    }
  }
  return pool;
}

function text(pool: readonly Constant[], index: number): string | undefined {
  const value = pool[index];
  return typeof value === 'string' ? value : undefined;
}

function elementValue(reader: ClassReader, pool: readonly Constant[]): AnnotationValue {
  const tag = String.fromCharCode(reader.u1());
  switch (tag) {
    case 'B':
    case 'C':
    case 'D':
    case 'F':
    case 'I':
    case 'J':
    case 'S':
    case 'Z':
    case 's':
      return pool[reader.u2()];
    case 'e':
      reader.skip(2);
      return text(pool, reader.u2());
    case 'c':
      return text(pool, reader.u2());
    case '@':
      return annotationRecord(reader, pool);
    case '[': {
      const count = reader.u2();
      const values: AnnotationValue[] = [];
      for (let index = 0; index < count; index += 1) values.push(elementValue(reader, pool));
      return values;
    }
    default:
      throw new LauncherError('Invalid annotation value');
  }
}

function annotationRecord(reader: ClassReader, pool: readonly Constant[]): AnnotationRecord {
  const type = text(pool, reader.u2());
  const pairs = reader.u2();
  const values = new Map<string, AnnotationValue>();
  for (let index = 0; index < pairs; index += 1) {
    const name = text(pool, reader.u2());
    const value = elementValue(reader, pool);
    if (name !== undefined) values.set(name, value);
  }
  return { type, values };
}

function skipMembers(reader: ClassReader) {
  const count = reader.u2();
  for (let member = 0; member < count; member += 1) {
    reader.skip(6);
    const attributes = reader.u2();
    for (let attribute = 0; attribute < attributes; attribute += 1) {
      reader.skip(2);
      reader.skip(reader.u4());
    }
  }
}

/**
 * The element values of the class's `@Mod` annotation by element name, or undefined when the
 * class carries none. Fails with "Invalid class header", "Unsupported class constant" or
 * "Invalid annotation value"; a class file that ends early fails with a RangeError.
 */
export function annotation(classBytes: Uint8Array): Map<string, AnnotationValue> | undefined {
  const bytes = Buffer.from(classBytes.buffer, classBytes.byteOffset, classBytes.byteLength);
  const reader = new ClassReader(bytes);
  if (bytes.length < 4 || bytes.readUInt32BE(0) !== 0xcafebabe) {
    throw new LauncherError('Invalid class header');
  }
  reader.skip(8); // magic, minor and major version
  const pool = constantPool(reader);
  reader.skip(6); // access flags, this class, super class
  reader.skip(reader.u2() * 2); // interfaces
  skipMembers(reader); // fields
  skipMembers(reader); // methods
  const attributes = reader.u2();
  for (let attribute = 0; attribute < attributes; attribute += 1) {
    const name = text(pool, reader.u2());
    const length = reader.u4();
    const body = new ClassReader(reader.take(length));
    if (name !== 'RuntimeVisibleAnnotations') continue;
    const count = body.u2();
    for (let index = 0; index < count; index += 1) {
      const record = annotationRecord(body, pool);
      if (record.type === MOD_ANNOTATION) return record.values;
    }
  }
  return undefined;
}
