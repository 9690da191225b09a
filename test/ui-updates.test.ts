// The Updates page's rules: version comparison, the startup notice's summary, the launcher
// panel by state, the client targets, the Home line and the outcome of updating every instance.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { friendlyError } from '../app/src/main/friendly-error.ts';
import { latestOnly } from '../app/src/main/latest-only.ts';
import { newer, summary } from '../app/src/main/updates/update-notice.ts';
import {
  automaticText,
  homeClientLine,
  instanceUpdateFailure,
  isOutdated,
  launcherView,
  targetLine,
  updateAllText,
} from '../app/src/main/updates/updates-logic.ts';

/**
 * friendlyError takes a callback as its second argument; this one does nothing, so the tests
 * compare just the returned sentence. The real friendlyError still runs, which ties the expected
 * strings of the failure tests below to its wording.
 */
const quiet = (failure: unknown) => friendlyError(failure, () => undefined);

describe('version comparison', () => {
  test('only dotted numbers of two to four parts compare, part by part as numbers', () => {
    // A missing part counts as zero, so 1.2 and 1.2.0 are equal and neither is newer. 1.10 beats
    // 1.9 because 10 > 9, where a text comparison would say the opposite. A value with one part,
    // five parts, a suffix or no text at all makes the answer false on either side, even for 1
    // against 0.9.
    const cases: Array<[unknown, unknown, boolean]> = [
      ['1.2', '1.2.0', false],
      ['1.2.0', '1.2', false],
      ['1.10', '1.9', true],
      ['1.9', '1.10', false],
      ['1.0.15', '1.0.14', true],
      ['2.0.0.1', '2.0.0', true],
      ['1.0.0-beta', '0.1', false],
      ['2.0', '1.0.0-beta', false],
      ['1', '0.9', false],
      ['1.2.3.4.5', '1.0', false],
      ['1.1', null, false],
      [undefined, '1.0', false],
    ];
    for (const [candidate, current, expected] of cases) {
      // The strict assert compares by identity, so newer has to return a real false for unusable
      // input; undefined or null would fail here.
      assert.equal(newer(candidate, current), expected, `${String(candidate)} > ${String(current)}`);
    }
  });
});

describe('the update summary', () => {
  // Builds one entry of a snapshot's versions. With ready left false the summary says the client
  // "is available", with true it says "installed automatically"; message matters to the key test
  // further down.
  const version = (
    clientLatest: string | null,
    clientInstalled: string | null,
    ready = false,
    message = '',
  ) => ({
    clientLatest,
    clientInstalled,
    ready,
    message,
  });

  test('titles, bodies and keys from the launcher status and the snapshot', () => {
    // The expected key is the launcher part, a bar, then minecraft:client pairs joined by commas.
    // The bar stays when one side is empty: launcher:1.1.0| has no clients, |1.12.2:1.0.16 has no
    // launcher. Version names contain dots, so JavaScript keeps them in insertion order, which is
    // why 1.21.1 comes before 1.8.9 in the body and the key.
    const cases: Array<
      [string, Parameters<typeof summary>[0], Parameters<typeof summary>[1], ReturnType<typeof summary>]
    > = [
      ['nothing known', null, null, null],
      [
        'the launcher alone, downloaded',
        { state: 'downloaded', latestVersion: '1.1.0', currentVersion: '1.0.3' },
        null,
        { title: 'New launcher update', body: 'Launcher 1.1.0 is ready to install.', key: 'launcher:1.1.0|' },
      ],
      [
        'the same launcher version is no news',
        { state: 'available', latestVersion: '1.0.3', currentVersion: '1.0.3' },
        { versions: {} },
        null,
      ],
      [
        'a state other than available, downloading or downloaded is no news',
        { state: 'current', latestVersion: '1.1.0', currentVersion: '1.0.3' },
        null,
        null,
      ],
      [
        'both, in the order the snapshot lists the versions; one without an installed client never appears',
        { state: 'available', latestVersion: '1.1.0', currentVersion: '1.0.3' },
        {
          versions: {
            '1.21.1': version('1.0.15', '1.0.14'),
            '26.2': version('1.0.15', null),
            '1.8.9': version('1.0.15', '1.0.14', true),
          },
        },
        {
          title: 'Client and launcher updates',
          body: 'Launcher 1.1.0 is available. Client 1.0.15 for Minecraft 1.21.1 is available. Client 1.0.15 for Minecraft 1.8.9 installed automatically.',
          key: 'launcher:1.1.0|1.21.1:1.0.15,1.8.9:1.0.15',
        },
      ],
      [
        'clients alone, every one ready',
        null,
        { versions: { '1.12.2': version('1.0.16', '1.0.15', true) } },
        {
          title: 'Client update installed',
          body: 'Client 1.0.16 for Minecraft 1.12.2 installed automatically.',
          key: '|1.12.2:1.0.16',
        },
      ],
      [
        'clients alone, one not ready',
        null,
        { versions: { '1.12.2': version('1.0.16', '1.0.15', true), '26.2': version('1.0.16', '1.0.15') } },
        {
          title: 'New client update',
          body: 'Client 1.0.16 for Minecraft 1.12.2 installed automatically. Client 1.0.16 for Minecraft 26.2 is available.',
          key: '|1.12.2:1.0.16,26.2:1.0.16',
        },
      ],
    ];
    for (const [what, launcher, snapshot, expected] of cases) {
      // Strict deep equality also demands null, not undefined, when there is nothing to tell, and
      // rejects a summary with extra fields.
      assert.deepEqual(summary(launcher, snapshot), expected, what);
    }
  });

  test('a snapshot that differs only in its messages keeps the key; a new client version changes it', () => {
    const first = summary(null, { versions: { '26.2': version('1.0.15', '1.0.14', false, 'Checking…') } });
    // Differs from the first snapshot in the overall message and in the version's own message,
    // while the installed and latest client stay 1.0.14 and 1.0.15.
    const messages = summary(null, {
      message: 'Busy',
      versions: {
        '26.2': version('1.0.15', '1.0.14', false, 'Minecraft 26.2 update is waiting for the game to close.'),
      },
    });
    const next = summary(null, { versions: { '26.2': version('1.0.16', '1.0.14') } });
    // Both keys come out as |26.2:1.0.15, as no message goes into them. The next snapshot offers
    // 1.0.16 and so gives |26.2:1.0.16.
    assert.equal(messages?.key, first?.key);
    assert.notEqual(next?.key, first?.key);
  });
});

