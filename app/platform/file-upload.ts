// Files that a page of the browser shell hands over from its own file chooser. The page never
// names a path: it streams the chosen file's bytes, which land in a private temporary file
// (a folder only this user can enter, the file created exclusively, owner-only), and gets back
// an upload id. The operation the page then calls takes the upload once, only for the window
// that sent it, and deletes the file when it is done. A file over the cap is not kept at all:
// its upload id tells the operation that the chosen file was too large.
import { randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { RawData, WebSocket } from 'ws';
import { createExclusive, removeQuietly } from '../files.ts';
import type { ReceivedFile } from './types.ts';

/** A body larger than the cap is read to its end (so the page gets its answer) up to this much. */
const DRAIN_LIMIT_BYTES = 256 * 1024 * 1024;

export interface UploadStoreOptions {
  /** The system temporary folder; the store makes its private folder below it on first use. */
  tempDir: string;
  /** The most bytes kept of one file. */
  maxBytes: number;
}

export interface UploadStore {
  /**
   * Streams a window's upload to a private file; resolves with its id. A window holds one
   * upload at a time: a new one replaces (and deletes) the one before.
   */
  receive(windowId: string, body: AsyncIterable<Buffer>): Promise<string>;
  /** The upload of this id, if that window sent it; it can be taken once. */
  take(windowId: string, id: string): ReceivedFile | null;
  /** Deletes what a closed window left. */
  forget(windowId: string): Promise<void>;
  /** Deletes every upload and the private folder. */
  close(): Promise<void>;
}

interface Upload {
  id: string;
  /** Null when the file was over the cap. */
  file: string | null;
}

export function createUploadStore(options: UploadStoreOptions): UploadStore {
  const uploads = new Map<string, Upload>();
  let folder: Promise<string> | null = null;

  const drop = async (upload: Upload | undefined) => {
    if (upload?.file) await rm(upload.file, { force: true });
  };

  async function write(body: AsyncIterable<Buffer>, file: string): Promise<boolean> {
    let handle: FileHandle | null = await createExclusive(file, 0o600);
    let received = 0;
    try {
      for await (const chunk of body) {
        received += chunk.length;
        if (handle === null) {
          if (received > DRAIN_LIMIT_BYTES) throw new Error('The upload is far too large.');
          continue;
        }
        if (received > options.maxBytes) {
          await handle.close();
          handle = null;
          await rm(file, { force: true });
          continue;
        }
        await handle.write(chunk);
      }
      if (handle === null) return false;
      await handle.close();
      handle = null;
      return true;
    } catch (failure) {
      await handle?.close().catch(() => undefined);
      await rm(file, { force: true });
      throw failure;
    }
  }

  return {
    async receive(windowId, body) {
      folder ??= mkdtemp(path.join(options.tempDir, 'zenth-upload-'));
      const id = randomUUID();
      const file = path.join(await folder, id);
      const kept = await write(body, file);
      const upload: Upload = { id, file: kept ? file : null };
      const previous = uploads.get(windowId);
      uploads.set(windowId, upload);
      await drop(previous);
      return id;
    },
    take(windowId, id) {
      const upload = uploads.get(windowId);
      if (!upload || upload.id !== id) return null;
      uploads.delete(windowId);
      return { path: upload.file, release: () => drop(upload) };
    },
    async forget(windowId) {
      const upload = uploads.get(windowId);
      uploads.delete(windowId);
      await drop(upload);
    },
    async close() {
      uploads.clear();
      const made = folder;
      folder = null;
      const created = made ? await made.catch(() => null) : null;
      if (created) await removeQuietly(created);
    },
  };
}

/** Pieces held while the file is slower to write than the socket delivers; the socket pauses. */
const HELD_PIECES = 8;

/**
 * The bytes of an upload socket: its binary messages until the text message `end`. A socket
 * that closes first, or sends any other text, fails the body.
 */
export function uploadBody(socket: WebSocket): AsyncIterable<Buffer> {
  const held: Buffer[] = [];
  let ended = false;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    wake?.();
    wake = null;
  };
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (ended || failure) return;
    if (!isBinary) {
      if (String(data) === 'end') ended = true;
      else failure = new Error('The upload sent an unknown message.');
    } else {
      held.push(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
      if (held.length >= HELD_PIECES) socket.pause();
    }
    notify();
  });
  socket.on('close', () => {
    if (!ended) failure ??= new Error('The upload ended before the whole file arrived.');
    notify();
  });
  socket.on('error', () => undefined);
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const piece = held.shift();
        if (piece) {
          if (held.length < HELD_PIECES) socket.resume();
          yield piece;
          continue;
        }
        if (failure) throw failure;
        if (ended) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}
