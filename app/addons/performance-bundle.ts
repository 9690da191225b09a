// The performance bundle: a fixed set of companion mods per Minecraft version, each pinned to one
// published release in a catalogue shipped beside this module. Preparation fetches every release
// from the Modrinth API and CDN or the CurseForge CDN, checks it against the digest the host
// publishes (or the one the catalogue pins) and against the jar's own metadata, and keeps it in a
// cache folder per bundle version. Installation puts the cached jars into a game directory's
// `mods/` as one journaled jar swap: conflicts and user files are checked before anything there
// moves, a failure puts the previous files back, a run stopped half-way is finished or undone by
// the start-up pass, and a mod the user put there is never overwritten or removed. A receipt in
// the game directory records what the launcher owns.
// An entry this build cannot verify (a CurseForge file without a pinned SHA-512) is left out
// rather than refusing the whole bundle; the cache and install receipts name it and why, so the
// version stays playable and a later build (or pass) that can verify it installs it.
import { readFileSync } from 'node:fs';
import { lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_VERSION, get } from '../catalogue/client-targets.ts';
import { info, readFabricMetadata } from '../clients/client-package.ts';
import { HOSTS, USER_AGENT } from '../config.ts';
import { LauncherError } from '../errors.ts';
import { swapJars, type JarSetSwap } from '../files-jar-swap.ts';
import {
  digestBytes,
  digestFile,
  exists,
  fileMatches,
  jsonText,
  readJsonLimited,
  readJsonOrNull,
  writeAtomic,
  writeJsonAtomic,
} from '../files.ts';
import { read as readForgeMetadata } from '../install/forge-metadata.ts';
import type { HttpClient, RequestProfile } from '../net/index.ts';
import { checkAddress, DOWNLOAD_DEADLINE } from '../net/index.ts';
import { isRecord } from '../records.ts';
import { clientVersion, clientVersionBefore, ruleMatches, type ClientVersion } from './version-rule.ts';

/** Where the shipped catalogues live. */
export const CATALOGUE_DIR = fileURLToPath(new URL('./catalogues/', import.meta.url));
/** The install receipt in a game directory. */
export const RECEIPT_FILE = 'zenth-performance-bundle.json';
export const CACHE_FOLDER = 'performance-mod-cache';
const CACHE_RECEIPT = 'bundle.json';

export const METADATA_LIMIT = 2_000_000;
export const MOD_FILE_LIMIT = 52_428_800;
const RECEIPT_LIMIT = 1_048_576;
/** The text a catalogue carries for a CurseForge file whose digest this build does not know. */
export const UNKNOWN_DIGEST = 'unknown';
/** Client versions below this get the baseline catalogue of a legacy version. */
const FULL_LEGACY_CLIENT: ClientVersion = [1, 0, 14];

/** An optional `!`, a letter or digit, up to 150 more of letters, digits, `.+_-`, then `.jar`. */
export const MOD_FILE_NAME = /^!?[A-Za-z0-9][A-Za-z0-9.+_-]{0,150}\.jar$/;
const SHA512 = /^[0-9a-f]{128}$/;
const ANY_CASE_SHA512 = /^[0-9a-fA-F]{128}$/;
const DOWNLOAD_FOLDER = /^[A-Za-z0-9.+_-]{1,100}$/;
const BUNDLE_VERSION = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,99}$/;

const FABRIC_CONFLICTS = ['optifabric', 'optifine', 'embeddium', 'canvas', 'vulkanmod'];
const FORGE_CONFLICTS = ['vintagefix', 'nothirium', 'vintagium'];
/** Every id a legacy bundle has ever installed; a Forge receipt may name any of them. */
const FORGE_BUNDLE_IDS = [
  'skinlayers3d',
  'appleskin',
  'customcrosshairmod',
  'custom-crosshair-mod',
  'mixinbooter',
  'configanytime',
  'foamfix',
  'entityculling',
  'betterfps',
  'universaltweaks',
];

/** The CurseForge files the legacy catalogues may name, by `<minecraft>:<id>`. */
export const OFFICIAL_FILES: Readonly<Record<string, { project: string; file: string; filename: string }>> =
  Object.freeze({
    '1.12.2:customcrosshairmod': {
      project: '242995',
      file: '2448808',
      filename: 'crosshairmod-v0.8.2-forge-mc1.12.jar',
    },
    '1.12.2:betterfps': { project: '229876', file: '2483393', filename: 'BetterFps-1.4.8.jar' },
    '1.8.9:betterfps': { project: '229876', file: '2271480', filename: 'BetterFps-1.2.0.jar' },
  });

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const UNTRUSTED = 'Untrusted performance-mod download URL';

/**
 * Every request of the bundle: the two mod hosts, port 443, three redirect hops, 20 s idle and
 * the size-proportional download deadline.
 */