describe('the launcher panel', () => {
  test('text, buttons and bar for every state', () => {
    // The last three rows share the fallback text. toString is there because every plain object
    // inherits that name: a bare lookup in a table of states would find a function instead of
    // falling back.
    const cases: Array<[string, string, boolean, boolean, boolean, boolean]> = [
      // state, text, download shown, restart shown, check disabled, download disabled
      ['idle', 'Check for updates when you are ready.', false, false, false, false],
      ['checking', 'Checking for updates…', false, false, true, false],
      ['available', 'A launcher update is available.', true, false, false, false],
      ['downloading', 'Downloading update…', false, false, true, true],
      ['downloaded', 'Your update is ready. Restart to install.', false, true, false, false],
      ['error', 'Could not check for updates. Please try again.', false, false, false, false],
      ['dev', 'Updates are available in the installed launcher.', false, false, true, false],
      ['current', 'You are up to date.', false, false, false, false],
      ['unsupported', 'Update service ready.', false, false, false, false],
      ['none', 'Update service ready.', false, false, false, false],
      ['toString', 'Update service ready.', false, false, false, false],
    ];
    for (const [state, text, download, restart, checkOff, downloadOff] of cases) {
      // The percent is given for every state but not compared in this loop; the bar values have
      // their own table below.
      const view = launcherView({ state, percent: 40, currentVersion: '1.0.3' });
      assert.deepEqual(
        [
          view.text,
          view.showDownload,
          view.showRestart,
          view.checkDisabled,
          view.downloadDisabled,
          view.version,
        ],
        [text, download, restart, checkOff, downloadOff, '1.0.3'],
        state,
      );
    }
    // A finite number is held within 0 to 100 and keeps its fraction. Anything else becomes 0:
    // Infinity is not cut down to 100, and the string '50' is not converted.
    const bars: Array<[unknown, number]> = [
      [42.5, 42.5],
      [-3, 0],
      [140, 100],
      [Number.NaN, 0],
      [Infinity, 0],
      ['50', 0],
    ];
    for (const [percent, shown] of bars)
      assert.equal(launcherView({ state: 'downloading', percent }).percent, shown);
  });
});

