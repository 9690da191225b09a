// The game files installer with its real collaborators: the installer downloads on the one
// HTTPS client, the Fabric and Forge loaders, the library merge and the Java runtimes.
import { currentMachine, type Machine } from '../catalogue/platform-support.ts';
import type { HttpClient } from '../net/index.ts';
import { fetchFabricProfile, publishedSha1 } from './fabric-profile.ts';
import { fetchProfile as fetchForgeProfile } from './forge-profile.ts';
import { createGameFiles, type GameFiles, type WorkerCounts } from './installer.ts';
import type { DigestSource } from './hash-pool.ts';
import { createInstallerDownloads } from './installer-downloads.ts';
import { createInstaller as createJavaInstaller } from './java-installer.ts';
import { defaultSearchContext, detect as detectJava } from './java-runtime.ts';
import { resolve as resolveLibraries } from './loader-libraries.ts';
import type { JavaDetection } from './types.ts';

export interface GameFilesSetup {
  http: HttpClient;
  /** The environment Java detection reads (JAVA_HOME and the launcher's own variables). */
  env: NodeJS.ProcessEnv;
  machine?: Machine;
  now?: () => Date;
  /** Digests of files already in place (the hashing pool); the main thread unless given. */
  digest?: DigestSource;
  workers?: WorkerCounts;
}

export interface GameFilesService extends GameFiles {
  /** Java detection with userData, as verification and the launch use it. */
  detect(required: number, userData: string): JavaDetection;
}

export function createGameFilesService(setup: GameFilesSetup): GameFilesService {
  const machine = setup.machine ?? currentMachine();
  const context = {
    ...defaultSearchContext(),
    env: setup.env,
    platform: machine.platform as NodeJS.Platform,
  };
  const detect = (required: number, userData: string) => detectJava(required, userData, context);
  const downloads = createInstallerDownloads(setup.http, setup.digest ? { digest: setup.digest } : {});
  const gameFiles = createGameFiles({
    downloads,
    java: createJavaInstaller({ http: setup.http, machine, detect }),
    detect,
    fetchFabricProfile: (version) => fetchFabricProfile(version, downloads),
    fetchForgeProfile,
    resolveLibraries,
    checksum: publishedSha1(downloads),
    machine,
    ...(setup.now ? { now: setup.now } : {}),
    ...(setup.workers ? { workers: setup.workers } : {}),
  });
  return { ...gameFiles, detect };
}
