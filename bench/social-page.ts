// The Friends page's half of the social benchmark: a real launcher (the browser shell, headless)
// signed in as one player in real Chromium against the simulated world, holding the benchmark's
// 200 friends and 5,000 stored messages. Measured in the page with `performance.now()` around
// the player's own actions: opening the Friends page (from the click on its rail button until
// the list holds every friend's row, with the change made to one friend since the page was last
// shown, and a frame has been painted), and choosing the friend with
// the longest conversation (from the click on the row until the history holds every message and
// a frame has been painted). The launcher keeps its accounts in the OS keyring, so this half
// runs only where one answers (inside a session bus with an unlocked keyring).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { removeQuietly } from '../app/files.ts';
import { createKeyringCredentialStore } from '../app/platform/credential-store.ts';
import { createAuthService } from '../sandbox/routes/auth.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { curseforgePins } from '../sandbox/routes/mod-hosts.ts';
import { createSocialService, type SocialService } from '../sandbox/routes/social.ts';
import { startWorld } from '../sandbox/world.ts';
import { launchBrowser, openWindow, startLauncherProcess } from '../test/support/launcher-process.ts';
import { call, until } from '../test/support/page-bridge.ts';
import { launchSignInBrowser, recordEvents, signIn } from '../test/support/sign-in.ts';
import { figure, type Figure } from './report.ts';

export const FRIENDS = 200;
export const MESSAGES = 5_000;
export const LONGEST = 1_000;
/** The friend whose game version changes before every opening of the page. */
const CHANGING = 100;
const ROUNDS = 9;
/** Lets the page's follow-up calls of one round (history, read mark) settle before the next. */
const SETTLE_MS = 500;

/** The benchmark's state for `owner`: friends (half online, some sharing) and their messages. */
export function seedSocial(service: SocialService, owner: string): string[] {
  const friends: string[] = [];
  for (let i = 0; i < FRIENDS; i += 1) {
    const uuid = (0xf0000000 + i).toString(16).padStart(32, '0');
    service.addPlayer(uuid, `Friend_${i}`);
    service.befriend(owner, uuid);
    if (i % 2 === 0) {
      service.setPresence(uuid, {
        activity: 'In game',
        version: '1.21.1',
        ...(i % 10 === 0 ? { server: `play${i}.example.net:25565` } : {}),
      });
    }
    friends.push(uuid);
  }
  // The first friend holds the longest conversation.
  for (let i = 0; i < MESSAGES; i += 1) {
    const friend = i < LONGEST ? friends[0]! : friends[1 + (i % (FRIENDS - 1))]!;
    const body = `Message ${i}: ${'see you on the server tonight '.repeat(1 + (i % 4))}`;
    if (i % 3 === 0) service.seedMessage(owner, friend, body);
    else service.seedMessage(friend, owner, body);
  }
  return friends;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/**
 * Clicks the element `target` finds and answers the milliseconds until `watched` holds `count`
 * elements matching `item` (and, with `shows`, the row of that person's name has that detail)
 * and the next frame has been painted.
 */
function timeUntilDrawn(
  page: Page,
  target: string,
  watched: string,
  item: string,
  count: number,
  shows: readonly [name: string, detail: string] | null = null,
) {
  return page.evaluate(
    // No named inner functions here: the compiled page function must not call helpers of Node's.
    ([targetText, watchedSelector, itemSelector, expected, awaited]) => {
      // The target: a rail button by its page, or a person's row by the exact name it shows.
      const button = targetText.startsWith('page:')
        ? document.querySelector<HTMLElement>(`.rail-button[data-page="${targetText.slice(5)}"]`)
        : [...document.querySelectorAll<HTMLElement>('#friends-list .friends-row')].find(
            (row) => row.querySelector('.friends-row-name')?.textContent === targetText,
          );
      const box = document.querySelector(watchedSelector);
      if (!button || !box) throw new Error(`nothing to click for ${targetText}`);
      return new Promise<number>((resolve) => {
        const began = performance.now();
        const observer = new MutationObserver(() => {
          if (box.querySelectorAll(itemSelector).length !== expected) return;
          if (awaited) {
            const row = [...box.querySelectorAll('.friends-row')].find(
              (candidate) => candidate.querySelector('.friends-row-name')?.textContent === awaited[0],
            );
            if (!row?.querySelector('.friends-row-detail')?.textContent?.includes(awaited[1])) return;
          }
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - began), 0));
        });
        observer.observe(box, { childList: true, subtree: true, characterData: true });
        button.click();
      });
    },
    [target, watched, item, count, shows] as const,
  );
}

