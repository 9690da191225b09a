// Deployment into an instance: the client mod and, for the Fabric versions, Fabric API are copied
// from the version's default game directory, where they were installed and recorded, into the
// instance's `mods` folder, followed by the performance bundle. Every copy is verified by digest
// and all jars are swapped as one journaled transaction, which the start-up pass finishes or
// undoes when a run stops half-way; the deployment receipt in the instance's game
// directory records what was placed, so a later check can tell an intact deployment from a
// modified one. Deployments never overlap (the caller queues them); `status` may run any time.
import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { FABRIC_API_FILE_NAME } from '../addons/fabric-api.ts';
import { apiReceipt, gameDirectory, get } from '../catalogue/client-targets.ts';
import { LauncherError } from '../errors.ts';
import { swapJars, type JarSetSwap } from '../files-jar-swap.ts';
import { digestFile, digestFileOrNull, jsonText, readJsonOrNull } from '../files.ts';
import { isRecord } from '../records.ts';
import { MOD_ID } from './client-contract.ts';
import * as clientPackage from './client-package.ts';
import { list, type ListedInstance } from './instance-manager.ts';
import type { InstanceDeploymentStatus } from '../shell/bridge-contract.ts';

/** In an instance's game directory: what the last deployment placed in its `mods` folder. */
export const DEPLOYMENT_RECEIPT_FILE = 'zenth-instance-deployment.json';
/** Largest source jar a deployment copies. */
export const SOURCE_LIMIT = 128 * 1024 * 1024;
/** A letter or digit, then letters, digits, ".", "+", "_" or "-", ending in ".jar". */
export const MANAGED_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9.+_-]*\.jar$/;

const NO_CLIENT = 'Deploy your Zenth client through Launch Readiness first.';
const UNRECOGNIZED_CLIENT = 'Unrecognized Zenth deployment receipt.';
export type { InstanceDeploymentStatus };

const NO_FABRIC_API = 'Game support files are not installed. Run Install / Update Zenth first.';
const HASH_LENGTH = { sha256: 64, sha512: 128 } as const;

/** One managed jar in an instance's `mods` folder. */
export interface DeploymentEntry {
  kind: 'zenth' | 'fabric-api';
  /** File name in `mods`. */
  name: string;
  /** "sha256" for the client mod, "sha512" for Fabric API. */
  algorithm: 'sha256' | 'sha512';
  /** Lower-case hex digest. */
  hash: string;
  /** The jar's version as its own receipt records it. */
  version: string;
}

export interface DeploymentReceipt {
  schema: 1;
  minecraft: string;
  /** The client mod first. */
  files: DeploymentEntry[];
  installedAt: string;
}

/** The performance bundle, as deployment drives it. */
export interface DeploymentBundles {
  /** Downloads and verifies the version's bundle into its cache. */
  prepare(userData: string, version: string): Promise<unknown>;
  /** Installs the cached bundle into a game directory. */
  install(userData: string, gameDirectory: string, version: string): Promise<unknown>;
  status(gameDirectory: string, version: string): Promise<{ installed: boolean } & Record<string, unknown>>;
}

export interface InstanceDeployOptions {
  bundles: DeploymentBundles;
  now?: () => Date;
  /** Told each step of the jar swap as it reaches the disk, so a test can stop a deployment there. */
  checkpoint?: JarSetSwap['checkpoint'];
}

export interface InstanceDeploy {
  status(userData: string, id: string): Promise<InstanceDeploymentStatus>;
  deploy(userData: string, id: string): Promise<InstanceDeploymentStatus>;
}

interface Source {
  entry: DeploymentEntry;
  file: string;
}

function instanceOf(userData: string, id: string): ListedInstance {
  const instance = list(userData).find((candidate) => candidate.id === id);
  if (instance === undefined) throw new LauncherError('Instance not found.');
  return instance;
}

export function deploymentReceiptFile(directory: string): string {
  return path.join(directory, DEPLOYMENT_RECEIPT_FILE);
}

function hashOf(value: unknown, length: number): string | null {
  return typeof value === 'string' && new RegExp(`^[0-9a-fA-F]{${length}}$`).test(value)
    ? value.toLowerCase()
    : null;
}

async function clientSource(userData: string, version: string): Promise<Source> {
  // The client status carries the receipt whenever the jar it names is present, also when the jar
  // was edited since; the digest check below names that jar, so only a missing one sends the user back.
  const receipt: unknown = (await clientPackage.status(userData, version)).receipt;
  if (!isRecord(receipt)) throw new LauncherError(NO_CLIENT);
  const { artifact, modVersion } = receipt;
  const hash = hashOf(receipt.sha256, HASH_LENGTH.sha256);
  if (
    receipt.modId !== MOD_ID ||
    receipt.minecraft !== version ||
    typeof artifact !== 'string' ||
    !MANAGED_FILE_NAME.test(artifact) ||
    !artifact.startsWith('zenth-portvelle-') ||
    hash === null ||
    typeof modVersion !== 'string'
  ) {
    throw new LauncherError(UNRECOGNIZED_CLIENT);
  }
  return {
    entry: { kind: 'zenth', name: artifact, algorithm: 'sha256', hash, version: modVersion },
    file: path.join(gameDirectory(userData, version), 'mods', artifact),
  };
}

async function fabricApiSource(userData: string, version: string): Promise<Source> {
  const receipt = await readJsonOrNull(apiReceipt(userData, version));
  if (!isRecord(receipt)) throw new LauncherError(NO_FABRIC_API);
  const { fileName } = receipt;
  const hash = hashOf(receipt.sha512, HASH_LENGTH.sha512);
  if (
    receipt.minecraftVersion !== version ||
    typeof fileName !== 'string' ||
    !MANAGED_FILE_NAME.test(fileName) ||
    !FABRIC_API_FILE_NAME.test(fileName) ||
    hash === null ||
    typeof receipt.version !== 'string'
  ) {
    throw new LauncherError(NO_FABRIC_API);
  }
  return {
    entry: { kind: 'fabric-api', name: fileName, algorithm: 'sha512', hash, version: receipt.version },
    file: path.join(gameDirectory(userData, version), 'mods', fileName),
  };
}

