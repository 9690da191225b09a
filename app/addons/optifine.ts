// The one tested OptiFine build of each legacy Forge version. The launcher never ships
// OptiFine: the player's copy comes from the official download site, fetched here from the
// build's download page or downloaded in the browser and imported. Either way only the exact
// tested file (pinned by SHA-256) is kept, in a per-version store under the data folder, and
// copied into each game directory of that version before the game starts. Nothing reaches the
// store or a `mods/` folder before it has passed validation under a temporary name.
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { HOSTS } from '../config.ts';
import { LauncherError } from '../errors.ts';
import { fileMatches, renameChecked, temporaryName } from '../files.ts';
import type { HttpClient, NetMessages, RequestProfile } from '../net/index.ts';
import type { OptifineStatus } from '../shell/bridge-contract.ts';

export type { OptifineStatus };

/** One tested build: the version it belongs to, its name, its official file and that file's pin. */
export interface OptifineBuild {
  readonly version: string;
  readonly build: string;
  readonly fileName: string;
  /** SHA-256 of the official file, 64 lower-case hex digits. */
  readonly sha256: string;
}

/** The official files as the OptiFine site publishes them. */
const BUILT_IN: readonly OptifineBuild[] = Object.freeze([
  Object.freeze({
    version: '1.8.9',
    build: 'HD U M5',
    fileName: 'OptiFine_1.8.9_HD_U_M5.jar',
    sha256: '2739760a70fca6ae5c7dc817bcc6283f18f55e38fa23778da7f387a6b724b2c4',
  }),
  Object.freeze({
    version: '1.12.2',
    build: 'HD U G5',
    fileName: 'OptiFine_1.12.2_HD_U_G5.jar',
    sha256: '3b0006797771feb97f2d0d2908ae7c9a78cefb2e730af1c2e85d08a839ba271e',
  }),
]);

/** The name under which a simulated network replaces a build's pin. */
export const pinName = (version: string) => `optifine:${version}`;

export const MIN_FILE_BYTES = 1024;
export const MAX_FILE_BYTES = 15 * 1024 * 1024;
const MAX_PAGE_CHARACTERS = 1_048_576;
/** Enough bytes for a page of the longest accepted text in UTF-8. */
const MAX_PAGE_BYTES = 4 * MAX_PAGE_CHARACTERS;
/** Five requests at most: the first and four redirects. */
const MAX_REDIRECTS = 4;
const REQUEST_TIMEOUT_MS = 30_000;
const USER_AGENT = 'ZenthPortvelle/official-user-download';

export const OPTIFINE_MESSAGES = {
  unsupported: 'OptiFine import is supported only for legacy Forge versions.',
  close: 'Close Minecraft before importing OptiFine.',
  source: 'Unexpected OptiFine download source.',
  unavailable: 'Official OptiFine download is unavailable. Check your connection and try again.',
  redirects: 'Too many OptiFine download redirects.',
  page: 'Unexpected OptiFine download page.',
  noLink: 'Official OptiFine download link unavailable. Try again later.',
  version: 'Unexpected OptiFine download version.',
  tooLarge: 'OptiFine download exceeded the size limit.',
  unverified: 'The official OptiFine download could not be verified.',
  foreign: 'Another OptiFine build is already installed. Remove it before using the imported build.',
} as const;

/** The validation sentence, naming the official file the player should choose. */
export const invalidFile = (build: OptifineBuild) =>
  `Choose the official OptiFine ${build.fileName} download. This file does not match the tested build.`;

export type OptifineInstallResult = { installed: false; optional: true } | { installed: true; build: string };

export interface EnsureOptions {
  /** The client that fetches from the official site; the module's own by default. */
  http?: HttpClient;
}

export interface Optifine {
  status(userData: string, version: string): Promise<OptifineStatus>;
  /** The official download page of the version's build, for the player's browser. */
  downloadURL(version: string): string;
  /** Imports a chosen file into the store; returns the status after the import. */
  importFile(userData: string, version: string, file: string): Promise<OptifineStatus>;
  /** Fetches the build from the official site when the store holds no valid copy. */
  ensure(userData: string, version: string, options?: EnsureOptions): Promise<OptifineStatus>;
  /** Copies the stored build into the game directory's `mods/`. */
  install(userData: string, gameDir: string, version: string): Promise<OptifineInstallResult>;
  /** The tested builds, with the pins this launcher checks. */
  pins(): readonly OptifineBuild[];
}

