// Installation verification: whether everything a full preparation recorded is still on disk,
// without downloading anything. Only the asset index is hashed; every other file is checked
// by existence and size, so a check of thousands of files stays a matter of file metadata.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { assetsDir, get, installation, librariesDir } from '../catalogue/client-targets.ts';
import { allowed, currentMachine, nativeClassifier, type Machine } from '../catalogue/platform-support.ts';
import { digestFileOrNull, inside, readJsonOrNull } from '../files.ts';
import { INSTALL_PROFILE } from './installer.ts';
import { clientLogging, loggingConfigFile } from './logging-config.ts';
import { NATIVES_MANIFEST } from './natives.ts';
import type { JavaDetection } from './types.ts';
import { isRecord } from '../records.ts';

const ASSET_INDEX_ID = /^[A-Za-z0-9_.-]+$/;
const LOWER_HASH = /^[0-9a-f]{40}$/;
const ASSET_CHECKS_AT_ONCE = 8;

/** Raised inside the check; the caller only ever sees false. */
class Incomplete extends Error {}

function need(condition: unknown): asserts condition {
  if (!condition) throw new Incomplete();
}

/** A regular file larger than 0 bytes, of exactly `size` when that is a positive whole number. */
async function fileCheck(file: string, size: unknown): Promise<void> {
  const info = await stat(file).catch(() => null);
  need(info && info.isFile() && info.size > 0);
  if (typeof size === 'number' && Number.isInteger(size) && size > 0) need(info.size === size);
}

function contained(base: string, relative: unknown): string {
  try {
    return inside(base, relative);
  } catch {
    throw new Incomplete();
  }
}

async function readRecord(file: string): Promise<unknown> {
  return readJsonOrNull(file, 64 * 1024 * 1024);
}

export interface VerifyOptions {
  machine?: Machine;
  /** Java detection with userData for the target's major. */
  detect: (required: number, userData: string) => JavaDetection;
}

/** True when the version's installation is complete and its Java runtime is available. */
export async function verify(userData: string, version: string, options: VerifyOptions): Promise<boolean> {
  const target = get(version);
  const machine = options.machine ?? currentMachine();
  try {
    const folder = installation(userData, version);
    const [profile, metadata, loader] = await Promise.all([
      readRecord(path.join(folder, INSTALL_PROFILE)),
      readRecord(path.join(folder, 'version.json')),
      readRecord(path.join(folder, target.loader === 'forge' ? 'forge-profile.json' : 'fabric-profile.json')),
    ]);
    need(isRecord(profile) && profile.minecraft === version && profile.status === 'downloads-verified');
    need(isRecord(metadata) && metadata.id === version);
    need(isRecord(loader) && Array.isArray(loader.libraries) && typeof loader.mainClass === 'string');

    const client =
      isRecord(metadata.downloads) && isRecord(metadata.downloads.client) ? metadata.downloads.client : {};
    await fileCheck(path.join(folder, 'client.jar'), client.size);

    const libraries = await readRecord(path.join(folder, 'resolved-libraries.json'));
    need(Array.isArray(libraries) && libraries.length > 0);
    const store = librariesDir(userData);
    for (const library of libraries) {
      need(isRecord(library));
      if (!allowed(library.rules as never, machine)) continue;
      const downloads = isRecord(library.downloads) ? library.downloads : {};
      const descriptors: unknown[] = [];
      if (isRecord(downloads.artifact)) descriptors.push(downloads.artifact);
      const classifier = nativeClassifier(library as never, machine);
      if (classifier && isRecord(downloads.classifiers) && isRecord(downloads.classifiers[classifier])) {
        descriptors.push(downloads.classifiers[classifier]);
      }
      for (const descriptor of descriptors) {
        need(isRecord(descriptor));
        await fileCheck(contained(store, descriptor.path), descriptor.size);
      }
    }

    const assetIndex = metadata.assetIndex;
    need(isRecord(assetIndex) && typeof assetIndex.id === 'string');
    need(ASSET_INDEX_ID.test(assetIndex.id) && assetIndex.id !== '..');
    const assets = assetsDir(userData);
    const indexFile = path.join(assets, 'indexes', `${assetIndex.id}.json`);
    need((await digestFileOrNull(indexFile, 'sha1')) === assetIndex.sha1);
    const index = await readRecord(indexFile);
    need(isRecord(index) && isRecord(index.objects));
    const objects = Object.values(index.objects);
    let next = 0;
    const worker = async () => {
      while (next < objects.length) {
        const object = objects[next];
        next += 1;
        need(isRecord(object) && typeof object.hash === 'string' && LOWER_HASH.test(object.hash));
        await fileCheck(path.join(assets, 'objects', object.hash.slice(0, 2), object.hash), object.size);
      }
    };
    await Promise.all(Array.from({ length: Math.min(ASSET_CHECKS_AT_ONCE, objects.length) }, worker));

    const logging = clientLogging(metadata, loader);
    if (logging) await fileCheck(loggingConfigFile(userData, logging), logging.size);

    const nativesFolder = path.join(folder, 'natives');
    const natives = await readRecord(path.join(nativesFolder, NATIVES_MANIFEST));
    need(isRecord(natives) && Array.isArray(natives.archives) && Array.isArray(natives.files));
    if (natives.archives.length > 0) need(natives.files.length > 0);
    for (const file of natives.files) {
      need(isRecord(file));
      await fileCheck(contained(nativesFolder, file.name), file.size);
    }

    return options.detect(target.java, userData).compatible !== null;
  } catch {
    // A failed check, an unreadable file, malformed JSON or an unusable platform rule: the
    // installation is not verified, whatever the reason.
    return false;
  }
}
