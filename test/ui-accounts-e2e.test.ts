// The Account page, the account chip and the account picker as a player meets them, in the real
// launcher process against the simulated world: the newcomer's empty page and a picker driven by
// the keyboard; then two Microsoft sign-ins started from the page and completed in a real
// Chromium, the heads cut from the players' skins, a switch, a session that cannot be renewed, a
// cancelled sign-in and removals, all in the picker with the keyboard alone; the notice about a
// saved accounts file of the other shell, shown once.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { vaultFile, vaultOfOtherShell } from '../app/accounts/account-vault.ts';
import { skinBytes } from '../sandbox/auth-players.ts';
import { describeFindings, scan } from './support/axe.ts';
import { openWindow, startLauncherProcess, type LauncherProcess } from './support/launcher-process.ts';
import { useSignInWorld } from './support/sign-in.ts';

/**
 * Both tests share this world. Its network config is handed to every launcher started here, and
 * the second test changes the sessions of its players, so a test added after that one would meet
 * Cleo with a revoked session.
 */
const sandbox = useSignInWorld();
const ARTIFACTS = path.resolve('test-artifacts');
/**
 * Resolved from the working directory, as the artifacts folder is, so the tests have to be started
 * from the root of the repository.
 */
const DEFAULT_SKIN = path.resolve('app/src/main/accounts/default-skin.png');
const WIDE = { width: 1360, height: 860 };
const SMALL = { width: 1080, height: 680 };

/**
 * The user data directory decides which saved accounts the launcher starts with, so each test
 * passes a directory of its own. The caller owns the process and has to stop it, which both tests
 * do in a finally block.
 */
function launch(userData: string): LauncherProcess {
  return startLauncherProcess({ ZENTH_USER_DATA: userData, ZENTH_SANDBOX_NET: sandbox.world.netConfigPath });
}

/**
 * Waits for the startup window and opens it before asking for the main one; only the main page is
 * returned. The viewport is fixed here because the click at a fixed point beside the dialog
 * depends on the layout at this size.
 */
async function mainPage(launcher: LauncherProcess): Promise<Page> {
  await openWindow(sandbox.pages, await launcher.window('startup'));
  const page = await openWindow(sandbox.pages, await launcher.window('main'));
  await page.setViewportSize(WIDE);
  return page;
}

/**
 * Writes one picture for each size, for example accounts-1360x860.png and accounts-1080x680.png.
 */
