// The Versions and Client Mods pages as a player meets them, in the real launcher process
// against the simulated world: the version cards following the start-up preparation, a repair
// of the selected version from its page, a card chosen with the keyboard alone, the shader
// beta without an account, and the module catalogue following the version, a search and a
// category, with the client's state and OptiFine for a legacy version.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import type { MaintenanceSnapshot } from '../app/shell/bridge-contract.ts';
import { badgeOf } from '../app/src/main/versions/versions-logic.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import {
  launchBrowser,
  openWindow,
  startLauncherProcess,
  type LauncherProcess,
} from './support/launcher-process.ts';
import { call, untilText } from './support/page-bridge.ts';

/**
 * Resolved against the working directory, so the pictures land beside wherever the tests are
 * started from.
 */
const ARTIFACTS = path.resolve('test-artifacts');

let world: World;
let browser: Browser;

before(async () => {
  // The world comes first because each launcher is started with the path of its network
  // configuration.
  world = await startWorld({ routes: defaultRoutes({ assetLimit: 10, fakeGame: false }) });
  browser = await launchBrowser();
});

after(async () => {
  // If the setup failed part of the way, these variables are still unset whatever their types say;
  // the optional calls let the cleanup skip what never started.
  await browser?.close();
  await world?.stop();
});

/**
 * Goes through the startup window before waiting for the main one. The last wait asks for attached
 * rather than the default visible, since the button may sit on a page that is still hidden.
 */
async function mainPage(launcher: LauncherProcess, size = { width: 1360, height: 860 }): Promise<Page> {
  await openWindow(browser, await launcher.window('startup'));
  const page = await openWindow(browser, await launcher.window('main'));
  await page.setViewportSize(size);
  await page.waitForSelector('#versions-play', { state: 'attached' });
  return page;
}

/**
 * Pages are sections switched by the hidden attribute, so the first one without it is the page in
 * view; the result is undefined when every section is hidden.
 */
const visiblePage = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('section.page:not([hidden])')?.dataset.page);

/**
 * Reads the text once and does not wait for it to change; use untilText where a badge is still
 * about to move.
 */
const badge = (page: Page, version: string) =>
  page.locator(`[data-version-card="${version}"] .version-badge`).textContent();

/**
 * Ends by restoring the larger size, so the steps after a picture run in the same viewport that
 * mainPage set. A second call with the same name overwrites the earlier pictures.
 */
async function screenshots(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.setViewportSize({ width: 1360, height: 860 });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-1360x860.png`) });
  await page.setViewportSize({ width: 1080, height: 680 });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-1080x680.png`) });
  await page.setViewportSize({ width: 1360, height: 860 });
}

