// Accounts as a player meets them: the launcher process in the browser shell, Microsoft sign-in
// completed in a real Chromium on the simulated identity platform, a second account, a switch
// and a silent renewal; then everything the launcher wrote and printed is searched for every
// token the simulated services issued.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { eventsOf, recordEvents, signIn as signInAs, useSignInWorld } from './support/sign-in.ts';
import { openWindow, startLauncherProcess } from './support/launcher-process.ts';

const sandbox = useSignInWorld();

/**
 * Recurses depth first. A Dirent describes the entry itself, so a symbolic link is neither a
 * directory nor a file here: it is left out, and a link cycle cannot trap the walk.
 */
function filesBelow(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(full));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

describe('accounts in the launcher', { timeout: 120_000 }, () => {
  it('signs in two players, switches and renews, and never lets a token out', async (context) => {
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    // A new folder for this run means the account list starts empty and the later search reads
    // only what this run left there.
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-accounts-'));
    const launcher = startLauncherProcess({
      ZENTH_USER_DATA: userData,
      ZENTH_SANDBOX_NET: sandbox.world.netConfigPath,
    });
    // Declared outside the try because the token search after the finally block still needs it.
    let pageAnswers = '';
    try {
      await openWindow(sandbox.pages, await launcher.window('startup'));
      const page = await openWindow(sandbox.pages, await launcher.window('main'));
      // Recording has to start before the first sign-in, or the count of two success events below
      // would fall short.
      await recordEvents(page);
      // Destructuring keeps the first two matches; with fewer, a name is undefined and the
      // assertion below stops the test.
      const [first, second] = sandbox.auth.players.filter(
        (player) => player.name !== null && player.xbox === 'ok' && player.skin === 'classic',
      );
      assert.ok(first && second, 'two ordinary test players');

      await signInAs({ page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth }, first.id, 1);
      await signInAs({ page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth }, second.id, 2);
      const status = await page.evaluate(() => window.portvelle.getAuthStatus());
      assert.deepEqual(
        status.accounts.map((account) => account.uuid),
        [first.uuid, second.uuid],
      );
      assert.equal(status.account?.uuid, second.uuid, 'the newest sign-in is active');
      assert.equal(status.secureStorageAvailable, true);

      // The second player is active at this point, so switching back first makes the renewal below
      // act on the first player.
      const switched = await page.evaluate((uuid) => window.portvelle.selectAccount(uuid), first.uuid);
      assert.equal((switched as { uuid: string }).uuid, first.uuid);
      // Refresh requests are counted as a difference, so earlier ones do not matter: with 2
      // before, exactly 3 must follow.
      const before = sandbox.auth
        .tokenRequests()
        .filter((request) => request.grantType === 'refresh_token').length;
      const renewed = await page.evaluate(() => window.portvelle.refreshAuth());
      assert.equal(renewed?.uuid, first.uuid);
      assert.equal(
        sandbox.auth.tokenRequests().filter((request) => request.grantType === 'refresh_token').length,
        before + 1,
      );
      const skin = await page.evaluate((uuid) => window.portvelle.accountSkin(uuid), first.uuid);
      assert.match(skin, /^data:image\/png;base64,/);

      const events = await eventsOf(page);
      const successes = events.filter(
        (event) => (event as { record?: { type: string } }).record?.type === 'success',
      );
      assert.equal(successes.length, 2);
      pageAnswers = JSON.stringify({ status, switched, renewed, events });

      const vault = path.join(userData, 'minecraft-account.enc');
      // The mask drops the file type bits, so a regular file's 0o100600 becomes 0o600. Windows has
      // no such permission bits to compare.
      if (process.platform !== 'win32') assert.equal(statSync(vault).mode & 0o777, 0o600);
    } finally {
      // Runs after a failed assertion too, so no launcher process is left behind.
      await launcher.stop();
    }

    const tokens = sandbox.auth.issuedTokens();
    // Without this check, an empty token list would let the search below pass without comparing
    // anything.
    assert.ok(tokens.length >= 10, 'the services issued tokens');
    // Latin-1 maps each byte to one character, so binary files keep ASCII tokens intact for the
    // substring search.
    const haystacks: Array<[string, string]> = [
      ['standard output', launcher.lines.join('\n')],
      ['standard error', launcher.stderr()],
      ['what the page received', pageAnswers],
      ...filesBelow(userData).map((file): [string, string] => [file, readFileSync(file).toString('latin1')]),
    ];
    for (const [where, text] of haystacks) {
      // The message names the place, not the token, which keeps the token itself out of the test
      // report.
      for (const token of tokens) assert.equal(text.includes(token), false, `a token in ${where}`);
    }
  });
});
