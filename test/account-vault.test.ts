// The account vault: the account tests as tables, the encrypted file and its limits, unreadable
// files kept aside, the earlier single-account record, an unusable credential store, the 15
// accounts, removal and logout, and the sessions: the renewal margin, one shared renewal,
// recovery of a marked or revoked account, switching with a reconnect sign-in, and a sign-in
// after the OS keyring could not open the vault.
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { AsyncEntry } from '@napi-rs/keyring';
import type { Vault, VaultRequests } from '../app/accounts/account-vault.ts';
import {
  createVault,
  isExpired,
  isRenewable,
  needsSignIn,
  rejectedCredential,
  VAULT_FILE,
  vaultFile,
  vaultFileParts,
  vaultKeptAside,
  vaultMerged,
  vaultOfOtherShell,
  vaultWaiting,
} from '../app/accounts/account-vault.ts';
import { createAuthRequests } from '../app/accounts/auth-requests.ts';
import { createSignIn } from '../app/accounts/microsoft-sign-in.ts';
import type { AccountState, SignIn, SignInProgress, StoredAccount } from '../app/accounts/types.ts';
import { createAccountState } from '../app/accounts/types.ts';
import { HOSTS } from '../app/config.ts';
import type { HttpClient } from '../app/net/index.ts';
import { createHttpClient } from '../app/net/index.ts';
import { createKeyringCredentialStore } from '../app/platform/credential-store.ts';
import type { CredentialStore } from '../app/platform/types.ts';
import type { AuthService } from '../sandbox/routes/auth.ts';
import { createAuthService } from '../sandbox/routes/auth.ts';
import type { World } from '../sandbox/world.ts';
import { startWorld } from '../sandbox/world.ts';
import { failureOf } from './support/failures.ts';
import { worldConnector } from './support/world-connector.ts';

/**
 * Has the shape of a GUID, which an account needs to count as renewable; the first table replaces
 * it with a value that lacks that shape.
 */
const CLIENT_ID = '00000000-0000-4000-8000-000000000000';
/**
 * A clock that stands still makes expiry checks exact to the millisecond and makes the names of
 * files kept aside, which contain the time, predictable.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

/**
 * AES-256-GCM under a key held in memory. `fallback` makes it the plain-text fallback: it
 * seals nothing, as a system without a keyring would.
 */
function memoryStore(
  options: { fallback?: boolean; available?: boolean; sealing?: string } = {},
): CredentialStore {
  // Each store draws its own key, so two stores cannot open each other's bytes. Vaults that are
  // meant to read the same file must be given the same store object.
  const key = randomBytes(32);
  const fallback = options.fallback ?? false;
  return {
    // Availability and the plain-text fallback are set independently, because the vault has to
    // refuse on either of them alone.
    available: async () => options.available ?? true,
    plainTextFallback: async () => fallback,
    backend: async () => (fallback ? 'plain-text fallback' : 'memory'),
    sealing: options.sealing ?? 'memory',
    async encrypt(text) {
      if (fallback) return Buffer.from(text);
      // A new nonce for every call, as GCM must not use one twice under the same key. It also
      // means that sealing the same text twice gives different bytes.
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The layout is 12 bytes of nonce, the ciphertext, then 16 bytes of tag. GCM does not pad,
      // so the result is exactly 28 bytes longer than the text; the size-limit test counts on
      // this.
      return Buffer.concat([nonce, body, cipher.getAuthTag()]);
    },
    async decrypt(bytes) {
      if (fallback) return bytes.toString();
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      // `final` throws when the tag does not match, so a wrong key or altered bytes reject instead
      // of returning garbage. The tests for unreadable vaults depend on that.
      return Buffer.concat([
        decipher.update(bytes.subarray(12, bytes.length - 16)),
        decipher.final(),
      ]).toString();
    },
  };
}

/** The sign-in as the vault sees it: records what it was asked. */
function recordingSignIn(state: AccountState) {
  const begun: Array<{ clientId: string | undefined; reconnectUuid: string | undefined }> = [];
  let cancels = 0;
  const signIn: SignIn = {
    async begin(_base, clientId, _notify, reconnectUuid) {
      begun.push({ clientId, reconnectUuid });
      // Marks a sign-in as pending and never ends it. A missing uuid becomes null, which stands
      // for a sign-in that is not tied to a stored account.
      state.pending = { reconnectUuid: reconnectUuid ?? null };
      return { opened: true };
    },
    cancel() {
      // Counts every call, whether or not something was pending; the logout test relies on that.
      cancels += 1;
      state.pending = null;
      return true;
    },
  };
  // `cancels` is handed out as a function because a plain number would stay at the value it had
  // when this object was built.
  return { signIn, begun, cancels: () => cancels };
}

/**
 * Every request rejects, so a test using this passes only if the vault gets by without the
 * network, or refuses before reaching for it.
 */
const NO_REQUESTS: VaultRequests = {
  getJson: () => Promise.reject(new Error('no network in this test')),
  tokenRequest: () => Promise.reject(new Error('no network in this test')),
  minecraftSession: () => Promise.reject(new Error('no network in this test')),
};

/**
 * Builds a distinct valid account per index. The uuid is `a` plus 31 hexadecimal digits: index 20
 * is 14 in hexadecimal, giving `a`, 29 zeros and `14`, 32 characters in all. Both tokens end in
 * SECRET, so one search finds a leak of either. `fields` comes last and overrides.
 */
function account(index: number, fields: Partial<StoredAccount> = {}): StoredAccount {
  return {
    name: `Player${index}`,
    uuid: `a${index.toString(16).padStart(31, '0')}`,
    skinUrl: null,
    xuid: '2535400000000000',
    verified: true,
    accessToken: `mc-access-token-${index}-SECRET`,
    expiresAt: NOW + HOUR,
    sessionExpired: false,
    clientId: CLIENT_ID,
    refreshToken: `M.refresh-token-${index}-SECRET`,
    ...fields,
  };
}

/** A sealed vault text holding one account. */
const VALID = JSON.stringify({ schema: 2, activeUuid: null, accounts: [account(9)] });

/**
 * Every folder is noted here as soon as it exists, so it is removed at the end even when its test
 * fails.
 */
const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function setup(
  options: { store?: CredentialStore; requests?: VaultRequests; now?: () => number } = {},
) {
  // Each call gets its own folder, state and, by default, key, so tests cannot affect one another.
  // The vault takes the folder as an argument on every call, which lets some tests point a vault
  // at another one's folder.
  const base = await mkdtemp(path.join(os.tmpdir(), 'zenth-vault-'));
  folders.push(base);
  const state = createAccountState();
  const store = options.store ?? memoryStore();
  // Shares the vault's state object, so a cancel made through the vault clears the pending sign-in
  // that its status reports.
  const sign = recordingSignIn(state);
  const vault: Vault = createVault({
    credentials: store,
    state,
    requests: options.requests ?? NO_REQUESTS,
    signIn: () => sign.signIn,
    defaultClientId: CLIENT_ID,
    now: options.now ?? (() => NOW),
  });
  const file = path.join(base, VAULT_FILE);
  return { base, state, store, vault, sign, file };
}

