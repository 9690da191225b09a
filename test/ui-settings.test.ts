// The Settings page's rules: what a search and a category show, the memory slider's steps, the
// record a save writes, and the OptiFine panel's line.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DEFAULT_PREFERENCES } from '../app/shell/preferences.ts';
import {
  ALL_SETTINGS,
  ROWS,
  filterSettings,
  formValues,
  memoryAtStep,
  memoryLabel,
  memoryStep,
  optifineText,
  recordToSave,
  searchText,
  type CategoryChoice,
} from '../app/src/main/settings/settings-logic.ts';

/**
 * Plain key, category and text objects are all the filter gets for a row, so these cases need no
 * page. The text comes from searchText itself, so rewording a label or an option in ROWS can
 * change which rows a search below finds.
 */
const rows = ROWS.map((row) => ({ key: row.key, category: row.category, text: searchText(row) }));
/**
 * Stands for the panel's full searchable text: a heading, then the same sentence the last test
 * expects from optifineText for 1.8.9. It is typed out, so it does not follow a change of that
 * sentence.
 */
const OPTIFINE_189 =
  'OptiFine for legacy Minecraft OptiFine HD U M5 will download and install automatically for Minecraft 1.8.9.';

describe('the category filter', () => {
  test('a search and a category show the rows and panels that match, and say so when none does', () => {
    const cases: Array<{
      category: CategoryChoice;
      search: string;
      /**
       * Null means the selected version has no OptiFine panel to search.
       */
      optifine: string | null;
      rows: string[];
      /**
       * A panel can be listed with no row of its own: for "HD U", Advanced shows for the OptiFine
       * text alone.
       */
      panels: string[];
      optifineShown: boolean;
    }> = [
      // The size labels hold "gb".
      {
        category: ALL_SETTINGS,
        search: '  GB ',
        optifine: OPTIFINE_189,
        rows: ['memory'],
        panels: ['Game'],
        optifineShown: false,
      },
      // Neither the acceleration row nor the OptiFine panel mentions Java.
      {
        category: ALL_SETTINGS,
        search: 'java',
        optifine: OPTIFINE_189,
        rows: ['jvmPreset'],
        panels: ['Game'],
        optifineShown: false,
      },
      {
        category: 'Discord',
        search: '',
        optifine: OPTIFINE_189,
        rows: ['enableDiscordRichPresence'],
        panels: ['Discord'],
        optifineShown: false,
      },
      // The panel is searched by its current text.
      {
        category: ALL_SETTINGS,
        search: 'HD U',
        optifine: OPTIFINE_189,
        rows: [],
        panels: ['Advanced'],
        optifineShown: true,
      },
      {
        category: 'Advanced',
        search: '',
        optifine: null,
        rows: ['hardwareAcceleration'],
        panels: ['Advanced'],
        optifineShown: false,
      },
      // An option's label is part of its row's text.
      {
        category: 'Launcher',
        search: 'minecraft versions',
        optifine: null,
        rows: ['startupPage'],
        panels: ['Launcher'],
        optifineShown: false,
      },
      { category: 'Game', search: 'discord', optifine: null, rows: [], panels: [], optifineShown: false },
      {
        category: ALL_SETTINGS,
        search: 'zzz',
        optifine: OPTIFINE_189,
        rows: [],
        panels: [],
        optifineShown: false,
      },
    ];
    for (const { category, search, optifine, ...expected } of cases) {
      const view = filterSettings({ category, search, rows, optifine });
      const where = `${category} / "${search}"`;
      // Spreading the view's collections into arrays compares their order too, so the cases list
      // keys in the order the filter yields them.
      assert.deepEqual([...view.rows], expected.rows, where);
      assert.deepEqual([...view.panels], expected.panels, where);
      assert.equal(view.optifine, expected.optifineShown, where);
      // The empty line is derived instead of listed per case: "zzz" finds no row and no OptiFine
      // panel, so it is expected, while "HD U" finds no row but shows the panel, so it is not.
      assert.equal(view.empty, expected.rows.length === 0 && !expected.optifineShown, where);
    }
    // With nothing to narrow it, the filter must let everything through. A setting added to ROWS
    // changes the count here.
    const all = filterSettings({ category: ALL_SETTINGS, search: '', rows, optifine: OPTIFINE_189 });
    assert.equal(all.rows.size, 8);
    assert.deepEqual([...all.panels], ['Game', 'Launcher', 'Discord', 'Advanced']);
  });
});

