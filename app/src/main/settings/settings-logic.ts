// The Settings page's rules without the page: its rows by category, what a search shows, the
// memory slider's steps, the record a save writes, and the OptiFine panel's line.
import type { Preferences } from '../../../shell/bridge-contract.ts';

export const CATEGORIES = ['Game', 'Launcher', 'Discord', 'Advanced'] as const;
export type Category = (typeof CATEGORIES)[number];
/** The category column's first button shows every category. */
export const ALL_SETTINGS = 'All settings';
export type CategoryChoice = Category | typeof ALL_SETTINGS;

export const TEXTS = {
  caption: 'PERSONALISE YOUR LAUNCHER',
  title: 'Settings',
  intro: 'Your preferences are saved locally on this computer.',
  searchHint: 'Search settings…',
  searchName: 'Search launcher settings',
  noMatch: 'No settings match your search.',
  save: 'Save preferences',
  saved: 'Saved',
  saveFailed: 'Unable to save preferences',
  loadFailed: 'Unable to load preferences',
  optifineHeading: 'OptiFine for legacy Minecraft',
} as const;

/** The eight preferences the form edits; `selectedVersion` comes from the version picker. */
export type FormKey =
  | 'memory'
  | 'jvmPreset'
  | 'resolution'
  | 'channel'
  | 'closeOnLaunch'
  | 'startupPage'
  | 'enableDiscordRichPresence'
  | 'hardwareAcceleration';

export interface ChoiceOption {
  value: string;
  label: string;
}

export interface SettingRow {
  key: FormKey;
  category: Category;
  title: string;
  description: string;
  control: 'slider' | 'choice' | 'check';
  options: readonly ChoiceOption[];
}

/** The memory sizes the slider offers, in megabytes, with their labels. */
export const MEMORY_SIZES: readonly ChoiceOption[] = [2048, 4096, 6144, 8192, 12288, 16384].map((mb) => ({
  value: String(mb),
  label: `${mb / 1024} GB`,
}));

export const ROWS: readonly SettingRow[] = [
  {
    key: 'memory',
    category: 'Game',
    title: 'Allocated memory',
    description: 'Preferred memory for your Zenth profiles.',
    control: 'slider',
    options: MEMORY_SIZES,
  },
  {
    key: 'jvmPreset',
    category: 'Game',
    title: 'Java memory profile',
    description:
      'Lower pauses prioritises shorter memory-cleanup pauses and may use more CPU and memory. Applies when Minecraft next starts.',
    control: 'choice',
    options: [
      { value: 'java', label: 'Java defaults' },
      { value: 'low-pause', label: 'Lower pauses' },
    ],
  },
  {
    key: 'resolution',
    category: 'Game',
    title: 'Game window resolution',
    description: 'Preferred window size for your Zenth profiles.',
    control: 'choice',
    options: [
      { value: 'auto', label: 'Automatic' },
      { value: '1920x1080', label: '1920 × 1080' },
      { value: '1280x720', label: '1280 × 720' },
    ],
  },
  {
    key: 'channel',
    category: 'Launcher',
    title: 'Release channel',
    description: 'Select the preferred update channel.',
    control: 'choice',
    options: [
      { value: 'stable', label: 'Stable' },
      { value: 'beta', label: 'Beta' },
    ],
  },
  {
    key: 'closeOnLaunch',
    category: 'Launcher',
    title: 'Hide launcher when Minecraft starts',
    description: 'Keep Zenth docked in the background for account switching and social features.',
    control: 'check',
    options: [],
  },
  {
    key: 'startupPage',
    category: 'Launcher',
    title: 'Startup page',
    description: 'Choose where the launcher opens after checking for updates.',
    control: 'choice',
    options: [
      { value: 'home', label: 'Home' },
      { value: 'versions', label: 'Minecraft versions' },
      { value: 'instances', label: 'Instances' },
    ],
  },
  {
    key: 'enableDiscordRichPresence',
    category: 'Discord',
    title: 'Discord Rich Presence',
    description:
      'Show Zenth Portvelle activity in Discord. Activity text is managed by Zenth and cannot be customised; turn this off to hide launcher activity.',
    control: 'check',
    options: [],
  },
  {
    key: 'hardwareAcceleration',
    category: 'Advanced',
    title: 'Hardware acceleration',
    description: 'Use the GPU to draw the launcher. Restart Zenth after changing this setting.',
    control: 'check',
    options: [],
  },
];

/** The category that also holds the OptiFine panel. */
export const OPTIFINE_CATEGORY: Category = 'Advanced';

