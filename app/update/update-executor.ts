// The update framework's HTTP executor, on the launcher's one HTTPS client: the release feed is
// read as text and each installer streams into a file checked against the digest the feed
// publishes. Only the maker's release host is ever contacted, and an installer the feed gives
// no digest for is never downloaded.
import type { OutgoingHttpHeaders, RequestOptions } from 'node:http';
import { HOSTS } from '../config.ts';
import { LauncherError } from '../errors.ts';
import type { DigestCheck, HttpClient, RequestProfile } from '../net/index.ts';

/** The framework's cancellation token, as far as the executor uses it. */
interface Cancellation {
  createPromise<R>(
    callback: (
      resolve: (value: R | PromiseLike<R>) => void,
      reject: (error: Error) => void,
      onCancel: (callback: () => void) => void,
    ) => void,
  ): Promise<R>;
}

/** What the framework passes with a download. */
export interface ExecutorDownloadOptions {
  readonly headers?: OutgoingHttpHeaders | null;
  readonly sha2?: string | null;
  readonly sha512?: string | null;
  readonly cancellationToken: Cancellation;
  onProgress?: (progress: {
    total: number;
    delta: number;
    transferred: number;
    percent: number;
    bytesPerSecond: number;
  }) => void;
}

export interface UpdateExecutor {
  request(options: RequestOptions, cancellationToken?: Cancellation): Promise<string | null>;
  download(url: URL, destination: string, options: ExecutorDownloadOptions): Promise<string>;
  downloadToBuffer(url: URL, options: ExecutorDownloadOptions): Promise<Buffer>;
}

const MiB = 1024 * 1024;
/** The channel files are a few hundred bytes; anything near this is not a feed. */
const FEED_MAX_BYTES = MiB;
/** The largest installer the launcher accepts. */
const INSTALLER_MAX_BYTES = 1024 * MiB;

export const RELEASE_PROFILE: RequestProfile = Object.freeze<RequestProfile>({
  allowedHosts: [HOSTS.launcherReleases],
  redirects: { follow: 3 },
  idleTimeoutMs: 30_000,
  messages: {
    host: ({ host }) => `Untrusted launcher release host ${host}.`,
    status: ({ status }) => `The release feed answered HTTP ${status}.`,
    digest: () => 'The downloaded installer does not match the release feed’s SHA-512.',
    size: () => 'The downloaded installer does not have the size the release feed gives.',
    interrupted: () => 'The release server closed the connection before the installer arrived.',
    idle: () => 'The release server stopped sending data.',
    network: ({ host }) => `Could not reach ${host}.`,
  },
});

/** Headers the framework sets, as plain text values (our client adds its own user agent). */
function plainHeaders(headers: OutgoingHttpHeaders | null | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const key = name.toLowerCase();
    if (value === undefined || key === 'user-agent' || key === 'host') continue;
    result[key] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return result;
}

function addressOf(options: RequestOptions): string {
  const port =
    options.port === undefined || options.port === null || options.port === '' ? '' : `:${options.port}`;
  return `${options.protocol ?? 'https:'}//${options.hostname ?? options.host ?? ''}${port}${options.path ?? '/'}`;
}

/** The digest the feed publishes for a file: SHA-512 in base64, or an older feed's SHA-256 in hex. */
export function publishedDigest(options: Pick<ExecutorDownloadOptions, 'sha512' | 'sha2'>): DigestCheck {
  if (typeof options.sha512 === 'string' && options.sha512 !== '') {
    const bytes = Buffer.from(options.sha512, 'base64');
    if (bytes.length === 64 && bytes.toString('base64') === options.sha512.replace(/\s+/g, '')) {
      return { algorithm: 'sha512', accepted: [bytes.toString('hex')] };
    }
  } else if (typeof options.sha2 === 'string' && /^[0-9a-fA-F]{64}$/.test(options.sha2)) {
    return { algorithm: 'sha256', accepted: [options.sha2] };
  }
  throw new LauncherError('The release feed gives no valid digest for the installer.', {
    code: 'UPDATE_NO_DIGEST',
  });
}

/** Runs one request under the framework's cancellation token, aborting it when cancelled. */
function cancellable<T>(
  token: Cancellation | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  if (!token) return work(controller.signal);
  return token.createPromise<T>((resolve, reject, onCancel) => {
    onCancel(() => controller.abort());
    work(controller.signal).then(resolve, reject);
  });
}

export function createUpdateExecutor(
  http: HttpClient,
  profile: RequestProfile = RELEASE_PROFILE,
): UpdateExecutor {
  return {
    request(options, cancellationToken) {
      return cancellable(cancellationToken, async (signal) => {
        const { text } = await http.fetchText({
          ...profile,
          url: addressOf(options),
          headers: plainHeaders(options.headers as OutgoingHttpHeaders | undefined),
          timeoutMs: 30_000,
          maxBytes: FEED_MAX_BYTES,
          signal,
        });
        return text.length === 0 ? null : text;
      });
    },

    download(url, destination, options) {
      const digest = publishedDigest(options);
      const started = Date.now();
      let reported = -1;
      let last = 0;
      return cancellable(options.cancellationToken, async (signal) => {
        await http.downloadFile({
          ...profile,
          url: url.href,
          dest: destination,
          headers: plainHeaders(options.headers),
          maxBytes: INSTALLER_MAX_BYTES,
          deadline: { floorMs: 60_000, bytesPerSecond: 64 * 1024 },
          digest,
          signal,
          onProgress: ({ received, total }) => {
            if (!options.onProgress || total === null || total <= 0) return;
            const percent = Math.min(100, (received / total) * 100);
            // One report per whole percent is enough for a progress bar.
            if (Math.floor(percent) === reported) return;
            reported = Math.floor(percent);
            const seconds = Math.max(0.001, (Date.now() - started) / 1000);
            options.onProgress({
              total,
              delta: received - last,
              transferred: received,
              percent,
              bytesPerSecond: Math.round(received / seconds),
            });
            last = received;
          },
        });
        return destination;
      });
    },

    downloadToBuffer(url, options) {
      return cancellable(options.cancellationToken, async (signal) => {
        const { body } = await http.fetchBytes({
          ...profile,
          url: url.href,
          headers: plainHeaders(options.headers),
          timeoutMs: 60_000,
          maxBytes: 64 * MiB,
          signal,
        });
        return body;
      });
    },
  };
}
