// The ways a request can fail, each with a machine code and a default sentence. A downloader
// replaces any sentence with its own through the request's `messages` table, so the page
// shows "Untrusted Minecraft download host" rather than a generic line.
import { LauncherError } from '../errors.ts';
import { netKindOfCode, NET_FAILURE_CODES, type NetFailureKind } from '../shell/bridge-contract.ts';

export type { NetFailureKind } from '../shell/bridge-contract.ts';
export { netKindOfCode, NET_FAILURE_CODES } from '../shell/bridge-contract.ts';

/** What a message function is told about the failure. */
export interface NetFailureDetail {
  kind: NetFailureKind;
  /** The address the caller asked for. */
  url: string;
  /** The address concerned: a redirect target, or the one that answered. */
  at: string;
  /** The host name of `at` (empty when `at` cannot be parsed). */
  host: string;
  status?: number;
}

export type NetMessage = string | ((detail: NetFailureDetail) => string);
export type NetMessages = Partial<Record<NetFailureKind, NetMessage>>;

const DEFAULT_MESSAGES: Readonly<Record<NetFailureKind, (detail: NetFailureDetail) => string>> = {
  address: ({ at }) => `Not a valid download address: ${at}.`,
  scheme: () => 'Only secure https addresses are downloaded.',
  host: ({ host }) => `Untrusted download host ${host}.`,
  credentials: () => 'Download addresses must not carry a user name or password.',
  redirect: ({ host }) => `The download from ${host} redirected too often.`,
  status: ({ host, status }) => `${host} returned HTTP ${status}.`,
  timeout: ({ host }) => `The download from ${host} did not finish in time.`,
  deadline: ({ host, at }) => `${host} did not finish sending ${fileOf(at)} in time.`,
  idle: ({ host }) => `${host} stopped sending data.`,
  tooLarge: ({ host }) => `The download from ${host} is larger than allowed.`,
  digest: ({ host }) => `The download from ${host} failed its checksum.`,
  size: ({ host }) => `The download from ${host} does not have the expected size.`,
  notZip: ({ host }) => `The download from ${host} is not a zip archive.`,
  json: ({ host }) => `${host} sent an answer that is not valid JSON.`,
  interrupted: ({ host }) => `${host} closed the connection before the download finished.`,
  network: ({ host }) => `Could not reach ${host}.`,
  aborted: () => 'The download was cancelled.',
};

/** The last segment of an address's path, as a file name; "the download" when it has none. */
function fileOf(address: string): string {
  let segment = '';
  try {
    segment = new URL(address).pathname.split('/').at(-1) ?? '';
    segment = decodeURIComponent(segment);
  } catch {
    // An address that cannot be read, or an escape that does not decode, keeps what it has.
  }
  return segment === '' ? 'the download' : segment;
}

export function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

export function netFailure(
  messages: NetMessages | undefined,
  detail: Omit<NetFailureDetail, 'host'> & { host?: string },
  cause?: unknown,
): LauncherError {
  const full: NetFailureDetail = { ...detail, host: detail.host ?? hostOf(detail.at) };
  const custom = messages?.[full.kind];
  const text =
    typeof custom === 'string'
      ? custom
      : typeof custom === 'function'
        ? custom(full)
        : DEFAULT_MESSAGES[full.kind](full);
  return new LauncherError(text, { code: NET_FAILURE_CODES[full.kind], status: full.status, cause });
}

/** The failure kind of a LauncherError raised by the client, or undefined for any other error. */
export function netFailureKind(failure: unknown): NetFailureKind | undefined {
  return failure instanceof LauncherError ? netKindOfCode(failure.code) : undefined;
}
