// A private X display for tests of headed Chromium windows, and what any local program that
// connects to it can read of its windows.
import { spawn } from 'node:child_process';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { findOnPath } from '../../app/platform/chromium.ts';

const run = promisify(execFile);

export const XVFB = findOnPath('Xvfb', process.env);
/** `xprop` and `xwininfo` (Debian's x11-utils), or null where they are missing. */
export const XPROP = findOnPath('xprop', process.env) && findOnPath('xwininfo', process.env);

export interface Display {
  /** The value for `DISPLAY`. */
  name: string;
  stop(): void;
}

/** Starts Xvfb on a free display number. */
export function startDisplay(): Promise<Display> {
  const server = spawn(XVFB!, ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1600x1200x24'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let number = '';
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display.`)));
    server.stdout!.on('data', (chunk) => {
      number += String(chunk);
      if (number.includes('\n')) resolve({ name: `:${number.trim()}`, stop: () => server.kill() });
    });
  });
}

/** Every property line (`NAME(TYPE) = value`) of every window on the display, as `xprop` prints it. */
export async function windowProperties(display: string): Promise<string[]> {
  const env = { ...process.env, DISPLAY: display };
  // A window that closes while the tree is read fails the whole reading; the next one will do.
  const tree = await run('xwininfo', ['-root', '-tree'], { env, maxBuffer: 16 * 1024 * 1024 }).catch(
    () => null,
  );
  if (!tree) return [];
  const ids = [...tree.stdout.matchAll(/^\s*(0x[0-9a-f]+)/gim)].map((found) => found[1]!);
  const lines: string[] = [];
  for (const id of ids) {
    const shown = await run('xprop', ['-id', id, '-len', '4096'], { env, maxBuffer: 16 * 1024 * 1024 }).catch(
      () => null, // The window went away between the two calls.
    );
    if (shown) lines.push(...shown.stdout.split('\n').filter((line) => line.includes('=')));
  }
  return lines;
}