describe('the Versions and Client Mods pages', { timeout: 300_000 }, () => {
  it('follows the preparation, repairs the selected version, and selects a card with the keyboard', async () => {
    // A new user data directory means no earlier preferences, account or instances. The checks for
    // 26.2 as the first selection and for an empty instance list later on depend on that.
    const launcher = startLauncherProcess({
      ZENTH_USER_DATA: mkdtempSync(path.join(tmpdir(), 'zenth-versions-')),
      ZENTH_SANDBOX_NET: world.netConfigPath,
    });
    try {
      const page = await mainPage(launcher);
      await page.getByRole('button', { name: 'Versions', exact: true }).click();
      assert.equal(await visiblePage(page), 'versions');
      // The order matters beyond this check: the keyboard steps below count Tab presses from the
      // first card.
      assert.deepEqual(await page.locator('.version-card .version-card-title').allTextContents(), [
        'Minecraft 26.2',
        'Minecraft 1.21.1',
        'Minecraft 1.12.2',
        'Minecraft 1.8.9',
      ]);
      assert.equal(await page.locator('#versions-current').textContent(), 'Minecraft 26.2 · Fabric');
      assert.equal(await page.locator('[data-version-card="26.2"]').getAttribute('aria-pressed'), 'true');

      // The start-up pass prepares the selected version; each card shows what the queue reports.
      await untilText(page, '[data-version-card="26.2"] .version-badge', 'READY', 240_000);
      await page.waitForFunction(
        () => document.querySelector<HTMLElement>('#versions-progress')?.hidden === true,
      );
      const snapshot = (await call(page, 'automaticStatus')) as MaintenanceSnapshot;
      // A version without an entry in the snapshot has to read AVAILABLE; the others must agree
      // with badgeOf applied to the state the background reports.
      for (const version of ['1.21.1', '1.12.2', '1.8.9']) {
        const state = snapshot.versions[version];
        assert.equal(await badge(page, version), state ? badgeOf(state) : 'AVAILABLE', version);
      }
      // The pattern is tied to the start alone, so the line may go on after "is ready".
      assert.match(
        (await page.locator('[data-version-card="26.2"] .version-line-text').textContent()) ?? '',
        /^Minecraft 26\.2 is ready/,
      );
      await page.waitForFunction(
        () => document.querySelector<HTMLElement>('#versions-progress')?.hidden === true,
      );
      await screenshots(page, 'versions');

      // Repair: the page's button goes quiet while the background re-prepares the version, the
      // card shows the steps, and the status line has the last word.
      const steps: string[] = [];
      // Has to be in place before the observer is installed, because the observer calls keepStep
      // from inside the page; the texts end up in the steps array of this process.
      await page.exposeFunction('keepStep', (text: string) => steps.push(text));
      await page.evaluate(() => {
        const line = document.querySelector('[data-version-card="26.2"] .version-line-text')!;
        // An observer catches short-lived steps that polling could miss. childList sees the text
        // being replaced, characterData sees it edited in place.
        new MutationObserver(
          () => void (window as unknown as { keepStep(text: string): void }).keepStep(line.textContent ?? ''),
        ).observe(line, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      const repair = page.getByRole('button', { name: 'Repair Minecraft 26.2' });
      // The start-up pass goes on with the other versions; the repair is to be the only job.
      await page.waitForFunction(async () => !(await window.portvelle.automaticStatus()).busy, undefined, {
        timeout: 240_000,
        polling: 250,
      });
      // A slow world, so the repair's progress stays in sight long enough to be seen.
      for (const target of ['mojang-meta', 'mojang-libraries']) world.setFault(target, { latencyMs: 300 });
      await repair.click();
      // A single read straight after the click, with no waiting, so the button must already be
      // disabled at that moment.
      assert.equal(await repair.isDisabled(), true, 'disabled while the repair runs');
      // The title is read only once the progress panel is visible, as the repair needs a moment to
      // report its first step.
      await page.locator('#versions-progress').waitFor({ state: 'visible', timeout: 60_000 });
      assert.equal(
        await page.locator('#versions-progress-title').textContent(),
        'Getting Minecraft 26.2 ready',
      );
      for (const version of ['1.21.1', '1.12.2', '1.8.9']) {
        // isVisible answers at once and is also false for a bar that does not exist, so a card may
        // either hide its bar or leave it out.
        assert.equal(
          await page.locator(`[data-version-card="${version}"] .version-line .progress-bar`).isVisible(),
          false,
          `${version} is not under way`,
        );
      }
      await screenshots(page, 'versions-repair');
      // Lifted once the progress has been checked and pictured, so the rest of the repair and all
      // later steps run without the added delay.
      world.clearFaults();
      // The button becoming enabled marks the end of the repair; the status line and the badge are
      // read after that, when they hold the final result.
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('#versions-repair')?.disabled,
        undefined,
        {
          timeout: 240_000,
        },
      );
      assert.match(
        (await page.locator('#versions-repair-status').textContent()) ?? '',
        /^Minecraft 26\.2 is ready/,
      );
      assert.equal(await badge(page, '26.2'), 'READY');
      // The ready line may be among the recorded texts, so one text that starts differently is
      // enough. On failure the message prints everything that was recorded.
      assert.ok(
        steps.some((step) => !step.startsWith('Minecraft 26.2 is ready')),
        `the card showed the repair's steps: ${steps.join(' | ')}`,
      );

      // The keyboard alone: Tab reaches the cards, Enter selects one (and opens Home), Space too.
      await page.locator('[data-version-card="26.2"]').focus();
      // From 26.2 the first Tab reaches 1.21.1 and the second 1.12.2. Another focusable element
      // between the cards would shift this count.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('data-version-card')),
        '1.12.2',
      );
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.querySelector<HTMLElement>('#page-home')?.hidden);
      // Asks the bridge for the stored preference, which shows that the choice went further than
      // the look of the page.
      assert.equal(
        ((await call(page, 'getPreferences')) as { selectedVersion: string }).selectedVersion,
        '1.12.2',
      );
      await page.getByRole('button', { name: 'Versions', exact: true }).click();
      assert.equal(await page.locator('#versions-current').textContent(), 'Minecraft 1.12.2 · Forge');
      // Collects every pressed card instead of testing one, so a previous card that stayed pressed
      // would fail the comparison.
      const pressed = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-version-card][aria-pressed="true"]')].map((card) =>
            card.getAttribute('data-version-card'),
          ),
        );
      assert.deepEqual(await pressed(), ['1.12.2']);
      assert.ok(await page.getByRole('button', { name: 'Repair Minecraft 1.12.2' }).isVisible());
      await page.locator('[data-version-card="1.8.9"]').focus();
      await page.keyboard.press(' ');
      await page.waitForFunction(() => !document.querySelector<HTMLElement>('#page-home')?.hidden);
      await page.getByRole('button', { name: 'Versions', exact: true }).click();
      assert.deepEqual(await pressed(), ['1.8.9']);

      // The shader beta needs an account: without one it opens the Account page and prepares nothing.
      await page.getByRole('button', { name: 'Play shader beta' }).click();
      await page.waitForFunction(() => !document.querySelector<HTMLElement>('#page-account')?.hidden);
      assert.deepEqual(await call(page, 'listInstances'), [], 'no beta profile was made');
      assert.equal(await page.locator('#shader-beta-status').textContent(), '');
      assert.equal(await page.locator('#shader-beta-on').isEnabled(), true, 'enabled again');
      assert.equal(await page.locator('#shader-beta-off').isEnabled(), true, 'enabled again');

      // The catalogue follows the selected version: 1.8.9 plays with OptiFine and without the
      // Fabric mods and AppleSkin.
      await page.getByRole('button', { name: 'Client Mods', exact: true }).click();
      // allTextContents returns what is on the page right now without waiting, so each check
      // expects the grid to have followed the last input already.
      const names = () => page.locator('#mods-grid .mod-name').allTextContents();
      let shown = await names();
      assert.ok(shown.includes('OptiFine'), 'OptiFine on 1.8.9');
      for (const name of ['Sodium', 'Iris', 'AppleSkin', 'Bobby / Distant Chunks']) {
        assert.ok(!shown.includes(name), `${name} is not for 1.8.9`);
      }
      assert.equal(
        await page
          .locator('#mods-grid .mod-card')
          .filter({ hasText: 'OptiFine' })
          .locator('.mod-tag')
          .textContent(),
        'PERFORMANCE',
      );
      await page.getByRole('searchbox', { name: 'Search client modules' }).fill('FABRIC');
      // The name Entity Culling does not contain the search term, so the search has to look at
      // more than names. It also stays within the modules for 1.8.9.
      assert.deepEqual(await names(), ['Entity Culling']);
      // The search text is still in place, so both filters apply together and leave nothing, which
      // brings up the empty notice.
      await page.getByRole('combobox', { name: 'Module category' }).selectOption('HUD');
      assert.equal(await page.locator('#mods-none').isVisible(), true);
      assert.equal(await page.locator('#mods-none').textContent(), 'No modules match your search.');
      await page.getByRole('searchbox', { name: 'Search client modules' }).fill('');
      assert.ok(
        (await names()).every((name) => name !== 'Sodium'),
        'still 1.8.9',
      );
      // Clearing the search leaves the category in force, so the first card still carries the HUD
      // tag.
      assert.equal(await page.locator('#mods-grid .mod-tag').first().textContent(), 'HUD');
      // Back to All before the version changes; with HUD still chosen, the list for 26.2 would
      // lack modules of other categories that are expected below.
      await page.getByRole('combobox', { name: 'Module category' }).selectOption('All');

      await untilText(page, '#mods-client-heading', 'Zenth client · Minecraft 1.8.9');
      await screenshots(page, 'mods-legacy');
      await page.getByRole('button', { name: 'Versions', exact: true }).click();
      await page.locator('[data-version-card="26.2"]').click();
      await page.getByRole('button', { name: 'Client Mods', exact: true }).click();
      shown = await names();
      for (const name of ['Sodium', 'Iris', 'AppleSkin', 'Bobby / Distant Chunks'])
        assert.ok(shown.includes(name), name);
      assert.ok(!shown.includes('OptiFine'), 'no OptiFine on 26.2');
      // Waits for the text, as the client line may be filled in after the page has opened.
      await untilText(page, '#mods-client', 'Zenth client 1.0.14 is installed for Minecraft 26.2.');
      assert.equal(await page.locator('#mods-optifine').isVisible(), false, 'no OptiFine panel on 26.2');
      await screenshots(page, 'mods');
    } finally {
      // Runs after a failed check too, so no launcher process is left behind; the world and the
      // browser stay up until the after hook.
      await launcher.stop();
    }
  });
});
