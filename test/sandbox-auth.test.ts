// The simulated Microsoft sign-in, Xbox Live, Minecraft services and texture service, driven
// over real TLS the way the launcher talks to them: the authorize page and its links, the token
// endpoint's PKCE and refresh-token checks, the Xbox and Minecraft steps with their refusals,
// and the skins as real PNGs.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { HOSTS, MICROSOFT_CLIENT_ID } from '../app/config.ts';
import type { HttpClient, JsonResponse } from '../app/net/index.ts';
import { createHttpClient } from '../app/net/index.ts';
import type { AuthService } from '../sandbox/routes/auth.ts';
import { APP_REGISTRATION_MESSAGE, createAuthService } from '../sandbox/routes/auth.ts';
import type { World } from '../sandbox/world.ts';
import { startWorld } from '../sandbox/world.ts';
import { ROOT } from './support/launcher-process.ts';
import { worldConnector } from './support/world-connector.ts';

const FIXTURES = path.resolve(ROOT, '../shared/fixtures/auth');
const fixture = (name: string): unknown => JSON.parse(readFileSync(path.join(FIXTURES, name), 'utf8'));

const SCOPE = 'XboxLive.signin offline_access';
const REDIRECT = 'http://localhost:53682';
const ALL_HOSTS = [
  HOSTS.microsoftOnline,
  HOSTS.xboxUser,
  HOSTS.xboxXsts,
  HOSTS.minecraftServices,
  HOSTS.textures,
];

let world: World;
let http: HttpClient;
let auth: AuthService;

before(async () => {
  auth = createAuthService();
  world = await startWorld({ routes: auth.routes });
  http = createHttpClient({ connector: worldConnector(world) });
});

after(async () => {
  http.close();
  await world.stop();
});

beforeEach(() => auth.resetKnobs());

// ---- Requests, as the launcher sends them ----

const base = { allowedHosts: ALL_HOSTS, statuses: 'any' as const, maxBytes: 1 << 20, timeoutMs: 10_000 };

async function get(url: string, headers: Record<string, string> = {}) {
  const answer = await http.fetchText({ ...base, url, headers });
  return { status: answer.status, text: answer.text, headers: answer.headers };
}

async function json(answer: Promise<JsonResponse>) {
  const { status, value } = await answer;
  return { status, value: value as Record<string, unknown> };
}

const postForm = (url: string, fields: Record<string, string>) =>
  json(
    http.fetchJson({
      ...base,
      url,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    }),
  );

const postJson = (url: string, value: unknown) =>
  json(
    http.fetchJson({
      ...base,
      url,
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(value),
    }),
  );

const TOKEN_URL = `https://${HOSTS.microsoftOnline}/consumers/oauth2/v2.0/token`;

function pkce() {
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge, state: randomBytes(32).toString('base64url') };
}

function authorizeUrl(challenge: string, state: string, overrides: Record<string, string> = {}) {
  const query = new URLSearchParams({
    client_id: MICROSOFT_CLIENT_ID,
    response_type: 'code',
    redirect_uri: REDIRECT,
    response_mode: 'query',
    scope: SCOPE,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state,
    prompt: 'select_account',
    ...overrides,
  });
  return `https://${HOSTS.microsoftOnline}/consumers/oauth2/v2.0/authorize?${query.toString()}`;
}

/** Follows the player's link on the page to the 302 back to the loopback address. */
async function chooseOnPage(pageUrl: string, choice: string) {
  const page = await get(pageUrl);
  assert.equal(page.status, 200);
  const link = new RegExp(`<a href="([^"]+)" data-(?:player|choice)="${choice}"`).exec(page.text)?.[1];
  assert.ok(link, `no link for ${choice}`);
  const answer = await get(new URL(link.replaceAll('&amp;', '&'), pageUrl).href);
  assert.equal(answer.status, 302);
  return new URL(String(answer.headers.location));
}

