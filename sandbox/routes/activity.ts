// The launcher web service's activity endpoints: `activity.php` takes a launcher's report under
// its session id and answers how many launchers reported within the last minute and a half;
// `downloads/` is the plain page the launcher probes for reachability. Several launchers on one
// world count each other. Knobs make the count a given value (a bad one too), the report fail
// or stall, or the whole service go away; the world's faults work on the route names as well.
import { HOSTS } from '../../app/config.ts';
import { reply } from '../replies.ts';
import type { Reply, Route, WorldRequest } from '../world.ts';

export const ACTIVITY_PATH = '/portvelle/api/activity.php';
export const PROBE_PATH = '/portvelle/downloads/';
/** A session counts as online this long after its last report. */
export const ONLINE_WINDOW_MS = 90_000;

export interface ActivityKnobs {
  /** Answers `online` with exactly this value instead of the count (any JSON value). */
  online: unknown;
  /** `activity.php` answers with this status and no count. */
  reportStatus: number | null;
  /** `activity.php` never answers. */
  reportStalls: boolean;
  /** Both endpoints answer 503, as a service that is down. */
  down: boolean;
}

export interface ActivityService {
  routes: Route[];
  knobs: ActivityKnobs;
  /** Session ids that reported, in order of their first report. */
  sessions(): string[];
  /** Sessions seen within the online window. */
  onlineCount(): number;
}

export interface ActivityServiceOptions {
  knobs?: Partial<ActivityKnobs>;
  now?: () => number;
}

const SESSION_PATTERN = /^[0-9a-f]{64}$/;

export function createActivityService(options: ActivityServiceOptions = {}): ActivityService {
  const knobs: ActivityKnobs = {
    online: undefined,
    reportStatus: null,
    reportStalls: false,
    down: false,
    ...options.knobs,
  };
  const now = options.now ?? Date.now;
  const seen = new Map<string, number>();

  const onlineCount = () => {
    const since = now() - ONLINE_WINDOW_MS;
    return [...seen.values()].filter((time) => time >= since).length;
  };

  const report = async (request: WorldRequest): Promise<Reply | null> => {
    if (request.url.pathname !== ACTIVITY_PATH) return null;
    if (knobs.down) return reply.text('Service unavailable', 503);
    if (request.method !== 'POST') return reply.json({ error: 'method_not_allowed' }, 405);
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) {
      return reply.json({ error: 'unsupported_media_type' }, 415);
    }
    let session: unknown;
    try {
      session = (JSON.parse(request.body.toString('utf8')) as { session?: unknown }).session;
    } catch {
      return reply.json({ error: 'invalid_json' }, 400);
    }
    if (typeof session !== 'string' || !SESSION_PATTERN.test(session)) {
      return reply.json({ error: 'invalid_session' }, 400);
    }
    if (knobs.reportStalls) return new Promise<null>(() => undefined);
    if (knobs.reportStatus !== null) return reply.json({ error: 'unavailable' }, knobs.reportStatus);
    seen.set(session, now());
    return reply.json({ online: knobs.online === undefined ? onlineCount() : knobs.online });
  };

  const probe = (request: WorldRequest): Reply | null => {
    if (request.url.pathname !== PROBE_PATH) return null;
    if (knobs.down) return reply.text('Service unavailable', 503);
    return reply.text('<!doctype html><title>Zenth Portvelle downloads</title>', 200, 'text/html');
  };

  return {
    knobs,
    sessions: () => [...seen.keys()],
    onlineCount,
    routes: [
      { name: 'web-service-activity', hosts: [HOSTS.webService], prefix: ACTIVITY_PATH, handle: report },
      { name: 'web-service-probe', hosts: [HOSTS.webService], prefix: PROBE_PATH, handle: probe },
    ],
  };
}
