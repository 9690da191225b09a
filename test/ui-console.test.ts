/*
 * Checks the text rules behind the Game Console page as plain functions, without a browser or a
 * launcher. Formatting codes are handled in two ways: the formatter turns them into styled runs,
 * while searching and classifying work on lines with the codes removed. Levels and exception marks
 * are tested on single lines first, then the filters on a whole log and a crash report. Most tests
 * loop over a table of inputs and expected results and give the input as the failure message, so a
 * new rule usually means a new row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  consoleTitle,
  filterCrash,
  filterLog,
  isExceptionLine,
  lineLevel,
  localTime,
  logInfo,
  logText,
  notesKey,
  stripCodes,
  type LevelChoice,
} from '../app/src/main/console/console-rules.ts';
import { formatRuns, type Piece } from '../app/src/main/console/format-runs.ts';

/** A run in short: its text, its colour and its styles as letters (b, i, u, s). */
const run = (text: string, colour: string | null = null, styles = ''): Piece => ({
  text,
  colour,
  bold: styles.includes('b'),
  italic: styles.includes('i'),
  underline: styles.includes('u'),
  strike: styles.includes('s'),
});

describe('the game-text formatter', () => {
  test('colour and style codes become runs; the text itself stays text', () => {
    // Codes without text after them leave no empty run: in "a&b" the pair "&b" sets a colour that
    // nothing uses, so only "a" remains. Line breaks are pieces of their own, and two in a row
    // have nothing between them. "§k" is taken out but sets none of the styles a piece has.
    // Hexadecimal digits keep the letter case they were written in.
    const cases: Array<[string | null | undefined, Piece[]]> = [
      ['§cRed §lbold', [run('Red ', '#ff5555'), run('bold', '#ff5555', 'b')]],
      // A colour code ends the styles, as in the game.
      ['§lBold §aGreen', [run('Bold ', null, 'b'), run('Green', '#55ff55')]],
      ['§x§F§F§0§0§0§0Text', [run('Text', '#FF0000')]],
      ['§X§a§b§c§d§e§fHi', [run('Hi', '#abcdef')]],
      ['&#00ff00Go', [run('Go', '#00ff00')]],
      // Mixed markers are no hexadecimal colour: "§x" is text, each "&" pair a table colour.
      ['§x&F&F&0&0&0&0Text', [run('§x'), run('Text', '#000000')]],
      ['a&b', [run('a')]],
      ['§nU§mS§rR', [run('U', null, 'u'), run('S', null, 'us'), run('R')]],
      ['§o§kSecret§r plain', [run('Secret', null, 'i'), run(' plain')]],
      // Every line starts unstyled.
      ['§6§oGold\nnext', [run('Gold', '#ffaa00', 'i'), '\n', run('next')]],
      ['§4\n\nx', ['\n', '\n', run('x')]],
      // Markers that start no code are ordinary characters.
      ['end§', [run('end§')]],
      ['100% & more §z', [run('100% & more §z')]],
      ['§#12345Gz', [run('§#12345Gz')]],
      // A hexadecimal colour cut short falls back to the table colours of its pairs.
      ['§x§F§F§0§0§0', [run('§x')]],
      ['§x§F§F§0§0§0Z', [run('§x'), run('Z', '#000000')]],
      // Markup is only text; "&l" in an entity is still the bold code.
      ['<img src=x onerror=alert(1)><b>hi</b>', [run('<img src=x onerror=alert(1)><b>hi</b>')]],
      ['<b>not markup</b>&lt;', [run('<b>not markup</b>'), run('t;', null, 'b')]],
      [null, []],
      [undefined, []],
      ['', []],
    ];
    // The strict comparison covers every field of a piece, so a style that leaks into the next run
    // fails. String() also gives the null and undefined rows a readable name.
    for (const [text, pieces] of cases) assert.deepEqual(formatRuns(text), pieces, String(text));
  });
});

