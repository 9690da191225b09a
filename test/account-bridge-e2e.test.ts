// The game account bridge as a player meets it: the launcher in the browser shell with two
// accounts signed in through a real Chromium, a fake game playing in the default game directory
// switches the account from inside the game, and the window learns of it. After the launcher
// quits, none of its connection files is left in a game directory.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CONNECTION_FILE, managedDirectories } from '../app/accounts/account-bridge.ts';
import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { buildFakeGame, startFakeGame } from '../sandbox/fake-game/index.ts';
import { openWindow, startLauncherProcess } from './support/launcher-process.ts';
import { eventsOf, recordEvents, signIn as signInAs, useSignInWorld } from './support/sign-in.ts';

/**
 * Drives one scenario through three cooperating processes: the launcher, a browser page showing
 * its windows, and a fake game. Two sign-ins through the page give the launcher its accounts, the
 * game then sends a switch command, and the result is read back from the page's recorded events
 * and its auth status. The launcher and the game meet through the same user data folder, so both
 * must be given the same path. Shutdown runs game first, launcher second, and only then are the
 * game directories inspected.
 */
const sandbox = useSignInWorld();

describe('the game account bridge in the launcher', { timeout: 120_000 }, () => {
  it('a running game switches the active account and the window shows it', async (context) => {
    // Marking the test as skipped does not end the function, so the return is what keeps the
    // launcher from starting.
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    const work = mkdtempSync(path.join(tmpdir(), 'zenth-bridge-e2e-'));
    const userData = path.join(work, 'user-data');
    const classPath = await buildFakeGame(path.join(work, 'classes'));
    const launcher = startLauncherProcess({
      ZENTH_USER_DATA: userData,
      ZENTH_SANDBOX_NET: sandbox.world.netConfigPath,
    });
    try {
      await openWindow(sandbox.pages, await launcher.window('startup'));
      const page = await openWindow(sandbox.pages, await launcher.window('main'));
      // Recording starts before the first sign-in, so the token search further down also covers
      // events pushed while signing in.
      await recordEvents(page);
      const [first, second] = sandbox.auth.players.filter(
        (player) => player.name !== null && player.xbox === 'ok' && player.skin === 'classic',
      );
      // With fewer than two matching players, `second` is undefined and the test stops here
      // instead of failing midway through a sign-in.
      assert.ok(first && second, 'two ordinary test players');
      const parties = { page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth };
      await signInAs(parties, first.id, 1);
      await signInAs(parties, second.id, 2);

      const game = await startFakeGame(classPath, gameDirectory(userData), [], {
        env: { ...process.env, LOCALAPPDATA: work },
      });
      try {
        game.send(`switch ${first.uuid}`);
        await game.waitFor(`Switched account to ${first.name}`);
        // The predicate runs inside the page and cannot see this scope's variables, hence the uuid
        // passed as an argument.
        await page.waitForFunction(
          (uuid) =>
            (
              window as unknown as {
                zenthEvents: Array<{ event: string; status?: { account?: { uuid: string } } }>;
              }
            ).zenthEvents.some(
              (event) => event.event === 'onAccountsChanged' && event.status?.account?.uuid === uuid,
            ),
          first.uuid,
        );
        const status = await page.evaluate(() => window.portvelle.getAuthStatus());
        assert.equal(status.account?.uuid, first.uuid);
        // Serialising all events to one string finds a token at whatever depth it is nested.
        const pushed = JSON.stringify(await eventsOf(page));
        for (const token of sandbox.auth.issuedTokens()) {
          assert.ok(!pushed.includes(token), 'no token reaches the page');
          assert.ok(!game.output().includes(token), 'the game prints no token');
        }
      } finally {
        await game.stop();
      }
    } finally {
      await launcher.stop();
    }
    for (const directory of managedDirectories(userData))
      assert.ok(!existsSync(path.join(directory, CONNECTION_FILE)), `${directory} keeps no connection file`);
  });
});
