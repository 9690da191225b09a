// The people of the simulated Microsoft, Xbox Live and Minecraft services: each test player has
// a Microsoft account with an Xbox profile (or not), a Minecraft profile (or not) and a skin of
// a chosen kind. Identifiers and pictures are derived from the player's id, so every run of the
// world knows the same players with the same bytes.
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';

/**
 * - `classic`: the player's own 64 × 64 skin.
 * - `legacy`: a 64 × 32 skin of the older layout.
 * - `wrongSize`: a 128 × 128 picture, no Minecraft skin.
 * - `notPng`: a body that is no picture at all, served as image/png.
 * - `oversized`: a valid 64 × 64 PNG of more than 65 536 bytes.
 * - `foreignHost`: a 64 × 64 skin whose address names another host than the texture service.
 * - `none`: the profile lists no skin.
 */
export type SkinKind = 'classic' | 'legacy' | 'wrongSize' | 'notPng' | 'oversized' | 'foreignHost' | 'none';

export interface TestPlayer {
  /** Stable id used by tests and in the sign-in page's links. */
  id: string;
  /** Shown on the sign-in page: "Sign in as <gamertag>". */
  gamertag: string;
  /** The Minecraft profile name; null for an account that does not have the game. */
  name: string | null;
  /** The Minecraft profile id, 32 lower-case hexadecimal digits. */
  uuid: string;
  /** The Xbox user id (decimal digits). */
  xuid: string;
  /** The Xbox user hash that the XSTS answer names. */
  uhs: string;
  /** Every kind but `ok` is refused by XSTS with its XErr. */
  xbox: 'ok' | XboxRefusal;
  skin: SkinKind;
  /** The profile lists an older, inactive skin before the active one. */
  inactiveSkinFirst?: boolean;
}

/**
 * XSTS refusals, as Xbox Live documents them: no Xbox profile, a child outside a Microsoft
 * family, a country without Xbox Live, an adult verification still to do.
 */
export type XboxRefusal = 'noXbox' | 'child' | 'country' | 'verify';

/** XSTS refusal codes, as Xbox Live documents them. */
export const XERR: Readonly<Record<XboxRefusal, number>> = {
  noXbox: 2148916233,
  child: 2148916238,
  country: 2148916235,
  verify: 2148916236,
};

/** Where the refusal sends a browser; the launcher goes by the XErr alone. */
const XERR_REDIRECT: Record<XboxRefusal, string> = {
  noXbox: 'https://start.ui.xboxlive.com/CreateAccount',
  child: 'https://start.ui.xboxlive.com/AddChildToFamily',
  country: 'https://www.xbox.com/',
  verify: 'https://www.xbox.com/',
};

