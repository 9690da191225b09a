// The Instances page as a player meets it, in the real launcher process against the simulated
// world: an instance created from the form (its name following the version until typed), the
// client bundle installed into it, renamed, its settings changed (and refused), duplicated and
// moved to the recovery trash, each question answered or cancelled with the keyboard.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import type { InstanceInfo, MaintenanceSnapshot } from '../app/shell/bridge-contract.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { launchBrowser, openWindow, startLauncherProcess } from './support/launcher-process.ts';
import { call, until, untilText } from './support/page-bridge.ts';

/**
 * Resolved against the working directory, so the screenshots land under the folder the tests are
 * started from.
 */
const ARTIFACTS = path.resolve('test-artifacts');

/**
 * The world and the browser are shared by the whole file, while the launcher process belongs to
 * the test that starts it.
 */
let world: World;
let browser: Browser;

before(async () => {
  // The world has to be up before a launcher starts, because the launcher is given the world's
  // netConfigPath in its environment.
  world = await startWorld({ routes: defaultRoutes({ assetLimit: 10, fakeGame: false }) });
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls matter when start-up fails: if startWorld throws, neither variable has been
  // set, and a plain call here would add a second error on top of the first.
  await browser?.close();
  await world?.stop();
});

/**
 * Reads the list through the page's bridge rather than from the drawn cards, so the test can
 * compare what the launcher holds with what the page shows. The cast only informs the compiler and
 * checks nothing at run time.
 */
const instances = (page: Page) => call(page, 'listInstances') as Promise<InstanceInfo[]>;

