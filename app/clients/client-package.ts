// The launcher's own client mod: reading and validating its jar for either loader, resolving the
// jar selected for a version, installing it into the version's default game directory through
// the transactional jar swap, and telling whether the installed jar is still the one recorded.
// The module keeps no state; callers serialise `prepare` per game directory.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gameDirectory, get, selectionFile, DEFAULT_VERSION } from '../catalogue/client-targets.ts';
import { LauncherError } from '../errors.ts';
import { swapJar } from '../files-jar-swap.ts';
import { digestFile, digestFileOrNull, jsonText, readJsonOrNull } from '../files.ts';
import * as archiveEntry from '../install/archive-entry.ts';
import type { ClientInfo, ClientInstallResult, ClientStatus } from '../shell/bridge-contract.ts';
import {
  CLIENT_JAR_PATTERN,
  CLIENT_RECEIPT_FILE,
  CLIENT_VERSION_PATTERN,
  clientJarName,
  DEFAULT_DISPLAY_NAME,
  FORGE_CLASS_MAJOR,
  FORGE_CLIENT_CLASS,
  FORGE_CORE_PLUGIN,
  MOD_ID,
  type ClientReceipt,
} from './client-contract.ts';

export type { ClientInfo, ClientStatus };

export const METADATA_LIMIT = 1_048_576;
const MANIFEST_LIMIT = 65_536;

const NOT_FORGE_CLIENT = 'JAR is not a Zenth Forge client';
const NO_BOOTSTRAP = 'Forge bootstrap metadata is missing';
const NOT_JAVA_8 = 'Legacy Forge client must be compiled for Java 8';
export const INSTALLED_NOTE = 'Zenth is installed. Sign in with Microsoft to play.';

export interface ValidatedMetadata {
  id: string;
  version: string;
  displayName: string;
}

/** The collaborators `prepare` drives besides the file system. */
export interface PrepareParts<Bundle> {
  /** Downloads and verifies the version's performance bundle into its cache. */
  preparePerformance(version: string): Promise<unknown>;
  /** Whether the launch plan for these preferences can be built. */
  planReady(preferences: { selectedVersion?: unknown }): Promise<boolean>;
  /** Installs the cached performance bundle into the game directory. */
  installPerformance(version: string, gameDirectory: string): Promise<Bundle>;
  now(): Date;
}

/** The install result with the performance bundle's own outcome. */
export type InstallResult<Bundle> = Omit<ClientInstallResult, 'performanceBundle'> & {
  performanceBundle: Bundle;
};

export const UNREADABLE_JAR = 'The selected file is not a readable JAR';

// The zip reader's own failures (no central directory, damaged entries) become one sentence;
// the launcher's sentences and file system errors pass through as they are.
function readable(failure: unknown): unknown {
  if (failure instanceof LauncherError || (failure as NodeJS.ErrnoException).code !== undefined)
    return failure;
  return new LauncherError(UNREADABLE_JAR, { cause: failure });
}

function missingEntry(failure: unknown): boolean {
  return failure instanceof LauncherError && failure.message.startsWith('Archive entry is missing');
}

function tooLarge(failure: unknown): boolean {
  return failure instanceof LauncherError && failure.message === 'Archive entry exceeds its size limit';
}

/** The parsed root `fabric.mod.json` of a jar. */
export async function readFabricMetadata(jar: string): Promise<unknown> {
  let bytes: Buffer;
  try {
    // The reader visits entries in order and takes the first exact name, so only the root copy counts.
    bytes = await archiveEntry.read(jar, 'fabric.mod.json', METADATA_LIMIT);
  } catch (failure) {
    if (missingEntry(failure)) throw new LauncherError('JAR contains no root fabric.mod.json');
    if (tooLarge(failure)) throw new LauncherError('Mod metadata too large');
    throw readable(failure);
  }
  return JSON.parse(bytes.toString('utf8')) as unknown;
}

async function entryOr(jar: string, name: string, limit: number, sentence: string): Promise<Buffer> {
  try {
    return await archiveEntry.read(jar, name, limit);
  } catch (failure) {
    if (missingEntry(failure)) throw new LauncherError(sentence);
    throw readable(failure);
  }
}

