// The social service against the simulated launcher web service and session server: several
// launchers (one userData and one signed-in test player each) in one world prove ownership,
// befriend each other, message and see presence; the proof's back-off, the cursor and the
// message cap, account switches, refused credentials, rate limits and bad answers.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { createHttpClient, type HttpClient } from '../app/net/index.ts';
import {
  CLIENT_MOD_CREDENTIAL,
  createSocial,
  MESSAGES,
  proofWaits,
  rateLimited,
  retryDelaySeconds,
  SESSIONS_FOLDER,
  type Social,
  type SocialNotice,
} from '../app/online/social.ts';
import type { SocialFriend } from '../app/shell/bridge-contract.ts';
import { createAuthService, type AuthService } from '../sandbox/routes/auth.ts';
import {
  CLIENT_PATH,
  DEVICE_PATH,
  createSocialService,
  type SocialService,
} from '../sandbox/routes/social.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { memoryCredentialStore, signedInVault, type SignedInVault } from './support/signed-in-vault.ts';
import { worldConnector } from './support/world-connector.ts';

/**
 * One world and one service serve the whole file, so friendships and messages made in one test are
 * still there in later ones. Tests that compare messages have to allow for that.
 */
let world: World;
let auth: AuthService;
let service: SocialService;
let http: HttpClient;
const opened: Launcher[] = [];

// The order is fixed by what each step consumes: the social service checks against `auth`, the
// world needs the routes of both, and the HTTP client connects through the running world.
before(async () => {
  auth = createAuthService();
  service = createSocialService({ auth });
  world = await startWorld({ routes: [...auth.routes, ...service.routes] });
  http = createHttpClient({ connector: worldConnector(world) });
});
after(async () => {
  // Sign-ins are cancelled first and the client closed next, so that nothing still talks to the
  // world when it stops.
  for (const launcher of opened) launcher.accounts.signIn.cancel();
  http.close();
  await world.stop();
});
// Prepared answers, stalls and latencies would otherwise leak from a test that failed halfway into
// the next one. Only these are reset; players and launchers live on.
beforeEach(() => {
  service.clearKnobs();
  world.clearFaults();
});

/**
 * `uuid` is the player signed in at creation. It does not follow a later account switch, and the
 * switch tests rely on that when they look for the first player's files.
 */
interface Launcher {
  base: string;
  accounts: SignedInVault;
  social: Social;
  clock: { now: number };
  notices: SocialNotice[];
  joins: Array<{ friend: SocialFriend; owner: string }>;
  uuid: string;
}

/** One launcher: its own userData, the player signed in for real, a hand-driven clock. */
async function launcher(player: string): Promise<Launcher> {
  // Each launcher starts from an empty folder, so a second launcher of the same player finds no
  // credential cache of the first.
  const base = await mkdtemp(path.join(os.tmpdir(), 'zenth-social-'));
  const accounts = signedInVault(base, http, auth);
  await accounts.signInAs(player);
  const clock = { now: Date.now() };
  const notices: SocialNotice[] = [];
  const joins: Launcher['joins'] = [];
  const social = createSocial({
    base,
    http,
    credentials: memoryCredentialStore(),
    // The account is asked of the vault on each call rather than captured once, which is how the
    // social service can notice a switch or a logout.
    account: async () => (await accounts.vault.status(base)).account,
    getSession: () => accounts.vault.getSession(base),
    notify: (notice) => notices.push(notice),
    onJoin: async (friend, owner) => {
      joins.push({ friend, owner });
      return { running: true, version: friend.version };
    },
    // Waits and periods measured with `now` pass only when a test moves `clock.now`.
    now: () => clock.now,
    // The timer callback is dropped, so no poll runs in the background. Every exchange comes from
    // a call the test makes, which keeps the request lists exact.
    setTimer: () => 'timer',
    clearTimer: () => undefined,
  });
  const made = { base, accounts, social, clock, notices, joins, uuid: auth.player(player).uuid };
  opened.push(made);
  return made;
}

/**
 * Reads the recorded requests in order and names the proof's steps: calls to the device path by
 * the action in their body, the session server call as 'join'. Clear the requests first to see one
 * poll's steps alone.
 */
const proofSteps = () =>
  world.requests
    .filter((request) => request.path === DEVICE_PATH || request.path === '/session/minecraft/join')
    .map((request) => (request.path === DEVICE_PATH ? JSON.parse(request.body.toString()).action : 'join'));

/**
 * Selected by player, not by launcher: two launchers signed in as the same player share one list.
 * Later tests therefore read from its end.
 */
const sentActions = (owner: string) => service.calls().filter((entry) => entry.owner === owner);

