// OptiFine against the simulated official download site over real TLS: the fetch's whole answer
// table, the import's validation, and the copy into a default and an instance game directory.
// A game that runs is a real child process with its game-process record.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import {
  createOptifine,
  MAX_FILE_BYTES,
  OPTIFINE_MESSAGES,
  storeFile,
  type Optifine,
} from '../app/addons/optifine.ts';
import { optifineLaunchStep } from '../app/addons/optifine-operations.ts';
import { gameDirectory } from '../app/catalogue/client-targets.ts';
import type { ExecutionPlan } from '../app/launch/execution-plan.ts';
import { record, running } from '../app/launch/game-process-record.ts';
import { createHttpClient, type HttpClient } from '../app/net/index.ts';
import { createOptifineSite, optifinePins, type OptifineSite } from '../sandbox/routes/optifine.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { failureOf } from './support/failures.ts';
import { worldConnector } from './support/world-connector.ts';

const M5 = 'OptiFine_1.8.9_HD_U_M5.jar';
const G5 = 'OptiFine_1.12.2_HD_U_G5.jar';
const invalid = (fileName: string) =>
  `Choose the official OptiFine ${fileName} download. This file does not match the tested build.`;

let world: World;
let site: OptifineSite;
let http: HttpClient;
let optifine: Optifine;
let userData: string;
/**
 * Position in the world's request log from which `siteRequests` counts. The log grows across all
 * tests, so this is moved forward whenever earlier requests should no longer matter.
 */
let seen = 0;
const games: ChildProcess[] = [];

const siteRequests = () => world.requests.slice(seen).filter((request) => request.host === 'optifine.net');
const storeOf = (version: string) => path.join(userData, 'optional-mods', 'optifine', version);
/**
 * A folder that does not exist counts as empty, so the checks for an empty store hold whether or
 * not it was created. Sorting is needed because `readdir` promises no order.
 */
const listing = async (folder: string) => (await readdir(folder).catch(() => [])).sort();

/** Starts a real process and records it as a game of the version in the directory. */
async function playing(gameDir: string, version: string) {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  games.push(child);
  // `child.pid` is certain only after this event, and the record written below needs it.
  await new Promise((resolve) => child.once('spawn', resolve));
  await mkdir(gameDir, { recursive: true });
  await record(gameDir, child.pid!, version);
}

before(async () => {
  // One world, site and client serve all tests of the file. What keeps the tests apart is the
  // fresh user data folder, the moved `seen` mark and the reset after each test.
  site = createOptifineSite();
  world = await startWorld({ routes: site.routes, pins: await optifinePins() });
  http = createHttpClient({ connector: worldConnector(world) });
  // `running` takes the base folder first and the version second, the reverse of what the import
  // passes in; with two strings a mix-up would go unnoticed by the compiler.
  optifine = createOptifine({ http, running: (version, base) => running(base, version) });
});

after(async () => {
  http.close();
  await world.stop();
});

beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'zenth-optifine-'));
  seen = world.requests.length;
});

afterEach(async () => {
  world.clearFaults();
  // The site's settings are shared objects, so they return to their normal values here, also when
  // a test failed before it could undo its own changes.
  Object.assign(site.knobs, { page: 'link', redirectHops: 0, oversized: false });
  for (const child of games.splice(0)) child.kill();
  await rm(userData, { recursive: true, force: true });
});

describe('versions without a tested build', () => {
  // The two kinds of call differ on purpose: status, fetch and installation answer quietly so that
  // a launch can go on, while the import and the download page fail with a sentence for the
  // player.
  test('26.2 reports nothing to do, and the import and the download page refuse it', async () => {
    assert.deepEqual(await optifine.status(userData, '26.2'), { supported: false, imported: false });
    assert.deepEqual(await optifine.ensure(userData, '26.2'), { supported: false, imported: false });
    assert.deepEqual(await optifine.install(userData, gameDirectory(userData, '26.2'), '26.2'), {
      installed: false,
      optional: true,
    });
    const jar = path.join(userData, 'any.jar');
    // The file is a valid build of another version, so the refusal comes from the version and not
    // from a missing or broken file.
    await writeFile(jar, await site.jar('1.8.9'));
    for (const attempt of [
      () => optifine.importFile(userData, '26.2', jar),
      async () => optifine.downloadURL('1.21.1'),
    ]) {
      assert.equal((await failureOf(attempt())).message, OPTIFINE_MESSAGES.unsupported);
    }
    assert.equal(siteRequests().length, 0);
  });

  test('the pins and the download pages of the two builds', () => {
    // The order is part of the check, because other tests take `pins()[0]` as the 1.8.9 build.
    assert.deepEqual(
      optifine.pins().map(({ version, build, fileName }) => [version, build, fileName]),
      [
        ['1.8.9', 'HD U M5', M5],
        ['1.12.2', 'HD U G5', G5],
      ],
    );
    assert.ok(optifine.pins().every((build) => /^[0-9a-f]{64}$/.test(build.sha256)));
    assert.equal(optifine.downloadURL('1.8.9'), `https://optifine.net/adloadx?f=${M5}`);
    assert.equal(optifine.downloadURL('1.12.2'), `https://optifine.net/adloadx?f=${G5}`);
  });
});