export async function friendsPageFigures(): Promise<Figure[]> {
  const names = {
    list: `Friends page drawn, ${FRIENDS} friends`,
    talk: `longest conversation, ${LONGEST.toLocaleString('en')} opened`,
  };
  if (await createKeyringCredentialStore().plainTextFallback()) {
    console.error(
      'social: no OS keyring answers here, so no launcher can keep an account: the Friends page is not measured (run inside a session bus with an unlocked keyring).',
    );
    return [figure(`${names.list} (median)`, Number.NaN, 'ms', { target: 100 })];
  }
  const auth = createAuthService();
  const service = createSocialService({ auth });
  const world = await startWorld({
    routes: defaultRoutes({ auth, social: service, assetLimit: 10 }),
    pins: await curseforgePins(),
  });
  const work = await mkdtemp(path.join(tmpdir(), 'zenth-bench-friends-page-'));
  const pages = await launchBrowser();
  const signInBrowser = await launchSignInBrowser(world);
  const launcher = startLauncherProcess({
    ZENTH_USER_DATA: path.join(work, 'launcher'),
    ZENTH_SANDBOX_NET: world.netConfigPath,
    ZENTH_SOCIAL_POLL_MS: '300',
    LOCALAPPDATA: work,
  });
  try {
    await openWindow(pages, await launcher.window('startup'));
    const page = await openWindow(pages, await launcher.window('main'));
    await page.setViewportSize({ width: 1360, height: 860 });
    await recordEvents(page);
    await signIn({ page, launcher, browser: signInBrowser, auth }, 'ari', 1);
    await until(
      async () => ((await call(page, 'getSocialState')) as { ready?: boolean }).ready === true,
      'the social service to prove the account',
      120,
    );
    const friends = seedSocial(service, auth.player('ari').uuid.replaceAll('-', '').toLowerCase());
    await until(
      async () => {
        const state = (await call(page, 'getSocialState')) as { friends?: unknown[]; messages?: unknown[] };
        return state.friends?.length === FRIENDS && state.messages?.length === MESSAGES;
      },
      'the launcher to store every friend and message',
      180,
    );

    const list: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await page.locator('.rail-button[data-page="home"]').click();
      // While the page is away one friend changes game, and the launcher learns of it.
      const version = round % 2 === 0 ? '1.8.9' : '1.21.1';
      service.setPresence(friends[CHANGING]!, { activity: 'In game', version });
      await until(async () => {
        const state = (await call(page, 'getSocialState', { conversation: '' })) as {
          friends?: Array<{ uuid: string; version?: string }>;
        };
        return state.friends?.find((entry) => entry.uuid === friends[CHANGING])?.version === version;
      }, 'the launcher to learn the changed game');
      await settle();
      const shows = [`Friend_${CHANGING}`, `Minecraft ${version}`] as const;
      list.push(await timeUntilDrawn(page, 'page:friends', '#friends-list', '.friends-row', FRIENDS, shows));
      await settle();
    }
    const talk: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Another, short conversation first, so that the longest one is drawn anew.
      await page
        .locator('#friends-list .friends-row')
        .filter({ has: page.locator('.friends-row-name', { hasText: /^Friend_1$/ }) })
        .click();
      await settle();
      talk.push(await timeUntilDrawn(page, 'Friend_0', '#friends-history', '.friends-message', LONGEST));
      await settle();
    }
    return [
      figure(`${names.list} (median)`, median(list), 'ms', { target: 100 }),
      figure(`${names.list} (largest)`, Math.max(...list), 'ms', { target: 100 }),
      figure(`${names.talk} (median)`, median(talk), 'ms', { target: 100 }),
      figure(`${names.talk} (largest)`, Math.max(...talk), 'ms', { target: 100 }),
    ];
  } finally {
    await launcher.stop();
    await pages.close();
    await signInBrowser.close();
    await world.stop();
    await removeQuietly(work);
  }
}
