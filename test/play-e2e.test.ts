// Play as a player meets it, against the simulated world: the launcher process in the browser
// shell prepares a version, a real Chromium completes the Microsoft sign-in, the client mod is
// chosen in the launcher's file dialog and installed with Fabric API, and Play starts the fake
// game (a real JVM) through the loader's main class of the prepared installation. The test
// reads back the exact arguments the game received, the redacted launch log, the process
// record, the console, and the queue's refusals while the game runs. A launcher that restarts
// while a game plays finds it again from its record, keeps maintenance away from it and stops it.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { assetsDir, gameDirectory, installation } from '../app/catalogue/client-targets.ts';
import { MICROSOFT_CLIENT_ID } from '../app/config.ts';
import { SETUP_MESSAGES } from '../app/clients/quick-setup.ts';
import { GAME_PROCESS_FILE, processExists } from '../app/launch/game-process-record.ts';
import { LAUNCH_LOG } from '../app/launch/launch-log.ts';
import { fabricClientJar, forgeClientJar } from '../sandbox/client-mod.ts';
import { FAKE_GAME_COMMANDS } from '../sandbox/fake-game/index.ts';
import { openWindow, startLauncherProcess, type LauncherProcess } from './support/launcher-process.ts';
import { recordEvents, signIn, useSignInWorld } from './support/sign-in.ts';
import { call, until } from './support/page-bridge.ts';

/**
 * The helpers below read the browser pages, the sign-in service and the network configuration from
 * this one world instead of taking them as parameters, so players and issued tokens carry over
 * from one step to the next.
 */
const sandbox = useSignInWorld();

/** Chooses a file in the launcher's own open-file dialog, as the player would type its path. */
async function chooseInDialog(launcher: LauncherProcess, occurrence: number, file: string) {
  // Dialog windows are told apart by a running number: the first dialog of a launcher process is
  // `dialog-1`, the next `dialog-2`. A number that was already used would not lead to the dialog
  // that is open now.
  const page = await openWindow(sandbox.pages, await launcher.window(`dialog-${occurrence}`));
  await page.fill('#file-path', file);
  await page.press('#file-path', 'Enter');
}

/** The arguments the fake game printed back, as the launch log holds them. */
function receivedArguments(log: string): string[] {
  const lines = log.split('\n');
  const start = lines.findIndex((line) => line.startsWith('Fake game arguments ('));
  const count = Number(/\((\d+)\)/.exec(lines[start] ?? '')?.[1]);
  // Only the index at the start of a line is cut off: `  [3] 1.8` becomes `1.8`, while an argument
  // such as `[redacted]` keeps its own brackets.
  return lines.slice(start + 1, start + 1 + count).map((line) => line.replace(/^ {2}\[\d+\] /, ''));
}

/**
 * What differs between two versions; `playThrough` runs the same steps for each of them.
 */
interface Played {
  version: string;
  jar: Buffer;
  /**
   * Which file dialog of the launcher process this run will open, counted from 1 across all runs
   * in the same process.
   */
  dialog: number;
  /** Checks the game-support result for the version's game directory. */
  support: (result: unknown, gameDir: string) => void;
  /**
   * A function rather than a list, because the expected values include the loader profile's id,
   * and that file is read from the installation. It is called after the launch, when the
   * preparation has written it.
   */
  expectedArguments: (gameDir: string) => string[];
}

/**
 * Takes one version from nothing to a finished game. It needs a signed-in player, and it ends with
 * the game stopped and its record gone, so that another run or a new launch of the same version
 * can follow.
 */
