// Every simulated service, in one list. A new service is one module in this folder exporting a
// `Route` (or several), added here; tests may also register routes of their own.
import type { Route } from '../world.ts';
import { healthRoute } from './health.ts';

export function defaultRoutes(): Route[] {
  return [healthRoute];
}
