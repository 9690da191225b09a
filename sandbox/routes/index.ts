// Every simulated service, in one list. A new service is one module in this folder, added here;
// tests may also register routes of their own. All file hosts share one content store, so the
// same path has the same bytes (and published digest) on every host. The loaders' jars
// (fabric-loader, launchwrapper) hold the fake game by default, so a prepared loader version plays.
import { createContentStore, type ContentSizes, type ContentStore } from '../content.ts';
import { fakeGameProgram } from '../fake-game/index.ts';
import type { Route } from '../world.ts';
import { createActivityService, type ActivityService } from './activity.ts';
import { createAdoptiumService } from './adoptium.ts';
import { createAuthService, type AuthService } from './auth.ts';
import { createFabricService } from './fabric.ts';
import { createForgeService } from './forge.ts';
import { healthRoute } from './health.ts';
import { createMavenCentralService, type MavenCentralService } from './maven-central.ts';
import { createModHostsService } from './mod-hosts.ts';
import { createModrinthService } from './modrinth.ts';
import { createOptifineSite, type OptifineSite } from './optifine.ts';
import { mojangRoutes } from './mojang.ts';
import { createReleaseFeed, type ReleaseFeed } from './release-feed.ts';
import { createShaderBetaService, type ShaderBetaService } from './shader-beta.ts';
import { createSocialService, type SocialService } from './social.ts';
import { createWebService, type WebService } from './web-service.ts';

export interface ServiceOptions {
  /** Capped sizes for tests (default), the real ones for benchmarks. */
  sizes?: ContentSizes;
  /** Keeps only the first n objects of each asset index. */
  assetLimit?: number;
  /** The shared content store; when given, its own options decide what the loader jars hold. */
  content?: ContentStore;
  /**
   * Serves the fake game (compiled with javac on first use) as the fabric-loader and launchwrapper
   * jars of the store made here; default on. Off, they are generated jars like every other.
   */
  fakeGame?: boolean;
  /** The sign-in services; a fresh one by default. */
  auth?: AuthService;
  /** The launcher web service's client release feed; a fresh one by default. */
  webService?: WebService;
  /** The launcher web service's activity endpoints; a fresh one by default. */
  activity?: ActivityService;
  /** The launcher web service's device proof and social API; a fresh one (on `auth`) by default. */
  social?: SocialService;
  /** The maker's launcher release feed and installers; a fresh one by default. */
  releaseFeed?: ReleaseFeed;
  /** The launcher web service's shader beta feed; a fresh one by default. */
  shaderBeta?: ShaderBetaService;
  /** Maven Central with the 1.8.9 performance runtime; a fresh one by default. */
  mavenCentral?: MavenCentralService;
  /** The OptiFine download site; a fresh one by default. */
  optifine?: OptifineSite;
}

export function defaultRoutes(options: ServiceOptions = {}): Route[] {
  const auth = options.auth ?? createAuthService();
  const content =
    options.content ??
    createContentStore({
      sizes: options.sizes ?? 'capped',
      ...(options.fakeGame === false ? {} : { program: fakeGameProgram }),
    });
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
    ...createModHostsService().routes,
    ...(options.optifine ?? createOptifineSite()).routes,
    ...(options.mavenCentral ?? createMavenCentralService()).routes,
    ...auth.routes,
    ...(options.webService ?? createWebService()).routes,
    ...(options.shaderBeta ?? createShaderBetaService()).routes,
    ...(options.activity ?? createActivityService()).routes,
    ...(options.social ?? createSocialService({ auth })).routes,
    ...(options.releaseFeed ?? createReleaseFeed()).routes,
  ];
}