async function playThrough(page: Page, launcher: LauncherProcess, userData: string, played: Played) {
  const { version } = played;
  const gameDir = gameDirectory(userData, version);
  // The version has to be selected first: `selectClientJar`, `prepareClientMod`,
  // `installGameSupport` and `launchGame` are called without one.
  await call(page, 'savePreferences', { selectedVersion: version });
  const profile = (await call(page, 'prepareFullVersion', version)) as { status?: string; failed?: string };
  // A refused call answers with a `failed` sentence. Passing it as the assertion message shows the
  // launcher's own reason when a step goes wrong.
  assert.equal(profile.status, 'downloads-verified', profile.failed);

  const jar = path.join(userData, `client-${version}.jar`);
  writeFileSync(jar, played.jar);
  // Left unawaited on purpose: the call is answered once the dialog is, so awaiting it here would
  // block before the next line could fill the dialog in.
  const selection = call(page, 'selectClientJar');
  await chooseInDialog(launcher, played.dialog, jar);
  // The key list is compared exactly, so the page gets the file's name and digest and no field
  // with its full path.
  assert.deepEqual(Object.keys((await selection) as object), ['cancelled', 'fileName', 'sha256']);

  const installed = (await call(page, 'prepareClientMod')) as { ok?: boolean; failed?: string };
  assert.equal(installed.ok, true, installed.failed);
  played.support(await call(page, 'installGameSupport'), gameDir);
  const readiness = (await call(page, 'getLaunchReadiness')) as {
    readyForNextStage: boolean;
    checks: unknown;
  };
  assert.equal(readiness.readyForNextStage, true, JSON.stringify(readiness.checks));

  const launched = (await call(page, 'launchGame')) as {
    running: true;
    key: string;
    pid: number;
    failed?: string;
  };
  assert.equal(launched.running, true, launched.failed);
  assert.equal(launched.key, version);
  // The same process id must appear in the launch answer, in the record on disk and in the list of
  // running games; a restarted launcher later relies on the record alone.
  const record = JSON.parse(readFileSync(path.join(gameDir, GAME_PROCESS_FILE), 'utf8')) as { pid: number };
  assert.equal(record.pid, launched.pid);
  const running = (await call(page, 'runningGames')) as Array<{
    key: string;
    starting: boolean;
    pid: number;
  }>;
  assert.deepEqual(
    running.map(({ key, starting, pid }) => ({ key, starting, pid })),
    [{ key: version, starting: false, pid: launched.pid }],
  );

  // A log that does not exist yet counts as an empty text and keeps the wait going. The `&&` hands
  // back the text itself, so `log` is the content at the moment the ready line was seen, and the
  // argument block must be in it by then.
  const log = await until(async () => {
    const text = existsSync(path.join(gameDir, LAUNCH_LOG))
      ? readFileSync(path.join(gameDir, LAUNCH_LOG), 'utf8')
      : '';
    return text.includes('Fake game ready') && text;
  }, 'the game to be ready');
  assert.deepEqual(receivedArguments(log), played.expectedArguments(gameDir));
  // The whole text is searched for each token value, so a leak outside the `--accessToken`
  // argument is caught too.
  for (const token of sandbox.auth.issuedTokens())
    assert.ok(!log.includes(token), 'no issued token reaches the launch log');
  // The search above would also pass on a log that never mentioned a token. This line proves that
  // a header was written and that its value was replaced.
  assert.match(log, /Authorization: Bearer \[redacted\]/);

  // The console reads the running game's own log, then its crash report and screenshot.
  const diagnostics = (await call(page, 'getGameDiagnostics')) as {
    processState: string;
    minecraft: string;
    log: { lines: string[] };
  };
  assert.equal(diagnostics.processState, 'running');
  assert.equal(diagnostics.minecraft, version);
  assert.ok(
    diagnostics.log.lines.some((line) => line.includes('Fake game ready')),
    'latest.log is shown',
  );
  // One command per line, written while the game runs. The game acts on them in its own time,
  // which is why both results are waited for below.
  writeFileSync(path.join(gameDir, FAKE_GAME_COMMANDS), 'crash crash-e2e-client.txt\nscreenshot e2e.png\n');
  const reports = await until(async () => {
    const found = (await call(page, 'getGameDiagnostics')) as { crashReports: Array<{ name: string }> };
    return found.crashReports.length > 0 && found.crashReports;
  }, 'the crash report');
  assert.equal(reports[0]?.name, 'crash-e2e-client.txt');
  const report = (await call(page, 'getCrashReport', 'crash-e2e-client.txt')) as { log: { lines: string[] } };
  assert.ok(report.log.lines.includes('---- Minecraft Crash Report ----'), 'the crash report is read');
  // A name that leads out of the reports' folder is answered with a refusal, not with the file's
  // content.
  assert.deepEqual(await call(page, 'getCrashReport', '../zenth-game-process.json'), {
    failed: 'Invalid crash report name',
  });
  const shots = await until(async () => {
    const found = (await call(page, 'listScreenshots')) as Array<{ name: string; thumbnail: string }>;
    return found.length > 0 && found;
  }, 'the screenshot');
  assert.equal(shots[0]?.name, 'e2e.png');
  assert.match(shots[0]?.thumbnail ?? '', /^data:image\/png;base64,/);

  // While it plays: no second start, no manual maintenance, no update of this version.
  // The preparation before launch sees the live game first.
  assert.deepEqual(await call(page, 'launchGame'), { failed: 'This game instance is already running.' });
  assert.deepEqual(await call(page, 'prepareClientMod'), {
    failed: 'Close Minecraft before manual maintenance.',
  });
  assert.deepEqual(await call(page, 'prepareFullVersion', version), {
    failed: `Minecraft ${version} is running. Its update will be installed after it closes.`,
  });

  // The answer only says that there was a game to stop. Its end comes later, so the list and then
  // the record are waited for before the log's last line is read.
  assert.equal(await call(page, 'stopGame', version), true);
  await until(async () => ((await call(page, 'runningGames')) as unknown[]).length === 0, 'the game to end');
  await until(async () => !existsSync(path.join(gameDir, GAME_PROCESS_FILE)), 'the record to go');
  // Both endings are accepted: a plain one, or exit code 143, which is 128 + 15 for a process
  // ended by SIGTERM. The `\n$` makes it the last line of the log.
  assert.match(
    readFileSync(path.join(gameDir, LAUNCH_LOG), 'utf8'),
    /Minecraft exited( with code 143|\.)\n$/,
  );
  // Stopping again is no error; it answers false because nothing runs any more.
  assert.equal(await call(page, 'stopGame', version), false);
  const stopped = (await call(page, 'getGameDiagnostics')) as { processState: string; minecraft: string };
  assert.deepEqual([stopped.processState, stopped.minecraft], ['stopped', version]);
}

