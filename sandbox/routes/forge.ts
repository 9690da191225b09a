// The Forge Maven repository (maven.minecraftforge.net). Installer jars are built on the fly from
// the real install profiles in the shared fixtures: every library digest is rewritten to the
// generated artifact of the same path, and the Forge jar itself sits inside the installer as
// the real one does. Each file has its `.sha1` beside it; any other path is a generated
// artifact. Variants build the installers that a launcher must refuse.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { HOSTS } from '../../app/config.ts';
import { artifactPath } from '../../app/install/loader-libraries.ts';
import { buildZip, type ZipEntry } from '../archives.ts';
import { sha1, type ContentStore, type GeneratedFile } from '../content.ts';
import { fixturesRoot, readFixtureJson } from '../fixtures.ts';
import { librarySizes, type MojangVersion } from '../mojang-content.ts';
import { reply } from '../replies.ts';
import type { Route } from '../world.ts';

/** How an installer departs from the real one. */
export interface InstallerVariant {
  /** List post-processing steps, as installers newer than the supported ones do. */
  processors?: boolean;
  /** Make the version profile inherit from this Minecraft version instead. */
  minecraft?: string;
  /** Declare this SHA-1 for the Forge jar in the version profile instead of the real one's. */
  forgeSha1?: string;
  /** Leave the Forge jar's own entry out of the version profile's libraries. */
  withoutForgeLibrary?: boolean;
}

export interface ForgeServiceOptions {
  content: ContentStore;
  /** The fixtures folder (with `forge/<version>/` and `mojang/versions/`); default `fixturesRoot()`. */
  fixtures?: string;
  /**
   * What the library hosts serve at a library path. Default: the generated artifact with the size
   * Mojang's metadata declares for the path, the rule of the Mojang library host, so a library
   * listed by Forge and by Mojang has one digest wherever it is fetched.
   */
  library?: (path: string) => Promise<GeneratedFile>;
  /** Installer variants by Forge version. */
  variants?: Readonly<Record<string, InstallerVariant>>;
}

export interface ForgeService {
  routes: Route[];
  /** The Forge versions the repository publishes. */
  versions: readonly string[];
  /** The installer jar as served. */
  installer(forge: string): Promise<GeneratedFile>;
  /** The Forge jar inside the installer (also served as the "-universal.jar"). */
  forgeJar(forge: string): Promise<GeneratedFile>;
  /** Changes one version's variant from the next request on; null restores the real installer. */
  setVariant(forge: string, variant: InstallerVariant | null): void;
}

/** The Mojang versions whose declared library sizes the library host uses. */
const MOJANG_FIXTURE_VERSIONS = ['1.21.1', '1.12.2', '1.8.9'];
const FORGE_PREFIX = '/net/minecraftforge/forge/';
const SEGMENT = /^[A-Za-z0-9_.+-]+$/;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** What a newer installer's `processors` list looks like. */
const PROCESSORS = [
  {
    jar: 'net.minecraftforge:installertools:1.1.11',
    classpath: ['net.minecraftforge:installertools:1.1.11'],
    args: ['--task', 'MCP_DATA', '--input', '[de.oceanlabs.mcp:mcp_config:1.12.2@zip]'],
  },
];

