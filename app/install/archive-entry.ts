// Reads one named entry out of a zip or jar into memory, bounded by a size limit. Used wherever
// the launcher looks inside a mod or installer jar. The archive is closed on every outcome, and
// the promise settles only once its file is closed, so a caller may replace the jar right after.
import type { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { LauncherError } from '../errors.ts';

/** 1 MiB; callers raise it to 16 MiB at most. */
export const DEFAULT_ENTRY_LIMIT = 1_048_576;

const TOO_LARGE = 'Archive entry exceeds its size limit';

/** The bytes of the entry whose name is exactly `name` (case-sensitive, no normalisation). */
export function read(file: string, name: string, limit = DEFAULT_ENTRY_LIMIT): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    let archive: yauzl.ZipFile | undefined;
    let stream: Readable | undefined;
    let outcome: { failure: Error } | { bytes: Buffer } | undefined;
    let settled = false;

    const settle = () => {
      if (settled || !outcome) return;
      settled = true;
      if ('failure' in outcome) reject(outcome.failure);
      else resolve(outcome.bytes);
    };

    // Only the first outcome counts; afterwards the read just waits for the file to close.
    const finish = (failure: Error | null, bytes?: Buffer) => {
      if (outcome) return;
      outcome = failure ? { failure } : { bytes: bytes ?? Buffer.alloc(0) };
      stream?.destroy();
      if (!archive) {
        settle();
        return;
      }
      archive.close();
    };

    yauzl.open(file, { lazyEntries: true, validateEntrySizes: true, autoClose: false }, (error, zip) => {
      if (error) {
        finish(error);
        return;
      }
      archive = zip;
      zip.once('close', settle);
      zip.on('error', (failure: Error) => finish(failure));
      // The file itself failing to close must not leave the caller waiting.
      (zip as unknown as { reader: EventEmitter }).reader.on('error', (failure: Error) => {
        if (outcome) settle();
        else finish(failure);
      });
      zip.on('end', () => finish(new LauncherError(`Archive entry is missing: ${name}`)));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (outcome) return;
        if (entry.fileName !== name) {
          zip.readEntry();
          return;
        }
        if (entry.uncompressedSize > limit) {
          finish(new LauncherError(TOO_LARGE));
          return;
        }
        zip.openReadStream(entry, (openError, entryStream) => {
          if (openError) {
            finish(openError);
            return;
          }
          if (outcome) {
            entryStream.destroy();
            return;
          }
          stream = entryStream;
          const chunks: Buffer[] = [];
          let count = 0;
          entryStream.on('data', (chunk: Buffer) => {
            count += chunk.length;
            if (count > limit) {
              finish(new LauncherError(TOO_LARGE));
              return;
            }
            chunks.push(chunk);
          });
          entryStream.on('error', (failure: Error) => finish(failure));
          entryStream.on('end', () => finish(null, Buffer.concat(chunks)));
        });
      });
      zip.readEntry();
    });
  });
}

/** `read`, decoded as UTF-8 and parsed as JSON. */
export async function json(file: string, name: string, limit = DEFAULT_ENTRY_LIMIT): Promise<unknown> {
  const bytes = await read(file, name, limit);
  return JSON.parse(bytes.toString('utf8')) as unknown;
}
