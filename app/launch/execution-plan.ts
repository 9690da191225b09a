// Turns a prepared installation into the one command that starts the game: the Java executable,
// `-Xmx`, the JVM options, the loader's main class and the game arguments. The plan carries the
// access token, so it never leaves the background process and nothing here logs it. Collaborators
// (Java lookup, machine, collector probe) are parameters of `createPlanner`; the steps that adjust
// a finished plan belong to the game launcher.

import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import {
  assetsDir,
  DEFAULT_VERSION,
  get,
  installation,
  gameDirectory as defaultGameDirectory,
  librariesDir,
} from '../catalogue/client-targets.ts';
import { allowed, currentMachine, type Machine, type PlatformRule } from '../catalogue/platform-support.ts';
import { APP_NAME, APP_VERSION, MICROSOFT_CLIENT_ID } from '../config.ts';
import { LauncherError } from '../errors.ts';
import { inside } from '../files.ts';
import { detect } from '../install/java-runtime.ts';
import { clientLogging, loggingArgument, loggingConfigFile } from '../install/logging-config.ts';
import type { JavaRuntime } from '../install/types.ts';

/** The game session of the active account; background only. */
export interface GameSession {
  readonly name: string;
  readonly uuid: string;
  readonly accessToken: string;
  readonly xuid?: string | null;
}

/** The preference fields the plan reads (for an instance, overlaid with the instance's own). */
export interface PlanSettings {
  readonly selectedVersion?: unknown;
  readonly memory?: unknown;
  readonly resolution?: unknown;
  readonly jvmPreset?: unknown;
}

export interface ExecutionPlan {
  version: string;
  gameDirectory: string;
  executable: string;
  args: string[];
}

export type ArgumentEntry = string | { rules?: readonly PlatformRule[]; value?: unknown } | unknown;

/** The JVM templates of older metadata that has no `arguments.jvm`. */
export const PLAN_TEMPLATES_WITHOUT_JVM = ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}'];
const MEMORY_DEFAULT = 2048;
const MEMORY_MIN = 2048;
const MEMORY_MAX = 16384;
const RESOLUTIONS: Readonly<Record<string, readonly [string, string]>> = {
  '1920x1080': ['1920', '1080'],
  '1280x720': ['1280', '720'],
};
const PROBE_TIMEOUT_MS = 5000;
const PROBE_TABLE_LIMIT = 16;

/** The G1 options used where a runtime turns the ZGC set down. */
export const G1_FALLBACK: readonly string[] = Object.freeze([
  '-XX:+UseG1GC',
  '-XX:MaxGCPauseMillis=50',
  '-XX:+ParallelRefProcEnabled',
]);

/** The option set a memory profile selects for a Java major version; `java` and unknown ones select none. */
export function presetOptions(preset: unknown, javaMajor: number): string[] {
  if (preset !== 'low-pause') return [];
  if (javaMajor === 8) return [...G1_FALLBACK, '-Xms1024M'];
  if (javaMajor === 21) return ['-XX:+UseZGC', '-XX:+ZGenerational'];
  if (javaMajor === 25) return ['-XX:+UseZGC'];
  return [];
}

/** The plain argument templates of a metadata argument list, rules evaluated for the machine. */
export function templates(entries: unknown, machine: Machine = currentMachine()): string[] {
  if (!Array.isArray(entries)) return [];
  const found: string[] = [];
  for (const entry of entries as unknown[]) {
    if (typeof entry === 'string') {
      found.push(entry);
      continue;
    }
    if (entry === null || typeof entry !== 'object') continue;
    const { rules, value } = entry as { rules?: unknown; value?: unknown };
    if (!allowed(Array.isArray(rules) ? (rules as PlatformRule[]) : undefined, machine)) continue;
    const values = Array.isArray(value) ? (value as unknown[]) : [value];
    for (const item of values) if (typeof item === 'string') found.push(item);
  }
  return found;
}

