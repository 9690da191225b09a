/*
 * Runs the launcher's command line as real child processes on fresh data folders and judges it by
 * exit code, output and the files left behind. Simple cases run one blocking process at a time.
 * The cases about the data-folder lock start processes side by side, and often take the lock in
 * the test process first, so that a run is known to be waiting or refused before the next step.
 * Full preparations download from a simulated world served by the test process itself, whose
 * request log shows which run fetched.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { HOSTS } from '../app/config.ts';
import { verify } from '../app/install/installation-files.ts';
import { createGameFilesService } from '../app/install/game-files.ts';
import { connectorFromEnvironment, createHttpClient } from '../app/net/index.ts';
import { acquireDataLock, DATA_FOLDER_BUSY } from '../app/shell/data-lock.ts';
import { DEFAULT_PREFERENCES } from '../app/shell/preferences.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { ROOT, startLauncherProcess } from './support/launcher-process.ts';

/**
 * No shell is involved, so JSON arguments arrive as written, without quoting. The call blocks the
 * test process until the child ends, which rules it out for runs that overlap or need the
 * simulated world to answer.
 */
function zenth(userData: string, ...args: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'app/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ZENTH_USER_DATA: userData },
    encoding: 'utf8',
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the command line', () => {
  it('prints the nine default preferences as one JSON line', () => {
    const { code, stdout, stderr } = zenth(mkdtempSync(path.join(tmpdir(), 'zenth-cli-')), 'getPreferences');
    assert.equal(code, 0, stderr);
    // One line with its newline splits into two pieces, the text and an empty rest; a second line
    // of output would make three.
    assert.equal(stdout.split('\n').length, 2);
    assert.deepEqual(JSON.parse(stdout), DEFAULT_PREFERENCES);
  });

  it('saves validated preferences from a JSON argument', () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-cli-'));
    // Memory is given as a string and must come back as the number 8192, and the unknown key must
    // not reach the saved file.
    const { code, stdout } = zenth(userData, 'savePreferences', '{"memory": "8192", "extra": true}');
    assert.equal(code, 0);
    assert.equal(JSON.parse(stdout).memory, 8192);
    assert.equal(JSON.parse(readFileSync(path.join(userData, 'preferences.json'), 'utf8')).extra, undefined);
  });

  it('creates an instance of the selected version when none is named', () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-cli-'));
    // The two runs share no memory, so the version can reach createInstance only through the data
    // folder.
    zenth(userData, 'savePreferences', '{"selectedVersion": "1.8.9"}');
    const created = zenth(userData, 'createInstance', '{"name": "Survival"}');
    assert.equal(created.code, 0, created.stderr);
    assert.equal(JSON.parse(created.stdout).version, '1.8.9');
    const listed = JSON.parse(zenth(userData, 'listInstances').stdout) as Array<{ name: string }>;
    assert.deepEqual(
      listed.map((instance) => instance.name),
      ['Survival'],
    );
  });

  // Each row holds a test name, the arguments and the expected error text. Patterns ending in $
  // cover the whole of stderr, so a stack trace after the sentence would fail them; the others fix
  // only its beginning.
  const failures: Array<[string, string[], RegExp]> = [
    ['an unknown operation', ['formatDisk'], /^Unknown launcher operation: formatDisk\.\n$/],
    ['an argument that is not JSON', ['openLink', 'minecraft'], /^Argument 1 is not JSON/],
    [
      'a malformed argument',
      ['savePreferences', '[1]'],
      /^Invalid argument for savePreferences: expected a preferences record\.\n$/,
    ],
    ['no operation at all', [], /^Name a launcher operation/],
  ];
  for (const [name, args, message] of failures) {
    it(`fails with one sentence for ${name}`, () => {
      const { code, stdout, stderr } = zenth(mkdtempSync(path.join(tmpdir(), 'zenth-cli-')), ...args);
      assert.equal(code, 1);
      assert.equal(stdout, '');
      assert.match(stderr, message);
    });
  }
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** One command-line run in a process of its own, beside whatever else runs. */
function zenthStart(env: Record<string, string>, ...args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // The placeholder satisfies the type checker; the promise below replaces it at once, before
  // output can arrive.
  let sawWait: () => void = () => undefined;
  /** Resolves once the run says that it waits for the data-folder lock. */
  const waiting = new Promise<void>((resolve) => (sawWait = resolve));
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    // The search covers all the text so far because a chunk may cut the event in two. It can match
    // again on later chunks, which is harmless, as a promise resolves once.
    if (stderr.includes('"event":"dataFolderWait"')) sawWait();
  });
  const done = new Promise<Run>((resolve, reject) => {
    child.once('error', reject);
    // The close event comes after the output streams have ended, whereas exit may come earlier and
    // lose the last lines.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
  // The waiting promise stays pending for a run that gets the lock at once, so it is awaited only
  // where the lock is already held.
  return { waiting, done };
}

const zenthRun = (env: Record<string, string>, ...args: string[]) => zenthStart(env, ...args).done;

/** Files a write or a download leaves behind when it was cut short. */
function leftovers(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) =>
    /\.(partial|tmp)$/.test(name),
  );
}

const names = (run: Run) => (JSON.parse(run.stdout) as Array<{ name: string }>).map((entry) => entry.name);

