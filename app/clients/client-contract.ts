// What the launcher and its client mod exchange: the fixed names of the files each side writes,
// the records in them, and the markers in the jar's metadata. The mod is a separate product, so
// these names never change without both sides changing together.

/** The client mod's id in its metadata. */
export const MOD_ID = 'zenthportvelle';
/** The name shown when the metadata carries none. */
export const DEFAULT_DISPLAY_NAME = 'Zenth Portvelle';
/** 1 to 80 characters: a letter or digit, then letters, digits, ".", "+", "_" or "-". */
export const CLIENT_VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,79}$/;
/** Any jar of the client mod in a `mods` folder, whichever version. */
export const CLIENT_JAR_PATTERN = /^zenth-portvelle-[A-Za-z0-9.+_-]+\.jar$/;

/** The installed file name of a client version. */
export function clientJarName(clientVersion: string): string {
  return `zenth-portvelle-${clientVersion}.jar`;
}

/** Legacy Forge: the core plugin the manifest names, and the Java 8 class the jar must carry. */
export const FORGE_CORE_PLUGIN = 'uk.zenth.portvelle.legacy.ZenthForgeBootstrap';
export const FORGE_CLIENT_CLASS = 'uk/zenth/portvelle/PortvelleClient.class';
/** Class file major version of Java 8. */
export const FORGE_CLASS_MAJOR = 52;

/** In a game directory: the receipt of the installed client mod. */
export const CLIENT_RECEIPT_FILE = 'zenth-installed.json';

export type { ClientReceipt } from '../shell/bridge-contract.ts';

/** In the game directory, launcher to mod: how to reach the loopback account service. */
export const LAUNCHER_SESSION_FILE = 'zenth-launcher-session.json';

export interface LauncherSession {
  protocol: 1;
  port: number;
  token: string;
  launcherPid: number;
}

/** The authorization scheme the mod uses with the session token. */
export const BRIDGE_SCHEME = 'ZenthBridge';

/** In the game directory, launcher to mod: a friend to join, honoured only before `expires`. */
export const SOCIAL_JOIN_FILE = 'zenth-social-join.json';
export const SOCIAL_JOIN_LIFETIME_MS = 15_000;

export interface SocialJoinRequest {
  friend: string;
  account: string;
  /** Milliseconds since the epoch. */
  expires: number;
}

/** In the game directory, mod to launcher: the account that plays, refreshed while it runs. */
export const SOCIAL_ACTIVE_FILE = 'zenth-social-active.json';

export interface SocialActive {
  uuid: string;
  time: number;
}

/** Under the local application-data folder, mod to launcher: the game is running. */
export const GAME_ACTIVE_FILE = 'zenth-portvelle-rpc/game-active.json';

export interface GameActive {
  time: number;
}

/** In a default game directory, mod to launcher: the cosmetics session. */
export const COSMETICS_SESSION_FILE = 'config/zenth-cosmetics-session.json';

export interface CosmeticsSession {
  /** Dashes allowed. */
  uuid: string;
  /** 64 lower-case hex digits. */
  token: string;
}

/** The game command line argument that tells the mod the launcher's version. */
export function launcherVersionArgument(launcherVersion: string): string {
  return `-Dzenth.launcher.version=${launcherVersion}`;
}

const GAME_ACTIVE_WINDOW_MS = 12_000;
const SOCIAL_ACTIVE_WINDOW_MS = 15_000;

/** The game heartbeat is live while its time is under 12 s old and not in the future. */
export function gameActiveLive(time: unknown, now: number): boolean {
  return (
    typeof time === 'number' && Number.isFinite(time) && time <= now && now - time < GAME_ACTIVE_WINDOW_MS
  );
}

/** The social heartbeat is live while its time is under 15 s before now; a future time counts. */
export function socialActiveLive(time: unknown, now: number): boolean {
  return typeof time === 'number' && Number.isFinite(time) && now - time < SOCIAL_ACTIVE_WINDOW_MS;
}
