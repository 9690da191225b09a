// The simulated Adoptium assets API and GitHub's release hosts. The API answers the latest
// HotSpot release of a major with an entry for every operating system and processor, shaped
// like the real answer; each package link leads to github.com, which redirects to a release
// asset host that serves the archive. Archives are built on first use and kept: tar.gz for
// Linux and macOS, zip for Windows, each with a `release` file naming the major and a
// `bin/java` that, on Linux and macOS, is a shell script running this machine's real Java.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { HOSTS } from '../../app/config.ts';
import type { TarEntry, ZipEntry } from '../archives.ts';
import { buildTarGz, buildZip } from '../archives.ts';
import { reply } from '../replies.ts';
import type { Route } from '../world.ts';

export interface AdoptiumOptions {
  /** The Java that the runtimes' `bin/java` runs; default /usr/bin/java with links resolved. */
  javaPath?: string;
}

export interface AdoptiumService {
  /**
   * A client passes through the three routes in order: the API names a link, the link redirects,
   * and the asset host serves the bytes. They share one archive cache, so the checksum in the
   * first answer fits the bytes of the last.
   */
  routes: Route[];
}

export type AdoptiumOS = 'linux' | 'alpine-linux' | 'mac' | 'windows';
export type AdoptiumArch = 'x64' | 'aarch64';
export type ImageType = 'jre' | 'jdk';

/**
 * The order here is the order of entries in the API answer: four systems times two processors
 * gives eight entries, both processors of a system side by side.
 */
const SYSTEMS: readonly AdoptiumOS[] = ['mac', 'linux', 'alpine-linux', 'windows'];
const ARCHITECTURES: readonly AdoptiumArch[] = ['x64', 'aarch64'];
const UPDATED_AT = '2024-10-22T10:00:00+00:00';

/**
 * One release in the different spellings its consumers expect. The spellings must describe the
 * same version, because names, links and the `release` file are each built from a different one.
 */
interface Release {
  major: number;
  /** The tag of the release, e.g. `jdk-21.0.5+11`. */
  tag: string;
  /** The version in archive names, e.g. `21.0.5_11`. */
  fileVersion: string;
  javaVersion: string;
  runtimeVersion: string;
  semver: string;
  security: number;
  build: number;
}

/**
 * Computes a release for whatever major it gets, with no table to extend. Major 8 has the older 8u
 * spelling; the others follow one pattern, so 21 gives tag `jdk-21.0.5+11` and file version
 * `21.0.5_11`. Equal input gives equal output, which lets parseName rebuild a name and compare it.
 */
export function releaseOf(major: number): Release {
  if (major === 8) {
    return {
      major,
      tag: 'jdk8u412-b08',
      fileVersion: '8u412b08',
      javaVersion: '1.8.0_412',
      runtimeVersion: '1.8.0_412-b08',
      semver: '8.0.412+8',
      security: 412,
      build: 8,
    };
  }
  return {
    major,
    tag: `jdk-${major}.0.5+11`,
    fileVersion: `${major}.0.5_11`,
    javaVersion: `${major}.0.5`,
    runtimeVersion: `${major}.0.5+11-LTS`,
    semver: `${major}.0.5+11`,
    security: 5,
    build: 11,
  };
}

export interface ArchiveKey {
  major: number;
  image: ImageType;
  arch: AdoptiumArch;
  os: AdoptiumOS;
}

/**
 * Example: major 21, jre, x64, linux gives `OpenJDK21U-jre_x64_linux_hotspot_21.0.5_11.tar.gz`.
 * The result is also the key of the archive cache, so two different archives must not share a
 * name.
 */
export function packageName(key: ArchiveKey): string {
  const extension = key.os === 'windows' ? 'zip' : 'tar.gz';
  return `OpenJDK${key.major}U-${key.image}_${key.arch}_${key.os}_hotspot_${releaseOf(key.major).fileVersion}.${extension}`;
}

const NAME_PATTERN =
  /^OpenJDK(\d+)U-(jre|jdk)_(x64|aarch64)_(linux|alpine-linux|mac|windows)_hotspot_[A-Za-z0-9._]+\.(?:tar\.gz|zip)$/;

function parseName(name: string): ArchiveKey | null {
  const found = NAME_PATTERN.exec(name);
  if (!found) return null;
  const key: ArchiveKey = {
    major: Number(found[1]),
    image: found[2] as ImageType,
    arch: found[3] as AdoptiumArch,
    os: found[4] as AdoptiumOS,
  };
  // The pattern is looser than packageName: it lets through another version, a zip for Linux or a
  // major written `021`. Rebuilding the name from the parsed parts and comparing rejects all of
  // these.
  return packageName(key) === name ? key : null;
}

/** The archive's top folder, as Temurin names it. */
export function topFolder(major: number, image: ImageType): string {
  // The plus sign of the tag stays as it is here, e.g. `jdk-21.0.5+11-jre`; it is escaped in links
  // alone.
  const { tag } = releaseOf(major);
  return image === 'jre' ? `${tag}-jre` : tag;
}

