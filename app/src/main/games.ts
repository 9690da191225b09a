// The games the launcher started, followed for the whole page: which run, and how the ones that
// ended did. The background pushes nothing for them, so this asks every two seconds while the
// window is in sight, and at once when a view knows something changed (Play, Stop).
import type { GameExit, Portvelle, RunningGameStatus } from '../../shell/bridge-contract.ts';

export interface GamesState {
  running: RunningGameStatus[];
  exits: GameExit[];
}

export interface Games {
  state(): GamesState;
  /** Called with every changed state (and once at once with the current one). */
  subscribe(listener: (state: GamesState) => void): void;
  refresh(): Promise<void>;
  /** Stops a game and follows it until it has ended; resolves with whether one was stopped. */
  stop(key: string): Promise<boolean>;
}

export const GAMES_POLL_MS = 2000;

export function createGames(bridge: Portvelle): Games {
  let state: GamesState = { running: [], exits: [] };
  let shown = JSON.stringify(state);
  const listeners = new Set<(state: GamesState) => void>();
  let asking: Promise<void> | null = null;

  const ask = async () => {
    const [running, exits] = await Promise.all([bridge.runningGames(), bridge.gameExits()]);
    const next = JSON.stringify({ running, exits });
    if (next === shown) return;
    shown = next;
    state = { running, exits };
    for (const listener of listeners) {
      try {
        listener(state);
      } catch (failure) {
        console.error(failure);
      }
    }
  };

  /** One question at a time; a failed one leaves the last state shown. */
  const refresh = () =>
    (asking ??= ask()
      .catch((failure: unknown) => console.error(failure))
      .finally(() => (asking = null)));

  setInterval(() => {
    if (!document.hidden) void refresh();
  }, GAMES_POLL_MS);
  void refresh();

  return {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      listener(state);
    },
    refresh,
    async stop(key) {
      const stopped = await bridge.stopGame(key);
      await refresh();
      return stopped;
    },
  };
}