describe('formatting codes removed for searching and classifying', () => {
  test('every code form goes, in any case and with mixed markers; other text stays', () => {
    // Unlike the formatter, this accepts mixed markers in a hexadecimal colour, so the first row
    // loses its "§x" too. With only five pairs, as in "§x§F§F§0§0§0Z", the pairs go one by one as
    // ordinary codes and "§xZ" is left. A marker before a character that is no code, such as "§z"
    // or "&g", stays.
    const cases: Array<[string, string]> = [
      ['§x&F&F&0&0&0&0Text', 'Text'],
      ['&X§a&b§c&d§e&fHi', 'Hi'],
      ['§#00FF00Go &#abcdefOn', 'Go On'],
      ['§L§kA§r&1B&o', 'AB'],
      ['§x§F§F§0§0§0Z', '§xZ'],
      ['50% & §z §#12 &g', '50% & §z §#12 &g'],
    ];
    for (const [line, plain] of cases) assert.equal(stripCodes(line), plain, line);
  });
});

describe('line levels', () => {
  test('the first whole level word names the level', () => {
    // Position decides, not severity: INFO comes before ERROR in "[main/INFO]: an ERROR was
    // handled", so the line is info. FATAL counts as error and WARNING as warn. An underscore or a
    // further letter makes it another word, so INFO_LOG and WARNINGS name no level.
    const cases: Array<[string, string]> = [
      ['[12:00:01] [main/INFO]: Setting user: Ari', 'info'],
      ['[12:00:01] [Render thread/WARN]: §eColoured', 'warn'],
      ['WARNING: an old option', 'warn'],
      ['[12:00:01] [main/FATAL]: Game crashed', 'error'],
      ['[12:00:01] [main/error]: lower case counts', 'error'],
      ['[main/DEBUG]: chunk stats', 'debug'],
      ['[main/TRACE]: tick', 'trace'],
      ['[main/INFO]: an ERROR was handled', 'info'],
      // Codes are removed first: "§cERROR" is the word ERROR.
      ['§cERROR§r in a coloured line', 'error'],
      ['Information about INFO_LOG and WARNINGS', 'other'],
      ['\tat net.minecraft.client.Main.main(Main.java:42)', 'other'],
      ['', 'other'],
    ];
    for (const [line, level] of cases) assert.equal(lineLevel(line), level, line);
  });
});

describe('exception lines', () => {
  test('failure words and phrases when whole, and stack frames', () => {
    // A frame is "at", a dotted name and parentheses, and may stand anywhere in the line. In "flat
    // x.y(z)" the "at" is only the end of a word, and "at the end (maybe)" has no dotted name.
    // "failed to" needs exactly one space and a whole "to", so neither half of the tobacco row
    // counts.
    const cases: Array<[string, boolean]> = [
      ['\tat net.minecraft.client.Main.main(Main.java:42) ~[client.jar:?]', true],
      ['\tat com.example.Outer$Inner.run(Unknown Source) extra', true],
      ['looks at Foo.bar() twice', true],
      ['Caused by: java.io.IOException: disk', true],
      ['Suppressed: something', true],
      ['Failed to load texture', true],
      ['[main/FATAL]: boom', true],
      ['Error: bad', true],
      ['§cException in thread "main"', true],
      // The word is not whole inside a class name.
      ['java.lang.IllegalStateException: Not ready', false],
      ['error_code=3 and errors elsewhere', false],
      ['failed tobacco, failed  to', false],
      ['flat x.y(z) and at the end (maybe)', false],
      ['[main/INFO]: All good', false],
    ];
    for (const [line, marked] of cases) assert.equal(isExceptionLine(line), marked, line);
  });
});

