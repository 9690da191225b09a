// Install scenario: full preparations of 1.21.1 and 26.2 against the simulated world at real
// sizes (thousands of asset objects, the real library lists), run as the launcher's command line
// in a process of its own: cold into a fresh userData, then warm over the complete installation,
// then (1.21.1) the in-process verification. A cold run is set against the world's own serving
// floor, measured in the same run and alternating with it: a minimal client fetching the same
// addresses over as many kept-alive streams, hashing and writing them; both are timed from the
// start of their process to its exit. A warm run is set against only hashing the installed
// files; both also against the local limit with no network.
// The launcher, its benchmark child and the floor client run compiled, as the launcher ships
// (bench/install-build.ts); one cold and one warm run per version under the development loader
// (tsx) are printed beside them, labelled, since that loader alone holds about 30 MB.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rename, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { digestFile, removeQuietly } from '../app/files.ts';
import { compileLauncher, type CompiledBuild } from './install-build.ts';
import { floorFiles, type FloorFile } from './install-floor.ts';
import { verify } from '../app/install/installation-files.ts';
import { detect } from '../app/install/java-runtime.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { ROOT } from '../test/support/launcher-process.ts';
import { figure, type Figure, type Scenario } from './report.ts';

const VERSIONS = ['1.21.1', '26.2'] as const;
/** The version measured in full (local limits and the in-process verification as well). */
const DETAILED = '1.21.1';
/** The streams of the floor client. */
const FLOOR_STREAMS = 8;
/** Cold runs and floor passes alternate this many times per version; medians are reported. */
const ROUNDS = Number(process.env.ZENTH_BENCH_ROUNDS ?? 3);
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
  memory: MemoryPeaks;
  connections: number;
  assetCount: number;
}

/** Peaks of `process.memoryUsage()` in a child, in MB, as bench/install-memory.ts prints them. */
interface MemoryPeaks {
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}
/** The start of the line bench/install-memory.ts prints as its process exits. */
const MEMORY_LINE = 'zenth-memory ';
const NO_PEAKS: MemoryPeaks = { heapTotal: NaN, heapUsed: NaN, external: NaN, arrayBuffers: NaN };

function memoryPeaks(stderr: string): MemoryPeaks {
  const line = stderr.split('\n').findLast((text) => text.startsWith(MEMORY_LINE));
  if (line === undefined) return NO_PEAKS;
  const bytes = JSON.parse(line.slice(MEMORY_LINE.length)) as MemoryPeaks;
  return {
    heapTotal: bytes.heapTotal / MB,
    heapUsed: bytes.heapUsed / MB,
    external: bytes.external / MB,
    arrayBuffers: bytes.arrayBuffers / MB,
  };
}

/** How a program of the project is started: compiled (as it ships) or from sources under tsx. */
interface Form {
  label: string;
  /** Node's arguments that run `source` (a project path such as `app/cli.ts`) with the memory sampler. */
  args(source: string): string[];
  /** The same for the launcher's own programs: first the start file that sizes its file system threads. */
  launcher(source: string): string[];
}

/**
 * The floor client is a plain Node process: with no flushes and three file calls per file, the
 * default four file system threads are not what limits it (it measured the same with 32).
 */
function form(label: string, script: (source: string) => string, loader: string[] = []): Form {
  const args = (source: string) => [
    ...loader,
    '--import',
    pathToFileURL(script('bench/install-memory.ts')).href,
    script(source),
  ];
  return {
    label,
    args,
    launcher: (source) => ['--require', script('app/platform/thread-pool.cjs'), ...args(source)],
  };
}
const compiledForm = (build: CompiledBuild): Form => form('compiled', (source) => build.script(source));
const TSX_FORM = form('under tsx', (source) => path.join(ROOT, source), ['--import', 'tsx']);

interface ChildRun {
  stdout: string;
  seconds: number;
  peakMegabytes: number;
  memory: MemoryPeaks;
}

/** Runs node with `args` in the project; its wall time, standard output and peak resident memory. */
async function runChild(args: readonly string[], env: NodeJS.ProcessEnv): Promise<ChildRun> {
  const began = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
  if (code !== 0) throw new Error(`${args.join(' ')} failed (exit ${code}):\n${stderrTail}`);
  return { stdout, seconds, peakMegabytes: peak / 1024, memory: memoryPeaks(stderrTail) };
}