describe('import', () => {
  test('a valid official file is stored and reported as imported', async () => {
    const chosen = path.join(userData, 'Downloads', M5);
    await mkdir(path.dirname(chosen), { recursive: true });
    await writeFile(chosen, await site.jar('1.8.9'));
    assert.deepEqual(await optifine.status(userData, '1.8.9'), {
      supported: true,
      imported: false,
      build: 'HD U M5',
    });
    assert.deepEqual(await optifine.importFile(userData, '1.8.9', chosen), {
      supported: true,
      imported: true,
      build: 'HD U M5',
    });
    assert.deepEqual(await readFile(storeFile(userData, optifine.pins()[0]!)), await site.jar('1.8.9'));
    // The exact listing also shows that no temporary file is left beside the stored one.
    assert.deepEqual(await listing(storeOf('1.8.9')), [M5]);
    assert.equal(siteRequests().length, 0);
  });

  test('a file that is not the tested build is refused and the stored copy stays', async () => {
    const good = await site.jar('1.8.9');
    // With a good copy in place first, each refusal below has something it could damage.
    await optifine.importFile(userData, '1.8.9', await placed('first', M5, good));
    const wrongBytes = Buffer.from(good);
    // The changed byte lies 40 from the end, so a check that reads only the start of the file
    // would miss it. The size stays right as well.
    const flipped = wrongBytes.length - 40;
    wrongBytes.writeUInt8(wrongBytes.readUInt8(flipped) ^ 0xff, flipped);
    // Each case is a function, so its file is created just before its own import.
    const cases: Array<[string, () => Promise<string>]> = [
      ['1,023 bytes', () => placed('short', M5, good.subarray(0, 1023))],
      ['15 MiB and one byte', () => placed('large', M5, Buffer.alloc(MAX_FILE_BYTES + 1, 7))],
      ['the right name with other bytes', () => placed('renamed', M5, wrongBytes)],
      ['the other version’s build', async () => placed('other', G5, await site.jar('1.12.2'))],
      ['a symbolic link to the right file', async () => linkTo(await placed('target', M5, good))],
      ['a missing file', async () => path.join(userData, 'nowhere', M5)],
      ['a folder', async () => path.join(userData, 'Downloads')],
    ];
    // The case of the folder needs a real directory, or it would only repeat the case of the
    // missing file.
    await mkdir(path.join(userData, 'Downloads'), { recursive: true });
    for (const [name, make] of cases) {
      const failure = await failureOf(optifine.importFile(userData, '1.8.9', await make()));
      assert.equal(failure.message, invalid(M5), name);
      // The listing catches stray or half-written files, and the next line catches an overwritten
      // copy; either check alone would miss the other fault.
      assert.deepEqual(await listing(storeOf('1.8.9')), [M5], `${name}: nothing else in the store`);
      assert.deepEqual(await readFile(path.join(storeOf('1.8.9'), M5)), good, `${name}: copy unchanged`);
    }
  });

  test('while a game of the version plays in any of its directories the import is refused', async () => {
    // The chosen file is valid, so the running game is the only possible reason for the refusal.
    const chosen = await placed('chosen', G5, await site.jar('1.12.2'));
    await playing(gameDirectory(userData, '1.12.2'), '1.12.2');
    const failure = await failureOf(optifine.importFile(userData, '1.12.2', chosen));
    assert.equal(failure.message, OPTIFINE_MESSAGES.close);
    assert.deepEqual(await listing(storeOf('1.12.2')), []);
    // Another version's game does not stand in the way.
    await optifine.importFile(userData, '1.8.9', await placed('m5', M5, await site.jar('1.8.9')));
  });
});