describe('account tests', () => {
  test('expired, renewable and needs sign-in', () => {
    // The three results follow a pattern: a sign-in is needed when the account is marked expired,
    // or when its session has run out and cannot be renewed. An expiry equal to the current time
    // counts as run out, one millisecond later does not. NaN needs its own care, since every
    // comparison with it is false. The last row shows that a fresh session without a refresh token
    // still needs no sign-in.
    const cases: Array<
      [label: string, fields: Partial<StoredAccount>, expired: boolean, renewable: boolean, signIn: boolean]
    > = [
      ['fresh', {}, false, true, false],
      ['marked expired', { sessionExpired: true }, true, true, true],
      ['no access token', { accessToken: '' }, true, true, false],
      ['expiry not a number', { expiresAt: Number.NaN }, true, true, false],
      ['expiry now', { expiresAt: NOW }, true, true, false],
      ['expiry a millisecond ahead', { expiresAt: NOW + 1 }, false, true, false],
      ['run out, no refresh token', { expiresAt: NOW - 1, refreshToken: '' }, true, false, true],
      ['run out, invalid client id', { expiresAt: NOW - 1, clientId: 'not-a-guid' }, true, false, true],
      [
        'run out, client id with spaces',
        { expiresAt: NOW - 1, clientId: ` ${CLIENT_ID.toUpperCase()} ` },
        true,
        true,
        false,
      ],
      ['fresh without refresh token', { refreshToken: '' }, false, false, false],
    ];
    for (const [label, fields, expired, renewable, signIn] of cases) {
      // The time is passed in, not read from a clock. `isRenewable` takes none, because it depends
      // on the refresh token and client id and not on the expiry.
      const record = account(1, fields);
      assert.equal(isExpired(record, NOW), expired, `${label}: expired`);
      assert.equal(isRenewable(record), renewable, `${label}: renewable`);
      assert.equal(needsSignIn(record, NOW), signIn, `${label}: needs sign-in`);
    }
  });

  test('rejected credentials are told from passing faults', () => {
    // The distinction decides whether an account gets marked expired. Only answers that say the
    // credential itself is no good count; server errors, a 403 and broken connections may pass, so
    // they must not cost the user a sign-in. Null is included because anything can be thrown.
    const cases: Array<[failure: unknown, rejected: boolean]> = [
      [{ oauthCode: 'invalid_grant', status: 400 }, true],
      [{ oauthCode: 'interaction_required' }, true],
      [{ oauthCode: 'login_required' }, true],
      [{ oauthCode: 'consent_required' }, true],
      [{ status: 401 }, true],
      [{ code: 'SESSION_EXPIRED' }, true],
      [{ oauthCode: 'temporarily_unavailable', status: 503 }, false],
      [{ status: 500 }, false],
      [{ status: 403 }, false],
      [new Error('socket hang up'), false],
      [null, false],
    ];
    for (const [failure, rejected] of cases)
      assert.equal(rejectedCredential(failure), rejected, JSON.stringify(failure));
  });
});

