// Releases of the launcher's own client mod, from the launcher web service's release feed. One
// updater per supported Minecraft version accepts exactly one release for its version, downloads
// that release's jar into a verified cache, makes the cached jar the version's selected client,
// and replaces the installed client jar in the version's default game directory and in its
// managed instances through the journaled jar swap, keeping the previous jar and receipt until
// the new receipt is in place.
// A release it installs also becomes the version's selection, so maintenance keeps it.
// An updater keeps its accepted release and last check time in memory only; callers run every
// game-changing operation through the maintenance queue, so an updater keeps no lock of its own.
import { lstat, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  clientDownloadsDir,
  DEFAULT_VERSION,
  gameDirectory,
  get,
  installation,
  selectionFile,
  TARGETS,
} from '../catalogue/client-targets.ts';
import { WEB_SERVICE_BASE } from '../config.ts';
import { LauncherError, sentence } from '../errors.ts';
import { swapJars, type JarSetSwap } from '../files-jar-swap.ts';
import {
  digestFileOrNull,
  fileMatches,
  jsonText,
  readJsonLimited,
  readJsonOrNull,
  temporaryName,
  writeJsonAtomic,
} from '../files.ts';
import { clientVersion } from '../addons/version-rule.ts';
import { INSTALL_PROFILE } from '../install/installer.ts';
import type { HttpClient, RequestProfile } from '../net/index.ts';
import { DOWNLOAD_DEADLINE } from '../net/index.ts';
import { isRecord } from '../records.ts';
import type { ProgressRecord } from '../shell/bridge-contract.ts';
import { CLIENT_RECEIPT_FILE, clientJarName, MOD_ID } from './client-contract.ts';
import { readMetadata, validateMetadata } from './client-package.ts';
import { DEPLOYMENT_RECEIPT_FILE } from './instance-deploy.ts';
import { list as listInstances } from './instance-manager.ts';
import type {
  ClientDownloadResult,
  ClientRelease,
  ClientUpdateInstallAllEntry,
  ClientUpdateInstallAllResult,
  ClientUpdateInstallResult,
  ClientUpdateStatus,
  ClientUpdateTarget,
} from '../shell/bridge-contract.ts';

/**
 * Sent as the User-Agent header on both manifest and jar requests, through the shared request
 * profile.
 */
export const UPDATER_USER_AGENT = 'ZenthPortvelle-ClientUpdater/0.4.5';
/**
 * 32 KiB. The limit bounds the downloaded manifest and also the saved release record that
 * selectDownloaded reads back.
 */
export const MANIFEST_LIMIT = 32_768;
/**
 * 100 MiB, that is 100 × 1,048,576. It is both the largest size parse accepts in a release and the
 * hard cap on the jar transfer, so a change here must also change the size-limit message in the
 * jar request profile.
 */
export const CLIENT_JAR_LIMIT = 104_857_600;
export const MANIFEST_PATH = '/portvelle/updates/client/manifest.json';
/**
 * parse requires a release URL's path to begin with this, so a jar elsewhere on the same host is
 * refused.
 */
export const DOWNLOAD_PREFIX = '/portvelle/downloads/client/';
/** In a game directory: the client jars an update replaced, never pruned. */
export const BACKUP_FOLDER = 'zenth-client-backups';

const IDLE_TIMEOUT_MS = 15_000;
/**
 * Serves both as the text shown in the installed field and as the value installAll compares with
 * the release version, so a target carrying it goes through a real installation.
 */
const NOT_INSTALLED = 'Not installed';
/**
 * Accepts either letter case. parse lowers the digest afterwards, because later comparisons with
 * computed digests are exact string comparisons.
 */
const SHA256 = /^[0-9a-fA-F]{64}$/;
/** The installed client jar a receipt may name, whichever version and letter case. */
const INSTALLED_CLIENT_JAR = /^zenth-portvelle-[A-Za-z0-9.+_-]+\.jar$/i;
/**
 * Matches names such as fabric-api-0.92.2.jar and legacy-fabric-api-1.9.jar in any letter case.
 * The anchors reject a name with anything before the prefix or after .jar.
 */
const FABRIC_API_JAR = /^(?:legacy-)?fabric-api-[A-Za-z0-9_.+-]+\.jar$/i;

const CHECK_FIRST = 'Check for client updates first';
/**
 * Used for two different conditions: no matching jar in the mods folder, and an instance receipt
 * without a fabric-api entry.
 */
const FABRIC_API_MISSING =
  'Fabric API not detected. Install Zenth + Fabric API on this instance before updating.';
const CONFIRM_ALL = 'Confirm all Minecraft instances are closed';

export type {
  ClientDownloadResult,
  ClientRelease,
  ClientUpdateInstallAllEntry,
  ClientUpdateInstallAllResult,
  ClientUpdateInstallResult,
  ClientUpdateStatus,
  ClientUpdateTarget,
};

