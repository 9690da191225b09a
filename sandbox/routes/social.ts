// The launcher web service's social side: `device.php` proves that a launcher's player owns a
// Minecraft account (start hands out a server id, the player's launcher joins it on the session
// server, verify asks the session server whether that name joined, as a Minecraft server does)
// and `client.php` serves friends, requests, blocks, messages with numeric ids and a cursor,
// presence and the shared server to the holder of a social credential. One in-memory model of
// players is shared by every launcher of the world, so two launchers can befriend each other.
// Knobs make any action (or the proof's start and verify) answer a chosen reply, or stall.
import { randomBytes } from 'node:crypto';
import { HOSTS } from '../../app/config.ts';
import { reply } from '../replies.ts';
import type { Reply, Route, WorldRequest } from '../world.ts';
import type { AuthService } from './auth.ts';

export const DEVICE_PATH = '/portvelle/cosmetics/device.php';
export const CLIENT_PATH = '/portvelle/social/client.php';
/** A launcher that reported no presence for this long shows as offline. */
export const PRESENCE_WINDOW_MS = 60_000;
/**
 * Upper bound on messages in one sync answer; a launcher with more waiting calls sync again from
 * the returned cursor.
 */
export const SYNC_PAGE = 100;
export const HISTORY_PAGE = 50;
/**
 * Counted in Unicode code points by `send`, so an emoji made of one surrogate pair counts as one
 * character, not two.
 */
export const MAX_BODY = 2_000;

/** What a knob answers instead of the service: a status with a JSON value or raw text, and headers. */
export interface SocialAnswer {
  /**
   * Defaults to 200 when left out.
   */
  status?: number;
  /** A JSON value; text is sent as it is (for answers that are no JSON, or too large). */
  body?: unknown;
  /**
   * Merged over the JSON content type, so a `content-type` given here replaces it.
   */
  headers?: Record<string, string>;
}

/** Knob names: every client action, plus the proof's `start` and `verify`. */
export type SocialStep = string;

/**
 * One player as the model keeps it. Presence `time` is in milliseconds on the service's clock and
 * decides whether the player counts as online; `status` is the player's own choice and outlives
 * any presence report.
 */
export interface SocialPlayer {
  uuid: string;
  name: string;
  status: 'online' | 'away' | 'invisible';
  shareServer: boolean;
  links: string[];
  presence: { activity: string; version: string; server: string; session: string; time: number } | null;
}

/**
 * A message as kept in memory. `created` is in whole seconds, unlike the millisecond times of
 * presences and friendships, and `nonce` stays inside the service: `publicMessage` leaves it out
 * of replies.
 */
export interface StoredSocialMessage {
  id: number;
  sender: string;
  recipient: string;
  body: string;
  created: number;
  nonce: string;
}

export interface SocialService {
  routes: Route[];
  /** Answer `step` with this reply, `times` times (default every time) until cleared. */
  answer(step: SocialStep, answer: SocialAnswer, times?: number): void;
  /** `step` never answers until cleared. */
  stall(step: SocialStep): void;
  clearKnobs(): void;
  /**
   * Hands out the live record, not a copy, so changing it changes what later requests see.
   */
  player(uuid: string): SocialPlayer | undefined;
  messages(): StoredSocialMessage[];
  /** Every credential issued so far, for scans of the launcher's files and output. */
  issuedCredentials(): string[];
  /** The credentials that work for a player now, oldest first. */
  credentialsOf(uuid: string): string[];
  /** The credential stops working (401 `invalid_credential`). */
  revoke(credential: string): void;
  /** Seeds a message between two players, as if one had sent it. */
  seedMessage(sender: string, recipient: string, body: string): StoredSocialMessage;
  /** Makes two proved players friends at once. */
  befriend(first: string, second: string): void;
  /** Registers a player the launcher never proved (a friend on another computer). */
  addPlayer(uuid: string, name: string): SocialPlayer;
  /** Reports a presence for a player, as that player's launcher or game would. */
  setPresence(uuid: string, presence: { activity: string; version?: string; server?: string }): void;
  /** Actions received, in order, with the owner that sent them. */
  calls(): Array<{ owner: string; action: string; body: Record<string, unknown> }>;
}