describe('the vault file', () => {
  test('holds the line naming its sealing and the sealed bytes, owner-only, written through a temporary name', async () => {
    const { base, vault, file, store } = await setup();
    await vault.save(base, account(1), true);
    const bytes = await readFile(file);
    // Searches the raw bytes of the whole file, the plain first line included. The player name
    // must not be readable either.
    for (const secret of ['mc-access-token-1-SECRET', 'M.refresh-token-1-SECRET', 'Player1'])
      assert.ok(!bytes.includes(secret), `${secret} in the clear`);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // Also proves that the temporary file is gone once the save has finished.
    assert.deepEqual(await readdir(base), [VAULT_FILE]);
    // This line stays readable because the vault has to know the sealing before it tries to open
    // the rest. The name in it is the one the credential store reports.
    const line = 'zenth-vault/1 sealing=memory\n';
    assert.equal(bytes.subarray(0, line.length).toString(), line);
    const record = JSON.parse(await store.decrypt(bytes.subarray(line.length)));
    assert.equal(record.schema, 2);
    assert.equal(record.activeUuid, account(1).uuid);
    // The full record is compared, so no field may get lost or change on the way through the file.
    assert.deepEqual(record.accounts, [account(1)]);
  });

  test('a file over 1,048,576 bytes reads as empty; one of exactly that size is read', async () => {
    const { base, vault, file, store } = await setup();
    // Blanks after the JSON text are valid, so only the size varies between the two cases. The
    // text is plain ASCII, which makes its length in characters equal to its length in bytes. The
    // file has no sealing line and must be read all the same.
    const sealedSize = async (size: number) => {
      // The memory store adds 28 bytes around the text; pad the JSON with spaces to the size.
      const json = JSON.stringify({ schema: 2, activeUuid: account(1).uuid, accounts: [account(1)] });
      await writeFile(file, await store.encrypt(json + ' '.repeat(size - 28 - json.length)));
      assert.equal((await stat(file)).size, size);
    };
    // 1,048,576 is 1,024 times 1,024, and the limit itself is still allowed.
    await sealedSize(1_048_576);
    assert.equal((await vault.status(base)).accounts.length, 1);
    await sealedSize(1_048_577);
    const status = await vault.status(base);
    assert.deepEqual([status.account, status.accounts], [null, []]);
    // The oversized file is moved aside whole, not cut or deleted; its size is unchanged.
    assert.equal((await stat(path.join(base, `${VAULT_FILE}.unreadable-${NOW}`))).size, 1_048_577);
  });

  test('unreadable contents are kept aside, named in the status until a new vault is written', async () => {
    const { base, vault, file, store } = await setup();
    // Each entry breaks at a different point: opening the bytes, parsing the text, the type of the
    // list, the limit of 15, a record that is neither schema 2 nor a single account with a uuid, a
    // sealing line with a capital letter, and a key that does not fit.
    const contents: Array<[label: string, bytes: () => Promise<Buffer>]> = [
      ['not sealed', async () => Buffer.from('{"schema":2}')],
      ['sealed, not JSON', () => store.encrypt('{schema')],
      ['sealed, accounts not a list', () => store.encrypt('{"schema":2,"activeUuid":null,"accounts":{}}')],
      [
        'sealed, 16 accounts',
        () =>
          store.encrypt(
            JSON.stringify({
              schema: 2,
              activeUuid: null,
              accounts: Array.from({ length: 16 }, (_, i) => account(i)),
            }),
          ),
      ],
      ['sealed, another schema without uuid', () => store.encrypt('{"schema":3,"accounts":[]}')],
      [
        'a damaged sealing line',
        async () =>
          Buffer.concat([Buffer.from('zenth-vault/1 sealing=Memory\n'), await store.encrypt(VALID)]),
      ],
      [
        'its own sealing under another key',
        async () => vaultFile('memory', await memoryStore().encrypt(VALID)),
      ],
    ];
    // The clock stands still, so each later file kept aside takes the next free name.
    const kept = new Map<string, Buffer>();
    for (const [label, bytes] of contents) {
      const content = await bytes();
      await writeFile(file, content);
      // The first kept file has no suffix, the second ends in `-2`, and the seventh and last in
      // `-7`.
      const name = `${VAULT_FILE}.unreadable-${NOW}${kept.size === 0 ? '' : `-${kept.size + 1}`}`;
      // Asking for the status is what moves the file, so the next round writes to a free path.
      const status = await vault.status(base);
      assert.deepEqual([status.accounts, status.notice], [[], vaultKeptAside(name)], label);
      kept.set(name, content);
    }
    // Writes a fresh vault, which also ends the notice about the file kept last.
    await vault.save(base, account(2), false);
    const status = await vault.status(base);
    assert.deepEqual(
      status.accounts.map((entry) => entry.uuid),
      [account(2).uuid],
    );
    assert.equal(status.account?.uuid, account(2).uuid, 'the only account becomes active');
    assert.equal(status.notice, undefined);
    // All seven kept files are still there next to the new vault; writing it cleans none of them
    // up.
    assert.deepEqual((await readdir(base)).sort(), [VAULT_FILE, ...kept.keys()].sort());
    for (const [name, content] of kept)
      assert.deepEqual(await readFile(path.join(base, name)), content, name);
  });

  test('a vault that cannot be read just now stays in place and no write replaces it', async () => {
    const { base, vault, file } = await setup();
    // A directory at the vault's path makes the read fail without saying anything about the
    // contents. The file inside shows afterwards whether anything was replaced.
    await mkdir(file);
    await writeFile(path.join(file, 'inside'), 'kept');
    const status = await vault.status(base);
    // No notice here, unlike with damaged contents, because nothing was moved aside.
    assert.deepEqual([status.accounts, status.notice], [[], undefined]);
    // The save must refuse: it would otherwise write a list without the accounts it could not
    // read, and those would be lost.
    const failure = await failureOf(vault.save(base, account(1), true));
    assert.equal(
      failure.message,
      'The saved accounts could not be read right now, so nothing was changed. Try again.',
    );
    assert.deepEqual(await readdir(base), [VAULT_FILE]);
    assert.equal(await readFile(path.join(file, 'inside'), 'utf8'), 'kept');
  });

  test('an earlier single-account record shows active and is rewritten in schema 2 at the next change', async () => {
    const { base, vault, file, store } = await setup();
    const old = account(1);
    // The earlier form is the bare account, without a schema, a list or an active uuid.
    const sealed = await store.encrypt(JSON.stringify(old));
    await writeFile(file, sealed);
    const status = await vault.status(base);
    assert.equal(status.account?.uuid, old.uuid);
    assert.equal(status.configured, true);
    // Every sealing draws a new nonce, so even a rewrite with the same content would change these
    // bytes.
    assert.deepEqual(await readFile(file), sealed, 'reading changes nothing');
    await vault.save(base, account(2), false);
    const parts = vaultFileParts(await readFile(file))!;
    assert.equal(parts.sealing, 'memory');
    const record = JSON.parse(await store.decrypt(parts.sealed));
    // The earlier account stays active because the save of the second one did not ask to activate
    // it.
    assert.deepEqual(record, { schema: 2, activeUuid: old.uuid, accounts: [old, account(2)] });
  });

  // The table holds functions, so each store is made only when its test runs.
  for (const [label, store] of [
    ['a plain-text fallback', () => memoryStore({ fallback: true })],
    ['an unavailable store', () => memoryStore({ available: false })],
  ] as const) {
    test(`with ${label}: no accounts, writes refused, the file untouched`, async () => {
      const usable = await setup();
      // Makes a valid vault with a working store first. Its bytes then go in front of the unusable
      // one, so there is something real to lose.
      await usable.vault.save(usable.base, account(1), true);
      const before = await readFile(usable.file);
      const { base, vault, file } = await setup({ store: store() });
      await writeFile(file, before);
      const status = await vault.status(base);
      assert.deepEqual(
        [status.account, status.accounts, status.configured, status.secureStorageAvailable],
        [null, [], false, false],
      );
      const failure = await failureOf(vault.save(base, account(2), true));
      assert.equal(
        failure.message,
        'Secure OS credential storage unavailable. Account tokens will not be persisted.',
      );
      // The file is neither rewritten nor moved aside: a store that cannot be used says nothing
      // about whether the vault is damaged.
      assert.deepEqual(await readFile(file), before);
      assert.deepEqual(await readdir(base), [VAULT_FILE]);
    });
  }
});

