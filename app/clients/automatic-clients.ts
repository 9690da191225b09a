// Keeps every supported version ready without the player doing anything, and owns the one
// serialised queue through which every change to game files passes: jobs start strictly in
// call order, one at a time, and a failed job never blocks the jobs behind it. A small
// per-version state (the snapshot) tells the window what happens; a version whose game runs is
// never changed, its update waits until the game has closed.
import { setMaxListeners } from 'node:events';
import { DEFAULT_VERSION, gameDirectory, get, TARGETS } from '../catalogue/client-targets.ts';
import { LauncherError, sentence } from '../errors.ts';
import {
  isPreparationCancelled,
  PREPARATION_CANCELLED,
  preparationCancelled,
} from '../install/preparation-cancel.ts';
import type {
  InstanceInfo,
  MaintenanceSnapshot,
  Preferences,
  ProgressRecord,
  VersionState,
} from '../shell/bridge-contract.ts';

export type { MaintenanceSnapshot, VersionState };

type Maybe<T> = T | Promise<T>;

/** The settings maintenance works with: the preferences, for an instance overlaid with its own. */
export type MaintenanceSettings = Partial<Preferences> & { selectedVersion?: string };

/** What the client mod parts report of a version's default game directory. */
export interface ClientState {
  installed: boolean;
  receipt?: { modVersion?: string; sha256?: string };
}

/** The deployed files of an instance, as its deployment status lists them. */
export interface DeploymentState {
  installed: boolean;
  files: ReadonlyArray<{ kind: string; version: string; verified: boolean }>;
}

/** The parts maintenance drives; each is replaceable, so tests and later work plug in. */
export interface MaintenanceCollaborators {
  /** Whether a game of this version runs: the launcher's own table or a live process record. */
  isVersionRunning: (version: string, userData: string) => Maybe<boolean>;
  /** The keys of the games this launcher has starting or running. */
  runningKeys: () => readonly string[];
  /** Whether the game directory holds a live process record. */
  liveRecord: (gameDir: string) => Maybe<boolean>;
  /** Removes what killed runs left behind; the start-up pass runs it before any version's job. */
  leftovers: (userData: string) => Promise<unknown>;
  clientUpdates: {
    check(version: string): Promise<{ latest: { version: string } }>;
    download(userData: string, version: string): Promise<unknown>;
    selectDownloaded(userData: string, version: string): Promise<unknown>;
  };
  client: {
    status(userData: string, version: string): Promise<ClientState>;
    info(userData: string, version: string): Promise<{ version: string; sha256: string }>;
    prepare(userData: string, settings: MaintenanceSettings): Promise<unknown>;
  };
  gameFiles: {
    fullPrepared(userData: string, version: string): Promise<boolean>;
    prepareFull(
      userData: string,
      version: string,
      notify: (record: ProgressRecord) => void,
      signal?: AbortSignal,
    ): Promise<unknown>;
  };
  /** Installation verification: the version's installation is complete and its Java is there. */
  verify: (userData: string, version: string) => Promise<boolean>;
  fabricApi: {
    installed(userData: string, version: string): Promise<unknown>;
    install(userData: string, version: string): Promise<unknown>;
  };
  bundle: {
    installed(gameDir: string, version: string): Promise<boolean>;
    install(userData: string, gameDir: string, version: string): Promise<unknown>;
    /** The sentence naming mods the installed bundle left out and why, or null. */
    note?(gameDir: string, version: string): Promise<string | null>;
  };
  /** OptiFine's cache and its imported copy; absent until OptiFine support exists. */
  optifine: {
    fetch(userData: string, version: string): Promise<unknown>;
    installImported(userData: string, version: string, gameDir: string): Promise<unknown>;
  };
  instances: (userData: string) => Maybe<readonly InstanceInfo[]>;
  deployment: {
    status(userData: string, id: string): Promise<DeploymentState>;
    deploy(userData: string, id: string): Promise<unknown>;
  };
  now: () => number;
}

