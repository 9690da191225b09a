// Mojang's documents as the simulated world publishes them: the real version manifest, version
// metadata and asset indexes, with every address, digest and size that leads to a file rewritten
// to the generated file the world serves there. Everything else stays as Mojang wrote it: rules,
// natives, extract lists, arguments, the logging argument, Java versions, the manifest's other
// entries.
import { HOSTS } from '../app/config.ts';
import type { ContentStore, GeneratedFile } from './content.ts';
import { sha1 } from './content.ts';

export interface FileDownload {
  url: string;
  sha1: string;
  size: number;
}

export interface LibraryDownload extends FileDownload {
  path: string;
}

export interface MojangLibrary {
  name: string;
  downloads?: {
    artifact?: LibraryDownload;
    classifiers?: Record<string, LibraryDownload>;
  };
  rules?: unknown[];
  natives?: Record<string, string>;
  extract?: { exclude?: string[] };
  [field: string]: unknown;
}

export interface AssetIndexReference {
  id: string;
  sha1: string;
  size: number;
  totalSize: number;
  url: string;
}

/** The game's logging configuration as Mojang's metadata names it. */
export interface LoggingFile extends FileDownload {
  id: string;
}

export interface MojangVersion {
  id: string;
  type: string;
  time: string;
  releaseTime: string;
  assets: string;
  assetIndex: AssetIndexReference;
  downloads: { client: FileDownload } & Record<string, FileDownload>;
  libraries: MojangLibrary[];
  javaVersion: { component: string; majorVersion: number };
  logging?: { client?: { argument: string; file: LoggingFile; type: string } };
  [field: string]: unknown;
}

export interface AssetObject {
  hash: string;
  size: number;
}

export interface AssetIndex {
  objects: Record<string, AssetObject>;
}

export interface ManifestEntry {
  id: string;
  type: string;
  url: string;
  time: string;
  releaseTime: string;
  sha1: string;
  complianceLevel: number;
}

export interface VersionManifest {
  latest: { release: string; snapshot: string };
  versions: ManifestEntry[];
}

/** One asset object to generate: its content is `content.blob(seed, declaredSize)`. */
export interface AssetSeed {
  name: string;
  seed: string;
  declaredSize: number;
}

/** The address of a metadata document, the way Mojang's metadata hosts name them. */
export function packageUrl(host: string, sha1: string, name: string): string {
  return `https://${host}/v1/packages/${sha1}/${name}.json`;
}

/** The address of a game file on Mojang's data hosts. */
export function objectUrl(host: string, sha1: string, file: string): string {
  return `https://${host}/v1/objects/${sha1}/${file}`;
}

/** Where the generated client jar of a version lives in the content store. */
export function clientJarPath(id: string): string {
  return `net/minecraft/client/${id}/client-${id}.jar`;
}

/** Every file a library names: its artifact and each classified archive. */
export function libraryFiles(library: MojangLibrary): LibraryDownload[] {
  const downloads = library.downloads;
  if (!downloads) return [];
  return [...(downloads.artifact ? [downloads.artifact] : []), ...Object.values(downloads.classifiers ?? {})];
}

/**
 * Library path to the size Mojang declares for it. The library host serves a path with this
 * size, so every version that lists the path publishes the same digest; the first listing wins.
 */
export function librarySizes(versions: readonly MojangVersion[]): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const version of versions) {
    for (const library of version.libraries) {
      for (const file of libraryFiles(library)) {
        if (!sizes.has(file.path)) sizes.set(file.path, file.size);
      }
    }
  }
  return sizes;
}

async function rewriteFile(
  file: LibraryDownload,
  content: ContentStore,
  sizes: ReadonlyMap<string, number>,
): Promise<LibraryDownload> {
  const generated = await content.artifact(file.path, sizes.get(file.path) ?? file.size);
  return { ...file, sha1: generated.sha1, size: generated.size };
}

/** The library list with each artifact's and classified archive's digest and size rewritten. */
export async function rewriteLibraries(
  libraries: readonly MojangLibrary[],
  content: ContentStore,
  sizes: ReadonlyMap<string, number>,
): Promise<MojangLibrary[]> {
  return Promise.all(
    libraries.map(async (library) => {
      const downloads = library.downloads;
      if (!downloads) return structuredClone(library);
      const rewritten: NonNullable<MojangLibrary['downloads']> = { ...downloads };
      if (downloads.artifact) rewritten.artifact = await rewriteFile(downloads.artifact, content, sizes);
      if (downloads.classifiers) {
        const classifiers: Record<string, LibraryDownload> = {};
        for (const [classifier, file] of Object.entries(downloads.classifiers)) {
          classifiers[classifier] = await rewriteFile(file, content, sizes);
        }
        rewritten.classifiers = classifiers;
      }
      return { ...structuredClone(library), downloads: rewritten };
    }),
  );
}

