// Digests of files computed on a few worker threads, so checking thousands of installed files
// keeps several cores busy instead of one. Each worker reads a file through in 1 MiB chunks with
// its own buffer and hashes every byte, exactly as the main-thread digest does; the answer is the
// same lower-case hex. The threads start only once a file was found in place (a cold install,
// whose files are all missing, never pays for them); until then, and from then on in a pool that
// could not start a thread or lost one, files are digested on the main thread. Idle threads never
// keep the process alive.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { digestFile, type DigestAlgorithm } from '../files.ts';

/** The digest of one file, as `digestFile` computes it: rejects when the file cannot be read. */
export type DigestSource = (file: string, algorithm: DigestAlgorithm) => Promise<string>;

export interface HashPool {
  digest: DigestSource;
  /** Stops the threads; digests asked for afterwards run on the main thread. */
  close(): Promise<void>;
  /** How many digests each side has answered so far (failures included). */
  answered(): { threads: number; mainThread: number };
}

export interface HashPoolOptions {
  /** Threads to start on first use; at most one fewer than the machine's cores. */
  threads?: number;
}

/**
 * Four threads. The install benchmark sets this against none, two and six (1.21.1's warm check,
 * about 4,000 files, 885 MB): none took more than twice as long; on a quiet machine four hashed
 * the asset objects in about two thirds of the time two took (0.45 s against 0.67 s), while on a
 * busy one two, four and six were alike; each thread costs about 8 MB, six gave nothing more.
 */
export const HASH_THREADS = 4;

/** The worker's code, plain JavaScript so it runs the same from sources or from a bundle. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { closeSync, openSync, readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(1 << 20);
parentPort.on('message', ({ id, file, algorithm }) => {
  let descriptor;
  try {
    descriptor = openSync(file, 'r');
    const hash = createHash(algorithm);
    for (;;) {
      const read = readSync(descriptor, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
    parentPort.postMessage({ id, digest: hash.digest('hex') });
  } catch (failure) {
    parentPort.postMessage({ id, error: String(failure && failure.message), code: failure && failure.code });
  } finally {
    if (descriptor !== undefined) {
      try { closeSync(descriptor); } catch {}
    }
  }
});
`;

interface Job {
  file: string;
  algorithm: DigestAlgorithm;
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
  error?: string;
  code?: string;
}

export function createHashPool(options: HashPoolOptions = {}): HashPool {
  const size = Math.max(0, Math.min(options.threads ?? HASH_THREADS, availableParallelism() - 1));
  let threads: Thread[] | null = null;
  let broken = size === 0;
  /** Whether some file was found in place, so there are files worth the threads. */
  let found = false;
  let nextId = 0;
  const counts = { threads: 0, mainThread: 0 };

  const onMainThread = (job: Job) => {
    digestFile(job.file, job.algorithm).then(
      (digest) => {
        counts.mainThread += 1;
        found = true;
        job.resolve(digest);
      },
      (failure: unknown) => {
        counts.mainThread += 1;
        job.reject(failure);
      },
    );
  };

  /** A lost thread's files are digested on the main thread, and so is everything after. */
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
        worker.on('message', ({ id, digest, error, code }: Answer) => {
          const job = thread.jobs.get(id);
          if (!job) return;
          thread.jobs.delete(id);
          if (thread.jobs.size === 0) worker.unref();
          counts.threads += 1;
          if (digest !== undefined) job.resolve(digest);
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

  const digest: DigestSource = (file, algorithm) =>
    new Promise<string>((resolve, reject) => {
      const job: Job = { file, algorithm, resolve, reject };
      if (!broken && found && threads === null) threads = start();
      if (broken || threads === null || threads.length === 0) {
        onMainThread(job);
        return;
      }
      // The thread with the fewest files in hand.
      let chosen = threads[0]!;
      for (const thread of threads) if (thread.jobs.size < chosen.jobs.size) chosen = thread;
      const id = nextId;
      nextId += 1;
      if (chosen.jobs.size === 0) chosen.worker.ref();
      chosen.jobs.set(id, job);
      chosen.worker.postMessage({ id, file, algorithm });
    });

  return {
    digest,
    async close() {
      const running = threads ?? [];
      broken = true;
      threads = [];
      await Promise.all(running.map((thread) => thread.worker.terminate()));
    },
    answered: () => ({ ...counts }),
  };
}
