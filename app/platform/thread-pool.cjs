// @ts-check
// Loaded before anything else, with `node --require` or first by the Electron start: sizes the
// pool of threads that every asynchronous file system call of this process runs on, which has to
// happen before its first use, and an ES module is already read through that pool. Its default
// four are too few for a preparation: while flushes and a busy disk hold some of them, the
// downloads' opens, writes and renames queue behind. A size given in the environment is kept,
// and the variable is put back as it was, so the game and other programs started from here never
// inherit it.
'use strict';

const { access } = require('node:fs');

/** Threads: every download, flush and digest a preparation runs at once, with room to spare. */
const FILE_SYSTEM_THREADS = '32';

const given = process.env.UV_THREADPOOL_SIZE;
if (given === undefined) {
  process.env.UV_THREADPOOL_SIZE = FILE_SYSTEM_THREADS;
  // The pool starts, reading its size, when the first call is queued on it. The program's own
  // file is asked for, never this one: in a packaged build this file is inside an archive whose
  // calls Electron may answer without the pool.
  access(process.execPath, () => undefined);
  delete process.env.UV_THREADPOOL_SIZE;
}
