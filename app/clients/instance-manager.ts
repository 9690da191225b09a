// The registry of instances: independent game profiles, each with its own game directory under
// `userData/instances/<id>`, sharing the version's installed game files. One JSON file lists them
// in creation order; every change rewrites it whole through a temporary file and a rename.
// Removing an instance moves its folder into a recovery trash; nothing is ever deleted there.
//
// A registry is never written over unless it was read whole. A file that cannot be read at all
// is kept aside by the next change, which is refused with a sentence saying so; entries that do
// not hold a valid instance are left out of every listing, and the next write keeps the whole
// earlier file aside before it writes the list without them.

import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_VERSION, get, instancesDir } from '../catalogue/client-targets.ts';
import { LauncherError, warn } from '../errors.ts';
import { ensurePrivateDirSync, jsonText, keepAside, writeAtomicSync } from '../files.ts';
import { isRecord } from '../records.ts';
import type { InstanceFields, InstanceInfo } from '../shell/bridge-contract.ts';

export const MAX_INSTANCES = 40;
export const MEMORY_SIZES: readonly number[] = Object.freeze([2048, 4096, 6144, 8192, 12288, 16384]);
export const RESOLUTIONS: readonly string[] = Object.freeze(['auto', '1920x1080', '1280x720']);
/** Top-level folders of a game directory that a copy leaves behind: play history, not setup. */
const NOT_COPIED = new Set(['logs', 'crash-reports', 'screenshots', 'saves', 'backups']);

/** A registry entry as stored; pages receive it with its game directory added. */
export type InstanceRecord = Omit<InstanceInfo, 'gameDirectory'>;
export type ListedInstance = InstanceInfo;
export type InstanceSettings = InstanceFields;

export interface RemovedInstance {
  removed: true;
  previousId: string;
  filesMovedToTrash: true;
}

/** The clock is a parameter so callers and tests decide what "now" is. */
export interface InstanceOptions {
  now?: () => Date;
  /**
   * Told when registry entries are left out. Listing tells only when given one; a change that
   * drops entries tells the background's warning line when given none.
   */
  note?: (message: string) => void;
}

export const REGISTRY_UNREADABLE_NOW =
  'The instance list could not be read right now, so nothing was changed. Try again.';

/** The sentence of the change that found the registry unreadable and kept it aside. */
export function registryKeptAside(keptName: string): string {
  return `The instance list could not be read, so it was kept as ${keptName} and nothing was changed; your instance folders are untouched. Try again to start a new list.`;
}

export function registryFile(userData: string): string {
  return path.join(userData, 'instance-registry.json');
}

export function trashDir(userData: string): string {
  return path.join(userData, 'instance-trash');
}

export function validId(id: unknown): string {
  if (typeof id !== 'string' || !/^[0-9a-f-]{36}$/.test(id)) throw new LauncherError('Invalid instance ID.');
  return id;
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN_NAME = /[\\/<>:"|?*\u0000-\u001f]/;

export function validName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '' || trimmed.length > 48 || FORBIDDEN_NAME.test(trimmed)) {
    throw new LauncherError('Use a name of 1–48 characters without path characters.');
  }
  return trimmed;
}

function validSettings(memory: unknown, resolution: unknown): { memory: number; resolution: string } {
  const size = memory === undefined || memory === null || memory === 0 ? 4096 : memory;
  if (typeof size !== 'number' || !MEMORY_SIZES.includes(size))
    throw new LauncherError('Invalid RAM allocation');
  const shape = resolution === undefined || resolution === null ? 'auto' : resolution;
  if (typeof shape !== 'string' || !RESOLUTIONS.includes(shape))
    throw new LauncherError('Invalid resolution');
  return { memory: size, resolution: shape };
}

function folderOf(userData: string, id: string): string {
  return path.join(instancesDir(userData), validId(id));
}

function listed(userData: string, record: InstanceRecord): ListedInstance {
  return { ...record, gameDirectory: folderOf(userData, record.id) };
}

/**
 * What the registry file holds: `missing` (no file yet, an empty list), `read` (its valid records
 * and how many entries were left out), `damaged` (its content is not a registry) or `blocked`
 * (the file is there but could not be read just now; it may read next time).
 */
