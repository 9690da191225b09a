// Starts the fake game through a launcher run of its own (earlier-run-main.ts) that ends while
// the game plays, so the test's launcher meets the game only through its process record.
import { spawn } from 'node:child_process';

import type { LaunchResult } from '../../app/shell/bridge-contract.ts';
import { ROOT } from './launcher-process.ts';

/** Runs one such launcher run to its end; resolves with the launch result of its game. */
export function earlierRun(
  userData: string,
  classes: string,
  version: string,
  instanceId?: string,
): Promise<LaunchResult> {
  const args = [userData, classes, version, ...(instanceId ? [instanceId] : [])];
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/earlier-run-main.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(JSON.parse(output) as LaunchResult);
      else reject(new Error(`The earlier launcher run failed (${code}): ${errors}`));
    });
  });
}
