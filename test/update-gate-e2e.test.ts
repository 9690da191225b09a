// A launcher that updates itself like an installed copy, in the simulated world: its startup
// window shows the check and the download of a newer release, which is handed to
// quit-and-install before any main window opens; with nothing newer the main window opens and
// its bridge answers for the launcher's updates.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { APP_VERSION } from '../app/config.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { createReleaseFeed, RELEASE_ROUTE, type ReleaseFeed } from '../sandbox/routes/release-feed.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { launchBrowser, openWindow, startLauncherProcess } from './support/launcher-process.ts';

/**
 * Shared by both tests and assigned in the before hook, so they may be read inside tests and
 * helpers but not while the file loads.
 */
let browser: Browser;
let world: World;
let feed: ReleaseFeed;

// The feed comes first because the world's routes are built around it. Tests later publish
// releases through this same object, and the running world serves them.
before(async () => {
  // The installer is 96 KiB. At the 8 KiB per 80 ms that the first test sets, it arrives in 12
  // pieces over about a second, long enough for the bar to be seen part full.
  feed = createReleaseFeed({ installerBytes: 96 * 1024 });
  world = await startWorld({ routes: defaultRoutes({ releaseFeed: feed }) });
  browser = await launchBrowser();
});

// The optional calls matter when the before hook fails halfway: the browser or the world may then
// be unset, and a second error here would hide the first.
after(async () => {
  await browser?.close();
  await world?.stop();
});

/** The environment of a launcher that updates itself from the simulated feed. */
function packagedEnv() {
  // Each call makes its own folder, so the launchers of the two tests share neither user data nor
  // an update configuration.
  const folder = mkdtempSync(path.join(tmpdir(), 'zenth-update-e2e-'));
  const config = path.join(folder, 'app-update.yml');
  writeFileSync(config, feed.updateConfig());
  // APPIMAGE is the variable in which a running AppImage finds its own path. The file it names has
  // to exist, but its content is never run here.
  const appImage = path.join(folder, 'Zenth-Portvelle.AppImage');
  writeFileSync(appImage, 'running image');
  return {
    ZENTH_USER_DATA: path.join(folder, 'data'),
    ZENTH_SANDBOX_NET: world.netConfigPath,
    ZENTH_UPDATE_CONFIG: config,
    APPIMAGE: appImage,
  };
}

interface Shown {
  status: string;
  detail: string;
  indeterminate: string;
  width: string;
}

/** Opens the startup window with a recorder of everything its status area shows. */
async function openRecordedStartup(url: string): Promise<{ page: Page; shown: Shown[] }> {
  // The caller gets this same array, and it keeps growing while the page lives, so it should be
  // read after the launcher has finished.
  const shown: Shown[] = [];
  const page = await browser.newPage();
  await page.exposeFunction('recordStartupView', (view: Shown) => void shown.push(view));
  // Given as text: the test's compiled functions carry helpers the page does not have.
  await page.addInitScript(`
    document.addEventListener('DOMContentLoaded', () => {
      const record = () => {
        const bar = document.getElementById('bar');
        window.recordStartupView({
          status: document.getElementById('status')?.textContent ?? '',
          detail: document.getElementById('detail')?.textContent ?? '',
          indeterminate: bar?.dataset.indeterminate ?? '',
          width: document.getElementById('fill')?.style.width ?? '',
        });
      };
      record();
      new MutationObserver(record).observe(document.body, {
        subtree: true, childList: true, characterData: true, attributes: true,
      });
    });
  `);
  // Navigation comes last because the exposed function and the init script take effect for pages
  // loaded after they are registered. Loaded earlier, the page would show its first texts
  // unrecorded.
  await page.goto(url);
  return { page, shown };
}

