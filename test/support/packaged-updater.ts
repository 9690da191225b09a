// A packaged launcher's self-updater for tests: the real update framework with its own data
// and cache folders, the feed's update configuration, and a recorded hand-over to
// quit-and-install (nothing can be installed on a test machine).
import { copyFileSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_NAME, APP_VERSION, SIGNING_IDENTITY_FILE } from '../../app/config.ts';
import { createHttpClient, type HttpClient } from '../../app/net/index.ts';
import type { ShellWindow, UpdateFramework } from '../../app/platform/types.ts';
import { createBridge } from '../../app/shell/bridge.ts';
import type { UpdateStatus } from '../../app/shell/bridge-contract.ts';
import { nodeUpdateApplication } from '../../app/update/node-application.ts';
import {
  createSelfUpdater,
  pinnedInstallerCheck,
  type Framework,
  type SelfUpdater,
  type SelfUpdaterSetup,
} from '../../app/update/self-update.ts';
import { createUpdateExecutor } from '../../app/update/update-executor.ts';
import * as electronUpdater from 'electron-updater';
import { createFramework } from '../../app/update/update-framework.ts';
import { defaultRoutes } from '../../sandbox/routes/index.ts';
import { createReleaseFeed, UPDATER_CACHE_DIR, type ReleaseFeed } from '../../sandbox/routes/release-feed.ts';
import { startWorld, type World } from '../../sandbox/world.ts';
import { worldConnector } from './world-connector.ts';

/** The simulated world with a release feed, a client for it, and a folder with a running AppImage. */
export interface ReleaseFeedWorld {
  world: World;
  feed: ReleaseFeed;
  http: HttpClient;
  root: string;
  appImage: string;
  stop(): Promise<void>;
}

export async function startReleaseFeedWorld(prefix: string): Promise<ReleaseFeedWorld> {
  const feed = createReleaseFeed({ installerBytes: 160 * 1024 });
  const world = await startWorld({ routes: defaultRoutes({ releaseFeed: feed }) });
  const http = createHttpClient({ connector: worldConnector(world) });
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  // The AppImage runtime names the running image; the framework reads it from the process.
  const appImage = path.join(root, 'Zenth-Portvelle.AppImage');
  writeFileSync(appImage, 'running image');
  process.env.APPIMAGE = appImage;
  return {
    world,
    feed,
    http,
    root,
    appImage,
    stop: async () => {
      http.close();
      await world.stop();
    },
  };
}

export interface PackagedUpdater {
  updater: SelfUpdater;
  /** Every record the self-updater reported, in order. */
  records: UpdateStatus[];
  /** The installers handed to quit-and-install. */
  installs: Array<string | null>;
  framework: () => Framework;
  /** Where the framework stages a downloaded installer. */
  cache: string;
}

export interface PackagedUpdaterOptions {
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  gate?: SelfUpdaterSetup['gate'];
  /**
   * The Windows framework with the pinned-certificate check, reading the Windows channel file
   * (the framework's own test option names the system its feed is for).
   */
  windows?: boolean;
}

const ROOT = path.resolve(import.meta.dirname, '../..');
let runs = 0;

export function packagedUpdater(
  context: { feed: ReleaseFeed; http: HttpClient; root: string; appImage: string },
  options: PackagedUpdaterOptions = {},
): PackagedUpdater {
  runs += 1;
  const userData = path.join(context.root, `run-${runs}`);
  const configPath = path.join(context.root, `app-update-${runs}.yml`);
  writeFileSync(configPath, context.feed.updateConfig());
  const installs: Array<string | null> = [];
  const packaged = options.packaged ?? true;
  const application = nodeUpdateApplication({
    version: APP_VERSION,
    name: APP_NAME,
    packaged,
    configPath,
    userData,
    quit: () => undefined,
  });
  // A development copy's platform, like the browser shell's, offers the framework nothing.
  const updates: UpdateFramework = packaged
    ? {
        supported: true,
        packaged,
        application,
        quitAndInstall: (_framework, installer) => void installs.push(installer),
      }
    : { supported: false };
  let made: Framework | null = null;
  const windows = options.windows === true;
  // The signing identity record ships beside the update configuration.
  if (windows)
    copyFileSync(path.join(ROOT, SIGNING_IDENTITY_FILE), path.join(context.root, SIGNING_IDENTITY_FILE));
  const updater = createSelfUpdater({
    os: options.os ?? (windows ? 'win32' : 'linux'),
    env: options.env ?? { APPIMAGE: context.appImage },
    updates,
    http: context.http,
    appVersion: APP_VERSION,
    createFramework: () => {
      made = createFramework(
        {
          os: windows ? 'win32' : 'linux',
          application,
          executor: createUpdateExecutor(context.http),
          verifyInstaller: pinnedInstallerCheck(configPath),
        },
        electronUpdater,
      );
      if (windows)
        Object.assign(made, { _testOnlyOptions: { platform: 'win32', isUseDifferentialDownload: false } });
      return made;
    },
    ...(options.gate ? { gate: options.gate } : {}),
  });
  updater.register(
    createBridge({
      maintenance: { run: async (job) => job(), closed: async () => undefined },
      anyGameRunning: () => false,
      selectedVersion: () => '26.2',
      userData,
    }),
  );
  const records: UpdateStatus[] = [];
  updater.subscribe((record) => records.push(record));
  return {
    updater,
    records,
    installs,
    framework: () => made!,
    cache: path.join(userData, UPDATER_CACHE_DIR, 'pending'),
  };
}

/** Waits until the self-updater's record satisfies `done`. */
export function untilStatus(
  updater: SelfUpdater,
  done: (record: UpdateStatus) => boolean,
): Promise<UpdateStatus> {
  return new Promise((resolve) => {
    if (done(updater.status())) return resolve(updater.status());
    const stop = updater.subscribe((record) => {
      if (!done(record)) return;
      stop();
      resolve(record);
    });
  });
}

/** A window that keeps the events it is sent, standing where a page would receive them. */
export function recordingWindow(onPageLoaded: (listener: () => void) => void = () => undefined) {
  const sent: Array<{ event: string; value: UpdateStatus }> = [];
  let destroyed = false;
  const window = {
    name: 'recording',
    isDestroyed: () => destroyed,
    send: (event: string, value: unknown) => void sent.push({ event, value: value as UpdateStatus }),
    onPageLoaded,
    destroy: () => void (destroyed = true),
  } as unknown as ShellWindow;
  return { window, sent };
}
