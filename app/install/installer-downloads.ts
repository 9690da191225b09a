// The game files installer's network half: the host checks, metadata requests, the verified
// download of one file into place, and the download of a descriptor into a base folder. Game
// files, loader metadata, loader libraries and the Forge installer all come through here.
import path from 'node:path';
import { INSTALLER_HOSTS, USER_AGENT } from '../config.ts';
import { LauncherError } from '../errors.ts';
import { digestFile, inside } from '../files.ts';
import type { DigestSource } from './hash-pool.ts';
import type { HttpClient, NetFailureDetail, RequestProfile } from '../net/index.ts';
import { checkAddress, hostOf, netFailure } from '../net/index.ts';
import type { DownloadRequest, InstallerDownloads, Notify } from './types.ts';

export { inside };

const UNTRUSTED_HOST = 'Untrusted Minecraft download host';
const MAX_CHECKSUMS = 4;
const MiB = 1_048_576;
/**
 * Metadata bodies (version manifest and metadata, asset indexes, loader profiles, published
 * checksums) are read into memory; the largest real one is a few MiB, so 64 MiB is generous
 * while still bounding what a misbehaving host can make us hold.
 */
export const METADATA_LIMIT = 64 * MiB;

function lastSegment(address: string): string {
  try {
    return new URL(address).pathname.split('/').at(-1) ?? '';
  } catch {
    return '';
  }
}

/** The requested host and the last segment of the requested path, as the status sentence names them. */
function statusMessage(detail: NetFailureDetail): string {
  const host = hostOf(detail.url);
  return `Minecraft service returned HTTP ${detail.status ?? 0} for ${host}/${lastSegment(detail.url)}`;
}

/**
 * The installer's downloader: its twelve hosts, redirects left to the client with the final
 * address checked, 60 seconds for the whole exchange (body included).
 */
export const INSTALLER_PROFILE: RequestProfile = Object.freeze({
  allowedHosts: INSTALLER_HOSTS,
  redirects: 'final',
  timeoutMs: 60_000,
  headers: Object.freeze({ 'User-Agent': USER_AGENT }),
  messages: Object.freeze({
    scheme: UNTRUSTED_HOST,
    host: UNTRUSTED_HOST,
    credentials: UNTRUSTED_HOST,
    status: statusMessage,
  }),
});

const DEPENDENCY_PROFILE: RequestProfile = {
  allowedHosts: INSTALLER_HOSTS,
  messages: {
    scheme: ({ host }) => `Untrusted dependency host ${host}`,
    host: ({ host }) => `Untrusted dependency host ${host}`,
    credentials: ({ host }) => `Untrusted dependency host ${host}`,
  },
};

export interface InstallerDownloadOptions {
  /** The whole-exchange limit; 60 s unless a test needs a shorter one. */
  timeoutMs?: number;
  /** Where the digest of a file already in place is computed; the main thread unless given. */
  digest?: DigestSource;
}

/** The value in lower case when it is exactly 40 hexadecimal digits. */
/** The first whitespace-separated word of a published checksum file, as Maven repositories write them. */
export function firstWord(text: string): string {
  return text.trim().split(/\s+/)[0] ?? '';
}

export function checkSha1(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{40}$/.test(value)) {
    throw new LauncherError('Invalid SHA-1 in Mojang metadata');
  }
  return value.toLowerCase();
}

/** Whether the file's SHA-1 is `expected` or one of `expected`; false when it cannot be read. */
export async function correctHash(
  file: string,
  expected: string | readonly string[],
  digestOf: DigestSource = digestFile,
): Promise<boolean> {
  let digest: string;
  try {
    digest = await digestOf(file, 'sha1');
  } catch {
    return false;
  }
  return typeof expected === 'string' ? digest === expected : expected.includes(digest);
}

/** https, an installer host; the normalised address. An unparsable address fails as the platform does. */
export function assertUrl(url: string): string {
  return checkAddress(new URL(url), INSTALLER_PROFILE).href;
}

