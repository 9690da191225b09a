// `npm run sandbox` as a person at a terminal uses it: the world alone in a real child process,
// commands typed on its standard input, and the launcher's HTTPS client reading the world's
// client release manifest over real TLS before and after a newer release is typed in.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { HOSTS } from '../app/config.ts';
import { connectorFromEnvironment, createHttpClient } from '../app/net/index.ts';
import { MANIFEST_PATH } from '../sandbox/routes/web-service.ts';
import { ROOT } from './support/launcher-process.ts';

/**
 * The test starts the sandbox as a child process, stores its output lines and connects an HTTPS
 * client through the network value that one of those lines prints. Typed commands go to the
 * child's standard input, and each answer is awaited as a line that arrives after the command. The
 * release list is fetched before the commands, after the mistyped ones and after the valid one, so
 * both the spoken answer and the served manifest are compared. Nested finally blocks close the
 * client first and then end the child.
 */
interface Listed {
  minecraft: string;
  version: string;
}

describe('the sandbox command line', { timeout: 120_000 }, () => {
  it('lists a newer client release when told to, and answers a mistyped command with a sentence', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'sandbox/cli.ts', '--world-only', '--no-fake-game'],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines: string[] = [];
    const waiters = new Set<() => void>();
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      for (const wake of [...waiters]) wake();
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Resolves with the first line at or after index `from` that matches, whether it has already
    // been printed or comes later. If the child exits first, the promise rejects, so a crash is
    // reported with the awaited pattern and not as a timeout.
    const lineAfter = (from: number, pattern: RegExp) =>
      new Promise<string>((resolve, reject) => {
        const check = () => {
          const found = lines.slice(from).find((line) => pattern.test(line));
          if (found === undefined) return;
          waiters.delete(check);
          resolve(found);
        };
        // Registration comes before the first check because a successful check deletes itself from
        // the set; in the other order a settled waiter would stay registered.
        waiters.add(check);
        check();
        void exited.then(
          () => waiters.has(check) && reject(new Error(`The sandbox exited before ${pattern}`)),
        );
      });
    const type = async (text: string, answer: RegExp) => {
      // The position is taken before the write, so an earlier line that matches the same pattern
      // cannot pass for the answer to this command.
      const from = lines.length;
      child.stdin!.write(`${text}\n`);
      return lineAfter(from, answer);
    };
    try {
      const net = (await lineAfter(0, /^ZENTH_SANDBOX_NET /)).split(' ')[1]!;
      await lineAfter(0, /^World only/);
      assert.ok(lines.some((line) => line.startsWith('Commands        type client-release <')));
      const client = createHttpClient({
        connector: connectorFromEnvironment({ env: { ZENTH_SANDBOX_NET: net }, isPackaged: false }),
      });
      const listed = async () => {
        const manifest = await client.fetchJson({
          allowedHosts: [HOSTS.webService],
          url: `https://${HOSTS.webService}${MANIFEST_PATH}`,
          maxBytes: 100_000,
        });
        const releases = (manifest.value as { releases: Listed[] }).releases;
        return Object.fromEntries(releases.map((release) => [release.minecraft, release.version]));
      };
      try {
        const before = await listed();
        for (const [typed, answer] of [
          [
            'client-release',
            /^Name one Minecraft version after client-release: 26\.2, 1\.21\.1, 1\.12\.2, 1\.8\.9\.$/,
          ],
          ['client-release 1.20.4', /^Name one Minecraft version after client-release: /],
          ['publish 1.21.1', /^Unknown command "publish"; type client-release </],
        ] as const) {
          await type(typed, answer);
        }
        assert.deepEqual(await listed(), before, 'a mistyped command changes nothing');

        const answer = await type('client-release 1.21.1', /^Zenth client /);
        // Only the trailing digits are raised, so 1.4.9 would become 1.4.10.
        const next = before['1.21.1']!.replace(/\d+$/, (patch) => String(Number(patch) + 1));
        assert.equal(
          answer,
          `Zenth client ${next} is the latest release for Minecraft 1.21.1; press "Check client releases" on the Updates page.`,
        );
        assert.deepEqual(await listed(), { ...before, '1.21.1': next }, 'only 1.21.1 has a newer release');
      } finally {
        client.close();
      }
    } finally {
      // Waiting for the exit keeps the child from outliving the test, also when an assertion has
      // failed.
      child.kill('SIGTERM');
      await exited;
    }
  });
});
