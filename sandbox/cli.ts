// `npm run sandbox [-- launcher arguments]`: starts the simulated world, then the launcher
// against it with a throw-away userData. `--world-only` starts just the world and waits.
// The loader jars hold the fake game, built with javac before the world starts;
// `--no-fake-game` serves generated jars there instead (no JDK needed, nothing to play).
// `--withhold-pins` keeps the world's CurseForge and Iris digests from the launcher, as on the
// real network, where the legacy bundles go without the files no digest is pinned for and the
// shader beta refuses to run.
// A simulated Discord listens on the first free `discord-ipc-<n>` socket (a running Discord's
// own socket is left alone) and prints each presence the launcher sends it.
// `--self-update` runs the launcher as an installed copy that updates itself from the simulated
// release feed, which offers a newer release: the startup window downloads it and the launcher
// names the installer it would run, then quits.
// Lines typed on standard input change the world as it runs (`client-release <minecraft>` lists a
// newer Zenth client release; see world-commands.ts).
// Ctrl-C (or the launcher's exit) stops the world and removes the throw-away userData.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { removeQuietly } from '../app/files.ts';
import { SANDBOX_NET_VARIABLE } from '../app/net/connector.ts';
import { sentence } from '../app/errors.ts';
import { TARGETS } from '../app/catalogue/client-targets.ts';
import { fabricClientJar, forgeClientJar } from './client-mod.ts';
import { fakeGameJar } from './fake-game/index.ts';
import { defaultRoutes } from './routes/index.ts';
import { createReleaseFeed } from './routes/release-feed.ts';
import { createWebService } from './routes/web-service.ts';
import { WORLD_COMMANDS_HELP, runWorldCommand } from './world-commands.ts';
import { APP_VERSION } from '../app/config.ts';
import { ipcFolder, startDiscordEndpoint } from './discord-ipc.ts';
import { curseforgePins } from './routes/mod-hosts.ts';
import { shaderBetaPins } from './routes/shader-beta.ts';
import { optifinePins } from './routes/optifine.ts';
import { startWorld } from './world.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const worldOnly = argv.includes('--world-only');
const fakeGame = !argv.includes('--no-fake-game');
const withholdPins = argv.includes('--withhold-pins');
const selfUpdate = argv.includes('--self-update');
const worldFlags = new Set(['--world-only', '--no-fake-game', '--withhold-pins', '--self-update']);
const launcherArgs = argv.filter((argument) => !worldFlags.has(argument));

if (fakeGame) {
  try {
    await fakeGameJar();
  } catch (failure) {
    process.stderr.write(`${sentence(failure)} Install a JDK or start with --no-fake-game.\n`);
    process.exit(1);
  }
}
// The CurseForge files, the Iris jar and the OptiFine builds it serves cannot match the real
// digests; the world pins its own.
const releaseFeed = createReleaseFeed();
// The next patch release, so an updating copy finds something newer.
if (selfUpdate) releaseFeed.publish(APP_VERSION.replace(/\d+$/, (patch) => String(Number(patch) + 1)));
const webService = createWebService();
const world = await startWorld({
  routes: defaultRoutes({ fakeGame, releaseFeed, webService }),
  pins: { ...(await curseforgePins()), ...(await shaderBetaPins()) },
  // The real OptiFine digests are always known; only the world's own files need these.
  keptPins: await optifinePins(),
  withholdPins,
});
const pipe = [...Array(10).keys()].find((n) => !existsSync(path.join(ipcFolder(), `discord-ipc-${n}`)));
const discord = pipe === undefined ? null : await startDiscordEndpoint({ pipe });
if (discord) {
  const follow = (from: number): void =>
    void discord
      .waitFor(() => true, from)
      .then((presence) => {
        const state = presence.activity?.state;
        process.stdout.write(`Discord presence: ${typeof state === 'string' ? state : 'cleared'}\n`);
        follow(from + 1);
      });
  follow(0);
}
const userData = await mkdtemp(path.join(os.tmpdir(), 'zenth-sandbox-userdata-'));
// Client mod jars to choose with `selectClientJar`, one per version.
const clientMods = await mkdtemp(path.join(os.tmpdir(), 'zenth-sandbox-client-mods-'));
for (const target of TARGETS) {
  const jar =
    target.loader === 'fabric'
      ? await fabricClientJar({ minecraft: target.minecraft })
      : await forgeClientJar({ minecraft: target.minecraft });
  await writeFile(path.join(clientMods, `zenth-portvelle-${target.minecraft}.jar`), jar);
}
// An installed copy's update configuration, and the image an AppImage runtime would name.
const updateEnv: Record<string, string> = {};
if (selfUpdate) {
  updateEnv.ZENTH_UPDATE_CONFIG = path.join(clientMods, 'app-update.yml');
  updateEnv.APPIMAGE = path.join(clientMods, 'Zenth-Portvelle.AppImage');
  await writeFile(updateEnv.ZENTH_UPDATE_CONFIG, releaseFeed.updateConfig());
  await writeFile(updateEnv.APPIMAGE, 'running image');
}