/** A code for the player, through the page, with its verifier. */
async function codeFor(playerId: string, scope = SCOPE) {
  const flow = pkce();
  const back = await chooseOnPage(authorizeUrl(flow.challenge, flow.state, { scope }), playerId);
  return { ...flow, code: back.searchParams.get('code') ?? '' };
}

function exchange(code: string, verifier: string, overrides: Record<string, string> = {}) {
  return postForm(TOKEN_URL, {
    client_id: MICROSOFT_CLIENT_ID,
    grant_type: 'authorization_code',
    code,
    redirect_uri: REDIRECT,
    code_verifier: verifier,
    scope: SCOPE,
    ...overrides,
  });
}

const refresh = (refreshToken: string) =>
  postForm(TOKEN_URL, {
    client_id: MICROSOFT_CLIENT_ID,
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
    scope: SCOPE,
  });

async function microsoftTokens(playerId: string) {
  const { code, verifier } = await codeFor(playerId);
  const answer = await exchange(code, verifier);
  assert.equal(answer.status, 200);
  return { access: String(answer.value['access_token']), refresh: String(answer.value['refresh_token']) };
}

const userAuthenticate = (access: string, overrides: Record<string, unknown> = {}) =>
  postJson(`https://${HOSTS.xboxUser}/user/authenticate`, {
    Properties: { AuthMethod: 'RPS', SiteName: HOSTS.xboxUser, RpsTicket: `d=${access}` },
    RelyingParty: 'http://auth.xboxlive.com',
    TokenType: 'JWT',
    ...overrides,
  });

const xstsAuthorize = (userToken: string, relyingParty = 'rp://api.minecraftservices.com/') =>
  postJson(`https://${HOSTS.xboxXsts}/xsts/authorize`, {
    Properties: { SandboxId: 'RETAIL', UserTokens: [userToken] },
    RelyingParty: relyingParty,
    TokenType: 'JWT',
  });

const loginWithXbox = (identityToken: string) =>
  postJson(`https://${HOSTS.minecraftServices}/authentication/login_with_xbox`, { identityToken });

const profileOf = (token: string) =>
  json(
    http.fetchJson({
      ...base,
      url: `https://${HOSTS.minecraftServices}/minecraft/profile`,
      headers: { authorization: `Bearer ${token}` },
    }),
  );

function claim(answer: Record<string, unknown>) {
  const xui = (answer['DisplayClaims'] as { xui: Record<string, string>[] }).xui;
  return xui[0] ?? {};
}

/** Microsoft token → Xbox user token → XSTS → Minecraft login, each answer checked. */
async function minecraftLogin(playerId: string) {
  const ms = await microsoftTokens(playerId);
  const user = await userAuthenticate(ms.access);
  assert.equal(user.status, 200);
  const xsts = await xstsAuthorize(String(user.value['Token']));
  assert.equal(xsts.status, 200);
  const { uhs } = claim(xsts.value);
  const login = await loginWithXbox(`XBL3.0 x=${uhs};${String(xsts.value['Token'])}`);
  return { ms, user, xsts, login };
}

async function minecraftToken(playerId: string) {
  const { login } = await minecraftLogin(playerId);
  assert.equal(login.status, 200);
  return String(login.value['access_token']);
}

// ---- Tests ----