/** One `prepareFullVersion` through the command line, in a process of its own. */
function prepareFull(world: World, form: Form, userData: string, version: string): Promise<RunResult> {
  return preparation(world, userData, [
    ...form.launcher('app/cli.ts'),
    'prepareFullVersion',
    JSON.stringify(version),
  ]);
}

/** One full preparation by the node process `args` start; its standard output is the install profile. */
async function preparation(world: World, userData: string, args: readonly string[]): Promise<RunResult> {
  const connectionsBefore = world.connections;
  const run = await runChild(args, { ZENTH_SANDBOX_NET: world.netConfigPath, ZENTH_USER_DATA: userData });
  const profile = JSON.parse(run.stdout) as { assetCount?: number; status?: string };
  if (profile.status !== 'downloads-verified') throw new Error(`unexpected install profile: ${run.stdout}`);
  return {
    seconds: run.seconds,
    peakMegabytes: run.peakMegabytes,
    memory: run.memory,
    connections: world.connections - connectionsBefore,
    assetCount: profile.assetCount ?? 0,
  };
}

interface FloorRun {
  /** From its start to its exit, as a preparation's seconds are measured. */
  seconds: number;
  /** Of those, the fetching alone. */
  fetchSeconds: number;
  connections: number;
  peakMegabytes: number;
}

/** One pass of the serving floor client in a process of its own. */
async function floorPass(
  world: World,
  form: Form,
  files: readonly FloorFile[],
  scratch: string,
  jobFile: string,
): Promise<FloorRun> {
  const job = { port: world.port, caPem: world.caPem, files, streams: FLOOR_STREAMS, scratch };
  await writeFile(jobFile, JSON.stringify(job));
  const connectionsBefore = world.connections;
  const run = await runChild([...form.args('bench/install-floor-child.ts'), jobFile], {});
  const result = JSON.parse(run.stdout) as { seconds: number; bytes: number };
  return {
    seconds: run.seconds,
    fetchSeconds: result.seconds,
    connections: world.connections - connectionsBefore,
    peakMegabytes: run.peakMegabytes,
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

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function medianVerifySeconds(userData: string, version: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < VERIFY_RUNS; run += 1) {
    const began = performance.now();
    const verified = await verify(userData, version, { detect: (required, data) => detect(required, data) });
    times.push((performance.now() - began) / 1000);
    if (!verified) throw new Error('the complete installation did not verify');
  }
  return median(times);
}

type Folder = (name: string) => Promise<string>;

/** The counts the installer is built with, and the measured alternatives to each. */
interface Counts {
  libraries: number;
  assets: number;
  hashThreads: number;
  writeBatchBytes: number;
}
const CHOSEN: Counts = { libraries: 4, assets: 8, hashThreads: 4, writeBatchBytes: 256 * 1024 };
const ALTERNATIVES: ReadonlyArray<Partial<Counts>> = [
  {},
  { libraries: 2, assets: 6 },
  { libraries: 6, assets: 12 },
  { writeBatchBytes: 1 << 20 },
  { hashThreads: 0 },
  { hashThreads: 2 },
  { hashThreads: 6 },
];
const countsLabel = (counts: Counts) =>
  `${counts.libraries}+${counts.assets} streams, ${counts.hashThreads} hash threads, ${counts.writeBatchBytes / 1024} KiB`;

/**
 * The worker counts measured: the chosen ones and one change at a time, each a cold and a warm
 * preparation of `version` by the installer alone (without the rest of the background), the
 * rounds interleaved so that other load on the machine falls on all of them alike; medians.
 */
async function measureCounts(world: World, form: Form, version: string, folder: Folder): Promise<Figure[]> {
  const runs = ALTERNATIVES.map(() => ({ cold: [] as RunResult[], warm: [] as RunResult[] }));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, change] of ALTERNATIVES.entries()) {
      const script = [
        ...form.launcher('bench/install-child.ts'),
        JSON.stringify({ ...CHOSEN, ...change }),
        version,
      ];
      const userData = await folder(`counts-${index}`);
      runs[index]!.cold.push(await preparation(world, userData, script));
      runs[index]!.warm.push(await preparation(world, userData, script));
      await removeQuietly(userData);
    }
  }
  return ALTERNATIVES.flatMap((change, index) => {
    const label = countsLabel({ ...CHOSEN, ...change });
    const { cold, warm } = runs[index]!;
    return [
      figure(`${label}: cold`, median(cold.map((run) => run.seconds)), 's'),
      figure(`${label}: cold peak RSS`, median(cold.map((run) => run.peakMegabytes)), 'MB'),
      figure(`${label}: warm`, median(warm.map((run) => run.seconds)), 's'),
      figure(`${label}: warm peak RSS`, median(warm.map((run) => run.peakMegabytes)), 'MB'),
    ];
  });
}

