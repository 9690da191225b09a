// The single-instance lock between real launcher processes. When started with
// ZENTH_LOCK_PROBE set, this file is itself the probe process: it takes the lock for the
// folder named there and reports on standard output.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLock, instanceSocketPath } from '../app/platform/instance-lock.ts';

/**
 * The tests start this same file again with the variable set. That copy must take the probe
 * branch, as otherwise it would declare the tests too and start probes of its own.
 */
const probeFolder = process.env.ZENTH_LOCK_PROBE;

if (probeFolder) {
  // The probe: report whether the lock was taken, then each notice; quit on "release".
  const socketPath = instanceSocketPath(
    process.platform,
    probeFolder,
    process.env,
    os.tmpdir(),
    process.getuid?.() ?? 0,
  );
  const lock = await acquireInstanceLock(socketPath, () => process.stdout.write('second-instance\n'));
  // A refused probe reads no input and has nothing else to wait for, so it ends by itself with
  // code 0, which the first test checks. A probe with the lock stays up until told to release.
  process.stdout.write(lock ? 'locked\n' : 'refused\n');
  if (lock) {
    const input = createInterface({ input: process.stdin });
    input.on('line', (line) => {
      // The exit waits for the release to finish, so a test that sees code 0 can start the next
      // probe at once without racing the old lock.
      if (line === 'release') void lock.release().then(() => process.exit(0));
    });
  }
} else {
  const file = fileURLToPath(import.meta.url);

  /** A probe process with a queue of its output lines. */
  function startProbe(folder: string) {
    // The loader import lets the plain Node executable run this TypeScript file. Standard error is
    // inherited, so a probe that crashes shows its stack in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      env: { ...process.env, ZENTH_LOCK_PROBE: folder },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    const waiters: Array<() => void> = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      // `splice(0)` empties the list before waking, so each waiter is resolved once and one that
      // has to wait again adds itself to a clean list.
      for (const wake of waiters.splice(0)) wake();
    });
    // Listening from the start means an exit that happens before a test awaits it is not missed.
    // The code is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    return {
      child,
      exited,
      async line(): Promise<string> {
        // The queue is checked again after each wake, since another reader may have taken the
        // line. Lines that came earlier are returned without waiting.
        while (lines.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
        return lines.shift()!;
      },
    };
  }

  describe('single-instance lock', () => {
    const folders: string[] = [];
    const folder = () => {
      const made = mkdtempSync(path.join(os.tmpdir(), 'zenth-lock-test-'));
      folders.push(made);
      return made;
    };
    after(() => {
      for (const made of folders) rmSync(made, { recursive: true, force: true });
    });

    test('a second process is refused and the first one hears of it', async () => {
      const userData = folder();
      const first = startProbe(userData);
      // Waiting for this line settles which process is first; starting both at once would leave
      // the winner open.
      assert.equal(await first.line(), 'locked');
      const second = startProbe(userData);
      assert.equal(await second.line(), 'refused');
      assert.equal(await second.exited, 0);
      assert.equal(await first.line(), 'second-instance');

      // Once released, the next process takes the lock.
      first.child.stdin.write('release\n');
      assert.equal(await first.exited, 0);
      const third = startProbe(userData);
      assert.equal(await third.line(), 'locked');
      third.child.stdin.write('release\n');
      assert.equal(await third.exited, 0);
    });

    test('the socket of a launcher that was killed is recovered', async () => {
      const userData = folder();
      const first = startProbe(userData);
      assert.equal(await first.line(), 'locked');
      // SIGKILL cannot be handled, so the probe gets no chance to release the lock or remove its
      // socket.
      first.child.kill('SIGKILL');
      await first.exited;
      const socketPath = instanceSocketPath(
        process.platform,
        userData,
        process.env,
        os.tmpdir(),
        process.getuid?.() ?? 0,
      );
      // This checks the setup: without a leftover socket the next probe would simply find a free
      // path, and no recovery would be tested.
      assert.ok(statSync(socketPath).isSocket(), 'the dead launcher left its socket behind');

      const next = startProbe(userData);
      assert.equal(await next.line(), 'locked');
      next.child.stdin.write('release\n');
      assert.equal(await next.exited, 0);
    });

    test('a listener that does not speak the lock protocol gets no notice from garbage', async () => {
      const userData = folder();
      let notices = 0;
      const socketPath = instanceSocketPath(process.platform, userData, process.env, os.tmpdir(), 0);
      // The lock is held in the test process itself, so the callback can count notices directly.
      const lock = await acquireInstanceLock(socketPath, () => (notices += 1));
      assert.ok(lock);
      await new Promise<void>((resolve) => {
        const client = net.connect(socketPath, () => client.end('something else\n'));
        client.on('close', () => resolve());
        // Incoming data has to be drained, or the client would never reach the end of the stream
        // and `close` might not come.
        client.resume();
      });
      assert.equal(notices, 0);
      await lock.release();
      assert.throws(() => statSync(socketPath));
    });

    test('the socket path fits the system limit and stays owned by the user', () => {
      // This folder has 175 characters, so with `/.instance.sock` the path would be 190 bytes
      // long, over the 100 checked below. The short folder gives 48 bytes and keeps its socket
      // inside.
      const long = `/home/ada/${'deep/'.repeat(30)}Zenth Portvelle`;
      const cases: Array<[NodeJS.Platform, string, Record<string, string>, RegExp]> = [
        [
          'linux',
          '/home/ada/.config/Zenth Portvelle',
          {},
          /^\/home\/ada\/\.config\/Zenth Portvelle\/\.instance\.sock$/,
        ],
        [
          'linux',
          long,
          { XDG_RUNTIME_DIR: '/run/user/1000' },
          /^\/run\/user\/1000\/zenth-[0-9a-f]{24}\.sock$/,
        ],
        ['linux', long, {}, /^\/tmp\/zenth-1000-[0-9a-f]{24}\.sock$/],
        ['linux', long, { XDG_RUNTIME_DIR: 'relative' }, /^\/tmp\/zenth-1000-[0-9a-f]{24}\.sock$/],
        [
          'win32',
          'C:\\Users\\ada\\AppData\\Roaming\\Zenth Portvelle',
          {},
          /^\\\\\.\\pipe\\zenth-portvelle-[0-9a-f]{24}$/,
        ],
      ];
      for (const [system, userData, env, expected] of cases) {
        const socketPath = instanceSocketPath(system, userData, env, '/tmp', 1000);
        assert.match(socketPath, expected, userData);
        // The limit counts bytes, not characters, so a folder name with accents uses it up faster.
        assert.ok(Buffer.byteLength(socketPath) <= 100);
      }
      // Different folders never share a lock.
      assert.notEqual(
        instanceSocketPath('linux', `${long}/a`, {}, '/tmp', 1000),
        instanceSocketPath('linux', `${long}/b`, {}, '/tmp', 1000),
      );
    });
  });
}
