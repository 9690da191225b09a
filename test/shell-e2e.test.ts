// The launcher as a player meets it: real launcher processes in the browser shell's headless
// mode, their windows opened in Chromium.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { DEFAULT_PREFERENCES } from '../app/shell/preferences.ts';
import {
  launchBrowser,
  openWindow,
  startLauncherProcess,
  type LauncherProcess,
} from './support/launcher-process.ts';
import { call } from './support/page-bridge.ts';

/**
 * Starts real launcher processes and checks them from two sides: the pages they announce, and the
 * process itself through its output lines, stderr and exit code. A launcher gives an address for
 * each window, openWindow turns that address into a page, and the test then drives the page by its
 * controls or by window.portvelle. The Chromium instance is shared by the whole suite, while
 * launchers belong to a single test and end by stop or by their own quit. Startup is opened before
 * main throughout.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The variable is still unset if launchBrowser failed, and the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

/**
 * Launchers given the same folder count as copies of one program, so a test that wants an
 * independent launcher needs a folder of its own.
 */
const freshUserData = () => mkdtempSync(path.join(tmpdir(), 'zenth-e2e-'));

async function startToMainWindow(launcher: LauncherProcess): Promise<{ startup: Page; main: Page }> {
  const startup = await openWindow(browser, await launcher.window('startup'));
  const main = await openWindow(browser, await launcher.window('main'));
  // An empty label means the page's script has not filled in the version yet. Waiting for it keeps
  // callers from clicking in a page that is still setting itself up.
  await main.waitForFunction(() => document.getElementById('app-version')?.textContent !== '');
  return { startup, main };
}

