// Settings and runtime libraries that the full performance bundles of the two Forge versions
// need. BetterFps and Universal Tweaks get the launcher's defaults seeded into the game
// directory, never over a file that is already there; the performance stack refuses to run on
// Universal Tweaks settings that change gameplay. A 1.8.9 game with MixinBooter gets two
// libraries that Forge 1.8.9 lacks from Maven Central, at the front of its class path.
//
// Maven Central publishes only a SHA-1 beside these two artifacts (`<file>.sha1`), so each is
// verified against that published SHA-1, fetched from Maven Central as the Forge and Fabric
// libraries' `.sha1` files are, and against its exact size. The checked SHA-1 is kept beside
// the library as `<file>.sha1`, the way a local Maven repository keeps it, so a later launch
// checks the kept library without asking the network.
import { lstat, link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { HOSTS } from '../config.ts';
import { LauncherError } from '../errors.ts';
import { fileMatches, readJsonOrNull, temporaryName, writeAtomic } from '../files.ts';
import { firstWord } from '../install/installer-downloads.ts';
import type { ExecutionPlan } from '../launch/execution-plan.ts';
import type { LaunchStep } from '../launch/game-launcher.ts';
import type { HttpClient, NetFailureKind, NetMessages, RequestProfile } from '../net/index.ts';
import { NET_FAILURE_CODES } from '../net/index.ts';

/** The performance bundle's install receipt in a game directory. */
const BUNDLE_RECEIPT = 'zenth-performance-bundle.json';
const RECEIPT_LIMIT = 1024 * 1024;
/** Where the 1.8.9 runtime libraries are kept, in the game directory. */
export const RUNTIME_FOLDER = 'zenth-runtime';
export const MAVEN_CENTRAL_ROOT = `https://${HOSTS.mavenCentral}/maven2/`;
const REQUEST_TIMEOUT_MS = 20_000;
/** A published `.sha1` is one hex digest, sometimes followed by the file name. */
const CHECKSUM_LIMIT = 1024;
const UNIVERSAL_TWEAKS_LIMIT = 4 * 1024 * 1024;

export const MESSAGES = {
  gameplaySettings:
    'Universal Tweaks has custom gameplay settings. Use a separate instance for the Zenth performance stack.',
  unsafeConfig: (name: string) => `Unsafe performance config: ${name}`,
  download: 'Unable to download the legacy performance runtime.',
  size: 'Unexpected legacy runtime size.',
  checksum: 'Legacy runtime checksum mismatch.',
  classPath: 'Legacy Java classpath missing.',
} as const;

export const BETTERFPS_189 = 'betterfps.txt';
export const BETTERFPS_1122 = 'config/betterfps.json';
export const UNIVERSAL_TWEAKS_1122 = 'config/Universal Tweaks - General.cfg';

const BETTERFPS_189_SEED = 'algorithm=rivens-full\n';
const BETTERFPS_1122_SEED = `${JSON.stringify(
  {
    algorithm: 'rivens-full',
    updateChecker: false,
    preallocateMemory: false,
    fog: true,
    beaconBeam: true,
    fastHopper: false,
    fastBeacon: false,
    fastSearch: true,
    asyncSearch: true,
  },
  null,
  2,
)}\n`;
const UNIVERSAL_TWEAKS_SEED = [
  '# Zenth loads an explicit allowlist of upstream performance mixins.',
  'general {',
  '"master switches" {',
  ' B:"Master Switch: Bugfixes"=false',
  ' B:"Master Switch: Mod Integration"=false',
  ' B:"Master Switch: Tweaks"=false',
  '}',
  '}',
  '',
].join('\n');

/** The seeded files of each legacy version, relative to the game directory, in seeding order. */
export const SEEDS: Readonly<Record<string, ReadonlyArray<{ file: string; content: string }>>> = {
  '1.8.9': [{ file: BETTERFPS_189, content: BETTERFPS_189_SEED }],
  '1.12.2': [
    { file: BETTERFPS_1122, content: BETTERFPS_1122_SEED },
    { file: UNIVERSAL_TWEAKS_1122, content: UNIVERSAL_TWEAKS_SEED },
  ],
};

export interface RuntimeLibrary {
  /** The path under Maven Central's repository root. */
  path: string;
  size: number;
}

/** The two libraries a 1.8.9 game with MixinBooter needs, in class path order. */
export const RUNTIME_LIBRARIES: readonly RuntimeLibrary[] = [
  { path: 'org/apache/maven/maven-artifact/3.5.3/maven-artifact-3.5.3.jar', size: 54_961 },
  { path: 'org/ow2/asm/asm-debug-all/5.2/asm-debug-all-5.2.jar', size: 387_903 },
];

/** Forge 1.8.9's own ASM, which the newer one replaces. */
const FORGE_ASM = 'asm-all/5.0.3/';
const MASTER_SWITCHES = ['Bugfixes', 'Mod Integration', 'Tweaks'] as const;
// Forge reads property names exactly, so only the exact key counts.
const SWITCH_LINE = /^B\s*:\s*"Master Switch: (Bugfixes|Mod Integration|Tweaks)"\s*=\s*(true|false)$/;
const BLOCK_OPEN = /^(?:"([^"]*)"|([A-Za-z0-9_.-]+))\s*\{$/;

