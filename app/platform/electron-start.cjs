// @ts-check
// The Electron build's first file: the file system threads are sized before the launcher's
// modules are read (./thread-pool.cjs), then the launcher starts.
'use strict';

require('./thread-pool.cjs');
import('./electron-entry.js').catch((failure) => {
  process.stderr.write(
    `${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`,
  );
  process.exit(1);
});
