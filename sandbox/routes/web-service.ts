// The launcher web service's client release feed: one manifest that lists a release of the
// Zenth client mod for each supported Minecraft version, and the jars it points at. Every jar is
// a real client mod jar (Fabric metadata, or the legacy Forge layout with a javac-compiled class),
// and the manifest publishes exactly the size and SHA-256 of the bytes served. A test publishes a
// newer release while the world runs; knobs make the feed list a version twice, answer the
// manifest with a redirect, publish a wrong digest, or serve an oversized download.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { HOSTS } from '../../app/config.ts';
import { fabricClientJar, forgeClientJar } from '../client-mod.ts';
import { reply } from '../replies.ts';
import type { Reply, Route, WorldRequest } from '../world.ts';

export const MANIFEST_PATH = '/portvelle/updates/client/manifest.json';
export const DOWNLOADS_PREFIX = '/portvelle/downloads/client/';
/** Where the redirect knob sends manifest requests; it serves the same manifest. */
export const MOVED_MANIFEST_PATH = '/portvelle/updates/client/moved/manifest.json';
/** The client version every Minecraft version starts with: the first one the full legacy bundles take. */
export const INITIAL_CLIENT_VERSION = '1.0.14';

const LOADERS: Readonly<Record<string, 'fabric' | 'forge'>> = {
  '26.2': 'fabric',
  '1.21.1': 'fabric',
  '1.12.2': 'forge',
  '1.8.9': 'forge',
};

export interface WebServiceKnobs {
  /** The manifest lists a second, equally valid release for this Minecraft version. */
  duplicateFor: string | null;
  /** The manifest answers 301 to `MOVED_MANIFEST_PATH`. */
  manifestMoved: boolean;
  /** The manifest publishes a SHA-256 the served jars do not have (the size stays right). */
  wrongDigest: boolean;
  /** Downloads stream this many bytes (a zip signature, then filler) instead of the jar. */
  oversizedBytes: number | null;
}

/** One release entry of the manifest, as published. */
export interface PublishedRelease {
  version: string;
  minecraft: string;
  loader: 'fabric' | 'forge';
  modId: 'zenthportvelle';
  sha256: string;
  size: number;
  url: string;
}

export interface PublishOptions {
  /** Serves these bytes instead of the jar built for the release (a jar that lies, say). */
  jar?: Uint8Array;
}

export interface WebService {
  routes: Route[];
  /** Changed by tests between requests. */
  knobs: WebServiceKnobs;
  /** Makes `version` the listed release of `minecraft`; earlier jars stay downloadable. */
  publish(minecraft: string, version: string, options?: PublishOptions): Promise<PublishedRelease>;
  /** The listed release of a Minecraft version. */
  release(minecraft: string): Promise<PublishedRelease>;
  /** The bytes served for a release. */
  jar(minecraft: string, version: string): Promise<Buffer>;
  /** The manifest as it would be served now. */
  manifest(): Promise<Record<string, unknown>>;
}

export interface WebServiceOptions {
  knobs?: Partial<WebServiceKnobs>;
}

function fileName(minecraft: string, version: string): string {
  return `zenth-portvelle-${minecraft}-${version}.jar`;
}

function releaseUrl(minecraft: string, version: string): string {
  return `https://${HOSTS.webService}${DOWNLOADS_PREFIX}${fileName(minecraft, version)}`;
}

function buildJar(minecraft: string, version: string): Promise<Buffer> {
  return LOADERS[minecraft] === 'forge'
    ? forgeClientJar({ version, minecraft })
    : fabricClientJar({ version, minecraft });
}

