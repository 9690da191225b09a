// The records and seams of the accounts subsystem: the sign-in, the session chain and the vault
// meet here. Tokens live only in the background process; pages see public records.

/** At most this many accounts are kept side by side. */
export const MAX_ACCOUNTS = 15;
export const TOO_MANY_ACCOUNTS = 'You can save up to 15 accounts. Remove an account before adding another.';

/** The result of the chain Microsoft token → Xbox Live → XSTS → Minecraft services → profile. */
export interface MinecraftSession {
  name: string;
  uuid: string;
  skinUrl: string | null;
  xuid: string;
  verified: true;
  accessToken: string;
  expiresAt: number;
}

/** An account as the vault keeps it; never leaves the background process. */
export interface StoredAccount extends Omit<MinecraftSession, 'verified'> {
  verified: boolean;
  sessionExpired: boolean;
  clientId: string;
  refreshToken: string;
}

import type {
  AccountStatusRecord,
  PublicAccountRecord,
  SignInProgressRecord,
} from '../shell/bridge-contract.ts';

/** What pages and the game account bridge see of an account. */
export type PublicAccount = PublicAccountRecord;
export type AccountStatus = AccountStatusRecord;

/** What the launch and the social service get; background use only. */
export interface GameSession {
  name: string;
  uuid: string;
  accessToken: string;
  xuid: string;
}

export type SignInProgress = SignInProgressRecord;

export type SignInNotify = (record: SignInProgress) => void;

/**
 * Process-wide account state shared by the sign-in and the vault: the generation counter of
 * account changes, and the one pending sign-in.
 */
export interface AccountState {
  generation: number;
  /** null when no sign-in is pending; otherwise the account being reconnected, or null for a new one. */
  pending: { reconnectUuid: string | null } | null;
}

export function createAccountState(): AccountState {
  return { generation: 0, pending: null };
}

export interface SignIn {
  begin(
    base: string,
    clientId: string | undefined,
    notify: SignInNotify,
    reconnectUuid?: string,
  ): Promise<{ opened: true }>;
  cancel(): true;
}
