// Installs a Java runtime when none of the required major is on the machine: the latest
// Temurin HotSpot image from the Adoptium assets API for this operating system and processor,
// downloaded within its declared size and SHA-256, unpacked with every entry checked into a
// private staging folder, confirmed to be a runtime of the asked major, moved into
// `java-runtimes/java-<major>-<hash>` (replacing a damaged folder of that name) and detected again.
import { once } from 'node:events';
import { createReadStream, createWriteStream, lstatSync, realpathSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import type * as Tar from 'tar';
import { javaRuntimesDir } from '../catalogue/client-targets.ts';
import type { Machine } from '../catalogue/platform-support.ts';
import { currentMachine } from '../catalogue/platform-support.ts';
import { HOSTS, JAVA_RUNTIME_HOSTS } from '../config.ts';
import { LauncherError } from '../errors.ts';
import { removeQuietly } from '../files.ts';
import type { HttpClient, RequestProfile } from '../net/index.ts';
import { checkAddress } from '../net/index.ts';
import { isRecord } from '../records.ts';
import * as javaRuntime from './java-runtime.ts';
import type { JavaDetection, JavaInstaller, Notify } from './types.ts';
import { stopIfCancelled } from './preparation-cancel.ts';
import { entryName, nextEntry, openEntry, openZip } from './zip-walk.ts';

const MiB = 1024 * 1024;
/** The largest archive the metadata may declare. */
export const MAX_ARCHIVE_BYTES = 300 * MiB;
/** The largest total of declared entry sizes an archive may unpack to. */
export const MAX_EXTRACTED_BYTES = 1024 * MiB;
/** A metadata answer lists a few dozen entries; far less than this. */
const MAX_METADATA_BYTES = 4 * MiB;

export type ImageType = 'jre' | 'jdk';

/** The archive of the latest runtime of a major, as the metadata describes it. */
export interface JavaPackage {
  url: string;
  /** 64 lower-case hex digits. */
  sha256: string;
  size: number;
  /** The archive's file name; it decides the format. */
  name: string;
  imageType: ImageType;
}

const UNTRUSTED = 'Untrusted Java runtime download';
const INVALID_METADATA = 'Invalid Java runtime metadata.';
const METADATA_FAILED = 'Java runtime metadata could not be loaded.';
const DOWNLOAD_FAILED = 'Java runtime download failed.';
const CHECKSUM_FAILED = 'Java runtime checksum verification failed.';
const OVERSIZE = 'Java download exceeds its declared size.';
const OVER_LIMIT = 'Java archive exceeds its extraction limit.';

const ADDRESS_MESSAGES = { address: UNTRUSTED, scheme: UNTRUSTED, host: UNTRUSTED, credentials: UNTRUSTED };

export const METADATA_PROFILE: RequestProfile = {
  allowedHosts: JAVA_RUNTIME_HOSTS,
  redirects: 'final',
  timeoutMs: 60_000,
  messages: {
    ...ADDRESS_MESSAGES,
    status: METADATA_FAILED,
    redirect: METADATA_FAILED,
    network: METADATA_FAILED,
    interrupted: METADATA_FAILED,
    tooLarge: METADATA_FAILED,
    json: INVALID_METADATA,
  },
};

export const DOWNLOAD_PROFILE: RequestProfile = {
  allowedHosts: JAVA_RUNTIME_HOSTS,
  redirects: 'final',
  timeoutMs: 600_000,
  messages: {
    ...ADDRESS_MESSAGES,
    status: DOWNLOAD_FAILED,
    redirect: DOWNLOAD_FAILED,
    network: DOWNLOAD_FAILED,
    interrupted: DOWNLOAD_FAILED,
    tooLarge: OVERSIZE,
    size: CHECKSUM_FAILED,
    digest: CHECKSUM_FAILED,
  },
};

/** The Adoptium API's names for the machine's operating system and processor. */
export function platformNames(machine: Machine): { os: string; architecture: string } {
  const os = { win32: 'windows', linux: 'linux', darwin: 'mac' }[machine.platform as string];
  const architecture = { x64: 'x64', arm64: 'aarch64' }[machine.arch as string];
  if (os === undefined || architecture === undefined) {
    throw new LauncherError('This platform has no supported Java runtime.');
  }
  return { os, architecture };
}

/** The assets API address for a major and image, its query keys in a fixed order. */
export function metadataUrl(required: number, imageType: ImageType, machine: Machine): string {
  const { os, architecture } = platformNames(machine);
  const query = new URLSearchParams([
    ['architecture', architecture],
    ['image_type', imageType],
    ['os', os],
    ['vendor', 'eclipse'],
  ]);
  return `https://${HOSTS.adoptiumApi}/v3/assets/latest/${required}/hotspot?${query.toString()}`;
}

const PACKAGE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.+-]*(?:\.zip|\.tar\.gz)$/;
const CHECKSUM = /^[0-9a-fA-F]{64}$/;

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** The package record in a metadata answer, checked; "Invalid Java runtime metadata." otherwise. */
export function packageFrom(
  answer: unknown,
  wanted: { required: number; imageType: ImageType; os: string; architecture: string },
): JavaPackage {
  if (!Array.isArray(answer)) throw new LauncherError(INVALID_METADATA);
  const match = answer.find((item) => {
    const binary = record(record(item)?.binary);
    return (
      binary !== null &&
      binary.os === wanted.os &&
      binary.architecture === wanted.architecture &&
      binary.image_type === wanted.imageType &&
      record(record(item)?.version)?.major === wanted.required
    );
  });
  const found = record(record(record(match)?.binary)?.package);
  const name = found?.name;
  const checksum = found?.checksum;
  const size = found?.size;
  const link = found?.link;
  if (
    found === null ||
    typeof name !== 'string' ||
    !PACKAGE_NAME.test(name) ||
    typeof checksum !== 'string' ||
    !CHECKSUM.test(checksum) ||
    typeof size !== 'number' ||
    !Number.isInteger(size) ||
    size < 1 ||
    size > MAX_ARCHIVE_BYTES ||
    typeof link !== 'string'
  ) {
    throw new LauncherError(INVALID_METADATA);
  }
  const url = checkAddress(link, METADATA_PROFILE).href;
  return { url, sha256: checksum.toLowerCase(), size, name, imageType: wanted.imageType };
}

