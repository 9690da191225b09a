// The file system threads' size, set by the start file before anything runs on them: real Node
// processes counting their own threads once the pool has started.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ROOT } from './support/launcher-process.ts';

const START = path.join(ROOT, 'app/platform/thread-pool.cjs');
/** Starts the pool, then prints the process's thread count and what the environment holds. */
const PROBE = `
require('node:fs').access('.', () => {
  const threads = require('node:fs').readdirSync('/proc/self/task').length;
  console.log(JSON.stringify({ threads, size: process.env.UV_THREADPOOL_SIZE ?? null }));
});`;

function probe(preload: boolean, size?: string): { threads: number; size: string | null } {
  const env = { ...process.env };
  delete env.UV_THREADPOOL_SIZE;
  if (size !== undefined) env.UV_THREADPOOL_SIZE = size;
  const args = [...(preload ? ['--require', START] : []), '-e', PROBE];
  return JSON.parse(execFileSync(process.execPath, args, { env, encoding: 'utf8' })) as {
    threads: number;
    size: string | null;
  };
}

describe(
  'the file system threads',
  { skip: process.platform !== 'linux' && 'counts threads in /proc' },
  () => {
    test('start 32 strong, or as many as the environment says, and leave the environment as it was', () => {
      const plain = probe(false);
      const sized = probe(true);
      assert.equal(sized.threads - plain.threads, 32 - 4, 'the pool has 32 threads instead of 4');
      assert.equal(sized.size, null, 'nothing started from here inherits the size');
      const given = probe(true, '6');
      assert.equal(given.threads - plain.threads, 6 - 4, 'a size in the environment is kept');
      assert.equal(given.size, '6');
    });

    test('are sized by every way the launcher starts', () => {
      const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      };
      for (const script of ['start', 'zenth'])
        assert.match(pkg.scripts[script]!, /^node --require \.\/app\/platform\/thread-pool\.cjs /, script);
    });
  },
);