/**
 * Quits the launcher while the selected version's game plays and starts it again: the new run
 * adopts the game from its record. Resolves with the new run, its main page and the game's id.
 */
async function restartWhilePlaying(
  first: LauncherProcess,
  page: Page,
  env: Record<string, string>,
  version: string,
  keep: (launcher: LauncherProcess, pid: number) => void,
) {
  const gameDir = gameDirectory(env.ZENTH_USER_DATA!, version);
  // This starts whichever version is selected, so `version` must be the one the last `playThrough`
  // left selected. On a refusal there is no `pid`, and the type check below reports the reason.
  const launched = (await call(page, 'launchGame')) as { pid: number; failed?: string };
  assert.equal(typeof launched.pid, 'number', launched.failed);
  await page.close();
  await first.stop();
  assert.equal(processExists(launched.pid), true, 'the game outlives the launcher');

  // The same `env` points the new run at the same user data folder, where the first run left the
  // game's record.
  const launcher = startLauncherProcess(env);
  // Handed over before anything else can fail, so that the caller's clean-up reaches the new
  // launcher and the game even if a later step throws.
  keep(launcher, launched.pid);
  await openWindow(sandbox.pages, await launcher.window('startup'));
  const again = await openWindow(sandbox.pages, await launcher.window('main'));
  await recordEvents(again);
  // An unchanged process id shows that the running game was taken over and not started a second
  // time.
  assert.deepEqual(
    ((await call(again, 'runningGames')) as Array<{ key: string; pid: number }>).map(({ key, pid }) => ({
      key,
      pid,
    })),
    [{ key: version, pid: launched.pid }],
  );
  // The start-up pass leaves the playing version alone until it closes.
  await until(async () => {
    // The version may have no entry yet while the start-up pass is under way; that counts as not
    // deferred, and the wait goes on.
    const status = (await call(again, 'automaticStatus')) as {
      versions: Record<string, { deferred?: boolean }>;
    };
    return status.versions[version]?.deferred === true;
  }, 'the version’s maintenance to wait for the game');
  const closed = { failed: 'Close Minecraft before manual maintenance.' };
  assert.deepEqual(await call(again, 'launchGame'), { failed: 'This game instance is already running.' });
  assert.deepEqual(await call(again, 'prepareClientMod'), closed);
  assert.deepEqual(await call(again, 'installClientUpdate', 'default', true), closed);
  assert.deepEqual(await call(again, 'setupZenth'), { ok: false, message: SETUP_MESSAGES.closeFirst });
  const shown = (await call(again, 'getGameDiagnostics')) as {
    processState: string;
    minecraft: string;
    log: { lines: string[] };
  };
  assert.deepEqual([shown.processState, shown.minecraft], ['running', version]);
  assert.ok(
    shown.log.lines.some((line) => line.includes('Fake game ready')),
    'its latest.log is shown',
  );

  assert.equal(await call(again, 'stopGame', version), true);
  // The process itself is checked first, then the launcher's view of it, then the file, since each
  // may lag behind the one before.
  await until(() => !processExists(launched.pid), 'the adopted game to end');
  await until(
    async () => ((await call(again, 'runningGames')) as unknown[]).length === 0,
    'its end to be seen',
  );
  await until(() => !existsSync(path.join(gameDir, GAME_PROCESS_FILE)), 'its record to go');
  // The ready line from the first run and the exit line from the second must stand in one file, so
  // the adopting launcher has to continue the log and not begin a new one.
  assert.match(
    readFileSync(path.join(gameDir, LAUNCH_LOG), 'utf8'),
    /Fake game ready\n(.*\n)*Minecraft exited\.\n$/,
  );
  return { launcher, page: again };
}