// These tests run in order and build on each other. The friendship made in the second one carries
// the settings, join and send tests, so a test moved or run alone may lack its starting state.
describe('two launchers in one world', () => {
  let ari: Launcher;
  let bram: Launcher;
  let cleo: Launcher;

  before(async () => {
    ari = await launcher('ari');
    bram = await launcher('bram');
    cleo = await launcher('cleo');
  });

  test('the ownership proof goes through the session server and leaves a sealed credential cache', async () => {
    world.clearRequests();
    const state = await ari.social.refresh();
    assert.equal(state.ready, true, state.error);
    assert.equal(state.error, '');
    // The order is part of the check: the server id has to be announced to the session server
    // between the start and the verification.
    assert.deepEqual(proofSteps(), ['start', 'join', 'verify']);
    assert.deepEqual(state.self?.uuid, ari.uuid);
    const cache = path.join(ari.base, SESSIONS_FOLDER, `${ari.uuid}.json`);
    assert.equal((await stat(cache)).mode & 0o777, 0o600);
    // Ari is the first launcher to prove anything, so the newest credential the service has issued
    // is hers.
    const credential = service.issuedCredentials().at(-1)!;
    assert.ok(!(await readFile(cache)).includes(credential), 'the cache is sealed');
    assert.ok(!JSON.stringify(state).includes(credential), 'no credential reaches the snapshot');
    // Every client call carries the credential in the header and the body; a later poll proves nothing.
    world.clearRequests();
    await ari.social.refresh();
    assert.deepEqual(proofSteps(), []);
    for (const request of world.requests.filter((entry) => entry.path === CLIENT_PATH)) {
      assert.equal(request.headers.authorization, `Bearer ${credential}`);
      assert.equal(request.headers['content-type'], 'application/json');
      assert.equal(request.headers.accept, 'application/json');
    }
    // Presence goes out once per 25 seconds while sync runs every poll.
    const actions = sentActions(ari.uuid).map((entry) => entry.action);
    // Two refreshes ran with the clock standing still. The second falls inside the presence
    // period, so it adds a sync and no second presence.
    assert.deepEqual(actions, ['presence', 'sync', 'sync']);
    // The session is compared with itself because its value is not known in advance; the pattern
    // below checks its form. The service's record shows the credential as a fixed text.
    assert.deepEqual(sentActions(ari.uuid)[0]!.body, {
      action: 'presence',
      source: 'launcher',
      session: sentActions(ari.uuid)[0]!.body['session'],
      activity: 'Launcher',
      version: '',
      server: '',
      credential: '[credential]',
    });
    assert.match(String(sentActions(ari.uuid)[0]!.body['session']), /^[0-9a-f]{32}$/);
  });

  test('a request by name is accepted; both then see each other online and exchange messages', async () => {
    await bram.social.refresh();
    let state = await ari.social.action({ action: 'request', target: 'BramTides' });
    assert.deepEqual(
      state.outgoing.map((entry) => entry.name),
      ['BramTides'],
    );
    state = await bram.social.refresh();
    assert.deepEqual(
      state.incoming.map((entry) => entry.uuid),
      [ari.uuid],
    );
    state = await bram.social.action({ action: 'accept', target: ari.uuid });
    assert.deepEqual(state.incoming, []);
    const seenByBram = state.friends.find((entry) => entry.uuid === ari.uuid)!;
    assert.equal(seenByBram.status, 'online');
    assert.equal(seenByBram.activity, 'Launcher');

    state = await ari.social.action({ action: 'send', target: bram.uuid, body: '<b>hello</b> bram' });
    const sent = state.messages.at(-1)!;
    assert.equal(sent.body, '<b>hello</b> bram');
    assert.equal(sent.sender, ari.uuid);
    // Ari's message did come back in her own state, so this shows that the sender is checked
    // before a notice is raised.
    assert.deepEqual(ari.notices, [], 'own messages raise no notification');

    state = await bram.social.refresh();
    assert.deepEqual(
      state.messages.map((entry) => entry.body),
      ['<b>hello</b> bram'],
    );
    // Bram had already polled before the message was sent. On a first poll the same message would
    // have been stored without a notice.
    assert.deepEqual(bram.notices, [{ uuid: ari.uuid, name: 'AriVoss', body: '<b>hello</b> bram' }]);
    assert.equal(state.friends.find((entry) => entry.uuid === ari.uuid)!.unread, 1);
    // Reading is reported as "up to this id", so the id of the last message seen clears the count
    // from 1 to 0.
    state = await bram.social.action({ action: 'read', target: ari.uuid, lastId: Number(sent.id) });
    assert.equal(state.friends.find((entry) => entry.uuid === ari.uuid)!.unread, 0);

    // A reply, then history from both sides, sorted by numeric id.
    await bram.social.action({ action: 'send', target: ari.uuid, body: 'hi ari' });
    await ari.social.refresh();
    // The whole list is compared: her own earlier message is still absent, and Bram's reply
    // appears exactly once.
    assert.deepEqual(ari.notices, [{ uuid: bram.uuid, name: 'BramTides', body: 'hi ari' }]);
    state = await ari.social.action({ action: 'history', target: bram.uuid });
    assert.deepEqual(
      state.messages.map((entry) => entry.body),
      ['<b>hello</b> bram', 'hi ari'],
    );
  });

  test('settings change what friends see: away, a shared server and published links', async () => {
    // Puts a presence on the service directly, as if Bram were playing. What Ari sees of it then
    // depends only on his settings.
    service.setPresence(bram.uuid, {
      activity: 'Multiplayer',
      version: '1.21.1',
      server: 'play.example.org:25565',
    });
    let state = await bram.social.action({
      action: 'settings',
      status: 'away',
      shareServer: true,
      links: ['https://example.org/bram'],
    });
    assert.equal(state.status, 'away');
    assert.equal(state.shareServer, true);
    state = await ari.social.refresh();
    const friend = state.friends.find((entry) => entry.uuid === bram.uuid)!;
    assert.equal(friend.status, 'away');
    assert.equal(friend.server, 'play.example.org:25565');
    assert.deepEqual(friend.links, ['https://example.org/bram']);
    // shareServer is sent as true only for exactly true; links only when given.
    await bram.social.action({ action: 'settings', status: 'online', shareServer: 'yes' });
    const last = sentActions(bram.uuid)
      .filter((entry) => entry.action === 'settings')
      .at(-1)!;
    // The text 'yes' is truthy but goes out as false, so a loose value cannot publish a server by
    // accident. The strict comparison also proves that no `links` key is sent, which would
    // otherwise touch the published list.
    assert.deepEqual(last.body, {
      action: 'settings',
      status: 'online',
      shareServer: false,
      credential: '[credential]',
    });
    // The presence still holds the server; only the sharing was turned off. The service therefore
    // hides it from friends without the game reporting anything new.
    state = await ari.social.refresh();
    assert.equal(state.friends.find((entry) => entry.uuid === bram.uuid)!.server, '');
  });

  test('join hands a friend on a shared, public server of a supported version to the friend join', async () => {
    service.setPresence(bram.uuid, {
      activity: 'Multiplayer',
      version: '1.21.1',
      server: 'play.example.org:25565',
    });
    await bram.social.action({ action: 'settings', status: 'online', shareServer: true });
    // Ari's last refresh saw an empty server for Bram and she has not refreshed since. The join
    // can succeed only because it fetches the friend's current state before deciding.
    const result = await ari.social.join(bram.uuid);
    assert.deepEqual(result, { running: true, version: '1.21.1' });
    assert.equal(ari.joins.at(-1)!.owner, ari.uuid);
    assert.equal(ari.joins.at(-1)!.friend.server, 'play.example.org:25565');

    // The boolean is `shareServer`. The first three rows share, so the presence itself must cause
    // the refusal; the last row has a joinable presence and is refused only because it is not
    // shared.
    const refused: Array<[string, { activity: string; version?: string; server?: string }, boolean]> = [
      ['a private address', { activity: 'Multiplayer', version: '1.21.1', server: '192.168.1.20' }, true],
      [
        'an unsupported version',
        { activity: 'Multiplayer', version: '1.20.4', server: 'play.example.org' },
        true,
      ],
      ['an empty server', { activity: 'Launcher', version: '1.21.1', server: '' }, true],
      ['a hidden server', { activity: 'Multiplayer', version: '1.21.1', server: 'play.example.org' }, false],
    ];
    for (const [what, presence, share] of refused) {
      service.setPresence(bram.uuid, presence);
      await bram.social.action({ action: 'settings', status: 'online', shareServer: share });
      await assert.rejects(ari.social.join(bram.uuid), { message: MESSAGES.notJoinable }, what);
    }
    // The loop's last presence was joinable and sharing is now on, so being invisible is the only
    // reason left to refuse.
    await bram.social.action({ action: 'settings', status: 'invisible', shareServer: true });
    await assert.rejects(ari.social.join(bram.uuid), { message: MESSAGES.notJoinable }, 'offline');
    await assert.rejects(ari.social.join(cleo.uuid), { message: MESSAGES.notJoinable }, 'not a friend');
    // A player name is not a uuid, so it fails as a malformed target, with a different sentence
    // from the valid uuid of a stranger above.
    await assert.rejects(ari.social.join('BramTides'), { message: MESSAGES.chooseFriend });
    // Bram goes back online, since later tests use him as an ordinary friend.
    await bram.social.action({ action: 'settings', status: 'online', shareServer: false });
  });

  test('decline withdraws a request, remove ends a friendship, a block hides and refuses', async () => {
    await cleo.social.refresh();
    // The name is written in lower case and still finds AriVoss, so names are matched without
    // regard to case.
    await cleo.social.action({ action: 'request', target: 'arivoss' });
    // Here the sender of the request declines it. The same action that refuses an incoming request
    // also withdraws an outgoing one, and it disappears on both sides.
    let state = await cleo.social.action({ action: 'decline', target: ari.uuid });
    assert.deepEqual(state.outgoing, []);
    assert.deepEqual((await ari.social.refresh()).incoming, []);

    await cleo.social.action({ action: 'request', target: 'AriVoss' });
    await ari.social.action({ action: 'accept', target: cleo.uuid });
    state = await cleo.social.action({ action: 'remove', target: ari.uuid });
    assert.deepEqual(state.friends, []);

    state = await ari.social.action({ action: 'block', target: cleo.uuid });
    // A blocked entry may be a plain uuid or an object holding one, so both forms are reduced to
    // the uuid before comparing.
    assert.deepEqual(
      state.blocked.map((entry) => (typeof entry === 'string' ? entry : entry.uuid)),
      [cleo.uuid],
    );
    await assert.rejects(cleo.social.action({ action: 'request', target: 'AriVoss' }), {
      message: 'This player cannot be added.',
    });
    state = await ari.social.action({ action: 'unblock', target: cleo.uuid });
    assert.deepEqual(state.blocked, []);
    await assert.rejects(ari.social.action({ action: 'request', target: 'NoSuchPlayer' }), {
      message: 'No Zenth player has that name.',
    });
  });

  test('actions are checked before anything is sent, and their bodies follow the rules', async () => {
    // Counts the calls of all players; it must be read before the refused inputs are tried.
    const before = service.calls().length;
    // The euro sign takes three bytes in UTF-8, so 1,000 of them are 3,000 bytes. A limit counted
    // in characters alone would let that row pass, as 1,000 is below the 2,000 accepted further
    // down.
    const refused: Array<[unknown, string]> = [
      ['send', MESSAGES.invalidAction],
      [[{ action: 'send' }], MESSAGES.invalidAction],
      [{ action: 'sync' }, MESSAGES.unsupportedAction],
      [{ action: 'send', target: 'x'.repeat(41), body: 'hi' }, MESSAGES.chooseFriend],
      [{ action: 'remove' }, MESSAGES.chooseFriend],
      [{ action: 'send', target: bram.uuid, body: '€'.repeat(1_000) }, MESSAGES.tooLong],
      [{ action: 'send', target: bram.uuid, body: 'x'.repeat(2_001) }, MESSAGES.tooLong],
    ];
    for (const [input, message] of refused) {
      await assert.rejects(ari.social.action(input), { message }, JSON.stringify(input).slice(0, 60));
    }
    assert.equal(service.calls().length, before, 'a refused action sends nothing');

    const nonce = 'ab'.repeat(16);
    const state = await ari.social.action({
      action: 'send',
      target: bram.uuid,
      body: 'y'.repeat(2_000),
      nonce,
    });
    assert.equal(state.messages.at(-1)!.body.length, 2_000);
    // The same nonce marks this as a repeat of the message above, as after a lost answer. The
    // service recognises it, so retrying a send does not duplicate the message.
    await ari.social.action({ action: 'send', target: bram.uuid, body: 'y'.repeat(2_000), nonce });
    assert.equal(
      service.messages().filter((entry) => entry.nonce === nonce).length,
      1,
      'a resend is stored once',
    );
    // 'ZZ' is not 32 hex digits. Instead of refusing the send, the launcher replaces the nonce
    // with one of its own, which the pattern below checks.
    await ari.social.action({ action: 'send', target: bram.uuid, body: 'fresh nonce', nonce: 'ZZ' });
    await ari.social.action({ action: 'read', target: bram.uuid, lastId: -5 });
    await ari.social.action({ action: 'read', target: bram.uuid, lastId: 1.5 });
    await ari.social.action({ action: 'history', target: bram.uuid, before: '9' });
    const sent = sentActions(ari.uuid);
    const fresh = sent.findLast((entry) => entry.body['body'] === 'fresh nonce')!;
    assert.match(String(fresh.body['nonce']), /^[0-9a-f]{32}$/);
    // Both -5 and 1.5 go out as 0: an unusable last id is replaced, not rejected. Earlier tests
    // sent reads too, so only the last two are taken.
    assert.deepEqual(
      sent
        .filter((entry) => entry.action === 'read')
        .slice(-2)
        .map((entry) => entry.body['lastId']),
      [0, 0],
    );
    // A `before` given as text is left out of the body altogether. Testing for the key, not its
    // value, tells that apart from sending it empty.
    assert.equal('before' in sent.findLast((entry) => entry.action === 'history')!.body, false);
  });

  test('a refused credential is never used again this run; its cache is deleted and a new proof runs', async () => {
    await ari.social.refresh();
    const old = service.credentialsOf(ari.uuid).at(-1)!;
    const cache = path.join(ari.base, SESSIONS_FOLDER, `${ari.uuid}.json`);
    // The client mod's file holds the same credential: it too must be skipped.
    const mod = path.join(gameDirectory(ari.base, '1.21.1'), CLIENT_MOD_CREDENTIAL);
    await mkdir(path.dirname(mod), { recursive: true });
    // The upper-case uuid still belongs to this account, so the file would qualify if its token
    // had not been refused.
    await writeFile(mod, JSON.stringify({ uuid: ari.uuid.toUpperCase(), token: old }));
    service.revoke(old);
    // The poll that meets the refusal reports it and stops. It does not prove ownership again
    // within the same call, so one refresh shows the error and the next one recovers.
    let state = await ari.social.refresh();
    assert.equal(state.ready, false);
    assert.equal(state.error, 'Social credential is not valid.');
    assert.ok(state.friends.length > 0, 'the lists stay');
    await assert.rejects(stat(cache), { code: 'ENOENT' });
    world.clearRequests();
    state = await ari.social.refresh();
    assert.equal(state.ready, true, state.error);
    // The clock has not moved since the refusal, so a refused credential does not count as a
    // failed proof and causes no wait. Had the mod file's token been taken, no steps would appear
    // here.
    assert.deepEqual(proofSteps(), ['start', 'join', 'verify']);
    assert.notEqual(service.credentialsOf(ari.uuid).at(-1), old);
  });

  test("a second launcher of the same player takes the client mod's credential without a proof", async () => {
    const credential = service.credentialsOf(ari.uuid).at(-1)!;
    const second = await launcher('ari');
    // The file lies in another version's game directory than in the test before, so the search
    // must cover more than one version.
    const mod = path.join(gameDirectory(second.base, '1.8.9'), CLIENT_MOD_CREDENTIAL);
    await mkdir(path.dirname(mod), { recursive: true });
    // Writes the uuid in its dashed form, 8-4-4-4-12 digits. The launcher compares accounts
    // without regard to dashes, or it would pass over this file and run a proof.
    const dashed = `${second.uuid.slice(0, 8)}-${second.uuid.slice(8, 12)}-${second.uuid.slice(12, 16)}-${second.uuid.slice(16, 20)}-${second.uuid.slice(20)}`;
    await writeFile(mod, JSON.stringify({ uuid: dashed, token: credential }));
    world.clearRequests();
    const state = await second.social.refresh();
    assert.equal(state.ready, true, state.error);
    assert.deepEqual(proofSteps(), []);
  });

  test('an account switch resets the state; a switch during a request leaves the new account alone', async () => {
    const switcher = await launcher('dax');
    await switcher.social.refresh();
    service.seedMessage(ari.uuid, switcher.uuid, 'for dax');
    service.befriend(ari.uuid, switcher.uuid);
    let state = await switcher.social.refresh();
    assert.equal(state.messages.length, 1);
    // A slow sync is in flight when the player switches to another account.
    world.setFault('web-service-social', { latencyMs: 400, times: 1 });
    const late = switcher.social.refresh();
    // Gives the delayed sync time to leave before the account changes. Without the pause the
    // switch could come first and there would be no late answer to ignore.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await switcher.accounts.signInAs('cleo');
    // Asking for the snapshot is enough to notice the new account: the previous player's friends
    // and messages are gone before any poll for the new one.
    state = await switcher.social.snapshot();
    assert.deepEqual(
      { ready: state.ready, error: state.error, friends: state.friends, messages: state.messages },
      { ready: false, error: MESSAGES.connecting, friends: [], messages: [] },
    );
    // The old answer has to arrive before the state is read again; otherwise the check below would
    // pass without testing anything.
    await late;
    state = await switcher.social.snapshot();
    assert.equal(state.error, MESSAGES.connecting, 'the late answer changed nothing');
    state = await switcher.social.refresh();
    assert.equal(state.ready, true, state.error);
    assert.equal(state.self?.uuid, cleo.uuid);
    await switcher.accounts.vault.logout(switcher.base);
    state = await switcher.social.refresh();
    assert.equal(state.error, MESSAGES.signIn);
    await assert.rejects(switcher.social.action({ action: 'remove', target: ari.uuid }), {
      message: MESSAGES.signIn,
    });
  });
});

