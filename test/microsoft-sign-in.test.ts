// The browser sign-in end to end against the simulated Microsoft, Xbox Live and Minecraft
// services: the test plays the browser, following the address the launcher opened to the
// simulated authorize page, picking a player there and following the redirect to the
// launcher's loopback listener over plain http, as a browser would.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';
import { createAuthRequests } from '../app/accounts/auth-requests.ts';
import type { SignInVault } from '../app/accounts/microsoft-sign-in.ts';
import { browserPage, createSignIn } from '../app/accounts/microsoft-sign-in.ts';
import type { AccountState, PublicAccount, SignInProgress, StoredAccount } from '../app/accounts/types.ts';
import { createAccountState } from '../app/accounts/types.ts';
import type { HttpClient } from '../app/net/index.ts';
import { createHttpClient } from '../app/net/index.ts';
import type { AuthService } from '../sandbox/routes/auth.ts';
import { createAuthService, TOKEN_PATH } from '../sandbox/routes/auth.ts';
import type { World } from '../sandbox/world.ts';
import { startWorld } from '../sandbox/world.ts';
import { accountMessage } from '../app/src/main/accounts/account-logic.ts';
import { failureOf } from './support/failures.ts';
import { worldConnector } from './support/world-connector.ts';

/**
 * The sign-in hands this folder on to the vault, and the vault below ignores it. The path is not
 * meant to exist, so an attempt to write there would show up as a failure.
 */
const BASE = '/nonexistent/zenth-user-data';

/**
 * One world, one sign-in service and one client serve the whole file. The requests they record add
 * up over the tests, which is why some tests count before and after or look for the last request.
 */
let world: World;
let auth: AuthService;
let client: HttpClient;

before(async () => {
  // The order matters: the world is started with the routes of the service, and the client's
  // connector needs the running world.
  auth = createAuthService();
  world = await startWorld({ routes: auth.routes });
  client = createHttpClient({
    connector: worldConnector(world),
  });
});

after(async () => {
  // The client is closed first, so the world does not stop underneath its connections.
  client.close();
  await world.stop();
});

afterEach(() => {
  // Knobs and faults sit on the shared service and world. Clearing them here also covers a test
  // that failed before its fault was used up.
  auth.resetKnobs();
  world.clearFaults();
});

/** A small real vault in memory, keeping what the sign-in saves. */
function memoryVault() {
  const accounts: StoredAccount[] = [];
  // Null until an account is saved; it then holds the uuid of the account in use.
  let activeUuid: string | null = null;
  const vault: SignInVault = {
    count: async () => accounts.length,
    has: async (_base, uuid) => accounts.some((account) => account.uuid === uuid),
    async save(_base, record, activate) {
      const index = accounts.findIndex((account) => account.uuid === record.uuid);
      // A known uuid is replaced in place and the limit is not looked at, so a reconnect works
      // with 15 accounts stored. The limit applies when a new one would be added.
      if (index < 0) {
        // The text differs on purpose from the sentence about 15 accounts that a test below
        // expects, so that refusal has to come from the sign-in and not from this vault.
        if (accounts.length >= 15) throw new Error('full');
        // A copy is stored, so later changes to the caller's record do not reach the vault.
        accounts.push(structuredClone(record));
      } else accounts[index] = structuredClone(record);
      // The first account saved becomes active even when that was not asked for. Saving 15
      // accounts without activation therefore leaves the first one active.
      if (activate || (activeUuid === null && accounts.length === 1)) activeUuid = record.uuid;
    },
    // The public form leaves out the tokens, the client id and the xuid. An unknown uuid gives
    // null.
    async publicRecord(_base, uuid): Promise<PublicAccount | null> {
      const account = accounts.find((entry) => entry.uuid === uuid);
      if (!account) return null;
      return {
        name: account.name,
        uuid: account.uuid,
        skinUrl: account.skinUrl,
        verified: account.verified,
        sessionExpired: account.sessionExpired,
        sessionStatus: account.sessionExpired ? 'expired' : 'ready',
        encrypted: true,
      };
    },
  };
  // The array is handed out live, so tests see later saves and must copy it to compare. The active
  // uuid is behind a function because the variable is reassigned; returning its value would fix it
  // at null.
  return { vault, accounts, active: () => activeUuid };
}

