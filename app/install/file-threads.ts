// The file system's slow, blocking work done on a few worker threads of the launcher's own:
// digests of files in place and flushes of files written unflushed.
//
// Digests: checking thousands of installed files keeps several cores busy instead of one. Each
// thread reads a file through in 1 MiB chunks with its own buffer and hashes every byte, exactly
// as the main-thread digest does; the answer is the same lower-case hex.
//
// Flushes: a flush waits for the disk, often for tens of milliseconds. Done with the platform's
// asynchronous calls it holds one of the four threads those calls share, so a few flushes at
// once leave the downloads' opens, writes and renames queued behind them; on a thread of its own
// it holds nothing else up.
//
// The threads start on first need: a flush asked for, or a file found in place (a cold install
// checks only missing files, and a run that writes nothing flushes nothing, so neither pays for
// them). Until then, and from then on in a pool that could not start a thread or lost one, the
// work runs on the main thread's asynchronous calls. Idle threads never keep the process alive.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { digestFile, flushFiles, type DigestAlgorithm } from '../files.ts';

/** The digest of one file, as `digestFile` computes it: rejects when the file cannot be read. */
export type DigestSource = (file: string, algorithm: DigestAlgorithm) => Promise<string>;

/** Flushes one written and closed file to disk: rejects when it cannot be opened or flushed. */
export type FlushSource = (file: string) => Promise<void>;

export interface FileThreads {
  digest: DigestSource;
  flush: FlushSource;
  /** Stops the threads; work asked for afterwards runs on the main thread. */
  close(): Promise<void>;
  /** How many jobs each side has answered so far (failures included). */
  answered(): { threads: number; mainThread: number };
}

export interface FileThreadsOptions {
  /** Threads to start on first need; at most one fewer than the machine's cores. */
  threads?: number;
}

/**
 * Four threads. The install benchmark sets this against none, two and six (1.21.1's warm check,
 * about 4,000 files, 885 MB): none took more than twice as long; on a quiet machine four hashed
 * the asset objects in about two thirds of the time two took (0.45 s against 0.67 s), while on a
 * busy one two, four and six were alike; each thread costs about 8 MB, six gave nothing more.
 */
export const FILE_THREADS = 4;

/** The worker's code, plain JavaScript so it runs the same from sources or from a bundle. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { closeSync, fsyncSync, openSync, readSync } = require('node:fs');
const { createHash } = require('node:crypto');
let buffer;
const digest = (descriptor, algorithm) => {
  buffer ??= Buffer.allocUnsafe(1 << 20);
  const hash = createHash(algorithm);
  for (;;) {
    const read = readSync(descriptor, buffer, 0, buffer.length, null);
    if (read === 0) break;
    hash.update(buffer.subarray(0, read));
  }
  return hash.digest('hex');
};
parentPort.on('message', ({ id, kind, file, algorithm }) => {
  let descriptor;
  try {
    if (kind === 'flush') {
      descriptor = openSync(file, 'r+');
      fsyncSync(descriptor);
      parentPort.postMessage({ id, done: true });
    } else {
      descriptor = openSync(file, 'r');
      parentPort.postMessage({ id, digest: digest(descriptor, algorithm) });
    }
  } catch (failure) {
    parentPort.postMessage({ id, error: String(failure && failure.message), code: failure && failure.code });
  } finally {
    if (descriptor !== undefined) {
      try { closeSync(descriptor); } catch {}
    }
  }
});
`;

type Request = { kind: 'digest'; file: string; algorithm: DigestAlgorithm } | { kind: 'flush'; file: string };

interface Job {
  request: Request;
  resolve: (digest: string) => void;
  reject: (failure: unknown) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

interface Answer {
  id: number;
  digest?: string;
  done?: true;
  error?: string;
  code?: string;
}

export function createFileThreads(options: FileThreadsOptions = {}): FileThreads {
  const size = Math.max(0, Math.min(options.threads ?? FILE_THREADS, availableParallelism() - 1));
  let threads: Thread[] | null = null;
  let broken = size === 0;
  /** Whether some file was found in place, so there are files worth the threads. */
  let found = false;
  let nextId = 0;
  const counts = { threads: 0, mainThread: 0 };

  const onMainThread = (job: Job) => {
    const { request } = job;
    const work =
      request.kind === 'flush'
        ? flushFiles([request.file], 1).then(() => '')
        : digestFile(request.file, request.algorithm).then((digest) => {
            found = true;
            return digest;
          });
    work.then(
      (answer) => {
        counts.mainThread += 1;
        job.resolve(answer);
      },
      (failure: unknown) => {
        counts.mainThread += 1;
        job.reject(failure);
      },
    );
  };

  /** A lost thread's jobs run on the main thread, and so does everything after. */
  const lose = (thread: Thread) => {
    broken = true;
    const jobs = [...thread.jobs.values()];
    thread.jobs.clear();
    for (const job of jobs) onMainThread(job);
  };

  const start = (): Thread[] => {
    const started: Thread[] = [];
    try {
      for (let index = 0; index < size; index += 1) {
        // A worker holds almost nothing on its heap (one message at a time); small heap limits
        // keep each thread's memory down, and a thread that still ran out would count as lost.
        const worker = new Worker(WORKER_SOURCE, {
          eval: true,
          execArgv: [],
          resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8 },
        });
        const thread: Thread = { worker, jobs: new Map() };
        worker.unref();
        worker.on('message', ({ id, digest, done, error, code }: Answer) => {
          const job = thread.jobs.get(id);
          if (!job) return;
          thread.jobs.delete(id);
          if (thread.jobs.size === 0) worker.unref();
          counts.threads += 1;
          if (digest !== undefined) job.resolve(digest);
          else if (done) job.resolve('');
          else job.reject(Object.assign(new Error(error ?? 'The file could not be read'), { code }));
        });
        worker.on('error', () => lose(thread));
        worker.on('exit', () => lose(thread));
        started.push(thread);
      }
    } catch {
      broken = true;
      for (const thread of started) void thread.worker.terminate();
      return [];
    }
    return started;
  };

  const run = (request: Request) =>
    new Promise<string>((resolve, reject) => {
      const job: Job = { request, resolve, reject };
      const wanted = found || request.kind === 'flush';
      if (!broken && wanted && threads === null) threads = start();
      if (broken || threads === null || threads.length === 0) {
        onMainThread(job);
        return;
      }
      // The thread with the fewest jobs in hand.
      let chosen = threads[0]!;
      for (const thread of threads) if (thread.jobs.size < chosen.jobs.size) chosen = thread;
      const id = nextId;
      nextId += 1;
      if (chosen.jobs.size === 0) chosen.worker.ref();
      chosen.jobs.set(id, job);
      chosen.worker.postMessage({ id, ...request });
    });

  return {
    digest: (file, algorithm) => run({ kind: 'digest', file, algorithm }),
    flush: async (file) => {
      await run({ kind: 'flush', file });
    },
    async close() {
      const running = threads ?? [];
      broken = true;
      threads = [];
      await Promise.all(running.map((thread) => thread.worker.terminate()));
    },
    answered: () => ({ ...counts }),
  };
}
