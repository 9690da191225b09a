// Maintenance scenario: the start-up maintenance pass over four ready versions and two instances,
// and the preparation right before a launch of a ready version, with the real background made in
// this process against the simulated world. Both must cost file metadata reads and digests of
// small files, never downloads. Timed in this process; the files they touch are counted in a
// child process of their own that runs the same two calls under `strace -f` (file system calls
// only), between marker look-ups that delimit each call in the trace.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TARGETS } from '../app/catalogue/client-targets.ts';
import { create as createInstance } from '../app/clients/instance-manager.ts';
import { removeQuietly } from '../app/files.ts';
import { createBackground, type Background } from '../app/main.ts';
import { createBrowserPlatform } from '../app/platform/browser-shell.ts';
import type { Platform } from '../app/platform/types.ts';
import type { MaintenanceSnapshot } from '../app/shell/bridge-contract.ts';
import { load } from '../app/shell/preferences.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { curseforgePins } from '../sandbox/routes/mod-hosts.ts';
import { optifinePins } from '../sandbox/routes/optifine.ts';
import { startWorld, type Reply, type Route } from '../sandbox/world.ts';
import { ROOT } from '../test/support/launcher-process.ts';
import { figure, type Figure, type Scenario } from './report.ts';

const VERSIONS = TARGETS.map((target) => target.minecraft);
const INSTANCE_VERSIONS = ['26.2', '1.12.2'];
const LAUNCH_VERSION = '26.2';
const RUNS = 5;
const MB = 1_000_000;
const KB = 1000;
const PAGES_ROOT = path.join(ROOT, 'app', 'src');
const SELF = fileURLToPath(import.meta.url);

interface Served {
  route: string;
  path: string;
  /** A file body (a jar, an archive, an asset object), not a JSON or text document. */
  file: boolean;
}

/** Wraps every route so the bench sees what each request was answered with. */
function observed(routes: Route[], log: Served[]): Route[] {
  const isFile = (answer: Reply | null | undefined) => {
    const status = answer?.status ?? 200;
    if (!answer || status < 200 || status >= 300 || answer.body === undefined) return false;
    const type = String(answer.headers?.['content-type'] ?? 'application/octet-stream');
    return !/json|^text\//i.test(type);
  };
  return routes.map((route) => ({
    ...route,
    handle: async (request, world) => {
      const answer = await route.handle(request, world);
      log.push({ route: route.name, path: request.path, file: isFile(answer) });
      return answer;
    },
  }));
}

/** The background as the headless command line makes it; `closed` settles once the shell has quit. */
function makeBackground(env: NodeJS.ProcessEnv): { background: Background; closed: Promise<void> } {
  let quit!: () => void;
  const closed = new Promise<void>((resolve) => {
    quit = resolve;
  });
  const platform: Platform = createBrowserPlatform({
    env,
    pagesRoot: PAGES_ROOT,
    argv: ['--headless'],
    stdout: { write: () => true },
    exit: () => quit(),
    handleSignals: false,
  });
  return { background: createBackground(platform, env), closed };
}

async function shutDown(made: { background: Background; closed: Promise<void> }) {
  made.background.http.close();
  made.background.platform.quit();
  await made.closed;
}

/** The pass must leave every version ready; a pass that failed somewhere is not measured. */
function assertReady(snapshot: MaintenanceSnapshot) {
  for (const version of VERSIONS) {
    const state = snapshot.versions[version];
    if (state?.message !== `Minecraft ${version} is ready.` || state.error) {
      throw new Error(`the start-up pass left ${version} not ready: ${JSON.stringify(state)}`);
    }
  }
}

const startupPass = async (background: Background) => {
  const snapshot = await background.maintenance.startup(background.userData, load(background.userData));
  assertReady(snapshot);
};
const launchPreparation = (background: Background) =>
  background.maintenance.ensureForLaunch(background.userData, { selectedVersion: LAUNCH_VERSION });

interface Timed {
  median: number;
  max: number;
  /** Requests the HTTP client sent per run, the largest of the runs. */
  requests: number;
  /** Requests the world answered per run with a file body, the largest of the runs. */
  fileDownloads: number;
  /** Requests the world answered per run, the largest of the runs. */
  served: number;
}

/** One untimed warm-up run, then `RUNS` timed ones. */
async function timed(background: Background, log: Served[], work: () => Promise<void>): Promise<Timed> {
  await work();
  const times: number[] = [];
  let requests = 0;
  let fileDownloads = 0;
  let served = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const sent = background.http.stats().requests;
    const answered = log.length;
    const began = performance.now();
    await work();
    times.push((performance.now() - began) / 1000);
    requests = Math.max(requests, background.http.stats().requests - sent);
    const these = log.slice(answered);
    served = Math.max(served, these.length);
    fileDownloads = Math.max(fileDownloads, these.filter((entry) => entry.file).length);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(RUNS / 2)]!, max: times[RUNS - 1]!, requests, fileDownloads, served };
}