/**
 * One version: cold runs alternating with floor passes, then warm, then the local passes; then
 * one cold and one warm run under tsx.
 */
async function measure(world: World, form: Form, version: string, folder: Folder): Promise<Figure[]> {
  // An untimed preparation first: the world builds its documents and archives on first use.
  // Its requests are the addresses the floor client fetches.
  const throwAway = await folder(`warm-up-${version}`);
  world.clearRequests();
  await prepareFull(world, form, throwAway, version);
  const addresses = floorFiles(world.requests);
  await removeQuietly(throwAway);

  const colds: RunResult[] = [];
  const floors: FloorRun[] = [];
  let userData = '';
  const scratchFloor = await folder(`floor-${version}`);
  const floorJob = path.join(await folder(`floor-job-${version}`), 'job.json');
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternating which goes first, so neither always meets a cache the other warmed.
    const floorRun = async () => {
      floors.push(await floorPass(world, form, addresses, await emptied(scratchFloor), floorJob));
    };
    if (round % 2 === 1) await floorRun();
    if (userData !== '') await removeQuietly(userData);
    userData = await folder(`install-${version}`);
    colds.push(await prepareFull(world, form, userData, version));
    if (round % 2 === 0) await floorRun();
  }
  await removeQuietly(scratchFloor);
  const coldSeconds = median(colds.map((run) => run.seconds));
  const floorSeconds = median(floors.map((run) => run.seconds));
  const cold = colds[0]!;
  const coldPeak = Math.max(...colds.map((run) => run.peakMegabytes));
  const coldHeap = Math.max(...colds.map((run) => run.memory.heapTotal));
  const coldBuffers = Math.max(...colds.map((run) => run.memory.arrayBuffers));

  const installed = await snapshot(userData);
  const installationBytes = totalBytes(installed);
  const files = [...installed.keys()];
  const warms: RunResult[] = [];
  for (let round = 0; round < ROUNDS; round += 1)
    warms.push(await prepareFull(world, form, userData, version));
  const warmSeconds = median(warms.map((run) => run.seconds));
  const warmPeak = Math.max(...warms.map((run) => run.peakMegabytes));
  const warmHeap = Math.max(...warms.map((run) => run.memory.heapTotal));
  const rewritten = await snapshot(userData);
  const digests: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) digests.push(await localPass(files, null));
  const digestSeconds = median(digests);

  // The development loader, once each: a cold run into a fresh folder, then warm over it.
  const tsxData = await folder(`tsx-${version}`);
  const tsxCold = await prepareFull(world, TSX_FORM, tsxData, version);
  const tsxWarm = await prepareFull(world, TSX_FORM, tsxData, version);
  await removeQuietly(tsxData);

  const installationMb = installationBytes / MB;
  const figures: Figure[] = [
    figure('installation size', installationMb, 'MB'),
    figure('installed files', files.length, 'files'),
    figure('distinct asset objects', cold.assetCount, 'objects'),
    figure('addresses fetched by the floor client', addresses.length, 'addresses'),
    figure(`cold: wall time, median of ${ROUNDS}`, coldSeconds, 's'),
    figure('cold: throughput', installationMb / coldSeconds, 'MB/s'),
    figure(`floor: ${FLOOR_STREAMS} kept-alive streams, median`, floorSeconds, 's'),
    figure('floor: of which fetching, median', median(floors.map((run) => run.fetchSeconds)), 's'),
    figure('floor: TLS connections opened', floors[0]!.connections, 'connections'),
    figure('floor: peak RSS of its process', Math.max(...floors.map((run) => run.peakMegabytes)), 'MB'),
    figure('cold ÷ floor', coldSeconds / floorSeconds, '×', { target: 1.1, inclusive: true }),
    figure('cold: TLS connections opened', cold.connections, 'connections'),
    figure('cold: peak RSS of the background', coldPeak, 'MB', { target: 200 }),
    figure('cold: of which JavaScript heap, at most', coldHeap, 'MB'),
    figure('cold: of which array buffers, at most', coldBuffers, 'MB'),
    figure(`warm: wall time, median of ${ROUNDS}`, warmSeconds, 's'),
    figure('warm: bytes written', bytesWritten(installed, rewritten) / MB, 'MB'),
    figure('warm: TLS connections opened', warms[0]!.connections, 'connections'),
    figure('warm: peak RSS of the background', warmPeak, 'MB', { target: 200 }),
    figure('warm: of which JavaScript heap, at most', warmHeap, 'MB'),
    figure('local limit: read and SHA-1 only, median', digestSeconds, 's'),
    figure('warm ÷ SHA-1 only', warmSeconds / digestSeconds, '×', { target: 1.2, inclusive: true }),
    figure(`${TSX_FORM.label}: cold wall time, one run`, tsxCold.seconds, 's'),
    figure(`${TSX_FORM.label}: cold ÷ floor`, tsxCold.seconds / floorSeconds, '×'),
    figure(`${TSX_FORM.label}: cold peak RSS`, tsxCold.peakMegabytes, 'MB'),
    figure(`${TSX_FORM.label}: warm ÷ SHA-1 only`, tsxWarm.seconds / digestSeconds, '×'),
    figure(`${TSX_FORM.label}: warm peak RSS`, tsxWarm.peakMegabytes, 'MB'),
  ];
  if (version !== DETAILED) return figures;

  const verifySeconds = await medianVerifySeconds(userData, version);
  const scratch = await folder('scratch');
  const localSeconds = await localPass(files, await emptied(scratch));
  const durableSeconds = await localPass(files, await emptied(scratch), true);
  await removeQuietly(scratch);
  const launcherDigestSeconds = await launcherDigestPass(files);
  return [
    ...figures,
    figure(`verify: median of ${VERIFY_RUNS}`, verifySeconds, 's', { target: 0.5 }),
    figure('local limit: read, SHA-1, write', localSeconds, 's'),
    figure('local limit: throughput', installationMb / localSeconds, 'MB/s'),
    figure('local: same, flushed and renamed', durableSeconds, 's'),
    figure('local: SHA-1 through the launcher digest', launcherDigestSeconds, 's'),
    figure('cold ÷ local limit', coldSeconds / localSeconds, '×', { target: 2.5, inclusive: true }),
    figure(`cold connections ÷ ${FLOOR_STREAMS} floor streams`, cold.connections / FLOOR_STREAMS, '×', {
      target: 2,
      inclusive: true,
    }),
  ];
}

