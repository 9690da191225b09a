// Nothing installed by hand: from an empty data folder, a signed-in player presses Play on
// 26.2 and on a new 1.12.2 instance, and both games run (the launcher fetched the client
// release, the game files, the client mod with its performance bundle and Fabric API, and
// deployed the instance on its own). Then the launcher quits, the games play on, a newer client
// release is published, and the next launcher run defers 26.2's update until its game has
// closed, and installs it on the retry. Without the CurseForge pins (as on the real network),
// 1.12.2 and 1.8.9 still play: the bundle mods that cannot be verified are left out and named,
// and the first launcher run that can verify them installs them.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { processExists } from '../app/launch/game-process-record.ts';
import { LAUNCH_LOG } from '../app/launch/launch-log.ts';
import { openWindow, startLauncherProcess, type LauncherProcess } from './support/launcher-process.ts';
import { recordEvents, signIn, useSignInWorld } from './support/sign-in.ts';
import { call, until } from './support/page-bridge.ts';

/**
 * Both tests share this sandbox, so a switch set on its world in one test still holds in the other
 * unless it is put back.
 */
const sandbox = useSignInWorld();

/**
 * What launchGame answers. The key is the version for a game played without an instance and the
 * instance's id otherwise. The failure text serves as the assertion message, so a launch that
 * fails tells why.
 */
interface Launched {
  running?: true;
  key: string;
  version: string;
  pid: number;
  failed?: string;
}

/**
 * Follows the launcher's own order of windows: the startup page is opened first, and the main
 * window is awaited after it. Both launcher runs of a test go through here.
 */
async function mainPage(launcher: LauncherProcess) {
  await openWindow(sandbox.pages, await launcher.window('startup'));
  return openWindow(sandbox.pages, await launcher.window('main'));
}

/**
 * Reads the file anew at each call, so the same helper shows the state before and after an update.
 * It throws when nothing has been installed yet.
 */
const receiptOf = (userData: string) =>
  JSON.parse(readFileSync(path.join(gameDirectory(userData, '26.2'), 'zenth-installed.json'), 'utf8')) as {
    modVersion: string;
    artifact: string;
  };

/**
 * This is polled while the game starts, when the log may not exist yet. The existence check comes
 * first because reading a missing file would throw instead of answering false.
 */
const gameReady = (directory: string) =>
  existsSync(path.join(directory, LAUNCH_LOG)) &&
  readFileSync(path.join(directory, LAUNCH_LOG), 'utf8').includes('Fake game ready');

