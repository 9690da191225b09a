// The game files installer: turns a supported version into a complete, verified set of game
// files under userData — version metadata, client jar, libraries for this machine, natives,
// asset index and objects, the game's logging configuration, the loader profile and a Java
// runtime — and ends by writing the install profile, the one file whose presence says the
// preparation finished.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  assetsDir,
  gameDirectory,
  get,
  installation,
  librariesDir,
  TARGETS,
} from '../catalogue/client-targets.ts';
import { allowed, currentMachine, nativeClassifier, type Machine } from '../catalogue/platform-support.ts';
import { VERSION_MANIFEST_URL, HOSTS } from '../config.ts';
import { failureCode, LauncherError, sentence } from '../errors.ts';
import { digestFileOrNull, ensurePrivateDir, inside, readJsonOrNull, writeJsonAtomic } from '../files.ts';
import { FABRIC_LOADER_VERSION } from './fabric-profile.ts';
import { createFlushQueue } from './flush-queue.ts';
import { preparationCancelled, stopIfCancelled } from './preparation-cancel.ts';
import { clientLogging, loggingConfigFile } from './logging-config.ts';
import { extractNatives, type NativeArchive } from './natives.ts';
import type { InstallationStatus, InstallProfile, VersionEntry } from '../shell/bridge-contract.ts';
import type {
  DownloadDescriptor,
  InstallerDownloads,
  JavaDetection,
  JavaInstaller,
  Notify,
  ProgressRecord,
} from './types.ts';
import { isRecord } from '../records.ts';

export const INSTALL_PROFILE = 'install-profile.json';
/**
 * Libraries and assets download at the same time. The install benchmark sets these counts
 * against 2 + 6 and 6 + 12 streams (1.21.1 at real sizes, cold and warm, with peak memory). With
 * Node's four file system threads the three were within each other's noise; with the launcher's
 * 32 (app/platform/thread-pool.cjs) the middle was the fastest on a busy machine (cold medians
 * 11.4 s against 13.5 and 13.4 s, peaks 138–142 MB). The figures to watch are printed with
 * every run.
 */
const LIBRARY_WORKERS = 4;
const ASSET_WORKERS = 8;
/**
 * Files flushed at once while the downloads run, and at once for what is left after the last
 * one, before the install profile is written. Measured cold at real sizes (compiled, 26.2 and
 * 1.21.1, three rounds interleaved) with Node's four file system threads: with two at a time
 * about 0.55 s of flushing was left after the last download; with four nothing was left and the
 * runs ended 0.5–1.5 s sooner; six made the downloads themselves slower, since every flush holds
 * one of those threads. With the launcher's 32, two and eight came within a few per cent of four.
 */
const BACKGROUND_FLUSHES = 4;
const FLUSH_WORKERS = 8;
const REPORT_EVERY = 25;
const ASSET_INDEX_ID = /^[A-Za-z0-9_.-]+$/;
const HASH = /^[0-9a-fA-F]{40}$/;

type Json = Record<string, unknown>;
export type Library = Json & { name?: unknown };

export interface LoaderProfile extends Json {
  libraries: unknown[];
}

export interface GameFilesCollaborators {
  downloads: InstallerDownloads;
  java: JavaInstaller;
  /** Java detection with userData, so runtimes the launcher installed count. */
  detect: (required: number, userData: string) => JavaDetection;
  fetchFabricProfile: (version: string) => Promise<LoaderProfile>;
  fetchForgeProfile: (
    version: string,
    userData: string,
    tools: {
      request: InstallerDownloads['request'];
      download: InstallerDownloads['download'];
      notify?: Notify;
    },
  ) => Promise<LoaderProfile>;
  /** The merge of vanilla and loader libraries for this machine. */
  resolveLibraries: (
    vanilla: unknown,
    loader: unknown,
    checksum: (url: string) => Promise<string>,
    machine: Machine,
  ) => Promise<Library[]>;
  /** The published SHA-1 of an address without one. */
  checksum: (url: string) => Promise<string>;
  machine?: Machine;
  now?: () => Date;
  /** Downloads at once of each queue; the measured defaults unless a benchmark tries others. */
  workers?: WorkerCounts;
}

