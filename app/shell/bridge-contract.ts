// The launcher bridge, written once: every operation (name, arguments, result, queue class)
// and every pushed event. The page-side `portvelle` object, the background registry and the
// command line are all derived from this module, so a new operation is one entry here.
//
// Pages import this file too, so it holds only plain data, types and pure functions.

import { isRecord } from '../records.ts';

/** How an operation is ordered with game-file work. */
export type QueueClass =
  /** Runs at once. */
  | 'now'
  /** One job on the maintenance queue, after every job queued before it. */
  | 'queue'
  /** A queued job that first fails while any game of the launcher runs. */
  | 'queue-no-game'
  /** A queued job that first runs the version's closed check. */
  | 'queue-closed';

/** One argument as the bridge checks it before any work runs. */
export interface ArgSpec {
  /** What the argument is, for the sentence a malformed call receives ("a version"). */
  readonly expected: string;
  readonly optional: boolean;
  readonly accepts: (value: unknown) => boolean;
}

const MAX_TEXT = 4096;

export const arg = {
  text: (expected = 'a text'): ArgSpec => ({
    expected,
    optional: false,
    accepts: (value) => typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT,
  }),
  optionalText: (expected = 'a text'): ArgSpec => ({
    expected,
    optional: true,
    accepts: (value) =>
      value === undefined || value === null || (typeof value === 'string' && value.length <= MAX_TEXT),
  }),
  record: (expected = 'a record'): ArgSpec => ({ expected, optional: false, accepts: isRecord }),
  optionalRecord: (expected = 'a record'): ArgSpec => ({
    expected,
    optional: true,
    accepts: (value) => value === undefined || value === null || isRecord(value),
  }),
  flag: (expected = 'true or false'): ArgSpec => ({
    expected,
    optional: false,
    accepts: (value) => typeof value === 'boolean',
  }),
  optionalFlag: (expected = 'true or false'): ArgSpec => ({
    expected,
    optional: true,
    accepts: (value) => value === undefined || value === null || typeof value === 'boolean',
  }),
  index: (expected = 'a whole number'): ArgSpec => ({
    expected,
    optional: false,
    accepts: (value) => typeof value === 'number' && Number.isInteger(value),
  }),
} as const;

/** Where the closed check of a `queue-closed` operation takes its version from. */
export type ClosedVersionSource = 'first-argument' | 'selected-version';

export interface OperationSpec<Args extends readonly unknown[] = readonly unknown[], Result = unknown> {
  readonly queue: QueueClass;
  readonly args: readonly ArgSpec[];
  readonly closedVersion?: ClosedVersionSource;
  /** Phantom member carrying the TypeScript types; never present at run time. */
  readonly types?: { args: Args; result: Result };
}

function op<Args extends readonly unknown[], Result>(
  queue: QueueClass,
  args: readonly ArgSpec[] = [],
  closedVersion?: ClosedVersionSource,
): OperationSpec<Args, Result> {
  return closedVersion ? { queue, args, closedVersion } : { queue, args };
}

// ---------------------------------------------------------------------------------------
// Records that cross the bridge.

export type JvmPreset = 'java' | 'low-pause';
export type Resolution = 'auto' | '1920x1080' | '1280x720';
export type Channel = 'stable' | 'beta';
export type StartupPage = 'home' | 'versions' | 'instances';

export interface Preferences {
  memory: number;
  jvmPreset: JvmPreset;
  resolution: Resolution;
  closeOnLaunch: boolean;
  channel: Channel;
  selectedVersion: string;
  hardwareAcceleration: boolean;
  startupPage: StartupPage;
  enableDiscordRichPresence: boolean;
}

/** One line of installer progress. */
export interface ProgressRecord {
  phase: string;
  percent: number;
  message: string;
}

/** A Java runtime found on the machine. */
export interface JavaRuntime {
  /** The folder that holds the `release` file. */
  home: string;
  /** The console executable. */
  path: string;
  /** On Windows `javaw.exe` when present, else `path`. */
  launchPath: string;
  major: number;
}

export interface JavaDetection {
  required: number;
  available: JavaRuntime[];
  compatible: JavaRuntime | null;
}

/** The marker of a complete preparation, `install-profile.json`. */
export interface InstallProfile {
  schema: 1;
  minecraft: string;
  loader: string;
  loaderVersion: string;
  installation: string;
  gameDirectory: string;
  jvm: JavaDetection;
  jvmReady: boolean;
  assetIndex: string;
  libraryCount: number;
  fabricLibraryCount: number;
  assetCount: number;
  nativeArchives: number;
  status: 'downloads-verified';
  readyToLaunch: false;
  notes: string;
  preparedAt: string;
}

