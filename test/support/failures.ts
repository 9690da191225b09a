import assert from 'node:assert/strict';
import { LauncherError } from '../../app/errors.ts';

/** The LauncherError a promise fails with; the test fails if it resolves or fails otherwise. */
export async function failureOf(promise: Promise<unknown>): Promise<LauncherError> {
  try {
    await promise;
  } catch (failure) {
    assert.ok(failure instanceof LauncherError, `expected a LauncherError, got ${String(failure)}`);
    return failure;
  }
  assert.fail('expected a failure');
}