export interface OptifineOptions {
  http: HttpClient;
  /** Whether a game of the version runs in any of its game directories. */
  running: (version: string, userData: string) => Promise<boolean> | boolean;
  /** The OptiFine download site's host; the official one by default. */
  host?: string;
}

/** The version's store file: `optional-mods/optifine/<version>/<file name>` under `userData`. */
export function storeFile(userData: string, build: OptifineBuild): string {
  return path.join(userData, 'optional-mods', 'optifine', build.version, build.fileName);
}

/** Whether the file is a regular file of an accepted size whose SHA-256 is the build's pin. */
function valid(file: string, build: OptifineBuild): Promise<boolean> {
  return fileMatches(file, { min: MIN_FILE_BYTES, max: MAX_FILE_BYTES }, 'sha256', build.sha256);
}

/** Validates `temp`, then moves it over `target`; the temporary file is gone afterwards either way. */
function promote(temp: string, target: string, build: OptifineBuild, failure: string) {
  return renameChecked(temp, target, async (file) => {
    if (!(await valid(file, build))) throw new LauncherError(failure);
  });
}

export function createOptifine(options: OptifineOptions): Optifine {
  const host = options.host ?? HOSTS.optifine;
  const root = `https://${host}/`;
  const builds = BUILT_IN.map((build) =>
    Object.freeze({ ...build, sha256: options.http.pin(pinName(build.version), build.sha256).toLowerCase() }),
  );
  const running = new Map<string, Promise<OptifineStatus>>();

  const buildOf = (version: string) => builds.find((build) => build.version === version) ?? null;
  const supported = (version: string) => {
    const build = buildOf(version);
    if (!build) throw new LauncherError(OPTIFINE_MESSAGES.unsupported);
    return build;
  };
  const pageAddress = (build: OptifineBuild) => `${root}adloadx?f=${encodeURIComponent(build.fileName)}`;

  const messages: NetMessages = {
    address: OPTIFINE_MESSAGES.source,
    scheme: OPTIFINE_MESSAGES.source,
    host: OPTIFINE_MESSAGES.source,
    credentials: OPTIFINE_MESSAGES.source,
    redirect: OPTIFINE_MESSAGES.redirects,
    status: OPTIFINE_MESSAGES.unavailable,
    timeout: OPTIFINE_MESSAGES.unavailable,
    idle: OPTIFINE_MESSAGES.unavailable,
    deadline: OPTIFINE_MESSAGES.unavailable,
    interrupted: OPTIFINE_MESSAGES.unavailable,
    network: OPTIFINE_MESSAGES.unavailable,
  };
  const site: RequestProfile = {
    allowedHosts: [host],
    redirects: { follow: MAX_REDIRECTS },
    timeoutMs: REQUEST_TIMEOUT_MS,
    headers: { 'User-Agent': USER_AGENT },
    messages,
  };

  async function status(userData: string, version: string): Promise<OptifineStatus> {
    const build = buildOf(version);
    if (!build) return { supported: false, imported: false };
    return { supported: true, imported: await valid(storeFile(userData, build), build), build: build.build };
  }

  /** The address of the build's file, as the first `downloadx?` link of its download page names it. */
  async function fileAddress(http: HttpClient, build: OptifineBuild): Promise<string> {
    const page = await http.fetchText({
      ...site,
      url: pageAddress(build),
      maxBytes: MAX_PAGE_BYTES,
      messages: { ...messages, tooLarge: OPTIFINE_MESSAGES.page },
    });
    if (page.text.length > MAX_PAGE_CHARACTERS) throw new LauncherError(OPTIFINE_MESSAGES.page);
    const link = /(["'])(downloadx\?[^]*?)\1/i.exec(page.text)?.[2];
    if (link === undefined) throw new LauncherError(OPTIFINE_MESSAGES.noLink);
    let address: URL;
    try {
      address = new URL(link.replaceAll('&amp;', '&'), root);
    } catch {
      throw new LauncherError(OPTIFINE_MESSAGES.version);
    }
    if (address.pathname !== '/downloadx' || address.searchParams.get('f') !== build.fileName) {
      throw new LauncherError(OPTIFINE_MESSAGES.version);
    }
    return address.href;
  }

  async function fetchBuild(
    userData: string,
    build: OptifineBuild,
    http: HttpClient,
  ): Promise<OptifineStatus> {
    const target = storeFile(userData, build);
    if (await valid(target, build)) return status(userData, build.version);
    const url = await fileAddress(http, build);
    await mkdir(path.dirname(target), { recursive: true });
    // The client streams into a name of its own beside this one and renames it here only once
    // the digest has passed; the file is checked once more before it takes the store's name.
    const temp = temporaryName(target);
    try {
      await http.downloadFile({
        ...site,
        url,
        dest: temp,
        maxBytes: MAX_FILE_BYTES,
        digest: { algorithm: 'sha256', accepted: [build.sha256] },
        messages: { ...messages, tooLarge: OPTIFINE_MESSAGES.tooLarge, digest: OPTIFINE_MESSAGES.unverified },
      });
    } catch (failure) {
      await rm(temp, { force: true });
      throw failure;
    }
    await promote(temp, target, build, OPTIFINE_MESSAGES.unverified);
    return status(userData, build.version);
  }

  return {
    status,
    downloadURL: (version) => pageAddress(supported(version)),
    async importFile(userData, version, file) {
      const build = supported(version);
      if (await options.running(version, userData)) throw new LauncherError(OPTIFINE_MESSAGES.close);
      if (!(await valid(file, build))) throw new LauncherError(invalidFile(build));
      const target = storeFile(userData, build);
      await mkdir(path.dirname(target), { recursive: true });
      const temp = temporaryName(target);
      try {
        await copyFile(file, temp, constants.COPYFILE_EXCL);
      } catch (failure) {
        await rm(temp, { force: true });
        throw new LauncherError(`Could not copy the chosen file into ${path.dirname(target)}.`, {
          cause: failure,
        });
      }
      await promote(temp, target, build, invalidFile(build));
      return status(userData, version);
    },
    ensure(userData, version, ensureOptions = {}) {
      const build = buildOf(version);
      if (!build) return Promise.resolve({ supported: false, imported: false });
      const key = `${path.resolve(userData)}\0${version}`;
      const current = running.get(key);
      if (current) return current;
      const run = fetchBuild(userData, build, ensureOptions.http ?? options.http).finally(() =>
        running.delete(key),
      );
      running.set(key, run);
      return run;
    },
    async install(userData, gameDir, version) {
      const build = buildOf(version);
      if (!build) return { installed: false, optional: true };
      const stored = storeFile(userData, build);
      if (!(await valid(stored, build))) return { installed: false, optional: true };
      const mods = path.join(gameDir, 'mods');
      await mkdir(mods, { recursive: true });
      const foreign = (await readdir(mods)).some((name) => {
        const lower = name.toLowerCase();
        return name !== build.fileName && lower.startsWith('optifine') && lower.endsWith('.jar');
      });
      if (foreign) throw new LauncherError(OPTIFINE_MESSAGES.foreign);
      const target = path.join(mods, build.fileName);
      if (await lstat(target).catch(() => null)) {
        if (!(await valid(target, build))) throw new LauncherError(invalidFile(build));
        return { installed: true, build: build.build };
      }
      const temp = temporaryName(target);
      try {
        await copyFile(stored, temp, constants.COPYFILE_EXCL);
      } catch (failure) {
        await rm(temp, { force: true });
        throw new LauncherError(`Could not copy OptiFine into ${mods}.`, { cause: failure });
      }
      await promote(temp, target, build, invalidFile(build));
      return { installed: true, build: build.build };
    },
    pins: () => builds,
  };
}
