// OptiFine on the Client Mods page, in the real launcher process against the simulated world
// whose OptiFine site offers no download link: the panel appears for 1.8.9 only, its download
// button opens the official download page, a file that is not the tested build is refused with
// the sentence that names the right one, and the player's own download of the tested build is
// imported through the file chooser and shown as ready.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { defaultRoutes } from '../sandbox/routes/index.ts';
import {
  OPTIFINE_FILES,
  createOptifineSite,
  optifinePins,
  type OptifineSite,
} from '../sandbox/routes/optifine.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { launchBrowser, openWindow, startLauncherProcess } from './support/launcher-process.ts';
import { untilText } from './support/page-bridge.ts';

let world: World;
let site: OptifineSite;
let browser: Browser;

before(async () => {
  site = createOptifineSite();
  // The launcher cannot fetch the build itself: the player downloads and imports it.
  site.knobs.page = 'none';
  world = await startWorld({
    routes: defaultRoutes({ assetLimit: 10, fakeGame: false, optifine: site }),
    pins: await optifinePins(),
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await world?.stop();
});

/** Presses Import and answers the file chooser with this file. */
async function importFile(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import OptiFine file' }).click();
  await (await chooser).setFiles(file);
}

describe('OptiFine on the Client Mods page', { timeout: 300_000 }, () => {
  it('opens the official download, refuses another file and imports the tested build', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'zenth-optifine-page-'));
    const launcher = startLauncherProcess({
      ZENTH_USER_DATA: path.join(folder, 'data'),
      ZENTH_SANDBOX_NET: world.netConfigPath,
    });
    try {
      await openWindow(browser, await launcher.window('startup'));
      const page = await openWindow(browser, await launcher.window('main'));
      await page.setViewportSize({ width: 1360, height: 860 });
      await page.getByRole('button', { name: 'Client Mods', exact: true }).click();
      const panel = page.locator('#mods-optifine');
      // The first wait follows the start-up preparation.
      await untilText(page, '#mods-client-heading', 'Zenth client · Minecraft 26.2', 120_000);
      assert.equal(await panel.isVisible(), false, 'no OptiFine for 26.2');

      await page.getByRole('button', { name: 'Versions', exact: true }).click();
      await page.locator('[data-version-card="1.8.9"]').click();
      await page.getByRole('button', { name: 'Client Mods', exact: true }).click();
      await untilText(
        page,
        '#mods-optifine-text',
        'OptiFine HD U M5 will download and install automatically for Minecraft 1.8.9.',
      );
      assert.equal(await panel.isVisible(), true);

      await page.getByRole('button', { name: 'Download from OptiFine' }).click();
      const opened = await launcher.line(/^open https:\/\/.*adloadx/);
      assert.ok(opened.endsWith(`/adloadx?f=${OPTIFINE_FILES['1.8.9']}`), opened);
      await untilText(
        page,
        '#optifine-status',
        'The official OptiFine download page opened in your browser. Import the file once it has downloaded.',
      );

      const wrong = path.join(folder, 'OptiFine_1.8.9_HD_U_M5.jar');
      writeFileSync(wrong, Buffer.alloc(4096, 7));
      await importFile(page, wrong);
      await untilText(
        page,
        '#optifine-status',
        `Choose the official OptiFine ${OPTIFINE_FILES['1.8.9']} download. This file does not match the tested build.`,
      );
      assert.equal(
        await page.locator('#mods-optifine-text').textContent(),
        'OptiFine HD U M5 will download and install automatically for Minecraft 1.8.9.',
        'nothing was imported',
      );

      const official = path.join(folder, 'download', OPTIFINE_FILES['1.8.9']!);
      mkdirSync(path.dirname(official));
      writeFileSync(official, await site.jar('1.8.9'));
      await importFile(page, official);
      await untilText(page, '#optifine-status', 'The OptiFine file was verified and imported.');
      assert.equal(
        await page.locator('#mods-optifine-text').textContent(),
        'OptiFine HD U M5 is ready. Zenth installs it automatically when you play.',
      );
      assert.equal(await page.getByRole('button', { name: 'Import OptiFine file' }).isEnabled(), true);
    } finally {
      await launcher.stop();
    }
  });
});
