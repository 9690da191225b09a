// Build settings of the launcher: the outside services' host names and the few identifiers a
// release is built with. Users never change these; the preferences hold the user's choices.

export const APP_NAME = 'Zenth Portvelle';
export const APP_VERSION = '1.0.3';
export const USER_AGENT = `ZenthPortvelle/${APP_VERSION}`;

/**
 * The folder name of `userData` under the platform's per-user application data folder; the
 * product name, as Electron names it.
 */
export const USER_DATA_FOLDER = APP_NAME;

/** Windows groups the taskbar entry and attributes notifications by this identifier. */
export const APP_USER_MODEL_ID = 'gg.zenth.portvelle';

/** Microsoft application (client) identifier for the sign-in. */
export const MICROSOFT_CLIENT_ID = 'c36a9fb6-4f2a-41ff-90bd-ae7cc92031eb';

/** The Discord application the launcher's rich presence is shown as. */
export const DISCORD_APPLICATION_ID = '1318904225067270144';

/** The launcher web service; every path lives under `/portvelle/`. */
export const WEB_SERVICE_BASE = 'https://services.zenthportvelle.com/portvelle/';

export const HOSTS = {
  mojangMeta: 'piston-meta.mojang.com',
  mojangMetaLegacy: 'launchermeta.mojang.com',
  mojangData: 'piston-data.mojang.com',
  mojangDataLegacy: 'launcher.mojang.com',
  mojangAssets: 'resources.download.minecraft.net',
  mojangLibraries: 'libraries.minecraft.net',
  fabricMaven: 'maven.fabricmc.net',
  fabricMeta: 'meta.fabricmc.net',
  forgeMaven: 'maven.minecraftforge.net',
  legacyFabricMeta: 'meta.legacyfabric.net',
  legacyFabricMaven: 'maven.legacyfabric.net',
  legacyFabricRepo: 'repo.legacyfabric.net',
  adoptiumApi: 'api.adoptium.net',
  githubReleases: 'github.com',
  githubObjects: 'objects.githubusercontent.com',
  githubReleaseAssets: 'release-assets.githubusercontent.com',
  microsoftLogin: 'login.live.com',
  microsoftOnline: 'login.microsoftonline.com',
  xboxUser: 'user.auth.xboxlive.com',
  xboxXsts: 'xsts.auth.xboxlive.com',
  minecraftServices: 'api.minecraftservices.com',
  textures: 'textures.minecraft.net',
  sessionServer: 'sessionserver.mojang.com',
  modrinthApi: 'api.modrinth.com',
  modrinthCdn: 'cdn.modrinth.com',
  curseforgeCdn: 'mediafilez.forgecdn.net',
  mavenCentral: 'repo1.maven.org',
  optifine: 'optifine.net',
  webService: new URL(WEB_SERVICE_BASE).hostname,
  /** The maker's launcher release feed and installers; the one host the self-updater talks to. */
  launcherReleases: 'releases.zenthportvelle.com',
} as const;

/** The twelve hosts of game files, loader metadata and loader libraries. */
export const INSTALLER_HOSTS: readonly string[] = [
  HOSTS.mojangMeta,
  HOSTS.mojangMetaLegacy,
  HOSTS.mojangData,
  HOSTS.mojangDataLegacy,
  HOSTS.mojangAssets,
  HOSTS.mojangLibraries,
  HOSTS.fabricMaven,
  HOSTS.fabricMeta,
  HOSTS.forgeMaven,
  HOSTS.legacyFabricMeta,
  HOSTS.legacyFabricMaven,
  HOSTS.legacyFabricRepo,
];

/** The Adoptium assets API and GitHub's three release download hosts. */
export const JAVA_RUNTIME_HOSTS: readonly string[] = [
  HOSTS.adoptiumApi,
  HOSTS.githubReleases,
  HOSTS.githubObjects,
  HOSTS.githubReleaseAssets,
];

export const FABRIC_META_BASE = `https://${HOSTS.fabricMeta}/`;
export const LEGACY_FABRIC_META_BASE = `https://${HOSTS.legacyFabricMeta}/`;
export const VERSION_MANIFEST_URL = `https://${HOSTS.mojangMeta}/mc/game/version_manifest_v2.json`;

/** Addresses behind the page's outside-link keys. */
export const OUTSIDE_LINKS: Readonly<Record<string, string>> = {
  customCrosshairModrinth: 'https://modrinth.com/mod/custom-crosshair-mod',
  customCrosshairCurseforge: 'https://www.curseforge.com/minecraft/mc-mods/custom-crosshair-mod',
  documentation: 'https://docs.fabricmc.net/',
  minecraft: 'https://www.minecraft.net/',
  fabricInstaller: 'https://fabricmc.net/use/installer/',
};

/**
 * The launcher's own release feed, read by the update framework's generic provider: a channel
 * file per platform (`latest.yml`, `latest-mac.yml`, `latest-linux.yml`) beside the installers.
 * The player's build writes it into the packaged update configuration.
 */
export const UPDATE_FEED_URL = `https://${HOSTS.launcherReleases}/launcher/`;

/** The signing identity record of the maker's pinned certificate, shipped with the launcher. */
export const SIGNING_IDENTITY_FILE = 'self-signing-identity.json';
