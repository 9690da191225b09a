// The Client Mods page's rules without the page: the fixed module catalogue, which rows a
// version, a search and a category show, and the texts of the client mod and OptiFine panels.
import { DEFAULT_VERSION, isGameVersion } from '../home/home-logic.ts';

/**
 * Decides which rows of a fixed module catalogue to show and words the status lines, as plain
 * functions of their arguments that touch neither the page nor the bridge. The filter first
 * settles on a known game version, then keeps the rows whose availability, category and text all
 * match. The status functions take loosely typed answers and test a field before relying on it, so
 * a partial answer leads to a fallback sentence or a hidden panel.
 */
export const CATEGORIES = ['All', 'HUD', 'Combat', 'Utility', 'Visual', 'Cosmetics', 'Performance'] as const;

/**
 * 'All' is a filter choice, not something a row can belong to. The type is derived from the list,
 * so a category added there is accepted in rows at once.
 */
export type Category = Exclude<(typeof CATEGORIES)[number], 'All'>;

/** Where a row applies: every version, the Fabric pair, the Forge pair, or all but 1.8.9. */
export type Availability = 'all' | 'modern' | 'legacy' | 'not189';

/**
 * The name and the description are both searched, so rewording a description changes which
 * searches find the row.
 */
export interface ModuleRow {
  name: string;
  category: Category;
  availability: Availability;
  description: string;
}

/**
 * Keeps each catalogue entry to four positional values; a misspelt category or availability does
 * not compile.
 */
const row = (
  name: string,
  category: Category,
  availability: Availability,
  description: string,
): ModuleRow => ({
  name,
  category,
  availability,
  description,
});