/**
 * The usual order is check, download, then install or installAll. download and both installs fail
 * until a release is accepted, while selectDownloaded can restore one from the saved record and
 * status works without one, reporting latest as null.
 */
export interface ClientUpdater {
  readonly minecraft: string;
  check(): Promise<{ latest: ClientRelease }>;
  download(userData: string): Promise<ClientDownloadResult>;
  selectDownloaded(userData: string): Promise<{ version: string }>;
  status(userData: string): Promise<ClientUpdateStatus>;
  /** `id` is `default` or an instance id. */
  install(userData: string, id: string, confirmedClosed: boolean): Promise<ClientUpdateInstallResult>;
  installAll(userData: string, confirmedClosed: boolean): Promise<ClientUpdateInstallAllResult>;
  /** The accepted release of a manifest object, or a failure naming the rule broken. */
  parse(manifest: unknown): ClientRelease;
}

/**
 * The per-version calls forward to one shared updater for each Minecraft version, so a check and a
 * later download see the same accepted release. createUpdater instead returns an updater with its
 * own separate state, and installAll here covers every supported version.
 */
export interface ClientUpdates {
  forVersion(version?: unknown): ClientUpdater;
  createUpdater(version?: unknown): ClientUpdater;
  check(version?: unknown): Promise<{ latest: ClientRelease }>;
  download(userData: string, version?: unknown): Promise<ClientDownloadResult>;
  selectDownloaded(userData: string, version?: unknown): Promise<{ version: string }>;
  status(userData: string, version?: unknown): Promise<ClientUpdateStatus>;
  /** `id` is `default:<minecraft>` or an instance id; `version` stands in for an unknown id. */
  install(
    userData: string,
    id: string,
    confirmedClosed: boolean,
    version?: unknown,
  ): Promise<ClientUpdateInstallResult>;
  installAll(userData: string, confirmedClosed: boolean): Promise<ClientUpdateInstallAllResult>;
}

export interface ClientUpdatesOptions {
  http: HttpClient;
  /** The launcher web service's base address; only its host is used. */
  base?: string;
  /** The performance bundle of each version. */
  bundles: {
    /**
     * Called at the end of a download and again before an installation changes any game directory.
     * The returned ids and versions become the mods list of the download result.
     */
    prepare(
      userData: string,
      version: string,
      clientVersion?: string,
    ): Promise<ReadonlyArray<{ id: string; version: string }>>;
    install(userData: string, gameDirectory: string, version: string): Promise<unknown>;
    bundleVersion(version: string): string;
  };
  /** The game files installer. */
  gameFiles: {
    /**
     * Only a first installation asks this. prepareFull runs when fullPrepared is false and is
     * skipped otherwise.
     */
    getStatus(userData: string, version: string): Promise<{ fullPrepared: boolean }>;
    prepareFull(
      userData: string,
      version: string,
      notify?: (record: ProgressRecord) => void,
    ): Promise<unknown>;
  };
  /** The client package: installs the selected jar into the version's default game directory. */
  client: { prepare(userData: string, preferences: { selectedVersion: string }): Promise<unknown> };
  /**
   * The result of installed is untyped, so it counts as present only when it is an object whose
   * installed field is exactly true; anything else leads to install.
   */
  fabricApi: {
    installed(userData: string, version: string): Promise<unknown>;
    install(userData: string, version: string): Promise<unknown>;
  };
  /** Instance deployment of an instance that has none yet. */
  deploy(userData: string, instanceId: string): Promise<unknown>;
  /** Whether a game of the version plays in any of its game directories. */
  running(userData: string, version: string): Promise<boolean>;
  /**
   * Supplies the check time, the receipts' installation times and the millisecond suffix of backup
   * names.
   */
  now?: () => Date;
  /** Told after every client release check that accepted a release (the pages refresh their notice). */
  onChecked?: (minecraft: string) => void;
  /** Told each step of a replacement's jar swap as it reaches the disk, for tests that stop one there. */
  checkpoint?: JarSetSwap['checkpoint'];
}

type Json = Record<string, unknown>;

const ignore = () => undefined;

/**
 * lstat does not follow links, so a dangling link still counts as existing. Only ENOENT means
 * absent: any other error is rethrown, since install would otherwise take an unreadable receipt
 * for a missing one and run a first installation over it.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw failure;
  }
}

/**
 * Null means the receipt has no usable files array, which replaceInInstance treats as a failure.
 * An empty array is returned as it is and simply contains no entry of any kind.
 */
function elements(receipt: unknown): unknown[] | null {
  return isRecord(receipt) && Array.isArray(receipt.files) ? receipt.files : null;
}

/**
 * Returns a predicate for find, some and filter over untyped receipt entries. Entries that are not
 * objects never match, so they survive the filter that removes only zenth entries.
 */
const ofKind = (kind: string) => (element: unknown) => isRecord(element) && element.kind === kind;

