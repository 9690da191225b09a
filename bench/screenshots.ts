// The screenshot gallery: `listScreenshots` of the game console over 60 full-HD screenshots,
// the first time (every thumbnail made) and again (every thumbnail from the cache), over 20 4K
// screenshots, and over a 1 MB picture that declares 16384 × 16384 pixels. Measured for each:
// wall time, the longest event-loop delay (`monitorEventLoopDelay`) and the resident memory
// above what the process held before the listing, which the four pictures decoded at once
// bound, however many screenshots there are. The pictures are textured like a game view
// (16-pixel blocks with per-pixel noise), so they compress and decode like real screenshots.
import { once } from 'node:events';
import { copyFile, mkdir, mkdtemp, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { crc32, createDeflate } from 'node:zlib';
import sharp from 'sharp';
import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { removeQuietly } from '../app/files.ts';
import { createGameConsole, type GameConsole } from '../app/launch/game-console.ts';
import { scalePng } from '../app/platform/desktop.ts';
import { figure, type Figure, type Scenario } from './report.ts';

const VERSION = '1.21.1';
const MB = 1_000_000;
const SAMPLE_MS = 5;
/** Distinct pictures per size; the rest are copies under other names (each its own thumbnail). */
const DISTINCT = 6;

/** A game-like view: blocks of one colour each, with noise on every pixel. */
async function scene(width: number, height: number, seed: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let state = seed * 2_654_435_761;
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    return state >>> 16;
  };
  const blocks = new Map<number, [number, number, number]>();
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const block = Math.floor(y / 16) * 1024 + Math.floor(x / 16);
      let colour = blocks.get(block);
      if (!colour) {
        colour = [random() & 255, random() & 255, random() & 255];
        blocks.set(block, colour);
      }
      const noise = (random() & 7) - 4;
      const at = (y * width + x) * 3;
      for (let channel = 0; channel < 3; channel += 1) {
        raw[at + channel] = Math.max(0, Math.min(255, colour[channel]! + noise));
      }
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** `count` screenshots of `width` × `height` in `folder`, one second apart; their total size. */
async function screenshots(folder: string, count: number, width: number, height: number): Promise<number> {
  await mkdir(folder, { recursive: true });
  let total = 0;
  for (let i = 0; i < count; i += 1) {
    const file = path.join(folder, `${String(i).padStart(4, '0')}-${width}x${height}.png`);
    if (i < DISTINCT) await writeFile(file, await scene(width, height, i + 1));
    else
      await copyFile(
        path.join(folder, `${String(i % DISTINCT).padStart(4, '0')}-${width}x${height}.png`),
        file,
      );
    await utimes(file, 1_800_000_000 + i, 1_800_000_000 + i);
    total += (await stat(file)).size;
  }
  return total;
}

/** About 1 MB of valid PNG declaring 16384 × 16384 pixels, a gigabyte once decoded. */
async function declaredHuge(): Promise<Buffer> {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(16384, 0);
  header.writeUInt32BE(16384, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Every row: filter byte 0 and 16384 transparent pixels, deflated as one stream.
  const deflate = createDeflate({ level: 9 });
  const compressed: Buffer[] = [];
  deflate.on('data', (part: Buffer) => compressed.push(part));
  const row = Buffer.alloc(16384 * 4 + 1);
  for (let y = 0; y < 16384; y += 1) {
    if (!deflate.write(row)) await once(deflate, 'drain');
  }
  deflate.end();
  await once(deflate, 'end');
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat(compressed)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Measured {
  ms: number;
  stallMs: number;
  addedMb: number;
  listed: number;
}

/** One listing: wall time, longest event-loop delay, resident memory above the start. */
async function measure(gameConsole: GameConsole): Promise<Measured> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, SAMPLE_MS);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const began = performance.now();
  const shots = await gameConsole.listScreenshots();
  const ms = performance.now() - began;
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, stallMs: delay.max / 1e6, addedMb: (peak - before) / MB, listed: shots.length };
}

function consoleOf(userData: string): GameConsole {
  return createGameConsole({
    userData,
    status: () => [],
    lastLaunchedGame: () => null,
    selectedVersion: () => VERSION,
    findInstance: () => null,
    openFile: async () => '',
    scaleImage: scalePng,
  });
}

export const screenshotGallery: Scenario = {
  name: 'screenshot gallery',
  async run(): Promise<Figure[]> {
    const userData = await mkdtemp(path.join(tmpdir(), 'zenth-bench-screenshots-'));
    try {
      const folder = (name: string) => path.join(userData, name);
      const fullHd = await screenshots(
        path.join(gameDirectory(folder('hd'), VERSION), 'screenshots'),
        60,
        1920,
        1080,
      );
      const uhd = await screenshots(
        path.join(gameDirectory(folder('4k'), VERSION), 'screenshots'),
        20,
        3840,
        2160,
      );
      const huge = await declaredHuge();
      const hugeFolder = path.join(gameDirectory(folder('huge'), VERSION), 'screenshots');
      await mkdir(hugeFolder, { recursive: true });
      await writeFile(path.join(hugeFolder, 'declared-16384.png'), huge);

      const hd = consoleOf(folder('hd'));
      const cold = await measure(hd);
      const warm = await measure(hd);
      const fourK = await measure(consoleOf(folder('4k')));
      const refused = await measure(consoleOf(folder('huge')));
      if (cold.listed !== 60 || warm.listed !== 60 || fourK.listed !== 20 || refused.listed !== 0) {
        throw new Error(
          `the gallery listed ${cold.listed}, ${warm.listed}, ${fourK.listed} and ${refused.listed} screenshots, not 60, 60, 20 and 0`,
        );
      }
      return [
        figure('60 full-HD screenshots on disk', fullHd / MB, 'MB'),
        figure('60 full-HD, first listing', cold.ms, 'ms', { target: 1000 }),
        figure('60 full-HD, first listing, longest stall', cold.stallMs, 'ms', { target: 50 }),
        figure('60 full-HD, first listing, added resident', cold.addedMb, 'MB', { target: 256 }),
        figure('60 full-HD, from the cache', warm.ms, 'ms', { target: 50 }),
        figure('60 full-HD, from the cache, longest stall', warm.stallMs, 'ms', { target: 50 }),
        figure('20 4K screenshots on disk', uhd / MB, 'MB'),
        figure('20 4K, first listing', fourK.ms, 'ms'),
        figure('20 4K, first listing, longest stall', fourK.stallMs, 'ms', { target: 50 }),
        figure('20 4K, first listing, added resident', fourK.addedMb, 'MB', { target: 256 }),
        figure('declared 16384 × 16384 file', huge.length / MB, 'MB'),
        figure('declared 16384 × 16384, refused in', refused.ms, 'ms', { target: 50 }),
        figure('declared 16384 × 16384, added resident', refused.addedMb, 'MB', { target: 20 }),
      ];
    } finally {
      await removeQuietly(userData);
    }
  },
};