/**
 * The proof needs just the session server's join lookup. A `now` given here drives presence
 * expiry, friendship times and message times, so a test can move the clock without waiting.
 */
export interface SocialServiceOptions {
  auth: Pick<AuthService, 'hasJoined'>;
  now?: () => number;
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
/**
 * Account ids are 32 lowercase hex digits without dashes; a dashed or uppercase UUID fails.
 */
const ID = /^[0-9a-f]{32}$/;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Builds the error shape shared by both endpoints, a text plus a stable `code`. The headers are
 * written after the spread, so they replace whatever `reply.json` set.
 */
function failure(status: number, code: string, error: string): Reply {
  return {
    ...reply.json({ error, code }, status),
    headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
  };
}

/**
 * Turns a knob's answer into a reply. A string body goes out untouched, which lets a test send
 * broken JSON; anything else is serialised, and an absent or null body becomes `{}`.
 */
function answerOf(answer: SocialAnswer): Reply {
  const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
  return {
    status: answer.status ?? 200,
    headers: { 'content-type': 'application/json', ...answer.headers },
    body,
  };
}

/**
 * Each call makes a separate world of players, held in the maps below. The proof handled by
 * `device` is what fills `credentials`; `client` maps a credential back to its owner and runs one
 * entry of `actions` for that owner. Launchers see each other only when they talk to the same
 * service instance.
 */
export function createSocialService(options: SocialServiceOptions): SocialService {
  const now = options.now ?? Date.now;
  const players = new Map<string, SocialPlayer>();
  // Credential to owner's uuid. One player may hold several at once, since each successful proof
  // adds another.
  const credentials = new Map<string, string>();
  // Kept apart from `credentials` so that revoked ones stay listed here.
  const issued: string[] = [];
  // Proofs begun by `start` and waiting for `verify`, keyed by the device id handed out.
  const devices = new Map<string, { uuid: string; name: string; serverId: string }>();
  // Keyed by `pair`, with the moment the friendship began in milliseconds.
  const friendships = new Map<string, number>();
  // Directed keys, `from>to`. Blocks use the same form as `blocker>blocked`, and read markers as
  // `reader>sender`.
  const requests = new Set<string>();
  const blocks = new Set<string>();
  // Ids are taken and messages appended in the same synchronous step, so the array stays in
  // ascending id order. The paging in `sync` and `history` depends on that.
  const stored: StoredSocialMessage[] = [];
  const readUpTo = new Map<string, number>();
  const knobs = new Map<string, { answer: SocialAnswer | 'stall'; times: number }>();
  const log: Array<{ owner: string; action: string; body: Record<string, unknown> }> = [];
  let nextId = 1;

  // Puts the smaller id first, so a friendship has a single key whichever side asks: `pair('b',
  // 'a')` and `pair('a', 'b')` both give `a:b`.
  const pair = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);
  const areFriends = (a: string, b: string) => friendships.has(pair(a, b));
  // A block by either side counts for both.
  const blockedBetween = (a: string, b: string) => blocks.has(`${a}>${b}`) || blocks.has(`${b}>${a}`);

  // Proving an account again updates the name on the existing record and keeps its status, links
  // and presence.
  const addPlayer = (uuid: string, name: string): SocialPlayer => {
    const existing = players.get(uuid);
    if (existing) {
      existing.name = name;
      return existing;
    }
    const made: SocialPlayer = {
      uuid,
      name,
      status: 'online',
      shareServer: false,
      links: [],
      presence: null,
    };
    players.set(uuid, made);
    return made;
  };

  // Looked up before an action runs; null means no override, and the real action goes ahead. With
  // `times` 2, the first two requests get the chosen reply, the second removes the knob, and the
  // third reaches the service. An infinite count never falls, so it lasts until cleared.
  const knob = (step: string): Promise<Reply> | Reply | null => {
    const set = knobs.get(step);
    if (!set) return null;
    // The promise never settles, and clearing the knob later does not release a request already
    // waiting on it.
    if (set.answer === 'stall') return new Promise<Reply>(() => undefined);
    set.times -= 1;
    if (set.times <= 0) knobs.delete(step);
    return answerOf(set.answer);
  };

