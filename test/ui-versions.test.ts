/*
 * Checks the pure logic behind the version cards: which badge a version gets, what line stands
 * under its card, and what is said after a repair. The tests pass plain snapshots and states to
 * the imported functions and compare the returned values, so no page, server or shared state is
 * involved. Most checks run from tables whose first column names the case and becomes the
 * assertion message. The expected sentences are spelled out in full, so a change of wording in the
 * logic has to be made here too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { MaintenanceSnapshot, VersionState } from '../app/shell/bridge-contract.ts';
import {
  START_BADGE,
  VERSION_CARDS,
  cardLine,
  nextBadges,
  repairedText,
  type Badge,
} from '../app/src/main/versions/versions-logic.ts';

/**
 * Builds the smallest complete snapshot. Cases about versions set just the map, and the others
 * spread the result and override a field.
 */
const snapshot = (versions: Record<string, VersionState>, busy = false): MaintenanceSnapshot => ({
  busy,
  message: '',
  versions,
});

describe('the version badges', () => {
  test('each reported version takes the first matching badge; the others keep theirs', () => {
    // The first row sets all three flags at once and so fixes the precedence: deferred beats
    // ready, and ready beats cached. A state with none of them falls through to CHECKING.
    const cases: Array<[string, VersionState, Badge]> = [
      [
        'waiting for its game, even when ready before',
        { deferred: true, ready: true, cached: true },
        'UPDATE QUEUED',
      ],
      ['ready', { ready: true, cached: true }, 'READY'],
      ['client cached', { cached: true, ready: false }, 'CLIENT CACHED'],
      ['anything else', { message: 'Checking Minecraft 26.2 client updates…' }, 'CHECKING'],
    ];
    for (const [what, state, badge] of cases) {
      // The earlier badges hold 1.8.9 alone and the snapshot names 26.2 alone, so one call shows a
      // new badge, a kept one and an absent one.
      const badges = nextBadges({ '1.8.9': 'READY' }, snapshot({ '26.2': state }));
      assert.equal(badges['26.2'], badge, what);
      assert.equal(badges['1.8.9'], 'READY', `${what}: an unreported version keeps its badge`);
      // A version that was never reported gets no entry in the map. The start badge is not written
      // into the result; here it appears in the message alone.
      assert.equal(badges['1.21.1'], undefined, `${what}: never reported, still ${START_BADGE}`);
    }
  });

  test('a snapshot without versions, or naming versions outside the catalogue, changes nothing', () => {
    const before: Record<string, Badge> = { '26.2': 'READY' };
    assert.deepEqual(nextBadges(before, null), before);
    assert.deepEqual(nextBadges(before, { versions: undefined as never }), before);
    // 1.20.4 is not among the version cards, so even a ready state for it must add no key.
    assert.deepEqual(nextBadges(before, snapshot({ '1.20.4': { ready: true } })), before);
  });

  test('the cards are the four supported versions in catalogue order', () => {
    assert.deepEqual(
      VERSION_CARDS.map((card) => [card.version, card.description]),
      [
        ['26.2', 'Zenth client and performance mods'],
        ['1.21.1', 'Zenth client and compatible performance mods'],
        ['1.12.2', 'Zenth client with Forge'],
        ['1.8.9', 'Zenth client with Forge'],
      ],
    );
  });
});

describe('the line under a card', () => {
  test('a job under way draws its step with a bar; an ended one only its words', () => {
    // The third column tells whether the queue is busy. With the same assets message at 40
    // percent, busy gives a bar at 40 and idle gives null, while the words stay the same. A
    // percent of 0 also draws no figure, and a ready version stops working even while the queue is
    // busy.
    const cases: Array<[string, VersionState | undefined, boolean, ReturnType<typeof cardLine>]> = [
      ['nothing said yet', undefined, true, null],
      ['an empty message', { message: '' }, true, null],
      [
        'counting assets',
        { message: 'assets: 25/3911', percent: 40 },
        true,
        { text: 'Game assets: 25 of 3,911', percent: 40, working: true, failed: false },
      ],
      [
        'a step without figures',
        { message: 'checking Minecraft 26.2 client updates…', percent: 0 },
        true,
        { text: 'Checking Minecraft 26.2 client updates…', percent: null, working: true, failed: false },
      ],
      [
        'ready',
        { message: 'Minecraft 26.2 is ready.', percent: 100, ready: true },
        true,
        { text: 'Minecraft 26.2 is ready.', percent: null, working: false, failed: false },
      ],
      [
        'failed',
        { message: 'Minecraft 26.2 needs attention: the download failed.', error: 'Download failed' },
        false,
        {
          text: 'Minecraft 26.2 needs attention: the download failed.',
          percent: null,
          working: false,
          failed: true,
        },
      ],
      [
        'the queue works on another version, or has gone quiet',
        { message: 'assets: 25/3911', percent: 40 },
        false,
        { text: 'Game assets: 25 of 3,911', percent: null, working: false, failed: false },
      ],
    ];
    for (const [what, state, busy, line] of cases)
      assert.deepEqual(cardLine('26.2', state, busy), line, what);
  });

  test('after a repair the status line gives the version its last word', () => {
    assert.equal(
      repairedText('1.8.9', snapshot({ '1.8.9': { message: 'Minecraft 1.8.9 is ready.' } })),
      'Minecraft 1.8.9 is ready.',
    );
    // With no state for the version, the snapshot's own message is used, with its first letter
    // raised. The next check leaves that message empty too and gets a sentence built from the
    // version.
    assert.equal(repairedText('1.8.9', { ...snapshot({}), message: 'all done' }), 'All done');
    assert.equal(repairedText('1.8.9', snapshot({})), 'Minecraft 1.8.9 was checked.');
  });
});
