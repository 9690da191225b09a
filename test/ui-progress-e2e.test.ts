// What the player sees while the launcher works and while games run, in the real launcher
// process against a slowed simulated world: the start-up preparation advancing on Home and in
// the frame, Play without an account, a Play that fails while the world refuses to answer and
// succeeds on Retry (the error cleared), a game exiting with code 1 with its crash report one
// click away, and the console moved to another running game, saying so.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { FAKE_GAME_COMMANDS } from '../sandbox/fake-game/index.ts';
import { openWindow, startLauncherProcess, type LauncherProcess } from './support/launcher-process.ts';
import { until } from './support/page-bridge.ts';
import { recordEvents, signIn, useSignInWorld } from './support/sign-in.ts';

const sandbox = useSignInWorld();
const ARTIFACTS = path.resolve('test-artifacts');

function launch(userData: string): LauncherProcess {
  return startLauncherProcess({ ZENTH_USER_DATA: userData, ZENTH_SANDBOX_NET: sandbox.world.netConfigPath });
}

async function mainPage(launcher: LauncherProcess, size = { width: 1360, height: 860 }): Promise<Page> {
  await openWindow(sandbox.pages, await launcher.window('startup'));
  const page = await openWindow(sandbox.pages, await launcher.window('main'));
  await page.setViewportSize(size);
  return page;
}

/** The client jar comes slowly and the libraries late: long enough to watch every step. */
function slowWorld() {
  sandbox.world.setFault('mojang-data', { trickle: { bytes: 256, everyMs: 150 } });
  sandbox.world.setFault('mojang-libraries', { latencyMs: 150 });
}

/**
 * Keeps every distinct text the hero's progress and the frame's chip show, from now on, in
 * `window.seen` (a mutation observer, so no text is missed between two looks).
 */
async function watchProgress(page: Page) {
  // A script of its own: the test's compiler would add helpers to named functions in a page function.
  await page.evaluate(`(() => {
    const seen = { title: [], step: [], time: [], chip: [] };
    window.seen = seen;
    const keep = (list, selector) => {
      const element = document.querySelector(selector);
      const text = element ? element.textContent : '';
      const shown = element !== null && !element.closest('[hidden]');
      if (shown && text !== '' && list[list.length - 1] !== text) list.push(text);
    };
    const look = () => {
      keep(seen.title, '#home-progress-title');
      keep(seen.step, '#home-progress-step');
      keep(seen.time, '#home-progress-time');
      keep(seen.chip, '#frame-activity .activity-chip-text');
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    look();
  })()`);
}

interface Seen {
  title: string[];
  step: string[];
  time: string[];
  chip: string[];
}
const seenOf = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

const percents = (steps: string[]) =>
  steps.flatMap((step) => {
    const found = / · (\d+)%/.exec(step);
    return found ? [Number(found[1])] : [];
  });

const isHidden = (page: Page, selector: string) =>
  page.evaluate((where) => {
    const element = document.querySelector<HTMLElement>(where);
    return element === null || element.closest('[hidden]') !== null;
  }, selector);

const textOf = (page: Page, selector: string) => page.locator(selector).innerText();

async function untilText(page: Page, selector: string, expected: string | RegExp, seconds = 60) {
  const matches = (text: string) => (typeof expected === 'string' ? text === expected : expected.test(text));
  try {
    await until(
      async () => !(await isHidden(page, selector)) && matches(await textOf(page, selector)),
      `${selector} to read ${expected}`,
      seconds,
    );
  } catch {
    assert.fail(
      `${selector} reads ${JSON.stringify(await page.locator(selector).textContent())}, not ${expected}`,
    );
  }
}

/** Hands a running fake game its commands, once it has taken the previous ones. */
async function tellGame(gameDir: string, ...commands: string[]) {
  const file = path.join(gameDir, FAKE_GAME_COMMANDS);
  await until(() => !existsSync(file), 'the game to take its commands');
  writeFileSync(file, `${commands.join('\n')}\n`);
}

const visiblePage = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('section.page:not([hidden])')?.dataset.page);

