// The Settings and About pages and the close dialog in a real launcher against the simulated
// world, driven in Chromium as a player would: the form filled from the stored preferences,
// searched and filtered, changed with the keyboard and saved into the next launch's plan; a
// value the launcher would not keep and a save that fails on disk; the OptiFine panel following
// the selected version; the About links opening their project pages; and the close dialog's
// keyboard, backdrop, dock and quit.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { defaultRoutes } from '../sandbox/routes/index.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import {
  launchBrowser,
  openWindow,
  startLauncherProcess,
  type LauncherProcess,
} from './support/launcher-process.ts';
import { call, until, untilText } from './support/page-bridge.ts';

const ARTIFACTS = path.resolve('test-artifacts');

let world: World;
let browser: Browser;

before(async () => {
  world = await startWorld({ routes: defaultRoutes({ assetLimit: 10, fakeGame: false }) });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await world?.stop();
});

async function mainPage(launcher: LauncherProcess): Promise<Page> {
  await openWindow(browser, await launcher.window('startup'));
  const page = await openWindow(browser, await launcher.window('main'));
  await page.setViewportSize({ width: 1360, height: 860 });
  await page.waitForSelector('#home-play');
  return page;
}

/** What the form shows: the visible rows, panels and the empty line. */
const shown = async (page: Page) => {
  // Shown: neither it nor a container is hidden.
  const [rows, panels, optifine, empty] = await page.evaluate(
    (selectors) =>
      selectors.map((selector) =>
        [...document.querySelectorAll<HTMLElement>(selector)]
          .filter((element) => !element.closest('[hidden]'))
          .map((element) => element.dataset.setting ?? element.dataset.category ?? element.id),
      ),
    [
      '#page-settings [data-setting]',
      '#page-settings section[data-category]',
      '#settings-optifine',
      '#settings-empty',
    ],
  );
  return { rows, panels, optifine: optifine!.length === 1, empty: empty!.length === 1 };
};

const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.textContent?.trim() || document.activeElement?.id);

async function screenshots(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-1360x860.png`) });
  await page.setViewportSize({ width: 1080, height: 680 });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-1080x680.png`) });
  await page.setViewportSize({ width: 1360, height: 860 });
}

