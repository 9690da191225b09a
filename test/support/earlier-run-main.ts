// One launcher run in a process of its own that starts the fake game and then ends while the
// game plays, as a launcher that quits (or a command-line run) does: its pipes to the game close
// with it, and only the process record tells later runs of the game.
//   node --import tsx test/support/earlier-run-main.ts <userData> <fake game classes> <version> [instance id]
// The launch result is printed as one JSON line.
import { mkdir } from 'node:fs/promises';

import { gameDirectory } from '../../app/catalogue/client-targets.ts';
import { createGameLauncher } from '../../app/launch/game-launcher.ts';
import { FAKE_GAME_MAIN } from '../../sandbox/fake-game/index.ts';

async function main([userData, classes, version, instanceId]: string[]) {
  if (!userData || !classes || !version) throw new Error('earlier-run needs userData, classes, version');
  const games = createGameLauncher({
    planner: {
      build: async (base, settings, session, directory) => {
        const gameDir = directory ?? gameDirectory(base, version);
        await mkdir(gameDir, { recursive: true });
        return {
          version,
          gameDirectory: gameDir,
          executable: '/usr/bin/java',
          args: [
            '-Xmx64M',
            '-cp',
            classes,
            FAKE_GAME_MAIN,
            '--gameDir',
            gameDir,
            '--accessToken',
            session.accessToken,
          ],
        };
      },
    },
    session: async () => ({
      name: 'Tester',
      uuid: '0123456789abcdef0123456789abcdef',
      accessToken: 'tok-earlier',
    }),
    clientInstalled: async () => true,
    instanceInstalled: async () => true,
  });
  const result = await games.launch(userData, { selectedVersion: version }, instanceId ?? null);
  process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
}

await main(process.argv.slice(2));