export interface InstallationStatus {
  active: boolean;
  corePrepared: boolean;
  fullPrepared: boolean;
  profile: InstallProfile | null;
  folder: string;
  notice: string;
}

/** One supported version and whether Mojang's manifest lists it. */
export interface VersionEntry {
  id: string;
  status: 'available';
  loader: string;
  note: string;
  official: boolean;
}

/** What pages see of an account; never a token. */
export interface PublicAccountRecord {
  name: string;
  uuid: string;
  skinUrl: string | null;
  verified: boolean;
  sessionExpired: boolean;
  sessionStatus: 'expired' | 'ready';
  encrypted: boolean;
}

export interface AccountStatusRecord {
  account: PublicAccountRecord | null;
  accounts: PublicAccountRecord[];
  maxAccounts: number;
  configured: boolean;
  secureStorageAvailable: boolean;
  pending: boolean;
  /**
   * Present once a saved-accounts file was kept aside (unreadable, or sealed by the other shell)
   * or kept accounts were brought back: what to tell the player.
   */
  notice?: string;
}

export type SignInProgressRecord =
  | { type: 'status'; message: string }
  | { type: 'success'; account: PublicAccountRecord }
  /** `code`: the failure's machine code when it has one (a network failure's kind, for example). */
  | { type: 'error'; message: string; code?: string }
  | { type: 'complete' };

/** One game profile of the instance registry, as pages see it. */
export interface InstanceInfo {
  id: string;
  name: string;
  version: string;
  loader: string;
  memory: number;
  resolution: string;
  accountId: null;
  createdAt: string;
  gameDirectory: string;
}

export interface InstanceFields {
  name?: unknown;
  version?: unknown;
  memory?: unknown;
  resolution?: unknown;
}

/** Where the launcher's own update stands. */
export type UpdateState =
  | 'idle'
  | 'dev'
  | 'unsupported'
  | 'checking'
  | 'none'
  | 'available'
  | 'current'
  | 'downloading'
  | 'downloaded'
  | 'error'
  /** Reported by the startup gate alone, when it stops waiting for an answer. */
  | 'offline';

/** The self-updater's one status record; every change reaches the pages as a copy. */
export interface UpdateStatus {
  state: UpdateState;
  /** The user-facing sentence for the last change. */
  message: string;
  /** 0 to 100, possibly with a fraction. */
  percent: number;
  /** The version the release feed offers, once reported available or downloaded. */
  latestVersion?: string;
  /** The running launcher's version; "unknown" before the self-updater is registered. */
  currentVersion?: string;
}

// The game console and the running games.

export interface LogTail {
  exists: boolean;
  lines: string[];
  size: number;
  modified: string | null;
  truncated?: boolean;
}

export interface CrashReportEntry {
  name: string;
  size: number;
  modified: string;
}

export interface CrashReport {
  name: string;
  log: LogTail;
}

export interface ScreenshotEntry {
  name: string;
  /** Milliseconds since the epoch. */
  modified: number;
  /** A PNG image as a data address. */
  thumbnail: string;
}

/** What the launcher knows about one game it started (its status record). */
export interface RunningGameStatus {
  key: string;
  version: string;
  starting: boolean;
  pid: number | null;
  startedAt: string;
}

export interface GameDiagnostics {
  mode: 'native';
  processState: 'running' | 'stopped';
  processes: RunningGameStatus[];
  canLaunch: true;
  canStop: boolean;
  gameDirectory: string;
  log: LogTail;
  crashReports: CrashReportEntry[];
  note: string;
  minecraft: string;
  instanceName: string | null;
}

/** The answer of Play: the game runs. */
export interface LaunchResult {
  running: true;
  key: string;
  version: string;
  pid: number;
}

/** How a game the launcher started ended (the newest end of each game key). */
export interface GameExit {
  key: string;
  version: string;
  /** The process's exit code; null when a signal ended it. */
  code: number | null;
  /** The player stopped it through the launcher. */
  stopped: boolean;
  startedAt: string;
  endedAt: string;
  /** Its game directory, as the console's record names it. */
  gameDirectory: string;
  /** The newest crash report the game wrote while it ran, or null. */
  crashReport: string | null;
}

/** In a game directory: the receipt of the installed client mod. */
export interface ClientReceipt {
  schema: 1;
  minecraft: string;
  modId: 'zenthportvelle';
  modVersion: string;
  sha256: string;
  /** The installed file name in `mods`. */
  artifact: string;
  installedAt: string;
}

