// The read-only views of what stands between the selected version and a successful start: the
// readiness report, the launch-plan preview (no account, nothing run, no token), the set-up status
// summary, and the hand-picked client jar selection, which is the only part that writes a file.
// Every file the views read counts as absent when it is missing or unparsable; the views report
// that as failed checks. Only the preview fails, on an unsafe library path or a bad Maven name.
import { stat } from 'node:fs/promises';
import path from 'node:path';

import {
  assetsDir,
  DEFAULT_VERSION,
  gameDirectory,
  get,
  installation,
  librariesDir,
  selectionFile,
  type ClientTarget,
} from '../catalogue/client-targets.ts';
import { allowed, currentMachine, type Machine, type PlatformRule } from '../catalogue/platform-support.ts';
import { readMetadata, status, validateMetadata } from '../clients/client-package.ts';
import { LauncherError } from '../errors.ts';
import { digestFile, digestFileOrNull, inside, readJsonOrNull, writeJsonAtomic } from '../files.ts';
import { detect } from '../install/java-runtime.ts';
import type { JavaRuntime } from '../install/types.ts';
import type {
  CheckRecord,
  ClientJarSelection,
  PlanDiagnostic,
  PlanPreview,
  PlanSummary,
  PublicAccountRecord,
  ReadinessRecord,
  SetupStatus,
} from '../shell/bridge-contract.ts';
import {
  libraryFile as containedLibrary,
  PLAN_TEMPLATES_WITHOUT_JVM,
  splitArguments,
  templates,
  type LibraryPathMessages,
} from './execution-plan.ts';

/** Title of the open-file dialog the caller shows for `selectClientJar`. */
export type {
  CheckRecord,
  ClientJarSelection,
  PlanDiagnostic,
  PlanPreview,
  PlanSummary,
  ReadinessRecord,
  SetupStatus,
};

export const CLIENT_JAR_DIALOG_TITLE = 'Select your compiled Zenth Portvelle client JAR';
/** Name of that dialog's one file filter, which admits the extension `CLIENT_JAR_EXTENSION`. */
export const CLIENT_JAR_FILTER_NAME = 'Java archives';
/**
 * Written without a dot: the dialog filter takes it as it stands, while `endsInJar` puts the dot
 * in front before comparing.
 */
export const CLIENT_JAR_EXTENSION = 'jar';

/**
 * `readiness` returns this text whether its checks pass or fail; the outcome is in `checks` and
 * the two flags.
 */
export const READINESS_MESSAGE = 'Sign in and prepare this version to launch Minecraft directly from Zenth.';
export const PLAN_NOTE =
  'Offline launch configuration only. No command is executed and no OAuth, Xbox or Minecraft tokens are fabricated. The compiled mod must be deployed to the instance mods directory in a later stage.';

const INVALID_JAR = 'Select a valid compiled Java JAR file';
/**
 * A file of 99 bytes or fewer is refused on its size, before its metadata is read.
 */
const MIN_JAR_BYTES = 100;
/**
 * Caps only the list of names in the preview. With 45 files missing, 30 are listed and
 * `missingFileCount` still says 45.
 */
const MISSING_FILES_SHOWN = 30;
/**
 * Bounds in megabytes, both inclusive. A value outside them is replaced by the default, not moved
 * to the nearer bound.
 */
const MEMORY_MIN = 2048;
const MEMORY_MAX = 16384;
const MEMORY_DEFAULT = 4096;
/**
 * Compared as a whole name for Forge targets, whereas other loaders need only match the prefix
 * below.
 */
const FORGE_MAIN = 'net.minecraft.launchwrapper.Launch';
const FABRIC_MAIN_PREFIX = 'net.fabricmc.loader.';
/**
 * Shuts out empty parts, slashes and backslashes, so a part cannot add folders of its own. Dots
 * pass, because versions and groups need them; the finished path still goes through `libraryFile`.
 */
const MAVEN_PART = /^[A-Za-z0-9_.+-]+$/;
/**
 * Openings of placeholders, left without the closing brace so that one entry covers a family:
 * `${auth_` matches both `${auth_uuid}` and `${auth_player_name}`.
 */
const AUTH_PLACEHOLDERS = ['${auth_', '${user_type', '${xuid', '${clientid'];