/** Replaces each `${name}`; a name that is not a launch variable fails the whole build. */
export function expand(template: string, variables: Readonly<Record<string, string>>): string {
  return template.replace(/\$\{([^}]*)\}/g, (_whole, name: string) => {
    if (!Object.hasOwn(variables, name)) {
      throw new LauncherError(`Unsupported Minecraft launch argument: ${name}`);
    }
    return variables[name] as string;
  });
}

/** Splits the single-text argument form at white space; a double-quoted part stays together. */
export function splitArguments(text: string): string[] {
  const parts: string[] = [];
  const pattern = /"([^"]*)"|(\S+)/g;
  for (const match of text.matchAll(pattern)) parts.push(match[1] ?? match[2] ?? '');
  return parts;
}

const COLLECTOR =
  /^-XX:[+-](UseG1GC|UseParallelGC|UseParallelOldGC|UseSerialGC|UseConcMarkSweepGC|UseZGC|UseShenandoahGC|UseEpsilonGC)$/;
const SWITCH = /^-XX:[+-](ZGenerational|UseStringDeduplication)$/;
const TUNING =
  /^-XX:(MaxGCPauseMillis|InitiatingHeapOccupancyPercent|SurvivorRatio|MaxTenuringThreshold|NewRatio|NewSize|MaxNewSize)=/;
const G1_OPTION = /^-XX:[+-]?G1/;

/** The chosen set first, then the JVM options without any collector or tuning they would fight. */
export function apply(options: readonly string[], chosen: readonly string[]): string[] {
  if (chosen.length === 0) return [...options];
  const dropHeapStart = chosen.some((option) => option.startsWith('-Xms'));
  const kept = options.filter(
    (option) =>
      !COLLECTOR.test(option) &&
      !SWITCH.test(option) &&
      !TUNING.test(option) &&
      !G1_OPTION.test(option) &&
      !(dropHeapStart && option.startsWith('-Xms')),
  );
  return [...chosen, ...kept];
}

/** Runs a runtime with `options -version`, hidden and bounded; true when it exits cleanly. */
export function probeRuntime(executable: string, options: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const child = spawn(executable, [...options, '-version'], {
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The answer is the exit status alone; the output is drained and never kept.
    child.stdout.resume();
    child.stderr.resume();
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(false);
    }, PROBE_TIMEOUT_MS);
    child.on('error', () => finish(false));
    child.on('close', (code) => finish(code === 0));
  });
}

export interface JvmTuning {
  /** The option set to use for the runtime: the profile's own, or G1 where ZGC is turned down. */
  resolve(executable: string, javaMajor: number, preset: unknown): Promise<string[]>;
}

/** The collector choice with its probe table, shared by every build of the process. */
export function createJvmTuning(
  probe: (executable: string, options: readonly string[]) => Promise<boolean> = probeRuntime,
): JvmTuning {
  const table = new Map<string, Promise<boolean>>();
  return {
    async resolve(executable, javaMajor, preset) {
      const chosen = presetOptions(preset, javaMajor);
      if (!chosen.includes('-XX:+UseZGC')) return chosen;
      const key = `${javaMajor}\u0000${executable}`;
      let answer = table.get(key);
      if (answer === undefined) {
        if (table.size >= PROBE_TABLE_LIMIT) table.clear();
        answer = probe(executable, chosen);
        table.set(key, answer);
      }
      return (await answer) ? chosen : [...G1_FALLBACK];
    },
  };
}

export interface PlannerOptions {
  /** The installed runtime of exactly `major`, or null. */
  findJava?: (major: number, userData: string) => JavaRuntime | null;
  machine?: Machine;
  tuning?: JvmTuning;
  launcherVersion?: string;
  clientId?: string;
}

export interface Planner {
  build(
    userData: string,
    settings: PlanSettings,
    session: GameSession,
    gameDirectory?: string | null,
  ): Promise<ExecutionPlan>;
}

type Json = Record<string, unknown>;

function readJson(file: string): Json {
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new LauncherError('Minecraft installation needs repair.');
  }
  return value as Json;
}

function field(record: unknown, key: string): unknown {
  return record !== null && typeof record === 'object' ? (record as Json)[key] : undefined;
}