export interface Maintenance {
  run<T>(operation: () => Promise<T> | T): Promise<T>;
  closed(version: string, userData: string): Promise<void>;
  snapshot(): MaintenanceSnapshot;
  onProgress(listener: (snapshot: MaintenanceSnapshot) => void): void;
  report(version: string, message: string, details?: Omit<VersionState, 'message'>): void;
  /** The start-up pass over every version; resolves with the snapshot. */
  startup(userData: string, preferences: MaintenanceSettings): Promise<MaintenanceSnapshot>;
  /** Complete maintenance of a version and, with an instance id, of that instance. */
  ensure(
    userData: string,
    preferences: MaintenanceSettings,
    instanceId?: string | null,
    force?: boolean,
  ): Promise<void>;
  /**
   * Runs a game-file preparation of this version as the one the player can cancel. A job queued
   * before the last cancel ends here with the cancelled sentence instead of starting it.
   */
  preparation<T>(version: string, work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  /**
   * Stops the preparation under way, if there is one; the jobs queued behind it end at their
   * own preparation, and the maintenance pass leaves the version alone until the player asks
   * for it again.
   */
  cancelPreparation(): { cancelled: boolean };
  /** The preparation right before a launch. */
  ensureForLaunch(
    userData: string,
    preferences: MaintenanceSettings,
    instanceId?: string | null,
  ): Promise<void>;
}

export const MESSAGES = {
  initial: 'Game updates are automatic.',
  instanceNotFound: 'Instance not found.',
  incomplete: 'Required game files are incomplete. Please check your connection and try Play again.',
  modified: 'Installed Zenth files were modified. Use Repair in Updates.',
  instanceModified: 'Instance files were modified. Use Repair in Updates.',
  alreadyRunning: 'This game instance is already running.',
  sharedRepair: 'Shared game setup needs repair. Close this Minecraft version before preparing it.',
  syncFailed: 'Update unavailable',
} as const;

const SYNC_INTERVAL_MS = 300_000;

function missing(part: string): never {
  throw new LauncherError(`Automatic maintenance is not available: ${part} is missing.`);
}

/** Collaborators not given fail when first used, so the queue alone works without them. */
function absent(part: string) {
  return new Proxy({}, { get: () => () => missing(part) });
}

const NO_OPTIFINE: MaintenanceCollaborators['optifine'] = {
  fetch: async () => undefined,
  installImported: async () => undefined,
};

export function createMaintenance(overrides: Partial<MaintenanceCollaborators> = {}): Maintenance {
  const parts: MaintenanceCollaborators = {
    isVersionRunning: () => false,
    runningKeys: () => [],
    liveRecord: () => false,
    leftovers: async () => undefined,
    clientUpdates: absent('the client updater') as MaintenanceCollaborators['clientUpdates'],
    client: absent('the client package') as MaintenanceCollaborators['client'],
    gameFiles: absent('the game files installer') as MaintenanceCollaborators['gameFiles'],
    verify: () => missing('installation verification'),
    fabricApi: absent('the Fabric API installer') as MaintenanceCollaborators['fabricApi'],
    bundle: absent('the performance bundle') as MaintenanceCollaborators['bundle'],
    optifine: NO_OPTIFINE,
    instances: () => [],
    deployment: absent('instance deployment') as MaintenanceCollaborators['deployment'],
    now: () => Date.now(),
    ...overrides,
  };
  let tail: Promise<unknown> = Promise.resolve();
  let state: MaintenanceSnapshot = { busy: false, message: MESSAGES.initial, versions: {} };
  let listener: ((snapshot: MaintenanceSnapshot) => void) | null = null;
  const lastSync = new Map<string, number>();
  /** Jobs handed to the queue so far, and the number of the job under way (0 between jobs). */
  let queued = 0;
  let current = 0;
  /** Jobs numbered up to this one were queued before the last cancel. */
  let cancelledThrough = 0;
  /** Versions whose preparation the player cancelled; the pass does not restart them. */
  const held = new Set<string>();
  let preparing: { version: string; controller: AbortController } | null = null;

  const snapshot = (): MaintenanceSnapshot => structuredClone(state);
  const publish = () => {
    if (!listener) return;
    try {
      listener(snapshot());
    } catch {
      // A listener's failure is its own; the queue goes on.
    }
  };

  const report = (version: string, message: string, details: Omit<VersionState, 'message'> = {}) => {
    state = {
      ...state,
      message,
      versions: { ...state.versions, [version]: { ...state.versions[version], ...details, message } },
    };
    publish();
  };

  const run = <T>(operation: () => Promise<T> | T): Promise<T> => {
    queued += 1;
    const number = queued;
    const job = tail.then(async () => {
      current = number;
      state.busy = true;
      try {
        return await operation();
      } finally {
        current = 0;
        state.busy = false;
        publish();
      }
    });
    tail = job.catch(() => undefined);
    return job;
  };

  /** `pass`: the maintenance pass asks, which leaves a version the player cancelled alone. */
  async function preparation<T>(
    version: string,
    work: (signal: AbortSignal) => Promise<T>,
    pass = false,
  ): Promise<T> {
    const queuedBeforeCancel = current !== 0 && current <= cancelledThrough;
    if (queuedBeforeCancel || (pass && held.has(version))) throw preparationCancelled();
    const controller = new AbortController();
    // Every download under way listens to it: the installer runs a few dozen at once.
    setMaxListeners(64, controller.signal);
    preparing = { version, controller };
    state = { ...state, preparing: version };
    publish();
    try {
      return await work(controller.signal);
    } catch (failure) {
      if (controller.signal.aborted) throw preparationCancelled();
      throw failure;
    } finally {
      preparing = null;
      state = { ...state, preparing: null };
      publish();
    }
  }

  /** A player's request queued after the last cancel lets the pass prepare every version again. */
  const release = () => {
    if (current === 0 || current > cancelledThrough) held.clear();
  };

  const cancelPreparation = () => {
    if (!preparing || preparing.controller.signal.aborted) return { cancelled: false };
    cancelledThrough = queued;
    held.add(preparing.version);
    preparing.controller.abort();
    return { cancelled: true };
  };

  const closed = async (version: string, userData: string) => {
    if (await parts.isVersionRunning(version, userData)) {
      throw new LauncherError(
        `Minecraft ${version} is running. Its update will be installed after it closes.`,
      );
    }
  };

  /** Fetches, verifies and selects the latest client release; never fails its caller. */
  async function sync(userData: string, version: string, force = false) {
    const last = lastSync.get(version);
    if (!force && last !== undefined && parts.now() - last < SYNC_INTERVAL_MS) return;
    report(version, `Checking Minecraft ${version} client updates…`);
    try {
      const before = await parts.client.status(userData, version);
      const { latest } = await parts.clientUpdates.check(version);
      await parts.clientUpdates.download(userData, version);
      await parts.clientUpdates.selectDownloaded(userData, version);
      lastSync.set(version, parts.now());
      report(version, `Minecraft ${version} client download is verified.`, {
        cached: true,
        error: null,
        clientLatest: latest?.version ?? null,
        clientInstalled: before.receipt?.modVersion ?? null,
      });
    } catch {
      report(version, `Could not update Minecraft ${version}. Existing installed files can still be used.`, {
        error: MESSAGES.syncFailed,
      });
    }
  }

  /** Makes the version's default game directory complete: files, client, add-ons. */
  async function maintainDefault(
    userData: string,
    settings: MaintenanceSettings,
    force = false,
    pass = false,
  ) {
    const version = get(settings.selectedVersion ?? DEFAULT_VERSION).minecraft;
    await closed(version, userData);
    await sync(userData, version);
    // The selection must name an unchanged jar; after a failed sync it is the last verified one.
    await parts.client.info(userData, version);
    // Steps without figures of their own clear the last step's percentage.
    const step = (message: string) => report(version, message, { percent: undefined });
    step(`Checking Minecraft ${version} files…`);
    if (
      force ||
      !(await parts.gameFiles.fullPrepared(userData, version)) ||
      !(await parts.verify(userData, version))
    ) {
      try {
        await preparation(
          version,
          (signal) => {
            report(version, `Preparing Minecraft ${version}…`);
            return parts.gameFiles.prepareFull(
              userData,
              version,
              (record) =>
                report(version, record.message || 'Preparing game files…', {
                  percent: typeof record.percent === 'number' ? record.percent : 0,
                }),
              signal,
            );
          },
          pass,
        );
      } catch (failure) {
        if (isPreparationCancelled(failure)) step(PREPARATION_CANCELLED);
        throw failure;
      }
      step(`Checking Minecraft ${version} files…`);
    }
    if (!(await parts.verify(userData, version))) throw new LauncherError(MESSAGES.incomplete);
    await closed(version, userData);

    const client = await parts.client.status(userData, version);
    const current = await parts.client.info(userData, version);
    if (client.receipt && !client.installed && !force) throw new LauncherError(MESSAGES.modified);
    if (force || !client.installed || client.receipt?.sha256 !== current.sha256) {
      step(`Installing the Zenth client mod for Minecraft ${version}…`);
      await parts.client.prepare(userData, { ...settings, selectedVersion: version });
    }
    if (force || !(await parts.fabricApi.installed(userData, version))) {
      step(`Installing game support files for Minecraft ${version}…`);
      await parts.fabricApi.install(userData, version);
    }
    await parts.optifine.fetch(userData, version);
    const directory = gameDirectory(userData, version);
    if (!(await parts.bundle.installed(directory, version))) {
      step(`Installing the performance mods for Minecraft ${version}…`);
      await parts.bundle.install(userData, directory, version);
    }
    await parts.optifine.installImported(userData, version, directory);
    const note = (await parts.bundle.note?.(directory, version)) ?? null;
    report(
      version,
      note === null ? `Minecraft ${version} is ready.` : `Minecraft ${version} is ready. ${note}`,
      {
        ready: true,
        deferred: false,
        error: null,
      },
    );
  }

  async function findInstance(userData: string, id: string): Promise<InstanceInfo> {
    const instance = (await parts.instances(userData)).find((entry) => entry.id === id);
    if (!instance) throw new LauncherError(MESSAGES.instanceNotFound);
    return instance;
  }

  const overlay = (settings: MaintenanceSettings, instance: InstanceInfo): MaintenanceSettings => ({
    ...settings,
    memory: instance.memory,
    resolution: instance.resolution as Preferences['resolution'],
    selectedVersion: instance.version,
  });

  const deployedClientVersion = (deployment: DeploymentState) =>
    deployment.files.find((file) => file.kind === 'zenth')?.version;

  async function ensure(
    userData: string,
    preferences: MaintenanceSettings,
    instanceId?: string | null,
    force = false,
    pass = false,
  ) {
    const instance = instanceId ? await findInstance(userData, instanceId) : null;
    const settings = instance ? overlay(preferences, instance) : preferences;
    await maintainDefault(userData, settings, force, pass);
    if (!instance) return;
    await closed(instance.version, userData);
    const deployment = await parts.deployment.status(userData, instance.id);
    const client = await parts.client.info(userData, instance.version);
    if (!force && deployment.files.some((file) => !file.verified)) {
      throw new LauncherError(MESSAGES.instanceModified);
    }
    if (force || !deployment.installed || deployedClientVersion(deployment) !== client.version) {
      await parts.deployment.deploy(userData, instance.id);
    }
    await parts.optifine.installImported(userData, instance.version, instance.gameDirectory);
  }

  async function ensureForLaunch(
    userData: string,
    preferences: MaintenanceSettings,
    instanceId?: string | null,
  ) {
    const instance = instanceId ? await findInstance(userData, instanceId) : null;
    const version = instance
      ? instance.version
      : get(preferences.selectedVersion ?? DEFAULT_VERSION).minecraft;
    const target = instance ? instance.gameDirectory : gameDirectory(userData, version);
    const key = instance ? instance.id : version;
    if (parts.runningKeys().includes(key) || (await parts.liveRecord(target))) {
      throw new LauncherError(MESSAGES.alreadyRunning);
    }
    if (!(await parts.isVersionRunning(version, userData))) {
      await ensure(userData, preferences, instanceId);
      return;
    }
    // Another directory of this version plays: nothing shared may change, only this target.
    if (instance) {
      if ((await parts.deployment.status(userData, instance.id)).installed) return;
    } else if ((await parts.client.status(userData, version)).installed) {
      return;
    }
    if (
      !instance ||
      !(await parts.verify(userData, version)) ||
      !(await parts.client.status(userData, version)).installed
    ) {
      throw new LauncherError(MESSAGES.sharedRepair);
    }
    const deployment = await parts.deployment.status(userData, instance.id);
    if (deployment.files.some((file) => !file.verified)) throw new LauncherError(MESSAGES.instanceModified);
    await parts.deployment.deploy(userData, instance.id);
    await parts.optifine.fetch(userData, version);
    await parts.optifine.installImported(userData, version, instance.gameDirectory);
  }

  async function startup(userData: string, preferences: MaintenanceSettings): Promise<MaintenanceSnapshot> {
    const selected = get(preferences.selectedVersion ?? DEFAULT_VERSION).minecraft;
    const order = [
      selected,
      ...TARGETS.map((target) => target.minecraft).filter((version) => version !== selected),
    ];
    // A job of its own, so no other job of the queue writes while it runs; its failure is no version's.
    await run(() => parts.leftovers(userData)).catch(() => undefined);
    for (const version of order) {
      await run(async () => {
        await sync(userData, version, true);
        if (await parts.isVersionRunning(version, userData)) {
          report(version, `Minecraft ${version} update is waiting for the game to close.`, {
            deferred: true,
          });
          return;
        }
        const instances = (await parts.instances(userData)).filter(
          (instance) => instance.version === version,
        );
        if (
          version !== selected &&
          instances.length === 0 &&
          !(await parts.gameFiles.fullPrepared(userData, version))
        ) {
          return;
        }
        try {
          await maintainDefault(userData, { ...preferences, selectedVersion: version }, false, true);
          for (const instance of instances) await ensure(userData, preferences, instance.id, false, true);
        } catch (failure) {
          report(version, `Minecraft ${version} needs attention. Open Updates to repair it.`, {
            error: sentence(failure),
            deferred: false,
          });
        }
      }).catch(() => undefined);
    }
    return snapshot();
  }

  return {
    run,
    closed,
    snapshot,
    onProgress(next) {
      listener = next;
    },
    report,
    startup,
    ensure(userData, preferences, instanceId, force) {
      release();
      return ensure(userData, preferences, instanceId, force);
    },
    ensureForLaunch(userData, preferences, instanceId) {
      release();
      return ensureForLaunch(userData, preferences, instanceId);
    },
    preparation(version, work) {
      release();
      return preparation(version, work);
    },
    cancelPreparation,
  };
}