function releaseFile(key: ArchiveKey): string {
  const release = releaseOf(key.major);
  // Alpine reports plain Linux, so the two Linux builds of a processor carry the same `release`
  // text.
  const osName = { linux: 'Linux', 'alpine-linux': 'Linux', mac: 'Darwin', windows: 'Windows' }[key.os];
  // The empty last element makes join end the text with a newline.
  return [
    'IMPLEMENTOR="Eclipse Adoptium"',
    `IMPLEMENTOR_VERSION="Temurin-${release.semver}"`,
    `JAVA_RUNTIME_VERSION="${release.runtimeVersion}"`,
    `JAVA_VERSION="${release.javaVersion}"`,
    'JAVA_VERSION_DATE="2024-10-15"',
    `OS_ARCH="${key.arch === 'x64' ? 'x86_64' : 'aarch64'}"`,
    `OS_NAME="${osName}"`,
    '',
  ].join('\n');
}

/** A POSIX shell script that runs `target` with the script's arguments. */
function launcherScript(target: string): string {
  // These four characters keep a special meaning inside double quotes in sh. A path `/opt/a$b`
  // becomes `/opt/a\$b`, so the shell does not expand it.
  const quoted = target.replace(/[\\"$`]/g, (character) => `\\${character}`);
  // exec replaces the shell with the target, so signals and the exit status are those of Java
  // itself. The quoted `$@` keeps arguments with spaces whole.
  return `#!/bin/sh\nexec "${quoted}" "$@"\n`;
}

export function createAdoptiumService(options: AdoptiumOptions = {}): AdoptiumService {
  // Holds promises, not finished archives, so that requests arriving during a build can wait for
  // the same one.
  const archives = new Map<string, Promise<{ bytes: Buffer; sha256: string }>>();
  let realJava: string | undefined;
  // Resolved on first need, so creating the service does not touch the disk. Resolving the links
  // matters because build looks for `javac` and `jar` beside the real `java`. A given javaPath is
  // taken as it stands.
  const java = () => (realJava ??= options.javaPath ?? realpathSync('/usr/bin/java'));

  function tools(image: ImageType): string[] {
    return image === 'jdk' ? ['java', 'javac', 'jar'] : ['java'];
  }

  async function build(key: ArchiveKey): Promise<Buffer> {
    const top = topFolder(key.major, key.image);
    if (key.os === 'windows') {
      // Windows executables are short placeholder texts that do not run; `javaw` is added to the
      // tools of either image.
      const executables = [...tools(key.image), 'javaw'].map((tool): ZipEntry => ({
        name: `${top}/bin/${tool}.exe`,
        data: `MZ simulated ${tool}.exe\n`,
      }));
      return buildZip([
        { name: `${top}/`, kind: 'directory' },
        { name: `${top}/release`, data: releaseFile(key) },
        { name: `${top}/bin/`, kind: 'directory' },
        ...executables,
        { name: `${top}/lib/`, kind: 'directory' },
        { name: `${top}/lib/modules`, data: 'simulated modules image\n' },
      ]);
    }
    // On macOS the runtime sits inside a bundle, so `bin` and `lib` move below `Contents/Home`,
    // while the other systems have them directly in the top folder.
    const home = key.os === 'mac' ? `${top}/Contents/Home` : top;
    const realBin = path.dirname(java());
    const entries: TarEntry[] = [{ name: `${top}/`, kind: 'directory' }];
    if (key.os === 'mac') {
      entries.push(
        { name: `${top}/Contents/`, kind: 'directory' },
        { name: `${top}/Contents/Info.plist`, data: '<?xml version="1.0"?><plist version="1.0"></plist>\n' },
        { name: `${home}/`, kind: 'directory' },
      );
    }
    // `java` runs the configured path itself, so that file may have another name; the other tools
    // are looked up by name in its folder. Mode 0o755 carries the executable bit, without which
    // the extracted scripts could not be started.
    entries.push(
      { name: `${home}/release`, data: releaseFile(key) },
      { name: `${home}/bin/`, kind: 'directory' },
      ...tools(key.image).map((tool): TarEntry => ({
        name: `${home}/bin/${tool}`,
        data: launcherScript(tool === 'java' ? java() : path.join(realBin, tool)),
        mode: 0o755,
      })),
      { name: `${home}/lib/`, kind: 'directory' },
      { name: `${home}/lib/modules`, data: 'simulated modules image\n' },
    );
    return buildTarGz(entries);
  }

  /** The archive of a package name, built once. */
  function archive(key: ArchiveKey) {
    const name = packageName(key);
    let found = archives.get(name);
    if (!found) {
      found = build(key).then((bytes) => ({
        bytes,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      }));
      // Stored before the build has finished. Waiting first would let a second request in the
      // meantime start its own build of the same name.
      archives.set(name, found);
    }
    return found;
  }

  function downloadLink(key: ArchiveKey): string {
    const { tag } = releaseOf(key.major);
    // The tag is escaped as one path segment: `jdk-21.0.5+11` becomes `jdk-21.0.5%2B11`. The
    // GitHub route decodes it before comparing.
    return `https://${HOSTS.githubReleases}/adoptium/temurin${key.major}-binaries/releases/download/${encodeURIComponent(tag)}/${packageName(key)}`;
  }

  async function entry(key: ArchiveKey) {
    const release = releaseOf(key.major);
    // Waits for the real archive, because the checksum and the size in the answer must be those of
    // the bytes served later.
    const built = await archive(key);
    const link = downloadLink(key);
    return {
      binary: {
        architecture: key.arch,
        heap_size: 'normal',
        image_type: key.image,
        jvm_impl: 'hotspot',
        os: key.os,
        package: {
          checksum: built.sha256,
          checksum_link: `${link}.sha256.txt`,
          link,
          metadata_link: `${link}.json`,
          name: packageName(key),
          signature_link: `${link}.sig`,
          size: built.bytes.length,
        },
        project: 'jdk',
        scm_ref: `${release.tag}_adopt`,
        updated_at: UPDATED_AT,
      },
      release_link: `https://${HOSTS.githubReleases}/adoptium/temurin${key.major}-binaries/releases/tag/${encodeURIComponent(release.tag)}`,
      release_name: release.tag,
      vendor: 'eclipse',
      version: {
        build: release.build,
        major: key.major,
        minor: 0,
        openjdk_version: release.runtimeVersion,
        optional: 'LTS',
        patch: 0,
        security: release.security,
        semver: release.semver,
      },
    };
  }

  const api: Route = {
    name: 'adoptium-api',
    hosts: [HOSTS.adoptiumApi],
    prefix: '/v3/assets/latest/',
    handle: async (request) => {
      const found = /^\/v3\/assets\/latest\/(\d+)\/hotspot$/.exec(request.url.pathname);
      if (!found) return null;
      const major = Number(found[1]);
      // Missing parameters count as `jre` and `eclipse`, so a bare request still gets an answer.
      const image = request.url.searchParams.get('image_type') ?? 'jre';
      const vendor = request.url.searchParams.get('vendor') ?? 'eclipse';
      // An unknown image or a major below 8 is a 404, whereas another vendor below is a successful
      // answer with an empty list.
      if (major < 8 || (image !== 'jre' && image !== 'jdk')) {
        return reply.json({ errorMessage: 'No releases match the request' }, 404);
      }
      if (vendor !== 'eclipse') return reply.json([]);
      const keys = SYSTEMS.flatMap((os) =>
        ARCHITECTURES.map((arch): ArchiveKey => ({ major, image: image as ImageType, arch, os })),
      );
      // Promise.all keeps the order of the keys. The first request for a major and image builds
      // all eight archives; later ones find them in the cache.
      return reply.json(await Promise.all(keys.map(entry)));
    },
  };

  const releases: Route = {
    name: 'adoptium-github',
    hosts: [HOSTS.githubReleases],
    prefix: '/adoptium/',
    handle: async (request) => {
      const found = /^\/adoptium\/temurin(\d+)-binaries\/releases\/download\/([^/]+)\/([^/]+)$/.exec(
        request.url.pathname,
      );
      const key = found ? parseName(found[3] ?? '') : null;
      // The major stands in both the repository name and the file name, and the two must agree.
      if (!found || !key || Number(found[1]) !== key.major) return null;
      // Compared after decoding, so a plain `+` and `%2B` in the address both match.
      if (decodeURIComponent(found[2] ?? '') !== releaseOf(key.major).tag) return null;
      const built = await archive(key);
      // Both of GitHub's asset hosts answer, chosen by the archive so each is exercised.
      const host =
        parseInt(built.sha256[0] ?? '0', 16) % 2 === 0 ? HOSTS.githubObjects : HOSTS.githubReleaseAssets;
      // The twelve hash digits in the path are what the asset route checks. For the host, a hash
      // starting with `a` (10, even) goes to githubObjects and one starting with `b` (11) to
      // githubReleaseAssets; the asset route listens on both.
      return reply.redirect(
        `https://${host}/github-production-release-asset/${built.sha256.slice(0, 12)}/${packageName(key)}?response-content-disposition=attachment`,
      );
    },
  };

  const assets: Route = {
    name: 'adoptium-assets',
    hosts: [HOSTS.githubObjects, HOSTS.githubReleaseAssets],
    prefix: '/github-production-release-asset/',
    handle: async (request) => {
      const found = /^\/github-production-release-asset\/([0-9a-f]{12})\/([^/]+)$/.exec(request.url.pathname);
      const key = found ? parseName(found[2] ?? '') : null;
      if (!found || !key) return null;
      const built = await archive(key);
      // Ties the address to the contents: a valid package name with the digits of another archive
      // gets no answer.
      if (built.sha256.slice(0, 12) !== found[1]) return null;
      return reply.bytes(built.bytes, key.os === 'windows' ? 'application/zip' : 'application/gzip');
    },
  };

  return { routes: [api, releases, assets] };
}
