// A folder that refuses new names, for tests of writes that must fail: every temporary name is
// unique, so a failure cannot be provoked by taking the name first. Root ignores permissions,
// so for root the folder is made immutable instead (`chattr +i`, where the file system has it).
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const isRoot = process.getuid?.() === 0;

function freeze(folder: string) {
  if (isRoot) execFileSync('chattr', ['+i', folder], { stdio: 'pipe' });
  else chmodSync(folder, 0o555);
}

function thaw(folder: string) {
  if (isRoot) execFileSync('chattr', ['-i', folder], { stdio: 'pipe' });
  else chmodSync(folder, 0o755);
}

/** False, or the reason a folder cannot be made read-only here (for `test(…, { skip })`). */
export const NO_READ_ONLY_FOLDER: false | string = (() => {
  const probe = mkdtempSync(path.join(os.tmpdir(), 'zenth-read-only-'));
  try {
    freeze(probe);
    try {
      writeFileSync(path.join(probe, 'x'), 'x');
      return 'a folder cannot be made read-only here';
    } catch {
      return false;
    } finally {
      thaw(probe);
    }
  } catch {
    return 'a folder cannot be made read-only here';
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

/** Runs `work` while `folder` refuses new names, renames and removals. */
export async function readOnlyFolder<T>(folder: string, work: () => Promise<T>): Promise<T> {
  freeze(folder);
  try {
    return await work();
  } finally {
    thaw(folder);
  }
}