describe('vaults kept aside and brought back', () => {
  /** A vault file sealed by `store`, made through a vault of its own in a folder of its own. */
  async function sealedVault(store: CredentialStore, accounts: StoredAccount[], active: number | null) {
    // Goes through a real vault and not a hand-built file, so the result has the sealing line and
    // format that a normal save gives. The account saved first is active until the one at index
    // `active` is saved.
    const maker = await setup({ store });
    for (const [index, entry] of accounts.entries())
      await maker.vault.save(maker.base, entry, index === active);
    return readFile(maker.file);
  }

  test('a vault of another sealing is never opened: it is kept under its sealing’s name and a new list starts', async () => {
    const { base, vault, file } = await setup();
    // The bytes after the line are random and no store could open them. Since no damage is
    // reported, the vault must go by the name in the line alone.
    const foreign = [1, 2].map((n) => vaultFile('safe-storage', randomBytes(64 * n)));
    // The second vault of the same sealing gets the next number, so it does not overwrite the
    // first.
    const names = ['minecraft-account.safe-storage.enc', 'minecraft-account.safe-storage.2.enc'];
    for (const [index, bytes] of foreign.entries()) {
      await writeFile(file, bytes);
      const status = await vault.status(base);
      assert.deepEqual([status.accounts, status.notice], [[], vaultOfOtherShell(names[index]!)]);
    }
    await vault.save(base, account(1), true);
    assert.equal((await vault.status(base)).notice, undefined);
    assert.deepEqual((await readdir(base)).sort(), [...names, VAULT_FILE].sort());
    for (const [index, name] of names.entries())
      assert.deepEqual(await readFile(path.join(base, name)), foreign[index], name);
  });

  test('a kept vault of its own sealing is merged by uuid, the newer session winning, and removed', async () => {
    const { base, vault, store } = await setup();
    // Together with `kept` this covers each outcome. Account 1 is replaced, as the kept session
    // ends an hour later. Account 2 stays, as its own ends later. Account 3 exists only in the
    // kept vault and is added. Account 4 is replaced although its expiry is two hours later,
    // because it is marked expired.
    const current = [
      account(1, { expiresAt: NOW + HOUR }),
      account(2, { expiresAt: NOW + 2 * HOUR }),
      account(4, { expiresAt: NOW + 3 * HOUR, sessionExpired: true }),
    ];
    for (const entry of current) await vault.save(base, entry, entry.uuid === account(2).uuid);
    const kept = [
      account(3),
      account(1, { name: 'Later', expiresAt: NOW + 2 * HOUR }),
      account(2, { name: 'Earlier', expiresAt: NOW + HOUR }),
      // Usable beats marked expired, whatever the expiry says.
      account(4, { name: 'Usable', expiresAt: NOW + HOUR }),
    ];
    const keptName = 'minecraft-account.memory.enc';
    // Sealed by the same store, since only then does the key fit. Its active account is the first
    // entry, account 3.
    await writeFile(path.join(base, keptName), await sealedVault(store, kept, 0));
    const status = await vault.status(base);
    // Accounts already in the list keep their places and new ones go to the end, although the kept
    // vault has account 3 first.
    assert.deepEqual(
      status.accounts.map((entry) => [entry.uuid, entry.name]),
      [
        [account(1).uuid, 'Later'],
        [account(2).uuid, 'Player2'],
        [account(4).uuid, 'Usable'],
        [account(3).uuid, 'Player3'],
      ],
    );
    // The kept vault had account 3 active; its choice counts only when the current list has none.
    assert.equal(status.account?.uuid, account(2).uuid, 'the current active account stays');
    // The count of 4 covers every account in the kept vault, also the one where the current
    // session won.
    assert.equal(status.notice, vaultMerged(4, keptName));
    assert.deepEqual(await readdir(base), [VAULT_FILE]);
    assert.deepEqual((await vault.load(base, account(1).uuid))?.refreshToken, kept[1]!.refreshToken);
  });

  test('a kept vault whose accounts would pass 15 waits, unchanged, until removals make room', async () => {
    const { base, vault, store } = await setup();
    // Fourteen accounts, with account 0 active.
    for (let index = 0; index < 14; index += 1) await vault.save(base, account(index), index === 0);
    const keptName = 'minecraft-account.memory.enc';
    const keptFile = path.join(base, keptName);
    // Account 13 is in both vaults, so only 20 and 21 are new: 14 plus 2 makes 16, one more than
    // allowed. Index 1 makes account 20 the active one of the kept vault.
    const sealed = await sealedVault(store, [account(13), account(20), account(21)], 1);
    await writeFile(keptFile, sealed);
    const waiting = await vault.status(base);
    assert.equal(waiting.accounts.length, 14);
    // The 2 counts the new accounts only, and the 1 is how many must go: 16 minus 15.
    assert.equal(waiting.notice, vaultWaiting(2, keptName, 1));
    assert.equal(
      waiting.notice,
      'minecraft-account.memory.enc holds 2 accounts that would pass the limit of 15, so it is kept as it is. Remove 1 account to bring them into your list.',
    );
    // Nothing is brought in partly: as long as not all fit, the kept file stays as it was, byte
    // for byte.
    assert.deepEqual(await readFile(keptFile), sealed);

    // Leaves 13 accounts, and with the 2 new ones exactly 15. The merge happens within this same
    // call. Removing account 0 also leaves no active account, so the kept vault's choice can
    // apply.
    const made = await vault.removeAccount(base, account(0).uuid);
    assert.deepEqual(
      made.accounts.map((entry) => entry.uuid),
      [...Array.from({ length: 13 }, (_, i) => account(i + 1).uuid), account(20).uuid, account(21).uuid],
    );
    assert.equal(made.account?.uuid, account(20).uuid, 'with none active, the kept active one is');
    // Three this time, because a completed merge counts account 13 as well.
    assert.equal(made.notice, vaultMerged(3, keptName));
    assert.deepEqual(await readdir(base), [VAULT_FILE]);
  });

  test('an earlier file without the line, refused by the other store, comes back to the one that sealed it', async () => {
    // Two stores with different keys and different sealing names, like two shells that share one
    // folder.
    const sealing = memoryStore();
    const otherStore = memoryStore({ sealing: 'other' });
    const { base, vault: other, file } = await setup({ store: otherStore });
    // Sealed without the line, so the file does not say which store it belongs to. The other store
    // has to try it and fails.
    const earlier = await sealing.encrypt(
      JSON.stringify({ schema: 2, activeUuid: account(1).uuid, accounts: [account(1), account(2)] }),
    );
    await writeFile(file, earlier);
    const keptName = `${VAULT_FILE}.unreadable-${NOW}`;
    // For the same reason it goes aside as unreadable and not under the name of a sealing.
    assert.equal((await other.status(base)).notice, vaultKeptAside(keptName));
    // From here on the vault file belongs to the other store and says so in its first line.
    await other.save(base, account(3), true);
    // The other store tries the kept file once and leaves it as it is.
    assert.deepEqual(await readFile(path.join(base, keptName)), earlier);

    // Only the vault is used from this setup; it works on the other vault's folder, not on the one
    // made for it.
    const { vault: first } = await setup({ store: sealing });
    // This one call does two things in order. The vault of the other sealing is set aside, then
    // the earlier file opens with its own key and is brought in. The notice joins a sentence for
    // each.
    const status = await first.status(base);
    assert.deepEqual(
      status.accounts.map((entry) => entry.uuid),
      [account(1).uuid, account(2).uuid],
    );
    assert.equal(status.account?.uuid, account(1).uuid);
    assert.equal(
      status.notice,
      `${vaultOfOtherShell('minecraft-account.other.enc')} ${vaultMerged(2, keptName)}`,
    );
    assert.deepEqual((await readdir(base)).sort(), ['minecraft-account.other.enc', VAULT_FILE].sort());
    // The other store's vault must still open with its key after the move, with its account
    // inside.
    const othersOwn = vaultFileParts(await readFile(path.join(base, 'minecraft-account.other.enc')))!;
    assert.deepEqual(JSON.parse(await otherStore.decrypt(othersOwn.sealed)).accounts, [account(3)]);
  });
});