/** Writes the bytes as `<userData>/<folder>/<name>` and returns the path. */
async function placed(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(userData, folder, name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return file;
}

async function linkTo(target: string): Promise<string> {
  // The link keeps the file name of its target, so the name cannot be what gets it refused.
  const link = path.join(userData, 'link', path.basename(target));
  await mkdir(path.dirname(link), { recursive: true });
  await symlink(target, link);
  return link;
}

describe('official fetch', () => {
  test('reads the link off the download page, fetches the file as the official user download', async () => {
    // Four redirects are the most that may be followed; the table of failures below shows that a
    // fifth one is refused.
    site.knobs.redirectHops = 4;
    assert.deepEqual(await optifine.ensure(userData, '1.8.9'), {
      supported: true,
      imported: true,
      build: 'HD U M5',
    });
    assert.deepEqual(await readFile(path.join(storeOf('1.8.9'), M5)), await site.jar('1.8.9'));
    const requests = siteRequests();
    assert.equal(requests[0]!.path, `/adloadx?f=${M5}`);
    // The page writes the link with `&amp;`; the file is asked for with a plain `&`.
    assert.match(requests[1]!.path, new RegExp(`^/downloadx\\?f=${M5.replaceAll('.', '\\.')}&x=[0-9a-f]+$`));
    // One request for the page, one for the file and four for the redirects make six, so no step
    // was repeated or skipped.
    assert.equal(requests.length, 6, 'the page, the file and four redirects');
    assert.ok(
      requests.every((request) => request.headers['user-agent'] === 'ZenthPortvelle/official-user-download'),
    );
    // A valid stored copy is not fetched again.
    seen = world.requests.length;
    // The mark was moved just above, so any request counted after this call would mean a needless
    // second fetch.
    await optifine.ensure(userData, '1.8.9');
    assert.equal(siteRequests().length, 0);
  });

  test('every failing answer gives its sentence and leaves the store empty', async () => {
    // Each row holds a name, a function that spoils one thing on the site, and the sentence
    // expected for it. Faults on `/adloadx` hit the page and those on `/downloadx` hit the file,
    // so both halves of the fetch are covered.
    const cases: Array<[string, () => void, string]> = [
      ['a page whose link names another build', () => (site.knobs.page = 'other'), OPTIFINE_MESSAGES.version],
      ['a page without a link', () => (site.knobs.page = 'none'), OPTIFINE_MESSAGES.noLink],
      ['a page of more than a million characters', () => (site.knobs.page = 'huge'), OPTIFINE_MESSAGES.page],
      ['five redirects', () => (site.knobs.redirectHops = 5), OPTIFINE_MESSAGES.redirects],
      [
        'a redirect to another host',
        () =>
          world.setFault('optifine', { path: '/downloadx', redirectTo: 'https://optifine.example/x.jar' }),
        OPTIFINE_MESSAGES.source,
      ],
      [
        'a redirect to plain http',
        () => world.setFault('optifine', { path: '/adloadx', redirectTo: 'http://optifine.net/adloadx' }),
        OPTIFINE_MESSAGES.source,
      ],
      [
        'a server error',
        () => world.setFault('optifine', { path: '/adloadx', status: 500 }),
        OPTIFINE_MESSAGES.unavailable,
      ],
      [
        'a missing file',
        () => world.setFault('optifine', { path: '/downloadx', status: 404 }),
        OPTIFINE_MESSAGES.unavailable,
      ],
      [
        'a connection that drops mid-file',
        () => world.setFault('optifine', { path: '/downloadx', dropAfterBytes: 1000 }),
        OPTIFINE_MESSAGES.unavailable,
      ],
      ['a file over 15 MiB', () => (site.knobs.oversized = true), OPTIFINE_MESSAGES.tooLarge],
      [
        'a file over 15 MiB without a declared length',
        () => {
          site.knobs.oversized = true;
          // A chunked answer declares no length, so the limit has to be applied to the bytes as
          // they arrive and not just to a header.
          world.setFault('optifine', { path: '/downloadx', chunked: true });
        },
        OPTIFINE_MESSAGES.tooLarge,
      ],
      [
        'a file with other bytes',
        () => world.setFault('optifine', { path: '/downloadx', corrupt: true }),
        OPTIFINE_MESSAGES.unverified,
      ],
    ];
    for (const [name, arrange, message] of cases) {
      arrange();
      // All rows use the same version. That works because no failed fetch may leave a file behind:
      // a stored copy would let the following rows succeed without asking the site.
      const failure = await failureOf(optifine.ensure(userData, '1.12.2'));
      assert.equal(failure.message, message, name);
      assert.deepEqual(await listing(storeOf('1.12.2')), [], `${name}: nothing written`);
      // `afterEach` runs only once for the whole table, so the loop has to undo each row itself; a
      // fault left over would spoil the next row's answer.
      world.clearFaults();
      Object.assign(site.knobs, { page: 'link', redirectHops: 0, oversized: false });
    }
    assert.equal((await optifine.status(userData, '1.12.2')).imported, false);
  });

  test('a second fetch while the first runs shares its download', async () => {
    // The delay of 200 ms keeps the first download open long enough for the second call to meet
    // it.
    world.setFault('optifine', { path: '/downloadx', latencyMs: 200 });
    const [first, second] = await Promise.all([
      optifine.ensure(userData, '1.12.2'),
      optifine.ensure(userData, '1.12.2'),
    ]);
    assert.deepEqual(first, second);
    assert.equal(first.imported, true);
    // Equal results would also come from two separate downloads, so the number of file requests is
    // what proves the sharing.
    assert.equal(siteRequests().filter((request) => request.path.startsWith('/downloadx')).length, 1);
  });
});

describe('installation into game directories', () => {
  test('copies the stored build into the default and an instance directory', async () => {
    const instanceDir = path.join(userData, 'instances', 'pvp', '.minecraft');
    // With nothing stored yet, the installation reports that it did nothing and does not fail: the
    // mod is optional and `install` does not fetch it.
    assert.deepEqual(await optifine.install(userData, instanceDir, '1.8.9'), {
      installed: false,
      optional: true,
    });
    await optifine.ensure(userData, '1.8.9');
    for (const directory of [gameDirectory(userData, '1.8.9'), instanceDir]) {
      await mkdir(path.join(directory, 'mods'), { recursive: true });
      // Another mod of the player lies in the folder, to show that the copy leaves it in place.
      await writeFile(path.join(directory, 'mods', 'other-mod.jar'), 'PK user mod');
      assert.deepEqual(await optifine.install(userData, directory, '1.8.9'), {
        installed: true,
        build: 'HD U M5',
      });
      // The sort goes by character code, so the capital `O` comes before the small one.
      assert.deepEqual(await listing(path.join(directory, 'mods')), [M5, 'other-mod.jar']);
      assert.deepEqual(await readFile(path.join(directory, 'mods', M5)), await site.jar('1.8.9'));
      // Installed once, it stays as it is.
      assert.deepEqual(await optifine.install(userData, directory, '1.8.9'), {
        installed: true,
        build: 'HD U M5',
      });
    }
  });

  test('before a launch the build is fetched when none is stored, then copied into the game directory', async () => {
    const step = optifineLaunchStep(optifine);
    const context = {
      userData,
      version: '1.12.2',
      key: 'pvp',
      gameDirectory: path.join(userData, 'instances', 'pvp', '.minecraft'),
      instanceId: 'pvp',
    };
    // An empty object is enough as a plan only as long as the step does not read from it.
    const plan = {} as ExecutionPlan;
    // A page without a link makes the fetch fail. The launch step passes that failure on with its
    // sentence and must not leave a file in the game directory.
    site.knobs.page = 'none';
    // The step may return a value or a promise; `Promise.resolve` turns both into something
    // `failureOf` can wait for.
    assert.equal((await failureOf(Promise.resolve(step(plan, context)))).message, OPTIFINE_MESSAGES.noLink);
    assert.deepEqual(await listing(path.join(context.gameDirectory, 'mods')), []);
    site.knobs.page = 'link';
    // The same context now succeeds, so the failed attempt left nothing behind that would block a
    // second one.
    assert.equal(await step(plan, context), undefined, 'the plan stays as it is');
    assert.deepEqual(await listing(path.join(context.gameDirectory, 'mods')), [G5]);
    // 26.2 has no OptiFine: nothing is fetched or written.
    seen = world.requests.length;
    await step(plan, { ...context, version: '26.2', gameDirectory: gameDirectory(userData, '26.2') });
    assert.equal(siteRequests().length, 0);
    assert.deepEqual(await listing(path.join(gameDirectory(userData, '26.2'), 'mods')), []);
  });

  test('a foreign OptiFine build or a changed copy refuses, and nothing is removed', async () => {
    await optifine.ensure(userData, '1.12.2');
    const directory = gameDirectory(userData, '1.12.2');
    const mods = path.join(directory, 'mods');
    await mkdir(mods, { recursive: true });
    // This file is for the same game version but names another build, so it is recognised by its
    // name and not by its content.
    await writeFile(path.join(mods, 'OptiFine_1.12.2_HD_U_F5.jar'), 'PK older build');
    let failure = await failureOf(optifine.install(userData, directory, '1.12.2'));
    assert.equal(failure.message, OPTIFINE_MESSAGES.foreign);
    // The refusal leaves the folder exactly as it was: the foreign file is still there and the
    // stored build was not added beside it.
    assert.deepEqual(await listing(mods), ['OptiFine_1.12.2_HD_U_F5.jar']);

    await rm(path.join(mods, 'OptiFine_1.12.2_HD_U_F5.jar'));
    // Now the name is the expected one and only the bytes differ, which leads to the sentence
    // about the tested build and no longer to the one about a foreign file.
    await writeFile(path.join(mods, G5), 'PK changed');
    failure = await failureOf(optifine.install(userData, directory, '1.12.2'));
    assert.equal(failure.message, invalid(G5));
    // The store holds a good copy that could replace this file, but the file in the game directory
    // must stay untouched.
    assert.equal(await readFile(path.join(mods, G5), 'utf8'), 'PK changed');
  });
});