export const BUNDLE_DOWNLOADS: RequestProfile = {
  allowedHosts: [HOSTS.modrinthApi, HOSTS.modrinthCdn, HOSTS.curseforgeCdn],
  redirects: { follow: 3 },
  idleTimeoutMs: 20_000,
  deadline: DOWNLOAD_DEADLINE,
  onlyDefaultPort: true,
  headers: { 'User-Agent': `${USER_AGENT} (performance bundle)` },
  messages: {
    address: UNTRUSTED,
    scheme: UNTRUSTED,
    host: UNTRUSTED,
    credentials: UNTRUSTED,
    redirect: 'Too many mod-download redirects',
    // A redirect answer that reaches the status check had no Location to follow.
    status: ({ status }) =>
      status !== undefined && REDIRECT_STATUSES.has(status)
        ? 'Missing redirect location'
        : `Performance mod download HTTP ${status ?? 0}`,
    idle: 'Performance mod download timed out',
    timeout: 'Performance mod download timed out',
    tooLarge: 'Performance mod download exceeds limit',
  },
};

export interface OfficialFile {
  url: string;
  filename: string;
  size: number;
  /** 128 lower-case hex digits, or `unknown`. */
  sha512: string;
}

/** One entry of a catalogue. Fields not named here are informational and kept as they are. */
export interface Pin {
  readonly id: string;
  readonly projectId: string;
  readonly versionId: string;
  readonly modVersion: string;
  readonly name: string;
  readonly releaseChannel?: string;
  readonly downloadVersion?: string;
  readonly metadataVersion?: string;
  readonly officialFile?: Readonly<OfficialFile>;
  readonly [informational: string]: unknown;
}

export interface Catalogue {
  readonly schema: 1;
  readonly bundleVersion: string;
  readonly minecraft: string;
  readonly loader: 'fabric' | 'forge';
  readonly mods: readonly Pin[];
  readonly minimumClientVersion?: string;
}

/** One element of the cache receipt. */
export interface CachedFile {
  id: string;
  projectId: string;
  versionId: string;
  /** The pin's `modVersion`. */
  version: string;
  /** The release file name. */
  name: string;
  /** Lower-case hex SHA-512. */
  hash: string;
  size: number;
}

export interface VerifiedSource extends CachedFile {
  /** The cached file. */
  source: string;
  kind: 'performance';
  algorithm: 'sha512';
}

export interface ReceiptFile extends Omit<VerifiedSource, 'source'> {
  /** True when the launcher put the file there; false for an adopted copy of the user's. */
  owned: boolean;
}

export interface InstallReceipt {
  schema: 1;
  bundleVersion: string;
  minecraft: string;
  installedAt: string;
  files: ReceiptFile[];
  /** Present when entries were left out; a receipt without it left nothing out. */
  leftOut?: LeftOutMod[];
}

/** A catalogue entry the launcher chose not to fetch, and why. */
export interface LeftOutMod {
  id: string;
  name: string;
  reason: string;
}

export type BundleStatus =
  | {
      installed: true;
      bundleVersion: string;
      mods: { id: string; version: string }[];
      /** Present when entries were left out: each one and why. */
      leftOut?: LeftOutMod[];
      /** Present with `leftOut`: the sentence that says so. */
      note?: string;
    }
  | { installed: false };

/** Fetches `url` under the bundle's download rules; `limit` caps the body. */
export type BundleRequest = (url: string, limit: number) => Promise<Buffer>;
/** The mod metadata of a jar: Fabric's `fabric.mod.json`, or a Forge mod's identity. */
export type MetadataReader = (jar: string) => Promise<unknown>;

export interface InstallerOptions {
  /** Default: the 26.2 catalogue. */
  catalog?: Catalogue;
  request: BundleRequest;
  /** Default: the Fabric or the Forge reader, by the catalogue's loader. */
  readMetadata?: MetadataReader;
  /** Seeds the legacy performance settings into a game directory before a full legacy bundle. */
  seedLegacySettings?: (gameDirectory: string, minecraft: string) => Promise<void>;
  now?: () => Date;
  /** Told each step of the jar swap as it reaches the disk, so a test can stop an installation there. */
  checkpoint?: JarSetSwap['checkpoint'];
}

export interface PerformanceInstaller {
  readonly catalog: Catalogue;
  /** The entries this build cannot verify, in catalogue order; the bundle goes without them. */
  readonly leftOut: readonly LeftOutMod[];
  prepare(userData: string): Promise<VerifiedSource[]>;
  install(userData: string, gameDirectory: string): Promise<InstallReceipt>;
  status(gameDirectory: string): Promise<BundleStatus>;
  sources(userData: string): Promise<VerifiedSource[]>;
}

export interface PerformanceBundlesOptions {
  http: HttpClient;
  /** Digests for catalogue entries whose SHA-512 is `unknown`, by `<minecraft>:<id>`. */
  pins?: Readonly<Record<string, string>>;
  readFabric?: MetadataReader;
  readForge?: MetadataReader;
  seedLegacySettings?: (gameDirectory: string, minecraft: string) => Promise<void>;
  now?: () => Date;
  catalogueDir?: string;
  /** Told each step of an installation's jar swap, for tests that stop one there. */
  checkpoint?: JarSetSwap['checkpoint'];
}