/**
 * Builds the request profiles once and shares them among all updaters. The updaters differ only in
 * their target version and in the release and check time held in their closures.
 */
export function createClientUpdates(options: ClientUpdatesOptions): ClientUpdates {
  const { http, bundles, gameFiles, client, fabricApi } = options;
  const now = options.now ?? (() => new Date());
  // Leaves the key out entirely when no checkpoint was given, so spreading it into a swap never
  // passes an explicit undefined.
  const swapCheckpoint = options.checkpoint === undefined ? {} : { checkpoint: options.checkpoint };
  const service = new URL(options.base ?? WEB_SERVICE_BASE);
  // MANIFEST_PATH starts with a slash, so it replaces any path in the base address instead of
  // being appended to it.
  const manifestUrl = new URL(MANIFEST_PATH, service).href;
  // Requests may go only to the service's own host and redirects are refused, so the address that
  // parse checked is the one the jar is fetched from.
  const common: RequestProfile = {
    allowedHosts: [service.hostname],
    redirects: 'refuse',
    idleTimeoutMs: IDLE_TIMEOUT_MS,
    deadline: DOWNLOAD_DEADLINE,
    headers: { 'User-Agent': UPDATER_USER_AGENT },
  };
  const manifestRequests: RequestProfile = {
    ...common,
    messages: {
      status: ({ status }) => `Download HTTP ${status ?? 0}`,
      tooLarge: 'Download exceeds maximum permitted size',
      idle: 'Update request timed out',
      timeout: 'Update request timed out',
    },
  };
  const untrusted = 'Client download URL is not trusted';
  const verification = 'Downloaded file failed size or SHA-256 verification';
  // Each way an address can be refused maps to one sentence, and digest and size failures share
  // the sentence that download throws from its own check, so the user sees the same text whichever
  // layer notices the problem.
  const jarRequests: RequestProfile = {
    ...common,
    messages: {
      address: untrusted,
      scheme: untrusted,
      host: untrusted,
      credentials: untrusted,
      status: ({ status }) => `Client download HTTP ${status ?? 0}`,
      tooLarge: 'Client download exceeds 100 MiB size limit',
      idle: 'Client download timed out',
      timeout: 'Client download timed out',
      digest: verification,
      size: verification,
    },
  };

  // Creates an updater with fresh state. The target's canonical minecraft value is used from here
  // on for file names, comparisons and messages, not the argument as it was passed.
  function createUpdater(version: unknown = DEFAULT_VERSION): ClientUpdater {
    const target = get(version);
    const minecraft = target.minecraft;
    const defaultName = `Zenth Portvelle ${minecraft}`;
    const runningMessage = `Minecraft ${minecraft} is running. Close it before updating.`;
    // Null until check succeeds or selectDownloaded restores the saved record. Every operation
    // that needs a release reads it through requireRelease.
    let accepted: ClientRelease | null = null;
    // Set only by check. After a release is restored from disk, status can therefore report a
    // latest release together with a null check time.
    let lastChecked: string | null = null;

    // One record per Minecraft version, in the shape of a manifest with a single latest release,
    // so parse can validate it again when it is read back.
    const recordFile = (userData: string) =>
      path.join(clientDownloadsDir(userData), `verified-release-${minecraft}.json`);
    // The name carries the first 12 hex digits of the digest, so the same version published with a
    // different jar gets its own cache file instead of colliding with the earlier one.
    const cachedJar = (userData: string, release: ClientRelease) =>
      path.join(
        clientDownloadsDir(userData),
        `zenth-portvelle-${minecraft}-${release.version}-${release.sha256.slice(0, 12)}.jar`,
      );
    const defaultDirectory = (userData: string) => gameDirectory(userData, minecraft);

    // Validates in order: manifest shape, a single entry for this version, release identity,
    // address, then size. The first failure throws and nothing is stored here; check and
    // selectDownloaded decide whether to accept the result.
    function parse(manifest: unknown): ClientRelease {
      if (!isRecord(manifest) || manifest.schema !== 1 || !isRecord(manifest.latest)) {
        throw new LauncherError('Invalid client update manifest');
      }
      // A releases array takes precedence, and latest is used only when there is none. The saved
      // record has no releases array, so it takes the second path.
      const listed: unknown[] = Array.isArray(manifest.releases) ? manifest.releases : [manifest.latest];
      const mine = listed.filter((entry) => isRecord(entry) && entry.minecraft === minecraft) as Json[];
      // Zero matches and duplicates fail alike. With two entries for this version, mine.length is
      // 2, entry stays undefined and the manifest is refused rather than one of them being picked
      // by position.
      const entry = mine.length === 1 ? mine[0] : undefined;
      if (entry === undefined) throw new LauncherError(`No unique client release for Minecraft ${minecraft}`);
      const { version: release, sha256, size } = entry;
      // The loader must match as well as the version, since the same mod id is used for both
      // Fabric and Forge jars, whose metadata is read in different ways.
      if (
        typeof release !== 'string' ||
        clientVersion(release) === null ||
        entry.minecraft !== minecraft ||
        entry.loader !== target.loader ||
        entry.modId !== MOD_ID ||
        typeof sha256 !== 'string' ||
        !SHA256.test(sha256)
      ) {
        throw new LauncherError('Unsupported or invalid Zenth client release');
      }
      const url = new URL(String(entry.url));
      // host includes the port, so a release on the same host name but another port is refused.
      // The protocol must be https even if the service's base address uses another scheme.
      if (
        url.protocol !== 'https:' ||
        url.host !== service.host ||
        !url.pathname.startsWith(DOWNLOAD_PREFIX) ||
        !url.pathname.endsWith('.jar') ||
        url.username !== '' ||
        url.password !== ''
      ) {
        throw new LauncherError(untrusted);
      }
      // The bounds are inclusive: 1 and 104857600 pass, while 0, 104857601, fractions and numeric
      // strings fail. The exact value matters later, because the cached file must have precisely
      // this many bytes.
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > CLIENT_JAR_LIMIT) {
        throw new LauncherError('Client release size is invalid');
      }
      // Copies only the known fields, so extra manifest properties reach neither the saved record
      // nor the pages. modId is dropped as well, which is why writers of the record add it back
      // for parse to find.
      return {
        version: release,
        minecraft,
        loader: target.loader,
        sha256: sha256.toLowerCase(),
        size,
        url: url.href,
      };
    }

    async function check(): Promise<{ latest: ClientRelease }> {
      const { text } = await http.fetchText({
        ...manifestRequests,
        url: manifestUrl,
        maxBytes: MANIFEST_LIMIT,
      });
      const latest = parse(JSON.parse(text) as unknown);
      // Assigned only after parsing succeeds, so a failed request or an invalid manifest leaves
      // the previously accepted release and check time in force.
      accepted = latest;
      lastChecked = now().toISOString();
      try {
        options.onChecked?.(minecraft);
      } catch {
        // A notice that cannot be sent never fails the check.
      }
      // Returns a copy, so a caller that changes the result cannot alter the release later
      // downloads and installs rely on.
      return { latest: { ...latest } };
    }

    function requireRelease(): ClientRelease {
      if (accepted === null) throw new LauncherError(CHECK_FIRST);
      return accepted;
    }

    /** Whether the file is the release's jar by size and digest. */
    const matches = (file: string, release: ClientRelease) =>
      fileMatches(file, release.size, 'sha256', release.sha256);

    // Needs an accepted release. A cached jar that already matches skips the transfer, but the
    // performance bundle is prepared and the record written either way, so calling it again
    // completes an attempt that stopped after the jar arrived.
    async function download(userData: string): Promise<ClientDownloadResult> {
      const release = requireRelease();
      await mkdir(clientDownloadsDir(userData), { recursive: true });
      const cached = cachedJar(userData, release);
      if (!(await matches(cached, release))) {
        // The transfer and all checks happen on a temporary file, so the cache name receives a jar
        // only after its size, digest and metadata have passed.
        const temp = temporaryName(cached);
        try {
          const fetched = await http.downloadFile({
            ...jarRequests,
            url: release.url,
            dest: temp,
            maxBytes: CLIENT_JAR_LIMIT,
            deadline: { ...DOWNLOAD_DEADLINE, expectedBytes: release.size },
            digest: { algorithm: 'sha256', accepted: [release.sha256] },
          });
          // Checks the transfer's reported outcome against the release independently of the limits
          // given to the HTTP client; a skipped transfer is not accepted as proof of the contents.
          if (fetched.skipped || fetched.bytes !== release.size || fetched.digest !== release.sha256) {
            throw new LauncherError(verification);
          }
          const metadata = validateMetadata(await readMetadata(temp, minecraft), minecraft);
          // The digest proves which bytes arrived, not what they declare. A jar declaring 1.2.0
          // under a release entry for 1.3.0 is refused here, before it can enter the cache.
          if (metadata.version !== release.version) {
            throw new LauncherError('Downloaded JAR version does not match release manifest');
          }
          await rename(temp, cached);
        } finally {
          // After a successful rename the temporary name no longer exists, which force tolerates.
          // Other removal errors are swallowed so that they do not replace the failure that led
          // here.
          await rm(temp, { force: true }).catch(ignore);
        }
      }
      const prepared = await bundles.prepare(userData, minecraft, release.version);
      // Written last, so selectDownloaded can restore this release in a later session only once
      // both the jar and the bundle were ready.
      await writeJsonAtomic(recordFile(userData), { schema: 1, latest: { ...release, modId: MOD_ID } });
      return {
        ready: true,
        version: release.version,
        bytes: (await stat(cached)).size,
        performanceBundle: {
          bundleVersion: bundles.bundleVersion(minecraft),
          mods: prepared.map(({ id, version: modVersion }) => ({ id, version: modVersion })),
        },
      };
    }

    /** The accepted release's cached jar, verified by size, digest and metadata. */
    async function ensureDownloaded(userData: string): Promise<{ release: ClientRelease; cached: string }> {
      // Repeats the full check on each use instead of relying on the earlier download, because the
      // cached file may have been changed or removed since. It never downloads anything itself.
      const release = requireRelease();
      const cached = cachedJar(userData, release);
      if (!(await matches(cached, release))) throw new LauncherError('Download and verify the client first');
      let declared: string | null;
      try {
        declared = validateMetadata(await readMetadata(cached, minecraft), minecraft).version;
      } catch {
        // An unreadable or invalid jar yields null, which cannot equal the release version, so
        // every metadata problem ends in the single mismatch error below.
        declared = null;
      }
      if (declared !== release.version) throw new LauncherError('Downloaded JAR metadata mismatch');
      return { release, cached };
    }

    async function selectDownloaded(userData: string): Promise<{ version: string }> {
      // With nothing in memory, the saved record is tried first, which needs no network. A
      // missing, oversized or invalid record falls back to check, and the jar must still be in the
      // cache for the next step to succeed.
      if (accepted === null) {
        try {
          accepted = parse(await readJsonLimited(recordFile(userData), MANIFEST_LIMIT));
        } catch {
          await check();
        }
      }
      const { release, cached } = await ensureDownloaded(userData);
      await select(userData, release, cached);
      return { version: release.version };
    }

    /** Writes the version's selection record naming the release's cached jar. */
    async function select(userData: string, release: ClientRelease, cached: string) {
      // The path is made absolute because reading the selection back rejects a relative one. The
      // digest is stored with it so that a later change to the jar is noticed.
      await writeJsonAtomic(selectionFile(userData, minecraft), {
        path: path.resolve(cached),
        sha256: release.sha256,
      });
    }

    /**
     * An installed release becomes the version's verified release and its selection, so the next
     * maintenance pass keeps it instead of putting the previously selected jar back.
     */
    async function selectInstalled(userData: string, release: ClientRelease, cached: string) {
      await writeJsonAtomic(recordFile(userData), { schema: 1, latest: { ...release, modId: MOD_ID } });
      await select(userData, release, cached);
    }

    /** The default game directory counts once the version's preparation is recorded for this loader. */
    async function defaultExists(userData: string): Promise<boolean> {
      const profile = await readJsonOrNull(path.join(installation(userData, minecraft), INSTALL_PROFILE));
      return isRecord(profile) && profile.minecraft === minecraft && profile.loader === target.loader;
    }

    async function instanceClientVersion(directory: string): Promise<string> {
      // An instance's version is taken from the zenth entry of its deployment receipt. The jar
      // itself is not hashed here, unlike for the default directory.
      const zenth = elements(await readJsonOrNull(path.join(directory, DEPLOYMENT_RECEIPT_FILE)))?.find(
        ofKind('zenth'),
      );
      return isRecord(zenth) && typeof zenth.version === 'string' ? zenth.version : NOT_INSTALLED;
    }

    async function defaultClientVersion(userData: string): Promise<string> {
      const directory = defaultDirectory(userData);
      const receipt = await readJsonOrNull(path.join(directory, CLIENT_RECEIPT_FILE));
      if (!isRecord(receipt) || typeof receipt.modVersion !== 'string') return NOT_INSTALLED;
      const { artifact } = receipt;
      if (typeof artifact !== 'string' || !INSTALLED_CLIENT_JAR.test(artifact)) return NOT_INSTALLED;
      // A receipt alone is not enough: if the jar is missing or its digest differs, the directory
      // is reported as not installed even though the receipt names a version.
      const digest = await digestFileOrNull(path.join(directory, 'mods', artifact), 'sha256');
      return digest !== null && digest === receipt.sha256 ? receipt.modVersion : NOT_INSTALLED;
    }

    interface Row {
      row: ClientUpdateTarget;
      directory: string;
      /** What `install` takes: `default` or the instance id. */
      installId: string;
    }

    // Lists the managed instances of this version first and the default directory last. installAll
    // works through the rows in this order, while status exposes only the row part and keeps
    // directories and install ids internal.
    async function rows(userData: string): Promise<Row[]> {
      const latest = accepted?.version ?? null;
      const found: Row[] = [];
      for (const instance of listInstances(userData)) {
        if (instance.version !== minecraft) continue;
        found.push({
          row: {
            id: instance.id,
            minecraft,
            kind: 'managed',
            name: instance.name,
            installed: await instanceClientVersion(instance.gameDirectory),
            latest,
          },
          directory: instance.gameDirectory,
          installId: instance.id,
        });
      }
      if (await defaultExists(userData)) {
        found.push({
          row: {
            id: `default:${minecraft}`,
            minecraft,
            kind: 'default',
            name: defaultName,
            installed: await defaultClientVersion(userData),
            latest,
          },
          directory: defaultDirectory(userData),
          installId: 'default',
        });
      }
      return found;
    }

    async function status(userData: string): Promise<ClientUpdateStatus> {
      const found = await rows(userData);
      // The release is copied for the same reason as in check: the page must not hold the
      // updater's own object.
      return {
        latest: accepted === null ? null : { ...accepted },
        lastChecked,
        instances: found.map(({ row }) => row),
      };
    }

    /** Fabric targets need Fabric API in `mods/` and, for an instance, in its deployment receipt. */
    async function ensureFabricApi(directory: string, deploymentReceipt: string | null) {
      // Forge versions have no Fabric API, so neither the folder nor the receipt is examined for
      // them.
      if (target.loader === 'forge') return;
      // An unreadable or absent mods folder becomes an empty list and so ends in the missing
      // Fabric API message. Only regular files count below; a folder with a matching name does
      // not.
      const entries = await readdir(path.join(directory, 'mods'), { withFileTypes: true }).catch(() => []);
      if (!entries.some((entry) => entry.isFile() && FABRIC_API_JAR.test(entry.name))) {
        throw new LauncherError(FABRIC_API_MISSING);
      }
      if (deploymentReceipt === null) return;
      const receipt = JSON.parse(await readFile(deploymentReceipt, 'utf8')) as unknown;
      if (!elements(receipt)?.some(ofKind('fabric-api'))) throw new LauncherError(FABRIC_API_MISSING);
    }

    async function installDefault(userData: string) {
      // All checks come before the swap: preparation recorded, jar verified, Fabric API present,
      // receipt naming a client jar and the current jar matching its digest. A failure in any of
      // them leaves the installed client untouched.
      if (!(await defaultExists(userData))) throw new LauncherError('Game installation not found');
      const { release, cached } = await ensureDownloaded(userData);
      const directory = defaultDirectory(userData);
      await ensureFabricApi(directory, null);

      const receiptFile = path.join(directory, CLIENT_RECEIPT_FILE);
      const kept = await readFile(receiptFile);
      const parsed = JSON.parse(kept.toString('utf8')) as unknown;
      const old = isRecord(parsed) ? parsed : {};
      const artifact = old.artifact;
      // The name is joined to the mods path and the file is then retired, so it must be a plain
      // client jar name. The pattern allows no path separators.
      if (typeof artifact !== 'string' || !INSTALLED_CLIENT_JAR.test(artifact)) {
        throw new LauncherError('Unrecognised existing Zenth JAR filename');
      }
      const mods = path.join(directory, 'mods');
      const current = path.join(mods, artifact);
      // A jar that differs from its receipt was changed outside the launcher, and a missing one
      // gives a null digest. Both stop the update, so a file the launcher did not put there is not
      // replaced.
      if ((await digestFileOrNull(current, 'sha256')) !== old.sha256) {
        throw new LauncherError('Current Zenth client checksum differs from receipt');
      }

      const name = clientJarName(release.version);
      const destination = path.join(mods, name);
      // The time keeps repeated backups of one jar apart, for example
      // zenth-portvelle-1.2.0.jar-1700000000000.bak.
      const backup = path.join(directory, BACKUP_FOLDER, `${artifact}-${now().getTime()}.bak`);
      // Starts from the old receipt so that fields not listed here, such as the schema and
      // Minecraft version, carry over. The listed fields must stay after the spread or the old
      // values would win.
      const receipt = {
        ...old,
        modVersion: release.version,
        sha256: release.sha256,
        artifact: name,
        installedAt: now().toISOString(),
      };
      await swapJars({
        mods,
        files: [{ source: cached, destination, hash: release.sha256 }],
        // The jar the update replaces is kept in the backups, also when the new one has its name.
        retire: [{ file: current, keep: backup }],
        receipt: { file: receiptFile, text: jsonText(receipt) },
        mismatch: 'Copy verification failed',
        ...swapCheckpoint,
      });
      return { ok: true as const, name: defaultName, version: release.version, backup };
    }

    // The counterpart of installDefault for an instance. It rewrites one entry of the deployment
    // receipt instead of a client receipt and does not compare the old jar's digest before
    // retiring it.
    async function replaceInInstance(userData: string, instance: { gameDirectory: string; name: string }) {
      const { release, cached } = await ensureDownloaded(userData);
      const directory = instance.gameDirectory;
      const receiptFile = path.join(directory, DEPLOYMENT_RECEIPT_FILE);
      await ensureFabricApi(directory, receiptFile);

      const mods = path.join(directory, 'mods');
      await mkdir(mods, { recursive: true });
      const kept = await readFile(receiptFile);
      const old = JSON.parse(kept.toString('utf8')) as unknown;
      const files = elements(old);
      // A Fabric instance must already list Fabric API, because this step adds only the client
      // entry. A Forge instance passes with any files array, even an empty one.
      if (files === null || (target.loader === 'fabric' && !files.some(ofKind('fabric-api')))) {
        throw new LauncherError('Install the normal Zenth + Fabric API dependencies first');
      }
      const previous = files.find(ofKind('zenth'));

      const name = clientJarName(release.version);
      const destination = path.join(mods, name);
      // Every other entry and top-level field is kept, and all zenth entries are replaced by one
      // at the end. For example, zenth 1.2.0 followed by fabric-api becomes fabric-api followed by
      // zenth 1.3.0.
      const receipt = {
        ...(old as Json),
        files: [
          ...files.filter((element) => !ofKind('zenth')(element)),
          { kind: 'zenth', name, algorithm: 'sha256', hash: release.sha256, version: release.version },
        ],
        installedAt: now().toISOString(),
      };
      // The jar the old entry named goes to the backups; a copy of the same name is no backup.
      const oldName = isRecord(previous) ? previous.name : undefined;
      // The comparison ignores letter case because on a case-insensitive file system two such
      // names are the same file, and retiring the old one would then remove the new jar. Without a
      // zenth entry, or with an unrecognised name, nothing is retired.
      const retire =
        typeof oldName === 'string' &&
        INSTALLED_CLIENT_JAR.test(oldName) &&
        oldName.toLowerCase() !== name.toLowerCase()
          ? [
              {
                file: path.join(mods, oldName),
                keep: path.join(directory, BACKUP_FOLDER, `${oldName}-${now().getTime()}.bak`),
              },
            ]
          : [];
      // The new receipt travels with the jar in one swap, so the receipt and the mods folder
      // change together. Mode 0o600 limits the receipt to its owner on systems with POSIX
      // permissions.
      await swapJars({
        mods,
        files: [{ source: cached, destination, hash: release.sha256 }],
        retire,
        receipt: { file: receiptFile, text: jsonText(receipt), mode: 0o600 },
        mismatch: 'Client copy checksum mismatch',
        ...swapCheckpoint,
      });
      return { ok: true as const, version: release.version, name: instance.name };
    }

    /** Everything a game directory needs before its first client: the chain quick setup also runs. */
    async function firstInstallation(userData: string) {
      // The order matters: the verified jar must be selected before client.prepare, which installs
      // the selection, and the game files must be complete by then too. Fabric API is handled
      // last, once the game directory exists.
      await ensureDownloaded(userData);
      await selectDownloaded(userData);
      if (!(await gameFiles.getStatus(userData, minecraft)).fullPrepared) {
        await gameFiles.prepareFull(userData, minecraft, ignore);
      }
      await client.prepare(userData, { selectedVersion: minecraft });
      const api = await fabricApi.installed(userData, minecraft);
      if (!isRecord(api) || api.installed !== true) await fabricApi.install(userData, minecraft);
    }

    async function install(
      userData: string,
      id: string,
      confirmedClosed: boolean,
    ): Promise<ClientUpdateInstallResult> {
      // Tested strictly against true, so a truthy value that is not the boolean, such as a string
      // from the page, does not count as confirmation.
      if (confirmedClosed !== true) {
        throw new LauncherError('Close Minecraft and confirm before updating this instance');
      }
      if (await options.running(userData, minecraft)) throw new LauncherError(runningMessage);
      const release = requireRelease();
      // Done before any game directory is touched, so a bundle that cannot be prepared fails the
      // update while the old client is still in place.
      await bundles.prepare(userData, minecraft, release.version);

      if (id === 'default') {
        const directory = defaultDirectory(userData);
        // The receipt's presence decides the route: without one the whole first installation runs,
        // with one only the jar is replaced. The result marks the first case with initialInstall
        // and has no backup or bundle outcome.
        if (!(await exists(path.join(directory, CLIENT_RECEIPT_FILE)))) {
          await firstInstallation(userData);
          return { ok: true, name: defaultName, version: release.version, initialInstall: true };
        }
        const replaced = await installDefault(userData);
        // Selected before the bundle, which for a legacy version follows the selected client.
        await selectInstalled(userData, release, cachedJar(userData, release));
        const performanceBundle = await bundles.install(userData, directory, minecraft);
        return { ...replaced, performanceBundle };
      }

      // Looked up by id alone and then compared by version, so an instance of another Minecraft
      // version gets the same error as an unknown id instead of a client built for the wrong game.
      const instance = listInstances(userData).find((entry) => entry.id === id);
      if (instance === undefined || instance.version !== minecraft) {
        throw new LauncherError('Instance does not match the client version');
      }
      // Deployment comes after the first installation because that step selects the client and
      // prepares the version's game files and Fabric API.
      if (!(await exists(path.join(instance.gameDirectory, DEPLOYMENT_RECEIPT_FILE)))) {
        await firstInstallation(userData);
        await options.deploy(userData, instance.id);
        return { ok: true, name: instance.name, version: release.version, initialInstall: true };
      }
      const replaced = await replaceInInstance(userData, instance);
      // Runs only after the swap succeeded, so a failed replacement does not change which client
      // the version has selected.
      await selectInstalled(userData, release, cachedJar(userData, release));
      const performanceBundle = await bundles.install(userData, instance.gameDirectory, minecraft);
      return { ...replaced, performanceBundle };
    }

    async function installAll(
      userData: string,
      confirmedClosed: boolean,
    ): Promise<ClientUpdateInstallAllResult> {
      if (confirmedClosed !== true) throw new LauncherError(CONFIRM_ALL);
      // Checked once before the loop, so a missing or damaged download fails the whole call
      // instead of repeating the same error for each target.
      const { release, cached } = await ensureDownloaded(userData);
      const results: ClientUpdateInstallAllEntry[] = [];
      for (const { row, directory, installId } of await rows(userData)) {
        const { id, name } = row;
        try {
          // A target already on the release keeps its jar and receipt; only the selection and the
          // performance bundle are brought up to date. This also makes a repeated call after a
          // partial failure cheap for the targets that succeeded.
          if (row.installed === release.version) {
            await selectInstalled(userData, release, cached);
            await bundles.install(userData, directory, minecraft);
            results.push({ id, name, ok: true, version: release.version });
          } else {
            // The install result's own fields win over the row's.
            const base = { id, name, ok: true };
            // Passes true because the caller's confirmation was checked above. The running check
            // inside install still applies, so a game started during the loop fails its own
            // target.
            results.push({ ...base, ...(await install(userData, installId, true)) });
          }
        } catch (failure) {
          // A failure is recorded for its target and the loop goes on, so the returned list holds
          // one entry per row, successful or not.
          results.push({ id, name, ok: false, error: sentence(failure) });
        }
      }
      return { results };
    }

    return { minecraft, check, download, selectDownloaded, status, install, installAll, parse };
  }

  // Holds updaters under the canonical version, created on first use and kept for the life of this
  // object. Replacing one would lose its accepted release and force a new check.
  const shared = new Map<string, ClientUpdater>();
  const forVersion = (version: unknown = DEFAULT_VERSION): ClientUpdater => {
    const { minecraft } = get(version);
    let updater = shared.get(minecraft);
    if (updater === undefined) {
      updater = createUpdater(minecraft);
      shared.set(minecraft, updater);
    }
    return updater;
  };

  // Handles versions one after another, each with its own check, download and installation, so a
  // failure in one version does not stop the rest. Each entry also carries its Minecraft version,
  // since ids and names alone do not state it.
  async function installEverything(userData: string, confirmedClosed: boolean) {
    if (confirmedClosed !== true) throw new LauncherError(CONFIRM_ALL);
    const results: ClientUpdateInstallAllEntry[] = [];
    for (const { minecraft } of TARGETS) {
      const updater = forVersion(minecraft);
      const targets = (await updater.status(userData)).instances;
      // A version with no instance and no prepared default directory is skipped before any
      // request, so its client is never downloaded.
      if (targets.length === 0) continue;
      // Reports one shared cause against every target of the version. It uses the list read before
      // the update began, so there are entries even when the check itself fails.
      const failEach = (error: string) => {
        for (const { id, name } of targets) results.push({ id, name, minecraft, ok: false, error });
      };
      if (await options.running(userData, minecraft)) {
        failEach(`Minecraft ${minecraft} is running. Close it before updating.`);
        continue;
      }
      try {
        await updater.check();
        await updater.download(userData);
        const { results: done } = await updater.installAll(userData, true);
        // Entries are added only once installAll has returned, so a version that throws
        // contributes just the failEach entries and no target is listed twice.
        for (const entry of done) results.push({ ...entry, minecraft });
      } catch (failure) {
        failEach(sentence(failure));
      }
    }
    return { results };
  }

  return {
    forVersion,
    createUpdater,
    // Async throughout, so an unsupported version rejects like every other failure.
    check: async (version) => forVersion(version).check(),
    download: async (userData, version) => forVersion(version).download(userData),
    selectDownloaded: async (userData, version) => forVersion(version).selectDownloaded(userData),
    status: async (userData, version) => forVersion(version).status(userData),
    async install(userData, id, confirmedClosed, version) {
      // The part after the prefix picks the updater: default:1.21.4 gives 1.21.4, and that updater
      // is then called with plain default. The version argument is ignored on this path.
      if (id.startsWith('default:')) {
        return forVersion(id.slice('default:'.length)).install(userData, 'default', confirmedClosed);
      }
      const instance = listInstances(userData).find((entry) => entry.id === id);
      // A known instance's own version wins over the argument. For an unknown id the chosen
      // updater still runs its confirmation, running and release checks before it reports that the
      // instance does not match.
      return forVersion(instance?.version ?? version).install(userData, id, confirmedClosed);
    },
    installAll: installEverything,
  };
}
