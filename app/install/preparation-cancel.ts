// A preparation the player stopped: one sentence for it, and the check the installer makes
// before each step so nothing new starts once the player has asked it to stop.
import { LauncherError } from '../errors.ts';

export const PREPARATION_CANCELLED = 'Preparation cancelled.';
/** The machine code of a stopped download, so pages that read the kind see "aborted". */
const ABORTED_CODE = 'NET_ABORTED';

export function preparationCancelled(): LauncherError {
  return new LauncherError(PREPARATION_CANCELLED, { code: ABORTED_CODE });
}

export function isPreparationCancelled(failure: unknown): boolean {
  return failure instanceof LauncherError && failure.message === PREPARATION_CANCELLED;
}

/** Fails with the cancelled sentence once the signal has fired. */
export function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw preparationCancelled();
}
