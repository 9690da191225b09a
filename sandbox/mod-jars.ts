// Jars of third-party mods as the simulated mod hosts serve them. Each is a real zip carrying the
// metadata a launcher reads to identify a mod: Fabric's `fabric.mod.json`; a legacy Forge
// `mcmod.info` in its list form, its `{modList: [...]}` form, or the old form whose Forge
// dependency is a bare word and not JSON; BetterFps's tweaker manifest in its current and its
// older form; and Entity Culling's main class, compiled with javac, whose `@Mod` annotation is
// the only statement of its id and version. Any jar can be padded to an exact byte size with a
// stored filler entry, as the official legacy files need.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { removeQuietly } from '../app/files.ts';
import { buildZip, type ZipEntry } from './archives.ts';
import { patternBytes } from './content.ts';

/** The parts every mod jar has. */
interface JarBase {
  version: string;
  minecraft: string;
  /** The exact size of the jar, reached with a stored filler entry. */
  size?: number;
}

export interface FabricModOptions extends JarBase {
  id: string;
  name: string;
  /** Default `client`. */
  environment?: 'client' | 'server' | '*';
  /** Version rules of mods this one cannot run with, by mod id. */
  breaks?: Record<string, string | readonly string[]>;
}

/** How a legacy Forge jar writes its `mcmod.info`. */
export type ModInfoForm = 'list' | 'modList' | 'unquoted-dependency';

export interface ForgeModOptions extends JarBase {
  id: string;
  name: string;
  /** Default `list`. */
  form?: ModInfoForm;
  authors?: readonly string[];
}

export interface BetterFpsOptions extends JarBase {
  /** The older tweaker class under `me.`, whose manifest states no TweakVersion (BetterFps 1.2.0). */
  legacyTweaker?: boolean;
}

export interface EntityCullingOptions extends JarBase {
  /** The annotation's `name` element. */
  name?: string;
}

const MANIFEST = 'META-INF/MANIFEST.MF';
const CRLF = '\r\n';

/** BetterFps's tweaker class; releases before 1.3 kept it under a leading `me.` package. */
export const BETTERFPS_TWEAK_CLASS = 'guichaguri.betterfps.tweaker.BetterFpsTweaker';
/** Entity Culling's legacy Forge main class, inside the jar. */
export const ENTITYCULLING_CLASS_ENTRY = 'dev/tr7zw/entityculling/EntityCullingMod.class';

function manifest(lines: readonly string[] = []): string {
  return ['Manifest-Version: 1.0', ...lines, '', ''].join(CRLF);
}

/**
 * A zip of the entries, plus a stored filler entry when `size` is given so that the archive is
 * exactly that many bytes long. The filler's overhead does not depend on its length, so one
 * measurement with an empty filler fixes the length it needs.
 */
export async function zipOfSize(
  entries: readonly ZipEntry[],
  size: number | undefined,
  fillerName = 'META-INF/padding.bin',
): Promise<Buffer> {
  if (size === undefined) return buildZip(entries);
  const filler = (length: number): ZipEntry => ({
    name: fillerName,
    data: patternBytes(`${fillerName}:${size}`, length),
    compress: false,
  });
  const bare = await buildZip([...entries, filler(0)]);
  if (bare.length > size) {
    throw new Error(`A jar of these entries needs at least ${bare.length} bytes, more than ${size}.`);
  }
  const archive = await buildZip([...entries, filler(size - bare.length)]);
  if (archive.length !== size) throw new Error(`Padding gave ${archive.length} bytes, not ${size}.`);
  return archive;
}