function validSession(session: GameSession | null | undefined): boolean {
  return (
    session != null &&
    typeof session.accessToken === 'string' &&
    session.accessToken !== '' &&
    typeof session.uuid === 'string' &&
    /^[0-9a-fA-F]{32}$/.test(session.uuid) &&
    typeof session.name === 'string' &&
    /^[A-Za-z0-9_]{1,16}$/.test(session.name)
  );
}

/** The sentences of a library path that is unsafe, or that leaves the library root. */
export interface LibraryPathMessages {
  readonly unsafe: string;
  readonly escapes: string;
}

const PLAN_LIBRARY_MESSAGES: LibraryPathMessages = {
  unsafe: 'Unsafe library path',
  escapes: 'Library escapes installation',
};

/** The library file of a relative path, contained in the library root. */
export function libraryFile(
  root: string,
  relative: unknown,
  messages: LibraryPathMessages = PLAN_LIBRARY_MESSAGES,
): string {
  try {
    return inside(root, relative);
  } catch (failure) {
    if (failure instanceof LauncherError && failure.message === 'Installation path escapes base folder') {
      throw new LauncherError(messages.escapes);
    }
    throw new LauncherError(messages.unsafe);
  }
}

function regularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The class path in file order: allowed library artifacts under the library root, then client.jar. */
export function classPath(
  libraries: unknown,
  libraryRoot: string,
  clientJar: string,
  machine: Machine = currentMachine(),
): string[] {
  const files: string[] = [];
  for (const entry of Array.isArray(libraries) ? (libraries as unknown[]) : []) {
    const rules = field(entry, 'rules');
    if (!allowed(Array.isArray(rules) ? (rules as PlatformRule[]) : undefined, machine)) continue;
    const artifact = field(field(entry, 'downloads'), 'artifact');
    if (artifact === undefined || artifact === null) continue;
    if (!Object.hasOwn(artifact as object, 'path')) continue;
    files.push(libraryFile(libraryRoot, field(artifact, 'path')));
  }
  files.push(clientJar);
  for (const file of files) {
    if (!regularFile(file)) throw new LauncherError('A game library is missing. Repair this version first.');
  }
  return [...new Set(files)];
}

function memoryOf(value: unknown): number {
  const memory =
    value === undefined || value === null || value === '' || value === 0 ? MEMORY_DEFAULT : value;
  if (typeof memory !== 'number' || !Number.isInteger(memory) || memory < MEMORY_MIN || memory > MEMORY_MAX) {
    throw new LauncherError('Invalid game memory allocation.');
  }
  return memory;
}

function resolutionArguments(value: unknown): string[] {
  if (value === undefined || value === null || value === 'auto') return [];
  const size =
    typeof value === 'string' && Object.hasOwn(RESOLUTIONS, value) ? RESOLUTIONS[value] : undefined;
  if (size === undefined) throw new LauncherError('Invalid game resolution');
  return ['--width', size[0], '--height', size[1]];
}