/** The launcher's client mod jar selected for a version, checked. */
export interface ClientInfo {
  id: string;
  version: string;
  displayName: string;
  /** Absolute path of the selected jar. */
  source: string;
  sha256: string;
}

export interface ClientStatus {
  installed: boolean;
  receipt?: ClientReceipt;
}

export interface ClientInstallResult {
  ok: true;
  receipt: ClientReceipt;
  gameDirectory: string;
  modPath: string;
  retired: number;
  launchEnabled: true;
  note: string;
  performanceBundle: unknown;
}

export type GameSupportStatus =
  | { installed: true; notRequired: true }
  | { installed: true; version: string; fileName: string; installedAt: string };

export type GameSupportInstallResult =
  | { installed: true; notRequired: true }
  | { installed: true; version: string; fileName: string; minecraftVersion: string; gameDirectory: string };

// Launch diagnostics.

export interface CheckRecord {
  name: string;
  ok: boolean;
  detail?: string;
}

export interface ReadinessRecord {
  version: string;
  readyForNextStage: boolean;
  launchEnabled: boolean;
  checks: CheckRecord[];
  /** The matching Java executable, or null. */
  java: string | null;
  /** The selected client jar when it passed its check, else null. */
  clientArtifact: string | null;
  message: string;
}

export interface PlanSummary {
  /** The Java executable recorded in the install profile, when it is of the right major and exists. */
  java: string | null;
  loaderMain: string | null;
  /** How many entries the class path has (duplicates removed, client.jar included). */
  classpathEntries: number;
  gameDirectory: string;
  nativeDirectory: string;
  assetIndex: string | null;
  /** File name of the selected client jar when it is unchanged, else null. */
  selectedMod: string | null;
  maxMemoryMb: number;
}

export interface PlanDiagnostic {
  jvmArgumentTemplates: number;
  gameArgumentTemplates: number;
  /** Game templates that need account values. */
  authenticationPlaceholders: number;
  /** How many class-path entries are present as files. */
  classpathFileCount: number;
}

export interface PlanPreview {
  version: string;
  launchEnabled: false;
  validForPlanning: boolean;
  checks: CheckRecord[];
  /** Up to 30 missing class-path files, relative to `minecraft` under the data directory. */
  missingFiles: string[];
  missingFileCount: number;
  summary: PlanSummary;
  diagnostic: PlanDiagnostic;
  note: string;
}

export interface SetupStatus {
  minecraft: string;
  loader: string;
  gameDirectory: string;
  prepared: boolean;
  clientInstalled: boolean;
  clientVersion: string | null;
  runtimeReady: boolean;
  supportInstalled: boolean;
  performanceInstalled: boolean;
  /** Present when the installed performance bundle left mods out: which, and why. */
  performanceNote?: string;
  account: PublicAccountRecord | null;
  ready: boolean;
}

export type ClientJarSelection = { cancelled: true } | { cancelled: false; fileName: string; sha256: string };

// Automatic maintenance, quick setup and instance deployment.

export interface VersionState {
  message?: string;
  cached?: boolean;
  error?: string | null;
  clientLatest?: string | null;
  clientInstalled?: string | null;
  percent?: number;
  ready?: boolean;
  deferred?: boolean;
}

/** The shader beta instance and the comparison mode its marker now holds. */
export interface ShaderBetaPrepared {
  id: string;
  /** True: the patch is on; false: the beta plays with the patch off. */
  enabled: boolean;
}

/** The maintenance state the window shows, per version. */
export interface MaintenanceSnapshot {
  busy: boolean;
  message: string;
  versions: Record<string, VersionState>;
  /** The version whose game-file preparation runs now and can be cancelled; absent or null when none. */
  preparing?: string | null;
}

export interface SetupProgress {
  percent: number;
  message: string;
}

export type SetupResult =
  { ok: true; version: string; minecraft: string; gameDirectory: string } | { ok: false; message: string };

/** What instance deployment reports of an instance. */
export interface InstanceDeploymentStatus {
  /** The receipt is valid, lists the version's jars, all verified, and the bundle is installed. */
  installed: boolean;
  files: { name: string; kind: string; version: string; verified: boolean }[];
  /** The instance's game directory. */
  directory: string;
  installedAt: string | null;
  /** The performance bundle's status of the instance's game directory. */
  performanceBundle: { installed: boolean; [key: string]: unknown };
}

// Client updates.

/** A release the updater accepted from the manifest. */
export interface ClientRelease {
  version: string;
  minecraft: string;
  loader: 'fabric' | 'forge';
  /** Lower-case hex. */
  sha256: string;
  size: number;
  /** In normal form. */
  url: string;
}

