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
// The file begins with one unsealed line naming the sealing of the bytes after it, because the
// two shells seal differently (a keyring-held key, Electron's safeStorage) and neither can open
// the other's. A vault of another sealing is not damage: it is kept aside as
// `minecraft-account.<sealing>.enc` and a new list is started. Whenever a store finds a kept
// vault that it can open (its own sealing, or an earlier file without the line), it merges those
// accounts into the current vault and removes the kept file only once the merged vault is
// written; a merge that would pass the 15 accounts waits, the file kept, until there is room.
// A file written before the line existed still reads.
//
// A vault file that is there but holds nothing the store can open (sealed under another key,
// damaged, too large, not a vault) is kept aside under a name of its own and never written over;
// the status records carry a notice until the next vault is written. While the store is
// unusable, or the file cannot be read just now, it stays where it is and no write replaces it.
import { statSync, type Stats } from 'node:fs';
import { open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { MICROSOFT_CLIENT_ID } from '../config.ts';
import { LauncherError } from '../errors.ts';
import { keepAside, keepAsideAs, writeAtomic } from '../files.ts';
import type { CredentialStore } from '../platform/types.ts';
import { isRecord } from '../records.ts';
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

/** The notice once a vault of another sealing has been kept aside. */
export function vaultOfOtherShell(keptName: string): string {
  return `The saved accounts were sealed by Zenth Portvelle's other shell (the desktop app or the browser shell), which this one cannot open, so they were kept as ${keptName} and a new account list was started. Opening Zenth Portvelle with that shell brings them back.`;
}

/** The notice once the accounts of a kept vault are in the current one. */
export function vaultMerged(count: number, keptName: string): string {
  return count === 1
    ? `The saved account kept in ${keptName} is in your list again.`
    : `The ${count} saved accounts kept in ${keptName} are in your list again.`;
}

/** The notice while a kept vault's accounts do not fit beside the current ones. */
export function vaultWaiting(count: number, keptName: string, excess: number): string {
  const accounts = (n: number) => `${n} ${n === 1 ? 'account' : 'accounts'}`;
  return `${keptName} holds ${accounts(count)} that would pass the limit of ${MAX_ACCOUNTS}, so it is kept as it is. Remove ${accounts(excess)} to bring them into your list.`;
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

/** The unsealed first line of a vault file, before the sealing's name. */
const HEADER_MARK = 'zenth-vault/1 sealing=';
const SEALING = /^[a-z][a-z0-9-]{0,31}$/;
const HEADER = /^zenth-vault\/1 sealing=([a-z][a-z0-9-]{0,31})\n/;
/** Where a vault of another sealing waits: `minecraft-account.<sealing>.enc`, then `.2.enc`, … */
const KEPT = /^minecraft-account\.([a-z][a-z0-9-]{0,31})(?:\.[1-9][0-9]*)?\.enc$/;
const UNREADABLE_PREFIX = `${VAULT_FILE}.unreadable-`;

function keptVaultName(sealing: string, count = 1): string {
  return `minecraft-account.${sealing}${count === 1 ? '' : `.${count}`}.enc`;
}

/** The bytes of a vault file: the line naming the sealing, then what the store sealed. */
export function vaultFile(sealing: string, sealed: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${HEADER_MARK}${sealing}\n`, 'latin1'), sealed]);
}

/**
 * The sealing a vault file names and its sealed bytes. A file from before the line existed has
 * sealing null (the store that wrote it is not recorded); null when the line is damaged.
 */
export function vaultFileParts(bytes: Buffer): { sealing: string | null; sealed: Buffer } | null {
  // The earlier files begin with a store's own bytes (a format byte, "v1…"), never with this mark.
  if (!bytes.subarray(0, 12).equals(Buffer.from(HEADER_MARK.slice(0, 12), 'latin1')))
    return { sealing: null, sealed: bytes };
  const line = HEADER.exec(bytes.subarray(0, HEADER_MARK.length + 33).toString('latin1'));
  return line ? { sealing: line[1]!, sealed: bytes.subarray(line[0].length) } : null;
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

/** Whether `kept`'s session of an account is newer than `current`'s: usable first, then later expiry. */
function newerSession(kept: StoredAccount, current: StoredAccount, now: number): boolean {
  const usableNow = (account: StoredAccount) => !needsSignIn(account, now);
  if (usableNow(kept) !== usableNow(current)) return usableNow(kept);
  const expiry = (account: StoredAccount) =>
    typeof account.expiresAt === 'number' && Number.isFinite(account.expiresAt)
      ? account.expiresAt
      : -Infinity;
  return expiry(kept) > expiry(current);
}

/**
 * `current` with a kept vault's accounts merged in: matched by uuid, the newer session in the
 * current one's place, the others after them in the kept order; the active account stays, or
 * becomes the kept one's when there is none. `excess` instead when the accounts new to `current`
 * would pass the limit: then nothing is merged.
 */
function mergeVaults(
  current: VaultRecord,
  kept: VaultRecord,
  now: number,
): { vault: VaultRecord; changed: boolean } | { excess: number; waiting: number } {
  const accounts = [...current.accounts];
  let changed = false;
  const added: StoredAccount[] = [];
  for (const account of kept.accounts) {
    const index = accounts.findIndex((entry) => entry.uuid === account.uuid);
    if (index === -1) {
      if (!added.some((entry) => entry.uuid === account.uuid)) added.push(account);
    } else if (newerSession(account, accounts[index]!, now)) {
      accounts[index] = account;
      changed = true;
    }
  }
  const excess = accounts.length + added.length - MAX_ACCOUNTS;
  if (excess > 0) return { excess, waiting: added.length };
  const merged: VaultRecord = {
    schema: VAULT_SCHEMA,
    activeUuid: current.activeUuid,
    accounts: [...accounts, ...added],
  };
  if (activeOf(merged) === null && merged.accounts.some((entry) => entry.uuid === kept.activeUuid)) {
    merged.activeUuid = kept.activeUuid;
    changed = true;
  }
  return { vault: merged, changed: changed || added.length > 0 };
}

/** What the status records tell the player about the vault file, each kind the latest one. */
interface Notices {
  kept?: string;
  merged?: string;
  waiting?: string;
}

export function createVault(options: VaultOptions): Vault {
  const { credentials, state, requests, signIn } = options;
  const defaultClientId = options.defaultClientId ?? MICROSOFT_CLIENT_ID;
  const now = options.now ?? Date.now;
  if (!SEALING.test(credentials.sealing))
    throw new Error(`The credential store's sealing "${credentials.sealing}" is not a sealing name.`);
  const renewals = new Map<string, Promise<PublicAccount>>();
  /** Per data directory, the notices of kept and merged files, shown until a new vault is written. */
  const notices = new Map<string, Notices>();
  /** Kept files this store cannot use, with the identity they had then: tried again once changed. */
  const refused = new Map<string, string>();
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
  const identity = (stats: Stats) => `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;

  function note(base: string, kind: keyof Notices, text: string | undefined) {
    notices.set(base, { ...notices.get(base), [kind]: text });
  }

  function noticeOf(base: string): string | undefined {
    const kinds = notices.get(base);
    const text = [kinds?.kept, kinds?.merged, kinds?.waiting].filter(Boolean).join(' ');
    return text === '' ? undefined : text;
  }

  function unreadableNow(): VaultRecord {
    const vault = emptyVault();
    unwritable.add(vault);
    return vault;
  }

  /**
   * Moves aside the file that was read as `seen` and notes where. Between the read and here
   * another change may have replaced it (the store's decryption waits); a file that is no longer
   * the one read is left alone, and so is one that cannot be moved: neither is written over.
   */
  function keepSeen(
    base: string,
    seen: Stats,
    move: (file: string) => string,
    notice: (keptName: string) => string,
  ): VaultRecord {
    const file = fileOf(base);
    try {
      const current = statSync(file, { throwIfNoEntry: false });
      if (current === undefined) return emptyVault();
      if (current.ino !== seen.ino || current.dev !== seen.dev || current.mtimeMs !== seen.mtimeMs)
        return unreadableNow();
      note(base, 'kept', notice(path.basename(move(file))));
      return emptyVault();
    } catch {
      return unreadableNow();
    }
  }

  const keepUnreadable = (base: string, seen: Stats) =>
    keepSeen(base, seen, (file) => keepAside(file, now()), vaultKeptAside);

  const keepOtherSealing = (base: string, seen: Stats, sealing: string) =>
    keepSeen(
      base,
      seen,
      (file) => keepAsideAs(file, (count) => path.join(base, keptVaultName(sealing, count))),
      vaultOfOtherShell,
    );

  async function readVault(base: string): Promise<VaultRecord> {
    // Nothing read may be written back: a store that answers again later would replace the file.
    if (!(await usable())) return unreadableNow();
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
    const parts = vaultFileParts(bytes);
    if (parts === null) return keepUnreadable(base, seen);
    if (parts.sealing !== null && parts.sealing !== credentials.sealing)
      return keepOtherSealing(base, seen, parts.sealing);
    let text: string;
    try {
      text = await credentials.decrypt(parts.sealed);
    } catch {
      // A store that still answers has refused the file; one gone meanwhile may open it later.
      return (await usable()) ? keepUnreadable(base, seen) : unreadableNow();
    }
    return parseVault(text) ?? keepUnreadable(base, seen);
  }

  /** The vault a kept file holds when this store opens it, else null. */
  async function openKept(file: string): Promise<VaultRecord | null> {
    let stats: Stats;
    let bytes: Buffer | null = null;
    try {
      const handle = await open(file, 'r');
      try {
        stats = await handle.stat();
        if (refused.get(file) === identity(stats)) return null;
        if (stats.isFile() && stats.size <= MAX_VAULT_BYTES) bytes = await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
    const parts = bytes === null || bytes.length > MAX_VAULT_BYTES ? null : vaultFileParts(bytes);
    if (parts !== null && (parts.sealing === null || parts.sealing === credentials.sealing)) {
      try {
        const vault = parseVault(await credentials.decrypt(parts.sealed));
        if (vault !== null) return vault;
      } catch {
        // Refused; but a store gone meanwhile has not looked at it.
        if (!(await usable())) return null;
      }
    }
    refused.set(file, identity(stats));
    return null;
  }

  /**
   * Merges into `vault` the accounts of every kept file this store opens (its own sealing, or an
   * earlier file without the line kept as unreadable by the other shell). Each merged vault is
   * written before its kept file is removed; a file whose accounts do not fit stays as it is.
   * Runs inside the change chain; a failure leaves the kept file for the next read.
   */
  async function adoptKept(base: string, vault: VaultRecord): Promise<VaultRecord> {
    if (unwritable.has(vault)) return vault;
    let names: string[];
    try {
      names = await readdir(base);
    } catch {
      return vault;
    }
    // Each pass says afresh which kept files wait for room.
    note(base, 'waiting', undefined);
    let current = vault;
    for (const name of names.sort()) {
      if (KEPT.exec(name)?.[1] !== credentials.sealing && !name.startsWith(UNREADABLE_PREFIX)) continue;
      const file = path.join(base, name);
      try {
        const kept = await openKept(file);
        if (kept === null) continue;
        const merge = mergeVaults(current, kept, now());
        if ('excess' in merge) {
          note(base, 'waiting', vaultWaiting(merge.waiting, name, merge.excess));
          continue;
        }
        if (merge.changed) await sealAndWrite(base, merge.vault);
        current = merge.vault;
        await rm(file, { force: true });
        note(base, 'merged', vaultMerged(kept.accounts.length, name));
      } catch {
        // Written or not, the kept file is still there and is tried again by the next read.
      }
    }
    return current;
  }

  /** The vault inside the change chain: the file as read, with kept vaults merged in. */
  async function openVault(base: string): Promise<VaultRecord> {
    return adoptKept(base, await readVault(base));
  }

  /** The vault for a read that changes nothing of its own. */
  const currentVault = (base: string) => locked(() => openVault(base));

  async function sealAndWrite(base: string, vault: VaultRecord): Promise<void> {
    if (!(await usable())) throw new LauncherError(MESSAGES.storeUnusable);
    if (unwritable.has(vault)) throw new LauncherError(MESSAGES.unreadableNow);
    if (vault.accounts.length > MAX_ACCOUNTS) throw new LauncherError(MESSAGES.tooMany);
    const record: VaultRecord = {
      schema: VAULT_SCHEMA,
      activeUuid: vault.activeUuid,
      accounts: vault.accounts,
    };
    const sealed = await credentials.encrypt(JSON.stringify(record));
    await writeAtomic(fileOf(base), vaultFile(credentials.sealing, sealed), { mode: 0o600 });
  }

  /** Writes a change of the player's: what the notices said is now behind them. */
  async function writeVault(base: string, vault: VaultRecord): Promise<void> {
    await sealAndWrite(base, vault);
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
    const vault = await currentVault(base);
    const active = activeOf(vault);
    const notice = noticeOf(base);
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
    const vault = await currentVault(base);
    if (uuid === undefined) return activeOf(vault);
    return vault.accounts.find((account) => account.uuid === uuid) ?? null;
  }

  function save(base: string, record: StoredAccount, activate: boolean): Promise<void> {
    return locked(async () => {
      const vault = await openVault(base);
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
      const vault = await openVault(base);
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
      const vault = await openVault(base);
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
          const vault = await openVault(base);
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
      const vault = await openVault(base);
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
      const vault = await openVault(base);
      if (!vault.accounts.some((account) => account.uuid === uuid))
        throw new LauncherError(MESSAGES.notFound);
      await drop(base, vault, uuid);
    });
    return status(base);
  }

  async function logout(base: string): Promise<AccountStatus> {
    await locked(async () => {
      const vault = await openVault(base);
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
    count: async (base) => (await currentVault(base)).accounts.length,
    has: async (base, uuid) => (await currentVault(base)).accounts.some((account) => account.uuid === uuid),
    async publicRecord(base, uuid) {
      const account = (await currentVault(base)).accounts.find((entry) => entry.uuid === uuid);
      return account ? publicOf(account, await usable()) : null;
    },
  };
}
