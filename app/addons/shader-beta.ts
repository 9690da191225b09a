// The shader beta: an experimental shadow-culling patch for the Iris build that the 26.2
// performance bundle installs, played in an instance of its own so that the stable game stays as
// it is. Preparing the beta creates (once) and marks that instance with the chosen comparison
// mode, the patch on or off. Each launch of the marked instance fetches the beta release from the
// launcher web service, verifies it and puts the jar into the instance with a one-line setting
// that switches the patch. When the feed cannot be reached, the last accepted manifest and the
// cached jar keep the beta playable.
import { cp, lstat, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_VERSION, gameDirectory } from '../catalogue/client-targets.ts';
import { readFabricMetadata } from '../clients/client-package.ts';
import {
  create as createInstance,
  list as listInstances,
  remove as removeInstance,
} from '../clients/instance-manager.ts';
import { HOSTS, WEB_SERVICE_BASE } from '../config.ts';
import { LauncherError } from '../errors.ts';
import { digestBytes, digestFile, jsonText, writeAtomic } from '../files.ts';
import { alive } from '../launch/game-process-record.ts';
import type { HttpClient, RequestProfile } from '../net/index.ts';
import { DOWNLOAD_DEADLINE } from '../net/index.ts';
import { isRecord } from '../records.ts';
import type { InstanceFields, InstanceInfo, Preferences } from '../shell/bridge-contract.ts';
import { CATALOGUE_DIR, loadCatalogue, UNKNOWN_DIGEST } from './performance-bundle.ts';

/** The only Minecraft version the beta patches. */
export const BETA_MINECRAFT = DEFAULT_VERSION;
export const BETA_INSTANCE_NAME = 'Zenth Shader Beta';
/** In a game directory: marks the instance as the beta profile and holds the comparison mode. */
export const MARKER_FILE = 'zenth-shader-beta.json';
/** In the beta instance: the patch's switch, read by the beta mod. */
export const SETTING_FILE = path.join('config', 'zenth-iris-beta.properties');
export const CACHE_FOLDER = 'shader-beta-cache';
export const CACHED_MANIFEST = 'manifest.json';
export const MANIFEST_PATH = '/portvelle/updates/beta/shader-manifest.json';
export const DOWNLOADS_PATH = '/portvelle/downloads/beta/';
export const MANIFEST_LIMIT = 32_768;
export const JAR_LIMIT = 1_048_576;
export const IDLE_TIMEOUT_MS = 20_000;
/** The Fabric mod id the beta jar declares. */
export const BETA_MOD_ID = 'zenth_iris_beta';
/**
 * The name under which the simulated network may replace the built-in Iris digest, as it does
 * for the other pinned files it cannot serve with their real bytes.
 */
export const IRIS_PIN = `${BETA_MINECRAFT}:iris:sha256`;
/** What the beta copies from the default 26.2 game directory into a new beta instance. */
export const COPIED_SETUP: readonly string[] = Object.freeze([
  'options.txt',
  path.join('config', 'iris.properties'),
  path.join('config', 'sodium-options.json'),
  'shaderpacks',
]);

export const MESSAGES = {
  chooseMode: 'Shader beta: Choose a comparison mode.',
  invalidMarker: 'Shader beta: Invalid profile marker.',
  closeBeta: 'Shader beta: Close the beta game before changing comparison mode.',
  closeProfile: 'Shader beta: Close this beta profile before changing it.',
  onlyMinecraft: 'Shader beta: Only Minecraft 26.2 is supported.',
  testedIris: 'Shader beta: This experiment requires the tested Iris 1.11.4 build.',
  irisUnpinned:
    'Shader beta: This build has no verified digest of the tested Iris 1.11.4 build, so the beta cannot run.',
  invalidManifest: 'Shader beta: Invalid release manifest.',
  untrusted: 'Shader beta: Untrusted download.',
  timedOut: 'Shader beta: Download timed out.',
  tooLarge: 'Shader beta: Download too large.',
  verification: 'Shader beta: Download verification failed.',
  wrongMetadata: 'Shader beta: Wrong mod metadata.',
  instanceNotFound: 'Instance not found.',
  unavailable: (status: number | undefined) => `Shader beta: Download unavailable (HTTP ${status ?? 0}).`,
} as const;

const SHA256 = /^[0-9a-f]{64}$/;
const ARTIFACT_VERSION = /^\d+\.\d+\.\d+-beta\.\d+$/;
/** `zenth-iris-beta-<name>.jar`; the name is kept short enough for every file system. */
const ARTIFACT_NAME = /^zenth-iris-beta-[a-z0-9.+_-]{1,200}\.jar$/;
/** Any beta jar of an earlier release, as found in `mods/`. */
const ANY_BETA_JAR = /^zenth-iris-beta-[a-z0-9.+_-]+\.jar$/;
const IRIS_JAR = /^iris-.*\.jar$/;
const MARKER_LIMIT = 4096;

