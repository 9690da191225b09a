// The game console over real files: logs, crash reports and screenshots written by the real fake
// game JVM, plus hostile and oversized files placed by hand.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  lutimes,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { gameDirectory } from '../app/catalogue/client-targets.ts';
import type { RunningGameStatus } from '../app/launch/game-console.ts';
import {
  CONSOLE_NOTE,
  createGameConsole,
  listCrashReports,
  listScreenshots,
  openScreenshot,
  outsideFolderNote,
  readCrashReport,
  readGameLog,
  readTail,
  TAIL_BYTES,
} from '../app/launch/game-console.ts';
import {
  createThumbnails,
  declaredPngSize,
  thumbnailCacheFolder,
  thumbnailSize,
} from '../app/launch/screenshot-thumbnails.ts';
import { scalePng } from '../app/platform/desktop.ts';
import { buildFakeGame, startFakeGame } from '../sandbox/fake-game/index.ts';
import { failureOf } from './support/failures.ts';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzdGV2ZSJ9.c2lnbmF0dXJl';

let root: string;
let classPath: string;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zenth-console-'));
  classPath = await buildFakeGame(path.join(root, 'classes'));
});
after(() => rm(root, { recursive: true, force: true }));

const fresh = () => mkdtemp(path.join(root, 'game-'));
/** Thumbnails by the browser shell's scaler, kept in a cache folder of their own. */
const gallery = async () =>
  createThumbnails({ folder: await mkdtemp(path.join(root, 'thumbnails-')), scale: scalePng });

describe('logs written by the fake game', () => {
  test('the game log is shown redacted, with colour codes kept and a crash report listed and read', async () => {
    const gameDir = await fresh();
    const game = await startFakeGame(classPath, gameDir, ['--username', 'Steve', '--accessToken', TOKEN]);
    try {
      game.send('log INFO Sending header Authorization: Bearer opaque-secret');
      game.send('crash crash-2026-12-21_11.00.00-client.txt');
      await game.waitFor('Crash report saved to');
      const log = await readGameLog(gameDir);
      assert.equal(log.exists, true);
      assert.equal(log.truncated, false);
      const text = log.lines.join('\n');
      assert.ok(!text.includes(TOKEN) && !text.includes('opaque-secret'), text);
      assert.match(text, /\(Session ID is token:\[redacted\]:0\)/);
      assert.match(text, /Bearer \[redacted\]/);
      assert.match(text, /\[Render thread\/WARN\]: §eColoured §lwarning§r/);
      assert.ok(log.modified !== null && !Number.isNaN(Date.parse(log.modified)));

      const reports = await listCrashReports(gameDir);
      assert.deepEqual(
        reports.map((report) => report.name),
        ['crash-2026-12-21_11.00.00-client.txt'],
      );
      const report = await readCrashReport(gameDir, reports[0]?.name);
      assert.equal(report.log.lines[0], '---- Minecraft Crash Report ----');
    } finally {
      await game.stop();
    }
  });

  test('a Windows-1252 log shows its accents and "Â§" pairs become "§"', async () => {
    const gameDir = await fresh();
    const game = await startFakeGame(classPath, gameDir, [], {
      jvmArgs: ['-Dfakegame.logEncoding=windows-1252'],
    });
    try {
      game.send('log INFO Café crème Â§aGreen');
      await game.waitFor('crème');
      const raw = await readFile(path.join(gameDir, 'logs', 'latest.log'));
      assert.ok(raw.includes(Buffer.from([0xe9])), 'the file is not UTF-8');
      const { lines } = await readGameLog(gameDir);
      assert.match(lines.at(-1) ?? '', /\[Render thread\/INFO\]: Café crème §aGreen$/);
      assert.ok(lines.some((line) => line.includes('§eColoured')));
    } finally {
      await game.stop();
    }
  });
});