describe('the account list', () => {
  test('holds 15 accounts; a 16th is refused and an existing one is still replaced in place', async () => {
    const { base, vault, file } = await setup();
    // Indexes 0 to 14, so the list is exactly full.
    for (let index = 0; index < 15; index += 1) await vault.save(base, account(index), index === 0);
    const before = await readFile(file);
    const failure = await failureOf(vault.save(base, account(15), true));
    assert.equal(failure.message, 'You can save up to 15 accounts. Remove an account before adding another.');
    // The refusal comes before any write; a new sealing would have changed the bytes.
    assert.deepEqual(await readFile(file), before);
    // Replacing does not raise the count, so it is allowed in a full list, and the account keeps
    // its place.
    await vault.save(base, account(7, { name: 'Renamed' }), false);
    const status = await vault.status(base);
    assert.equal(status.accounts.length, 15);
    assert.equal(status.accounts[7]?.name, 'Renamed');
    assert.equal(status.account?.uuid, account(0).uuid);
  });

  test('a save activates when asked, or when the vault holds exactly one account and none is active', async () => {
    const { base, vault } = await setup();
    await vault.save(base, account(1), false);
    // Active although the save did not ask for it, because it is the only account.
    assert.equal((await vault.status(base)).account?.uuid, account(1).uuid);
    await vault.save(base, account(2), false);
    // Account 1 was active, so account 2 now stands alone with none active; a removal does not
    // pick a successor.
    await vault.removeAccount(base, account(1).uuid);
    // The list now has two accounts, so the rule for a single one no longer applies and nothing
    // becomes active.
    await vault.save(base, account(3), false);
    assert.equal((await vault.status(base)).account, null, 'two accounts: no silent activation');
    await vault.save(base, account(3), true);
    assert.equal((await vault.status(base)).account?.uuid, account(3).uuid);
  });

  test('concurrent saves all land', async () => {
    const { base, vault } = await setup();
    // A save changes one account in a file that holds the whole list. If saves overlapped, a later
    // write could drop what an earlier one had added, and fewer than ten would remain.
    await Promise.all(Array.from({ length: 10 }, (_, index) => vault.save(base, account(index), false)));
    assert.equal((await vault.status(base)).accounts.length, 10);
  });

  test('removing the active account leaves none active; removing cancels a pending sign-in', async () => {
    const { base, vault, state, sign } = await setup();
    for (let index = 1; index <= 3; index += 1) await vault.save(base, account(index), index === 2);
    // Set by hand, so that the removal has something to cancel without a real sign-in.
    state.pending = { reconnectUuid: null };
    const generation = state.generation;
    const status = await vault.removeAccount(base, account(2).uuid);
    assert.equal(status.account, null);
    assert.equal(status.configured, false);
    assert.deepEqual(
      status.accounts.map((entry) => entry.uuid),
      [account(1).uuid, account(3).uuid],
    );
    assert.equal(sign.cancels(), 1);
    assert.equal(status.pending, false);
    // Only the rise matters here, not by how much the counter goes up.
    assert.ok(state.generation > generation);
    // The second uuid exists, but in lower case. Removal compares exactly, while `selectAccount`
    // also accepts upper case.
    for (const unknown of [account(2).uuid, account(1).uuid.toUpperCase()]) {
      assert.equal((await failureOf(vault.removeAccount(base, unknown))).message, 'Account not found.');
    }
  });

  test('logout deletes the active account; without one it only cancels a pending sign-in', async () => {
    const { base, vault, state, sign } = await setup();
    await vault.save(base, account(1), true);
    await vault.save(base, account(2), false);
    // Account 2 stays in the list but is not made active in place of the removed one.
    let status = await vault.logout(base);
    assert.deepEqual([status.account, status.accounts.map((entry) => entry.uuid)], [null, [account(2).uuid]]);
    state.pending = { reconnectUuid: null };
    status = await vault.logout(base);
    // With no active account there is nothing to delete, so the list is left alone.
    assert.equal(status.accounts.length, 1);
    assert.equal(status.pending, false);
    // Each of the two logouts cancels, also the first, when no sign-in was pending.
    assert.equal(sign.cancels(), 2);
  });

  test('public records carry no tokens and say whether a sign-in is needed', async () => {
    const { base, vault } = await setup();
    await vault.save(
      base,
      account(1, { sessionExpired: true, skinUrl: 'https://textures.minecraft.net/texture/ab' }),
      true,
    );
    await vault.save(base, account(2, { expiresAt: NOW - 1 }), false);
    const status = await vault.status(base);
    // Compares the entire public record, so an added field such as the xuid or client id would
    // fail here, not just a token.
    assert.deepEqual(status.account, {
      name: 'Player1',
      uuid: account(1).uuid,
      skinUrl: 'https://textures.minecraft.net/texture/ab',
      verified: true,
      sessionExpired: true,
      sessionStatus: 'expired',
      encrypted: true,
    });
    // Its session ended a millisecond ago, but the refresh token can renew it without the user.
    assert.equal(status.accounts[1]?.sessionStatus, 'ready', 'run out but renewable');
    assert.ok(!JSON.stringify(status).includes('SECRET'));
    assert.equal(status.maxAccounts, 15);
  });
});

// ---- Sessions against the simulated Microsoft, Xbox Live and Minecraft services ----

interface Online {
  base: string;
  state: AccountState;
  vault: Vault;
  signIn: SignIn;
  /**
   * Shared by all online tests, while the folder, state, vault and sign-in are new for each call.
   */
  service: AuthService;
  /** Authorize addresses the launcher asked the browser to open. */
  opened: string[];
  /** Signs in as the test player in the browser and waits for the sign-in's end. */
  signInAs(playerId: string, reconnectUuid?: string): Promise<SignInProgress[]>;
  /** Completes the sign-in whose browser was opened last, as that player. */
  completeAs(playerId: string): Promise<void>;
  /**
   * Counts since the simulated service started, over all tests, so callers compare a value from
   * before with one from after.
   */
  refreshRequests(): number;
}

/**
 * Started by the first call of `online` and shared from then on; null means that no test has
 * needed it yet.
 */
let world: World | null = null;
let service: AuthService;
let http: HttpClient;
/**
 * The simulated service and the launcher's side read the same fixed time, so a session given 59
 * seconds ends at exactly `clock` plus 59,000.
 */
const clock = NOW;

async function online(options: { store?: CredentialStore } = {}): Promise<Online> {
  if (!world) {
    service = createAuthService({ now: () => clock });
    world = await startWorld({ routes: service.routes });
    http = createHttpClient({ connector: worldConnector(world) });
  }
  const base = await mkdtemp(path.join(os.tmpdir(), 'zenth-vault-online-'));
  folders.push(base);
  const state = createAccountState();
  const store = options.store ?? memoryStore();
  const requests = createAuthRequests(http, { now: () => clock });
  const opened: string[] = [];
  const vault: Vault = createVault({
    credentials: store,
    state,
    requests,
    // The vault and the sign-in need each other. The arrow function puts off reading `signIn`,
    // which is declared further down, until the vault uses it.
    signIn: () => signIn,
    defaultClientId: service.clientId,
    now: () => clock,
  });
  const signIn: SignIn = createSignIn({
    requests,
    vault,
    state,
    // Opens nothing; the address is noted, and `browse` later plays the browser with it.
    openBrowser: async (url) => {
      opened.push(url);
    },
    credentialsUsable: async () => true,
    defaultClientId: service.clientId,
  });

  /** The browser's part: the player's choice on the authorize page, then the loopback redirect. */
  async function browse(authorizeUrl: string, playerId: string) {
    // The answer is a redirect whose `location` is needed, so any status is accepted instead of
    // being treated as a failure.
    const page = await http.fetchBytes({
      allowedHosts: [HOSTS.microsoftOnline],
      statuses: 'any',
      url: service.choiceUrl(authorizeUrl, playerId),
      maxBytes: 65_536,
    });
    const target = new URL(String(page.headers.location));
    // Goes straight to the IPv4 loopback address, so the result does not depend on how this
    // machine resolves the host name in the redirect.
    target.hostname = '127.0.0.1';
    // Uses Node's own client, because this request goes to the launcher's real loopback listener
    // and not into the simulated world.
    await new Promise<void>((resolve, reject) => {
      get(target, (answer) => {
        // An answer nobody reads never ends; draining it lets `end` fire.
        answer.resume();
        answer.on('end', resolve);
      }).on('error', reject);
    });
  }

  // These three describe the sign-in now running and are replaced for each new one, so an `Online`
  // can wait for only one `signInAs` at a time.
  let records: SignInProgress[] = [];
  let ended: () => void = () => undefined;
  let completion = Promise.resolve();
  const notify = (record: SignInProgress) => {
    records.push(record);
    // `complete` only says that the sign-in is over. Whether it worked shows in a `success`
    // record.
    if (record.type === 'complete') ended();
  };
  function expectEnd() {
    records = [];
    completion = new Promise<void>((resolve) => (ended = resolve));
  }

  return {
    base,
    state,
    vault,
    signIn,
    service,
    opened,
    async signInAs(playerId, reconnectUuid) {
      // Must come before `begin`: it clears the old records and sets up the promise that the end
      // of this sign-in resolves.
      expectEnd();
      // Without a client id the default one applies.
      await signIn.begin(base, undefined, notify, reconnectUuid);
      await browse(opened.at(-1)!, playerId);
      await completion;
      return records;
    },
    async completeAs(playerId) {
      // Only the browser's part, for sign-ins that the vault began itself. Their end is reported
      // to the `notify` the test passed in, so the test has to wait for it on its own.
      await browse(opened.at(-1)!, playerId);
    },
    refreshRequests: () =>
      service.tokenRequests().filter((entry) => entry.grantType === 'refresh_token').length,
  };
}