// ---------------------------------------------------------------------------------------------
// Unpacking. Entry names meet this containment, not the installation paths' one in files.ts:
// archives legitimately name "./", "dir/" and "a/../b" that stays inside, which those paths may not.

/** The absolute path of an archive entry name inside `folder`, or a failure. */
export function contained(folder: string, name: unknown): string {
  if (typeof name !== 'string' || /[\\:\0]/.test(name) || name.startsWith('/') || /^[A-Za-z]:/.test(name)) {
    throw new LauncherError('Invalid Java archive path.');
  }
  const root = path.resolve(folder);
  const resolved = path.resolve(root, name);
  if (resolved !== root && !resolved.startsWith(root + path.sep)) {
    throw new LauncherError('Java archive path leaves its installation folder.');
  }
  return resolved;
}

/** Counts declared entry sizes against the extraction limit. */
function sizeBudget() {
  let total = 0;
  return (declared: number) => {
    total += declared;
    if (total > MAX_EXTRACTED_BYTES) throw new LauncherError(OVER_LIMIT);
  };
}

/** Other failures while unpacking (a damaged archive, a full disk) get one sentence too. */
function unpackFailure(failure: unknown): LauncherError {
  if (failure instanceof LauncherError) return failure;
  return new LauncherError('Java archive could not be unpacked.', { cause: failure });
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;

async function extractZip(archive: string, folder: string): Promise<void> {
  const zip = await openZip(archive);
  const spend = sizeBudget();
  try {
    for (let entry = await nextEntry(zip); entry !== null; entry = await nextEntry(zip)) {
      const name = entryName(entry);
      const target = contained(folder, name);
      const unixMode = entry.externalFileAttributes >>> 16;
      if ((unixMode & S_IFMT) === S_IFLNK) {
        throw new LauncherError('Symlinks are not accepted in Windows Java archives.');
      }
      spend(entry.uncompressedSize);
      if (name.endsWith('/')) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      // Permission bits come from the Unix mode when the archive has one, so bin/java stays
      // executable; never more than rwxr-xr-x, and always readable and writable by the owner.
      const permissions = (unixMode & S_IFMT) === S_IFREG ? (unixMode & 0o755) | 0o600 : 0o644;
      const source = await openEntry(zip, entry);
      await pipeline(source, createWriteStream(target, { flags: 'wx', mode: permissions }));
    }
  } finally {
    zip.close();
  }
}

const TAR_TYPES = new Set([
  'File',
  'OldFile',
  'Directory',
  'SymbolicLink',
  'Link',
  'ExtendedHeader',
  'GlobalExtendedHeader',
]);

/**
 * Every tar entry passes `check` before it is written. The archive is decompressed here and fed
 * to the unpacker by hand, so that after a refusal nothing more is fed, and the unpacker is
 * ended and waited for: files it was still writing are finished before the caller removes them.
 */
async function extractTarGz(archive: string, folder: string): Promise<void> {
  // Loaded here: only a runtime being installed needs the tar reader.
  const tar = await import('tar');
  const spend = sizeBudget();
  let refused: unknown = null;
  let failed: unknown = null;
  const check = (name: string, entry: Tar.ReadEntry) => {
    contained(folder, name);
    spend(entry.size ?? 0);
    if (!TAR_TYPES.has(entry.type)) throw new LauncherError('Unsupported Java archive entry.');
    const link = entry.linkpath;
    if (entry.type === 'SymbolicLink') {
      if (typeof link !== 'string' || link.startsWith('/') || /[\\:]/.test(link)) {
        throw new LauncherError('Invalid Java archive symlink');
      }
      contained(folder, path.posix.join(path.posix.dirname(name), link));
    } else if (entry.type === 'Link') {
      contained(folder, link);
    }
  };
  const unpack = new tar.Unpack({
    cwd: folder,
    strict: true,
    preservePaths: false,
    // Owners in a downloaded archive mean nothing here, even when the launcher runs as root.
    preserveOwner: false,
    filter: (name, entry) => {
      if (refused !== null || failed !== null) return false;
      try {
        check(name, entry as Tar.ReadEntry);
        return true;
      } catch (caught) {
        refused = caught;
        return false;
      }
    },
  });
  const finished = new Promise<void>((resolve) => {
    unpack.on('error', (caught: unknown) => {
      failed ??= caught;
    });
    unpack.on('close', () => resolve());
  });
  const gunzip = createGunzip();
  const reading = pipeline(createReadStream(archive, { highWaterMark: 1 << 20 }), gunzip);
  reading.catch(() => undefined);
  try {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      if (refused !== null || failed !== null) break;
      if (!unpack.write(chunk)) await Promise.race([once(unpack, 'drain'), finished]);
    }
  } catch (caught) {
    failed ??= caught;
  } finally {
    gunzip.destroy();
    unpack.end();
    await finished;
  }
  if (refused !== null) throw refused;
  if (failed !== null) throw failed;
}

