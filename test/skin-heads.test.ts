// Skin heads against a simulated texture service over real TLS: which addresses are fetched,
// which pictures pass as Minecraft skins, the default skin for every failure, and the cache.
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import type { Vault } from '../app/accounts/account-vault.ts';
import { createVault } from '../app/accounts/account-vault.ts';
import type { SkinHeads } from '../app/accounts/skin-heads.ts';
import { createSkinHeads } from '../app/accounts/skin-heads.ts';
import type { StoredAccount } from '../app/accounts/types.ts';
import { createAccountState } from '../app/accounts/types.ts';
import { HOSTS } from '../app/config.ts';
import { createHttpClient } from '../app/net/index.ts';
import type { CredentialStore } from '../app/platform/types.ts';
import type { World } from '../sandbox/world.ts';
import { reply, startWorld } from '../sandbox/world.ts';
import { failureOf } from './support/failures.ts';
import { ROOT } from './support/launcher-process.ts';
import { worldConnector } from './support/world-connector.ts';

/**
 * Stores accounts with chosen skin addresses in a real vault, asks createSkinHeads for their
 * heads, and compares the returned data URL with the served picture or the default skin. The HTTP
 * client is connected to a simulated world that answers from memory and records its requests, so
 * fetches can be counted as well as results. The world, vault and shared heads object live through
 * the whole run. Cached skins therefore carry over between tests, and the test of failed skins
 * depends on the address table having run first.
 */
const DEFAULT_SKIN = path.join(ROOT, 'app/assets/default-skin.png');
const defaultAddress = () => `data:image/png;base64,${readFileSync(DEFAULT_SKIN).toString('base64')}`;

/** AES-256-GCM under a key held in memory: a real store for the vault that outlives no process. */
function memoryStore(): CredentialStore {
  const key = randomBytes(32);
  return {
    available: async () => true,
    plainTextFallback: async () => false,
    backend: async () => 'memory',
    sealing: 'memory',
    async encrypt(text) {
      // GCM loses its protection if a nonce is used twice under one key, so every call draws a new
      // one and stores it with the text.
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The layout is 12 bytes of nonce, the encrypted text, then 16 bytes of tag; a 5-byte text
      // gives 33 bytes. The tag can be read only after final has run.
      return Buffer.concat([nonce, body, cipher.getAuthTag()]);
    },
    async decrypt(bytes) {
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      // The tag has to be set before final, which throws if the bytes were altered or sealed under
      // another key.
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([
        decipher.update(bytes.subarray(12, bytes.length - 16)),
        decipher.final(),
      ]).toString();
    },
  };
}

function picture(width: number, height: number, shade: number): Buffer {
  const png = new PNG({ width, height });
  // Fills all four channels, alpha included, with one value, so pictures of equal size differ only
  // by their shade.
  png.data.fill(shade);
  return PNG.sync.write(png);
}

/**
 * Eight digits are what the texture route accepts for numbered skins: 1000 becomes '000003e8'.
 */
const hex = (index: number) => index.toString(16).padStart(8, '0');
const texture = (name: string) => `https://${HOSTS.textures}/texture/${name}`;

// Served pictures by texture name; numbered ones are distinct valid 64 × 64 skins.
const pictures = new Map<string, Buffer>([
  ['a64', picture(64, 64, 10)],
  ['a32', picture(64, 32, 20)],
  ['a128', picture(128, 128, 30)],
  ['bad0', Buffer.from('GIF89a not a png at all, just some bytes')],
  ['b190', Buffer.concat([picture(64, 64, 40), Buffer.alloc(70_000, 1)])],
]);

let world: World;
let folder: string;
let vault: Vault;
let heads: SkinHeads;
/**
 * Both account and the tests read this at call time, so replacing it sends later saves and lookups
 * to another folder.
 */
let base: string;
let next = 0;

/**
 * Counts since the last clearRequests, by path alone and whatever the host.
 */
const requestsFor = (name: string) => world.requests.filter((r) => r.path === `/texture/${name}`).length;

/** Stores (or re-stores) an account with the given skin address; returns its uuid. */
async function account(skinUrl: string | null, slot = next++): Promise<string> {
  // One 'a' and 31 hex digits make 32 characters. The leading letter guarantees that the
  // upper-case form differs, which the exact-match test needs. Passing a slot again reuses the
  // uuid and so replaces that account's skin, while omitting it takes the next free number.
  const uuid = `a${slot.toString(16).padStart(31, '0')}`;
  const record: StoredAccount = {
    name: `Player${slot}`,
    uuid,
    skinUrl,
    xuid: '',
    verified: true,
    accessToken: `token-${slot}`,
    expiresAt: Date.now() + 3_600_000,
    sessionExpired: false,
    clientId: '00000000-0000-4000-8000-000000000000',
    refreshToken: `refresh-${slot}`,
  };
  await vault.save(base, record, false);
  return uuid;
}