describe('startup update gate, end to end', { timeout: 90_000 }, () => {
  it('shows the download of a newer release and hands it to quit-and-install before the main window', async () => {
    const release = feed.publish('1.0.4');
    // Set before the launcher starts, so the download is slow from its first byte. The pattern
    // matches the installer alone, and the feed file is still served at full speed.
    world.setFault(RELEASE_ROUTE, { path: /\.AppImage$/, trickle: { bytes: 8 * 1024, everyMs: 80 } });
    const launcher = startLauncherProcess(packagedEnv());
    try {
      const { shown } = await openRecordedStartup(await launcher.window('startup'));
      const installLine = await launcher.line(/^update install /);
      // The dots of the address are escaped so that each matches a real dot, and the closing
      // anchor requires the line to end with the installer's address.
      assert.match(installLine, new RegExp(`${release.installers.linux.url.replace(/\./g, '\\.')}$`));
      assert.equal(await launcher.exited, 0);
      // Looked at after the process has exited, so a main window opened late in the run would
      // count as well.
      assert.equal(
        launcher.lines.some((line) => line.startsWith('window main ')),
        false,
        'no main window in a run that installs',
      );

      // The first record is taken when the document is ready, before any change is observed, so it
      // pins what a player sees at once.
      assert.equal(shown[0]?.status, 'Checking for launcher updates…');
      assert.equal(shown[0]?.detail, 'Your next session starts here.');
      assert.equal(shown[0]?.indeterminate, 'true');
      const downloading = shown.filter((view) => /^Downloading update: \d+%$/.test(view.status));
      assert.ok(downloading.length > 0, JSON.stringify(shown));
      // One record with a partly filled bar is enough, since how many steps get recorded depends
      // on timing.
      assert.ok(
        downloading.some(
          (view) => view.indeterminate === 'false' && view.width !== '' && view.width !== '100%',
        ),
        'the bar fills as the installer arrives',
      );
      assert.ok(downloading.every((view) => view.detail === 'Zenth 1.0.4'));
      // The page goes blank once the quitting launcher takes the window away.
      const last = shown.filter((view) => view.status !== '').at(-1)!;
      assert.deepEqual(last, {
        status: 'Installing update. Zenth will reopen automatically…',
        detail: 'Zenth 1.0.4',
        indeterminate: 'false',
        width: '100%',
      });
    } finally {
      // The fault lives in the shared world, so it is lifted even when an assertion fails.
      // Otherwise the next test would inherit the slow installer.
      world.clearFaults();
      await launcher.stop();
    }
  });

  it('opens the main window when nothing newer is offered, whose bridge answers for updates', async () => {
    // The feed offers exactly the running version. Equal is not newer, so the gate lets the
    // launcher continue.
    feed.publish(APP_VERSION);
    const launcher = startLauncherProcess(packagedEnv());
    try {
      await openWindow(browser, await launcher.window('startup'));
      const main = await openWindow(browser, await launcher.window('main'));
      // This function runs inside the page and can use nothing from the test's scope. Its result
      // must survive serialization, so failures come back as their message text.
      const answers = await main.evaluate(async () => {
        const bridge = window.portvelle;
        const status = await bridge.updateStatus();
        const checked = await bridge.checkForUpdates();
        // A promise that unexpectedly succeeds yields the word 'resolved', which then fails the
        // comparison below with a readable difference.
        const download = await bridge.downloadUpdate().then(
          () => 'resolved',
          (failure: Error) => failure.message,
        );
        const install = await bridge.installUpdate().then(
          () => 'resolved',
          (failure: Error) => failure.message,
        );
        return { status, checked, download, install };
      });
      assert.deepEqual(answers.status, {
        state: 'current',
        message: 'Zenth Portvelle is up to date.',
        percent: 0,
        currentVersion: APP_VERSION,
      });
      // A check on request must arrive at the same record as the check made at startup.
      assert.deepEqual(answers.checked, answers.status);
      assert.equal(answers.download, 'No verified newer release is available to download.');
      assert.equal(answers.install, 'Download an update before restarting to install it.');
    } finally {
      await launcher.stop();
    }
  });
});
