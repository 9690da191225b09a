// The game's log4j XML events as the launch log and the console show them: readable lines with
// time, thread, level and message, whatever the layout of the output, with redaction applied.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { LAUNCH_LOG, LineSplitter, openLaunchLog } from '../app/launch/launch-log.ts';
import { EVENT_LIMIT_CHARS } from '../app/launch/log4j-events.ts';
import { lineLevel } from '../app/src/main/console/console-rules.ts';

// The events' times read on a known clock.
process.env.TZ = 'UTC';

/** 2021-12-10 10:15:30.250 UTC */
const AT = 1639131330250;
/**
 * The attributes are replaced as a whole, so a case that changes the level has to give the thread
 * too. The timestamp stays the same for all events built here, which is why their expected lines
 * start with 10:15:30; the 250 milliseconds are not shown.
 */
const event = (body: string, attributes = `level="INFO" thread="Render thread"`) =>
  `<log4j:Event logger="net.minecraft.client.Minecraft" timestamp="${AT}" ${attributes}>\n${body}\n</log4j:Event>\n`;
/**
 * The text goes into the CDATA section as it is, so a text containing the end mark has to split it
 * itself. The two leading spaces come back in the cases where an event stays as written.
 */
const message = (text: string) => `  <log4j:Message><![CDATA[${text}]]></log4j:Message>`;

/** The lines a stream gives, read in pieces of `chunk` bytes. */
function read(output: string, chunk = output.length): string[] {
  // Lines are gathered in the order the splitter hands them over, so the comparisons below also
  // check their order.
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line));
  const bytes = Buffer.from(output);
  // The default piece counts characters while the loop steps through bytes. The outputs here are
  // plain ASCII, accented letters being written as references, so both numbers agree and the
  // default is a single push.
  for (let at = 0; at < bytes.length; at += chunk) splitter.push(bytes.subarray(at, at + chunk));
  // Hands over what is still held. The event cut off halfway has no closing tag and no last
  // newline, so its lines depend on this call.
  splitter.end();
  return lines;
}

describe('log4j XML events in the game output', () => {
  test('become readable lines; other output passes unchanged', () => {
    // Each case is a name, the raw output and the lines expected from it. In the split CDATA case
    // the first section ends after two brackets and the second begins with the angle bracket, so
    // joined they read as the end mark again.
    const cases: [string, string, string[]][] = [
      [
        'one event',
        event(message('Setting user: Steve')),
        ['[10:15:30] [Render thread/INFO]: Setting user: Steve'],
      ],
      [
        'a message over several lines and a stack trace',
        event(
          `${message('Reported exception thrown!\nsecond line')}\n  <log4j:Throwable><![CDATA[java.lang.IllegalStateException: boom\n\tat net.minecraft.client.Minecraft.run(Minecraft.java:1)\n]]></log4j:Throwable>`,
          'level="ERROR" thread="Server thread"',
        ),
        [
          '[10:15:30] [Server thread/ERROR]: Reported exception thrown!',
          'second line',
          'java.lang.IllegalStateException: boom',
          '\tat net.minecraft.client.Minecraft.run(Minecraft.java:1)',
        ],
      ],
      [
        'markup inside the message and a split CDATA end',
        event(message('[CHAT] <Alex> ]]]]><![CDATA[> </log4j:Message></log4j:Event> & more')),
        ['[10:15:30] [Render thread/INFO]: [CHAT] <Alex> ]]> </log4j:Message></log4j:Event> & more'],
      ],
      [
        'escaped text and attributes',
        event(
          '<log4j:Message>&lt;Alex&gt; &quot;hi&quot; &#233;&#x263A;</log4j:Message>',
          'level="WARN" thread="Worker &quot;1&quot; &amp; co"',
        ),
        ['[10:15:30] [Worker "1" & co/WARN]: <Alex> "hi" é☺'],
      ],
      [
        'an event on one line, followed by plain output',
        `${event(message('one'), 'level="DEBUG" thread="main"').replaceAll('\n', '')}\nplain output\n`,
        ['[10:15:30] [main/DEBUG]: one', 'plain output'],
      ],
      [
        "the game's own readable lines",
        '[10:15:30] [Render thread/INFO]: Setting user: Steve\n\tat a.b(C.java:1)\n',
        ['[10:15:30] [Render thread/INFO]: Setting user: Steve', '\tat a.b(C.java:1)'],
      ],
      [
        'an event without a timestamp stays as written',
        '<log4j:Event level="INFO" thread="main">\n' + message('x') + '\n</log4j:Event>\n',
        ['<log4j:Event level="INFO" thread="main">', message('x'), '</log4j:Event>'],
      ],
      [
        'an event cut off by the end of the stream stays as written',
        `<log4j:Event timestamp="${AT}" level="INFO" thread="main">\n  <log4j:Message><![CDATA[half`,
        [`<log4j:Event timestamp="${AT}" level="INFO" thread="main">`, '  <log4j:Message><![CDATA[half'],
      ],
      [
        'an event that never closes gives way to the next one',
        `<log4j:Event timestamp="${AT}" level="INFO" thread="main">\n${event(message('next'))}`,
        [
          `<log4j:Event timestamp="${AT}" level="INFO" thread="main">`,
          '[10:15:30] [Render thread/INFO]: next',
        ],
      ],
    ];
    for (const [name, output, expected] of cases) {
      assert.deepEqual(read(output), expected, name);
      // Seven bytes are fewer than the opening tag's name takes, so tags, CDATA marks and line
      // ends fall across pushes. The result must not depend on where the pipe cuts the output.
      assert.deepEqual(read(output, 7), expected, `${name}, read in small pieces`);
    }
  });

  test('an event larger than the limit passes as its lines, nothing held', () => {
    const long = 'x'.repeat(1000);
    // Rounding up and adding one line puts the message over the limit whatever its value: a limit
    // of 2500 would give four lines of 1000 characters.
    const body = Array.from({ length: Math.ceil(EVENT_LIMIT_CHARS / 1000) + 1 }, () => long);
    const output = event(message(body.join('\n')));
    // The expected lines are the raw ones, tags included. Trimming the last newline avoids an
    // empty entry at the end of the split.
    assert.deepEqual(read(output), output.trimEnd().split('\n'));
  });

  test('the launch log holds the readable lines, redacted, and the console reads their level', () => {
    const gameDir = mkdtempSync(path.join(tmpdir(), 'zenth-events-'));
    // The listed secret is one the log cannot recognise by its form. The other token in the
    // message is not listed, yet it must go as well, because it follows the access token option.
    const log = openLaunchLog(gameDir, ['s3cret-token']);
    const lines = new LineSplitter((line) => log.line(line));
    lines.push(
      event(message('Launching with --accessToken eyJhbGci.eyJzdWIi.c2lnbmF0dXJl and s3cret-token')) +
        event(message('Could not load texture'), 'level="ERROR" thread="Render thread"'),
    );
    // The splitter is ended before the log is closed, so that a line still held would land above
    // the exit line.
    lines.end();
    log.close(0);
    const written = readFileSync(path.join(gameDir, LAUNCH_LOG), 'utf8').split('\n');
    assert.deepEqual(written, [
      '[10:15:30] [Render thread/INFO]: Launching with --accessToken [redacted] and [redacted]',
      '[10:15:30] [Render thread/ERROR]: Could not load texture',
      'Minecraft exited with code 0',
      '',
    ]);
    // The exit line and the empty entry after the last newline carry no level, so just the two
    // event lines are checked.
    assert.deepEqual(written.slice(0, 2).map(lineLevel), ['info', 'error']);
  });
});
