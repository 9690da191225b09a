// Java runtimes on this machine, found by their `release` file alone: no Java executable is ever
// run to learn its version. The launcher's own runtimes come first, then the environment's
// folders, then the standard places; the first runtime of exactly the required major wins.
import type { Dirent } from 'node:fs';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { javaRuntimesDir } from '../catalogue/client-targets.ts';
import { LauncherError } from '../errors.ts';
import type { JavaDetection, JavaRuntime, JavaSearchContext } from './types.ts';

export const SUPPORTED_MAJORS: readonly number[] = Object.freeze([8, 17, 21, 25]);

/** Levels below a root that the home search descends into (the root is level 0). */
const SEARCH_DEPTH = 3;
/** A `release` file is a few hundred bytes; anything far larger is not one. */
const RELEASE_LIMIT = 64 * 1024;
/** The installer's private folders under `java-runtimes` while it unpacks. */
const STAGING_PREFIX = '.install-java-';

const VERSION_KEY = /^[ \t]*JAVA_VERSION="(?:1\.)?(\d+)/m;

/** The major version stated in the text of a `release` file, or null. */
export function major(text: string): number | null {
  const found = VERSION_KEY.exec(text);
  return found ? Number(found[1]) : null;
}

export function assertSupported(required: unknown): number {
  if (typeof required !== 'number' || !SUPPORTED_MAJORS.includes(required)) {
    throw new LauncherError('Unsupported Java runtime');
  }
  return required;
}

function listing(folder: string): Dirent[] | null {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return null;
  }
}

/**
 * Every runtime home at or below `base`: a folder holding an entry named `release`. Sub-folders
 * are searched three levels deep; those that are symbolic links are never entered, while a
 * `base` that is itself a link is searched. Unreadable folders contribute nothing.
 */
export function homes(base: string): string[] {
  const found: string[] = [];
  const visit = (folder: string, level: number) => {
    const entries = listing(folder);
    if (entries === null) return;
    if (entries.some((entry) => entry.name === 'release')) found.push(folder);
    if (level >= SEARCH_DEPTH) return;
    for (const entry of entries) {
      // A Dirent describes the entry itself, so a link to a folder is not a directory here.
      if (entry.isDirectory()) visit(path.join(folder, entry.name), level + 1);
    }
  };
  visit(path.resolve(base), 0);
  return found;
}

function regularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function releaseText(home: string): string | null {
  try {
    const file = path.join(home, 'release');
    if (statSync(file).size > RELEASE_LIMIT) return null;
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The runtime record of a home, or null when it has no readable major or no console executable. */
export function inspect(home: string, platform: NodeJS.Platform = process.platform): JavaRuntime | null {
  const folder = path.resolve(home);
  const text = releaseText(folder);
  const found = text === null ? null : major(text);
  if (found === null) return null;
  const windows = platform === 'win32';
  const executable = path.join(folder, 'bin', windows ? 'java.exe' : 'java');
  if (!regularFile(executable)) return null;
  const windowless = path.join(folder, 'bin', 'javaw.exe');
  const launchPath = windows && regularFile(windowless) ? windowless : executable;
  return { home: folder, path: executable, launchPath, major: found };
}

export function defaultSearchContext(): JavaSearchContext {
  return { env: process.env, homeDir: os.homedir(), platform: process.platform };
}

/**
 * The search roots in order, those not set left out. Only absolute folders count: a relative
 * one (the Windows default "C:/Program Files" on other systems, or a relative JAVA_HOME)
 * would otherwise be searched below whatever the working directory happens to be.
 */
export function searchRoots(userData: string | undefined, context: JavaSearchContext): string[] {
  const { env } = context;
  const programFiles = env.ProgramFiles || 'C:/Program Files';
  const candidates = [
    userData ? javaRuntimesDir(userData) : undefined,
    env.ZENTH_JAVA_HOME,
    env.JAVA_HOME,
    env.ZENTH_JAVA8_HOME,
    env.ZENTH_JAVA17_HOME,
    env.ZENTH_JAVA21_HOME,
    env.ZENTH_JAVA25_HOME,
    context.homeDir ? path.join(context.homeDir, '.jdks') : undefined,
    path.join(programFiles, 'Java'),
    path.join(programFiles, 'Microsoft'),
    path.join(programFiles, 'Eclipse Adoptium'),
    '/usr/lib/jvm',
    '/Library/Java/JavaVirtualMachines',
  ];
  return candidates
    .filter((root): root is string => typeof root === 'string' && root !== '' && path.isAbsolute(root))
    .map((root) => path.resolve(root));
}

/**
 * The homes below the launcher's own folder. Each installed folder is searched as a root of its
 * own, because its runtime home sits below the archive's top folder (on macOS at
 * `<top>/Contents/Home`, four levels below `java-runtimes`). Staging folders of a running
 * installation are skipped: what is unpacked there is unchecked and about to move.
 */
function installedHomes(folder: string): string[] {
  const entries = listing(folder);
  if (entries === null) return [];
  return entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith(STAGING_PREFIX))
    .flatMap((entry) => homes(path.join(folder, entry.name)));
}

/** Every runtime found, each home once, and the first of exactly the required major. */
export function detect(
  required: number = 25,
  userData?: string,
  context: JavaSearchContext = defaultSearchContext(),
): JavaDetection {
  assertSupported(required);
  const own = userData ? path.resolve(javaRuntimesDir(userData)) : undefined;
  const seen = new Set<string>();
  const available: JavaRuntime[] = [];
  for (const root of searchRoots(userData, context)) {
    for (const home of root === own ? installedHomes(root) : homes(root)) {
      if (seen.has(home)) continue;
      seen.add(home);
      const runtime = inspect(home, context.platform);
      if (runtime) available.push(runtime);
    }
  }
  const compatible = available.find((runtime) => runtime.major === required) ?? null;
  return { required, available, compatible };
}
