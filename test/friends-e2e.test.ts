// Friends as two players meet them, end to end: two launchers (two data folders) share one
// simulated world and each signs in its own player in a real Chromium. One sends a friend request
// from its Friends page, the other accepts it from its own, they message each other (the
// receiver's launcher raises the notification, the sender's stays silent), and the first joins
// the second's shared server: the friend's version starts with the server arguments. In that
// running game the account bridge then switches the launcher's account, and the window's
// account chip follows.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { LAUNCH_LOG } from '../app/launch/launch-log.ts';
import { FAKE_GAME_COMMANDS } from '../sandbox/fake-game/index.ts';
import { openWindow, startLauncherProcess, type LauncherProcess } from './support/launcher-process.ts';
import { call, until } from './support/page-bridge.ts';
import { recordEvents, signIn, useSignInWorld } from './support/sign-in.ts';

const sandbox = useSignInWorld();
const SERVER = 'play.zenth-friends.net:25565';

async function mainPage(launcher: LauncherProcess): Promise<Page> {
  await openWindow(sandbox.pages, await launcher.window('startup'));
  const page = await openWindow(sandbox.pages, await launcher.window('main'));
  await page.setViewportSize({ width: 1360, height: 860 });
  await recordEvents(page);
  return page;
}

/** Opens the Friends page and waits until the social service has proved the account. */
async function openFriends(page: Page) {
  await page.getByRole('button', { name: 'Friends', exact: true }).first().click();
  await until(
    async () => ((await call(page, 'getSocialState')) as { ready?: boolean }).ready === true,
    'the social service to be ready',
  );
}

/** The person's row in the list shown now, once a redraw of the page has brought it. */
async function row(page: Page, name: string) {
  const found = page.locator('#friends-list .friends-row', { hasText: name });
  await found.waitFor({ timeout: 30_000 });
  return found;
}

/** Waits until the conversation shows the body, drawn as text. */
async function untilInHistory(page: Page, body: string) {
  const line = page.locator('#friends-history .friends-message-body', { hasText: body });
  await line.waitFor({ timeout: 30_000 });
  assert.equal(await line.textContent(), body);
}

/** The arguments the fake game printed back, as the launch log holds them. */
function receivedArguments(log: string): string[] {
  const lines = log.split('\n');
  const start = lines.findIndex((line) => line.startsWith('Fake game arguments ('));
  const count = Number(/\((\d+)\)/.exec(lines[start] ?? '')?.[1]);
  return lines.slice(start + 1, start + 1 + count).map((line) => line.replace(/^ {2}\[\d+\] /, ''));
}

