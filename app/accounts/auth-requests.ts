// The requests of the Microsoft sign-in and of the session chain: Microsoft token → Xbox Live
// user token → XSTS token → Minecraft services login → Minecraft profile. Every request goes
// through the launcher's HttpClient under one profile (the four sign-in hosts, no redirects,
// 20 s for the whole exchange, a byte cap). Error bodies carry meaning, so every status comes
// back and is turned into one sentence here. Tokens never appear in an error message: any
// secret a request sent is blotted out of the service's explanation before it is kept.
import { HOSTS } from '../config.ts';
import { LauncherError } from '../errors.ts';
import type { HttpClient, RequestProfile } from '../net/index.ts';
import type { AccountRefusalCode } from '../shell/bridge-contract.ts';
import type { MinecraftSession } from './types.ts';

export const MICROSOFT_ENDPOINT = `https://${HOSTS.microsoftOnline}/consumers/oauth2/v2.0`;
export const AUTHORIZE_URL = `${MICROSOFT_ENDPOINT}/authorize`;
export const TOKEN_URL = `${MICROSOFT_ENDPOINT}/token`;
export const SCOPE = 'XboxLive.signin offline_access';
export const XBOX_RELYING_PARTY = 'http://auth.xboxlive.com';
export const MINECRAFT_RELYING_PARTY = 'rp://api.minecraftservices.com/';
export const XBOX_SITE_NAME = 'user.auth.xboxlive.com';
export const APP_REGISTRATION_HELP =
  'https://learn.microsoft.com/entra/identity-platform/quickstart-register-app';

export const XBOX_USER_URL = `https://${HOSTS.xboxUser}/user/authenticate`;
export const XSTS_URL = `https://${HOSTS.xboxXsts}/xsts/authorize`;
export const LOGIN_WITH_XBOX_URL = `https://${HOSTS.minecraftServices}/authentication/login_with_xbox`;
export const PROFILE_URL = `https://${HOSTS.minecraftServices}/minecraft/profile`;

export const AUTH_HOSTS: readonly string[] = [
  HOSTS.microsoftOnline,
  HOSTS.xboxUser,
  HOSTS.xboxXsts,
  HOSTS.minecraftServices,
];

export const REQUEST_TIMEOUT_MS = 20_000;
/** No answer of these services comes near this; anything larger is refused while it arrives. */
export const MAX_ANSWER_BYTES = 1_048_576;
/** The longest service explanation kept in an error message. */
export const MAX_EXPLANATION = 240;

export const STEP = {
  token: 'Microsoft token exchange',
  xboxLive: 'Xbox Live',
  xsts: 'Xbox XSTS',
  services: 'Minecraft Services',
  profile: 'Minecraft profile',
} as const;

export const CHAIN_MESSAGES = {
  xboxIdentity: 'Xbox identity verification failed',
  noMinecraftToken: 'Minecraft token was not returned',
  noProfile: 'No valid Minecraft Java profile found',
  badExpiry: 'Minecraft returned an invalid session expiry. Please try signing in again.',
} as const;

/**
 * The sentences of refusals that are facts about the account, by the code that carries each to
 * the pages (which show it as it is): the Xbox services' documented XErr answers, the profile
 * answer of an account without Minecraft: Java Edition, a declined sign-in.
 */
