// The launcher's own copy of a game's output: `logs/zenth-launcher.log` in the game directory,
// private to the user, every line redacted. A game that floods its output can neither fill the
// disk (the log stops after 8 MiB) nor the launcher's memory (an unfinished line is held up to
// 131,072 characters, then dropped).
import { closeSync, fchmodSync, mkdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

import { createExclusiveSync, temporaryName } from '../files.ts';
import { Log4jEventLines } from './log4j-events.ts';
import { redact } from './redact.ts';

export const LAUNCH_LOG = path.join('logs', 'zenth-launcher.log');
export const LOG_LIMIT_BYTES = 8 * 1024 * 1024;
export const LINE_LIMIT_CHARS = 131_072;
export const LONG_LINE = '[Long game log line omitted]';

/**
 * Cuts one output stream into lines: UTF-8 joined across reads, overlong lines dropped, the
 * log4j XML events of Mojang's logging configuration given as readable lines.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private readonly events: Log4jEventLines;
  private readonly emit: (line: string) => void;
  private partial = '';
  private discarding = false;

  constructor(emit: (line: string) => void) {
    this.events = new Log4jEventLines(emit);
    this.emit = (line) => this.events.line(line);
  }

  push(chunk: Buffer | string): void {
    this.take(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  }

  /** The stream has ended: a remaining unfinished line is emitted unless it was being dropped. */
  end(): void {
    this.take(this.decoder.end());
    if (this.partial !== '' && !this.discarding) this.emit(this.partial);
    this.partial = '';
    this.discarding = false;
    this.events.end();
  }

  private take(text: string): void {
    let start = 0;
    for (let feed = text.indexOf('\n'); feed >= 0; feed = text.indexOf('\n', start)) {
      const segment = text.slice(start, feed);
      start = feed + 1;
      if (this.discarding) {
        this.discarding = false;
      } else if (this.partial.length + segment.length > LINE_LIMIT_CHARS) {
        this.emit(LONG_LINE);
      } else {
        this.emit(this.partial + segment);
      }
      this.partial = '';
    }
    if (this.discarding || start === text.length) return;
    const rest = text.slice(start);
    if (this.partial.length + rest.length > LINE_LIMIT_CHARS) {
      this.partial = '';
      this.discarding = true;
      this.emit(LONG_LINE);
    } else {
      this.partial += rest;
    }
  }
}

export interface LaunchLog {
  /** Adds one line (redacted), unless the size limit has been reached. */
  line(text: string): void;
  /** Writes the lines added since the last flush in one go. */
  flush(): void;
  /** Writes the closing line with the exit code (or none, for a signal) and closes the file. */
  close(exitCode: number | null): void;
  /** Closes the file without a closing line (the game never started). */
  abandon(): void;
}

/**
 * Starts a fresh launch log in a game directory: a new owner-only file, created exclusively
 * under a temporary name and renamed over the previous log, so whatever had the log's name (a
 * planted link included) is replaced and never written through. Failures are ignored: the game
 * keeps running whether or not its copy of the output can be kept.
 */
function createLog(file: string): number | null {
  let descriptor: number | null = null;
  const temp = temporaryName(file);
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    descriptor = createExclusiveSync(temp, 0o600);
    fchmodSync(descriptor, 0o600);
    renameSync(temp, file);
    return descriptor;
  } catch {
    if (descriptor !== null) {
      try {
        closeSync(descriptor);
        rmSync(temp, { force: true });
      } catch {
        // A temporary name that cannot be removed is left to the start-up clean-up.
      }
    }
    return null;
  }
}

/** Opens the launch log of a game directory, replacing the previous one. */
export function openLaunchLog(gameDir: string, secrets: readonly string[]): LaunchLog {
  let descriptor = createLog(path.join(gameDir, LAUNCH_LOG));
  let counted = 0;
  let pending = '';
  const write = (text: string) => {
    if (descriptor === null) return;
    try {
      writeSync(descriptor, text);
    } catch {
      // A full disk or a removed folder does not concern the game.
    }
  };
  const close = () => {
    if (descriptor === null) return;
    try {
      closeSync(descriptor);
    } catch {
      // Already closed by the system.
    }
    descriptor = null;
  };
  const flush = () => {
    if (pending === '') return;
    write(pending);
    pending = '';
  };
  return {
    line(text) {
      if (counted >= LOG_LIMIT_BYTES) return;
      const entry = `${redact(text, secrets)}\n`;
      counted += Buffer.byteLength(entry);
      pending += entry;
    },
    flush,
    close(exitCode) {
      flush();
      write(exitCode === null ? 'Minecraft exited.\n' : `Minecraft exited with code ${exitCode}\n`);
      close();
    },
    abandon: () => {
      flush();
      close();
    },
  };
}