  // The window's end is exclusive: a presence reported at 0 ms is fresh at 59,999 ms and stale at
  // 60,000 ms.
  const fresh = (target: SocialPlayer) =>
    target.presence !== null && now() - target.presence.time < PRESENCE_WINDOW_MS;

  /** A player as `viewer` sees them. */
  const recordFor = (viewer: string, uuid: string) => {
    const target = players.get(uuid);
    // `block` accepts any well-formed id, so a listed uuid may have no player behind it. A blank
    // offline record keeps the listing from failing.
    if (!target)
      return {
        uuid,
        name: '',
        status: 'offline',
        version: '',
        server: '',
        unread: 0,
        friendsSince: 0,
        links: [],
      };
    // An invisible player looks the same as one whose presence ran out.
    const visible = fresh(target) && target.status !== 'invisible';
    // Someone who is not a friend, such as the sender of a request, sees the name and status but
    // no activity, version, server or links. The server also needs the target's `shareServer`.
    const friends = areFriends(viewer, uuid);
    // Messages from this player with an id above the marker count as unread; with no marker, all
    // of them do.
    const marker = readUpTo.get(`${viewer}>${uuid}`) ?? 0;
    return {
      uuid,
      name: target.name,
      status: visible ? target.status : 'offline',
      activity: visible && friends ? (target.presence?.activity ?? '') : '',
      version: visible && friends ? (target.presence?.version ?? '') : '',
      server: visible && friends && target.shareServer ? (target.presence?.server ?? '') : '',
      unread: stored.filter(
        (entry) => entry.sender === uuid && entry.recipient === viewer && entry.id > marker,
      ).length,
      friendsSince: Math.floor((friendships.get(pair(viewer, uuid)) ?? 0) / 1000),
      links: friends ? [...target.links] : [],
    };
  };

  const publicMessage = (entry: StoredSocialMessage) => ({
    id: entry.id,
    sender: entry.sender,
    recipient: entry.recipient,
    body: entry.body,
    created: entry.created,
  });

  const involves = (owner: string) => (entry: StoredSocialMessage) =>
    entry.sender === owner || entry.recipient === owner;

  // Builds the whole social state in full each time; only messages are incremental. With 250
  // messages for the owner, ids 1 to 250, cursor 0 returns 1 to 100 and cursor 100, the next call
  // 101 to 200, and the third 201 to 250. An empty page hands the caller's cursor back, raised to
  // 0 if negative.
  const sync = (owner: string, body: Record<string, unknown>) => {
    const cursor = typeof body['cursor'] === 'number' ? body['cursor'] : 0;
    // The record exists because `verify` adds the player before issuing a credential, and players
    // are never deleted.
    const self = players.get(owner)!;
    // Filtering comes before the cut, so messages between other players do not use up the page.
    const page = stored.filter((entry) => entry.id > cursor && involves(owner)(entry)).slice(0, SYNC_PAGE);
    // The key does not tell which side is the owner, so the other id is picked out of each pair.
    // Splitting relies on ids holding no colon.
    const friendIds = [...friendships.keys()]
      .map((key) => key.split(':'))
      .filter((ids) => ids.includes(owner))
      .map((ids) => (ids[0] === owner ? ids[1]! : ids[0]!));
    const requested = [...requests].map((key) => key.split('>') as [string, string]);
    return {
      schema: 1,
      friends: friendIds.map((uuid) => recordFor(owner, uuid)),
      incoming: requested.filter(([, to]) => to === owner).map(([from]) => recordFor(owner, from)),
      outgoing: requested.filter(([from]) => from === owner).map(([, to]) => recordFor(owner, to)),
      blocked: [...blocks]
        .map((key) => key.split('>') as [string, string])
        .filter(([by]) => by === owner)
        .map(([, target]) => recordFor(owner, target)),
      messages: page.map(publicMessage),
      cursor: page.at(-1)?.id ?? Math.max(cursor, 0),
      self: { uuid: owner, name: self.name, activity: fresh(self) ? (self.presence?.activity ?? '') : '' },
      status: self.status,
      shareServer: self.shareServer,
      links: [...self.links],
    };
  };

  const targetId = (body: Record<string, unknown>): string | null =>
    typeof body['target'] === 'string' && ID.test(body['target']) ? body['target'] : null;

