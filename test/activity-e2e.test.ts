// The top bar and Discord presence in the real launcher, in Chromium, against the simulated
// world and the sandbox's Discord endpoint: connected with a count, each page shown to Discord,
// and a clear while a game's heartbeat is fresh.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startDiscordEndpoint } from '../sandbox/discord-ipc.ts';
import { openWindow, startLauncherProcess } from './support/launcher-process.ts';
import { useSignInWorld } from './support/sign-in.ts';

const sandbox = useSignInWorld();

describe('the top bar and Discord presence', { timeout: 300_000 }, () => {
  it('reads connected with the online count, and Discord follows the pages and yields to a game', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'zenth-presence-'));
    const userData = path.join(folder, 'user-data');
    const runtime = path.join(folder, 'runtime');
    const temp = path.join(folder, 'temp');
    // The XDG base directory specification asks for a runtime folder that its owner alone can
    // access, hence the mode.
    mkdirSync(runtime, { mode: 0o700 });
    // The heartbeat file is written into this folder later, and `writeFileSync` creates no parent
    // folders, so it has to exist by then.
    mkdirSync(path.join(temp, 'zenth-portvelle-rpc'), { recursive: true });
    // The endpoint listens before the launcher process starts, so the launcher finds it at its
    // first attempt to connect.
    const endpoint = await startDiscordEndpoint({ folder: runtime });
    const launcher = startLauncherProcess({
      ZENTH_USER_DATA: userData,
      ZENTH_SANDBOX_NET: sandbox.world.netConfigPath,
      XDG_RUNTIME_DIR: runtime,
      TMPDIR: temp,
    });
    try {
      await openWindow(sandbox.pages, await launcher.window('startup'));
      const page = await openWindow(sandbox.pages, await launcher.window('main'));
      // The count and the title below are each read once, without a retry, so the page has to
      // reach its ready text first.
      await page.waitForFunction(
        () => document.querySelector('#connection-indicator')?.textContent === 'Launcher ready',
      );
      assert.equal(await page.locator('#online-count').textContent(), '1 user online');
      assert.equal(
        await page.locator('#connection-indicator').getAttribute('title'),
        'Connected to Zenth services',
      );

      await endpoint.waitFor((entry) => entry.activity?.state === 'Home dashboard');
      await page.locator('.rail-button[data-page="settings"]').click();
      await endpoint.waitFor((entry) => entry.activity?.state === 'Adjusting launcher settings');

      // The number of presences is taken before the heartbeat is written. Taken afterwards, it
      // could already include the clear, and the wait would start behind the entry it looks for.
      const from = endpoint.presences.length;
      // The heartbeat carries the current time, which makes it fresh.
      writeFileSync(
        path.join(temp, 'zenth-portvelle-rpc', 'game-active.json'),
        JSON.stringify({ time: Date.now() }),
      );
      await endpoint.waitFor((entry) => entry.activity === null, from);
    } finally {
      // The launcher stops first because it uses both the endpoint and the folders removed last.
      await launcher.stop();
      await endpoint.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