describe('client targets and the Home line', () => {
  test('outdated targets, their lines, and the count in the Home line', () => {
    // The four cases a target can be in. A missing client carries the words "Not installed" in the
    // installed field, and a latest of null means that no check has given a version yet.
    const fresh = { minecraft: '1.21.1', installed: '1.0.15', latest: '1.0.15' };
    const old = { minecraft: '1.21.1', installed: '1.0.14', latest: '1.0.15' };
    const missing = { minecraft: '1.8.9', installed: 'Not installed', latest: '1.0.15' };
    const unchecked = { minecraft: '26.2', installed: '1.0.14', latest: null };
    // A missing client counts as outdated, an unchecked one does not. map also passes the index
    // and the array, so a second parameter added to isOutdated would receive the index here.
    assert.deepEqual([fresh, old, missing, unchecked].map(isOutdated), [false, true, true, false]);
    assert.equal(targetLine(old), 'Minecraft 1.21.1 · Installed: 1.0.14 · Latest: 1.0.15');
    assert.equal(targetLine(unchecked), 'Minecraft 26.2 · Installed: 1.0.14 · Latest: not checked');
    // Without an outdated target the result is null rather than an empty sentence; the unchecked
    // target does not count.
    assert.equal(homeClientLine([fresh, unchecked]), null);
    assert.equal(
      homeClientLine([fresh, missing]),
      'A Zenth client update is available for 1 instance. It will be installed automatically when Minecraft is closed.',
    );
    // old and missing count, fresh does not, which makes 2 and the plural "instances"; the call
    // above counts 1 and needs the singular.
    assert.equal(
      homeClientLine([old, missing, fresh]),
      'A Zenth client update is available for 2 instances. It will be installed automatically when Minecraft is closed.',
    );
  });

  test('updating every instance counts the results and names each failure with its sentence', () => {
    // Three results give 3 checked, one ok gives 1 updated, the other two are failed. The errors
    // arrive as plain strings and each goes through the friendly function before it is put after
    // its instance's name, with a semicolon between failures.
    assert.equal(
      updateAllText(
        [
          { name: 'Default 1.21.1', ok: true },
          { name: 'Survival', ok: false, error: 'Instance not found.' },
          { name: 'Legacy', ok: false, error: 'The file could not be read: network timeout' },
        ],
        quiet,
      ),
      '3 checked · 1 updated · 2 failed — Survival: Required game files are missing. Use Repair selected version in Updates.; Legacy: Check your connection and try again.',
    );
    // With no failure the text ends at the count, without the dash and the list.
    assert.equal(updateAllText([{ name: 'A', ok: true }], quiet), '1 checked · 1 updated · 0 failed');
  });

  test('a refused instance update says which buttons lead to the missing download', () => {
    const notDownloaded = new Error('Download and verify the client first');
    // Each row holds the failure, the version selected on Home and the expected sentence. The
    // first two share one error and differ in the selection: when it is not the instance's own
    // version, the sentence first sends the player to Home to choose 26.2. Other errors get the
    // friendly sentence behind "Update failed:".
    const cases: Array<[unknown, string, string]> = [
      [
        notDownloaded,
        '26.2',
        'Update failed: the Zenth client release is not downloaded yet; press "Download verified client", then "Update instance" again.',
      ],
      [
        notDownloaded,
        '1.8.9',
        'Update failed: the Zenth client release for Minecraft 26.2 is not downloaded yet; choose Minecraft 26.2 on Home, press "Download verified client", then "Update instance" again.',
      ],
      [new Error('network timeout'), '26.2', 'Update failed: Check your connection and try again.'],
    ];
    for (const [failure, selected, expected] of cases) {
      assert.equal(instanceUpdateFailure(failure, { minecraft: '26.2' }, selected, quiet), expected);
    }
  });

  test('the automatic panel reads the selected version, then the snapshot, then the fallback', () => {
    // Only 1.21.1 has an entry of its own, so asking for 1.8.9 falls through to the snapshot's
    // overall message.
    const snapshot = {
      message: 'Minecraft 26.2 is ready.',
      versions: { '1.21.1': { message: 'Preparing Minecraft 1.21.1…' } },
    };
    assert.equal(automaticText(snapshot, '1.21.1'), 'Preparing Minecraft 1.21.1…');
    assert.equal(automaticText(snapshot, '1.8.9'), 'Minecraft 26.2 is ready.');
    // An empty message counts as absent; otherwise the panel would be blank here instead of
    // showing the fallback.
    assert.equal(automaticText({ message: '', versions: {} }, '26.2'), 'Updates are automatic.');
  });
});

describe('refreshes asked for by bursts of events', () => {
  test('one run at a time; asks during a run make exactly one more, which sees the last ask', async () => {
    let value = 0;
    const seen: number[] = [];
    const finishes: Array<() => void> = [];
    // Each run records the value it sees at its start and then stays open until the test calls its
    // resolver from finishes, so the test decides exactly when a refresh ends.
    const ask = latestOnly(() => {
      seen.push(value);
      return new Promise<void>((resolve) => finishes.push(resolve));
    });
    // setImmediate fires after the pending promise callbacks have run, so whatever latestOnly does
    // once a run resolves has happened by then.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    ask();
    // The loop counts with the shared value itself, so the five asks come at 1 to 5 while the
    // first run is still open.
    for (value = 1; value <= 5; value += 1) ask();
    // Changed after the last ask: the follow-up run has to read the value when it starts, so it
    // records 9 and not 5.
    value = 9;
    assert.deepEqual(seen, [0], 'the burst waits for the running refresh');
    finishes.shift()!();
    await settle();
    assert.deepEqual(seen, [0, 9], 'one more run, with what the last ask saw');
    finishes.shift()!();
    await settle();
    assert.deepEqual(seen, [0, 9], 'nothing more was asked');
    ask();
    // There is no settle before this check, so an ask with nothing running has to start its run
    // synchronously.
    assert.deepEqual(seen, [0, 9, 9], 'a later ask runs at once');
  });
});