/** OptiFine for a version: whether it has a tested build and whether a verified copy is stored. */
export type OptifineStatus =
  { supported: false; imported: false } | { supported: true; imported: boolean; build: string };

/** One row of the status: an instance, or the version's default game directory. */
export interface ClientUpdateTarget {
  /** An instance id, or `default:<minecraft>`. */
  id: string;
  minecraft: string;
  kind: 'managed' | 'default';
  name: string;
  /** The installed client version, or "Not installed". */
  installed: string;
  latest: string | null;
}

export interface ClientUpdateStatus {
  latest: ClientRelease | null;
  /** ISO-8601 time of the last successful check. */
  lastChecked: string | null;
  /** The version's managed instances in registry order, then the default game directory. */
  instances: ClientUpdateTarget[];
}

export interface ClientDownloadResult {
  ready: true;
  version: string;
  /** Size of the cached jar. */
  bytes: number;
  performanceBundle: { bundleVersion: string; mods: Array<{ id: string; version: string }> };
}

export interface ClientUpdateInstallResult {
  ok: true;
  name: string;
  version: string;
  /** After a replacement: the performance bundle's install receipt. */
  performanceBundle?: unknown;
  /** After a replacement in the default game directory: the replaced jar's backup. */
  backup?: string;
  /** After a first installation. */
  initialInstall?: true;
}

export interface ClientUpdateInstallAllEntry {
  id: string;
  name: string;
  /** Set by the install over every version. */
  minecraft?: string;
  ok: boolean;
  version?: string;
  performanceBundle?: unknown;
  backup?: string;
  initialInstall?: true;
  error?: string;
}

export interface ClientUpdateInstallAllResult {
  results: ClientUpdateInstallAllEntry[];
}

// ---------------------------------------------------------------------------------------
// The main page's bridge, `portvelle`.