export interface WorkerCounts {
  libraries?: number;
  assets?: number;
}

export interface GameFiles {
  getVersions(): Promise<VersionEntry[]>;
  getStatus(userData: string, version: string): Promise<InstallationStatus>;
  prepare(userData: string, version: string, notify?: Notify): Promise<ProgressRecord>;
  /** Once `signal` fires, nothing new starts, downloads under way end, and no profile is written. */
  prepareFull(
    userData: string,
    version: string,
    notify?: Notify,
    signal?: AbortSignal,
  ): Promise<InstallProfile>;
  detectRuntime(version: string, userData: string): JavaDetection;
}

/** A notify that can never fail its caller. */
function safeNotify(notify: Notify | undefined): Notify {
  return (record) => {
    try {
      notify?.(record);
    } catch {
      // Progress is advisory.
    }
  };
}

/**
 * Runs `work` over `items` with at most `workers` at once, items starting in list order.
 * Every 25 completions (and at the end) it reports; failures are collected, not fatal, until
 * all items are done.
 */
export async function runQueue<T>(
  items: readonly T[],
  workers: number,
  stage: string,
  notify: Notify,
  work: (item: T) => Promise<unknown>,
  label: (item: T, index: number) => string,
  signal?: AbortSignal,
): Promise<void> {
  const total = items.length;
  let next = 0;
  let completed = 0;
  const failures: string[] = [];
  /** The first failure's machine code, so its kind (an unreachable host, say) reaches the page. */
  let firstCode: string | undefined;
  const worker = async () => {
    while (next < total && !signal?.aborted) {
      const index = next;
      next += 1;
      const item = items[index]!;
      try {
        await work(item);
        completed += 1;
        if (completed % REPORT_EVERY === 0 || completed === total) {
          notify({
            phase: stage,
            percent: Math.round((completed / total) * 100),
            message: `${stage}: ${completed}/${total}`,
          });
        }
      } catch (failure) {
        if (failures.length === 0) firstCode = failureCode(failure);
        failures.push(`${label(item, index)}: ${sentence(failure)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, total) }, worker));
  stopIfCancelled(signal);
  if (failures.length > 0) {
    throw new LauncherError(`${stage}: ${failures.length} download(s) failed. First: ${failures[0]}`, {
      code: firstCode,
    });
  }
}

/**
 * Waits for every task to end, so nothing still writes once this returns, then fails with the
 * failure of the first task in list order that failed.
 */
/**
 * Progress of stages that run at the same time. Every report passes on as it comes; when a
 * stage ends, the latest report of a stage still running is passed on again, so the step shown
 * is one that is still under way (a stalled client jar, not the libraries that have finished).
 */
export function overlappingStages(notify: Notify) {
  /** The latest report of each stage still running, in the order reported. */
  const latest = new Map<string, ProgressRecord>();
  const running = new Set<string>();
  /** The stage whose report was passed on last. */
  let shown: string | null = null;
  return {
    /** Runs one stage's work with its own reporter; the stage ends with the work. */
    run<T>(name: string, work: (notify: Notify) => Promise<T>): Promise<T> {
      running.add(name);
      const report: Notify = (record) => {
        latest.delete(name);
        if (running.has(name)) latest.set(name, record);
        shown = name;
        notify(record);
      };
      const ended = () => {
        running.delete(name);
        latest.delete(name);
        if (shown !== name) return;
        // A finished file says nothing of what runs now; a step under way does.
        const newest = [...latest].reverse().find(([, record]) => record.percent < 100);
        if (!newest) return;
        shown = newest[0];
        notify(newest[1]);
      };
      return work(report).finally(ended);
    },
  };
}

async function together(tasks: ReadonlyArray<Promise<unknown>>): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

function descriptorLabel(descriptor: unknown, index: number): string {
  if (isRecord(descriptor)) {
    if (typeof descriptor.path === 'string' && descriptor.path) return descriptor.path;
    if (typeof descriptor.name === 'string' && descriptor.name) return descriptor.name;
  }
  return String(index);
}

interface LibraryDownload {
  descriptor: Json;
  native: boolean;
  excludes: string[];
}

/** The downloads of the merged libraries that apply to this machine, natives marked. */
export function libraryDownloads(libraries: readonly Library[], machine: Machine): LibraryDownload[] {
  const list: LibraryDownload[] = [];
  for (const library of libraries) {
    if (!allowed(library.rules as never, machine)) continue;
    const downloads = isRecord(library.downloads) ? library.downloads : {};
    if (isRecord(downloads.artifact))
      list.push({ descriptor: downloads.artifact, native: false, excludes: [] });
    const classifier = nativeClassifier(library as never, machine);
    const classifiers = isRecord(downloads.classifiers) ? downloads.classifiers : {};
    if (classifier && isRecord(classifiers[classifier])) {
      const extract = isRecord(library.extract) ? library.extract : {};
      const excludes = Array.isArray(extract.exclude)
        ? extract.exclude.filter((entry): entry is string => typeof entry === 'string')
        : [];
      list.push({ descriptor: classifiers[classifier], native: true, excludes });
    }
  }
  return list;
}

/** The distinct asset objects of an index, by hash; malformed hashes are left out. */
export function assetObjects(index: unknown): Array<{ hash: string; size: number }> {
  const objects = isRecord(index) && isRecord(index.objects) ? index.objects : {};
  const seen = new Map<string, number>();
  for (const value of Object.values(objects)) {
    if (!isRecord(value) || typeof value.hash !== 'string' || !HASH.test(value.hash)) continue;
    const hash = value.hash.toLowerCase();
    if (!seen.has(hash)) seen.set(hash, typeof value.size === 'number' && value.size > 0 ? value.size : 0);
  }
  return [...seen].map(([hash, size]) => ({ hash, size }));
}

/**
 * The names in `folder`: none when it is missing, null when it cannot be listed (then every
 * file below it is looked for one by one).
 */
async function listing(folder: string): Promise<Set<string> | null> {
  try {
    return new Set(await readdir(folder));
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'ENOENT' ? new Set() : null;
  }
}

async function readJson(file: string): Promise<unknown> {
  return readJsonOrNull(file, 64 * 1024 * 1024);
}

export function createGameFiles(collaborators: GameFilesCollaborators): GameFiles {
  const { downloads } = collaborators;
  const machine = collaborators.machine ?? currentMachine();
  const now = collaborators.now ?? (() => new Date());
  const libraryWorkers = collaborators.workers?.libraries ?? LIBRARY_WORKERS;
  const assetWorkers = collaborators.workers?.assets ?? ASSET_WORKERS;
  let active = false;

  const manifestEntry = async (version: string, signal?: AbortSignal): Promise<Json | null> => {
    const manifest = await downloads.json(VERSION_MANIFEST_URL, signal);
    const versions = isRecord(manifest) && Array.isArray(manifest.versions) ? manifest.versions : [];
    return (versions.find((entry) => isRecord(entry) && entry.id === version) as Json | undefined) ?? null;
  };

  /** Runs one stage under the process-wide flag, reporting and re-raising any failure. */
  const exclusive = async <T>(
    version: string,
    overlap: string,
    notify: Notify,
    work: () => Promise<T>,
  ): Promise<T> => {
    get(version);
    if (active) throw new LauncherError(overlap);
    active = true;
    try {
      return await work();
    } catch (failure) {
      notify({ phase: 'error', percent: 0, message: sentence(failure) });
      throw failure;
    } finally {
      active = false;
    }
  };

  const fetchMetadata = async (
    folder: string,
    entry: Json,
    notify: Notify,
    deferFlush?: (file: string) => void,
    signal?: AbortSignal,
  ): Promise<Json> => {
    const file = path.join(folder, 'version.json');
    await downloads.download({
      url: String(entry.url),
      dest: file,
      sha1: entry.sha1 as string,
      size: 0,
      notify,
      step: 'Version metadata',
      ...(deferFlush ? { deferFlush } : {}),
      ...(signal ? { signal } : {}),
    });
    const metadata = await readJson(file);
    if (!isRecord(metadata)) throw new LauncherError('Mojang version metadata could not be read');
    return metadata;
  };

  const fetchClient = async (
    folder: string,
    client: Json,
    notify: Notify,
    deferFlush?: (file: string) => void,
    signal?: AbortSignal,
  ) => {
    await downloads.download({
      url: String(client.url),
      dest: path.join(folder, 'client.jar'),
      sha1: client.sha1 as string,
      size: typeof client.size === 'number' ? client.size : 0,
      notify,
      step: 'Minecraft client',
      ...(deferFlush ? { deferFlush } : {}),
      ...(signal ? { signal } : {}),
    });
  };

  return {
    async getVersions() {
      const manifest = await downloads.json(VERSION_MANIFEST_URL);
      const listed = new Set(
        (isRecord(manifest) && Array.isArray(manifest.versions) ? manifest.versions : [])
          .filter(isRecord)
          .map((entry) => entry.id),
      );
      return TARGETS.map((target) => ({
        id: target.minecraft,
        status: 'available' as const,
        loader: target.loaderName,
        note: 'Zenth client available',
        official: listed.has(target.minecraft),
      }));
    },

    async getStatus(userData, version) {
      const folder = installation(userData, version);
      const receipt = await readJson(path.join(folder, 'receipt.json'));
      let corePrepared = false;
      if (isRecord(receipt) && receipt.stage === 'core-prepared') {
        const [client, metadata] = await Promise.all([
          digestFileOrNull(path.join(folder, 'client.jar'), 'sha1'),
          digestFileOrNull(path.join(folder, 'version.json'), 'sha1'),
        ]);
        corePrepared = client !== null && client === receipt.clientSha1 && metadata === receipt.versionSha1;
      }
      const profile = await readJson(path.join(folder, INSTALL_PROFILE));
      const fullPrepared =
        isRecord(profile) && profile.status === 'downloads-verified' && profile.readyToLaunch === false;
      return {
        active,
        corePrepared,
        fullPrepared,
        profile: isRecord(profile) ? (profile as unknown as InstallProfile) : null,
        folder: path.join(userData, 'minecraft'),
        notice: 'Sign in with Microsoft in Zenth to play.',
      };
    },

    prepare(userData, version, given) {
      const notify = safeNotify(given);
      return exclusive(version, 'Another preparation is already running', notify, async () => {
        const folder = installation(userData, version);
        notify({ phase: 'manifest', percent: 0, message: 'Checking Mojang version manifest' });
        const entry = await manifestEntry(version);
        if (!entry)
          throw new LauncherError(`Minecraft ${version} was not found on the official version manifest`);
        const metadata = await fetchMetadata(folder, entry, notify);
        const client = isRecord(metadata.downloads) ? metadata.downloads.client : null;
        if (metadata.id !== version || !isRecord(client) || !client.url || !client.sha1) {
          throw new LauncherError('Mojang version metadata is missing client download data');
        }
        await fetchClient(folder, client, notify);
        await writeJsonAtomic(path.join(folder, 'receipt.json'), {
          stage: 'core-prepared',
          minecraft: version,
          versionSha1: downloads.checkSha1(entry.sha1),
          clientSha1: downloads.checkSha1(client.sha1),
          preparedAt: now().toISOString(),
        });
        const done: ProgressRecord = {
          phase: 'complete',
          percent: 100,
          message: 'Official core files verified. Minecraft is NOT ready to launch.',
        };
        notify(done);
        return done;
      });
    },

    prepareFull(userData, version, given, signal) {
      const notify = safeNotify(given);
      return exclusive(version, 'Installation already active', notify, async () => {
        const target = get(version);
        const folder = installation(userData, version);
        const profileFile = path.join(folder, INSTALL_PROFILE);
        const earlier = await readJson(profileFile);
        // A finished preparation flushed every file it vouched for; after a run that stopped
        // short, files it left in place may still be only in memory.
        const finishedBefore = isRecord(earlier) && earlier.status === 'downloads-verified';
        // From here until the new profile is renamed into place, the version is not prepared.
        await rm(profileFile, { force: true });
        // Downloads rename verified files into place unflushed; they are flushed meanwhile, a
        // few at a time, and every one of them is flushed before any record that vouches for
        // them is written.
        const flushes = createFlushQueue({ background: BACKGROUND_FLUSHES, final: FLUSH_WORKERS });
        const vouched: string[] = [];
        const deferFlush = (file: string) => flushes.add(file);
        try {
          notify({ phase: 'metadata', percent: 0, message: 'Retrieving official version metadata' });
          const entry = await manifestEntry(version, signal);
          if (!entry) throw new LauncherError('Version missing from Mojang manifest');
          const metadata = await fetchMetadata(folder, entry, notify, deferFlush, signal);
          vouched.push(path.join(folder, 'version.json'));
          if (metadata.id !== version) throw new LauncherError('Version metadata mismatch');
          const client = isRecord(metadata.downloads) ? metadata.downloads.client : null;
          if (!isRecord(client) || !client.url || !client.sha1) {
            throw new LauncherError('Mojang version metadata is missing client download data');
          }
          const assetIndex = isRecord(metadata.assetIndex) ? metadata.assetIndex : null;
          if (
            !assetIndex ||
            !assetIndex.url ||
            !assetIndex.sha1 ||
            typeof assetIndex.id !== 'string' ||
            !ASSET_INDEX_ID.test(assetIndex.id) ||
            assetIndex.id === '..'
          ) {
            throw new LauncherError('Missing asset index');
          }
          const assets = assetsDir(userData);
          const indexFile = path.join(assets, 'indexes', `${assetIndex.id}.json`);
          const libraryStore = librariesDir(userData);

          // The library side: loader profile, published checksums, then the libraries.
          const stages = overlappingStages(notify);
          const librarySide = stages.run('libraries', async (notify) => {
            const loaderProfile =
              target.loader === 'forge'
                ? await collaborators.fetchForgeProfile(version, userData, {
                    request: (url) => downloads.request(url, signal),
                    download: (job) => downloads.download({ ...job, ...(signal ? { signal } : {}) }),
                    notify,
                  })
                : await collaborators.fetchFabricProfile(version);
            // Checked before anything is fetched for it: metadata naming an unusable one fails here.
            const logging = clientLogging(metadata, loaderProfile);
            // Its file depends on nothing else, so it comes beside the libraries, not after
            // every stage has ended.
            const loggingFile = logging
              ? (async () => {
                  const dest = loggingConfigFile(userData, logging);
                  await downloads.download({
                    url: logging.url,
                    dest,
                    sha1: logging.sha1,
                    size: logging.size,
                    exactSize: true,
                    notify,
                    step: 'Logging configuration',
                    deferFlush,
                    ...(signal ? { signal } : {}),
                  });
                  vouched.push(dest);
                })()
              : Promise.resolve();
            const listed = (async () => {
              const merged = await collaborators.resolveLibraries(
                metadata.libraries,
                loaderProfile.libraries,
                collaborators.checksum,
                machine,
              );
              const libraries = libraryDownloads(merged, machine);
              notify({
                phase: 'libraries',
                percent: 0,
                message: `Downloading ${libraries.length} Minecraft libraries`,
              });
              await runQueue(
                libraries,
                libraryWorkers,
                'libraries',
                notify,
                async (item) => {
                  vouched.push(
                    await downloads.verifiedDependency(
                      item.descriptor,
                      libraryStore,
                      undefined,
                      'Library',
                      deferFlush,
                      false,
                      signal,
                    ),
                  );
                },
                (item, index) => descriptorLabel(item.descriptor, index),
                signal,
              );
              return { merged, libraries };
            })();
            // Both end before the side does, so nothing of it still writes after a failure.
            await together([loggingFile, listed]);
            return { loaderProfile, ...(await listed) };
          });

          // The client jar, at the same time: one large file on a stream of its own.
          const clientSide = stages.run('client', async (notify) => {
            await fetchClient(folder, client, notify, deferFlush, signal);
            vouched.push(path.join(folder, 'client.jar'));
          });

          // The asset side, at the same time: the asset index, then the objects.
          const assetSide = stages.run('assets', async (notify) => {
            await downloads.download({
              url: String(assetIndex.url),
              dest: indexFile,
              sha1: assetIndex.sha1 as string,
              size: typeof assetIndex.size === 'number' ? assetIndex.size : 0,
              notify,
              step: 'Asset index',
              deferFlush,
              ...(signal ? { signal } : {}),
            });
            vouched.push(indexFile);
            const objects = assetObjects(await readJson(indexFile));
            notify({ phase: 'assets', percent: 0, message: `Checking ${objects.length} asset objects` });
            // Objects whose two-letter folder is missing have nothing in place to digest; on a
            // first preparation that is every one of them.
            const folders = await listing(path.join(assets, 'objects'));
            await runQueue(
              objects,
              assetWorkers,
              'assets',
              notify,
              async ({ hash, size }) => {
                const relative = `${hash.slice(0, 2)}/${hash}`;
                vouched.push(
                  await downloads.verifiedDependency(
                    {
                      url: `https://${HOSTS.mojangAssets}/${relative}`,
                      path: `objects/${relative}`,
                      sha1: hash,
                      size,
                    },
                    assets,
                    undefined,
                    'Asset',
                    deferFlush,
                    folders !== null && !folders.has(hash.slice(0, 2)),
                    signal,
                  ),
                );
              },
              ({ hash }) => `objects/${hash.slice(0, 2)}/${hash}`,
              signal,
            );
            return objects;
          });

          // The Java runtime shares nothing with the game files.
          const javaSide = stages.run('java', (notify) =>
            collaborators.java.ensure(target.java, userData, notify, signal),
          );

          await together([librarySide, clientSide, assetSide, javaSide]);
          const { loaderProfile, merged, libraries } = await librarySide;
          const objects = await assetSide;
          const jvm = await javaSide;
          if (!finishedBefore) for (const file of vouched) flushes.add(file);
          await flushes.finish();
          // Nothing that vouches for the files is written once the player has stopped.
          stopIfCancelled(signal);

          const loaderNames = new Set(
            loaderProfile.libraries.filter(isRecord).map((library) => library.name),
          );
          const loaderLibraries = merged.filter((library) => loaderNames.has(library.name));
          await writeJsonAtomic(path.join(folder, 'resolved-libraries.json'), merged);
          await writeJsonAtomic(
            path.join(folder, target.loader === 'forge' ? 'forge-profile.json' : 'fabric-profile.json'),
            {
              ...loaderProfile,
              libraries: loaderLibraries,
            },
          );

          const natives: NativeArchive[] = libraries
            .filter((item) => item.native)
            .map((item) => ({ jar: inside(libraryStore, item.descriptor.path), excludes: item.excludes }));
          await extractNatives(natives, path.join(folder, 'natives'), now);

          await ensurePrivateDir(gameDirectory(userData, version));

          const profile: InstallProfile = {
            schema: 1,
            minecraft: version,
            loader: target.loader,
            loaderVersion: target.forge ?? FABRIC_LOADER_VERSION,
            installation: folder,
            gameDirectory: gameDirectory(userData, version),
            jvm,
            jvmReady: jvm.compatible !== null,
            assetIndex: assetIndex.id,
            libraryCount: libraries.length,
            fabricLibraryCount: loaderLibraries.length,
            assetCount: objects.length,
            nativeArchives: natives.length,
            status: 'downloads-verified',
            readyToLaunch: false,
            notes: 'Sign in with Microsoft and play from Zenth.',
            preparedAt: now().toISOString(),
          };
          await writeJsonAtomic(profileFile, profile);
          notify({
            phase: 'complete',
            percent: 100,
            message: `Minecraft ${version} dependencies verified. Java ${target.java} detected. Ready for Zenth setup.`,
          });
          return profile;
        } catch (failure) {
          // A stopped preparation says so, not which of its downloads the stop ended.
          if (signal?.aborted) throw preparationCancelled();
          throw failure;
        } finally {
          // After a failure, no flush is still under way once this returns.
          await flushes.settle();
        }
      });
    },

    detectRuntime(version, userData) {
      return collaborators.detect(get(version).java, userData);
    },
  };
}

export type { DownloadDescriptor, InstallationStatus, InstallProfile, VersionEntry };
