// Starts the game as a child of the background process and supervises it: one game per key (an
// instance id, or the version for its default directory), a process record in the game
// directory for other launcher runs, a redacted copy of the output in the launch log, and the
// clean-up when the game ends. Games outlive the launcher: they run in a process group of
// their own and the launcher's event loop does not wait for them. A later run (or the launcher
// beside a command-line run) adopts them from their process records: they are listed, block
// their key and their version's maintenance, can be stopped, and their end is found by watching
// the record's process, since their output went to pipes that closed with the run that started
// them (the game carries on; its own latest.log is where its output remains).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { DEFAULT_VERSION, gameDirectory as defaultGameDirectory, get } from '../catalogue/client-targets.ts';
import { status as clientStatus } from '../clients/client-package.ts';
import { launcherVersionArgument } from '../clients/client-contract.ts';
import { list as listInstances } from '../clients/instance-manager.ts';
import { APP_VERSION } from '../config.ts';
import { LauncherError } from '../errors.ts';
import { childProcessEnv } from '../net/connector.ts';
import type { GameExit, InstanceInfo, LaunchResult, RunningGameStatus } from '../shell/bridge-contract.ts';
import { joinArguments, validServer } from '../social/server-address.ts';
import type { ExecutionPlan, GameSession, PlanSettings, Planner } from './execution-plan.ts';
import {
  alive,
  clear,
  managedGameDirectories,
  readRecord,
  record,
  recordIsLive,
  type GameProcessRecord,
  type ManagedDirectory,
} from './game-process-record.ts';
import { LineSplitter, openLaunchLog } from './launch-log.ts';
import { closeLaunchLog } from './launch-log-end.ts';

export type { LaunchResult };

/** How a game of this launcher ended; the newest per key is kept while the launcher runs. */
export type GameEnd = Omit<GameExit, 'crashReport'>;

export const MESSAGES = {
  instanceNotFound: 'Instance not found.',
  busy: 'This game instance is already starting or running.',
  alreadyRunning: 'This game instance is already running.',
  clientMissing: 'Install or update Zenth for this instance before playing.',
  invalidServer: 'Invalid friend server.',
  cannotStart: 'Minecraft could not start. Repair the game runtime and try again.',
  untracked: 'Could not track the game process. Try again.',
  exitedEarly: 'Minecraft exited during startup. Open Game Console for details.',
} as const;

/** Options Java 8 on Windows needs to write its output as UTF-8; newer runtimes ignore them. */
const ENCODING_OPTIONS = [
  '-Dfile.encoding=UTF-8',
  '-Dsun.stdout.encoding=UTF-8',
  '-Dsun.stderr.encoding=UTF-8',
];
/** How long output may still arrive after the exit, or the exit after the output has closed. */
const DRAIN_MS = 2000;
/** How often an adopted game's process is looked at to find its end. */
const WATCH_MS = 1000;

export interface LaunchSettings extends PlanSettings {
  /** A friend's server to join once the game has started. */
  readonly joinServer?: unknown;
}

/** What a step of the launch that adjusts the finished plan may look at. */
export interface LaunchStepContext {
  readonly userData: string;
  readonly version: string;
  readonly key: string;
  readonly gameDirectory: string;
  readonly instanceId: string | null;
}

/** A step between planning and starting; returns the plan to start, or nothing to keep it. */
export type LaunchStep = (
  plan: ExecutionPlan,
  context: LaunchStepContext,
) => Promise<ExecutionPlan | void> | ExecutionPlan | void;

/** Work that joins the launch when it exists: OptiFine, legacy tuning, the account bridge. */
export interface LaunchSteps {
  readonly optifine?: LaunchStep;
  readonly legacyPerformance?: LaunchStep;
  readonly accountBridge?: LaunchStep;
}

