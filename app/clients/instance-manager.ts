// The registry of instances: independent game profiles, each with its own game directory under
// `userData/instances/<id>`, sharing the version's installed game files. One JSON file lists them
// in creation order; every change rewrites it whole through a temporary file and a rename.
// Removing an instance moves its folder into a recovery trash; nothing is ever deleted there.

import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_VERSION, get, instancesDir } from '../catalogue/client-targets.ts';
import { LauncherError } from '../errors.ts';
import { ensurePrivateDirSync, jsonText, writeAtomicSync } from '../files.ts';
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

/** The stored records; a missing or malformed registry reads as empty. */
function readRecords(userData: string): InstanceRecord[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(registryFile(userData), 'utf8'));
    const instances = (parsed as { instances?: unknown } | null)?.instances;
    return Array.isArray(instances) ? (instances as InstanceRecord[]) : [];
  } catch {
    return [];
  }
}

function writeRecords(userData: string, instances: readonly InstanceRecord[]): void {
  mkdirSync(userData, { recursive: true });
  writeAtomicSync(registryFile(userData), jsonText({ schema: 1, instances }), { mode: 0o600 });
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

export function list(userData: string): ListedInstance[] {
  return readRecords(userData).map((record) => listed(userData, record));
}

export function create(
  userData: string,
  settings: InstanceSettings = {},
  options: InstanceOptions = {},
): ListedInstance {
  const target = get(settings.version ?? DEFAULT_VERSION);
  const records = readRecords(userData);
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
    writeRecords(userData, [...records, record]);
  } catch (failure) {
    rmSync(folder, { recursive: true, force: true });
    throw failure;
  }
  return listed(userData, record);
}

export function update(userData: string, id: string, given: InstanceSettings | null): ListedInstance {
  const changes: InstanceSettings = given ?? {};
  const records = readRecords(userData);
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
    records.map((entry, position) => (position === index ? record : entry)),
  );
  return listed(userData, record);
}

export function duplicate(userData: string, id: string, options: InstanceOptions = {}): ListedInstance {
  const records = readRecords(userData);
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
    writeRecords(userData, [...records, copy]);
    return listed(userData, copy);
  } catch (failure) {
    rmSync(to, { recursive: true, force: true });
    throw failure;
  }
}

export function remove(userData: string, id: string, options: InstanceOptions = {}): RemovedInstance {
  const records = readRecords(userData);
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
    records.filter((_entry, position) => position !== index),
  );
  return { removed: true, previousId: record.id, filesMovedToTrash: true };
}