describe('progress, errors and the game state', { timeout: 600_000 }, () => {
  it('shows the start-up preparation advancing on Home and in the frame, then a truthful overview', async () => {
    slowWorld();
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-progress-startup-'));
    const launcher = launch(userData);
    try {
      const page = await mainPage(launcher);
      await watchProgress(page);
      await until(
        async () => (await seenOf(page)).step.some((step) => / · \d+%/.test(step)),
        'a step with figures',
      );
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'home-progress-1360x860.png') });
      await page.setViewportSize({ width: 1080, height: 680 });
      await page.screenshot({ path: path.join(ARTIFACTS, 'home-progress-1080x680.png') });
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await until(async () => !(await isHidden(page, '#frame-activity')), 'the frame to show the job');
      await page.screenshot({ path: path.join(ARTIFACTS, 'frame-progress-1080x680.png') });
      await page.getByRole('button', { name: /^Getting Minecraft 26\.2 ready/ }).click();
      assert.equal(await visiblePage(page), 'home', 'the frame leads to Home');

      await until(async () => await isHidden(page, '#home-progress'), 'the preparation to end', 120);
      await until(async () => await isHidden(page, '#frame-activity'), 'the frame to be quiet again');
      const seen = await seenOf(page);
      assert.ok(seen.title.includes('Getting Minecraft 26.2 ready'), JSON.stringify(seen.title));
      assert.ok(
        seen.chip.some((text) => text.startsWith('Getting Minecraft 26.2 ready')),
        'the frame showed it',
      );
      // The step moved on, with figures that grew, and the time kept moving between figures.
      assert.ok(seen.step.length >= 4, JSON.stringify(seen.step));
      assert.ok(
        seen.step.some((step) => /^Libraries: \d+ of \d+/.test(step)),
        `libraries counted: ${JSON.stringify(seen.step)}`,
      );
      const figures = percents(seen.step);
      assert.ok(new Set(figures).size >= 3, `several figures: ${JSON.stringify(figures)}`);
      assert.ok(
        figures.some((value, index) => index > 0 && value > figures[index - 1]!),
        `a figure grew: ${JSON.stringify(figures)}`,
      );
      assert.ok(seen.time.length >= 2, `the time moved: ${JSON.stringify(seen.time)}`);
      // Once ready, the overview says so without a click.
      await untilText(page, '#overview-client .overview-line', 'Game files installed');
      assert.equal(
        await textOf(page, '#home-status'),
        'Choose your version and play. Updates are automatic.',
      );

      // Play without an account: the Account page says why, with the focus on signing in.
      await page.getByRole('button', { name: 'Play Minecraft' }).click();
      await until(async () => (await visiblePage(page)) === 'account', 'the Account page');
      await untilText(page, '#notice-account', /^Sign in to play: add the Microsoft account/);
      const focused = await page.evaluate(() => document.activeElement?.textContent?.trim());
      assert.equal(
        focused,
        sandbox.keyringUsable
          ? 'Add Microsoft account'
          : (await page.locator('#notice-account').textContent())?.trim(),
      );
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      assert.equal(await isHidden(page, '#notice-account'), true, 'the notice goes with the visit');
    } finally {
      sandbox.world.clearFaults();
      await launcher.stop();
    }
  });

  it('keeps a stalled step moving: its clock runs and it says how long it has waited', async () => {
    // The client jar stops after its first kilobyte and the connection stays open, silent.
    sandbox.world.setFault('mojang-data', { stallAfterBytes: 1024 });
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-progress-stall-'));
    const launcher = launch(userData);
    try {
      const page = await mainPage(launcher, { width: 1080, height: 680 });
      await watchProgress(page);
      // Libraries, assets and Java are fetched at once; once the others end, the step shown is
      // the one still under way, the client jar, and it says how long it has waited.
      await untilText(page, '#home-progress-step', /^Minecraft client: .* · waiting \d+ s$/).catch(
        async (failure: unknown) => {
          throw new Error(`${String(failure)}; steps seen: ${JSON.stringify((await seenOf(page)).step)}`);
        },
      );
      const seen = await seenOf(page);
      assert.ok(seen.time.length >= 3, `the clock ran: ${JSON.stringify(seen.time)}`);
      const share = Number(await page.locator('#home-progress .progress-bar').getAttribute('aria-valuenow'));
      assert.ok(share >= 0 && share < 100, `a stalled step is never shown complete: ${share}`);
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'home-stalled-1080x680.png') });
    } finally {
      sandbox.world.clearFaults();
      await launcher.stop();
    }
  });

  it('reports a failed Play with Retry, clears it on success, and tells how each game ended', async (context) => {
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    // The version manifest is refused: nothing can be prepared.
    sandbox.world.setFault('mojang-meta', { status: 500 });
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-progress-play-'));
    const launcher = launch(userData);
    let page: Page | undefined;
    try {
      page = await mainPage(launcher);
      await recordEvents(page);
      // The start-up preparation fails, and Home says so as an error with Retry.
      const alert = page.locator('#home-alert');
      await untilText(page, '#home-alert .alert-title', 'Minecraft 26.2 could not be made ready');
      assert.equal(await alert.getAttribute('role'), 'alert');
      assert.equal(await alert.getByRole('button', { name: 'Retry' }).isVisible(), true);

      await signIn({ page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth }, 'ari', 1);
      await page.getByRole('button', { name: 'Play Minecraft' }).click();
      await untilText(page, '#home-alert .alert-title', 'Minecraft 26.2 did not start');
      const sentence = await textOf(page, '#home-alert .alert-text');
      assert.ok(sentence.length > 0 && !sentence.includes('HTTP'), sentence);
      assert.equal(await visiblePage(page), 'home', 'the failure is shown where Play was pressed');
      assert.equal(
        await textOf(page, '#home-status'),
        'Choose your version and play. Updates are automatic.',
      );
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'home-alert-1360x860.png') });

      // The world answers again, slowly: Retry plays, with its progress on Home, and clears the error.
      sandbox.world.clearFaults();
      slowWorld();
      await watchProgress(page);
      await alert.getByRole('button', { name: 'Retry' }).click();
      await until(async () => (await visiblePage(page!)) === 'console', 'the console after Play', 120);
      const seen = await seenOf(page);
      assert.ok(seen.title.includes('Starting Minecraft 26.2'), JSON.stringify(seen.title));
      assert.ok(new Set(percents(seen.step)).size >= 2, `Play advanced: ${JSON.stringify(seen.step)}`);
      assert.equal(await isHidden(page, '#home-alert'), true, 'the error is cleared by the good Play');
      assert.equal(await isHidden(page, '#console-alert'), true);
      assert.equal(
        await page.evaluate(() => document.activeElement?.id),
        'console-log',
        'the focus is on the log',
      );
      sandbox.world.clearFaults();

      // The game runs: Home and the console say since when, and offer Stop.
      await untilText(page, '#console-game', /^Minecraft 26\.2 running since \d/);
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await untilText(page, '#home-games', /^Minecraft 26\.2 running since \d/);
      assert.equal(await page.getByRole('button', { name: 'Stop Minecraft 26.2' }).isVisible(), true);
      await page.screenshot({ path: path.join(ARTIFACTS, 'home-running-1360x860.png') });

      // A second game, 1.21.1, started last: the console follows it; it crashes and exits with 1.
      await page.locator('#version-trigger').click();
      await page.getByRole('option', { name: /^Minecraft 1\.21\.1/ }).click();
      await untilText(page, '#overview-client .overview-main', 'Fabric · 1.21.1');
      await page.getByRole('button', { name: 'Play Minecraft' }).click();
      await until(
        async () => (await visiblePage(page!)) === 'console',
        'the console after the second Play',
        120,
      );
      await untilText(page, '#console-title', 'Minecraft 1.21.1');
      const second = gameDirectory(userData, '1.21.1');
      await tellGame(second, 'crash crash-e2e-client.txt');
      const entry = page.locator('#crash-list .crash-entry');
      await until(async () => (await entry.count()) === 1, 'the crash report in the list');
      await entry.click();
      await untilText(page, '#crash-view', /^---- Minecraft Crash Report ----/);
      await tellGame(second, 'exit 1');

      // The console moves to the game that still runs, says so, and closes the other's report.
      await untilText(page, '#console-title', 'Minecraft 26.2');
      await untilText(page, '#console-switch .alert-title', 'Now showing Minecraft 26.2, which is running.');
      assert.equal(await textOf(page, '#console-switch .alert-text'), 'Minecraft 1.21.1 exited with code 1.');
      assert.equal(await isHidden(page, '#crash-view'), true, "the other game's report is closed");
      await page.screenshot({ path: path.join(ARTIFACTS, 'console-switch-1360x860.png') });

      // Home announces the exit, and its crash report is one click away.
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await untilText(page, '#home-exit .alert-title', 'Minecraft 1.21.1 exited with code 1.');
      assert.equal(await page.locator('#home-exit').getAttribute('role'), 'alert');
      await page.screenshot({ path: path.join(ARTIFACTS, 'home-exit-1360x860.png') });
      await page.setViewportSize({ width: 1080, height: 680 });
      await page.screenshot({ path: path.join(ARTIFACTS, 'home-exit-1080x680.png') });
      await page.locator('#home-exit').getByRole('button', { name: 'View crash report' }).click();
      assert.equal(await visiblePage(page), 'console');
      await untilText(page, '#crash-view', /^---- Minecraft Crash Report ----/);
      assert.equal(
        await textOf(page, '#crash-source'),
        'Crash report of Minecraft 1.21.1: crash-e2e-client.txt',
      );
      await page.screenshot({ path: path.join(ARTIFACTS, 'console-crash-report-1080x680.png') });

      // Stop from the console: the game ends, and Home tells it as stopped, not as a failure.
      await page.getByRole('button', { name: 'Stop Minecraft 26.2' }).click();
      await until(
        async () => (await page!.evaluate(() => window.portvelle.runningGames())).length === 0,
        'the stop',
      );
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await untilText(page, '#home-ended .alert-title', 'Minecraft 26.2 was stopped.');
      assert.equal(await isHidden(page, '#home-exit'), true);
      assert.equal(await isHidden(page, '#home-games'), true, 'nothing runs');
    } finally {
      sandbox.world.clearFaults();
      for (const key of ['26.2', '1.21.1']) {
        await page?.evaluate((game) => window.portvelle.stopGame(game), key).catch(() => undefined);
      }
      await launcher.stop();
    }
  });
});
