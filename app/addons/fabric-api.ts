// Fabric API for the Fabric versions: the release Modrinth lists for the version goes into the
// default game directory's `mods/`, verified against the SHA-512 Modrinth publishes, and a
// receipt under `userData` says which jar it is. A new jar lands beside the old one, the
// receipt is replaced, and only then is the old jar removed, so a failure at any step leaves
// the previous installation and its receipt as they were. The Forge versions do not need it.
import { access, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { HOSTS, USER_AGENT } from '../config.ts';
import { LauncherError } from '../errors.ts';
import { apiReceipt, gameDirectory, get, installation } from '../catalogue/client-targets.ts';
import {
  digestBytes,
  digestFileOrNull,
  exists,
  readJsonOrNull,
  removeQuietly,
  writeAtomic,
  writeJsonAtomic,
} from '../files.ts';
import type { HttpClient, RequestProfile } from '../net/index.ts';
import { DOWNLOAD_DEADLINE } from '../net/index.ts';
import { isRecord } from '../records.ts';
import type {
  GameSupportInstallResult as FabricApiInstallResult,
  GameSupportStatus as FabricApiStatus,
} from '../shell/bridge-contract.ts';

export type { FabricApiInstallResult, FabricApiStatus };

export const FABRIC_API_PROJECT_ID = 'P7dR8mSH';
export const FABRIC_API_JAR_LIMIT = 36_700_160;
export const FABRIC_API_METADATA_LIMIT = 2_000_000;
/** The file names a Fabric API jar may have in `mods/`. */
export const FABRIC_API_FILE_NAME = /^(?:legacy-)?fabric-api-[A-Za-z0-9.+_-]+\.jar$/;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const RECEIPT_LIMIT = 64 * 1024;

/**
 * The Modrinth API and CDN and Legacy Fabric's two Maven hosts; up to four redirect hops, 20 s
 * idle and the size-proportional download deadline.
 */
export const FABRIC_API_DOWNLOADS: RequestProfile = {
  allowedHosts: [HOSTS.modrinthApi, HOSTS.modrinthCdn, HOSTS.legacyFabricMaven, HOSTS.legacyFabricRepo],
  redirects: { follow: 4 },
  idleTimeoutMs: 20_000,
  deadline: DOWNLOAD_DEADLINE,
  headers: {
    'User-Agent': `${USER_AGENT} (Fabric API installer)`,
    Accept: 'application/json,application/java-archive;q=0.9,*/*;q=0.8',
  },
  messages: {
    address: 'Unexpected download host',
    scheme: 'Unexpected download host',
    host: 'Unexpected download host',
    credentials: 'Unexpected download host',
    redirect: 'Too many redirects',
    // A redirect answer that reaches the status check had no Location to follow.
    status: ({ status }) =>
      status !== undefined && REDIRECT_STATUSES.has(status)
        ? 'Missing download redirect target'
        : `Fabric API server returned HTTP ${status ?? 0}`,
    idle: 'Fabric API download timed out',
    timeout: 'Fabric API download timed out',
    tooLarge: 'Download exceeded size limit',
    notZip: 'Fabric API download is not a valid JAR container',
    digest: 'Fabric API SHA-512 checksum mismatch. Nothing installed.',
    json: 'Unexpected Fabric API version metadata',
  },
};

export interface FabricApiReceipt {
  projectId: string;
  minecraftVersion: string;
  version: string;
  fileName: string;
  sha512: string;
  installedAt: string;
}

export interface FabricApiInstallerOptions {
  http: HttpClient;
  /** Whether the client mod is installed and verified in the version's default game directory. */
  clientModReady: (userData: string, version: string) => Promise<boolean>;
  now?: () => Date;
}

export interface FabricApiInstaller {
  installed(userData: string, version?: string): Promise<FabricApiStatus | null>;
  install(userData: string, version?: string): Promise<FabricApiInstallResult>;
}

/** One entry of Modrinth's version list, as far as the installer reads it. */
export interface ModrinthVersion {
  version_type?: unknown;
  status?: unknown;
  game_versions?: unknown;
  loaders?: unknown;
  project_id?: unknown;
  version_number?: unknown;
  files?: unknown;
}

export interface ModrinthFile {
  url: string;
  filename: string;
  sha512: string;
}

const NOT_REQUIRED = { installed: true, notRequired: true } as const;
const includes = (list: unknown, item: string) => Array.isArray(list) && list.includes(item);

/** The release to install: the first listed release, else the first listed entry. */
export function chooseRelease(entries: readonly unknown[]): ModrinthVersion {
  const listed = entries.filter(
    (entry): entry is ModrinthVersion => isRecord(entry) && entry.status === 'listed',
  );
  const chosen = listed.find((entry) => entry.version_type === 'release') ?? listed[0];
  if (chosen === undefined) throw new LauncherError('No published compatible Fabric API build found.');
  return chosen;
}

/** The first primary file with a SHA-512, else the first file with one. */
export function chooseFile(release: ModrinthVersion): ModrinthFile {
  const files = (Array.isArray(release.files) ? release.files : []).filter(isRecord);
  const hashed = files.filter((file) => isRecord(file.hashes) && typeof file.hashes.sha512 === 'string');
  const file = hashed.find((candidate) => candidate.primary === true) ?? hashed[0];
  if (
    file === undefined ||
    typeof file.url !== 'string' ||
    typeof file.filename !== 'string' ||
    !FABRIC_API_FILE_NAME.test(file.filename)
  ) {
    throw new LauncherError('No verified Fabric API JAR in release');
  }
  const sha512 = (file.hashes as Record<string, unknown>).sha512 as string;
  if (!/^[0-9a-fA-F]{128}$/.test(sha512)) throw new LauncherError('Invalid Fabric API checksum');
  return { url: file.url, filename: file.filename, sha512: sha512.toLowerCase() };
}

function versionsUrl(version: string): URL {
  const url = new URL(`https://${HOSTS.modrinthApi}/v2/project/${FABRIC_API_PROJECT_ID}/version`);
  url.searchParams.set('loaders', JSON.stringify(['fabric']));
  url.searchParams.set('game_versions', JSON.stringify([version]));
  url.searchParams.set('include_changelog', 'false');
  return url;
}

export function createFabricApiInstaller(options: FabricApiInstallerOptions): FabricApiInstaller {
  const now = options.now ?? (() => new Date());

  /** The receipt, when it describes a jar that is present and unchanged. */
  async function verified(userData: string, version: string): Promise<FabricApiReceipt | null> {
    const receipt = await readJsonOrNull(apiReceipt(userData, version), RECEIPT_LIMIT);
    if (!isRecord(receipt)) return null;
    const { minecraftVersion, fileName, sha512 } = receipt;
    // Instance deployment copies the jar under the receipt's version, so a receipt without one
    // is no installation: the next pass installs it again.
    if (
      minecraftVersion !== version ||
      typeof fileName !== 'string' ||
      !FABRIC_API_FILE_NAME.test(fileName) ||
      typeof receipt.version !== 'string'
    ) {
      return null;
    }
    if (typeof sha512 !== 'string' || !/^[0-9a-f]{128}$/.test(sha512)) return null;
    const actual = await digestFileOrNull(
      path.join(gameDirectory(userData, version), 'mods', fileName),
      'sha512',
    );
    if (actual !== sha512) return null;
    return receipt as unknown as FabricApiReceipt;
  }

  async function installed(userData: string, version = '26.2'): Promise<FabricApiStatus | null> {
    const target = get(version);
    if (target.loader === 'forge') return NOT_REQUIRED;
    const receipt = await verified(userData, target.minecraft);
    if (receipt === null) return null;
    return {
      installed: true,
      version: String(receipt.version),
      fileName: receipt.fileName,
      installedAt: String(receipt.installedAt),
    };
  }

  async function install(userData: string, version = '26.2'): Promise<FabricApiInstallResult> {
    const target = get(version);
    if (target.loader === 'forge') return NOT_REQUIRED;
    const minecraft = target.minecraft;

    if (!(await options.clientModReady(userData, minecraft))) {
      throw new LauncherError('Install the Zenth client mod using Launch Readiness first.');
    }
    try {
      await access(path.join(installation(userData, minecraft), 'fabric-profile.json'));
    } catch {
      throw new LauncherError('Prepare this Minecraft version first.');
    }

    const { value } = await options.http.fetchJson({
      ...FABRIC_API_DOWNLOADS,
      url: versionsUrl(minecraft),
      maxBytes: FABRIC_API_METADATA_LIMIT,
    });
    if (!Array.isArray(value) || value.length === 0) {
      throw new LauncherError(
        `No Fabric API release compatible with Minecraft ${minecraft} was found. Nothing was installed.`,
      );
    }
    const release = chooseRelease(value);
    if (
      !includes(release.game_versions, minecraft) ||
      !includes(release.loaders, 'fabric') ||
      release.project_id !== FABRIC_API_PROJECT_ID ||
      typeof release.version_number !== 'string'
    ) {
      throw new LauncherError('Unexpected Fabric API version metadata');
    }
    const file = chooseFile(release);
    const previous = await verified(userData, minecraft);

    const directory = gameDirectory(userData, minecraft);
    const mods = path.join(directory, 'mods');
    await mkdir(mods, { recursive: true });
    const dest = path.join(mods, file.filename);
    if (await exists(dest)) {
      // A file under the chosen name is adopted only when it is the published jar.
      if ((await digestFileOrNull(dest, 'sha512')) !== file.sha512) {
        throw new LauncherError(
          'A different file with this Fabric API filename already exists. Refusing to overwrite it.',
        );
      }
    } else {
      const { body } = await options.http.fetchBytes({
        ...FABRIC_API_DOWNLOADS,
        url: file.url,
        maxBytes: FABRIC_API_JAR_LIMIT,
        zip: true,
      });
      if (body.length < 4 || body[0] !== 0x50 || body[1] !== 0x4b) {
        throw new LauncherError('Fabric API download is not a valid JAR container');
      }
      if (digestBytes(body, 'sha512') !== file.sha512) {
        throw new LauncherError('Fabric API SHA-512 checksum mismatch. Nothing installed.');
      }
      await writeAtomic(dest, body, { uniqueTemp: true });
    }

    const receipt: FabricApiReceipt = {
      projectId: FABRIC_API_PROJECT_ID,
      minecraftVersion: minecraft,
      version: release.version_number,
      fileName: file.filename,
      sha512: file.sha512,
      installedAt: now().toISOString(),
    };
    await writeJsonAtomic(apiReceipt(userData, minecraft), receipt, { uniqueTemp: true });
    if (previous !== null && previous.fileName !== file.filename) {
      await removeQuietly(path.join(mods, previous.fileName));
    }
    return {
      installed: true,
      version: receipt.version,
      fileName: file.filename,
      minecraftVersion: minecraft,
      gameDirectory: directory,
    };
  }

  return { installed, install };
}
