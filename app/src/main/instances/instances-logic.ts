// The Instances page's rules without the page: the new-instance form's choices and how its
// name follows the version until the player edits it, the lines of an instance card, the
// questions the card buttons ask, and the sentences of the page.
import { errorText } from '../friendly-error.ts';
import { CATALOGUE, DEFAULT_VERSION, type GameVersion } from '../home/home-logic.ts';

export const INSTANCES_TEXTS = {
  caption: 'INDEPENDENT GAME PROFILES',
  title: 'Instance Manager',
  intro:
    'Keep separate settings, mods and worlds for each profile. Each instance keeps its own mods and settings. Select Play to start it.',
  createHeading: 'Create instance',
  versionName: 'Minecraft version for the new instance',
  nameHint: 'Instance name',
  create: 'Create instance',
  note: 'Each profile has separate settings, mods and worlds. Duplicating a profile does not copy worlds. Removed profiles are kept in recovery. Play Minecraft to play.',
  empty: 'No additional instances created yet.',
  created: 'Isolated instance created.',
  completed: 'Instance operation completed.',
  checking: 'Checking installed files…',
  ready: 'Zenth and performance mods are ready.',
  notReady: 'Select Install / Update to install or repair Zenth.',
  installing: 'Installing Zenth and performance mods…',
  installed: 'Zenth and performance mods are installed and verified.',
  attention: 'Installation needs attention. Please try again.',
  installFailed: 'Installation failed: ',
  renameQuestion: 'New instance name',
  memoryQuestion: 'Memory in MB (2048, 4096, 6144, 8192, 12288, 16384)',
  resolutionQuestion: 'Resolution (auto, 1920x1080, 1280x720)',
} as const;

/** The card buttons, in their order. */
export const CARD_BUTTONS = [
  'Install / Update Zenth client bundle',
  'Play',
  'Rename',
  'Settings',
  'Duplicate',
  'Delete',
] as const;

export const NAME_MAX = 48;

export const VERSION_CHOICES: ReadonlyArray<{ value: GameVersion; label: string }> = CATALOGUE.map(
  (version) => ({
    value: version,
    label: `Minecraft ${version}`,
  }),
);

export const MEMORY_CHOICES: ReadonlyArray<{ value: number; label: string }> = [
  2048, 4096, 6144, 8192, 12288, 16384,
].map((value) => ({ value, label: `${value / 1024} GB` }));

export const START_MEMORY = 4096;

export const RESOLUTION_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'auto', label: 'Automatic resolution' },
  { value: '1920x1080', label: '1920 × 1080' },
  { value: '1280x720', label: '1280 × 720' },
];

export const defaultName = (version: string) => `Zenth ${version}`;

/** The form's two "edited" marks and its values; the marks, once set, stay. */
export interface FormState {
  version: string;
  name: string;
  versionEdited: boolean;
  nameEdited: boolean;
}

export function startForm(): FormState {
  return {
    version: DEFAULT_VERSION,
    name: defaultName(DEFAULT_VERSION),
    versionEdited: false,
    nameEdited: false,
  };
}

/** The player typed in the name field. */
export function nameTyped(state: FormState, name: string): FormState {
  return { ...state, name, nameEdited: true };
}

/** The player changed the version choice: the name follows unless it was edited. */
export function versionChosen(state: FormState, version: string): FormState {
  return {
    ...state,
    version,
    versionEdited: true,
    name: state.nameEdited ? state.name : defaultName(version),
  };
}

/** The selected version changed: an unedited choice follows, and an unedited name with it. */
export function selectedVersionChanged(state: FormState, version: string): FormState {
  if (state.versionEdited) return state;
  return { ...state, version, name: state.nameEdited ? state.name : defaultName(version) };
}

export interface InstanceShown {
  version: string;
  loader: string;
  memory: number;
  resolution: string;
}

/** "Minecraft 26.2 · fabric · 6 GB RAM · auto". */
export function detailsLine(instance: InstanceShown): string {
  return `Minecraft ${instance.version} · ${instance.loader} · ${instance.memory / 1024} GB RAM · ${instance.resolution}`;
}

/**
 * What a message line that says a game runs ("Minecraft 26.2 is running.") now stands for: a game
 * of that version that runs, or one that has ended; null for any other line.
 */
export function runningLine(
  text: string,
  running: ReadonlyArray<{ version: string }>,
): 'running' | 'ended' | null {
  const version = /^Minecraft (\S+) is running\.$/.exec(text)?.[1];
  if (version === undefined) return null;
  return running.some((game) => game.version === version) ? 'running' : 'ended';
}

export function deploymentText(installed: boolean): string {
  return installed ? INSTANCES_TEXTS.ready : INSTANCES_TEXTS.notReady;
}

export function deployedText(installed: boolean): string {
  return installed ? INSTANCES_TEXTS.installed : INSTANCES_TEXTS.attention;
}

export function removeQuestion(name: string): string {
  return `Move instance “${name}” to recovery trash? This removes it from Zenth Portvelle.`;
}

/**
 * The instance registry refuses bad values with its own words; those that speak of the player's
 * input become one sentence that says what to enter, and a refusal that already says what to do
 * stays as it is. Every other failure reads as the page's sentence for it.
 */
const INPUT_REFUSALS: ReadonlyArray<[string, string]> = [
  [
    'Use a name of 1–48 characters without path characters.',
    'Use a name of 1–48 characters without path characters.',
  ],
  ['Invalid RAM allocation', 'Choose a memory size of 2048, 4096, 6144, 8192, 12288 or 16384 MB.'],
  ['Invalid resolution', 'Choose a resolution of auto, 1920x1080 or 1280x720.'],
  [
    'Maximum of 40 instances reached.',
    'Maximum of 40 instances reached. Delete one before creating another.',
  ],
];

export function instanceError(failure: unknown, friendly: (failure: unknown) => string): string {
  const sentence = friendly(failure);
  const message = errorText(failure);
  for (const [refusal, text] of INPUT_REFUSALS) if (message.startsWith(refusal)) return text;
  return sentence;
}

/**
 * The memory the Settings question sends: the number typed, or else the text itself. A text that
 * is no number must not become a number the bridge cannot carry (it would arrive empty and the
 * registry would take its default size): sent as text, the registry refuses it.
 */
export function memoryValue(text: string): number | string {
  const trimmed = text.trim();
  const value = Number(trimmed);
  return trimmed !== '' && Number.isFinite(value) ? value : text;
}