describe('reading a tail', () => {
  test('without latest.log the launch log is shown, colour sequences and carriage returns removed', async () => {
    const gameDir = await fresh();
    await mkdir(path.join(gameDir, 'logs'));
    await writeFile(
      path.join(gameDir, 'logs', 'zenth-launcher.log'),
      '\u001b[32mStarting\u001b[0m\r\n--accessToken abc next\r\nMinecraft exited with code 1\n',
    );
    const log = await readGameLog(gameDir);
    assert.deepEqual(log.lines, [
      'Starting',
      '--accessToken [redacted] next',
      'Minecraft exited with code 1',
    ]);
    assert.deepEqual(await readGameLog(path.join(root, 'no-such-game')), {
      exists: false,
      lines: [],
      size: 0,
      modified: null,
    });
  });

  test('a 1 GiB sparse log costs only its tail: whole first line, last 350 lines', async () => {
    const file = path.join(await fresh(), 'latest.log');
    const size = 1024 * 1024 * 1024;
    await writeFile(file, '');
    await truncate(file, size);
    // The window starts inside a two-byte character: a strict UTF-8 reading must still succeed.
    const lines = Array.from({ length: 2000 }, (_, i) => `[12:00:00] [main/INFO]: line ${i} é`);
    const text = Buffer.from(`${lines.join('\n')}\n`);
    const handle = await open(file, 'r+');
    await handle.write(text, 0, text.length, size - text.length);
    await handle.close();
    const tail = await readTail(file);
    assert.equal(tail.size, size);
    assert.equal(tail.truncated, true);
    assert.equal(tail.lines.length, 350);
    assert.equal(tail.lines.at(-1), lines.at(-1));
    assert.equal(tail.lines[0], lines[lines.length - 350]);

    // Window begins mid-character: the partial line before the first line feed is dropped.
    const midChar = path.join(path.dirname(file), 'mid.log');
    const body = Buffer.from('é'.repeat(TAIL_BYTES));
    await writeFile(midChar, Buffer.concat([body, Buffer.from('\nlast ü\n')]));
    assert.deepEqual((await readTail(midChar)).lines, ['last ü']);
  });

  test('a window without any line feed shows no lines', async () => {
    const file = path.join(await fresh(), 'latest.log');
    await writeFile(file, 'x'.repeat(TAIL_BYTES + 10));
    const tail = await readTail(file);
    assert.deepEqual([tail.exists, tail.truncated, tail.lines], [true, true, []]);
  });
});

describe('crash reports', () => {
  test('hostile names are refused, missing and linked reports are not found, the list is bounded', async () => {
    const gameDir = await fresh();
    const folder = path.join(gameDir, 'crash-reports');
    await mkdir(folder);
    await writeFile(path.join(gameDir, 'other.txt'), 'outside the folder');
    await writeFile(path.join(folder, '.hidden.txt'), 'hidden');
    await writeFile(path.join(folder, 'notes.md'), 'wrong kind');
    await symlink(path.join(gameDir, 'other.txt'), path.join(folder, 'linked.txt'));
    for (let i = 0; i < 30; i += 1) {
      const name = path.join(folder, `crash-${String(i).padStart(2, '0')}-client.txt`);
      await writeFile(name, `report ${i}\n`);
      await utimes(name, 1_700_000_000 + i, 1_700_000_000 + i);
    }
    for (const name of ['../other.txt', '.hidden.txt', 'a..txt', 'sub/x.txt', 'x.exe', '', 42, null]) {
      assert.equal((await failureOf(readCrashReport(gameDir, name))).message, 'Invalid crash report name');
    }
    for (const name of ['missing.txt', 'linked.txt']) {
      assert.equal((await failureOf(readCrashReport(gameDir, name))).message, 'Crash report not found');
    }
    const listed = await listCrashReports(gameDir);
    assert.equal(listed.length, 25);
    assert.equal(listed[0]?.name, 'crash-29-client.txt');
    assert.equal(listed.at(-1)?.name, 'crash-05-client.txt');
    assert.deepEqual(await listCrashReports(path.join(root, 'nowhere')), []);
  });
});