describe('log filtering', () => {
  // The tables below refer to these lines by index, 0 to 5, and their counters expect a total of
  // 6. Adding or moving a line means changing them too.
  const log = [
    '[10:00:00] [main/INFO]: Setting user: Ari',
    '[10:00:01] [Render thread/WARN]: §eColoured §lwarning§r from the game',
    '[10:00:02] [main/ERROR]: Failed to load pack',
    '[10:00:03] [main/FATAL]: Game crashed',
    '[10:00:04] [main/DEBUG]: chunk stats',
    '\tat net.minecraft.client.Main.main(Main.java:42)',
  ].join('\n');

  test('the level choice keeps its lines; DEBUG only under all levels', () => {
    const cases: Array<[LevelChoice, number[]]> = [
      ['all', [0, 1, 2, 3, 4, 5]],
      ['info', [0]],
      ['warn', [1]],
      ['error', [2, 3]],
      ['other', [5]],
    ];
    const lines = log.split('\n');
    for (const [level, kept] of cases) {
      const filtered = filterLog(log, { query: '', level });
      // Kept lines must come back unaltered and in log order, so they are compared with the
      // original lines.
      assert.deepEqual(
        filtered.kept,
        kept.map((index) => lines[index]),
        level,
      );
      assert.equal(filtered.count, `${kept.length}/6 lines`, level);
    }
  });

  test('the search is trimmed, ignores case and codes, and combines with the level', () => {
    const cases: Array<[string, LevelChoice, number, string]> = [
      ['  COLOURED WARNING ', 'all', 1, '1/6 lines · 1 matches'],
      ['main/', 'all', 4, '4/6 lines · 4 matches'],
      ['main/', 'error', 2, '2/6 lines · 2 matches'],
      ['§e', 'all', 0, '0/6 lines · 0 matches'],
      ['nothing like this', 'all', 0, '0/6 lines · 0 matches'],
      ['   ', 'warn', 1, '1/6 lines'],
    ];
    for (const [query, level, kept, count] of cases) {
      const filtered = filterLog(log, { query, level });
      assert.deepEqual([filtered.kept.length, filtered.count], [kept, count], `${query}|${level}`);
    }
    // The kept lines keep their codes for the formatter.
    assert.deepEqual(filterLog(log, { query: 'coloured', level: 'all' }).kept, [log.split('\n')[1]]);
  });

  test('a crash search keeps matching lines and counts without matches', () => {
    // The blank line counts, which makes five lines. The code before "Description" is there for
    // the last check: the raw text contains "cDescription", the searched text does not.
    const report =
      '---- Minecraft Crash Report ----\n// Who set us up the TNT?\n\nTime: now\n§cDescription: boom';
    assert.deepEqual(filterCrash(report, ''), { kept: report.split('\n'), total: 5, count: '5/5 lines' });
    assert.deepEqual(filterCrash(report, ' tnt '), {
      kept: ['// Who set us up the TNT?'],
      total: 5,
      count: '1/5 lines',
    });
    assert.equal(filterCrash(report, 'cdescription').count, '0/5 lines', 'codes are not searched');
  });
});

describe('console texts', () => {
  test('the log info line, the log text, the title and the notes key', () => {
    // The expected date is formatted with the same locale call, since the result depends on the
    // time zone of the machine. The sizes can be written out because only the locale affects them.
    const when = '2026-03-04T05:06:07.000Z';
    const tail = { exists: true, lines: ['a', 'b'], size: 1234567, modified: when };
    assert.equal(
      logInfo({ ...tail, truncated: true }, 'en-US'),
      `1,234,567 bytes · Last changed ${new Date(when).toLocaleString('en-US')} · Showing log tail`,
    );
    assert.equal(
      logInfo({ ...tail, truncated: false }, 'de-DE'),
      `1.234.567 bytes · Last changed ${new Date(when).toLocaleString('de-DE')}`,
    );
    const missing = { exists: false, lines: [], size: 0, modified: null };
    assert.equal(logInfo(missing), 'Launch Minecraft from Zenth to see your game log.');
    assert.equal(logText(tail), 'a\nb');
    assert.equal(logText(missing), 'No game log yet. Start Minecraft from Zenth.');
    // A missing time and one that cannot be parsed get the same word, so "Invalid Date" never
    // reaches the page.
    assert.equal(localTime(null), 'unknown');
    assert.equal(localTime('not a time'), 'unknown');

    // The third argument of consoleTitle stands in when the version is null or empty. An instance
    // name that is null or empty adds no separator.
    const titles: Array<[string | null, string | null, string]> = [
      ['26.2', null, 'Minecraft 26.2'],
      ['1.21.1', 'Survival', 'Minecraft 1.21.1 · Survival'],
      ['', null, 'Minecraft 1.8.9'],
      [null, '', 'Minecraft 1.8.9'],
    ];
    for (const [minecraft, instance, title] of titles) {
      assert.equal(consoleTitle(minecraft, instance, '1.8.9'), title);
    }
    // Notes are stored under this key, so changing its form would leave saved notes behind. An
    // empty and a missing version share one default key.
    assert.equal(notesKey('26.2'), 'zenth-session-notes:26.2');
    assert.equal(notesKey(''), 'zenth-session-notes:default');
    assert.equal(notesKey(null), 'zenth-session-notes:default');
  });
});
