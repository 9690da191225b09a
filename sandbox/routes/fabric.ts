// The Fabric and Legacy Fabric services: the meta services' loader lists and loader profiles,
// shaped like the real answers kept in the fixtures, and the Maven repositories, which serve a
// generated jar for any artifact path and its SHA-1 beside it as `<path>.sha1`, the way Maven
// publishes checksums. Profiles list the loader's libraries with digests of the generated jars.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { HOSTS } from '../../app/config.ts';
import { artifactPath } from '../../app/install/loader-libraries.ts';
import { fixturesRoot } from '../fixtures.ts';
import type { ContentStore } from '../content.ts';
import { reply } from '../replies.ts';
import type { Reply, Route, WorldRequest } from '../world.ts';

/** The loader version the launcher pins; newest in the simulated lists. */
const PINNED_LOADER = '0.19.5';
/** Loader builds newer than the captured list that the simulated list adds before it. */
const ADDED_LOADERS = ['0.19.5', '0.19.4'];

const FABRIC_MAVEN = `https://${HOSTS.fabricMaven}/`;
const LEGACY_FABRIC_MAVEN = `https://${HOSTS.legacyFabricMaven}/`;

interface FixtureLibrary {
  name: string;
  url?: string;
  size?: number;
  [field: string]: unknown;
}

interface LoaderEntry {
  build: number;
  maven: string;
  separator: string;
  stable: boolean;
  version: string;
}

interface Ecosystem {
  name: string;
  metaHost: string;
  mavenHosts: readonly string[];
  games: readonly string[];
  /** The intermediary mappings' group and repository. */
  intermediaryGroup: string;
  intermediaryRepository: string;
}

const FABRIC: Ecosystem = {
  name: 'fabric',
  metaHost: HOSTS.fabricMeta,
  mavenHosts: [HOSTS.fabricMaven],
  games: ['26.2', '1.21.1'],
  intermediaryGroup: 'net.fabricmc',
  intermediaryRepository: FABRIC_MAVEN,
};

const LEGACY_FABRIC: Ecosystem = {
  name: 'legacy-fabric',
  metaHost: HOSTS.legacyFabricMeta,
  mavenHosts: [HOSTS.legacyFabricMaven, HOSTS.legacyFabricRepo],
  games: ['1.12.2', '1.8.9'],
  intermediaryGroup: 'net.legacyfabric',
  intermediaryRepository: LEGACY_FABRIC_MAVEN,
};

export interface FabricServiceOptions {
  content: ContentStore;
  /** Folder holding the Fabric fixtures; default the shared fixtures. */
  fixturesDir?: string;
}

export interface FabricService {
  routes: Route[];
}

function readFixture<T>(folder: string, name: string): T {
  return JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as T;
}

const ARTIFACT_PATH = /^(?:[A-Za-z0-9_.+-]+\/){3,}[A-Za-z0-9_.+-]+\.jar$/;

