// Merges a loader's library list (Fabric's profile or Forge's) into Mojang's vanilla list for one
// machine, giving every loader library a download descriptor with the SHA-1 it must have. A
// loader library replaces the vanilla library of the same group, artifact and classifier in its
// place, whatever the two versions are; the others are added at the end.

import { HOSTS } from '../config.ts';
import { LauncherError } from '../errors.ts';
import type { LibraryEntry, Machine, PlatformRule } from '../catalogue/platform-support.ts';
import { allowed, currentMachine, nativeClassifier } from '../catalogue/platform-support.ts';
import type { DownloadDescriptor } from './types.ts';
import { isRecord } from '../records.ts';

/** Where a loader library without its own `url` is published. */
export const FABRIC_MAVEN_ROOT = `https://${HOSTS.fabricMaven}/`;

/** The expected SHA-1 of an artifact address (the repository's published `.sha1` file). */
export type ChecksumSource = (url: string) => Promise<string>;

/** A library entry as it leaves the merge: the metadata's fields, with `downloads` filled in. */
export interface ResolvedLibrary {
  name: string;
  [field: string]: unknown;
}

interface Coordinate {
  group: string;
  artifact: string;
  version: string;
  classifier: string | undefined;
}

const COORDINATE_PART = /^[A-Za-z0-9_.+-]+$/;
const SHA1 = /^[0-9a-fA-F]{40}$/;
const MAX_CHECKSUMS = 4;
const LEGACY_NATIVES_PREFIX = 'org.lwjgl.lwjgl:lwjgl-platform:';

function parseCoordinate(coordinate: unknown): Coordinate {
  const parts = typeof coordinate === 'string' ? coordinate.split(':') : [];
  if (
    parts.length < 3 ||
    parts.length > 4 ||
    parts.some((part) => !COORDINATE_PART.test(part) || part.includes('..'))
  ) {
    throw new LauncherError('Invalid Maven coordinate');
  }
  const [group = '', artifact = '', version = '', classifier] = parts;
  return { group, artifact, version, classifier };
}

/** The Maven repository path of a coordinate group:artifact:version[:classifier]. */
export function artifactPath(coordinate: string): string {
  const { group, artifact, version, classifier } = parseCoordinate(coordinate);
  const suffix = classifier === undefined ? '' : `-${classifier}`;
  return `${group.replaceAll('.', '/')}/${artifact}/${version}/${artifact}-${version}${suffix}.jar`;
}

/** group:artifact:classifier — the version is left out, so any version replaces any other. */
export function mergeKey(coordinate: string): string {
  const { group, artifact, classifier } = parseCoordinate(coordinate);
  return `${group}:${artifact}:${classifier ?? ''}`;
}

/** A library list, every entry an object with a valid coordinate; absent counts as empty. */
function libraryList(value: unknown): ResolvedLibrary[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new LauncherError('Invalid Maven coordinate');
  return value.map((entry: unknown) => {
    if (!isRecord(entry)) throw new LauncherError('Invalid Maven coordinate');
    parseCoordinate(entry.name);
    return structuredClone(entry) as ResolvedLibrary;
  });
}

/** Whether an entry names native archives of its own. */
function carriesNatives(library: ResolvedLibrary): boolean {
  return isRecord(library.natives);
}

/**
 * Two listings of one coordinate of which only one names natives, as one entry: `primary` with
 * the natives table, the extract list and any download it lacks taken from the other. Mojang
 * lists java-objc-bridge for macOS once with its native jar and once plain; keeping only the
 * plain listing would lose the native library.
 */
function joined(primary: ResolvedLibrary, other: ResolvedLibrary): ResolvedLibrary {
  const native = carriesNatives(primary) ? primary : other;
  const downloads: Record<string, unknown> = isRecord(primary.downloads) ? { ...primary.downloads } : {};
  const others = isRecord(other.downloads) ? other.downloads : {};
  for (const kind of ['artifact', 'classifiers']) {
    if (downloads[kind] === undefined && others[kind] !== undefined) downloads[kind] = others[kind];
  }
  const result: ResolvedLibrary = { ...primary, natives: native.natives, downloads };
  if (native.extract !== undefined) result.extract = native.extract;
  return result;
}

function rulesOf(library: ResolvedLibrary): readonly PlatformRule[] | undefined {
  return library.rules as readonly PlatformRule[] | undefined;
}

/** The library's own accepted SHA-1 values (lower case), or null when it publishes none. */
function ownChecksums(library: ResolvedLibrary): string[] | null {
  const { checksums } = library;
  if (checksums === undefined || checksums === null) return null;
  if (
    !Array.isArray(checksums) ||
    checksums.length > MAX_CHECKSUMS ||
    checksums.some((value) => typeof value !== 'string' || !SHA1.test(value))
  ) {
    throw new LauncherError('Invalid installer dependency checksum');
  }
  return checksums.length === 0 ? null : checksums.map((value: string) => value.toLowerCase());
}

