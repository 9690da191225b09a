// The background half of the launcher bridge: the registry of handlers, the checks every call
// passes before any work runs, and the queue classes of the contract.
import { LauncherError } from '../errors.ts';
import type { Maintenance } from '../clients/automatic-clients.ts';
import type { ShellWindow } from '../platform/types.ts';
import {
  bridges,
  checkCall,
  type ArgsOf,
  type BridgeName,
  type EventName,
  type EventValues,
  type OperationName,
  type OperationSpec,
  type ResultOf,
  type operations,
  type startupOperations,
} from './bridge-contract.ts';

export const NO_GAME_SENTENCE = 'Close Minecraft before manual maintenance.';

/** Who asked: the window of the page (none on the command line) and its event channel. */
export interface CallContext {
  readonly window: ShellWindow | null;
  /** Sends an event to the page that made this call. */
  emit<E extends EventName>(event: E, value: EventValues[E]): void;
}

type Table = typeof operations;
type StartupTable = typeof startupOperations;

export type Handler<T, K extends keyof T> = (
  context: CallContext,
  ...args: Extract<ArgsOf<T, K>, unknown[]>
) => Promise<ResultOf<T, K>> | ResultOf<T, K>;

export interface BridgeCollaborators {
  maintenance: Pick<Maintenance, 'run' | 'closed'>;
  /** Whether any game is starting or running: this launcher's, or one of another run it adopts. */
  anyGameRunning: () => Promise<boolean> | boolean;
  /** The preferences' selected version, read afresh. */
  selectedVersion: () => string;
  userData: string;
  /** The operation tables; the contract's by default. */
  tables?: Record<BridgeName, { operations: Record<string, OperationSpec> }>;
}

export interface Bridge {
  register<K extends keyof Table>(name: K, handler: Handler<Table, K>): void;
  registerStartup<K extends keyof StartupTable>(name: K, handler: Handler<StartupTable, K>): void;
  isRegistered(bridge: BridgeName, name: string): boolean;
  /** Checks and runs one call; fails with one sentence. */
  call(bridge: BridgeName, name: unknown, args: unknown, context: CallContext): Promise<unknown>;
}

/**
 * Operations that change nothing in the data folder: status reads, and window controls that
 * have no window on the command line. A command-line run needs no data-folder lock for them.
 */
const LEAVES_DATA_FOLDER: ReadonlySet<OperationName> = new Set<OperationName>([
  'getPreferences',
  'getAppVersion',
  'minimizeWindow',
  'closeWindow',
  'dockLauncher',
  'quitLauncher',
  'openLink',
  'getAuthStatus',
  'accountSkin',
  'listInstances',
  'runningGames',
  'getGameDiagnostics',
  'getCrashReport',
  'listScreenshots',
  'openScreenshot',
  'getLaunchReadiness',
  'getLaunchPlan',
  'gameSetupStatus',
  'inspectClientJar',
  'getClientInstallStatus',
  'gameSupportStatus',
  'clientUpdateStatus',
  'automaticStatus',
  'cancelPreparation',
  'instanceDeploymentStatus',
  'getInstallStatus',
  'refreshVersions',
  'optifineStatus',
  'updateStatus',
]);

/**
 * Whether a command-line run of the operation must hold the data-folder lock: every queued
 * operation changes game files, and so does each of the others that is not a read above (an
 * instance, the preferences, an account, a game's process record). An unknown name needs none:
 * the call refuses it before any work.
 */
export function changesDataFolder(
  name: string,
  tables: Record<BridgeName, { operations: Record<string, OperationSpec> }> = bridges,
): boolean {
  const table = tables.portvelle.operations;
  if (!Object.hasOwn(table, name)) return false;
  return table[name]!.queue !== 'now' || !LEAVES_DATA_FOLDER.has(name as OperationName);
}

export function createBridge(collaborators: BridgeCollaborators): Bridge {
  const tables = collaborators.tables ?? bridges;
  const handlers: Record<BridgeName, Map<string, (context: CallContext, ...args: unknown[]) => unknown>> = {
    portvelle: new Map(),
    zenthStartup: new Map(),
  };

  const add = (
    bridge: BridgeName,
    name: string,
    handler: (context: CallContext, ...args: never[]) => unknown,
  ) => {
    if (!Object.hasOwn(tables[bridge].operations, name)) {
      throw new Error(`${name} is not an operation of the ${bridge} bridge.`);
    }
    if (handlers[bridge].has(name)) throw new Error(`${name} is already registered.`);
    handlers[bridge].set(name, handler as (context: CallContext, ...args: unknown[]) => unknown);
  };

  return {
    register(name, handler) {
      add('portvelle', name, handler as never);
    },
    registerStartup(name, handler) {
      add('zenthStartup', name, handler as never);
    },
    isRegistered(bridge, name) {
      return handlers[bridge].has(name);
    },
    async call(bridge, name, args, context) {
      const problem = checkCall(bridge, name, args, tables);
      if (problem) throw new LauncherError(problem);
      const operation = name as string;
      const handler = handlers[bridge].get(operation);
      if (!handler) throw new LauncherError(`${operation} is not available yet.`);
      const given = args as unknown[];
      const definition = tables[bridge].operations[operation]!;
      const work = () => handler(context, ...given);
      const { maintenance } = collaborators;
      switch (definition.queue) {
        case 'now':
          return work();
        case 'queue':
          return maintenance.run(work);
        case 'queue-no-game':
          return maintenance.run(async () => {
            if (await collaborators.anyGameRunning()) throw new LauncherError(NO_GAME_SENTENCE);
            return work();
          });
        case 'queue-closed':
          return maintenance.run(async () => {
            const version =
              definition.closedVersion === 'first-argument' && typeof given[0] === 'string'
                ? given[0]
                : collaborators.selectedVersion();
            await maintenance.closed(version, collaborators.userData);
            return work();
          });
      }
    },
  };
}
