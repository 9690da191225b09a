// The Game Console page as a player meets it, in the real launcher process against the
// simulated world: before any game it waits on the selected version; Play from the page starts
// 26.2 (the fake game, a real JVM) and the poll brings its log, a crash report and a screenshot
// that the game writes; the filters, the search, the copy buttons, the crash viewer, the notes
// and the gallery are then driven with clicks and keys.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { FAKE_GAME_COMMANDS } from '../sandbox/fake-game/index.ts';
import { openWindow, startLauncherProcess } from './support/launcher-process.ts';
import { recordEvents, signIn, useSignInWorld } from './support/sign-in.ts';

const sandbox = useSignInWorld();
const ARTIFACTS = path.resolve('test-artifacts');

/** Waits until the check holds in the page; fails with what the page showed last. */
async function until(page: Page, what: string, check: () => Promise<boolean>, timeout = 20_000) {
  // The time limit is tested only between checks, so a slow check can run past it. The 100 ms
  // pause keeps the polling from flooding the page with queries.
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    if (await check()) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * innerText gives the text as rendered and waits for the element to exist. A selector that matches
 * several elements throws, so each selector passed here must name exactly one.
 */
const textOf = (page: Page, selector: string) => page.locator(selector).innerText();

async function untilText(page: Page, selector: string, expected: string | RegExp, timeout?: number) {
  // A string must equal the whole text, while a pattern may match any part of it unless it is
  // anchored.
  const matches = (text: string) => (typeof expected === 'string' ? text === expected : expected.test(text));
  try {
    await until(
      page,
      `${selector} to read ${expected}`,
      async () => matches(await textOf(page, selector)),
      timeout,
    );
  } catch {
    // The error from the wait names only what was awaited. Reading the text again here puts what
    // the element really shows into the failure.
    assert.fail(`${selector} reads ${JSON.stringify(await textOf(page, selector))}, not ${expected}`);
  }
}

/** The drawn log, line by line. */
const logLines = async (page: Page) => (await page.locator('#console-log').textContent())!.split('\n');

/** Hands the running fake game its commands, once it has taken the previous ones. */
async function tellGame(page: Page, gameDir: string, ...commands: string[]) {
  // A command file that is still there means the game has not taken the last batch, and writing
  // now would overwrite those commands. The wait relies on the game removing the file when it
  // takes it. Nothing here waits for the effects, so callers poll the page for them.
  const file = path.join(gameDir, FAKE_GAME_COMMANDS);
  await until(page, 'the game to take its commands', async () => !existsSync(file));
  writeFileSync(file, `${commands.join('\n')}\n`);
}

// The limit has to exceed the longest single wait inside, the 240 seconds allowed for the first
// game start.
describe('the Game Console page', { timeout: 300_000 }, () => {
  it('follows the game played from it: log, filters, search, crash report, screenshot and notes', async (context) => {
    // Marking the test as skipped does not end the function, so the return is needed to keep the
    // launcher from starting.
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    // A fresh directory for each run means no log, crash report or note can be left from an
    // earlier one. The checks made before the first game depend on that.
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-console-'));
    // The path comes from the launcher's own function, so the command file and the expected
    // screenshot folder follow the app's layout instead of a copy of it.
    const gameDir = gameDirectory(userData, '26.2');
    const launcher = startLauncherProcess({
      ZENTH_USER_DATA: userData,
      ZENTH_SANDBOX_NET: sandbox.world.netConfigPath,
    });
    // Declared outside the try so that the cleanup can reach it, and still undefined there if a
    // window fails to open. Callbacks write page! because TypeScript does not carry the narrowing
    // of a reassignable variable into them.
    let page: Page | undefined;
    try {
      await openWindow(sandbox.pages, await launcher.window('startup'));
      page = await openWindow(sandbox.pages, await launcher.window('main'));
      await page.setViewportSize({ width: 1360, height: 860 });
      // The copy buttons are checked by reading the real clipboard, which the browser allows only
      // to an origin that holds the permission.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(page.url()).origin,
      });
      const clipboard = () => page!.evaluate(() => navigator.clipboard.readText());
      await recordEvents(page);
      await signIn({ page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth }, 'ari', 1);

      // Before any game: the selected version's own directory, with nothing in it yet.
      await page.getByRole('button', { name: 'Game Console', exact: true }).click();
      assert.equal(await page.getByRole('tab', { name: 'Console' }).getAttribute('aria-selected'), 'true');
      // Only the title and the state are awaited. The texts after them are read once, so they must
      // be in place by the time the state is shown.
      await untilText(page, '#console-title', 'Minecraft 26.2');
      await untilText(page, '#console-state', 'Waiting for Minecraft log');
      assert.equal(await textOf(page, '#console-log'), 'No game log yet. Start Minecraft from Zenth.');
      assert.equal(
        await textOf(page, '#console-log-info'),
        'Launch Minecraft from Zenth to see your game log.',
      );
      assert.equal(await textOf(page, '#crash-list'), 'No crash reports detected.');
      assert.equal(await page.locator('#crash-view').isVisible(), false, 'no report loaded yet');

      // Play from the console: the game is prepared, starts, and its log arrives by the poll.
      const play = page.getByRole('button', { name: 'Play Minecraft' });
      await play.click();
      // Read once right after the click, without polling, so the button has to be disabled as soon
      // as its flow begins.
      assert.equal(await play.isDisabled(), true, 'disabled while its flow runs');
      // The long limit covers preparing the game as well as starting it. The line is matched by
      // its end because time and thread come before the message.
      await until(
        page,
        'the game log',
        async () => (await logLines(page!)).some((line) => line.endsWith('Fake game ready')),
        240_000,
      );
      // Asks the launcher itself rather than the page: exactly one game runs, under the key that
      // stopGame takes in the cleanup.
      assert.deepEqual(
        (await page.evaluate(() => window.portvelle.runningGames())).map((game) => game.key),
        ['26.2'],
      );
      // The log can show the ready line before the flow behind the button has finished, so the
      // button gets a wait of its own.
      await until(page, 'Play to end its flow', () => play.isEnabled());
      assert.equal(await textOf(page, '#console-state'), 'Minecraft log available');
      assert.equal(
        await textOf(page, '#console-note'),
        'Logs update while this page is open. Start Minecraft directly from Zenth.',
      );
      // The size may be grouped with commas, dots or spaces, depending on the locale of the
      // machine, so the pattern accepts all three.
      assert.match(await textOf(page, '#console-log-info'), /^[\d,.\s]+ bytes · Last changed \S.*$/);

      // Section-sign codes are drawn as colours and styles, without the codes.
      const warning = page.locator('#console-log .console-line', {
        hasText: 'Coloured warning from the game',
      });
      // Computed styles are compared, so the stylesheet is tested together with the markup.
      // Browsers report such colours in rgb() form.
      const runs = await warning
        .locator('.mc-run')
        .evaluateAll((spans) =>
          spans.map((span) => [
            span.textContent,
            getComputedStyle(span).color,
            getComputedStyle(span).fontWeight,
          ]),
        );
      // The message makes up the last three runs of the line. Counting from the end leaves out
      // whatever runs the time and thread prefix produces.
      const [coloured, bold, after] = runs.slice(-3);
      assert.deepEqual(
        [coloured, bold],
        [
          ['Coloured ', 'rgb(255, 255, 85)', '400'],
          ['warning', 'rgb(255, 255, 85)', '700'],
        ],
      );
      assert.equal(after?.[0], ' from the game');
      // The normal text colour belongs to the theme, so the check only demands that the yellow has
      // ended.
      assert.notEqual(after?.[1], 'rgb(255, 255, 85)', '§r ends the colour');
      assert.equal(after?.[2], '400', '§r ends bold');
      assert.ok(!(await textOf(page, '#console-log')).includes('§'), 'no code is shown');

      // The game writes more lines, a crash report and a screenshot; the poll brings them.
      const filler = Array.from({ length: 40 }, (_, index) => `log INFO Loading chunk batch ${index}`);
      // The forty filler lines make the log taller than its view, which the scrolling checks need.
      // The screenshot comes last, so once its line shows up in the log, the lines of the commands
      // before it are expected to be there too.
      await tellGame(
        page,
        gameDir,
        'log INFO <b>not markup</b> <img src=x> &amp; done',
        'log WARN Failed to load pack §cshinypack',
        'log DEBUG chunk stats',
        'log FATAL Render loop stopped',
        'log INFO at com.example.Mod.tick(Mod.java:42) was called',
        ...filler,
        'crash',
        'screenshot e2e.png 640 360',
      );
      // A locator is looked up anew at each use, so it can be made before the entry exists and
      // used again after redraws.
      const crashEntry = page.locator('#crash-list .crash-entry');
      await until(page, 'the crash report in the list', async () => (await crashEntry.count()) === 1, 10_000);
      assert.match(await crashEntry.innerText(), /^crash-[\d_.-]+-client\.txt · \S/);
      await until(
        page,
        'the new lines',
        async () => (await logLines(page!)).some((line) => line.endsWith('Saved screenshot as e2e.png')),
        10_000,
      );
      // This snapshot supplies the total for every counter below, so nothing may make the game log
      // again until those checks are done.
      const all = await logLines(page);

      // Markup in a line is text: the view holds only runs and line spans.
      assert.ok(
        all.some((line) => line.endsWith('<b>not markup</b> <img src=x> mp; done')),
        'the markup-looking text is shown as text ("&a" is a colour code)',
      );
      // Had the markup been parsed, B or IMG would join the set. An empty view would fail too, as
      // the set would then be empty.
      assert.deepEqual(
        [
          ...new Set(
            await page.locator('#console-log *').evaluateAll((nodes) => nodes.map((node) => node.tagName)),
          ),
        ],
        ['SPAN'],
      );

      // Exceptions are marked: failure words and stack frames, and only while the box is ticked.
      const marked = () => page!.locator('#console-log .console-exception').allTextContents();
      const markedLines = await marked();
      // The stack frame sits in an INFO line, so it is the text of a line that gets it marked, not
      // its level.
      for (const wanted of [
        'Failed to load pack',
        'Render loop stopped',
        'at com.example.Mod.tick(Mod.java:42)',
        'Crash report saved to',
      ])
        assert.ok(
          markedLines.some((line) => line.includes(wanted)),
          `marked: ${wanted}`,
        );
      assert.ok(
        !markedLines.some((line) => line.includes('Loading chunk batch')),
        'ordinary lines are not marked',
      );
      await page.getByRole('checkbox', { name: 'Highlight exceptions' }).uncheck();
      // The list is read at once, without waiting for an element, so unticking must have redrawn
      // the log already.
      assert.deepEqual(await marked(), []);

      // The level choice.
      const levelChoice = page.getByRole('combobox', { name: 'Log level' });
      const total = all.length;
      await levelChoice.selectOption({ label: 'ERROR / FATAL' });
      const errors = await logLines(page);
      // The pattern takes the word between the slash and the bracket, so "[Render thread/FATAL]"
      // gives FATAL. FATAL stands first because kept lines stay in log order. No log command above
      // asks for ERROR, so that line is one the game writes on its own.
      assert.deepEqual(
        errors.map((line) => /\/(\w+)\]/.exec(line)?.[1]),
        ['FATAL', 'ERROR'],
        'FATAL and ERROR lines only',
      );
      assert.equal(await textOf(page, '#console-matches'), `2/${total} lines`);
      await levelChoice.selectOption({ label: 'WARN' });
      // The leading time differs on every run and is cut off. The second line was sent with a
      // colour code before "shinypack", which must not show up in the drawn text.
      assert.deepEqual(
        (await logLines(page)).map((line) => line.replace(/^\[[\d:]+\] /, '')),
        [
          '[Render thread/WARN]: Coloured warning from the game',
          '[Render thread/WARN]: Failed to load pack shinypack',
        ],
      );
      assert.equal(await page.locator('#console-log .console-warn').count(), 2, 'WARN lines are drawn amber');
      await levelChoice.selectOption({ label: 'INFO' });
      assert.ok(!(await logLines(page)).some((line) => line.includes('chunk stats')), 'DEBUG is not INFO');

      // The search, with the level back at all levels.
      await levelChoice.selectOption({ label: 'All levels' });
      const search = page.getByRole('searchbox', { name: 'Search logs' });
      // The spaces around the word and its capitals must both be ignored for the lower-case line
      // to match.
      await search.fill('  SHINYPACK ');
      assert.deepEqual((await logLines(page)).length, 1);
      assert.equal(await textOf(page, '#console-matches'), `1/${total} lines · 1 matches`);
      await page.getByRole('button', { name: 'Copy visible log' }).click();
      // Writing to the clipboard is asynchronous, so its content is polled instead of read once.
      await until(page, 'the copied line', async () =>
        (await clipboard()).endsWith('Failed to load pack shinypack'),
      );
      assert.equal((await clipboard()).split('\n').length, 1, 'only the visible line is copied');
      await untilText(page, '.console-toolbar [role="status"]', 'Copied');
      await search.fill('nothing like this');
      assert.equal(await textOf(page, '#console-matches'), `0/${total} lines · 0 matches`);
      // The raw text is compared because splitting an empty view would still give one empty
      // string.
      assert.equal(await page.locator('#console-log').textContent(), '');

      // At this point the search holds text and the highlight box is unticked, so both must
      // change. The level is already back at all levels and must stay there.
      await page.getByRole('button', { name: 'Reset filters' }).click();
      assert.equal(await search.inputValue(), '');
      assert.equal(await levelChoice.inputValue(), 'all');
      assert.equal(await page.getByRole('checkbox', { name: 'Highlight exceptions' }).isChecked(), true);
      assert.equal(await textOf(page, '#console-matches'), `${total}/${total} lines`);
      // The four phrases looked for earlier stand on four separate lines. The game's own crash
      // output may add more marked lines, hence a minimum.
      assert.ok((await marked()).length >= 4, 'marking is back');

      // Auto-scroll follows the end; switched off, the reader's place survives the poll.
      const logView = page.getByRole('log', { name: 'Minecraft game log' });
      // The end is the largest scrollTop the view can reach: 900 pixels of content in a 500 pixel
      // view give 400.
      const scroll = () =>
        logView.evaluate((view) => ({ top: view.scrollTop, end: view.scrollHeight - view.clientHeight }));
      const atEnd = await scroll();
      // Without overflow both values would be 0 and the comparison would prove nothing, so the end
      // must be above 0. One pixel of tolerance allows for scrollTop being fractional while the
      // two heights are rounded.
      assert.ok(
        atEnd.end > 0 && Math.abs(atEnd.top - atEnd.end) <= 1,
        `at the end: ${JSON.stringify(atEnd)}`,
      );
      // The name of the button changes with its state, so only the fixed part is matched and the
      // same locator works before and after a click.
      const toggle = page.getByRole('button', { name: /^Auto-scroll: / });
      await toggle.click();
      assert.equal(await toggle.innerText(), 'Auto-scroll: Off');
      // The reader selects a line and scrolls up; polls with an unchanged log keep both.
      const selected = await logView.evaluate((view) => {
        view.scrollTop = 40;
        const range = document.createRange();
        // The selection serves as a probe: replacing the line elements would drop it, even if the
        // text looked the same afterwards.
        range.selectNodeContents(view.querySelectorAll('.console-line')[3]!);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
        return range.toString();
      });
      await page.waitForTimeout(3000);
      assert.equal((await scroll()).top, 40, 'the place is kept');
      assert.equal(
        await page.evaluate(() => getSelection()!.toString()),
        selected,
        'an unchanged log is not redrawn',
      );
      // Now the log really changes and has to be drawn again, which is the case where the scroll
      // position could be lost.
      await tellGame(page, gameDir, 'log INFO One more line');
      await until(
        page,
        'the extra line',
        async () => (await logLines(page!)).at(-1)!.endsWith('One more line'),
        10_000,
      );
      assert.equal((await scroll()).top, 40, 'no jump to the end while auto-scroll is off');
      await toggle.click();
      assert.equal(await toggle.innerText(), 'Auto-scroll: On');
      const back = await scroll();
      assert.ok(Math.abs(back.top - back.end) <= 1, 'switched on, it goes to the end');

      // The crash report: its lines, its search, and the copy of the whole report.
      await crashEntry.click();
      const crashView = page.getByRole('region', { name: 'Crash report', exact: true });
      await until(page, 'the report', async () =>
        (await crashView.innerText()).startsWith('---- Minecraft Crash Report ----'),
      );
      // An entry reads as file name, separator and further text. The part before the first
      // separator is the name under which the launcher returns the report.
      const reportName = (await crashEntry.innerText()).split(' · ')[0]!;
      const report = await page.evaluate((name) => window.portvelle.getCrashReport(name), reportName);
      const reportLines = report.log.lines.length;
      assert.equal(await textOf(page, '#crash-matches'), `${reportLines}/${reportLines} lines`);
      await page.getByRole('searchbox', { name: 'Search crash report' }).fill('tnt');
      assert.equal(await crashView.innerText(), '// Who set us up the TNT?');
      assert.equal(await textOf(page, '#crash-matches'), `1/${reportLines} lines`);
      // The search still hides all but one line here. The log's button copies what is visible,
      // while this one must copy everything.
      await page.getByRole('button', { name: 'Copy report' }).click();
      await until(page, 'the copied report', async () => (await clipboard()).startsWith('---- Minecraft'));
      assert.equal(await clipboard(), report.log.lines.join('\n'), 'the whole report, not the search');
      await untilText(page, '#crash-tools [role="status"]', 'Copied');
      // Clearing the search brings the full report back for the pictures that follow.
      await page.getByRole('searchbox', { name: 'Search crash report' }).fill('');

      // The pictures are for people to look at; no check compares them. The recursive option also
      // makes an existing folder acceptable.
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.locator('#content').evaluate((content) => (content.scrollTop = 0));
      await page.screenshot({ path: path.join(ARTIFACTS, 'console-1360x860.png') });
      await page.locator('#content').evaluate((content) => (content.scrollTop = content.scrollHeight));
      await page.screenshot({ path: path.join(ARTIFACTS, 'console-crash-1360x860.png') });
      await page.setViewportSize({ width: 1080, height: 680 });
      await page.locator('#content').evaluate((content) => (content.scrollTop = 0));
      // A smaller window lowers the view's height and so moves its end. Auto-scroll is on again,
      // but the view may need a moment to catch up.
      await until(page, 'the smaller log view to keep its end', async () => {
        const { top, end } = await scroll();
        return Math.abs(top - end) <= 1;
      });
      await page.screenshot({ path: path.join(ARTIFACTS, 'console-1080x680.png') });

      // Screenshots: the gallery shows the game's picture; a card opens it.
      await page.getByRole('tab', { name: 'Screenshots' }).click();
      const card = page.getByRole('button', { name: 'e2e.png', exact: true });
      await card.waitFor({ timeout: 10_000 });
      // The picture is embedded as a data address. A missing attribute becomes an empty string,
      // which fails the match with a readable message.
      assert.match((await card.locator('img').getAttribute('src')) ?? '', /^data:image\/png;base64,/);
      assert.equal(await page.locator('#console-panel-console').isVisible(), false, 'one panel at a time');
      await page.screenshot({ path: path.join(ARTIFACTS, 'console-screenshots-1080x680.png') });
      await card.click();
      // The launcher reports the path it opens as a line of output. The folder in that line shows
      // that the file belongs to this game directory.
      assert.ok(
        (await launcher.line(/^open-path .*e2e\.png$/)).includes(path.join(gameDir, 'screenshots')),
        'the file opens',
      );

      // Notes, with the tabs driven by the keyboard: they stay under the version's key.
      await page.getByRole('tab', { name: 'Screenshots' }).focus();
      // No Enter follows the arrow key, so moving the focus alone has to select the tab.
      await page.keyboard.press('ArrowLeft');
      assert.equal(await page.getByRole('tab', { name: 'Notes' }).getAttribute('aria-selected'), 'true');
      await untilText(page, '#notes-status', 'Saved locally for Minecraft 26.2');
      const notes = page.getByRole('textbox', { name: 'Session notes' });
      await notes.fill('Base at 120 64 -300');
      // There is no save button to press: filling the field must store the note at once, as the
      // next check reads it straight from localStorage.
      assert.equal(await textOf(page, '#notes-status'), 'Saved on this computer');
      assert.equal(
        await page.evaluate(() => localStorage.getItem('zenth-session-notes:26.2')),
        'Base at 120 64 -300',
      );
      // The focus has to leave the text field first, as Home and the arrows would only move the
      // cursor in it.
      await page.getByRole('tab', { name: 'Notes' }).focus();
      await page.keyboard.press('Home');
      assert.equal(await page.getByRole('tab', { name: 'Console' }).getAttribute('aria-selected'), 'true');
      // End is not checked by itself, but had it done nothing, the arrow would leave Console for
      // its neighbour and the next check would fail.
      await page.keyboard.press('End');
      await page.keyboard.press('ArrowRight');
      assert.equal(
        await page.getByRole('tab', { name: 'Console' }).getAttribute('aria-selected'),
        'true',
        'it wraps',
      );
      await page.getByRole('tab', { name: 'Notes' }).click();
      assert.equal(await notes.inputValue(), 'Base at 120 64 -300');
      // Opening the tab again puts the first status text back in place of the message shown after
      // typing.
      assert.equal(await textOf(page, '#notes-status'), 'Saved locally for Minecraft 26.2');
      assert.equal(launcher.stderr().includes('Error'), false, launcher.stderr());
    } finally {
      // The game is a process of its own, so it is stopped through the page while the launcher
      // still runs. Swallowing an error here keeps a closed page from hiding the real failure and
      // from skipping the launcher's stop.
      await page?.evaluate(() => window.portvelle.stopGame('26.2')).catch(() => undefined);
      await launcher.stop();
    }
  });
});