  // Handlers by action name. `client` has already checked the credential, so `owner` is a proved
  // player; `body` is still unchecked input, and each handler tests the fields it reads.
  const actions: Record<string, (owner: string, body: Record<string, unknown>) => Reply> = {
    sync: (owner, body) => reply.json(sync(owner, body)),
    // Replaces the whole presence, so a field left out of the report is cleared, not kept.
    // Over-long texts are cut instead of refused.
    presence(owner, body) {
      const self = players.get(owner)!;
      self.presence = {
        activity: typeof body['activity'] === 'string' ? body['activity'].slice(0, 64) : '',
        version: typeof body['version'] === 'string' ? body['version'].slice(0, 16) : '',
        server: typeof body['server'] === 'string' ? body['server'].slice(0, 253) : '',
        session: typeof body['session'] === 'string' ? body['session'] : '',
        time: now(),
      };
      return reply.json({ ok: true });
    },
    request(owner, body) {
      const name = typeof body['target'] === 'string' ? body['target'].toLowerCase() : '';
      // Matched by name without regard to case, unlike the other actions, which take an id.
      const target = [...players.values()].find((entry) => entry.name.toLowerCase() === name);
      if (!target) return failure(404, 'unknown_player', 'No Zenth player has that name.');
      if (target.uuid === owner) return failure(400, 'self', 'You cannot add yourself.');
      if (blockedBetween(owner, target.uuid)) return failure(403, 'blocked', 'This player cannot be added.');
      if (areFriends(owner, target.uuid)) return failure(409, 'already_friends', 'You are already friends.');
      // Two players who ask each other become friends without an accept: if B has already asked A,
      // A's request consumes B's and stores the friendship. Otherwise the request waits, and
      // repeating it changes nothing because the set holds one key.
      if (requests.delete(`${target.uuid}>${owner}`)) friendships.set(pair(owner, target.uuid), now());
      else requests.add(`${owner}>${target.uuid}`);
      return reply.json({ ok: true });
    },
    accept(owner, body) {
      const target = targetId(body);
      // Deleting doubles as the check: it succeeds just when the target's request to this owner
      // was still pending.
      if (!target || !requests.delete(`${target}>${owner}`)) {
        return failure(404, 'no_request', 'That friend request no longer exists.');
      }
      friendships.set(pair(owner, target), now());
      return reply.json({ ok: true });
    },
    decline(owner, body) {
      const target = targetId(body) ?? '';
      // Serves both to turn down an incoming request and to withdraw one's own; the second delete
      // runs only if the first found nothing.
      const gone = requests.delete(`${target}>${owner}`) || requests.delete(`${owner}>${target}`);
      return gone
        ? reply.json({ ok: true })
        : failure(404, 'no_request', 'That friend request no longer exists.');
    },
    remove(owner, body) {
      const target = targetId(body) ?? '';
      return friendships.delete(pair(owner, target))
        ? reply.json({ ok: true })
        : failure(404, 'not_friends', 'That player is not your friend.');
    },
    block(owner, body) {
      const target = targetId(body);
      if (!target || target === owner) return failure(400, 'invalid_target', 'Choose a friend.');
      // Blocking also ends the friendship and drops requests in both directions, so neither side
      // can later accept a stale one. Unblocking does not bring the friendship back.
      blocks.add(`${owner}>${target}`);
      friendships.delete(pair(owner, target));
      requests.delete(`${owner}>${target}`);
      requests.delete(`${target}>${owner}`);
      return reply.json({ ok: true });
    },
    unblock(owner, body) {
      // Lifts the owner's own block only; one set by the other player stays. Succeeds even if
      // there was nothing to lift.
      blocks.delete(`${owner}>${targetId(body) ?? ''}`);
      return reply.json({ ok: true });
    },
    send(owner, body) {
      const target = targetId(body);
      const text = body['body'];
      const nonce = typeof body['nonce'] === 'string' ? body['nonce'] : '';
      if (!target || !areFriends(owner, target) || blockedBetween(owner, target)) {
        return failure(403, 'not_friends', 'You can only message friends.');
      }
      if (typeof text !== 'string' || text.trim() === '' || [...text].length > MAX_BODY) {
        return failure(400, 'invalid_body', 'Message is too long.');
      }
      // A resent message (the same nonce) is stored once.
      const again = stored.find((entry) => entry.sender === owner && nonce !== '' && entry.nonce === nonce);
      // A resend gets the stored message back with its first id and time. `nextId` advances only
      // when a new entry is made.
      const entry = again ?? {
        id: nextId++,
        sender: owner,
        recipient: target,
        body: text,
        created: Math.floor(now() / 1000),
        nonce,
      };
      if (!again) stored.push(entry);
      return reply.json({ messages: [publicMessage(entry)] });
    },
    history(owner, body) {
      const target = targetId(body) ?? '';
      // Exclusive upper bound; without it the newest messages are returned.
      const before = typeof body['before'] === 'number' ? body['before'] : Number.MAX_SAFE_INTEGER;
      const between = stored.filter(
        (entry) =>
          entry.id < before &&
          ((entry.sender === owner && entry.recipient === target) ||
            (entry.sender === target && entry.recipient === owner)),
      );
      // Takes the newest 50 below the bound, still oldest first. For ids 1 to 120 the first call
      // gives 71 to 120, `before` 71 gives 21 to 70, and `before` 21 gives 1 to 20.
      return reply.json({ messages: between.slice(-HISTORY_PAGE).map(publicMessage) });
    },
    read(owner, body) {
      const target = targetId(body) ?? '';
      const lastId = typeof body['lastId'] === 'number' ? body['lastId'] : 0;
      const key = `${owner}>${target}`;
      // The marker only moves forward, so reports arriving out of order cannot make messages
      // unread again: 40 followed by 25 stays at 40.
      readUpTo.set(key, Math.max(readUpTo.get(key) ?? 0, lastId));
      return reply.json({ ok: true });
    },
    settings(owner, body) {
      const self = players.get(owner)!;
      const status = body['status'];
      // Checked before anything is stored, so a refused request leaves all settings as they were.
      if (status !== 'online' && status !== 'away' && status !== 'invisible') {
        return failure(400, 'invalid_status', 'Choose online, away or invisible.');
      }
      self.status = status;
      // Anything but a literal true turns sharing off, including leaving the field out; links, by
      // contrast, keep their old value when no array is sent.
      self.shareServer = body['shareServer'] === true;
      if (Array.isArray(body['links'])) {
        self.links = body['links'].filter((link): link is string => typeof link === 'string').slice(0, 5);
      }
      return reply.json({ ok: true });
    },
  };

