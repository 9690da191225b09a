// The simulated Microsoft sign-in, Xbox Live, Minecraft services and texture service.
//
// - login.microsoftonline.com: the consumer OAuth 2.0 authorize page (a plain HTML page a real
//   browser completes: one link per test player and a Decline link) and the token endpoint
//   (authorization code with PKCE S256, refresh tokens that rotate on every use).
// - user.auth.xboxlive.com and xsts.auth.xboxlive.com: the user token and the XSTS token for the
//   Minecraft relying party, with XErr refusals for accounts without Xbox profile, children,
//   countries without Xbox Live and adults still to be verified.
// - api.minecraftservices.com: login with the XSTS identity and the Java profile.
// - textures.minecraft.net: the players' skins, real PNGs made here.
//
// Route names, for the world's faults: microsoft-login, xbox-user, xbox-xsts, minecraft-services,
// textures. Every token is random and opaque; the service keeps what each one stands for and
// lists every text it issued, so a test can scan the launcher's files and output for them.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { HOSTS, MICROSOFT_CLIENT_ID } from '../../app/config.ts';
import type { SkinKind, TestPlayer } from '../auth-players.ts';
import { defaultPlayers, inactiveSkinBytes, skinBytes, xerrAnswer } from '../auth-players.ts';
import { reply } from '../replies.ts';
import type { Reply, Route, WorldRequest } from '../world.ts';

export type { SkinKind, TestPlayer } from '../auth-players.ts';
export { defaultPlayers, makePlayer, XERR } from '../auth-players.ts';

export const AUTHORIZE_PATH = '/consumers/oauth2/v2.0/authorize';
export const AUTHORIZE_COMPLETE_PATH = '/consumers/oauth2/v2.0/authorize/complete';
export const TOKEN_PATH = '/consumers/oauth2/v2.0/token';
export const XBOX_RELYING_PARTY = 'http://auth.xboxlive.com';
/**
 * Compared as exact text, so the trailing slash is part of the value.
 */
export const MINECRAFT_RELYING_PARTY = 'rp://api.minecraftservices.com/';
export const APP_REGISTRATION_MESSAGE =
  'Invalid app registration, see https://aka.ms/AppRegInfo for more information';

/**
 * In seconds, because it goes out as `expires_in`; grantTokens multiplies it by 1000 for the
 * stored expiry. The lifetimes ending in MS are milliseconds.
 */
const MS_ACCESS_LIFETIME_S = 3600;
/**
 * Runs from the moment an account is chosen, not from the opening of the page, which has its own
 * lifetime below.
 */
const CODE_LIFETIME_MS = 10 * 60_000;
const PAGE_LIFETIME_MS = 30 * 60_000;
const XBL_LIFETIME_MS = 14 * 24 * 3600_000;
const XSTS_LIFETIME_MS = 16 * 3600_000;
const DEFAULT_LOGIN_EXPIRES_IN = 86400;

/**
 * Handlers read these while answering, so a change takes effect with the next request. Tokens
 * already issued keep the expiry they were given.
 */
export interface AuthKnobs {
  /** Minecraft services refuse the login with 403 "Invalid app registration …". */
  rejectAppRegistration: boolean;
  /** `expires_in` of the Minecraft login answer; null leaves the field out. Default 86400. */
  loginExpiresIn: number | null;
  /** Players whose skin address answers with a redirect instead of the picture. */
  redirectTextures: readonly string[];
  /** Skin kind per player id, replacing the player's own. */
  skins: Readonly<Record<string, SkinKind>>;
}

/**
 * One entry per POST to the token endpoint, refused ones included. The entry is logged first and
 * completed while the request is checked.
 */
export interface TokenRequestRecord {
  grantType: string;
  /**
   * As the client sent it, without changing upper or lower case.
   */
  clientId: string;
  /** The player the presented code or refresh token belongs to, when it names one. */
  playerId: string | null;
  /** `ok`, or the OAuth error code of the answer. */
  outcome: string;
}

/** One authorize request as the browser sent it. */
export interface AuthorizeRecord {
  /**
   * A parameter that appears twice in the address keeps its last value.
   */
  query: Record<string, string>;
  /** Null when accepted, else why the page refused. */
  refused: string | null;
}

export interface AuthServiceOptions {
  clientId?: string;
  players?: TestPlayer[];
  /** Clock for token lifetimes; default Date.now. */
  now?: () => number;
}

export interface AuthService {
  routes: Route[];
  readonly clientId: string;
  readonly players: readonly TestPlayer[];
  /**
   * Throws for an unknown id, as do revoke, staleTokens, skinUrl and choiceUrl, which go through
   * it.
   */
  player(id: string): TestPlayer;
  /** Every access, refresh, Xbox and Minecraft token text issued so far. */
  issuedTokens(): string[];
  /** The player's refresh tokens stop working (invalid_grant). */
  revoke(playerId: string): void;
  /** Every token the player holds now (Microsoft access, Xbox, Minecraft) answers 401. */
  staleTokens(playerId: string): void;
  /**
   * Changes the given knobs and keeps the others; resetKnobs returns all of them to the defaults.
   */
  setKnob(knobs: Partial<AuthKnobs>): void;
  resetKnobs(): void;
  knobs(): AuthKnobs;
  tokenRequests(): TokenRequestRecord[];
  authorizeRequests(): AuthorizeRecord[];
  /**
   * The address of the page's "Sign in as …" link (or of its Decline link, for `decline`) for
   * the authorize address the launcher opened; GET it and follow the 302 to the launcher's
   * loopback listener. Throws when the page would refuse the authorize address.
   */
  choiceUrl(authorizeUrl: string, choice: string | 'decline'): string;
  /** The current texture address of a player's skin, or null when the profile lists none. */
  skinUrl(playerId: string): string | null;
  /** The session server's `hasJoined`: the profile that joined `serverId` under this name, or null. */
  hasJoined(name: string, serverId: string): { id: string; name: string } | null;
}