describe('the Instances page', { timeout: 300_000 }, () => {
  it('creates, installs, renames, changes, duplicates and removes an instance', async () => {
    // A new data folder for each run means no instances are left from an earlier one, which the
    // empty-list text below depends on.
    const launcher = startLauncherProcess({
      ZENTH_USER_DATA: mkdtempSync(path.join(tmpdir(), 'zenth-instances-')),
      ZENTH_SANDBOX_NET: world.netConfigPath,
    });
    try {
      await openWindow(browser, await launcher.window('startup'));
      const page = await openWindow(browser, await launcher.window('main'));
      await page.setViewportSize({ width: 1360, height: 860 });
      await page.getByRole('button', { name: 'Instances', exact: true }).click();
      await untilText(page, '#instance-list', 'No additional instances created yet.');

      // The form: the name follows the version until the player types one.
      const version = page.getByRole('combobox', { name: 'Minecraft version for the new instance' });
      const name = page.getByRole('textbox', { name: 'Instance name' });
      assert.equal(await name.inputValue(), 'Zenth 26.2');
      // The same limit of 48 appears in the registry's refusal sentence further down, so the two
      // have to change together.
      assert.equal(await name.getAttribute('maxlength'), '48');
      await version.selectOption('1.12.2');
      assert.equal(await name.inputValue(), 'Zenth 1.12.2');
      // The typed name holds the literal characters "&amp;". If the card inserted it as markup,
      // the heading would read "Sky & Co" and the comparison with the heading below would fail.
      await name.fill('Sky &amp; Co');
      await version.selectOption('26.2');
      assert.equal(await name.inputValue(), 'Sky &amp; Co', 'a typed name stays');
      await page
        .getByRole('combobox', { name: 'Memory for the new instance' })
        .selectOption({ label: '6 GB' });
      await page
        .getByRole('combobox', { name: 'Resolution for the new instance' })
        .selectOption({ label: '1280 × 720' });
      // Enter in the name field creates it.
      await name.press('Enter');
      await untilText(page, '#instance-message', 'Isolated instance created.');
      const card = page.locator('.instance-card').first();
      await card.waitFor();
      assert.equal(await card.locator('h3').textContent(), 'Sky &amp; Co', 'the name is text, not markup');
      assert.equal(
        await card.locator('.instance-details').textContent(),
        'Minecraft 26.2 · fabric · 6 GB RAM · 1280x720',
      );
      // Compares the labels in order as well as in content, so adding, renaming or moving a button
      // changes this list.
      assert.deepEqual(await card.locator('.instance-actions button').allTextContents(), [
        'Install / Update Zenth client bundle',
        'Play',
        'Rename',
        'Settings',
        'Duplicate',
        'Delete',
      ]);
      await untilText(
        page,
        '.instance-card .instance-deployment',
        'Select Install / Update to install or repair Zenth.',
      );
      assert.equal(await name.inputValue(), 'Sky &amp; Co', 'the form keeps its values');
      const [created] = await instances(page);
      assert.ok(created);
      // The form's labels are turned into stored values: "6 GB" becomes 6 × 1024 = 6144, and "1280
      // × 720" with a multiplication sign becomes "1280x720" with a letter x.
      assert.deepEqual(
        [created.name, created.version, created.memory, created.resolution],
        ['Sky &amp; Co', '26.2', 6144, '1280x720'],
      );

      // The client bundle needs 26.2 ready, which the start-up pass makes it.
      await until(
        async () => {
          // Both conditions are needed: a version may be marked ready while other maintenance is
          // still running. The optional access covers a snapshot that has no entry for 26.2 yet.
          const snapshot = (await call(page, 'automaticStatus')) as MaintenanceSnapshot;
          return !snapshot.busy && snapshot.versions['26.2']?.ready === true;
        },
        '26.2 to be ready',
        240,
      );
      const install = card.getByRole('button', { name: 'Install / Update Zenth client bundle' });
      await install.click();
      await untilText(
        page,
        '.instance-card .instance-deployment',
        'Zenth and performance mods are installed and verified.',
        120_000,
      );
      // The button must be usable again after the work, since the same button also repairs an
      // installed bundle.
      assert.equal(await install.isEnabled(), true);
      assert.equal(
        ((await call(page, 'instanceDeploymentStatus', created.id)) as { installed: boolean }).installed,
        true,
      );
      // Opening the page again replaces the message of the finished operation with the standing
      // one: "installed and verified" becomes "ready". This shows that the state is read back and
      // not just left over from the click.
      await page.getByRole('button', { name: 'Instances', exact: true }).click();
      await untilText(page, '.instance-card .instance-deployment', 'Zenth and performance mods are ready.');

      // Rename, answered with the keyboard; the focus goes round the question and comes back.
      const rename = page.locator('.instance-card').first().getByRole('button', { name: 'Rename' });
      await rename.click();
      const question = page.getByRole('dialog', { name: 'New instance name' });
      await question.waitFor();
      const field = question.getByRole('textbox');
      assert.equal(await field.inputValue(), 'Sky &amp; Co');
      // Returns the id of the focused element, so the checks below can follow the focus by name.
      const focused = () => page.evaluate(() => document.activeElement?.id);
      assert.equal(await focused(), 'instance-ask-field');
      // Three stops form a closed ring. From the field, Tab goes to Cancel, OK and back to the
      // field; Shift+Tab from there goes backwards to OK. Focus that escaped to the page behind
      // would give another id.
      for (const expected of ['instance-ask-cancel', 'instance-ask-ok', 'instance-ask-field']) {
        await page.keyboard.press('Tab');
        assert.equal(await focused(), expected);
      }
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(), 'instance-ask-ok');
      // The focus was left on OK, so it is moved back to make Enter answer from the text field.
      await field.focus();
      await field.fill('Skyblock');
      await page.keyboard.press('Enter');
      await untilText(page, '.instance-card h3', 'Skyblock');
      assert.equal(await page.locator('#instance-message').textContent(), 'Instance operation completed.');

      // A cancelled rename still completes and reloads; the name stays.
      await page.evaluate(() => (document.querySelector('#instance-message')!.textContent = ''));
      await page.locator('.instance-card').first().getByRole('button', { name: 'Rename' }).click();
      await question.waitFor();
      await page.keyboard.press('Escape');
      // The line was emptied before this rename because the previous one left the same sentence
      // there. Without that, the wait would pass at once, before the cancelled question had been
      // dealt with.
      await untilText(page, '#instance-message', 'Instance operation completed.');
      assert.equal(await question.isVisible(), false);
      assert.equal((await instances(page))[0]?.name, 'Skyblock');

      // A name the registry refuses: one sentence, nothing changed.
      await page.locator('.instance-card').first().getByRole('button', { name: 'Rename' }).click();
      // Locators are looked up anew at each use, so this one from the first rename finds the field
      // of the question that is open now.
      await field.fill('Sky/block');
      await page.keyboard.press('Enter');
      await untilText(page, '#instance-message', 'Use a name of 1–48 characters without path characters.');
      assert.equal((await instances(page))[0]?.name, 'Skyblock');

      // Settings: a memory that is not a number is refused with a sentence; a good one is kept.
      const settings = async (memory: string, resolution: string) => {
        // Answers the two questions in their fixed order, memory and then resolution. The second
        // one appears even after an unusable memory such as 'lots', so a refusal can be expected
        // only once both are answered.
        await page.locator('.instance-card').first().getByRole('button', { name: 'Settings' }).click();
        const memoryQuestion = page.getByRole('dialog', {
          name: 'Memory in MB (2048, 4096, 6144, 8192, 12288, 16384)',
        });
        await memoryQuestion.waitFor();
        // The question must open with the current value, for example 6144 before the first change,
        // so that pressing Enter alone would keep it.
        assert.equal(
          await memoryQuestion.getByRole('textbox').inputValue(),
          String((await instances(page))[0]?.memory),
        );
        await memoryQuestion.getByRole('textbox').fill(memory);
        await page.keyboard.press('Enter');
        const resolutionQuestion = page.getByRole('dialog', {
          name: 'Resolution (auto, 1920x1080, 1280x720)',
        });
        await resolutionQuestion.waitFor();
        await resolutionQuestion.getByRole('textbox').fill(resolution);
        await resolutionQuestion.getByRole('button', { name: 'OK' }).click();
      };
      await settings('lots', 'auto');
      await untilText(
        page,
        '#instance-message',
        'Choose a memory size of 2048, 4096, 6144, 8192, 12288 or 16384 MB.',
      );
      // The resolution 'auto' was valid, yet it is not stored either: a refused memory leaves both
      // settings as they were.
      assert.deepEqual(
        [(await instances(page))[0]?.memory, (await instances(page))[0]?.resolution],
        [6144, '1280x720'],
      );
      await settings('2048', 'auto');
      await untilText(page, '.instance-card .instance-details', 'Minecraft 26.2 · fabric · 2 GB RAM · auto');

      // Duplicate: a second profile.
      await page.locator('.instance-card').first().getByRole('button', { name: 'Duplicate' }).click();
      // Waits for the second card to be drawn before the list is read, so the copy is known to
      // exist on both sides.
      await page.waitForFunction(() => document.querySelectorAll('.instance-card').length === 2);
      const [, copy] = await instances(page);
      assert.ok(copy);
      assert.equal(copy.version, '26.2');
      // Ties the second card to the second list entry. The Delete steps below rely on this order
      // when they pick a card by position.
      assert.equal(await page.locator('.instance-card').nth(1).locator('h3').textContent(), copy.name);
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'instances-1360x860.png') });
      // The smaller size stays in force for the rest of the test, which is why the picture of the
      // Delete question carries 1080x680 in its name.
      await page.setViewportSize({ width: 1080, height: 680 });
      await page.screenshot({ path: path.join(ARTIFACTS, 'instances-1080x680.png') });

      // Delete: cancelled first, then confirmed; the folder goes to the recovery trash.
      const remove = page.locator('.instance-card').nth(1).getByRole('button', { name: 'Delete' });
      await remove.click();
      // The question has the alertdialog role, unlike the rename and settings questions, and its
      // name contains the copy's name, so a question about the wrong instance would not be found.
      const confirm = page.getByRole('alertdialog', {
        name: `Move instance “${copy.name}” to recovery trash? This removes it from Zenth Portvelle.`,
      });
      await confirm.waitFor();
      await page.screenshot({ path: path.join(ARTIFACTS, 'instances-delete-1080x680.png') });
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await untilText(page, '#instance-message', 'Instance operation completed.');
      assert.equal((await instances(page)).length, 2, 'nothing removed');
      assert.equal(
        await page.evaluate(() => document.activeElement?.textContent),
        'Delete',
        'the focus is back',
      );
      // Enter works here only because the focus returned to the Delete button, so this opens the
      // question a second time without the mouse.
      await page.keyboard.press('Enter');
      await confirm.waitFor();
      await confirm.getByRole('button', { name: 'Move to recovery' }).click();
      await page.waitForFunction(() => document.querySelectorAll('.instance-card').length === 1);
      assert.deepEqual(
        (await instances(page)).map((entry) => entry.name),
        ['Skyblock'],
      );
      // The path comes from the entry read before the removal, since the list no longer holds the
      // copy.
      assert.equal(existsSync(copy.gameDirectory), false, 'the folder has moved to the trash');

      // Play without an account opens the Account page.
      await page.locator('.instance-card').first().getByRole('button', { name: 'Play', exact: true }).click();
      await page.waitForFunction(() => !document.querySelector<HTMLElement>('#page-account')?.hidden);
      // Being sent to the Account page must not leave a game running as well.
      assert.deepEqual(await call(page, 'runningGames'), []);
    } finally {
      // Runs after a failed check too, so that a failure does not leave the launcher process
      // behind.
      await launcher.stop();
    }
  });
});
