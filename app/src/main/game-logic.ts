// The games the launcher started, as the page tells them: which run and since when, how the
// last one ended, and which game the console shows. Pure rules, no page.
import type { GameExit, RunningGameStatus } from '../../shell/bridge-contract.ts';

/** A time of the background as the player's clock shows it: 14:32. */
export function clockTime(iso: string, locale?: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return 'an unknown time';
  return date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

export function runningText(
  game: Pick<RunningGameStatus, 'version' | 'startedAt' | 'starting'>,
  locale?: string,
) {
  if (game.starting) return `Minecraft ${game.version} is starting`;
  return `Minecraft ${game.version} running since ${clockTime(game.startedAt, locale)}`;
}

/** Whether the end is one the player should hear about as a failure. */
export function exitFailed(exit: Pick<GameExit, 'code' | 'stopped'>): boolean {
  return !exit.stopped && exit.code !== 0;
}

/** How a game ended, in one sentence. */
export function exitText(exit: Pick<GameExit, 'version' | 'code' | 'stopped'>): string {
  if (exit.stopped) return `Minecraft ${exit.version} was stopped.`;
  if (exit.code === 0) return `Minecraft ${exit.version} closed.`;
  if (exit.code === null) return `Minecraft ${exit.version} was ended by the system.`;
  return `Minecraft ${exit.version} exited with code ${exit.code}.`;
}

/** The game the console's record follows while any runs: the one started last. */
export function newestRunning(running: readonly RunningGameStatus[]): RunningGameStatus | null {
  return running.reduce<RunningGameStatus | null>(
    (newest, game) => (newest === null || game.startedAt > newest.startedAt ? game : newest),
    null,
  );
}

/**
 * The end worth telling now: the newest one, unless its game was started again since or the
 * player has dismissed it.
 */
export function latestExit(
  exits: readonly GameExit[],
  running: readonly RunningGameStatus[],
  dismissed: ReadonlySet<string> = new Set(),
): GameExit | null {
  const runningKeys = new Set(running.map((game) => game.key));
  const told = exits
    .filter((exit) => !runningKeys.has(exit.key) && !dismissed.has(exitId(exit)))
    .sort((a, b) => (a.endedAt < b.endedAt ? 1 : a.endedAt > b.endedAt ? -1 : 0));
  return told[0] ?? null;
}

/** One end of one game, for dismissing it. */
export const exitId = (exit: Pick<GameExit, 'key' | 'endedAt'>) => `${exit.key}@${exit.endedAt}`;

/** The console's game: its game directory names it. */
export interface ShownGame {
  gameDirectory: string;
  minecraft: string;
  instanceName: string | null;
}

export const gameName = (game: Pick<ShownGame, 'minecraft' | 'instanceName'>) =>
  `Minecraft ${game.minecraft}${game.instanceName ? ` · ${game.instanceName}` : ''}`;

/** The newest end of the game in that directory, if it ended. */
export function exitOf(exits: readonly GameExit[], gameDirectory: string): GameExit | null {
  return latestExit(
    exits.filter((exit) => exit.gameDirectory === gameDirectory),
    [],
  );
}

/**
 * What the console says when the background has moved it to another game: which game it now
 * shows, and how the one it showed before ended (or that it still runs). Null when nothing
 * was shown before or the game is the same.
 */
export function switchNotice(
  before: ShownGame | null,
  now: ShownGame,
  nowRunning: boolean,
  exits: readonly GameExit[],
): { shown: string; before: string; previousExit: GameExit | null } | null {
  if (!before || before.gameDirectory === now.gameDirectory) return null;
  const previousExit = exitOf(exits, before.gameDirectory);
  return {
    shown: `Now showing ${gameName(now)}${nowRunning ? ', which is running' : ''}.`,
    before: previousExit ? exitText(previousExit) : `${gameName(before)} is no longer shown here.`,
    previousExit,
  };
}