// Fresh launchers with empty folders, but the players are the same and the service still holds
// their earlier messages and friendships.
describe('limits and faults', () => {
  let ari: Launcher;
  let bram: Launcher;

  before(async () => {
    ari = await launcher('ari');
    bram = await launcher('bram');
    await ari.social.refresh();
    await bram.social.refresh();
    service.befriend(ari.uuid, bram.uuid);
  });

  test('a view narrows the messages to one conversation; without one every stored message comes', async () => {
    const [pen, quill] = ['e1'.repeat(16), 'e2'.repeat(16)];
    service.addPlayer(pen, 'Pen_Pal');
    service.addPlayer(quill, 'Quill');
    service.seedMessage(pen, ari.uuid, 'from pen');
    service.seedMessage(ari.uuid, quill, 'to quill');
    service.seedMessage(ari.uuid, pen, 'to pen');
    const whole = await ari.social.refresh();
    const bodies = (state: { messages: Array<{ body: string }> }) =>
      state.messages.map((entry) => entry.body);
    // Ari already has messages from the earlier tests, so only the three newest are compared.
    assert.deepEqual(bodies(whole).slice(-3), ['from pen', 'to quill', 'to pen']);
    // A missing view, null and an empty object all mean "everything". An empty conversation is a
    // view in its own right that matches nobody and gives no messages. A named one takes both
    // directions, sent and received.
    const cases: Array<[unknown, string[]]> = [
      [undefined, bodies(whole)],
      [null, bodies(whole)],
      [{}, bodies(whole)],
      [{ conversation: pen }, ['from pen', 'to pen']],
      [{ conversation: quill }, ['to quill']],
      [{ conversation: '' }, []],
    ];
    for (const [view, expected] of cases) {
      const state = await ari.social.snapshot(view);
      assert.deepEqual(bodies(state), expected, JSON.stringify(view));
      assert.deepEqual(state.friends, whole.friends, 'the lists come whole in every view');
    }
    // A refresh and an action answer in the view they are given.
    assert.deepEqual(bodies(await ari.social.refresh({ conversation: quill })), ['to quill']);
    const read = await ari.social.action({ action: 'read', target: pen, lastId: 0 }, { conversation: pen });
    assert.deepEqual(bodies(read), ['from pen', 'to pen']);
  });

  test('the cursor pages through messages 100 at a time; the store keeps the latest 5,000 and notices follow the rules', async () => {
    const reader = await launcher('otto');
    await reader.social.refresh();
    service.befriend(ari.uuid, reader.uuid);
    // Even numbers come from Ari and odd ones from the reader, so own and foreign messages are
    // mixed throughout the pages.
    for (let index = 0; index < 5_050; index += 1) {
      if (index % 2 === 0) service.seedMessage(ari.uuid, reader.uuid, `to otto ${index}`);
      else service.seedMessage(reader.uuid, ari.uuid, `from otto ${index}`);
    }
    const cursors: unknown[] = [];
    let state = await reader.social.refresh();
    // At 100 messages a poll, 5,050 messages need 51 polls. The 56 made here leave some to spare,
    // and those find nothing new.
    for (let poll = 0; poll < 55; poll += 1) state = await reader.social.refresh();
    for (const entry of sentActions(reader.uuid))
      if (entry.action === 'sync') cursors.push(entry.body['cursor']);
    // Equal neighbours are allowed, because the cursor stays put once the reader has caught up.
    assert.ok(
      cursors.every((cursor, index) => index === 0 || Number(cursor) >= Number(cursors[index - 1])),
      'the cursor only moves forward',
    );
    assert.equal(state.messages.length, 5_000);
    const ids = state.messages.map((entry) => Number(entry.id));
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
    );
    assert.equal(state.messages.at(-1)!.body, 'from otto 5049');
    // 5,050 less 5,000 leaves 50 to drop, numbers 0 to 49, so number 50 is now the oldest. The
    // newest is 5049, an odd number and so sent by the reader.
    assert.equal(state.messages[0]!.body, 'to otto 50');
    // The first sync (the first poll of the messages) notified nothing; only ari's messages notify.
    assert.ok(reader.notices.length > 0);
    assert.ok(reader.notices.every((notice) => notice.uuid === ari.uuid && notice.name === 'AriVoss'));

    // While the service reports the player in a game, new messages are stored silently.
    const before = reader.notices.length;
    service.setPresence(reader.uuid, { activity: 'In game', version: '26.2' });
    service.seedMessage(ari.uuid, reader.uuid, 'while playing');
    state = await reader.social.refresh();
    assert.equal(state.messages.at(-1)!.body, 'while playing');
    assert.equal(reader.notices.length, before);
  });

  test('a 429 blocks every call until its time has passed', async () => {
    service.answer(
      'sync',
      { status: 429, body: { error: 'slow down', code: 'rate_limited' }, headers: { 'retry-after': '30' } },
      1,
    );
    let state = await ari.social.refresh();
    assert.equal(state.error, rateLimited(30));
    assert.equal(state.ready, false);
    world.clearRequests();
    // The remaining time is worked out afresh on each call: 30 less 12 seconds leaves 18, for the
    // refresh and for the action below alike.
    ari.clock.now += 12_000;
    state = await ari.social.refresh();
    assert.equal(state.error, rateLimited(18));
    await assert.rejects(ari.social.action({ action: 'read', target: bram.uuid }), {
      message: rateLimited(18),
    });
    assert.equal(world.requests.length, 0, 'nothing is sent while rate limited');
    // Together 30 seconds have now passed, and the block ends exactly then, not one tick later.
    ari.clock.now += 18_000;
    state = await ari.social.refresh();
    assert.equal(state.ready, true, state.error);
  });

  test('a stalled answer is given up after 10 seconds and the previous state stays', async () => {
    const good = await ari.social.refresh();
    // The injected timer never fires, so giving up cannot depend on `setTimer`; a time limit
    // placed there would leave this test hanging.
    service.stall('sync');
    const state = await ari.social.refresh();
    assert.equal(state.error, MESSAGES.unavailable);
    assert.deepEqual(state.friends, good.friends);
    service.clearKnobs();
    assert.equal((await ari.social.refresh()).ready, true);
  });

  test('an account switch in the middle of a proof keeps its credential from the new account', async () => {
    const switcher = await launcher('mira');
    // The first step of the proof is held back long enough for the second sign-in to finish while
    // it is still open.
    world.setFault('web-service-device', { latencyMs: 1_500, times: 1 });
    const late = switcher.social.refresh();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await switcher.accounts.signInAs('pim');
    // The page asks for the state: the service sees the new account while the proof still runs.
    assert.equal((await switcher.social.snapshot()).error, MESSAGES.connecting);
    await late;
    // The file is named after the first player. A credential that arrives after the switch must
    // not be stored, not even under its rightful owner.
    await assert.rejects(stat(path.join(switcher.base, SESSIONS_FOLDER, `${switcher.uuid}.json`)), {
      code: 'ENOENT',
    });
    const state = await switcher.social.snapshot();
    assert.equal(state.error, MESSAGES.connecting);
    // The abandoned proof counts as a failed one; its wait survives the switch.
    assert.equal((await switcher.social.refresh()).error, proofWaits(3));
    // Exactly the announced three seconds, after which the new account may run its own proof.
    switcher.clock.now += 3_000;
    assert.equal((await switcher.social.refresh()).self?.uuid, auth.player('pim').uuid);
  });

  test('the delay of a 429', () => {
    // A whole second, because `toUTCString` drops milliseconds; otherwise the 90 seconds of the
    // date row would not come out exact.
    const now = Date.parse('2030-01-01T00:00:00Z');
    // The header goes before the body: with 'soon' the body's 20 is not consulted and the default
    // of 600 applies. A past date and '0' also give 600, so the delay is never zero. 7,200 is cut
    // to 3,600.
    const cases: Array<[string | undefined, unknown, number]> = [
      ['30', undefined, 30],
      [new Date(now + 90_000).toUTCString(), undefined, 90],
      [new Date(now - 5_000).toUTCString(), undefined, 600],
      ['soon', 20, 600],
      [undefined, 7_200, 3_600],
      [undefined, 45, 45],
      [undefined, 'ten', 600],
      ['0', undefined, 600],
    ];
    for (const [header, body, expected] of cases) {
      assert.equal(retryDelaySeconds(header, body, now), expected, `${header} / ${String(body)}`);
    }
  });

  test('a bad answer fails the poll with its sentence and keeps the previous lists and messages', async () => {
    service.seedMessage(bram.uuid, ari.uuid, 'kept');
    const good = await ari.social.refresh();
    assert.equal(good.ready, true, good.error);
    // A valid answer apart from the fields passed in, so each row fails for one reason. Its empty
    // lists serve a purpose: if a refused answer were applied even in part, the friends or
    // messages would vanish and the comparison below would notice.
    const sync = (fields: Record<string, unknown>) => ({
      body: {
        schema: 1,
        friends: [],
        incoming: [],
        outgoing: [],
        blocked: [],
        messages: [],
        cursor: 1,
        ...fields,
      },
    });
    // The counts and lengths lie just past their limits. 2 ** 60 is a whole number but beyond what
    // a JavaScript number holds exactly. The padding alone exceeds 1,048,576 bytes, and the error
    // text of 300 characters is cut to 200.
    const cases: Array<[string, Parameters<SocialService['answer']>[1], string]> = [
      ['schema 2', sync({ schema: 2 }), MESSAGES.invalidResponse],
      ['201 friends', sync({ friends: Array.from({ length: 201 }, () => ({})) }), MESSAGES.invalidResponse],
      [
        '101 messages',
        sync({ messages: Array.from({ length: 101 }, (_, id) => ({ id, body: '' })) }),
        MESSAGES.invalidResponse,
      ],
      ['no messages', sync({ messages: null }), MESSAGES.invalidResponse],
      ['a non-numeric id', sync({ messages: [{ id: 'seven', body: 'x' }] }), MESSAGES.invalidMessage],
      ['an unsafe id', sync({ messages: [{ id: 2 ** 60, body: 'x' }] }), MESSAGES.invalidMessage],
      [
        'a body of 2,001 characters',
        sync({ messages: [{ id: 99, body: 'x'.repeat(2_001) }] }),
        MESSAGES.invalidMessage,
      ],
      ['over 1 MiB', { body: `{"schema":1,"pad":"${'x'.repeat(1_048_600)}"}` }, MESSAGES.tooLarge],
      ['not JSON', { body: '<html>maintenance</html>', status: 502 }, MESSAGES.unavailable],
      [
        'a redirect',
        { status: 302, headers: { location: 'https://elsewhere.example.org/' } },
        MESSAGES.unavailable,
      ],
      ['an error without text', { status: 500, body: {} }, MESSAGES.failed],
      [
        'an error with text',
        { status: 503, body: { error: 'e'.repeat(300), code: 'down' } },
        'e'.repeat(200),
      ],
    ];
    // Each prepared answer is used once. The clock stands still throughout, so these failures
    // cause no waiting time, unlike a 429 or a failed proof.
    for (const [what, answer, message] of cases) {
      service.answer('sync', answer, 1);
      const state = await ari.social.refresh();
      assert.equal(state.error, message, what);
      assert.equal(state.ready, false, what);
      assert.deepEqual(state.friends, good.friends, what);
      assert.deepEqual(state.messages, good.messages, what);
    }
    // A message id given as text holding a number is accepted and stored under its number.
    service.answer(
      'sync',
      sync({
        messages: [{ id: '900000', sender: bram.uuid, recipient: ari.uuid, body: 'as text', created: 1 }],
      }),
      1,
    );
    // 900000 is far above the ids stored so far, so the message sorts to the end when its id is
    // treated as a number.
    const state = await ari.social.refresh();
    assert.equal(state.ready, true, state.error);
    assert.equal(state.messages.at(-1)!.body, 'as text');
  });
});