export interface PerformanceBundles {
  forVersion(version?: string, baseline?: boolean): PerformanceInstaller;
  prepare(userData: string, version: string, clientVersion?: string): Promise<VerifiedSource[]>;
  install(userData: string, gameDirectory: string, version: string): Promise<InstallReceipt>;
  status(gameDirectory: string, version: string): Promise<BundleStatus>;
  sources(userData: string, version: string): Promise<VerifiedSource[]>;
  catalog(): Catalogue;
  /** The sentence naming what the installed bundle of a game directory left out, or null. */
  note(gameDirectory: string, version: string): Promise<string | null>;
}

const NOT_INSTALLED: BundleStatus = Object.freeze({ installed: false });
const MISSING_CACHE = 'Performance bundle cache is missing or invalid';
const INVALID_CACHE_RECEIPT = 'Invalid pinned bundle receipt';
const INVALID_PREVIOUS = 'Invalid previous bundle receipt';
/** Why a CurseForge entry without a pinned digest is left out. */
export const UNPINNED_REASON = 'no verified SHA-512 of its CurseForge file is pinned in this build';

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const validSize = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MOD_FILE_LIMIT;

// ---------------------------------------------------------------------------------------------
// Catalogues

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function validPin(value: unknown): value is Pin {
  if (!isRecord(value)) return false;
  const { id, projectId, versionId, modVersion, name, officialFile } = value;
  if (![id, projectId, versionId, modVersion, name].every(isText)) return false;
  for (const optional of ['releaseChannel', 'downloadVersion', 'metadataVersion']) {
    if (value[optional] !== undefined && !isText(value[optional])) return false;
  }
  if (officialFile === undefined) return true;
  return (
    isRecord(officialFile) &&
    isText(officialFile.url) &&
    typeof officialFile.filename === 'string' &&
    MOD_FILE_NAME.test(officialFile.filename) &&
    validSize(officialFile.size) &&
    typeof officialFile.sha512 === 'string' &&
    (officialFile.sha512 === UNKNOWN_DIGEST || SHA512.test(officialFile.sha512))
  );
}

/** Reads and checks a catalogue file; the loader defaults to `fabric`. */
export function loadCatalogue(file: string): Catalogue {
  const invalid = (cause?: unknown) =>
    new LauncherError(`Invalid performance bundle catalogue: ${path.basename(file)}`, { cause });
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (cause) {
    throw invalid(cause);
  }
  if (!isRecord(value)) throw invalid();
  const { schema, bundleVersion, minecraft, loader = 'fabric', mods, minimumClientVersion } = value;
  if (
    schema !== 1 ||
    typeof bundleVersion !== 'string' ||
    !BUNDLE_VERSION.test(bundleVersion) ||
    !isText(minecraft) ||
    (loader !== 'fabric' && loader !== 'forge') ||
    !Array.isArray(mods) ||
    mods.length === 0 ||
    !mods.every(validPin) ||
    new Set(mods.map((pin) => pin.id)).size !== mods.length ||
    (minimumClientVersion !== undefined && !isText(minimumClientVersion))
  ) {
    throw invalid();
  }
  return deepFreeze({ ...value, schema, bundleVersion, minecraft, loader, mods } as Catalogue);
}

/** The catalogue with `unknown` CurseForge digests filled from `pins`; known digests stay. */
function applyPins(catalog: Catalogue, pins: Readonly<Record<string, string>> | undefined): Catalogue {
  if (pins === undefined) return catalog;
  const mods = catalog.mods.map((pin) => {
    const key = `${catalog.minecraft}:${pin.id}`;
    if (pin.officialFile?.sha512 !== UNKNOWN_DIGEST || !Object.hasOwn(pins, key)) return pin;
    const digest = pins[key];
    if (typeof digest !== 'string' || !ANY_CASE_SHA512.test(digest)) {
      throw new LauncherError(`Invalid pinned SHA-512 for ${key}`);
    }
    return { ...pin, officialFile: { ...pin.officialFile, sha512: digest.toLowerCase() } };
  });
  return deepFreeze({ ...catalog, mods });
}

/** The file name of a version's catalogue; only the legacy versions have a baseline one. */
function catalogueFile(minecraft: string, baseline: boolean): string {
  if (minecraft === DEFAULT_VERSION) return 'performance-bundle.json';
  return baseline ? `performance-bundle-${minecraft}-baseline.json` : `performance-bundle-${minecraft}.json`;
}

/** True when a client version is below 1.0.14; fails on anything that is not a client version. */
export function oldClient(version: unknown): boolean {
  const numbers = clientVersion(version);
  if (numbers === null) throw new LauncherError('Invalid client version');
  return clientVersionBefore(numbers, FULL_LEGACY_CLIENT);
}

/** Whether this build can verify the entry: a CurseForge file needs its SHA-512 pinned. */
function verifiable(pin: Pin): boolean {
  return pin.officialFile === undefined || pin.officialFile.sha512 !== UNKNOWN_DIGEST;
}