/**
 * Each kind is accepted at one step: refresh at the token endpoint, msAccess for the Xbox user
 * token, xbl for XSTS, xsts for the Minecraft login, and minecraft for the profile and the session
 * join.
 */
type TokenKind = 'msAccess' | 'refresh' | 'xbl' | 'xsts' | 'minecraft';

interface IssuedToken {
  kind: TokenKind;
  playerId: string;
  clientId: string;
  /**
   * The scope the user agreed to, for the two Microsoft kinds; the Xbox and Minecraft kinds leave
   * it empty.
   */
  scope: string;
  /**
   * Milliseconds on the service's own clock, or infinity for refresh tokens.
   */
  expiresAt: number;
  stale: boolean;
}

/**
 * What an accepted authorize request leaves behind until an account is chosen. Redirect address,
 * challenge and scope then move on into the code.
 */
interface PendingPage {
  clientId: string;
  redirectUri: string;
  challenge: string;
  state: string | null;
  scope: string;
  expiresAt: number;
}

interface IssuedCode {
  playerId: string;
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
  expiresAt: number;
  /**
   * A used code is marked and kept, not removed, so a second attempt can be told apart from an
   * unknown code and logged under its player.
   */
  redeemed: boolean;
}

/**
 * Marks a refused authorize query. The page turns this class alone into a 400 answer and passes
 * other errors on, so a programming error is not shown as a refusal.
 */
class Refusal extends Error {}

/**
 * The argument counts bytes, not characters: base64url makes four characters of three bytes, so 96
 * bytes become 128 characters.
 */
