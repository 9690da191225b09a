// The records the installers hand each other: download descriptors, progress, Java runtimes.
import type { Machine } from '../catalogue/platform-support.ts';
import type { JavaDetection, ProgressRecord } from '../shell/bridge-contract.ts';

export type { JavaDetection, JavaRuntime, ProgressRecord } from '../shell/bridge-contract.ts';

/** Receives progress records; must not fail, and its return value is ignored. */
export type Notify = (record: ProgressRecord) => void;

/** One file to fetch into a base folder. */
export interface DownloadDescriptor {
  url: string;
  /** Relative to the base folder, forward slashes. */
  path: string;
  sha1: string;
  alternativeSha1?: string[];
  /** Bytes; 0 or absent when unknown (used for the progress percentage only). */
  size?: number;
}

/** The argument of a verified download. */
export interface DownloadRequest {
  url: string;
  /** Absolute destination path. */
  dest: string;
  sha1: string;
  alternativeSha1?: string[];
  size?: number;
  /** The body must have exactly `size` bytes; by default the size only drives the progress. */
  exactSize?: boolean;
  notify?: Notify;
  /** A short label ("Library", "Asset"): the progress phase and part of messages. */
  step: string;
  /**
   * The flush before the rename is left to the caller: a file this download places is handed
   * here, and the caller flushes it (see `flushFiles`) before writing any record that vouches
   * for it. Without it each file is flushed before it is renamed into place.
   */
  deferFlush?: (file: string) => void;
  /**
   * A listing of the destination's folder, taken before this download, did not hold it: there
   * is nothing in place to digest, so the download starts at once. Files that appear meanwhile
   * are replaced by the verified one.
   */
  absent?: boolean;
  /** Stops the download: no byte is fetched once it has fired, and the temporary file goes. */
  signal?: AbortSignal;
}

/** The game files installer's network half, shared by the loader and Forge modules. */
export interface InstallerDownloads {
  /** The normalised address, or "Untrusted Minecraft download host". */
  assertUrl(url: string): string;
  /** The stricter check for dependencies: no user name or password; "Untrusted dependency host <host>". */
  trusted(url: string): string;
  /** GET within the installer's hosts and limits; the body, read into memory with a cap. */
  request(url: string, signal?: AbortSignal): Promise<Buffer>;
  /** `request`, parsed as JSON. */
  json(url: string, signal?: AbortSignal): Promise<unknown>;
  /** The value in lower case, or "Invalid SHA-1 in Mojang metadata". */
  checkSha1(value: unknown): string;
  /** Whether the file's SHA-1 is `expected` or one of it; false when unreadable. */
  correctHash(file: string, expected: string | readonly string[]): Promise<boolean>;
  /** Fetches one file, verified, to its destination. */
  download(request: DownloadRequest): Promise<void>;
  /** Places a descriptor's file under `base`; returns the absolute destination. */
  verifiedDependency(
    descriptor: unknown,
    base: string,
    notify: Notify | undefined,
    stage: string,
    deferFlush?: (file: string) => void,
    absent?: boolean,
    signal?: AbortSignal,
  ): Promise<string>;
}

/** Where Java detection looks; explicit so tests can stand up any machine. */
export interface JavaSearchContext {
  env: NodeJS.ProcessEnv;
  homeDir: string;
  platform: NodeJS.Platform;
}

export interface JavaInstaller {
  /** A detection whose `compatible` is a runtime of exactly `required`, installing one if needed. */
  ensure(required: number, userData: string, notify?: Notify, signal?: AbortSignal): Promise<JavaDetection>;
}

export type { Machine };
