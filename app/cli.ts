// The headless command line: runs one bridge operation on the background without windows.
//   npm run --silent zenth -- <operation> [json-arg …]
// The result is one JSON line on standard output (exit 0); a failure is its one sentence on
// standard error (exit 1). Progress events go to standard error as JSON lines.
import { fileURLToPath } from 'node:url';
import { createBackground } from './main.ts';
import { sentence } from './errors.ts';
import { createBrowserPlatform } from './platform/browser-shell.ts';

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
    const platform = createBrowserPlatform({
      env: process.env,
      pagesRoot: fileURLToPath(new URL('./src/', import.meta.url)),
      argv: ['--headless'],
      stdout: process.stderr,
    });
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
