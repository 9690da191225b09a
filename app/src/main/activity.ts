// The page's view of the launcher's long jobs: it follows the maintenance queue, quick setup and
// game-file preparations through their pushed events, and the Play flows of this page, and
// tells its subscribers what to show. While something runs it ticks every second, so the time
// on screen moves even when a step reports nothing.
import type { MaintenanceSnapshot, Portvelle } from '../../shell/bridge-contract.ts';
import {
  changedVersion,
  currentActivity,
  maintenanceStep,
  queueStep,
  type ActivitySources,
  type ActivityView,
  type MaintenanceStep,
} from './activity-logic.ts';

export interface ActivityShown extends ActivityView {
  /** Since the activity began. */
  elapsedMs: number;
  /** Since its step or figure last changed. */
  quietMs: number;
  /** While a game-file preparation the player can stop runs: its version and the way to stop it. */
  cancel: { version: string; run: () => Promise<unknown> } | null;
}

export interface Activity {
  current(): ActivityShown | null;
  /** Called at once with the current activity, then on every change and every second. */
  subscribe(listener: (shown: ActivityShown | null) => void): void;
  /** Called with each maintenance snapshot and the version it spoke of. */
  onMaintenance(listener: (snapshot: MaintenanceSnapshot, version: string | null) => void): void;
  /**
   * Called when a job ends, however it ended: a game-file preparation of the queue or quick setup
   * with its version, a preparation whose version is not told with null.
   */
  onEnded(listener: (version: string | null) => void): void;
  /** A Play flow for this version begins; the returned function ends it. */
  beginPlay(version: string): () => void;
  /** Quick setup for this version begins; the returned function ends it. */
  beginSetup(version: string): () => void;
}

export function createActivity(bridge: Portvelle, now: () => number = Date.now): Activity {
  const sources: ActivitySources = { play: null, setup: null, install: null, maintenance: null };
  let snapshot: MaintenanceSnapshot | null = null;
  const listeners = new Set<(shown: ActivityShown | null) => void>();
  const maintenanceListeners = new Set<(snapshot: MaintenanceSnapshot, version: string | null) => void>();
  const endListeners = new Set<(version: string | null) => void>();
  const ended = (version: string | null) => {
    for (const listener of endListeners) {
      try {
        listener(version);
      } catch (failure) {
        console.error(failure);
      }
    }
  };
  let began = 0;
  let changed = 0;
  let last: string | null = null;
  let lastTitle: string | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const cancelPreparation = () => bridge.cancelPreparation();
  const compute = (): ActivityShown | null => {
    const view = currentActivity(sources);
    if (!view) return null;
    const preparing = snapshot?.busy ? snapshot.preparing : null;
    return {
      ...view,
      elapsedMs: now() - began,
      quietMs: now() - changed,
      cancel: typeof preparing === 'string' ? { version: preparing, run: cancelPreparation } : null,
    };
  };

  const publish = () => {
    const view = currentActivity(sources);
    const key = view ? JSON.stringify(view) : null;
    if (view && view.title !== lastTitle) began = now();
    if (key !== last) changed = now();
    last = key;
    lastTitle = view?.title ?? null;
    if (view && timer === null) timer = setInterval(publish, 1000);
    if (!view && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
    const shown = compute();
    for (const listener of listeners) {
      try {
        listener(shown);
      } catch (failure) {
        console.error(failure);
      }
    }
  };

  const preparingIn = (state: MaintenanceSnapshot | null) =>
    state?.busy && typeof state.preparing === 'string' ? state.preparing : null;
  const takeSnapshot = (next: MaintenanceSnapshot) => {
    const version = changedVersion(snapshot, next);
    const wasPreparing = preparingIn(snapshot);
    snapshot = next;
    const queued = queueStep(next, version ?? sources.maintenance?.version ?? null);
    sources.maintenance = queued;
    const play = sources.play;
    if (play && version === play.version) {
      const step: MaintenanceStep | null = maintenanceStep(version, next.versions[version]);
      if (step) play.step = step;
    }
    for (const listener of maintenanceListeners) {
      try {
        listener(next, version);
      } catch (failure) {
        console.error(failure);
      }
    }
    publish();
    if (wasPreparing !== null && wasPreparing !== preparingIn(next)) ended(wasPreparing);
  };

  bridge.onAutomaticProgress((next) => takeSnapshot(next));
  bridge.onSetupProgress((record) => {
    if (!sources.setup) return;
    sources.setup.step = record;
    publish();
  });
  bridge.onInstallProgress((record) => {
    const over = record.phase === 'complete' || record.phase === 'error';
    const wasRunning = sources.install !== null;
    sources.install = over ? null : record;
    publish();
    if (over && wasRunning) ended(null);
  });
  // The queue may already be at work when the page opens (the start-up pass).
  bridge.automaticStatus().then(
    (first) => {
      if (snapshot === null) takeSnapshot(first);
    },
    () => undefined,
  );

  return {
    current: compute,
    subscribe(listener) {
      listeners.add(listener);
      listener(compute());
    },
    onMaintenance: (listener) => void maintenanceListeners.add(listener),
    onEnded: (listener) => void endListeners.add(listener),
    beginPlay(version) {
      const flow = { version, step: null };
      sources.play = flow;
      publish();
      return () => {
        if (sources.play === flow) sources.play = null;
        publish();
      };
    },
    beginSetup(version) {
      const flow = { version, step: null };
      sources.setup = flow;
      publish();
      return () => {
        if (sources.setup === flow) sources.setup = null;
        publish();
        ended(version);
      };
    },
  };
}
