// The Home page as a player meets it, in the real launcher process against the simulated world:
// a first start without an account, the version picker driven by the keyboard alone (with a
// save that fails on disk), and Play on 26.2 from an empty data folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { openWindow, startLauncherProcess, type LauncherProcess } from './support/launcher-process.ts';
import { untilText } from './support/page-bridge.ts';
import { recordEvents, signIn, useSignInWorld } from './support/sign-in.ts';

/**
 * Created once for the file, so the three tests share the simulated world and its pages. What each
 * test owns is its data folder and its launcher process.
 */
const sandbox = useSignInWorld();
/**
 * Resolved against the working directory, so the screenshots land under the folder the tests are
 * started from.
 */
const ARTIFACTS = path.resolve('test-artifacts');

/**
 * The data folder is the launcher's whole memory between starts here: a new one means no saved
 * version and no account, and the network goes through the sandbox's configuration.
 */
function launch(userData: string): LauncherProcess {
  return startLauncherProcess({ ZENTH_USER_DATA: userData, ZENTH_SANDBOX_NET: sandbox.world.netConfigPath });
}

/**
 * The windows are taken in the order the launcher shows them, startup first and then main. A fixed
 * viewport makes the screenshots comparable and the picker's position measurable.
 */
async function mainPage(launcher: LauncherProcess, size = { width: 1360, height: 860 }): Promise<Page> {
  await openWindow(sandbox.pages, await launcher.window('startup'));
  const page = await openWindow(sandbox.pages, await launcher.window('main'));
  await page.setViewportSize(size);
  return page;
}

/**
 * Reads the text as rendered, with line breaks between blocks; checks made while a page is hidden
 * use textContent instead.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Gives the name of the first page section that is not hidden, or undefined when none is shown.
 */
const visiblePage = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('section.page:not([hidden])')?.dataset.page);

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim());

/**
 * The status line before any action. It is compared again after Play to show that neither a detour
 * to the Account page nor a good start leaves a message behind.
 */
const START_STATUS = 'Choose your version and play. Updates are automatic.';

