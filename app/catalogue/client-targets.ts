// The fixed catalogue of the four Minecraft versions the launcher supports, and the paths under
// `userData` that derive from it. Every module that takes a version string resolves it through
// `get`, so a version outside the catalogue fails with the same sentence everywhere. Nothing here
// touches the disk; the accessors only build paths.

import path from 'node:path';

import { FABRIC_META_BASE, LEGACY_FABRIC_META_BASE } from '../config.ts';
import { LauncherError } from '../errors.ts';

export interface ClientTarget {
  /** Minecraft version id; the catalogue key. */
  readonly minecraft: string;
  /** Selects the loader profile file, the loader installer and the mod metadata format. */
  readonly loader: 'fabric' | 'forge';
  /** "legacy-fabric" selects the Legacy Fabric services instead of the Fabric ones. */
  readonly ecosystem: 'fabric' | 'forge' | 'legacy-fabric';
  /** Display name of the loader. */
  readonly loaderName: 'Fabric' | 'Forge';
  /** Java major version the game must run on. */
  readonly java: number;
  /** Forge version, on Forge rows only. */
  readonly forge?: string;
}

/** The version used whenever none is given; the only one with unsuffixed file names. */
export const DEFAULT_VERSION = '26.2';

function row(target: ClientTarget): ClientTarget {
  return Object.freeze({ ...target });
}

/** The supported versions, in the order start-up maintenance walks them. */
export const TARGETS: readonly ClientTarget[] = Object.freeze([
  row({ minecraft: '26.2', loader: 'fabric', ecosystem: 'fabric', loaderName: 'Fabric', java: 25 }),
  row({ minecraft: '1.21.1', loader: 'fabric', ecosystem: 'fabric', loaderName: 'Fabric', java: 21 }),
  row({
    minecraft: '1.12.2',
    loader: 'forge',
    ecosystem: 'forge',
    loaderName: 'Forge',
    java: 8,
    forge: '1.12.2-14.23.5.2864',
  }),
  row({
    minecraft: '1.8.9',
    loader: 'forge',
    ecosystem: 'forge',
    loaderName: 'Forge',
    java: 8,
    forge: '1.8.9-11.15.1.2318-1.8.9',
  }),
]);

/** The client target of `version` (default "26.2"); any other value is refused. */
export function get(version: unknown = DEFAULT_VERSION): ClientTarget {
  const target = TARGETS.find((candidate) => candidate.minecraft === version);
  if (target === undefined) throw new LauncherError(`Unsupported Minecraft version: ${String(version)}`);
  return target;
}

/** The version's default game directory, where its client mod, saves and receipts live. */
export function gameDirectory(userData: string, version: unknown = DEFAULT_VERSION): string {
  const target = get(version);
  if (target.minecraft === DEFAULT_VERSION) return path.join(userData, 'minecraft', 'instances', 'default');
  const suffix = target.loader === 'forge' ? '-forge' : '';
  return path.join(userData, 'minecraft', 'instances', `minecraft-${target.minecraft}${suffix}`);
}

/** The installation directory holding the version's metadata, client jar and natives. */
export function installation(userData: string, version: unknown = DEFAULT_VERSION): string {
  return path.join(userData, 'minecraft', get(version).minecraft);
}

/** The file naming the client mod jar chosen for the version. */
export function selectionFile(userData: string, version: unknown = DEFAULT_VERSION): string {
  return path.join(userData, `portvelle-client${suffixFor(version)}.json`);
}

/** The receipt of the Fabric API jar installed for the version. */
export function apiReceipt(userData: string, version: unknown = DEFAULT_VERSION): string {
  return path.join(userData, `fabric-api-install${suffixFor(version)}.json`);
}

/** Base address of the loader-list endpoint; the game and loader versions are appended to it. */
export function loaderMeta(version: unknown = DEFAULT_VERSION): string {
  const base = get(version).ecosystem === 'legacy-fabric' ? LEGACY_FABRIC_META_BASE : FABRIC_META_BASE;
  return `${base}v2/versions/loader/`;
}

/** The library store shared by all versions (Maven layout). */
export function librariesDir(userData: string): string {
  return path.join(userData, 'minecraft', 'libraries');
}

/** The asset store shared by all versions: `indexes/` and `objects/`. */
export function assetsDir(userData: string): string {
  return path.join(userData, 'minecraft', 'assets');
}

/** Downloaded Java runtimes, one folder per runtime. */
export function javaRuntimesDir(userData: string): string {
  return path.join(userData, 'java-runtimes');
}

/** Parent of the game directories of user-made instances. */
export function instancesDir(userData: string): string {
  return path.join(userData, 'instances');
}

/** Verified client releases downloaded from the launcher web service. */
export function clientDownloadsDir(userData: string): string {
  return path.join(userData, 'client-downloads');
}

/** The window engine's preferred cache and storage folder. */
export function sessionFolder(userData: string): string {
  return path.join(userData, 'chromium-session');
}

function suffixFor(version: unknown): string {
  const { minecraft } = get(version);
  return minecraft === DEFAULT_VERSION ? '' : `-${minecraft}`;
}
