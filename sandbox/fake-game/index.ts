// Builds the fake game, a small Java program standing in for the game's main class, with the
// JDK's compiler: into a folder of the caller's choice, or as a jar that the simulated Maven
// hosts serve in place of the loaders' own jars, so a prepared version launches it.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeQuietly } from '../../app/files.ts';
import { buildZip, type ZipEntry } from '../archives.ts';
import type { ContentProgram } from '../content.ts';

export const FAKE_GAME_MAIN = 'FakeGame';
export const FAKE_GAME_SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'FakeGame.java');

/** The file in the game directory from which the running fake game takes its commands. */
export const FAKE_GAME_COMMANDS = 'fake-game.commands';

/**
 * The presence heartbeat the running fake game keeps fresh, as the client mod does: under
 * LOCALAPPDATA when that is set in its environment, else under the temporary folder (TMPDIR).
 */
export const FAKE_GAME_HEARTBEAT = path.join('zenth-portvelle-rpc', 'game-active.json');
/** The social heartbeat in the game directory: the uuid of the account that plays. */
export const FAKE_GAME_SOCIAL_HEARTBEAT = 'zenth-social-active.json';

/** The main class of a Fabric (and Legacy Fabric) version, in the fabric-loader jar. */
export const FABRIC_MAIN_CLASS = 'net.fabricmc.loader.impl.launch.knot.KnotClient';
/** The main class of a Forge 1.12.2 or 1.8.9 version, in the launchwrapper jar. */
export const LAUNCHWRAPPER_MAIN_CLASS = 'net.minecraft.launchwrapper.Launch';

const FABRIC_LOADER_JAR =
  /^net\/fabricmc\/fabric-loader\/([A-Za-z0-9_.+-]+)\/fabric-loader-([A-Za-z0-9_.+-]+)\.jar$/;
const LAUNCHWRAPPER_JAR = 'net/minecraft/launchwrapper/1.12/launchwrapper-1.12.jar';

/** Whether a Maven artifact path is one of the loader jars that carry the fake game. */
export function carriesFakeGame(artifactPath: string): boolean {
  if (artifactPath === LAUNCHWRAPPER_JAR) return true;
  const loader = FABRIC_LOADER_JAR.exec(artifactPath);
  return loader !== null && loader[1] === loader[2];
}

/** Runs javac for Java 8 on `sources`, writing the classes into `folder`. */
async function compile(sources: readonly string[], folder: string, javac: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await new Promise<void>((resolve, reject) => {
    execFile(
      javac,
      ['--release', '8', '-encoding', 'UTF-8', '-d', folder, ...sources],
      (failure, _out, stderr) => {
        if (!failure) resolve();
        else if ((failure as NodeJS.ErrnoException).code === 'ENOENT')
          reject(new Error(`The fake game needs a JDK's compiler, and ${javac} was not found.`));
        else reject(new Error(`The fake game did not compile: ${stderr || failure.message}`));
      },
    );
  });
}

/** Compiles the fake game for Java 8 into `folder`; resolves with the class path to run it. */
export async function buildFakeGame(folder: string, javac = 'javac'): Promise<string> {
  await compile([FAKE_GAME_SOURCE], folder, javac);
  return folder;
}

