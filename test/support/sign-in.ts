// Completing a Microsoft sign-in as a player would: the launcher prints the address it opens,
// and a real Chromium, pointed at the simulated identity platform, picks a test player.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createKeyringCredentialStore } from '../../app/platform/credential-store.ts';
import { createAuthService, type AuthService } from '../../sandbox/routes/auth.ts';
import { defaultRoutes } from '../../sandbox/routes/index.ts';
import { curseforgePins } from '../../sandbox/routes/mod-hosts.ts';
import { optifinePins } from '../../sandbox/routes/optifine.ts';
import { createSocialService, type SocialService } from '../../sandbox/routes/social.ts';
import { createWebService, type WebService } from '../../sandbox/routes/web-service.ts';
import { startWorld, type World } from '../../sandbox/world.ts';
import { chromiumPath, launchBrowser, type LauncherProcess } from './launcher-process.ts';

/** The player's browser: the identity platform's host reaches the world; localhost stays local. */
export function launchSignInBrowser(world: World): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [`--host-resolver-rules=MAP login.microsoftonline.com 127.0.0.1:${world.port}`, '--disable-gpu'],
  });
}

/** Subscribes the page to the account events, kept in `window.zenthEvents`. */
export async function recordEvents(page: Page) {
  await page.evaluate(() => {
    const events: unknown[] = [];
    (window as unknown as { zenthEvents: unknown[] }).zenthEvents = events;
    window.portvelle.onAuthProgress((record) => events.push({ event: 'onAuthProgress', record }));
    window.portvelle.onAccountsChanged((status) => events.push({ event: 'onAccountsChanged', status }));
  });
}

export const eventsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { zenthEvents: unknown[] }).zenthEvents);

export interface SignInParties {
  page: Page;
  launcher: LauncherProcess;
  browser: Browser;
  auth: AuthService;
}

/** Completes the `occurrence`-th sign-in of this launcher as the given test player. */
export async function signIn(parties: SignInParties, playerId: string, occurrence: number) {
  const { page, launcher, browser, auth } = parties;
  assert.deepEqual(await page.evaluate(() => window.portvelle.beginAuth()), { opened: true });
  const line = await launcher.line(/^open https:\/\/login\.microsoftonline\.com\//);
  const opened = launcher.lines.filter((entry) =>
    entry.startsWith('open https://login.microsoftonline.com/'),
  )[occurrence - 1];
  assert.ok(line && opened, 'the launcher opened the sign-in page');
  const tab = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await tab.goto(opened.slice('open '.length));
  await tab.click(`text=Sign in as ${auth.player(playerId).gamertag}`);
  await tab.waitForSelector('text=Sign-in complete', { timeout: 20_000 });
  await page.waitForFunction(
    (count) =>
      (window as unknown as { zenthEvents: Array<{ record?: { type: string } }> }).zenthEvents.filter(
        (event) => event.record?.type === 'complete',
      ).length >= count,
    occurrence,
  );
  await tab.context().close();
}

export interface SignInWorld {
  world: World;
  auth: AuthService;
  /** The launcher web service, where a test may publish a newer client release. */
  webService: WebService;
  /** The launcher web service's social side, shared by every launcher of the world. */
  social: SocialService;
  /** The browser that shows the launcher's windows. */
  pages: Browser;
  /** The player's own browser, for the sign-in page. */
  signInBrowser: Browser;
  /** False where no OS keyring answers: accounts cannot be stored there. */
  keyringUsable: boolean;
}

/**
 * Registers the hooks that start the simulated world (with its sign-in services) and both
 * browsers before the file's tests and stop them after; the value is filled in `before`. Extra
 * pins join the CurseForge ones (the shader beta's Iris build, for one); the OptiFine builds'
 * pins stay while those are withheld, as the real builds' digests are always known.
 */
export function useSignInWorld(options: { pins?: () => Promise<Record<string, string>> } = {}): SignInWorld {
  const parts = {} as SignInWorld;
  before(async () => {
    parts.keyringUsable = !(await createKeyringCredentialStore().plainTextFallback());
    parts.auth = createAuthService();
    parts.webService = createWebService();
    parts.social = createSocialService({ auth: parts.auth });
    parts.world = await startWorld({
      routes: defaultRoutes({
        auth: parts.auth,
        webService: parts.webService,
        social: parts.social,
        assetLimit: 10,
      }),
      pins: { ...(await curseforgePins()), ...(await options.pins?.()) },
      keptPins: await optifinePins(),
    });
    parts.pages = await launchBrowser();
    parts.signInBrowser = await launchSignInBrowser(parts.world);
  });
  after(async () => {
    await parts.pages?.close();
    await parts.signInBrowser?.close();
    await parts.world?.stop();
  });
  return parts;
}