  // Gives null for a wrong method, a wrong content type, unparsable text, or JSON that is not an
  // object; both endpoints turn that into a 400. The prefix test lets a charset parameter follow
  // the type.
  const jsonOf = (request: WorldRequest): Record<string, unknown> | null => {
    if (request.method !== 'POST') return null;
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) return null;
    try {
      const value: unknown = JSON.parse(request.body.toString('utf8'));
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  };

  // Two-step ownership proof. `start` ties a claimed uuid and name to a new server id, and
  // `verify` issues a credential once the session server confirms the join.
  function device(request: WorldRequest): Promise<Reply> | Reply | null {
    if (request.url.pathname !== DEVICE_PATH) return null;
    const body = jsonOf(request);
    if (!body) return failure(400, 'invalid_request', 'A JSON POST is required.');
    const step = body['action'];
    if (step === 'start') {
      const overridden = knob('start');
      if (overridden) return overridden;
      const uuid = body['uuid'];
      const name = body['name'];
      if (
        body['identityVersion'] !== 2 ||
        typeof uuid !== 'string' ||
        !ID.test(uuid) ||
        typeof name !== 'string'
      ) {
        return failure(400, 'invalid_request', 'Invalid device request.');
      }
      const made = { device: hex(32), serverId: hex(20) };
      // The claim is only remembered here; no player or credential exists until `verify` succeeds.
      devices.set(made.device, { uuid, name, serverId: made.serverId });
      return reply.json(made);
    }
    if (step === 'verify') {
      // Runs before the pending proof is looked up, so an overridden verify does not use it up and
      // the launcher can retry with the same device id.
      const overridden = knob('verify');
      if (overridden) return overridden;
      const pending = typeof body['device'] === 'string' ? devices.get(body['device']) : undefined;
      if (!pending) return failure(404, 'unknown_device', 'Unknown device.');
      // Removed before the join is checked, so each device id gets one attempt; after a failure
      // the launcher must begin again with `start`.
      devices.delete(String(body['device']));
      const joined = options.auth.hasJoined(pending.name, pending.serverId);
      // The name alone is not enough: the account that joined must also have the uuid claimed at
      // the start.
      if (!joined || joined.id !== pending.uuid) {
        return failure(403, 'not_joined', 'The Minecraft session server has no join for this player.');
      }
      // Uses the id and name the session server reports, not those the launcher sent.
      addPlayer(joined.id, joined.name);
      const token = hex(32);
      credentials.set(token, joined.id);
      issued.push(token);
      return reply.json({ identityVersion: 2, minecraftUuid: joined.id, token });
    }
    return failure(400, 'invalid_request', 'Unknown device action.');
  }

