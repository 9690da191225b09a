// The one serialised queue through which every change to game files passes, and the small
// per-version state the window shows. Jobs start strictly in call order, one at a time; a
// failed job never blocks the jobs behind it.
import { LauncherError } from '../errors.ts';

export interface VersionState {
  message?: string;
  cached?: boolean;
  error?: string | null;
  clientLatest?: string | null;
  clientInstalled?: string | null;
  percent?: number;
  ready?: boolean;
  deferred?: boolean;
}

export interface MaintenanceSnapshot {
  busy: boolean;
  message: string;
  versions: Record<string, VersionState>;
}

export interface MaintenanceCollaborators {
  /** Whether a game of this version runs (the launcher's own table or a live process record). */
  isVersionRunning: (version: string, userData: string) => Promise<boolean> | boolean;
}

export interface Maintenance {
  run<T>(operation: () => Promise<T> | T): Promise<T>;
  closed(version: string, userData: string): Promise<void>;
  snapshot(): MaintenanceSnapshot;
  onProgress(listener: (snapshot: MaintenanceSnapshot) => void): void;
  report(version: string, message: string, details?: Omit<VersionState, 'message'>): void;
}

const INITIAL_MESSAGE = 'Game updates are automatic.';

export function createMaintenance(overrides: Partial<MaintenanceCollaborators> = {}): Maintenance {
  const collaborators: MaintenanceCollaborators = {
    isVersionRunning: () => false,
    ...overrides,
  };
  let tail: Promise<unknown> = Promise.resolve();
  let state: MaintenanceSnapshot = { busy: false, message: INITIAL_MESSAGE, versions: {} };
  let listener: ((snapshot: MaintenanceSnapshot) => void) | null = null;

  const snapshot = (): MaintenanceSnapshot => structuredClone(state);
  const publish = () => {
    if (!listener) return;
    try {
      listener(snapshot());
    } catch {
      // A listener's failure is its own; the queue goes on.
    }
  };

  return {
    run<T>(operation: () => Promise<T> | T): Promise<T> {
      const job = tail.then(async () => {
        state.busy = true;
        try {
          return await operation();
        } finally {
          state.busy = false;
          publish();
        }
      });
      tail = job.catch(() => undefined);
      return job;
    },

    async closed(version, userData) {
      if (await collaborators.isVersionRunning(version, userData)) {
        throw new LauncherError(
          `Minecraft ${version} is running. Its update will be installed after it closes.`,
        );
      }
    },

    snapshot,

    onProgress(next) {
      listener = next;
    },

    report(version, message, details = {}) {
      state = {
        ...state,
        message,
        versions: { ...state.versions, [version]: { ...state.versions[version], ...details, message } },
      };
      publish();
    },
  };
}