/** A Fabric mod jar: `fabric.mod.json` at the root, a mixin config and a language file. */
export function fabricModJar(mod: FabricModOptions): Promise<Buffer> {
  const metadata: Record<string, unknown> = {
    schemaVersion: 1,
    id: mod.id,
    version: mod.version,
    name: mod.name,
    environment: mod.environment ?? 'client',
    mixins: [`${mod.id}.mixins.json`],
    depends: { fabricloader: '>=0.15.0', minecraft: `~${mod.minecraft}`, java: '>=21' },
  };
  if (mod.breaks) metadata.breaks = mod.breaks;
  return zipOfSize(
    [
      { name: MANIFEST, data: manifest([`Implementation-Title: ${mod.id}`]) },
      { name: 'fabric.mod.json', data: JSON.stringify(metadata, null, 2) },
      {
        name: `${mod.id}.mixins.json`,
        data: JSON.stringify({ required: true, minVersion: '0.8', mixins: [], client: [] }, null, 2),
      },
      { name: `assets/${mod.id}/lang/en_us.json`, data: JSON.stringify({ [`${mod.id}.name`]: mod.name }) },
    ],
    mod.size,
  );
}

function modInfoText(mod: ForgeModOptions): string {
  const entry = {
    modid: mod.id,
    name: mod.name,
    description: `${mod.name} for Minecraft ${mod.minecraft}`,
    version: mod.version,
    mcversion: mod.minecraft,
    url: '',
    updateUrl: '',
    authorList: mod.authors ?? [],
    credits: '',
    logoFile: '',
    screenshots: [],
    dependencies: [] as string[],
  };
  const form = mod.form ?? 'list';
  if (form === 'modList') return JSON.stringify({ modListVersion: 2, modList: [entry] }, null, 2);
  const text = JSON.stringify([entry], null, 2);
  if (form === 'list') return text;
  // Old build scripts wrote the Forge dependency without quotes, which no JSON parser accepts.
  return text.replace(/"dependencies": \[\]/, '"dependencies": [mod_MinecraftForge]');
}

/** A legacy Forge mod jar identified by its `mcmod.info`. */
export function forgeModJar(mod: ForgeModOptions): Promise<Buffer> {
  return zipOfSize(
    [
      { name: MANIFEST, data: manifest([`Implementation-Title: ${mod.id}`]) },
      { name: 'mcmod.info', data: modInfoText(mod) },
      { name: `assets/${mod.id}/lang/en_US.lang`, data: `${mod.id}.name=${mod.name}\n` },
    ],
    mod.size,
  );
}

/** A BetterFps jar: no `mcmod.info`, only the tweaker that its manifest names. */
export function betterFpsJar(mod: BetterFpsOptions): Promise<Buffer> {
  const lines = mod.legacyTweaker
    ? [`TweakClass: me.${BETTERFPS_TWEAK_CLASS}`]
    : [`TweakClass: ${BETTERFPS_TWEAK_CLASS}`, `TweakVersion: ${mod.version}`];
  return zipOfSize(
    [
      { name: MANIFEST, data: manifest([...lines, 'TweakOrder: 0']) },
      { name: 'assets/betterfps/lang/en_US.lang', data: 'betterfps.options.title=BetterFps Options\n' },
      { name: 'betterfps.properties', data: `version=${mod.version}\nminecraft=${mod.minecraft}\n` },
    ],
    mod.size,
  );
}

const MOD_ANNOTATION_SOURCE = `package net.minecraftforge.fml.common;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

@Retention(RetentionPolicy.RUNTIME)
@Target(ElementType.TYPE)
public @interface Mod {
  String modid();
  String name() default "";
  String version() default "";
  boolean clientSideOnly() default false;
  String acceptedMinecraftVersions() default "";
}
`;

function entityCullingSource(version: string, name: string, minecraft: string): string {
  const quoted = (text: string) => JSON.stringify(text);
  return `package dev.tr7zw.entityculling;

import net.minecraftforge.fml.common.Mod;

@Mod(modid = "entityculling", name = ${quoted(name)}, version = ${quoted(version)}, clientSideOnly = true,
    acceptedMinecraftVersions = ${quoted(`[${minecraft}]`)})
public class EntityCullingMod {
  public static final long CULL_INTERVAL_NANOS = 10_000_000_000L;
  public static final double TRACE_DISTANCE = 128.5;
  public static EntityCullingMod instance;
  private long lastCull = -4_000_000_000L;
  private double distanceScale = 2.75;

  public boolean shouldCull(double distance, long now) {
    return distance * distanceScale > TRACE_DISTANCE && now - lastCull > CULL_INTERVAL_NANOS;
  }
}
`;
}

