// One full preparation with chosen worker counts, for the install benchmark's measurement of
// them: the game files service built as the composition root builds it, against the simulated
// world named by ZENTH_SANDBOX_NET, into ZENTH_USER_DATA. Prints the install profile as JSON.
// With ZENTH_BENCH_STAGES=1 it also prints, on standard error, when each step of the progress
// first and last reported (milliseconds since the process started), and when the preparation
// ended, so that a run shows which step ends last and what is left after the downloads.
import { USER_AGENT } from '../app/config.ts';
import { createGameFilesService } from '../app/install/game-files.ts';
import { createHashPool } from '../app/install/hash-pool.ts';
import type { Notify } from '../app/install/types.ts';
import { connectorFromEnvironment, createHttpClient } from '../app/net/index.ts';

interface Counts {
  libraries: number;
  assets: number;
  hashThreads: number;
  writeBatchBytes: number;
}

const counts = JSON.parse(process.argv[2] ?? '{}') as Counts;
const [version = '1.21.1'] = process.argv.slice(3);
const userData = process.env.ZENTH_USER_DATA ?? '';
if (userData === '') throw new Error('ZENTH_USER_DATA is not set');

/** First and last report of each step, by the step's name, in the order first reported. */
const steps = new Map<string, { first: number; last: number; reports: number }>();
const stageTimes = process.env.ZENTH_BENCH_STAGES === '1';
const notify: Notify | undefined = stageTimes
  ? (record) => {
      const at = performance.now();
      const step = steps.get(record.phase);
      if (step) {
        step.last = at;
        step.reports += 1;
      } else steps.set(record.phase, { first: at, last: at, reports: 1 });
    }
  : undefined;
const printSteps = (label: string) => {
  if (!stageTimes) return;
  const lines = [...steps].map(
    ([name, step]) =>
      `  ${name.padEnd(24)} ${step.first.toFixed(0).padStart(6)} → ${step.last.toFixed(0).padStart(6)} ms (${step.reports} reports)`,
  );
  process.stderr.write(
    `zenth-stages\n${lines.join('\n')}\n  ${label.padEnd(24)} ${performance.now().toFixed(0).padStart(6)} ms\n`,
  );
};

const began = performance.now();
const http = createHttpClient({
  connector: connectorFromEnvironment({ env: process.env, isPackaged: false }),
  userAgent: USER_AGENT,
  writeBatchBytes: counts.writeBatchBytes,
});
const hashes = createHashPool({ threads: counts.hashThreads });
const gameFiles = createGameFilesService({
  http,
  env: process.env,
  digest: hashes.digest,
  workers: { libraries: counts.libraries, assets: counts.assets },
});
if (stageTimes) process.stderr.write(`zenth-stages set up at ${began.toFixed(0)} ms\n`);
try {
  console.log(JSON.stringify(await gameFiles.prepareFull(userData, version, notify)));
  printSteps('profile returned');
} finally {
  http.close();
  await hashes.close();
}
