// Drives a real launcher process in the browser shell's headless mode: it prints one line per
// window, and this driver opens each in Chromium through playwright-core, as a player's
// Chromium would.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium'];
  for (const candidate of candidates) if (candidate && existsSync(candidate)) return candidate;
  throw new Error('Chromium is needed for this test: install it or set CHROMIUM_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}

export interface LauncherProcess {
  child: ChildProcess;
  /** Every line the launcher printed on standard output. */
  lines: string[];
  stderr: () => string;
  /** Resolves with the address of the named window once the launcher prints it. */
  window(name: string, occurrence?: number): Promise<string>;
  /** Resolves with the first line that matches. */
  line(pattern: RegExp): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function startLauncherProcess(
  env: Record<string, string | undefined>,
  args: string[] = [],
): LauncherProcess {
  // Started as `npm start` starts it, with the file system threads sized.
  const start = ['--require', './app/platform/thread-pool.cjs', '--import', 'tsx', 'app/browser-main.ts'];
  const child = spawn(process.execPath, [...start, '--headless', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const wake of [...waiters]) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  /** Waits until `find` answers something from the lines printed so far. */
  const waitFor = <T>(find: () => T | undefined, what: string) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found === undefined) return;
        waiters.delete(check);
        resolve(found);
      };
      waiters.add(check);
      check();
      void exited.then((code) => {
        if (!waiters.has(check)) return;
        waiters.delete(check);
        reject(new Error(`The launcher exited (${code}) before printing ${what}.\n${errors}`));
      });
    });
  return {
    child,
    lines,
    stderr: () => errors,
    line: (pattern) => waitFor(() => lines.find((line) => pattern.test(line)), String(pattern)),
    window: (name, occurrence = 1) =>
      waitFor(() => {
        const matching = lines.filter((line) => line.startsWith(`window ${name} `));
        return matching[occurrence - 1]?.split(' ')[2];
      }, `window ${name} (${occurrence})`),
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Opens a window's address in a new page and waits until it has loaded. */
export async function openWindow(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  return page;
}
