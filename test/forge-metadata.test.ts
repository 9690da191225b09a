// Legacy Forge mod identity from real jars: the real mcmod.info files, manifests with
// continuation lines, both BetterFps tweaker forms, and class files compiled by javac whose
// @Mod annotation and long/double constants the class-file walk must read correctly.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  annotation,
  BETTERFPS_LEGACY_TWEAKER,
  BETTERFPS_TWEAKER,
  ENTITYCULLING_MAIN_CLASS,
  read,
  type AnnotationRecord,
} from '../app/install/forge-metadata.ts';
import { writeZip, type ZipEntry } from '../sandbox/archives.ts';
import { ROOT } from './support/launcher-process.ts';

const MODS = path.resolve(ROOT, '../shared/fixtures/legacy-mods');
/**
 * Some cases below edit this text with replace, which changes nothing when the searched string is
 * absent, so the fixture must hold `"version": "1.0",` and `"dependencies": []` with exactly that
 * spacing.
 */
const LAN_PORT = readFileSync(path.join(MODS, 'mcmod.info.DefaultLANPort'), 'utf8');
const HORSE_STATS = readFileSync(path.join(MODS, 'mcmod.info.HorseStats.template'), 'utf8');

/**
 * RUNTIME retention makes javac store uses of this annotation in RuntimeVisibleAnnotations, the
 * attribute handMadeClass also writes. Defaults are not copied into an annotated class, so
 * ENTITY_CULLING has to set every element whose value kind is to be read.
 */
const MOD_ANNOTATION = `package net.minecraftforge.fml.common;
import java.lang.annotation.*;
@Retention(RetentionPolicy.RUNTIME) @Target(ElementType.TYPE)
public @interface Mod {
  String modid(); String version() default ""; String name() default "";
  long big() default 0L; double ratio() default 0; int weight() default 0; float scale() default 0;
  byte tiny() default 0; char letter() default 'a'; short small() default 0; boolean client() default false;
  java.lang.annotation.RetentionPolicy policy() default RetentionPolicy.CLASS;
  Class<?> proxy() default Object.class; Deprecated marker() default @Deprecated; String[] tags() default {};
}`;

const ENTITY_CULLING = `package dev.tr7zw.entityculling;
import net.minecraftforge.fml.common.Mod;
@Deprecated
@Mod(modid = "entityculling", version = "1.5.0", name = "EntityCulling",
  big = 1234567890123L, ratio = 2.5, weight = 7, scale = 1.5f, tiny = 3, letter = 'z', small = -2, client = true,
  policy = java.lang.annotation.RetentionPolicy.SOURCE, proxy = String.class, marker = @Deprecated, tags = {"a", "b"})
public class EntityCullingMod {
  public static final long SEED = 9876543210L;
  public static final double HALF = 0.5;
  @Deprecated public long counter = SEED;
  @Deprecated public double ratio() { return HALF * counter; }
}`;

const PLAIN = `package example;
@Deprecated
public class Plain { public static final long BIG = 42L; }`;

/**
 * The package and class name equal those of ENTITY_CULLING, so the compiled file lands on the same
 * entry path and differs in its annotation.
 */
const OTHER_MOD = `package dev.tr7zw.entityculling;
import net.minecraftforge.fml.common.Mod;
@Mod(modid = "somethingelse", version = "2.0")
public class EntityCullingMod {}`;

let work: string;
let cullingClass: Buffer;
let plainClass: Buffer;
let otherModClass: Buffer;

/**
 * Writes the sources under `src`, keyed by relative path, and compiles them in one javac run so
 * that a mod class can import the Mod annotation beside it. Returns the root of the class output.
 */