/** The catalogue, in display order. */
export const MODULES: readonly ModuleRow[] = [
  row(
    'WAILA',
    'HUD',
    'all',
    'Native Zenth block/entity information: names, registry identifiers, health and crop growth.',
  ),
  row(
    'Controlling',
    'Utility',
    'all',
    'Native keybind search, conflict/unbound filters, rebinding and per-key resets.',
  ),
  row(
    'Mouse Tweaks',
    'Utility',
    'all',
    'Native shift-drag and shift-scroll stack transfers using Minecraft inventory actions.',
  ),
  row('FPS Counter', 'HUD', 'all', 'Real-time frame rate with configurable HUD layout.'),
  row('Coordinates', 'HUD', 'all', 'Position and direction on your HUD.'),
  row('Click Counter', 'HUD', 'all', 'Left and right clicks per second.'),
  row('Keystrokes', 'HUD', 'all', 'Movement keys, mouse buttons and jump inputs.'),
  row('Armor Status', 'HUD', 'all', 'Armor and held-item durability with adaptive layouts.'),
  row('Potion Effects', 'HUD', 'all', 'Effect icons, levels and timers.'),
  row(
    'Toggle Sprint',
    'Combat',
    'all',
    'Toggle sprint; extra flight boost only while the Sprint key is held.',
  ),
  row('Toggle Sneak', 'Combat', 'all', 'Toggle crouching with your chosen key.'),
  row('Reach Display', 'Combat', 'all', 'Local attack distance estimate.'),
  row('Combo Counter', 'Combat', 'all', 'Tracks consecutive local hits.'),
  row('Nametags', 'Utility', 'all', 'Player names, Zenth badges and third-person name controls.'),
  row('Ping', 'HUD', 'all', 'Latency HUD and a separate line above or below player names.'),
  row('Smooth Zoom', 'Utility', 'all', 'Hold a key and scroll to control zoom.'),
  row('Team View', 'Visual', 'all', 'Visual team indicators.'),
  row('Team Compass', 'HUD', 'all', 'HUD direction indicators for teammates.'),
  row('Chat', 'Utility', 'all', 'Search, pause and manage chat without messages covering the controls.'),
  row(
    'Frame Pacing',
    'Utility',
    'all',
    'Separate menu and background FPS limits and a configurable unlimited ceiling.',
  ),
  row(
    'Toast Controls',
    'Utility',
    'all',
    'Separate tutorial, recipe, advancement and system notification controls.',
  ),
  row('Dropped Item Size', 'Visual', 'all', 'Adjust the visual size of dropped items.'),
  row(
    'Bobby / Distant Chunks',
    'Visual',
    'modern',
    'Retains previously visited chunks on supported Fabric versions.',
  ),
  row('No Fog', 'Visual', 'all', 'Configurable client-side fog rendering.'),
  row(
    'Mob Size',
    'Visual',
    'all',
    'Separate mob, other-player and own-size sliders from 50% to 200%. Hitboxes stay unchanged.',
  ),
  row(
    'Freelook',
    'Utility',
    'all',
    'Look around while keeping movement facing unchanged, where the server permits it.',
  ),
  row(
    '3D Skin Layers',
    'Visual',
    'all',
    'Outer skin layer controls; compatible 3D layer support where available.',
  ),
  row(
    'Custom Crosshair',
    'Visual',
    'all',
    'The Custom Crosshair Mod, downloaded from its official project source.',
  ),
  row(
    'AppleSkin',
    'Utility',
    'not189',
    'Food, saturation and hunger preview information on supported versions.',
  ),
  row('Health Vignette', 'Combat', 'all', 'Configurable low-health screen effects.'),
  row('FullBright', 'Utility', 'all', 'Brighten dark scenes without server potion effects.'),
  row('Scoreboard', 'HUD', 'all', 'Move, scale and style the scoreboard.'),
  row(
    'Emotes',
    'Cosmetics',
    'all',
    'Owned-only emote library with pose thumbnails and eight configurable wheel slots. Wave is free.',
  ),
  row('Pet companions', 'Cosmetics', 'all', 'Choose up to two different owned pets in the locker.'),
  row(
    'Cosmetic locker',
    'Cosmetics',
    'all',
    'Browse owned capes, wings, headwear, auras and badges; save your equipped look.',
  ),
  row(
    'Sodium',
    'Performance',
    'modern',
    'Modern rendering optimizations. Installed automatically for Fabric versions.',
  ),
  row(
    'Lithium',
    'Performance',
    'modern',
    'Modern game simulation optimizations. Installed automatically for Fabric versions.',
  ),
  row(
    'FerriteCore',
    'Performance',
    'modern',
    'Reduces memory used by game data. Installed automatically for Fabric versions.',
  ),
  row(
    'Entity Culling',
    'Performance',
    'all',
    'Skips rendering hidden entities. Installed automatically on supported Fabric and legacy Forge versions.',
  ),
  row(
    'ImmediatelyFast',
    'Performance',
    'modern',
    'Optimizes immediate rendering. Installed automatically for Fabric versions.',
  ),
  row(
    'Iris',
    'Performance',
    'modern',
    'Shader support with Zenth graphics presets. The compatible 1.21.1 build is an upstream beta.',
  ),
  row(
    'OptiFine',
    'Performance',
    'legacy',
    'Downloaded from the official site for your legacy Forge version and verified before installation.',
  ),
];

export const MODS_TEXTS = {
  caption: 'PLAY YOUR WAY',
  title: 'Client modules',
  intro:
    'Zenth features and compatible companion mods for your selected Minecraft version. Configure modules in-game with Right Shift.',
  searchHint: 'Search client modules…',
  none: 'No modules match your search.',
  note: 'Change module settings inside Minecraft using the Zenth menu.',
} as const;

/**
 * Exact matches only: any other version counts as legacy throughout this module, so a new Fabric
 * version has to be added here before its rows appear.
 */
export const isModern = (version: string) => version === '26.2' || version === '1.21.1';