export const operations = {
  // Shell
  getPreferences: op<[], Preferences>('now'),
  savePreferences: op<[preferences?: Partial<Preferences> | null], Preferences>('now', [
    arg.optionalRecord('a preferences record'),
  ]),
  getAppVersion: op<[], string>('now'),
  minimizeWindow: op<[], true>('now'),
  closeWindow: op<[], true>('now'),
  dockLauncher: op<[], true>('now'),
  quitLauncher: op<[], true>('now'),
  openLink: op<[key: string], boolean>('now', [arg.text('a link key')]),

  // Accounts
  getAuthStatus: op<[], AccountStatusRecord>('now'),
  beginAuth: op<[clientId?: string | null], { opened: true }>('now', [
    arg.optionalText('a client identifier'),
  ]),
  cancelAuth: op<[], true>('now'),
  refreshAuth: op<[], PublicAccountRecord | null>('now'),
  logoutAuth: op<[], AccountStatusRecord>('now'),
  selectAccount: op<[uuid: string], PublicAccountRecord | { reauthRequired: true }>('now', [
    arg.text('an account uuid'),
  ]),
  removeAccount: op<[uuid: string], AccountStatusRecord>('now', [arg.text('an account uuid')]),
  accountSkin: op<[uuid: string], string>('now', [arg.text('an account uuid')]),

  // Instances
  listInstances: op<[], InstanceInfo[]>('now'),
  createInstance: op<[fields?: InstanceFields | null], InstanceInfo>('now', [
    arg.optionalRecord('instance fields'),
  ]),
  updateInstance: op<[id: string, fields: InstanceFields], InstanceInfo>('now', [
    arg.text('an instance id'),
    arg.record('instance fields'),
  ]),
  duplicateInstance: op<[id: string], InstanceInfo>('now', [arg.text('an instance id')]),
  removeInstance: op<[id: string], { removed: true; previousId: string; filesMovedToTrash: true }>('now', [
    arg.text('an instance id'),
  ]),

  // Play and the game console
  launchGame: op<[instanceId?: string | null], LaunchResult>('queue', [arg.optionalText('an instance id')]),
  runningGames: op<[], RunningGameStatus[]>('now'),
  stopGame: op<[key: string], boolean>('now', [arg.text('a game key')]),
  getGameDiagnostics: op<[], GameDiagnostics>('now'),
  gameExits: op<[], GameExit[]>('now'),
  /** A report of the console's game, or with a game key, of that game's directory. */
  getCrashReport: op<[name: string, key?: string | null], CrashReport>('now', [
    arg.text('a crash report name'),
    arg.optionalText('a game key'),
  ]),
  listScreenshots: op<[], ScreenshotEntry[]>('now'),
  openScreenshot: op<[name: string], string | false>('now', [arg.text('a screenshot name')]),

  // Launch diagnostics
  getLaunchReadiness: op<[], ReadinessRecord>('now'),
  getLaunchPlan: op<[], PlanPreview>('now'),
  selectClientJar: op<[], ClientJarSelection>('now'),
  gameSetupStatus: op<[], SetupStatus>('now'),

  // The client mod and the game-support files
  inspectClientJar: op<[], ClientInfo>('now'),
  getClientInstallStatus: op<[], ClientStatus>('now'),
  prepareClientMod: op<[], ClientInstallResult>('queue-no-game'),
  installGameSupport: op<[], GameSupportInstallResult>('queue-no-game'),
  gameSupportStatus: op<[], GameSupportStatus | null>('now'),

  // Quick setup, client updates and automatic maintenance
  setupZenth: op<[], SetupResult>('queue'),
  checkClientUpdates: op<[], { latest: ClientRelease }>('queue'),
  downloadClientUpdate: op<[], ClientDownloadResult>('queue-no-game'),
  clientUpdateStatus: op<[], ClientUpdateStatus>('now'),
  installClientUpdate: op<[targetId: string, confirmedClosed: boolean], ClientUpdateInstallResult>(
    'queue-no-game',
    [arg.text('an update target id'), arg.flag('the closed confirmation')],
  ),
  updateAllClients: op<[confirmedClosed: boolean], ClientUpdateInstallAllResult>('queue-no-game', [
    arg.flag('the closed confirmation'),
  ]),
  automaticStatus: op<[], MaintenanceSnapshot>('now'),
  repairGame: op<[], MaintenanceSnapshot>('queue'),
  /** Stops the game-file preparation under way, and the queued ones waiting behind it. */
  cancelPreparation: op<[], { cancelled: boolean }>('now'),
  instanceDeploymentStatus: op<[id: string], InstanceDeploymentStatus>('now', [arg.text('an instance id')]),
  deployInstance: op<[id: string], InstanceDeploymentStatus>('queue-no-game', [arg.text('an instance id')]),

  // OptiFine for the legacy Forge versions (the selected version)
  optifineStatus: op<[], OptifineStatus>('now'),
  /** Opens the official download page of the tested build in the default browser. */
  downloadOptifine: op<[], true>('now'),
  /**
   * Imports a chosen official download. Pages call it without arguments: the Electron shell
   * shows its file dialog, the browser shell's page opens a file chooser, streams the file to
   * the launcher and passes the upload's id. A cancelled choice returns the status unchanged.
   */
  importOptifine: op<[upload?: string | null], OptifineStatus>(
    'queue-closed',
    [arg.optionalText('an upload id')],
    'selected-version',
  ),

  // The shader beta
  /** Creates or reuses the 26.2 shader beta instance and marks it with the comparison mode. */
  prepareShaderBeta: op<[enabled: boolean], ShaderBetaPrepared>('queue', [
    // Any value reaches the preparation, which answers a missing mode with its own sentence.
    { expected: 'a comparison mode', optional: true, accepts: () => true },
  ]),

  // Game files
  getInstallStatus: op<[], InstallationStatus>('now'),
  prepareVersion: op<[version: string], ProgressRecord>(
    'queue-closed',
    [arg.text('a version')],
    'first-argument',
  ),
  prepareFullVersion: op<[version: string], InstallProfile>(
    'queue-closed',
    [arg.text('a version')],
    'first-argument',
  ),
  refreshVersions: op<[], VersionEntry[]>('now'),

  // Launcher activity and Discord presence
  getActivityStatus: op<[], ActivityState>('now'),
  refreshActivity: op<[], ActivityState>('now'),
  setDiscordPresencePage: op<[page: string], true>('now', [arg.text('a page key')]),

  // The launcher's own updates
  updateStatus: op<[], UpdateStatus>('now'),
  checkForUpdates: op<[], UpdateStatus>('now'),
  downloadUpdate: op<[], UpdateStatus>('now'),
  /** Answers first; the launcher then quits and installs the downloaded update. */
  installUpdate: op<[], UpdateStatus>('now'),

  // Friends and messages
  /** A view narrows the snapshot's messages to one conversation; without one it holds them all. */
  getSocialState: op<[view?: SocialView | null], SocialState>('now', [arg.optionalRecord('a social view')]),
  refreshSocial: op<[view?: SocialView | null], SocialState>('now', [arg.optionalRecord('a social view')]),
  socialAction: op<[input: SocialActionInput, view?: SocialView | null], SocialState>('now', [
    arg.record('a social action'),
    arg.optionalRecord('a social view'),
  ]),
  /** Hands the join to a running game, or starts the friend's version as one queued job. */
  joinSocialFriend: op<[uuid: string], SocialJoinResult>('now', [arg.text('a friend id')]),
  openSocialLink: op<[uuid: string, index: number], true>('now', [
    arg.text('a friend id'),
    arg.index('a link number'),
  ]),
} as const;

