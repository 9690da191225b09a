// The social service: the background's client of the launcher web service's social API. It
// proves that the signed-in player owns the Minecraft account (the session server's join, as a
// Minecraft server checks it), keeps the resulting social credential, polls every four seconds,
// publishes the launcher's presence, raises notifications for new messages, checks the actions
// pages ask for, and hands a joinable friend to the friend join. Every awaited request is
// followed by an owner and generation check, so a late answer for a previous account (or after
// stop) never changes the state.
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { TARGETS, gameDirectory } from '../catalogue/client-targets.ts';
import { HOSTS, WEB_SERVICE_BASE } from '../config.ts';
import { LauncherError, sentence } from '../errors.ts';
import { ensurePrivateDir, readJsonOrNull, writeAtomic } from '../files.ts';
import type { HttpClient, NetMessages } from '../net/index.ts';
import type { CredentialStore } from '../platform/types.ts';
import { isRecord } from '../records.ts';
import type {
  SocialActionInput,
  SocialFriend,
  SocialMessage,
  SocialState,
  SocialView,
} from '../shell/bridge-contract.ts';
import { validServer } from '../social/server-address.ts';

export { validServer } from '../social/server-address.ts';

export const POLL_INTERVAL_MS = 4_000;
/**
 * The poll compares with a strict greater-than, so with polls every four seconds presence goes out
 * on the first tick past 25 seconds, about every 28 seconds.
 */
export const PRESENCE_INTERVAL_MS = 25_000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const MAX_RESPONSE_BYTES = 1_048_576;
export const MAX_MESSAGES = 5_000;
export const MAX_SYNC_MESSAGES = 100;
export const MAX_FRIENDS = 200;
/**
 * Limits bodies that arrive, counted in UTF-16 units; MAX_BODY_BYTES limits bodies that are sent,
 * counted in UTF-8 bytes. A text of 1,001 "é" is 1,001 units but 2,002 bytes, so it would be
 * accepted from the service but refused on sending.
 */
export const MAX_BODY_CHARS = 2_000;
export const MAX_BODY_BYTES = 2_000;
export const DEFAULT_RATE_LIMIT_S = 600;
export const MAX_RATE_LIMIT_S = 3_600;
export const SESSIONS_FOLDER = 'social-sessions';
export const CLIENT_MOD_CREDENTIAL = path.join('config', 'zenth-cosmetics-session.json');
export const JOINABLE_VERSIONS: readonly string[] = TARGETS.map((target) => target.minecraft);

export const MESSAGES = {
  connecting: 'Connecting to Zenth…',
  signIn: 'Sign in with Microsoft to use Friends.',
  tooLarge: 'Social response exceeds its limit.',
  unavailable: 'Zenth Social is unavailable.',
  failed: 'Zenth Social request failed.',
  accountChanged: 'Minecraft account changed.',
  invalidProof: 'Invalid ownership proof.',
  notVerified: 'Minecraft ownership could not be verified.',
  invalidResponse: 'Invalid social response.',
  invalidMessage: 'Invalid social message.',
  invalidAction: 'Invalid social action.',
  unsupportedAction: 'Unsupported social action.',
  chooseFriend: 'Choose a friend.',
  tooLong: 'Message is too long.',
  notJoinable: 'Your friend is not sharing a joinable server.',
} as const;

export const rateLimited = (seconds: number) =>
  `Minecraft verification is rate limited. Retrying in ${seconds} seconds.`;
export const proofWaits = (seconds: number) => `Minecraft verification will retry in ${seconds} seconds.`;

/** The wait before the next ownership proof after `failures` failed ones: 3 s doubling, at most 120 s. */
export function proofDelayMs(failures: number): number {
  // The wait depends on the failures before this one: 0 gives 3 s, 1 gives 6 s, 5 gives 96 s, and
  // 6 would give 192 s but is cut to 120 s. Capping the exponent keeps the power small however
  // long the failures go on.
  return Math.min(120_000, 3_000 * 2 ** Math.min(6, failures));
}

/**
 * Seconds a 429 blocks for: `Retry-After` as digits, else as an HTTP date; without the header
 * the body's `retryAfter`. Anything not positive and finite is 600; nothing exceeds an hour.
 */