function storedAccount(uuid: string, name = 'Stored'): StoredAccount {
  // A session that is good for another hour. The tokens are built from the uuid, so a test can
  // tell whether they have been replaced by issued ones.
  return {
    name,
    uuid,
    skinUrl: null,
    xuid: '',
    verified: true,
    accessToken: `stored-access-${uuid}`,
    expiresAt: Date.now() + 3_600_000,
    sessionExpired: false,
    clientId: auth.clientId,
    refreshToken: `stored-refresh-${uuid}`,
  };
}

/** The progress records of one sign-in, with a wait for the first record that passes a test. */
function recorder() {
  const records: SignInProgress[] = [];
  const waiters: Array<{ test: (record: SignInProgress) => boolean; resolve: () => void }> = [];
  // Resolves at once if a fitting record has already come in, and otherwise waits for one. A test
  // can thus ask after the event without missing it.
  const next = (check: (record: SignInProgress) => boolean) =>
    records.some(check)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ test: check, resolve }));
  const notify = (record: SignInProgress) => {
    // The record is stored before the waiters are served, so a test that wakes up finds it in the
    // list.
    records.push(record);
    // Walks over a copy because served waiters are removed on the way. With two waiters in the
    // live list, removing the first would move the second into its place and the loop would step
    // past it.
    for (const waiter of [...waiters]) {
      if (waiter.test(record)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  // The wait for the end is set up in advance. A test awaits it before looking at the outcome,
  // since the error or success record comes before the complete one.
  return { records, notify, next, complete: next((record) => record.type === 'complete') };
}

/**
 * Builds a new state, vault, recorder and sign-in at each call, while the network side is the
 * shared one. A time limit that is not given is left out of the options, so the sign-in uses its
 * own.
 */
function setup(
  options: { timeoutMs?: number; usable?: boolean; openBrowser?: (url: string) => Promise<void> } = {},
) {
  const state: AccountState = createAccountState();
  const memory = memoryVault();
  const opened: string[] = [];
  const signIn = createSignIn({
    requests: createAuthRequests(client),
    vault: memory.vault,
    state,
    openBrowser:
      options.openBrowser ??
      (async (url) => {
        // No browser is started: the address is noted, and the test follows it when it chooses to.
        opened.push(url);
      }),
    // Answers whether the system can store credentials; true unless a test asks for the refusal.
    credentialsUsable: async () => options.usable ?? true,
    defaultClientId: auth.clientId,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  return { state, signIn, memory, opened, progress: recorder() };
}

interface BrowserAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A plain http GET, as the browser sends it to the loopback listener. */
function browse(address: string): Promise<BrowserAnswer> {
  // Any status resolves, and a connection that fails rejects. Tests use the second to see that the
  // listener has closed. IPv4 is asked for explicitly because localhost may also resolve to an
  // IPv6 address.
  return new Promise((resolve, reject) => {
    http
      .get(address, { family: 4 }, (response) => {
        let body = '';
        // Decoding is left to the stream, so a character split between two chunks is put together
        // correctly.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      })
      .on('error', reject);
  });
}

/** Picks a player (or Decline) on the authorize page; returns the address it redirects to. */
async function choose(authorizeUrl: string, choice: string): Promise<string> {
  // Any status is accepted because the answer wanted here is the redirect itself. Its address is
  // returned without being followed, which lets a test change it first.
  const answer = await client.fetchText({
    url: auth.choiceUrl(authorizeUrl, choice),
    allowedHosts: ['login.microsoftonline.com'],
    statuses: 'any',
    maxBytes: 65_536,
  });
  assert.equal(answer.status, 302);
  const location = answer.headers.location;
  // Checks the header and also narrows its type, as a header may be missing or be a list.
  assert.ok(typeof location === 'string');
  return location;
}

async function signInAs(authorizeUrl: string, choice: string): Promise<BrowserAnswer> {
  // The listener holds this request open until the account has been verified, so the page returned
  // already tells the outcome.
  return browse(await choose(authorizeUrl, choice));
}

/**
 * Flattens the records for comparison: statuses and errors keep their message, the others become
 * just their type. Error codes are dropped, so tests that care about a code compare the records
 * themselves.
 */
const statuses = (records: SignInProgress[]) =>
  records.map((record) =>
    record.type === 'status' || record.type === 'error' ? `${record.type}: ${record.message}` : record.type,
  );

/**
 * Both are reported by the time begin has answered, before anything comes back from the browser.
 */
const OPENING = [
  'status: Opening Microsoft sign-in in your browser…',
  'status: Waiting for browser authorization…',
];
/**
 * Reported when a code has arrived and is being exchanged. Its absence from a list shows that the
 * sign-in ended earlier.
 */
const VERIFYING = 'status: Verifying Microsoft and Minecraft account…';

describe('a new account', () => {
  test('signs in through the browser, saves the session as the active account and shows the saved page', async () => {
    const { signIn, state, memory, opened, progress } = setup();
    // begin answers once the browser has been opened, not when the sign-in ends. The outcome comes
    // through the progress callback.
    assert.deepEqual(await signIn.begin(BASE, undefined, progress.notify), { opened: true });
    assert.deepEqual(state.pending, { reconnectUuid: null });
    // The generation goes from 0 to 1 when the sign-in begins and to 2 when the account is saved.
    // A sign-in that finds it changed by something else gives up its result.
    assert.equal(state.generation, 1);

    const [address = ''] = opened;
    const url = new URL(address);
    assert.equal(
      url.origin + url.pathname,
      'https://login.microsoftonline.com/consumers/oauth2/v2.0/authorize',
    );
    // The names are compared as a list, so a parameter added, dropped or moved fails here.
    assert.deepEqual(
      [...url.searchParams.keys()],
      [
        'client_id',
        'response_type',
        'redirect_uri',
        'response_mode',
        'scope',
        'code_challenge',
        'code_challenge_method',
        'state',
        'prompt',
      ],
    );
    const query = Object.fromEntries(url.searchParams);
    assert.equal(query['client_id'], auth.clientId);
    // The port is left open by the pattern, and the value has no trailing slash. The tests add one
    // when they call the listener directly.
    assert.match(query['redirect_uri'] ?? '', /^http:\/\/localhost:\d+$/);
    assert.equal(query['scope'], 'XboxLive.signin offline_access');
    assert.equal(query['prompt'], 'select_account');
    // A SHA-256 hash has 32 bytes, or 256 bits. At six bits a character, base64url without padding
    // needs 43 characters.
    assert.match(query['code_challenge'] ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.match(query['state'] ?? '', /^[A-Za-z0-9_-]{43}$/);

    const page = await signInAs(address, 'ari');
    // The page and the progress records travel separately, so having the page does not mean that
    // the last record is in.
    await progress.complete;
    assert.equal(page.status, 200);
    assert.equal(
      page.body,
      browserPage(
        'Sign-in complete. Your Minecraft session has been verified and saved. Return to Zenth Portvelle.',
      ),
    );
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(page.headers['cache-control'], 'no-store');

    const ari = auth.player('ari');
    assert.deepEqual(statuses(progress.records), [...OPENING, VERIFYING, 'success', 'complete']);
    const success = progress.records.find((record) => record.type === 'success');
    // The type test narrows the record. Without a success record the expression is not a uuid, and
    // the comparison fails.
    assert.equal(success?.type === 'success' && success.account.uuid, ari.uuid);

    const [saved] = memory.accounts;
    assert.equal(memory.active(), ari.uuid);
    assert.equal(saved?.name, ari.name);
    assert.equal(saved?.xuid, ari.xuid);
    assert.equal(saved?.clientId, auth.clientId);
    assert.equal(saved?.sessionExpired, false);
    assert.match(saved?.skinUrl ?? '', /^https:\/\/textures\.minecraft\.net\/texture\/[0-9a-f]+$/);
    // The service makes up its tokens, so the test checks that the saved ones are among those
    // issued instead of naming values.
    assert.ok(auth.issuedTokens().includes(saved?.refreshToken ?? ''));
    assert.ok(auth.issuedTokens().includes(saved?.accessToken ?? ''));
    assert.equal(state.generation, 2);
    assert.equal(state.pending, null);

    // The verifier the token request sent is 64 characters and hashes to the challenge sent first.
    const tokenRequest = world.requests.findLast((request) => request.path === TOKEN_PATH);
    const form = new URLSearchParams(tokenRequest?.body.toString() ?? '');
    const verifier = form.get('code_verifier') ?? '';
    assert.equal(verifier.length, 64);
    assert.equal(createHash('sha256').update(verifier).digest('base64url'), query['code_challenge']);
    // OAuth requires the token request to repeat the redirect address of the authorize request,
    // here including the port.
    assert.equal(form.get('redirect_uri'), query['redirect_uri']);
    assert.equal(form.get('scope'), 'XboxLive.signin offline_access');

    const shown = JSON.stringify(progress.records) + page.body;
    // None of the issued tokens may appear in what the player or the page is shown.
    for (const token of auth.issuedTokens()) assert.ok(!shown.includes(token));
    // The listener lives as long as its sign-in: afterwards the port refuses connections.
    await assert.rejects(browse(`${query['redirect_uri']}/`), /ECONNREFUSED/);
  });

  test('a skin on another host is not kept; an http texture address becomes https', async () => {
    // Null means that no skin address is kept; a pattern means that one is kept and must match.
    for (const [player, expected] of [
      ['otto', null],
      ['ari', /^https:\/\/textures\.minecraft\.net\/texture\//],
    ] as const) {
      const { signIn, memory, opened, progress } = setup();
      await signIn.begin(BASE, undefined, progress.notify);
      await signInAs(opened[0] ?? '', player);
      await progress.complete;
      const skin = memory.accounts[0]?.skinUrl ?? null;
      if (expected === null) assert.equal(skin, null);
      else assert.match(skin ?? '', expected);
      // The service gives an http address for both players, so the https in the saved one comes
      // from the sign-in. A missing address becomes a word that cannot match.
      assert.match(auth.skinUrl(player) ?? 'none', /^http:/);
    }
  });

  test('a login answer without a usable lifetime fails the sign-in and saves nothing', async () => {
    // Zero is a lifetime that has already run out, and null is no number at all. Both have to be
    // refused, as an expiry time could not be worked out from either.
    for (const lifetime of [0, null]) {
      auth.setKnob({ loginExpiresIn: lifetime });
      const { signIn, memory, opened, progress } = setup();
      await signIn.begin(BASE, undefined, progress.notify);
      const page = await signInAs(opened[0] ?? '', 'ari');
      await progress.complete;
      // The browser gets a general page that sends the player back to the launcher; the cause
      // itself is in the progress records.
      assert.equal(page.status, 400);
      assert.equal(
        page.body,
        browserPage(
          'Sign-in could not be completed. Return to Zenth Portvelle for the error, then try again.',
        ),
      );
      assert.deepEqual(statuses(progress.records).slice(-2), [
        'error: Minecraft returned an invalid session expiry. Please try signing in again.',
        'complete',
      ]);
      assert.equal(memory.accounts.length, 0);
    }
  });

  test('an account that cannot play gets a sentence that says what to do, and nothing is saved', async () => {
    // Each player of the simulated service stands for one reason why an account cannot play. The
    // code lets the launcher tell the reasons apart, and the sentence is for the player.
    const cases: Array<[player: string, code: string, sentence: string]> = [
      [
        'nia',
        'ACCOUNT_NO_XBOX_PROFILE',
        'This Microsoft account has no Xbox profile yet. Sign in at xbox.com once to create one, then try again.',
      ],
      [
        'kit',
        'ACCOUNT_NOT_IN_FAMILY',
        'This child account must belong to a Microsoft family to play. Ask an adult to add it to their family at family.microsoft.com, then try again.',
      ],
      [
        'rafa',
        'ACCOUNT_XBOX_UNAVAILABLE',
        'Xbox Live is not available in the country of this Microsoft account, so it cannot play Minecraft. Sign in with another account.',
      ],
      [
        'seo',
        'ACCOUNT_NEEDS_VERIFICATION',
        'This Microsoft account must be verified as an adult first. Verify it at xbox.com, then try again.',
      ],
      [
        'lee',
        'ACCOUNT_NO_JAVA_EDITION',
        'This Microsoft account does not own Minecraft: Java Edition. Sign in with the account that owns it, or buy the game at minecraft.net.',
      ],
    ];
    for (const [player, code, sentence] of cases) {
      const { signIn, memory, opened, progress } = setup();
      await signIn.begin(BASE, undefined, progress.notify);
      const page = await signInAs(opened[0] ?? '', player);
      await progress.complete;
      assert.equal(page.status, 400, player);
      // The last record is complete, so the error is the one before it.
      assert.deepEqual(progress.records.at(-2), { type: 'error', message: sentence, code }, player);
      // For these codes the accounts page shows the sentence unchanged, unlike the connection
      // failure in the next test.
      assert.equal(accountMessage(progress.records.at(-2)), sentence, player);
      assert.equal(memory.accounts.length, 0, player);
    }
  });

  test('a service that stops answering reads as the connection sentence on the page', async () => {
    // Dropping after zero bytes closes the connection before any part of an answer is sent.
    world.setFault('xbox-user', { dropAfterBytes: 0 });
    const { signIn, memory, opened, progress } = setup();
    await signIn.begin(BASE, undefined, progress.notify);
    await signInAs(opened[0] ?? '', 'ari');
    await progress.complete;
    const failed = progress.records.at(-2);
    assert.deepEqual(failed, {
      type: 'error',
      message: 'Xbox Live: user.auth.xboxlive.com closed the connection before answering.',
      code: 'NET_INTERRUPTED',
    });
    // The record names the service and the host, while the page replaces that detail with a
    // general sentence chosen for this kind of failure.
    assert.equal(accountMessage(failed), 'Check your connection and try again.');
    assert.equal(memory.accounts.length, 0);
  });

  test('an account switch while the browser was open keeps the result from being saved', async () => {
    const { signIn, state, memory, opened, progress } = setup();
    await signIn.begin(BASE, undefined, progress.notify);
    // Does to the state what an account switch would: the number goes from 1 to 2 while the
    // browser is open. The sign-in compares it before saving and so refuses its own result.
    state.generation += 1;
    const page = await signInAs(opened[0] ?? '', 'ari');
    await progress.complete;
    assert.equal(page.status, 400);
    assert.deepEqual(statuses(progress.records).slice(-2), [
      'error: Account changed during sign-in. Please try again.',
      'complete',
    ]);
    assert.equal(memory.accounts.length, 0);
  });
});

describe('the loopback listener', () => {
  test('a wrong state fails the sign-in', async () => {
    const { signIn, memory, opened, progress } = setup();
    // Counted first because the shared service also remembers the requests of earlier tests.
    const tokenRequests = auth.tokenRequests().length;
    await signIn.begin(BASE, undefined, progress.notify);
    const redirect = new URL(await choose(opened[0] ?? '', 'ari'));
    // The code in the address is still a real one, so the changed state is the sole reason to
    // refuse it.
    redirect.searchParams.set('state', 'forged');
    const page = await browse(redirect.href);
    await progress.complete;
    assert.equal(page.status, 400);
    assert.equal(page.body, browserPage('Sign-in rejected: invalid state.'));
    assert.equal(page.headers['content-type'], undefined);
    // There is no verifying status in between: the state is checked before the code is used.
    assert.deepEqual(statuses(progress.records), [
      ...OPENING,
      'error: Microsoft sign-in state verification failed',
      'complete',
    ]);
    assert.equal(memory.accounts.length, 0);
    // The code was not exchanged: no token request was made after the count above.
    assert.equal(auth.tokenRequests().length, tokenRequests);
  });

  test('other paths get 404 and a second code while the first is processed gets 409', async () => {
    const { signIn, memory, opened, progress } = setup();
    await signIn.begin(BASE, undefined, progress.notify);
    const redirect = new URL(await choose(opened[0] ?? '', 'ari'));
    // Browsers ask for an icon on their own. Such a request must not use up the sign-in, and the
    // real redirect further down still succeeds.
    const other = await browse(`${redirect.origin}/favicon.ico`);
    assert.deepEqual([other.status, other.body], [404, '']);

    // Delays one token request by 400 milliseconds, which keeps the first code in progress long
    // enough for the second to arrive.
    world.setFault('microsoft-login', { path: TOKEN_PATH, latencyMs: 400, times: 1 });
    const first = browse(redirect.href);
    // Waits for the record instead of a fixed time: once it is there, the first code has been
    // taken.
    await progress.next((record) => record.type === 'status' && record.message.startsWith('Verifying'));
    const second = new URL(redirect.href);
    // The state is left valid, so the second request is turned away for its timing and not for a
    // wrong state.
    second.searchParams.set('code', 'M.C5_sbx.2.U.another');
    const busy = await browse(second.href);
    assert.equal(busy.status, 409);
    assert.equal(busy.body, browserPage('This sign-in is already being processed.'));

    // Turning the second request away does not disturb the first, which still ends in a saved
    // account.
    assert.equal((await first).status, 200);
    await progress.complete;
    assert.equal(memory.accounts.length, 1);
    assert.ok(auth.tokenRequests().every((request) => request.outcome === 'ok'));
  });

  test('a declined sign-in says so; another error the browser brought back is named', async () => {
    const { signIn, opened, progress } = setup();
    await signIn.begin(BASE, undefined, progress.notify);
    const page = await signInAs(opened[0] ?? '', 'decline');
    await progress.complete;
    assert.equal(page.status, 400);
    assert.equal(page.body, browserPage('Microsoft sign-in did not complete.'));
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    // A refusal by the player has a code and a sentence of its own, without the raw error name
    // from the address.
    assert.deepEqual(progress.records.slice(-2), [
      {
        type: 'error',
        message:
          'Microsoft sign-in was declined. Sign in again and allow Zenth Portvelle to use your account.',
        code: 'ACCOUNT_SIGN_IN_DECLINED',
      },
      { type: 'complete' },
    ]);

    const other = setup();
    await other.signIn.begin(BASE, undefined, other.progress.notify);
    const back = new URL(await choose(other.opened[0] ?? '', 'decline'));
    // Declining gives an address with a valid state. With just the error name changed, the sign-in
    // takes its general branch and puts that name into the message.
    back.searchParams.set('error', 'temporarily_unavailable');
    assert.equal((await browse(back.href)).status, 400);
    await other.progress.complete;
    assert.deepEqual(statuses(other.progress.records).slice(-2), [
      'error: Microsoft sign-in was declined or interrupted: temporarily_unavailable',
      'complete',
    ]);
  });

  test('a request that cannot be parsed gets 400 and fails the sign-in', async () => {
    const { signIn, opened, progress } = setup();
    await signIn.begin(BASE, undefined, progress.notify);
    // The port is known just from the redirect address inside the address that was opened.
    const port = Number(new URL(new URL(opened[0] ?? '').searchParams.get('redirect_uri') ?? '').port);
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      // A raw socket is used because an http client could not send a line that is not http.
      const socket = net.connect(port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      // Resolves when the listener closes its side, so the answer is complete.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    await progress.complete;
    assert.match(answer, /^HTTP\/1\.1 400 /);
    const last = progress.records.at(-2);
    // The type alone is checked, as the test does not fix the wording for a parse failure.
    assert.equal(last?.type, 'error');
  });

  test('an answer without a code fails the sign-in', async () => {
    const { signIn, opened, progress } = setup();
    await signIn.begin(BASE, undefined, progress.notify);
    const redirect = new URL(await choose(opened[0] ?? '', 'ari'));
    // The state remains correct, so the request passes that check and reaches the one for the
    // code.
    redirect.searchParams.delete('code');
    const page = await browse(redirect.href);
    await progress.complete;
    assert.equal(page.status, 400);
    assert.equal(page.body, browserPage('No authorization code received.'));
    assert.deepEqual(statuses(progress.records).slice(-2), [
      'error: Microsoft did not return an authorization code',
      'complete',
    ]);
  });
});

describe('cancel and time-out', () => {
  test('cancelling after the code arrived shows the cancelled page, saves nothing and reports only complete', async () => {
    const { signIn, state, memory, opened, progress } = setup();
    await signIn.begin(BASE, undefined, progress.notify);
    world.setFault('microsoft-login', { path: TOKEN_PATH, latencyMs: 400, times: 1 });
    // Not awaited here: the page stays open until the sign-in is cancelled, and awaiting it first
    // would let the sign-in finish.
    const page = signInAs(opened[0] ?? '', 'ari');
    await progress.next((record) => record.type === 'status' && record.message.startsWith('Verifying'));
    assert.equal(signIn.cancel(), true);
    // The pending sign-in is cleared at once, while the delayed token answer is still on its way.
    // That answer must not save anything when it comes.
    assert.equal(state.pending, null);
    const shown = await page;
    // The browser that was waiting gets an answer of its own, 410, instead of a dropped
    // connection.
    assert.equal(shown.status, 410);
    assert.equal(shown.body, browserPage('Sign-in cancelled. Return to Zenth Portvelle.'));
    assert.equal(shown.headers['cache-control'], 'no-store');
    await progress.complete;
    // Cancelling is not an error, so no error record stands between verifying and complete.
    assert.deepEqual(statuses(progress.records), [...OPENING, VERIFYING, 'complete']);
    assert.equal(memory.accounts.length, 0);
    // With nothing left to cancel the answer is still true, so it does not tell whether a sign-in
    // was running.
    assert.equal(signIn.cancel(), true);
  });

  test('cancelling while the browser is open ends the wait with only complete', async () => {
    const { signIn, opened, progress } = setup();
    await signIn.begin(BASE, undefined, progress.notify);
    signIn.cancel();
    await progress.complete;
    assert.deepEqual(statuses(progress.records), [...OPENING, 'complete']);
    const redirect = new URL(opened[0] ?? '').searchParams.get('redirect_uri') ?? '';
    // The port taken from the opened address no longer answers: cancelling closes the listener
    // even though no browser ever called it.
    await assert.rejects(browse(`${redirect}/`), /ECONNREFUSED/);
  });

  test('no answer from the browser in time fails the sign-in', async () => {
    // The limit is 150 milliseconds and no browser follows the address, so it is the timer that
    // ends the wait.
    const { signIn, state, progress } = setup({ timeoutMs: 150 });
    await signIn.begin(BASE, undefined, progress.notify);
    await progress.complete;
    assert.deepEqual(statuses(progress.records), [
      ...OPENING,
      'error: Microsoft sign-in timed out. Please try again.',
      'complete',
    ]);
    assert.equal(state.pending, null);
  });
});

describe('refusals before the browser opens', () => {
  // Gives 15 different uuids of 32 hex digits by padding the index: number 10 becomes 31 zeros and
  // an a. The values are the same on each call, so an entry can be picked from a second call.
  const full = () => Array.from({ length: 15 }, (_, index) => index.toString(16).padStart(32, '0'));

  test('each refusal has its sentence and leaves no sign-in pending', async () => {
    // A field left out means the normal case: the default client id, a usable store, an empty
    // vault and no account to reconnect. Each entry changes one of these.
    const cases: Array<{
      name: string;
      clientId?: string;
      usable?: boolean;
      stored?: string[];
      reconnect?: string;
      message: string;
    }> = [
      {
        name: 'invalid client id',
        clientId: 'not-a-guid',
        message: 'Enter a valid Microsoft application (client) ID.',
      },
      {
        name: 'no secure store',
        usable: false,
        message: 'Secure OS credential storage unavailable; sign-in is disabled to protect credentials.',
      },
      { name: 'unknown account to reconnect', reconnect: 'f'.repeat(32), message: 'Account not found.' },
      {
        name: 'a 16th account',
        stored: full(),
        message: 'You can save up to 15 accounts. Remove an account before adding another.',
      },
    ];
    for (const entry of cases) {
      const { signIn, state, memory, opened, progress } = setup({ usable: entry.usable ?? true });
      for (const uuid of entry.stored ?? []) await memory.vault.save(BASE, storedAccount(uuid), false);
      const error = await failureOf(signIn.begin(BASE, entry.clientId, progress.notify, entry.reconnect));
      assert.equal(error.message, entry.message, entry.name);
      // A refusal comes before anything is touched: no browser opened, no record sent, nothing
      // pending, and the generation still at 0.
      assert.deepEqual([opened, progress.records, state.pending, state.generation], [[], [], null, 0]);
    }
  });

  test('with 15 accounts a reconnect is still allowed, and only one sign-in runs at a time', async () => {
    const { signIn, memory, opened, progress } = setup();
    for (const uuid of full()) await memory.vault.save(BASE, storedAccount(uuid), false);
    // The uuid is one of the 15 already stored, so no account would be added and the limit does
    // not apply.
    await signIn.begin(BASE, undefined, progress.notify, full()[3]);
    // A reconnect asks for a fresh login, while a new account gets the account picker,
    // select_account.
    assert.equal(new URL(opened[0] ?? '').searchParams.get('prompt'), 'login');
    // The second attempt has its own recorder, so its records could not mix with those of the
    // first. Its account is stored too, which leaves the running sign-in as the reason for the
    // refusal.
    const again = await failureOf(signIn.begin(BASE, undefined, recorder().notify, full()[4]));
    assert.equal(again.message, 'A sign-in is already in progress');
    // Ends the first sign-in, which would otherwise keep its listener open after the test.
    signIn.cancel();
    await progress.complete;
  });

  test('a browser that cannot be opened fails begin and clears the sign-in', async () => {
    let redirect = '';
    const { signIn, state, progress } = setup({
      openBrowser: async (url) => {
        // The address is kept from inside the callback, because begin fails and the test needs the
        // port to check the listener.
        redirect = new URL(url).searchParams.get('redirect_uri') ?? '';
        throw new Error('No browser is installed.');
      },
    });
    await assert.rejects(signIn.begin(BASE, undefined, progress.notify), /No browser is installed\./);
    assert.equal(state.pending, null);
    // The listener is already running when the browser is opened, so a failure at that step has to
    // close it again.
    await assert.rejects(browse(`${redirect}/`), /ECONNREFUSED/);
  });
});

describe('reconnecting a stored account', () => {
  test('signing in as another player fails and leaves the vault unchanged', async () => {
    const { signIn, memory, opened, progress } = setup();
    const ari = auth.player('ari');
    await memory.vault.save(BASE, storedAccount(ari.uuid, 'AriVoss'), true);
    // A copy is needed because the vault hands out its live array; comparing that with itself
    // would pass whatever happened.
    const before = structuredClone(memory.accounts);
    await signIn.begin(BASE, undefined, progress.notify, ari.uuid);
    const page = await signInAs(opened[0] ?? '', 'bram');
    await progress.complete;
    assert.equal(page.status, 400);
    assert.deepEqual(statuses(progress.records).slice(-2), [
      'error: You signed in to a different Minecraft account. Sign in again with the selected account.',
      'complete',
    ]);
    // The stored session must survive as it was, tokens included, and the other player must not be
    // added.
    assert.deepEqual(memory.accounts, before);
  });

  test('signing in as the same player replaces the stored session', async () => {
    const { signIn, memory, opened, progress } = setup();
    const ari = auth.player('ari');
    // Starts out expired and with a made-up refresh token, so both changes can be seen afterwards.
    // As the first account saved it is active already.
    await memory.vault.save(BASE, { ...storedAccount(ari.uuid, 'AriVoss'), sessionExpired: true }, false);
    await signIn.begin(BASE, undefined, progress.notify, ari.uuid);
    assert.equal((await signInAs(opened[0] ?? '', 'ari')).status, 200);
    await progress.complete;
    // The same uuid is replaced in place, so there is still one account and not two.
    assert.equal(memory.accounts.length, 1);
    assert.equal(memory.accounts[0]?.sessionExpired, false);
    assert.notEqual(memory.accounts[0]?.refreshToken, `stored-refresh-${ari.uuid}`);
    assert.equal(memory.active(), ari.uuid);
  });
});
