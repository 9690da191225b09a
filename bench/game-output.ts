// Game output scenarios. The flood: a game writes 200 MB of output (short lines, lines past
// the launcher's line limit, lines holding the access token) on stdout and stderr through the
// real game launcher; measured are the background's CPU time and resident memory, and the
// launch log must stay capped and free of the token. The console: the game diagnostics of a
// game directory whose `logs/latest.log` is 1 GiB, which must cost only the file's last 256 KiB.
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { removeQuietly } from '../app/files.ts';
import type { GameSession } from '../app/launch/execution-plan.ts';
import { createGameConsole } from '../app/launch/game-console.ts';
import { createGameLauncher, type GameLauncherOptions } from '../app/launch/game-launcher.ts';
import { recordFile } from '../app/launch/game-process-record.ts';
import { LAUNCH_LOG, LINE_LIMIT_CHARS, LOG_LIMIT_BYTES } from '../app/launch/launch-log.ts';
import { redact } from '../app/launch/redact.ts';
import { figure, type Scenario } from './report.ts';

/**
 * Both scenarios build their game directory from this version and also pass it as the selected
 * one, so the folder a scenario reads is the folder the launcher code works in.
 */
const VERSION = '1.21.1';
const MB = 1_000_000;
const MIB = 1024 * 1024;
const FLOOD_BYTES = 200 * MB;
const SAMPLE_MS = 20;
/**
 * The flood prints this same text that the session carries, so each occurrence left in the launch
 * log is a line that escaped redaction.
 */
const TOKEN = 'bench-Access-7c1e-0d9b-4f2a-secret';
const SESSION: GameSession = {
  name: 'Bencher',
  uuid: '00112233445566778899aabbccddeeff',
  accessToken: TOKEN,
};
const CONSOLE_LOG_BYTES = 1024 * MIB;
/**
 * Far more than the 256 KiB the console is expected to read, so its tail holds real lines and
 * never reaches the empty part of the file.
 */
const CONSOLE_TAIL_WRITTEN = 4 * MIB;
/**
 * Must stay even: the median averages the entries at CONSOLE_RUNS / 2 - 1 and CONSOLE_RUNS / 2,
 * here 9 and 10, and an odd count would give fractional indexes.
 */
const CONSOLE_RUNS = 20;

const folders: string[] = [];
async function tempFolder(name: string): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), `zenth-bench-${name}-`));
  folders.push(made);
  return made;
}
async function removeFolders() {
  // splice(0) empties the shared list while handing over its entries, so a later scenario does not
  // remove the same folders again.
  for (const made of folders.splice(0)) await removeQuietly(made);
}

/**
 * Turns a line number into a time of day, one second per number, wrapping after a day: 3725 gives
 * [01:02:05].
 */
const stamp = (n: number) => {
  const seconds = n % 86_400;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `[${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}]`;
};

