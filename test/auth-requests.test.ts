// The sign-in requests against simulated Microsoft, Xbox Live and Minecraft services on their
// real host names over real TLS: the error sentence of a failed answer, the step labels, the
// app-registration explanation, the host and size limits, and the session chain's checks.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { AuthRequests } from '../app/accounts/auth-requests.ts';
import {
  ACCOUNT_REFUSALS,
  AccountRefusal,
  APP_REGISTRATION_EXPLANATION,
  APP_REGISTRATION_HELP,
  AuthRequestError,
  createAuthRequests,
  LOGIN_WITH_XBOX_URL,
  PROFILE_URL,
  TOKEN_URL,
  validClientId,
  XBOX_USER_URL,
  XSTS_URL,
} from '../app/accounts/auth-requests.ts';
import { HOSTS } from '../app/config.ts';
import type { HttpClient } from '../app/net/index.ts';
import { createHttpClient } from '../app/net/index.ts';
import type { AccountRefusalCode } from '../app/shell/bridge-contract.ts';
import { reply } from '../sandbox/replies.ts';
import type { Reply, World, WorldRequest } from '../sandbox/world.ts';
import { startWorld } from '../sandbox/world.ts';
import { failureOf } from './support/failures.ts';
import { ROOT } from './support/launcher-process.ts';
import { worldConnector } from './support/world-connector.ts';

/**
 * The fixtures lie in a folder beside the launcher's root, not below it.
 */
const FIXTURES = path.resolve(ROOT, '../shared/fixtures/auth');
const fixture = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(path.join(FIXTURES, name), 'utf8')) as Record<string, unknown>;

/**
 * A fixed time makes the expiry of a session exact: a lifetime of 86,400 s has to end at `NOW +
 * 86_400_000`.
 */
const NOW = 1_700_000_000_000;
const MS_TOKEN = 'EwB4A8l6BAAUbDba3x2OMJElkF7gJ4z0Microsoft0access0token';
const MC_TOKEN = 'eyJraWQiOiJhYzg0YSIsImFsZyI6IkhTMjU2In0.minecraft-access-token';

/**
 * Null means that the route has no answer of its own for this request.
 */
type Answer = (request: WorldRequest) => Reply | null;

let world: World;
let http: HttpClient;
let requests: AuthRequests;
/** What each address answers, by `host + path`; set by each test. */
let answers = new Map<string, Answer>();

function route(url: string, answer: Answer) {
  const address = new URL(url);
  // The key leaves out scheme and query. Setting the same address again replaces the earlier
  // answer, which lets a test call `chain()` and then change a single step.
  answers.set(address.hostname + address.pathname, answer);
}

/** The four chain services answering from the documented shapes, each overridable. */
function chain(
  overrides: {
    xbox?: unknown;
    xsts?: unknown;
    login?: unknown;
    profile?: unknown;
    profileStatus?: number;
  } = {},
) {
  // An override replaces the whole body and is not merged into the fixture, so a test that leaves
  // out a key really sends an answer without it. Overrides are taken with `??`, so passing null
  // gives the fixture.
  route(XBOX_USER_URL, () => reply.json(overrides.xbox ?? fixture('xbl_user_authenticate.response.json')));
  // The claims are set here so that the user hash and the xuid have known values, which the
  // session test expects to find again in the login request and in the session.
  route(XSTS_URL, () =>
    reply.json(
      overrides.xsts ?? {
        ...fixture('xsts_authorize.response.json'),
        DisplayClaims: { xui: [{ uhs: 'userhash', xid: '2535405290000000' }] },
      },
    ),
  );
  // Only the access token of the fixture is exchanged. Its lifetime stays, and the session test
  // derives the expiry from it.
  route(LOGIN_WITH_XBOX_URL, () =>
    reply.json(overrides.login ?? { ...fixture('mc_login_with_xbox.response.json'), access_token: MC_TOKEN }),
  );
  route(PROFILE_URL, () =>
    reply.json(overrides.profile ?? fixture('mc_profile.response.json'), overrides.profileStatus ?? 200),
  );
}