export interface BetaArtifact {
  readonly version: string;
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  readonly url: string;
}

export interface BetaManifest {
  readonly schema: 1;
  readonly minecraft: string;
  readonly irisSha256: string;
  readonly artifact: BetaArtifact;
}

export interface ProfileMarker {
  schema: 1;
  enabled: boolean;
}

export interface PreparedBeta {
  id: string;
  enabled: boolean;
}

/** The instance registry as the beta uses it. */
export interface BetaInstances {
  list(userData: string): InstanceInfo[];
  create(userData: string, fields: InstanceFields): InstanceInfo;
  remove(userData: string, id: string): unknown;
}

/** Whether a game directory's game runs (its process record names a live game). */
export interface BetaProcesses {
  running(gameDir: string): Promise<boolean>;
}

export interface ShaderBetaOptions {
  /** The one HTTPS client; the feed and the jar are fetched through it. */
  request: HttpClient;
  instances?: BetaInstances;
  processes?: BetaProcesses;
  /** Reads a jar's Fabric mod metadata. */
  metadata?: (jar: string) => Promise<unknown>;
  /** The launcher web service's base address; default the build's. */
  webService?: string;
  /** The SHA-256 of the tested Iris jar; default the build's (or the simulated network's). */
  irisSha256?: string;
}

export interface ShaderBeta {
  prepare(
    userData: string,
    preferences: Pick<Preferences, 'memory' | 'resolution'>,
    enabled: unknown,
  ): Promise<PreparedBeta>;
  ensureInstance(userData: string, instanceId?: string | null): Promise<void>;
  parse(manifest: unknown): BetaManifest;
}

