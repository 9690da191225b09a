// Every window of the launcher under the axe-core accessibility engine, as a player's Chromium
// shows it: the startup window, each of the main window's ten pages reached through the rail
// (with the version list, the account picker, the console's views, the settings search, the
// client releases and the close dialog open), and the open-file dialog. One launcher against the
// simulated world, one browser; no serious or critical finding.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { PAGES } from '../app/src/main/context.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { describeFindings, scan } from './support/axe.ts';
import {
  launchBrowser,
  openWindow,
  startLauncherProcess,
  type LauncherProcess,
} from './support/launcher-process.ts';
import { call } from './support/page-bridge.ts';

let world: World;
let browser: Browser;
let launcher: LauncherProcess;

// The order matters: the launcher is given the path of the network configuration that the started
// world provides.
before(async () => {
  world = await startWorld({ routes: defaultRoutes({ assetLimit: 10, fakeGame: false }) });
  browser = await launchBrowser();
  launcher = startLauncherProcess({
    ZENTH_USER_DATA: mkdtempSync(path.join(tmpdir(), 'zenth-a11y-')),
    ZENTH_SANDBOX_NET: world.netConfigPath,
  });
});

// The optional calls let the cleanup run when `before` failed halfway and left some of these
// unset.
after(async () => {
  await launcher?.stop();
  await browser?.close();
  await world?.stop();
});

/** Scans the page as drawn now and keeps what blocks, under the name of the view. */
async function scanInto(found: string[], page: Page, where: string): Promise<void> {
  // Findings are collected and not asserted here, so one run reports every view that has some. The
  // check on `passed` fails at once, because a scan that ran no rule would also come back without
  // findings.
  const { blocking, passed } = await scan(page);
  assert.ok(passed > 0, `axe ran its rules on ${where}`);
  if (blocking.length > 0) found.push(describeFindings(where, blocking));
}

/** The window names the launcher's logo as its icon, and the page server delivers it. */
async function hasIcon(page: Page, name: string): Promise<void> {
  // `~=` matches one word of `rel`, so `shortcut icon` counts too. The `href` property is the
  // resolved address, which can be requested as it is.
  const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href);
  assert.ok(href, `the ${name} window has an icon`);
  const answer = await page.request.get(href);
  assert.equal(answer.headers()['content-type'], 'image/png', `the ${name} window's icon is served`);
}

/**
 * The key of the first page section that is not hidden, or undefined when there is none.
 */
const visiblePage = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('section.page:not([hidden])')?.dataset.page);

describe('the launcher under axe-core', { timeout: 240_000 }, () => {
  it('finds nothing serious or critical in any window or page', async () => {
    const found: string[] = [];

    // The startup window is scanned and its icon checked before the test asks for the main one.
    const startup = await openWindow(browser, await launcher.window('startup'));
    await startup.waitForSelector('#status');
    await scanInto(found, startup, 'startup window');
    await hasIcon(startup, 'startup');

    const main = await openWindow(browser, await launcher.window('main'));
    await main.setViewportSize({ width: 1360, height: 860 });
    await main.waitForSelector('#home-play');
    await hasIcon(main, 'main');
    // `PAGES` is the launcher's own list, so a page added there is covered without a change here.
    // Its label finds the rail button and its key must match the section shown.
    for (const page of PAGES) {
      await main.getByRole('button', { name: page.label, exact: true }).click();
      // Checked before the scan; otherwise a click that did nothing would scan the previous page
      // again under the new name.
      assert.equal(await visiblePage(main), page.key, `the rail opened ${page.label}`);
      await scanInto(found, main, `${page.label} page`);
      if (page.key === 'home') {
        await main.locator('#version-trigger').click();
        await main.getByRole('listbox', { name: 'Minecraft version' }).waitFor();
        await scanInto(found, main, 'Home page, version list open');
        // Closes the list before the next turn, so that it does not cover the rail or join another
        // page's scan.
        await main.keyboard.press('Escape');
      }
      if (page.key === 'instances') {
        // With an instance listed, and with its rename question open.
        await call(main, 'createInstance', { name: 'Survival', version: '1.12.2' });
        // The instance was created through the bridge, not through the page's controls, so the
        // page is opened again and its card awaited before the scan.
        await main.getByRole('button', { name: page.label, exact: true }).click();
        await main.locator('.instance-card').waitFor();
        await scanInto(found, main, 'Instances page with an instance');
        await main.locator('.instance-card button[data-action="Rename"]').click();
        await main.locator('#instance-ask').waitFor({ state: 'visible' });
        await scanInto(found, main, 'Instances page, rename question');
        await main.keyboard.press('Escape');
      }
      if (page.key === 'settings') {
        // A search without a match brings up the empty result, a view the plain page scan does not
        // reach. Clearing the field afterwards takes the filter away again.
        await main.getByRole('searchbox', { name: 'Search launcher settings' }).fill('nothing like this');
        await scanInto(found, main, 'Settings page, nothing found');
        await main.getByRole('searchbox', { name: 'Search launcher settings' }).fill('');
      }
      if (page.key === 'updates') {
        // With the client release targets listed, and the question before updating them all.
        await main.getByRole('button', { name: 'Check client releases' }).click();
        await main.locator('#client-targets li').first().waitFor();
        await scanInto(found, main, 'Updates page with client releases');
        const updateAll = main.getByRole('button', { name: 'Update all instances' });
        // Playwright's `click` waits for a disabled button to become enabled and would time out,
        // so the question is scanned only when the button can be pressed.
        if (await updateAll.isEnabled()) {
          await updateAll.click();
          await main.getByRole('alertdialog').waitFor();
          await scanInto(found, main, 'Updates page, question before updating');
          await main.keyboard.press('Escape');
        }
      }
      if (page.key === 'console') {
        for (const tab of await main.getByRole('tab').all()) {
          // The view selected on arrival was already scanned as the page itself. With three tabs
          // and the first selected, two more scans follow.
          if ((await tab.getAttribute('aria-selected')) === 'true') continue;
          const name = (await tab.textContent())?.trim() ?? '';
          await tab.click();
          await scanInto(found, main, `Game Console page, ${name} view`);
        }
      }
    }
    await main.locator('#account-chip').click();
    await main.locator('#account-picker').waitFor({ state: 'visible' });
    await scanInto(found, main, 'account picker');
    await main.keyboard.press('Escape');
    // Without `exact`, the name would also match longer ones that contain "close" in any case.
    await main.getByRole('button', { name: 'Close', exact: true }).click();
    await main.getByRole('dialog', { name: 'Close or dock Zenth?' }).waitFor();
    await scanInto(found, main, 'close dialog');
    // Dismisses the question without choosing, since the main window is still needed for the file
    // dialog below.
    await main.keyboard.press('Escape');

    // Deliberately not awaited: the call answers only after the dialog is closed, and the dialog
    // is closed further down. Awaiting it here would hang the test.
    const selection = call(main, 'selectClientJar');
    const dialog = await openWindow(browser, await launcher.window('dialog-1'));
    await dialog.waitForSelector('#file-form:not([hidden])');
    await scanInto(found, dialog, 'open-file dialog');

    await hasIcon(dialog, 'dialog');
    await dialog.keyboard.press('Escape');
    // `call` turns a failure into `{failed: …}`, which has no `cancelled` and therefore fails here
    // too.
    assert.equal(((await selection) as { cancelled?: boolean }).cancelled, true, 'the dialog was cancelled');

    // The only place where findings fail the test, with the descriptions of all views joined into
    // one message.
    assert.ok(found.length === 0, found.join('\n'));
  });
});
