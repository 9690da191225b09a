// The accounts subsystem with its real collaborators, and its bridge operations: the sign-in,
// the vault and the skin heads share one account state and the one HTTPS client.
import { fileURLToPath } from 'node:url';
import { MICROSOFT_CLIENT_ID } from '../config.ts';
import type { HttpClient } from '../net/index.ts';
import type { CredentialStore } from '../platform/types.ts';
import type { Bridge } from '../shell/bridge.ts';
import { createVault, type Vault } from './account-vault.ts';
import { createAuthRequests } from './auth-requests.ts';
import { createSignIn } from './microsoft-sign-in.ts';
import { createSkinHeads, type SkinHeads } from './skin-heads.ts';
import { createAccountState, type SignIn } from './types.ts';

/**
 * Resolved against this module's own location, so the path holds whatever the working directory
 * is.
 */
export const DEFAULT_SKIN = fileURLToPath(new URL('../assets/default-skin.png', import.meta.url));

export interface AccountsSetup {
  http: HttpClient;
  credentials: CredentialStore;
  openBrowser: (url: string) => Promise<void>;
  clientId?: string;
  now?: () => number;
  /**
   * Zero counts as left out, because the value is passed on only when truthy.
   */
  signInTimeoutMs?: number;
}

export interface Accounts {
  vault: Vault;
  signIn: SignIn;
  skins: SkinHeads;
}

export function createAccounts(setup: AccountsSetup): Accounts {
  // The vault and the sign-in must receive this same object; a second one would split what they
  // share.
  const state = createAccountState();
  const requests = createAuthRequests(setup.http);
  const defaultClientId = setup.clientId ?? MICROSOFT_CLIENT_ID;
  // Asked anew on each call. A store that is available but falls back to plain text counts as
  // unusable.
  const usable = async () =>
    (await setup.credentials.available()) && !(await setup.credentials.plainTextFallback());
  const vault = createVault({
    credentials: setup.credentials,
    state,
    requests,
    // The vault and the sign-in need each other, so this one is looked up late: calling the
    // function before the constant below is initialised would throw a ReferenceError.
    signIn: () => signIn,
    defaultClientId,
    ...(setup.now ? { now: setup.now } : {}),
  });
  const signIn: SignIn = createSignIn({
    requests,
    vault,
    state,
    openBrowser: setup.openBrowser,
    credentialsUsable: usable,
    defaultClientId,
    ...(setup.signInTimeoutMs ? { timeoutMs: setup.signInTimeoutMs } : {}),
  });
  const skins = createSkinHeads({ http: setup.http, vault, defaultSkinPath: DEFAULT_SKIN });
  return { vault, signIn, skins };
}

export function registerAccountOperations(bridge: Bridge, accounts: Accounts, userData: string) {
  const { vault, signIn, skins } = accounts;
  bridge.register('getAuthStatus', () => vault.status(userData));
  // A null client id becomes undefined here, and progress goes only to the caller that began the
  // sign-in.
  bridge.register('beginAuth', (caller, clientId) =>
    signIn.begin(userData, clientId ?? undefined, (record) => {
      // Sent before the status is read, so the page sees 'complete' ahead of the new account list.
      caller.emit('onAuthProgress', record);
      // The page learns the saved account list once the sign-in has ended, whatever its outcome.
      if (record.type === 'complete')
        void vault.status(userData).then((status) => caller.emit('onAccountsChanged', status));
    }),
  );
  bridge.register('cancelAuth', () => signIn.cancel());
  bridge.register('refreshAuth', () => vault.refresh(userData));
  bridge.register('logoutAuth', () => vault.logout(userData));
  bridge.register('selectAccount', async (caller, uuid) => {
    try {
      // The await matters: without it the finally block would start reading the status while the
      // selection is still running.
      return await vault.selectWithRecovery(userData, uuid, (record) =>
        caller.emit('onAuthProgress', record),
      );
    } finally {
      // Runs after a failed selection too, and the caller's result or error is held back until
      // this status has been sent.
      caller.emit('onAccountsChanged', await vault.status(userData));
    }
  });
  bridge.register('removeAccount', (_caller, uuid) => vault.removeAccount(userData, uuid));
  bridge.register('accountSkin', (_caller, uuid) => skins.head(userData, uuid));
}