// Five minutes, as each test starts the launcher twice and plays two games.
describe('always ready', { timeout: 300_000 }, () => {
  it('plays from nothing, and updates a version after its game has closed', async (context) => {
    if (!sandbox.keyringUsable) {
      // Skipping marks the test but does not leave the function, hence the return.
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-ready-'));
    // A damaged preferences file whose version is empty: Play plays the default version.
    writeFileSync(path.join(userData, 'preferences.json'), '{"selectedVersion": "", "memory": 6144}');
    // Both launcher runs get this same object, so the second one finds the data folder of the
    // first. The retry interval of half a second lets the deferred update be tried again within
    // the test's waiting time.
    const env = {
      ZENTH_USER_DATA: userData,
      ZENTH_SANDBOX_NET: sandbox.world.netConfigPath,
      ZENTH_MAINTENANCE_RETRY_MS: '500',
    };
    // Games outlive the launcher, so stopping it does not end them. Their process ids are
    // collected as soon as a launch succeeds, for the clean-up to use even if a later check fails.
    const pids: number[] = [];
    let launcher = startLauncherProcess(env);
    try {
      let page = await mainPage(launcher);
      await recordEvents(page);
      await signIn({ page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth }, 'ari', 1);

      const shown = (await call(page, 'getPreferences')) as { selectedVersion: string; memory: number };
      // The empty version falls back to 26.2 while the memory setting is kept: one damaged value
      // does not reset the rest.
      assert.deepEqual([shown.selectedVersion, shown.memory], ['26.2', 6144]);
      // Without an argument the selected version is played. The mods folder is read right after
      // this call, so the installation has to be finished by the time it answers.
      const first = (await call(page, 'launchGame')) as Launched;
      assert.equal(first.running, true, first.failed);
      pids.push(first.pid);
      assert.equal(first.key, '26.2');
      const defaultDir = gameDirectory(userData, '26.2');
      const mods = readdirSync(path.join(defaultDir, 'mods'));
      assert.ok(
        mods.includes('zenth-portvelle-1.0.14.jar'),
        `the client release is installed: ${mods.join(', ')}`,
      );
      // These names are matched by their beginning, as the test does not fix the versions of the
      // bundled files.
      assert.ok(
        mods.some((name) => name.startsWith('fabric-api-')),
        'Fabric API is installed',
      );
      assert.ok(
        mods.some((name) => name.startsWith('sodium-')),
        'the performance bundle is installed',
      );

      const instance = (await call(page, 'createInstance', { name: 'Legacy', version: '1.12.2' })) as {
        id: string;
        gameDirectory: string;
      };
      // With an instance's id the same call plays that instance, in its own game directory and
      // beside the game already running.
      const second = (await call(page, 'launchGame', instance.id)) as Launched;
      assert.equal(second.running, true, second.failed);
      pids.push(second.pid);
      assert.deepEqual([second.key, second.version], [instance.id, '1.12.2']);
      const deployed = (await call(page, 'instanceDeploymentStatus', instance.id)) as { installed: boolean };
      assert.equal(deployed.installed, true);
      const running = (await call(page, 'runningGames')) as Array<{ key: string }>;
      // Both sides are sorted, so the order in which the launcher lists its games does not matter.
      assert.deepEqual(running.map((game) => game.key).sort(), ['26.2', instance.id].sort());
      // Both games must be up before the launcher stops; otherwise the check that they play on
      // could meet one still starting.
      await until(() => gameReady(defaultDir) && gameReady(instance.gameDirectory), 'both games to be ready');

      // The launcher quits; its games play on.
      await launcher.stop();
      assert.ok(pids.every(processExists), 'games outlive the launcher');
      // Published while no launcher runs, so the first run cannot pick the release up and it is
      // the second run that meets it with the game open.
      await sandbox.webService.publish('26.2', '1.0.15');

      launcher = startLauncherProcess(env);
      page = await mainPage(launcher);
      await until(async () => {
        const snapshot = (await call(page, 'automaticStatus')) as {
          versions: Record<string, { deferred?: boolean }>;
        };
        // The version may have no entry yet in an early snapshot, so the test is for exactly true
        // and keeps polling on a missing one.
        return snapshot.versions['26.2']?.deferred === true;
      }, '26.2 to be deferred');
      assert.equal(receiptOf(userData).modVersion, '1.0.14', 'nothing changes while the game plays');
      const adopted = (await call(page, 'runningGames')) as Array<{ key: string }>;
      assert.deepEqual(
        adopted.map((game) => game.key).sort(),
        ['26.2', instance.id].sort(),
        'this run takes in the games of the last one',
      );

      // The test ends the game itself instead of calling stopGame, so the launcher has to notice
      // on its own that a process started by an earlier run is gone.
      process.kill(first.pid);
      await until(async () => {
        const snapshot = (await call(page, 'automaticStatus')) as {
          versions: Record<string, { deferred?: boolean; ready?: boolean }>;
        };
        const state = snapshot.versions['26.2'];
        // Both values are needed: ready says the version can be played, and deferred being false
        // says that no update is waiting any more.
        return state?.ready === true && state.deferred === false;
      }, 'the retry to install the update');
      const receipt = receiptOf(userData);
      assert.deepEqual([receipt.modVersion, receipt.artifact], ['1.0.15', 'zenth-portvelle-1.0.15.jar']);
      const after = readdirSync(path.join(defaultDir, 'mods'));
      // The update must replace the jar, not add a second build of the same mod beside it.
      assert.ok(
        after.includes('zenth-portvelle-1.0.15.jar') && !after.includes('zenth-portvelle-1.0.14.jar'),
        after.join(', '),
      );
      const snapshot = (await call(page, 'automaticStatus')) as {
        versions: Record<string, { deferred?: boolean }>;
      };
      // Deferral goes by version: the update of 26.2 went through although a 1.12.2 game is still
      // open, and that game holds back its own version alone.
      assert.equal(
        snapshot.versions['1.12.2']?.deferred,
        true,
        'the instance still plays, its version waits',
      );
    } finally {
      for (const pid of pids) {
        // Killing a process that has ended throws, as it does for the first game here. The catch
        // sits inside the loop so that the remaining games are still ended.
        try {
          process.kill(pid);
        } catch {
          // Already ended.
        }
      }
      await launcher.stop();
    }
  });

  it('plays 1.12.2 and 1.8.9 with what can be verified, and adds the rest once it can be', async (context) => {
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-unpinned-'));
    // The version is chosen before the launcher starts, because its start-up pass prepares the
    // selected one.
    writeFileSync(path.join(userData, 'preferences.json'), '{"selectedVersion": "1.12.2"}');
    const env = { ZENTH_USER_DATA: userData, ZENTH_SANDBOX_NET: sandbox.world.netConfigPath };
    // Compared word for word in the status note and in the receipt, so a change to the launcher's
    // wording has to be made here too.
    const reason = 'no verified SHA-512 of its CurseForge file is pinned in this build';
    // The names stand in the order in which the note and the receipt list them, which the
    // comparisons below depend on. The order of the files does not matter.
    const leftOut: Record<string, { names: string[]; files: string[] }> = {
      '1.12.2': {
        names: ['Custom Crosshair Mod', 'BetterFps'],
        files: ['crosshairmod-v0.8.2-forge-mc1.12.jar', 'BetterFps-1.4.8.jar'],
      },
      '1.8.9': { names: ['BetterFps'], files: ['BetterFps-1.2.0.jar'] },
    };
    const modsOf = (version: string) => readdirSync(path.join(gameDirectory(userData, version), 'mods'));
    const pids: number[] = [];
    // Withheld before the launcher starts, so that its start-up pass already runs without the
    // pins.
    await sandbox.world.setPinsWithheld(true);
    let launcher = startLauncherProcess(env);
    try {
      let page = await mainPage(launcher);
      await recordEvents(page);
      await signIn({ page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth }, 'ari', 1);
      // The start-up pass prepares the selected 1.12.2 and ends with the unprepared 1.8.9.
      await until(async () => {
        const snapshot = (await call(page, 'automaticStatus')) as {
          versions: Record<string, { message?: string }>;
        };
        // 1.8.9 is not selected, so the pass verifies its client download and does not call it
        // ready. Waiting for this text keeps the first Play from running into the pass.
        return snapshot.versions['1.8.9']?.message === 'Minecraft 1.8.9 client download is verified.';
      }, 'the start-up pass to end');

      // The two versions start from different states: 1.12.2 has been prepared by the pass, while
      // 1.8.9 has just its download and is prepared by Play.
      for (const version of ['1.12.2', '1.8.9'] as const) {
        await call(page, 'savePreferences', { selectedVersion: version });
        const launched = (await call(page, 'launchGame')) as Launched;
        assert.equal(launched.running, true, launched.failed);
        pids.push(launched.pid);
        const directory = gameDirectory(userData, version);
        await until(() => gameReady(directory), `${version} to be ready`);

        const { names, files } = leftOut[version] as { names: string[]; files: string[] };
        // For 1.8.9 this gives one name with the reason in brackets and a full stop; for 1.12.2
        // the two entries are joined by a semicolon.
        const note = `Left out of the performance bundle: ${names.map((name) => `${name} (${reason})`).join('; ')}.`;
        const snapshot = (await call(page, 'automaticStatus')) as {
          versions: Record<string, { message?: string; ready?: boolean; error?: string | null }>;
        };
        // The snapshot is spread into its own expectation, so its other fields equal themselves
        // and just the message, ready and error are tested. A failure still prints the whole
        // entry.
        assert.deepEqual(snapshot.versions[version], {
          ...snapshot.versions[version],
          message: `Minecraft ${version} is ready. ${note}`,
          ready: true,
          error: null,
        });
        const setup = (await call(page, 'gameSetupStatus')) as Record<string, unknown>;
        // The bundle counts as installed although mods are missing from it; the note is what tells
        // the difference.
        assert.deepEqual(
          [setup.ready, setup.performanceInstalled, setup.performanceNote],
          [true, true, note],
          JSON.stringify(setup),
        );
        const readiness = (await call(page, 'getLaunchReadiness')) as {
          readyForNextStage: boolean;
          checks: unknown;
        };
        // A mod left out must not hold up the launch, so readiness stays true.
        assert.equal(readiness.readyForNextStage, true, JSON.stringify(readiness.checks));
        const mods = modsOf(version);
        assert.ok(
          files.every((file) => !mods.includes(file)),
          `nothing unverified is installed: ${mods.join(', ')}`,
        );
        // Leaving out goes mod by mod: the rest of the bundle is still there.
        assert.ok(
          mods.some((name) => name.startsWith('mixinbooter-')),
          `the verifiable mods are installed: ${mods.join(', ')}`,
        );
        const receipt = JSON.parse(
          readFileSync(path.join(directory, 'zenth-performance-bundle.json'), 'utf8'),
        ) as { leftOut: Array<{ name: string; reason: string }> };
        assert.deepEqual(
          receipt.leftOut.map((mod) => [mod.name, mod.reason]),
          names.map((name) => [name, reason]),
        );

        assert.equal(await call(page, 'stopGame', version), true);
        // The answer of stopGame does not show that the process has gone, so the list is polled
        // until it is empty. The next version then starts with no game running.
        await until(
          async () => ((await call(page, 'runningGames')) as unknown[]).length === 0,
          'the game to end',
        );
      }

      // A launcher run that can verify them installs them on its start-up pass.
      await launcher.stop();
      // Changed between the two runs, so the mods can be credited to the new run and not to the
      // one that left them out.
      await sandbox.world.setPinsWithheld(false);
      launcher = startLauncherProcess(env);
      page = await mainPage(launcher);
      await until(async () => {
        const snapshot = (await call(page, 'automaticStatus')) as {
          versions: Record<string, { message?: string }>;
        };
        // The whole message has to match, so a note about mods left out after these words keeps
        // the wait going.
        return ['1.12.2', '1.8.9'].every(
          (version) => snapshot.versions[version]?.message === `Minecraft ${version} is ready.`,
        );
      }, 'the start-up pass to install the mods it can now verify');
      // Nothing is played in this run: the jars have to be there from the start-up pass alone.
      for (const version of ['1.12.2', '1.8.9']) {
        const mods = modsOf(version);
        const { files } = leftOut[version] as { files: string[] };
        assert.ok(
          files.every((file) => mods.includes(file)),
          `${version}: ${mods.join(', ')}`,
        );
      }
      const setup = (await call(page, 'gameSetupStatus')) as Record<string, unknown>;
      // 1.8.9 is still selected from the last round of the loop, kept in the data folder. The note
      // is gone altogether, not left as an empty text.
      assert.deepEqual([setup.minecraft, setup.ready, setup.performanceNote], ['1.8.9', true, undefined]);
    } finally {
      for (const pid of pids) {
        try {
          process.kill(pid);
        } catch {
          // Already ended.
        }
      }
      await launcher.stop();
      // A failure in the first half would skip the earlier reset, and the shared world would go on
      // withholding the pins.
      await sandbox.world.setPinsWithheld(false);
    }
  });
});