const fileName = (library: RuntimeLibrary) => path.posix.basename(library.path);

const isErrno = (failure: unknown, code: string) => (failure as NodeJS.ErrnoException | null)?.code === code;

/**
 * Whether a Universal Tweaks settings text keeps all three master switches off: each must be
 * set to false inside `general` → `master switches`, and the last setting of a switch counts.
 */
export function gameplayUnchanged(text: string): boolean {
  const blocks: string[] = [];
  const found = new Map<string, boolean>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const open = BLOCK_OPEN.exec(line);
    if (open) {
      blocks.push((open[1] ?? open[2] ?? '').toLowerCase());
      continue;
    }
    if (line === '}') {
      blocks.pop();
      continue;
    }
    const setting = SWITCH_LINE.exec(line);
    if (setting && blocks.length === 2 && blocks[0] === 'general' && blocks[1] === 'master switches') {
      found.set(setting[1] ?? '', setting[2] === 'true');
    }
  }
  return MASTER_SWITCHES.every((name) => found.get(name) === false);
}

/**
 * Writes `content` to `relative` in the game directory unless something already has that
 * name. The file appears whole or not at all: it is written under a temporary name and linked
 * to its name, which fails when the name is taken. What is already there must be a regular
 * file, never a link.
 */
async function seed(gameDirectory: string, relative: string, content: string): Promise<void> {
  const file = path.join(gameDirectory, ...relative.split('/'));
  const temp = temporaryName(file);
  try {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(temp, content, { flag: 'wx' });
    try {
      await link(temp, file);
    } catch (failure) {
      // A file system without hard links still creates the name exclusively.
      if (isErrno(failure, 'EEXIST')) throw failure;
      await writeFile(file, content, { flag: 'wx' });
    }
  } catch (failure) {
    if (!isErrno(failure, 'EEXIST')) {
      throw new LauncherError(`Could not write the performance config ${relative}.`, { cause: failure });
    }
    const info = await lstat(file).catch(() => null);
    if (!info?.isFile()) throw new LauncherError(MESSAGES.unsafeConfig(relative));
  } finally {
    await rm(temp, { force: true });
  }
}

/** The files the game directory's performance bundle receipt lists; none when it is missing. */
async function bundleFiles(gameDirectory: string): Promise<unknown[] | null> {
  const receipt = await readJsonOrNull(path.join(gameDirectory, BUNDLE_RECEIPT), RECEIPT_LIMIT);
  if (typeof receipt !== 'object' || receipt === null) return null;
  const files = (receipt as { files?: unknown }).files;
  return Array.isArray(files) ? files : null;
}

const lists = (files: readonly unknown[] | null, id: string) =>
  (files ?? []).some(
    (file) => typeof file === 'object' && file !== null && (file as { id?: unknown }).id === id,
  );

/**
 * Seeds the legacy settings into a game directory and checks the Universal Tweaks settings.
 * Unless `managed`, only a directory whose performance bundle includes BetterFps is touched.
 */
export async function prepare(gameDirectory: string, version: string, managed = false): Promise<void> {
  const seeds = SEEDS[version];
  if (!seeds) return;
  if (!managed && !lists(await bundleFiles(gameDirectory), 'betterfps')) return;
  for (const { file, content } of seeds) await seed(gameDirectory, file, content);
  if (version !== '1.12.2') return;
  const settings = path.join(gameDirectory, ...UNIVERSAL_TWEAKS_1122.split('/'));
  const info = await lstat(settings);
  if (info.size > UNIVERSAL_TWEAKS_LIMIT) throw new LauncherError(MESSAGES.gameplaySettings);
  if (!gameplayUnchanged(await readFile(settings, 'utf8')))
    throw new LauncherError(MESSAGES.gameplaySettings);
}

/** Every failure of a runtime download as one of the three sentences. */
function runtimeMessages(): NetMessages {
  const messages: NetMessages = {};
  for (const kind of Object.keys(NET_FAILURE_CODES) as NetFailureKind[]) {
    messages[kind] =
      kind === 'tooLarge'
        ? MESSAGES.size
        : kind === 'size' || kind === 'digest' || kind === 'notZip'
          ? MESSAGES.checksum
          : MESSAGES.download;
  }
  return messages;
}

/** Maven Central only, no redirects, each request given up after 20 seconds. */
export const RUNTIME_DOWNLOADS: RequestProfile = {
  allowedHosts: [HOSTS.mavenCentral],
  redirects: 'refuse',
  timeoutMs: REQUEST_TIMEOUT_MS,
  onlyDefaultPort: true,
  messages: runtimeMessages(),
};

