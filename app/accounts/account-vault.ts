// The account vault: up to 15 Microsoft accounts in one file that only the operating system's
// credential store can read back, the active account among them, silent renewal of sessions
// shortly before they run out, switching after an online check, and recovery of an account
// whose credentials were rejected through a fresh browser sign-in.
//
// Every read-change-write of the file runs inside one promise chain, so the store's
// asynchronous encryption never lets two changes interleave between their read and their
// write. Waits on the network happen outside that chain and are guarded by the account
// generation and, for renewals, by comparing the stored tokens.
//
// A vault file that is there but holds nothing the store can open (sealed under another key,
// damaged, too large, not a vault) is kept aside under a name of its own and never written over;
// the status records carry a notice until the next vault is written. While the store is
// unusable, or the file cannot be read just now, it stays where it is and no write replaces it.
import { statSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { MICROSOFT_CLIENT_ID } from '../config.ts';
import { LauncherError } from '../errors.ts';
import { keepAside, writeAtomic } from '../files.ts';
import type { CredentialStore } from '../platform/types.ts';
import type { AuthRequests } from './auth-requests.ts';
import { PROFILE_URL, profileSkin, SCOPE, validClientId } from './auth-requests.ts';
import type {
  AccountState,
  AccountStatus,
  GameSession,
  PublicAccount,
  SignIn,
  SignInNotify,
  StoredAccount,
} from './types.ts';
import { MAX_ACCOUNTS, TOO_MANY_ACCOUNTS } from './types.ts';

export const VAULT_FILE = 'minecraft-account.enc';
export const VAULT_SCHEMA = 2;
export const MAX_VAULT_BYTES = 1_048_576;
/** A session is renewed when it runs out within this many milliseconds. */
export const RENEW_MARGIN_MS = 60_000;

export const MESSAGES = {
  storeUnusable: 'Secure OS credential storage unavailable. Account tokens will not be persisted.',
  tooMany: TOO_MANY_ACCOUNTS,
  expired: 'Session expired. Sign in with Microsoft again.',
  noAccount: 'Sign in with Microsoft before playing.',
  sessionGone: 'Your Minecraft session expired. Please sign in again.',
  changedDuringRenewal: 'Account changed during renewal. Please try again.',
  changedDuringSignIn: 'Account changed during sign-in. Please try again.',
  notRenewed: 'Microsoft session could not be renewed',
  identityChanged: 'Microsoft account identity changed. Remove this account and sign in again.',
  invalidAccount: 'Invalid account.',
  notFound: 'Account not found.',
  identityMismatch: 'Minecraft account identity did not match. Please sign in again.',
  listChanged: 'Account list changed. Please try again.',
  removed: 'Account was removed.',
  otherSignIn: 'Another sign-in is already in progress. Finish or cancel it first.',
  unreadableNow: 'The saved accounts could not be read right now, so nothing was changed. Try again.',
} as const;

/** The notice of the status records once an unreadable vault has been kept aside. */
export function vaultKeptAside(keptName: string): string {
  return `The saved accounts could not be read, so the file was kept as ${keptName} and a new account list was started. Sign in again to add your accounts.`;
}

export const SESSION_EXPIRED = 'SESSION_EXPIRED';

const REJECTED_OAUTH_CODES = new Set([
  'invalid_grant',
  'interaction_required',
  'login_required',
  'consent_required',
]);
const UUID = /^[0-9a-f]{32}$/i;
const PROFILE_NAME = /^[A-Za-z0-9_]{1,16}$/;

/** What the vault uses of the session-chain requests. */
export type VaultRequests = Pick<AuthRequests, 'getJson' | 'tokenRequest' | 'minecraftSession'>;

export interface VaultRecord {
  schema: 2;
  activeUuid: string | null;
  accounts: StoredAccount[];
}

export interface VaultOptions {
  credentials: CredentialStore;
  state: AccountState;
  requests: VaultRequests;
  /** The sign-in, asked for lazily: it is built with the vault as one of its collaborators. */
  signIn: () => SignIn;
  defaultClientId?: string;
  now?: () => number;
}

export interface Vault {
  status(base: string): Promise<AccountStatus>;
  load(base: string, uuid?: string): Promise<StoredAccount | null>;
  save(base: string, record: StoredAccount, activate: boolean): Promise<void>;
  getSession(base: string, uuid?: string): Promise<GameSession>;
  refresh(base: string, uuid?: string): Promise<PublicAccount | null>;
  selectAccount(base: string, uuid: string): Promise<PublicAccount>;
  selectWithRecovery(
    base: string,
    uuid: string,
    notify: SignInNotify,
  ): Promise<PublicAccount | { reauthRequired: true }>;
  removeAccount(base: string, uuid: string): Promise<AccountStatus>;
  logout(base: string): Promise<AccountStatus>;
  /** How many accounts are stored (0 while the store is unusable). */
  count(base: string): Promise<number>;
  /** Whether an account with exactly this uuid is stored. */
  has(base: string, uuid: string): Promise<boolean>;
  /** The public record of a stored account, or null. */
  publicRecord(base: string, uuid: string): Promise<PublicAccount | null>;
}

export function expiredError(): LauncherError {
  return new LauncherError(MESSAGES.expired, { code: SESSION_EXPIRED });
}

/** Whether a failure says the account's credentials were refused (not a passing fault). */
export function rejectedCredential(failure: unknown): boolean {
  if (failure === null || typeof failure !== 'object') return false;
  const { oauthCode, status, code } = failure as { oauthCode?: unknown; status?: unknown; code?: unknown };
  return (
    (typeof oauthCode === 'string' && REJECTED_OAUTH_CODES.has(oauthCode)) ||
    status === 401 ||
    code === SESSION_EXPIRED
  );
}

export function isExpired(account: StoredAccount, now: number): boolean {
  return (
    account.sessionExpired === true ||
    typeof account.accessToken !== 'string' ||
    account.accessToken === '' ||
    typeof account.expiresAt !== 'number' ||
    !Number.isFinite(account.expiresAt) ||
    account.expiresAt <= now
  );
}

export function isRenewable(account: StoredAccount): boolean {
  return (
    typeof account.refreshToken === 'string' &&
    account.refreshToken !== '' &&
    validClientId(account.clientId) !== null
  );
}

export function needsSignIn(account: StoredAccount, now: number): boolean {
  return account.sessionExpired === true || (isExpired(account, now) && !isRenewable(account));
}

function emptyVault(): VaultRecord {
  return { schema: VAULT_SCHEMA, activeUuid: null, accounts: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The vault a decrypted JSON text stands for, or null when the text is not a vault. */
export function parseVault(text: string): VaultRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.schema === VAULT_SCHEMA) {
    const { accounts, activeUuid } = value;
    if (!Array.isArray(accounts) || accounts.length > MAX_ACCOUNTS) return null;
    return {
      schema: VAULT_SCHEMA,
      activeUuid: typeof activeUuid === 'string' ? activeUuid : null,
      // An entry without a uuid cannot be named, shown or used; it is left out.
      accounts: accounts.filter(
        (entry): entry is StoredAccount => isRecord(entry) && typeof entry.uuid === 'string',
      ),
    };
  }
  if (typeof value.uuid === 'string') {
    // An earlier single-account record: that one account, active.
    const { schema: _schema, ...account } = value;
    return { schema: VAULT_SCHEMA, activeUuid: value.uuid, accounts: [account as unknown as StoredAccount] };
  }
  return null;
}

function activeOf(vault: VaultRecord): StoredAccount | null {
  return vault.activeUuid === null
    ? null
    : (vault.accounts.find((account) => account.uuid === vault.activeUuid) ?? null);
}

export function createVault(options: VaultOptions): Vault {
  const { credentials, state, requests, signIn } = options;
  const defaultClientId = options.defaultClientId ?? MICROSOFT_CLIENT_ID;
  const now = options.now ?? Date.now;
  const renewals = new Map<string, Promise<PublicAccount>>();
  /** Per data directory, the notice of a vault kept aside, shown until a new vault is written. */
  const notices = new Map<string, string>();
  /** Empty vaults that stand for a file that is there but could not be read: never written. */
  const unwritable = new WeakSet<VaultRecord>();
  let chain: Promise<unknown> = Promise.resolve();

  /** Runs `change` after every earlier change has finished; failures do not block later ones. */
  function locked<T>(change: () => Promise<T>): Promise<T> {
    const result = chain.then(change, change);
    chain = result.catch(() => undefined);
    return result;
  }

  async function usable(): Promise<boolean> {
    try {
      return (await credentials.available()) && !(await credentials.plainTextFallback());
    } catch {
      return false;
    }
  }

  const fileOf = (base: string) => path.join(base, VAULT_FILE);

  function unreadableNow(): VaultRecord {
    const vault = emptyVault();
    unwritable.add(vault);
    return vault;
  }

  /**
   * Keeps aside the file that was read as `seen`. Between the read and here another change may
   * have replaced it (the store's decryption waits); a file that is no longer the one read is
   * left alone, and so is one that cannot be moved: neither is written over.
   */
  function keepUnreadable(base: string, seen: Stats): VaultRecord {
    const file = fileOf(base);
    try {
      const current = statSync(file, { throwIfNoEntry: false });
      if (current === undefined) return emptyVault();
      if (current.ino !== seen.ino || current.dev !== seen.dev || current.mtimeMs !== seen.mtimeMs)
        return unreadableNow();
      const kept = keepAside(file, now());
      notices.set(base, vaultKeptAside(path.basename(kept)));
      return emptyVault();
    } catch {
      return unreadableNow();
    }
  }

  async function readVault(base: string): Promise<VaultRecord> {
    if (!(await usable())) return emptyVault();
    let seen: Stats;
    let bytes: Buffer | null = null;
    try {
      const handle = await open(fileOf(base), 'r');
      try {
        seen = await handle.stat();
        if (seen.size <= MAX_VAULT_BYTES) bytes = await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch (failure) {
      return (failure as { code?: unknown }).code === 'ENOENT' ? emptyVault() : unreadableNow();
    }
    if (bytes === null || bytes.length > MAX_VAULT_BYTES) return keepUnreadable(base, seen);
    let text: string;
    try {
      text = await credentials.decrypt(bytes);
    } catch {
      // A store that still answers has refused the file; one gone meanwhile may open it later.
      return (await usable()) ? keepUnreadable(base, seen) : unreadableNow();
    }
    return parseVault(text) ?? keepUnreadable(base, seen);
  }

  async function writeVault(base: string, vault: VaultRecord): Promise<void> {
    if (!(await usable())) throw new LauncherError(MESSAGES.storeUnusable);
    if (unwritable.has(vault)) throw new LauncherError(MESSAGES.unreadableNow);
    if (vault.accounts.length > MAX_ACCOUNTS) throw new LauncherError(MESSAGES.tooMany);
    const record: VaultRecord = {
      schema: VAULT_SCHEMA,
      activeUuid: vault.activeUuid,
      accounts: vault.accounts,
    };
    const sealed = await credentials.encrypt(JSON.stringify(record));
    await writeAtomic(fileOf(base), sealed, { mode: 0o600 });
    notices.delete(base);
  }

  function publicOf(account: StoredAccount, encrypted: boolean): PublicAccount {
    const expired = needsSignIn(account, now());
    return {
      name: account.name,
      uuid: account.uuid,
      skinUrl: typeof account.skinUrl === 'string' ? account.skinUrl : null,
      verified: account.verified === true,
      sessionExpired: expired,
      sessionStatus: expired ? 'expired' : 'ready',
      encrypted,
    };
  }

  async function status(base: string): Promise<AccountStatus> {
    const encrypted = await usable();
    const vault = await readVault(base);
    const active = activeOf(vault);
    const notice = notices.get(base);
    return {
      account: active ? publicOf(active, encrypted) : null,
      accounts: vault.accounts.map((account) => publicOf(account, encrypted)),
      maxAccounts: MAX_ACCOUNTS,
      configured: active !== null,
      secureStorageAvailable: encrypted,
      pending: state.pending !== null,
      ...(notice === undefined ? {} : { notice }),
    };
  }

  async function load(base: string, uuid?: string): Promise<StoredAccount | null> {
    const vault = await readVault(base);
    if (uuid === undefined) return activeOf(vault);
    return vault.accounts.find((account) => account.uuid === uuid) ?? null;
  }

  function save(base: string, record: StoredAccount, activate: boolean): Promise<void> {
    return locked(async () => {
      const vault = await readVault(base);
      const index = vault.accounts.findIndex((account) => account.uuid === record.uuid);
      if (index === -1) {
        if (vault.accounts.length >= MAX_ACCOUNTS) throw new LauncherError(MESSAGES.tooMany);
        vault.accounts.push(record);
      } else {
        vault.accounts[index] = record;
      }
      if (activate || (activeOf(vault) === null && vault.accounts.length === 1)) {
        vault.activeUuid = record.uuid;
      }
      await writeVault(base, vault);
    });
  }

  function markExpired(base: string, uuid: string): Promise<void> {
    return locked(async () => {
      const vault = await readVault(base);
      const account = vault.accounts.find((entry) => entry.uuid === uuid);
      if (!account) return;
      account.sessionExpired = true;
      await writeVault(base, vault);
    });
  }

  async function renew(base: string, account: StoredAccount): Promise<PublicAccount> {
    if (!isRenewable(account)) throw expiredError();
    const generation = state.generation;
    const clientId = validClientId(account.clientId)!;
    const answer = await requests.tokenRequest({
      client_id: clientId,
      grant_type: 'refresh_token',
      refresh_token: account.refreshToken,
      scope: SCOPE,
    });
    const fields = isRecord(answer) ? answer : {};
    if (typeof fields.access_token !== 'string' || fields.access_token === '') {
      throw new LauncherError(MESSAGES.notRenewed);
    }
    const session = await requests.minecraftSession(fields.access_token);
    if (session.uuid !== account.uuid) throw new LauncherError(MESSAGES.identityChanged);
    const rotated =
      typeof fields.refresh_token === 'string' && fields.refresh_token !== ''
        ? fields.refresh_token
        : account.refreshToken;
    const renewed: StoredAccount = {
      ...session,
      sessionExpired: false,
      clientId: account.clientId,
      refreshToken: rotated,
    };
    await locked(async () => {
      const vault = await readVault(base);
      const stored = vault.accounts.find((entry) => entry.uuid === account.uuid);
      // A removed account stays removed, and newer credentials saved meanwhile win.
      if (
        !stored ||
        stored.accessToken !== account.accessToken ||
        stored.refreshToken !== account.refreshToken
      )
        throw new LauncherError(MESSAGES.changedDuringSignIn);
      // Microsoft has spent the old refresh token: dropping the rotated one would lose the account
      // even when only the list around it changed, so it is kept and the caller still told to retry.
      vault.accounts[vault.accounts.indexOf(stored)] = renewed;
      if (activeOf(vault) === null && vault.accounts.length === 1) vault.activeUuid = renewed.uuid;
      await writeVault(base, vault);
      if (state.generation !== generation) throw new LauncherError(MESSAGES.changedDuringSignIn);
    });
    return publicOf(renewed, true);
  }

  async function refresh(base: string, uuid?: string): Promise<PublicAccount | null> {
    const account = await load(base, uuid);
    if (!account) return null;
    const key = `${base}\0${account.uuid}`;
    const running = renewals.get(key);
    if (running) return running;
    const generation = state.generation;
    const { accessToken, refreshToken } = account;
    const renewal = (async () => {
      try {
        return await renew(base, account);
      } catch (failure) {
        if (!rejectedCredential(failure)) throw failure;
        await locked(async () => {
          const vault = await readVault(base);
          const stored = vault.accounts.find((entry) => entry.uuid === account.uuid);
          if (
            state.generation !== generation ||
            (stored && (stored.accessToken !== accessToken || stored.refreshToken !== refreshToken))
          ) {
            throw new LauncherError(MESSAGES.changedDuringRenewal);
          }
          if (!stored) return;
          stored.sessionExpired = true;
          await writeVault(base, vault);
        });
        throw expiredError();
      }
    })();
    renewals.set(key, renewal);
    try {
      return await renewal;
    } finally {
      if (renewals.get(key) === renewal) renewals.delete(key);
    }
  }

  async function getSession(base: string, uuid?: string): Promise<GameSession> {
    let account = await load(base, uuid);
    if (!account) throw new LauncherError(MESSAGES.noAccount);
    if (isExpired(account, now()) || account.expiresAt - now() < RENEW_MARGIN_MS) {
      await refresh(base, account.uuid);
      account = await load(base, account.uuid);
    }
    if (
      !account ||
      account.verified !== true ||
      typeof account.accessToken !== 'string' ||
      account.accessToken === '' ||
      typeof account.expiresAt !== 'number' ||
      !Number.isFinite(account.expiresAt) ||
      account.expiresAt <= now()
    ) {
      throw new LauncherError(MESSAGES.sessionGone);
    }
    return {
      name: account.name,
      uuid: account.uuid,
      accessToken: account.accessToken,
      xuid: typeof account.xuid === 'string' ? account.xuid : '',
    };
  }

  const fetchProfile = (accessToken: string) =>
    requests.getJson(PROFILE_URL, { Authorization: `Bearer ${accessToken}` });

  async function selectAccount(base: string, given: string): Promise<PublicAccount> {
    if (typeof given !== 'string' || !UUID.test(given)) throw new LauncherError(MESSAGES.invalidAccount);
    const uuid = given.toLowerCase();
    if (!(await load(base, uuid))) throw new LauncherError(MESSAGES.notFound);
    const generation = state.generation;
    let session = await getSession(base, uuid);
    let profile: unknown;
    try {
      profile = await fetchProfile(session.accessToken);
    } catch (failure) {
      if ((failure as { status?: unknown } | null)?.status !== 401) throw failure;
      await refresh(base, uuid);
      session = await getSession(base, uuid);
      try {
        profile = await fetchProfile(session.accessToken);
      } catch (retryFailure) {
        if (!rejectedCredential(retryFailure)) throw retryFailure;
        await markExpired(base, uuid);
        throw expiredError();
      }
    }
    const fields = isRecord(profile) ? profile : {};
    if (typeof fields.id !== 'string' || fields.id.toLowerCase() !== uuid) {
      throw new LauncherError(MESSAGES.identityMismatch);
    }
    if (state.generation !== generation) throw new LauncherError(MESSAGES.listChanged);
    const encrypted = await usable();
    return locked(async () => {
      const vault = await readVault(base);
      const account = vault.accounts.find((entry) => entry.uuid === uuid);
      if (!account) throw new LauncherError(MESSAGES.removed);
      if (typeof fields.name === 'string' && PROFILE_NAME.test(fields.name)) account.name = fields.name;
      const skin = profileSkin(profile);
      if (skin !== null) account.skinUrl = skin;
      vault.activeUuid = uuid;
      state.generation += 1;
      await writeVault(base, vault);
      return publicOf(account, encrypted);
    });
  }

  async function selectWithRecovery(
    base: string,
    given: string,
    notify: SignInNotify,
  ): Promise<PublicAccount | { reauthRequired: true }> {
    try {
      return await selectAccount(base, given);
    } catch (failure) {
      if ((failure as { code?: unknown } | null)?.code !== SESSION_EXPIRED) throw failure;
    }
    const uuid = given.toLowerCase();
    await markExpired(base, uuid);
    const pending = state.pending;
    if (pending !== null && pending.reconnectUuid !== uuid) throw new LauncherError(MESSAGES.otherSignIn);
    if (pending === null) {
      const account = await load(base, uuid);
      const clientId = validClientId(account?.clientId) ?? defaultClientId;
      await signIn().begin(base, clientId, notify, uuid);
    }
    return { reauthRequired: true };
  }

  /** Drops an account inside the lock; the caller has found it. */
  async function drop(base: string, vault: VaultRecord, uuid: string): Promise<void> {
    state.generation += 1;
    signIn().cancel();
    vault.accounts = vault.accounts.filter((account) => account.uuid !== uuid);
    if (vault.activeUuid === uuid) vault.activeUuid = null;
    await writeVault(base, vault);
  }

  async function removeAccount(base: string, uuid: string): Promise<AccountStatus> {
    await locked(async () => {
      const vault = await readVault(base);
      if (!vault.accounts.some((account) => account.uuid === uuid))
        throw new LauncherError(MESSAGES.notFound);
      await drop(base, vault, uuid);
    });
    return status(base);
  }

  async function logout(base: string): Promise<AccountStatus> {
    await locked(async () => {
      const vault = await readVault(base);
      const active = activeOf(vault);
      if (active) await drop(base, vault, active.uuid);
      else signIn().cancel();
    });
    return status(base);
  }

  return {
    status,
    load,
    save,
    getSession,
    refresh,
    selectAccount,
    selectWithRecovery,
    removeAccount,
    logout,
    count: async (base) => (await readVault(base)).accounts.length,
    has: async (base, uuid) => (await readVault(base)).accounts.some((account) => account.uuid === uuid),
    async publicRecord(base, uuid) {
      const account = (await readVault(base)).accounts.find((entry) => entry.uuid === uuid);
      return account ? publicOf(account, await usable()) : null;
    },
  };
}