describe('authorize page', () => {
  test('lists every player and Decline; a choice returns a one-time code with the state', async () => {
    const { challenge, state } = pkce();
    const page = await get(authorizeUrl(challenge, state));
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    for (const player of auth.players)
      assert.ok(page.text.includes(`Sign in as ${player.gamertag}`), player.id);
    assert.ok(page.text.includes('>Decline</a>'), 'no Decline link');

    const back = await chooseOnPage(authorizeUrl(challenge, state), 'ari');
    assert.equal(`${back.protocol}//${back.host}`, REDIRECT);
    assert.equal(back.pathname, '/');
    assert.equal(back.searchParams.get('state'), state);
    assert.match(back.searchParams.get('code') ?? '', /.{20,}/);

    const declined = await chooseOnPage(authorizeUrl(challenge, state), 'decline');
    assert.equal(declined.searchParams.get('error'), 'access_denied');
    assert.ok(declined.searchParams.get('error_description'), 'no error_description');
    assert.equal(declined.searchParams.get('state'), state);
    assert.equal(declined.searchParams.get('code'), null);
  });

  test('a page link works once; the test helper gives the same link without a browser', async () => {
    const { challenge, state } = pkce();
    const link = auth.choiceUrl(authorizeUrl(challenge, state), 'cleo');
    const first = await get(link);
    assert.equal(first.status, 302);
    assert.equal(new URL(String(first.headers.location)).searchParams.get('state'), state);
    const again = await get(link);
    assert.equal(again.status, 400);
    assert.throws(() =>
      auth.choiceUrl(authorizeUrl(challenge, state, { redirect_uri: 'https://localhost:1' }), 'ari'),
    );
  });

  test('refuses what a desktop app may not ask for, without redirecting', async () => {
    const { challenge, state } = pkce();
    const cases: [string, Record<string, string>][] = [
      ['unknown client', { client_id: '00000000-0000-0000-0000-000000000000' }],
      ['https redirect', { redirect_uri: 'https://localhost:53682' }],
      ['numeric loopback', { redirect_uri: 'http://127.0.0.1:53682' }],
      ['another host', { redirect_uri: 'http://example.net:53682' }],
      ['redirect with a path', { redirect_uri: 'http://localhost:53682/callback' }],
      ['redirect without port', { redirect_uri: 'http://localhost' }],
      ['implicit flow', { response_type: 'token' }],
      ['fragment mode', { response_mode: 'fragment' }],
      ['plain challenge', { code_challenge_method: 'plain' }],
      ['no challenge', { code_challenge: '' }],
    ];
    for (const [label, overrides] of cases) {
      const page = await get(authorizeUrl(challenge, state, overrides));
      assert.equal(page.status, 400, label);
      assert.equal(page.headers.location, undefined, label);
      assert.ok(auth.authorizeRequests().at(-1)?.refused, label);
    }
  });
});