export function createWebService(options: WebServiceOptions = {}): WebService {
  const knobs: WebServiceKnobs = {
    duplicateFor: null,
    manifestMoved: false,
    wrongDigest: false,
    oversizedBytes: null,
    ...options.knobs,
  };
  /** Served bytes by file name, built on first use (javac runs for Forge); every published jar stays. */
  const jars = new Map<string, () => Promise<Buffer>>();
  /** The listed version of each Minecraft version. */
  const listed = new Map<string, string>();

  const store = (minecraft: string, version: string, bytes?: Uint8Array) => {
    const name = fileName(minecraft, version);
    if (bytes !== undefined) {
      const given = Promise.resolve(Buffer.from(bytes));
      jars.set(name, () => given);
    } else if (!jars.has(name)) {
      let built: Promise<Buffer> | undefined;
      jars.set(name, () => (built ??= buildJar(minecraft, version)));
    }
  };
  for (const minecraft of Object.keys(LOADERS)) {
    listed.set(minecraft, INITIAL_CLIENT_VERSION);
    store(minecraft, INITIAL_CLIENT_VERSION);
  }

  const loaderOf = (minecraft: string) => {
    const loader = LOADERS[minecraft];
    if (loader === undefined) throw new Error(`The release feed has no Minecraft ${minecraft}.`);
    return loader;
  };

  const jar = (minecraft: string, version: string): Promise<Buffer> => {
    const bytes = jars.get(fileName(minecraft, version));
    if (bytes === undefined)
      throw new Error(`No client ${version} was published for Minecraft ${minecraft}.`);
    return bytes();
  };

  const entry = async (minecraft: string, version: string): Promise<PublishedRelease> => {
    const bytes = await jar(minecraft, version);
    const digested = knobs.wrongDigest ? Buffer.concat([bytes, Buffer.from('x')]) : bytes;
    return {
      version,
      minecraft,
      loader: loaderOf(minecraft),
      modId: 'zenthportvelle',
      sha256: createHash('sha256').update(digested).digest('hex'),
      size: bytes.length,
      url: releaseUrl(minecraft, version),
    };
  };

  const release = (minecraft: string) => entry(minecraft, listed.get(minecraft) ?? INITIAL_CLIENT_VERSION);

  const manifest = async () => {
    const releases: Record<string, unknown>[] = [];
    for (const minecraft of Object.keys(LOADERS)) {
      const current = await release(minecraft);
      releases.push({ ...current, channel: 'stable' });
      // Another build for the same version, as a feed that lost track of its releases would list.
      if (knobs.duplicateFor === minecraft) {
        releases.push({ ...current, version: `${current.version}-hotfix.1`, channel: 'stable' });
      }
    }
    return { schema: 1, generatedAt: '2026-12-20T09:00:00.000Z', latest: releases[0], releases };
  };

  const updates = async (request: WorldRequest): Promise<Reply | null> => {
    const pathname = request.url.pathname;
    if (pathname === MANIFEST_PATH && knobs.manifestMoved) {
      return reply.redirect(`https://${HOSTS.webService}${MOVED_MANIFEST_PATH}`, 301);
    }
    if (pathname !== MANIFEST_PATH && pathname !== MOVED_MANIFEST_PATH) return null;
    return reply.json(await manifest());
  };

  const downloads = async (request: WorldRequest): Promise<Reply | null> => {
    const name = request.url.pathname.slice(DOWNLOADS_PREFIX.length);
    const bytes = jars.get(name);
    if (bytes === undefined) return null;
    if (knobs.oversizedBytes !== null) {
      const total = knobs.oversizedBytes;
      const body = Readable.from(
        (function* () {
          const piece = Buffer.alloc(1 << 16, 0x41);
          piece.write('PK\u0003\u0004', 'latin1');
          for (let sent = 0; sent < total; sent += piece.length) {
            yield piece.subarray(0, Math.min(piece.length, total - sent));
          }
        })(),
      );
      return { headers: { 'content-type': 'application/java-archive' }, body, length: total };
    }
    return reply.bytes(await bytes(), 'application/java-archive');
  };

  return {
    knobs,
    async publish(minecraft, version, publishOptions = {}) {
      loaderOf(minecraft);
      store(minecraft, version, publishOptions.jar);
      listed.set(minecraft, version);
      return release(minecraft);
    },
    release,
    jar,
    manifest,
    routes: [
      {
        name: 'web-service-client-updates',
        hosts: [HOSTS.webService],
        prefix: '/portvelle/updates/client/',
        handle: updates,
      },
      {
        name: 'web-service-client-downloads',
        hosts: [HOSTS.webService],
        prefix: DOWNLOADS_PREFIX,
        handle: downloads,
      },
    ],
  };
}
