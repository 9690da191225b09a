// The two official mod hosts as the performance bundle meets them: the Modrinth API's version
// endpoint and file CDN for every Modrinth release the launcher's catalogues pin, and the
// CurseForge file CDN for the official legacy files. The releases are read from the catalogues
// themselves, so every pin is servable. A Modrinth release is described in the API's real shape,
// lists its mod jar (primary) and a sources jar, and publishes the SHA-1 and SHA-512 of exactly
// the bytes the CDN serves; a CurseForge file is served at its catalogue path with the
// catalogue's byte size, and `curseforgePins` gives the SHA-512s a build would carry for them.
// Knobs make the API publish a wrong digest, report another release type or an unlisted
// status, or make either CDN bounce a download through a chain of redirects.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { HOSTS } from '../../app/config.ts';
import {
  betterFpsJar,
  entityCullingJar,
  fabricModJar,
  forgeModJar,
  sourcesJar,
  type FabricModOptions,
  type ModInfoForm,
} from '../mod-jars.ts';
import { reply } from '../replies.ts';
import type { Reply, Route, WorldRequest } from '../world.ts';

export type Loader = 'fabric' | 'forge';
export type VersionType = 'release' | 'beta' | 'alpha';

/** One Modrinth release as the API describes it and the CDN serves it. */
export interface ModRelease {
  versionId: string;
  projectId: string;
  /** The mod id the jar declares. */
  modId: string;
  name: string;
  /** The mod's version as its pin records it. */
  modVersion: string;
  /** The version the jar's metadata declares. */
  declaredVersion: string;
  versionNumber: string;
  versionType: VersionType;
  loader: Loader;
  gameVersions: readonly string[];
  /** The folder under `/data/<projectId>/versions/` that holds the files. */
  folder: string;
  fileName: string;
  sourcesFileName: string;
  datePublished: string;
}

/** One official CurseForge file, keyed `<minecraft>:<mod id>`. */
export interface OfficialModFile {
  key: string;
  modId: string;
  name: string;
  minecraft: string;
  version: string;
  url: string;
  filename: string;
  size: number;
}

export interface ModHostKnobs {
  /** Version ids whose primary file is published with a SHA-512 that does not match its bytes. */
  wrongHash: readonly string[];
  /** Release types reported in place of the real ones, by version id. */
  versionType: Readonly<Record<string, VersionType>>;
  /** Version ids reported with the status `unlisted`. */
  unlisted: readonly string[];
  /** Both CDNs answer a file request with this many redirects before serving it. */
  redirectHops: number;
}

export interface ModHostsServiceOptions {
  knobs?: Partial<ModHostKnobs>;
}

export interface ModHostsService {
  routes: Route[];
  /** Changed by tests between requests. */
  knobs: ModHostKnobs;
  releases: readonly ModRelease[];
  officialFiles: readonly OfficialModFile[];
  /** The bytes the Modrinth CDN serves for a release's primary file (or its sources jar). */
  jar(release: ModRelease, file?: 'primary' | 'sources'): Promise<Buffer>;
  /** The bytes the CurseForge CDN serves for an official file. */
  officialJar(file: OfficialModFile): Promise<Buffer>;
}

interface CataloguePin {
  id: string;
  name: string;
  projectId: string;
  versionId: string;
  modVersion: string;
  releaseChannel?: VersionType;
  downloadVersion?: string;
  metadataVersion?: string;
  officialFile?: { url: string; filename: string; size: number };
}

interface Catalogue {
  minecraft: string;
  loader?: Loader;
  mods: CataloguePin[];
}

/** How each mod names its files and what its jar declares beyond id and version. */
interface ModStyle {
  file(version: string, minecraft: string, loader: Loader): string;
  environment?: 'client' | '*';
  breaks?: FabricModOptions['breaks'];
  form?: ModInfoForm;
  /** Project ids of required dependencies. */
  requires?: readonly string[];
}

const numeric = (version: string) => version.split('+')[0] ?? version;
const mcTag = (version: string, minecraft: string) => version.split('+')[1] ?? `mc${minecraft}`;