after(async () => {
  // Optional because neither exists when no online test ran, for example under a name filter.
  http?.close();
  await world?.stop();
});

describe('sessions', () => {
  test('a session within 60 s of its end is renewed before use; one 61 s away is used as it is', async () => {
    const { base, vault, service: auth, signInAs, refreshRequests } = await online();
    // Affects sessions issued from now on, so the sign-in below yields one that is already inside
    // the 60-second margin.
    auth.setKnob({ loginExpiresIn: 59 });
    try {
      await signInAs('ari');
      const signedIn = (await vault.load(base))!;
      assert.equal(signedIn.expiresAt, clock + 59_000);
      // Meant for the renewed session, which then lies one second outside the margin and can be
      // used as it is.
      auth.setKnob({ loginExpiresIn: 61 });
      const before = refreshRequests();
      const first = await vault.getSession(base);
      // Exactly one renewal, although the old session still had 59 seconds left.
      assert.equal(refreshRequests(), before + 1);
      assert.notEqual(first.accessToken, signedIn.accessToken);
      const renewed = (await vault.load(base))!;
      assert.equal(renewed.expiresAt, clock + 61_000);
      // The service hands out a new refresh token at each renewal, and the vault must store that
      // one for the next time.
      assert.notEqual(renewed.refreshToken, signedIn.refreshToken, 'the rotated refresh token is kept');
      assert.deepEqual(first, {
        name: 'AriVoss',
        uuid: auth.player('ari').uuid,
        accessToken: renewed.accessToken,
        xuid: auth.player('ari').xuid,
      });
      const second = await vault.getSession(base);
      // The count has not moved: the session with 61 seconds left was used without asking the
      // service.
      assert.equal(refreshRequests(), before + 1);
      assert.equal(second.accessToken, first.accessToken);
    } finally {
      // The service is shared, so the short lifetime would otherwise carry over into later tests.
      auth.resetKnobs();
    }
  });

  test('two simultaneous session requests share one renewal', async () => {
    const { base, vault, service: auth, signInAs, refreshRequests } = await online();
    await signInAs('bram');
    const stored = (await vault.load(base))!;
    // One second ahead: not run out yet, but inside the margin, so any request for a session has
    // to renew first.
    await vault.save(base, { ...stored, expiresAt: clock + 1_000 }, false);
    const before = refreshRequests();
    // Both calls start before either has an answer. With a renewal each, the second would offer a
    // refresh token that the first had already used up.
    const [one, two] = await Promise.all([vault.getSession(base), vault.getSession(base)]);
    assert.equal(refreshRequests(), before + 1);
    assert.equal(one.accessToken, two.accessToken);
    assert.equal(one.uuid, auth.player('bram').uuid);
  });

  test('a marked account with a valid refresh token is ready again after a silent renewal', async () => {
    const { base, vault, signInAs } = await online();
    await signInAs('cleo');
    const stored = (await vault.load(base))!;
    // Only the mark is set; the session and the refresh token behind it are still good.
    await vault.save(base, { ...stored, sessionExpired: true }, false);
    assert.equal((await vault.status(base)).account?.sessionStatus, 'expired');
    // The mark shows the account as expired in the list, yet it does not stop the vault from
    // trying a renewal, and a successful one clears it.
    const session = await vault.getSession(base);
    assert.notEqual(session.accessToken, stored.accessToken);
    const status = await vault.status(base);
    assert.deepEqual([status.account?.sessionStatus, status.account?.sessionExpired], ['ready', false]);
  });

  test('a revoked refresh token marks the account expired; a passing fault marks nothing', async () => {
    const { base, vault, service: auth, signInAs } = await online();
    await signInAs('dax');
    // A single 503, so only the next login request fails and later ones work again.
    world!.setFault('microsoft-login', { status: 503, times: 1 });
    const passing = await failureOf(vault.refresh(base));
    assert.notEqual(passing.code, 'SESSION_EXPIRED');
    // Still unmarked, so the user is not sent to a new sign-in because of a short outage.
    assert.equal((await vault.load(base))?.sessionExpired, false);

    // The refresh token is now refused for good, which is the case that does set the mark.
    auth.revoke('dax');
    const rejected = await failureOf(vault.refresh(base));
    assert.deepEqual(
      [rejected.message, rejected.code],
      ['Session expired. Sign in with Microsoft again.', 'SESSION_EXPIRED'],
    );
    assert.equal((await vault.load(base))?.sessionExpired, true);
    assert.equal((await vault.status(base)).account?.sessionStatus, 'expired');
    // The failure keeps the same code when a session is asked for later, so callers can recognise
    // the state by it.
    const refused = await failureOf(vault.getSession(base));
    assert.equal(refused.code, 'SESSION_EXPIRED');
  });

  test('a refresh token of another Minecraft profile is refused and stores nothing', async () => {
    const { base, vault, signInAs } = await online();
    await signInAs('ari');
    await signInAs('bram');
    const ari = (await vault.load(base, service.player('ari').uuid))!;
    const bram = (await vault.load(base, service.player('bram').uuid))!;
    // Renewing with this token works at Microsoft but leads to bram's profile, not to the account
    // the record belongs to.
    const crossed = { ...ari, refreshToken: bram.refreshToken };
    await vault.save(base, crossed, false);
    const failure = await failureOf(vault.refresh(base, ari.uuid));
    assert.equal(
      failure.message,
      'Microsoft account identity changed. Remove this account and sign in again.',
    );
    // The whole record is compared: neither bram's tokens nor an expired mark may have been
    // written.
    assert.deepEqual(await vault.load(base, ari.uuid), crossed);
  });

  test('a switch or a removal while a renewal runs fails it; a removed account stays removed', async () => {
    const { base, vault, signInAs } = await online();
    await signInAs('ari');
    await signInAs('cleo');
    const [ari, cleo] = [service.player('ari').uuid, service.player('cleo').uuid];
    // Runs a change in the middle of a renewal. The login answer takes 300 ms and the change comes
    // after 50 ms, so the renewal has already picked up the single delayed answer and is still
    // waiting for it.
    const during = async (change: () => Promise<unknown>) => {
      const before = await vault.load(base, cleo);
      world!.setFault('microsoft-login', { latencyMs: 300, times: 1 });
      // `failureOf` is attached at once, so the later rejection already has a handler while the
      // change runs.
      const renewal = failureOf(vault.refresh(base, cleo));
      await new Promise((resolve) => setTimeout(resolve, 50));
      await change();
      assert.equal((await renewal).message, 'Account changed during sign-in. Please try again.');
      return before;
    };
    // After a switch the renewal is reported as interrupted, but Microsoft has spent the old
    // refresh token, so the rotated one is kept: the account stays usable.
    const before = await during(() => vault.selectAccount(base, ari));
    // Differs from the record before only if the renewal's result was stored in spite of the
    // reported failure.
    const kept = (await vault.load(base, cleo))!;
    assert.notEqual(kept.refreshToken, before?.refreshToken);
    assert.equal(kept.sessionExpired, false);
    assert.equal((await vault.status(base)).account?.uuid, ari, 'the switch stands');
    await during(() => vault.removeAccount(base, cleo));
    // The late result must not bring the removed account back into the list.
    assert.equal(await vault.load(base, cleo), null);
  });
});

