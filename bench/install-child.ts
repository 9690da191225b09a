// One full preparation with chosen worker counts, for the install benchmark's measurement of
// them: the game files service built as the composition root builds it, against the simulated
// world named by ZENTH_SANDBOX_NET, into ZENTH_USER_DATA. Prints the install profile as JSON.
import { USER_AGENT } from '../app/config.ts';
import { createGameFilesService } from '../app/install/game-files.ts';
import { createHashPool } from '../app/install/hash-pool.ts';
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
try {
  console.log(JSON.stringify(await gameFiles.prepareFull(userData, version)));
} finally {
  http.close();
  await hashes.close();
}