const STYLES: Readonly<Record<string, ModStyle>> = {
  sodium: {
    file: (v, _mc, loader) => `sodium-${loader}-${v}`,
    breaks: { optifabric: '*', 'sodium-extra': '<0.4.0' },
  },
  lithium: { file: (v, _mc, loader) => `lithium-${loader}-${v}`, environment: '*' },
  ferritecore: { file: (v, _mc, loader) => `ferritecore-${v}-${loader}`, environment: '*' },
  entityculling: { file: (v, mc, loader) => `entityculling-${loader}-${v}-mc${mc}` },
  immediatelyfast: {
    file: (v, _mc, loader) => `ImmediatelyFast-${loader === 'fabric' ? 'Fabric' : 'Forge'}-${v}`,
    breaks: { optifabric: '*' },
  },
  iris: {
    file: (v, _mc, loader) => `iris-${loader}-${v}`,
    breaks: { optifabric: '*', sodium: ['<0.6.0', '>=1.0.0'] },
    requires: ['AANobbMI'],
  },
  skinlayers3d: { file: (v, mc, loader) => `skinlayers3d-${loader}-${v}-mc${mc}` },
  appleskin: { file: (v, mc, loader) => `appleskin-${loader}-${mcTag(v, mc)}-${numeric(v)}` },
  bobby: { file: (v) => `bobby-${v}` },
  'custom-crosshair-mod': { file: (v) => `custom-crosshair-mod-${v}`, form: 'unquoted-dependency' },
  mixinbooter: { file: (v) => `mixinbooter-${v}`, form: 'modList' },
  configanytime: { file: (v) => `configanytime-${v}` },
  foamfix: { file: (v, mc) => `foamfix-${v}-${mc}` },
  universaltweaks: {
    file: (v, mc) => `universaltweaks-${mc}-${v}`,
    form: 'modList',
    requires: ['G1ckZuWK', 'Bnsrfd1o'],
  },
};

const styleOf = (modId: string): ModStyle => STYLES[modId] ?? { file: (v) => `${modId}-${v}` };

const CATALOGUE_FOLDER = fileURLToPath(new URL('../../app/addons/catalogues/', import.meta.url));

function readCatalogues(): Catalogue[] {
  return readdirSync(CATALOGUE_FOLDER)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(readFileSync(`${CATALOGUE_FOLDER}${name}`, 'utf8')) as Catalogue);
}

const digest = (algorithm: 'sha1' | 'sha256' | 'sha512', bytes: Uint8Array | string) =>
  createHash(algorithm).update(bytes).digest('hex');

/** Stable made-up values (author ids, dates, counts) derived from a name. */
function derived(name: string) {
  const hash = createHash('sha256').update(name).digest();
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const id = [...hash.subarray(0, 8)].map((byte) => alphabet[byte % alphabet.length]).join('');
  const seconds = hash.readUInt32BE(8) % (730 * 86_400);
  const micros = String(hash.readUInt32BE(12) % 1_000_000).padStart(6, '0');
  const date = new Date(Date.UTC(2024, 6, 1) + seconds * 1000).toISOString().slice(0, 19);
  return { id, date: `${date}.${micros}Z`, count: 1_000 + (hash.readUInt32BE(16) % 900_000) };
}

function sameOrThrow(what: string, first: unknown, second: unknown) {
  if (JSON.stringify(first) !== JSON.stringify(second)) {
    throw new Error(
      `The catalogues disagree about ${what}: ${JSON.stringify(first)} and ${JSON.stringify(second)}.`,
    );
  }
}

/** The Modrinth releases and official files the catalogues pin, each once. */
export function pinnedReleases(): { releases: ModRelease[]; officialFiles: OfficialModFile[] } {
  const releases = new Map<string, ModRelease>();
  const official = new Map<string, OfficialModFile>();
  for (const catalogue of readCatalogues()) {
    const loader = catalogue.loader ?? 'fabric';
    for (const pin of catalogue.mods) {
      const declaredVersion = pin.metadataVersion ?? pin.modVersion;
      if (pin.officialFile) {
        const key = `${catalogue.minecraft}:${pin.id}`;
        const file: OfficialModFile = {
          key,
          modId: pin.id,
          name: pin.name,
          minecraft: catalogue.minecraft,
          version: declaredVersion,
          url: pin.officialFile.url,
          filename: pin.officialFile.filename,
          size: pin.officialFile.size,
        };
        if (new URL(file.url).hostname !== HOSTS.curseforgeCdn) {
          throw new Error(`The official file ${key} is not on ${HOSTS.curseforgeCdn}.`);
        }
        const known = official.get(key);
        if (known) sameOrThrow(`the official file ${key}`, known, file);
        else official.set(key, file);
        continue;
      }
      const style = styleOf(pin.id);
      const known = releases.get(pin.versionId);
      const versionType = pin.releaseChannel ?? 'release';
      if (known) {
        sameOrThrow(
          `the release ${pin.versionId}`,
          [
            known.projectId,
            known.modId,
            known.modVersion,
            known.declaredVersion,
            known.versionType,
            known.loader,
          ],
          [pin.projectId, pin.id, pin.modVersion, declaredVersion, versionType, loader],
        );
        sameOrThrow(
          `the download version of ${pin.versionId}`,
          known.folder,
          pin.downloadVersion ?? pin.versionId,
        );
        if (!known.gameVersions.includes(catalogue.minecraft)) {
          known.gameVersions = [...known.gameVersions, catalogue.minecraft];
        }
        continue;
      }
      const base = style.file(pin.modVersion, catalogue.minecraft, loader);
      releases.set(pin.versionId, {
        versionId: pin.versionId,
        projectId: pin.projectId,
        modId: pin.id,
        name: pin.name,
        modVersion: pin.modVersion,
        declaredVersion,
        versionNumber: pin.downloadVersion ?? pin.modVersion,
        versionType,
        loader,
        gameVersions: [catalogue.minecraft],
        folder: pin.downloadVersion ?? pin.versionId,
        fileName: `${base}.jar`,
        sourcesFileName: `${base}-sources.jar`,
        datePublished: derived(pin.versionId).date,
      });
    }
  }
  return { releases: [...releases.values()], officialFiles: [...official.values()] };
}