/** The catalogue's entries this build cannot verify, and why. */
export function leftOutOf(catalog: Catalogue): LeftOutMod[] {
  return catalog.mods
    .filter((pin) => !verifiable(pin))
    .map((pin) => ({ id: pin.id, name: pin.name, reason: UNPINNED_REASON }));
}

/** The sentence a page shows for left-out entries; null when nothing was left out. */
export function leftOutNote(leftOut: readonly LeftOutMod[]): string | null {
  if (leftOut.length === 0) return null;
  return `Left out of the performance bundle: ${leftOut.map((mod) => `${mod.name} (${mod.reason})`).join('; ')}.`;
}

// ---------------------------------------------------------------------------------------------
// Downloads and checks shared with the maintainer's pin command

/** The request function over the one HTTP client, under the bundle's download rules. */
export function createDownloader(http: HttpClient): BundleRequest {
  return async (url, limit) => {
    const { status, body } = await http.fetchBytes({ ...BUNDLE_DOWNLOADS, url, maxBytes: limit });
    if (status !== 200) throw new LauncherError(`Performance mod download HTTP ${status}`);
    return body;
  };
}

/** The CurseForge CDN address of a file: its number split before the last three digits. */
export function officialUrl(fileNumber: string, filename: string): string {
  return `https://${HOSTS.curseforgeCdn}/files/${fileNumber.slice(0, -3)}/${Number(fileNumber.slice(-3))}/${filename}`;
}

/** Checks a CurseForge pin against the built-in file table and the CDN address it must have. */
export function checkOfficialFile(catalog: Catalogue, pin: Pin): Readonly<OfficialFile> {
  const official = pin.officialFile;
  const row = OFFICIAL_FILES[`${catalog.minecraft}:${pin.id}`];
  if (
    official === undefined ||
    catalog.loader !== 'forge' ||
    row === undefined ||
    row.project !== pin.projectId ||
    row.file !== pin.versionId ||
    row.filename !== official.filename
  ) {
    throw new LauncherError('Unexpected official legacy file');
  }
  if (official.url !== officialUrl(pin.versionId, official.filename)) {
    throw new LauncherError('Unexpected official legacy URL');
  }
  return official;
}

/** The SHA-512 this build pins for a CurseForge file; entries without one are left out before this. */
function pinnedDigest(pin: Pin): string {
  const digest = pin.officialFile?.sha512;
  if (digest === undefined || digest === UNKNOWN_DIGEST) {
    throw new LauncherError(`No verified SHA-512 is pinned for ${pin.name}; this build cannot install it.`);
  }
  return digest;
}

/** Reads a jar's metadata and checks id, version and environment against its pin. */
export async function validateJar(file: string, pin: Pin, readMetadata: MetadataReader) {
  const mismatch = (cause?: unknown) =>
    new LauncherError(`Performance mod JAR metadata mismatch: ${pin.name}`, { cause });
  let metadata: unknown;
  try {
    metadata = await readMetadata(file);
  } catch (cause) {
    throw mismatch(cause);
  }
  const record = isRecord(metadata) ? metadata : {};
  const environment = record.environment;
  if (
    record.id !== pin.id ||
    record.version !== (pin.metadataVersion ?? pin.modVersion) ||
    (environment !== undefined && environment !== 'client' && environment !== '*')
  ) {
    throw mismatch();
  }
  return record;
}

/** One chain of jobs per key: a job starts once the previous one of its key has settled. */
function createChains() {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, job: () => Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(job);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, settled);
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return run;
  };
}

// ---------------------------------------------------------------------------------------------
// Release descriptions

interface ReleaseFile {
  url: string;
  filename: string;
  size: number;
  sha512: string;
}

function officialDescription(catalog: Catalogue, pin: Pin, official: Readonly<OfficialFile>): unknown {
  return {
    id: pin.versionId,
    project_id: pin.projectId,
    version_type: 'release',
    status: 'listed',
    game_versions: [catalog.minecraft],
    loaders: ['forge'],
    files: [
      {
        primary: true,
        filename: official.filename,
        size: official.size,
        url: official.url,
        hashes: { sha512: pinnedDigest(pin) },
      },
    ],
  };
}

function checkDescription(description: unknown, catalog: Catalogue, pin: Pin): Record<string, unknown> {
  const record = isRecord(description) ? description : {};
  const includes = (list: unknown, item: string) => Array.isArray(list) && list.includes(item);
  if (
    record.id !== pin.versionId ||
    record.project_id !== pin.projectId ||
    record.version_type !== (pin.releaseChannel ?? 'release') ||
    record.status !== 'listed' ||
    !includes(record.game_versions, catalog.minecraft) ||
    !includes(record.loaders, catalog.loader)
  ) {
    throw new LauncherError(`Pinned release is incompatible or unpublished: ${pin.name}`);
  }
  return record;
}

