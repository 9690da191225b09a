// Platform rules attached to libraries and arguments in Mojang, Fabric and Forge metadata, and the
// choice of a library's native archive for a machine. The machine is a parameter (defaulting to
// the running one) so that every operating system and processor can be reasoned about anywhere.

import os from 'node:os';

import { LauncherError } from '../errors.ts';

/** The machine a rule is evaluated for: Node's platform and arch names and the OS release. */
export interface Machine {
  readonly platform: string;
  readonly arch: string;
  readonly release: string;
}

/** One entry of a metadata `rules` list. Any `action` other than "allow" disallows. */
export interface PlatformRule {
  readonly action?: string;
  readonly os?: {
    readonly name?: string;
    readonly arch?: string;
    readonly version?: string;
  };
  readonly features?: Readonly<Record<string, unknown>>;
}

/** The fields of a metadata library entry that the platform choices read. */
export interface LibraryEntry {
  readonly name: string;
  readonly rules?: readonly PlatformRule[];
  /** Game OS name to classifier template, which may contain "${arch}". */
  readonly natives?: Readonly<Record<string, string>>;
  readonly downloads?: {
    readonly classifiers?: Readonly<Record<string, unknown>>;
  };
}

export type GameOS = 'windows' | 'osx' | 'linux';

export function currentMachine(): Machine {
  return { platform: process.platform, arch: process.arch, release: os.release() };
}

/** The metadata's name for an operating system, or undefined for one the game does not know. */
export function gameOS(platform: string = process.platform): GameOS | undefined {
  switch (platform) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'osx';
    case 'linux':
      return 'linux';
    default:
      return undefined;
  }
}

/** Whether a rule list lets its entry apply on the machine; the last applying rule decides. */
export function allowed(
  rules: readonly PlatformRule[] | null | undefined,
  machine: Machine = currentMachine(),
): boolean {
  if (rules == null || rules.length === 0) return true;
  let result = false;
  for (const rule of rules) {
    if (applies(rule, machine)) result = rule.action === 'allow';
  }
  return result;
}

/**
 * The classifier of the library's native archive for the machine, or undefined when the library
 * has no native for its operating system. On ARM64 only an ARM64 build is acceptable.
 */
export function nativeClassifier(
  library: LibraryEntry,
  machine: Machine = currentMachine(),
): string | undefined {
  const system = gameOS(machine.platform);
  if (system === undefined || library.natives == null || !Object.hasOwn(library.natives, system)) {
    return undefined;
  }
  const template = library.natives[system];
  if (typeof template !== 'string') return undefined;
  const resolved = template.replace('${arch}', machine.arch === 'ia32' ? '32' : '64');
  if (machine.arch !== 'arm64') return resolved;

  const classifiers = library.downloads?.classifiers ?? {};
  const candidates = [`${resolved}-arm64`, `${resolved}-aarch64`];
  if (resolved.endsWith('-64')) candidates.push(`${resolved.slice(0, -'-64'.length)}-arm64`);
  const found = candidates.find((candidate) => Object.hasOwn(classifiers, candidate));
  if (found !== undefined) return found;
  if (resolved.includes('arm64') || resolved.includes('aarch64')) return resolved;
  throw new LauncherError(`This Minecraft native library has no ARM64 build: ${library.name}`);
}

function archNames(arch: string): readonly string[] {
  if (arch === 'x64') return ['x86_64', 'amd64'];
  if (arch === 'arm64') return ['aarch64', 'arm64'];
  return [arch];
}

function applies(rule: PlatformRule, machine: Machine): boolean {
  // Patterns are compiled before anything is compared, so faulty metadata fails on every machine
  // alike instead of only where its rule happens to be reached.
  const archPattern = rule.os?.arch === undefined ? undefined : pattern(rule.os.arch, true);
  const versionPattern = rule.os?.version === undefined ? undefined : pattern(rule.os.version, false);

  if (rule.os?.name !== undefined && rule.os.name !== gameOS(machine.platform)) return false;
  if (archPattern !== undefined && !archNames(machine.arch).some((name) => archPattern.test(name))) {
    return false;
  }
  if (versionPattern !== undefined && !versionPattern.test(machine.release)) return false;
  // Optional features are all switched off: a rule that needs one on never applies.
  if (rule.features != null && typeof rule.features === 'object') {
    if (Object.values(rule.features).some((value) => value !== false)) return false;
  }
  return true;
}

function pattern(source: unknown, whole: boolean): RegExp {
  try {
    if (typeof source !== 'string') throw new TypeError('not a string');
    // The bare source must compile by itself, so that it cannot break out of the anchoring group.
    const bare = new RegExp(source);
    return whole ? new RegExp(`^(?:${source})$`) : bare;
  } catch (cause) {
    throw new LauncherError(
      `The game metadata has a platform rule with an invalid pattern: ${String(source)}`,
      {
        cause,
      },
    );
  }
}
