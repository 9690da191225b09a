/**
 * A failure that carries one sentence for the user. The bridge passes `message` to the page
 * unchanged; `code` and `status` let callers branch without parsing the sentence.
 */
export class LauncherError extends Error {
  readonly code: string | undefined;
  readonly status: number | undefined;

  constructor(message: string, options: { code?: string; status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'LauncherError';
    this.code = options.code;
    this.status = options.status;
  }
}

/** The machine code of a launcher failure, or undefined for any other failure. */
export function failureCode(failure: unknown): string | undefined {
  return failure instanceof LauncherError && typeof failure.code === 'string' && failure.code !== ''
    ? failure.code
    : undefined;
}

/** The one sentence a failure shows: its message, or a generic sentence when it has none. */
export function sentence(failure: unknown): string {
  if (failure instanceof Error && failure.message.trim() !== '') return failure.message;
  if (typeof failure === 'string' && failure.trim() !== '') return failure;
  return 'Something went wrong in the launcher.';
}

/** Writes a rare background warning to standard error. */
export function warn(message: string): void {
  process.stderr.write(`[Zenth] ${message}\n`);
}