async function screenshot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const size of [WIDE, SMALL]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${size.width}x${size.height}.png`) });
  }
  // The loop ends on the small size, so the wide one is put back for the steps that follow.
  await page.setViewportSize(WIDE);
}

/** Waits until the element's text is the given one; fails with the last text seen. */
async function untilText(locator: Locator, expected: string, timeout = 20_000) {
  const end = Date.now() + timeout;
  let seen: string | undefined;
  while (Date.now() < end) {
    // An element that does not exist yet makes textContent throw after a second. The catch turns
    // that into another try, so the helper can be called before the element is drawn.
    seen = (await locator.textContent({ timeout: 1_000 }).catch(() => null))?.trim();
    if (seen === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Reached only when no poll matched, so this comparison fails and prints the last text next to
  // the wanted one. It prints undefined when the last try found no element.
  assert.equal(seen, expected);
}

/**
 * The comparison runs inside the page, because document.activeElement exists only there.
 */
const isFocused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

/** The 32 × 32 head a skin gives: the face, the opaque pixels of the hat layer over it. */
function expectedHead(skin: Buffer): number[] {
  const png = PNG.sync.read(skin);
  // Returns the four bytes red, green, blue and alpha of one skin pixel; pixels lie row after row.
  const at = (x: number, y: number) =>
    Array.from(png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4));
  const head: number[] = [];
  for (let y = 0; y < 32; y += 1) {
    for (let x = 0; x < 32; x += 1) {
      // The shift by two turns a 32-pixel side into 8 skin pixels, so one skin pixel fills a block
      // of 4 × 4. Canvas pixel (13, 6) reads the hat at (43, 9) and, where that is transparent,
      // the face at (11, 9).
      const hat = at(40 + (x >> 2), 8 + (y >> 2));
      // A half-transparent hat pixel would have to be mixed with the face below it, which this
      // function does not compute. The check stops such a skin from giving a wrong expectation.
      assert.ok(hat[3] === 0 || hat[3] === 255, 'the test skins have no half-transparent hat pixels');
      head.push(...(hat[3] === 255 ? hat : at(8 + (x >> 2), 8 + (y >> 2))));
    }
  }
  return head;
}

/** Waits until the canvas shows the head of this skin, then checks every pixel. */
async function assertHead(page: Page, canvas: string, skin: Buffer, what: string) {
  const wanted = expectedHead(skin);
  // The pixel data is copied into a plain array in the page so that it comes back to the test as a
  // list of numbers. Its order is that of expectedHead: 32 × 32 × 4, or 4096 values, row by row.
  const pixels = () =>
    page
      .locator(canvas)
      .evaluate((element) =>
        Array.from((element as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 32, 32).data),
      );
  let seen: number[] = [];
  // Up to a hundred reads with 100 ms between them give the head about ten seconds to appear,
  // since the canvas may still show an earlier head when the check starts.
  for (let tries = 0; tries < 100; tries += 1) {
    seen = await pixels();
    if (seen.every((value, index) => value === wanted[index])) return;
    await page.waitForTimeout(100);
  }
  // The index counts bytes, not pixels. If byte 133 is the first to differ, 133 >> 2 names pixel
  // 33, and 133 & ~3 gives 132, where the four bytes of that pixel begin.
  const first = seen.findIndex((value, index) => value !== wanted[index]);
  assert.fail(
    `${what}: pixel ${first >> 2} is ${seen.slice(first & ~3, (first & ~3) + 4)}, not ${wanted.slice(first & ~3, (first & ~3) + 4)}`,
  );
}

describe('the Account page and the account picker', { timeout: 300_000 }, () => {
  it('shows a newcomer the empty list, and the picker follows the keyboard', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-ui-accounts-empty-'));
    const launcher = launch(userData);
    try {
      const page = await mainPage(launcher);
      const chip = page.getByRole('button', { name: /^Choose Minecraft account/ });
      await untilText(chip, 'Minecraft account');
      assert.equal(await chip.getAttribute('title'), 'Manage Minecraft accounts');
      await assertHead(page, '#account-chip canvas', readFileSync(DEFAULT_SKIN), 'the default head');

      // Without exact, the name would match as a part of other names, and the chip's "Choose
      // Minecraft account" contains it too.
      await page.getByRole('button', { name: 'Account', exact: true }).click();
      const section = page.locator('#page-account');
      assert.equal(await section.getByRole('heading', { level: 1 }).textContent(), 'Minecraft accounts');
      assert.deepEqual(await section.locator('.accounts-header > *').allTextContents(), [
        'YOUR ACCOUNT',
        'Minecraft accounts',
        'Sign in with Microsoft and choose the account you want to play with.',
      ]);
      await untilText(section.locator('#accounts-count'), '0 / 15 saved accounts');
      assert.equal(await section.locator('#accounts-feedback').isVisible(), false, 'no feedback yet');
      assert.equal(
        await section.locator('.account-empty').textContent(),
        'Sign in with Microsoft to add your Minecraft account.',
      );
      assert.equal(
        await section.locator('.accounts-note').textContent(),
        'You can save up to 15 accounts. Keep Zenth open or docked to switch accounts in-game.',
      );
      // A count of zero means that the button is absent from the page, not merely hidden.
      assert.equal(await section.getByRole('button', { name: 'Cancel sign-in' }).count(), 0);

      // Enter on the chip opens the picker with the focus on its first enabled button.
      const dialog = page.getByRole('dialog', { name: 'Minecraft accounts' });
      const add = dialog.getByRole('button', { name: 'Add Microsoft account' });
      const done = dialog.getByRole('button', { name: 'Done' });
      await chip.focus();
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      assert.equal(await dialog.getByRole('heading').textContent(), 'Choose an account');
      assert.equal(await dialog.locator('#account-picker-message').textContent(), '0 / 15 saved accounts');
      assert.ok(await isFocused(add), 'the focus starts on Add Microsoft account');
      // With no account saved the picker has just two stops, Add and Done. The second Tab
      // therefore proves the wrap forwards, and the first Shift+Tab, pressed on Add, the wrap
      // backwards.
      for (const [key, target] of [
        ['Tab', done],
        ['Tab', add],
        ['Shift+Tab', done],
        ['Shift+Tab', add],
      ] as const) {
        await page.keyboard.press(key);
        assert.ok(await isFocused(target), `${key} stays inside the picker`);
      }
      await page.keyboard.press('Escape');
      // isVisible answers at once without waiting, so the picker has to be closed by the time the
      // key press returns.
      assert.equal(await dialog.isVisible(), false, 'Escape closes');
      assert.ok(await isFocused(chip), 'the focus is back on the chip');

      // Space opens it too; a click on the backdrop and Done close it.
      await page.keyboard.press('Space');
      await dialog.waitFor();
      await page.mouse.click(20, 20);
      assert.equal(await dialog.isVisible(), false, 'a click beside the dialog closes');
      await chip.click();
      await dialog.waitFor();
      await dialog.locator('h2').click();
      assert.equal(await dialog.isVisible(), true, 'a click inside the dialog keeps it');
      await done.click();
      assert.equal(await dialog.isVisible(), false);
    } finally {
      await launcher.stop();
    }
  });

  it('signs in two players from the page, switches, recovers an expired session and removes', async (context) => {
    // This test saves accounts, which needs the keyring; the newcomer's test saves none and runs
    // without it. The return is needed because skip only marks the test and does not leave the
    // function.
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-ui-accounts-'));
    // The player used the other shell before: its vault is of a sealing this one cannot open.
    const foreign = vaultFile('safe-storage', randomBytes(200));
    // Written before the launch so that the launcher finds it when it starts. The last assertion
    // of this test looks for the same bytes under the name minecraft-account.safe-storage.enc.
    writeFileSync(path.join(userData, 'minecraft-account.enc'), foreign);
    const launcher = launch(userData);
    try {
      const page = await mainPage(launcher);
      const ari = sandbox.auth.player('ari');
      const cleo = sandbox.auth.player('cleo');
      const chip = page.getByRole('button', { name: /^Choose Minecraft account/ });
      const section = page.locator('#page-account');
      const feedback = section.locator('#accounts-feedback');
      const dialog = page.getByRole('dialog', { name: 'Minecraft accounts' });
      const pickerMessage = dialog.locator('#account-picker-message');
      await page.getByRole('button', { name: 'Account', exact: true }).click();
      await untilText(section.locator('#accounts-count'), '0 / 15 saved accounts');
      const notice = section.locator('#accounts-notice');
      await untilText(notice, vaultOfOtherShell('minecraft-account.safe-storage.enc'));
      assert.equal(await notice.getAttribute('role'), 'status');
      // A single text node shows that nothing in the message was turned into elements.
      assert.deepEqual(
        await notice.evaluate((line) => [...line.childNodes].map((node) => node.nodeType)),
        [3],
        'the notice is one text node (type 3)',
      );
      assert.equal(await feedback.isVisible(), false, 'the notice is not the feedback of an action');
      await screenshot(page, 'accounts-notice');

      // Counts the sign-ins made through the helper below, which needs the number to find its own
      // address in the launcher's output.
      let opened = 0;
      /** Add Microsoft account on the page, completed in the player's browser. */
      const signInFromPage = async (playerId: string) => {
        opened += 1;
        const player = sandbox.auth.player(playerId);
        await section.getByRole('button', { name: 'Add Microsoft account' }).click();
        const cancel = section.getByRole('button', { name: 'Cancel sign-in' });
        await cancel.waitFor();
        assert.equal(
          await section.getByRole('button', { name: 'Add Microsoft account' }).isDisabled(),
          true,
          'no second sign-in while one is pending',
        );
        await launcher.line(/^open https:\/\/login\.microsoftonline\.com\//);
        // The output keeps the addresses of earlier sign-ins, so the right one is picked by
        // number: Ari's is at index 0, Cleo's at index 1. A sign-in started without this helper
        // would not be counted, so the helper must not be called after one.
        const address = launcher.lines.filter((line) =>
          line.startsWith('open https://login.microsoftonline.com/'),
        )[opened - 1];
        assert.ok(address, `sign-in page ${opened} was opened`);
        // A fresh browser context holds no cookies of the player before, so the second sign-in
        // does not start with the first one's session.
        const tab = await (await sandbox.signInBrowser.newContext({ ignoreHTTPSErrors: true })).newPage();
        await tab.goto(address.slice('open '.length));
        await tab.click(`text=Sign in as ${player.gamertag}`);
        await tab.waitForSelector('text=Sign-in complete', { timeout: 20_000 });
        await tab.context().close();
        await untilText(feedback, `Signed in as ${player.name}.`);
        // The feedback, the end of the pending state and the chip are each waited for, so that the
        // next step starts from a page that has settled.
        await cancel.waitFor({ state: 'detached' });
        await untilText(chip, player.name!);
      };

      await signInFromPage('ari');
      await untilText(section.locator('#accounts-count'), '1 / 15 saved accounts');
      assert.equal(await notice.isVisible(), false, 'shown once: the next action put it away');
      // Home greets the player by the name in the chip.
      await untilText(page.locator('#home-greeting'), 'Welcome back, AriVoss.');
      assert.deepEqual(await section.locator('.account-row').allInnerTexts(), ['AriVoss\nActive\nRemove']);
      await assertHead(page, '#account-chip canvas', skinBytes(ari, 'classic')!, "the chip shows Ari's head");
      await assertHead(page, '#page-account .account-row canvas', skinBytes(ari, 'classic')!, "Ari's row");

      await signInFromPage('cleo');
      await untilText(section.locator('#accounts-count'), '2 / 15 saved accounts');
      // These locators search again at each use, by the accessible name of that moment. The caller
      // has to include the state: "Cleo_Lumen Active" while Cleo is active, "Cleo_Lumen" after a
      // switch. Exact keeps "AriVoss" from also matching "Remove AriVoss".
      const select = (name: string) => dialog.getByRole('button', { name, exact: true });
      const remove = (name: string) => dialog.getByRole('button', { name: `Remove ${name}`, exact: true });
      assert.equal(
        await section.getByRole('button', { name: 'AriVoss', exact: true }).getAttribute('title'),
        'Switch to AriVoss',
      );
      await assertHead(
        page,
        '#account-chip canvas',
        skinBytes(cleo, 'classic')!,
        "the chip shows Cleo's head",
      );
      await screenshot(page, 'accounts');
      // Signed in, the chip shows a player's name, which its accessible name must hold too.
      assert.equal(await chip.getAttribute('aria-label'), 'Choose Minecraft account: Cleo_Lumen');
      const { blocking } = await scan(page);
      assert.deepEqual(blocking, [], describeFindings('the Account page, signed in', blocking));

      // Keyboard only from here: open the picker, walk it, switch to Ari.
      await chip.focus();
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      await screenshot(page, 'accounts-picker');
      // The stops in the order Tab must take: select and Remove for both accounts, then Add and
      // Done. The names hold only while Cleo is the active account, so the list is of no use after
      // the switch.
      const cycle = [
        select('AriVoss'),
        remove('AriVoss'),
        select('Cleo_Lumen Active'),
        remove('Cleo_Lumen'),
        dialog.getByRole('button', { name: 'Add Microsoft account' }),
        dialog.getByRole('button', { name: 'Done' }),
      ];
      assert.ok(await isFocused(cycle[0]!), 'the focus starts on the first account');
      for (const target of [...cycle.slice(1), cycle[0]!]) {
        await page.keyboard.press('Tab');
        assert.ok(await isFocused(target), `Tab reaches ${await target.textContent()}`);
      }
      await page.keyboard.press('Shift+Tab');
      assert.ok(await isFocused(cycle[5]!), 'Shift+Tab on the first button wraps to Done');
      // The focus was on Done, so this Tab wraps to Ari's select button and the Enter after it
      // makes the switch.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'hidden' });
      await untilText(chip, 'AriVoss');
      assert.ok(await isFocused(chip), 'a switch closes the picker and gives the focus back');
      await untilText(feedback, 'AriVoss is ready to play.');

      // Cleo's session can no longer be renewed: the picker stays open on a pending sign-in.
      sandbox.auth.staleTokens('cleo');
      sandbox.auth.revoke('cleo');
      await page.keyboard.press('Space');
      await dialog.waitFor();
      // The focus starts on Ari's select button; the first Tab goes to Ari's Remove and the second
      // to Cleo.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      assert.ok(await isFocused(select('Cleo_Lumen')), 'Tab reaches Cleo');
      await page.keyboard.press('Enter');
      await untilText(pickerMessage, 'Session expired. Complete Microsoft sign-in in your browser.');
      const expired = select('Cleo_Lumen, session expired. Sign in again');
      await expired.waitFor();
      assert.equal(await expired.getAttribute('title'), 'Session expired. Select to sign in again.');
      assert.match(
        (await dialog.locator('.account-row.expired').innerText()).replace(/\n/g, ' '),
        /^Cleo_Lumen Session expired · Sign in again/,
      );
      for (const where of [dialog, section]) {
        await where.getByRole('button', { name: 'Cancel sign-in' }).waitFor();
        // Two select buttons, two Remove buttons and one Add make the five values. The page and
        // the picker are both checked, since a sign-in started in one must lock the other too.
        const locked = await where
          .locator('.account-select, .account-remove, .account-add')
          .evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled));
        assert.deepEqual(locked, [true, true, true, true, true], 'every select, Remove and add waits');
      }
      // The button just pressed is now disabled, so the focus may have had to move. The check
      // accepts the dialog element as well, because contains is true for the element itself.
      assert.ok(
        await dialog.evaluate((box) => box.contains(document.activeElement)),
        'the focus stays in the picker',
      );
      await page.keyboard.press('Tab');
      assert.ok(
        await isFocused(dialog.getByRole('button', { name: 'Cancel sign-in' })),
        'Tab reaches Cancel',
      );
      await page.keyboard.press('Enter');
      await untilText(pickerMessage, 'Sign-in cancelled.');
      // Cancel held the focus and is now gone from the dialog, so the focus needs a new place; the
      // next check names it.
      await dialog.getByRole('button', { name: 'Cancel sign-in' }).waitFor({ state: 'detached' });
      assert.ok(await isFocused(select('AriVoss Active')), 'the focus moves to the first enabled button');
      assert.equal(await chip.textContent(), 'AriVoss');

      // Remove the active account: at once, and the chip has no account left to show.
      await page.keyboard.press('Tab');
      assert.ok(await isFocused(remove('AriVoss')));
      await page.keyboard.press('Enter');
      await untilText(pickerMessage, 'AriVoss was removed.');
      await untilText(chip, 'Minecraft account');
      await untilText(page.locator('#home-greeting'), 'Welcome to Zenth.');
      // Cleo stays in the list as expired and is not made active in Ari's place.
      assert.deepEqual(
        (await dialog.locator('.account-row').allInnerTexts()).map((row) => row.replace(/\n/g, ' ')),
        ['Cleo_Lumen Session expired · Sign in again Remove'],
      );
      // With one row left this locator matches a single button; with two rows it would fail as
      // ambiguous.
      assert.ok(await isFocused(dialog.locator('.account-select')), 'the focus stays in the picker');
      await page.keyboard.press('Escape');
      assert.ok(await isFocused(chip));

      // A change the page was not told of shows after the Account rail button.
      await page.evaluate((uuid) => window.portvelle.removeAccount(uuid), cleo.uuid);
      assert.equal(await section.locator('.account-row').count(), 1, 'not read yet');
      await page.getByRole('button', { name: 'Account', exact: true }).click();
      await untilText(section.locator('#accounts-count'), '0 / 15 saved accounts');
      assert.equal(await section.locator('.account-row').count(), 0);
      assert.equal(await notice.isVisible(), false);
      // Compared byte for byte after two sign-ins, a switch and two removals, so none of them may
      // have written to the kept file.
      assert.deepEqual(
        readFileSync(path.join(userData, 'minecraft-account.safe-storage.enc')),
        foreign,
        "the other shell's vault is kept as it was",
      );
    } finally {
      await launcher.stop();
    }
  });
});