/** The version's selection file: which jar the user chose and its digest at that moment. */
export interface SelectionRecord {
  /**
   * Absolute, because `selectClientJar` resolves the path before storing it. The jar stays where
   * the user keeps it and is looked up there on each view.
   */
  path: string;
  /**
   * Compared with a fresh digest in `selection`, so a jar rebuilt in place no longer counts as the
   * chosen one.
   */
  sha256: string;
  selectedAt: string;
}

export interface LaunchDiagnosticsOptions {
  userData: string;
  /** Installed runtime of exactly this major version, or null (default: `detect(major, userData).compatible`). */
  findJava?: (major: number, userData: string) => JavaRuntime | null;
  /** The active account's public record, or null. */
  activeAccount: () => Promise<PublicAccountRecord | null>;
  /** Whether the game-support files (Fabric API) are installed for the version. */
  supportInstalled: (version: string) => Promise<boolean>;
  /** Whether the performance bundle is installed in the version's default game directory. */
  performanceInstalled: (version: string) => Promise<boolean>;
  /** The sentence naming mods that bundle left out and why, or null. */
  performanceNote?: (version: string) => Promise<string | null>;
  /**
   * Decides which library entries and argument templates apply; the current machine when left out.
   */
  machine?: Machine;
  /**
   * Clock for `selectedAt`; replaceable so that the written record can be predicted.
   */
  now?: () => Date;
}

export interface LaunchDiagnostics {
  readiness(preferences: { selectedVersion?: unknown }): Promise<ReadinessRecord>;
  /**
   * Rejects when a library path or Maven name is refused, so callers must be ready for an error as
   * well as for failed checks.
   */
  planPreview(preferences: { selectedVersion?: unknown; memory?: unknown }): Promise<PlanPreview>;
  setupStatus(preferences: { selectedVersion?: unknown }): Promise<SetupStatus>;
  /** `chosen` is the file the open-file dialog returned, or null when it was cancelled. */
  selectClientJar(
    preferences: { selectedVersion?: unknown },
    chosen: string | null,
  ): Promise<ClientJarSelection>;
}

type Json = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and arrays too, so both are excluded by hand before the cast.
 */
function record(value: unknown): Json | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
}

/**
 * Gives undefined for a value that is no plain object, which lets calls be nested over untyped
 * JSON without a test at each level.
 */
function field(value: unknown, key: string): unknown {
  return record(value)?.[key];
}

/**
 * A file holding a JSON array also comes back as null here, which is why
 * `resolved-libraries.json`, whose useful form is an array, is read with `readJsonOrNull` instead.
 */
async function readRecord(file: string): Promise<Json | null> {
  return record(await readJsonOrNull(file));
}

/**
 * `stat` follows links, so a link to a file counts. A folder, a missing path and a path that
 * cannot be examined all give false.
 */
async function regularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function endsInJar(file: string): boolean {
  return file.toLowerCase().endsWith(`.${CLIENT_JAR_EXTENSION}`);
}

/** The install profile marks a finished preparation of exactly this version. */
function verified(profile: Json | null, version: string): boolean {
  // Both conditions are needed: a profile recorded for another version does not count, however
  // complete its status says it is.
  return profile?.minecraft === version && profile.status === 'downloads-verified';
}

type Selection =
  | { state: 'none' }
  | { state: 'changed'; file: string }
  | { state: 'unchanged'; file: string; fileName: string };

/** The version's selected jar: none, changed since it was chosen, or unchanged. */
async function selection(userData: string, version: string): Promise<Selection> {
  const chosen = await readRecord(selectionFile(userData, version));
  const file = chosen?.path;
  // A record whose jar has since been moved or deleted reads as no selection at all, not as a
  // changed one.
  if (typeof file !== 'string' || !(await regularFile(file))) return { state: 'none' };
  const digest = await digestFileOrNull(file, 'sha256');
  // A file that is there but cannot be digested counts as changed, since nothing shows that it is
  // still the jar that was chosen.
  if (!endsInJar(file) || digest === null || digest !== chosen?.sha256) return { state: 'changed', file };
  return { state: 'unchanged', file, fileName: path.basename(file) };
}

/**
 * The loader's identifier forms the name, so a `forge` target reads `forge-profile.json`.
 */
function loaderProfileFile(folder: string, target: ClientTarget): string {
  return path.join(folder, `${target.loader}-profile.json`);
}