describe('command-line runs that change the data folder', { timeout: 180_000 }, () => {
  let world: World;
  before(async () => {
    world = await startWorld({ routes: defaultRoutes({ assetLimit: 30 }) });
  });
  after(async () => {
    await world?.stop();
  });

  it('serialise two full preparations of one version: one fetches, the other waits and fetches nothing', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-cli-'));
    const env = { ZENTH_USER_DATA: userData, ZENTH_SANDBOX_NET: world.netConfigPath };
    // Both runs are waiting before either may start.
    const lock = await acquireDataLock({ userData, holder: 'command', waitMs: 0 });
    // Each version argument carries its own double quotes because the command line parses
    // arguments as JSON.
    const starts = [
      zenthStart(env, 'prepareFullVersion', '"1.21.1"'),
      zenthStart(env, 'prepareFullVersion', '"1.21.1"'),
    ];
    await Promise.all(starts.map((start) => start.waiting));
    // The log position is taken while both runs are still held back, so the slice below covers
    // what they fetch once the lock is free.
    const since = world.requests.length;
    await lock.release();
    const runs = await Promise.all(starts.map((start) => start.done));
    for (const run of runs) {
      assert.equal(run.code, 0, run.stderr);
      assert.equal((JSON.parse(run.stdout) as { status: string }).status, 'downloads-verified');
    }
    // The client jar stands for the whole download: two runs that both fetched would ask for it
    // twice, so exactly one request shows that the second found the files in place.
    const clientJars = world.requests
      .slice(since)
      .filter((request) => request.host === HOSTS.mojangData && request.path.endsWith('/client.jar'));
    assert.equal(clientJars.length, 1);
    // The check runs in this process but through the same sandbox network settings as the two
    // runs.
    const connector = connectorFromEnvironment({ env, isPackaged: false });
    const service = createGameFilesService({ http: createHttpClient({ connector }), env: {} });
    assert.equal(await verify(userData, '1.21.1', service), true);
    assert.deepEqual(leftovers(userData), []);
  });

  it('keep every one of ten instances created at once', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-cli-'));
    // Ten processes add to the same registry, so a run that wrote back a list read before
    // another's change would drop a name.
    const wanted = Array.from({ length: 10 }, (_, index) => `World ${index + 1}`);
    const runs = await Promise.all(
      wanted.map((name) =>
        zenthRun({ ZENTH_USER_DATA: userData }, 'createInstance', JSON.stringify({ name })),
      ),
    );
    for (const run of runs) assert.equal(run.code, 0, run.stderr);
    const listed = await zenthRun({ ZENTH_USER_DATA: userData }, 'listInstances');
    // The order in which the runs get the lock is not fixed, so both lists are sorted. Sorting
    // puts World 10 before World 2, but does so on both sides.
    assert.deepEqual(names(listed).sort(), [...wanted].sort());
    assert.deepEqual(leftovers(userData), []);
  });

  it('wait for a held lock, give up with the sentence, and leave status reads free', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-cli-'));
    // The short wait of 300 ms makes a refused run give up quickly while the test keeps the lock.
    const env = { ZENTH_USER_DATA: userData, ZENTH_DATA_LOCK_WAIT_MS: '300' };
    const lock = await acquireDataLock({ userData, holder: 'command', waitMs: 0 });
    try {
      const refused = await zenthRun(env, 'createInstance', '{"name": "Blocked"}');
      assert.equal(refused.code, 1);
      assert.equal(refused.stdout, '');
      const lines = refused.stderr.trimEnd().split('\n');
      // The waiting event is also written to stderr, so the sentence is looked for in the last
      // line, not as the whole text.
      assert.equal(lines.at(-1), DATA_FOLDER_BUSY);
      assert.ok(
        lines.some((line) => line.includes('"event":"dataFolderWait"')),
        refused.stderr,
      );
      // This read succeeds while the lock is still held, and its empty list shows that the refused
      // run added nothing.
      const listed = await zenthRun(env, 'listInstances');
      assert.equal(listed.code, 0, listed.stderr);
      assert.deepEqual(names(listed), []);
      assert.equal(existsSync(path.join(userData, 'instance-registry.json')), false);
      // A launcher started now gives up the same way and opens no window.
      const launcher = startLauncherProcess(env);
      await launcher.exited;
      assert.ok(launcher.stderr().includes(DATA_FOLDER_BUSY), launcher.stderr());
      assert.deepEqual(
        launcher.lines.filter((line) => line.startsWith('window ')),
        [],
      );
    } finally {
      // Released in finally, so a failed check does not leave the lock held; the creation below
      // needs it free.
      await lock.release();
    }
    const created = await zenthRun(env, 'createInstance', '{"name": "Later"}');
    assert.equal(created.code, 0, created.stderr);
  });

  it('never run beside a running launcher, whose lock goes with it when it is killed', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-cli-'));
    const env = { ZENTH_USER_DATA: userData };
    const launcher = startLauncherProcess(env);
    try {
      // Once the start-up window is reported the launcher must already hold the lock, since the
      // save that follows has to be refused.
      await launcher.window('startup');
      const refused = await zenthRun(env, 'savePreferences', '{"memory": 8192}');
      assert.equal(refused.code, 1);
      assert.equal(refused.stderr.trimEnd().split('\n').at(-1), DATA_FOLDER_BUSY);
      const read = await zenthRun(env, 'getPreferences');
      assert.equal(read.code, 0, read.stderr);
      // The default value shows both that reading works beside the launcher and that the refused
      // save changed nothing.
      assert.equal((JSON.parse(read.stdout) as { memory: number }).memory, DEFAULT_PREFERENCES.memory);
    } finally {
      // A killed process cannot tidy up, so the save below succeeds only if the lock ends with its
      // holder. The exit is awaited first, because the signal is merely sent here.
      launcher.child.kill('SIGKILL');
      await launcher.exited;
    }
    const saved = await zenthRun(env, 'savePreferences', '{"memory": 8192}');
    assert.equal(saved.code, 0, saved.stderr);
    assert.equal(JSON.parse(readFileSync(path.join(userData, 'preferences.json'), 'utf8')).memory, 8192);
  });
});