/** The first primary file with a SHA-512, else the first plain jar with one. */
function chooseFile(description: Record<string, unknown>, pin: Pin): ReleaseFile {
  const files = (Array.isArray(description.files) ? description.files : []).filter(isRecord);
  const sha512Of = (file: Record<string, unknown>) =>
    isRecord(file.hashes) && typeof file.hashes.sha512 === 'string' ? file.hashes.sha512 : undefined;
  const hashed = files.filter((file) => sha512Of(file) !== undefined);
  const chosen =
    hashed.find((file) => file.primary === true) ??
    hashed.find(
      (file) =>
        typeof file.filename === 'string' &&
        MOD_FILE_NAME.test(file.filename) &&
        !file.filename.endsWith('-sources.jar') &&
        !file.filename.endsWith('-javadoc.jar'),
    );
  const sha512 = chosen === undefined ? undefined : sha512Of(chosen);
  if (
    chosen === undefined ||
    typeof chosen.url !== 'string' ||
    typeof chosen.filename !== 'string' ||
    !MOD_FILE_NAME.test(chosen.filename) ||
    sha512 === undefined ||
    !ANY_CASE_SHA512.test(sha512) ||
    !validSize(chosen.size)
  ) {
    throw new LauncherError(`Invalid release file: ${pin.name}`);
  }
  return { url: chosen.url, filename: chosen.filename, size: chosen.size, sha512: sha512.toLowerCase() };
}

/** The version folder of the download path: `downloadVersion`, which the host must report, else the version id. */
function downloadFolder(description: Record<string, unknown>, pin: Pin): string {
  const folder = pin.downloadVersion ?? pin.versionId;
  if (
    !DOWNLOAD_FOLDER.test(folder) ||
    (pin.downloadVersion !== undefined && description.version_number !== pin.downloadVersion)
  ) {
    throw new LauncherError('Unexpected pinned download version');
  }
  return folder;
}

function checkFileUrl(address: string, pin: Pin, folder: string) {
  const url = checkAddress(address, BUNDLE_DOWNLOADS);
  const expected =
    pin.officialFile !== undefined
      ? address === pin.officialFile.url
      : url.hostname === HOSTS.modrinthCdn &&
        url.pathname.startsWith(`/data/${pin.projectId}/versions/${folder}/`);
  if (!expected) throw new LauncherError('Unexpected project download path');
}

// ---------------------------------------------------------------------------------------------
// One catalogue's installer

/** The left-out entries a receipt names (none when it has no such list) equal the catalogue's. */
function sameLeftOut(listed: unknown, catalog: Catalogue): boolean {
  const expected = leftOutOf(catalog).map((mod) => mod.id);
  const given = listed === undefined ? [] : listed;
  return (
    Array.isArray(given) &&
    given.length === expected.length &&
    given.every((mod, index) => isRecord(mod) && mod.id === expected[index])
  );
}

/**
 * Checks a cache or install receipt against the catalogue: one file for each entry this build can
 * verify, in catalogue order, and exactly the catalogue's unverifiable entries named as left out.
 * A receipt that left out an entry which can now be verified no longer matches, so the next
 * preparation fetches it and the next installation installs it.
 */
function checkReceipt(value: unknown, catalog: Catalogue): CachedFile[] {
  const kept = catalog.mods.filter(verifiable);
  if (
    !isRecord(value) ||
    value.schema !== 1 ||
    value.bundleVersion !== catalog.bundleVersion ||
    !Array.isArray(value.files) ||
    value.files.length !== kept.length ||
    !sameLeftOut(value.leftOut, catalog)
  ) {
    throw new LauncherError(MISSING_CACHE);
  }
  const files: unknown[] = value.files;
  return kept.map((pin, index) => {
    const file = files[index];
    if (
      !isRecord(file) ||
      file.id !== pin.id ||
      file.projectId !== pin.projectId ||
      file.versionId !== pin.versionId ||
      file.version !== pin.modVersion ||
      typeof file.name !== 'string' ||
      !MOD_FILE_NAME.test(file.name) ||
      typeof file.hash !== 'string' ||
      !SHA512.test(file.hash) ||
      !validSize(file.size)
    ) {
      throw new LauncherError(INVALID_CACHE_RECEIPT);
    }
    // A CurseForge file is only ever the exact file this build pins.
    if (pin.officialFile !== undefined) {
      const official = pin.officialFile;
      if (file.hash !== pinnedDigest(pin) || file.name !== official.filename || file.size !== official.size) {
        throw new LauncherError(INVALID_CACHE_RECEIPT);
      }
    }
    return {
      id: pin.id,
      projectId: pin.projectId,
      versionId: pin.versionId,
      version: pin.modVersion,
      name: file.name,
      hash: file.hash,
      size: file.size,
    };
  });
}

