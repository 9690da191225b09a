// A vault whose accounts were signed in for real against the simulated identity platform: the
// authorize page's choice, the loopback redirect, and the whole session chain over TLS. The
// credential store seals with AES-256-GCM under a key held in memory, so no OS keyring is needed.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { get } from 'node:http';
import { createVault, type Vault } from '../../app/accounts/account-vault.ts';
import { createAuthRequests } from '../../app/accounts/auth-requests.ts';
import { createSignIn } from '../../app/accounts/microsoft-sign-in.ts';
import { createAccountState, type SignIn, type SignInProgress } from '../../app/accounts/types.ts';
import { HOSTS } from '../../app/config.ts';
import type { HttpClient } from '../../app/net/index.ts';
import type { CredentialStore } from '../../app/platform/types.ts';
import type { AuthService } from '../../sandbox/routes/auth.ts';

export function memoryCredentialStore(): CredentialStore {
  const key = randomBytes(32);
  return {
    available: async () => true,
    plainTextFallback: async () => false,
    backend: async () => 'memory',
    sealing: 'memory',
    async encrypt(text) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([nonce, body, cipher.getAuthTag()]);
    },
    async decrypt(bytes) {
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([
        decipher.update(bytes.subarray(12, bytes.length - 16)),
        decipher.final(),
      ]).toString();
    },
  };
}

export interface SignedInVault {
  vault: Vault;
  signIn: SignIn;
  /** Every address the sign-in opened in the "browser". */
  opened: string[];
  /** Signs the test player in as a new account (it becomes the active one). */
  signInAs(playerId: string): Promise<void>;
}

export function signedInVault(base: string, http: HttpClient, auth: AuthService): SignedInVault {
  const state = createAccountState();
  const requests = createAuthRequests(http);
  const opened: string[] = [];
  const vault: Vault = createVault({
    credentials: memoryCredentialStore(),
    state,
    requests,
    signIn: () => signIn,
    defaultClientId: auth.clientId,
  });
  const signIn: SignIn = createSignIn({
    requests,
    vault,
    state,
    openBrowser: async (url) => {
      opened.push(url);
    },
    credentialsUsable: async () => true,
    defaultClientId: auth.clientId,
  });

  /** The browser's part: the player's choice on the authorize page, then the loopback redirect. */
  async function browse(authorizeUrl: string, playerId: string) {
    const page = await http.fetchBytes({
      allowedHosts: [HOSTS.microsoftOnline],
      statuses: 'any',
      url: auth.choiceUrl(authorizeUrl, playerId),
      maxBytes: 65_536,
    });
    const target = new URL(String(page.headers.location));
    target.hostname = '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      get(target, (answer) => {
        answer.resume();
        answer.on('end', resolve);
      }).on('error', reject);
    });
  }

  return {
    vault,
    signIn,
    opened,
    async signInAs(playerId) {
      let ended!: () => void;
      const completion = new Promise<void>((resolve) => (ended = resolve));
      const notify = (record: SignInProgress) => {
        if (record.type === 'complete') ended();
      };
      await signIn.begin(base, undefined, notify);
      await browse(opened.at(-1)!, playerId);
      await completion;
    },
  };
}