/** The jars to deploy, client mod first, each checked to be a plain file with its recorded digest. */
async function collectSources(userData: string, version: string): Promise<Source[]> {
  const sources = [await clientSource(userData, version)];
  if (get(version).loader === 'fabric') sources.push(await fabricApiSource(userData, version));
  for (const { entry, file } of sources) {
    const info = await lstat(file).catch(() => null);
    if (info === null || !info.isFile() || info.size > SOURCE_LIMIT) {
      throw new LauncherError(`Untrusted source JAR: ${entry.name}`);
    }
    if ((await digestFile(file, entry.algorithm)) !== entry.hash) {
      throw new LauncherError(`Source checksum verification failed: ${entry.name}`);
    }
  }
  return sources;
}

/** The entries of a receipt whose every entry is well formed, or null. */
function validEntries(receipt: unknown, version: string): Record<string, unknown>[] | null {
  if (!isRecord(receipt) || receipt.schema !== 1 || receipt.minecraft !== version) return null;
  if (!Array.isArray(receipt.files)) return null;
  const entries = receipt.files as unknown[];
  const valid = entries.every((entry) => {
    if (!isRecord(entry) || typeof entry.name !== 'string' || !MANAGED_FILE_NAME.test(entry.name)) {
      return false;
    }
    const { algorithm, hash } = entry;
    if (algorithm !== 'sha256' && algorithm !== 'sha512') return false;
    return typeof hash === 'string' && hash.length === HASH_LENGTH[algorithm];
  });
  return valid ? (entries as Record<string, unknown>[]) : null;
}

async function verified(file: string, algorithm: 'sha256' | 'sha512', hash: unknown): Promise<boolean> {
  const info = await lstat(file).catch(() => null);
  if (info === null || !info.isFile()) return false;
  return (await digestFileOrNull(file, algorithm)) === hash;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createInstanceDeploy(options: InstanceDeployOptions): InstanceDeploy {
  const { bundles } = options;
  const now = options.now ?? (() => new Date());

  async function statusOf(instance: ListedInstance): Promise<InstanceDeploymentStatus> {
    const version = get(instance.version).minecraft;
    const directory = instance.gameDirectory;
    const performanceBundle = await bundles.status(directory, version);
    const receipt = await readJsonOrNull(deploymentReceiptFile(directory));
    const entries = validEntries(receipt, version);
    if (entries === null) {
      return { installed: false, files: [], directory, installedAt: null, performanceBundle };
    }
    const mods = path.join(directory, 'mods');
    const files = await Promise.all(
      entries.map(async (entry) => ({
        name: entry.name as string,
        kind: text(entry.kind),
        version: text(entry.version),
        verified: await verified(
          path.join(mods, entry.name as string),
          entry.algorithm as 'sha256' | 'sha512',
          entry.hash,
        ),
      })),
    );
    const expected = get(version).loader === 'forge' ? 1 : 2;
    return {
      installed:
        files.length === expected && files.every((file) => file.verified) && performanceBundle.installed,
      files,
      directory,
      installedAt: text((receipt as Record<string, unknown>).installedAt) || null,
      performanceBundle,
    };
  }

  async function status(userData: string, id: string): Promise<InstanceDeploymentStatus> {
    return statusOf(instanceOf(userData, id));
  }

  async function deploy(userData: string, id: string): Promise<InstanceDeploymentStatus> {
    const instance = instanceOf(userData, id);
    const version = get(instance.version).minecraft;
    // Checked before the bundle is fetched, so an instance that cannot deploy downloads nothing.
    await collectSources(userData, version);
    await bundles.prepare(userData, version);

    const directory = instance.gameDirectory;
    const mods = path.join(directory, 'mods');
    const receiptFile = deploymentReceiptFile(directory);
    await mkdir(mods, { recursive: true });
    const kept = await readJsonOrNull(receiptFile);

    const sources = await collectSources(userData, version);
    const receipt: DeploymentReceipt = {
      schema: 1,
      minecraft: version,
      files: sources.map(({ entry }) => entry),
      installedAt: now().toISOString(),
    };
    // Jars the previous deployment placed and this one no longer uses; the user's own mods stay.
    const used = new Set(sources.map(({ entry }) => entry.name));
    const retire: string[] = [];
    if (isRecord(kept) && kept.schema === 1 && Array.isArray(kept.files)) {
      for (const entry of kept.files as unknown[]) {
        if (
          isRecord(entry) &&
          typeof entry.name === 'string' &&
          MANAGED_FILE_NAME.test(entry.name) &&
          (entry.kind === 'zenth' || entry.kind === 'fabric-api') &&
          !used.has(entry.name)
        ) {
          retire.push(path.join(mods, entry.name));
        }
      }
    }
    // From the receipt's commit the deployment counts as done.
    await swapJars({
      mods,
      files: sources.map(({ entry, file }) => ({
        source: file,
        destination: path.join(mods, entry.name),
        hash: entry.hash,
        algorithm: entry.algorithm,
        mismatch: `Copied JAR failed verification: ${entry.name}`,
      })),
      receipt: { file: receiptFile, text: jsonText(receipt), mode: 0o600 },
      retire,
      ...(options.checkpoint === undefined ? {} : { checkpoint: options.checkpoint }),
    });

    await bundles.install(userData, directory, version);
    return statusOf(instance);
  }

  return { status, deploy };
}
