// The Updates page in a real launcher against the simulated world, as a signed-in player on
// 1.21.1 meets it: the launcher panel of an unpacked build, a newer client release found and
// installed from its row's button (the Home line counting it meanwhile), the memory and window
// size saved in Settings reaching the game, a release that waits while the game runs (the
// button refused, the startup notice, the automatic panel), its install once the game ends, and
// a repair of the selected version followed on the automatic panel.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { LAUNCH_LOG } from '../app/launch/launch-log.ts';
import { NO_GAME_SENTENCE } from '../app/shell/bridge.ts';
import { friendlyError } from '../app/src/main/friendly-error.ts';
import { openWindow, startLauncherProcess, type LauncherProcess } from './support/launcher-process.ts';
import { call, until } from './support/page-bridge.ts';
import { recordEvents, signIn, useSignInWorld } from './support/sign-in.ts';

const sandbox = useSignInWorld();
/**
 * Resolved against the working directory, so the images land under wherever the tests are started.
 */
const ARTIFACTS = path.resolve('test-artifacts');

/**
 * Goes through the startup window before asking for the main one, and returns once the Play button
 * is in the page. The test calls it again after restarting the launcher, because the old page
 * belongs to the stopped process.
 */
async function mainPage(launcher: LauncherProcess): Promise<Page> {
  await openWindow(sandbox.pages, await launcher.window('startup'));
  const page = await openWindow(sandbox.pages, await launcher.window('main'));
  await page.setViewportSize({ width: 1360, height: 860 });
  await page.waitForSelector('#home-play');
  return page;
}

/**
 * Polls inside the page until the element's trimmed text fits. A string must equal the whole text,
 * while a pattern may match anywhere in it, hence the ^ in several calls. A missing element reads
 * as empty text, so it keeps waiting.
 */
async function untilText(page: Page, selector: string, expected: string | RegExp, timeout = 60_000) {
  // Only the pattern's source goes to the page, where it is compiled again. Flags such as i are
  // lost on the way.
  const source = typeof expected === 'string' ? null : expected.source;
  try {
    await page.waitForFunction(
      ([where, wanted, pattern]) => {
        const text = document.querySelector(where!)?.textContent?.trim() ?? '';
        return pattern ? new RegExp(pattern).test(text) : text === wanted;
      },
      [selector, typeof expected === 'string' ? expected : '', source] as const,
      { timeout },
    );
  } catch {
    // After a timeout the text is read once more and asserted, so the failure shows what the page
    // said instead of a bare timeout. Text that arrived in between still passes.
    const text = (await page.locator(selector).textContent())?.trim();
    if (typeof expected === 'string') assert.equal(text, expected, selector);
    else assert.match(text ?? '', expected, selector);
  }
}

/**
 * Falls back to an empty record while the launcher has no entry for 1.21.1, so callers can poll a
 * field such as ready or deferred without a guard.
 */
const versionState = async (page: Page) =>
  ((await call(page, 'automaticStatus')) as { versions: Record<string, Record<string, unknown>> }).versions[
    '1.21.1'
  ] ?? {};

/** What the page says when the launcher refuses maintenance while a game runs. */
const refused = friendlyError(new Error(NO_GAME_SENTENCE), () => undefined);

/**
 * A locator is looked up again at each use, so it still finds the row after the list has been
 * redrawn.
 */
const row = (page: Page) => page.locator('#client-targets [data-target="default:1.21.1"]');

/**
 * Takes the page at two window sizes and puts the larger one back, so the steps that follow run in
 * the layout they started with.
 */
async function screenshots(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-1360x860.png`) });
  await page.setViewportSize({ width: 1080, height: 680 });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-1080x680.png`) });
  await page.setViewportSize({ width: 1360, height: 860 });
}