export const ACCOUNT_REFUSALS: Readonly<Record<AccountRefusalCode, string>> = {
  ACCOUNT_XBOX_BANNED:
    'Xbox services have banned this Microsoft account, so it cannot play Minecraft. Sign in with another account.',
  ACCOUNT_NEEDS_PERMISSION:
    "This child account needs a parent's permission to play online. Ask a parent to allow it in the Microsoft family settings, then try again.",
  ACCOUNT_NO_XBOX_PROFILE:
    'This Microsoft account has no Xbox profile yet. Sign in at xbox.com once to create one, then try again.',
  ACCOUNT_XBOX_TERMS:
    'This Microsoft account has not accepted the Xbox terms of use. Sign in at xbox.com once to accept them, then try again.',
  ACCOUNT_XBOX_UNAVAILABLE:
    'Xbox Live is not available in the country of this Microsoft account, so it cannot play Minecraft. Sign in with another account.',
  ACCOUNT_NEEDS_VERIFICATION:
    'This Microsoft account must be verified as an adult first. Verify it at xbox.com, then try again.',
  ACCOUNT_NOT_IN_FAMILY:
    'This child account must belong to a Microsoft family to play. Ask an adult to add it to their family at family.microsoft.com, then try again.',
  ACCOUNT_NO_JAVA_EDITION:
    'This Microsoft account does not own Minecraft: Java Edition. Sign in with the account that owns it, or buy the game at minecraft.net.',
  ACCOUNT_SIGN_IN_DECLINED:
    'Microsoft sign-in was declined. Sign in again and allow Zenth Portvelle to use your account.',
};

/** The refusal each documented XErr of the Xbox services stands for. */
export const XERR_REFUSALS: Readonly<Record<string, AccountRefusalCode>> = {
  '2148916227': 'ACCOUNT_XBOX_BANNED',
  '2148916229': 'ACCOUNT_NEEDS_PERMISSION',
  '2148916233': 'ACCOUNT_NO_XBOX_PROFILE',
  '2148916234': 'ACCOUNT_XBOX_TERMS',
  '2148916235': 'ACCOUNT_XBOX_UNAVAILABLE',
  '2148916236': 'ACCOUNT_NEEDS_VERIFICATION',
  '2148916237': 'ACCOUNT_NEEDS_VERIFICATION',
  '2148916238': 'ACCOUNT_NOT_IN_FAMILY',
};

/** Shown instead of the Minecraft services' own answer when they refuse the app registration. */
export const APP_REGISTRATION_EXPLANATION = [
  'Minecraft Services rejected the Zenth Portvelle application registration (HTTP 403).',
  'Microsoft sign-in may have succeeded, but the app needs authorization for Minecraft Services.',
  `See Microsoft's help page on application registration: ${APP_REGISTRATION_HELP}`,
  'This is not fixed by changing the redirect URI.',
].join(' ');

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PROFILE_ID = /^[0-9a-f]{32}$/i;
const PROFILE_NAME = /^[A-Za-z0-9_]{1,16}$/;
const TEXTURE_PATH = /^\/texture\/[0-9a-f]+$/i;
const XUID = /^\d{1,20}$/;
/** Request values shorter than this are never credentials (grant types, scopes, flags). */
const SECRET_MIN_LENGTH = 16;

/**
 * A request that failed: the service's own explanation (or the label of the step that failed
 * and that explanation), with the HTTP status and the OAuth error code for callers that tell a
 * rejected credential from a passing fault. Transport failures have no status.
 */
export class AuthRequestError extends LauncherError {
  /** The OAuth `error` code of the answer when it is a text, else empty. */
  readonly oauthCode: string;

  constructor(
    message: string,
    options: { status?: number; oauthCode?: string; code?: string; cause?: unknown } = {},
  ) {
    super(message, options);
    this.name = 'AuthRequestError';
    this.oauthCode = options.oauthCode ?? '';
  }
}

/**
 * A refusal that is no fault of a step but a fact about the account, told in a sentence the
 * player can act on (no Xbox profile, a child account, no Minecraft: Java Edition). It keeps
 * the answer's status, and its code says which refusal it is; no step label goes before it.
 */
export class AccountRefusal extends AuthRequestError {
  constructor(code: AccountRefusalCode, status: number) {
    super(ACCOUNT_REFUSALS[code], { status, code });
    this.name = 'AccountRefusal';
  }
}

const XBOX_HOSTS: ReadonlySet<string> = new Set([HOSTS.xboxUser, HOSTS.xboxXsts]);

/** The XErr of an Xbox services answer as text (it comes as a number, or as text), or null. */
function xerrOf(body: unknown): string | null {
  const value = field(body, 'XErr');
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value === 'string' && /^\d{1,20}$/.test(value.trim())) return value.trim();
  return null;
}

