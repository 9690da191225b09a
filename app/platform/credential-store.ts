// The browser shell's credential store. A random 32-byte key lives in the OS keyring (Secret
// Service, Keychain or Credential Manager, through @napi-rs/keyring); texts are sealed with
// AES-256-GCM under it. When no keyring answers, the store says so and keeps texts readable:
// the plain-text fallback, which the launcher never trusts with a credential. Its sealing is
// "keyring": the Electron shell seals with safeStorage instead, and neither opens the other's.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { APP_NAME } from '../config.ts';
import { LauncherError, warn } from '../errors.ts';
import type { CredentialStore } from './types.ts';

export const PLAIN_TEXT_FALLBACK = 'plain-text fallback';
export const KEYRING_SEALING = 'keyring';

const SEALED = 1;
const PLAIN = 0;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** A keyring that waits for an unlock prompt longer than this counts as absent. */
const KEYRING_TIMEOUT_MS = 20_000;

export interface KeyringStoreOptions {
  service?: string;
  account?: string;
  /** The sealing's name; a store under another keyring entry holds another key and needs its own. */
  sealing?: string;
  os?: NodeJS.Platform;
}

function keyringName(os: NodeJS.Platform): string {
  if (os === 'darwin') return 'Keychain';
  if (os === 'win32') return 'Credential Manager';
  return 'Secret Service';
}

function decodeKey(stored: string | null): Buffer | null {
  if (stored === null) return null;
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === stored ? key : null;
}

/** Reads the vault key from the keyring, creating it on first use; null when no keyring works. */
async function loadKey(service: string, account: string): Promise<Buffer | null> {
  const signal = () => AbortSignal.timeout(KEYRING_TIMEOUT_MS);
  try {
    // The keyring library, loaded when a secret is first sealed or opened; one that cannot be
    // loaded on this system is a keyring that does not answer.
    const { AsyncEntry } = await import('@napi-rs/keyring');
    const entry = new AsyncEntry(service, account);
    const stored = await entry.getPassword(signal());
    const existing = decodeKey(stored);
    if (existing) return existing;
    if (stored !== null) warn('The keyring entry of the launcher was damaged; a new key replaces it.');
    await entry.setPassword(randomBytes(KEY_BYTES).toString('base64'), signal());
    // Read it back: some stores accept a write they cannot keep, and two writers settle on one key.
    return decodeKey(await entry.getPassword(signal()));
  } catch {
    return null;
  }
}

export function createKeyringCredentialStore(options: KeyringStoreOptions = {}): CredentialStore {
  const service = options.service ?? APP_NAME;
  const account = options.account ?? 'vault-key';
  const os = options.os ?? process.platform;
  let probe: Promise<Buffer | null> | null = null;
  const key = () => (probe ??= loadKey(service, account));

  return {
    sealing: options.sealing ?? KEYRING_SEALING,
    available: async () => (await key()) !== null,
    plainTextFallback: async () => (await key()) === null,
    backend: async () => ((await key()) === null ? PLAIN_TEXT_FALLBACK : keyringName(os)),

    async encrypt(text: string): Promise<Buffer> {
      const secret = await key();
      const plain = Buffer.from(text, 'utf8');
      if (secret === null) return Buffer.concat([Buffer.of(PLAIN), plain]);
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, nonce);
      cipher.setAAD(Buffer.of(SEALED));
      const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([Buffer.of(SEALED), nonce, sealed, cipher.getAuthTag()]);
    },

    async decrypt(bytes: Buffer): Promise<string> {
      const secret = await key();
      const version = bytes[0];
      if (secret === null) {
        if (version !== PLAIN)
          throw new LauncherError('The system keyring is needed to read the saved accounts.');
        return bytes.subarray(1).toString('utf8');
      }
      if (version !== SEALED || bytes.length < 1 + NONCE_BYTES + TAG_BYTES) {
        throw new LauncherError('The saved accounts could not be decrypted.');
      }
      try {
        const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
        const tag = bytes.subarray(bytes.length - TAG_BYTES);
        const decipher = createDecipheriv('aes-256-gcm', secret, nonce);
        decipher.setAAD(Buffer.of(SEALED));
        decipher.setAuthTag(tag);
        const body = bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch (failure) {
        throw new LauncherError('The saved accounts could not be decrypted.', { cause: failure });
      }
    },
  };
}