function repositoryRoot(library: ResolvedLibrary): string {
  const { url } = library;
  if (typeof url !== 'string' || url === '') return FABRIC_MAVEN_ROOT;
  // A root without its closing slash would lose its last segment when the path is resolved.
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * A repository's published checksums, looked up at the same time: `descriptor` starts a look-up
 * and hands back its descriptor at once, and `settle` fills every SHA-1 in, failing with the
 * failure of the first look-up in list order that failed.
 */
interface Lookups {
  checksum: ChecksumSource;
  started: Array<Promise<unknown>>;
}

/** At most this many published checksums are fetched at once. */
const LOOKUPS_AT_ONCE = 8;

function lookups(checksum: ChecksumSource): Lookups {
  let running = 0;
  const waiting: Array<() => void> = [];
  const limited: ChecksumSource = async (url) => {
    if (running >= LOOKUPS_AT_ONCE) await new Promise<void>((resume) => waiting.push(resume));
    running += 1;
    try {
      return await checksum(url);
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
  return { checksum: limited, started: [] };
}

async function settle(pending: Lookups): Promise<void> {
  const results = await Promise.all(pending.started);
  const failed = results.find((result): result is { failure: unknown } => result !== undefined);
  if (failed) throw failed.failure;
}

function descriptor(
  coordinate: string,
  root: string,
  published: string[] | null,
  pending: Lookups,
): DownloadDescriptor {
  const path = artifactPath(coordinate);
  const url = new URL(path, root).href;
  if (published === null) {
    const found: DownloadDescriptor = { path, url, sha1: '' };
    // Never rejects, so a failure met before `settle` leaves nothing unhandled.
    pending.started.push(
      pending.checksum(url).then(
        (sha1) => {
          found.sha1 = sha1;
        },
        (failure: unknown) => ({ failure }),
      ),
    );
    return found;
  }
  const [sha1 = '', ...alternatives] = published;
  return alternatives.length === 0 ? { path, url, sha1 } : { path, url, sha1, alternativeSha1: alternatives };
}

/**
 * The legacy LWJGL natives take their native table from the vanilla entry they replace, and
 * download only this machine's native jar.
 */
function legacyNatives(
  library: ResolvedLibrary,
  previous: ResolvedLibrary | undefined,
  root: string,
  pending: Lookups,
  machine: Machine,
): void {
  if (previous === undefined || !isRecord(previous.natives)) {
    throw new LauncherError('Missing legacy native classifier metadata');
  }
  library.natives = structuredClone(previous.natives);
  if (previous.extract === undefined) delete library.extract;
  else library.extract = structuredClone(previous.extract);
  const classifiers: Record<string, DownloadDescriptor> = {};
  const classifier = nativeClassifier(previous as unknown as LibraryEntry, machine);
  if (classifier !== undefined) {
    classifiers[classifier] = descriptor(`${library.name}:${classifier}`, root, null, pending);
  }
  library.downloads = { classifiers };
}

/**
 * The merged library list for `machine`: the vanilla libraries this machine uses, each replaced
 * in place by the loader library with the same merge key, then the remaining loader libraries.
 * Published checksums are looked up at the same time; the descriptors are shared by reference,
 * so each is complete once they have all arrived.
 */
export async function resolve(
  vanilla: unknown,
  loader: unknown,
  checksum: ChecksumSource,
  machine: Machine = currentMachine(),
): Promise<ResolvedLibrary[]> {
  const vanillaLibraries = libraryList(vanilla);
  const loaderLibraries = libraryList(loader);
  const pending = lookups(checksum);

  // Filtering comes before keying, so a coordinate listed once per platform contributes only
  // the variant for this machine. A plain listing of a coordinate never merges away the one
  // that carries its natives: the two become one entry.
  const merged = new Map<string, ResolvedLibrary>();
  for (const library of vanillaLibraries) {
    if (!allowed(rulesOf(library), machine)) continue;
    const key = mergeKey(library.name);
    const previous = merged.get(key);
    if (previous?.name === library.name && carriesNatives(previous) !== carriesNatives(library)) {
      merged.set(key, carriesNatives(previous) ? joined(previous, library) : joined(library, previous));
    } else {
      merged.set(key, library);
    }
  }

  for (const library of loaderLibraries) {
    if (!allowed(rulesOf(library), machine)) continue;
    const key = mergeKey(library.name);
    const previous = merged.get(key);
    const root = repositoryRoot(library);
    const published = ownChecksums(library);
    if (library.name.startsWith(LEGACY_NATIVES_PREFIX)) {
      legacyNatives(library, previous, root, pending, machine);
    } else if (library.downloads == null) {
      library.downloads = { artifact: descriptor(library.name, root, published, pending) };
    }
    // Setting an existing key keeps the vanilla library's position; the same coordinate
    // listed without natives keeps the vanilla native jar.
    const plainOverNatives =
      previous?.name === library.name && carriesNatives(previous) && !carriesNatives(library);
    merged.set(key, plainOverNatives ? joined(library, previous) : library);
  }
  await settle(pending);
  return [...merged.values()];
}