function random(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Without padding, as the S256 comparison needs: a 32-byte hash becomes 43 characters.
 */
const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/**
 * Covers both kinds of quote because the result also stands inside attributes. The single pass
 * keeps the `&` of a new entity from being escaped again.
 */
function escapeHtml(text: string): string {
  const entities: Record<string, string> = {
    '&': '&amp;',
    '<': '&lt;',
    '>': '&gt;',
    '"': '&quot;',
    "'": '&#39;',
  };
  return text.replace(/[&<>"']/g, (character) => entities[character] ?? character);
}

/**
 * Escapes the title but inserts the body as it is, so callers must escape any value they put into
 * the body.
 */
function page(title: string, body: string, status = 200): Reply {
  const html = [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    '</head><body>',
    body,
    '</body></html>',
    '',
  ].join('\n');
  const answer = reply.text(html, status, 'text/html; charset=utf-8');
  // no-store makes the browser ask again instead of showing a kept copy, whose links would carry a
  // session that may be used up.
  return { ...answer, headers: { ...answer.headers, 'cache-control': 'no-store' } };
}

function noStore(answer: Reply): Reply {
  return { ...answer, headers: { ...answer.headers, 'cache-control': 'no-store', pragma: 'no-cache' } };
}

/** A redirect URI is a desktop app's loopback address: http://localhost:<port>, nothing more. */
function loopbackRedirect(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'redirect_uri is not an address';
  }
  if (url.protocol !== 'http:' || url.hostname !== 'localhost')
    return 'redirect_uri must be http://localhost';
  if (url.port === '') return 'redirect_uri must name a port';
  if (url.username !== '' || url.password !== '') return 'redirect_uri must not carry credentials';
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') return 'redirect_uri must have no path';
  return null;
}

function isJson(request: WorldRequest): boolean {
  // The type may be followed by parameters, as in `application/json; charset=utf-8`, and upper or
  // lower case does not matter.
  return /^application\/json\b/i.test(request.headers['content-type'] ?? '');
}

/**
 * Returns null alike for a wrong content type, unreadable JSON, an array and a bare value, so
 * callers answer them all in one way and can read keys from the result.
 */
function jsonBody(request: WorldRequest): Record<string, unknown> | null {
  if (!isJson(request)) return null;
  try {
    const value: unknown = JSON.parse(request.body.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Reads a key of a value that may not be an object at all, so a missing `Properties` ends in a
 * failed comparison instead of an exception.
 */
function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** Xbox Live answers refusals without a useful body; the header tells a developer why. */
function xboxRefusal(status: number, reason: string): Reply {
  // The headers below replace those from reply.json as a whole, so the content type has to be
  // named again.
  return {
    ...reply.json({}, status),
    headers: { 'content-type': 'application/json', 'x-sandbox-reason': reason },
  };
}

/**
 * Gives a new object on each call, so services and resets do not share one.
 */
function defaultKnobs(): AuthKnobs {
  return {
    rejectAppRegistration: false,
    loginExpiresIn: DEFAULT_LOGIN_EXPIRES_IN,
    redirectTextures: [],
    skins: {},
  };
}

/**
 * All state lives in this call, so two services share nothing. A sign-in moves through it in
 * order: an accepted authorize query becomes a page, a choice turns the page into a code, and the
 * token endpoint trades the code for a Microsoft access token. That is exchanged for an Xbox
 * token, then an XSTS token, then a Minecraft token, which opens the profile and the session join.
 * Each step looks up the text from the step before and finds the player through it.
 */
export function createAuthService(options: AuthServiceOptions = {}): AuthService {
  const clientId = options.clientId ?? MICROSOFT_CLIENT_ID;
  const players = options.players ?? defaultPlayers();
  const now = options.now ?? Date.now;
  // If two players have the same id, the later one is found here, although the sign-in page lists
  // both.
  const byId = new Map(players.map((player) => [player.id, player]));
  const tokens = new Map<string, IssuedToken>();
  // Texts stay here after rotation or revocation removes them from the token map, so the list of
  // issued tokens stays complete.
  const issued: string[] = [];
  /** Refresh tokens that no longer work, with the reason the token endpoint gives. */
  const spentRefresh = new Map<string, { playerId: string; reason: string }>();
  // Keyed by the random session text in the links of the page.
  const pages = new Map<string, PendingPage>();
  const codes = new Map<string, IssuedCode>();
  const tokenLog: TokenRequestRecord[] = [];
  const authorizeLog: AuthorizeRecord[] = [];
  let knobs = defaultKnobs();

  function player(id: string): TestPlayer {
    const found = byId.get(id);
    if (!found) throw new Error(`no test player ${id}`);
    return found;
  }

  // The single way a token comes into being: recording it for lookup and listing it as issued
  // happen together. Authorization codes do not pass through here and are not in the list.
  function issue(text: string, record: IssuedToken): string {
    tokens.set(text, record);
    issued.push(text);
    return text;
  }

  /** A live token of the kind, or null: unknown, expired and stale tokens are all refused. */
  function live(text: string, kind: TokenKind): IssuedToken | null {
    const found = tokens.get(text);
    // The kind must match, so a token cannot stand in for one of another step. A token is over at
    // the exact moment of its expiry, which is why a lifetime of zero gives one that never works.
    if (!found || found.kind !== kind || found.stale || found.expiresAt <= now()) return null;
    return found;
  }

  // ---- Skins ----

  function skinKind(target: TestPlayer): SkinKind {
    // The knob wins over the player's own skin for as long as it is set.
    return knobs.skins[target.id] ?? target.skin;
  }

  /** Texture hash → bytes, for every picture handed out so far. */
  const textures = new Map<string, { bytes: Buffer; playerId: string }>();

  // Keeps null too, for a kind that has no picture. That is why pictureOf asks with has: a plain
  // get could not tell a stored null from a picture not made yet.
  const pictures = new Map<string, Buffer | null>();

  function textureHash(bytes: Buffer, playerId: string): string {
    const hash = createHash('sha256').update(bytes).digest('hex');
    // Besides naming the picture this registers it for serving, so a texture address works from
    // the moment it is handed out and equal bytes share one address.
    textures.set(hash, { bytes, playerId });
    return hash;
  }

  /** The player's picture of a kind, made once. */
  function pictureOf(target: TestPlayer, kind: SkinKind | 'inactive'): Buffer | null {
    // The zero character separates the two parts so that different pairs of id and kind do not run
    // together into one key.
    const key = `${target.id}\0${kind}`;
    if (!pictures.has(key))
      pictures.set(key, kind === 'inactive' ? inactiveSkinBytes(target) : skinBytes(target, kind));
    return pictures.get(key) ?? null;
  }

  function skinUrl(playerId: string): string | null {
    const target = player(playerId);
    const kind = skinKind(target);
    // Making the picture comes before building the address, because a kind without a picture means
    // the profile lists no active skin.
    const bytes = pictureOf(target, kind);
    if (!bytes) return null;
    // The foreign address differs in its host alone; the path has the same form and the hash is
    // registered all the same.
    const host = kind === 'foreignHost' ? 'textures.minecraft.example.net' : HOSTS.textures;
    return `http://${host}/texture/${textureHash(bytes, target.id)}`;
  }

  function skinsOf(target: TestPlayer) {
    const current = skinUrl(target.id);
    const skins: Record<string, unknown>[] = [];
    // The inactive skin goes ahead of the active one, so a client that takes the first entry
    // without looking at `state` ends up with the wrong picture.
    if (target.inactiveSkinFirst) {
      const hash = textureHash(pictureOf(target, 'inactive') ?? Buffer.alloc(0), target.id);
      skins.push({
        id: randomUUID(),
        state: 'INACTIVE',
        url: `http://${HOSTS.textures}/texture/${hash}`,
        textureKey: hash,
        variant: 'CLASSIC',
      });
    }
    if (current) {
      // The id is new on each call, so an entry cannot be recognised by it across two profile
      // answers; the texture key stays the same for the same picture.
      skins.push({
        id: randomUUID(),
        state: 'ACTIVE',
        url: current,
        textureKey: current.slice(current.lastIndexOf('/') + 1),
        variant: 'CLASSIC',
      });
    }
    return skins;
  }

  // ---- The authorize page ----

  /** Checks an authorize query; returns the pending page or throws a Refusal with the reason. */
  function acceptAuthorize(query: URLSearchParams): PendingPage {
    const values = Object.fromEntries(query.entries());
    const record: AuthorizeRecord = { query: values, refused: null };
    // Logged before the checks, so refused requests are recorded as well; refuse fills in the
    // reason on this same object.
    authorizeLog.push(record);
    // Throws, so the checks run from top to bottom and the first failure gives the reason.
    const refuse = (reason: string): never => {
      record.refused = reason;
      throw new Refusal(reason);
    };
    // The ids are compared without regard to upper and lower case, here and at the token endpoint.
    if ((values['client_id'] ?? '').toLowerCase() !== clientId.toLowerCase()) {
      refuse(`Application with identifier '${values['client_id'] ?? ''}' was not found.`);
    }
    const redirectProblem = loopbackRedirect(values['redirect_uri'] ?? '');
    if (redirectProblem) refuse(`The redirect URI does not match the application: ${redirectProblem}.`);
    if (values['response_type'] !== 'code') refuse('response_type must be code.');
    // Leaving it out counts as `query`, the one way redirectBack returns its values.
    if ((values['response_mode'] ?? 'query') !== 'query') refuse('response_mode must be query.');
    if (!values['scope']) refuse('scope is missing.');
    const challenge = values['code_challenge'] ?? '';
    // A base64url SHA-256 hash has 43 characters, the lower limit. A padded or standard base64
    // value with `=`, `+` or `/` fails here.
    if (!/^[A-Za-z0-9_-]{43,128}$/.test(challenge)) refuse('code_challenge is missing or malformed.');
    if (values['code_challenge_method'] !== 'S256') refuse('code_challenge_method must be S256.');
    const prompt = values['prompt'];
    // The listed values are accepted and have no further effect: the same account list appears for
    // each of them.
    if (prompt !== undefined && !['login', 'select_account', 'consent', 'none'].includes(prompt)) {
      refuse(`prompt ${prompt} is not supported.`);
    }
    // The values are kept as sent. The token endpoint later compares the redirect address with
    // this text, not with a parsed form.
    return {
      clientId: values['client_id'] ?? '',
      redirectUri: values['redirect_uri'] ?? '',
      challenge,
      state: values['state'] ?? null,
      scope: values['scope'] ?? '',
      expiresAt: now() + PAGE_LIFETIME_MS,
    };
  }

  function openPage(pending: PendingPage): string {
    const session = random(18);
    pages.set(session, pending);
    return session;
  }

  // The word `decline` is reserved, so a player with that id could not be chosen through a link.
  // URLSearchParams escapes the values for the address; the page escapes the result once more for
  // HTML.
  const choiceLink = (session: string, choice: string) =>
    `${AUTHORIZE_COMPLETE_PATH}?${new URLSearchParams(
      choice === 'decline' ? { session, decline: '1' } : { session, player: choice },
    ).toString()}`;

  function authorizePage(request: WorldRequest): Reply {
    let pending: PendingPage;
    try {
      pending = acceptAuthorize(request.url.searchParams);
    } catch (failure) {
      if (!(failure instanceof Refusal)) throw failure;
      // A refusal is shown on the page and not sent to the redirect address, since that address
      // may be the very thing refused.
      return page(
        'Sign in to your account',
        `<h1>Sorry, but we’re having trouble signing you in.</h1>\n<p>${escapeHtml(failure.message)}</p>`,
        400,
      );
    }
    const session = openPage(pending);
    // The links of one page share its session, so following one of them successfully ends the
    // others.
    const choices = players
      .map(
        (entry) =>
          `<li><a href="${escapeHtml(choiceLink(session, entry.id))}" data-player="${escapeHtml(entry.id)}">Sign in as ${escapeHtml(entry.gamertag)}</a></li>`,
      )
      .join('\n');
    return page(
      'Sign in to your account',
      [
        '<h1>Pick an account</h1>',
        '<p>to continue to the application</p>',
        `<ul>\n${choices}\n</ul>`,
        `<p><a href="${escapeHtml(choiceLink(session, 'decline'))}" data-choice="decline">Decline</a></p>`,
      ].join('\n'),
    );
  }

  function redirectBack(pending: PendingPage, values: Record<string, string>): Reply {
    const target = new URL(pending.redirectUri);
    for (const [key, value] of Object.entries(values)) target.searchParams.set(key, value);
    if (pending.state !== null) target.searchParams.set('state', pending.state);
    return { status: 302, headers: { location: target.href, 'cache-control': 'no-store' } };
  }

  function completeAuthorize(request: WorldRequest): Reply {
    const query = request.url.searchParams;
    const session = query.get('session') ?? '';
    const pending = pages.get(session);
    // An unknown, used and expired session get the same answer. The delete clears away an expired
    // page and does nothing for an unknown one.
    if (!pending || pending.expiresAt <= now()) {
      pages.delete(session);
      return page(
        'Sign in to your account',
        '<h1>This sign-in page has expired.</h1>\n<p>Start the sign-in again from the application.</p>',
        400,
      );
    }
    if (query.get('decline') === '1') {
      pages.delete(session);
      return redirectBack(pending, {
        error: 'access_denied',
        error_description: 'The user has denied access to the scope requested by the client application.',
      });
    }
    const chosen = byId.get(query.get('player') ?? '');
    // Comes before the page is removed, so after a wrong player id the other links still work.
    if (!chosen) return page('Sign in to your account', '<h1>That account does not exist.</h1>', 400);
    pages.delete(session);
    const code = `M.C5_sbx.2.U.${randomUUID()}`;
    // Takes over what the page knew, because the token endpoint sees nothing of the authorize
    // request except this record.
    codes.set(code, {
      playerId: chosen.id,
      clientId: pending.clientId,
      redirectUri: pending.redirectUri,
      challenge: pending.challenge,
      scope: pending.scope,
      expiresAt: now() + CODE_LIFETIME_MS,
      redeemed: false,
    });
    return redirectBack(pending, { code });
  }

  // ---- The token endpoint ----

  function oauthError(error: string, description: string, status = 400): Reply {
    // The timestamp is reshaped from `2024-10-15T10:00:00.000Z` to `2024-10-15 10:00:00Z`. The two
    // ids are new for each answer.
    return noStore(
      reply.json(
        {
          error,
          error_description: description,
          error_codes: [],
          timestamp: new Date(now())
            .toISOString()
            .replace('T', ' ')
            .replace(/\.\d+Z$/, 'Z'),
          trace_id: randomUUID(),
          correlation_id: randomUUID(),
        },
        status,
      ),
    );
  }

  // The common end of both grants. Callers must have checked the code or the refresh token, as
  // nothing is verified here.
  function grantTokens(target: TestPlayer, client: string, scope: string): Reply {
    const scopes = scope.split(/\s+/).filter(Boolean);
    const expiresAt = now() + MS_ACCESS_LIFETIME_S * 1000;
    const access = issue(`EwA${random(96)}`, {
      kind: 'msAccess',
      playerId: target.id,
      clientId: client,
      scope,
      expiresAt,
      stale: false,
    });
    // The answer leaves `offline_access` out of its scope, while the token records keep the full
    // text. A later refresh passes that text in again and so receives another refresh token.
    const answer: Record<string, unknown> = {
      token_type: 'Bearer',
      scope: scopes.filter((entry) => entry !== 'offline_access').join(' '),
      expires_in: MS_ACCESS_LIFETIME_S,
      ext_expires_in: MS_ACCESS_LIFETIME_S,
      access_token: access,
    };
    // A refresh token only for the offline_access scope, as the identity platform does.
    if (scopes.includes('offline_access')) {
      // Has no expiry of its own: it ends when it is used or when the player's tokens are revoked.
      answer['refresh_token'] = issue(`M.C5_sbx.0.U.-${random(72)}`, {
        kind: 'refresh',
        playerId: target.id,
        clientId: client,
        scope,
        expiresAt: Number.POSITIVE_INFINITY,
        stale: false,
      });
    }
    return noStore(reply.json(answer));
  }

  function tokenEndpoint(request: WorldRequest): Reply {
    // Answered before logging, so requests with another method do not appear among the token
    // requests.
    if (request.method !== 'POST')
      return oauthError('invalid_request', 'The token endpoint only accepts POST.', 405);
    const record: TokenRequestRecord = { grantType: '', clientId: '', playerId: null, outcome: 'ok' };
    tokenLog.push(record);
    // Writes the error code into the log entry and builds the answer from the same code, so the
    // two cannot differ. The entry starts as `ok` and stays so if no check fails.
    const fail = (error: string, description: string) => {
      record.outcome = error;
      return oauthError(error, description);
    };
    if (!/^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '')) {
      return fail('invalid_request', 'The request body must be form-urlencoded.');
    }
    const form = new URLSearchParams(request.body.toString('utf8'));
    record.grantType = form.get('grant_type') ?? '';
    record.clientId = form.get('client_id') ?? '';
    // Checked before the grant is looked at, so a request under another client id uses up neither
    // a code nor a refresh token.
    if (record.clientId.toLowerCase() !== clientId.toLowerCase()) {
      return fail('unauthorized_client', `Application with identifier '${record.clientId}' was not found.`);
    }
    if (record.grantType === 'authorization_code') {
      const code = form.get('code') ?? '';
      const found = codes.get(code);
      if (!found) return fail('invalid_grant', 'The provided authorization code is not valid.');
      // Set as soon as the code is recognised, so the failures below are logged under the player
      // as well.
      record.playerId = found.playerId;
      if (found.redeemed) return fail('invalid_grant', 'The authorization code was already redeemed.');
      // Marked before the remaining checks, so a code gets one attempt. A request with a wrong
      // verifier uses it up, and repeating it with the right one fails as already redeemed.
      found.redeemed = true;
      if (found.expiresAt <= now())
        return fail('invalid_grant', 'The provided authorization code has expired.');
      if (found.clientId.toLowerCase() !== record.clientId.toLowerCase()) {
        return fail('invalid_grant', 'The authorization code was issued to another application.');
      }
      if ((form.get('redirect_uri') ?? '') !== found.redirectUri) {
        return fail('invalid_grant', 'The redirect URI does not match the one of the authorization request.');
      }
      const verifier = form.get('code_verifier') ?? '';
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) {
        return fail('invalid_request', 'The code_verifier is missing or malformed.');
      }
      // The PKCE proof: the client sent the hash at the start and shows the original now. Hashing
      // the verifier again must give the stored challenge, character for character.
      if (base64url(createHash('sha256').update(verifier, 'ascii').digest()) !== found.challenge) {
        return fail(
          'invalid_grant',
          'The code_verifier does not match the code_challenge of the authorization request.',
        );
      }
      // The scope is the one from the authorize request; a scope in this form is not read.
      return grantTokens(player(found.playerId), record.clientId, found.scope);
    }
    if (record.grantType === 'refresh_token') {
      const text = form.get('refresh_token') ?? '';
      // Looked up first, because spent tokens are gone from the token map. Without this, a used or
      // revoked token would get the general message and no player in the log.
      const spent = spentRefresh.get(text);
      if (spent !== undefined) {
        record.playerId = spent.playerId;
        return fail('invalid_grant', spent.reason);
      }
      const found = live(text, 'refresh');
      if (!found)
        return fail('invalid_grant', 'The provided refresh token is not valid or has already been used.');
      record.playerId = found.playerId;
      // Stands before the rotation, so a request refused here leaves the refresh token usable.
      if (found.clientId.toLowerCase() !== record.clientId.toLowerCase()) {
        return fail('invalid_grant', 'The refresh token was issued to another application.');
      }
      // Rotation: the presented refresh token is spent.
      tokens.delete(text);
      spentRefresh.set(text, {
        playerId: found.playerId,
        reason: 'The provided refresh token has already been used.',
      });
      // The new tokens inherit the scope of the old one, so the chain of refreshes keeps the
      // rights of the first sign-in.
      return grantTokens(player(found.playerId), record.clientId, found.scope);
    }
    return fail('unsupported_grant_type', `The grant type '${record.grantType}' is not supported.`);
  }

  function microsoftLogin(request: WorldRequest): Reply | null {
    const pathname = request.url.pathname;
    if (pathname === AUTHORIZE_PATH && request.method === 'GET') return authorizePage(request);
    if (pathname === AUTHORIZE_COMPLETE_PATH && request.method === 'GET') return completeAuthorize(request);
    // Passed on with whatever method it has, since the token endpoint answers a wrong one with
    // 405. The two pages above take GET alone, and other requests to them end in null.
    if (pathname === TOKEN_PATH) return tokenEndpoint(request);
    return null;
  }

  // ---- Xbox Live ----

  function xboxAnswer(target: TestPlayer, token: string, lifetimeMs: number, withXid: boolean) {
    // One reading of the clock serves both times, so they lie exactly the lifetime apart.
    const issuedAt = now();
    const claim: Record<string, string> = { uhs: target.uhs };
    // The user token answer carries the user hash alone; the XSTS answer adds the `xid`.
    if (withXid) claim['xid'] = target.xuid;
    return reply.json({
      IssueInstant: new Date(issuedAt).toISOString(),
      NotAfter: new Date(issuedAt + lifetimeMs).toISOString(),
      Token: token,
      DisplayClaims: { xui: [claim] },
    });
  }

  function xboxUser(request: WorldRequest): Reply | null {
    if (request.url.pathname !== '/user/authenticate') return null;
    if (request.method !== 'POST') return xboxRefusal(405, 'POST only');
    const body = jsonBody(request);
    if (!body) return xboxRefusal(400, 'a JSON body with Content-Type application/json is required');
    const properties = field(body, 'Properties');
    // The form of the request is checked before the token: a wrong field is a 400 and a bad token
    // a 401, so a 401 here means the fields before it were right.
    if (field(properties, 'AuthMethod') !== 'RPS') return xboxRefusal(400, 'AuthMethod must be RPS');
    if (field(properties, 'SiteName') !== HOSTS.xboxUser)
      return xboxRefusal(400, `SiteName must be ${HOSTS.xboxUser}`);
    if (body['RelyingParty'] !== XBOX_RELYING_PARTY)
      return xboxRefusal(400, `RelyingParty must be ${XBOX_RELYING_PARTY}`);
    if (body['TokenType'] !== 'JWT') return xboxRefusal(400, 'TokenType must be JWT');
    const ticket = field(properties, 'RpsTicket');
    if (typeof ticket !== 'string' || !ticket.startsWith('d='))
      return xboxRefusal(400, 'RpsTicket must be d=<token>');
    // slice(2) cuts off the `d=` just checked, leaving the access token as it was issued.
    const access = live(ticket.slice(2), 'msAccess');
    if (!access) return xboxRefusal(401, 'the Microsoft access token is not valid');
    // Splitting on spaces compares whole scope names, so a longer name that merely contains this
    // one does not count.
    if (!access.scope.split(/\s+/).includes('XboxLive.signin')) {
      return xboxRefusal(401, 'the Microsoft access token lacks the XboxLive.signin scope');
    }
    const target = player(access.playerId);
    // Opaque like the other tokens: it is understood by lookup alone. The player's Xbox state is
    // not examined at this step, so an account that XSTS will refuse still gets a user token.
    const token = issue(`eyJ${random(120)}`, {
      kind: 'xbl',
      playerId: target.id,
      clientId: access.clientId,
      scope: '',
      expiresAt: now() + XBL_LIFETIME_MS,
      stale: false,
    });
    return xboxAnswer(target, token, XBL_LIFETIME_MS, false);
  }

  function xboxXsts(request: WorldRequest): Reply | null {
    if (request.url.pathname !== '/xsts/authorize') return null;
    if (request.method !== 'POST') return xboxRefusal(405, 'POST only');
    const body = jsonBody(request);
    if (!body) return xboxRefusal(400, 'a JSON body with Content-Type application/json is required');
    const properties = field(body, 'Properties');
    if (field(properties, 'SandboxId') !== 'RETAIL') return xboxRefusal(400, 'SandboxId must be RETAIL');
    if (body['RelyingParty'] !== MINECRAFT_RELYING_PARTY) {
      return xboxRefusal(400, `RelyingParty must be ${MINECRAFT_RELYING_PARTY}`);
    }
    if (body['TokenType'] !== 'JWT') return xboxRefusal(400, 'TokenType must be JWT');
    const userTokens = field(properties, 'UserTokens');
    // Only the first user token is looked at; a value that is no array leads to the same 401 as a
    // bad token.
    const first: unknown = Array.isArray(userTokens) ? userTokens[0] : undefined;
    const user = typeof first === 'string' ? live(first, 'xbl') : null;
    if (!user) return xboxRefusal(401, 'the Xbox Live user token is not valid');
    const target = player(user.playerId);
    // The account's own refusal comes after the token check, so an XErr answer means the sign-in
    // was right and the account is the obstacle.
    if (target.xbox !== 'ok') return reply.json(xerrAnswer(target.xbox), 401);
    const token = issue(`eyJ${random(160)}`, {
      kind: 'xsts',
      playerId: target.id,
      clientId: user.clientId,
      scope: '',
      expiresAt: now() + XSTS_LIFETIME_MS,
      stale: false,
    });
    return xboxAnswer(target, token, XSTS_LIFETIME_MS, true);
  }

  // ---- Minecraft services ----

  function servicesError(pathname: string, status: number, error: string, errorMessage: string): Reply {
    // Repeats the request path in the body, which is why each caller hands it in.
    return reply.json({ path: pathname, error, errorMessage }, status);
  }

  /** A JWT-shaped Minecraft access token (header, claims, random signature). */
  function minecraftToken(target: TestPlayer): string {
    const header = base64url(JSON.stringify({ kid: 'sbx1', alg: 'RS256' }));
    // nbf is in seconds, hence the division. There is no expiry claim, so a client has to learn
    // the lifetime from `expires_in` in the login answer.
    const claims = base64url(
      JSON.stringify({
        xuid: target.xuid,
        agg: 'Adult',
        sub: randomUUID(),
        nbf: Math.floor(now() / 1000),
        jti: random(12),
      }),
    );
    // The last part is random bytes, so checking it as a signature fails. The service recognises
    // the token by its whole text.
    return `${header}.${claims}.${random(64)}`;
  }

  function loginWithXbox(request: WorldRequest): Reply {
    const pathname = request.url.pathname;
    if (request.method !== 'POST')
      return servicesError(pathname, 405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
    const body = jsonBody(request);
    const identity = body?.['identityToken'];
    // `XBL3.0 x=123;abc` gives the user hash `123` and the token `abc`. The hash ends at the first
    // semicolon.
    const parts = typeof identity === 'string' ? /^XBL3\.0 x=([^;]+);(.+)$/.exec(identity) : null;
    if (!parts)
      return servicesError(pathname, 400, 'BAD_REQUEST', 'identityToken must be XBL3.0 x=<userhash>;<token>');
    const xsts = live(parts[2] ?? '', 'xsts');
    // The hash must belong to the same player as the token, so pairing one player's hash with
    // another's token is refused.
    if (!xsts || player(xsts.playerId).uhs !== parts[1]) {
      return servicesError(pathname, 401, 'UNAUTHORIZED', 'Invalid XSTS identity token');
    }
    // Comes after the token check, so with the knob on an invalid token still answers 401 and a
    // valid one 403.
    if (knobs.rejectAppRegistration)
      return servicesError(pathname, 403, 'FORBIDDEN', APP_REGISTRATION_MESSAGE);
    const target = player(xsts.playerId);
    const lifetime = knobs.loginExpiresIn;
    const access = issue(minecraftToken(target), {
      kind: 'minecraft',
      playerId: target.id,
      clientId: xsts.clientId,
      scope: '',
      // A lifetime of 0 (or none) gives a token that is already over.
      expiresAt: now() + (typeof lifetime === 'number' && lifetime > 0 ? lifetime * 1000 : 0),
      stale: false,
    });
    // The username is a random id and not the player's name; the name comes from the profile.
    const answer: Record<string, unknown> = {
      username: randomUUID(),
      roles: [],
      metadata: {},
      access_token: access,
      token_type: 'Bearer',
    };
    // Null leaves the field out, but 0 is sent. With a lifetime of 60 the client reads 60 and the
    // token ends after 60 seconds.
    if (lifetime !== null) answer['expires_in'] = lifetime;
    return reply.json(answer);
  }

  function profile(request: WorldRequest): Reply {
    const pathname = request.url.pathname;
    const header = request.headers.authorization ?? '';
    // A header of another form yields no token and runs into the same 401 as an unknown one.
    const bearer = /^Bearer (\S+)$/.exec(header)?.[1] ?? '';
    const access = live(bearer, 'minecraft');
    if (!access)
      return servicesError(pathname, 401, 'UNAUTHORIZED', 'The access token is not valid or has expired');
    const target = player(access.playerId);
    // An account without a Java profile has no name. Its token is valid, so the answer is 404 and
    // not 401.
    if (target.name === null) {
      return servicesError(
        pathname,
        404,
        'NOT_FOUND',
        'The server has not found anything matching the request URI',
      );
    }
    // Building the skin list also registers its pictures, so the addresses in this answer can be
    // fetched right away.
    return reply.json({
      id: target.uuid,
      name: target.name,
      skins: skinsOf(target),
      capes: [],
      profileActions: {},
    });
  }

  function minecraftServices(request: WorldRequest): Reply | null {
    const pathname = request.url.pathname;
    // Passed on with any method, because loginWithXbox answers a wrong one itself; the profile
    // takes GET alone.
    if (pathname === '/authentication/login_with_xbox') return loginWithXbox(request);
    if (pathname === '/minecraft/profile' && request.method === 'GET') return profile(request);
    return null;
  }

  // ---- Session server: a client's join, which a server (or a web service) checks by name ----

  const joins = new Map<string, { id: string; name: string }>();

  function sessionJoin(request: WorldRequest): Reply | null {
    if (request.url.pathname !== '/session/minecraft/join' || request.method !== 'POST') return null;
    const body = jsonBody(request);
    const access = typeof body?.['accessToken'] === 'string' ? live(body['accessToken'], 'minecraft') : null;
    const target = access ? player(access.playerId) : null;
    // A player without a profile name is refused in the same way as a bad token, so the join
    // stored below has a name to check.
    if (!target || target.name === null) {
      return reply.json({ error: 'ForbiddenOperationException', errorMessage: 'Invalid token' }, 403);
    }
    // The client names its profile itself, so it must be the one its token belongs to.
    if (body?.['selectedProfile'] !== target.uuid || typeof body['serverId'] !== 'string') {
      return reply.json({ error: 'ForbiddenOperationException', errorMessage: 'Invalid profile' }, 403);
    }
    // One join per server id: a later one replaces the earlier, whoever made it.
    joins.set(body['serverId'], { id: target.uuid, name: target.name });
    return { status: 204 };
  }

  function hasJoined(name: string, serverId: string) {
    const joined = joins.get(serverId);
    // Names match without regard to case, and the answer carries the spelling of the profile.
    // Asking does not use up the join, and the copy keeps a caller from changing it.
    return joined && joined.name.toLowerCase() === name.toLowerCase() ? { ...joined } : null;
  }

  // ---- Textures ----

  function texture(request: WorldRequest): Reply | null {
    const hash = /^\/texture\/([0-9a-f]+)$/.exec(request.url.pathname)?.[1];
    // Only pictures handed out before are known, so a well-formed hash that no profile or skin
    // address named gets no answer.
    const found = hash ? textures.get(hash) : undefined;
    if (!found) return null;
    // The redirect leads to an address that serves the picture, so only a client that refuses
    // redirects ends up without it.
    if (knobs.redirectTextures.includes(found.playerId) && request.url.searchParams.get('moved') !== '1') {
      // The added `moved=1` makes the second request skip this branch; without it the redirect
      // would lead back to itself for ever.
      return reply.redirect(`https://${HOSTS.textures}/texture/${hash ?? ''}?moved=1`);
    }
    return reply.bytes(found.bytes, 'image/png');
  }

  // No route has a prefix: each handler compares the path itself and returns null for paths that
  // are not its own.
  const routes: Route[] = [
    { name: 'microsoft-login', hosts: [HOSTS.microsoftOnline], handle: microsoftLogin },
    { name: 'xbox-user', hosts: [HOSTS.xboxUser], handle: xboxUser },
    { name: 'xbox-xsts', hosts: [HOSTS.xboxXsts], handle: xboxXsts },
    { name: 'minecraft-services', hosts: [HOSTS.minecraftServices], handle: minecraftServices },
    { name: 'textures', hosts: [HOSTS.textures], handle: texture },
    { name: 'session-server', hosts: [HOSTS.sessionServer], handle: sessionJoin },
  ];

  return {
    routes,
    clientId,
    players,
    player,
    issuedTokens: () => [...issued],
    revoke(playerId) {
      // Called for its exception alone, so a mistyped id fails loudly instead of revoking nothing.
      player(playerId);
      for (const [text, record] of tokens) {
        if (record.kind === 'refresh' && record.playerId === playerId) {
          // Moved to the spent list so that the token endpoint can name the revocation as the
          // reason. Removing entries during the loop is allowed for a Map. Access tokens and open
          // codes are not touched.
          tokens.delete(text);
          spentRefresh.set(text, {
            playerId,
            reason: 'The refresh token has been revoked. The user must sign in again.',
          });
        }
      }
    },
    staleTokens(playerId) {
      player(playerId);
      for (const record of tokens.values()) {
        // Refresh tokens are left out, so a client that gets a 401 can still renew its sign-in.
        // Tokens issued after this call work normally.
        if (record.kind !== 'refresh' && record.playerId === playerId) record.stale = true;
      }
    },
    setKnob(changes) {
      // Merges one level deep: passing `skins` replaces the whole table and not just the players
      // it names.
      knobs = { ...knobs, ...changes };
    },
    resetKnobs() {
      knobs = defaultKnobs();
    },
    // A copy, so assigning to its fields does not change the service; setKnob is the way to do
    // that.
    knobs: () => ({ ...knobs }),
    tokenRequests: () => tokenLog.map((entry) => ({ ...entry })),
    // The query is copied as well, because a copy of the entry alone would still share it with the
    // log.
    authorizeRequests: () => authorizeLog.map((entry) => ({ ...entry, query: { ...entry.query } })),
    choiceUrl(authorizeUrl, choice) {
      const url = new URL(authorizeUrl);
      if (url.hostname !== HOSTS.microsoftOnline || url.pathname !== AUTHORIZE_PATH) {
        throw new Error(`not an authorize address: ${authorizeUrl}`);
      }
      // Checks the player before anything is logged or opened, so an unknown id leaves no trace.
      if (choice !== 'decline') player(choice);
      // Runs the same checks as the page and logs the request like it, then opens a page of its
      // own. Each call therefore adds an entry to the authorize requests and gives a link that
      // works once.
      const session = openPage(acceptAuthorize(url.searchParams));
      return `https://${HOSTS.microsoftOnline}${choiceLink(session, choice)}`;
    },
    skinUrl,
    hasJoined,
  };
}