/** The elements of the previous install receipt; none when there is no receipt. */
async function previousFiles(receiptFile: string, catalog: Catalogue): Promise<Record<string, unknown>[]> {
  let value: unknown;
  try {
    value = await readJsonLimited(receiptFile, RECEIPT_LIMIT);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new LauncherError(INVALID_PREVIOUS, { cause: failure });
  }
  const known = new Set(catalog.mods.map((pin) => pin.id));
  if (catalog.loader === 'forge') for (const id of FORGE_BUNDLE_IDS) known.add(id);
  const files = isRecord(value) && Array.isArray(value.files) ? (value.files as unknown[]) : null;
  if (files === null) throw new LauncherError(INVALID_PREVIOUS);
  return files.map((file) => {
    if (
      !isRecord(file) ||
      typeof file.id !== 'string' ||
      !known.has(file.id) ||
      typeof file.name !== 'string' ||
      !MOD_FILE_NAME.test(file.name) ||
      typeof file.hash !== 'string' ||
      !SHA512.test(file.hash)
    ) {
      throw new LauncherError(INVALID_PREVIOUS);
    }
    return file;
  });
}

interface ScannedMod {
  name: string;
  id: string | undefined;
  version: string;
  breaks: Record<string, unknown>;
}

function scanned(name: string, metadata: unknown): ScannedMod {
  const record = isRecord(metadata) ? metadata : {};
  return {
    name,
    id: typeof record.id === 'string' ? record.id : undefined,
    version: typeof record.version === 'string' ? record.version : '',
    breaks: isRecord(record.breaks) ? record.breaks : {},
  };
}