export interface GameLauncherOptions {
  planner: Pick<Planner, 'build'>;
  /** The active account's game session. */
  session: (userData: string) => Promise<GameSession>;
  /** Whether the launcher's client is deployed into this instance. */
  instanceInstalled: (userData: string, instanceId: string) => Promise<boolean>;
  /** Whether the launcher's client is installed in the version's default game directory. */
  clientInstalled?: (userData: string, version: string) => Promise<boolean>;
  findInstance?: (userData: string, id: string) => InstanceInfo | null;
  steps?: LaunchSteps;
  launcherVersion?: string;
  /** The environment games start with; the launcher's own network settings are removed. */
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
  /** How long a new game must live before its start counts as confirmed. */
  confirmMs?: number;
  /** How often the process of a game adopted from its record is checked for its end. */
  watchMs?: number;
  platform?: NodeJS.Platform;
}

export interface GameLauncher {
  launch(userData: string, settings: LaunchSettings, instanceId?: string | null): Promise<LaunchResult>;
  /** The games this launcher has starting or running, the adopted ones included. */
  status(): RunningGameStatus[];
  /**
   * Adopts the games of other launcher runs and command-line runs that still play in the data
   * folder's game directories, then gives the status.
   */
  adopt(userData: string): Promise<RunningGameStatus[]>;
  /** Asks the game's process to end; false when the key has no running process. */
  stop(key: unknown): Promise<boolean>;
  /** Whether a game of this version, started or adopted by this launcher, is starting or running. */
  playing(version: string): boolean;
  /** How the games this launcher started have ended, the newest first, one per key. */
  ended(): GameEnd[];
}

