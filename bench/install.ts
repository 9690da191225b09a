// Install scenario: a full preparation of 1.21.1 against the simulated world at real sizes
// (3,911 asset objects, about 824 MB, the real library list), run as the launcher's command line
// in a process of its own: cold into a fresh userData, then warm over the complete installation,
// then the in-process verification. Each is set against the local limit of the same files with
// no network: reading, SHA-1 hashing and writing them again, and only hashing them.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rename, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { digestFile, removeQuietly } from '../app/files.ts';
import { verify } from '../app/install/installation-files.ts';
import { detect } from '../app/install/java-runtime.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { ROOT } from '../test/support/launcher-process.ts';
import { figure, type Figure, type Scenario } from './report.ts';

const VERSION = '1.21.1';
/** The installer's download workers: five for libraries, eight for asset objects. */
const WORKERS = 5 + 8;
/** Files read (and written) at once by the local passes, as the asset queue does. */
const LOCAL_CONCURRENCY = 8;
const READ_CHUNK = 1 << 20;
const VERIFY_RUNS = 5;
const POLL_MS = 50;
const MB = 1_000_000;

interface FileState {
  size: number;
  mtimeMs: number;
  ino: number;
}

/** Every regular file below `root`, by absolute path. */
async function snapshot(root: string): Promise<Map<string, FileState>> {
  const files = new Map<string, FileState>();
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        const file = path.join(entry.parentPath, entry.name);
        const info = await stat(file);
        files.set(file, { size: info.size, mtimeMs: info.mtimeMs, ino: info.ino });
      }),
  );
  return files;
}

const totalBytes = (files: Map<string, FileState>) => [...files.values()].reduce((sum, f) => sum + f.size, 0);

/** Bytes of the files that appeared or changed (new inode, size or modification time). */
function bytesWritten(before: Map<string, FileState>, after: Map<string, FileState>): number {
  let sum = 0;
  for (const [file, state] of after) {
    const earlier = before.get(file);
    if (
      !earlier ||
      earlier.ino !== state.ino ||
      earlier.size !== state.size ||
      earlier.mtimeMs !== state.mtimeMs
    ) {
      sum += state.size;
    }
  }
  return sum;
}

/** Peak resident memory so far, from the kernel's high-water mark (VmHWM) or the current VmRSS. */
function peakKilobytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const hwm = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
    const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return Math.max(hwm, rss);
  } catch {
    return 0; // The process has just left.
  }
}

interface RunResult {
  seconds: number;
  peakMegabytes: number;
  connections: number;
  assetCount: number;
}

/** One `prepareFullVersion` through the command line, in a process of its own. */
async function prepareFull(world: World, userData: string): Promise<RunResult> {
  const connectionsBefore = world.connections;
  const began = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'app/cli.ts', 'prepareFullVersion', JSON.stringify(VERSION)],
    {
      cwd: ROOT,
      env: { ...process.env, ZENTH_SANDBOX_NET: world.netConfigPath, ZENTH_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let peak = 0;
  const poll = setInterval(() => {
    if (child.pid !== undefined) peak = Math.max(peak, peakKilobytes(child.pid));
  }, POLL_MS);
  let stdout = '';
  let stderrTail = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString()).slice(-4000);
  });
  let seconds = NaN;
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => {
      seconds = (performance.now() - began) / 1000;
      clearInterval(poll);
    });
    // After exit, once its output has been read in full.
    child.once('close', (exitCode) => resolve(exitCode));
  });
  if (code !== 0) throw new Error(`prepareFullVersion failed (exit ${code}):\n${stderrTail}`);
  const profile = JSON.parse(stdout) as { assetCount?: number; status?: string };
  if (profile.status !== 'downloads-verified') throw new Error(`unexpected install profile: ${stdout}`);
  return {
    seconds,
    peakMegabytes: peak / 1024,
    connections: world.connections - connectionsBefore,
    assetCount: profile.assetCount ?? 0,
  };
}