async function failure(promise: Promise<unknown>): Promise<AuthRequestError> {
  try {
    await promise;
  } catch (error) {
    // An error of another class fails the test here, with its text in the message, so callers can
    // read `status`, `oauthCode` and `code` without checking the class again.
    assert.ok(error instanceof AuthRequestError, `expected an AuthRequestError, got ${String(error)}`);
    return error;
  }
  // This stands after the `try` on purpose. Inside it, the assertion's own error would be caught
  // and reported as a wrong kind of failure.
  assert.fail('expected a failure');
}

/**
 * The requests come in the order they were made, so tests pick the first or second to a host by
 * position. The list grows until `clearRequests` is called.
 */
const sent = (host: string) => world.requests.filter((request) => request.host === host);

before(async () => {
  // `elsewhere.test` is a host the world does answer for. When a test finds no request there, the
  // client held it back; an unreachable host would prove nothing.
  world = await startWorld({
    routes: [
      {
        name: 'auth-test',
        hosts: [
          HOSTS.microsoftOnline,
          HOSTS.xboxUser,
          HOSTS.xboxXsts,
          HOSTS.minecraftServices,
          'elsewhere.test',
        ],
        // The map is looked up at each request, because `afterEach` puts a new map into the
        // variable. A reference kept from the start would go on serving the old answers.
        handle: (request) => answers.get(request.host + request.url.pathname)?.(request) ?? null,
      },
    ],
  });
  http = createHttpClient({
    connector: worldConnector(world),
  });
  requests = createAuthRequests(http, { now: () => NOW });
});

after(async () => {
  http.close();
  await world.stop();
});

afterEach(() => {
  // Answers never outlive a test: each one has to set the routes it needs, and an address without
  // one gets null from the handler.
  answers = new Map();
  world.clearFaults();
  world.clearRequests();
});