const missing = (failure: unknown) => (failure as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * The SHA-256 of the Iris jar the 26.2 performance bundle installs, as this build's catalogue
 * records it beside that jar's pin: 64 lower-case hex digits, or `unknown` until a maintainer
 * fills it (`npm run pins`).
 */
export function builtInIrisDigest(catalogueDir: string = CATALOGUE_DIR): string {
  const catalog = loadCatalogue(path.join(catalogueDir, 'performance-bundle.json'));
  const iris = catalog.mods.find((pin) => pin.id === 'iris');
  const digest = iris?.sha256;
  return typeof digest === 'string' && SHA256.test(digest) ? digest : UNKNOWN_DIGEST;
}

/** Checks a manifest against the beta's rules; the URL rule has a sentence of its own. */
export function parseManifest(
  value: unknown,
  irisSha256: string,
  host: string = HOSTS.webService,
): BetaManifest {
  const invalid = () => new LauncherError(MESSAGES.invalidManifest);
  if (!isRecord(value) || !isRecord(value.artifact)) throw invalid();
  const { schema, minecraft, irisSha256: iris } = value;
  const { version, name, size, sha256, url } = value.artifact;
  if (
    schema !== 1 ||
    minecraft !== BETA_MINECRAFT ||
    !SHA256.test(irisSha256) ||
    iris !== irisSha256 ||
    typeof version !== 'string' ||
    !ARTIFACT_VERSION.test(version) ||
    typeof name !== 'string' ||
    !ARTIFACT_NAME.test(name) ||
    !Number.isSafeInteger(size) ||
    (size as number) < 1 ||
    (size as number) > JAR_LIMIT ||
    typeof sha256 !== 'string' ||
    !SHA256.test(sha256)
  ) {
    throw invalid();
  }
  // Exactly this address: HTTPS on the default port, no credentials, query or fragment.
  if (url !== `https://${host}${DOWNLOADS_PATH}${name}`) throw new LauncherError(MESSAGES.untrusted);
  return Object.freeze({
    schema: 1,
    minecraft,
    irisSha256: iris,
    artifact: Object.freeze({ version, name, size: size as number, sha256, url }),
  });
}

/**
 * The instance's marker: null when it has none, the marker when it is valid; an invalid one fails.
 * Failures to read the file pass through unchanged.
 */
export async function readMarker(gameDir: string): Promise<ProfileMarker | null> {
  const file = path.join(gameDir, MARKER_FILE);
  let text: string;
  try {
    const info = await lstat(file);
    if (!info.isFile() || info.size > MARKER_LIMIT) throw new LauncherError(MESSAGES.invalidMarker);
    text = await readFile(file, 'utf8');
  } catch (failure) {
    if (missing(failure)) return null;
    throw failure;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new LauncherError(MESSAGES.invalidMarker);
  }
  if (!isRecord(value) || value.schema !== 1 || typeof value.enabled !== 'boolean') {
    throw new LauncherError(MESSAGES.invalidMarker);
  }
  return { schema: 1, enabled: value.enabled };
}

/** Whether the directory holds a valid marker; a missing or invalid one is no. */
async function marked(gameDir: string): Promise<boolean> {
  try {
    return (await readMarker(gameDir)) !== null;
  } catch (failure) {
    if (failure instanceof LauncherError && failure.message === MESSAGES.invalidMarker) return false;
    throw failure;
  }
}

const defaultInstances: BetaInstances = {
  list: (userData) => listInstances(userData),
  create: (userData, fields) => createInstance(userData, fields),
  remove: (userData, id) => removeInstance(userData, id),
};

const defaultProcesses: BetaProcesses = { running: (gameDir) => alive(gameDir) };

function requestProfile(host: string): RequestProfile {
  return {
    allowedHosts: [host],
    redirects: 'refuse',
    onlyDefaultPort: true,
    idleTimeoutMs: IDLE_TIMEOUT_MS,
    // The preparation holds the maintenance queue, so a body that trickles in is cut off too.
    deadline: DOWNLOAD_DEADLINE,
    messages: {
      address: MESSAGES.untrusted,
      scheme: MESSAGES.untrusted,
      host: MESSAGES.untrusted,
      credentials: MESSAGES.untrusted,
      redirect: ({ status }) => MESSAGES.unavailable(status),
      status: ({ status }) => MESSAGES.unavailable(status),
      idle: MESSAGES.timedOut,
      timeout: MESSAGES.timedOut,
      deadline: MESSAGES.timedOut,
      tooLarge: MESSAGES.tooLarge,
      digest: MESSAGES.verification,
      size: MESSAGES.verification,
    },
  };
}

/** Copies the player's graphics setup from the default 26.2 game directory, where present. */
async function copySetup(from: string, to: string) {
  for (const relative of COPIED_SETUP) {
    const source = path.join(from, relative);
    const found = await lstat(source).catch((failure: unknown) => {
      if (missing(failure)) return null;
      throw failure;
    });
    if (found === null) continue;
    await cp(source, path.join(to, relative), {
      recursive: true,
      errorOnExist: true,
      force: false,
      verbatimSymlinks: true,
    });
  }
}

export function createShaderBeta(options: ShaderBetaOptions): ShaderBeta {
  const http = options.request;
  const instances = options.instances ?? defaultInstances;
  const processes = options.processes ?? defaultProcesses;
  const metadata = options.metadata ?? readFabricMetadata;
  const base = options.webService ?? WEB_SERVICE_BASE;
  const host = new URL(base).hostname;
  const manifestUrl = `https://${host}${MANIFEST_PATH}`;
  const profile = requestProfile(host);
  let builtIn: string | undefined;
  const irisSha256 = () =>
    (options.irisSha256 ?? http.pin(IRIS_PIN, (builtIn ??= builtInIrisDigest()))).toLowerCase();
  const parse = (value: unknown) => parseManifest(value, irisSha256(), host);

  async function writeMarker(gameDir: string, enabled: boolean) {
    await writeAtomic(
      path.join(gameDir, MARKER_FILE),
      jsonText({ schema: 1, enabled } satisfies ProfileMarker),
    );
  }

  async function findBeta(userData: string): Promise<InstanceInfo | null> {
    for (const instance of instances.list(userData)) {
      if (instance.version === BETA_MINECRAFT && (await marked(instance.gameDirectory))) return instance;
    }
    return null;
  }

  /** A new beta instance with the player's graphics setup; nothing of it stays when a step fails. */
  async function createBeta(
    userData: string,
    preferences: Pick<Preferences, 'memory' | 'resolution'>,
    enabled: boolean,
  ) {
    const created = instances.create(userData, {
      name: BETA_INSTANCE_NAME,
      version: BETA_MINECRAFT,
      memory: preferences.memory,
      resolution: preferences.resolution,
    });
    try {
      await copySetup(gameDirectory(userData, BETA_MINECRAFT), created.gameDirectory);
      await writeMarker(created.gameDirectory, enabled);
    } catch (failure) {
      try {
        instances.remove(userData, created.id);
      } catch {
        // The first failure is the one to report; an unmarked instance is an ordinary one.
      }
      throw failure;
    }
    return created;
  }

  async function fetchManifest(): Promise<BetaManifest> {
    const { body } = await http.fetchBytes({ ...profile, url: manifestUrl, maxBytes: MANIFEST_LIMIT });
    let value: unknown;
    try {
      value = JSON.parse(body.toString('utf8'));
    } catch {
      throw new LauncherError(MESSAGES.invalidManifest);
    }
    return parse(value);
  }

  /** The feed's manifest, else the last accepted one; with neither, the feed's failure. */
  async function acceptedManifest(cacheDir: string): Promise<BetaManifest> {
    try {
      return await fetchManifest();
    } catch (failure) {
      try {
        const cached = await readFile(path.join(cacheDir, CACHED_MANIFEST), 'utf8');
        if (Buffer.byteLength(cached) > MANIFEST_LIMIT) throw new LauncherError(MESSAGES.invalidManifest);
        return parse(JSON.parse(cached));
      } catch {
        throw failure;
      }
    }
  }

  /** The Iris jar of `mods/` must be the one tested build. */
  async function checkIris(modsDir: string) {
    const wrong = () => new LauncherError(MESSAGES.testedIris);
    const names = await readdir(modsDir).catch((failure: unknown) => {
      if (missing(failure)) return [];
      throw failure;
    });
    const iris = names.filter((name) => IRIS_JAR.test(name));
    if (iris.length !== 1) throw wrong();
    const digest = irisSha256();
    if (!SHA256.test(digest)) throw new LauncherError(MESSAGES.irisUnpinned);
    const file = path.join(modsDir, iris[0] as string);
    if (!(await lstat(file)).isFile() || (await digestFile(file, 'sha256')) !== digest) throw wrong();
  }

  return {
    parse,

    async prepare(userData, preferences, enabled) {
      if (typeof enabled !== 'boolean') throw new LauncherError(MESSAGES.chooseMode);
      const found = await findBeta(userData);
      if (found === null) {
        const created = await createBeta(userData, preferences, enabled);
        return { id: created.id, enabled };
      }
      if (await processes.running(found.gameDirectory)) throw new LauncherError(MESSAGES.closeBeta);
      await writeMarker(found.gameDirectory, enabled);
      return { id: found.id, enabled };
    },

    async ensureInstance(userData, instanceId) {
      if (instanceId === undefined || instanceId === null || instanceId === '') return;
      const instance = instances.list(userData).find((entry) => entry.id === instanceId);
      if (instance === undefined) throw new LauncherError(MESSAGES.instanceNotFound);
      const gameDir = instance.gameDirectory;
      const marker = await readMarker(gameDir);
      if (marker === null) return;
      if (instance.version !== BETA_MINECRAFT) throw new LauncherError(MESSAGES.onlyMinecraft);
      if (await processes.running(gameDir)) throw new LauncherError(MESSAGES.closeProfile);
      const modsDir = path.join(gameDir, 'mods');
      await checkIris(modsDir);

      const cacheDir = path.join(userData, CACHE_FOLDER);
      const manifest = await acceptedManifest(cacheDir);
      const { artifact } = manifest;
      const cachedJar = path.join(cacheDir, artifact.name);
      // A cached jar of the artifact's size and digest is used as it is; otherwise the download is
      // verified before it takes the cache name.
      await http.downloadFile({
        ...profile,
        url: artifact.url,
        dest: cachedJar,
        maxBytes: JAR_LIMIT,
        size: artifact.size,
        digest: { algorithm: 'sha256', accepted: [artifact.sha256] },
        skipIfPresent: true,
      });

      let declared: unknown;
      try {
        declared = await metadata(cachedJar);
      } catch {
        throw new LauncherError(MESSAGES.wrongMetadata);
      }
      if (!isRecord(declared) || declared.id !== BETA_MOD_ID || declared.version !== artifact.version) {
        throw new LauncherError(MESSAGES.wrongMetadata);
      }

      const bytes = await readFile(cachedJar);
      if (bytes.length !== artifact.size || digestBytes(bytes, 'sha256') !== artifact.sha256) {
        throw new LauncherError(MESSAGES.verification);
      }
      await writeAtomic(path.join(modsDir, artifact.name), bytes);
      for (const name of await readdir(modsDir)) {
        if (name === artifact.name || !ANY_BETA_JAR.test(name)) continue;
        const older = path.join(modsDir, name);
        if ((await lstat(older)).isDirectory()) continue;
        await rm(older, { force: true });
      }
      await writeAtomic(path.join(gameDir, SETTING_FILE), `enabled=${marker.enabled}\n`);
      await writeAtomic(path.join(cacheDir, CACHED_MANIFEST), JSON.stringify(manifest));
    },
  };
}
