// Failures as a player meets them, in the real launcher against the simulated world: sign-ins
// that the Xbox or Minecraft services refuse, a declined one and one cut short by the network,
// each read on the Account page; then Play with a session due for renewal while Microsoft does
// not answer, whose failure reaches the page with its kind and reads as the connection sentence.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { friendlyError } from '../app/src/main/friendly-error.ts';
import { openWindow, startLauncherProcess } from './support/launcher-process.ts';
import { until } from './support/page-bridge.ts';
import { useSignInWorld } from './support/sign-in.ts';

const sandbox = useSignInWorld();
const ARTIFACTS = path.resolve('test-artifacts');
const CONNECTION = 'Check your connection and try again.';
const OPEN_LINE = 'open https://login.microsoftonline.com/';

/** Waits until the element's text is the given one; fails with the last text seen. */
async function untilText(locator: Locator, expected: string) {
  let seen: string | undefined;
  await until(
    async () => {
      seen = (await locator.textContent({ timeout: 1_000 }).catch(() => null))?.trim();
      return seen === expected;
    },
    `the text "${expected}"`,
    30,
  ).catch(() => assert.equal(seen, expected));
}

async function screenshot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

describe('sentences a player can act on', { timeout: 300_000 }, () => {
  it('refused, declined and cut-short sign-ins, and Play while Microsoft does not answer', async (context) => {
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-ui-sentences-'));
    const launcher = startLauncherProcess({
      ZENTH_USER_DATA: userData,
      ZENTH_SANDBOX_NET: sandbox.world.netConfigPath,
    });
    try {
      await openWindow(sandbox.pages, await launcher.window('startup'));
      const page = await openWindow(sandbox.pages, await launcher.window('main'));
      await page.setViewportSize({ width: 1360, height: 860 });
      await page.getByRole('button', { name: 'Account', exact: true }).click();
      const section = page.locator('#page-account');
      const feedback = section.locator('#accounts-feedback');

      let opened = 0;
      /** Add Microsoft account, answered in the player's browser with a player or Decline. */
      const attempt = async (choice: string, tabSays: string) => {
        opened += 1;
        await section.getByRole('button', { name: 'Add Microsoft account' }).click();
        const address = await until(
          () => launcher.lines.filter((line) => line.startsWith(OPEN_LINE))[opened - 1],
          `sign-in page ${opened}`,
        );
        const tab = await (await sandbox.signInBrowser.newContext({ ignoreHTTPSErrors: true })).newPage();
        await tab.goto(address.slice('open '.length));
        const link =
          choice === 'decline' ? 'text=Decline' : `text=Sign in as ${sandbox.auth.player(choice).gamertag}`;
        await tab.click(link);
        await tab.waitForSelector(`text=${tabSays}`, { timeout: 20_000 });
        await tab.context().close();
      };

      const refused: Array<[string, string]> = [
        [
          'nia',
          'This Microsoft account has no Xbox profile yet. Sign in at xbox.com once to create one, then try again.',
        ],
        [
          'lee',
          'This Microsoft account does not own Minecraft: Java Edition. Sign in with the account that owns it, or buy the game at minecraft.net.',
        ],
      ];
      for (const [player, sentence] of refused) {
        await attempt(player, 'Sign-in could not be completed.');
        await untilText(feedback, sentence);
      }
      await screenshot(page, 'accounts-refused-sign-in');

      await attempt('decline', 'Microsoft sign-in did not complete.');
      await untilText(
        feedback,
        'Microsoft sign-in was declined. Sign in again and allow Zenth Portvelle to use your account.',
      );

      sandbox.world.setFault('xbox-xsts', { dropAfterBytes: 0 });
      await attempt('ari', 'Sign-in could not be completed.');
      await untilText(feedback, CONNECTION);
      sandbox.world.clearFaults();

      // A session that lives 30 s is renewed before Play; Microsoft then closes every connection.
      sandbox.auth.setKnob({ loginExpiresIn: 30 });
      await attempt('ari', 'Sign-in complete.');
      await untilText(feedback, 'Signed in as AriVoss.');
      sandbox.world.setFault('microsoft-login', { dropAfterBytes: 0 });
      const failure = await page.evaluate(async () => {
        try {
          await window.portvelle.launchGame();
          return null;
        } catch (caught) {
          return { message: (caught as Error).message, code: (caught as { code?: unknown }).code };
        }
      });
      assert.deepEqual(failure, {
        message: 'login.microsoftonline.com closed the connection before answering.',
        code: 'NET_INTERRUPTED',
      });
      assert.equal(
        friendlyError(failure, () => undefined),
        CONNECTION,
      );
    } finally {
      sandbox.world.clearFaults();
      sandbox.auth.resetKnobs();
      await launcher.stop();
    }
  });
});