async function javac(sources: Record<string, string>, out: string, work: string): Promise<void> {
  const files: string[] = [];
  for (const [relative, text] of Object.entries(sources)) {
    const file = path.join(work, 'src', relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    files.push(file);
  }
  await new Promise<void>((resolve, reject) => {
    execFile(
      'javac',
      ['--release', '8', '-encoding', 'UTF-8', '-d', out, ...files],
      (failure, _stdout, stderr) => {
        if (!failure) resolve();
        else if ((failure as NodeJS.ErrnoException).code === 'ENOENT')
          reject(new Error("Entity Culling's main class needs a JDK's compiler, and javac was not found."));
        else reject(new Error(`Entity Culling's main class did not compile: ${stderr || failure.message}`));
      },
    );
  });
}

const compiledClasses = new Map<string, Promise<Buffer>>();

/**
 * Entity Culling's main class for Java 8, carrying `@Mod(modid = "entityculling", …)` with the
 * given version, and long and double constants in its pool. Compiled once per process for each
 * version; a failed compilation is tried again next time.
 */
export function entityCullingClass(
  version: string,
  name = 'EntityCulling',
  minecraft = '1.12.2',
): Promise<Buffer> {
  const key = JSON.stringify([version, name, minecraft]);
  let compiled = compiledClasses.get(key);
  if (!compiled) {
    const build = (async () => {
      const work = await mkdtemp(path.join(os.tmpdir(), 'zenth-entityculling-'));
      try {
        const out = path.join(work, 'classes');
        await javac(
          {
            'net/minecraftforge/fml/common/Mod.java': MOD_ANNOTATION_SOURCE,
            'dev/tr7zw/entityculling/EntityCullingMod.java': entityCullingSource(version, name, minecraft),
          },
          out,
          work,
        );
        return await readFile(path.join(out, ENTITYCULLING_CLASS_ENTRY));
      } finally {
        await removeQuietly(work);
      }
    })();
    compiledClasses.set(key, build);
    build.catch(() => {
      if (compiledClasses.get(key) === build) compiledClasses.delete(key);
    });
    compiled = build;
  }
  return compiled;
}

/**
 * A legacy Forge Entity Culling jar: no `mcmod.info` and no tweaker, only the main class whose
 * annotation names the mod. Forge's own annotation type is not part of the jar.
 */
export async function entityCullingJar(mod: EntityCullingOptions): Promise<Buffer> {
  const classBytes = await entityCullingClass(mod.version, mod.name, mod.minecraft);
  return zipOfSize(
    [
      { name: MANIFEST, data: manifest(['Implementation-Title: EntityCulling']) },
      { name: ENTITYCULLING_CLASS_ENTRY, data: classBytes },
      { name: 'assets/entityculling/lang/en_us.lang', data: 'key.entityculling.toggle=Toggle Culling\n' },
    ],
    mod.size,
  );
}

/** The sources jar a release lists beside its mod: Java sources and no mod metadata at all. */
export function sourcesJar(id: string, version: string): Promise<Buffer> {
  const pkg = id.toLowerCase().replace(/[^a-z0-9]/g, '') || 'mod';
  const type = `${pkg.charAt(0).toUpperCase()}${pkg.slice(1)}Mod`;
  return buildZip([
    { name: MANIFEST, data: manifest([`Implementation-Title: ${id}-sources`]) },
    {
      name: `${pkg}/${type}.java`,
      data: `package ${pkg};\n\n/** ${id} ${version} */\npublic final class ${type} {}\n`,
    },
  ]);
}
