// The Fabric loader profile of a Fabric version, from the Fabric (or Legacy Fabric) meta service,
// and the checksum source that the library merge asks for every artifact without published
// checksums: the repository's `.sha1` file beside the artifact.

import { get, loaderMeta } from '../catalogue/client-targets.ts';
import { LauncherError } from '../errors.ts';
import { firstWord } from './installer-downloads.ts';
import type { ChecksumSource } from './loader-libraries.ts';
import type { InstallerDownloads } from './types.ts';

/** The one loader version every Fabric version is prepared with. */
export const FABRIC_LOADER_VERSION = '0.19.5';

/** The fields the launcher relies on; every other field of the profile is kept as it came. */
export interface FabricProfile {
  /** The loader version name, passed to the game as its version name. */
  id: string;
  mainClass?: unknown;
  arguments?: unknown;
  libraries: unknown[];
  [field: string]: unknown;
}

/** The meta service's address of the version's profile for the pinned loader. */
export function fabricProfileUrl(version: string): string {
  const { minecraft } = get(version);
  return `${loaderMeta(minecraft)}${minecraft}/${FABRIC_LOADER_VERSION}/profile/json`;
}

export async function fetchFabricProfile(
  version: string,
  downloads: InstallerDownloads,
): Promise<FabricProfile> {
  const profile = await downloads.json(downloads.trusted(fabricProfileUrl(version)));
  if (
    typeof profile !== 'object' ||
    profile === null ||
    Array.isArray(profile) ||
    typeof (profile as { id?: unknown }).id !== 'string' ||
    (profile as { id: string }).id === '' ||
    !Array.isArray((profile as { libraries?: unknown }).libraries)
  ) {
    throw new LauncherError('Invalid Fabric profile');
  }
  return profile as FabricProfile;
}

/**
 * The SHA-1 a repository publishes for an artifact: the first word of `<url>.sha1`, fetched
 * from an allowed dependency host and checked to be 40 hex digits (lower-cased).
 */
export function publishedSha1(downloads: InstallerDownloads): ChecksumSource {
  return async (url) => {
    const body = await downloads.request(downloads.trusted(`${url}.sha1`));
    return downloads.checkSha1(firstWord(body.toString('utf8')));
  };
}