test('failed ownership proofs back off 3, 6, 12, 24, 48, 96, 120 and 120 seconds', async () => {
  const player = await launcher('pim');
  // Given without a count, this answer stays in force for all eight attempts, until the knobs are
  // cleared.
  service.answer('verify', { status: 500, body: { error: 'verification broke', code: 'broken' } });
  const waits: number[] = [];
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const failed = await player.social.refresh();
    assert.equal(failed.error, 'verification broke');
    // A second refresh at the same moment starts no proof and only reports the wait. The number is
    // taken from its sentence, and rebuilding the sentence from that number checks the rest of the
    // wording.
    const waiting = await player.social.refresh();
    const seconds = Number(/in (\d+) seconds/.exec(waiting.error)?.[1]);
    assert.equal(waiting.error, proofWaits(seconds));
    waits.push(seconds);
    // Moves the clock by exactly the announced wait, so the next round is a real attempt again.
    // The wait doubles from 3; after 96 it would be 192 and is held at 120.
    player.clock.now += seconds * 1000;
  }
  assert.deepEqual(waits, [3, 6, 12, 24, 48, 96, 120, 120]);
  service.clearKnobs();
  const state = await player.social.refresh();
  assert.equal(state.ready, true, state.error);
  // After a success the next failure starts again at 3 seconds.
  service.revoke(service.credentialsOf(player.uuid).at(-1)!);
  service.answer('start', { status: 200, body: { device: 'short', serverId: 'x' } });
  // This refresh only discovers that the credential was revoked. The proof with the malformed
  // start answer runs in the next one.
  await player.social.refresh();
  const refused = await player.social.refresh();
  assert.equal(refused.error, MESSAGES.invalidProof);
  // Three seconds rather than 120 shows that the success in between reset the count of failures.
  assert.equal((await player.social.refresh()).error, proofWaits(3));
});