/** The published `.sha1` beside a library: any failure to get it is a failed download. */
const CHECKSUM_DOWNLOADS: RequestProfile = {
  ...RUNTIME_DOWNLOADS,
  messages: Object.fromEntries(Object.keys(NET_FAILURE_CODES).map((kind) => [kind, MESSAGES.download])),
};

/** Fetches one runtime library to `dest`: its published SHA-1, then the file checked against it. */
export type RuntimeFetch = (library: RuntimeLibrary, dest: string) => Promise<{ sha1: string }>;

/** The Maven Central fetch over the launcher's HTTPS client. */
export function mavenCentralFetch(http: HttpClient): RuntimeFetch {
  return async (library, dest) => {
    const url = new URL(library.path, MAVEN_CENTRAL_ROOT).href;
    const published = await http.fetchText({
      ...CHECKSUM_DOWNLOADS,
      url: `${url}.sha1`,
      maxBytes: CHECKSUM_LIMIT,
    });
    const sha1 = publishedSha1(published.text);
    await http.downloadFile({
      ...RUNTIME_DOWNLOADS,
      url,
      dest,
      temp: 'unique',
      size: library.size,
      maxBytes: library.size,
      zip: true,
      digest: { algorithm: 'sha1', accepted: [sha1] },
    });
    return { sha1 };
  };
}

/** The digest of a published `.sha1` text: its first word, 40 hex digits, lower-cased. */
function publishedSha1(text: string): string {
  const word = firstWord(text);
  if (!/^[0-9a-fA-F]{40}$/.test(word)) throw new LauncherError(MESSAGES.download);
  return word.toLowerCase();
}

/** The SHA-1 kept beside a library, or null when there is none that can be read. */
async function keptSha1(file: string): Promise<string | null> {
  try {
    const info = await lstat(`${file}.sha1`);
    if (!info.isFile() || info.size > CHECKSUM_LIMIT) return null;
    const word = (await readFile(`${file}.sha1`, 'utf8')).trim();
    return /^[0-9a-f]{40}$/.test(word) ? word : null;
  } catch {
    return null;
  }
}

/** A kept library is valid when it is a regular file of the exact size and its kept SHA-1. */
async function kept(file: string, library: RuntimeLibrary): Promise<boolean> {
  const sha1 = await keptSha1(file);
  return sha1 !== null && (await fileMatches(file, library.size, 'sha1', sha1));
}

/**
 * For a 1.8.9 game whose performance bundle includes MixinBooter, makes sure both runtime
 * libraries are kept and verified in the game directory and puts them at the front of the
 * plan's class path, in place of Forge's own ASM. The plan's argument list changes in place.
 */
export async function attachRuntime(
  plan: Pick<ExecutionPlan, 'gameDirectory' | 'args'>,
  version: string,
  fetch: RuntimeFetch,
): Promise<void> {
  if (version !== '1.8.9') return;
  if (!lists(await bundleFiles(plan.gameDirectory), 'mixinbooter')) return;
  const at = plan.args.indexOf('-cp');
  const given = at < 0 ? undefined : plan.args[at + 1];
  if (given === undefined) throw new LauncherError(MESSAGES.classPath);
  const folder = path.join(plan.gameDirectory, RUNTIME_FOLDER);
  const files: string[] = [];
  for (const library of RUNTIME_LIBRARIES) {
    const file = path.join(folder, fileName(library));
    if (!(await kept(file, library))) {
      await mkdir(folder, { recursive: true });
      // The old checksum goes first: a library without its own beside it is never trusted.
      await rm(`${file}.sha1`, { force: true });
      const { sha1 } = await fetch(library, file);
      await writeAtomic(`${file}.sha1`, `${sha1}\n`);
    }
    files.push(file);
  }
  const rest = given
    .split(path.delimiter)
    .filter((entry) => entry !== '' && !entry.replaceAll('\\', '/').includes(FORGE_ASM));
  plan.args[at + 1] = [...new Set([...files, ...rest])].join(path.delimiter);
}

export interface LegacyTuning {
  prepare(gameDirectory: string, version: string, managed?: boolean): Promise<void>;
  attachRuntime(plan: Pick<ExecutionPlan, 'gameDirectory' | 'args'>, version: string): Promise<void>;
}

export function createLegacyTuning(options: { http: HttpClient; fetch?: RuntimeFetch }): LegacyTuning {
  const fetch = options.fetch ?? mavenCentralFetch(options.http);
  return {
    prepare,
    attachRuntime: (plan, version) => attachRuntime(plan, version, fetch),
  };
}

/** The launch step: the settings of the game directory, then the runtime on the class path. */
export function legacyPerformanceStep(tuning: LegacyTuning): LaunchStep {
  return async (plan, context) => {
    await tuning.prepare(context.gameDirectory, context.version);
    await tuning.attachRuntime(plan, context.version);
    return plan;
  };
}
