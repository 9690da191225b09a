// The Modrinth API and file CDN for Fabric API: the project's version list, shaped like the
// real answers kept in the fixtures, with releases for 26.2 and 1.21.1 whose jars live on the
// CDN. Each jar is a real zip holding `fabric.mod.json`; the list publishes the SHA-1 and
// SHA-512 of exactly the bytes the CDN serves. Knobs make the list lie about a digest, make
// the CDN serve an oversized jar, or make it bounce a download through a chain of redirects.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { HOSTS } from '../../app/config.ts';
import { buildZip, type ZipEntry } from '../archives.ts';
import type { ContentStore } from '../content.ts';
import { reply } from '../replies.ts';
import type { Reply, Route, WorldRequest } from '../world.ts';

export const FABRIC_API_PROJECT_ID = 'P7dR8mSH';
const AUTHOR_ID = 'JZA4dW8o';

export interface ModrinthKnobs {
  /** The list publishes a SHA-512 that does not match the served jar. */
  wrongHash: boolean;
  /** The CDN serves this many bytes (a zip signature, then filler) instead of the jar. */
  oversizedJarBytes: number | null;
  /** The CDN answers a jar request with this many redirects before serving it. */
  redirectHops: number;
  /** The API lists no version at all. */
  emptyList: boolean;
}

export interface ModrinthServiceOptions {
  /** When given, each jar carries a filler entry sized as the store sizes a release jar. */
  content?: ContentStore;
  knobs?: Partial<ModrinthKnobs>;
}

export interface ModrinthService {
  routes: Route[];
  /** Changed by tests between requests. */
  knobs: ModrinthKnobs;
  /** The releases listed for a Minecraft version, newest first. */
  releases(minecraftVersion: string): readonly FabricApiRelease[];
  /** The bytes the CDN serves for a release. */
  jar(release: FabricApiRelease): Promise<Buffer>;
}

export interface FabricApiRelease {
  id: string;
  versionNumber: string;
  gameVersion: string;
  versionType: 'release' | 'beta' | 'alpha';
  status: 'listed' | 'unlisted';
  datePublished: string;
  fileName: string;
  /** Real size of the release jar; the filler entry is sized from it. */
  declaredSize: number;
}

const RELEASES: readonly FabricApiRelease[] = [
  {
    id: 'Zq3mB7Lt',
    versionNumber: '0.141.3+26.2',
    gameVersion: '26.2',
    versionType: 'beta',
    status: 'unlisted',
    datePublished: '2026-11-30T18:02:11.512433Z',
    fileName: 'fabric-api-0.141.3+26.2.jar',
    declaredSize: 2_480_113,
  },
  {
    id: 'Hn4rK2Vx',
    versionNumber: '0.141.2+26.2',
    gameVersion: '26.2',
    versionType: 'release',
    status: 'listed',
    datePublished: '2026-11-21T09:44:50.190274Z',
    fileName: 'fabric-api-0.141.2+26.2.jar',
    declaredSize: 2_479_880,
  },
  {
    id: 'Yb8cD1Qe',
    versionNumber: '0.141.1+26.2',
    gameVersion: '26.2',
    versionType: 'release',
    status: 'listed',
    datePublished: '2026-11-02T15:10:03.771520Z',
    fileName: 'fabric-api-0.141.1+26.2.jar',
    declaredSize: 2_477_215,
  },
  {
    id: 'Wp6sT9Fa',
    versionNumber: '0.116.7+1.21.1',
    gameVersion: '1.21.1',
    versionType: 'release',
    status: 'listed',
    datePublished: '2025-10-08T12:31:27.004918Z',
    fileName: 'fabric-api-0.116.7+1.21.1.jar',
    declaredSize: 2_361_004,
  },
];

const sha = (algorithm: 'sha1' | 'sha512', bytes: Uint8Array) =>
  createHash(algorithm).update(bytes).digest('hex');

function jsonList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
}

function fileUrl(release: FabricApiRelease): string {
  return `https://${HOSTS.modrinthCdn}/data/${FABRIC_API_PROJECT_ID}/versions/${release.id}/${encodeURIComponent(release.fileName)}`;
}