/**
 * The refusal a failed answer stands for, or null: an Xbox services answer with a documented
 * XErr, or the profile's 404 NOT_FOUND of an account that does not own Minecraft: Java Edition.
 */
export function accountRefusal(url: string, status: number, body: unknown): AccountRefusal | null {
  const address = new URL(url);
  if (XBOX_HOSTS.has(address.hostname)) {
    const code = XERR_REFUSALS[xerrOf(body) ?? ''];
    return code === undefined ? null : new AccountRefusal(code, status);
  }
  if (
    address.origin + address.pathname === PROFILE_URL &&
    status === 404 &&
    field(body, 'error') === 'NOT_FOUND'
  )
    return new AccountRefusal('ACCOUNT_NO_JAVA_EDITION', status);
  return null;
}

/** A valid Microsoft application (client) identifier in its trimmed form, or null. */
export function validClientId(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return GUID.test(trimmed) ? trimmed : null;
}

/**
 * A skin address on the Minecraft texture service (`/texture/` and hexadecimal digits, over
 * http or https) in its https form, or null for anything else.
 */
export function textureAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.hostname !== HOSTS.textures || url.port !== '' || url.username !== '' || url.password !== '')
    return null;
  if (!TEXTURE_PATH.test(url.pathname) || url.search !== '' || url.hash !== '') return null;
  return `https://${HOSTS.textures}${url.pathname}`;
}

/** The skin a profile answer offers: the first ACTIVE one, else the first; texture service only. */
export function profileSkin(profile: unknown): string | null {
  const skins = field(profile, 'skins');
  if (!Array.isArray(skins) || skins.length === 0) return null;
  const chosen = skins.find((skin) => field(skin, 'state') === 'ACTIVE') ?? skins[0];
  return textureAddress(field(chosen, 'url'));
}

/** One field of a JSON object, or undefined for anything that is not an object. */
export function field(value: unknown, name: string): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The failure sentence of an answer with a failure status. */
export function explanation(body: unknown, status: number): string {
  for (const name of ['error_description', 'errorMessage', 'message', 'error']) {
    const value = field(body, name);
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return `HTTP ${status}`;
}

function blot(message: string, secrets: readonly string[]): string {
  let result = message;
  for (const secret of secrets) {
    // An answer may echo what it was sent, URL-encoded as well as plain.
    const forms = [
      secret,
      encodeURIComponent(secret),
      new URLSearchParams({ s: secret }).toString().slice(2),
    ];
    for (const form of forms) result = result.split(form).join('[hidden]');
  }
  return result;
}

/** Texts of the chain's bodies that are the services' own names, not credentials. */
const PUBLIC_VALUES = new Set([XBOX_SITE_NAME, XBOX_RELYING_PARTY, MINECRAFT_RELYING_PARTY]);

/** Every long text inside a JSON body; the chain's bodies hold tokens and constants only. */
function jsonSecrets(value: unknown, into: string[] = []): string[] {
  if (typeof value === 'string') {
    if (PUBLIC_VALUES.has(value)) return into;
    if (value.length >= SECRET_MIN_LENGTH) into.push(value);
    // "d=<token>" and "XBL3.0 x=<hash>;<token>" carry the token inside a longer text.
    for (const part of value.split(/[=;]/)) if (part.length >= SECRET_MIN_LENGTH) into.push(part);
  } else if (Array.isArray(value)) {
    for (const item of value) jsonSecrets(item, into);
  } else if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) jsonSecrets(item, into);
  }
  return into;
}

/** Form fields that are never credentials: they stay readable in a service's explanation. */
const PUBLIC_FIELDS = new Set(['client_id', 'grant_type', 'redirect_uri', 'scope']);

export interface AuthRequestsOptions {
  /** Limit of each whole exchange; default 20 000 ms. */
  timeoutMs?: number;
  now?: () => number;
}