export function retryDelaySeconds(header: string | undefined, bodyValue: unknown, now: number): number {
  let delay: number;
  if (header !== undefined) {
    const text = header.trim();
    // A date is rounded up, so 90.2 seconds ahead blocks for 91. An unparsable date gives NaN and
    // a past one a negative number; both become the default below.
    delay = /^[0-9]+$/.test(text) ? Number(text) : Math.ceil((Date.parse(text) - now) / 1000);
  } else {
    // Reached only when the header is absent. A header that is present but unusable does not fall
    // back to the body.
    delay = typeof bodyValue === 'number' ? bodyValue : Number.NaN;
  }
  // This runs before the cap, so a digit string long enough to become Infinity yields 600, not
  // 3,600, while 7200 passes here and is then cut to 3,600. A zero also becomes 600, so a 429
  // never means retrying at once.
  if (!Number.isFinite(delay) || delay <= 0) delay = DEFAULT_RATE_LIMIT_S;
  return Math.min(delay, MAX_RATE_LIMIT_S);
}

export interface SocialSession {
  uuid: string;
  name: string;
  accessToken: string;
}

export interface SocialNotice {
  uuid: string;
  name: string;
  body: string;
}

export interface SocialOptions {
  /** `userData`. */
  base: string;
  /** The one HTTPS client. */
  http: Pick<HttpClient, 'fetchBytes'>;
  /** The OS credential store the credential cache is sealed with. */
  credentials: CredentialStore;
  /** The active account, or nothing; only its `uuid` is read. */
  account: () => Promise<{ uuid: string } | null | undefined>;
  /** The active account's Minecraft session; may fail with the vault's own sentence. */
  getSession: () => Promise<SocialSession>;
  notify?: (notice: SocialNotice) => void;
  /**
   * Without this callback, join refuses every friend as not joinable.
   */
  onJoin?: (friend: SocialFriend, owner: string) => Promise<unknown>;
  now?: () => number;
  /** Where the launcher web service lives. */
  webBase?: string;
  /** Mojang's session server. */
  sessionServerBase?: string;
  /**
   * Must call `run` repeatedly, as the default interval does: start sets it once and nothing
   * schedules it again.
   */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** How often the service is polled; four seconds unless a developer build asks otherwise. */
  pollIntervalMs?: number;
}

/**
 * The operations that answer a snapshot take an optional view: with a `conversation` id, the
 * snapshot's `messages` hold only the messages sent to or from that id (none for an empty id),
 * so that a page showing one conversation is not sent the whole store on every redraw.
 */
export interface Social {
  snapshot(view?: unknown): Promise<SocialState>;
  refresh(view?: unknown): Promise<SocialState>;
  action(input: unknown, view?: unknown): Promise<SocialState>;
  join(uuid: unknown): Promise<unknown>;
  start(): void;
  stop(): void;
}

const HEX32 = /^[0-9a-f]{32}$/;
const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const ACTIONS = new Set([
  'request',
  'accept',
  'decline',
  'remove',
  'block',
  'unblock',
  'send',
  'history',
  'read',
  'settings',
]);

/** An account id as the service knows it: no dashes, lower case. */
export function ownerId(uuid: unknown): string {
  // Anything but a string becomes the empty id, which is also how the service marks "no account".
  // The shape is not checked here; call tests it against HEX32 before any request.
  return typeof uuid === 'string' ? uuid.replaceAll('-', '').toLowerCase() : '';
}

/** The numeric id of a message, or null when it is no safe integer. */
export function messageId(value: unknown): number | null {
  // Number('') is 0, so blank strings are turned into NaN first; otherwise an empty id would pass
  // as message 0.
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(number) ? number : null;
}

/** The view of a snapshot that carries no messages, for callers that read only the lists. */
export const NO_MESSAGES: SocialView = Object.freeze({ conversation: '' });

/** The conversation a view asks for, or null for every message (no view, or one without it). */
export function viewedConversation(view: unknown): string | null {
  if (!isRecord(view)) return null;
  const { conversation } = view as SocialView;
  return typeof conversation === 'string' ? conversation : null;
}

