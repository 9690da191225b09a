// The Forge loader profile of the two Forge versions, taken from Forge's own installer jar: the
// installer is fetched against its published SHA-1, its version profile read and checked, and
// the Forge jar it carries written into the library store, so the later verified download of
// that library finds it in place and never fetches it.
import path from 'node:path';
import { get, installation, librariesDir } from '../catalogue/client-targets.ts';
import { HOSTS } from '../config.ts';
import { LauncherError } from '../errors.ts';
import { digestBytes, inside, writeAtomic } from '../files.ts';
import * as archiveEntry from './archive-entry.ts';
import { firstWord } from './installer-downloads.ts';
import { artifactPath } from './loader-libraries.ts';
import type { DownloadDescriptor, InstallerDownloads, Notify } from './types.ts';
import { isRecord } from '../records.ts';

type Json = Record<string, unknown>;

export interface ForgeProfile extends Json {
  inheritsFrom: string;
  mainClass: string;
  libraries: Json[];
}

export interface ForgeProfileTools {
  request: InstallerDownloads['request'];
  download: InstallerDownloads['download'];
  notify?: Notify;
}

/** The installer's file name inside the version's installation directory. */
export const INSTALLER_FILE = 'forge-installer.jar';
export const INSTALLER_STEP = 'Forge installer metadata';
/** The main class of the launch wrapper both Forge versions start through. */
export const FORGE_MAIN_CLASS = 'net.minecraft.launchwrapper.Launch';
/** The largest Forge jar read out of an installer. */
export const FORGE_JAR_LIMIT = 16_777_216;
/** Where library entries without an address of their own come from. */
export const MOJANG_LIBRARIES = `https://${HOSTS.mojangLibraries}/`;

const MISMATCH = 'Forge installer does not match the selected Minecraft version';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The Forge Maven address that the installer, its `.sha1` and the universal jar extend. */
export function installerPrefix(forge: string): string {
  return `https://${HOSTS.forgeMaven}/net/minecraftforge/forge/${forge}/forge-${forge}`;
}

/** The first word of a published `.sha1` file, lower-cased, when it is a SHA-1. */
export function publishedSha1(body: string): string {
  const word = firstWord(body);
  if (!/^[0-9a-fA-F]{40}$/.test(word)) throw new LauncherError('Invalid official Forge installer checksum');
  return word.toLowerCase();
}

/** The version profile inside the installer: embedded, or the entry the install profile names. */
async function versionProfile(installer: string, installProfile: Json): Promise<unknown> {
  if (installProfile.versionInfo !== undefined) return installProfile.versionInfo;
  if (!nonEmpty(installProfile.json)) return undefined;
  return archiveEntry.json(installer, installProfile.json.replace(/^\//, ''));
}

function checkProfile(profile: unknown, minecraft: string): asserts profile is ForgeProfile {
  if (
    !isRecord(profile) ||
    profile.inheritsFrom !== minecraft ||
    profile.mainClass !== FORGE_MAIN_CLASS ||
    !Array.isArray(profile.libraries)
  ) {
    throw new LauncherError(MISMATCH);
  }
}

/** The entry name of the Forge jar inside the installer. */
function forgeJarEntry(installProfile: Json, library: Json, coordinate: string): string {
  const install = installProfile.install;
  if (isRecord(install) && nonEmpty(install.filePath)) return install.filePath;
  const artifact = isRecord(library.downloads) ? library.downloads.artifact : undefined;
  if (isRecord(artifact) && nonEmpty(artifact.path)) return `maven/${artifact.path}`;
  return `maven/${artifactPath(coordinate)}`;
}

/**
 * The Forge version profile of a Forge target, its libraries made ready for the merge with the
 * vanilla list: the Forge jar is in the library store with a verified descriptor, and entries
 * without an address get Mojang's library repository.
 */
export async function fetchProfile(
  version: string,
  userData: string,
  { request, download, notify }: ForgeProfileTools,
): Promise<ForgeProfile> {
  const target = get(version);
  if (target.loader !== 'forge' || !target.forge) throw new LauncherError('This version does not use Forge.');
  const forge = target.forge;
  const prefix = installerPrefix(forge);

  const sha1 = publishedSha1((await request(`${prefix}-installer.jar.sha1`)).toString('utf8'));
  const installer = path.join(installation(userData, version), INSTALLER_FILE);
  await download({
    url: `${prefix}-installer.jar`,
    dest: installer,
    sha1,
    size: 0,
    notify,
    step: INSTALLER_STEP,
  });

  const installProfile = await archiveEntry.json(installer, 'install_profile.json');
  if (!isRecord(installProfile)) throw new LauncherError(MISMATCH);
  const { processors } = installProfile;
  if (
    processors !== undefined &&
    processors !== null &&
    !(Array.isArray(processors) && processors.length === 0)
  ) {
    throw new LauncherError('Unsupported Forge installer processing steps');
  }

  const profile = await versionProfile(installer, installProfile);
  checkProfile(profile, target.minecraft);

  // Every check that needs no writing comes first, so a refused installer leaves the store alone.
  const coordinate = `net.minecraftforge:forge:${forge}`;
  const libraries = profile.libraries.map((entry) =>
    isRecord(entry) ? structuredClone(entry) : entry,
  ) as Json[];
  const forgeLibrary = libraries.find((entry) => isRecord(entry) && entry.name === coordinate);
  // An installer without its own Forge jar would give a profile that cannot start Forge.
  if (forgeLibrary === undefined) throw new LauncherError(MISMATCH);

  for (const library of libraries) {
    if (!isRecord(library)) continue;
    if (library === forgeLibrary) {
      library.downloads = {
        artifact: await placeForgeJar(installer, installProfile, library, coordinate, prefix, userData),
      };
    } else if (library.url === undefined && library.downloads === undefined) {
      library.url = MOJANG_LIBRARIES;
    }
  }
  return { ...profile, libraries };
}

/** Copies the Forge jar out of the installer into the library store; returns its descriptor. */
async function placeForgeJar(
  installer: string,
  installProfile: Json,
  library: Json,
  coordinate: string,
  prefix: string,
  userData: string,
): Promise<DownloadDescriptor> {
  const bytes = await archiveEntry.read(
    installer,
    forgeJarEntry(installProfile, library, coordinate),
    FORGE_JAR_LIMIT,
  );
  const sha1 = digestBytes(bytes, 'sha1');
  const artifact = isRecord(library.downloads) ? library.downloads.artifact : undefined;
  const declared = isRecord(artifact) ? artifact.sha1 : undefined;
  if (nonEmpty(declared) && declared.toLowerCase() !== sha1) {
    throw new LauncherError('Forge installer and bundled client checksums disagree');
  }
  const relative = artifactPath(coordinate);
  await writeAtomic(inside(librariesDir(userData), relative), bytes);
  return { path: relative, url: `${prefix}-universal.jar`, sha1, size: bytes.length };
}