process.stdout.write(
  [
    `Sandbox world   https://127.0.0.1:${world.port} (answers for every simulated host)`,
    `CA certificate  ${world.caPath}`,
    `${SANDBOX_NET_VARIABLE} ${world.netConfigPath}`,
    `userData        ${userData} (removed on exit)`,
    `Client mods     ${clientMods}/zenth-portvelle-<version>.jar (removed on exit)`,
    ...(withholdPins ? ['Pins            CurseForge and Iris digests withheld (--withhold-pins)'] : []),
    ...(selfUpdate ? [`Self-update     feed offers ${releaseFeed.latest().version} (--self-update)`] : []),
    `Discord         ${discord ? `${discord.socketPath} (simulated)` : 'every discord-ipc socket is taken'}`,
    `Commands        type ${WORLD_COMMANDS_HELP}`,
    '',
  ].join('\n'),
);

// One typed command at a time; a failing one prints its sentence and the world runs on.
let commands = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  commands = commands.then(async () => {
    try {
      const answer = await runWorldCommand(line, { webService });
      if (answer) process.stdout.write(`${answer}\n`);
    } catch (failure) {
      process.stdout.write(`${sentence(failure)}\n`);
    }
  });
});

let stopping = false;
async function shutdown(code: number) {
  if (stopping) return;
  stopping = true;
  await discord?.stop();
  await world.stop();
  await removeQuietly(userData);
  await removeQuietly(clientMods);
  process.exit(code);
}

if (worldOnly) {
  process.stdout.write(
    [
      'World only; press Ctrl-C to stop. In another shell, for example:',
      `  export ${SANDBOX_NET_VARIABLE}=${world.netConfigPath} ZENTH_USER_DATA=${userData}`,
      `  npm run --silent zenth -- prepareFullVersion '"1.21.1"'`,
      '',
    ].join('\n'),
  );
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
} else {
  process.stdout.write(`Launcher        node --import tsx app/browser-main.ts ${launcherArgs.join(' ')}\n`);
  // Node with tsx's loader directly (not through npx), so signals reach the launcher itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/browser-main.ts', ...launcherArgs], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      [SANDBOX_NET_VARIABLE]: world.netConfigPath,
      ZENTH_USER_DATA: userData,
      ...updateEnv,
    },
  });
  // Ctrl-C reaches the launcher through the terminal too; wait for it to leave, then clean up.
  const forward = (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    // A launcher that does not leave within ten seconds is stopped for good.
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  child.on('error', (failure) => {
    process.stderr.write(`Could not start the launcher: ${failure.message}\n`);
    void shutdown(1);
  });
  child.on('exit', (code, signal) => {
    process.stdout.write(`Launcher stopped (${signal ?? `exit ${code}`}); stopping the world.\n`);
    void shutdown(code ?? 0);
  });
}