async function readForgeMetadata(jar: string): Promise<Record<string, unknown>> {
  let info: unknown;
  try {
    info = JSON.parse(
      (await entryOr(jar, 'mcmod.info', archiveEntry.DEFAULT_ENTRY_LIMIT, NOT_FORGE_CLIENT)).toString('utf8'),
    );
  } catch (failure) {
    if (failure instanceof SyntaxError) throw new LauncherError(NOT_FORGE_CLIENT);
    throw failure;
  }
  const entry = Array.isArray(info)
    ? (info as unknown[]).find(
        (candidate): candidate is Record<string, unknown> =>
          candidate !== null &&
          typeof candidate === 'object' &&
          (candidate as Record<string, unknown>).modid === MOD_ID,
      )
    : undefined;
  if (entry === undefined || entry.clientSideOnly !== true) throw new LauncherError(NOT_FORGE_CLIENT);

  const manifest = (await entryOr(jar, 'META-INF/MANIFEST.MF', MANIFEST_LIMIT, NO_BOOTSTRAP))
    .toString('utf8')
    .replace(/\r?\n /g, '');
  const lines = manifest.split(/\r?\n/);
  if (
    !lines.includes(`FMLCorePlugin: ${FORGE_CORE_PLUGIN}`) ||
    !lines.some((line) => line.toLowerCase() === 'fmlcoreplugincontainsfmlmod: true')
  ) {
    throw new LauncherError(NO_BOOTSTRAP);
  }

  const classFile = await entryOr(jar, FORGE_CLIENT_CLASS, archiveEntry.DEFAULT_ENTRY_LIMIT, NOT_JAVA_8);
  if (
    classFile.length < 8 ||
    classFile.readUInt32BE(0) !== 0xcafebabe ||
    classFile.readUInt16BE(6) !== FORGE_CLASS_MAJOR
  ) {
    throw new LauncherError(NOT_JAVA_8);
  }
  return {
    id: entry.modid,
    version: entry.version,
    name: entry.name,
    environment: 'client',
    depends: { minecraft: entry.mcversion },
    loader: 'forge',
  };
}

/** The client metadata of a jar, read the way the version's loader stores it. */
export async function readMetadata(jar: string, version: unknown = DEFAULT_VERSION): Promise<unknown> {
  return get(version).loader === 'forge' ? readForgeMetadata(jar) : readFabricMetadata(jar);
}

function text(value: unknown): string {
  return Array.isArray(value) ? value.map((item) => String(item)).join(',') : String(value);
}

/** The validated metadata, or a failure naming the first rule broken. */
export function validateMetadata(metadata: unknown, version: string): ValidatedMetadata {
  const record = (metadata !== null && typeof metadata === 'object' ? metadata : {}) as Record<
    string,
    unknown
  >;
  if (record.id !== MOD_ID) {
    throw new LauncherError(`Selected JAR is not the Zenth Portvelle mod (expected '${MOD_ID}')`);
  }
  if (typeof record.version !== 'string' || !CLIENT_VERSION_PATTERN.test(record.version)) {
    throw new LauncherError('Invalid client metadata version; check Gradle resource expansion');
  }
  if (record.environment !== undefined && record.environment !== 'client' && record.environment !== '*') {
    throw new LauncherError('Selected JAR is not marked for the client environment');
  }
  const depends =
    record.depends !== null && typeof record.depends === 'object'
      ? (record.depends as Record<string, unknown>)
      : {};
  const wanted = depends.minecraft;
  const candidates: unknown[] = Array.isArray(wanted) ? wanted : [wanted];
  const matches = candidates.some(
    (candidate) => typeof candidate === 'string' && candidate.replace(/^=/, '').trim() === version,
  );
  if (!matches) throw new LauncherError(`Mod targets Minecraft '${text(wanted)}', not ${version}`);
  return {
    id: MOD_ID,
    version: record.version,
    displayName: typeof record.name === 'string' ? record.name : DEFAULT_DISPLAY_NAME,
  };
}

