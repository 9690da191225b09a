// The startup update gate: before the main window opens, one check for a newer launcher; an
// update found is downloaded and installed before the player can start anything. The gate never
// holds start-up for long: without an answer within the check limit, or without a finished
// download within the download limit of an update being found, the launcher opens normally and
// the update goes on from the main window. It reads the self-updater's status, never a feed.
import type { UpdateStatus } from '../shell/bridge-contract.ts';

export type GateResult = 'continue' | 'installing';

export const CHECK_LIMIT_MS = 12_000;
export const DOWNLOAD_LIMIT_MS = 180_000;

export const OFFLINE_STATUS: Readonly<UpdateStatus> = Object.freeze({
  state: 'offline',
  message: 'Updates will retry in the launcher. Opening Zenth…',
  percent: 0,
});

/** The one timer the gate uses; the real clock by default. */
export interface GateClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realClock: GateClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export interface GateSetup {
  /** Runs the self-updater's check; its end counts as a status change. */
  check: () => Promise<unknown>;
  status: () => UpdateStatus;
  /** Adds a status listener; returns the function that removes it. */
  subscribe: (listener: (record: UpdateStatus) => void) => () => void;
  /** Asks the self-updater to install the downloaded update; a failure means `continue`. */
  install: () => unknown;
  /** Sees every record the gate acts on, and the gate's own record when it stops waiting. */
  onProgress?: (record: UpdateStatus) => void;
  limits?: { checkMs?: number; downloadMs?: number };
  clock?: GateClock;
}

const WAITS = new Set(['idle', 'checking', 'offline']);
const DOWNLOADS = new Set(['available', 'downloading']);

/** Runs the gate; resolves with its decision and never fails. */
export function run(setup: GateSetup): Promise<GateResult> {
  const clock = setup.clock ?? realClock;
  const checkMs = setup.limits?.checkMs ?? CHECK_LIMIT_MS;
  const downloadMs = setup.limits?.downloadMs ?? DOWNLOAD_LIMIT_MS;
  return new Promise<GateResult>((resolve) => {
    let decided = false;
    let installing = false;
    let downloadLimitArmed = false;
    let timer: unknown = null;
    let unsubscribe: (() => void) | null = null;

    const progress = (record: UpdateStatus) => {
      try {
        setup.onProgress?.(record);
      } catch {
        // A progress view that fails must not hold start-up.
      }
    };

    const decide = (result: GateResult) => {
      if (decided) return;
      decided = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      try {
        unsubscribe?.();
      } catch {
        // The subscription ends with the gate either way.
      }
      resolve(result);
    };

    const arm = (ms: number) => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = null;
        if (decided) return;
        progress({ ...OFFLINE_STATUS });
        decide('continue');
      }, ms);
    };

    const changed = (record: UpdateStatus) => {
      if (decided || installing) return;
      progress(record);
      if (WAITS.has(record.state)) return;
      if (DOWNLOADS.has(record.state)) {
        if (!downloadLimitArmed) {
          downloadLimitArmed = true;
          arm(downloadMs);
        }
        return;
      }
      if (record.state === 'downloaded') {
        installing = true;
        Promise.resolve()
          .then(() => setup.install())
          .then(
            () => decide('installing'),
            () => decide('continue'),
          );
        return;
      }
      // current, none, error, unsupported, dev, and anything unknown: open the launcher.
      decide('continue');
    };

    const current = () => {
      try {
        return setup.status();
      } catch {
        return null;
      }
    };

    try {
      unsubscribe = setup.subscribe(changed);
    } catch {
      decide('continue');
      return;
    }
    arm(checkMs);
    setImmediate(() => {
      if (decided) return;
      Promise.resolve()
        .then(() => setup.check())
        .then(
          () => {
            const record = current();
            if (record) changed(record);
            else decide('continue');
          },
          () => decide('continue'),
        );
    });
  });
}