describe('the memory slider', () => {
  test('steps, sizes and labels, and sizes the slider does not offer', () => {
    // Each case is a size in MB, the slider step it maps to and the label shown.
    const cases: Array<[number, number, string]> = [
      [2048, 0, '2 GB'],
      [4096, 1, '4 GB'],
      [12288, 4, '12 GB'],
      [16384, 5, '16 GB'],
      // Kept as it is; the slider sits on the step below it.
      [3000, 0, '3000 MB'],
      [10000, 3, '10000 MB'],
    ];
    for (const [memory, step, label] of cases) {
      assert.equal(memoryStep(memory), step, String(memory));
      assert.equal(memoryLabel(memory), label, String(memory));
    }
    // The steps are uneven: 2048 MB apart up to 8192, then 4096 apart. Step 4 is therefore 12288,
    // not the 10240 that a plain multiplication would give.
    assert.deepEqual([0, 1, 2, 3, 4, 5].map(memoryAtStep), [2048, 4096, 6144, 8192, 12288, 16384]);
    // A step below the first, past the last, between two or not a number has no size, and the
    // answer is null instead of the nearest one.
    assert.deepEqual([-1, 6, 2.5, Number.NaN].map(memoryAtStep), [null, null, null, null]);
  });
});

describe('saving', () => {
  // The stored version differs from the ones passed to recordToSave below, so a record that kept
  // the stored version would fail.
  const stored = { ...DEFAULT_PREFERENCES, selectedVersion: '1.12.2', memory: 8192 } as const;

  test('the record carries the page version and the eight form values over the stored record', () => {
    const form = {
      ...formValues(stored),
      memory: '12288',
      resolution: '1920x1080',
      jvmPreset: 'low-pause',
      closeOnLaunch: true,
      enableDiscordRichPresence: false,
    };
    // Memory stays the string "12288" in the built record. The strict comparison would reject the
    // number 12288, so any conversion has to happen after this step.
    const built = recordToSave(stored, form, '1.21.1');
    assert.deepEqual(built, {
      ok: true,
      record: {
        ...stored,
        selectedVersion: '1.21.1',
        memory: '12288',
        resolution: '1920x1080',
        jvmPreset: 'low-pause',
        closeOnLaunch: true,
        enableDiscordRichPresence: false,
      },
    });
  });

  test('a value the launcher would replace with its default refuses the save and names its field', () => {
    // 2047 is one below the smallest step, and the string "false" is refused where a real boolean
    // is needed.
    const cases: Array<[string, string | boolean, string]> = [
      ['memory', '99999', 'memory'],
      ['memory', '2047', 'memory'],
      ['memory', '4096.5', 'memory'],
      ['memory', '', 'memory'],
      ['resolution', '800x600', 'resolution'],
      ['startupPage', 'friends', 'startupPage'],
      ['hardwareAcceleration', 'false', 'hardwareAcceleration'],
    ];
    for (const [key, value, refused] of cases) {
      // Only one field departs from a valid form, so the key in the refusal can come from nothing
      // else.
      const form = { ...formValues(stored), [key]: value };
      assert.deepEqual(
        recordToSave(stored, form, '26.2'),
        { ok: false, key: refused },
        `${key}=${String(value)}`,
      );
    }
    // A size the slider does not offer but the launcher keeps is saved as it is.
    const kept = recordToSave({ ...stored, memory: 3000 }, formValues({ ...stored, memory: 3000 }), '26.2');
    // The check on ok narrows the result's type. If the save were refused, the expression would be
    // false and the comparison would fail.
    assert.equal(kept.ok && kept.record.memory, '3000');
  });
});

describe('the OptiFine panel', () => {
  test('its line by status, hidden for versions without OptiFine', () => {
    assert.equal(
      optifineText({ supported: true, imported: false, build: 'HD U M5' }, '1.8.9'),
      'OptiFine HD U M5 will download and install automatically for Minecraft 1.8.9.',
    );
    // Once imported, the sentence names the build but no longer the version.
    assert.equal(
      optifineText({ supported: true, imported: true, build: 'HD U G5' }, '1.12.2'),
      'OptiFine HD U G5 is ready. Zenth installs it automatically when you play.',
    );
    assert.equal(optifineText({ supported: false, imported: false }, '26.2'), null);
    // A missing status hides the line even for 1.8.9, which does have OptiFine.
    assert.equal(optifineText(null, '1.8.9'), null);
  });
});