/** A row's search text: its whole visible text in lower case. */
export function searchText(row: SettingRow): string {
  return [row.title, row.description, ...row.options.map((option) => option.label)].join(' ').toLowerCase();
}

export interface FilterInput {
  category: CategoryChoice;
  search: string;
  /** Each row's search text, taken once when the page is built. */
  rows: ReadonlyArray<{ key: FormKey; category: Category; text: string }>;
  /** The OptiFine panel's current text, or null while the panel is hidden by its status. */
  optifine: string | null;
}

export interface FilterView {
  rows: ReadonlySet<FormKey>;
  optifine: boolean;
  panels: ReadonlySet<Category>;
  /** "No settings match your search." is shown. */
  empty: boolean;
}

/** What the category and the search show. */
export function filterSettings(input: FilterInput): FilterView {
  const query = input.search.trim().toLowerCase();
  const inCategory = (category: Category) => input.category === ALL_SETTINGS || input.category === category;
  const rows = new Set<FormKey>();
  const panels = new Set<Category>();
  for (const row of input.rows) {
    if (inCategory(row.category) && row.text.includes(query)) {
      rows.add(row.key);
      panels.add(row.category);
    }
  }
  const optifine =
    input.optifine !== null && inCategory(OPTIFINE_CATEGORY) && input.optifine.toLowerCase().includes(query);
  if (optifine) panels.add(OPTIFINE_CATEGORY);
  return { rows, optifine, panels, empty: rows.size === 0 && !optifine };
}

// The memory slider.

/** The slider step of a memory size; a size the slider does not offer sits on the step below it. */
export function memoryStep(memory: number): number {
  let step = 0;
  MEMORY_SIZES.forEach((size, index) => {
    if (Number(size.value) <= memory) step = index;
  });
  return step;
}

/** The size at a slider step, or null for a step the slider does not have. */
export function memoryAtStep(step: number): number | null {
  const size = Number.isInteger(step) ? MEMORY_SIZES[step] : undefined;
  return size ? Number(size.value) : null;
}

/** The label above the slider: "4 GB", or the megabytes of a size the slider does not offer. */
export function memoryLabel(memory: number): string {
  const offered = MEMORY_SIZES.find((size) => Number(size.value) === memory);
  return offered ? offered.label : `${memory} MB`;
}

/** The memory the launcher accepts, in megabytes. */
export const MEMORY_RANGE = { min: 2048, max: 16384 } as const;

// Saving.

/** What the form holds: a text per choice and the slider's size, a flag per check box. */
export type FormValues = Record<FormKey, string | boolean>;

/** The form's values for a stored record. */
export function formValues(preferences: Preferences): FormValues {
  return {
    memory: String(preferences.memory),
    jvmPreset: preferences.jvmPreset,
    resolution: preferences.resolution,
    channel: preferences.channel,
    closeOnLaunch: preferences.closeOnLaunch,
    startupPage: preferences.startupPage,
    enableDiscordRichPresence: preferences.enableDiscordRichPresence,
    hardwareAcceleration: preferences.hardwareAcceleration,
  };
}

/** Whether a form value is one the launcher accepts for its key. */
function accepted(row: SettingRow, value: string | boolean): boolean {
  if (row.control === 'check') return typeof value === 'boolean';
  if (typeof value !== 'string') return false;
  if (row.control === 'slider') {
    const memory = Number(value);
    return (
      value.trim() !== '' &&
      Number.isInteger(memory) &&
      memory >= MEMORY_RANGE.min &&
      memory <= MEMORY_RANGE.max
    );
  }
  return row.options.some((option) => option.value === value);
}

export type SaveRecord =
  | { ok: true; record: Record<string, unknown> }
  /** A form value the launcher would not keep: nothing is saved. */
  | { ok: false; key: FormKey };

/**
 * The record a save writes: the stored one with the page's selected version and the eight form
 * values. A value outside what the launcher accepts refuses the save: the launcher would put its
 * default in place of it and so overwrite the player's saved choice without a word.
 */
export function recordToSave(stored: Preferences, form: FormValues, selectedVersion: string): SaveRecord {
  const record: Record<string, unknown> = { ...stored, selectedVersion };
  for (const row of ROWS) {
    const value = form[row.key];
    if (!accepted(row, value)) return { ok: false, key: row.key };
    record[row.key] = value;
  }
  return { ok: true, record };
}

/** The OptiFine panel's line is the Client Mods page's own. */
export { optifineText } from '../mods/mods-logic.ts';