/** A class named `mainClass` whose `main` hands its arguments to the fake game. */
function wrapperSource(mainClass: string): string {
  const dot = mainClass.lastIndexOf('.');
  // A class in a named package cannot import the default package, so the game is reached by name.
  return [
    `package ${mainClass.slice(0, dot)};`,
    '',
    `public final class ${mainClass.slice(dot + 1)} {`,
    '  public static void main(String[] args) throws Throwable {',
    '    try {',
    `      Class.forName("${FAKE_GAME_MAIN}").getMethod("main", String[].class).invoke(null, (Object) args);`,
    '    } catch (java.lang.reflect.InvocationTargetException failure) {',
    '      throw failure.getCause();',
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Every file under `folder`, as paths relative to it with forward slashes. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

async function buildFakeGameJar(javac: string): Promise<Buffer> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'zenth-fake-game-jar-'));
  try {
    const sources = [FAKE_GAME_SOURCE];
    for (const mainClass of [FABRIC_MAIN_CLASS, LAUNCHWRAPPER_MAIN_CLASS]) {
      const source = path.join(work, 'src', ...mainClass.split('.')) + '.java';
      await mkdir(path.dirname(source), { recursive: true });
      await writeFile(source, wrapperSource(mainClass));
      sources.push(source);
    }
    const classes = path.join(work, 'classes');
    await compile(sources, classes, javac);
    const entries: ZipEntry[] = [
      {
        name: 'META-INF/MANIFEST.MF',
        data: 'Manifest-Version: 1.0\r\nImplementation-Title: fake-game\r\n\r\n',
      },
    ];
    for (const name of await filesUnder(classes))
      entries.push({ name, data: await readFile(path.join(classes, name)) });
    return await buildZip(entries);
  } finally {
    await removeQuietly(work);
  }
}

let fakeGameJarBuild: Promise<Buffer> | undefined;

/**
 * The fake game as a jar holding FakeGame and one class for each loader main class, each of
 * which starts the fake game. Built once per process; a failed build is tried again next time.
 */
export function fakeGameJar(): Promise<Buffer> {
  if (!fakeGameJarBuild) {
    const build = buildFakeGameJar('javac');
    fakeGameJarBuild = build;
    build.catch(() => {
      if (fakeGameJarBuild === build) fakeGameJarBuild = undefined;
    });
  }
  return fakeGameJarBuild;
}

/** The content store's program that puts the fake game in place of the loader jars. */
export const fakeGameProgram: ContentProgram = { matches: carriesFakeGame, jar: fakeGameJar };

export interface FakeGame {
  child: ChildProcessWithoutNullStreams;
  /** Everything the game printed so far on standard output and standard error. */
  output(): string;
  /** Resolves once the output contains `text`; rejects if the game ends first. */
  waitFor(text: string): Promise<void>;
  /** Sends one command line on standard input. */
  send(command: string): void;
  /** Ends the game and resolves once it has exited. */
  stop(): Promise<void>;
}

/**
 * Starts the fake game in `gameDir` with `args` and waits until it reports that it is ready;
 * `mainClass` picks one of the loader main classes of `fakeGameJar`.
 */
export async function startFakeGame(
  classPath: string,
  gameDir: string,
  args: string[] = [],
  options: { java?: string; jvmArgs?: string[]; mainClass?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<FakeGame> {
  const mainClass = options.mainClass ?? FAKE_GAME_MAIN;
  const child = spawn(
    options.java ?? '/usr/bin/java',
    [...(options.jvmArgs ?? []), '-cp', classPath, mainClass, '--gameDir', gameDir, ...args],
    { cwd: gameDir, stdio: ['pipe', 'pipe', 'pipe'], ...(options.env ? { env: options.env } : {}) },
  );
  let text = '';
  let ended = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      wake();
    });
  }
  const exited = new Promise<void>((resolve) =>
    child.once('close', () => {
      ended = true;
      wake();
      resolve();
    }),
  );
  const game: FakeGame = {
    child,
    output: () => text,
    waitFor: (wanted) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (text.includes(wanted)) {
            waiters.delete(check);
            resolve();
          } else if (ended) {
            waiters.delete(check);
            reject(new Error(`The fake game ended before printing "${wanted}":\n${text.slice(-2000)}`));
          }
        };
        waiters.add(check);
        check();
      }),
    send: (command) => {
      child.stdin.write(`${command}\n`);
    },
    stop: async () => {
      if (!ended) child.kill();
      await exited;
    },
  };
  try {
    await game.waitFor('Fake game ready');
  } catch (failure) {
    await game.stop();
    throw failure;
  }
  return game;
}