/** Whether the launcher web service answers, and how many launchers are online. */
export interface ActivityState {
  /** The service answered. */
  ready: boolean;
  /** True when the service answered, false when the system reports no network, else null. */
  online: boolean | null;
  /** Launchers online, 0 to 10,000, or null. */
  count: number | null;
  /** The last check, in milliseconds since the epoch; null before the first. */
  checkedAt: number | null;
}

/** A friend, a friend request or a blocked player as the social service reports them. */
export interface SocialFriend {
  /** 32 lower-case hex digits. */
  uuid: string;
  name: string;
  /** For example `online`, `away`, `offline`. */
  status: string;
  /** The Minecraft version the friend plays; may be empty. */
  version: string;
  /** The shared server address; empty when hidden. */
  server: string;
  unread: number;
  /** Unix time in seconds. */
  friendsSince: number;
  /** Profile links the friend published; only the first three `https://` ones ever open. */
  links: string[];
  [field: string]: unknown;
}

export interface SocialMessage {
  /** A safe integer, or text holding one. */
  id: number | string;
  sender: string;
  recipient: string;
  /** At most 2,000 characters; always drawn as text. */
  body: string;
  /** Unix time in seconds. */
  created: number;
  [field: string]: unknown;
}

/** The last sync of the social service, with every message stored since the last reset. */
export interface SocialState {
  /** True after a successful poll; false before the first one and after a failed one. */
  ready: boolean;
  /** Empty when ready; else "Connecting to Zenth…", the sign-in sentence or the last failure. */
  error: string;
  friends: SocialFriend[];
  incoming: SocialFriend[];
  outgoing: SocialFriend[];
  /** Friend records or bare player ids. */
  blocked: (SocialFriend | string)[];
  /** Sorted by numeric id, ascending. */
  messages: SocialMessage[];
  cursor?: number;
  self?: { uuid: string; activity: string; [field: string]: unknown };
  /** `online`, `away` or `invisible`. */
  status?: string;
  shareServer?: boolean;
  [field: string]: unknown;
}

/** Which messages a snapshot carries: with `conversation`, only those sent to or from that id. */
export interface SocialView {
  /** A player id; empty for no messages at all. */
  conversation?: string;
}

export type SocialActionName =
  | 'request'
  | 'accept'
  | 'decline'
  | 'remove'
  | 'block'
  | 'unblock'
  | 'send'
  | 'history'
  | 'read'
  | 'settings';

/** What a page asks of the social service; the fields each action reads are those it needs. */
export interface SocialActionInput {
  action: SocialActionName;
  /** A Minecraft name for `request`, else the other player's id; at most 40 characters. */
  target?: string;
  /** `send`: the message, at most 2,000 bytes in UTF-8. */
  body?: string;
  /** `send`: 32 lower-case hex digits; a fresh one is drawn otherwise. */
  nonce?: string;
  /** `read`: the last message read. */
  lastId?: number;
  /** `history`: older than this message id. */
  before?: number;
  /** `settings`. */
  status?: string;
  shareServer?: boolean;
  links?: string[];
}

/** A join handed to the friend's running game, or the launch of a new one. */
export type SocialJoinResult = { running: true; version: string } | LaunchResult;

/** Events pushed by the background, with the type of their single value. */
export interface EventValues {
  onAccountsChanged: AccountStatusRecord;
  onAuthProgress: SignInProgressRecord;
  onWindowClosePrompt: undefined;
  onInstallProgress: ProgressRecord;
  onAutomaticProgress: MaintenanceSnapshot;
  onSetupProgress: SetupProgress;
  onClientUpdateChecked: undefined;
  onUpdateStatus: UpdateStatus;
  onActivityChanged: ActivityState;
  /** The friend whose message notification the user clicked. */
  onSocialOpen: string;
}

export const events: readonly (keyof EventValues)[] = [
  'onAccountsChanged',
  'onAuthProgress',
  'onWindowClosePrompt',
  'onInstallProgress',
  'onAutomaticProgress',
  'onSetupProgress',
  'onClientUpdateChecked',
  'onUpdateStatus',
  'onActivityChanged',
  'onSocialOpen',
];

// ---------------------------------------------------------------------------------------
// The startup page's bridge, `zenthStartup`.