/** About 1 MiB of game output in lines (no line feeds), for one of the two streams. */
function outputLines(stream: 'stdout' | 'stderr'): string[] {
  const lines: string[] = [];
  let size = 0;
  const add = (line: string) => {
    lines.push(line);
    // Counted in bytes, because some lines hold multi-byte characters; the extra 1 is the line
    // feed added when the lines are joined.
    size += Buffer.byteLength(line) + 1;
  };
  // The size is tested only between passes, so a block ends slightly above 1 MiB. The numbers run
  // well past 900, so the long lines below are all reached.
  for (let n = 0; size < MIB; n += 1) {
    const at = stamp(n);
    if (stream === 'stdout') {
      add(`${at} [Render thread/INFO]: Loaded ${1000 + n} recipes`);
      add(`${at} [Worker-Main-${n % 8}/INFO]: Preparing spawn area: ${n % 100}%`);
      add(`${at} [Render thread/WARN]: Missing sound for event: minecraft:item.goat_horn.sound.${n % 8}`);
      // These multi-byte characters can be split between two reads of the pipe, which plain ASCII
      // output would never exercise.
      add(`${at} [main/INFO]: Chat: \u00a7eSpieler betritt die Welt \u2014 Grüße ✓`);
      if (n % 40 === 0) add(`${at} [main/INFO]: Setting user: Bencher, session ${TOKEN}`);
      if (n % 55 === 0)
        add(`${at} [main/DEBUG]: Launch arguments: --username Bencher --accessToken ${TOKEN}`);
    } else {
      add(`${at} [Server thread/ERROR]: Encountered an unexpected exception`);
      add('java.lang.IllegalStateException: Tick took too long');
      add(`\tat net.minecraft.server.MinecraftServer.tick(MinecraftServer.java:${800 + (n % 90)})`);
      add('\tat net.minecraft.server.MinecraftServer.runServer(MinecraftServer.java:687)');
      if (n % 70 === 0) add(`${at} [Render thread/ERROR]: Token refresh failed for ${TOKEN}`);
    }
    if (n === 300) add(`${at} [Render thread/INFO]: Model data ${'m'.repeat(120_000)}`); // kept
    // The token stands at the very end, behind 140,000 filler characters, so letting the tail of
    // an overlong line through would show up in the token count.
    if (n === 600) add(`${at} [Render thread/INFO]: Atlas ${'a'.repeat(140_000)} ${TOKEN}`); // dropped
    if (n === 900 && stream === 'stderr') add(`Caused by: ${'x'.repeat(400_000)}`); // dropped
  }
  return lines;
}