export const install: Scenario = {
  name: `install (${VERSIONS.join(' and ')}, real sizes)`,
  async run() {
    const build = await compileLauncher();
    const form = compiledForm(build);
    const world = await startWorld({ routes: defaultRoutes({ sizes: 'real' }) }).catch(async (failure) => {
      await build.remove();
      throw failure;
    });
    const folders: string[] = [];
    const folder = async (name: string) => {
      const made = await mkdtemp(path.join(tmpdir(), `zenth-bench-${name}-`));
      folders.push(made);
      return made;
    };
    try {
      const figures: Figure[] = [];
      // The command line's own share: started, answering an operation that fetches nothing.
      for (const each of [form, TSX_FORM]) {
        const rest = await runChild([...each.launcher('app/cli.ts'), 'getPreferences'], {
          ZENTH_USER_DATA: await folder('at-rest'),
        });
        figures.push(figure(`${each.label}: command line at rest, peak RSS`, rest.peakMegabytes, 'MB'));
        figures.push(
          figure(`${each.label}: command line at rest, its JavaScript heap`, rest.memory.heapTotal, 'MB'),
        );
      }
      for (const version of VERSIONS) {
        for (const entry of await measure(world, form, version, folder)) {
          figures.push({ ...entry, name: `${version} ${entry.name}` });
        }
      }
      if (process.env.ZENTH_BENCH_COUNTS !== '0') {
        for (const entry of await measureCounts(world, form, DETAILED, folder)) {
          figures.push({ ...entry, name: `${DETAILED} ${entry.name}` });
        }
      }
      return figures;
    } finally {
      await world.stop();
      for (const made of folders) await removeQuietly(made);
      await build.remove();
    }
  },
};