describe('token endpoint', () => {
  test('the code with its verifier gives Microsoft tokens of the documented shape', async () => {
    const { code, verifier } = await codeFor('ari');
    const answer = await exchange(code, verifier);
    assert.equal(answer.status, 200);
    const sample = fixture('ms_oauth_token_response.sample.json') as Record<string, unknown>;
    for (const key of ['token_type', 'scope', 'expires_in', 'access_token', 'refresh_token']) {
      assert.equal(typeof answer.value[key], typeof sample[key], key);
    }
    assert.equal(answer.value['token_type'], 'Bearer');
    for (const key of ['access_token', 'refresh_token']) {
      assert.ok(auth.issuedTokens().includes(String(answer.value[key])), `${key} not listed as issued`);
    }
  });

  test('PKCE, redirect address, client and one-time use are checked', async () => {
    const cases: [string, (code: string, verifier: string) => Record<string, string>, string][] = [
      ['wrong verifier', () => ({ code_verifier: pkce().verifier }), 'invalid_grant'],
      ['no verifier', () => ({ code_verifier: '' }), 'invalid_request'],
      ['other redirect address', () => ({ redirect_uri: 'http://localhost:53683' }), 'invalid_grant'],
      ['other client', () => ({ client_id: '11111111-2222-3333-4444-555555555555' }), 'unauthorized_client'],
      ['unknown code', () => ({ code: 'M.C5_sbx.2.U.nothing' }), 'invalid_grant'],
    ];
    for (const [label, change, error] of cases) {
      const { code, verifier } = await codeFor('bram');
      const answer = await exchange(code, verifier, change(code, verifier));
      assert.equal(answer.status, 400, label);
      assert.equal(answer.value['error'], error, label);
      assert.equal(typeof answer.value['error_description'], 'string', label);
      assert.equal(answer.value['access_token'], undefined, label);
    }

    const { code, verifier } = await codeFor('bram');
    assert.equal((await exchange(code, verifier)).status, 200);
    const reused = await exchange(code, verifier);
    assert.equal(reused.status, 400);
    assert.equal(reused.value['error'], 'invalid_grant');
  });

  test('a failed verifier spends the code as well', async () => {
    const { code, verifier } = await codeFor('cleo');
    assert.equal((await exchange(code, pkce().verifier)).status, 400);
    assert.equal((await exchange(code, verifier)).value['error'], 'invalid_grant');
  });

  test('refresh tokens rotate; a revoked player gets invalid_grant; requests are counted', async () => {
    const before = auth.tokenRequests().length;
    const first = await microsoftTokens('cleo');
    const renewed = await refresh(first.refresh);
    assert.equal(renewed.status, 200);
    const second = String(renewed.value['refresh_token']);
    assert.notEqual(second, first.refresh);
    assert.notEqual(renewed.value['access_token'], first.access);

    const spent = await refresh(first.refresh);
    assert.equal(spent.status, 400);
    assert.equal(spent.value['error'], 'invalid_grant');

    const third = await refresh(second);
    assert.equal(third.status, 200);
    auth.revoke('cleo');
    const revoked = await refresh(String(third.value['refresh_token']));
    assert.equal(revoked.status, 400);
    assert.equal(revoked.value['error'], 'invalid_grant');
    // The renewed access token itself still reaches Xbox Live until it expires.
    assert.equal((await userAuthenticate(String(third.value['access_token']))).status, 200);

    const log = auth.tokenRequests().slice(before);
    assert.deepEqual(
      log.map((entry) => [entry.grantType, entry.outcome]),
      [
        ['authorization_code', 'ok'],
        ['refresh_token', 'ok'],
        ['refresh_token', 'invalid_grant'],
        ['refresh_token', 'ok'],
        ['refresh_token', 'invalid_grant'],
      ],
    );
    assert.deepEqual(new Set(log.map((entry) => entry.playerId)), new Set(['cleo']));
  });

  test('scopes decide: no offline_access, no refresh token; no XboxLive.signin, no Xbox token', async () => {
    const online = await codeFor('ari', 'XboxLive.signin');
    const noRefresh = await exchange(online.code, online.verifier);
    assert.equal(noRefresh.status, 200);
    assert.equal(noRefresh.value['refresh_token'], undefined);

    const other = await codeFor('ari', 'offline_access');
    const noXbox = await exchange(other.code, other.verifier);
    assert.equal((await userAuthenticate(String(noXbox.value['access_token']))).status, 401);
  });
});

describe('Xbox Live', () => {
  test('user token and XSTS token carry the player user hash; XSTS also its xid', async () => {
    const player = auth.player('dax');
    const ms = await microsoftTokens('dax');
    const user = await userAuthenticate(ms.access);
    assert.equal(user.status, 200);
    const shape = fixture('xbl_user_authenticate.response.json') as Record<string, unknown>;
    assert.deepEqual(Object.keys(user.value).sort(), Object.keys(shape).sort());
    assert.equal(claim(user.value)['uhs'], player.uhs);
    const xsts = await xstsAuthorize(String(user.value['Token']));
    assert.equal(xsts.status, 200);
    assert.deepEqual(claim(xsts.value), { uhs: player.uhs, xid: player.xuid });
    assert.ok(
      Date.parse(String(xsts.value['NotAfter'])) > Date.parse(String(xsts.value['IssueInstant'])),
      'NotAfter is not after IssueInstant',
    );
  });

  test('refusals: XErr for each flagged account, bad requests, unknown tokens', async () => {
    for (const [id, xerr] of [
      ['nia', 2148916233],
      ['kit', 2148916238],
      ['rafa', 2148916235],
      ['seo', 2148916236],
    ] as const) {
      const ms = await microsoftTokens(id);
      const user = await userAuthenticate(ms.access);
      assert.equal(user.status, 200, id);
      const refused = await xstsAuthorize(String(user.value['Token']));
      assert.equal(refused.status, 401, id);
      assert.equal(refused.value['XErr'], xerr, id);
      const shape = fixture('xsts_authorize.error_401_XErr_2148916238.json') as Record<string, unknown>;
      assert.deepEqual(Object.keys(refused.value).sort(), Object.keys(shape).sort(), id);
    }
    assert.equal((await xstsAuthorize('unknown')).status, 401);
    assert.equal((await xstsAuthorize('x', 'http://xboxlive.com')).status, 400);
    const ms = await microsoftTokens('ari');
    assert.equal((await userAuthenticate('not-a-token')).status, 401);
    assert.equal(
      (await userAuthenticate(ms.access, { RelyingParty: 'rp://api.minecraftservices.com/' })).status,
      400,
    );
    const noPrefix = await postJson(`https://${HOSTS.xboxUser}/user/authenticate`, {
      Properties: { AuthMethod: 'RPS', SiteName: HOSTS.xboxUser, RpsTicket: ms.access },
      RelyingParty: 'http://auth.xboxlive.com',
      TokenType: 'JWT',
    });
    assert.equal(noPrefix.status, 400);
  });
});

