// The headless command line: runs one bridge operation on the background without windows.
//   npm run --silent zenth -- <operation> [json-arg …]
// The result is one JSON line on standard output (exit 0); a failure is its one sentence on
// standard error (exit 1). Progress events go to standard error as JSON lines.
// An operation that changes the data folder first takes the data-folder lock and keeps it for
// the run: it waits for another command run that holds it (a JSON line on standard error says
// so), and fails with a sentence beside a running launcher or once the wait runs out.
import { fileURLToPath } from 'node:url';
import { createBackground } from './main.ts';
import { LauncherError, sentence } from './errors.ts';
import { createBrowserPlatform } from './platform/browser-shell.ts';
import { changesDataFolder } from './shell/bridge.ts';
import { checkCall } from './shell/bridge-contract.ts';
import { acquireDataLock, DATA_FOLDER_WAITING, dataLockWait } from './shell/data-lock.ts';

export function parseArguments(values: string[]): unknown[] {
  return values.map((value, index) => {
    try {
      return JSON.parse(value) as unknown;
    } catch {
      throw new Error(`Argument ${index + 1} is not JSON; quote texts like '"1.21.1"'.`);
    }
  });
}

async function main(argv: string[]): Promise<number> {
  const [operation, ...rest] = argv;
  if (!operation) {
    process.stderr.write(
      'Name a launcher operation, for example: npm run --silent zenth -- getPreferences\n',
    );
    return 1;
  }
  try {
    const args = parseArguments(rest);
    // A malformed call gets its own sentence, not a wait for the lock.
    const problem = checkCall('portvelle', operation, args);
    if (problem) throw new LauncherError(problem);
    const platform = createBrowserPlatform({
      env: process.env,
      pagesRoot: fileURLToPath(new URL('./src/', import.meta.url)),
      argv: ['--headless'],
      stdout: process.stderr,
    });
    // Held until the process ends; the kernel lets go of it then.
    if (changesDataFolder(operation)) {
      await acquireDataLock({
        userData: platform.userData,
        holder: 'command',
        waitMs: dataLockWait(process.env, platform.isPackaged),
        onWait: () =>
          process.stderr.write(
            `${JSON.stringify({ event: 'dataFolderWait', value: DATA_FOLDER_WAITING })}\n`,
          ),
      });
    }
    const background = createBackground(platform);
    background.registerOperations();
    const result = await background.bridge.call('portvelle', operation, args, {
      window: null,
      emit: (event, value) => process.stderr.write(`${JSON.stringify({ event, value })}\n`),
    });
    process.stdout.write(`${JSON.stringify(result ?? null)}\n`);
    return 0;
  } catch (failure) {
    process.stderr.write(`${sentence(failure)}\n`);
    return 1;
  }
}

const code = await main(process.argv.slice(2));
// Keep-alive sockets and timers must not hold the command open.
process.stdout.write('', () => process.exit(code));
