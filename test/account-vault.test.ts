// The account vault: the account tests as tables, the encrypted file and its limits, the
// earlier single-account record, an unusable credential store, the 15 accounts, removal and
// logout, and the sessions: the renewal margin, one shared renewal, recovery of a marked or
// revoked account, and switching with a reconnect sign-in.
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { Vault, VaultRequests } from '../app/accounts/account-vault.ts';
import {
  createVault,
  isExpired,
  isRenewable,
  needsSignIn,
  rejectedCredential,
  VAULT_FILE,
} from '../app/accounts/account-vault.ts';
import type { AccountState, SignIn, StoredAccount } from '../app/accounts/types.ts';
import { createAccountState } from '../app/accounts/types.ts';
import type { CredentialStore } from '../app/platform/types.ts';
import { failureOf } from './support/failures.ts';

const CLIENT_ID = '00000000-0000-4000-8000-000000000000';
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

/**
 * AES-256-GCM under a key held in memory. `fallback` makes it the plain-text fallback: it
 * seals nothing, as a system without a keyring would.
 */
function memoryStore(options: { fallback?: boolean; available?: boolean } = {}): CredentialStore {
  const key = randomBytes(32);
  const fallback = options.fallback ?? false;
  return {
    available: async () => options.available ?? true,
    plainTextFallback: async () => fallback,
    backend: async () => (fallback ? 'plain-text fallback' : 'memory'),
    async encrypt(text) {
      if (fallback) return Buffer.from(text);
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([nonce, body, cipher.getAuthTag()]);
    },
    async decrypt(bytes) {
      if (fallback) return bytes.toString();
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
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
      state.pending = { reconnectUuid: reconnectUuid ?? null };
      return { opened: true };
    },
    cancel() {
      cancels += 1;
      state.pending = null;
      return true;
    },
  };
  return { signIn, begun, cancels: () => cancels };
}

const NO_REQUESTS: VaultRequests = {
  getJson: () => Promise.reject(new Error('no network in this test')),
  tokenRequest: () => Promise.reject(new Error('no network in this test')),
  minecraftSession: () => Promise.reject(new Error('no network in this test')),
};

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

const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function setup(
  options: { store?: CredentialStore; requests?: VaultRequests; now?: () => number } = {},
) {
  const base = await mkdtemp(path.join(os.tmpdir(), 'zenth-vault-'));
  folders.push(base);
  const state = createAccountState();
  const store = options.store ?? memoryStore();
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
      const record = account(1, fields);
      assert.equal(isExpired(record, NOW), expired, `${label}: expired`);
      assert.equal(isRenewable(record), renewable, `${label}: renewable`);
      assert.equal(needsSignIn(record, NOW), signIn, `${label}: needs sign-in`);
    }
  });

  test('rejected credentials are told from passing faults', () => {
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
  test('holds only the sealed bytes, owner-only, written through a temporary name', async () => {
    const { base, vault, file, store } = await setup();
    await vault.save(base, account(1), true);
    const bytes = await readFile(file);
    for (const secret of ['mc-access-token-1-SECRET', 'M.refresh-token-1-SECRET', 'Player1'])
      assert.ok(!bytes.includes(secret), `${secret} in the clear`);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(base), [VAULT_FILE]);
    const record = JSON.parse(await store.decrypt(bytes));
    assert.equal(record.schema, 2);
    assert.equal(record.activeUuid, account(1).uuid);
    assert.deepEqual(record.accounts, [account(1)]);
  });

  test('a file over 1,048,576 bytes reads as empty; one of exactly that size is read', async () => {
    const { base, vault, file, store } = await setup();
    const sealedSize = async (size: number) => {
      // The memory store adds 28 bytes around the text; pad the JSON with spaces to the size.
      const json = JSON.stringify({ schema: 2, activeUuid: account(1).uuid, accounts: [account(1)] });
      await writeFile(file, await store.encrypt(json + ' '.repeat(size - 28 - json.length)));
      assert.equal((await stat(file)).size, size);
    };
    await sealedSize(1_048_576);
    assert.equal((await vault.status(base)).accounts.length, 1);
    await sealedSize(1_048_577);
    const status = await vault.status(base);
    assert.deepEqual([status.account, status.accounts], [null, []]);
  });

  test('unreadable contents read as empty and the next write replaces them', async () => {
    const { base, vault, file, store } = await setup();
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
    ];
    for (const [label, bytes] of contents) {
      await writeFile(file, await bytes());
      assert.equal((await vault.status(base)).accounts.length, 0, label);
    }
    await vault.save(base, account(2), false);
    const status = await vault.status(base);
    assert.deepEqual(
      status.accounts.map((entry) => entry.uuid),
      [account(2).uuid],
    );
    assert.equal(status.account?.uuid, account(2).uuid, 'the only account becomes active');
  });

  test('an earlier single-account record shows active and is rewritten in schema 2 at the next change', async () => {
    const { base, vault, file, store } = await setup();
    const old = account(1);
    const sealed = await store.encrypt(JSON.stringify(old));
    await writeFile(file, sealed);
    const status = await vault.status(base);
    assert.equal(status.account?.uuid, old.uuid);
    assert.equal(status.configured, true);
    assert.deepEqual(await readFile(file), sealed, 'reading changes nothing');
    await vault.save(base, account(2), false);
    const record = JSON.parse(await store.decrypt(await readFile(file)));
    assert.deepEqual(record, { schema: 2, activeUuid: old.uuid, accounts: [old, account(2)] });
  });

  for (const [label, store] of [
    ['a plain-text fallback', () => memoryStore({ fallback: true })],
    ['an unavailable store', () => memoryStore({ available: false })],
  ] as const) {
    test(`with ${label}: no accounts, writes refused, the file untouched`, async () => {
      const usable = await setup();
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
      assert.deepEqual(await readFile(file), before);
      assert.deepEqual(await readdir(base), [VAULT_FILE]);
    });
  }
});