export interface AuthRequests {
  /** GET of a JSON document. */
  getJson(url: string, headers?: Record<string, string>): Promise<unknown>;
  /** POST of URL-encoded fields. */
  formPost(url: string, fields: Record<string, string>): Promise<unknown>;
  /** POST of a JSON body. */
  jsonPost(url: string, body: unknown): Promise<unknown>;
  /** Runs one step; its failure names the step. */
  authStep<T>(label: string, operation: () => Promise<T>): Promise<T>;
  /** The chain from a Microsoft access token to a Minecraft session. */
  minecraftSession(microsoftAccessToken: string): Promise<MinecraftSession>;
  /** Form post to the Microsoft endpoint's `/token`. */
  tokenRequest(fields: Record<string, string>): Promise<unknown>;
}

/**
 * Replaces a failure by the error of the step that failed: "<label>: <message>", keeping its
 * status, OAuth code and machine code. A refused app registration at the Minecraft services
 * gets one fixed explanation instead, and an account refusal keeps its own sentence.
 */
export function stepFailure(label: string, failure: unknown): AuthRequestError {
  if (failure instanceof AccountRefusal) return failure;
  const message = failure instanceof Error ? failure.message : String(failure);
  const known = failure as { status?: unknown; oauthCode?: unknown; code?: unknown } | null;
  const options = {
    status: typeof known?.status === 'number' ? known.status : undefined,
    oauthCode: typeof known?.oauthCode === 'string' ? known.oauthCode : '',
    code: typeof known?.code === 'string' ? known.code : undefined,
    cause: failure,
  };
  if (label === STEP.services && /invalid app registration/i.test(message))
    return new AuthRequestError(APP_REGISTRATION_EXPLANATION, options);
  return new AuthRequestError(`${label}: ${message}`, options);
}