interface Entry {
  key: string;
  version: string;
  starting: boolean;
  startedAt: string;
  child: ChildProcess | null;
  /** A game of another run, known by its process record; it has no child process here. */
  adopted: { record: GameProcessRecord; gameDirectory: string } | null;
  exited: boolean;
  /** The player asked for the stop, so its exit code is no failure. */
  stopRequested: boolean;
  cleanup: Promise<void>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

function findRegistered(userData: string, id: string): InstanceInfo | null {
  return listInstances(userData).find((instance) => instance.id === id) ?? null;
}

async function defaultClientInstalled(userData: string, version: string): Promise<boolean> {
  return (await clientStatus(userData, version)).installed;
}

/** The executable of Java's windowless launcher, whose games must not have their windows hidden. */
function windowless(executable: string): boolean {
  return /^javaw\.exe$/i.test(path.win32.basename(executable));
}

export function createGameLauncher(options: GameLauncherOptions): GameLauncher {
  const entries = new Map<string, Entry>();
  const ends = new Map<string, GameEnd>();
  const findInstance = options.findInstance ?? findRegistered;
  const clientInstalled = options.clientInstalled ?? defaultClientInstalled;
  const now = options.now ?? (() => new Date());
  const confirmMs = options.confirmMs ?? 1000;
  const watchMs = options.watchMs ?? WATCH_MS;
  const platform = options.platform ?? process.platform;
  const launcherVersion = options.launcherVersion ?? APP_VERSION;
  const steps = options.steps ?? {};

  const removeIfCurrent = (entry: Entry) => {
    if (entries.get(entry.key) === entry) entries.delete(entry.key);
  };

  /** Starts the process and wires its output to the log; resolves once it runs. */
  async function start(entry: Entry, plan: ExecutionPlan, secrets: string[]): Promise<ChildProcess> {
    const log = openLaunchLog(plan.gameDirectory, secrets);
    let child: ChildProcess;
    try {
      child = spawn(plan.executable, plan.args, {
        cwd: plan.gameDirectory,
        detached: true,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: childProcessEnv(options.env ?? process.env),
        windowsHide: platform === 'win32' && !windowless(plan.executable),
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
    } catch {
      log.abandon();
      throw new LauncherError(MESSAGES.cannotStart);
    }
    child.on('error', () => undefined);

    let finish!: () => void;
    entry.cleanup = new Promise<void>((resolve) => (finish = resolve));
    let exitCode: number | null = null;
    let exitSeen = false;
    let openStreams = 2;
    const end = () => {
      if (entry.exited) return;
      entry.exited = true;
      log.close(exitCode);
      ends.delete(entry.key);
      ends.set(entry.key, {
        key: entry.key,
        version: entry.version,
        code: exitCode,
        stopped: entry.stopRequested,
        startedAt: entry.startedAt,
        endedAt: now().toISOString(),
        gameDirectory: plan.gameDirectory,
      });
      const pid = child.pid;
      void (pid === undefined ? Promise.resolve() : clear(plan.gameDirectory, pid)).finally(() => {
        removeIfCurrent(entry);
        finish();
      });
    };
    const capture = (stream: Readable | null) => {
      if (!stream) {
        openStreams -= 1;
        return;
      }
      const lines = new LineSplitter((line) => log.line(line));
      stream.on('data', (chunk: Buffer) => {
        lines.push(chunk);
        log.flush();
      });
      stream.once('close', () => {
        lines.end();
        log.flush();
        openStreams -= 1;
        if (openStreams === 0) {
          if (exitSeen) end();
          else void delay(DRAIN_MS).then(end);
        }
      });
      stream.on('error', () => undefined);
      // The launcher may quit while the game plays; its pipes must not keep it alive.
      (stream as Readable & { unref?: () => void }).unref?.();
    };
    capture(child.stdout);
    capture(child.stderr);
    child.once('exit', (code) => {
      exitSeen = true;
      exitCode = code;
      if (openStreams === 0) end();
      else void delay(DRAIN_MS).then(end);
    });
    return child;
  }

  /** Ends an adopted game's entry once its process has gone: closing line, record, entry. */
  async function endAdopted(entry: Entry, finish: () => void) {
    if (entry.exited || !entry.adopted) return;
    entry.exited = true;
    const { record: found, gameDirectory } = entry.adopted;
    await closeLaunchLog(gameDirectory);
    await clear(gameDirectory, found.pid);
    removeIfCurrent(entry);
    finish();
  }

  /** Looks at the adopted game's process now and then, on a timer that holds no run open. */
  function watch(entry: Entry, finish: () => void) {
    const look = async () => {
      if (entry.exited || !entry.adopted) return;
      if (await recordIsLive(entry.adopted.record, { platform }).catch(() => true)) schedule();
      else await endAdopted(entry, finish);
    };
    const schedule = () => void setTimeout(() => void look(), watchMs).unref();
    schedule();
  }

  /** Takes in the directory's game if its record names a live process and the key is free. */
  async function adoptFrom({ key, version, gameDirectory }: ManagedDirectory) {
    if (entries.has(key)) return;
    const found = await readRecord(gameDirectory);
    if (!found || !(await recordIsLive(found, { platform }))) return;
    // This launcher may have started or adopted a game of the key meanwhile.
    if (entries.has(key)) return;
    const recorded = Number.isNaN(Date.parse(found.startedAt)) ? now().toISOString() : found.startedAt;
    const entry: Entry = {
      key,
      version,
      starting: false,
      startedAt: recorded,
      child: null,
      adopted: { record: found, gameDirectory },
      exited: false,
      stopRequested: false,
      cleanup: Promise.resolve(),
    };
    let finish!: () => void;
    entry.cleanup = new Promise<void>((resolve) => (finish = resolve));
    entries.set(key, entry);
    watch(entry, finish);
  }

  const status = (): RunningGameStatus[] =>
    [...entries.values()]
      .filter((entry) => !entry.exited)
      .map((entry) => ({
        key: entry.key,
        version: entry.version,
        starting: entry.starting,
        pid: entry.child?.pid ?? entry.adopted?.record.pid ?? null,
        startedAt: entry.startedAt,
      }));

  async function launch(
    userData: string,
    given: LaunchSettings,
    instanceId?: string | null,
  ): Promise<LaunchResult> {
    let settings: LaunchSettings = { ...given };
    let key: string;
    let gameDir: string;
    let instance: InstanceInfo | null = null;
    if (instanceId !== undefined && instanceId !== null && instanceId !== '') {
      instance = findInstance(userData, instanceId);
      if (!instance) throw new LauncherError(MESSAGES.instanceNotFound);
      settings = {
        ...settings,
        memory: instance.memory,
        resolution: instance.resolution,
        selectedVersion: instance.version,
      };
      key = instance.id;
      gameDir = instance.gameDirectory;
    } else {
      key = typeof settings.selectedVersion === 'string' ? settings.selectedVersion : DEFAULT_VERSION;
      gameDir = defaultGameDirectory(userData, key);
    }
    const version = get(settings.selectedVersion ?? key).minecraft;

    const previous = entries.get(key);
    if (previous?.exited) await previous.cleanup;
    const current = entries.get(key);
    if (current) throw new LauncherError(current.adopted ? MESSAGES.alreadyRunning : MESSAGES.busy);

    const entry: Entry = {
      key,
      version,
      starting: true,
      startedAt: now().toISOString(),
      child: null,
      adopted: null,
      exited: false,
      stopRequested: false,
      cleanup: Promise.resolve(),
    };
    entries.set(key, entry);
    try {
      if (await alive(gameDir)) throw new LauncherError(MESSAGES.alreadyRunning);
      const installed = instance
        ? await options.instanceInstalled(userData, instance.id)
        : await clientInstalled(userData, version);
      if (!installed) throw new LauncherError(MESSAGES.clientMissing);

      const session = await options.session(userData);
      let plan = await options.planner.build(userData, settings, session, instance ? gameDir : null);
      plan = { ...plan, args: [...plan.args] };

      if (settings.joinServer !== undefined && settings.joinServer !== null && settings.joinServer !== '') {
        if (!validServer(settings.joinServer)) throw new LauncherError(MESSAGES.invalidServer);
        plan.args.push(...joinArguments(version, settings.joinServer));
      }
      plan.args.unshift(launcherVersionArgument(launcherVersion));
      for (const option of ENCODING_OPTIONS) if (!plan.args.includes(option)) plan.args.unshift(option);

      const context: LaunchStepContext = {
        userData,
        version,
        key,
        gameDirectory: plan.gameDirectory,
        instanceId: instance?.id ?? null,
      };
      for (const step of [steps.optifine, steps.legacyPerformance, steps.accountBridge]) {
        if (step) plan = (await step(plan, context)) ?? plan;
      }

      const child = await start(entry, plan, [session.accessToken]);
      entry.child = child;
      const pid = child.pid ?? 0;
      try {
        await record(plan.gameDirectory, pid, version, now());
      } catch {
        child.kill();
        throw new LauncherError(MESSAGES.untracked);
      }

      // A game that dies while the JVM starts is a failed start, not a running game.
      await Promise.race([entry.cleanup, delay(confirmMs)]);
      if (entry.exited) {
        await entry.cleanup;
        await clear(plan.gameDirectory, pid);
        throw new LauncherError(MESSAGES.exitedEarly);
      }
      child.unref();
      entry.starting = false;
      return { running: true, key, version, pid };
    } catch (failure) {
      removeIfCurrent(entry);
      throw failure;
    }
  }

  return {
    launch,
    status,
    async adopt(userData) {
      const directories = managedGameDirectories(userData);
      await Promise.all(directories.map((directory) => adoptFrom(directory).catch(() => undefined)));
      return status();
    },
    async stop(key) {
      const entry = typeof key === 'string' ? entries.get(key) : undefined;
      if (!entry || entry.exited) return false;
      if (entry.adopted) {
        // The id must still name the game: a process that took it over is never signalled.
        const { pid } = entry.adopted.record;
        if (!(await recordIsLive(entry.adopted.record, { platform })) || entry.exited) return false;
        try {
          process.kill(pid);
        } catch {
          return false;
        }
        entry.stopRequested = true;
        return true;
      }
      if (!entry.child) return false;
      entry.stopRequested = true;
      entry.child.kill();
      return true;
    },
    playing(version) {
      return [...entries.values()].some((entry) => !entry.exited && entry.version === version);
    },
    ended: () => [...ends.values()].reverse(),
  };
}