describe('the account list', () => {
  test('holds 15 accounts; a 16th is refused and an existing one is still replaced in place', async () => {
    const { base, vault, file } = await setup();
    for (let index = 0; index < 15; index += 1) await vault.save(base, account(index), index === 0);
    const before = await readFile(file);
    const failure = await failureOf(vault.save(base, account(15), true));
    assert.equal(failure.message, 'You can save up to 15 accounts. Remove an account before adding another.');
    assert.deepEqual(await readFile(file), before);
    await vault.save(base, account(7, { name: 'Renamed' }), false);
    const status = await vault.status(base);
    assert.equal(status.accounts.length, 15);
    assert.equal(status.accounts[7]?.name, 'Renamed');
    assert.equal(status.account?.uuid, account(0).uuid);
  });

  test('a save activates when asked, or when the vault holds exactly one account and none is active', async () => {
    const { base, vault } = await setup();
    await vault.save(base, account(1), false);
    assert.equal((await vault.status(base)).account?.uuid, account(1).uuid);
    await vault.save(base, account(2), false);
    await vault.removeAccount(base, account(1).uuid);
    await vault.save(base, account(3), false);
    assert.equal((await vault.status(base)).account, null, 'two accounts: no silent activation');
    await vault.save(base, account(3), true);
    assert.equal((await vault.status(base)).account?.uuid, account(3).uuid);
  });

  test('concurrent saves all land', async () => {
    const { base, vault } = await setup();
    await Promise.all(Array.from({ length: 10 }, (_, index) => vault.save(base, account(index), false)));
    assert.equal((await vault.status(base)).accounts.length, 10);
  });

  test('removing the active account leaves none active; removing cancels a pending sign-in', async () => {
    const { base, vault, state, sign } = await setup();
    for (let index = 1; index <= 3; index += 1) await vault.save(base, account(index), index === 2);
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
    assert.ok(state.generation > generation);
    for (const unknown of [account(2).uuid, account(1).uuid.toUpperCase()]) {
      assert.equal((await failureOf(vault.removeAccount(base, unknown))).message, 'Account not found.');
    }
  });

  test('logout deletes the active account; without one it only cancels a pending sign-in', async () => {
    const { base, vault, state, sign } = await setup();
    await vault.save(base, account(1), true);
    await vault.save(base, account(2), false);
    let status = await vault.logout(base);
    assert.deepEqual([status.account, status.accounts.map((entry) => entry.uuid)], [null, [account(2).uuid]]);
    state.pending = { reconnectUuid: null };
    status = await vault.logout(base);
    assert.equal(status.accounts.length, 1);
    assert.equal(status.pending, false);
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
    assert.deepEqual(status.account, {
      name: 'Player1',
      uuid: account(1).uuid,
      skinUrl: 'https://textures.minecraft.net/texture/ab',
      verified: true,
      sessionExpired: true,
      sessionStatus: 'expired',
      encrypted: true,
    });
    assert.equal(status.accounts[1]?.sessionStatus, 'ready', 'run out but renewable');
    assert.ok(!JSON.stringify(status).includes('SECRET'));
    assert.equal(status.maxAccounts, 15);
  });
});