describe('screenshots', () => {
  test('the 60 newest real pictures get 320-pixel thumbnails; links, oversize and broken files are skipped', async () => {
    const gameDir = await fresh();
    const folder = path.join(gameDir, 'screenshots');
    const game = await startFakeGame(classPath, gameDir);
    try {
      for (let i = 0; i < 100; i += 1) game.send(`screenshot shot-${String(i).padStart(3, '0')}.png 32 18`);
      game.send('screenshot wide.PNG 64 16');
      await game.waitFor('Saved screenshot as wide.PNG');
    } finally {
      await game.stop();
    }
    for (let i = 0; i < 100; i += 1) {
      const at = 1_700_000_000 + i;
      await utimes(path.join(folder, `shot-${String(i).padStart(3, '0')}.png`), at, at);
    }
    await utimes(path.join(folder, 'wide.PNG'), 1_800_000_000, 1_800_000_000);
    await symlink(path.join(folder, 'shot-099.png'), path.join(folder, 'linked.png'));
    await writeFile(path.join(folder, 'broken.png'), 'not a picture');
    await writeFile(path.join(folder, 'huge.png'), '');
    await truncate(path.join(folder, 'huge.png'), 20 * 1024 * 1024 + 1);
    for (const name of ['broken.png', 'huge.png'])
      await utimes(path.join(folder, name), 1_900_000_000, 1_900_000_000);
    await lutimes(path.join(folder, 'linked.png'), 1_900_000_000, 1_900_000_000);

    // The broken picture is among the 60 newest and then gets no thumbnail: 59 are shown.
    const shots = await listScreenshots(gameDir, await gallery());
    assert.equal(shots.length, 59);
    assert.equal(shots.at(-1)?.name, 'shot-042.png');
    assert.deepEqual(
      shots.slice(0, 3).map((shot) => shot.name),
      ['wide.PNG', 'shot-099.png', 'shot-098.png'],
    );
    assert.equal(shots[0]?.modified, 1_800_000_000_000);
    const wide = PNG.sync.read(
      Buffer.from(shots[0]?.thumbnail.replace('data:image/png;base64,', '') ?? '', 'base64'),
    );
    assert.deepEqual([wide.width, wide.height], [320, 80]);
    assert.ok(!shots.some((shot) => ['linked.png', 'broken.png', 'huge.png'].includes(shot.name)));

    const opened: string[] = [];
    const openFile = async (file: string) => {
      opened.push(file);
      return '';
    };
    assert.equal(await openScreenshot(gameDir, 'shot-001.png', openFile), '');
    for (const name of ['linked.png', '../shot-001.png', 'shot-001.jpg', 'huge.png', 7]) {
      assert.equal(await openScreenshot(gameDir, name, openFile), false);
    }
    assert.deepEqual(opened, [path.join(folder, 'shot-001.png')]);
    assert.deepEqual(await listScreenshots(path.join(root, 'nowhere'), await gallery()), []);
  });
});

