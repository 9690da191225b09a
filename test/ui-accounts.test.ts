/*
 * Checks the decisions behind the account chip, the Account page and the picker by handing plain
 * records to the logic functions and comparing what they return, with no window and no launcher.
 * Two small builders make the accounts and the status that surrounds them; most tests then run a
 * table of cases, using a label or the input as the failure message. The cases cover wording,
 * enabled buttons, one-time notices, refresh times and the movement of the focus. Only the test of
 * the drawing order uses real timers, because it depends on which answer arrives first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { TOO_MANY_ACCOUNTS } from '../app/accounts/types.ts';
import { MICROSOFT_CLIENT_ID } from '../app/config.ts';
import type { AccountStatusRecord, PublicAccountRecord } from '../app/shell/bridge-contract.ts';
import {
  SIGN_IN_CLIENT_ID,
  accountListView,
  accountMessage,
  chipView,
  countLine,
  latestOnly,
  pickerMessage,
  progressFeedback,
  refreshDue,
  trapIndex,
  unseenNotice,
} from '../app/src/main/accounts/account-logic.ts';

const LIMIT = 'Remove an account before adding another. Your limit is 15.';
const CONNECTION = 'Check your connection and try again.';

/**
 * The uuid is the lower-cased name filled up with zeros to 32 characters, so "AriVoss" gives
 * "arivoss" and 25 zeros. It is unique as long as the names differ in more than case. One flag
 * sets both session fields, so they cannot disagree.
 */
function account(name: string, sessionExpired = false): PublicAccountRecord {
  return {
    name,
    uuid: `${name.toLowerCase().padEnd(32, '0')}`,
    skinUrl: null,
    verified: true,
    sessionExpired,
    sessionStatus: sessionExpired ? 'expired' : 'ready',
    encrypted: true,
  };
}

/**
 * The active account is given by its index in the list, or null for none, and the status then
 * holds the very same object as the list. An index outside the list would give undefined, which
 * the type does not show.
 */
function status(
  accounts: PublicAccountRecord[],
  active: number | null,
  pending = false,
): AccountStatusRecord {
  return {
    account: active === null ? null : accounts[active]!,
    accounts,
    maxAccounts: 15,
    configured: true,
    secureStorageAvailable: true,
    pending,
  };
}

describe('the account message of a failure', () => {
  test('the limit and connection rules, then the cleaned text itself', () => {
    // Electron puts this text in front of an error that crosses from the main process, followed by
    // the name of the error's class. Both have to go before the player sees the sentence.
    const prefix = "Error invoking remote method 'portvelle:beginAuth': ";
    // Failures come as errors, plain strings, objects with a message and even a number. The limit
    // and connection rules ignore case and replace the whole text; what matches neither is shown
    // without its prefix. If nothing but spaces is left, the player reads "Please try again."
    const cases: Array<[unknown, string]> = [
      [new Error(TOO_MANY_ACCOUNTS), LIMIT],
      [new Error(`${prefix}Error: ${TOO_MANY_ACCOUNTS}`), LIMIT],
      ['at most 15 ACCOUNTS', LIMIT],
      [{ message: 'Please REMOVE AN ACCOUNT first' }, LIMIT],
      [new Error('Network unreachable'), CONNECTION],
      [new Error('fetch failed'), CONNECTION],
      [new Error('Microsoft sign-in TIMEOUT'), CONNECTION],
      [new Error('getaddrinfo enotfound login.live.com'), CONNECTION],
      [
        new Error(`${prefix}LauncherError: A sign-in is already in progress`),
        'A sign-in is already in progress',
      ],
      ['Session expired. Sign in with Microsoft again.', 'Session expired. Sign in with Microsoft again.'],
      [42, '42'],
      [new Error(''), 'Please try again.'],
      [new Error(`${prefix}Error:    `), 'Please try again.'],
    ];
    for (const [failure, sentence] of cases) assert.equal(accountMessage(failure), sentence, String(failure));
  });

  test('a long message keeps its first 240 characters, never half a character', () => {
    assert.equal(accountMessage(new Error('a'.repeat(300))), 'a'.repeat(240));
    // One of these faces takes two UTF-16 units, so 250 of them have a length of 500. Cutting at
    // 240 units would leave only 120 faces; the expected 240 show that whole characters are
    // counted.
    const faces = '🙂'.repeat(250);
    assert.equal(accountMessage(faces), '🙂'.repeat(240));
  });
});