export function createAuthRequests(http: HttpClient, options: AuthRequestsOptions = {}): AuthRequests {
  const now = options.now ?? Date.now;
  const profile: RequestProfile = {
    allowedHosts: AUTH_HOSTS,
    redirects: 'refuse',
    timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    statuses: 'any',
    messages: {
      host: ({ host }) => `Untrusted sign-in host ${host}.`,
      timeout: ({ host }) => `${host} did not answer in time.`,
      tooLarge: ({ host }) => `${host} sent an answer larger than allowed.`,
      interrupted: ({ host }) => `${host} closed the connection before answering.`,
    },
  };

  async function send(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: string | undefined,
    secrets: readonly string[],
  ): Promise<unknown> {
    const host = new URL(url).hostname;
    const answer = await http.fetchText({
      ...profile,
      url,
      method,
      headers,
      ...(body === undefined ? {} : { body }),
      maxBytes: MAX_ANSWER_BYTES,
    });
    let value: unknown;
    try {
      value = JSON.parse(answer.text.replace(/^\uFEFF/, ''));
    } catch {
      throw new AuthRequestError(`Unexpected response from ${host}`);
    }
    if (answer.status < 200 || answer.status > 299) {
      const refusal = accountRefusal(url, answer.status, value);
      if (refusal) throw refusal;
      const error = field(value, 'error');
      // Xbox Live explains a refusal only by its number; one this launcher has no sentence for
      // is named by it.
      const xerr = XBOX_HOSTS.has(host) ? xerrOf(value) : null;
      const explained =
        xerr === null ? explanation(value, answer.status) : `Xbox Live refused this account (XErr ${xerr}).`;
      const message = blot(explained, secrets).slice(0, MAX_EXPLANATION);
      throw new AuthRequestError(message, {
        status: answer.status,
        oauthCode: typeof error === 'string' ? error : '',
      });
    }
    return value;
  }

  function getJson(url: string, headers: Record<string, string> = {}) {
    const secrets = Object.entries(headers)
      .filter(([name]) => name.toLowerCase() === 'authorization')
      .flatMap(([, value]) => [value, value.replace(/^\S+\s+/, '')]);
    return send(url, 'GET', { Accept: 'application/json', ...headers }, undefined, secrets);
  }

  function formPost(url: string, fields: Record<string, string>) {
    const secrets = Object.entries(fields)
      .filter(([name, value]) => !PUBLIC_FIELDS.has(name) && value.length >= SECRET_MIN_LENGTH)
      .map(([, value]) => value);
    return send(
      url,
      'POST',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      new URLSearchParams(fields).toString(),
      secrets,
    );
  }

  function jsonPost(url: string, body: unknown) {
    return send(
      url,
      'POST',
      { 'Content-Type': 'application/json', Accept: 'application/json' },
      JSON.stringify(body),
      jsonSecrets(body),
    );
  }

  async function authStep<T>(label: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (failure) {
      throw stepFailure(label, failure);
    }
  }

  async function minecraftSession(microsoftAccessToken: string): Promise<MinecraftSession> {
    const user = await authStep(STEP.xboxLive, () =>
      jsonPost(XBOX_USER_URL, {
        Properties: { AuthMethod: 'RPS', SiteName: XBOX_SITE_NAME, RpsTicket: `d=${microsoftAccessToken}` },
        RelyingParty: XBOX_RELYING_PARTY,
        TokenType: 'JWT',
      }),
    );
    const userToken = text(field(user, 'Token'));
    if (userToken === null) throw new AuthRequestError(CHAIN_MESSAGES.xboxIdentity);

    const xsts = await authStep(STEP.xsts, () =>
      jsonPost(XSTS_URL, {
        Properties: { SandboxId: 'RETAIL', UserTokens: [userToken] },
        RelyingParty: MINECRAFT_RELYING_PARTY,
        TokenType: 'JWT',
      }),
    );
    const claims = field(field(xsts, 'DisplayClaims'), 'xui');
    const identity: unknown = Array.isArray(claims) ? claims[0] : undefined;
    const userHash = text(field(identity, 'uhs'));
    const xstsToken = text(field(xsts, 'Token'));
    if (userHash === null || xstsToken === null) throw new AuthRequestError(CHAIN_MESSAGES.xboxIdentity);

    const login = await authStep(STEP.services, () =>
      jsonPost(LOGIN_WITH_XBOX_URL, { identityToken: `XBL3.0 x=${userHash};${xstsToken}` }),
    );
    const accessToken = text(field(login, 'access_token'));
    if (accessToken === null) throw new AuthRequestError(CHAIN_MESSAGES.noMinecraftToken);
    // The lifetime is checked as soon as the login answer is in: a token without a usable
    // expiry is not worth a profile request, and its lifetime runs from the login.
    const lifetime = field(login, 'expires_in');
    if (typeof lifetime !== 'number' || !Number.isFinite(lifetime) || lifetime <= 0)
      throw new AuthRequestError(CHAIN_MESSAGES.badExpiry);
    const expiresAt = now() + lifetime * 1000;
    if (!Number.isSafeInteger(expiresAt)) throw new AuthRequestError(CHAIN_MESSAGES.badExpiry);

    const player = await authStep(STEP.profile, () =>
      getJson(PROFILE_URL, { Authorization: `Bearer ${accessToken}` }),
    );
    const id = field(player, 'id');
    const name = field(player, 'name');
    if (
      typeof id !== 'string' ||
      !PROFILE_ID.test(id) ||
      typeof name !== 'string' ||
      !PROFILE_NAME.test(name)
    )
      throw new AuthRequestError(CHAIN_MESSAGES.noProfile);

    const xid = field(identity, 'xid');

    return {
      name,
      uuid: id.toLowerCase(),
      skinUrl: profileSkin(player),
      xuid: typeof xid === 'string' && XUID.test(xid) ? xid : '',
      verified: true,
      accessToken,
      expiresAt,
    };
  }

  return {
    getJson,
    formPost,
    jsonPost,
    authStep,
    minecraftSession,
    tokenRequest: (fields) => formPost(TOKEN_URL, fields),
  };
}