export function createInstaller(options: InstallerOptions): PerformanceInstaller {
  const catalog =
    options.catalog ?? loadCatalogue(path.join(CATALOGUE_DIR, catalogueFile(DEFAULT_VERSION, false)));
  const { request } = options;
  const readMetadata =
    options.readMetadata ?? (catalog.loader === 'forge' ? readForgeMetadata : readFabricMetadata);
  const seedLegacySettings = options.seedLegacySettings ?? (async () => undefined);
  const now = options.now ?? (() => new Date());
  const chain = createChains();
  const conflicts = new Set(catalog.loader === 'forge' ? FORGE_CONFLICTS : FABRIC_CONFLICTS);
  const seedsLegacy = catalog.loader === 'forge' && catalog.mods.some((pin) => pin.id === 'betterfps');
  // What this build can verify is fetched and installed; the rest is named in every receipt.
  const kept = catalog.mods.filter(verifiable);
  const leftOut: readonly LeftOutMod[] = deepFreeze(leftOutOf(catalog));
  const leftOutField = () => (leftOut.length > 0 ? { leftOut: leftOut.map((mod) => ({ ...mod })) } : {});

  const cacheFolder = (userData: string) => path.join(userData, CACHE_FOLDER, catalog.bundleVersion);

  async function verifiedSources(userData: string): Promise<VerifiedSource[]> {
    const folder = cacheFolder(userData);
    let receipt: unknown;
    try {
      receipt = await readJsonLimited(path.join(folder, CACHE_RECEIPT), RECEIPT_LIMIT);
    } catch (cause) {
      throw new LauncherError(MISSING_CACHE, { cause });
    }
    const files = checkReceipt(receipt, catalog);
    const sources: VerifiedSource[] = [];
    for (const [index, file] of files.entries()) {
      const source = path.join(folder, file.name);
      if (!(await fileMatches(source, file.size, 'sha512', file.hash))) {
        throw new LauncherError(`Performance bundle checksum mismatch: ${file.name}`);
      }
      await validateJar(source, kept[index] as Pin, readMetadata);
      sources.push({ ...file, source, kind: 'performance', algorithm: 'sha512' });
    }
    return sources;
  }

  async function describe(pin: Pin): Promise<Record<string, unknown>> {
    if (pin.officialFile !== undefined) {
      return checkDescription(
        officialDescription(catalog, pin, checkOfficialFile(catalog, pin)),
        catalog,
        pin,
      );
    }
    const url = `https://${HOSTS.modrinthApi}/v2/version/${encodeURIComponent(pin.versionId)}`;
    let description: unknown;
    try {
      description = JSON.parse((await request(url, METADATA_LIMIT)).toString('utf8'));
    } catch (failure) {
      if (!(failure instanceof SyntaxError)) throw failure;
      description = null;
    }
    return checkDescription(description, catalog, pin);
  }

  /** Downloads a release file, verifies it and moves it over the cache file. */
  async function fetchInto(file: ReleaseFile, target: string, pin: Pin) {
    const body = await request(file.url, MOD_FILE_LIMIT);
    if (
      body.length !== file.size ||
      body[0] !== 0x50 ||
      body[1] !== 0x4b ||
      digestBytes(body, 'sha512') !== file.sha512
    ) {
      throw new LauncherError(`Performance mod checksum or size verification failed: ${pin.name}`);
    }
    await writeAtomic(target, body, { check: (temp) => validateJar(temp, pin, readMetadata) });
  }

  async function prepareNow(userData: string): Promise<VerifiedSource[]> {
    try {
      return await verifiedSources(userData);
    } catch {
      // Not complete yet: fetched below.
    }
    // Every CurseForge entry must be the official file it claims, before anything is fetched,
    // whether or not this build can verify its bytes.
    for (const pin of catalog.mods) {
      if (pin.officialFile !== undefined) checkOfficialFile(catalog, pin);
    }
    const folder = cacheFolder(userData);
    await mkdir(folder, { recursive: true });
    const files: CachedFile[] = [];
    const names = new Set<string>();
    for (const pin of kept) {
      const description = await describe(pin);
      const file = chooseFile(description, pin);
      if (names.has(file.filename)) throw new LauncherError(`Invalid release file: ${pin.name}`);
      names.add(file.filename);
      checkFileUrl(file.url, pin, downloadFolder(description, pin));
      const target = path.join(folder, file.filename);
      if (await fileMatches(target, file.size, 'sha512', file.sha512))
        await validateJar(target, pin, readMetadata);
      else await fetchInto(file, target, pin);
      files.push({
        id: pin.id,
        projectId: pin.projectId,
        versionId: pin.versionId,
        version: pin.modVersion,
        name: file.filename,
        hash: file.sha512,
        size: file.size,
      });
    }
    const receipt = {
      schema: 1,
      bundleVersion: catalog.bundleVersion,
      minecraft: catalog.minecraft,
      files,
      ...leftOutField(),
    };
    await writeJsonAtomic(path.join(folder, CACHE_RECEIPT), receipt);
    return verifiedSources(userData);
  }

  function prepare(userData: string): Promise<VerifiedSource[]> {
    return chain(`cache:${path.resolve(userData)}`, () => prepareNow(userData));
  }

  async function installNow(userData: string, directory: string): Promise<InstallReceipt> {
    const sources = await prepare(userData);
    if (seedsLegacy) await seedLegacySettings(directory, catalog.minecraft);
    const mods = path.join(directory, 'mods');
    await mkdir(mods, { recursive: true });
    const receiptFile = path.join(directory, RECEIPT_FILE);

    // The owned set: files the previous receipt says the launcher put there and that are unchanged.
    const owned = new Set<string>();
    for (const file of await previousFiles(receiptFile, catalog)) {
      if (file.owned !== true) continue;
      const name = file.name as string;
      const jar = path.join(mods, name);
      const info = await lstat(jar).catch(() => null);
      if (info === null) continue;
      if (!info.isFile() || (await digestFile(jar, 'sha512')) !== file.hash) {
        throw new LauncherError(`Managed performance mod was changed: ${name}`);
      }
      owned.add(name);
    }

    // Conflicts and the user's own copies of bundle mods.
    const byId = new Map(sources.map((source) => [source.id, source]));
    const userMods: ScannedMod[] = [];
    const adopted = new Set<string>();
    const entries = (await readdir(mods, { withFileTypes: true })).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    for (const entry of entries) {
      if (!entry.name.endsWith('.jar')) continue;
      if (!entry.isFile()) throw new LauncherError(`Non-regular mod entry: ${entry.name}`);
      const jar = path.join(mods, entry.name);
      let mod: ScannedMod;
      try {
        mod = scanned(entry.name, await readMetadata(jar));
      } catch (cause) {
        if (owned.has(entry.name))
          throw new LauncherError(`Cannot inspect managed mod: ${entry.name}`, { cause });
        continue;
      }
      if (mod.id !== undefined && conflicts.has(mod.id)) {
        throw new LauncherError(
          `Performance bundle conflicts with ${mod.id}. Use a separate profile. No user mods were removed.`,
        );
      }
      if (owned.has(entry.name)) continue;
      userMods.push(mod);
      const source = mod.id === undefined ? undefined : byId.get(mod.id);
      if (source === undefined) continue;
      if (entry.name !== source.name || !(await fileMatches(jar, source.size, 'sha512', source.hash))) {
        throw new LauncherError(
          `User-installed ${source.id} differs from the bundle. Move it to a separate profile before installing.`,
        );
      }
      adopted.add(source.id);
    }

    // Incompatibilities declared either way round.
    for (const source of sources) {
      const entry = scanned(source.name, await readMetadata(source.source));
      for (const mod of userMods) {
        if (
          mod.id !== undefined &&
          Object.hasOwn(entry.breaks, mod.id) &&
          ruleMatches(entry.breaks[mod.id], mod.version)
        ) {
          throw new LauncherError(`Upstream mod conflict: ${source.id} / ${mod.id} ${mod.version}`);
        }
      }
      for (const mod of userMods) {
        if (Object.hasOwn(mod.breaks, source.id) && ruleMatches(mod.breaks[source.id], source.version)) {
          throw new LauncherError(
            `User mod ${mod.id ?? mod.name} declares incompatibility with ${source.id}`,
          );
        }
      }
    }

    // Owned files go aside and come back on failure; those the bundle no longer lists go for good.
    const placed: VerifiedSource[] = [];
    for (const source of sources) {
      if (adopted.has(source.id)) continue;
      if (!owned.has(source.name) && (await exists(path.join(mods, source.name)))) {
        throw new LauncherError(`Refusing to overwrite user file: ${source.name}`);
      }
      placed.push(source);
    }
    const receipt: InstallReceipt = {
      schema: 1,
      bundleVersion: catalog.bundleVersion,
      minecraft: catalog.minecraft,
      installedAt: now().toISOString(),
      files: sources.map(({ source: _source, ...file }) => ({ ...file, owned: !adopted.has(file.id) })),
      ...leftOutField(),
    };
    await swapJars({
      mods,
      files: placed.map((source) => ({
        source: source.source,
        destination: path.join(mods, source.name),
        hash: source.hash,
        algorithm: 'sha512',
      })),
      receipt: { file: receiptFile, text: jsonText(receipt) },
      retire: [...owned].map((name) => path.join(mods, name)),
      mismatch: 'Staged copy checksum mismatch',
      ...(options.checkpoint === undefined ? {} : { checkpoint: options.checkpoint }),
    });
    return receipt;
  }

  async function status(directory: string): Promise<BundleStatus> {
    try {
      const receipt = await readJsonLimited(path.join(directory, RECEIPT_FILE), RECEIPT_LIMIT);
      const files = checkReceipt(receipt, catalog);
      for (const file of files) {
        if (!(await fileMatches(path.join(directory, 'mods', file.name), file.size, 'sha512', file.hash))) {
          return NOT_INSTALLED;
        }
      }
      const note = leftOutNote(leftOut);
      return {
        installed: true,
        bundleVersion: catalog.bundleVersion,
        mods: files.map((file) => ({ id: file.id, version: file.version })),
        ...(note === null ? {} : { ...leftOutField(), note }),
      };
    } catch {
      return NOT_INSTALLED;
    }
  }

  return {
    catalog,
    leftOut,
    prepare,
    install: (userData, directory) =>
      chain(`install:${path.resolve(directory)}`, () => installNow(userData, directory)),
    status,
    sources: (userData) => verifiedSources(userData),
  };
}