const PREVIEW_LIBRARY_MESSAGES: LibraryPathMessages = {
  unsafe: 'Unsafe dependency path',
  escapes: 'Dependency escapes installation folder',
};

/**
 * Binds the preview's own wording to the path check shared with the execution plan.
 */
const libraryFile = (root: string, relative: unknown) =>
  containedLibrary(root, relative, PREVIEW_LIBRARY_MESSAGES);

/** The library-root path of a Maven name `group:artifact:version[:classifier]`. */
export function mavenPath(name: unknown): string {
  // Anything but a string becomes an empty list, which then fails the length test and raises the
  // same error as a malformed name.
  const parts = typeof name === 'string' ? name.split(':') : [];
  if (parts.length < 3 || parts.length > 4 || !parts.every((part) => MAVEN_PART.test(part))) {
    throw new LauncherError(`Unsupported Maven coordinate ${String(name)}`);
  }
  // The cast rests on the length test above: three parts are certain, and the fourth is undefined
  // when no classifier was given.
  const [group, artifact, version, classifier] = parts as [string, string, string, string | undefined];
  // For example, `org.example:lib:1.2:extra` gives the file `lib-1.2-extra.jar` and the path
  // `org/example/lib/1.2/lib-1.2-extra.jar`. Only the group's dots become folders; those of the
  // version stay.
  const file = `${artifact}-${version}${classifier === undefined ? '' : `-${classifier}`}.jar`;
  return `${group.replace(/\./g, '/')}/${artifact}/${version}/${file}`;
}

/**
 * A `rules` value that is not an array is treated like an absent one.
 */
function rulesOf(entry: unknown): PlatformRule[] | undefined {
  const rules = field(entry, 'rules');
  return Array.isArray(rules) ? (rules as PlatformRule[]) : undefined;
}

/** A library entry's file: its artifact path, else (not for natives) the Maven path of its name. */
function entryFile(entry: unknown, root: string): string | null {
  const artifact = record(field(field(entry, 'downloads'), 'artifact'));
  // The presence of the key decides, not its value: an artifact with an unusable `path` is handed
  // to the path check and does not fall back to the name.
  if (artifact !== null && Object.hasOwn(artifact, 'path')) return libraryFile(root, artifact.path);
  const name = field(entry, 'name');
  // Null tells the caller to leave the entry off the class path. Entries with `natives` end here
  // when they carry no artifact path of their own.
  if (field(entry, 'natives') !== undefined || name === undefined || name === null) return null;
  return libraryFile(root, mavenPath(name));
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** Argument templates as the launch takes them, for the counts of the preview. */
function argumentTemplates(versionJson: Json | null, loader: Json | null, machine: Machine) {
  let jvm = templates(field(versionJson?.arguments, 'jvm'), machine);
  // Copied because the loader's templates are pushed onto `jvm` next; pushing onto the shared
  // constant would lengthen it with each preview.
  if (jvm.length === 0) jvm = [...PLAN_TEMPLATES_WITHOUT_JVM];
  jvm.push(...templates(field(loader?.arguments, 'jvm'), machine));
  // A single argument string from the loader replaces the version's string, so the two are not
  // joined. The version's `arguments.game` list is used only when neither file has such a string.
  const single =
    typeof loader?.minecraftArguments === 'string'
      ? loader.minecraftArguments
      : typeof versionJson?.minecraftArguments === 'string'
        ? versionJson.minecraftArguments
        : undefined;
  const game =
    single !== undefined ? splitArguments(single) : templates(field(versionJson?.arguments, 'game'), machine);
  // The loader's list is appended in both cases, after whichever base was chosen.
  game.push(...templates(field(loader?.arguments, 'game'), machine));
  return { jvm, game };
}

/**
 * Strings and fractions are turned down along with values out of range: 8192 is kept, while 1024,
 * 20000 and "8192" all give 4096.
 */
function memoryOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MEMORY_MIN && value <= MEMORY_MAX
    ? value
    : MEMORY_DEFAULT;
}

/**
 * Leaves the `detail` key out altogether when there is none, instead of setting it to undefined.
 */
function check(name: string, ok: boolean, detail?: string): CheckRecord {
  return detail === undefined ? { name, ok } : { name, ok, detail };
}