async function folderSize(root: string): Promise<{ files: number; bytes: number }> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  let files = 0;
  let bytes = 0;
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    files += 1;
    bytes += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return { files, bytes };
}

// --- Counting the files touched -------------------------------------------------------------

type Mark = 'startup-begin' | 'startup-end' | 'launch-begin' | 'launch-end';
const markFile = (folder: string, mark: Mark) => path.join(folder, `zenth-bench-mark-${mark}`);

/** Bytes this process has read and written through system calls so far (files, pipes, sockets). */
function processIo(): { read: number; written: number } {
  const text = readFileSync('/proc/self/io', 'utf8');
  return {
    read: Number(/rchar:\s+(\d+)/.exec(text)?.[1] ?? NaN),
    written: Number(/wchar:\s+(\d+)/.exec(text)?.[1] ?? NaN),
  };
}

interface ChildCounts {
  startup: { read: number; written: number };
  launch: { read: number; written: number };
}

/** The child: the same background over the same data folder, one warm-up, then both calls marked. */
async function traceChild(marks: string) {
  const made = makeBackground(process.env);
  const { background } = made;
  await startupPass(background);
  await launchPreparation(background);
  const between = async (begin: Mark, end: Mark, work: () => Promise<void>) => {
    const before = processIo();
    existsSync(markFile(marks, begin));
    await work();
    existsSync(markFile(marks, end));
    const after = processIo();
    return { read: after.read - before.read, written: after.written - before.written };
  };
  const counts: ChildCounts = {
    startup: await between('startup-begin', 'startup-end', () => startupPass(background)),
    launch: await between('launch-begin', 'launch-end', () => launchPreparation(background)),
  };
  process.stdout.write(`${JSON.stringify(counts)}\n`);
  await shutDown(made);
}

interface FileCounts {
  calls: number;
  paths: number;
  inData: number;
}

const TWO_PATHS = new Set(['rename', 'renameat', 'renameat2', 'link', 'linkat']);
const NO_PATHS = new Set(['getcwd', 'chdir', 'fchdir']);

/** File system calls and the distinct paths they named, between two marks of an strace log. */
function countTrace(lines: readonly string[], begin: string, end: string, userData: string): FileCounts {
  const from = lines.findIndex((line) => line.includes(`"${begin}"`));
  const to = lines.findIndex((line, index) => index > from && line.includes(`"${end}"`));
  if (from < 0 || to < 0) throw new Error(`the trace has no marks ${begin} … ${end}`);
  const paths = new Set<string>();
  let calls = 0;
  for (const line of lines.slice(from + 1, to)) {
    // `pid name(args…) = result`, or its first half `pid name(args… <unfinished ...>`.
    const call = /^\d+\s+([a-z0-9_]+)\((.*)$/.exec(line);
    if (!call) continue;
    const [, name, args] = call as unknown as [string, string, string];
    calls += 1;
    if (NO_PATHS.has(name)) continue;
    // A path, after the folder its descriptor names when strace shows one (`-y`: `3</dir>`).
    const named = [...args.matchAll(/(?:(?:AT_FDCWD|\d+)<([^>]*)>,\s*)?"((?:[^"\\]|\\.)*)"/g)];
    for (const [, folder, text] of named.slice(0, TWO_PATHS.has(name) ? 2 : 1)) {
      paths.add(path.resolve(folder ?? ROOT, text!));
    }
  }
  const data = path.resolve(userData) + path.sep;
  return { calls, paths: paths.size, inData: [...paths].filter((entry) => entry.startsWith(data)).length };
}

interface Traced {
  startup: FileCounts & { read: number; written: number };
  launch: FileCounts & { read: number; written: number };
}

const UNCOUNTED = { calls: NaN, paths: NaN, inData: NaN, read: NaN, written: NaN };