/**
 * For 26.2 this passes 'all', 'modern' and 'not189' rows; for 1.8.9 it passes 'all' and 'legacy'.
 * A legacy version other than 1.8.9 gets the 'legacy' and 'not189' rows together.
 */
function applies(availability: Availability, version: string): boolean {
  const modern = isModern(version);
  if (availability === 'modern') return modern;
  if (availability === 'legacy') return !modern;
  if (availability === 'not189') return version !== '1.8.9';
  // Reached by 'all' alone. An availability added to the type would also end up here and show
  // everywhere until it gets its own case.
  return true;
}

/** The rows shown for the selected version (26.2 when none), a search text and a category. */
export function filterModules(
  version: string | null | undefined,
  search: string,
  category: string,
): ModuleRow[] {
  // An unknown version must not reach `applies` as it is: it would count as legacy there and bring
  // up the Forge rows.
  const shownVersion = version && isGameVersion(version) ? version : DEFAULT_VERSION;
  // A search of nothing but spaces becomes empty and so matches each row.
  const query = search.trim().toLowerCase();
  // Keeps the catalogue's order and returns a new array holding the shared row objects, so callers
  // should not alter the rows. For 1.8.9 under 'All', the search "fabric" leaves just Entity
  // Culling, as the other rows that mention it are 'modern'. Name and description are joined by a
  // space, so "ping latency" finds the Ping row across the two. A category that no row has gives
  // an empty list.
  return MODULES.filter(
    (module) =>
      applies(module.availability, shownVersion) &&
      (category === 'All' || category === module.category) &&
      (query === '' || `${module.name} ${module.description}`.toLowerCase().includes(query)),
  );
}

/** The OptiFine status fields the page reads. */
export interface OptifineShown {
  /**
   * Typed as unknown so that the compiler makes the reader test each value before using it as
   * text.
   */
  supported?: unknown;
  imported?: unknown;
  build?: unknown;
}

/** The OptiFine panel's line, or null when the panel is hidden (a version without OptiFine). */
export function optifineText(status: OptifineShown | null | undefined, version: string): string | null {
  // Only an exact true shows the panel; a missing field or another truthy value hides it.
  if (!status || status.supported !== true) return null;
  // A build that is not text is left out of the sentence instead of being printed as "undefined".
  const build = typeof status.build === 'string' ? status.build : '';
  return status.imported === true
    ? `OptiFine ${build} is ready. Zenth installs it automatically when you play.`
    : `OptiFine ${build} will download and install automatically for Minecraft ${version}.`;
}

/** The client mod panel's line for the selected version. */
export function clientText(
  version: string,
  status: { installed?: unknown; receipt?: { modVersion?: unknown } } | null,
): string {
  // Null stands for a status that could not be had, which is kept apart from a status saying that
  // nothing is installed.
  if (status === null) return `The Zenth client status for Minecraft ${version} is unavailable right now.`;
  // Both parts are needed because the sentence quotes the version: a status with installed true
  // but no version text in its receipt reads as not yet installed.
  const installed = status.installed === true && typeof status.receipt?.modVersion === 'string';
  return installed
    ? `Zenth client ${String(status.receipt?.modVersion)} is installed for Minecraft ${version}.`
    : `The Zenth client for Minecraft ${version} installs automatically when the version is prepared.`;
}

/** The release line: the latest verified client release known for the version. */
export function releaseText(
  version: string,
  update: { latest?: { version?: unknown; minecraft?: unknown } | null; lastChecked?: unknown } | null,
): string {
  // A null update and an update without a release both fail the test below and end in the same
  // sentence.
  const latest = update?.latest;
  // The release must be for the version asked about: with 1.21.1 selected, a latest release for
  // 26.2 is not quoted and the line says that nothing has been checked yet.
  if (latest && typeof latest.version === 'string' && latest.minecraft === version) {
    return `Latest verified release: ${latest.version}.`;
  }
  return 'Latest release not checked yet. Check client releases in Updates.';
}