type Registry =
  | { state: 'missing' }
  | { state: 'read'; records: InstanceRecord[]; skipped: number }
  | { state: 'damaged' }
  | { state: 'blocked' };

/** Whether a stored entry is an instance the launcher can list, play and change. */
function usableRecord(entry: unknown): entry is InstanceRecord {
  if (!isRecord(entry)) return false;
  try {
    validId(entry.id);
    validName(entry.name);
    get(entry.version);
    validSettings(entry.memory, entry.resolution);
    return true;
  } catch {
    return false;
  }
}

function readRegistry(userData: string): Registry {
  let text: string;
  try {
    text = readFileSync(registryFile(userData), 'utf8');
  } catch (failure) {
    return (failure as { code?: unknown }).code === 'ENOENT' ? { state: 'missing' } : { state: 'blocked' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { state: 'damaged' };
  }
  const instances = isRecord(parsed) ? parsed.instances : undefined;
  if (!Array.isArray(instances)) return { state: 'damaged' };
  const records: InstanceRecord[] = [];
  for (const entry of instances as unknown[]) {
    // A second entry with an id already listed would share that instance's folder.
    if (usableRecord(entry) && !records.some((record) => record.id === entry.id)) records.push(entry);
  }
  return { state: 'read', records, skipped: instances.length - records.length };
}

const skippedNote = (count: number) =>
  `${count} ${count === 1 ? 'entry' : 'entries'} of the instance list could not be read and ${count === 1 ? 'is' : 'are'} left out.`;

/** The records to show; anything but a readable registry lists nothing. */
function readRecords(userData: string, options: InstanceOptions = {}): InstanceRecord[] {
  const registry = readRegistry(userData);
  if (registry.state !== 'read') return [];
  if (registry.skipped > 0) options.note?.(skippedNote(registry.skipped));
  return registry.records;
}

const stampOf = (options: InstanceOptions) => (options.now ?? (() => new Date()))().getTime();

/** The registry as a change found it; `skipped` entries make its write keep the earlier file aside. */
interface Loaded {
  records: InstanceRecord[];
  skipped: number;
}

/**
 * Reads the registry before a change. A damaged file is kept aside now and the change refused
 * with a sentence naming the kept file, so the player is told once and the next change starts a
 * new list; a file that could not be read just now refuses the change and stays as it is.
 */
function loadForChange(userData: string, options: InstanceOptions): Loaded {
  const registry = readRegistry(userData);
  if (registry.state === 'missing') return { records: [], skipped: 0 };
  if (registry.state === 'read') return { records: registry.records, skipped: registry.skipped };
  if (registry.state === 'blocked') throw new LauncherError(REGISTRY_UNREADABLE_NOW);
  let kept: string;
  try {
    kept = keepAside(registryFile(userData), stampOf(options));
  } catch {
    throw new LauncherError(REGISTRY_UNREADABLE_NOW);
  }
  throw new LauncherError(registryKeptAside(path.basename(kept)));
}

function writeRecords(
  userData: string,
  loaded: Loaded,
  instances: readonly InstanceRecord[],
  options: InstanceOptions,
): void {
  mkdirSync(userData, { recursive: true });
  const file = registryFile(userData);
  const kept = loaded.skipped > 0 ? keepAside(file, stampOf(options)) : null;
  try {
    writeAtomicSync(file, jsonText({ schema: 1, instances }), { mode: 0o600 });
  } catch (failure) {
    if (kept !== null) renameSync(kept, file);
    throw failure;
  }
  if (kept !== null) {
    (options.note ?? warn)(
      `${skippedNote(loaded.skipped)} The whole earlier list was kept as ${path.basename(kept)}.`,
    );
  }
}

function find(records: readonly InstanceRecord[], id: unknown): number {
  const index = records.findIndex((record) => record.id === id);
  if (index < 0) throw new LauncherError('Instance not found.');
  return index;
}

/** A fresh id that neither the registry nor a leftover folder already uses. */
function newId(userData: string, records: readonly InstanceRecord[]): string {
  let id = randomUUID();
  while (records.some((record) => record.id === id) || existsSync(folderOf(userData, id))) id = randomUUID();
  return id;
}

export function list(userData: string, options: InstanceOptions = {}): ListedInstance[] {
  return readRecords(userData, options).map((record) => listed(userData, record));
}

export function create(
  userData: string,
  settings: InstanceSettings = {},
  options: InstanceOptions = {},
): ListedInstance {
  const target = get(settings.version ?? DEFAULT_VERSION);
  const loaded = loadForChange(userData, options);
  const { records } = loaded;
  if (records.length >= MAX_INSTANCES) throw new LauncherError('Maximum of 40 instances reached.');
  const name = validName(settings.name);
  const { memory, resolution } = validSettings(settings.memory, settings.resolution);
  const record: InstanceRecord = {
    id: newId(userData, records),
    name,
    version: target.minecraft,
    loader: target.loader,
    memory,
    resolution,
    accountId: null,
    createdAt: (options.now ?? (() => new Date()))().toISOString(),
  };
  const folder = folderOf(userData, record.id);
  try {
    ensurePrivateDirSync(folder);
    mkdirSync(path.join(folder, 'mods'), { recursive: true });
    mkdirSync(path.join(folder, 'config'), { recursive: true });
    writeRecords(userData, loaded, [...records, record], options);
  } catch (failure) {
    rmSync(folder, { recursive: true, force: true });
    throw failure;
  }
  return listed(userData, record);
}

export function update(
  userData: string,
  id: string,
  given: InstanceSettings | null,
  options: InstanceOptions = {},
): ListedInstance {
  const changes: InstanceSettings = given ?? {};
  const loaded = loadForChange(userData, options);
  const { records } = loaded;
  const index = find(records, id);
  const record = { ...(records[index] as InstanceRecord) };
  if (Object.hasOwn(changes, 'name')) record.name = validName(changes.name);
  if (Object.hasOwn(changes, 'memory') || Object.hasOwn(changes, 'resolution')) {
    const next = validSettings(
      Object.hasOwn(changes, 'memory') ? changes.memory : record.memory,
      Object.hasOwn(changes, 'resolution') ? changes.resolution : record.resolution,
    );
    record.memory = next.memory;
    record.resolution = next.resolution;
  }
  record.accountId = null;
  writeRecords(
    userData,
    loaded,
    records.map((entry, position) => (position === index ? record : entry)),
    options,
  );
  return listed(userData, record);
}

export function duplicate(userData: string, id: string, options: InstanceOptions = {}): ListedInstance {
  const loaded = loadForChange(userData, options);
  const { records } = loaded;
  const source = records[find(records, id)] as InstanceRecord;
  if (records.length >= MAX_INSTANCES) throw new LauncherError('Maximum of 40 instances reached.');
  const copyId = newId(userData, records);
  const from = folderOf(userData, source.id);
  if (!existsSync(from)) throw new LauncherError('Source instance folder missing.');
  const to = folderOf(userData, copyId);
  try {
    cpSync(from, to, {
      recursive: true,
      errorOnExist: true,
      force: false,
      verbatimSymlinks: true,
      filter: (file) => path.dirname(file) !== from || !NOT_COPIED.has(path.basename(file)),
    });
    ensurePrivateDirSync(to);
    mkdirSync(path.join(to, 'mods'), { recursive: true });
    const copy: InstanceRecord = {
      ...source,
      id: copyId,
      name: validName(`${source.name} Copy`),
      accountId: null,
      createdAt: (options.now ?? (() => new Date()))().toISOString(),
    };
    writeRecords(userData, loaded, [...records, copy], options);
    return listed(userData, copy);
  } catch (failure) {
    rmSync(to, { recursive: true, force: true });
    throw failure;
  }
}

export function remove(userData: string, id: string, options: InstanceOptions = {}): RemovedInstance {
  const loaded = loadForChange(userData, options);
  const { records } = loaded;
  const index = find(records, id);
  const record = records[index] as InstanceRecord;
  const folder = folderOf(userData, record.id);
  const trash = trashDir(userData);
  mkdirSync(trash, { recursive: true });
  if (existsSync(folder)) {
    const stamp = (options.now ?? (() => new Date()))().getTime();
    renameSync(folder, path.join(trash, `${record.id}-${stamp}`));
  }
  writeRecords(
    userData,
    loaded,
    records.filter((_entry, position) => position !== index),
    options,
  );
  return { removed: true, previousId: record.id, filesMovedToTrash: true };
}