describe('screenshot thumbnails', () => {
  const solid = (width: number, height: number, rgb: [number, number, number]) => {
    const png = new PNG({ width, height });
    for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i);
    return PNG.sync.write(png);
  };
  const pictureOf = (shot: { thumbnail: string } | undefined) =>
    PNG.sync.read(Buffer.from(shot?.thumbnail.replace('data:image/png;base64,', '') ?? '', 'base64'));
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  /** A valid PNG of a few kilobytes that declares 16384 × 16384 pixels (a gigabyte decoded). */
  const bomb = () => {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(16384, 0);
    header.writeUInt32BE(16384, 4);
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.alloc(1 << 20))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  };

  test('the declared size bounds what is decoded and how tall a thumbnail may be', () => {
    const cases: [number, number, [number, number] | null][] = [
      [1920, 1080, [320, 180]],
      [7680, 4320, [320, 180]],
      [7681, 4320, null],
      [16384, 16384, null],
      [100, 400, [320, 1280]],
      [100, 401, null],
      [1, 1, [320, 320]],
    ];
    for (const [width, height, expected] of cases) {
      const size = thumbnailSize({ width, height });
      assert.deepEqual(size && [size.width, size.height], expected, `${width} × ${height}`);
    }
    assert.deepEqual(declaredPngSize(bomb()), { width: 16384, height: 16384 });
    for (const bytes of [Buffer.from('GIF89a not a png at all'), bomb().subarray(0, 20), Buffer.alloc(0)]) {
      assert.equal(declaredPngSize(bytes), null);
    }
  });

  test('a picture declaring 16384 × 16384 is refused without decoding and the others are listed', async () => {
    const gameDir = await fresh();
    const folder = path.join(gameDir, 'screenshots');
    await mkdir(folder);
    await writeFile(path.join(folder, 'bomb.png'), bomb());
    await writeFile(path.join(folder, 'view.png'), solid(64, 36, [200, 30, 30]));
    await writeFile(path.join(folder, 'tall.png'), solid(10, 60, [0, 0, 0]));
    const handed: Buffer[] = [];
    const thumbnails = createThumbnails({
      folder: await mkdtemp(path.join(root, 'thumbnails-')),
      scale: (image, width, height) => {
        handed.push(image);
        return scalePng(image, width, height);
      },
    });
    const shots = await listScreenshots(gameDir, thumbnails);
    assert.deepEqual(
      shots.map((shot) => shot.name),
      ['view.png'],
    );
    assert.equal(handed.length, 1);
    assert.deepEqual([pictureOf(shots[0]).width, pictureOf(shots[0]).height], [320, 180]);
  });

  test('the second listing comes from the cache file, a new modification time makes a new one, the cache is bounded', async () => {
    const userData = await fresh();
    const gameDir = await fresh();
    const folder = path.join(gameDir, 'screenshots');
    await mkdir(folder);
    await writeFile(path.join(folder, 'view.png'), solid(640, 360, [200, 30, 30]));
    const console = createGameConsole({
      userData,
      status: () => [],
      lastLaunchedGame: () => ({ key: 'shots', version: '1.21.1' }),
      selectedVersion: () => '1.21.1',
      findInstance: () => ({ version: '1.21.1', gameDirectory: gameDir, name: 'Shots' }),
      openFile: async () => '',
      scaleImage: scalePng,
    });
    const cache = thumbnailCacheFolder(userData);
    const first = await console.listScreenshots();
    assert.deepEqual(pictureOf(first[0]).data.subarray(0, 4), Buffer.from([200, 30, 30, 255]));
    const [kept, ...others] = await readdir(cache);
    assert.ok(kept && others.length === 0, 'one thumbnail is kept');
    if (process.platform !== 'win32') {
      assert.equal((await stat(cache)).mode & 0o777, 0o700);
      assert.equal((await stat(path.join(cache, kept))).mode & 0o777, 0o600);
    }

    // A different picture in the cache file shows that the second listing decodes nothing.
    const marker = solid(320, 180, [20, 40, 220]);
    await writeFile(path.join(cache, kept), marker);
    assert.deepEqual(
      (await console.listScreenshots()).map((shot) => shot.thumbnail),
      [`data:image/png;base64,${marker.toString('base64')}`],
    );

    await utimes(path.join(folder, 'view.png'), 1_900_000_000, 1_900_000_000);
    const refreshed = await console.listScreenshots();
    assert.deepEqual(pictureOf(refreshed[0]).data.subarray(0, 4), Buffer.from([200, 30, 30, 255]));
    const names = await readdir(cache);
    assert.equal(names.length, 1);
    assert.notEqual(names[0], kept);

    // A cache of three keeps the three newest of five thumbnails.
    const small = createThumbnails({ folder: path.join(userData, 'small-cache'), scale: scalePng, limit: 3 });
    for (let i = 0; i < 5; i += 1)
      await writeFile(path.join(folder, `more-${i}.png`), solid(32, 18, [i, i, i]));
    assert.equal((await listScreenshots(gameDir, small)).length, 6);
    assert.equal((await readdir(path.join(userData, 'small-cache'))).length, 3);
  });

  test('the browser shell scales PNG and JPEG pictures and refuses anything else', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer();
    for (const picture of [solid(64, 32, [1, 2, 3]), jpeg]) {
      const scaled = PNG.sync.read(await scalePng(picture, 320, 160));
      assert.deepEqual([scaled.width, scaled.height], [320, 160]);
    }
    const refusals: [Buffer, number, string][] = [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 320, 'The image could not be read.'],
      [solid(8, 8, [0, 0, 0]).subarray(0, 40), 320, 'The image could not be read.'],
      [solid(8, 8, [0, 0, 0]), 0, 'The image size is not valid.'],
    ];
    for (const [bytes, width, message] of refusals) {
      assert.equal((await failureOf(scalePng(bytes, width, 8))).message, message);
    }
  });
});

