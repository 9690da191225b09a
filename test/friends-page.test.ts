// The Friends page of one real launcher as its redraws behave, in a real Chromium: one signed-in
// player whose friends and messages are placed in the simulated world. A poll's redraw keeps the
// person rows (and the focus on one of them), the page draws only the chosen conversation, new
// messages are added to the drawn history, a long history opens at its end, and a removed
// friend's row goes while the others stay.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { openWindow, startLauncherProcess } from './support/launcher-process.ts';
import { call, until } from './support/page-bridge.ts';
import { recordEvents, signIn, useSignInWorld } from './support/sign-in.ts';

const sandbox = useSignInWorld();

const PEN = 'a1'.repeat(16);
const QUILL = 'a2'.repeat(16);
const ROOK = 'a3'.repeat(16);
const LONG = 120;
const ARTIFACTS = path.resolve('test-artifacts');

/** How far each tab reaches past its panel's inner edge, and the room between the controls
 *  (with an empty feedback line) and the top of the panels. */
const layout = (page: Page) =>
  page.evaluate(() => {
    const panel = document.querySelector('.friends-people')!;
    const box = panel.getBoundingClientRect();
    const style = getComputedStyle(panel);
    const right = box.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight);
    const overflow = [...document.querySelectorAll('.friends-tab')].map((tab) => ({
      tab: tab.textContent,
      past: Math.max(0, Math.round(tab.getBoundingClientRect().right - right)),
    }));
    const controls = document.querySelector('.friends-controls')!.getBoundingClientRect();
    const feedback = document.querySelector('#friends-feedback')!.textContent;
    return { overflow, gap: Math.round(box.top - controls.bottom), feedback };
  });

/** The bodies and authors the history shows now. */
const history = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#friends-history .friends-message')].map((line) => [
      line.querySelector('.friends-message-author')?.textContent,
      line.querySelector('.friends-message-body')?.textContent,
    ]),
  );

const rowNames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#friends-list .friends-row-name')].map((name) => name.textContent),
  );

/** Keeps the elements `selector` finds under `name`, to compare them after a redraw. */
const mark = (page: Page, name: string, selector: string) =>
  page.evaluate(
    ([key, found]) => {
      (window as unknown as Record<string, Element[]>)[key!] = [...document.querySelectorAll(found!)];
    },
    [name, selector],
  );

/** How many of the marked elements are still the ones `selector` finds, in the same places. */
const stillMarked = (page: Page, name: string, selector: string) =>
  page.evaluate(
    ([key, found]) => {
      const marked = (window as unknown as Record<string, Element[]>)[key!]!;
      const now = [...document.querySelectorAll(found!)];
      return marked.filter((element, at) => now[at] === element).length;
    },
    [name, selector],
  );

const clickRow = (page: Page, name: string) =>
  page
    .locator('#friends-list .friends-row')
    .filter({ has: page.locator('.friends-row-name', { hasText: new RegExp(`^${name}$`) }) })
    .click();

/** The people whose messages the page's drawings since `from` carried. */
const drawnConversations = (page: Page, owner: string, from: number) =>
  page.evaluate(
    ([self, first]) => {
      const drawn = (
        window as unknown as { socialDrawn: Array<Array<{ sender: string; recipient: string }>> }
      ).socialDrawn;
      const people = new Set<string>();
      for (const messages of drawn.slice(first as number))
        for (const message of messages)
          people.add(message.sender === self ? message.recipient : message.sender);
      return { people: [...people].sort(), drawings: drawn.length };
    },
    [owner, from] as const,
  );