describe('switching accounts', () => {
  test('switches after the profile check; a refused token is renewed once and the check repeated', async () => {
    const { base, vault, state, signInAs } = await online();
    await signInAs('ari');
    await signInAs('bram');
    const ari = service.player('ari');
    assert.equal((await vault.status(base)).account?.uuid, service.player('bram').uuid);

    const generation = state.generation;
    // Upper case is accepted, and the record returned has the stored spelling.
    const selected = await vault.selectAccount(base, ari.uuid.toUpperCase());
    assert.equal(selected.uuid, ari.uuid);
    assert.equal((await vault.status(base)).account?.uuid, ari.uuid);
    assert.ok(state.generation > generation);

    const before = (await vault.load(base, ari.uuid))!;
    // The stored expiry is still ahead, so nothing in the record gives the problem away. Only the
    // profile check finds that the token is refused.
    service.staleTokens('ari');
    await vault.selectAccount(base, ari.uuid);
    const after = (await vault.load(base, ari.uuid))!;
    // A new token proves that the renewal ran and that its result was saved.
    assert.notEqual(after.accessToken, before.accessToken);
    assert.equal(after.sessionExpired, false);
  });

  test('refuses malformed and unknown accounts', async () => {
    // Uses the vault without a network, so each refusal must come before any request; otherwise
    // the message would be a different one.
    const { base, vault } = await setup();
    await vault.save(base, account(1), true);
    // The second value is one character short of 32. The third has the right form and fails only
    // because no such account is stored.
    const cases: Array<[uuid: string, message: string]> = [
      ['not-a-uuid', 'Invalid account.'],
      ['a'.repeat(31), 'Invalid account.'],
      ['b'.repeat(32), 'Account not found.'],
    ];
    for (const [uuid, message] of cases) {
      assert.equal((await failureOf(vault.selectAccount(base, uuid))).message, message, uuid);
    }
  });

  test('an account whose renewal is refused recovers through one reconnect sign-in', async () => {
    const { base, vault, state, signIn, opened, signInAs, completeAs } = await online();
    await signInAs('ari');
    await signInAs('cleo');
    const ari = service.player('ari');
    const cleo = service.player('cleo');
    // When no recovery is needed, the result is the account's public record. The second argument
    // is evaluated after the switch has finished, so it shows the state after it.
    assert.deepEqual(
      await vault.selectWithRecovery(base, ari.uuid, () => undefined),
      await vault.publicRecord(base, ari.uuid),
    );
    service.revoke('cleo');
    service.staleTokens('cleo');
    const records: SignInProgress[] = [];
    let ended!: () => void;
    // The vault begins this sign-in itself, so the test needs its own promise to learn when it
    // ends.
    const completion = new Promise<void>((resolve) => (ended = resolve));
    const notify = (record: SignInProgress) => {
      records.push(record);
      if (record.type === 'complete') ended();
    };
    const opensBefore = opened.length;
    try {
      // The refused renewal is not thrown at the caller; it turns into a sign-in for that account
      // and this answer.
      assert.deepEqual(await vault.selectWithRecovery(base, cleo.uuid, notify), { reauthRequired: true });
      assert.equal(opened.length, opensBefore + 1);
      assert.equal((await vault.load(base, cleo.uuid))?.sessionExpired, true);
      assert.equal((await vault.status(base)).account?.uuid, ari.uuid, 'the active account stays');
      const authorize = new URL(opened.at(-1)!).searchParams;
      // Asks Microsoft for a fresh login, so an existing browser session is not simply taken over.
      assert.equal(authorize.get('prompt'), 'login');
      assert.equal(authorize.get('client_id'), service.clientId);
      // Names the account being reconnected, which is how the second switch below can tell that
      // its own sign-in is already open.
      assert.deepEqual(state.pending, { reconnectUuid: cleo.uuid });

      // A second switch while that sign-in is pending opens nothing further.
      assert.deepEqual(await vault.selectWithRecovery(base, cleo.uuid, notify), { reauthRequired: true });
      assert.equal(opened.length, opensBefore + 1);
      await completeAs('cleo');
      await completion;
    } finally {
      // Ends the sign-in also when an assertion above has failed.
      signIn.cancel();
    }
    assert.ok(records.some((record) => record.type === 'success'));
    const status = await vault.status(base);
    // Finishing the reconnect makes cleo active; no second switch is needed.
    assert.equal(status.account?.uuid, cleo.uuid);
    assert.equal(status.account?.sessionStatus, 'ready');
  });

  test('a sign-in pending for something else refuses the recovery', async () => {
    const { base, vault, state, signIn, signInAs } = await online();
    await signInAs('dax');
    const dax = service.player('dax');
    service.revoke('dax');
    service.staleTokens('dax');
    // An ordinary sign-in for no stored account, so it cannot serve as dax's reconnect.
    await signIn.begin(base, undefined, () => undefined);
    try {
      assert.deepEqual(state.pending, { reconnectUuid: null });
      const failure = await failureOf(vault.selectWithRecovery(base, dax.uuid, () => undefined));
      assert.equal(failure.message, 'Another sign-in is already in progress. Finish or cancel it first.');
      // The renewal was tried and refused before the other sign-in got in the way, so the mark is
      // set even though the recovery failed.
      assert.equal((await vault.load(base, dax.uuid))?.sessionExpired, true);
    } finally {
      signIn.cancel();
    }
  });
});