describe('folders and files that lead outside', () => {
  /** Another place on the disk holding a log with chat, a crash report and a real picture. */
  async function elsewhere() {
    const place = await mkdtemp(path.join(root, 'elsewhere-'));
    await mkdir(path.join(place, 'logs'));
    await writeFile(path.join(place, 'logs', 'latest.log'), '[Render thread/INFO]: [CHAT] private words\n');
    await mkdir(path.join(place, 'crash-reports'));
    await writeFile(path.join(place, 'crash-reports', 'crash-1-client.txt'), 'foreign report\n');
    await mkdir(path.join(place, 'screenshots'));
    await writeFile(
      path.join(place, 'screenshots', 'view.png'),
      PNG.sync.write(new PNG({ width: 8, height: 4 })),
    );
    return place;
  }
  const openFile = async () => '';

  test('linked logs, crash-reports and screenshots folders are neither read nor listed, and the console says why', async () => {
    const place = await elsewhere();
    const gameDir = await fresh();
    for (const folder of ['logs', 'crash-reports', 'screenshots']) {
      await symlink(path.join(place, folder), path.join(gameDir, folder));
    }
    assert.equal((await readGameLog(gameDir)).exists, false);
    assert.deepEqual(await listCrashReports(gameDir), []);
    assert.equal(
      (await failureOf(readCrashReport(gameDir, 'crash-1-client.txt'))).message,
      'Crash report not found',
    );
    assert.deepEqual(await listScreenshots(gameDir, await gallery()), []);
    assert.equal(await openScreenshot(gameDir, 'view.png', openFile), false);

    const console = createGameConsole({
      userData: root,
      status: () => [],
      lastLaunchedGame: () => ({ key: 'linked', version: '1.21.1' }),
      selectedVersion: () => '1.21.1',
      findInstance: () => ({ version: '1.21.1', gameDirectory: gameDir, name: 'Linked' }),
      openFile,
    });
    const diagnostics = await console.getGameDiagnostics();
    assert.deepEqual(
      [diagnostics.log.lines, diagnostics.crashReports, diagnostics.note],
      [[], [], `${CONSOLE_NOTE} ${outsideFolderNote('logs')} ${outsideFolderNote('crash-reports')}`],
    );
    assert.deepEqual(await console.listScreenshots(), []);
  });

  test('in real folders, linked and pipe files are passed over; a folder link that stays inside is read', async () => {
    const place = await elsewhere();
    const cases: { layout: (gameDir: string) => Promise<void>; shown: string[]; shots: string[] }[] = [
      {
        // latest.log and a screenshot link out: the launch log is shown, the picture is not listed.
        layout: async (gameDir) => {
          await mkdir(path.join(gameDir, 'logs'));
          await symlink(path.join(place, 'logs', 'latest.log'), path.join(gameDir, 'logs', 'latest.log'));
          await writeFile(path.join(gameDir, 'logs', 'zenth-launcher.log'), 'launch line\n');
          await mkdir(path.join(gameDir, 'screenshots'));
          await symlink(
            path.join(place, 'screenshots', 'view.png'),
            path.join(gameDir, 'screenshots', 'view.png'),
          );
        },
        shown: ['launch line'],
        shots: [],
      },
      {
        // A pipe never holds the console waiting for a writer.
        layout: async (gameDir) => {
          await mkdir(path.join(gameDir, 'logs'));
          execFileSync('mkfifo', [path.join(gameDir, 'logs', 'latest.log')]);
          await writeFile(path.join(gameDir, 'logs', 'zenth-launcher.log'), 'launch line\n');
        },
        shown: ['launch line'],
        shots: [],
      },
      {
        // Folders moved within the game directory and linked back are the game's own.
        layout: async (gameDir) => {
          await mkdir(path.join(gameDir, 'kept', 'logs'), { recursive: true });
          await writeFile(path.join(gameDir, 'kept', 'logs', 'latest.log'), 'own line\n');
          await symlink(path.join(gameDir, 'kept', 'logs'), path.join(gameDir, 'logs'));
          await mkdir(path.join(gameDir, 'kept', 'screenshots'));
          await writeFile(
            path.join(gameDir, 'kept', 'screenshots', 'own.png'),
            PNG.sync.write(new PNG({ width: 8, height: 4 })),
          );
          await symlink('kept/screenshots', path.join(gameDir, 'screenshots'));
        },
        shown: ['own line'],
        shots: ['own.png'],
      },
    ];
    for (const { layout, shown, shots } of cases) {
      const gameDir = await fresh();
      await layout(gameDir);
      assert.deepEqual((await readGameLog(gameDir)).lines, shown);
      assert.deepEqual(
        (await listScreenshots(gameDir, await gallery())).map((shot) => shot.name),
        shots,
      );
    }
  });
});