export function createFabricService(options: FabricServiceOptions): FabricService {
  const { content } = options;
  const folder = options.fixturesDir ?? path.join(fixturesRoot(), 'fabric');
  const template = readFixture<Record<string, unknown> & { libraries: FixtureLibrary[] }>(
    folder,
    'profile_1.21.1_0.16.9.DERIVED.json',
  );
  const launcherMeta = readFixture<Record<string, unknown>>(
    folder,
    'loader-installer-json_0.16.9.prism.json',
  );
  const captured = readFixture<LoaderEntry[]>(folder, 'v2_versions_loader.prism.json');

  // The loader's own libraries (asm, mixin): everything of the template but the mappings and
  // the loader itself, which depend on the game and loader versions.
  const ownLibraries = template.libraries.filter(
    (library) =>
      !library.name.startsWith('net.fabricmc:intermediary:') &&
      !library.name.startsWith('net.fabricmc:fabric-loader:'),
  );
  // Real sizes stay declared, so in benchmarks the generated jars weigh what the real ones do.
  const declaredSizes = new Map<string, number>();
  for (const library of ownLibraries) {
    if (typeof library.size === 'number') declaredSizes.set(artifactPath(library.name), library.size);
  }
  const artifact = (artifactPath: string) => content.artifact(artifactPath, declaredSizes.get(artifactPath));

  const loaders: LoaderEntry[] = [
    ...ADDED_LOADERS.filter((version) => !captured.some((entry) => entry.version === version)).map(
      (version) => ({
        build: Number(version.split('.').at(-1)),
        maven: `net.fabricmc:fabric-loader:${version}`,
        separator: '.',
        stable: version === PINNED_LOADER,
        version,
      }),
    ),
    ...captured.map((entry) => ({ ...entry, stable: entry.version === PINNED_LOADER })),
  ];
  const knownLoader = (version: string) => loaders.find((entry) => entry.version === version);

  /** A library entry with the digests and size of the jar the Maven route serves for it. */
  async function described(library: FixtureLibrary): Promise<FixtureLibrary> {
    const file = await artifact(artifactPath(library.name));
    const digest = (algorithm: string) => createHash(algorithm).update(file.bytes).digest('hex');
    return {
      ...library,
      md5: digest('md5'),
      sha1: file.sha1,
      sha256: digest('sha256'),
      sha512: digest('sha512'),
      size: file.size,
    };
  }

  const intermediary = (ecosystem: Ecosystem, game: string) => ({
    maven: `${ecosystem.intermediaryGroup}:intermediary:${game}`,
    version: game,
    stable: true,
  });

  // Generated once, on first use: every profile and list shares the same described libraries.
  let describedOwn: Promise<FixtureLibrary[]> | undefined;
  let describedMeta: Promise<Record<string, unknown>> | undefined;
  const ownDescribed = () => (describedOwn ??= Promise.all(ownLibraries.map(described)));
  const metaDescribed = () =>
    (describedMeta ??= (async () => {
      const groups = (launcherMeta.libraries ?? {}) as Record<string, FixtureLibrary[]>;
      const libraries: Record<string, FixtureLibrary[]> = {};
      for (const [side, list] of Object.entries(groups))
        libraries[side] = await Promise.all(list.map(described));
      return { ...launcherMeta, libraries };
    })());

  async function profile(ecosystem: Ecosystem, game: string, loader: string) {
    const libraries = await ownDescribed();
    return {
      ...template,
      id: `fabric-loader-${loader}-${game}`,
      inheritsFrom: game,
      mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
      libraries: [
        ...libraries,
        {
          name: `${ecosystem.intermediaryGroup}:intermediary:${game}`,
          url: ecosystem.intermediaryRepository,
        },
        { name: `net.fabricmc:fabric-loader:${loader}`, url: FABRIC_MAVEN },
      ],
    };
  }

  const combination = async (ecosystem: Ecosystem, game: string, loader: LoaderEntry) => ({
    loader,
    intermediary: intermediary(ecosystem, game),
    launcherMeta: await metaDescribed(),
  });

  function metaRoute(ecosystem: Ecosystem): Route {
    return {
      name: `${ecosystem.name}-meta`,
      hosts: [ecosystem.metaHost],
      prefix: '/v2/versions/loader',
      handle: async (request: WorldRequest): Promise<Reply | null> => {
        if (request.method !== 'GET' && request.method !== 'HEAD')
          return reply.text('method not allowed', 405);
        const segments = request.url.pathname.split('/');
        if (segments[3] !== 'loader') return null;
        const parts = segments.slice(4);
        if (parts.at(-1) === '') parts.pop();
        const [game, loaderVersion, kind, format, ...rest] = parts;
        if (game === undefined) return reply.json(loaders);
        if (!ecosystem.games.includes(game) || rest.length > 0) return null;
        if (loaderVersion === undefined) {
          return reply.json(await Promise.all(loaders.map((entry) => combination(ecosystem, game, entry))));
        }
        const loader = knownLoader(loaderVersion);
        if (loader === undefined) return null;
        if (kind === undefined) return reply.json(await combination(ecosystem, game, loader));
        if (kind === 'profile' && format === 'json')
          return reply.json(await profile(ecosystem, game, loader.version));
        return null;
      },
    };
  }

  function mavenRoute(name: string, hosts: readonly string[]): Route {
    return {
      name,
      hosts,
      handle: async (request: WorldRequest): Promise<Reply | null> => {
        if (request.method !== 'GET' && request.method !== 'HEAD')
          return reply.text('method not allowed', 405);
        // Legacy Fabric's repository host also answers under its repository folder.
        const pathname =
          request.host === HOSTS.legacyFabricRepo
            ? request.url.pathname.replace(/^\/repository\/legacyfabric\//, '/')
            : request.url.pathname;
        const relative = pathname.slice(1);
        const checksum = relative.endsWith('.jar.sha1');
        const jarPath = checksum ? relative.slice(0, -'.sha1'.length) : relative;
        if (!ARTIFACT_PATH.test(jarPath) || jarPath.split('/').includes('..')) return null;
        const file = await artifact(jarPath);
        return checksum ? reply.text(file.sha1) : reply.bytes(file.bytes, 'application/java-archive');
      },
    };
  }

  return {
    routes: [
      metaRoute(FABRIC),
      mavenRoute('fabric-maven', FABRIC.mavenHosts),
      metaRoute(LEGACY_FABRIC),
      mavenRoute('legacy-fabric-maven', LEGACY_FABRIC.mavenHosts),
    ],
  };
}