/** The stricter check for dependencies and loader metadata: no user name or password either. */
export function trusted(url: string): string {
  return checkAddress(new URL(url), DEPENDENCY_PROFILE).href;
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createInstallerDownloads(
  http: HttpClient,
  options: InstallerDownloadOptions = {},
): InstallerDownloads {
  const profile: RequestProfile = {
    ...INSTALLER_PROFILE,
    timeoutMs: options.timeoutMs ?? INSTALLER_PROFILE.timeoutMs,
  };
  const digestOf = options.digest ?? digestFile;
  const inPlace = (file: string, expected: string | readonly string[]) =>
    correctHash(file, expected, digestOf);

  async function request(url: string, signal?: AbortSignal): Promise<Buffer> {
    const address = assertUrl(url);
    const response = await http.fetchBytes({
      ...profile,
      url: address,
      maxBytes: METADATA_LIMIT,
      ...(signal ? { signal } : {}),
    });
    if (response.body.length === 0) throw new LauncherError('Empty response body');
    return response.body;
  }

  async function json(url: string, signal?: AbortSignal): Promise<unknown> {
    const body = await request(url, signal);
    try {
      return JSON.parse(body.toString('utf8').replace(/^\uFEFF/, '')) as unknown;
    } catch (cause) {
      throw netFailure(profile.messages, { kind: 'json', url, at: url }, cause);
    }
  }

  async function download(job: DownloadRequest): Promise<void> {
    const { step, notify } = job;
    const accepted = [job.sha1, ...(job.alternativeSha1 ?? [])].map(checkSha1);
    if (accepted.length > MAX_CHECKSUMS) throw new LauncherError('Too many dependency checksums');
    // Refused before any folder is made or any byte is fetched; the client makes the folder.
    const address = assertUrl(job.url);
    if (!job.absent && (await inPlace(job.dest, accepted))) {
      notify?.({ phase: step, percent: 100, message: `Already verified: ${path.basename(job.dest)}` });
      return;
    }
    const size = job.size !== undefined && Number.isFinite(job.size) && job.size > 0 ? job.size : 0;
    let reported: number | undefined;
    // The client streams into a new `<dest>.<uuid>.partial`, created exclusively, feeds the
    // SHA-1 while streaming, renames only a verified file and removes its temporary one on failure.
    await http.downloadFile({
      ...profile,
      messages: {
        ...profile.messages,
        digest: `SHA-1 checksum mismatch for ${step}`,
        size: `Size mismatch for ${step}`,
      },
      url: address,
      ...(job.exactSize && size > 0 ? { size } : {}),
      dest: job.dest,
      temp: 'partial',
      skipIfPresent: false,
      flush: job.deferFlush === undefined,
      digest: { algorithm: 'sha1', accepted },
      ...(job.signal ? { signal: job.signal } : {}),
      onProgress: ({ received }) => {
        const percent = size === 0 ? 0 : Math.min(100, Math.round((received / size) * 100));
        if (percent === reported) return;
        reported = percent;
        notify?.({ phase: step, percent, message: `${step}: ${(received / MiB).toFixed(1)} MB` });
      },
    });
    job.deferFlush?.(job.dest);
    notify?.({ phase: step, percent: 100, message: `Verified ${step}` });
  }

  async function verifiedDependency(
    descriptor: unknown,
    base: string,
    notify: Notify | undefined,
    stage: string,
    deferFlush?: (file: string) => void,
    absent = false,
    signal?: AbortSignal,
  ): Promise<string> {
    const record = (typeof descriptor === 'object' && descriptor !== null ? descriptor : {}) as Record<
      string,
      unknown
    >;
    if (!present(record.url) || !present(record.path) || !present(record.sha1)) {
      throw new LauncherError('Missing verified dependency metadata');
    }
    const dest = inside(base, record.path);
    const url = trusted(record.url);
    const alternatives = record.alternativeSha1 ?? [];
    if (!Array.isArray(alternatives)) throw new LauncherError('Invalid SHA-1 in Mojang metadata');
    const size = typeof record.size === 'number' ? record.size : 0;
    await download({
      url,
      dest,
      sha1: record.sha1,
      alternativeSha1: alternatives as string[],
      size,
      notify,
      step: stage,
      ...(deferFlush ? { deferFlush } : {}),
      ...(absent ? { absent } : {}),
      ...(signal ? { signal } : {}),
    });
    return dest;
  }

  return { assertUrl, trusted, request, json, checkSha1, correctHash: inPlace, download, verifiedDependency };
}
