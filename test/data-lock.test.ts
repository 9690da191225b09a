// The data-folder lock between processes: where it lives on each system, and a holder that was
// killed, whose lock the next process takes.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { acquireDataLock, DATA_FOLDER_BUSY, dataLockAddress, dataLockKey } from '../app/shell/data-lock.ts';
import { ROOT } from './support/launcher-process.ts';

describe('where the data-folder lock lives', () => {
  const folder = '/home/player/.config/Zenth Portvelle';
  // Twenty times five characters plus the rest makes 128, more than the roughly 100 bytes a Unix
  // socket path may have, which forces the temporary folder.
  const long = `/home/player/${'deep/'.repeat(20)}Zenth Portvelle`;
  const cases: Array<[string, () => void]> = [
    [
      'an abstract socket on Linux, one per folder',
      () => {
        // The platform is an argument, so the three cases run on any host. A leading NUL marks a
        // Linux abstract socket, which has no file and vanishes with its process.
        const address = dataLockAddress('linux', folder, '/tmp', 1000);
        assert.match(address, /^\0zenth-portvelle-data-[0-9a-f]{32}$/);
        // The temporary folder and user id play no part on Linux; the folder and the optional key
        // do, as the next two checks show.
        assert.equal(dataLockAddress('linux', folder, '/var/tmp', 1), address);
        assert.notEqual(dataLockAddress('linux', `${folder}2`, '/tmp', 1000), address);
        assert.notEqual(dataLockAddress('linux', folder, '/tmp', 1000, 'a'.repeat(64)), address);
      },
    ],
    [
      'a named pipe on Windows, whatever the letter case of the folder',
      () => {
        const address = dataLockAddress('win32', 'C:\\Users\\Player\\AppData\\Roaming\\Zenth', '', 0);
        assert.match(address, /^\\\\\.\\pipe\\zenth-portvelle-data-[0-9a-f]{32}$/);
        assert.equal(dataLockAddress('win32', 'c:\\users\\player\\appdata\\roaming\\zenth', '', 0), address);
      },
    ],
    [
      'a socket file in the folder elsewhere, or in the temporary folder when the path is too long',
      () => {
        assert.equal(dataLockAddress('darwin', folder, '/tmp', 501), `${folder}/.data-lock.sock`);
        assert.match(
          dataLockAddress('darwin', long, '/tmp', 501),
          /^\/tmp\/zenth-501-[0-9a-f]{32}-data\.sock$/,
        );
      },
    ],
  ];
  for (const [name, check] of cases) it(name, check);
});

/** A process of its own that holds the lock until it is killed. */
async function holderProcess(userData: string, system: NodeJS.Platform) {
  // With -e there is no script path, so process.argv[1] is already the first extra argument. The
  // relative import resolves against the working directory, which is why the child starts in ROOT.
  // The interval keeps the process, and with it the lock, alive.
  const source = `
    import { acquireDataLock } from './app/shell/data-lock.ts';
    await acquireDataLock({ userData: process.argv[1], holder: 'command', waitMs: 0, os: process.argv[2] });
    process.stdout.write('held\\n');
    setInterval(() => undefined, 60_000);
  `;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', source, userData, system],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Listening starts before anything is awaited, so an early exit is not missed. The test awaits
  // the same promise again after the kill.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Whichever comes first settles it: the line 'held' gives true, an exit gives false. Without the
  // second a child that failed to start would leave the test hanging.
  const held = await new Promise<boolean>((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => line === 'held' && resolve(true));
    void exited.then(() => resolve(false));
  });
  assert.ok(held, 'the holder never took the lock');
  return { child, exited };
}

describe('a holder of the data-folder lock', { skip: process.platform !== 'linux' }, () => {
  // On Linux both kinds can be tried: the abstract socket, and the socket file of other systems.
  for (const system of ['linux', 'darwin'] as const) {
    it(`keeps it while alive and loses it when killed (${system} kind)`, async () => {
      const userData = mkdtempSync(path.join(tmpdir(), 'zenth-lock-'));
      const holder = await holderProcess(userData, system);
      try {
        await assert.rejects(acquireDataLock({ userData, holder: 'command', waitMs: 200, os: system }), {
          message: DATA_FOLDER_BUSY,
        });
      } finally {
        // SIGKILL cannot be caught, so the holder gets no chance to release anything. Doing this
        // in finally also keeps the child from outliving a failed assertion.
        holder.child.kill('SIGKILL');
        await holder.exited;
      }
      const lock = await acquireDataLock({ userData, holder: 'command', waitMs: 5_000, os: system });
      const file = path.join(userData, '.data-lock.sock');
      // Only the socket-file kind leaves a path to see; the abstract name never appears in the
      // folder.
      assert.equal(existsSync(file), system === 'darwin');
      await lock.release();
      assert.equal(existsSync(file), false);
      // Waiting 0 ms shows that release freed the lock at once, leaving nothing for the next
      // holder to wait for.
      await (await acquireDataLock({ userData, holder: 'command', waitMs: 0, os: system })).release();
    });
  }
});

describe('the lock key that hides the Linux name from other users', () => {
  it('is made once, private, agreed on by every process, and replaced when damaged', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'zenth-lock-key-'));
    const key = dataLockKey(folder);
    assert.match(key, /^[0-9a-f]{64}$/);
    assert.equal(dataLockKey(folder), key);
    const file = path.join(folder, '.data-lock-key');
    // The mask strips the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Nine characters that are not 64 hex digits count as damaged. The next call must write a new
    // key and return exactly what the file then holds, with no trailing newline.
    writeFileSync(file, 'not a key');
    const fresh = dataLockKey(folder);
    assert.match(fresh, /^[0-9a-f]{64}$/);
    assert.equal(readFileSync(file, 'latin1'), fresh);
  });

  it('lets the launcher in although another process listens on the name without the key', async () => {
    if (process.platform !== 'linux') return;
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-lock-squat-'));
    const squatter = net.createServer(() => undefined);
    // Leaving out the fifth argument gives the name without the key, and the test goes on only
    // once that name is taken.
    await new Promise<void>((resolve) => squatter.listen(dataLockAddress('linux', userData, '', 0), resolve));
    try {
      // With no waiting time, this would fail at once if the lock used the occupied name.
      const lock = await acquireDataLock({ userData, holder: 'launcher', waitMs: 0 });
      assert.match(lock.address, /^\0zenth-portvelle-data-/);
      await lock.release();
    } finally {
      // A listening server would keep the test process running, so it is closed even when an
      // assertion fails.
      squatter.close();
    }
  });
});