export function xerrAnswer(kind: XboxRefusal) {
  return { Identity: '0', XErr: XERR[kind], Message: '', Redirect: XERR_REDIRECT[kind] };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Decimal digits derived from a seed, starting with `lead`. */
function digits(seed: string, lead: string, count: number): string {
  const bytes = digest(seed);
  let text = lead;
  for (let index = 0; text.length < count; index += 1)
    text += String((bytes[index % bytes.length] ?? 0) % 10);
  return text;
}

/** A version-4 shaped uuid without dashes, derived from the player's id. */
function uuidOf(id: string): string {
  const hex = digest(`uuid:${id}`).toString('hex').slice(0, 32).split('');
  hex[12] = '4';
  hex[16] = '89ab'[Number.parseInt(hex[16] ?? '0', 16) % 4] ?? '8';
  return hex.join('');
}

type PlayerSeed = Pick<TestPlayer, 'id' | 'gamertag' | 'name' | 'xbox' | 'skin'> & {
  inactiveSkinFirst?: boolean;
};

export function makePlayer(seed: PlayerSeed): TestPlayer {
  return {
    ...seed,
    uuid: uuidOf(seed.id),
    xuid: digits(`xuid:${seed.id}`, '2535', 16),
    uhs: digits(`uhs:${seed.id}`, '1', 19),
  };
}

/**
 * Four ordinary players (one with the older 64 × 32 skin, one whose profile lists an inactive
 * skin first) and the flagged ones: no Xbox profile, child account, a country without Xbox Live,
 * an adult verification to do, no game, a wrong-size skin, a skin on a foreign host, no skin.
 */
export function defaultPlayers(): TestPlayer[] {
  return [
    makePlayer({ id: 'ari', gamertag: 'AriVoss', name: 'AriVoss', xbox: 'ok', skin: 'classic' }),
    makePlayer({
      id: 'bram',
      gamertag: 'Bram Tides',
      name: 'BramTides',
      xbox: 'ok',
      skin: 'classic',
      inactiveSkinFirst: true,
    }),
    makePlayer({ id: 'cleo', gamertag: 'Cleo Lumen', name: 'Cleo_Lumen', xbox: 'ok', skin: 'classic' }),
    makePlayer({ id: 'dax', gamertag: 'DaxHollow', name: 'Dax_1987', xbox: 'ok', skin: 'legacy' }),
    makePlayer({ id: 'nia', gamertag: 'Nia Fernhill', name: 'NiaFernhill', xbox: 'noXbox', skin: 'classic' }),
    makePlayer({ id: 'kit', gamertag: 'KitJunior', name: 'KitJunior', xbox: 'child', skin: 'classic' }),
    makePlayer({ id: 'rafa', gamertag: 'Rafa Faraway', name: 'RafaFar', xbox: 'country', skin: 'classic' }),
    makePlayer({ id: 'seo', gamertag: 'SeoUnverified', name: 'SeoYun', xbox: 'verify', skin: 'classic' }),
    makePlayer({ id: 'lee', gamertag: 'Lee Quarry', name: null, xbox: 'ok', skin: 'classic' }),
    makePlayer({ id: 'mira', gamertag: 'MiraWide', name: 'MiraWide', xbox: 'ok', skin: 'wrongSize' }),
    makePlayer({ id: 'otto', gamertag: 'Otto Abroad', name: 'OttoAbroad', xbox: 'ok', skin: 'foreignHost' }),
    makePlayer({ id: 'pim', gamertag: 'PimPlain', name: 'PimPlain', xbox: 'ok', skin: 'none' }),
  ];
}

// ---- Pictures ----

function colourOf(seed: string, salt: number): [number, number, number] {
  const bytes = digest(`${salt}:${seed}`);
  return [bytes[0] ?? 0, bytes[1] ?? 0, bytes[2] ?? 0];
}

/** An RGBA picture: the player's colours in bands, a distinct face square, a fine pattern. */
function picture(width: number, height: number, seed: string): PNG {
  const png = new PNG({ width, height });
  const base = colourOf(seed, 1);
  const face = colourOf(seed, 2);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 4;
      const inFace = x >= 8 && x < 16 && y >= 8 && y < 16;
      const colour = inFace ? face : base;
      const shade = ((x * 3 + y * 5) % 7) * 6;
      png.data[offset] = (colour[0] + shade) & 0xff;
      png.data[offset + 1] = (colour[1] + (y >> 3) * 9) & 0xff;
      png.data[offset + 2] = (colour[2] + (x >> 3) * 9) & 0xff;
      png.data[offset + 3] = 0xff;
    }
  }
  return png;
}

function encode(png: PNG): Buffer {
  return PNG.sync.write(png, { colorType: 6 });
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Inserts a tEXt chunk before IEND, so a valid picture grows past any size limit. */
function withTextChunk(png: Buffer, bytes: number): Buffer {
  const iend = png.length - 12;
  const data = Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(bytes, 'z')]);
  const typed = Buffer.concat([Buffer.from('tEXt', 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([png.subarray(0, iend), length, typed, crc, png.subarray(iend)]);
}

/** The bytes the texture service serves for a player's skin of the given kind. */
export function skinBytes(player: Pick<TestPlayer, 'id'>, kind: SkinKind): Buffer | null {
  switch (kind) {
    case 'classic':
    case 'foreignHost':
      return encode(picture(64, 64, player.id));
    case 'legacy':
      return encode(picture(64, 32, player.id));
    case 'wrongSize':
      return encode(picture(128, 128, player.id));
    case 'notPng':
      return Buffer.from(`<html><body>No skin here for ${player.id}</body></html>\n`);
    case 'oversized':
      return withTextChunk(encode(picture(64, 64, player.id)), 70_000);
    case 'none':
      return null;
  }
}

/** The older skin an `inactiveSkinFirst` profile lists before its active one. */
export function inactiveSkinBytes(player: Pick<TestPlayer, 'id'>): Buffer {
  return encode(picture(64, 64, `${player.id}:old`));
}