/** Unpacks a zip (by its ".zip" name) or tar.gz archive into `folder`, every entry checked. */
export async function extract(archive: string, folder: string): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
    if (archive.endsWith('.zip')) await extractZip(archive, folder);
    else await extractTarGz(archive, folder);
  } catch (failure) {
    throw unpackFailure(failure);
  }
}

// ---------------------------------------------------------------------------------------------
// The installer.

export interface JavaInstallerCollaborators {
  /** The one HTTPS client; needed unless both `metadata` and `download` are replaced. */
  http: HttpClient;
  machine: Machine;
  /** Java detection with `userData`, so runtimes the installer placed count. */
  detect: (required: number, userData: string) => JavaDetection;
  metadata: (required: number, imageType?: ImageType) => Promise<JavaPackage>;
  download: (pkg: JavaPackage, file: string, notify?: Notify, signal?: AbortSignal) => Promise<void>;
  extract: (archive: string, folder: string) => Promise<void>;
}

export interface JavaRuntimeInstaller extends JavaInstaller {
  metadata(required: number, imageType?: ImageType): Promise<JavaPackage>;
  download(pkg: JavaPackage, file: string, notify?: Notify, signal?: AbortSignal): Promise<void>;
  extract(archive: string, folder: string): Promise<void>;
  contained(folder: string, name: unknown): string;
}