/** The body sent to the service for one checked action (the table of the action rules). */
export function actionBody(input: Record<string, unknown>): Record<string, unknown> {
  // Relies on action having checked the name, target and body beforehand; this function only picks
  // the fields to forward, so extra fields from a page are dropped.
  const action = input['action'] as string;
  const target = input['target'];
  switch (action) {
    case 'settings':
      return {
        action,
        status: input['status'],
        shareServer: input['shareServer'] === true,
        ...('links' in input ? { links: input['links'] } : {}),
      };
    case 'send': {
      // A well-formed nonce from the page is kept, so a page that repeats a send with the same
      // nonce sends the same value. Otherwise 16 random bytes give the 32 hex digits.
      const nonce =
        typeof input['nonce'] === 'string' && HEX32.test(input['nonce'])
          ? input['nonce']
          : randomBytes(16).toString('hex');
      return { action, target, body: input['body'], nonce };
    }
    case 'read': {
      const lastId = input['lastId'];
      // The number 7 stays 7, while -5 and the string "7" both become 0.
      return { action, target, lastId: Number.isSafeInteger(lastId) ? Math.max(0, lastId as number) : 0 };
    }
    case 'history':
      return {
        action,
        target,
        ...(Number.isSafeInteger(input['before']) ? { before: input['before'] } : {}),
      };
    default:
      return { action, target };
  }
}

function emptyState(error: string): SocialState {
  return { ready: false, error, friends: [], incoming: [], outgoing: [], blocked: [], messages: [] };
}

const defaultTimer = (run: () => void, ms: number) => {
  const timer = setInterval(run, ms);
  // Without unref the interval alone would keep the process alive.
  timer.unref();
  return timer;
};