describe('sign-in progress', () => {
  test('each event type and the feedback it leaves', () => {
    const ari = account('AriVoss');
    // The second argument, "before", stands for the feedback already on the page: "complete" keeps
    // it, while a status without a message clears it. Only a success counts as signed in. The
    // words "timed out" pass unchanged, although "timeout" in the message test above gives the
    // connection sentence.
    const cases: Array<[Parameters<typeof progressFeedback>[0], string, boolean]> = [
      [{ type: 'success', account: ari }, 'Signed in as AriVoss.', true],
      [{ type: 'error', message: TOO_MANY_ACCOUNTS }, LIMIT, false],
      [
        { type: 'error', message: 'Microsoft sign-in timed out. Please try again.' },
        'Microsoft sign-in timed out. Please try again.',
        false,
      ],
      [{ type: 'complete' }, 'before', false],
      [
        { type: 'status', message: 'Waiting for browser authorization…' },
        'Waiting for browser authorization…',
        false,
      ],
      [{ type: 'status' } as never, '', false],
    ];
    for (const [record, feedback, signedIn] of cases) {
      assert.deepEqual(progressFeedback(record, 'before'), { feedback, signedIn }, record.type);
    }
  });
});

describe('the account list', () => {
  const ari = account('AriVoss');
  const bram = account('BramTides', true);

  test('rows: active, expired, and what their buttons say', () => {
    const view = accountListView(status([ari, bram], 0), false);
    // Only the fields picked here are compared, so a new field on a row does not break the test.
    // An accessibleName of null means the row gets no name of its own, while an expired one needs
    // a full sentence.
    assert.deepEqual(
      view.rows.map(({ name, detail, expired, active, accessibleName, tooltip, removeName, disabled }) => ({
        name,
        detail,
        expired,
        active,
        accessibleName,
        tooltip,
        removeName,
        disabled,
      })),
      [
        {
          name: 'AriVoss',
          detail: 'Active',
          expired: false,
          active: true,
          accessibleName: null,
          tooltip: 'Switch to AriVoss',
          removeName: 'Remove AriVoss',
          disabled: false,
        },
        {
          name: 'BramTides',
          detail: 'Session expired · Sign in again',
          expired: true,
          active: false,
          accessibleName: 'BramTides, session expired. Sign in again',
          tooltip: 'Session expired. Select to sign in again.',
          removeName: 'Remove BramTides',
          disabled: false,
        },
      ],
    );
    assert.equal(view.empty, null);
    // An active account whose session expired reads as expired, on the row and on the chip.
    assert.equal(
      accountListView(status([bram], 0), false).rows[0]!.detail,
      'Session expired · Sign in again',
    );
    assert.deepEqual(chipView(status([bram], 0)), { name: 'BramTides', expired: true });
    // A saved account that is not active does not reach the chip, which falls back to its neutral
    // label.
    assert.deepEqual(chipView(status([ari], null)), { name: 'Minecraft account', expired: false });
  });

  test('enabled states while busy, while a sign-in is pending and at the limit', () => {
    const full = Array.from({ length: 15 }, (_, index) => account(`Player${index}`));
    // Busy locks the rows and Add. Pending alone locks only Add and brings Cancel, even with an
    // empty list. Reaching the limit locks Add and leaves the rows usable, and dropping one of the
    // fifteen accounts opens it again.
    const cases: Array<[string, AccountStatusRecord, boolean, boolean, boolean, boolean]> = [
      // label, status, busy → rows disabled, add disabled, cancel shown
      ['idle', status([ari], 0), false, false, false, false],
      ['busy', status([ari], 0), true, true, true, false],
      ['pending', status([ari, bram], 0, true), false, true, true, true],
      ['pending without accounts', status([], null, true), false, true, true, true],
      ['fifteen accounts', status(full, 3), false, false, true, false],
      ['fourteen accounts', status(full.slice(1), 3), false, false, false, false],
    ];
    for (const [label, given, busy, rowsDisabled, addDisabled, showCancel] of cases) {
      const view = accountListView(given, busy);
      // This holds for an empty list whatever is expected, so the case without accounts checks
      // only Add and Cancel.
      assert.ok(
        view.rows.every((row) => row.disabled === rowsDisabled),
        `${label}: every row ${rowsDisabled ? 'disabled' : 'enabled'}`,
      );
      assert.equal(view.addDisabled, addDisabled, label);
      assert.equal(view.showCancel, showCancel, label);
    }
    assert.equal(
      accountListView(status([], null), false).empty,
      'Sign in with Microsoft to add your Minecraft account.',
    );
  });

  test('the count line and the picker message', () => {
    const full = Array.from({ length: 15 }, (_, index) => account(`Player${index}`));
    assert.equal(countLine(status([], null)), '0 / 15 saved accounts');
    assert.equal(countLine(status([ari, bram], 0)), '2 / 15 saved accounts');
    assert.equal(countLine(status(full, 0)), '15 / 15 saved accounts · Remove one to add another');
    // With empty feedback the picker shows the bare count, without the advice that countLine adds
    // at the limit. Any other feedback takes the place of the count, as the next line shows.
    assert.equal(pickerMessage(status(full, 0), ''), '15 / 15 saved accounts');
    assert.equal(pickerMessage(status([ari], 0), 'AriVoss is ready to play.'), 'AriVoss is ready to play.');
  });
});