export function createForgeService(options: ForgeServiceOptions): ForgeService {
  const { content } = options;
  const root = options.fixtures ?? fixturesRoot();
  const versions = readdirSync(path.join(root, 'forge'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
  const variants = new Map<string, InstallerVariant>(Object.entries(options.variants ?? {}));
  const built = new Map<string, Promise<GeneratedFile>>();

  const fixture = (forge: string, name: string): Json | null => {
    try {
      return readFixtureJson<Json>(`forge/${forge}/${name}`, root);
    } catch {
      return null;
    }
  };
  let sizes: Map<string, number> | undefined;
  const libraryFile =
    options.library ??
    ((file: string) => {
      sizes ??= librarySizes(
        MOJANG_FIXTURE_VERSIONS.map((id) =>
          readFixtureJson<MojangVersion>(`mojang/versions/${id}.json`, root),
        ),
      );
      return content.artifact(file, sizes.get(file));
    });

  const coordinate = (forge: string) => `net.minecraftforge:forge:${forge}`;

  /** The size the fixtures declare for the Forge jar, so real-size content matches it. */
  const declaredForgeSize = (forge: string): number | undefined => {
    const version = fixture(forge, 'version.json');
    const libraries = Array.isArray(version?.libraries) ? version.libraries : [];
    const entry = libraries.find((library) => isObject(library) && library.name === coordinate(forge)) as
      Json | undefined;
    const size =
      isObject(entry?.downloads) && isObject(entry.downloads.artifact) && entry.downloads.artifact.size;
    return typeof size === 'number' ? size : undefined;
  };

  const forgeJar = (forge: string) =>
    content.artifact(artifactPath(coordinate(forge)), declaredForgeSize(forge));

  /** Rewrites the digests of one library list to the generated artifacts. */
  const rewriteLibraries = async (
    libraries: unknown,
    forge: string,
    variant: InstallerVariant,
  ): Promise<unknown> => {
    if (!Array.isArray(libraries)) return libraries;
    const result: unknown[] = [];
    for (const original of libraries) {
      if (!isObject(original) || typeof original.name !== 'string') {
        result.push(original);
        continue;
      }
      const library: Json = structuredClone(original);
      const bare = original.name.split('@')[0] as string;
      const own = bare === coordinate(forge) ? await forgeJar(forge) : null;
      if (own && variant.withoutForgeLibrary) continue;
      if (own && variant.forgeSha1) {
        // The declared digest of the bundled jar, wrong on purpose.
        const path = artifactPath(bare);
        const downloads = isObject(library.downloads) ? library.downloads : {};
        const artifact = isObject(downloads.artifact) ? downloads.artifact : { path, url: '' };
        library.downloads = {
          ...downloads,
          artifact: { ...artifact, sha1: variant.forgeSha1, size: own.size },
        };
        result.push(library);
        continue;
      }
      if (isObject(library.downloads) && isObject(library.downloads.artifact)) {
        const artifact = library.downloads.artifact;
        const file = own ?? (typeof artifact.path === 'string' ? await libraryFile(artifact.path) : null);
        if (file) Object.assign(artifact, { sha1: file.sha1, size: file.size });
      }
      if (Array.isArray(library.checksums)) {
        const file = own ?? (await libraryFile(artifactPath(bare)));
        library.checksums = [file.sha1];
      }
      result.push(library);
    }
    return result;
  };

  const buildInstaller = async (forge: string, variant: InstallerVariant): Promise<GeneratedFile> => {
    const profile = fixture(forge, 'install_profile.json');
    if (!profile) throw new Error(`No Forge fixture for ${forge}`);
    const entries: ZipEntry[] = [];
    const jar = await forgeJar(forge);
    if (variant.processors) profile.processors = PROCESSORS;
    if (isObject(profile.install) && typeof profile.install.filePath === 'string') {
      // The older layout: the Forge jar at the root, the version profile embedded.
      entries.push({ name: profile.install.filePath, data: jar.bytes });
      if (variant.minecraft) profile.install.minecraft = variant.minecraft;
    }
    if (isObject(profile.versionInfo)) {
      const info = profile.versionInfo;
      info.libraries = await rewriteLibraries(info.libraries, forge, variant);
      if (variant.minecraft) info.inheritsFrom = variant.minecraft;
    }
    profile.libraries = await rewriteLibraries(profile.libraries, forge, variant);
    if (typeof profile.json === 'string') {
      // The newer layout: a separate version profile and the Forge jar under maven/.
      const version = fixture(forge, profile.json.replace(/^\//, ''));
      if (!version) throw new Error(`No version profile fixture for ${forge}`);
      version.libraries = await rewriteLibraries(version.libraries, forge, variant);
      if (variant.minecraft) {
        version.inheritsFrom = variant.minecraft;
        profile.minecraft = variant.minecraft;
      }
      entries.push({ name: profile.json.replace(/^\//, ''), data: JSON.stringify(version, null, 4) });
      entries.push({ name: `maven/${artifactPath(coordinate(forge))}`, data: jar.bytes });
    }
    entries.unshift(
      {
        name: 'META-INF/MANIFEST.MF',
        data: 'Manifest-Version: 1.0\r\nMain-Class: net.minecraftforge.installer.SimpleInstaller\r\n\r\n',
      },
      { name: 'install_profile.json', data: JSON.stringify(profile, null, 4) },
    );
    const bytes = await buildZip(entries);
    return { bytes, sha1: sha1(bytes), size: bytes.length };
  };

  const installer = (forge: string): Promise<GeneratedFile> => {
    const variant = variants.get(forge) ?? {};
    const key = `${forge}\u0000${JSON.stringify(variant)}`;
    let found = built.get(key);
    if (!found) {
      found = buildInstaller(forge, variant);
      built.set(key, found);
    }
    return found;
  };

  /** The installer or the universal jar of a published Forge version, by path. */
  const forgeFile = (pathname: string): Promise<GeneratedFile> | null => {
    if (!pathname.startsWith(FORGE_PREFIX)) return null;
    const [forge, file, ...rest] = pathname.slice(FORGE_PREFIX.length).split('/');
    if (forge === undefined || rest.length > 0 || !versions.includes(forge)) return null;
    if (file === `forge-${forge}-installer.jar`) return installer(forge);
    if (file === `forge-${forge}-universal.jar`) return forgeJar(forge);
    return null;
  };

  const route: Route = {
    name: 'forge-maven',
    hosts: [HOSTS.forgeMaven],
    handle: async (request) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return reply.text('method not allowed', 405);
      const pathname = request.url.pathname;
      const digestOnly = pathname.endsWith('.sha1');
      const target = digestOnly ? pathname.slice(0, -'.sha1'.length) : pathname;
      const relative = target.slice(1);
      const segments = relative.split('/');
      // Plain Maven paths only: group, artifact, version and file at the least.
      if (
        segments.length < 4 ||
        !segments.every((segment) => SEGMENT.test(segment) && !/^\.+$/.test(segment))
      ) {
        return null;
      }
      const file = await (forgeFile(target) ?? libraryFile(relative));
      return digestOnly ? reply.text(file.sha1) : reply.bytes(file.bytes, 'application/java-archive');
    },
  };

  return {
    routes: [route],
    versions,
    installer,
    forgeJar,
    setVariant(forge, variant) {
      if (variant) variants.set(forge, variant);
      else variants.delete(forge);
    },
  };
}