describe('Minecraft services', () => {
  test('login answers a bearer token for a day; the profile names the player and its active skin', async () => {
    const { login } = await minecraftLogin('bram');
    assert.equal(login.status, 200);
    const shape = fixture('mc_login_with_xbox.response.json') as Record<string, unknown>;
    for (const key of Object.keys(shape)) assert.ok(key in login.value, key);
    assert.equal(login.value['expires_in'], 86400);
    assert.equal(login.value['token_type'], 'Bearer');

    const player = auth.player('bram');
    const profile = await profileOf(String(login.value['access_token']));
    assert.equal(profile.status, 200);
    assert.equal(profile.value['id'], player.uuid);
    assert.equal(profile.value['name'], player.name);
    const skins = profile.value['skins'] as { state: string; url: string }[];
    assert.deepEqual(
      skins.map((skin) => skin.state),
      ['INACTIVE', 'ACTIVE'],
    );
    assert.equal(skins[1]?.url, auth.skinUrl('bram'));
    assert.match(skins[1]?.url ?? '', /^http:\/\/textures\.minecraft\.net\/texture\/[0-9a-f]{64}$/);
  });

  test('players are distinct and well formed', () => {
    const ordinary = auth.players.filter((player) => player.xbox === 'ok' && player.name !== null);
    assert.ok(ordinary.length >= 4, 'fewer than four ordinary players');
    for (const key of ['id', 'uuid', 'xuid', 'name'] as const) {
      assert.equal(new Set(auth.players.map((player) => player[key])).size, auth.players.length, key);
    }
    for (const player of auth.players) {
      assert.match(player.uuid, /^[0-9a-f]{32}$/);
      assert.match(player.xuid, /^\d{1,20}$/);
      if (player.name !== null) assert.match(player.name, /^\w{1,16}$/);
    }
  });

  test('the login knobs: app registration refused, a zero or missing lifetime', async () => {
    auth.setKnob({ rejectAppRegistration: true });
    const refused = (await minecraftLogin('ari')).login;
    assert.equal(refused.status, 403);
    assert.match(String(refused.value['errorMessage']), /invalid app registration/i);
    assert.equal(refused.value['errorMessage'], APP_REGISTRATION_MESSAGE);

    auth.setKnob({ rejectAppRegistration: false, loginExpiresIn: 0 });
    const zero = (await minecraftLogin('ari')).login;
    assert.equal(zero.value['expires_in'], 0);
    assert.equal((await profileOf(String(zero.value['access_token']))).status, 401);

    auth.setKnob({ loginExpiresIn: null });
    const missing = (await minecraftLogin('ari')).login;
    assert.equal(missing.status, 200);
    assert.equal('expires_in' in missing.value, false);
  });

  test('the identity token must name the user hash of its XSTS token', async () => {
    const { xsts } = await minecraftLogin('ari');
    const token = String(xsts.value['Token']);
    assert.equal((await loginWithXbox(`XBL3.0 x=${auth.player('cleo').uhs};${token}`)).status, 401);
    assert.equal((await loginWithXbox(`XBL3.0 x=${claim(xsts.value)['uhs'] ?? ''};forged`)).status, 401);
    assert.equal((await loginWithXbox(token)).status, 400);
  });

  test('profile: 404 without the game, 401 for unknown and stale tokens, odd skins', async () => {
    const missing = await profileOf(await minecraftToken('lee'));
    assert.equal(missing.status, 404);
    assert.deepEqual(missing.value, fixture('mc_profile.error_404_not_found.json'));

    assert.equal((await profileOf('eyJunknown.token.here')).status, 401);
    const token = await minecraftToken('ari');
    assert.equal((await profileOf(token)).status, 200);
    auth.staleTokens('ari');
    assert.equal((await profileOf(token)).status, 401);
    assert.equal((await profileOf(await minecraftToken('ari'))).status, 200);

    const foreign = await profileOf(await minecraftToken('otto'));
    const foreignSkins = foreign.value['skins'] as { url: string }[];
    assert.notEqual(new URL(foreignSkins[0]?.url ?? '').hostname, HOSTS.textures);
    assert.deepEqual((await profileOf(await minecraftToken('pim'))).value['skins'], []);
  });

  test('issued tokens cover every token the chain handed out', async () => {
    const { ms, user, xsts, login } = await minecraftLogin('cleo');
    const issued = new Set(auth.issuedTokens());
    for (const token of [
      ms.access,
      ms.refresh,
      user.value['Token'],
      xsts.value['Token'],
      login.value['access_token'],
    ]) {
      assert.ok(issued.has(String(token)), String(token).slice(0, 12));
    }
  });
});