describe('special files', () => {
  // A pipe opened for reading waits for a writer: were any read to wait, this test would never end.
  test(
    'pipes at latest.log, at the launch log, in crash-reports and in screenshots never hold the console',
    { timeout: 120_000 },
    async () => {
      const gameDir = await fresh();
      for (const folder of ['logs', 'crash-reports', 'screenshots']) await mkdir(path.join(gameDir, folder));
      for (const pipe of [
        'logs/latest.log',
        'logs/zenth-launcher.log',
        'crash-reports/crash-1-client.txt',
        'screenshots/pipe.png',
      ]) {
        execFileSync('mkfifo', [path.join(gameDir, pipe)]);
      }
      await writeFile(path.join(gameDir, 'crash-reports', 'crash-2-client.txt'), 'real report\n');
      await writeFile(
        path.join(gameDir, 'screenshots', 'view.png'),
        PNG.sync.write(new PNG({ width: 8, height: 4 })),
      );

      const console = createGameConsole({
        userData: await fresh(),
        status: () => [],
        lastLaunchedGame: () => ({ key: 'piped', version: '1.21.1' }),
        selectedVersion: () => '1.21.1',
        findInstance: () => ({ version: '1.21.1', gameDirectory: gameDir, name: 'Piped' }),
        openFile: async () => '',
      });
      const diagnostics = await console.getGameDiagnostics();
      assert.equal(diagnostics.log.exists, false);
      assert.deepEqual(
        diagnostics.crashReports.map((report) => report.name),
        ['crash-2-client.txt'],
      );
      assert.equal(
        (await failureOf(console.getCrashReport('crash-1-client.txt'))).message,
        'Crash report not found',
      );
      assert.deepEqual((await console.getCrashReport('crash-2-client.txt')).log.lines, ['real report']);
      assert.deepEqual(
        (await console.listScreenshots()).map((shot) => shot.name),
        ['view.png'],
      );
      assert.equal(await console.openScreenshot('pipe.png'), false);
      // Reached directly too, the pipes read as missing files.
      for (const pipe of ['logs/latest.log', 'crash-reports/crash-1-client.txt']) {
        assert.equal((await readTail(path.join(gameDir, pipe))).exists, false);
      }
    },
  );
});

describe('the console target', () => {
  test('the latest running game wins, then the last launched one, then the selected version', async () => {
    const userData = await fresh();
    const instanceDir = path.join(userData, 'instances-of-mine', 'pvp');
    await mkdir(path.join(instanceDir, 'logs'), { recursive: true });
    await writeFile(path.join(instanceDir, 'logs', 'latest.log'), 'instance log\n');
    let running: RunningGameStatus[] = [
      { key: '1.21.1', version: '1.21.1', starting: false, pid: 10, startedAt: '2026-12-21T10:00:00.000Z' },
      { key: 'pvp', version: '1.8.9', starting: false, pid: 11, startedAt: '2026-12-21T10:05:00.000Z' },
      { key: '1.8.9', version: '1.8.9', starting: true, pid: null, startedAt: '2026-12-21T10:01:00.000Z' },
    ];
    let last: { key: string; version: string } | null = { key: '1.12.2', version: '1.12.2' };
    const console = createGameConsole({
      userData,
      status: () => running,
      lastLaunchedGame: () => last,
      selectedVersion: async () => '1.21.1',
      findInstance: (id) =>
        id === 'pvp' ? { version: '1.8.9', gameDirectory: instanceDir, name: 'PvP practice' } : null,
      openFile: async () => '',
    });
    const diagnostics = await console.getGameDiagnostics();
    assert.deepEqual(
      { ...diagnostics, log: diagnostics.log.lines },
      {
        mode: 'native',
        processState: 'running',
        processes: running.slice(1),
        canLaunch: true,
        canStop: true,
        gameDirectory: instanceDir,
        log: ['instance log'],
        crashReports: [],
        note: CONSOLE_NOTE,
        minecraft: '1.8.9',
        instanceName: 'PvP practice',
      },
    );

    running = [];
    const lastLaunched = await console.getGameDiagnostics();
    assert.deepEqual(
      [
        lastLaunched.gameDirectory,
        lastLaunched.processState,
        lastLaunched.canStop,
        lastLaunched.instanceName,
      ],
      [gameDirectory(userData, '1.12.2'), 'stopped', false, null],
    );
    assert.equal(lastLaunched.log.exists, false);

    last = null;
    assert.deepEqual(await console.target(), { version: '1.21.1', gameDirectory: null, name: null });
    assert.equal((await console.getGameDiagnostics()).gameDirectory, gameDirectory(userData, '1.21.1'));
    assert.equal((await failureOf(console.getCrashReport('../x.txt'))).message, 'Invalid crash report name');
    assert.deepEqual(await console.listScreenshots(), []);
  });
});