before(async () => {
  world = await startWorld({ routes: [] });
  world.addRoute({
    name: 'textures',
    hosts: [HOSTS.textures],
    // Named pictures are looked up before the numbered pattern. 'dead' is in neither, having only
    // four digits, so it ends at null and is answered as missing.
    handle: (request) => {
      const name = request.url.pathname.replace(/^\/texture\//, '');
      if (name === 'cafe') return reply.redirect(texture('a64'));
      const served = pictures.get(name);
      if (served) return reply.bytes(served, 'image/png');
      if (/^[0-9a-f]{8}$/.test(name)) return reply.bytes(picture(64, 64, Number.parseInt(name, 16) % 250));
      return null;
    },
  });
  // Other hosts serve a valid skin too. If a forbidden address were fetched, the test would see a
  // wrong picture and a request, not just a connection failure that also ends in the default.
  world.addRoute({ name: 'elsewhere', hosts: ['*'], handle: () => reply.bytes(picture(64, 64, 1)) });
  const http = createHttpClient({ connector: worldConnector(world) });
  folder = await mkdtemp(path.join(os.tmpdir(), 'zenth-skins-'));
  base = folder;
  vault = createVault({
    credentials: memoryStore(),
    state: createAccountState(),
    requests: {
      // Heads need only stored accounts, so the vault's network calls are filled with functions
      // that reject.
      getJson: () => Promise.reject(new Error('not used')),
      tokenRequest: () => Promise.reject(new Error('not used')),
      minecraftSession: () => Promise.reject(new Error('not used')),
    },
    signIn: () => ({ begin: () => Promise.reject(new Error('not used')), cancel: () => true }),
  });
  heads = createSkinHeads({ http, vault, defaultSkinPath: DEFAULT_SKIN });
});

after(async () => {
  await world.stop();
  await rm(folder, { recursive: true, force: true });
});

describe('skin heads', () => {
  test('the shipped default skin is a 64 × 64 PNG', () => {
    const png = PNG.sync.read(readFileSync(DEFAULT_SKIN));
    assert.deepEqual([png.width, png.height], [64, 64]);
  });

  test('each skin address gives the skin or the default, fetching only texture-service https addresses', async () => {
    // The third column names the picture expected back, with null for the default skin. The last
    // counts requests to every host, so the redirect's 1 is the request for 'cafe' alone.
    const cases: Array<[label: string, skinUrl: string | null, served: string | null, fetches: number]> = [
      ['no skin address', null, null, 0],
      ['another host', 'https://elsewhere.sandbox.test/texture/a64', null, 0],
      ['plain http', `http://${HOSTS.textures}/texture/a64`, null, 0],
      ['not a texture path', `https://${HOSTS.textures}/skins/a64`, null, 0],
      ['64 × 64', texture('a64'), 'a64', 1],
      ['64 × 32, the older layout', texture('a32'), 'a32', 1],
      ['128 × 128', texture('a128'), null, 1],
      ['not a PNG', texture('bad0'), null, 1],
      ['over 65,536 bytes', texture('b190'), null, 1],
      ['a redirect', texture('cafe'), null, 1],
      ['missing (404)', texture('dead'), null, 1],
    ];
    for (const [label, skinUrl, served, fetches] of cases) {
      // Clearing here makes the count below belong to this case only.
      world.clearRequests();
      const uuid = await account(skinUrl);
      const head = await heads.head(base, uuid);
      const expected = served
        ? `data:image/png;base64,${pictures.get(served)!.toString('base64')}`
        : defaultAddress();
      assert.equal(head, expected, label);
      assert.equal(world.requests.length, fetches, `${label}: requests`);
    }
    // The redirect's target was never asked for.
    assert.equal(requestsFor('a64'), 0);
  });

  test('an unknown account fails; uuids are matched exactly', async () => {
    const uuid = await account(texture('a64'));
    for (const unknown of ['f'.repeat(32), uuid.toUpperCase()]) {
      assert.equal((await failureOf(heads.head(base, unknown))).message, 'Account not found.');
    }
  });
});

describe('skin cache', () => {
  test('concurrent heads of one skin share one fetch, and a failed skin stays on the default', async () => {
    const uuid = await account(texture(hex(1000)));
    // Both calls start before either is awaited, so the second arrives while the first fetch is
    // under way. No other test uses skin 1000, which lets the count be exactly 1.
    const [first, second] = await Promise.all([heads.head(base, uuid), heads.head(base, uuid)]);
    assert.equal(first, second);
    assert.notEqual(first, defaultAddress());
    assert.equal(requestsFor(hex(1000)), 1);

    // The address table already fetched 'a128' and rejected its size. A new account with that
    // address gets the default without a request, so failures are remembered by skin, not by
    // account.
    const broken = await account(texture('a128'));
    const before = requestsFor('a128');
    assert.equal(await heads.head(base, broken), defaultAddress());
    assert.equal(requestsFor('a128'), before);
  });

  test('the 31st distinct skin drops the skin cached first', async () => {
    const folder31 = await mkdtemp(path.join(os.tmpdir(), 'zenth-skins-31-'));
    // A separate instance starts with an empty cache; the shared one already holds skins, which
    // would shift the point where the first is dropped.
    const own = createSkinHeads({
      http: createHttpClient({
        connector: worldConnector(world),
      }),
      vault,
      defaultSkinPath: DEFAULT_SKIN,
    });
    const saved = base;
    // The new folder starts without accounts, so those saved by earlier tests do not count towards
    // the vault's limit.
    base = folder31;
    try {
      // The vault holds 15 accounts at most, so accounts take new skins as the cache fills.
      const show = async (skin: number) => own.head(base, await account(texture(hex(skin)), skin % 15));
      // Awaiting each skin in turn fixes the cache order as 0 to 30. Skins 0, 15 and 30 all pass
      // through account 0, each replacing the one before.
      for (let skin = 0; skin < 31; skin += 1) await show(skin);
      for (let skin = 0; skin < 31; skin += 1) assert.equal(requestsFor(hex(skin)), 1);
      // Skin 1 must be checked before skin 0. Fetching 0 again fills the cache once more and could
      // push out skin 1, the oldest one left.
      await show(1);
      assert.equal(requestsFor(hex(1)), 1, 'the second skin is still cached');
      await show(0);
      assert.equal(requestsFor(hex(0)), 2, 'the first skin was dropped');
    } finally {
      // Restored even after a failure, so that later saves do not go to the folder removed next.
      base = saved;
      await rm(folder31, { recursive: true, force: true });
    }
  });
});