/** The selected jar of the version, checked against its recorded digest and validated. */
export async function info(userData: string, version: unknown = DEFAULT_VERSION): Promise<ClientInfo> {
  const minecraft = get(version).minecraft;
  const text = await readFile(selectionFile(userData, minecraft), 'utf8');
  let selection: unknown = null;
  try {
    selection = JSON.parse(text);
  } catch {
    // A damaged selection names no jar.
  }
  const record = (selection !== null && typeof selection === 'object' ? selection : {}) as Record<
    string,
    unknown
  >;
  const source = record.path;
  if (typeof source !== 'string' || !path.isAbsolute(source))
    throw new LauncherError('Select a compiled Zenth JAR first');
  if (path.extname(source).toLowerCase() !== '.jar')
    throw new LauncherError('Selected artifact is not a JAR');
  const sha256 = await digestFile(source, 'sha256');
  if (sha256 !== record.sha256) {
    throw new LauncherError('The selected JAR has changed. Re-select it before deploying.');
  }
  const metadata = validateMetadata(await readMetadata(source, minecraft), minecraft);
  return { source, sha256, ...metadata };
}

function receiptPath(userData: string, version: string): string {
  return path.join(gameDirectory(userData, version), CLIENT_RECEIPT_FILE);
}

/** Installs the selected jar and the performance bundle into the version's default game directory. */
export async function prepare<Bundle>(
  userData: string,
  preferences: { selectedVersion?: unknown },
  parts: PrepareParts<Bundle>,
): Promise<InstallResult<Bundle>> {
  const version = get(preferences.selectedVersion ?? DEFAULT_VERSION).minecraft;
  // A missing or changed jar fails before anything is downloaded.
  await info(userData, version);
  await parts.preparePerformance(version);
  if (!(await parts.planReady(preferences))) {
    throw new LauncherError('Game files need repair. Install or update this version before playing.');
  }
  const client = await info(userData, version);
  const directory = gameDirectory(userData, version);
  const mods = path.join(directory, 'mods');
  await mkdir(mods, { recursive: true });
  const artifact = clientJarName(client.version);
  const destination = path.join(mods, artifact);
  const retire = (await readdir(mods))
    .filter((name) => name !== artifact && CLIENT_JAR_PATTERN.test(name))
    .map((name) => path.join(mods, name));
  const receipt: ClientReceipt = {
    schema: 1,
    minecraft: version,
    modId: MOD_ID,
    modVersion: client.version,
    sha256: client.sha256,
    artifact,
    installedAt: parts.now().toISOString(),
  };
  const { retired } = await swapJar({
    source: client.source,
    sha256: client.sha256,
    destination,
    receipt: { file: receiptPath(userData, version), text: jsonText(receipt) },
    retire,
  });
  const performanceBundle = await parts.installPerformance(version, directory);
  return {
    ok: true,
    receipt,
    gameDirectory: directory,
    modPath: destination,
    retired,
    launchEnabled: true,
    note: INSTALLED_NOTE,
    performanceBundle,
  };
}

/** Whether the version's default game directory holds, unchanged, the jar its receipt names. */
export async function status(userData: string, version: unknown = DEFAULT_VERSION): Promise<ClientStatus> {
  try {
    const minecraft = get(version).minecraft;
    const parsed = await readJsonOrNull(receiptPath(userData, minecraft));
    if (parsed === null || typeof parsed !== 'object') return { installed: false };
    const receipt = parsed as ClientReceipt;
    // The artifact must be a client jar name, so a receipt cannot point outside `mods`.
    if (typeof receipt.artifact !== 'string' || !CLIENT_JAR_PATTERN.test(receipt.artifact))
      return { installed: false };
    const digest = await digestFileOrNull(
      path.join(gameDirectory(userData, minecraft), 'mods', receipt.artifact),
      'sha256',
    );
    if (digest === null) return { installed: false };
    if (receipt.minecraft !== minecraft || digest !== receipt.sha256) return { installed: false, receipt };
    return { installed: true, receipt };
  } catch {
    return { installed: false };
  }
}