export const startupOperations = {
  status: op<[], UpdateStatus>('now'),
} as const;

export interface StartupEventValues {
  onProgress: UpdateStatus;
}

export const startupEvents: readonly (keyof StartupEventValues)[] = ['onProgress'];

// ---------------------------------------------------------------------------------------
// Types derived from the tables.

type Operations = typeof operations;
export type OperationName = keyof Operations;
export type ArgsOf<Table, K extends keyof Table> =
  Table[K] extends OperationSpec<infer A, unknown> ? A : never;
export type ResultOf<Table, K extends keyof Table> =
  Table[K] extends OperationSpec<readonly unknown[], infer R> ? R : never;
export type EventName = keyof EventValues;

export type BridgeObject<Table, Events> = {
  readonly [K in keyof Table]: (...args: Extract<ArgsOf<Table, K>, unknown[]>) => Promise<ResultOf<Table, K>>;
} & {
  readonly [E in keyof Events]: (listener: (value: Events[E]) => void) => () => void;
};

export type Portvelle = BridgeObject<Operations, EventValues>;
export type ZenthStartup = BridgeObject<typeof startupOperations, StartupEventValues>;

/** Which bridge a page speaks: the main page's or the startup page's. */
export type BridgeName = 'portvelle' | 'zenthStartup';

export const bridges = {
  portvelle: { operations: operations as Record<string, OperationSpec>, events: events as readonly string[] },
  zenthStartup: {
    operations: startupOperations as Record<string, OperationSpec>,
    events: startupEvents as readonly string[],
  },
} as const;

// ---------------------------------------------------------------------------------------
// Checking a call at the boundary, and building the page-side object.

/** The sentence for a call that names no operation of the bridge, or null when it is fine. */
export function checkCall(
  bridge: BridgeName,
  name: unknown,
  args: unknown,
  tables: Record<BridgeName, { operations: Record<string, OperationSpec> }> = bridges,
): string | null {
  const table = tables[bridge].operations;
  if (typeof name !== 'string' || !Object.hasOwn(table, name)) {
    return `Unknown launcher operation: ${typeof name === 'string' ? name.slice(0, 80) : String(name)}.`;
  }
  const definition = table[name]!;
  if (!Array.isArray(args)) return `Invalid arguments for ${name}.`;
  if (args.length > definition.args.length) {
    return definition.args.length === 0
      ? `${name} takes no arguments.`
      : `${name} takes at most ${definition.args.length} argument${definition.args.length === 1 ? '' : 's'}.`;
  }
  for (let index = 0; index < definition.args.length; index += 1) {
    const expected = definition.args[index]!;
    const value: unknown = args[index];
    if (value === undefined && expected.optional) continue;
    if (!expected.accepts(value)) return `Invalid argument for ${name}: expected ${expected.expected}.`;
  }
  return null;
}

/** Everything a page-side bridge needs from its transport. */
export interface PageTransport {
  call(operation: string, args: unknown[]): Promise<unknown>;
  subscribe(event: string, listener: (value: unknown) => void): () => void;
}

/** The listeners of a page's events, shared by both page-side transports. */
export function createEventListeners() {
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  return {
    subscribe(event: string, listener: (value: unknown) => void): () => void {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = (value: unknown) => listener(value);
      set.add(entry);
      return () => void set.delete(entry);
    },
    /** Calls every listener of the event; one listener's failure never stops the others. */
    dispatch(event: string, value: unknown) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(value);
        } catch (failure) {
          console.error(failure);
        }
      }
    },
  };
}

/** Builds the frozen bridge object a page sees, one function per operation and event. */
export function createBridgeObject<B extends BridgeName>(
  bridge: B,
  transport: PageTransport,
): B extends 'portvelle' ? Portvelle : ZenthStartup {
  const surface: Record<string, unknown> = {};
  for (const name of Object.keys(bridges[bridge].operations)) {
    surface[name] = (...args: unknown[]) => transport.call(name, args);
  }
  for (const name of bridges[bridge].events) {
    surface[name] = (listener: (value: unknown) => void) => {
      if (typeof listener !== 'function') throw new TypeError(`${name} needs a listener function.`);
      return transport.subscribe(name, listener);
    };
  }
  return Object.freeze(surface) as never;
}

// Machine codes that travel with a failure from the background to the pages, where the
// sentence rules read them.

/** The ways a network request can fail. */
export type NetFailureKind =
  | 'address'
  | 'scheme'
  | 'host'
  | 'credentials'
  | 'redirect'
  | 'status'
  | 'timeout'
  | 'deadline'
  | 'idle'
  | 'tooLarge'
  | 'digest'
  | 'size'
  | 'notZip'
  | 'json'
  | 'interrupted'
  | 'network'
  | 'aborted';

