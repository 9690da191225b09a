// Generated content of the simulated file hosts. Every artifact is a function of its path
// alone, so any route (Mojang's libraries, the Fabric and Forge Maven repositories) serves the
// same bytes for the same path and can publish its digest without having served it first.
// Sizes are either capped (tests) or as the real metadata declares them (benchmarks). A program
// may stand in for chosen artifacts (the fake game in the loaders' jars); those are served as
// built, whatever size is declared for them.
import { createHash } from 'node:crypto';
import { buildZip, type ZipEntry } from './archives.ts';

export type ContentSizes = 'capped' | 'real';

export interface ContentOptions {
  sizes?: ContentSizes;
  /** The largest generated body when sizes are capped; default 4 KiB. */
  cap?: number;
  /** A runnable jar served, unpadded, for every artifact path it matches. */
  program?: ContentProgram;
}

export interface ContentProgram {
  matches(path: string): boolean;
  jar(): Promise<Buffer>;
}

export interface GeneratedFile {
  bytes: Buffer;
  sha1: string;
  size: number;
}

export interface ContentStore {
  readonly sizes: ContentSizes;
  /** A real jar (zip) for a Maven or library path; native archives hold native files. */
  artifact(path: string, declaredSize?: number): Promise<GeneratedFile>;
  /** Plain bytes for an asset object or any other file, a function of its name. */
  blob(name: string, declaredSize?: number): GeneratedFile;
  /** The same bytes as `blob`, without hashing them (for serving a file whose digest is known). */
  blobBytes(name: string, declaredSize?: number): Buffer;
  /** The size a file of this declared size gets. */
  sizeFor(declaredSize: number | undefined): number;
}

/** Bytes of exactly `size`, a repeating pattern seeded by `name`. */
export function patternBytes(name: string, size: number): Buffer {
  const seed = createHash('sha256').update(name).digest();
  return Buffer.alloc(size, seed);
}

export function sha1(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

function nativeExtension(classifier: string): string[] {
  if (classifier.includes('windows')) return ['.dll'];
  if (classifier.includes('osx') || classifier.includes('macos')) return ['.dylib', '.jnilib'];
  return ['.so'];
}

/** The native entries of a natives jar: one nested (as modern archives do) and one at the root. */
function nativeEntries(artifactId: string, classifier: string): ZipEntry[] {
  const [first, second] = nativeExtension(classifier);
  const base = first === '.dll' ? artifactId : `lib${artifactId}`;
  const entries: ZipEntry[] = [
    { name: `${base}${first}`, data: `native ${artifactId} ${classifier}` },
    { name: `${classifier}/org/lwjgl/${base}-extra${first}`, data: `nested native ${artifactId}` },
    { name: `META-INF/${base}.sha1`, data: 'excluded by the library' },
  ];
  if (second) entries.push({ name: `${base}${second}`, data: `legacy native ${artifactId}` });
  return entries;
}

export function createContentStore(options: ContentOptions = {}): ContentStore {
  const sizes = options.sizes ?? 'capped';
  const cap = options.cap ?? 4096;
  const artifacts = new Map<string, Promise<GeneratedFile>>();
  const program = options.program;
  let programFile: Promise<GeneratedFile> | undefined;
  const programArtifact = (run: ContentProgram): Promise<GeneratedFile> => {
    if (!programFile) {
      const built = run.jar().then((bytes) => ({ bytes, sha1: sha1(bytes), size: bytes.length }));
      programFile = built;
      // A failed build (no compiler yet) is tried again on the next request.
      built.catch(() => {
        if (programFile === built) programFile = undefined;
      });
    }
    return programFile;
  };
  const sizeFor = (declared: number | undefined) => {
    const wanted = declared && declared > 0 ? declared : 1024;
    return sizes === 'real' ? wanted : Math.min(wanted, cap);
  };

  const buildArtifact = async (path: string, declaredSize?: number): Promise<GeneratedFile> => {
    const segments = path.split('/');
    const file = segments.at(-1) ?? 'artifact.jar';
    const artifactId = segments.at(-3) ?? 'artifact';
    const classifier = /-(natives-[a-z0-9-]+)\.jar$/.exec(file)?.[1];
    const entries: ZipEntry[] = [
      {
        name: 'META-INF/MANIFEST.MF',
        data: `Manifest-Version: 1.0\r\nImplementation-Title: ${artifactId}\r\n\r\n`,
      },
      { name: `${artifactId}.properties`, data: `path=${path}\n` },
      ...(classifier ? nativeEntries(artifactId, classifier) : []),
    ];
    const bare = await buildZip(entries);
    // A stored padding entry brings the jar near its declared size.
    const padding = Math.max(0, sizeFor(declaredSize) - bare.length - 200);
    const bytes =
      padding > 0
        ? await buildZip([
            ...entries,
            { name: 'zenth-padding.bin', data: patternBytes(path, padding), compress: false },
          ])
        : bare;
    return { bytes, sha1: sha1(bytes), size: bytes.length };
  };

  return {
    sizes,
    sizeFor,
    artifact(path, declaredSize) {
      if (program?.matches(path)) return programArtifact(program);
      const key = `${path}\u0000${declaredSize ?? ''}`;
      let found = artifacts.get(key);
      if (!found) {
        found = buildArtifact(path, declaredSize);
        artifacts.set(key, found);
      }
      return found;
    },
    blobBytes(name, declaredSize) {
      return patternBytes(name, sizeFor(declaredSize));
    },
    blob(name, declaredSize) {
      const bytes = patternBytes(name, sizeFor(declaredSize));
      return { bytes, sha1: sha1(bytes), size: bytes.length };
    },
  };
}