  // Checks come in a fixed order: path, JSON body, credential, log, knob, action. A request with a
  // bad credential is therefore neither logged nor able to use up a knob.
  function client(request: WorldRequest): Promise<Reply> | Reply | null {
    if (request.url.pathname !== CLIENT_PATH) return null;
    const body = jsonOf(request);
    if (!body) return failure(400, 'invalid_request', 'A JSON POST is required.');
    const bearer = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''))?.[1] ?? '';
    const owner = credentials.get(bearer);
    // The credential must be in the bearer header and repeated in the body, and the two must
    // agree.
    if (!owner || body['credential'] !== bearer) {
      return failure(401, 'invalid_credential', 'Social credential is not valid.');
    }
    const action = typeof body['action'] === 'string' ? body['action'] : '';
    // Logged before the knob is consulted, so overridden and stalled calls show up in `calls()`
    // too. The credential is masked in the copy, leaving the request's own body intact.
    log.push({ owner, action, body: { ...body, credential: '[credential]' } });
    const overridden = knob(action);
    if (overridden) return overridden;
    const run = actions[action];
    return run ? run(owner, body) : failure(400, 'unknown_action', 'Unknown social action.');
  }

  return {
    routes: [
      { name: 'web-service-device', hosts: [HOSTS.webService], prefix: DEVICE_PATH, handle: device },
      { name: 'web-service-social', hosts: [HOSTS.webService], prefix: CLIENT_PATH, handle: client },
    ],
    answer(step, answer, times = Number.POSITIVE_INFINITY) {
      // Replaces any earlier knob on the same step, including a stall.
      knobs.set(step, { answer, times });
    },
    stall(step) {
      knobs.set(step, { answer: 'stall', times: Number.POSITIVE_INFINITY });
    },
    clearKnobs: () => knobs.clear(),
    player: (uuid) => players.get(uuid),
    // Copies, so a caller cannot alter the stored messages.
    messages: () => stored.map((entry) => ({ ...entry })),
    issuedCredentials: () => [...issued],
    // Map order is insertion order, which gives oldest first.
    credentialsOf: (uuid) => [...credentials].filter(([, owner]) => owner === uuid).map(([token]) => token),
    revoke(credential) {
      credentials.delete(credential);
    },
    seedMessage(sender, recipient, body) {
      // Skips the friendship, block and length checks of `send`. The random nonce keeps a later
      // `send` from being taken for a resend of this message.
      const entry = {
        id: nextId++,
        sender,
        recipient,
        body,
        created: Math.floor(now() / 1000),
        nonce: hex(16),
      };
      stored.push(entry);
      return { ...entry };
    },
    befriend(first, second) {
      // Does not require either player to exist; befriending a pair again restarts its friendship
      // time.
      friendships.set(pair(first, second), now());
    },
    addPlayer,
    setPresence(uuid, presence) {
      const target = players.get(uuid);
      // Throws instead of creating the player, so a test must prove or add the player first.
      if (!target) throw new Error(`no social player ${uuid}`);
      target.presence = {
        activity: presence.activity,
        version: presence.version ?? '',
        server: presence.server ?? '',
        session: '',
        time: now(),
      };
    },
    // Copies each entry and the top level of its body; nested values are still shared with the
    // log.
    calls: () => log.map((entry) => ({ ...entry, body: { ...entry.body } })),
  };
}