export function createLaunchDiagnostics(options: LaunchDiagnosticsOptions): LaunchDiagnostics {
  const { userData } = options;
  // Settled once, so all previews from this object judge platform rules for the same machine.
  const machine = options.machine ?? currentMachine();
  const findJava = options.findJava ?? ((major, data) => detect(major, data).compatible);
  const now = options.now ?? (() => new Date());

  const runtimeOf = (target: ClientTarget): JavaRuntime | null => {
    // The major version is compared again here because `findJava` can be supplied from outside; a
    // runtime of another major counts as none.
    const runtime = findJava(target.java, userData);
    return runtime !== null && runtime.major === target.java ? runtime : null;
  };

  return {
    async readiness(preferences) {
      // Only undefined and null fall back to the default version. From here on the catalogue's
      // `minecraft` name is used for folders and records, not the preference as given.
      const target = get(preferences.selectedVersion ?? DEFAULT_VERSION);
      const version = target.minecraft;
      const folder = installation(userData, version);
      const profile = await readRecord(path.join(folder, 'install-profile.json'));
      const loader = await readRecord(loaderProfileFile(folder, target));
      const runtime = runtimeOf(target);
      const chosen = await selection(userData, version);
      const account = await options.activeAccount();

      // Still untyped, so the loader check below tests it for a string before passing it on as
      // detail.
      const mainClass = loader?.mainClass;
      const selectionDetail =
        chosen.state === 'unchanged'
          ? `Selected Zenth JAR: ${chosen.fileName}`
          : chosen.state === 'changed'
            ? 'Selected JAR changed; choose it again'
            : 'No Zenth client mod selected';
      const checks = [
        check(`Minecraft ${version} installation profile`, verified(profile, version)),
        check('Minecraft client JAR present', await regularFile(path.join(folder, 'client.jar'))),
        check(
          'Game loader metadata',
          typeof mainClass === 'string' && Array.isArray(loader?.libraries),
          typeof mainClass === 'string' ? mainClass : undefined,
        ),
        check(
          `Java ${target.java} runtime`,
          runtime !== null,
          runtime?.path ?? 'No compatible Java runtime found',
        ),
        check('Zenth Portvelle mod artifact', chosen.state === 'unchanged', selectionDetail),
        check(
          'Authorized Minecraft account',
          account !== null,
          account !== null ? `Minecraft profile: ${account.name}` : 'Sign in with Microsoft to play',
        ),
      ];
      // One failed check clears both flags, which carry the same value in this report.
      const ready = checks.every((item) => item.ok);
      return {
        version,
        readyForNextStage: ready,
        launchEnabled: ready,
        checks,
        java: runtime?.path ?? null,
        clientArtifact: chosen.state === 'unchanged' ? chosen.file : null,
        message: READINESS_MESSAGE,
      };
    },

    async planPreview(preferences) {
      const target = get(preferences.selectedVersion ?? DEFAULT_VERSION);
      const version = target.minecraft;
      const folder = installation(userData, version);
      const profile = await readRecord(path.join(folder, 'install-profile.json'));
      const versionJson = await readRecord(path.join(folder, 'version.json'));
      const loader = await readRecord(loaderProfileFile(folder, target));
      const chosen = await selection(userData, version);
      // Kept as raw JSON because being an array is what marks the dependencies as resolved; see
      // the branch on it below.
      const resolved = await readJsonOrNull(path.join(folder, 'resolved-libraries.json'));
      const checks: CheckRecord[] = [];

      checks.push(
        check(
          'Verified installation receipt',
          verified(profile, version),
          verified(profile, version) ? 'verified' : 'not verified',
        ),
      );
      // The `id` must match the selected version, so a version file belonging to another release
      // fails even if it is well formed.
      const officialOk =
        versionJson?.id === version && record(field(versionJson.downloads, 'client')) !== null;
      checks.push(check('Official version metadata', officialOk, officialOk ? version : 'missing'));

      const mainClass = typeof loader?.mainClass === 'string' ? loader.mainClass : null;
      // A string is required first, as both comparisons depend on it. The prefix rule applies to
      // whatever loader is not `forge`.
      const mainOk =
        mainClass !== null &&
        (target.loader === 'forge' ? mainClass === FORGE_MAIN : mainClass.startsWith(FABRIC_MAIN_PREFIX));
      checks.push(
        check('Game loader profile', mainOk && Array.isArray(loader?.libraries), mainClass ?? 'missing'),
      );

      // The runtime the preparation recorded, not a fresh search: this is what the launch was set up with.
      const recorded = record(field(profile?.jvm, 'compatible'));
      // The major must be the same number, so one stored as text does not match. The file is
      // checked as well, since a recorded runtime may have been removed after the preparation.
      const javaPath =
        recorded?.major === target.java &&
        typeof recorded.path === 'string' &&
        (await regularFile(recorded.path))
          ? recorded.path
          : null;
      checks.push(
        check(
          `Java ${target.java} configured`,
          javaPath !== null,
          javaPath ?? `Java ${target.java} not found`,
        ),
      );

      checks.push(
        check(
          'Zenth client JAR unchanged',
          chosen.state === 'unchanged',
          chosen.state === 'unchanged' ? chosen.fileName : 'Select a compiled client JAR',
        ),
      );

      const root = librariesDir(userData);
      const files: string[] = [];
      // Filtering by platform comes before paths are built, so a bad name in an entry this machine
      // does not use cannot fail the preview.
      const allowedEntries = (entries: unknown) =>
        list(entries).filter((entry) => allowed(rulesOf(entry), machine));
      // A resolved list replaces the other two sources completely. Even an empty one is taken as
      // it is, leaving only `client.jar` and so failing the class path check.
      if (Array.isArray(resolved)) {
        for (const entry of allowedEntries(resolved)) {
          const file = entryFile(entry, root);
          if (file !== null) files.push(file);
        }
      } else {
        // The failed check does not stop the work: files from the two metadata sources are still
        // collected, so that the counts have something to show.
        if (version !== DEFAULT_VERSION) {
          checks.push(check('Resolved loader dependencies', false, 'Prepare this version first'));
        }
        for (const entry of allowedEntries(versionJson?.libraries)) {
          const file = entryFile(entry, root);
          if (file !== null) files.push(file);
        }
        // Loader entries are located by Maven name alone. Unlike the loop above, an artifact path
        // in the entry plays no part, and an entry without a name is skipped.
        for (const entry of allowedEntries(loader?.libraries)) {
          const name = field(entry, 'name');
          if (name !== undefined && name !== null) files.push(libraryFile(root, mavenPath(name)));
        }
      }
      files.push(path.join(folder, 'client.jar'));
      // A library named by both the version and the loader is counted once. The set keeps the
      // first occurrence, so the order stays the same and `client.jar` comes last unless it was
      // already listed.
      const classPath = [...new Set(files)];
      const minecraftRoot = path.join(userData, 'minecraft');
      const missing: string[] = [];
      for (const file of classPath) {
        // Shown relative to the `minecraft` folder, which keeps the user's own data path out of
        // the list.
        if (!(await regularFile(file))) missing.push(path.relative(minecraftRoot, file));
      }
      // With 42 entries and 3 missing the detail reads "39/42 files present". The check also wants
      // more than one entry: `client.jar` is added unconditionally, so a length of 1 means that no
      // library was found.
      const present = classPath.length - missing.length;
      checks.push(
        check(
          'Minecraft classpath files',
          missing.length === 0 && classPath.length > 1,
          `${present}/${classPath.length} files present`,
        ),
      );

      const versionIndex = field(versionJson?.assetIndex, 'id');
      // The version file's index id takes precedence; the install profile's serves only when the
      // first is unusable. With neither, the check fails without looking at the disk.
      const indexId =
        typeof versionIndex === 'string' && versionIndex !== ''
          ? versionIndex
          : typeof profile?.assetIndex === 'string' && profile.assetIndex !== ''
            ? profile.assetIndex
            : null;
      let indexOk = false;
      if (indexId !== null) {
        // The id comes from a file and becomes part of a path, so an exception from `inside` is
        // turned into a failed check here instead of ending the preview.
        try {
          indexOk = await regularFile(inside(assetsDir(userData), `indexes/${indexId}.json`));
        } catch {
          indexOk = false;
        }
      }
      checks.push(check('Asset index', indexOk, indexOk && indexId !== null ? indexId : 'missing'));

      const nativeDirectory = path.join(folder, 'natives');
      const nativesManifest = path.join(nativeDirectory, 'natives-manifest.json');
      const nativesPresent = await regularFile(nativesManifest);
      checks.push(check('Windows natives', nativesPresent, nativesPresent ? 'present' : 'missing'));
      // Read separately from the presence check: a manifest that exists but does not parse passes
      // the first and fails the second. An empty `archives` array passes, as "0 archives".
      const archives = field(await readJsonOrNull(nativesManifest), 'archives');
      checks.push(
        check(
          'Native archive manifest',
          Array.isArray(archives),
          Array.isArray(archives) ? `${archives.length} archives` : 'missing',
        ),
      );

      // Only the number of templates leaves this method, not their text.
      const { jvm, game } = argumentTemplates(versionJson, loader, machine);
      // `launchEnabled` stays false even when all checks pass. The outcome is in
      // `validForPlanning`, which `createClientInstaller` uses as its go-ahead for installing the
      // client.
      return {
        version,
        launchEnabled: false,
        validForPlanning: checks.every((item) => item.ok),
        checks,
        missingFiles: missing.slice(0, MISSING_FILES_SHOWN),
        missingFileCount: missing.length,
        summary: {
          java: javaPath,
          loaderMain: mainClass,
          classpathEntries: classPath.length,
          gameDirectory: gameDirectory(userData, version),
          nativeDirectory,
          assetIndex: indexId,
          selectedMod: chosen.state === 'unchanged' ? chosen.fileName : null,
          maxMemoryMb: memoryOf(preferences.memory),
        },
        diagnostic: {
          jvmArgumentTemplates: jvm.length,
          gameArgumentTemplates: game.length,
          authenticationPlaceholders: game.filter((template) =>
            AUTH_PLACEHOLDERS.some((placeholder) => template.includes(placeholder)),
          ).length,
          classpathFileCount: present,
        },
        note: PLAN_NOTE,
      };
    },

    async setupStatus(preferences) {
      const target = get(preferences.selectedVersion ?? DEFAULT_VERSION);
      const version = target.minecraft;
      const profile = await readRecord(path.join(installation(userData, version), 'install-profile.json'));
      // Stricter than the profile check in `readiness`: the loader recorded by the preparation
      // must match the target's as well.
      const prepared = verified(profile, version) && profile?.loader === target.loader;
      const client = await status(userData, version);
      const modVersion = client.receipt?.modVersion;
      // Searches for a runtime now, as `readiness` does, whereas the preview relies on the one
      // recorded in the profile.
      const runtimeReady = runtimeOf(target) !== null;
      const supportInstalled = await options.supportInstalled(version);
      const performanceInstalled = await options.performanceInstalled(version);
      // Both a missing callback and a null answer end as null, and the key is then left out of the
      // result. The note has no bearing on `ready`.
      const performanceNote = (await options.performanceNote?.(version)) ?? null;
      const account = await options.activeAccount();
      return {
        minecraft: version,
        loader: target.loaderName,
        gameDirectory: gameDirectory(userData, version),
        prepared,
        clientInstalled: client.installed,
        clientVersion: client.installed && typeof modVersion === 'string' ? modVersion : null,
        runtimeReady,
        supportInstalled,
        performanceInstalled,
        ...(performanceNote === null ? {} : { performanceNote }),
        account,
        ready:
          prepared &&
          client.installed &&
          runtimeReady &&
          supportInstalled &&
          performanceInstalled &&
          account !== null,
      };
    },

    async selectClientJar(preferences, chosen) {
      const version = get(preferences.selectedVersion ?? DEFAULT_VERSION).minecraft;
      // Cancelling writes nothing, so an earlier selection stays in force.
      if (chosen === null) return { cancelled: true };
      const file = path.resolve(chosen);
      // A failed `stat` becomes null so that a vanished file gets the same message as one that is
      // too small or has the wrong extension.
      const info = await stat(file).catch(() => null);
      if (info === null || !info.isFile() || info.size < MIN_JAR_BYTES || !endsInJar(file)) {
        throw new LauncherError(INVALID_JAR);
      }
      // Metadata is read and validated before anything is stored; an exception from either call
      // leaves the previous selection record as it was.
      validateMetadata(await readMetadata(file, version), version);
      // This digest is the reference for later calls of `selection`: any later change to the jar's
      // bytes makes it read as changed until it is chosen again.
      const sha256 = await digestFile(file, 'sha256');
      const chosenRecord: SelectionRecord = { path: file, sha256, selectedAt: now().toISOString() };
      // The selection record is private to the user: owner-only, written atomically.
      await writeJsonAtomic(selectionFile(userData, version), chosenRecord, { mode: 0o600 });
      return { cancelled: false, fileName: path.basename(file), sha256 };
    },
  };
}
