/*
 * Checks two pure helpers of the launcher window: one turns a raw failure into a sentence for the
 * player, the other turns connection facts into the indicator's texts. Both tests of wording are
 * tables of input and exact expected output, so changing a sentence in the app means changing its
 * row here. The log callback is passed in by the caller, which lets one test discard the raw
 * failure and another collect it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { indicatorView, type ActivityState } from '../app/src/main/frame.ts';
import { friendlyError } from '../app/src/main/friendly-error.ts';

/**
 * The callback receives the raw failure; the table below checks the returned sentence only, so it
 * is dropped here.
 */
const quiet = () => undefined;

describe('friendly errors', () => {
  test('the first matching rule gives the sentence', () => {
    const missing = 'Required game files are missing. Use Repair selected version in Updates.';
    // The failure is typed unknown because rows also pass a bare string and a plain object with a
    // message. Rule order matters: "hash mismatch after a network failure" must give the manifest
    // sentence, not the connection sentence that "Download HTTP 503" gets.
    const cases: Array<[unknown, string]> = [
      [new Error('Instance not found.'), missing],
      [new Error('ENOENT: no such file'), missing],
      [
        new Error('Fabric API not detected. Install Zenth + Fabric API on this instance before updating.'),
        missing,
      ],
      [
        new Error('Installed Zenth files were modified. Use Repair in Updates.'),
        'Installed files have changed. Use Repair selected version in Updates.',
      ],
      [
        new Error('hash mismatch after a network failure'),
        'The update file does not match its release manifest. Check for releases again; if it persists, report this to Zenth.',
      ],
      [new Error('Client download timed out'), 'Check your connection and try again.'],
      [new Error('This game instance is already running.'), 'Close Minecraft, then try again.'],
      [
        new Error('Shader beta: the Iris build is not available.'),
        'Shader beta: the Iris build is not available.',
      ],
      [
        new Error('shader beta: lower case is no exception'),
        'Unable to complete this action. Check your setup and try again.',
      ],
      [
        'Session expired. Complete browser sign-in, then press Play again.',
        'Session expired. Complete browser sign-in, then press Play again.',
      ],
      [{ message: 'Download HTTP 503' }, 'Check your connection and try again.'],
      [
        new Error("Error invoking remote method 'portvelle': Error: Shader beta: not ready"),
        'Shader beta: not ready',
      ],
      // Sentences of the launcher that say what to do keep their words.
      [new Error('Close Minecraft before manual maintenance.'), 'Close Minecraft before manual maintenance.'],
      [new Error('Download and verify the client first'), 'Download and verify the client first'],
    ];
    for (const [failure, sentence] of cases)
      assert.equal(friendlyError(failure, quiet), sentence, String(failure));
  });

  test('the raw failure goes to the diagnostic log', () => {
    const logged: unknown[] = [];
    const failure = new Error('EBUSY: resource busy or locked');
    friendlyError(failure, (entry) => logged.push(entry));
    // The array comparison also fixes the number of calls: a failure logged twice, or only as its
    // text, would fail.
    assert.deepEqual(logged, [failure]);
  });
});

describe('the connection indicator', () => {
  // Null is a third value for both fields: online null means the connection is not known, count
  // null means there is no number to show.
  const state = (ready: boolean, online: boolean | null, count: number | null): ActivityState => ({
    ready,
    online,
    count,
  });
  test('state, label, tooltip and count follow the activity and the platform', () => {
    // The boolean is the platform's own offline flag, and it wins: a ready, online state with 5
    // users still reads as offline when it is true. Zero is a real count, while 2 ** 60 lies above
    // 2^53 − 1, where whole numbers stop being exact, and is shown as unavailable.
    const cases: Array<[ActivityState, boolean, [string, string, string, string]]> = [
      [
        state(true, true, 1),
        false,
        ['ready', 'Launcher ready', 'Connected to Zenth services', '1 user online'],
      ],
      [
        state(true, true, 12345),
        false,
        ['ready', 'Launcher ready', 'Connected to Zenth services', '12,345 users online'],
      ],
      [
        state(true, true, 0),
        false,
        ['ready', 'Launcher ready', 'Connected to Zenth services', '0 users online'],
      ],
      [
        state(true, true, null),
        false,
        ['ready', 'Launcher ready', 'Connected to Zenth services', 'Online count unavailable'],
      ],
      [
        state(true, true, 5),
        true,
        ['offline', 'Launcher not ready', 'No internet connection', 'No internet connection'],
      ],
      [
        state(false, false, null),
        false,
        ['offline', 'Launcher not ready', 'No internet connection', 'No internet connection'],
      ],
      [
        state(false, null, null),
        false,
        [
          'unavailable',
          'Launcher not ready',
          'Checking connection or Zenth services unavailable',
          'Connection unavailable',
        ],
      ],
      [
        state(true, true, 2 ** 60),
        false,
        ['ready', 'Launcher ready', 'Connected to Zenth services', 'Online count unavailable'],
      ],
    ];
    // The locale is fixed to en-US so that 12345 reads "12,345" on every machine.
    for (const [activity, offline, [kind, label, tooltip, count]] of cases) {
      assert.deepEqual(
        indicatorView(activity, offline, 'en-US'),
        { state: kind, label, tooltip, count },
        JSON.stringify(activity),
      );
    }
  });
});