describe('textures', () => {
  async function picture(url: string) {
    return http.fetchBytes({ ...base, url: url.replace(/^http:/, 'https:') });
  }

  function size(bytes: Buffer) {
    const png = PNG.sync.read(bytes);
    return [png.width, png.height];
  }

  test('each player has its own skin; legacy and wrong-size pictures have their sizes', async () => {
    const cases: [string, number[]][] = [
      ['ari', [64, 64]],
      ['bram', [64, 64]],
      ['cleo', [64, 64]],
      ['dax', [64, 32]],
      ['mira', [128, 128]],
    ];
    const bodies = new Set<string>();
    for (const [id, expected] of cases) {
      const answer = await picture(auth.skinUrl(id) ?? '');
      assert.equal(answer.status, 200, id);
      assert.equal(answer.headers['content-type'], 'image/png', id);
      assert.deepEqual(size(answer.body), expected, id);
      bodies.add(answer.body.toString('base64'));
    }
    assert.equal(bodies.size, cases.length);
  });

  test('knobs: a body that is no PNG, an oversized PNG, a redirect; unknown textures are 404', async () => {
    auth.setKnob({ skins: { ari: 'notPng', bram: 'oversized' } });
    const notPng = await picture(auth.skinUrl('ari') ?? '');
    assert.notDeepEqual([...notPng.body.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);

    const oversized = await picture(auth.skinUrl('bram') ?? '');
    assert.ok(oversized.body.length > 65_536, `only ${oversized.body.length} bytes`);
    assert.deepEqual(size(oversized.body), [64, 64]);

    auth.setKnob({ redirectTextures: ['cleo'] });
    const moved = await picture(auth.skinUrl('cleo') ?? '');
    assert.equal(moved.status, 302);
    const target = new URL(String(moved.headers.location), auth.skinUrl('cleo')?.replace(/^http:/, 'https:'));
    assert.deepEqual(size((await picture(target.href)).body), [64, 64]);

    assert.equal((await picture(`https://${HOSTS.textures}/texture/${'ab'.repeat(32)}`)).status, 404);
  });
});