// ---------------------------------------------------------------------------------------------
// Every catalogue, chosen by version and client

/** The version of the client jar selected for a version. */
async function selectedClientVersion(userData: string, minecraft: string): Promise<string> {
  try {
    return (await info(userData, minecraft)).version;
  } catch (failure) {
    // The choice between the full and the baseline bundle needs the client; without one, none is guessed.
    if (failure instanceof LauncherError) throw failure;
    throw new LauncherError('Select a compiled Zenth JAR first', { cause: failure });
  }
}

export function createPerformanceBundles(options: PerformanceBundlesOptions): PerformanceBundles {
  const directory = options.catalogueDir ?? CATALOGUE_DIR;
  const request = createDownloader(options.http);
  const readFabric = options.readFabric ?? readFabricMetadata;
  const readForge = options.readForge ?? readForgeMetadata;
  const installers = new Map<string, PerformanceInstaller>();

  function forVersion(version: string = DEFAULT_VERSION, baseline = false): PerformanceInstaller {
    const { minecraft } = get(version);
    const file = catalogueFile(minecraft, baseline);
    let installer = installers.get(file);
    if (installer === undefined) {
      const catalog = applyPins(loadCatalogue(path.join(directory, file)), options.pins);
      if (catalog.minecraft !== minecraft)
        throw new LauncherError(`Invalid performance bundle catalogue: ${file}`);
      installer = createInstaller({
        catalog,
        request,
        readMetadata: catalog.loader === 'forge' ? readForge : readFabric,
        ...(options.seedLegacySettings ? { seedLegacySettings: options.seedLegacySettings } : {}),
        ...(options.now ? { now: options.now } : {}),
        ...(options.checkpoint ? { checkpoint: options.checkpoint } : {}),
      });
      installers.set(file, installer);
    }
    return installer;
  }

  /** The version's one catalogue; for a legacy version the full or the baseline one by client. */
  async function selected(userData: string, version: string, clientVersion?: string) {
    const target = get(version);
    if (target.loader !== 'forge') return forVersion(target.minecraft);
    const client = clientVersion ?? (await selectedClientVersion(userData, target.minecraft));
    return forVersion(target.minecraft, oldClient(client));
  }

  async function status(gameDirectory: string, version: string): Promise<BundleStatus> {
    try {
      const target = get(version);
      if (target.loader !== 'forge') return await forVersion(target.minecraft).status(gameDirectory);
      const baseline = forVersion(target.minecraft, true);
      const receipt = await readJsonOrNull(path.join(gameDirectory, RECEIPT_FILE), RECEIPT_LIMIT);
      const named = isRecord(receipt) ? receipt.bundleVersion : undefined;
      const installer = named === baseline.catalog.bundleVersion ? baseline : forVersion(target.minecraft);
      return await installer.status(gameDirectory);
    } catch {
      return NOT_INSTALLED;
    }
  }

  return {
    forVersion,
    prepare: async (userData, version, clientVersion) =>
      (await selected(userData, version, clientVersion)).prepare(userData),
    install: async (userData, gameDirectory, version) =>
      (await selected(userData, version)).install(userData, gameDirectory),
    status,
    sources: async (userData, version) => (await selected(userData, version)).sources(userData),
    catalog: () => forVersion(DEFAULT_VERSION).catalog,
    async note(gameDirectory, version) {
      const found = await status(gameDirectory, version);
      return found.installed ? (found.note ?? null) : null;
    },
  };
}