describe('Play', { timeout: 300_000 }, () => {
  it('prepares, signs in, installs the client and plays 1.21.1 and 1.8.9', async (context) => {
    // Skipped before a folder or a process is created, so there is nothing to clean up.
    if (!sandbox.keyringUsable) {
      context.skip('no OS keyring answers here; CI runs this inside a session with an unlocked keyring');
      return;
    }
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-play-'));
    const env = { ZENTH_USER_DATA: userData, ZENTH_SANDBOX_NET: sandbox.world.netConfigPath };
    // Reassigned when the launcher restarts; the `finally` block stops whichever process is
    // current.
    let launcher = startLauncherProcess(env);
    let gamePid: number | null = null;
    try {
      await openWindow(sandbox.pages, await launcher.window('startup'));
      let page = await openWindow(sandbox.pages, await launcher.window('main'));
      await recordEvents(page);
      const player = sandbox.auth.player('ari');
      await signIn({ page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth }, player.id, 1);
      // Reads the loader profile at the time of the call. Its `id` is what the game gets as
      // `--version`, not the plain Minecraft version.
      const fixed = (gameDir: string, version: string) => ({
        gameDir,
        assets: assetsDir(userData),
        versionName: (
          JSON.parse(
            readFileSync(
              path.join(
                installation(userData, version),
                version === '1.21.1' ? 'fabric-profile.json' : 'forge-profile.json',
              ),
              'utf8',
            ),
          ) as { id: string }
        ).id,
      });

      await playThrough(page, launcher, userData, {
        version: '1.21.1',
        jar: await fabricClientJar({ minecraft: '1.21.1' }),
        dialog: 1,
        // The file name is not pinned to a value; it only has to name a file that really lies in
        // the `mods` folder.
        support: (result, gameDir) => {
          const {
            installed,
            fileName,
            minecraftVersion,
            gameDirectory: where,
          } = result as Record<string, unknown>;
          assert.deepEqual(
            { installed, minecraftVersion, where },
            { installed: true, minecraftVersion: '1.21.1', where: gameDir },
          );
          assert.ok(existsSync(path.join(gameDir, 'mods', String(fileName))), 'Fabric API sits in mods');
        },
        // The order counts, as the lists are compared position by position. The token appears as
        // `[redacted]` because the arguments are read back from the log.
        expectedArguments: (gameDir) => {
          const { assets, versionName } = fixed(gameDir, '1.21.1');
          return [
            '--username',
            player.name ?? '',
            '--version',
            versionName,
            '--gameDir',
            gameDir,
            '--assetsDir',
            assets,
            '--assetIndex',
            '17',
            '--uuid',
            player.uuid,
            '--accessToken',
            '[redacted]',
            '--clientId',
            MICROSOFT_CLIENT_ID,
            '--xuid',
            player.xuid,
            '--userType',
            'msa',
            '--versionType',
            'release',
          ];
        },
      });

      await playThrough(page, launcher, userData, {
        version: '1.8.9',
        jar: await forgeClientJar({ minecraft: '1.8.9' }),
        dialog: 2,
        // No extra mod is needed for this version, and the answer says so without naming a file.
        support: (result) => assert.deepEqual(result, { installed: true, notRequired: true }),
        // The older version gets no client id or xuid, but `--userProperties` and the
        // `--tweakClass` that Forge adds.
        expectedArguments: (gameDir) => {
          const { assets, versionName } = fixed(gameDir, '1.8.9');
          return [
            '--username',
            player.name ?? '',
            '--version',
            versionName,
            '--gameDir',
            gameDir,
            '--assetsDir',
            assets,
            '--assetIndex',
            '1.8',
            '--uuid',
            player.uuid,
            '--accessToken',
            '[redacted]',
            '--userProperties',
            '{}',
            '--userType',
            'mojang',
            '--tweakClass',
            'net.minecraftforge.fml.common.launcher.FMLTweaker',
          ];
        },
      });

      // The callback has already stored the new launcher when this assignment runs. The page must
      // be replaced as well, since the old one was closed with the first run.
      ({ launcher, page } = await restartWhilePlaying(launcher, page, env, '1.8.9', (next, pid) => {
        launcher = next;
        gamePid = pid;
      }));

      // A session that can no longer be renewed: Play opens the browser sign-in for the
      // account and asks the player to press Play again.
      sandbox.auth.setKnob({ loginExpiresIn: 30 });
      // Signs in after the knob is set, so the short life applies to this login. With the account
      // then revoked, Play cannot renew it quietly.
      await signIn({ page, launcher, browser: sandbox.signInBrowser, auth: sandbox.auth }, 'cleo', 1);
      sandbox.auth.revoke('cleo');
      // Counts the sign-in pages the launcher reported opening. The sign-in just above may have
      // added to them, so the difference is compared and not the total.
      const opened = () => launcher.lines.filter((line) => line.startsWith('open https://login.')).length;
      const before = opened();
      assert.deepEqual(await call(page, 'launchGame'), {
        failed: 'Session expired. Complete browser sign-in, then press Play again.',
      });
      assert.equal(opened(), before + 1, 'the recovery opened the sign-in page');
      // Ends the sign-in that Play has just opened, which nobody will complete.
      await call(page, 'cancelAuth');
      assert.equal(launcher.stderr().includes('Error'), false, launcher.stderr());
    } finally {
      await launcher.stop();
      // The game outlives its launcher, so stopping the launcher is not enough after a failure.
      // The check comes first because signalling a process that has ended throws.
      if (gamePid !== null && processExists(gamePid)) process.kill(gamePid);
    }
  });
});