function toolsPresent(home: string, platform: string): Promise<boolean> {
  const suffix = platform === 'win32' ? '.exe' : '';
  return Promise.all(
    ['javac', 'jar'].map((tool) =>
      stat(path.join(home, 'bin', `${tool}${suffix}`)).then(
        (info) => info.isFile(),
        () => false,
      ),
    ),
  ).then((found) => found.every(Boolean));
}

function below(folder: string, target: string): boolean {
  try {
    const root = realpathSync(folder);
    const real = realpathSync(target);
    return real.startsWith(root + path.sep);
  } catch {
    return false;
  }
}

/** Where a damaged runtime waits, inside the staging folder, while it is replaced. */
export function displacedFolder(staging: string): string {
  return path.join(staging, 'previous');
}

const NOT_PLACED = 'Java runtime could not be moved into place.';

/** Whether `folder` is a real folder holding a runtime of `required`, as detection would find it. */
function holdsRuntime(folder: string, required: number, platform: NodeJS.Platform): boolean {
  try {
    if (!lstatSync(folder).isDirectory()) return false;
  } catch {
    return false;
  }
  return javaRuntime.homes(folder).some((home) => javaRuntime.inspect(home, platform)?.major === required);
}

/**
 * Moves the verified `runtime` to its installed name. A free name takes it at once. A name that
 * already holds a runtime of this major (the same archive, installed before or meanwhile) stays
 * as it is. Anything else there is a damaged installation of the same archive and is replaced:
 * first moved aside to `previous` inside the staging folder, then the new runtime takes the
 * name, and the old goes when the staging folder is removed. A rename never replaces a folder
 * that holds files (nor, on Windows, an empty one), hence the two steps. At every instant the
 * name holds the old folder, nothing, or the verified runtime; a run killed between the steps
 * leaves the old only inside `.install-java-*`, which detection skips and the start-up cleanup
 * removes, and the next installation finds the name free.
 */
async function moveIntoPlace(
  runtime: string,
  destination: string,
  previous: string,
  required: number,
  platform: NodeJS.Platform,
): Promise<void> {
  try {
    await rename(runtime, destination);
    return;
  } catch (failure) {
    const present = await lstat(destination).then(
      () => true,
      () => false,
    );
    if (!present) throw new LauncherError(NOT_PLACED, { cause: failure });
  }
  if (holdsRuntime(destination, required, platform)) return;
  try {
    await rename(destination, previous);
  } catch (failure) {
    throw new LauncherError(NOT_PLACED, { cause: failure });
  }
  try {
    await rename(runtime, destination);
  } catch (failure) {
    // The old folder goes back to its name, so a failed replacement changes nothing.
    await rename(previous, destination).catch(() => undefined);
    throw new LauncherError(NOT_PLACED, { cause: failure });
  }
}