describe('vaults sealed by the OS keyring', () => {
  // The process id keeps runs at the same time from sharing keyring entries. Each role has a
  // service name, and so a key, of its own.
  const services = ['sealed', 'reading', 'first', 'other'].map(
    (role) => `Zenth Portvelle Vault Test ${process.pid} ${role}`,
  );
  after(async () => {
    // An entry may not exist, for instance when the tests were skipped, so a failed deletion is
    // ignored.
    for (const service of services)
      await new AsyncEntry(service, 'vault-key').deleteCredential().catch(() => false);
  });

  /** The keyring store under its own service name, or null when no unlocked keyring answers. */
  async function keyringStore(service: string, sealing?: string): Promise<CredentialStore | null> {
    // Without a session bus the keyring is not even tried, and the tests skip.
    if (!process.env.DBUS_SESSION_BUS_ADDRESS) return null;
    // The option is left out when no name is given, so the store's own default applies; the last
    // test shows it to be `keyring`.
    const store = createKeyringCredentialStore({ service, ...(sealing ? { sealing } : {}) });
    // A store on its plain-text fallback seals nothing and counts as no keyring.
    return (await store.plainTextFallback()) ? null : store;
  }

  test('one the key cannot open is kept aside; a sign-in afterwards writes a new vault and leaves the kept file as it was', async (t) => {
    // Both use the default sealing name but different keys. The reading store therefore takes the
    // file for its own kind, tries to open it and fails.
    const [sealing, reading] = await Promise.all(services.slice(0, 2).map((name) => keyringStore(name)));
    if (!sealing || !reading) return t.skip('no unlocked Secret Service answers on this session bus');
    const earlier = await setup({ store: sealing });
    await earlier.vault.save(earlier.base, account(1), true);
    const sealed = await readFile(earlier.file);

    const { base, vault, signInAs } = await online({ store: reading });
    const file = path.join(base, VAULT_FILE);
    // Placed before the vault is first used, as if an earlier run had left it there.
    await writeFile(file, sealed);
    const keptName = `${VAULT_FILE}.unreadable-${clock}`;
    const status = await vault.status(base);
    assert.deepEqual([status.accounts, status.secureStorageAvailable], [[], true]);
    assert.equal(
      status.notice,
      `The saved accounts could not be read, so the file was kept as ${keptName} and a new account list was started. Sign in again to add your accounts.`,
    );

    const records = await signInAs('ari');
    assert.ok(records.some((record) => record.type === 'success'));
    const signedIn = await vault.status(base);
    // One account only: the kept file is not merged, since its key still does not fit.
    assert.deepEqual(
      [signedIn.account?.uuid, signedIn.accounts.length, signedIn.notice],
      [service.player('ari').uuid, 1, undefined],
    );
    assert.deepEqual((await readdir(base)).sort(), [VAULT_FILE, keptName].sort());
    const kept = await readFile(path.join(base, keptName));
    assert.deepEqual(kept, sealed);
    // Nothing is lost: the key that sealed the kept file still opens it.
    assert.deepEqual(JSON.parse(await sealing.decrypt(vaultFileParts(kept)!.sealed)).accounts, [account(1)]);
  });

  test('two shells of different sealings keep each other’s accounts and each brings its own back', async (t) => {
    // Here the sealing names differ as well as the keys, so each store can tell the other's vault
    // from the first line.
    const stores = await Promise.all([
      keyringStore(services[2]!),
      keyringStore(services[3]!, 'keyring-other'),
    ]);
    const [firstStore, otherStore] = stores;
    if (!firstStore || !otherStore) return t.skip('no unlocked Secret Service answers on this session bus');
    const other = await online({ store: otherStore });
    // Both shells work in this folder; the one that `setup` makes for the first shell stays
    // unused.
    const { base } = other;
    const first = await setup({ store: firstStore });
    await first.vault.save(base, account(1), true);
    await first.vault.save(base, account(2), false);
    // The exact bytes, to show later that waiting aside does not change them.
    const firstSealed = await readFile(path.join(base, VAULT_FILE));
    const firstKept = 'minecraft-account.keyring.enc';
    const otherKept = 'minecraft-account.keyring-other.enc';

    // The other shell opens the folder: the first one's vault is not damage, it waits aside.
    const met = await other.vault.status(base);
    assert.deepEqual([met.accounts, met.notice], [[], vaultOfOtherShell(firstKept)]);
    const records = await other.signInAs('ari');
    assert.ok(records.some((record) => record.type === 'success'));
    const ari = other.service.player('ari').uuid;
    const signedIn = await other.vault.status(base);
    assert.deepEqual(
      [signedIn.accounts.map((entry) => entry.uuid), signedIn.account?.uuid, signedIn.notice],
      [[ari], ari, undefined],
    );
    // The new vault has taken the usual name, and the first shell's accounts wait under the name
    // of their sealing.
    assert.deepEqual((await readdir(base)).sort(), [firstKept, VAULT_FILE].sort());
    assert.deepEqual(await readFile(path.join(base, firstKept)), firstSealed);

    // The first shell again, as a new run: its accounts come back, the other's wait aside.
    const again = await setup({ store: createKeyringCredentialStore({ service: services[2]! }) });
    const back = await again.vault.status(base);
    assert.deepEqual(
      [back.accounts.map((entry) => entry.uuid), back.account?.uuid],
      [[account(1).uuid, account(2).uuid], account(1).uuid],
    );
    // The first half of the notice is about the other vault being set aside, the second about the
    // two accounts coming back.
    assert.equal(back.notice, `${vaultOfOtherShell(otherKept)} ${vaultMerged(2, firstKept)}`);
    assert.deepEqual((await readdir(base)).sort(), [otherKept, VAULT_FILE].sort());
    // Compares the full stored record, tokens included, so the account is usable and not merely
    // listed.
    assert.deepEqual(await again.vault.load(base, account(2).uuid), account(2));

    // And the other shell once more: its signed-in player is back, ready to play.
    const otherAgain = await setup({
      store: createKeyringCredentialStore({ service: services[3]!, sealing: 'keyring-other' }),
    });
    const returned = await otherAgain.vault.status(base);
    assert.deepEqual(
      [returned.accounts.map((entry) => entry.uuid), returned.account?.sessionStatus],
      [[ari], 'ready'],
    );
    // The roles have swapped again: the other shell's kept file was merged and removed, and the
    // first shell's vault is back under its kept name.
    assert.deepEqual((await readdir(base)).sort(), [firstKept, VAULT_FILE].sort());
    const kept = vaultFileParts(await readFile(path.join(base, firstKept)))!;
    assert.equal(kept.sealing, 'keyring');
    // The store from the start opens what the later one wrote, as both use the same keyring entry.
    assert.deepEqual(
      JSON.parse(await firstStore.decrypt(kept.sealed)).accounts.map((entry: StoredAccount) => entry.uuid),
      [account(1).uuid, account(2).uuid],
    );
  });
});