/** Runs `work` over `items`, `limit` at a time; each worker keeps one read buffer. */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number, buffer: Buffer) => Promise<void>,
) {
  let next = 0;
  const worker = async () => {
    const buffer = Buffer.allocUnsafe(READ_CHUNK);
    while (next < items.length) {
      const index = next;
      next += 1;
      await work(items[index]!, index, buffer);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * The local limit: every file read in chunks, hashed with SHA-1 and (with `scratch`) written
 * again under a new name there. `durable` writes as the installer does: a temporary name,
 * flushed to disk, then renamed into place. Returns seconds.
 */
async function localPass(files: readonly string[], scratch: string | null, durable = false): Promise<number> {
  const began = performance.now();
  await eachLimited(files, LOCAL_CONCURRENCY, async (file, index, buffer) => {
    const hash = createHash('sha1');
    const target = scratch === null ? null : path.join(scratch, String(index));
    const temp = target !== null && durable ? `${target}.partial` : target;
    const source = await open(file, 'r');
    const copy = temp === null ? null : await open(temp, 'wx');
    try {
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        await copy?.write(buffer, 0, bytesRead);
      }
      if (durable) await copy?.sync();
    } finally {
      await source.close();
      await copy?.close();
    }
    hash.digest('hex');
    if (durable && temp !== null && target !== null) await rename(temp, target);
  });
  return (performance.now() - began) / 1000;
}

/** The launcher's own streamed digest over the same files, for comparison with the plain read. */
async function launcherDigestPass(files: readonly string[]): Promise<number> {
  const began = performance.now();
  await eachLimited(files, LOCAL_CONCURRENCY, async (file) => {
    await digestFile(file, 'sha1');
  });
  return (performance.now() - began) / 1000;
}

/** A fresh empty scratch folder. */
async function emptied(folder: string): Promise<string> {
  await removeQuietly(folder);
  await mkdir(folder, { recursive: true });
  return folder;
}

async function medianVerifySeconds(userData: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < VERIFY_RUNS; run += 1) {
    const began = performance.now();
    const verified = await verify(userData, VERSION, { detect: (required, data) => detect(required, data) });
    times.push((performance.now() - began) / 1000);
    if (!verified) throw new Error('the complete installation did not verify');
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export const install: Scenario = {
  name: `install (${VERSION}, real sizes)`,
  async run() {
    const world = await startWorld({ routes: defaultRoutes({ sizes: 'real' }) });
    const folders: string[] = [];
    const folder = async (name: string) => {
      const made = await mkdtemp(path.join(tmpdir(), `zenth-bench-${name}-`));
      folders.push(made);
      return made;
    };
    try {
      // An untimed preparation first: the world builds its documents and archives on first use.
      const throwAway = await folder('warm-up');
      await prepareFull(world, throwAway);
      await removeQuietly(throwAway);

      const userData = await folder('install');
      const cold = await prepareFull(world, userData);
      const installed = await snapshot(userData);
      const installationBytes = totalBytes(installed);
      const files = [...installed.keys()];

      const warm = await prepareFull(world, userData);
      const rewritten = await snapshot(userData);

      const verifySeconds = await medianVerifySeconds(userData);

      const scratch = await folder('scratch');
      const localSeconds = await localPass(files, await emptied(scratch));
      const durableSeconds = await localPass(files, await emptied(scratch), true);
      await removeQuietly(scratch);
      const digestSeconds = await localPass(files, null);
      const launcherDigestSeconds = await launcherDigestPass(files);

      const installationMb = installationBytes / MB;
      const figures: Figure[] = [
        figure('installation size', installationMb, 'MB'),
        figure('installed files', files.length, 'files'),
        figure('distinct asset objects', cold.assetCount, 'objects'),
        figure('cold: wall time', cold.seconds, 's'),
        figure('cold: throughput', installationMb / cold.seconds, 'MB/s'),
        figure('cold: bytes written', installationMb, 'MB'),
        figure('cold: TLS connections opened', cold.connections, 'connections'),
        figure('cold: peak RSS of the background', cold.peakMegabytes, 'MB', { target: 250 }),
        figure('warm: wall time', warm.seconds, 's'),
        figure('warm: throughput', installationMb / warm.seconds, 'MB/s'),
        figure('warm: bytes written', bytesWritten(installed, rewritten) / MB, 'MB'),
        figure('warm: TLS connections opened', warm.connections, 'connections'),
        figure('warm: peak RSS of the background', warm.peakMegabytes, 'MB', { target: 250 }),
        figure(`verify: median of ${VERIFY_RUNS}`, verifySeconds, 's', { target: 0.5 }),
        figure('local limit: read, SHA-1, write', localSeconds, 's'),
        figure('local limit: throughput', installationMb / localSeconds, 'MB/s'),
        figure('local: same, flushed and renamed', durableSeconds, 's'),
        figure('local limit: read and SHA-1 only', digestSeconds, 's'),
        figure('local: SHA-1 through the launcher digest', launcherDigestSeconds, 's'),
        figure('cold ÷ local limit', cold.seconds / localSeconds, '×', { target: 2.5, inclusive: true }),
        figure('warm ÷ SHA-1 only', warm.seconds / digestSeconds, '×', { target: 1.5, inclusive: true }),
        figure(`cold connections ÷ ${WORKERS} workers`, cold.connections / WORKERS, '×', {
          target: 2,
          inclusive: true,
        }),
      ];
      return figures;
    } finally {
      await world.stop();
      for (const made of folders) await removeQuietly(made);
    }
  },
};
