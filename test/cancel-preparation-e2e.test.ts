// Cancelling a preparation in the real launcher process, in Chromium, against the simulated
// world: Play on a world whose client jar stalls shows Cancel beside its progress on Home and
// on the Versions page, named for the version; Cancel pressed from the keyboard stops it, the
// alert says so with Retry, which takes the focus, nothing half-written stays, and Retry once
// the world answers again plays.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { installation } from '../app/catalogue/client-targets.ts';
import { INSTALL_PROFILE } from '../app/install/installer.ts';
import { openWindow, startLauncherProcess } from './support/launcher-process.ts';
import { call, until } from './support/page-bridge.ts';
import { recordEvents, signIn, useSignInWorld } from './support/sign-in.ts';

const sandbox = useSignInWorld();
const VERSION = '26.2';
const ARTIFACTS = path.resolve('test-artifacts');

const isHidden = (page: Page, selector: string) =>
  page.evaluate((where) => {
    const element = document.querySelector<HTMLElement>(where);
    return element === null || element.closest('[hidden]') !== null;
  }, selector);

async function untilText(page: Page, selector: string, expected: string, seconds = 60) {
  await until(
    async () => !(await isHidden(page, selector)) && (await page.locator(selector).innerText()) === expected,
    `${selector} to read ${expected}`,
    seconds,
  ).catch(async () => {
    assert.fail(
      `${selector} reads ${JSON.stringify(await page.locator(selector).textContent())}, not ${expected}`,
    );
  });
}

const visiblePage = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('section.page:not([hidden])')?.dataset.page);

function temporaryFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) =>
    /\.(partial|tmp)$|\.tmp-|\.install-java-/.test(path.basename(name)),
  );
}

describe('cancelling a preparation', { timeout: 600_000 }, () => {
  it('stops a stalled Play with Cancel, offers Retry, and Retry plays once the world answers', async (context) => {
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    // The start-up pass fails at once, so Play is the one that prepares.
    sandbox.world.setFault('mojang-meta', { status: 500 });
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-cancel-e2e-'));
    const launcher = startLauncherProcess({
      ZENTH_USER_DATA: userData,
      ZENTH_SANDBOX_NET: sandbox.world.netConfigPath,
    });
    try {
      await openWindow(sandbox.pages, await launcher.window('startup'));
      const page = await openWindow(sandbox.pages, await launcher.window('main'));
      await page.setViewportSize({ width: 1360, height: 860 });
      await untilText(page, '#home-alert .alert-title', `Minecraft ${VERSION} could not be made ready`);
      assert.deepEqual(await call(page, 'cancelPreparation'), { cancelled: false }, 'nothing runs');
      await recordEvents(page);
      await signIn({ page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth }, 'ari', 1);

      // The client jar stops after its first kilobyte and the connection stays open, silent.
      sandbox.world.clearFaults();
      sandbox.world.setFault('mojang-data', { path: /client\.jar$/, stallAfterBytes: 1024 });
      await page.getByRole('button', { name: 'Play Minecraft' }).click();
      const cancel = page.getByRole('button', { name: `Cancel preparing Minecraft ${VERSION}` });
      await until(() => cancel.isVisible(), 'Cancel beside the progress');
      assert.equal(await cancel.innerText(), 'Cancel');
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'home-cancel-1360x860.png') });

      // The Versions page shows the same preparation with its own Cancel.
      await page.getByRole('button', { name: 'Versions', exact: true }).click();
      const versionsCancel = page.locator('#versions-progress').getByRole('button', {
        name: `Cancel preparing Minecraft ${VERSION}`,
      });
      await until(() => versionsCancel.isVisible(), 'Cancel on the Versions page');
      await page.getByRole('button', { name: 'Home', exact: true }).click();

      await cancel.focus();
      await page.keyboard.press('Enter');
      await untilText(page, '#home-alert .alert-title', `Minecraft ${VERSION} did not start`);
      assert.equal(await page.locator('#home-alert .alert-text').innerText(), 'Preparation cancelled.');
      await until(async () => await isHidden(page, '#home-progress'), 'the progress to end');
      assert.equal(await isHidden(page, '#home-progress-cancel'), true, 'Cancel goes with it');
      // The focus does not fall to the page: the alert's Retry takes it.
      await until(
        () => page.evaluate(() => document.activeElement?.matches('#home-alert .alert-retry') === true),
        'the focus on Retry',
      ).catch(async () =>
        assert.fail(
          `the focus is on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`,
        ),
      );
      assert.equal(await visiblePage(page), 'home');
      assert.deepEqual(temporaryFiles(userData), []);
      assert.equal(existsSync(path.join(installation(userData, VERSION), INSTALL_PROFILE)), false);
      const snapshot = (await call(page, 'automaticStatus')) as {
        preparing?: string | null;
        versions: Record<string, { message: string }>;
      };
      assert.equal(snapshot.preparing ?? null, null);
      assert.equal(snapshot.versions[VERSION]?.message, 'Preparation cancelled.');

      // The world answers again: Retry prepares and plays, and the error is gone.
      sandbox.world.clearFaults();
      await page.keyboard.press('Enter');
      await until(async () => (await visiblePage(page)) === 'console', 'the console after Play', 180);
      assert.equal(await isHidden(page, '#home-alert'), true);
      assert.ok(existsSync(path.join(installation(userData, VERSION), INSTALL_PROFILE)));
    } finally {
      sandbox.world.clearFaults();
      await launcher.stop();
    }
  });
});