describe('friends between two launchers', { timeout: 480_000 }, () => {
  it('befriend, message, join the shared server, and a game switches the account', async (context) => {
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    const work = mkdtempSync(path.join(tmpdir(), 'zenth-friends-e2e-'));
    const env = (name: string) => ({
      ZENTH_USER_DATA: path.join(work, name),
      ZENTH_SANDBOX_NET: sandbox.world.netConfigPath,
      ZENTH_SOCIAL_POLL_MS: '300',
      // The client mod's presence heartbeat of a started game stays inside this test's folder.
      LOCALAPPDATA: work,
    });
    const ari = sandbox.auth.player('ari');
    const cleo = sandbox.auth.player('cleo');
    const dax = sandbox.auth.player('dax');
    const first = startLauncherProcess(env('ari'));
    const second = startLauncherProcess(env('dax'));
    let firstPage: Page | undefined;
    try {
      firstPage = await mainPage(first);
      const secondPage = await mainPage(second);
      // The first launcher keeps a second account for the switch from inside the game; the
      // player signed in last is the active one.
      const firstParties = {
        page: firstPage,
        launcher: first,
        browser: sandbox.signInBrowser,
        auth: sandbox.auth,
      };
      await signIn(firstParties, 'cleo', 1);
      await signIn(firstParties, 'ari', 2);
      await signIn(
        { page: secondPage, launcher: second, browser: sandbox.signInBrowser, auth: sandbox.auth },
        'dax',
        1,
      );

      // Ari asks Dax by Minecraft name, from the keyboard.
      await openFriends(firstPage);
      await openFriends(secondPage);
      await firstPage.getByRole('textbox', { name: 'Add friend by Minecraft name' }).fill(dax.name!);
      await firstPage.getByRole('textbox', { name: 'Add friend by Minecraft name' }).press('Enter');
      await firstPage.locator('#friends-feedback', { hasText: 'Friend request sent.' }).waitFor();
      await firstPage.getByRole('tab', { name: 'Sent' }).click();
      await row(firstPage, dax.name!);

      // Dax finds the request among his and accepts it.
      await secondPage.getByRole('tab', { name: 'Requests' }).click();
      await (await row(secondPage, ari.name!)).click();
      assert.equal(await secondPage.locator('#friends-profile-name').textContent(), ari.name);
      await secondPage.locator('#friends-profile').getByRole('button', { name: 'Accept' }).click();
      await secondPage.getByRole('tab', { name: 'Friends' }).click();
      await (await row(secondPage, ari.name!)).click();

      // Ari sees the friendship on the next poll and writes; the body is drawn as text.
      await firstPage.getByRole('tab', { name: 'Friends' }).click();
      await (await row(firstPage, dax.name!)).click();
      const hello = 'Hello <b>Dax</b>, play tonight?';
      const message = firstPage.getByRole('textbox', { name: 'Private message' });
      await message.fill(hello);
      await message.press('Enter');
      await untilInHistory(firstPage, hello);

      // Dax's launcher raises the notification for it and shows it in the open conversation.
      await second.line(new RegExp(`^notification ${ari.name} · Zenth: `));
      assert.ok(
        second.lines.includes(`notification ${ari.name} · Zenth: ${hello}`),
        second.lines.filter((line) => line.startsWith('notification ')).join('\n'),
      );
      await untilInHistory(secondPage, hello);
      assert.equal(await secondPage.locator('#friends-history b').count(), 0, 'no markup from a body');

      const reply = 'Sure, my server is up.';
      await secondPage.getByRole('textbox', { name: 'Private message' }).fill(reply);
      await secondPage.getByRole('button', { name: 'Send', exact: true }).click();
      await untilInHistory(firstPage, reply);
      await first.line(new RegExp(`^notification ${dax.name} · Zenth: `));
      assert.ok(first.lines.includes(`notification ${dax.name} · Zenth: ${reply}`));
      assert.ok(
        !first.lines.some((line) => line.startsWith('notification ') && line.includes(hello)),
        "the sender's own message raises no notification",
      );
      assert.equal(
        second.lines.filter((line) => line.startsWith('notification ')).length,
        1,
        "Dax's own reply raises none on his launcher",
      );

      // Dax shares his server and leaves the launcher; his game keeps reporting where he plays.
      await secondPage.getByRole('checkbox', { name: 'Share server with friends' }).check();
      await until(
        async () => ((await call(secondPage, 'getSocialState')) as { shareServer?: boolean }).shareServer,
        'the sharing to be saved',
      );
      await second.stop();
      sandbox.social.setPresence(dax.uuid, { activity: 'Multiplayer', version: '26.2', server: SERVER });

      // Ari joins: the friend's version starts with the server to join.
      const join = firstPage.locator('#friends-profile').getByRole('button', { name: 'Join server' });
      await until(async () => (await join.isEnabled()) && join, 'the Join button to be enabled');
      await join.click();
      await until(
        async () => ((await call(firstPage!, 'runningGames')) as Array<{ key: string }>).length > 0,
        'the joined game to run',
        300,
      );
      const gameDir = gameDirectory(path.join(work, 'ari'), '26.2');
      const received = await until(() => {
        const log = path.join(gameDir, LAUNCH_LOG);
        const args = existsSync(log) ? receivedArguments(readFileSync(log, 'utf8')) : [];
        return args.length > 0 && args;
      }, 'the game to print its arguments');
      const at = received.indexOf('--quickPlayMultiplayer');
      assert.ok(at >= 0, received.join(' '));
      assert.equal(received[at + 1], SERVER);
      assert.equal(received[received.indexOf('--username') + 1], ari.name);

      // Inside the running game the player switches to Cleo through the account bridge.
      const chip = firstPage.getByRole('button', { name: /^Choose Minecraft account/ });
      assert.equal((await chip.textContent())?.trim(), ari.name);
      writeFileSync(path.join(gameDir, FAKE_GAME_COMMANDS), `switch ${cleo.uuid}\n`);
      await until(
        () =>
          readFileSync(path.join(gameDir, 'logs', 'latest.log'), 'utf8').includes(
            `Switched account to ${cleo.name}`,
          ),
        'the game to switch the account',
      );
      await until(async () => (await chip.textContent())?.trim() === cleo.name, 'the chip to show Cleo');
      const shown = `${await firstPage.content()}\n${first.lines.join('\n')}`;
      for (const token of [...sandbox.auth.issuedTokens(), ...sandbox.social.issuedCredentials()])
        assert.ok(!shown.includes(token), 'no token or social credential reaches the page or the output');
    } finally {
      await firstPage?.evaluate(() => window.portvelle.stopGame('26.2')).catch(() => undefined);
      await first.stop();
      await second.stop();
    }
  });
});
