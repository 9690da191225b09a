// Builds the fake game, a small Java program standing in for the game's main class, with the
// JDK's compiler into a folder of the caller's choice.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_GAME_MAIN = 'FakeGame';
export const FAKE_GAME_SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'FakeGame.java');

/** The file in the game directory from which the running fake game takes its commands. */
export const FAKE_GAME_COMMANDS = 'fake-game.commands';

/** Compiles the fake game for Java 8 into `folder`; resolves with the class path to run it. */
export async function buildFakeGame(folder: string, javac = 'javac'): Promise<string> {
  await mkdir(folder, { recursive: true });
  await new Promise<void>((resolve, reject) => {
    execFile(
      javac,
      ['--release', '8', '-encoding', 'UTF-8', '-d', folder, FAKE_GAME_SOURCE],
      (failure, _out, stderr) => {
        if (failure) reject(new Error(`The fake game did not compile: ${stderr || failure.message}`));
        else resolve();
      },
    );
  });
  return folder;
}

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

/** Starts the fake game in `gameDir` with `args` and waits until it reports that it is ready. */
export async function startFakeGame(
  classPath: string,
  gameDir: string,
  args: string[] = [],
  options: { java?: string; jvmArgs?: string[] } = {},
): Promise<FakeGame> {
  const child = spawn(
    options.java ?? '/usr/bin/java',
    [...(options.jvmArgs ?? []), '-cp', classPath, FAKE_GAME_MAIN, '--gameDir', gameDir, ...args],
    { cwd: gameDir, stdio: ['pipe', 'pipe', 'pipe'] },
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
