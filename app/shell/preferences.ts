// The user's choices, kept in `preferences.json` under userData. Reads go to the file every
// time and validate what they find; only `save` writes, and only a validated record.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { jsonText, keepAside, writeAtomicSync } from '../files.ts';
import { TARGETS, DEFAULT_VERSION } from '../catalogue/client-targets.ts';
import type { Preferences } from './bridge-contract.ts';

export type { Preferences } from './bridge-contract.ts';

export const PREFERENCES_FILE = 'preferences.json';

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  memory: 4096,
  jvmPreset: 'java',
  resolution: 'auto',
  closeOnLaunch: false,
  channel: 'stable',
  selectedVersion: DEFAULT_VERSION,
  hardwareAcceleration: true,
  startupPage: 'home',
  enableDiscordRichPresence: true,
});

const RESOLUTIONS = ['auto', '1920x1080', '1280x720'] as const;
const CHANNELS = ['stable', 'beta'] as const;
const STARTUP_PAGES = ['home', 'versions', 'instances'] as const;

export function preferencesFile(userData: string): string {
  return path.join(userData, PREFERENCES_FILE);
}

function oneOf<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

interface Stored {
  /** The parsed content of the file, or null when it holds nothing to use. */
  record: unknown;
  /** The file was read but holds no JSON object: a save keeps it aside before replacing it. */
  damaged: boolean;
}

function readStored(file: string): Stored {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { record: null, damaged: false };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return { record: value, damaged: false };
    }
  } catch {
    // Not JSON: read as the defaults.
  }
  return { record: null, damaged: true };
}

/**
 * The stored preferences, every field checked as a save checks it: a field that is missing or
 * invalid takes its default and the others keep what the player chose. A missing or unreadable
 * file, one that is not JSON, or one that holds no JSON object gives the defaults; reading
 * never changes the file.
 */
export function load(userData: string): Preferences {
  return validated(readStored(preferencesFile(userData)).record);
}

/** The normalised record of the nine fields; every other key is dropped. */
export function validated(record: unknown): Preferences {
  const given = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  const memory = Number(given.memory);
  return {
    memory:
      Number.isInteger(memory) && memory >= 2048 && memory <= 16384 ? memory : DEFAULT_PREFERENCES.memory,
    jvmPreset: given.jvmPreset === 'low-pause' ? 'low-pause' : 'java',
    resolution: oneOf(RESOLUTIONS, given.resolution, 'auto'),
    closeOnLaunch: given.closeOnLaunch === true,
    channel: oneOf(CHANNELS, given.channel, 'stable'),
    selectedVersion: oneOf(
      TARGETS.map((target) => target.minecraft),
      given.selectedVersion,
      DEFAULT_VERSION,
    ),
    hardwareAcceleration: given.hardwareAcceleration !== false,
    startupPage: oneOf(STARTUP_PAGES, given.startupPage, 'home'),
    enableDiscordRichPresence:
      typeof given.enableDiscordRichPresence === 'boolean' ? given.enableDiscordRichPresence : true,
  };
}

export interface SaveEffects {
  /** Discord presence follows the saved switch. */
  setDiscordEnabled?: (enabled: boolean) => void;
  /** Prepares a newly selected version; not awaited, its failure is the queue's to report. */
  ensureSelectedVersion?: (preferences: Preferences) => Promise<unknown>;
}

/**
 * Validates and saves the record, then applies the two side effects. The file is replaced
 * atomically (temporary file, then rename), so a crash mid-write never loses the settings; a
 * file that held no JSON object is first kept aside as `preferences.json.unreadable-<time>`.
 */
export function save(
  userData: string,
  record: unknown,
  effects: SaveEffects = {},
  now: () => number = Date.now,
): Preferences {
  const file = preferencesFile(userData);
  const stored = readStored(file);
  const before = validated(stored.record).selectedVersion;
  const next = validated(record ?? {});
  if (stored.damaged) keepAside(file, now());
  writeAtomicSync(file, jsonText(next), { mode: 0o600 });
  effects.setDiscordEnabled?.(next.enableDiscordRichPresence);
  if (next.selectedVersion !== before && effects.ensureSelectedVersion) {
    effects.ensureSelectedVersion(next).catch(() => undefined);
  }
  return next;
}
