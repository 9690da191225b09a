// Native libraries of a version, extracted flat from their archives in the library store into
// the installation's `natives` folder, with a manifest of what is there.
import type { WriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { LauncherError } from '../errors.ts';
import { createExclusive, temporaryName, writeJsonAtomic } from '../files.ts';
import { entryName, nextEntry, openEntry, openZip } from './zip-walk.ts';

export const NATIVES_MANIFEST = 'natives-manifest.json';
const NATIVE_FILE = /\.(dll|so|dylib|jnilib)$/i;
const SAFE_NATIVE_NAME = /^[A-Za-z0-9_.-]+\.(dll|so|dylib|jnilib)$/i;

export interface NativeArchive {
  /** Absolute path of the archive in the library store. */
  jar: string;
  /** Entry-name prefixes that are skipped. */
  excludes: string[];
}

export interface NativesManifest {
  archives: NativeArchive[];
  files: Array<{ name: string; size: number }>;
  extractedAt: string;
}

/** The flat file name of an entry that must be extracted, or null when it is skipped. */
export function nativeEntryTarget(name: string, excludes: readonly string[]): string | null {
  if (name.endsWith('/')) return null;
  if (excludes.some((prefix) => name.startsWith(prefix))) return null;
  if (!NATIVE_FILE.test(name)) return null;
  if (name.includes('\\') || name.startsWith('/') || name.split('/').includes('..')) {
    throw new LauncherError('Unsafe native archive entry');
  }
  const base = name.split('/').at(-1)!;
  if (!SAFE_NATIVE_NAME.test(base)) throw new LauncherError('Unsafe DLL filename');
  return base;
}

/** Extracts one archive's native files into `folder`, each under its last path segment. */
async function extractArchive(archive: NativeArchive, folder: string): Promise<void> {
  const zip = await openZip(archive.jar);
  try {
    for (let entry = await nextEntry(zip); entry !== null; entry = await nextEntry(zip)) {
      const target = nativeEntryTarget(entryName(entry), archive.excludes);
      if (target === null) continue;
      const destination = path.join(folder, target);
      const temporary = temporaryName(destination);
      let sink: WriteStream | undefined;
      try {
        sink = (await createExclusive(temporary)).createWriteStream();
        await pipeline(await openEntry(zip, entry), sink);
        await rename(temporary, destination);
      } catch (failure) {
        sink?.destroy();
        await rm(temporary, { force: true });
        throw failure;
      }
    }
  } finally {
    zip.close();
  }
}

/**
 * Extracts every archive in order into `folder` (not emptied first: files of earlier runs stay
 * and are listed) and writes the manifest. Returns the manifest.
 */
export async function extractNatives(
  archives: readonly NativeArchive[],
  folder: string,
  now: () => Date = () => new Date(),
): Promise<NativesManifest> {
  await mkdir(folder, { recursive: true });
  for (const archive of archives) await extractArchive(archive, folder);
  const files: NativesManifest['files'] = [];
  for (const name of (await readdir(folder)).sort()) {
    if (!NATIVE_FILE.test(name)) continue;
    const info = await stat(path.join(folder, name));
    if (info.isFile()) files.push({ name, size: info.size });
  }
  const manifest: NativesManifest = {
    archives: archives.map(({ jar, excludes }) => ({ jar, excludes: [...excludes] })),
    files,
    extractedAt: now().toISOString(),
  };
  await writeJsonAtomic(path.join(folder, NATIVES_MANIFEST), manifest);
  return manifest;
}