async function traced(env: NodeJS.ProcessEnv, userData: string, scratch: string): Promise<Traced> {
  if (spawnSync('strace', ['-V'], { stdio: 'ignore' }).status !== 0) {
    return { startup: UNCOUNTED, launch: UNCOUNTED };
  }
  const log = path.join(scratch, 'strace.log');
  const child = spawn(
    'strace',
    [
      ...['-f', '-y', '-qq', '-s', '4096', '-e', 'trace=%file', '-o', log],
      ...[process.execPath, '--import', 'tsx', SELF, 'trace', scratch],
    ],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderrTail = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString()).slice(-4000);
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`the traced maintenance run failed (exit ${code}):\n${stderrTail}`);
  const counts = JSON.parse(stdout.trim().split('\n').at(-1)!) as ChildCounts;
  const lines = (await readFile(log, 'utf8')).split('\n');
  const mark = (name: Mark) => markFile(scratch, name);
  return {
    startup: {
      ...countTrace(lines, mark('startup-begin'), mark('startup-end'), userData),
      ...counts.startup,
    },
    launch: { ...countTrace(lines, mark('launch-begin'), mark('launch-end'), userData), ...counts.launch },
  };
}

// --- The scenario ---------------------------------------------------------------------------

export const maintenance: Scenario = {
  name: 'maintenance (4 ready versions, 2 instances; files counted with strace -f)',
  async run() {
    const served: Served[] = [];
    const world = await startWorld({
      routes: observed(defaultRoutes({ assetLimit: 10 }), served),
      pins: await curseforgePins(),
      keptPins: await optifinePins(),
    });
    const scratch = await mkdtemp(path.join(tmpdir(), 'zenth-bench-maintenance-'));
    const userData = path.join(scratch, 'user');
    const env = { ...process.env, ZENTH_SANDBOX_NET: world.netConfigPath, ZENTH_USER_DATA: userData };
    let made: ReturnType<typeof makeBackground> | null = null;
    try {
      made = makeBackground(env);
      const { background } = made;
      for (const version of VERSIONS) {
        await background.maintenance.ensure(userData, { selectedVersion: version });
      }
      for (const version of INSTANCE_VERSIONS) {
        const instance = createInstance(userData, { version, name: `Bench ${version}` });
        await background.maintenance.ensure(userData, load(userData), instance.id);
      }
      const data = await folderSize(userData);

      const pass = await timed(background, served, () => startupPass(background));
      const launch = await timed(background, served, () => launchPreparation(background));
      await shutDown(made);
      made = null;

      const files = await traced(env, userData, scratch);
      const figures: Figure[] = [
        figure('data folder: files', data.files, 'files'),
        figure('data folder: size', data.bytes / MB, 'MB'),
        figure(`start-up pass: median of ${RUNS}`, pass.median, 's', { target: 1 }),
        figure(`start-up pass: max of ${RUNS}`, pass.max, 's', { target: 1 }),
        figure('start-up pass: HTTP requests sent', pass.requests, 'requests'),
        figure('start-up pass: requests the world answered', pass.served, 'requests'),
        figure('start-up pass: file downloads', pass.fileDownloads, 'files', { target: 0, inclusive: true }),
        figure('start-up pass: file system calls', files.startup.calls, 'calls'),
        figure('start-up pass: distinct paths touched', files.startup.paths, 'paths'),
        figure('start-up pass: of them in the data folder', files.startup.inData, 'paths'),
        figure('start-up pass: bytes read (rchar)', files.startup.read / KB, 'kB'),
        figure('start-up pass: bytes written (wchar)', files.startup.written / KB, 'kB'),
        figure(`ensureForLaunch ${LAUNCH_VERSION}: median of ${RUNS}`, launch.median, 's'),
        figure(`ensureForLaunch ${LAUNCH_VERSION}: max of ${RUNS}`, launch.max, 's'),
        figure(`ensureForLaunch ${LAUNCH_VERSION}: HTTP requests`, launch.requests, 'requests'),
        figure(`ensureForLaunch ${LAUNCH_VERSION}: file downloads`, launch.fileDownloads, 'files', {
          target: 0,
          inclusive: true,
        }),
        figure(`ensureForLaunch ${LAUNCH_VERSION}: file system calls`, files.launch.calls, 'calls'),
        figure(`ensureForLaunch ${LAUNCH_VERSION}: distinct paths`, files.launch.paths, 'paths'),
        figure(`ensureForLaunch ${LAUNCH_VERSION}: in the data folder`, files.launch.inData, 'paths'),
        figure(`ensureForLaunch ${LAUNCH_VERSION}: bytes read`, files.launch.read / KB, 'kB'),
        figure(`ensureForLaunch ${LAUNCH_VERSION}: bytes written`, files.launch.written / KB, 'kB'),
      ];
      return figures;
    } finally {
      if (made) await shutDown(made).catch(() => undefined);
      await world.stop();
      await removeQuietly(scratch);
    }
  },
};

if (process.argv[2] === 'trace' && process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const marks = process.argv[3];
  if (!marks) throw new Error('name the folder of the trace marks');
  await traceChild(marks);
  // Keep-alive sockets and timers must not hold the child open.
  process.stdout.write('', () => process.exit(0));
}