describe('the Updates page', { timeout: 300_000 }, () => {
  it('installs a newer client from its button, and one that waits for the game once it has closed', async (context) => {
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      // Skipping only marks the test and does not end the function. Without this return the
      // launcher would start anyway.
      return;
    }
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-updates-'));
    // Written before the launcher starts, so its first run already has 1.21.1 selected.
    writeFileSync(path.join(userData, 'preferences.json'), JSON.stringify({ selectedVersion: '1.21.1' }));
    // Both launcher runs share this environment. The second has to find the client and the files
    // the first one left in the same user data folder.
    const env = {
      ZENTH_USER_DATA: userData,
      ZENTH_SANDBOX_NET: sandbox.world.netConfigPath,
      ZENTH_MAINTENANCE_RETRY_MS: '500',
    };
    // Reads the folder afresh at each call, so it can be used to poll. The folder must exist,
    // which is why the first call comes after 1.21.1 is ready.
    const mods = () => readdirSync(path.join(gameDirectory(userData, '1.21.1'), 'mods'));
    // The game outlives the launcher that started it, so its process is noted here for the
    // clean-up at the end.
    const pids: number[] = [];
    // Reassigned at the restart, so the clean-up stops whichever launcher is current.
    let launcher = startLauncherProcess(env);
    try {
      let page = await mainPage(launcher);
      await recordEvents(page);
      await signIn({ page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth }, 'ari', 1);
      await until(async () => (await versionState(page)).ready === true, '1.21.1 to be ready', 240);

      await page.getByRole('button', { name: 'Updates', exact: true }).click();
      // An unpacked build does not update itself.
      await untilText(page, '#launcher-status', 'Updates are available in the installed launcher.');
      assert.equal(await page.locator('#launcher-heading').textContent(), 'Zenth Portvelle version 1.0.3');
      assert.equal(
        await page.getByRole('button', { name: 'Check for updates' }).isDisabled(),
        true,
        'a check that can only answer the same is not offered',
      );
      // isVisible answers at once without waiting, which is enough here because the panel's status
      // line has already arrived.
      assert.equal(await page.getByRole('button', { name: 'Download update' }).isVisible(), false);
      assert.equal(await page.getByRole('button', { name: 'Restart to update' }).isVisible(), false);
      await untilText(page, '#automatic-status', /^Minecraft 1\.21\.1 is ready\./);
      assert.equal(await page.locator('#client-status').textContent(), 'Client releases not checked yet.');
      assert.equal(await page.locator('#client-targets li').count(), 0, 'the list waits for the first check');

      // A newer release: found, counted on Home, and installed from its row.
      await sandbox.webService.publish('1.21.1', '1.0.15');
      await page.getByRole('button', { name: 'Check client releases' }).click();
      await untilText(page, '#client-status', 'Latest client: 1.0.15 · Minecraft 1.21.1');
      await row(page).waitFor();
      // innerText follows the rendered layout, so the line breaks are part of the check: name,
      // versions, then the button's label.
      assert.equal(
        await row(page).innerText(),
        'Zenth Portvelle 1.21.1\nMinecraft 1.21.1 · Installed: 1.0.14 · Latest: 1.0.15\nUpdate instance',
      );
      const install = page.getByRole('button', { name: 'Update instance: Zenth Portvelle 1.21.1' });
      assert.equal(await install.isEnabled(), true);
      assert.equal(await page.getByRole('button', { name: 'Update all instances' }).isEnabled(), true);
      assert.equal(await page.getByRole('button', { name: 'Download verified client' }).isEnabled(), true);
      await untilText(
        page,
        '#home-client-update',
        'A Zenth client update is available for 1 instance. It will be installed automatically when Minecraft is closed.',
      );
      await screenshots(page, 'updates');
      // Downloading does not install: after the cancelled dialog below, the 1.0.14 jar is still in
      // the mods folder.
      await page.getByRole('button', { name: 'Download verified client' }).click();
      await untilText(page, '#client-status', 'Zenth 1.0.15 is downloaded and ready to install');

      // Cancel first: nothing happens. Then Continue, from the keyboard.
      await install.click();
      const confirm = page.getByRole('alertdialog', { name: 'Before updating' });
      await confirm.waitFor();
      assert.equal(
        await page.locator('#confirm-text').textContent(),
        'Confirm Minecraft is fully closed for Zenth Portvelle 1.21.1 before updating. Continue?',
      );
      await screenshots(page, 'updates-confirm');
      await page.keyboard.press('Escape');
      await confirm.waitFor({ state: 'hidden' });
      assert.ok(mods().includes('zenth-portvelle-1.0.14.jar'), 'cancelled: nothing changed');
      await install.click();
      await confirm.waitFor();
      // Nothing moves the focus first, so this also relies on the dialog opening with Enter
      // leading to Continue.
      await page.keyboard.press('Enter');
      await untilText(page, '#client-status', 'Zenth Portvelle 1.21.1 updated to 1.0.15');
      // Waits for the list as well as the status line, because the buttons below are read only
      // once and must reflect the new version.
      await untilText(page, '#client-targets', /Installed: 1\.0\.15 · Latest: 1\.0\.15/);
      assert.equal(
        await page.getByRole('button', { name: 'Update instance: Zenth Portvelle 1.21.1' }).isEnabled(),
        false,
      );
      assert.equal(await page.getByRole('button', { name: 'Update all instances' }).isEnabled(), false);
      assert.equal(await page.locator('#home-client-update').isHidden(), true, 'the Home line is gone');
      // An update has to take the old jar away as well as add the new one. On failure the message
      // lists the folder.
      assert.ok(
        mods().includes('zenth-portvelle-1.0.15.jar') && !mods().includes('zenth-portvelle-1.0.14.jar'),
        mods().join(', '),
      );

      // Memory and window size from Settings reach the game.
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const slider = page.getByRole('slider', { name: 'Allocated memory' });
      // Waits for the stored value to be in the form before any key is pressed. 4 GB is step 1, so
      // two presses to the right reach step 3, the 8192 MB expected in the launch plan.
      await untilText(page, '#settings-memory-value', '4 GB');
      await slider.focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await page.getByLabel('Game window resolution').selectOption('1280x720');
      await page.getByRole('button', { name: 'Save preferences' }).click();
      await untilText(page, '#settings-save-status', 'Saved');
      const plan = (await call(page, 'getLaunchPlan')) as { summary: { maxMemoryMb: number } };
      assert.equal(plan.summary.maxMemoryMb, 8192);
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await page.getByRole('button', { name: 'Play Minecraft' }).click();
      // Play ends on the console.
      await page.waitForFunction(() => !document.querySelector<HTMLElement>('#page-console')?.hidden, null, {
        timeout: 120_000,
      });
      // The entry found is also the result: until no game with this key is listed, find gives
      // undefined and the polling goes on.
      const game = await until(async () => {
        const running = (await call(page, 'runningGames')) as Array<{ key: string; pid: number }>;
        return running.find((entry) => entry.key === '1.21.1');
      }, 'the game to start');
      // Recorded as soon as it is known, so a failure in any later step still ends the game.
      pids.push(game.pid);
      const log = path.join(gameDirectory(userData, '1.21.1'), LAUNCH_LOG);
      // The log may not exist yet, and reading it then throws. That counts as not ready, so the
      // polling goes on instead of failing the test.
      await until(() => {
        try {
          return readFileSync(log, 'utf8').includes('Fake game ready');
        } catch {
          return false;
        }
      }, 'the game to be ready');
      // The log puts a bracketed index before each argument, as in "[7] --width" followed by "[8]
      // 1280". The pattern leaves the index open but demands that each value directly follows its
      // option. The final space class keeps 720 from matching a longer number.
      assert.match(readFileSync(log, 'utf8'), /\] --width\s+\[\d+\] 1280\s+\[\d+\] --height\s+\[\d+\] 720\s/);

      // While the game runs, a newer release cannot be installed from the page.
      await sandbox.webService.publish('1.21.1', '1.0.16');
      await page.getByRole('button', { name: 'Updates', exact: true }).click();
      await page.getByRole('button', { name: 'Check client releases' }).click();
      await untilText(page, '#client-status', 'Latest client: 1.0.16 · Minecraft 1.21.1');
      // The row still says 1.0.15 until the list is redrawn, so the new version is awaited here
      // before its button is used.
      await untilText(page, '#client-targets', /Latest: 1\.0\.16/);
      // The download is refused too while the game runs: the jar in place stays.
      await page.getByRole('button', { name: 'Download verified client' }).click();
      await untilText(page, '#client-status', `Download failed: ${refused}`);
      await page.getByRole('button', { name: 'Update instance: Zenth Portvelle 1.21.1' }).click();
      await page.locator('#confirm-continue').click();
      await untilText(page, '#client-status', `Update failed: ${refused}`);
      // A refusal must not use the button up: the release is still not installed, and the player
      // can try again after closing the game.
      assert.equal(
        await page.getByRole('button', { name: 'Update instance: Zenth Portvelle 1.21.1' }).isEnabled(),
        true,
      );

      // The next launcher run defers it while the game plays on, and says so.
      await launcher.stop();
      // This launcher did not start the running game, so it has to recognise one left by an
      // earlier run before it can put the update off.
      launcher = startLauncherProcess(env);
      page = await mainPage(launcher);
      await until(async () => (await versionState(page)).deferred === true, '1.21.1 to be deferred');
      await page.getByRole('button', { name: 'Updates', exact: true }).click();
      await untilText(page, '#automatic-status', 'Minecraft 1.21.1 update is waiting for the game to close.');
      const notice = page.locator('#update-notice');
      await untilText(page, '#update-notice-title', 'New client update');
      assert.equal(
        await page.locator('#update-notice-body').textContent(),
        'Client 1.0.16 for Minecraft 1.21.1 is available.',
      );
      await screenshots(page, 'updates-deferred');
      assert.ok(mods().includes('zenth-portvelle-1.0.15.jar'), 'nothing changes while the game plays');

      // From another page, the notice leads to Updates and goes away.
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await page.getByRole('button', { name: 'Open Updates' }).click();
      // Reads which page section is not hidden, so the check rests on what is displayed and not on
      // the state of a navigation button.
      assert.equal(
        await page.evaluate(
          () => document.querySelector<HTMLElement>('section.page:not([hidden])')?.dataset.page,
        ),
        'updates',
      );
      // The button just pressed goes away with the notice, so the focus has to land somewhere
      // useful: the title of the page it opened.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'updates-title');
      assert.equal(await notice.isHidden(), true);

      // The game ends: the retry installs it. The notice stays away: it announced these versions.
      process.kill(game.pid);
      await untilText(page, '#automatic-status', /^Minecraft 1\.21\.1 is ready\./);
      // The folder is polled separately, so the check does not depend on whether the status line
      // or the jar changes first.
      await until(() => mods().includes('zenth-portvelle-1.0.16.jar'), 'the new client in place');
      assert.ok(!mods().includes('zenth-portvelle-1.0.15.jar'), mods().join(', '));
      await page.getByRole('button', { name: 'Check client releases' }).click();
      await untilText(page, '#client-targets', /Installed: 1\.0\.16 · Latest: 1\.0\.16/);
      // Checked after another release check, which would have been an occasion for the notice to
      // come back.
      assert.equal(await notice.isHidden(), true, 'a dismissed notice stays away for the same versions');

      // Repair re-prepares the selected version; its progress and end arrive as snapshots.
      await page.evaluate(() => {
        // Passing texts could be gone before a poll from the test saw them, so the page collects
        // each one itself. The observer must be in place before Repair is pressed.
        const texts: string[] = [];
        (window as unknown as { repairTexts: string[] }).repairTexts = texts;
        const status = document.querySelector('#automatic-status')!;
        // Watching child nodes and character data catches the line whether its text node is
        // replaced or edited in place.
        new MutationObserver(() => texts.push(status.textContent ?? '')).observe(status, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      const repair = page.getByRole('button', { name: 'Repair selected version' });
      await repair.click();
      // The repair button is enabled again when the work is over, which may take longer than the
      // default wait.
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('#automatic-repair')?.disabled,
        null,
        {
          timeout: 120_000,
        },
      );
      await untilText(page, '#automatic-status', /^Minecraft 1\.21\.1 is ready\./);
      const texts = await page.evaluate(() => (window as unknown as { repairTexts: string[] }).repairTexts);
      // The panel says ready before and after the repair, so the end state alone proves nothing.
      // At least one collected text must have said something else.
      assert.ok(
        texts.some((text) => !text.startsWith('Minecraft 1.21.1 is ready.')),
        `the panel followed the repair: ${texts.join(' | ')}`,
      );
      // Repair must keep the client at 1.0.16 and not return to the version first installed.
      assert.ok(mods().includes('zenth-portvelle-1.0.16.jar'), mods().join(', '));
    } finally {
      for (const pid of pids) {
        // Killing a process that is gone throws. In the usual run the game was ended above, and an
        // error here would keep the launcher from being stopped.
        try {
          process.kill(pid);
        } catch {
          // Already ended.
        }
      }
      await launcher.stop();
    }
  });
});