describe('request rules', () => {
  // 300 characters, so that the cut to the first 240 can be seen.
  const long = 'x'.repeat(300);
  // The cases follow the order in which the keys are tried: `error_description`, `errorMessage`,
  // `message`, `error`, and at last the bare status. The OAuth code is read separately from
  // `error`, so with `message: 'c'` and `error: 'd'` the sentence is `c` and the code is `d`.
  const cases: Array<{ name: string; status: number; body: unknown; message: string; oauthCode: string }> = [
    {
      name: 'error_description comes first',
      status: 400,
      body: {
        error_description: 'AADSTS70000: grant expired',
        errorMessage: 'b',
        message: 'c',
        error: 'invalid_grant',
      },
      message: 'AADSTS70000: grant expired',
      oauthCode: 'invalid_grant',
    },
    {
      name: 'then errorMessage',
      status: 404,
      body: fixture('mc_profile.error_404_not_found.json'),
      message: 'The server has not found anything matching the request URI',
      oauthCode: 'NOT_FOUND',
    },
    { name: 'then message', status: 500, body: { message: 'c', error: 'd' }, message: 'c', oauthCode: 'd' },
    {
      name: 'then error',
      status: 400,
      body: { error: 'interaction_required' },
      message: 'interaction_required',
      oauthCode: 'interaction_required',
    },
    {
      name: 'an error that is no text is no OAuth code',
      status: 400,
      body: { error: { code: 7 } },
      message: 'HTTP 400',
      oauthCode: '',
    },
    {
      name: 'the XSTS refusal names no explanation of those keys',
      status: 401,
      body: fixture('xsts_authorize.error_401_XErr_2148916238.json'),
      message: 'HTTP 401',
      oauthCode: '',
    },
    {
      name: 'a long explanation is cut',
      status: 503,
      body: { message: long },
      message: long.slice(0, 240),
      oauthCode: '',
    },
  ];
  // All cases go through the token request, so only body and status differ. Even the body of an
  // XSTS refusal ends as a plain `HTTP 401` on this path.
  for (const entry of cases) {
    test(entry.name, async () => {
      route(TOKEN_URL, () => reply.json(entry.body, entry.status));
      const error = await failure(requests.tokenRequest({ grant_type: 'refresh_token' }));
      assert.equal(error.message, entry.message);
      assert.equal(error.status, entry.status);
      assert.equal(error.oauthCode, entry.oauthCode);
    });
  }

  test('a body that is not JSON names the host, whatever the status', async () => {
    // With 200 the answer fails although the status is good; with 502 the status is not mentioned.
    // In both cases the page's HTML stays out of the message.
    for (const status of [200, 502]) {
      route(PROFILE_URL, () => reply.text('<html>gateway</html>', status, 'text/html'));
      const error = await failure(requests.getJson(PROFILE_URL, {}));
      assert.equal(error.message, 'Unexpected response from api.minecraftservices.com');
    }
  });

  test('form and JSON posts send their documented encodings and headers', async () => {
    route(TOKEN_URL, () => reply.json({ ok: 1 }));
    route(XBOX_USER_URL, () => reply.json({ ok: 2 }));
    route(PROFILE_URL, () => reply.json({ ok: 3 }));
    // The values hold characters with a meaning in a form body. The blank is sent as `+`, and
    // `a&b=c` becomes `a%26b%3Dc`; unescaped, it would be read as two fields.
    assert.deepEqual(
      await requests.tokenRequest({ scope: 'XboxLive.signin offline_access', code: 'a&b=c' }),
      {
        ok: 1,
      },
    );
    assert.deepEqual(await requests.jsonPost(XBOX_USER_URL, { a: [1] }), { ok: 2 });
    assert.deepEqual(await requests.getJson(PROFILE_URL, { Authorization: 'Bearer t' }), { ok: 3 });
    const [form] = sent(HOSTS.microsoftOnline);
    assert.equal(form?.method, 'POST');
    assert.equal(form?.path, '/consumers/oauth2/v2.0/token');
    assert.equal(form?.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.equal(form?.body.toString(), 'scope=XboxLive.signin+offline_access&code=a%26b%3Dc');
    const [json] = sent(HOSTS.xboxUser);
    assert.equal(json?.headers['content-type'], 'application/json');
    assert.equal(json?.headers.accept, 'application/json');
    assert.equal(json?.body.toString(), '{"a":[1]}');
    const [get] = sent(HOSTS.minecraftServices);
    assert.equal(get?.method, 'GET');
    assert.equal(get?.headers.authorization, 'Bearer t');
  });

  test('hosts outside the four, redirects and oversized answers are refused', async () => {
    // `failureOf` is used because `failure` insists on an `AuthRequestError`, which this test does
    // not demand for a refused host or an oversized answer.
    const foreign = await failureOf(requests.getJson('https://elsewhere.test/minecraft/profile'));
    assert.equal(foreign.message, 'Untrusted sign-in host elsewhere.test.');
    // The host is checked before anything is sent, so not even the request headers leave the
    // launcher.
    assert.equal(sent('elsewhere.test').length, 0);

    world.setFault('auth-test', { redirectTo: 'https://elsewhere.test/x' });
    // The redirect is treated as an unexpected answer and not followed. The error names the host
    // that was asked, not the target.
    const redirected = await failure(requests.getJson(PROFILE_URL));
    assert.equal(redirected.message, 'Unexpected response from api.minecraftservices.com');
    assert.equal(sent('elsewhere.test').length, 0);

    // The answer is made 2 MiB long, which is above what the requests accept.
    world.setFault('auth-test', { oversizeBytes: 2 * 1024 * 1024 });
    route(PROFILE_URL, () => reply.json({ id: 'x' }));
    const capped = await failureOf(requests.getJson(PROFILE_URL));
    assert.equal(capped.message, 'api.minecraftservices.com sent an answer larger than allowed.');
  });

  test('a transport failure keeps its own sentence and has no status', async () => {
    // A second set of requests shares the HTTP client but gives up after 200 ms, well before the
    // 2,000 ms the world takes to answer.
    const quick = createAuthRequests(http, { timeoutMs: 200 });
    world.setFault('auth-test', { latencyMs: 2_000 });
    // If the step were to succeed, its value would come through here and fail the class check
    // below, so a missing failure is noticed too.
    const error = await quick
      .authStep('Xbox Live', () => quick.jsonPost(XBOX_USER_URL, {}))
      .catch((caught: unknown) => caught as AuthRequestError);
    assert.ok(error instanceof AuthRequestError);
    assert.equal(error.message, 'Xbox Live: user.auth.xboxlive.com did not answer in time.');
    // No answer arrived, so there is no HTTP status. The machine code is what tells a timeout from
    // a refusal, and it survives the label that `authStep` adds.
    assert.equal(error.status, undefined);
    assert.equal(error.code, 'NET_TIMEOUT');
  });

  test('a token the request sent never appears in the error', async () => {
    // The service repeats the whole request body in its explanation, which puts the token into the
    // very text that becomes the error message.
    route(TOKEN_URL, (request) =>
      reply.json(
        { error: 'invalid_grant', error_description: `refresh token ${request.body.toString()} is bad` },
        400,
      ),
    );
    // The token contains `!` and `$`, which form encoding turns into `%21` and `%24`. It therefore
    // exists in two spellings, and hiding only the raw one would leave the encoded one readable.
    const refreshToken = 'M.C507_BAY.0.U.-Cp*refresh!token$secret';
    const error = await failure(
      requests.tokenRequest({
        client_id: 'c36a9fb6-4f2a-41ff-90bd-ae7cc92031eb',
        refresh_token: refreshToken,
      }),
    );
    assert.ok(!error.message.includes(refreshToken));
    assert.ok(!error.message.includes('refresh%21token%24secret'));
    assert.match(error.message, /^refresh token client_id=.*&refresh_token=\[hidden\] is bad$/);
    // Only the token is replaced. The client identifier is kept, so the message still helps to
    // find the cause.
    assert.match(error.message, /c36a9fb6-4f2a-41ff-90bd-ae7cc92031eb/);

    // The same holds for JSON bodies. The first step sends the token behind a `d=` prefix, so it
    // has to be found inside a longer value as well.
    route(XBOX_USER_URL, (request) => reply.json({ message: `ticket ${request.body.toString()}` }, 400));
    const chained = await failure(requests.minecraftSession(MS_TOKEN));
    assert.ok(!chained.message.includes(MS_TOKEN));
    assert.match(chained.message, /^Xbox Live: ticket /);
  });
});

describe('authStep', () => {
  test('names the step and keeps status, OAuth code and machine code', async () => {
    // All three fields are set, so the test notices if any of them is lost when the error is given
    // its label.
    const cause = new AuthRequestError('AADSTS50173: grant revoked', {
      status: 400,
      oauthCode: 'invalid_grant',
      code: 'SESSION_EXPIRED',
    });
    const error = await failure(requests.authStep('Microsoft token exchange', () => Promise.reject(cause)));
    assert.equal(error.message, 'Microsoft token exchange: AADSTS50173: grant revoked');
    assert.deepEqual([error.status, error.oauthCode, error.code], [400, 'invalid_grant', 'SESSION_EXPIRED']);
    // A step that succeeds hands its value through without a change.
    assert.equal(await requests.authStep('Xbox Live', async () => 'value'), 'value');
  });

  test('a refused app registration at the Minecraft services gets the fixed explanation', async () => {
    route(LOGIN_WITH_XBOX_URL, () =>
      reply.json({ errorMessage: 'Invalid app registration, see aka.ms' }, 403),
    );
    // The label counts here: the explanation replaces the whole sentence, without the usual
    // `Minecraft Services: ` in front, and the status of 403 is kept.
    const error = await failure(
      requests.authStep('Minecraft Services', () => requests.jsonPost(LOGIN_WITH_XBOX_URL, {})),
    );
    assert.equal(error.message, APP_REGISTRATION_EXPLANATION);
    assert.equal(error.status, 403);
    assert.ok(
      error.message.startsWith(
        'Minecraft Services rejected the Zenth Portvelle application registration (HTTP 403). ',
      ),
    );
    assert.ok(error.message.includes(APP_REGISTRATION_HELP));
    assert.ok(error.message.endsWith(' This is not fixed by changing the redirect URI.'));

    // The same address gives the same answer under another label, and now the ordinary labelled
    // sentence comes out. Renaming the step would therefore lose the explanation.
    const other = await failure(
      requests.authStep('Minecraft profile', () => requests.jsonPost(LOGIN_WITH_XBOX_URL, {})),
    );
    assert.equal(other.message, 'Minecraft profile: Invalid app registration, see aka.ms');
  });
});

describe('the session chain', () => {
  test('turns a Microsoft token into a Minecraft session with the documented requests', async () => {
    chain();
    const session = await requests.minecraftSession(MS_TOKEN);
    // The whole object is compared, so a field added to the session has to be added here too. The
    // expiry is the fixed time plus the lifetime in milliseconds: 86,400 s × 1,000 = 86,400,000.
    assert.deepEqual(session, {
      name: 'HowDoesAuthWork',
      uuid: '986dec87b7ec47ff89ff033fdb95c4b5',
      skinUrl:
        'https://textures.minecraft.net/texture/1a4af718455d4aab528e7a61f86fa25e6a369d1768dcb13f7df319a713eb810b',
      xuid: '2535405290000000',
      verified: true,
      accessToken: MC_TOKEN,
      expiresAt: NOW + 86_400_000,
    });
    // Without a request to the host this gives null, so the comparison fails plainly instead of
    // stopping on a parse error.
    const body = (host: string) => JSON.parse(sent(host)[0]?.body.toString() ?? 'null') as unknown;
    assert.deepEqual(body(HOSTS.xboxUser), {
      ...fixture('xbl_user_authenticate.request.json'),
      Properties: { AuthMethod: 'RPS', SiteName: 'user.auth.xboxlive.com', RpsTicket: `d=${MS_TOKEN}` },
    });
    // The user token in this request is the `Token` of the Xbox Live answer, which shows that the
    // first step's result is passed on.
    assert.deepEqual(body(HOSTS.xboxXsts), {
      ...fixture('xsts_authorize.request.json'),
      Properties: { SandboxId: 'RETAIL', UserTokens: ['token'] },
    });
    // Both last steps go to the same host, so they are told apart by order: the login first, then
    // the profile, which needs the token the login returned.
    const [login, profile] = sent(HOSTS.minecraftServices);
    // The identity token joins two parts of the XSTS answer, the user hash `userhash` and, after
    // the semicolon, the token.
    assert.deepEqual(JSON.parse(login?.body.toString() ?? ''), { identityToken: 'XBL3.0 x=userhash;token' });
    assert.equal(profile?.headers.authorization, `Bearer ${MC_TOKEN}`);
  });

  // A complete identity without an `xid`. The chain accepts it and goes on to the login, so a
  // missing xuid alone does not stop a sign-in.
  const uhsOnly = { Token: 'xsts', DisplayClaims: { xui: [{ uhs: 'h' }] } };
  // Each case breaks one answer that arrives with status 200. These are checks of content, so
  // their messages carry no step label, unlike those of failed requests. The last one, 1e300
  // seconds, is a valid JSON number, but far above 2^53 - 1, up to which whole numbers are exact.
  const cases: Array<{ name: string; overrides: Parameters<typeof chain>[0]; message: string }> = [
    {
      name: 'XSTS without a user hash',
      overrides: { xsts: { Token: 'x', DisplayClaims: { xui: [] } } },
      message: 'Xbox identity verification failed',
    },
    {
      name: 'XSTS without a token',
      overrides: { xsts: { DisplayClaims: { xui: [{ uhs: 'h' }] } } },
      message: 'Xbox identity verification failed',
    },
    {
      name: 'Xbox Live without a user token',
      overrides: { xbox: { DisplayClaims: {} } },
      message: 'Xbox identity verification failed',
    },
    {
      name: 'login without an access token',
      overrides: { xsts: uhsOnly, login: { expires_in: 86400 } },
      message: 'Minecraft token was not returned',
    },
    {
      name: 'a profile id that is no uuid',
      overrides: { profile: { id: '986dec87-b7ec-47ff-89ff-033fdb95c4b5', name: 'Steve' } },
      message: 'No valid Minecraft Java profile found',
    },
    {
      name: 'a name of 17 characters',
      overrides: { profile: { id: '986dec87b7ec47ff89ff033fdb95c4b5', name: 'A'.repeat(17) } },
      message: 'No valid Minecraft Java profile found',
    },
    {
      name: 'a name with a blank',
      overrides: { profile: { id: '986dec87b7ec47ff89ff033fdb95c4b5', name: 'Bad Name' } },
      message: 'No valid Minecraft Java profile found',
    },
    {
      name: 'a lifetime of 0',
      overrides: { login: { access_token: 'a', expires_in: 0 } },
      message: 'Minecraft returned an invalid session expiry. Please try signing in again.',
    },
    {
      name: 'no lifetime',
      overrides: { login: { access_token: 'a' } },
      message: 'Minecraft returned an invalid session expiry. Please try signing in again.',
    },
    {
      name: 'a lifetime as text',
      overrides: { login: { access_token: 'a', expires_in: '86400' } },
      message: 'Minecraft returned an invalid session expiry. Please try signing in again.',
    },
    {
      name: 'a lifetime past safe numbers',
      overrides: { login: { access_token: 'a', expires_in: 1e300 } },
      message: 'Minecraft returned an invalid session expiry. Please try signing in again.',
    },
  ];
  for (const entry of cases) {
    test(`fails on ${entry.name}`, async () => {
      // The steps not named in the case answer normally, so the chain gets as far as the broken
      // answer and fails there.
      chain(entry.overrides);
      const error = await failure(requests.minecraftSession(MS_TOKEN));
      assert.equal(error.message, entry.message);
    });
  }

  test('failed answers carry the label of their step', async () => {
    // The first three steps succeed, so the label has to come from the fourth.
    chain({
      profile: { path: '/minecraft/profile', errorMessage: 'Service unavailable' },
      profileStatus: 503,
    });
    const error = await failure(requests.minecraftSession(MS_TOKEN));
    assert.equal(error.message, 'Minecraft profile: Service unavailable');
    assert.equal(error.status, 503);

    const xsts = fixture('xsts_authorize.error_401_XErr_2148916238.json');
    // An XErr outside the known list gets a general sentence with its number, so that it can be
    // looked up. Without an XErr only the status is left to report.
    for (const [body, message] of [
      [{ ...xsts, XErr: 2148916262 }, 'Xbox XSTS: Xbox Live refused this account (XErr 2148916262).'],
      [{}, 'Xbox XSTS: HTTP 401'],
    ] as const) {
      // Only the XSTS answer is replaced. The Xbox Live answer set by `chain()` is still in place,
      // so the chain reaches this step.
      route(XSTS_URL, () => reply.json(body, 401));
      const refused = await failure(requests.minecraftSession(MS_TOKEN));
      assert.equal(refused.message, message);
      assert.equal(refused.status, 401);
    }
  });

  test('account refusals: each documented XErr, and a profile of an account without the game', async () => {
    // The XErr codes the Xbox services document, as service-facts lists them.
    const xerrCases: Array<[number | string, string]> = [
      [2148916227, 'ACCOUNT_XBOX_BANNED'],
      [2148916229, 'ACCOUNT_NEEDS_PERMISSION'],
      [2148916233, 'ACCOUNT_NO_XBOX_PROFILE'],
      ['2148916233', 'ACCOUNT_NO_XBOX_PROFILE'],
      [2148916234, 'ACCOUNT_XBOX_TERMS'],
      [2148916235, 'ACCOUNT_XBOX_UNAVAILABLE'],
      [2148916236, 'ACCOUNT_NEEDS_VERIFICATION'],
      [2148916237, 'ACCOUNT_NEEDS_VERIFICATION'],
      [2148916238, 'ACCOUNT_NOT_IN_FAMILY'],
    ];
    const xsts = fixture('xsts_authorize.error_401_XErr_2148916238.json');
    for (const [xerr, code] of xerrCases) {
      // `chain()` has to come before the route below, because it sets the XSTS address too and
      // would overwrite the refusal.
      chain();
      route(XSTS_URL, () => reply.json({ ...xsts, XErr: xerr }, 401));
      const refused = await failure(requests.minecraftSession(MS_TOKEN));
      assert.ok(refused instanceof AccountRefusal, String(xerr));
      assert.deepEqual([refused.code, refused.status], [code, 401], String(xerr));
      // The sentence is the one from the table, without a step label in front, since it is meant
      // to be shown as it is.
      assert.equal(refused.message, ACCOUNT_REFUSALS[code as AccountRefusalCode]);
      assert.equal(sent(HOSTS.minecraftServices).length, 0, 'the chain stops at the refusal');
      // The check above counts all requests recorded so far. The loop clears them itself, as
      // `afterEach` runs only once the whole test has ended.
      world.clearRequests();
    }
    // The user token step refuses with an XErr too.
    route(XBOX_USER_URL, () => reply.json({ ...xsts, XErr: 2148916227 }, 401));
    assert.equal((await failure(requests.minecraftSession(MS_TOKEN))).code, 'ACCOUNT_XBOX_BANNED');
    assert.equal(
      ACCOUNT_REFUSALS.ACCOUNT_NO_XBOX_PROFILE,
      'This Microsoft account has no Xbox profile yet. Sign in at xbox.com once to create one, then try again.',
    );

    // The profile answer of an account without Minecraft: Java Edition, in the chain and alone.
    chain({ profile: fixture('mc_profile.error_404_not_found.json'), profileStatus: 404 });
    // The refusal comes from the profile request itself and not from the chain around it, so a
    // caller that asks only for the profile gets the same code and sentence.
    for (const attempt of [
      () => requests.minecraftSession(MS_TOKEN),
      () => requests.getJson(PROFILE_URL, { Authorization: `Bearer ${MC_TOKEN}` }),
    ]) {
      const missing = await failure(attempt());
      assert.deepEqual([missing.code, missing.status], ['ACCOUNT_NO_JAVA_EDITION', 404]);
      assert.equal(
        missing.message,
        'This Microsoft account does not own Minecraft: Java Edition. Sign in with the account that owns it, or buy the game at minecraft.net.',
      );
    }
    // Another 404 of the services is no statement about the game.
    route(LOGIN_WITH_XBOX_URL, () => reply.json(fixture('mc_profile.error_404_not_found.json'), 404));
    const other = await failure(requests.minecraftSession(MS_TOKEN));
    assert.equal(other.code, undefined);
    assert.match(other.message, /^Minecraft Services: /);
  });

  // The service's id is given in upper case here. It is accepted in either case and stored in
  // lower case, so one account does not appear under two spellings.
  const id = '986DEC87B7EC47FF89FF033FDB95C4B5';
  const texture = (host: string, scheme = 'https') => `${scheme}://${host}/texture/ab12`;
  // The address has to pass two checks, the texture host and a path below `/texture/`; plain http
  // is raised to https and not refused. A skin that fails gives null, and the sign-in still
  // succeeds.
  const skinCases: Array<{ name: string; skins: unknown; skinUrl: string | null }> = [
    {
      name: 'an http texture becomes https',
      skins: [{ state: 'ACTIVE', url: texture(HOSTS.textures, 'http') }],
      skinUrl: texture(HOSTS.textures),
    },
    {
      name: 'another host gives none',
      skins: [{ state: 'ACTIVE', url: texture('evil.example') }],
      skinUrl: null,
    },
    {
      name: 'a path other than a texture gives none',
      skins: [{ state: 'ACTIVE', url: `https://${HOSTS.textures}/skin/ab12` }],
      skinUrl: null,
    },
    {
      name: 'the ACTIVE skin wins over the first',
      skins: [
        { state: 'INACTIVE', url: texture(HOSTS.textures).replace('ab12', 'ff') },
        { state: 'ACTIVE', url: texture(HOSTS.textures) },
      ],
      skinUrl: texture(HOSTS.textures),
    },
    {
      name: 'without an ACTIVE skin the first counts',
      skins: [{ state: 'INACTIVE', url: texture(HOSTS.textures) }],
      skinUrl: texture(HOSTS.textures),
    },
    { name: 'no skins', skins: [], skinUrl: null },
  ];
  for (const entry of skinCases) {
    test(`skin: ${entry.name}; the uuid is lower case`, async () => {
      // The same upper-case id is used in each case, so the check of the uuid runs along with each
      // skin.
      chain({ profile: { id, name: 'Steve_01', skins: entry.skins } });
      const session = await requests.minecraftSession(MS_TOKEN);
      assert.equal(session.skinUrl, entry.skinUrl);
      assert.equal(session.uuid, id.toLowerCase());
    });
  }

  test('xuid: 1 to 20 decimal digits of the first identity, else empty', async () => {
    // The longest accepted value has 20 digits and the next has 21. The number 42 is refused
    // because only text counts. Anything unusable gives an empty xuid and lets the sign-in go on.
    for (const [xid, expected] of [
      ['1', '1'],
      ['12345678901234567890', '12345678901234567890'],
      ['123456789012345678901', ''],
      ['12a', ''],
      [42, ''],
      [undefined, ''],
    ] as const) {
      // The second identity always has a valid `xid` of 7. It must never show up, not even when
      // the first one is unusable.
      chain({
        xsts: {
          Token: 'x',
          DisplayClaims: {
            xui: [
              { uhs: 'h', xid },
              { uhs: 'h2', xid: '7' },
            ],
          },
        },
      });
      assert.equal((await requests.minecraftSession(MS_TOKEN)).xuid, expected, `xid ${String(xid)}`);
    }
  });
});

test('client identifiers: the trimmed GUID form, letters of either case', () => {
  // Blanks and line ends around the identifier are removed, while the case of its letters is kept.
  // Missing dashes, braces, a letter beyond `f` or a last group one digit short give null, as does
  // a value that is no text.
  const cases: Array<[unknown, string | null]> = [
    ['c36a9fb6-4f2a-41ff-90bd-ae7cc92031eb', 'c36a9fb6-4f2a-41ff-90bd-ae7cc92031eb'],
    ['  C36A9FB6-4F2A-41FF-90BD-AE7CC92031EB\n', 'C36A9FB6-4F2A-41FF-90BD-AE7CC92031EB'],
    ['c36a9fb64f2a41ff90bdae7cc92031eb', null],
    ['{c36a9fb6-4f2a-41ff-90bd-ae7cc92031eb}', null],
    ['c36a9fb6-4f2a-41ff-90bd-ae7cc92031eg', null],
    ['c36a9fb6-4f2a-41ff-90bd-ae7cc92031e', null],
    ['', null],
    [undefined, null],
  ];
  for (const [input, expected] of cases) assert.equal(validClientId(input), expected, String(input));
});