/** The `code` of the LauncherError that the network client raises for each kind. */
export const NET_FAILURE_CODES: Readonly<Record<NetFailureKind, string>> = {
  address: 'NET_ADDRESS',
  scheme: 'NET_SCHEME',
  host: 'NET_HOST',
  credentials: 'NET_CREDENTIALS',
  redirect: 'NET_REDIRECT',
  status: 'NET_STATUS',
  timeout: 'NET_TIMEOUT',
  deadline: 'NET_DEADLINE',
  idle: 'NET_IDLE',
  tooLarge: 'NET_TOO_LARGE',
  digest: 'NET_DIGEST',
  size: 'NET_SIZE',
  notZip: 'NET_NOT_ZIP',
  json: 'NET_JSON',
  interrupted: 'NET_INTERRUPTED',
  network: 'NET_FAILED',
  aborted: 'NET_ABORTED',
};

/** The kind a machine code stands for, or undefined for any other code. */
export function netKindOfCode(code: unknown): NetFailureKind | undefined {
  if (typeof code !== 'string') return undefined;
  const entry = Object.entries(NET_FAILURE_CODES).find(([, value]) => value === code);
  return entry?.[0] as NetFailureKind | undefined;
}

/**
 * Sign-in refusals that are facts about the account (no Xbox profile, a child account, no
 * Minecraft: Java Edition, a declined sign-in): their sentence already says what to do.
 */
export const ACCOUNT_REFUSAL_CODES = [
  'ACCOUNT_XBOX_BANNED',
  'ACCOUNT_NEEDS_PERMISSION',
  'ACCOUNT_NO_XBOX_PROFILE',
  'ACCOUNT_XBOX_TERMS',
  'ACCOUNT_XBOX_UNAVAILABLE',
  'ACCOUNT_NEEDS_VERIFICATION',
  'ACCOUNT_NOT_IN_FAMILY',
  'ACCOUNT_NO_JAVA_EDITION',
  'ACCOUNT_SIGN_IN_DECLINED',
] as const;

export type AccountRefusalCode = (typeof ACCOUNT_REFUSAL_CODES)[number];

export function isAccountRefusal(code: unknown): code is AccountRefusalCode {
  return (ACCOUNT_REFUSAL_CODES as readonly unknown[]).includes(code);
}

// Electron hands the page only the message of a failed call, so a failure's machine code
// travels in front of its sentence between two unit separators; the page reads it from there.
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;
const CODE_MARK = '\u001f';

/** The code marked at the start of a message, and the message without it. */
function unmark(text: string): { code: string | undefined; rest: string } {
  const end = text.startsWith(CODE_MARK) ? text.indexOf(CODE_MARK, 1) : -1;
  const code = text.slice(1, end);
  return end > 1 && /^[A-Za-z0-9_]+$/.test(code)
    ? { code, rest: text.slice(end + 1) }
    : { code: undefined, rest: text };
}

/** Removes what a transport added to a background sentence: Electron's prefix and the code mark. */
export function cleanFailureMessage(message: string): string {
  return unmark(message.replace(TRANSPORT_PREFIX, '')).rest;
}

/** The message that carries a sentence and its machine code through Electron. */
export function markFailureCode(sentence: string, code: string | undefined): string {
  return code === undefined ? sentence : `${CODE_MARK}${code}${CODE_MARK}${sentence}`;
}

/** A failed call as the page receives it: the sentence, and the machine code when it has one. */
export type PageFailure = Error & { code?: string };

export function pageFailure(message: string, code?: unknown): PageFailure {
  const failure: PageFailure = new Error(message);
  if (typeof code === 'string' && code !== '') failure.code = code;
  return failure;
}

/**
 * The page's failure for a message Electron delivered. The message keeps its code mark, since
 * only the message is sure to reach the page's own world; pages show it through
 * `cleanFailureMessage`.
 */
export function failureFromMessage(message: string): PageFailure {
  const text = message.replace(TRANSPORT_PREFIX, '');
  return pageFailure(text, unmark(text).code);
}

/** The machine code of a failed call on the page: its `code`, or the code mark of its message. */
export function pageFailureCode(failure: unknown): string | undefined {
  const known = failure as { code?: unknown; message?: unknown } | null;
  if (typeof known?.code === 'string' && known.code !== '') return known.code;
  const message = typeof failure === 'string' ? failure : known?.message;
  return typeof message === 'string' ? unmark(message.replace(TRANSPORT_PREFIX, '')).code : undefined;
}
