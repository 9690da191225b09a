// Launcher activity: every 30 seconds the running launcher reports itself to the launcher web
// service under an anonymous session id and reads back how many launchers are online. When the
// count cannot be had, a plain reachability probe says whether the service answers at all. The
// result is one small record that the top bar of the main window shows.
import { randomBytes } from 'node:crypto';
import { WEB_SERVICE_BASE } from '../config.ts';
import type { HttpClient, RequestProfile } from '../net/index.ts';
import type { ActivityState } from '../shell/bridge-contract.ts';

export type { ActivityState } from '../shell/bridge-contract.ts';

export const ACTIVITY_INTERVAL_MS = 30_000;
/** A refresh this soon after a check answers the stored record. */
export const REFRESH_GAP_MS = 5_000;
export const REQUEST_TIMEOUT_MS = 5_000;
export const MAX_ANSWER_BYTES = 2_048;
export const MAX_ONLINE = 10_000;
/** The probe's body is not read for meaning; this only bounds what is drained. */
const PROBE_BODY_CAP = 1 << 20;

export interface ActivityOptions {
  /** The one HTTPS client. */
  http: Pick<HttpClient, 'fetchBytes'>;
  /** Where the launcher web service lives; `activity.php` and the probe hang below it. */
  base?: string;
  /** The system's network state; default always up. */
  isOnline?: () => boolean;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** An abort signal that fires after a number of milliseconds. */
  timeout?: (ms: number) => AbortSignal;
  now?: () => number;
}

export interface Activity {
  snapshot(): ActivityState;
  refresh(): Promise<ActivityState>;
  onChange(listener: (state: ActivityState) => void): () => void;
  start(): void;
  stop(): void;
}

/** 64 lower-case hex digits, drawn once per process run. */
export function newSessionId(): string {
  return randomBytes(32).toString('hex');
}

/** The online count of an answer, or null when the answer does not carry a usable one. */
export function onlineCount(body: Buffer): number | null {
  if (body.length > MAX_ANSWER_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const online = (value as Record<string, unknown>).online;
  return typeof online === 'number' && Number.isInteger(online) && online >= 0 && online <= MAX_ONLINE
    ? online
    : null;
}

const defaultTimer = (run: () => void, ms: number) => {
  const timer = setInterval(run, ms);
  timer.unref();
  return timer;
};

export function createActivity(options: ActivityOptions): Activity {
  const http = options.http;
  const base = options.base ?? WEB_SERVICE_BASE;
  const isOnline = options.isOnline ?? (() => true);
  const setTimer = options.setTimer ?? defaultTimer;
  const clearTimer = options.clearTimer ?? ((timer) => clearInterval(timer as NodeJS.Timeout));
  const timeout = options.timeout ?? ((ms) => AbortSignal.timeout(ms));
  const now = options.now ?? Date.now;
  const session = newSessionId();
  const host = new URL(base).hostname;
  const profile: RequestProfile = {
    allowedHosts: [host],
    redirects: 'refuse',
    timeoutMs: REQUEST_TIMEOUT_MS,
    statuses: 'any',
    headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
  };

  let record: ActivityState = { ready: false, online: null, count: null, checkedAt: null };
  const listeners = new Set<(state: ActivityState) => void>();
  let running: Promise<ActivityState> | null = null;
  let timer: unknown = null;
  let started = false;
  let stopped = false;

  const publish = (state: Omit<ActivityState, 'checkedAt'>): ActivityState => {
    record = { ...state, checkedAt: now() };
    if (!stopped) {
      for (const listener of [...listeners]) {
        try {
          listener({ ...record });
        } catch {
          // One listener's failure never keeps the record from the others.
        }
      }
    }
    return { ...record };
  };

  const report = async (): Promise<number | null> => {
    try {
      const answer = await http.fetchBytes({
        ...profile,
        url: new URL('api/activity.php', base),
        method: 'POST',
        headers: { ...profile.headers, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ session }),
        maxBytes: MAX_ANSWER_BYTES,
        signal: timeout(REQUEST_TIMEOUT_MS),
      });
      return answer.status >= 200 && answer.status < 300 ? onlineCount(answer.body) : null;
    } catch {
      return null;
    }
  };

  const probe = async (): Promise<boolean> => {
    try {
      const answer = await http.fetchBytes({
        ...profile,
        url: new URL('downloads/', base),
        maxBytes: PROBE_BODY_CAP,
        signal: timeout(REQUEST_TIMEOUT_MS),
      });
      return answer.status >= 200 && answer.status < 300;
    } catch {
      return false;
    }
  };

  const check = async (): Promise<ActivityState> => {
    if (!isOnline()) return publish({ ready: false, online: false, count: null });
    const count = await report();
    if (count !== null) return publish({ ready: true, online: true, count });
    if (await probe()) return publish({ ready: true, online: true, count: null });
    return publish({ ready: false, online: null, count: null });
  };

  const runCheck = (): Promise<ActivityState> => {
    running ??= check().finally(() => {
      running = null;
    });
    return running;
  };

  return {
    snapshot: () => ({ ...record }),
    refresh() {
      if (stopped) return Promise.resolve({ ...record });
      if (running) return running;
      if (record.checkedAt !== null && now() - record.checkedAt < REFRESH_GAP_MS) {
        return Promise.resolve({ ...record });
      }
      return runCheck();
    },
    onChange(listener) {
      if (stopped) return () => undefined;
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start() {
      if (started || stopped) return;
      started = true;
      void runCheck();
      timer = setTimer(() => void runCheck(), ACTIVITY_INTERVAL_MS);
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      listeners.clear();
    },
  };
}