export function createPlanner(options: PlannerOptions = {}): Planner {
  const machine = options.machine ?? currentMachine();
  const findJava = options.findJava ?? ((major, userData) => detect(major, userData).compatible);
  const tuning = options.tuning ?? createJvmTuning();
  const launcherVersion = options.launcherVersion ?? APP_VERSION;
  const clientId = options.clientId ?? MICROSOFT_CLIENT_ID;

  return {
    async build(userData, settings, session, gameDirectory) {
      const target = get(settings.selectedVersion ?? DEFAULT_VERSION);
      const version = target.minecraft;
      if (!validSession(session)) throw new LauncherError('A verified Minecraft account is required.');

      const runtime = findJava(target.java, userData);
      if (runtime === null || runtime.major !== target.java) {
        throw new LauncherError(`Java ${target.java} is missing. Install or repair this game version first.`);
      }

      const folder = installation(userData, version);
      const versionJson = readJson(path.join(folder, 'version.json'));
      const installProfile = readJson(path.join(folder, 'install-profile.json'));
      const loader = readJson(path.join(folder, `${target.loader}-profile.json`));
      if (
        versionJson.id !== version ||
        installProfile.minecraft !== version ||
        installProfile.status !== 'downloads-verified'
      ) {
        throw new LauncherError('Minecraft installation needs repair.');
      }

      const mainClass = loader.mainClass;
      const loaderValid =
        typeof mainClass === 'string' &&
        (target.loader === 'fabric'
          ? mainClass.startsWith('net.fabricmc.loader.')
          : mainClass === 'net.minecraft.launchwrapper.Launch');
      if (!loaderValid) throw new LauncherError('Invalid game loader.');

      const libraryRoot = librariesDir(userData);
      const libraries: unknown = JSON.parse(
        readFileSync(path.join(folder, 'resolved-libraries.json'), 'utf8'),
      );
      const files = classPath(libraries, libraryRoot, path.join(folder, 'client.jar'), machine);
      // The logging configuration that the merged profile names, as the installer stored it.
      const logging = clientLogging(versionJson, loader);
      const loggingFile = logging ? loggingConfigFile(userData, logging) : null;
      if (loggingFile !== null && !regularFile(loggingFile)) {
        throw new LauncherError("The game's logging configuration is missing. Repair this version first.");
      }
      const separator = machine.platform === 'win32' ? ';' : ':';

      const workDir = gameDirectory ?? defaultGameDirectory(userData, version);
      const assetsRoot = assetsDir(userData);
      const assetIndex = field(versionJson.assetIndex, 'id');
      const xuid = typeof session.xuid === 'string' ? session.xuid : '';
      const variables: Record<string, string> = {
        auth_player_name: session.name,
        auth_uuid: session.uuid,
        auth_access_token: session.accessToken,
        auth_session: session.accessToken,
        user_type: target.java === 8 ? 'mojang' : 'msa',
        user_properties: '{}',
        version_name: typeof loader.id === 'string' && loader.id !== '' ? loader.id : version,
        version_type: 'release',
        game_directory: workDir,
        assets_root: assetsRoot,
        game_assets: path.join(assetsRoot, 'virtual', 'legacy'),
        assets_index_name:
          typeof assetIndex === 'string' && assetIndex !== ''
            ? assetIndex
            : String(installProfile.assetIndex ?? ''),
        natives_directory: path.join(folder, 'natives'),
        library_directory: libraryRoot,
        classpath: files.join(separator),
        classpath_separator: separator,
        launcher_name: APP_NAME,
        launcher_version: launcherVersion,
        clientid: clientId,
        auth_client_id: clientId,
        xuid,
        auth_xuid: xuid,
        resolution_width: '1280',
        resolution_height: '720',
      };

      let jvm = templates(field(versionJson.arguments, 'jvm'), machine);
      if (jvm.length === 0) jvm = [...PLAN_TEMPLATES_WITHOUT_JVM];
      jvm.push(...templates(field(loader.arguments, 'jvm'), machine));

      const single =
        typeof loader.minecraftArguments === 'string'
          ? loader.minecraftArguments
          : typeof versionJson.minecraftArguments === 'string'
            ? versionJson.minecraftArguments
            : undefined;
      const game =
        single !== undefined
          ? splitArguments(single)
          : templates(field(versionJson.arguments, 'game'), machine);
      game.push(...templates(field(loader.arguments, 'game'), machine));

      const extra = resolutionArguments(settings.resolution);
      const memory = memoryOf(settings.memory);
      const executable = runtime.launchPath || runtime.path;
      const chosen = await tuning.resolve(executable, target.java, settings.jvmPreset);

      const expandedJvm = jvm.map((template) => expand(template, variables));
      if (logging && loggingFile !== null) expandedJvm.push(loggingArgument(logging, loggingFile));
      const expandedGame = game.map((template) => expand(template, variables));
      return {
        version,
        gameDirectory: workDir,
        executable,
        args: [`-Xmx${memory}M`, ...apply(expandedJvm, chosen), mainClass, ...expandedGame, ...extra],
      };
    },
  };
}