/** The game: a Node script run by its own first line, so the JVM options the launcher adds are its arguments. */
function floodScript(blocksFile: string, reportFile: string): string {
  // Even passes write the stdout block and odd ones the stderr block until 200 MB is reached, so
  // the total ends up to one block over. Each block closes with a line feed, or its last line
  // would merge with the first line of the next. A full pipe can answer EAGAIN; the script then
  // sleeps 1 ms and goes on from the same offset, so no output is lost. The report file is written
  // last and holds the true byte count.
  return `#!${process.execPath}
import { readFileSync, writeFileSync, writeSync } from 'node:fs';
const blocks = JSON.parse(readFileSync(${JSON.stringify(blocksFile)}, 'utf8'));
const bytes = [Buffer.from(blocks.stdout.join('\\n') + '\\n'), Buffer.from(blocks.stderr.join('\\n') + '\\n')];
const pause = new Int32Array(new SharedArrayBuffer(4));
function writeAll(fd, buffer) {
  for (let at = 0; at < buffer.length; ) {
    try {
      at += writeSync(fd, buffer, at);
    } catch (error) {
      if (error.code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}
let written = 0;
for (let n = 0; written < ${FLOOD_BYTES}; n += 1) {
  const block = bytes[n % 2];
  writeAll(n % 2 === 0 ? 1 : 2, block);
  written += block.length;
}
writeFileSync(${JSON.stringify(reportFile)}, String(written));
`;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const gameOutput: Scenario = {
  name: 'game output flood (200 MB through the game launcher)',
  async run() {
    try {
      const scratch = await tempFolder('flood');
      const userData = path.join(scratch, 'user');
      const blocks = { stdout: outputLines('stdout'), stderr: outputLines('stderr') };
      const blocksFile = path.join(scratch, 'blocks.json');
      const reportFile = path.join(scratch, 'written.txt');
      const game = path.join(scratch, 'flood.mjs');
      writeFileSync(blocksFile, JSON.stringify(blocks));
      writeFileSync(game, floodScript(blocksFile, reportFile));
      // A newly written file has no execute permission, and the launcher starts this script
      // directly as the game's executable.
      chmodSync(game, 0o755);

      // The longest line that may pass the cap: the launch log stops at the first line past 8 MiB.
      const keptLineBytes = Math.max(
        ...[...blocks.stdout, ...blocks.stderr]
          .filter((line) => line.length <= LINE_LIMIT_CHARS)
          .map((line) => Buffer.byteLength(redact(line, [TOKEN])) + 1),
      );
      const exitLine = Buffer.byteLength('Minecraft exited with code 0\n');
      // A log just under its limit may still take one whole line, and the exit line follows even
      // after the cap. With the 120,000-character line as the longest kept, the bound lies roughly
      // 120 KB above the limit.
      const logBound = LOG_LIMIT_BYTES + keptLineBytes + exitLine;

      const planner: GameLauncherOptions['planner'] = {
        // Stands in for real launch planning: settings and session are ignored, and the flood
        // script becomes the executable.
        build: async (data, _settings, _session, directory) => {
          const gameDir = directory ?? gameDirectory(data, VERSION);
          await mkdir(gameDir, { recursive: true });
          return { version: VERSION, gameDirectory: gameDir, executable: game, args: [] };
        },
      };
      const launcher = createGameLauncher({
        planner,
        session: async () => SESSION,
        clientInstalled: async () => true,
        instanceInstalled: async () => true,
        confirmMs: 50,
      });

      // Read after the blocks are built, so their memory belongs to the baseline and not to the
      // growth reported.
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      const sampler = setInterval(() => {
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      }, SAMPLE_MS);
      // Covers this process alone; the game is a child process, so the cost of producing the
      // output is not included.
      const cpuBefore = process.cpuUsage();
      const began = performance.now();
      let seconds: number;
      let cpu: NodeJS.CpuUsage;
      try {
        await launcher.launch(userData, { selectedVersion: VERSION });
        // launch resolves while the game may still be running, so the end is seen by polling. The
        // wall time can therefore be about one 20 ms interval late.
        while (launcher.status().length > 0) await delay(SAMPLE_MS);
        seconds = (performance.now() - began) / 1000;
        cpu = process.cpuUsage(cpuBefore);
      } finally {
        // Also needed when the launch fails, since a live interval would keep sampling and hold
        // the process open.
        clearInterval(sampler);
      }
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      const rssAfter = process.memoryUsage().rss;

      const gameDir = gameDirectory(userData, VERSION);
      // The process record goes once the exit is handled; wait for it before the folder goes.
      for (let tries = 0; tries < 100 && existsSync(recordFile(gameDir)); tries += 1) await delay(20);
      const written = Number(readFileSync(reportFile, 'utf8'));
      const logFile = path.join(gameDir, LAUNCH_LOG);
      const logBytes = statSync(logFile).size;
      const log = readFileSync(logFile, 'utf8');
      // Splitting gives one piece more than there are matches: two tokens make three pieces.
      const tokenCount = log.split(TOKEN).length - 1;
      // Without this check an empty or unfinished log would meet both the size and the token
      // target. The pattern has no multiline flag, so the exit line must be the very last one.
      if (!/Minecraft exited with code 0\n$/.test(log)) throw new Error('the launch log has no exit line');

      // cpuUsage counts microseconds: 1,500,000 becomes 1500 ms.
      const cpuMs = (cpu.user + cpu.system) / 1000;
      return [
        figure('bytes written by the game', written / MB, 'MB'),
        figure('wall time to the exit seen', seconds, 's'),
        figure('background CPU time', cpuMs, 'ms'),
        figure('background CPU per 100 MB of output', cpuMs / (written / (100 * MB)), 'ms'),
        figure('RSS before', rssBefore / MB, 'MB'),
        figure('RSS peak', rssPeak / MB, 'MB'),
        figure('RSS after', rssAfter / MB, 'MB'),
        figure('peak RSS growth over before (memory flat)', (rssPeak - rssBefore) / MB, 'MB'),
        figure('launch log size (capped at 8 MiB + line + exit)', logBytes, 'bytes', {
          target: logBound,
          inclusive: true,
        }),
        figure('access token occurrences in the launch log', tokenCount, 'times', {
          target: 0,
          inclusive: true,
        }),
      ];
    } finally {
      await removeFolders();
    }
  },
};

/** About 1 MiB of lines as the game's own log writes them, some with colour sequences. */
function latestLogBlock(offset: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let n = offset; size < MIB; n += 1) {
    const line =
      n % 9 === 0
        ? `${stamp(n)} [Render thread/INFO]: \u001b[33mReloading ResourceManager: vanilla, fabric\u001b[0m`
        : n % 5 === 0
          ? `${stamp(n)} [Server thread/WARN]: Can't keep up! Is the server overloaded? Running ${n % 3000}ms behind`
          : `${stamp(n)} [Render thread/INFO]: [CHAT] \u00a7aPlayer${n % 50}\u00a7r joined the game (${n})`;
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return `${lines.join('\n')}\n`;
}

export const gameConsole: Scenario = {
  name: 'game console on a 1 GiB latest.log',
  async run() {
    try {
      const userData = await tempFolder('console');
      const gameDir = gameDirectory(userData, VERSION);
      const logFile = path.join(gameDir, 'logs', 'latest.log');
      await mkdir(path.dirname(logFile), { recursive: true });
      // Sparse up to the last 4 MiB, which hold real lines.
      const handle = await open(logFile, 'w');
      try {
        // Extends the empty file to its full size; the part never written reads as zero bytes.
        await handle.truncate(CONSOLE_LOG_BYTES);
        let tail = '';
        for (let block = 0; Buffer.byteLength(tail) < CONSOLE_TAIL_WRITTEN; block += 1) {
          // A block holds fewer than 20,000 lines, so the number ranges of successive blocks do
          // not overlap.
          tail += latestLogBlock(block * 20_000);
        }
        // Four blocks come to slightly more than 4 MiB. The surplus is cut from the front,
        // possibly inside a line, but far ahead of the tail that is read.
        const bytes = Buffer.from(tail).subarray(-CONSOLE_TAIL_WRITTEN);
        // Writing at 1 GiB minus 4 MiB makes the data end exactly at the file's end, so the size
        // stays as the check below expects.
        await handle.write(bytes, 0, bytes.length, CONSOLE_LOG_BYTES - bytes.length);
      } finally {
        await handle.close();
      }

      const gameConsoleOf = createGameConsole({
        userData,
        status: () => [],
        lastLaunchedGame: () => null,
        selectedVersion: () => VERSION,
        findInstance: () => null,
        openFile: async () => '',
      });
      // This untimed call proves the log was found and read, and keeps first-call costs out of the
      // measured runs.
      const first = await gameConsoleOf.getGameDiagnostics();
      if (!first.log.exists || first.log.size !== CONSOLE_LOG_BYTES || first.log.lines.length === 0) {
        throw new Error('the game console did not read the 1 GiB log');
      }
      const times: number[] = [];
      let lines = 0;
      for (let run = 0; run < CONSOLE_RUNS; run += 1) {
        const began = performance.now();
        const diagnostics = await gameConsoleOf.getGameDiagnostics();
        times.push(performance.now() - began);
        lines = diagnostics.log.lines.length;
      }
      // The comparison function is required: the default sort compares numbers as text and would
      // put 10 before 9.
      times.sort((a, b) => a - b);
      const median = (times[CONSOLE_RUNS / 2 - 1]! + times[CONSOLE_RUNS / 2]!) / 2;
      return [
        figure('latest.log size', statSync(logFile).size / MIB, 'MiB'),
        figure(`getGameDiagnostics, median of ${CONSOLE_RUNS} (256 KiB tail)`, median, 'ms', { target: 20 }),
        figure(`getGameDiagnostics, max of ${CONSOLE_RUNS}`, times[CONSOLE_RUNS - 1]!, 'ms', { target: 20 }),
        figure('log lines returned', lines, 'lines'),
      ];
    } finally {
      await removeFolders();
    }
  },
};
