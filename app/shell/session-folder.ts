// Where the window engine keeps its caches and web storage: `chromium-session` under userData,
// or a fresh temporary folder when that one cannot be written (a locked or restricted user
// profile must never stop the launcher from opening).
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { sessionFolder } from '../catalogue/client-targets.ts';
import { createExclusiveSync, ensurePrivateDirSync, temporaryName } from '../files.ts';

export const TEMPORARY_PREFIX = 'zenth-chromium-';

export interface SessionFolderChoice {
  folder: string;
  /** True when the folder is a temporary one that must be deleted at quit. */
  temporary: boolean;
  /** The warning written to standard error when the preferred folder was unusable. */
  warning: string | null;
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function sixRandomCharacters(): string {
  return [...randomBytes(6)].map((byte) => ALPHABET[byte % ALPHABET.length]).join('');
}

/** Chooses the folder synchronously; it runs before the platform is ready. */
export function chooseSessionFolder(
  userData: string,
  tempDir: string,
  pid = process.pid,
): SessionFolderChoice {
  const preferred = sessionFolder(userData);
  try {
    ensurePrivateDirSync(userData);
    mkdirSync(preferred, { recursive: true });
    const probe = temporaryName(path.join(preferred, `.write-test-${pid}`));
    const descriptor = createExclusiveSync(probe);
    try {
      writeSync(descriptor, 'ok');
    } finally {
      closeSync(descriptor);
      unlinkSync(probe);
    }
    return { folder: preferred, temporary: false, warning: null };
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    let folder: string;
    try {
      folder = mkdtempSync(path.join(tempDir, TEMPORARY_PREFIX));
    } catch {
      folder = path.join(tempDir, TEMPORARY_PREFIX + sixRandomCharacters());
      mkdirSync(folder, { recursive: true });
    }
    return {
      folder,
      temporary: true,
      warning: `Session cache folder unavailable; using temporary cache: ${reason}`,
    };
  }
}

/** Deletes a temporary session folder with everything in it; failures are ignored. */
export function removeTemporarySessionFolder(choice: SessionFolderChoice): void {
  if (!choice.temporary) return;
  try {
    rmSync(choice.folder, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // Nothing to do: the system cleans its temporary folder in time.
  }
}
