// Every simulated service, in one list. A new service is one module in this folder, added here;
// tests may also register routes of their own. All file hosts share one content store, so the
// same path has the same bytes (and published digest) on every host.
import { createContentStore, type ContentSizes, type ContentStore } from '../content.ts';
import type { Route } from '../world.ts';
import { createAdoptiumService } from './adoptium.ts';
import { createAuthService, type AuthService } from './auth.ts';
import { createFabricService } from './fabric.ts';
import { createForgeService } from './forge.ts';
import { healthRoute } from './health.ts';
import { createModrinthService } from './modrinth.ts';
import { mojangRoutes } from './mojang.ts';

export interface ServiceOptions {
  /** Capped sizes for tests (default), the real ones for benchmarks. */
  sizes?: ContentSizes;
  /** Keeps only the first n objects of each asset index. */
  assetLimit?: number;
  content?: ContentStore;
  /** The sign-in services; a fresh one by default. */
  auth?: AuthService;
}

export function defaultRoutes(options: ServiceOptions = {}): Route[] {
  const content = options.content ?? createContentStore({ sizes: options.sizes ?? 'capped' });
  return [
    healthRoute,
    ...mojangRoutes({
      content,
      ...(options.assetLimit === undefined ? {} : { assetLimit: options.assetLimit }),
    }),
    ...createFabricService({ content }).routes,
    ...createForgeService({ content }).routes,
    ...createAdoptiumService().routes,
    ...createModrinthService({ content }).routes,
    ...(options.auth ?? createAuthService()).routes,
  ];
}
