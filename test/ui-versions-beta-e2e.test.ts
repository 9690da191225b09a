// The shader beta from the Versions page, in the real launcher process against the simulated
// world (whose Iris build is the tested one): a signed-in player presses "Play shader beta", the
// launcher makes the beta profile and plays it, the console opens and the Instances page lists
// the profile; while it plays, the other comparison mode is refused in the panel's status line.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { InstanceInfo, RunningGameStatus } from '../app/shell/bridge-contract.ts';
import { shaderBetaPins } from '../sandbox/routes/shader-beta.ts';
import { openWindow, startLauncherProcess } from './support/launcher-process.ts';
import { call } from './support/page-bridge.ts';
import { recordEvents, signIn, useSignInWorld } from './support/sign-in.ts';

const sandbox = useSignInWorld({ pins: shaderBetaPins });

describe('the shader beta panel', { timeout: 300_000 }, () => {
  it('plays the beta profile, lists it, and refuses the other mode while it plays', async (context) => {
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    const launcher = startLauncherProcess({
      ZENTH_USER_DATA: mkdtempSync(path.join(tmpdir(), 'zenth-beta-page-')),
      ZENTH_SANDBOX_NET: sandbox.world.netConfigPath,
    });
    let betaId: string | undefined;
    const page = await openWindow(sandbox.pages, await launcher.window('startup')).then(async () =>
      openWindow(sandbox.pages, await launcher.window('main')),
    );
    try {
      await page.setViewportSize({ width: 1360, height: 860 });
      await recordEvents(page);
      await signIn({ page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth }, 'ari', 1);

      await page.getByRole('button', { name: 'Versions', exact: true }).click();
      const status = page.locator('#shader-beta-status');
      await page.getByRole('button', { name: 'Play shader beta' }).click();
      await page.waitForFunction(
        () =>
          document.querySelector('#shader-beta-status')?.textContent ===
          'Preparing the isolated shader beta…',
      );
      assert.equal(await page.locator('#shader-beta-on').isDisabled(), true, 'both buttons wait');
      assert.equal(await page.locator('#shader-beta-off').isDisabled(), true, 'both buttons wait');
      await page.waitForFunction(
        () => !document.querySelector<HTMLElement>('#page-console')?.hidden,
        undefined,
        {
          timeout: 240_000,
        },
      );
      const [beta] = (await call(page, 'listInstances')) as InstanceInfo[];
      assert.ok(beta, 'the beta profile exists');
      betaId = beta.id;
      assert.equal(beta.name, 'Zenth Shader Beta');
      const running = (await call(page, 'runningGames')) as RunningGameStatus[];
      assert.deepEqual(
        running.map((game) => game.key),
        [beta.id],
        'the beta profile plays',
      );
      // The launch reloaded the instance list, which names the profile without a visit.
      await page.waitForFunction(
        () => document.querySelector('.instance-card h3')?.textContent === 'Zenth Shader Beta',
      );
      assert.equal(await page.locator('#instance-message').textContent(), 'Minecraft 26.2 is running.');
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('#shader-beta-on')?.disabled,
      );
      assert.equal(await status.textContent(), '', 'the preparing line goes once the preparation is over');

      // The other mode cannot be set while the beta plays: the panel says so in the beta's words.
      await page.getByRole('button', { name: 'Versions', exact: true }).click();
      await page.getByRole('button', { name: 'Play beta with patch off' }).click();
      await page.waitForFunction(
        () =>
          document.querySelector('#shader-beta-status')?.textContent ===
          'Shader beta: Close the beta game before changing comparison mode.',
        undefined,
        { timeout: 60_000 },
      );
      assert.equal(await page.locator('#shader-beta-off').isEnabled(), true);
      assert.equal(((await call(page, 'listInstances')) as InstanceInfo[]).length, 1, 'the same profile');

      // Once the beta has ended, the instance line no longer says it runs.
      await call(page, 'stopGame', beta.id);
      await page.waitForFunction(
        () => document.querySelector('#instance-message')?.textContent === '',
        undefined,
        {
          timeout: 30_000,
        },
      );
    } finally {
      if (betaId) await call(page, 'stopGame', betaId).catch(() => undefined);
      await launcher.stop();
    }
  });
});
