// Skin pictures for the account list: the background fetches an account's skin from the
// Minecraft texture service, checks that it is a Minecraft skin, keeps a few in memory and
// hands the page a data address. Anything that goes wrong gives the launcher's default skin,
// so an account never shows a broken picture; the page cuts the face out itself.
import { readFile } from 'node:fs/promises';
import { HOSTS } from '../config.ts';
import { LauncherError } from '../errors.ts';
import type { HttpClient, RequestProfile } from '../net/index.ts';
import { textureAddress } from './auth-requests.ts';
import type { AccountStatus } from './types.ts';

export interface SkinLimits {
  maxBytes: number;
  timeoutMs: number;
  /** How many skins stay in memory. */
  cacheSize: number;
}

export const SKIN_LIMITS: SkinLimits = { maxBytes: 65_536, timeoutMs: 15_000, cacheSize: 30 };

export const SKIN_MESSAGES = {
  notFound: 'Account not found.',
  tooLarge: 'Skin exceeds its size limit',
  invalid: 'Invalid Minecraft skin',
} as const;

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

const SKINS: RequestProfile = {
  allowedHosts: [HOSTS.textures],
  redirects: 'refuse',
  messages: { tooLarge: SKIN_MESSAGES.tooLarge },
};

export interface SkinHeadsOptions {
  http: HttpClient;
  vault: { status(base: string): Promise<AccountStatus> };
  /** The default skin shipped among the launcher's assets. */
  defaultSkinPath: string;
  limits?: Partial<SkinLimits>;
}

export interface SkinHeads {
  /** The account's skin as a PNG data address, or the default skin. */
  head(base: string, uuid: string): Promise<string>;
}

const dataAddress = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/** Fails with "Invalid Minecraft skin" unless the bytes are a 64 × 32 or 64 × 64 PNG. */
export function checkSkin(bytes: Buffer): void {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw new LauncherError(SKIN_MESSAGES.invalid);
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width !== 64 || (height !== 32 && height !== 64)) throw new LauncherError(SKIN_MESSAGES.invalid);
}

export function createSkinHeads(options: SkinHeadsOptions): SkinHeads {
  const { http, vault, defaultSkinPath } = options;
  const limits: SkinLimits = { ...SKIN_LIMITS, ...options.limits };
  const cache = new Map<string, Promise<string>>();

  const defaultSkin = async () => dataAddress(await readFile(defaultSkinPath));

  async function fetchSkin(address: string): Promise<string> {
    try {
      const { body } = await http.fetchBytes({
        ...SKINS,
        timeoutMs: limits.timeoutMs,
        url: address,
        maxBytes: limits.maxBytes,
      });
      checkSkin(body);
      return dataAddress(body);
    } catch {
      return defaultSkin();
    }
  }

  return {
    async head(base, uuid) {
      const { accounts } = await vault.status(base);
      const account = accounts.find((entry) => entry.uuid === uuid);
      if (!account) throw new LauncherError(SKIN_MESSAGES.notFound);
      const url = account.skinUrl;
      const address = typeof url === 'string' && url.startsWith('https:') ? textureAddress(url) : null;
      if (address === null) return defaultSkin();
      const cached = cache.get(address);
      if (cached) return cached;
      const result = fetchSkin(address);
      cache.set(address, result);
      // The shipped default skin is missing only in a broken install; try again next time.
      result.catch(() => {
        if (cache.get(address) === result) cache.delete(address);
      });
      while (cache.size > limits.cacheSize) cache.delete(cache.keys().next().value!);
      return result;
    },
  };
}