// The limit sits above the 240-second waits inside, so a slow preparation fails at its own wait
// with a clearer message.
describe('the Home page', { timeout: 300_000 }, () => {
  it('greets a newcomer, shows the overview, and Play without an account opens the Account page', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-home-first-'));
    const launcher = launch(userData);
    try {
      const page = await mainPage(launcher);
      await untilText(page, '#home-greeting', 'Welcome to Zenth.');
      await untilText(page, '#overview-instances .overview-main', '0 custom instances');
      // A copy run from its sources never updates itself, and the card says so.
      await untilText(page, '#overview-application .overview-line', 'Updates unavailable in this copy');
      // Asked from the running launcher, so a new release number does not break the test.
      const appVersion = await page.evaluate(() => window.portvelle.getAppVersion());
      assert.equal(
        await text(page, '#overview-application .overview-main'),
        `Zenth Portvelle v${appVersion}`,
      );
      assert.equal(await text(page, '#overview-client .overview-main'), 'Fabric · 26.2');
      // How far the game files have got is not fixed at this point, so any of the three finished
      // summaries is accepted; a placeholder is not.
      assert.ok(
        ['Game files installed', 'Minecraft files ready', 'Setup available in Versions'].includes(
          await text(page, '#overview-client .overview-line'),
        ),
        'the install summary arrived',
      );
      // The Friends page draws the social snapshot at load, and the panel follows it.
      await untilText(page, '#home-friends-summary', '0 online · 0 friends');

      // The panel follows the social snapshot the Friends page raises.
      const raiseSocial = (friends: unknown[]) =>
        page.evaluate(
          (list) =>
            document.dispatchEvent(new CustomEvent('zenth-social-state', { detail: { friends: list } })),
          friends,
        );
      // Away counts as online, offline does not: Noor and Tamsin make 2 of 3 friends. Ilse is
      // therefore missing from the roster below, where Noor shows her version and Tamsin, without
      // one, her status.
      await raiseSocial([
        { name: 'Noor', status: 'online', version: '26.2' },
        { name: 'Ilse', status: 'offline' },
        { name: 'Tamsin', status: 'away' },
      ]);
      assert.equal(await text(page, '#home-friends-summary'), '2 online · 3 friends');
      assert.deepEqual(await page.locator('#home-friends-roster .friend-entry').allInnerTexts(), [
        'Noor\nMinecraft 26.2',
        'Tamsin\naway',
      ]);

      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'home-1360x860.png') });
      await page.setViewportSize({ width: 1080, height: 680 });
      await page.screenshot({ path: path.join(ARTIFACTS, 'home-1080x680.png') });
      // The click leaves Home, so the empty roster is raised and read while that page is hidden.
      // This shows the panel follows events even when it is not on screen.
      await page.locator('#home-friends-roster .friend-entry').first().click();
      assert.equal(await visiblePage(page), 'friends', 'a roster entry opens the Friends page');
      await raiseSocial([]);
      assert.equal(
        await page.locator('#home-friends-roster').textContent(),
        'Good sessions start with good company. Add your first friend to get started.',
      );
      await page.getByRole('button', { name: 'Home', exact: true }).click();

      // Without an account Play must lead to sign-in instead of starting anything; the checks
      // after it cover the page, the navigation mark, the list of games and the button.
      await page.getByRole('button', { name: 'Play Minecraft' }).click();
      await page.waitForFunction(() => !document.querySelector<HTMLElement>('#page-account')?.hidden);
      assert.equal(
        await page.getByRole('button', { name: 'Account', exact: true }).getAttribute('aria-current'),
        'page',
      );
      assert.deepEqual(
        await page.evaluate(() => window.portvelle.runningGames()),
        [],
        'nothing was launched',
      );
      assert.equal(await page.locator('#home-play').isEnabled(), true, 'the Play button is enabled again');
      assert.equal(await page.locator('#home-status').textContent(), START_STATUS);

      // The rail's Home button brings the page back with its overview reloaded.
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      assert.equal(await visiblePage(page), 'home');
    } finally {
      // Runs after a failed assertion too, otherwise the launcher process would outlive the test.
      await launcher.stop();
    }
  });

  it('changes the version with the keyboard alone, keeps it after a reload, and undoes a failed save', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-home-picker-'));
    const launcher = launch(userData);
    try {
      const page = await mainPage(launcher, { width: 1080, height: 680 });
      // Locators look the element up at each use, so these two keep working after the reload
      // further down.
      const trigger = page.locator('#version-trigger');
      // A role query skips hidden elements, so the closed list simply matches nothing and
      // isVisible answers false without waiting.
      const list = page.getByRole('listbox', { name: 'Minecraft version' });
      await untilText(page, '#version-trigger .version-trigger-text', 'Minecraft 26.2');
      assert.equal(await trigger.getAttribute('aria-expanded'), 'false');
      assert.equal(await list.isVisible(), false, 'the list starts closed');

      // Open with Arrow Down: the focus lands on the selected option; keys wrap and jump.
      await trigger.focus();
      await page.keyboard.press('ArrowDown');
      assert.equal(await list.isVisible(), true);
      assert.equal(await trigger.getAttribute('aria-expanded'), 'true');
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'home-picker-1080x680.png') });
      // A box is null for an element that is not drawn, hence the check before the numbers are
      // used.
      const [box, under] = [await list.boundingBox(), await trigger.boundingBox()];
      assert.ok(box && under, 'both are drawn');
      // The list shares the trigger's left edge, starts 7 pixels below it and is as wide as the
      // trigger, but never narrower than 220 pixels.
      assert.deepEqual(
        [box.x, box.y, box.width],
        [under.x, under.y + under.height + 7, Math.max(220, under.width)],
        'the list opens just under the trigger',
      );
      // Each step starts where the last one ended. The order is 26.2, 1.21.1, 1.12.2, 1.8.9: Arrow
      // Down on the last option wraps to 26.2, and Arrow Up from there wraps back to 1.8.9.
      const walk: Array<[string, string]> = [
        ['End', 'Minecraft 1.8.9'],
        ['ArrowDown', 'Minecraft 26.2'],
        ['ArrowUp', 'Minecraft 1.8.9'],
        ['ArrowUp', 'Minecraft 1.12.2'],
        ['Home', 'Minecraft 26.2'],
        ['ArrowDown', 'Minecraft 1.21.1'],
        ['ArrowDown', 'Minecraft 1.12.2'],
      ];
      assert.match((await focusedText(page)) ?? '', /^Minecraft 26\.2/);
      for (const [key, option] of walk) {
        await page.keyboard.press(key);
        // Only the start is matched because an option holds more text than its name. The dots are
        // escaped so that they match a dot and nothing else.
        assert.match((await focusedText(page)) ?? '', new RegExp(`^${option.replaceAll('.', '\\.')}`), key);
      }
      // The walk ended on 1.12.2, yet the trigger still shows 26.2 afterwards: moving the focus
      // chooses nothing, and Escape hands the focus back to the trigger.
      await page.keyboard.press('Escape');
      assert.equal(await list.isVisible(), false, 'Escape closes');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'version-trigger');
      assert.equal(await text(page, '#version-trigger .version-trigger-text'), 'Minecraft 26.2');

      // Choose 1.12.2 with Enter.
      await page.keyboard.press('ArrowUp');
      // Arrow Up has opened the list on the selected 26.2, so two steps down pass 1.21.1 and reach
      // 1.12.2.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      assert.equal(await list.isVisible(), false);
      assert.equal(await trigger.getAttribute('aria-expanded'), 'false');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'version-trigger');
      await untilText(page, '#overview-client .overview-main', 'Forge · 1.12.2');
      // Read back through the bridge, which shows that the choice reached the preferences and not
      // just the page.
      assert.equal((await page.evaluate(() => window.portvelle.getPreferences())).selectedVersion, '1.12.2');
      // The choice lives in three places that must agree: the trigger's text, the select element's
      // value and the marked option. The marked options are collected as a list so that a second
      // one left marked would show.
      const pickerState = () =>
        page.evaluate(() => ({
          trigger: document.querySelector('.version-trigger-text')?.textContent,
          choice: document.querySelector<HTMLSelectElement>('#home-version-choice')?.value,
          selected: [...document.querySelectorAll('[role=option][aria-selected=true]')].map(
            (option) => (option as HTMLElement).dataset.version,
          ),
        }));
      assert.deepEqual(await pickerState(), {
        trigger: 'Minecraft 1.12.2',
        choice: '1.12.2',
        selected: ['1.12.2'],
      });

      // Space chooses too, starting from the selected option.
      await page.keyboard.press('ArrowDown');
      assert.match((await focusedText(page)) ?? '', /^Minecraft 1\.12\.2/);
      // One step down from 1.12.2 is 1.8.9, the last option.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press(' ');
      await untilText(page, '#overview-client .overview-main', 'Forge · 1.8.9');
      assert.deepEqual(await pickerState(), {
        trigger: 'Minecraft 1.8.9',
        choice: '1.8.9',
        selected: ['1.8.9'],
      });

      // A reloaded window reads the saved version from the preferences.
      await page.reload();
      await untilText(page, '#version-trigger .version-trigger-text', 'Minecraft 1.8.9');
      assert.deepEqual(await pickerState(), {
        trigger: 'Minecraft 1.8.9',
        choice: '1.8.9',
        selected: ['1.8.9'],
      });

      // The preferences can no longer be written: the change is undone and the status says why.
      const preferences = path.join(userData, 'preferences.json');
      // A directory takes the place of the file, so writing preferences.json fails. The force
      // option keeps the removal from throwing if the file is absent.
      rmSync(preferences, { force: true });
      mkdirSync(preferences);
      await page.locator('#version-trigger').focus();
      // Opens on 1.8.9; Home jumps to 26.2 and one step down gives 1.21.1, the version whose save
      // must fail.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Home');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // This is the general sentence friendlyError gives when no rule matches; the file system's
      // own error text does not reach the player.
      await untilText(
        page,
        '#home-alert .alert-text',
        'Unable to complete this action. Check your setup and try again.',
      );
      assert.equal(await text(page, '#home-alert .alert-title'), 'Minecraft 1.21.1 was not selected');
      assert.equal(await page.locator('#home-alert').getAttribute('role'), 'alert');
      // All three places must be back on 1.8.9, and the overview card with them, or the page would
      // show a version that was not saved.
      assert.deepEqual(await pickerState(), {
        trigger: 'Minecraft 1.8.9',
        choice: '1.8.9',
        selected: ['1.8.9'],
      });
      assert.equal(await text(page, '#overview-client .overview-main'), 'Forge · 1.8.9');
      // Removing a directory needs the recursive option. A real file is then written back so the
      // preferences are readable again.
      rmSync(preferences, { recursive: true });
      writeFileSync(preferences, JSON.stringify({ selectedVersion: '1.8.9' }));

      // A scroll of the content area closes an open list.
      await page.locator('#version-trigger').click();
      assert.equal(await list.isVisible(), true);
      // The wheel acts on whatever lies under the pointer, so the pointer is first moved onto the
      // content area.
      await page.locator('.hero-title').hover();
      await page.mouse.wheel(0, 300);
      // The wheel call returns before the page has handled the scroll, so the closing is waited
      // for rather than checked at once.
      await page.waitForFunction(() => document.querySelector<HTMLElement>('#version-list')?.hidden === true);
      assert.equal(await trigger.getAttribute('aria-expanded'), 'false');
    } finally {
      await launcher.stop();
    }
  });

  it('plays 26.2 from an empty data folder and ends on the console', async (context) => {
    // Without a usable keyring the signed-in part cannot be tested here. The return is needed
    // because skip only marks the test and does not leave the function.
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-home-play-'));
    const launcher = launch(userData);
    // Declared outside the try so that the finally block can reach it; it stays undefined if the
    // main window never opened.
    let page: Page | undefined;
    try {
      page = await mainPage(launcher);
      // Once the start-up pass is quiet, a preparation of 26.2's files asked by the page (as the
      // Versions page does) changes the install summary when it ends, with no reload.
      await page.waitForFunction(async () => !(await window.portvelle.automaticStatus()).busy, undefined, {
        timeout: 240_000,
        polling: 250,
      });
      // The starting point matters: the summary must still say that setup is open, or the change
      // after the preparation would prove nothing.
      await untilText(page, '#overview-client .overview-line', 'Setup available in Versions');
      await page.evaluate(() => window.portvelle.prepareVersion('26.2'));
      // The preparation may end with the core files or the full set, so the launcher's own answer
      // decides which line the card has to show.
      const files = await page.evaluate(() => window.portvelle.getInstallStatus());
      assert.ok(files.corePrepared || files.fullPrepared, 'the preparation left its files');
      await untilText(
        page,
        '#overview-client .overview-line',
        files.fullPrepared ? 'Game files installed' : 'Minecraft files ready',
      );
      await recordEvents(page);
      // Play without an account only opens the Account page, as the first test shows, so the
      // sign-in has to come before it.
      await signIn({ page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth }, 'ari', 1);
      await untilText(page, '#version-trigger .version-trigger-text', 'Minecraft 26.2');

      const play = page.getByRole('button', { name: 'Play Minecraft' });
      await play.click();
      // Checked right after the click, while the flow is still running; a second click during that
      // time must not start another one.
      assert.equal(await page.locator('#home-play').isDisabled(), true, 'disabled while its flow runs');
      // The long limit leaves room for whatever still has to be prepared, since the data folder
      // began empty.
      await page.waitForFunction(
        () => !document.querySelector<HTMLElement>('#page-console')?.hidden,
        undefined,
        { timeout: 240_000 },
      );
      assert.equal(await page.locator('.crumb-page').textContent(), 'CONSOLE');
      const running = await page.evaluate(() => window.portvelle.runningGames());
      assert.deepEqual(
        running.map((game) => game.key),
        ['26.2'],
      );
      // The console can appear before Play's flow has ended, so the button is waited for instead
      // of checked once.
      await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#home-play')?.disabled);
      assert.equal(
        await page.locator('#home-status').textContent(),
        START_STATUS,
        'a good Play leaves the line',
      );

      // A second Play of the running version is refused, and the line says what to do.
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      // The game from the first Play is still running here, and the refusal depends on that;
      // stopping it earlier would start a second game instead.
      await play.click();
      await untilText(page, '#home-alert .alert-text', 'Close Minecraft, then try again.');
      assert.equal(await visiblePage(page), 'home');
      assert.equal(await page.locator('#home-play').isEnabled(), true, 'enabled again after a failure');
    } finally {
      // The game is stopped before the launcher, while the page can still ask for it. A failure
      // here is swallowed, so a closed page or a game that never started does not keep
      // launcher.stop from running or hide the test's real error.
      await page?.evaluate(() => window.portvelle.stopGame('26.2')).catch(() => undefined);
      await launcher.stop();
    }
  });
});
