// The sentences the pages show for failures, for failures as they reach a page: through the
// browser shell's reply (the sentence and its code) and through Electron's (only a message,
// with the code marked in it). A network failure's kind decides over the words of its sentence.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { expiredError } from '../app/accounts/account-vault.ts';
import { ACCOUNT_REFUSALS, AccountRefusal } from '../app/accounts/auth-requests.ts';
import { failureCode, LauncherError, sentence } from '../app/errors.ts';
import { NET_FAILURE_CODES, netFailure, type NetFailureKind } from '../app/net/net-failure.ts';
import {
  failureFromMessage,
  markFailureCode,
  pageFailure,
  type AccountRefusalCode,
} from '../app/shell/bridge-contract.ts';
import { accountMessage } from '../app/src/main/accounts/account-logic.ts';
import { errorText, friendlyError } from '../app/src/main/friendly-error.ts';

/**
 * Stands in for the callback friendlyError takes as its second argument. It does nothing, because
 * these tests look only at the returned sentence.
 */
const quiet = () => undefined;

/**
 * The expected sentences are written out here instead of being imported, so a change of wording in
 * the launcher fails these tests until it is repeated here.
 */
const CONNECTION = 'Check your connection and try again.';
const DAMAGED = 'A download arrived damaged. Check your connection and try again.';
const SERVICE = 'A server the launcher needs answered with an error. Try again in a few minutes.';
const UNSAFE =
  'A download address was refused as unsafe. Look for a launcher update in Updates; if it persists, report this to Zenth.';
const CANCELLED = 'The download was cancelled.';

/** A background failure in each form a page receives it. */
function onThePage(failure: unknown): Array<[string, unknown]> {
  const text = sentence(failure);
  const code = failureCode(failure);
  // Imitates the text Electron puts before the message of a rejected remote call. The code travels
  // inside that message, so failureFromMessage has to get both the sentence and the code back out
  // of one string.
  const electron = failureFromMessage(
    `Error invoking remote method 'zenth:call': Error: ${markFailureCode(text, code)}`,
  );
  // Each form is paired with a label that ends up in the assertion messages, so a failing check
  // tells which route lost the sentence or the code. The last form drops every property but the
  // message, yet the tests expect the same sentence from it, so the message alone must still be
  // enough to tell the kind.
  return [
    ['browser shell', pageFailure(text, code)],
    ['Electron', electron],
    // Should only the message pass into the page's own world.
    ['Electron, message only', new Error(electron.message)],
  ];
}

describe('sentences for failures that reach a page', () => {
  test('every network failure kind has its sentence, whatever words its message holds', () => {
    // Several kinds share one sentence, since the player can do the same thing about them: a
    // timeout and an interrupted transfer both read as CONNECTION.
    const kinds: Record<NetFailureKind, string> = {
      network: CONNECTION,
      timeout: CONNECTION,
      deadline: CONNECTION,
      idle: CONNECTION,
      interrupted: CONNECTION,
      digest: DAMAGED,
      size: DAMAGED,
      tooLarge: DAMAGED,
      notZip: DAMAGED,
      json: DAMAGED,
      status: SERVICE,
      address: UNSAFE,
      scheme: UNSAFE,
      host: UNSAFE,
      credentials: UNSAFE,
      redirect: UNSAFE,
      aborted: CANCELLED,
    };
    // The Record type is checked only by the type checker. This comparison also fails at run time
    // when a kind is added to or removed from NET_FAILURE_CODES without a sentence here; sorting
    // makes the order of the keys irrelevant.
    assert.deepEqual(Object.keys(kinds).sort(), Object.keys(NET_FAILURE_CODES).sort());
    const url = 'https://libraries.minecraft.net/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar';
    for (const [kind, expected] of Object.entries(kinds) as Array<[NetFailureKind, string]>) {
      // The client's own sentence, and a downloader's with words of other rules in it.
      const own = netFailure(undefined, { kind, url, at: url, status: 503 });
      // The same words are used for every kind, so they cannot be what tells the kinds apart: with
      // this one message, timeout must give CONNECTION, digest DAMAGED and aborted CANCELLED.
      const worded = netFailure(
        { [kind]: 'Libraries: the hash of lwjgl.jar was not found.' },
        { kind, url, at: url },
      );
      // Two failures in three forms make six rounds for each kind, 102 for the 17 kinds.
      for (const failure of [own, worded]) {
        for (const [shell, received] of onThePage(failure)) {
          assert.equal(friendlyError(received, quiet), expected, `${kind} through the ${shell}`);
          // errorText must give back the original message, without Electron's prefix or the marked
          // code.
          assert.equal(errorText(received), failure.message, `${kind} through the ${shell}: the text`);
        }
      }
    }
  });

  test('without a code, the sentences of an unreachable or silent service still read as the connection sentence', () => {
    // Bare errors that skip onThePage, so no code is marked in them and only the wording can lead
    // to the sentence.
    for (const message of [
      'Could not reach login.microsoftonline.com.',
      'Microsoft token exchange: login.microsoftonline.com did not answer in time.',
    ])
      assert.equal(friendlyError(new Error(message), quiet), CONNECTION, message);
  });

  test('an account refusal and an expired session keep their own sentence', () => {
    // The refusals are taken from ACCOUNT_REFUSALS itself, so a new code is covered without an
    // edit here. The two session cases built by hand differ in what decides: without a code the
    // error's own words are kept, while SESSION_EXPIRED replaces "The account needs a new
    // sign-in." with the standard sentence.
    const cases: Array<[unknown, string]> = [
      ...(Object.keys(ACCOUNT_REFUSALS) as AccountRefusalCode[]).map((code): [unknown, string] => [
        new AccountRefusal(code, 401),
        ACCOUNT_REFUSALS[code],
      ]),
      [expiredError(), 'Session expired. Sign in with Microsoft again.'],
      [
        new LauncherError('Session expired. Complete browser sign-in, then press Play again.'),
        'Session expired. Complete browser sign-in, then press Play again.',
      ],
      [
        new LauncherError('The account needs a new sign-in.', { code: 'SESSION_EXPIRED' }),
        'Session expired. Sign in with Microsoft again.',
      ],
      // An unknown code leaves the words to decide.
      [
        new LauncherError('Instance not found.', { code: 'INSTANCE_GONE' }),
        'Required game files are missing. Use Repair selected version in Updates.',
      ],
    ];
    for (const [failure, expected] of cases) {
      for (const [shell, received] of onThePage(failure))
        assert.equal(friendlyError(received, quiet), expected, `${sentence(failure)} (${shell})`);
    }
  });

  test('the Account page reads a sign-in failure by its code too', () => {
    // A plain object rather than an Error: accountMessage has to work from its fields alone.
    const timedOut = {
      type: 'error',
      message: 'Xbox XSTS: xsts.auth.xboxlive.com did not answer in time.',
      code: NET_FAILURE_CODES.timeout,
    };
    assert.equal(accountMessage(timedOut), CONNECTION);
    // The status code does not replace the words here: the Account page keeps what the service
    // said, where friendlyError gives SERVICE for the same kind.
    assert.equal(
      accountMessage(pageFailure('Minecraft Services: Service unavailable', NET_FAILURE_CODES.status)),
      'Minecraft Services: Service unavailable',
    );
  });
});
