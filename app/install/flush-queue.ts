// Files a preparation placed unflushed are flushed while it goes on, a few at a time, so that
// little is left to flush once the last download ends. Nothing vouches for them any earlier:
// the record that does is written only after `finish` has flushed every file handed over.
import { flushFiles } from '../files.ts';

export interface FlushQueue {
  /** Hands over a file that is written and closed; each file is flushed once. */
  add(file: string): void;
  /**
   * Flushes what is left, up to `final` at a time, and waits for every flush; fails with the
   * first failure (a file that could not be opened or flushed) once all have ended.
   */
  finish(): Promise<void>;
  /** Takes nothing more and waits for the flushes under way, whatever their outcome. */
  settle(): Promise<void>;
}

export interface FlushQueueOptions {
  /** Flushes at once while the preparation still downloads. */
  background: number;
  /** Flushes at once for what is left at the end. */
  final: number;
}

export function createFlushQueue(options: FlushQueueOptions): FlushQueue {
  const handed = new Set<string>();
  const waiting: string[] = [];
  const running = new Set<Promise<void>>();
  let limit = Math.max(1, options.background);
  let closed = false;
  let failure: { reason: unknown } | null = null;

  const pump = () => {
    while (!closed && running.size < limit && waiting.length > 0) {
      const file = waiting.shift()!;
      const flush: Promise<void> = flushFiles([file], 1).then(
        () => undefined,
        (reason: unknown) => {
          failure ??= { reason };
        },
      );
      running.add(flush);
      void flush.finally(() => {
        running.delete(flush);
        pump();
      });
    }
  };

  /** Waits until nothing runs; flushes that end start the next, so this loops until none is left. */
  const drained = async () => {
    while (running.size > 0) await Promise.all([...running]);
  };

  return {
    add(file) {
      if (closed || handed.has(file)) return;
      handed.add(file);
      waiting.push(file);
      pump();
    },
    async finish() {
      limit = Math.max(limit, options.final);
      pump();
      await drained();
      closed = true;
      if (failure) throw failure.reason;
    },
    async settle() {
      closed = true;
      waiting.length = 0;
      await drained();
    },
  };
}
