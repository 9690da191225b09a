// Start-up scenario: time from process start to the main window's page loaded in the browser
// shell (headless, the pages opened in Chromium by playwright-core), and the background's RSS
// once it is idle.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchBrowser, openWindow, startLauncherProcess } from '../test/support/launcher-process.ts';
import { figure, type Scenario } from './report.ts';

/**
 * Reads the resident size from Linux's /proc, where it is given in kB: 122880 becomes 120 MB. If
 * the VmRSS line is missing the result is NaN, not an error.
 */
function rssMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kilobytes / 1024;
}

export const startup: Scenario = {
  name: 'start-up (browser shell, headless)',
  // One browser serves all five rounds, while each round starts its own launcher on an empty data
  // folder, so nothing stored by one round speeds up the next.
  async run() {
    const browser = await launchBrowser();
    const times: number[] = [];
    let rss = NaN;
    try {
      for (let round = 0; round < 5; round += 1) {
        const userData = mkdtempSync(path.join(tmpdir(), 'zenth-bench-'));
        // Taken before the launcher is started, so the process's own start counts towards the
        // time.
        const began = performance.now();
        const launcher = startLauncherProcess({ ZENTH_USER_DATA: userData });
        try {
          const startupPage = await openWindow(browser, await launcher.window('startup'));
          const mainPage = await openWindow(browser, await launcher.window('main'));
          await mainPage.waitForFunction(() => document.getElementById('app-version')?.textContent !== '');
          times.push(performance.now() - began);
          // Memory is read in the last round only, after that round's time is stored, so the
          // two-second settling wait never enters the timings.
          if (round === 4) {
            await new Promise((resolve) => setTimeout(resolve, 2000));
            rss = rssMegabytes(launcher.child.pid!);
          }
          await startupPage.close().catch(() => undefined);
          await mainPage.close();
        } finally {
          // The launcher is stopped before its data folder is deleted, also when the round fails.
          await launcher.stop();
          rmSync(userData, { recursive: true, force: true });
        }
      }
    } finally {
      await browser.close();
    }
    // Sorted as numbers, since the default order compares text and would put 1000 before 900;
    // index 2 of the five is then the median.
    times.sort((a, b) => a - b);
    return [
      figure('main window loaded, median of 5', times[2]! / 1000, 's', { target: 1.5 }),
      figure('main window loaded, fastest', times[0]! / 1000, 's'),
      figure('background RSS when idle', rss, 'MB', { target: 120 }),
    ];
  },
};
