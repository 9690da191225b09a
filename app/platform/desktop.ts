// Desktop helpers of the browser shell that need no window: starting the system's own tools
// (file chooser, notifier, "open with"), the online check and image scaling. Tools always run
// as a program with an argument list, never through a shell.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import os from 'node:os';
import { PNG } from 'pngjs';
import { APP_NAME } from '../config.ts';
import { LauncherError } from '../errors.ts';
import { findOnPath } from './chromium.ts';
import type { Environment } from './user-data-path.ts';
import type { OpenFileOptions } from './types.ts';

const OUTPUT_LIMIT = 64 * 1024;

export interface ToolResult {
  code: number | null;
  stdout: string;
}

/** Runs a program to its end; rejects only when it cannot be started. */
export function runTool(program: string, args: string[], env: Environment): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: env as NodeJS.ProcessEnv,
    });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

/** Whether a graphical session is there for a native tool to show its window in. */
export function hasDisplay(env: Environment, system: NodeJS.Platform = process.platform): boolean {
  return system !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The system's file chooser: zenity or kdialog, or null when neither is installed. */
export function nativeFileChooser(
  env: Environment,
): ((options: OpenFileOptions) => Promise<string | null>) | null {
  if (process.platform !== 'linux' || !hasDisplay(env)) return null;
  const zenity = findOnPath('zenity', env);
  if (zenity) {
    return async (options) => {
      const args = ['--file-selection', `--title=${options.title}`];
      for (const filter of options.filters) {
        args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
      }
      const result = await runTool(zenity, args, env);
      return result.code === 0 && result.stdout.trim() !== '' ? result.stdout.replace(/\r?\n$/, '') : null;
    };
  }
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) {
    return async (options) => {
      const filter = options.filters
        .map((entry) => `${entry.extensions.map((e) => `*.${e}`).join(' ')}|${entry.name}`)
        .join('\n');
      const args = ['--title', options.title, '--getopenfilename', os.homedir()];
      if (filter) args.push(filter);
      const result = await runTool(kdialog, args, env);
      return result.code === 0 && result.stdout.trim() !== '' ? result.stdout.replace(/\r?\n$/, '') : null;
    };
  }
  return null;
}

/** Opens a file with its default application; resolves with an error text, or "" on success. */
export async function openWithSystem(file: string, env: Environment): Promise<string> {
  try {
    statSync(file);
  } catch {
    return `Could not find ${file}.`;
  }
  const opener =
    process.platform === 'darwin'
      ? 'open'
      : process.platform === 'win32'
        ? 'explorer.exe'
        : findOnPath('xdg-open', env);
  if (!opener) return 'No program to open files is installed (xdg-open is missing).';
  try {
    const result = await runTool(opener, [file], env);
    // Explorer reports 1 even when it opened the file.
    if (result.code === 0 || process.platform === 'win32') return '';
    return `Could not open ${file}.`;
  } catch {
    return `Could not open ${file}.`;
  }
}

/** `notify-send`, when installed: shows a notification (a click cannot be reported back). */
export function notifier(env: Environment): ((title: string, body: string) => void) | null {
  const program = process.platform === 'linux' && hasDisplay(env) ? findOnPath('notify-send', env) : null;
  if (!program) return null;
  return (title, body) => {
    runTool(program, ['--app-name', APP_NAME, '--', title, body], env).catch(() => undefined);
  };
}

/** Whether any network interface other than loopback is up. */
export function hasNetworkInterface(): boolean {
  return Object.values(os.networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => !entry.internal),
  );
}

/** Decodes a PNG and scales it to `width` × `height` by nearest neighbour; PNG bytes out. */
export function scalePng(image: Buffer, width: number, height: number): Buffer {
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    height < 1 ||
    width * height > 1 << 24
  ) {
    throw new LauncherError('The image size is not valid.');
  }
  let source: PNG;
  try {
    source = PNG.sync.read(image);
  } catch (failure) {
    throw new LauncherError('The image could not be read.', { cause: failure });
  }
  const target = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    const sy = Math.min(source.height - 1, Math.floor((y * source.height) / height));
    for (let x = 0; x < width; x += 1) {
      const sx = Math.min(source.width - 1, Math.floor((x * source.width) / width));
      source.data.copy(
        target.data,
        (y * width + x) * 4,
        (sy * source.width + sx) * 4,
        (sy * source.width + sx) * 4 + 4,
      );
    }
  }
  return PNG.sync.write(target);
}