export function createInstaller(overrides: Partial<JavaInstallerCollaborators> = {}): JavaRuntimeInstaller {
  const machine = overrides.machine ?? currentMachine();
  const platform = machine.platform as NodeJS.Platform;
  const http = overrides.http;
  if (!http && (!overrides.metadata || !overrides.download)) {
    throw new Error('The Java runtime installer needs an HTTP client.');
  }
  const client = () => http as HttpClient;
  const detect =
    overrides.detect ??
    ((required: number, userData: string) =>
      javaRuntime.detect(required, userData, { ...javaRuntime.defaultSearchContext(), platform }));
  const jobs = new Map<string, Promise<JavaDetection>>();

  async function metadataOwn(required: number, imageType: ImageType = 'jre'): Promise<JavaPackage> {
    javaRuntime.assertSupported(required);
    if (imageType !== 'jre' && imageType !== 'jdk') throw new LauncherError('Unsupported Java image');
    const { os, architecture } = platformNames(machine);
    const answer = await client().fetchJson({
      ...METADATA_PROFILE,
      url: metadataUrl(required, imageType, machine),
      maxBytes: MAX_METADATA_BYTES,
    });
    return packageFrom(answer.value, { required, imageType, os, architecture });
  }

  async function downloadOwn(
    pkg: JavaPackage,
    file: string,
    notify?: Notify,
    signal?: AbortSignal,
  ): Promise<void> {
    let last = -1;
    const result = await client().downloadFile({
      ...DOWNLOAD_PROFILE,
      url: pkg.url,
      dest: file,
      // The declared size is an exact cap: one byte more fails at once, one less at the end.
      maxBytes: pkg.size,
      digest: { algorithm: 'sha256', accepted: [pkg.sha256] },
      ...(signal ? { signal } : {}),
      onProgress: ({ received }) => {
        const percent = Math.floor((received / pkg.size) * 100);
        if (percent === last) return;
        last = percent;
        notify?.({
          phase: 'java',
          percent,
          message: `Downloading Java: ${(received / MiB).toFixed(1)} MB`,
        });
      },
    });
    if (result.skipped || result.bytes !== pkg.size) {
      await removeQuietly(file);
      throw new LauncherError(CHECKSUM_FAILED);
    }
  }

  const metadata = overrides.metadata ?? metadataOwn;
  const download = overrides.download ?? downloadOwn;
  const unpack = overrides.extract ?? extract;

  async function install(
    required: number,
    userData: string,
    notify?: Notify,
    signal?: AbortSignal,
  ): Promise<JavaDetection> {
    const runtimes = javaRuntimesDir(userData);
    await mkdir(runtimes, { recursive: true });
    const pkg = await metadata(required, 'jre');
    const staging = await mkdtemp(path.join(runtimes, '.install-java-'));
    try {
      const archive = path.join(staging, pkg.name);
      const runtime = path.join(staging, 'runtime');
      await mkdir(runtime);
      notify?.({ phase: 'java', percent: 0, message: `Preparing Java ${required}…` });
      await download(pkg, archive, notify, signal);
      stopIfCancelled(signal);
      await unpack(archive, runtime);

      const home = javaRuntime
        .homes(runtime)
        .map((candidate) => javaRuntime.inspect(candidate, platform))
        .find((found) => found !== null && found.major === required)?.home;
      if (home === undefined || !below(runtime, home)) {
        throw new LauncherError('Downloaded Java runtime did not match this game version.');
      }
      if (pkg.imageType === 'jdk' && !(await toolsPresent(home, platform))) {
        throw new LauncherError('Java compiler tools are missing.');
      }

      const destination = path.join(runtimes, `java-${required}-${pkg.sha256.slice(0, 16)}`);
      await moveIntoPlace(runtime, destination, displacedFolder(staging), required, platform);

      const detection = detect(required, userData);
      if (detection.compatible === null) {
        throw new LauncherError('Java runtime installation could not be verified.');
      }
      notify?.({ phase: 'java', percent: 100, message: `Java ${required} is ready.` });
      return detection;
    } finally {
      await removeQuietly(staging);
    }
  }

  async function ensure(
    required: number,
    userData: string,
    notify?: Notify,
    signal?: AbortSignal,
  ): Promise<JavaDetection> {
    javaRuntime.assertSupported(required);
    const present = detect(required, userData);
    if (present.compatible !== null) return present;
    const key = `${path.resolve(javaRuntimesDir(userData))}:${required}`;
    const running = jobs.get(key);
    if (running) return running;
    const job = install(required, userData, notify, signal).finally(() => jobs.delete(key));
    jobs.set(key, job);
    return job;
  }

  return { ensure, metadata, download, extract: unpack, contained };
}
