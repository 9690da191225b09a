// Desktop helpers of the browser shell that need no window: starting the system's own tools
// (file chooser, notifier, "open with"), the online check and image scaling. Tools always run
// as a program with an argument list, never through a shell.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import os from 'node:os';
import { LauncherError } from '../errors.ts';
import { findOnPath } from './chromium.ts';
import type { Environment } from './user-data-path.ts';
import { desktopNotifier } from './desktop-notifications.ts';
import type { NotificationOptions, OpenFileOptions } from './types.ts';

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

/**
 * The system's own notifications (on Linux the freedesktop service on the session bus), or null
 * where the system has none the launcher can reach. Showing never fails: where no service
 * answers, nothing is shown.
 */
export function notifier(
  env: Environment,
): ((title: string, body: string, click?: NotificationOptions['click']) => void) | null {
  const desktop = desktopNotifier(env);
  if (!desktop) return null;
  return (title, body, click) => void desktop.show(click ? { title, body, click } : { title, body });
}

/** Whether any network interface other than loopback is up. */
export function hasNetworkInterface(): boolean {
  return Object.values(os.networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => !entry.internal),
  );
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * Decodes a PNG or JPEG image and scales it to `width` × `height`; PNG bytes out. The work is
 * done by libvips on a worker thread, so the event loop is never held by a large picture.
 */
export async function scalePng(image: Buffer, width: number, height: number): Promise<Buffer> {
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    height < 1 ||
    width * height > 1 << 24
  ) {
    throw new LauncherError('The image size is not valid.');
  }
  const known =
    image.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ||
    image.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE);
  if (!known) throw new LauncherError('The image could not be read.');
  try {
    // Loaded on first use: its native image library is large, and most runs never scale one.
    const { default: sharp } = await import('sharp');
    return await sharp(image).resize({ width, height, fit: 'fill' }).png().toBuffer();
  } catch (failure) {
    throw new LauncherError('The image could not be read.', { cause: failure });
  }
}
