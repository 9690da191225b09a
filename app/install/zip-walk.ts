// Walking a zip archive entry by entry, in directory order, with the reader's check that each
// entry's data has its declared size. Names are decoded here rather than by the reader, so a
// hostile name reaches the caller's own checks (and sentences) instead of the reader's.
import yauzl from 'yauzl';

export function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      file,
      { lazyEntries: true, validateEntrySizes: true, autoClose: false, decodeStrings: false },
      (error, zip) => (error || !zip ? reject(error ?? new Error(`Cannot open ${file}`)) : resolve(zip)),
    ),
  );
}

/** The entry's name as the archive stores it (UTF-8 when flagged, else CP437). */
export function entryName(entry: yauzl.Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
}

export function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) =>
      error || !stream ? reject(error ?? new Error('Cannot read a zip entry')) : resolve(stream),
    ),
  );
}

/** The next entry in directory order, or null at the end. */
export function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | null> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (entry: yauzl.Entry) => {
      cleanup();
      resolve(entry);
    };
    const onEnd = () => {
      cleanup();
      resolve(null);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}