function compile(folder: string, sources: Record<string, string>): string {
  const src = path.join(folder, 'src');
  const out = path.join(folder, 'out');
  const files = Object.entries(sources).map(([name, text]) => {
    const file = path.join(src, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    return file;
  });
  // Needs a JDK on the PATH that knows `--release`. A failed compilation throws here and so fails
  // the before hook; piped output stays out of the test report.
  execFileSync('javac', ['--release', '8', '-nowarn', '-d', out, ...files], { stdio: 'pipe' });
  return out;
}

let jarCount = 0;
/**
 * Gives each call its own file name, mod-1.jar, mod-2.jar and so on. The count rises before the
 * first await, so overlapping calls cannot share a name.
 */
async function jar(entries: ZipEntry[]): Promise<string> {
  jarCount += 1;
  const file = path.join(work, `mod-${jarCount}.jar`);
  await writeZip(file, entries);
  return file;
}

/**
 * Lines end in CRLF and a blank line closes the main section. An empty list still gives a valid
 * manifest holding just its version line.
 */
const manifest = (lines: string[]): ZipEntry => ({
  name: 'META-INF/MANIFEST.MF',
  data: `${['Manifest-Version: 1.0', ...lines].join('\r\n')}\r\n\r\n`,
});

const MOD = 'Lnet/minecraftforge/fml/common/Mod;';

/**
 * A minimal class file: the given texts as constants 1..n, the attribute name last, no
 * interfaces, fields or methods, and one RuntimeVisibleAnnotations attribute with `body`.
 */
function handMadeClass(texts: string[], body: number[]): Buffer {
  const all = [...texts, 'RuntimeVisibleAnnotations'];
  // Each text becomes tag 1, a two-byte length and its bytes: 'x' gives 1, 0, 1, 0x78. The high
  // length byte is fixed at 0, so a text must stay under 256 bytes.
  const pool = all.flatMap((text) => [1, 0, Buffer.byteLength(text), ...Buffer.from(text)]);
  // The pool count is one more than the number of constants, because indexes start at 1. With two
  // texts there are three constants, the count is 4 and the attribute name has index 3. Counts and
  // the body length are written in single low bytes, so they too must stay below 256.
  return Buffer.from([
    ...[0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 52, 0, all.length + 1],
    ...pool,
    ...[0, 0x21, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    ...[0, 1, 0, all.length, 0, 0, 0, body.length],
    ...body,
  ]);
}

before(() => {
  work = mkdtempSync(path.join(tmpdir(), 'zenth-forge-metadata-'));
  const out = compile(path.join(work, 'main'), {
    'net/minecraftforge/fml/common/Mod.java': MOD_ANNOTATION,
    'dev/tr7zw/entityculling/EntityCullingMod.java': ENTITY_CULLING,
    'example/Plain.java': PLAIN,
  });
  cullingClass = readFileSync(path.join(out, ENTITYCULLING_MAIN_CLASS));
  plainClass = readFileSync(path.join(out, 'example/Plain.class'));
  // A separate folder is needed because both compilations produce the same class path, and the
  // second would otherwise replace the first.
  const other = compile(path.join(work, 'other'), {
    'net/minecraftforge/fml/common/Mod.java': MOD_ANNOTATION,
    'dev/tr7zw/entityculling/EntityCullingMod.java': OTHER_MOD,
  });
  otherModClass = readFileSync(path.join(other, ENTITYCULLING_MAIN_CLASS));
});

after(() => rmSync(work, { recursive: true, force: true }));

describe('mod identity', () => {
  const lanPort = { id: 'defaultlanport', version: '1.0', name: 'Default LAN Port', environment: 'client' };
  // The entries are functions because the case list is built while tests are being registered,
  // before the hook has filled the class buffers.
  const cases: Array<{ title: string; entries: () => ZipEntry[]; identity: object }> = [
    {
      title: 'a real mcmod.info list',
      entries: () => [{ name: 'mcmod.info', data: LAN_PORT }],
      identity: lanPort,
    },
    {
      title: 'a real template under modList, placeholders kept as written',
      entries: () => [{ name: 'mcmod.info', data: `{"modListVersion": 2, "modList": ${HORSE_STATS}}` }],
      identity: { id: 'horsestats', version: '${version}', name: 'HorseStats', environment: 'client' },
    },
    {
      title: 'the unquoted mod_MinecraftForge dependency, repaired before parsing',
      // A bare word in an array is not JSON, so parsing fails unless the text is repaired first.
      // The space and tab around the colon check that the repair tolerates loose spacing.
      entries: () => [
        {
          name: 'mcmod.info',
          data: LAN_PORT.replace('"dependencies": []', '"dependencies" :\t[mod_MinecraftForge]'),
        },
      ],
      identity: lanPort,
    },
    {
      title: 'an mcmod.info without version falls through to the BetterFps tweaker',
      entries: () => [
        { name: 'mcmod.info', data: LAN_PORT.replace('"version": "1.0",', '') },
        manifest([
          // The tweaker name is wrapped the way the jar tool wraps long lines.
          `TweakClass: ${BETTERFPS_TWEAKER.slice(0, 20)}`,
          ` ${BETTERFPS_TWEAKER.slice(20)}`,
          'TweakVersion:  1.4.8 ',
        ]),
      ],
      identity: { id: 'betterfps', version: '1.4.8', environment: 'client' },
    },
    {
      title: 'the older BetterFps tweaker with the leading "me" segment',
      // There is no TweakVersion here, yet 1.2.0 is expected: for this tweaker the reader supplies
      // the version itself.
      entries: () => [manifest([`TweakClass: ${BETTERFPS_LEGACY_TWEAKER}`])],
      identity: { id: 'betterfps', version: '1.2.0', environment: 'client' },
    },
    {
      title: "Entity Culling's @Mod annotation",
      entries: () => [manifest([]), { name: ENTITYCULLING_MAIN_CLASS, data: cullingClass }],
      identity: { id: 'entityculling', version: '1.5.0', name: 'EntityCulling', environment: 'client' },
    },
  ];
  for (const { title, entries, identity } of cases) {
    // The strict comparison also rejects extra keys, so where no name is expected even `name:
    // undefined` would fail.
    it(title, async () => assert.deepEqual(await read(await jar(entries())), identity));
  }

  const refused: Array<{ title: string; entries: () => ZipEntry[]; error: RegExp | ErrorConstructor }> = [
    {
      title: 'an entry without version and a manifest without a known tweaker or class',
      entries: () => [
        { name: 'mcmod.info', data: LAN_PORT.replace('"version": "1.0",', '') },
        manifest(['TweakClass: example.OtherTweaker', 'TweakVersion: 1.0']),
      ],
      error: /^Unrecognised Forge mod metadata$/,
    },
    {
      title: 'a current BetterFps tweaker without TweakVersion',
      entries: () => [manifest([`TweakClass: ${BETTERFPS_TWEAKER}`])],
      error: /^Unrecognised Forge mod metadata$/,
    },
    {
      title: 'the Entity Culling class path annotated for another mod',
      entries: () => [manifest([]), { name: ENTITYCULLING_MAIN_CLASS, data: otherModClass }],
      error: /^Unrecognised Forge mod metadata$/,
    },
    {
      title: 'malformed mcmod.info JSON is raised, not skipped',
      // The manifest beside the broken JSON would be enough to identify BetterFps, so a
      // SyntaxError proves that the reader did not fall through to it.
      entries: () => [
        { name: 'mcmod.info', data: '[{"modid": "x",' },
        manifest([`TweakClass: ${BETTERFPS_LEGACY_TWEAKER}`]),
      ],
      error: SyntaxError,
    },
    {
      title: 'neither mcmod.info nor a manifest',
      // The error names the manifest, since a jar may lack mcmod.info but not both.
      entries: () => [{ name: 'readme.txt', data: 'hello' }],
      error: /^Archive entry is missing: META-INF\/MANIFEST\.MF$/,
    },
  ];
  for (const { title, entries, error } of refused) {
    it(`refuses ${title}`, async () => {
      const file = await jar(entries());
      // The pattern is wrapped in an object to test the message alone. A bare RegExp is matched
      // against the error's string form, which starts with its name, so the `^` anchors would
      // fail.
      await assert.rejects(read(file), error instanceof RegExp ? { message: error } : error);
    });
  }
});

describe('class annotation', () => {
  it('reads every element value kind of a compiled @Mod, past long and double constants', () => {
    const values = annotation(cullingClass);
    assert.ok(values);
    // Strict equality fixes the value forms too: a long is a bigint, a char its code, a boolean 1
    // rather than true, an enum its constant name and a class its descriptor.
    assert.deepEqual(Object.fromEntries(values), {
      modid: 'entityculling',
      version: '1.5.0',
      name: 'EntityCulling',
      big: 1234567890123n,
      ratio: 2.5,
      weight: 7,
      scale: 1.5,
      tiny: 3,
      letter: 'z'.charCodeAt(0),
      small: -2,
      client: 1,
      policy: 'SOURCE',
      proxy: 'Ljava/lang/String;',
      marker: { type: 'Ljava/lang/Deprecated;', values: new Map() },
      tags: ['a', 'b'],
    });
  });

  it('gives nothing for a class without @Mod', () => {
    assert.equal(annotation(plainClass), undefined);
  });

  it('reads a nested annotation value', () => {
    // @Mod(modid = "x", dep = @Dep(modid = "x")); pool: 1 Mod, 2 "modid", 3 "x", 4 "dep", 5 Dep.
    const bytes = handMadeClass(
      [MOD, 'modid', 'x', 'dep', 'Lexample/Dep;'],
      [0, 1, 0, 1, 0, 2, 0, 2, 0x73, 0, 3, 0, 4, 0x40, 0, 5, 0, 1, 0, 2, 0x73, 0, 3],
    );
    // The body reads as one annotation of type 1 with two pairs: name 2 with string 3, then name 4
    // with a nested annotation of type 5, which holds one pair of its own.
    const values = annotation(bytes);
    assert.equal(values?.get('modid'), 'x');
    const dep = values?.get('dep') as AnnotationRecord;
    assert.equal(dep.type, 'Lexample/Dep;');
    assert.deepEqual([...dep.values], [['modid', 'x']]);
  });

  it('refuses damaged class files', () => {
    const badTag = Buffer.from(cullingClass);
    // Offset 10 follows four magic bytes, four version bytes and the two-byte pool count. The
    // buffer was copied first because other tests share cullingClass.
    badTag[10] = 2; // the first constant's tag
    const cases: Array<[string, Buffer, RegExp | ErrorConstructor]> = [
      ['wrong magic', Buffer.from([0xca, 0xfe, 0xba, 0xbf, 0, 0, 0, 52]), /^Invalid class header$/],
      ['too short for a header', Buffer.from([0xca, 0xfe]), /^Invalid class header$/],
      ['unknown constant tag', badTag, /^Unsupported class constant$/],
      // @Mod(modid = <tag 'Q'>)
      [
        'unknown element value tag',
        handMadeClass([MOD, 'modid'], [0, 1, 0, 1, 0, 1, 0, 2, 0x51, 0, 2]),
        /^Invalid annotation value$/,
      ],
      ['ends early', cullingClass.subarray(0, cullingClass.length - 5), RangeError],
      // An annotation that claims more pairs than its attribute holds.
      ['annotation longer than its attribute', handMadeClass([MOD, 'modid'], [0, 1, 0, 1, 0, 2]), RangeError],
    ];
    for (const [title, bytes, error] of cases) {
      assert.throws(() => annotation(bytes), error instanceof RegExp ? { message: error } : error, title);
    }
  });
});
