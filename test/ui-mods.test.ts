/*
 * Checks which catalogue rows survive a version, a search and a category, and which sentences the
 * OptiFine, client and release panels read. The functions are called directly with literal
 * arguments and return at once, so no launcher or page has to run. Rows are compared by name and
 * panel texts as whole sentences, so a renamed module or a reworded sentence has to be changed
 * here too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  MODULES,
  clientText,
  filterModules,
  optifineText,
  releaseText,
} from '../app/src/main/mods/mods-logic.ts';

/**
 * Keeps the order of the filtered rows, so the deepEqual checks below pin the order as well as the
 * members. Called with a version alone, it narrows by nothing else.
 */
const names = (version: string | null, search = '', category = 'All') =>
  filterModules(version, search, category).map((row) => row.name);

/**
 * Expected on 1.20.4, 1.21.1, 26.2 and with no version, and absent on 1.8.9 and 1.12.2. AppleSkin
 * stays out of the list because 1.12.2 shows it too.
 */
const FABRIC_ONLY = ['Bobby / Distant Chunks', 'Sodium', 'Lithium', 'FerriteCore', 'ImmediatelyFast', 'Iris'];

describe('the module catalogue', () => {
  test('each version shows the rows that apply to it', () => {
    // Each case holds the version, names that must appear and names that must not. A name in
    // neither list goes unchecked: the 1.21.1 case says nothing of AppleSkin.
    const cases: Array<[string | null, string[], string[]]> = [
      ['1.8.9', ['OptiFine', 'WAILA', 'Entity Culling'], [...FABRIC_ONLY, 'AppleSkin']],
      ['1.12.2', ['OptiFine', 'AppleSkin'], FABRIC_ONLY],
      ['26.2', [...FABRIC_ONLY, 'AppleSkin'], ['OptiFine']],
      ['1.21.1', FABRIC_ONLY, ['OptiFine']],
      [null, FABRIC_ONLY, ['OptiFine']],
      ['1.20.4', FABRIC_ONLY, ['OptiFine']],
    ];
    for (const [version, shown, hidden] of cases) {
      const rows = names(version);
      for (const name of shown) assert.ok(rows.includes(name), `${version}: ${name} shown`);
      for (const name of hidden) assert.ok(!rows.includes(name), `${version}: ${name} hidden`);
    }
    // Counted from MODULES, so a new module that applies to 26.2 needs no edit here, while one
    // that does not apply breaks this line.
    assert.equal(names('26.2').length, MODULES.length - 1, 'only OptiFine is left out on 26.2');
    assert.equal(names('26.2')[0], 'WAILA', 'in catalogue order');
  });

  test('the search looks through names and descriptions in any case, trimmed', () => {
    // Not FABRIC_ONLY: the search goes by words, so Iris drops out and Entity Culling comes in.
    const fabric = [
      'Bobby / Distant Chunks',
      'Sodium',
      'Lithium',
      'FerriteCore',
      'Entity Culling',
      'ImmediatelyFast',
    ];
    assert.deepEqual(names('26.2', 'FaBrIc'), fabric);
    // The version still filters: of the six matches on 26.2, one remains on 1.8.9.
    assert.deepEqual(names('1.8.9', '  fabric '), ['Entity Culling']);
    assert.deepEqual(names('26.2', 'wailA'), ['WAILA']);
    // The name and the description are joined by one space.
    assert.deepEqual(names('26.2', 'keystrokes movement'), ['Keystrokes']);
    assert.deepEqual(names('26.2', 'no such module'), []);
  });

  test('a category narrows the rows, and combines with the search', () => {
    assert.deepEqual(names('26.2', '', 'Cosmetics'), ['Emotes', 'Pet companions', 'Cosmetic locker']);
    assert.deepEqual(names('1.8.9', '', 'Performance'), ['Entity Culling', 'OptiFine']);
    assert.deepEqual(names('26.2', 'toggle', 'Combat'), ['Toggle Sprint', 'Toggle Sneak']);
    assert.deepEqual(names('26.2', 'toggle', 'HUD'), []);
  });
});

describe('the client and OptiFine panels', () => {
  test('OptiFine shows only for a supported version, ready or to be fetched', () => {
    assert.equal(
      optifineText({ supported: true, imported: false, build: 'HD U M5' }, '1.8.9'),
      'OptiFine HD U M5 will download and install automatically for Minecraft 1.8.9.',
    );
    assert.equal(
      optifineText({ supported: true, imported: true, build: 'HD U G5' }, '1.12.2'),
      'OptiFine HD U G5 is ready. Zenth installs it automatically when you play.',
    );
    assert.equal(optifineText({ supported: false, imported: false }, '26.2'), null);
    assert.equal(optifineText(null, '1.8.9'), null);
  });

  test('the client line and the release line', () => {
    assert.equal(
      clientText('26.2', { installed: true, receipt: { modVersion: '1.0.14' } }),
      'Zenth client 1.0.14 is installed for Minecraft 26.2.',
    );
    assert.equal(
      clientText('1.8.9', { installed: false }),
      'The Zenth client for Minecraft 1.8.9 installs automatically when the version is prepared.',
    );
    // A null status means unknown, which must not read as "not installed".
    assert.equal(
      clientText('1.8.9', null),
      'The Zenth client status for Minecraft 1.8.9 is unavailable right now.',
    );
    assert.equal(
      releaseText('26.2', { latest: { version: '1.0.15', minecraft: '26.2' } }),
      'Latest verified release: 1.0.15.',
    );
    // A release of another version says nothing of this one.
    for (const update of [{ latest: { version: '1.0.15', minecraft: '1.21.1' } }, { latest: null }, null]) {
      assert.equal(
        releaseText('26.2', update),
        'Latest release not checked yet. Check client releases in Updates.',
      );
    }
  });
});