const jarBuilds = new Map<string, Promise<Buffer>>();

/** Built once per process: every jar is a function of its release alone. */
function cached(key: string, build: () => Promise<Buffer>): Promise<Buffer> {
  let found = jarBuilds.get(key);
  if (!found) {
    found = build();
    const settled = found;
    jarBuilds.set(key, settled);
    settled.catch(() => {
      if (jarBuilds.get(key) === settled) jarBuilds.delete(key);
    });
  }
  return found;
}

interface JarSubject {
  modId: string;
  name: string;
  version: string;
  minecraft: string;
  loader: Loader;
  size?: number;
}

function modJar(subject: JarSubject): Promise<Buffer> {
  const { modId, name, version, minecraft, size } = subject;
  const style = styleOf(modId);
  const common = { version, minecraft, ...(size === undefined ? {} : { size }) };
  if (subject.loader === 'fabric') {
    return fabricModJar({
      ...common,
      id: modId,
      name,
      environment: style.environment ?? 'client',
      ...(style.breaks ? { breaks: style.breaks } : {}),
    });
  }
  // BetterFps 1.2.0 predates the tweaker's move out of the `me.` package and its TweakVersion.
  if (modId === 'betterfps') return betterFpsJar({ ...common, legacyTweaker: version === '1.2.0' });
  if (modId === 'entityculling') return entityCullingJar({ ...common, name: 'EntityCulling' });
  return forgeModJar({
    ...common,
    id: modId,
    name,
    form: style.form ?? 'list',
    authors: [derived(modId).id],
  });
}

function releaseJar(release: ModRelease, file: 'primary' | 'sources' = 'primary'): Promise<Buffer> {
  return cached(`modrinth:${release.versionId}:${file}`, () =>
    file === 'sources'
      ? sourcesJar(release.modId, release.declaredVersion)
      : modJar({
          modId: release.modId,
          name: release.name,
          version: release.declaredVersion,
          minecraft: release.gameVersions[0] ?? '',
          loader: release.loader,
        }),
  );
}

function officialJar(file: OfficialModFile): Promise<Buffer> {
  return cached(`curseforge:${file.key}`, () =>
    modJar({
      modId: file.modId,
      name: file.name,
      version: file.version,
      minecraft: file.minecraft,
      loader: 'forge',
      size: file.size,
    }),
  );
}

/** The SHA-512 of each official CurseForge file the world serves, keyed `<minecraft>:<mod id>`. */
export async function curseforgePins(): Promise<Record<string, string>> {
  const pins: Record<string, string> = {};
  for (const file of pinnedReleases().officialFiles)
    pins[file.key] = digest('sha512', await officialJar(file));
  return pins;
}

export function modrinthFileUrl(release: ModRelease, file: 'primary' | 'sources' = 'primary'): string {
  const name = file === 'primary' ? release.fileName : release.sourcesFileName;
  return `https://${HOSTS.modrinthCdn}/data/${release.projectId}/versions/${release.folder}/${encodeURIComponent(name)}`;
}

function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

/** A redirect to the same path with the next hop number, until `hops` have been made. */
function nextHop(request: WorldRequest, hops: number): Reply | null {
  const done = Number(request.url.searchParams.get('hop') ?? '0');
  if (!Number.isInteger(done) || done >= hops) return null;
  return reply.redirect(`${request.url.pathname}?hop=${done + 1}`, 302);
}