describe('the Settings and About pages and the close dialog', { timeout: 240_000 }, () => {
  it('fills, filters and saves the form, refuses what the launcher would not keep, and follows the version', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-settings-'));
    const file = path.join(userData, 'preferences.json');
    writeFileSync(file, JSON.stringify({ selectedVersion: '1.8.9', memory: 6144, channel: 'beta' }));
    const launcher = startLauncherProcess({
      ZENTH_USER_DATA: userData,
      ZENTH_SANDBOX_NET: world.netConfigPath,
    });
    try {
      const page = await mainPage(launcher);
      await page.getByRole('button', { name: 'Settings', exact: true }).click();

      // Filled from the stored record.
      await untilText(page, '#settings-memory-value', '6 GB');
      assert.equal(await page.getByRole('slider', { name: 'Allocated memory' }).inputValue(), '2');
      assert.equal(await page.getByLabel('Release channel').inputValue(), 'beta');
      assert.equal(await page.getByLabel('Discord Rich Presence').isChecked(), true);
      // 1.8.9 takes OptiFine, not imported yet.
      await untilText(
        page,
        '#settings-optifine-text',
        'OptiFine HD U M5 will download and install automatically for Minecraft 1.8.9.',
      );
      await screenshots(page, 'settings');

      // Search and categories.
      const search = page.getByRole('searchbox', { name: 'Search launcher settings' });
      await search.fill('gb');
      assert.deepEqual(await shown(page), {
        rows: ['memory'],
        panels: ['Game'],
        optifine: false,
        empty: false,
      });
      await search.fill('hd u');
      assert.deepEqual(await shown(page), { rows: [], panels: ['Advanced'], optifine: true, empty: false });
      await search.fill('nothing like this');
      assert.deepEqual(await shown(page), { rows: [], panels: [], optifine: false, empty: true });
      await search.fill('');
      await page.getByRole('button', { name: 'Discord', exact: true }).click();
      assert.deepEqual(await shown(page), {
        rows: ['enableDiscordRichPresence'],
        panels: ['Discord'],
        optifine: false,
        empty: false,
      });
      assert.equal(
        await page.getByRole('button', { name: 'Discord', exact: true }).getAttribute('aria-pressed'),
        'true',
      );
      // The category stays while the player is elsewhere.
      await page.getByRole('button', { name: 'About', exact: true }).click();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      assert.deepEqual((await shown(page)).panels, ['Discord']);
      await page.getByRole('button', { name: 'All settings', exact: true }).click();

      // The keyboard alone: the slider two steps up, a resolution, Discord off, then save.
      const slider = page.getByRole('slider', { name: 'Allocated memory' });
      await slider.focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      assert.equal(await page.locator('#settings-memory-value').textContent(), '12 GB');
      assert.equal(await slider.getAttribute('aria-valuetext'), '12 GB');
      await page.getByLabel('Game window resolution').focus();
      await page.getByLabel('Game window resolution').selectOption('1920x1080');
      await page.getByLabel('Discord Rich Presence').focus();
      await page.keyboard.press('Space');
      // The stored record changed behind the page: a save still writes the page's version.
      await call(page, 'savePreferences', {
        ...((await call(page, 'getPreferences')) as object),
        selectedVersion: '1.12.2',
      });
      await page.getByRole('button', { name: 'Save preferences' }).focus();
      await page.keyboard.press('Enter');
      await untilText(page, '#settings-save-status', 'Saved');
      const saved = (await call(page, 'getPreferences')) as Record<string, unknown>;
      assert.deepEqual(
        [
          saved.memory,
          saved.resolution,
          saved.enableDiscordRichPresence,
          saved.channel,
          saved.selectedVersion,
        ],
        [12288, '1920x1080', false, 'beta', '1.8.9'],
      );
      const plan = (await call(page, 'getLaunchPlan')) as {
        version: string;
        summary: { maxMemoryMb: number };
      };
      assert.deepEqual([plan.version, plan.summary.maxMemoryMb], ['1.8.9', 12288], 'the next launch uses it');

      // A value the launcher would replace with its default is refused; the saved one stays.
      const before = readFileSync(file, 'utf8');
      await page.evaluate(() => {
        const choice = document.querySelector<HTMLSelectElement>('#settings-resolution')!;
        choice.append(new Option('800 × 600', '800x600'));
        choice.value = '800x600';
      });
      await page.getByRole('button', { name: 'Save preferences' }).click();
      await untilText(page, '#settings-save-status', 'Unable to save preferences');
      assert.equal(readFileSync(file, 'utf8'), before, 'the stored record is unchanged');
      assert.equal(
        await page.getByLabel('Game window resolution').inputValue(),
        '1920x1080',
        'the form shows it again',
      );

      // A save that fails on disk says so; the status then keeps its text until the next save.
      await page.getByRole('button', { name: 'Save preferences' }).click();
      await untilText(page, '#settings-save-status', 'Saved');
      rmSync(file);
      mkdirSync(file);
      try {
        await page.getByRole('button', { name: 'Save preferences' }).click();
        await untilText(page, '#settings-save-status', 'Unable to save preferences');
      } finally {
        rmSync(file, { recursive: true });
        writeFileSync(file, before);
      }

      // The OptiFine panel follows the selected version: hidden for 26.2.
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await page.locator('#version-trigger').click();
      await page.locator('[role=option][data-version="26.2"]').click();
      await until(
        async () =>
          ((await call(page, 'getPreferences')) as { selectedVersion: string }).selectedVersion === '26.2',
        'the version change',
      );
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.waitForFunction(
        () => document.querySelector<HTMLElement>('#settings-optifine')?.hidden === true,
      );
      await search.fill('optifine');
      assert.deepEqual(await shown(page), { rows: [], panels: [], optifine: false, empty: true });
    } finally {
      await launcher.stop();
    }
  });

  it('shows About with working links, and the close dialog docks, cancels and quits', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-about-'));
    const launcher = startLauncherProcess({
      ZENTH_USER_DATA: userData,
      ZENTH_SANDBOX_NET: world.netConfigPath,
    });
    let quit = false;
    try {
      const page = await mainPage(launcher);
      await page.getByRole('button', { name: 'About', exact: true }).click();
      assert.equal(
        await page.getByRole('heading', { level: 1 }).filter({ visible: true }).textContent(),
        'About Zenth Portvelle',
      );
      for (const heading of ['Zenth Portvelle', 'Mod credits', 'Independence notice']) {
        assert.ok(await page.getByRole('heading', { name: heading, exact: true }).isVisible(), heading);
      }
      assert.match(
        await page.locator('#page-about').innerText(),
        /not affiliated with, endorsed by or associated with Mojang AB or Microsoft/,
      );
      await screenshots(page, 'about');
      await page.getByRole('button', { name: 'Modrinth: Custom Crosshair Mod project page' }).click();
      await launcher.line(/^open https:\/\/modrinth\.com\/mod\/custom-crosshair-mod$/);
      await page.getByRole('button', { name: 'CurseForge: Custom Crosshair Mod project page' }).click();
      await launcher.line(/^open https:\/\/www\.curseforge\.com\/minecraft\/mc-mods\/custom-crosshair-mod$/);
      assert.equal(await page.locator('#about-link-status').textContent(), '');

      // The frame's Close asks; the focus goes to Dock launcher and Tab stays inside.
      const dialog = page.getByRole('dialog', { name: 'Close or dock Zenth?' });
      const closeButton = page.getByRole('button', { name: 'Close', exact: true });
      await closeButton.click();
      await dialog.waitFor();
      assert.equal(await focusedName(page), 'Dock launcher');
      await screenshots(page, 'close-dialog');
      const walk: Array<[string, string]> = [
        ['Tab', 'Cancel'],
        ['Tab', 'Close launcher'],
        ['Tab', 'Dock launcher'],
        ['Shift+Tab', 'Close launcher'],
        ['Shift+Tab', 'Cancel'],
      ];
      for (const [key, name] of walk) {
        await page.keyboard.press(key);
        assert.equal(await focusedName(page), name, key);
      }
      // A second prompt while it is open changes nothing.
      await page.evaluate(() => window.portvelle.closeWindow());
      assert.equal(await focusedName(page), 'Cancel');
      // Escape: hidden, the window stays, the focus is back on Close.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'close');
      assert.equal(launcher.child.exitCode, null);
      // A click on the backdrop hides it too.
      await closeButton.click();
      await dialog.waitFor();
      await page.mouse.click(20, 20);
      await dialog.waitFor({ state: 'hidden' });

      // Dock: the launcher keeps running; a second start shows the window again.
      await closeButton.click();
      await dialog.waitFor();
      await page.getByRole('button', { name: 'Dock launcher' }).click();
      await page
        .locator('#close-dialog')
        .waitFor({ state: 'hidden' })
        .catch(() => undefined);
      const again = startLauncherProcess({
        ZENTH_USER_DATA: userData,
        ZENTH_SANDBOX_NET: world.netConfigPath,
      });
      assert.equal(await again.exited, 0, 'the second copy hands over and quits');
      const shownAgain = await openWindow(browser, await launcher.window('main', 2));
      await shownAgain.waitForSelector('#home-play');
      assert.equal(await shownAgain.locator('#close-dialog').isHidden(), true, 'it starts closed');

      // Close launcher quits.
      await shownAgain.getByRole('button', { name: 'Close', exact: true }).click();
      await shownAgain.getByRole('button', { name: 'Close launcher' }).click();
      assert.equal(await launcher.exited, 0);
      quit = true;
    } finally {
      if (!quit) await launcher.stop();
    }
  });
});