export function createModrinthService(options: ModrinthServiceOptions = {}): ModrinthService {
  const knobs: ModrinthKnobs = {
    wrongHash: false,
    oversizedJarBytes: null,
    redirectHops: 0,
    emptyList: false,
    ...options.knobs,
  };
  const jars = new Map<string, Promise<Buffer>>();

  const jar = (release: FabricApiRelease): Promise<Buffer> => {
    let built = jars.get(release.id);
    if (built === undefined) {
      const modJson = {
        schemaVersion: 1,
        id: 'fabric-api',
        name: 'Fabric API',
        version: release.versionNumber,
        environment: '*',
        license: 'Apache-2.0',
        depends: { fabricloader: '>=0.16.0', minecraft: `~${release.gameVersion}` },
      };
      const entries: ZipEntry[] = [
        { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n\r\n' },
        { name: 'fabric.mod.json', data: JSON.stringify(modJson, null, 2) },
      ];
      if (options.content) {
        const size = options.content.sizeFor(release.declaredSize);
        entries.push({
          name: 'assets/fabric/filler.bin',
          data: options.content.blobBytes(`modrinth/${release.fileName}`, size),
        });
      }
      built = buildZip(entries);
      jars.set(release.id, built);
    }
    return built;
  };

  const entry = async (release: FabricApiRelease) => {
    const bytes = await jar(release);
    const sha512 = knobs.wrongHash
      ? sha('sha512', Buffer.concat([bytes, Buffer.from('x')]))
      : sha('sha512', bytes);
    return {
      game_versions: [release.gameVersion],
      loaders: ['fabric'],
      id: release.id,
      project_id: FABRIC_API_PROJECT_ID,
      author_id: AUTHOR_ID,
      featured: false,
      name: `[${release.gameVersion}] Fabric API ${release.versionNumber.split('+')[0]}`,
      version_number: release.versionNumber,
      changelog_url: null,
      date_published: release.datePublished,
      downloads: 104_233,
      version_type: release.versionType,
      status: release.status,
      requested_status: null,
      files: [
        {
          hashes: { sha512, sha1: sha('sha1', bytes) },
          url: fileUrl(release),
          filename: release.fileName,
          primary: true,
          size: bytes.length,
          file_type: null,
        },
      ],
      dependencies: [],
    };
  };

  const releases = (minecraftVersion: string) =>
    RELEASES.filter((release) => release.gameVersion === minecraftVersion);

  const api = async (request: WorldRequest): Promise<Reply | null> => {
    if (request.url.pathname !== `/v2/project/${FABRIC_API_PROJECT_ID}/version`) return null;
    const loaders = jsonList(request.url.searchParams.get('loaders'));
    const games = jsonList(request.url.searchParams.get('game_versions'));
    if (
      (request.url.searchParams.has('loaders') && !loaders) ||
      (request.url.searchParams.has('game_versions') && !games)
    ) {
      return reply.json({ error: 'invalid_input', description: 'Error while validating input' }, 400);
    }
    if (knobs.emptyList) return reply.json([]);
    const chosen = RELEASES.filter(
      (release) =>
        (games === null || games.includes(release.gameVersion)) &&
        (loaders === null || loaders.includes('fabric')),
    );
    return reply.json(await Promise.all(chosen.map(entry)));
  };

  const cdn = async (request: WorldRequest): Promise<Reply | null> => {
    const hop = /^\/hop\/(\d+)(\/.*)$/.exec(request.url.pathname);
    const pathname = hop ? (hop[2] ?? '') : request.url.pathname;
    const done = hop ? Number(hop[1]) : 0;
    const release = RELEASES.find((candidate) => new URL(fileUrl(candidate)).pathname === pathname);
    if (release === undefined) return null;
    if (done < knobs.redirectHops) return reply.redirect(`/hop/${done + 1}${pathname}`, 302);
    if (knobs.oversizedJarBytes !== null) {
      const total = knobs.oversizedJarBytes;
      let sent = 0;
      const body = Readable.from(
        (function* () {
          const piece = Buffer.alloc(1 << 16, 0x41);
          piece.write('PK\u0003\u0004', 'latin1');
          while (sent < total) {
            const size = Math.min(piece.length, total - sent);
            sent += size;
            yield piece.subarray(0, size);
          }
        })(),
      );
      return { headers: { 'content-type': 'application/java-archive' }, body };
    }
    const bytes = await jar(release);
    return reply.bytes(bytes, 'application/java-archive');
  };

  return {
    knobs,
    releases,
    jar,
    routes: [
      { name: 'modrinth-api', hosts: [HOSTS.modrinthApi], handle: api },
      { name: 'modrinth-cdn', hosts: [HOSTS.modrinthCdn], handle: cdn },
    ],
  };
}