export function createSocial(options: SocialOptions): Social {
  const { base, http, credentials } = options;
  const now = options.now ?? Date.now;
  const webBase = options.webBase ?? WEB_SERVICE_BASE;
  const sessionBase = options.sessionServerBase ?? `https://${HOSTS.sessionServer}/`;
  const setTimer = options.setTimer ?? defaultTimer;
  const clearTimer = options.clearTimer ?? ((timer) => clearInterval(timer as NodeJS.Timeout));
  // Made once per service and sent with each presence call; it survives account changes, unlike
  // the state that reset clears.
  const session = randomBytes(16).toString('hex');

  let owner = '';
  let credential = '';
  let cursor = 0;
  let first = true;
  // Raised by reset and stop. Code that awaits copies it first and compares afterwards; the owner
  // alone would not reveal a stop, or a switch away and back to the same account.
  let generation = 0;
  let lastPresence = 0;
  // Not cleared by reset: the block the web service asked for still holds after an account change.
  let rateLimitUntil = 0;
  let proofRetryAt = 0;
  let proofFailures = 0;
  // Holds "id:token" pairs the service refused, in memory only. Without it the client mod's file,
  // which is never changed here, would offer the same refused token again.
  const rejected = new Set<string>();
  // A Map keeps insertion order, which storeMessages relies on for eviction. That is order of
  // arrival, not of id, since a history answer adds older messages later.
  let messages = new Map<number, SocialMessage>();
  let state: SocialState = emptyState('');
  let polling: Promise<void> | null = null;
  let timer: unknown = null;

  // Never less than 1, so a wait with 200 ms left reads as one second rather than zero.
  const secondsLeft = (until: number) => Math.max(1, Math.ceil((until - now()) / 1000));
  // The id becomes a file name. It has passed HEX32 in call before it reaches this point, so it
  // holds no path separators.
  const cacheFile = (id: string) => path.join(base, SESSIONS_FOLDER, `${id}.json`);

  // Runs without an await, so no other code sees the new owner beside the old account's credential
  // or messages. Clearing `polling` lets the new account poll at once; the old poll may still be
  // running, but the raised generation makes its result void.
  function reset(next: string, error: string) {
    owner = next;
    credential = '';
    cursor = 0;
    first = true;
    lastPresence = 0;
    messages = new Map();
    generation += 1;
    polling = null;
    state = emptyState(error);
  }

  async function track(): Promise<void> {
    let account: { uuid: string } | null | undefined = null;
    try {
      account = await options.account();
    } catch {
      // A failure to read the account counts as being signed out, so the state is emptied instead
      // of showing the previous player's friends.
      account = null;
    }
    const next = ownerId(account?.uuid);
    // Does nothing while the account is unchanged, which keeps the cursor and the stored messages
    // from poll to poll.
    if (next !== owner) reset(next, next === '' ? MESSAGES.signIn : MESSAGES.connecting);
  }

  function snapshotOf(view?: unknown): SocialState {
    const conversation = viewedConversation(view);
    const chosen: Array<[number, SocialMessage]> = [];
    for (const stored of messages) {
      const entry = stored[1];
      if (conversation === null || entry.sender === conversation || entry.recipient === conversation) {
        chosen.push(stored);
      }
    }
    // Arrival order is not id order: 10 and 11 from a sync followed by 5 from a history answer
    // must come out as 5, 10, 11. Each message is copied so that a caller changing a field of its
    // snapshot leaves the store as it was.
    const sorted = chosen.sort((a, b) => a[0] - b[0]).map(([, entry]) => ({ ...entry }));
    return { ...state, messages: sorted };
  }

  /** One JSON call. `web` marks the launcher web service, whose 429 sets the rate limit. */
  async function request(url: URL, body: Record<string, unknown>, bearer: string, web: boolean) {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'Cache-Control': 'no-cache, no-store',
      Pragma: 'no-cache',
    };
    if (bearer !== '') headers['Authorization'] = `Bearer ${bearer}`;
    const messagesOf: NetMessages = {
      tooLarge: MESSAGES.tooLarge,
      timeout: MESSAGES.unavailable,
      network: MESSAGES.unavailable,
      interrupted: MESSAGES.unavailable,
      redirect: MESSAGES.unavailable,
    };
    const answer = await http.fetchBytes({
      url,
      allowedHosts: [url.hostname],
      method: 'POST',
      headers,
      body: JSON.stringify(bearer === '' ? body : { ...body, credential: bearer }),
      redirects: 'refuse',
      statuses: 'any',
      timeoutMs: REQUEST_TIMEOUT_MS,
      maxBytes: MAX_RESPONSE_BYTES,
      messages: messagesOf,
    });
    // A 204 has no body to parse; the session server answers a successful join this way.
    if (answer.status === 204) return {} as Record<string, unknown>;
    if (answer.status >= 300 && answer.status < 400) {
      throw new LauncherError(MESSAGES.unavailable, { status: answer.status });
    }
    let value: unknown;
    try {
      value = JSON.parse(answer.body.toString('utf8'));
    } catch {
      throw new LauncherError(MESSAGES.unavailable, { status: answer.status });
    }
    // Valid JSON that is not an object becomes an empty record, so a caller's own field checks
    // reject it instead of failing on a property read.
    const record = isRecord(value) ? value : {};
    if (answer.status < 200 || answer.status > 299) {
      const code = typeof record['code'] === 'string' ? record['code'] : '';
      // Only the web service's 429 starts the shared block. One from the session server falls
      // through to the general error and is slowed by the proof delay alone.
      if (answer.status === 429 && web) {
        const header = answer.headers['retry-after'];
        const delay = retryDelaySeconds(
          Array.isArray(header) ? header[0] : header,
          record['retryAfter'],
          now(),
        );
        // An existing block is never shortened: with 100 seconds left, a new answer asking for 30
        // leaves it at 100.
        rateLimitUntil = Math.max(rateLimitUntil, now() + delay * 1000);
        throw new LauncherError(rateLimited(secondsLeft(rateLimitUntil)), { status: 429, code });
      }
      const text =
        typeof record['error'] === 'string' && record['error'] !== ''
          ? record['error'].slice(0, 200)
          : MESSAGES.failed;
      throw new LauncherError(text, { status: answer.status, code });
    }
    return record;
  }

  const validCandidate = (id: string, candidate: unknown): candidate is string =>
    typeof candidate === 'string' && HEX64.test(candidate) && !rejected.has(`${id}:${candidate}`);

  async function credentialStoreUsable() {
    try {
      // A store that would fall back to plain text counts as unusable. The credential then lives
      // in memory only, and the next run has to obtain one again.
      return (await credentials.available()) && !(await credentials.plainTextFallback());
    } catch {
      return false;
    }
  }

  async function cachedToken(id: string): Promise<unknown> {
    try {
      const text = await credentials.decrypt(await readFile(cacheFile(id)));
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? value['token'] : undefined;
    } catch {
      // A missing file, a failed decryption and broken JSON all end here, which sends authenticate
      // on to its next source.
      return undefined;
    }
  }

  async function clientModToken(id: string): Promise<string | null> {
    for (const target of TARGETS) {
      const value = await readJsonOrNull(
        path.join(gameDirectory(base, target.minecraft), CLIENT_MOD_CREDENTIAL),
        65_536,
      );
      // The file must name the same account as the current owner, since a game directory may have
      // last been used by another one. The first match in TARGETS order wins.
      if (isRecord(value) && ownerId(value['uuid']) === id && validCandidate(id, value['token']))
        return value['token'];
    }
    return null;
  }

  /** Makes sure a credential for `id` is held: the cache, the client mod's file, else a new proof. */
  async function authenticate(id: string, began: number): Promise<void> {
    if (credential !== '') return;
    const accept = (candidate: string) => {
      // Checked immediately before the assignment, so a token obtained for a previous account
      // never becomes the credential of the next one.
      if (owner !== id || generation !== began) throw new LauncherError(MESSAGES.accountChanged);
      credential = candidate;
    };
    const cached = await cachedToken(id);
    if (validCandidate(id, cached)) return accept(cached);
    const fromMod = await clientModToken(id);
    if (fromMod !== null) return accept(fromMod);
    // The wait comes after the two local sources, so a credential the client mod has written
    // meanwhile is picked up without waiting. It also stands outside the try, so a refused attempt
    // does not count as another failure.
    if (now() < proofRetryAt) throw new LauncherError(proofWaits(secondsLeft(proofRetryAt)));
    try {
      const game = await options.getSession();
      if (ownerId(game.uuid) !== id) throw new LauncherError(MESSAGES.accountChanged);
      const device = new URL('cosmetics/device.php', webBase);
      const started = await request(
        device,
        { action: 'start', identityVersion: 2, uuid: id, name: game.name },
        '',
        true,
      );
      const deviceId = started['device'];
      const serverId = started['serverId'];
      if (
        typeof deviceId !== 'string' ||
        !HEX64.test(deviceId) ||
        typeof serverId !== 'string' ||
        !HEX40.test(serverId)
      ) {
        throw new LauncherError(MESSAGES.invalidProof);
      }
      // The access token goes to the session server, not to the web service. Joining with the
      // server id just issued is what lets the verify step confirm that the player holds the
      // account, so the three requests must run in this order.
      await request(
        new URL('session/minecraft/join', sessionBase),
        { accessToken: game.accessToken, selectedProfile: id, serverId },
        '',
        false,
      );
      const verified = await request(device, { action: 'verify', device: deviceId }, '', true);
      const token = verified['token'];
      if (
        verified['identityVersion'] !== 2 ||
        verified['minecraftUuid'] !== id ||
        typeof token !== 'string' ||
        !HEX64.test(token)
      ) {
        throw new LauncherError(MESSAGES.notVerified);
      }
      // Accepting comes before caching: if the account changed during the proof, this throws and
      // no cache file is written.
      accept(token);
      if (await credentialStoreUsable()) {
        await ensurePrivateDir(path.join(base, SESSIONS_FOLDER));
        await writeAtomic(cacheFile(id), await credentials.encrypt(JSON.stringify({ token })), {
          mode: 0o600,
        });
      }
      proofFailures = 0;
      proofRetryAt = 0;
    } catch (failure) {
      // The delay uses the failure count before it is raised, so the first failure waits 3 seconds
      // and the second 6. If the failure was a 429 asking for 600 seconds, the later time wins.
      proofRetryAt = Math.max(rateLimitUntil, now() + proofDelayMs(proofFailures));
      proofFailures += 1;
      throw failure;
    }
  }

  /** One call to the client API for the current owner. */
  async function call(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (!HEX32.test(owner)) throw new LauncherError(MESSAGES.signIn);
    if (now() < rateLimitUntil) throw new LauncherError(rateLimited(secondsLeft(rateLimitUntil)));
    const id = owner;
    const began = generation;
    await authenticate(id, began);
    // Needed although accept has checked already: writing the cache file awaits after it, and the
    // account may change in that time.
    if (owner !== id || generation !== began) throw new LauncherError(MESSAGES.accountChanged);
    // Kept aside because another call may replace or clear `credential` while this request is
    // under way.
    const held = credential;
    try {
      const answer = await request(new URL('social/client.php', webBase), body, held, true);
      if (owner !== id || generation !== began) throw new LauncherError(MESSAGES.accountChanged);
      return answer;
    } catch (failure) {
      // Only an explicit invalid_credential discards the token; other failures keep it. This call
      // still fails, and the next one authenticates anew: the cache file is gone and the same
      // token in the mod's file is refused, which leaves a new proof.
      if (
        failure instanceof LauncherError &&
        failure.status === 401 &&
        failure.code === 'invalid_credential' &&
        generation === began
      ) {
        rejected.add(`${id}:${held}`);
        if (credential === held) credential = '';
        await rm(cacheFile(id), { force: true }).catch(() => undefined);
      }
      throw failure;
    }
  }

  /** Checks and stores the messages of one answer; returns the ids that were new. */
  function checkMessages(list: unknown[]): Array<[number, SocialMessage]> {
    // The whole list is checked before the caller stores any of it, so one bad entry rejects the
    // answer and leaves the store untouched.
    const checked: Array<[number, SocialMessage]> = [];
    for (const entry of list) {
      const id = isRecord(entry) ? messageId(entry['id']) : null;
      const body = isRecord(entry) ? entry['body'] : undefined;
      if (id === null || typeof body !== 'string' || body.length > MAX_BODY_CHARS) {
        throw new LauncherError(MESSAGES.invalidMessage);
      }
      checked.push([id, entry as SocialMessage]);
    }
    return checked;
  }

  function storeMessages(checked: Array<[number, SocialMessage]>, onNew?: (entry: SocialMessage) => void) {
    for (const [id, entry] of checked) {
      // A known id is overwritten with the newer copy but is not reported as new, so a message
      // delivered twice raises one notification.
      const fresh = !messages.has(id);
      messages.set(id, entry);
      if (fresh) onNew?.(entry);
    }
    // Drops the entries that were inserted first: with 5,003 stored, three go. Overwriting an
    // entry does not move it back in this order.
    while (messages.size > MAX_MESSAGES) {
      const oldest = messages.keys().next().value as number;
      messages.delete(oldest);
    }
  }

  /** One poll; its callers then take the snapshot in the view each asked for. */
  async function poll(): Promise<void> {
    if (owner === '') return;
    const began = generation;
    try {
      // `lastPresence` starts at 0, so the first poll of an account announces it before syncing.
      if (now() - lastPresence > PRESENCE_INTERVAL_MS) {
        await call({
          action: 'presence',
          source: 'launcher',
          session,
          activity: 'Launcher',
          version: '',
          server: '',
        });
        // Set only after success: a failed presence ends this poll before the sync and is tried
        // again by the next one.
        lastPresence = now();
      }
      const answer = await call({ action: 'sync', cursor, initial: first });
      const friends = answer['friends'];
      const list = answer['messages'];
      if (
        answer['schema'] !== 1 ||
        !Array.isArray(friends) ||
        friends.length > MAX_FRIENDS ||
        !Array.isArray(list) ||
        list.length > MAX_SYNC_MESSAGES
      ) {
        throw new LauncherError(MESSAGES.invalidResponse);
      }
      const checked = checkMessages(list);
      const self = isRecord(answer['self']) ? answer['self'] : {};
      const activity = typeof self['activity'] === 'string' ? self['activity'] : '';
      // The first sync brings messages from before this run, so it stays silent. Later ones also
      // stay silent while the service reports another activity than the launcher or the main menu;
      // "Launcher" notifies, any other non-empty text does not.
      const quiet = first || !(activity === '' || activity === 'Launcher' || activity === 'Main menu');
      storeMessages(checked, (entry) => {
        if (quiet || entry.sender === owner) return;
        const friend = (friends as unknown[]).find((item) => isRecord(item) && item['uuid'] === entry.sender);
        const name = isRecord(friend) && typeof friend['name'] === 'string' ? friend['name'] : 'Friend';
        options.notify?.({ uuid: String(entry.sender), name, body: entry.body });
      });
      // A missing or zero cursor keeps the previous one, so the next sync asks from the same place
      // and repeated messages merely overwrite themselves.
      if (
        typeof answer['cursor'] === 'number' &&
        answer['cursor'] !== 0 &&
        Number.isFinite(answer['cursor'])
      ) {
        cursor = answer['cursor'];
      }
      first = false;
      // Messages live in the Map and are added by snapshotOf, so they are left out of the state.
      // The empty lists come before the spread as defaults, while the fields after it override
      // whatever the answer holds under those names.
      const rest = { ...answer };
      delete rest['messages'];
      state = {
        incoming: [],
        outgoing: [],
        blocked: [],
        ...rest,
        friends,
        ready: true,
        error: '',
        messages: [],
      } as SocialState;
    } catch (failure) {
      // The friend lists of the last good poll remain and only `ready` and `error` change. A
      // failure that belongs to an earlier generation is dropped, so it cannot mark the new
      // account as broken.
      if (generation === began) state = { ...state, ready: false, error: sentence(failure) };
    }
  }

  /** One poll, shared with every caller while it runs; each gets the snapshot in its own view. */
  async function refresh(view?: unknown): Promise<SocialState> {
    // Must come first: an account change clears `polling`, so the caller does not wait on the
    // previous account's poll.
    await track();
    if (!polling) {
      const began = generation;
      const running = poll().finally(() => {
        // After a reset or stop a newer poll may already be registered; the comparison keeps an
        // old one from clearing it.
        if (polling === running) polling = null;
      });
      if (generation === began) polling = running;
      await running;
    } else {
      await polling;
    }
    return snapshotOf(view);
  }

  return {
    async snapshot(view) {
      await track();
      return snapshotOf(view);
    },
    refresh,
    async action(input, view) {
      // Brings the owner up to date before anything is sent, so the action goes out under the
      // account that is active now.
      await track();
      if (!isRecord(input)) throw new LauncherError(MESSAGES.invalidAction);
      const name = input['action'];
      if (typeof name !== 'string' || !ACTIONS.has(name)) throw new LauncherError(MESSAGES.unsupportedAction);
      const target = input['target'];
      // Settings concern the player and have no target. The limit of 40 leaves room for an id
      // written with dashes, which is 36 characters.
      if (name !== 'settings' && (typeof target !== 'string' || target.length > 40)) {
        throw new LauncherError(MESSAGES.chooseFriend);
      }
      if (name === 'send') {
        const body = input['body'];
        if (typeof body !== 'string' || Buffer.byteLength(body, 'utf8') > MAX_BODY_BYTES) {
          throw new LauncherError(MESSAGES.tooLong);
        }
      }
      const began = generation;
      const answer = await call(actionBody(input as SocialActionInput & Record<string, unknown>));
      // Stored without a callback, so messages loaded by an action such as history raise no
      // notification.
      if (Array.isArray(answer['messages']) && generation === began)
        storeMessages(checkMessages(answer['messages']));
      return refresh(view);
    },
    async join(uuid) {
      if (typeof uuid !== 'string' || !HEX32.test(uuid)) throw new LauncherError(MESSAGES.chooseFriend);
      // Only the friends are read here.
      const current = await refresh(NO_MESSAGES);
      const friend = current.friends.find((entry) => isRecord(entry) && entry.uuid === uuid);
      // The server and version come from the friend's data, not from the page, which supplies only
      // the id. Both are checked here because the join uses them to pick and start a game.
      if (
        !friend ||
        friend.status === 'offline' ||
        !validServer(friend.server) ||
        !JOINABLE_VERSIONS.includes(friend.version)
      ) {
        throw new LauncherError(MESSAGES.notJoinable);
      }
      if (!options.onJoin) throw new LauncherError(MESSAGES.notJoinable);
      // The join gets its own copy, so it keeps the checked values even if the state is replaced
      // while it waits in the queue.
      return options.onJoin(structuredClone(friend), owner);
    },
    start() {
      if (timer !== null) return;
      // Nobody reads the timer's snapshots: they carry no messages.
      timer = setTimer(() => void refresh(NO_MESSAGES), options.pollIntervalMs ?? POLL_INTERVAL_MS);
      // The interval first fires after a full period, so one poll is started right away.
      void refresh(NO_MESSAGES);
    },
    stop() {
      if (timer !== null) clearTimer(timer);
      timer = null;
      // Makes answers still under way fail their generation check. The owner, cursor and messages
      // stay, so a later start continues from the same cursor and only has to obtain the
      // credential again.
      generation += 1;
      polling = null;
      credential = '';
    },
  };
}