/**
 * The log4j configuration the world serves under a logging file name, shaped like Mojang's: the
 * game's console output as log4j XML events for the launcher to read, `logs/latest.log` as
 * readable lines with message lookups switched off.
 */
export function loggingConfiguration(id: string): Buffer {
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>
<!-- ${id}: the simulated world's logging configuration -->
<Configuration status="WARN">
    <Appenders>
        <Console name="SysOut" target="SYSTEM_OUT">
            <XMLLayout />
        </Console>
        <RollingRandomAccessFile name="File" fileName="logs/latest.log" filePattern="logs/%d{yyyy-MM-dd}-%i.log.gz">
            <PatternLayout pattern="[%d{HH:mm:ss}] [%t/%level]: %msg{nolookups}%n" />
            <Policies>
                <TimeBasedTriggeringPolicy />
                <OnStartupTriggeringPolicy />
            </Policies>
        </RollingRandomAccessFile>
    </Appenders>
    <Loggers>
        <Root level="info">
            <AppenderRef ref="SysOut" />
            <AppenderRef ref="File" />
        </Root>
    </Loggers>
</Configuration>
`);
}

/** The host of an address, or the fallback when it has none that parses. */
function hostOf(url: string | undefined, fallback: string): string {
  try {
    return url ? new URL(url).hostname : fallback;
  } catch {
    return fallback;
  }
}

/**
 * A version's metadata pointing at generated files: the client jar, the libraries, the logging
 * configuration and the asset index (given as the bytes served for it). Addresses keep the
 * host the real document names, so older versions still lead to Mojang's older hosts.
 */
export async function rewriteVersion(
  real: MojangVersion,
  content: ContentStore,
  sizes: ReadonlyMap<string, number>,
  client: GeneratedFile,
  assetIndex: { bytes: Buffer; totalSize: number },
): Promise<MojangVersion> {
  const document = structuredClone(real);
  const clientHost = hostOf(real.downloads.client?.url, HOSTS.mojangData);
  document.downloads.client = {
    ...real.downloads.client,
    sha1: client.sha1,
    size: client.size,
    url: objectUrl(clientHost, client.sha1, 'client.jar'),
  };
  document.libraries = await rewriteLibraries(real.libraries, content, sizes);
  const logging = document.logging?.client;
  if (logging) {
    const bytes = loggingConfiguration(logging.file.id);
    const digest = sha1(bytes);
    logging.file = {
      ...logging.file,
      sha1: digest,
      size: bytes.length,
      url: objectUrl(hostOf(logging.file.url, HOSTS.mojangData), digest, logging.file.id),
    };
  }
  const indexSha1 = sha1(assetIndex.bytes);
  document.assetIndex = {
    ...real.assetIndex,
    sha1: indexSha1,
    size: assetIndex.bytes.length,
    totalSize: assetIndex.totalSize,
    url: packageUrl(hostOf(real.assetIndex.url, HOSTS.mojangMeta), indexSha1, real.assetIndex.id),
  };
  return document;
}

/** The asset index id of the modern version built from 1.21.1. */
export const MODERN_ASSET_INDEX = '32';

/**
 * The metadata of a version the fixtures do not hold, built in the modern style from 1.21.1's:
 * the same arguments and libraries (natives as separate classified artifacts, each with its
 * operating-system rule), Java 25, its own asset index and only the client download.
 */
export function modernVersion(base: MojangVersion, entry: ManifestEntry): MojangVersion {
  const document = structuredClone(base);
  document.id = entry.id;
  document.type = entry.type;
  document.time = entry.time;
  document.releaseTime = entry.releaseTime;
  document.complianceLevel = entry.complianceLevel;
  document.assets = MODERN_ASSET_INDEX;
  document.assetIndex = {
    ...base.assetIndex,
    id: MODERN_ASSET_INDEX,
    url: packageUrl(HOSTS.mojangMeta, base.assetIndex.sha1, MODERN_ASSET_INDEX),
  };
  document.javaVersion = { component: 'java-runtime-epsilon', majorVersion: 25 };
  document.downloads = { client: { ...base.downloads.client } };
  return document;
}

/**
 * The seeds of a real index's objects, in its order. Names that share a real hash share a seed
 * (the first such name's), so their generated content and hash are shared too.
 */
export function assetSeeds(index: AssetIndex): AssetSeed[] {
  const firstByHash = new Map<string, string>();
  return Object.entries(index.objects).map(([name, object]) => {
    const first = firstByHash.get(object.hash) ?? name;
    firstByHash.set(object.hash, first);
    return { name, seed: `asset:${first}`, declaredSize: object.size };
  });
}

/** Objects the modern index adds; the two idle sounds are one file under two names. */
const MODERN_NEW_OBJECTS: readonly AssetSeed[] = [
  {
    name: 'minecraft/sounds/mob/copper_golem/idle1.ogg',
    seed: 'asset:32:copper_golem_idle',
    declaredSize: 18_344,
  },
  {
    name: 'minecraft/sounds/mob/copper_golem/idle2.ogg',
    seed: 'asset:32:copper_golem_idle',
    declaredSize: 18_344,
  },
  {
    name: 'minecraft/sounds/block/shelf/place1.ogg',
    seed: 'asset:minecraft/sounds/block/shelf/place1.ogg',
    declaredSize: 9_120,
  },
  {
    name: 'minecraft/sounds/music/game/lantern_hollow.ogg',
    seed: 'asset:minecraft/sounds/music/game/lantern_hollow.ogg',
    declaredSize: 3_481_622,
  },
];

/** Objects whose content a newer version changes: translations and the sound event list. */
const changesInModern = (name: string) =>
  name.startsWith('minecraft/lang/') || name === 'minecraft/sounds.json';

/**
 * The modern index, shaped like 17: its new objects first, then 17's names, most with the same
 * content (versions share asset objects), the translations and sound list with new content.
 */
export function modernAssetSeeds(base: readonly AssetSeed[]): AssetSeed[] {
  return [
    ...MODERN_NEW_OBJECTS.map((object) => ({ ...object })),
    ...base.map((object) =>
      changesInModern(object.name)
        ? { ...object, seed: `asset:${MODERN_ASSET_INDEX}:${object.name}` }
        : object,
    ),
  ];
}

/**
 * The first `limit` objects (all without a limit). When none of those share content, the last
 * one is made a copy of the first, so every index lists one file under two names.
 */
export function limitAssetSeeds(seeds: readonly AssetSeed[], limit?: number): AssetSeed[] {
  const kept =
    limit === undefined
      ? seeds.map((seed) => ({ ...seed }))
      : seeds.slice(0, Math.max(0, limit)).map((seed) => ({ ...seed }));
  const first = kept[0];
  const last = kept.at(-1);
  const keys = new Set(kept.map((object) => `${object.seed}\u0000${object.declaredSize}`));
  if (first && last && kept.length > 1 && keys.size === kept.length) {
    last.seed = first.seed;
    last.declaredSize = first.declaredSize;
  }
  return kept;
}

/** Where the asset host finds the content of a hash. */
export interface AssetSource {
  seed: string;
  declaredSize: number;
}

/**
 * Generates, hashes and drops each object's content; only names, hashes and sizes remain.
 * `known` carries hashes between indexes, so content shared by two indexes is hashed once.
 */
export function buildAssetIndex(
  seeds: readonly AssetSeed[],
  content: ContentStore,
  known: Map<string, AssetObject>,
  sources: Map<string, AssetSource>,
): { index: AssetIndex; bytes: Buffer; totalSize: number } {
  const objects: Record<string, AssetObject> = {};
  let totalSize = 0;
  for (const { name, seed, declaredSize } of seeds) {
    const key = `${seed}\u0000${declaredSize}`;
    let object = known.get(key);
    if (!object) {
      const generated = content.blob(seed, declaredSize);
      object = { hash: generated.sha1, size: generated.size };
      known.set(key, object);
    }
    if (!sources.has(object.hash)) sources.set(object.hash, { seed, declaredSize });
    objects[name] = { ...object };
    totalSize += object.size;
  }
  const index: AssetIndex = { objects };
  return { index, bytes: Buffer.from(JSON.stringify(index)), totalSize };
}

/** The real manifest with the served versions' entries leading to the served metadata. */
export function rewriteManifest(
  real: VersionManifest,
  served: ReadonlyMap<string, { url: string; sha1: string }>,
): VersionManifest {
  const manifest = structuredClone(real);
  for (const entry of manifest.versions) {
    const document = served.get(entry.id);
    if (document) Object.assign(entry, document);
  }
  return manifest;
}
