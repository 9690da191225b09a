// The maker's launcher release feed, as the update framework's generic provider reads it: one
// channel file per platform (`latest.yml` for Windows, `latest-mac.yml`, `latest-linux.yml`)
// beside the installers it names, each with the SHA-512 and size of the bytes served. The feed
// starts at the launcher's own version (so a check finds it up to date); a test publishes a
// newer or an older release while the world runs. Knobs make the feed answer 404 or garbage, or
// publish a digest the installers do not have. Slow, stalled and cut-off downloads are the
// world's faults on the route `release-feed`.
import { createHash } from 'node:crypto';
import { APP_VERSION, HOSTS } from '../../app/config.ts';
import { reply } from '../replies.ts';
import type { Route } from '../world.ts';

/** The feed's folder on the release host. */
export const RELEASE_FEED_PREFIX = '/launcher/';
export const RELEASE_FEED_URL = `https://${HOSTS.launcherReleases}${RELEASE_FEED_PREFIX}`;
export const RELEASE_ROUTE = 'release-feed';
/** The cache folder name the packaged build's update configuration gives. */
export const UPDATER_CACHE_DIR = 'zenth-portvelle-updater';

export type ReleasePlatform = 'windows' | 'mac' | 'linux';

const CHANNEL_FILES: Readonly<Record<ReleasePlatform, string>> = {
  windows: 'latest.yml',
  mac: 'latest-mac.yml',
  linux: 'latest-linux.yml',
};

export interface ReleaseFeedKnobs {
  /** `missing`: the channel files answer 404; `garbage`: they answer text that is no feed. */
  feed: 'ok' | 'missing' | 'garbage';
  /** The channel files publish a SHA-512 the installers do not have (sizes stay right). */
  wrongDigest: boolean;
}

export interface LauncherInstaller {
  url: string;
  /** Base64 SHA-512 of the bytes served. */
  sha512: string;
  size: number;
}

export interface LauncherRelease {
  version: string;
  releaseDate: string;
  installers: Record<ReleasePlatform, LauncherInstaller>;
}

export interface ReleaseFeed {
  routes: Route[];
  knobs: ReleaseFeedKnobs;
  /** Makes `version` the release every channel file offers; earlier installers stay served. */
  publish(version: string): LauncherRelease;
  latest(): LauncherRelease;
  /** The bytes served for an installer file name, or null. */
  installer(name: string): Buffer | null;
  /** The channel file as it would be served now. */
  channelFile(platform: ReleasePlatform): string;
  /** The update configuration a packaged build would carry for this feed (`app-update.yml`). */
  updateConfig(): string;
}

export interface ReleaseFeedOptions {
  /** Bytes of each installer; default 192 KiB, enough for several progress reports. */
  installerBytes?: number;
  knobs?: Partial<ReleaseFeedKnobs>;
}

function installerName(platform: ReleasePlatform, version: string): string {
  if (platform === 'windows') return `Zenth-Portvelle-Setup-${version}.exe`;
  if (platform === 'mac') return `Zenth-Portvelle-${version}-mac.zip`;
  return `Zenth-Portvelle-${version}.AppImage`;
}

/** Deterministic bytes for one installer, different for every file name. */
function installerBytes(name: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha512').update(name).digest();
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset, 0, Math.min(block.length, size - offset));
    block = createHash('sha512').update(block).digest();
  }
  return out;
}

export function createReleaseFeed(options: ReleaseFeedOptions = {}): ReleaseFeed {
  const size = options.installerBytes ?? 192 * 1024;
  const knobs: ReleaseFeedKnobs = { feed: 'ok', wrongDigest: false, ...options.knobs };
  const files = new Map<string, Buffer>();
  let latest: LauncherRelease;

  const publish = (version: string): LauncherRelease => {
    const installers = {} as Record<ReleasePlatform, LauncherInstaller>;
    for (const platform of Object.keys(CHANNEL_FILES) as ReleasePlatform[]) {
      const name = installerName(platform, version);
      const bytes = files.get(name) ?? installerBytes(name, size);
      files.set(name, bytes);
      installers[platform] = {
        url: name,
        sha512: createHash('sha512').update(bytes).digest('base64'),
        size: bytes.length,
      };
    }
    latest = { version, releaseDate: new Date().toISOString(), installers };
    return latest;
  };
  latest = publish(APP_VERSION);

  const channelFile = (platform: ReleasePlatform): string => {
    const installer = latest.installers[platform];
    const sha512 = knobs.wrongDigest
      ? createHash('sha512').update(`not ${installer.url}`).digest('base64')
      : installer.sha512;
    return [
      `version: ${latest.version}`,
      'files:',
      `  - url: ${installer.url}`,
      `    sha512: ${sha512}`,
      `    size: ${installer.size}`,
      `path: ${installer.url}`,
      `sha512: ${sha512}`,
      `releaseDate: '${latest.releaseDate}'`,
      '',
    ].join('\n');
  };

  const route: Route = {
    name: RELEASE_ROUTE,
    hosts: [HOSTS.launcherReleases],
    prefix: RELEASE_FEED_PREFIX,
    handle: (request) => {
      if (request.method !== 'GET') return { status: 405 };
      const name = decodeURIComponent(request.url.pathname.slice(RELEASE_FEED_PREFIX.length));
      const platform = (Object.keys(CHANNEL_FILES) as ReleasePlatform[]).find(
        (key) => CHANNEL_FILES[key] === name,
      );
      if (platform) {
        if (knobs.feed === 'missing') return null;
        if (knobs.feed === 'garbage')
          return reply.text('<html>\u0000 this is : not: [a feed\n', 200, 'text/yaml');
        return reply.text(channelFile(platform), 200, 'text/yaml');
      }
      const bytes = files.get(name);
      return bytes ? reply.bytes(bytes) : null;
    },
  };

  return {
    routes: [route],
    knobs,
    publish,
    latest: () => latest,
    installer: (name) => files.get(name) ?? null,
    channelFile,
    updateConfig: () =>
      [
        'provider: generic',
        `url: ${RELEASE_FEED_URL}`,
        `updaterCacheDirName: ${UPDATER_CACHE_DIR}`,
        // Windows builds name their signer; the framework runs the installer check only then.
        'publisherName:',
        '  - Zenth',
        '',
      ].join('\n'),
  };
}