describe('the Friends page', { timeout: 300_000 }, () => {
  it('redraws in place and draws only the chosen conversation', async (context) => {
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    const work = mkdtempSync(path.join(tmpdir(), 'zenth-friends-page-'));
    const launcher = startLauncherProcess({
      ZENTH_USER_DATA: path.join(work, 'launcher'),
      ZENTH_SANDBOX_NET: sandbox.world.netConfigPath,
      ZENTH_SOCIAL_POLL_MS: '300',
      LOCALAPPDATA: work,
    });
    try {
      await openWindow(sandbox.pages, await launcher.window('startup'));
      const page = await openWindow(sandbox.pages, await launcher.window('main'));
      await page.setViewportSize({ width: 1360, height: 860 });
      await recordEvents(page);
      await page.evaluate(() => {
        const drawn: unknown[] = [];
        (window as unknown as { socialDrawn: unknown[] }).socialDrawn = drawn;
        document.addEventListener('zenth-social-state', (event) =>
          drawn.push((event as CustomEvent<{ messages: unknown[] }>).detail.messages),
        );
      });
      await signIn({ page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth }, 'ari', 1);
      const owner = sandbox.auth.player('ari').uuid.replaceAll('-', '').toLowerCase();
      await until(
        async () => ((await call(page, 'getSocialState')) as { ready?: boolean }).ready === true,
        'the social service to prove the account',
        120,
      );
      const { social } = sandbox;
      for (const [uuid, name] of [
        [PEN, 'PenPal'],
        [QUILL, 'QuillJr'],
        [ROOK, 'RookSix'],
      ] as const) {
        social.addPlayer(uuid, name);
        social.befriend(owner, uuid);
        social.setPresence(uuid, { activity: 'Launcher' });
      }
      social.seedMessage(PEN, owner, 'pen 1');
      social.seedMessage(owner, PEN, 'pen 2');
      social.seedMessage(PEN, owner, 'pen 3');
      social.seedMessage(QUILL, owner, 'quill 1');
      for (let index = 0; index < LONG; index += 1) social.seedMessage(ROOK, owner, `rook ${index}`);

      await page.getByRole('button', { name: 'Friends', exact: true }).first().click();
      await until(async () => (await rowNames(page)).length === 3, 'the three friends to be listed');
      assert.deepEqual(await rowNames(page), ['PenPal', 'QuillJr', 'RookSix']);

      // At both window sizes every tab stays inside its panel, and the panels follow the
      // controls closely.
      mkdirSync(ARTIFACTS, { recursive: true });
      for (const size of [
        { width: 1360, height: 860 },
        { width: 1080, height: 680 },
      ]) {
        await page.setViewportSize(size);
        await page.screenshot({ path: path.join(ARTIFACTS, `friends-${size.width}x${size.height}.png`) });
        const { overflow, gap, feedback } = await layout(page);
        assert.equal(feedback, '');
        assert.deepEqual(
          overflow.filter((tab) => tab.past > 0),
          [],
          `tabs past their panel at ${size.width} × ${size.height}`,
        );
        assert.ok(gap <= 24, `${gap} px above the panels at ${size.width} × ${size.height}`);
      }
      await page.setViewportSize({ width: 1360, height: 860 });

      // A poll that changes one friend updates that row; every row stays, and so does the focus.
      await mark(page, 'rows', '#friends-list .friends-row');
      await page.locator('#friends-list .friends-row').first().focus();
      social.setPresence(ROOK, { activity: 'In game', version: '1.8.9' });
      await page
        .locator('#friends-list .friends-row-detail', { hasText: 'Minecraft 1.8.9' })
        .waitFor({ timeout: 30_000 });
      assert.equal(await stillMarked(page, 'rows', '#friends-list .friends-row'), 3);
      assert.equal(
        await page.evaluate(() => document.activeElement?.querySelector('.friends-row-name')?.textContent),
        'PenPal',
      );

      // One conversation: only its messages are drawn, and only they come with each drawing.
      await clickRow(page, 'PenPal');
      await until(async () => (await history(page)).length === 3, "Pen's conversation");
      assert.deepEqual(await history(page), [
        ['PenPal', 'pen 1'],
        ['You', 'pen 2'],
        ['PenPal', 'pen 3'],
      ]);
      await clickRow(page, 'QuillJr');
      await until(async () => (await history(page)).length === 1, "Quill's conversation");
      assert.deepEqual(await history(page), [['QuillJr', 'quill 1']]);
      const from = (await drawnConversations(page, owner, 0)).drawings;
      await until(
        async () => (await drawnConversations(page, owner, from)).drawings >= from + 2,
        'two more drawings',
      );
      assert.deepEqual((await drawnConversations(page, owner, from)).people, [QUILL]);

      // A new message joins the drawn history; the rows drawn before stay.
      await clickRow(page, 'PenPal');
      await until(async () => (await history(page)).length === 3, "Pen's conversation again");
      await mark(page, 'lines', '#friends-history .friends-message');
      social.seedMessage(PEN, owner, 'pen 4');
      await until(async () => (await history(page)).length === 4, 'the new message');
      assert.deepEqual((await history(page)).at(-1), ['PenPal', 'pen 4']);
      assert.equal(await stillMarked(page, 'lines', '#friends-history .friends-message'), 3);

      // A long conversation is drawn whole, in order, and opens at its end.
      await clickRow(page, 'RookSix');
      await until(async () => (await history(page)).length === LONG, "Rook's long conversation");
      const long = await history(page);
      assert.deepEqual(long[0], ['RookSix', 'rook 0']);
      assert.deepEqual(long.at(-1), ['RookSix', `rook ${LONG - 1}`]);
      await until(
        () =>
          page.evaluate(() => {
            const box = document.querySelector('#friends-history')!;
            return (
              box.scrollHeight > box.clientHeight && box.scrollHeight - box.scrollTop - box.clientHeight <= 1
            );
          }),
        'the long history to rest at its end',
        10,
      );

      // Removing a friend takes away their row alone.
      await clickRow(page, 'QuillJr');
      await mark(page, 'rows', '#friends-list .friends-row');
      await page.locator('#friends-profile').getByRole('button', { name: 'Remove friend' }).click();
      await until(async () => (await rowNames(page)).length === 2, "Quill's row to go");
      assert.deepEqual(await rowNames(page), ['PenPal', 'RookSix']);
      const kept = await page.evaluate(() => {
        const before = (window as unknown as { rows: Element[] }).rows;
        const now = [...document.querySelectorAll('#friends-list .friends-row')];
        return [now[0] === before[0], now[1] === before[2]];
      });
      assert.deepEqual(kept, [true, true]);
    } finally {
      await launcher.stop();
    }
  });
});