describe('the browser shell', { timeout: 240_000 }, () => {
  it('shows the startup window, then the main window whose bridge answers', async () => {
    const launcher = startLauncherProcess({ ZENTH_USER_DATA: freshUserData() });
    try {
      const startupUrl = await launcher.window('startup');
      // Must run before the startup page is opened, since main may be announced at any time after
      // that.
      assert.equal(
        launcher.lines.some((line) => line.startsWith('window main ')),
        false,
        'main before startup',
      );
      const startup = await openWindow(browser, startupUrl);
      assert.match((await startup.textContent('#status')) ?? '', /\S/);
      const main = await openWindow(browser, await launcher.window('main'));
      // Frozenness has to be tested inside the page: evaluate hands back a serialised copy, which
      // would say nothing about the bridge object itself.
      const answers = await main.evaluate(async () => ({
        preferences: await window.portvelle.getPreferences(),
        version: await window.portvelle.getAppVersion(),
        frozen: Object.isFrozen(window.portvelle),
      }));
      assert.deepEqual(answers, { preferences: { ...DEFAULT_PREFERENCES }, version: '1.0.3', frozen: true });
      await main.waitForFunction(() => document.getElementById('app-version')?.textContent === 'v1.0.3');
      // The cast gets a number past the type checker so that the runtime check is what answers.
      // Both outcomes become strings, so a call that wrongly succeeds shows up as 'resolved' in
      // the comparison.
      const failure = await main.evaluate(() =>
        (window.portvelle as unknown as { openLink(key: unknown): Promise<unknown> }).openLink(42).then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
      );
      assert.equal(failure, 'Invalid argument for openLink: expected a link key.');
    } finally {
      await launcher.stop();
    }
  });

  it('turns a close request into the close prompt and keeps the window', async () => {
    const launcher = startLauncherProcess({ ZENTH_USER_DATA: freshUserData() });
    try {
      const { main } = await startToMainWindow(launcher);
      assert.equal(await main.isHidden('#close-dialog'), true);
      await main.click('#close');
      await main.waitForSelector('#close-dialog', { state: 'visible' });
      await main.click('#close-cancel');
      assert.equal(main.isClosed(), false);
      assert.equal(await main.evaluate(() => window.portvelle.getAppVersion()), '1.0.3');
      // Node keeps exitCode at null while the child runs, so this shows that the click on close
      // did not end the process.
      assert.equal(launcher.child.exitCode, null);
    } finally {
      await launcher.stop();
    }
  });

  it('lets a second start bring the docked launcher back, and the second copy quits at once', async () => {
    const userData = freshUserData();
    const first = startLauncherProcess({ ZENTH_USER_DATA: userData });
    try {
      const { main } = await startToMainWindow(first);
      // Docking hides the window: in the browser shell its page goes away.
      await main.evaluate(() => window.portvelle.dockLauncher()).catch(() => undefined);
      const second = startLauncherProcess({ ZENTH_USER_DATA: userData });
      // Sharing the first launcher's user data folder is what makes this one the second copy; it
      // must leave with code 0, not with an error.
      assert.equal(await second.exited, 0);
      assert.equal(
        second.lines.some((line) => line.startsWith('window ')),
        false,
        'the second copy opened a window',
      );
      // Asks for the second announcement of main, because the first address belongs to the page
      // that docking took away.
      const again = await openWindow(browser, await first.window('main', 2));
      assert.equal(await again.evaluate(() => window.portvelle.getAppVersion()), '1.0.3');
    } finally {
      await first.stop();
    }
  });

  it('falls back to a temporary session folder that is gone after quitting', async () => {
    const userData = freshUserData();
    // A file where the folder should be: no one, root included, can create the folder.
    writeFileSync(path.join(userData, 'chromium-session'), 'not a folder');
    const temp = path.join(userData, 'tmp');
    mkdirSync(temp);
    // Pointing TMPDIR at an empty folder of this test means the listings below see only what this
    // launcher created.
    const launcher = startLauncherProcess({ ZENTH_USER_DATA: userData, TMPDIR: temp });
    const { main } = await startToMainWindow(launcher);
    assert.match(launcher.stderr(), /\[Zenth\] Session cache folder unavailable; using temporary cache: /);
    const fallback = readdirSync(temp).filter((name) => /^zenth-chromium-.{6}$/.test(name));
    assert.equal(fallback.length, 1);
    await main.evaluate(() => window.portvelle.quitLauncher());
    // The exit must be awaited before the folder is listed again, as the session folder may still
    // exist while the launcher is quitting.
    assert.equal(await launcher.exited, 0);
    assert.deepEqual(
      readdirSync(temp).filter((name) => name.startsWith('zenth-chromium-')),
      [],
    );
  });

  it('keeps one socket per window across reloads, and settles calls too large for the bridge', async () => {
    const launcher = startLauncherProcess({ ZENTH_USER_DATA: freshUserData() });
    try {
      const { main } = await startToMainWindow(launcher);
      const address = new URL(main.url());
      const session = (await main.context().cookies(address.origin)).find((c) => c.name === 'zenth-session');
      // The httpOnly flag is also the reason why document.cookie is empty in the next check.
      assert.ok(session?.httpOnly && session.sameSite === 'Strict');
      assert.equal(await main.evaluate(() => document.cookie), '', 'scripts never see the session');
      // Another client with every credential of the window is still refused while the page holds it.
      const status = await new Promise<number>((resolve) => {
        // The window's id sits in the page address after the '#', which slice(1) removes.
        const socket = new WebSocket(`ws://${address.host}/socket?window=${address.hash.slice(1)}`, {
          headers: { Origin: address.origin, Cookie: `${session.name}=${session.value}` },
        });
        // Each outcome becomes a number: 101 for an accepted socket, the HTTP status for a
        // refusal, 0 for a failed connection. Only the first resolve counts, so a later error
        // event changes nothing.
        socket.once('open', () => {
          socket.terminate();
          resolve(101);
        });
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.once('error', () => resolve(0));
      });
      assert.equal(status, 403);

      // The sizes are in MiB, so the first text is 2,097,152 characters. A call that never settled
      // would hang here until the timeout.
      for (const size of [2, 9]) {
        assert.deepEqual(await call(main, 'openLink', 'x'.repeat(size * 1024 * 1024)), {
          failed: 'The message is too large for the launcher.',
        });
      }
      // Every reload needs a new socket for the same window. As a window accepts only one at a
      // time, the version returns only if the old page's socket was let go.
      for (let reload = 0; reload < 3; reload++) {
        await main.reload();
        await main.waitForFunction(() => document.getElementById('app-version')?.textContent === 'v1.0.3');
        assert.equal(await call(main, 'getAppVersion'), '1.0.3');
      }
      assert.equal(launcher.child.exitCode, null);
    } finally {
      await launcher.stop();
    }
  });

  it('survives a corrupt preferences file', async () => {
    const userData = freshUserData();
    // The text breaks off inside 'false', so it cannot be parsed as JSON, although the memory
    // value before the break is readable. Expecting 4096 and not 6144 shows that nothing is
    // salvaged from it.
    writeFileSync(path.join(userData, 'preferences.json'), '{"memory": 6144, "hardwareAcceleration": fal');
    const launcher = startLauncherProcess({ ZENTH_USER_DATA: userData });
    try {
      const { main } = await startToMainWindow(launcher);
      assert.equal(await main.evaluate(async () => (await window.portvelle.getPreferences()).memory), 4096);
    } finally {
      await launcher.stop();
    }
  });
});
