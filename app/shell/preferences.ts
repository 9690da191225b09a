// The user's choices, kept in `preferences.json` under userData. Reads go to the file every
// time; only `save` writes, and only a validated record.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeAtomicSync, jsonText } from '../files.ts';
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

/**
 * The stored preferences: the defaults overlaid with every key the file holds, unvalidated
 * (each reader checks the fields it uses). A missing, unreadable or non-JSON file, or one
 * that holds no JSON object, gives a copy of the defaults.
 */
export function load(userData: string): Preferences & Record<string, unknown> {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(preferencesFile(userData), 'utf8'));
  } catch {
    return { ...DEFAULT_PREFERENCES };
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored))
    return { ...DEFAULT_PREFERENCES };
  return { ...DEFAULT_PREFERENCES, ...(stored as Record<string, unknown>) } as Preferences &
    Record<string, unknown>;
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
 * atomically (temporary file, then rename), so a crash mid-write never loses the settings.
 */
export function save(userData: string, record: unknown, effects: SaveEffects = {}): Preferences {
  const before = load(userData).selectedVersion;
  const next = validated(record ?? {});
  writeAtomicSync(preferencesFile(userData), jsonText(next), { mode: 0o600 });
  effects.setDiscordEnabled?.(next.enableDiscordRichPresence);
  if (next.selectedVersion !== before && effects.ensureSelectedVersion) {
    effects.ensureSelectedVersion(next).catch(() => undefined);
  }
  return next;
}