export function createModHostsService(options: ModHostsServiceOptions = {}): ModHostsService {
  const knobs: ModHostKnobs = {
    wrongHash: [],
    versionType: {},
    unlisted: [],
    redirectHops: 0,
    ...options.knobs,
  };
  const { releases, officialFiles } = pinnedReleases();
  const byVersion = new Map(releases.map((release) => [release.versionId, release]));
  const cdnFiles = new Map<string, { release: ModRelease; file: 'primary' | 'sources' }>();
  for (const release of releases) {
    for (const file of ['primary', 'sources'] as const) {
      const pathname = decodedPath(new URL(modrinthFileUrl(release, file)).pathname) ?? '';
      cdnFiles.set(pathname, { release, file });
    }
  }
  const officialByPath = new Map(officialFiles.map((file) => [new URL(file.url).pathname, file]));

  const fileEntry = async (release: ModRelease, file: 'primary' | 'sources') => {
    const bytes = await releaseJar(release, file);
    const wrong = file === 'primary' && knobs.wrongHash.includes(release.versionId);
    return {
      hashes: {
        sha512: digest('sha512', wrong ? Buffer.concat([bytes, Buffer.from('x')]) : bytes),
        sha1: digest('sha1', bytes),
      },
      url: modrinthFileUrl(release, file),
      filename: file === 'primary' ? release.fileName : release.sourcesFileName,
      primary: file === 'primary',
      size: bytes.length,
      file_type: null,
    };
  };

  const description = async (release: ModRelease) => {
    const facts = derived(release.versionId);
    return {
      game_versions: release.gameVersions,
      loaders: [release.loader],
      ordering: null,
      id: release.versionId,
      project_id: release.projectId,
      author_id: derived(release.projectId).id,
      featured: false,
      name: `${release.name} ${release.modVersion}`,
      version_number: release.versionNumber,
      changelog: `${release.name} ${release.modVersion} for Minecraft ${release.gameVersions.join(', ')}.`,
      changelog_url: null,
      date_published: release.datePublished,
      downloads: facts.count,
      version_type: knobs.versionType[release.versionId] ?? release.versionType,
      status: knobs.unlisted.includes(release.versionId) ? 'unlisted' : 'listed',
      requested_status: null,
      files: [await fileEntry(release, 'primary'), await fileEntry(release, 'sources')],
      dependencies: (styleOf(release.modId).requires ?? []).map((projectId) => ({
        version_id: null,
        project_id: projectId,
        file_name: null,
        dependency_type: 'required',
      })),
    };
  };

  const api = async (request: WorldRequest): Promise<Reply | null> => {
    const match = /^\/v2\/version\/([^/]+)$/.exec(request.url.pathname);
    const release = match ? byVersion.get(match[1] ?? '') : undefined;
    if (release === undefined || request.method !== 'GET') return null;
    return reply.json(await description(release));
  };

  const modrinthCdn = async (request: WorldRequest): Promise<Reply | null> => {
    const served = cdnFiles.get(decodedPath(request.url.pathname) ?? '');
    if (served === undefined) return null;
    const hop = nextHop(request, knobs.redirectHops);
    if (hop) return hop;
    return reply.bytes(await releaseJar(served.release, served.file), 'application/java-archive');
  };

  const curseforgeCdn = async (request: WorldRequest): Promise<Reply | null> => {
    const file = officialByPath.get(request.url.pathname);
    if (file === undefined) return null;
    const hop = nextHop(request, knobs.redirectHops);
    if (hop) return hop;
    return reply.bytes(await officialJar(file), 'application/java-archive');
  };

  // One CDN route per release folder, so paths of other Modrinth services stay theirs.
  const folders = new Set(
    releases.map((release) => `/data/${release.projectId}/versions/${release.folder}/`),
  );
  return {
    knobs,
    releases,
    officialFiles,
    jar: releaseJar,
    officialJar,
    routes: [
      { name: 'mod-hosts-api', hosts: [HOSTS.modrinthApi], prefix: '/v2/version/', handle: api },
      ...[...folders].map((prefix): Route => ({
        name: 'mod-hosts-cdn',
        hosts: [HOSTS.modrinthCdn],
        prefix,
        handle: modrinthCdn,
      })),
      {
        name: 'mod-hosts-curseforge',
        hosts: [HOSTS.curseforgeCdn],
        prefix: '/files/',
        handle: curseforgeCdn,
      },
    ],
  };
}