describe('the notice of the saved accounts file', () => {
  test('a notice shows when it is new, and never a second time', () => {
    const kept = 'The saved accounts could not be read, so the file was kept as x.';
    const merged = 'The 2 saved accounts kept in y are in your list again.';
    // Without a notice the field is left out altogether rather than set to undefined.
    const withNotice = (notice: string | undefined) => ({
      ...status([account('AriVoss')], 0),
      ...(notice === undefined ? {} : { notice }),
    });
    // The third column lists the notices already shown. The text is trimmed before it is looked up
    // and returned, so added spaces do not make an old notice new, and a notice of spaces alone
    // counts as none.
    const cases: Array<
      [label: string, notice: string | undefined, shown: string[], expected: string | null]
    > = [
      ['no notice', undefined, [], null],
      ['a new notice', kept, [], kept],
      ['the same notice again', kept, [kept], null],
      ['another notice after it', merged, [kept], merged],
      ['only spaces', '   ', [], null],
      ['spaces around it', `  ${merged} `, [kept], merged],
      ['spaces around one shown', ` ${kept}`, [kept], null],
    ];
    for (const [label, notice, shown, expected] of cases)
      assert.equal(unseenNotice(withNotice(notice), new Set(shown)), expected, label);
  });
});

describe('timing and order', () => {
  test('the status is due after ten minutes, and never while busy', () => {
    // The columns are now, the time of the last read, busy and the expected answer. Ten minutes
    // are 600,000 ms and the limit itself counts as due, one millisecond less does not. A last
    // read of null means none yet, which is due at once unless busy.
    const cases: Array<[number, number | null, boolean, boolean]> = [
      [1_000, null, false, true],
      [1_000, null, true, false],
      [600_000, 0, false, true],
      [599_999, 0, false, false],
      [900_000, 0, true, false],
    ];
    for (const [now, last, busy, due] of cases)
      assert.equal(refreshDue(now, last, busy), due, `${now} ${last} ${busy}`);
  });

  test('a slow answer never paints over a newer drawing', async () => {
    const order = latestOnly();
    const painted: string[] = [];
    const later = (value: string, ms: number) =>
      new Promise<string>((resolve) => setTimeout(resolve, ms, value));
    const draw = async (answer: Promise<string>) => {
      const stillLatest = order.begin();
      const skin = await answer;
      // The check has to come after the await: only then is it known whether another drawing began
      // in the meantime.
      if (stillLatest()) painted.push(skin);
    };
    // Both calls run as far as their await before any answer arrives, so "skin" is the latest
    // drawing. It paints after 1 ms; "default" arrives after 30 ms, finds itself overtaken and
    // paints nothing.
    await Promise.all([draw(later('default', 30)), draw(later('skin', 1))]);
    assert.deepEqual(painted, ['skin']);
    await Promise.all([draw(later('first', 1)), draw(later('second', 20))]);
    assert.deepEqual(painted, ['skin', 'second'], 'an older answer that loads first is dropped too');
  });

  test('Tab and Shift+Tab wrap inside the picker', () => {
    // The columns are the number of buttons, the focused index, the direction and the next index.
    // An index of -1 means that the focus is on none of them: forwards then starts at 0, backwards
    // at the last. A single button wraps to itself, and without buttons there is no target.
    const cases: Array<[number, number, boolean, number | null]> = [
      [4, 3, false, 0],
      [4, 0, true, 3],
      [4, 1, false, 2],
      [4, 2, true, 1],
      [4, -1, false, 0],
      [4, -1, true, 3],
      [1, 0, false, 0],
      [0, -1, false, null],
    ];
    for (const [count, current, backwards, next] of cases) {
      assert.equal(trapIndex(count, current, backwards), next, `${count} ${current} ${backwards}`);
    }
  });
});

test('the page signs in with the launcher’s registered application', () => {
  assert.equal(SIGN_IN_CLIENT_ID, MICROSOFT_CLIENT_ID);
});
