/*
 * Checks the texts, positions and focus moves that the home page computes, by calling plain
 * functions with literal inputs, so no window or page is opened. Tables of cases cover the
 * version, greeting, list, instance, install and update rules, with one loop per table that
 * compares each row's result with its expected value. The friends checks build a whole snapshot
 * instead and look at the summary and the roster together, because both come from one call.
 * Nothing is shared between tests, so they can run in any order or alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  focusAfterKey,
  friendsView,
  greeting,
  installSummary,
  instanceCountText,
  loaderName,
  placeList,
  storedVersion,
  updateSummary,
} from '../app/src/main/home/home-logic.ts';

describe('the selected version', () => {
  test('stored versions and their loaders', () => {
    // The loader is looked up from the result of storedVersion, not from the raw stored value. So
    // '1.20.4', which looks like a version but is not accepted, first becomes 26.2 and then gives
    // Fabric.
    const cases: Array<[unknown, string, string]> = [
      ['', '26.2', 'Fabric'],
      [undefined, '26.2', 'Fabric'],
      ['1.21.1', '1.21.1', 'Fabric'],
      ['1.12.2', '1.12.2', 'Forge'],
      ['1.8.9', '1.8.9', 'Forge'],
      ['1.20.4', '26.2', 'Fabric'],
    ];
    for (const [stored, version, loader] of cases) {
      assert.equal(storedVersion(stored), version, String(stored));
      assert.equal(loaderName(storedVersion(stored)), loader, String(stored));
    }
  });
});

describe('the greeting', () => {
  test('a real name is welcomed back; the chip placeholders are not names', () => {
    // Spaces around a name are trimmed before it is shown. A name containing "account" in any
    // letter case counts as a placeholder, even inside a longer word such as 'MyACCOUNTant'. "Sign
    // In" is matched with its space, so 'SignIn' is still greeted as a name.
    const cases: Array<[string | null, string]> = [
      ['Ari', 'Welcome back, Ari.'],
      ['  Steve_99 ', 'Welcome back, Steve_99.'],
      ['Minecraft account', 'Welcome to Zenth.'],
      ['MyACCOUNTant', 'Welcome to Zenth.'],
      ['Please Sign In', 'Welcome to Zenth.'],
      ['SignIn', 'Welcome back, SignIn.'],
      ['', 'Welcome to Zenth.'],
      [null, 'Welcome to Zenth.'],
    ];
    for (const [name, text] of cases) assert.equal(greeting(name), text, String(name));
  });
});

describe('the version list', () => {
  test('placement keeps the list under the trigger and inside the window', () => {
    // The arguments are the trigger's box, the window width, the window height and the list
    // height. The list starts 7 below the trigger (400 + 7 = 407) and is at least 220 wide. It
    // keeps 12 from the edges: 1080 - 220 - 12 = 848 on the right, 680 - 250 - 12 = 418 at the
    // bottom. In the last row 300 - 400 - 12 is negative, so the top margin of 12 wins.
    const cases: Array<[string, Parameters<typeof placeList>, ReturnType<typeof placeList>]> = [
      [
        'room everywhere',
        [{ left: 300, bottom: 400, width: 240 }, 1360, 860, 200],
        { left: 300, top: 407, width: 240 },
      ],
      [
        'a narrow trigger widens to 220',
        [{ left: 300, bottom: 400, width: 180 }, 1360, 860, 200],
        { left: 300, top: 407, width: 220 },
      ],
      [
        'pushed left off the right edge',
        [{ left: 950, bottom: 100, width: 200 }, 1080, 680, 200],
        { left: 848, top: 107, width: 220 },
      ],
      [
        'lifted off the bottom edge',
        [{ left: 40, bottom: 600, width: 240 }, 1080, 680, 250],
        { left: 40, top: 418, width: 240 },
      ],
      [
        'never above 12 from the top',
        [{ left: 40, bottom: 300, width: 240 }, 1080, 300, 400],
        { left: 40, top: 12, width: 240 },
      ],
    ];
    for (const [name, args, expected] of cases) assert.deepEqual(placeList(...args), expected, name);
  });

  test('keys move the focus and wrap at both ends', () => {
    // The first number is the focused index, with -1 for no focus. ArrowUp from -1 must give the
    // last item, 3; plain wrapping arithmetic, (-1 - 1 + 4) % 4, would give 2. A null result means
    // the key moves nothing.
    const cases: Array<[string, number, number | null]> = [
      ['ArrowDown', 0, 1],
      ['ArrowDown', 3, 0],
      ['ArrowUp', 0, 3],
      ['ArrowUp', 2, 1],
      ['ArrowDown', -1, 0],
      ['ArrowUp', -1, 3],
      ['Home', 2, 0],
      ['End', 1, 3],
      ['Enter', 1, null],
      ['a', 1, null],
    ];
    for (const [key, from, to] of cases) assert.equal(focusAfterKey(key, from, 4), to, `${key} from ${from}`);
  });
});

describe('the overview cards', () => {
  test('instance count', () => {
    // Only exactly 1 is singular. The 11 row catches a rule that looks at the last digit alone.
    const cases: Array<[number, string]> = [
      [0, '0 custom instances'],
      [1, '1 custom instance'],
      [2, '2 custom instances'],
      [11, '11 custom instances'],
    ];
    for (const [count, text] of cases) assert.equal(instanceCountText(count), text);
  });

  test('install summary: a full preparation wins over a core one', () => {
    // Both flags are optional, and an empty status reads the same as two false ones.
    const cases: Array<[{ fullPrepared?: unknown; corePrepared?: unknown }, string]> = [
      [{ fullPrepared: true, corePrepared: true }, 'Game files installed'],
      [{ fullPrepared: true, corePrepared: false }, 'Game files installed'],
      [{ fullPrepared: false, corePrepared: true }, 'Minecraft files ready'],
      [{ fullPrepared: false, corePrepared: false }, 'Setup available in Versions'],
      [{}, 'Setup available in Versions'],
    ];
    for (const [status, text] of cases) assert.equal(installSummary(status), text, JSON.stringify(status));
  });

  test('update summary by launcher update state', () => {
    // The states without a sentence of their own share the last text. 'toString' is there because
    // every plain object inherits a property of that name: a lookup that ignored ownership would
    // return a function instead of the fallback.
    const cases: Array<[unknown, string]> = [
      ['available', 'Update available'],
      ['downloaded', 'Update ready to install'],
      ['error', 'Open Updates for details'],
      ['dev', 'Updates unavailable in this copy'],
      ['idle', 'Check for updates'],
      ['current', 'Update service ready'],
      ['downloading', 'Update service ready'],
      ['toString', 'Update service ready'],
      [undefined, 'Update service ready'],
    ];
    for (const [state, text] of cases) assert.equal(updateSummary(state), text, String(state));
  });
});

describe('the friends panel', () => {
  const friend = (name: string, status?: string, version?: string) => ({ name, status, version });

  test('seven friends, six online: five online friends in snapshot order', () => {
    // Away counts as online, which gives six: a, c, d, e, f and g. The roster stops at five, so g
    // is counted in the summary but not listed. A version turns the detail into "Minecraft 26.2";
    // without one the status itself is shown.
    const view = friendsView({
      friends: [
        friend('a', 'online', '26.2'),
        friend('b', 'offline'),
        friend('c', 'away'),
        friend('d', 'online'),
        friend('e', 'online', '1.8.9'),
        friend('f', 'away'),
        friend('g', 'online'),
      ],
    });
    assert.equal(view.summary, '6 online · 7 friends');
    assert.deepEqual(
      view.roster.map((entry) => [entry.name, entry.presence, entry.detail]),
      [
        ['a', 'online', 'Minecraft 26.2'],
        ['c', 'away', 'away'],
        ['d', 'online', 'online'],
        ['e', 'online', 'Minecraft 1.8.9'],
        ['f', 'away', 'away'],
      ],
    );
  });

  test('nobody online: the first five of all friends, grey, with their status or "Offline"', () => {
    // 'busy' does not count as online, yet its text is kept as the detail. The lower-case
    // 'offline' is the friend's own status, while the capitalised 'Offline' fills in for a missing
    // one.
    const view = friendsView({
      friends: [
        friend('a', 'offline'),
        friend('b'),
        friend('c', 'busy'),
        friend('d'),
        friend('e'),
        friend('f'),
      ],
    });
    assert.equal(view.summary, '0 online · 6 friends');
    assert.deepEqual(
      view.roster.map((entry) => [entry.name, entry.presence, entry.detail]),
      [
        ['a', 'offline', 'offline'],
        ['b', 'offline', 'Offline'],
        ['c', 'offline', 'busy'],
        ['d', 'offline', 'Offline'],
        ['e', 'offline', 'Offline'],
      ],
    );
  });

  test('no friends, or no list at all', () => {
    // The string 'nope' has a length of 4, so code that only read the length would report four
    // friends.
    for (const snapshot of [{ friends: [] }, {}, null, { friends: 'nope' }]) {
      assert.deepEqual(
        friendsView(snapshot),
        { summary: '0 online · 0 friends', roster: [] },
        JSON.stringify(snapshot),
      );
    }
  });
});
