// Legacy performance tuning: the Universal Tweaks master-switch rule as a table; the seeded
// BetterFps and Universal Tweaks settings on real folders, never over the player's own files;
// the 1.8.9 runtime libraries fetched from the simulated Maven Central over real TLS with
// their published `.sha1`, and its failures; the performance bundle seeding before a full
// legacy bundle; and a real 1.8.9 launch of the fake game through the game launcher, whose
// printed class path starts with the two libraries.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  createLegacyTuning,
  gameplayUnchanged,
  legacyPerformanceStep,
  prepare,
  type LegacyTuning,
} from '../app/addons/legacy-tuning.ts';
import { createPerformanceBundles, type PerformanceBundles } from '../app/addons/performance-bundle.ts';
import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { createGameFilesService } from '../app/install/game-files.ts';
import { detect } from '../app/install/java-runtime.ts';
import { createPlanner, type GameSession } from '../app/launch/execution-plan.ts';
import { createGameLauncher } from '../app/launch/game-launcher.ts';
import { GAME_PROCESS_FILE } from '../app/launch/game-process-record.ts';
import { LAUNCH_LOG } from '../app/launch/launch-log.ts';
import { createHttpClient, type HttpClient } from '../app/net/index.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { createMavenCentralService, type MavenCentralService } from '../sandbox/routes/maven-central.ts';
import { curseforgePins } from '../sandbox/routes/mod-hosts.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { failureOf } from './support/failures.ts';
import { worldConnector } from './support/world-connector.ts';

const MAVEN = 'repo1.maven.org';
/**
 * Tests compare this with the whole error message, so a change of wording in the tuning code has
 * to be made here too.
 */
const GAMEPLAY =
  'Universal Tweaks has custom gameplay settings. Use a separate instance for the Zenth performance stack.';
/**
 * The name keeps forward slashes because it doubles as a key: `writeFiles` splits it on `/` to
 * make the real path, and `contents` turns the separators of the system back into `/`.
 */
const UT_FILE = 'config/Universal Tweaks - General.cfg';
/**
 * The seeded file has to match this text byte for byte. Tests also derive a changed file from it
 * by replacing `Tweaks"=false` or `Bugfixes"=false`, so those spellings must stay in it, or the
 * replacement would silently change nothing.
 */
const UT_SEED =
  '# Zenth loads an explicit allowlist of upstream performance mixins.\n' +
  'general {\n"master switches" {\n' +
  ' B:"Master Switch: Bugfixes"=false\n B:"Master Switch: Mod Integration"=false\n B:"Master Switch: Tweaks"=false\n' +
  '}\n}\n';
const BETTERFPS_JSON =
  '{\n  "algorithm": "rivens-full",\n  "updateChecker": false,\n  "preallocateMemory": false,\n' +
  '  "fog": true,\n  "beaconBeam": true,\n  "fastHopper": false,\n  "fastBeacon": false,\n' +
  '  "fastSearch": true,\n  "asyncSearch": true\n}\n';
/**
 * The same name serves as the end of the download path and as the name of the kept file; with
 * `.sha1` added it names the checksum beside it.
 */
const ARTIFACT = 'maven-artifact-3.5.3.jar';
const ASM = 'asm-debug-all-5.2.jar';
const FORGE_ASM = 'asm-all-5.0.3.jar';

/**
 * Empty until the hook below has run. Paths built from it belong inside hooks and tests, since the
 * body of a `describe` runs earlier and would get a relative path.
 */
let scratch = '';
before(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'zenth-legacy-'));
});
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * Each call makes a new folder below `scratch`, so tests share no files unless they pass a folder
 * on, and the one removal at the end clears them together.
 */
const freshDir = () => mkdtemp(path.join(scratch, 'game-'));
const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

/** Every file under a folder with its content, to show what a step wrote or left alone. */
async function contents(root: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const key = path.relative(root, full).split(path.sep).join('/');
    // A link is recorded as a link and not followed, so one that leads to the right text cannot
    // pass for a written file. Empty folders leave no entry at all.
    if (entry.isSymbolicLink()) result[key] = 'link';
    else if (entry.isFile()) result[key] = await readFile(full, 'utf8');
  }
  return result;
}

/**
 * Names are relative with `/`, and parent folders are made as needed. A file that already exists
 * is overwritten.
 */
async function writeFiles(root: string, files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, ...name.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  }
}

/**
 * A bundle receipt that names the given ids. The tests use it to tell the tuning code which mods a
 * directory holds without installing any: `receipt('betterfps')` lists one file, `betterfps.jar`.
 */
const receipt = (...ids: string[]) =>
  JSON.stringify({ schema: 1, bundleVersion: 'test', files: ids.map((id) => ({ id, name: `${id}.jar` })) });

describe('the Universal Tweaks master switches', () => {
  // Wraps the lines in the two blocks where the switches count. A line placed after the result is
  // therefore outside that path, which the cases below use.
  const inside = (...lines: string[]) => ['general {', '"master switches" {', ...lines, '}', '}'].join('\n');
  // The order matters, as cases leave out a switch by index: taking 0 and 2 drops Mod Integration,
  // and taking 0 and 1 makes room for another Tweaks line.
  const allOff = [
    'B:"Master Switch: Bugfixes"=false',
    'B:"Master Switch: Mod Integration"=false',
    'B:"Master Switch: Tweaks"=false',
  ];
  // Each row is a name, the file text and whether it counts as unchanged. That needs the three
  // switches present and false directly inside `general` and `master switches`; a missing or
  // unreadable one counts as changed. The last line for a switch wins: after `allOff`, a further
  // Tweaks line set to true gives false, while the same line placed before `allOff` gives true.
  const cases: Array<[string, string, boolean]> = [
    ['the seeded file', UT_SEED, true],
    ['Tweaks on', inside(allOff[0]!, allOff[1]!, 'B:"Master Switch: Tweaks"=true'), false],
    ['Mod Integration missing', inside(allOff[0]!, allOff[2]!), false],
    ['no master switches block', 'general {\n' + allOff.join('\n') + '\n}\n', false],
    ['a switch on outside the block path', `${inside(...allOff)}\nB:"Master Switch: Tweaks"=true\n`, true],
    [
      'a switch on in another block',
      `${inside(...allOff)}\ngeneral {\nother {\nB:"Master Switch: Bugfixes"=true\n}\n}\n`,
      true,
    ],
    ['a later line turns a switch on', inside(...allOff, 'B:"Master Switch: Tweaks"=true'), false],
    ['a later line turns a switch off', inside('B:"Master Switch: Tweaks"=true', ...allOff), true],
    [
      'white space, CRLF, bare and upper-case block names',
      '  General {\r\n  "Master Switches"   {\r\n' +
        '    B : "Master Switch: Bugfixes" = false\r\n\tB:"Master Switch: Mod Integration"= false\r\n' +
        '    B:"Master Switch: Tweaks" =false  \r\n  }\r\n}\r\n',
      true,
    ],
    ['the switches one block deeper', inside('deeper {', ...allOff, '}'), false],
    [
      'a key Forge would not read as the switch',
      inside(allOff[0]!, allOff[1]!, 'B:"master switch: tweaks"=false'),
      false,
    ],
    ['a value that is not a boolean', inside(allOff[0]!, allOff[1]!, 'B:"Master Switch: Tweaks"=0'), false],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.equal(gameplayUnchanged(text), expected));
  }
});

describe('seeding the legacy settings', () => {
  test('writes the defaults for each version exactly, once the bundle or the installer asks', async () => {
    // Settings are seeded when `managed` is true or the receipt lists `betterfps`, and then only
    // for 1.8.9 and 1.12.2. So 1.8.9 with `managed` false and a receipt of `mixinbooter` and
    // `betterfps` still gets `betterfps.txt`, while 1.12.2 with just `appleskin` gets nothing. A
    // receipt that is not JSON counts as one without BetterFps and raises no error.
    const cases: Array<{
      version: string;
      managed: boolean;
      receipt?: string;
      expected: Record<string, string>;
    }> = [
      { version: '1.8.9', managed: true, expected: { 'betterfps.txt': 'algorithm=rivens-full\n' } },
      {
        version: '1.8.9',
        managed: false,
        receipt: receipt('mixinbooter', 'betterfps'),
        expected: { 'betterfps.txt': 'algorithm=rivens-full\n' },
      },
      {
        version: '1.12.2',
        managed: true,
        expected: { 'config/betterfps.json': BETTERFPS_JSON, [UT_FILE]: UT_SEED },
      },
      // Without the bundle's BetterFps the directory is not the launcher's to tune.
      { version: '1.12.2', managed: false, expected: {} },
      { version: '1.12.2', managed: false, receipt: receipt('appleskin'), expected: {} },
      { version: '1.12.2', managed: false, receipt: '{not json', expected: {} },
      { version: '1.21.1', managed: true, receipt: receipt('betterfps'), expected: {} },
      { version: '26.2', managed: true, expected: {} },
    ];
    for (const { version, managed, receipt: given, expected } of cases) {
      const dir = await freshDir();
      // Compared with undefined, so that a row without a receipt leaves the file out entirely,
      // which is a different case from a receipt that cannot be parsed.
      if (given !== undefined) await writeFile(path.join(dir, 'zenth-performance-bundle.json'), given);
      await prepare(dir, version, managed);
      const found = await contents(dir);
      // The test put the receipt there itself, so it is taken out before comparing. What remains
      // is what `prepare` wrote, and an unexpected extra file fails the comparison.
      delete found['zenth-performance-bundle.json'];
      assert.deepEqual(found, expected, `${version}, managed ${managed}, receipt ${given}`);
    }
  });

  test("keeps the player's own files as they are, and checks their Universal Tweaks settings", async () => {
    // These texts differ from the defaults on purpose, so overwriting any of them would show. The
    // Universal Tweaks file has a comment and a block of its own but keeps the three switches off,
    // which lets it pass the gameplay check.
    const own = {
      'betterfps.txt': 'algorithm=vanilla\n',
      'config/betterfps.json': '{"algorithm": "java", "fog": false}',
      [UT_FILE]: `# mine\ngeneral {\n"master switches" {\n B:"Master Switch: Bugfixes"=false\n B:"Master Switch: Mod Integration"=false\n B:"Master Switch: Tweaks"=false\n}\n"misc" {\n I:"Something"=3\n}\n}\n`,
    };
    for (const version of ['1.8.9', '1.12.2']) {
      const dir = await freshDir();
      await writeFiles(dir, own);
      await prepare(dir, version, true);
      // The second call shows that a repeated launch changes nothing either.
      await prepare(dir, version, true);
      assert.deepEqual(await contents(dir), own, version);
    }

    const dir = await freshDir();
    const changed = { [UT_FILE]: UT_SEED.replace('Tweaks"=false', 'Tweaks"=true') };
    await writeFiles(dir, changed);
    assert.equal((await failureOf(prepare(dir, '1.12.2', true))).message, GAMEPLAY);
    // The refusal comes after the BetterFps defaults are written, so that file is present even
    // though `prepare` failed. The player's Universal Tweaks file keeps its switch set to true.
    assert.deepEqual(await contents(dir), { 'config/betterfps.json': BETTERFPS_JSON, ...changed });
  });

  test('refuses a link or a folder in place of a settings file', async () => {
    const cases: Array<{ version: string; name: string; make: (file: string) => Promise<unknown> }> = [
      {
        version: '1.8.9',
        name: 'betterfps.txt',
        // The link leads to a file that does not exist. A plain existence check would call the
        // settings file missing, and writing through the link would create the target, which the
        // last assertion of the loop looks for.
        make: (file) => symlink(path.join(scratch, 'elsewhere.txt'), file),
      },
      { version: '1.8.9', name: 'betterfps.txt', make: (file) => mkdir(file) },
      {
        version: '1.12.2',
        name: UT_FILE,
        // The target holds the exact default text, so its content would be accepted. The refusal
        // can then come only from the file being a link.
        make: async (file) => {
          await writeFile(path.join(scratch, 'theirs.cfg'), UT_SEED);
          await symlink(path.join(scratch, 'theirs.cfg'), file);
        },
      },
    ];
    for (const { version, name, make } of cases) {
      const dir = await freshDir();
      const file = path.join(dir, ...name.split('/'));
      await mkdir(path.dirname(file), { recursive: true });
      await make(file);
      const failure = await failureOf(prepare(dir, version, true));
      assert.equal(failure.message, `Unsafe performance config: ${name}`);
      assert.equal(existsSync(path.join(scratch, 'elsewhere.txt')), false);
    }
  });
});

describe('against the simulated world', { timeout: 240_000 }, () => {
  let world: World;
  let http: HttpClient;
  let tuning: LegacyTuning;
  let bundles: PerformanceBundles;
  // Made here and handed to the routes in the hook, so that the tests keep hold of the same object
  // and can switch its `knobs` while the world is running.
  const mavenCentral: MavenCentralService = createMavenCentralService();
  let seen = 0;
  // Counts from the last `mark()` and looks at the Maven host alone, because the world also
  // records the requests of bundle and game file downloads. A test calls `mark()` directly before
  // the step it measures.
  const mavenRequests = () => world.requests.slice(seen).filter((request) => request.host === MAVEN);
  const mark = () => {
    seen = world.requests.length;
  };

  before(async () => {
    world = await startWorld({
      routes: defaultRoutes({ assetLimit: 10, mavenCentral }),
      pins: await curseforgePins(),
    });
    http = createHttpClient({ connector: worldConnector(world) });
    tuning = createLegacyTuning({ http });
    bundles = createPerformanceBundles({
      http,
      pins: http.connector.pins,
      // Passes true for `managed` because seeding comes before the bundle's files. A fresh
      // directory has no receipt yet, and with false `prepare` would write nothing there.
      seedLegacySettings: (directory, minecraft) => tuning.prepare(directory, minecraft, true),
    });
  });
  // The optional calls matter when the setup failed part-way: what was never started is skipped,
  // and the error of the setup stays the one that is reported.
  after(async () => {
    http?.close();
    await world?.stop();
  });

  /** A 1.8.9 game directory whose bundle includes MixinBooter, and a plan with the given class path. */
  async function mixinGame(classPath: string[]) {
    const dir = await freshDir();
    // MixinBooter in the receipt is what makes `attachRuntime` act on a 1.8.9 directory; the other
    // id has no part in it.
    await writeFile(path.join(dir, 'zenth-performance-bundle.json'), receipt('mixinbooter', 'foamfix'));
    return { gameDirectory: dir, args: ['-Xmx1G', '-cp', classPath.join(path.delimiter), 'Main', '--demo'] };
  }

  describe('the 1.8.9 runtime from Maven Central', () => {
    test('is fetched with its published SHA-1, put first on the class path, and then kept', async () => {
      const libs = '/data/libraries';
      const forgeAsm = `${libs}/org/ow2/asm/asm-all/5.0.3/${FORGE_ASM}`;
      // Six entries go in. The two `asm-all` 5.0.3 entries are dropped, one written with slashes
      // and one with backslashes, and the repeated `forge.jar` keeps its first place only. Three
      // entries remain in their old order behind the two fetched libraries, which makes five.
      const plan = await mixinGame([
        `${libs}/net/minecraftforge/forge.jar`,
        forgeAsm,
        'libs\\org\\ow2\\asm\\asm-all\\5.0.3\\asm-all-5.0.3.jar',
        `${libs}/lwjgl.jar`,
        `${libs}/net/minecraftforge/forge.jar`,
        '/data/client.jar',
      ]);
      mark();
      // The step edits `plan.args` in place and the test reads the result from there, so the
      // arguments around the class path must come through untouched.
      await tuning.attachRuntime(plan, '1.8.9');
      const kept = path.join(plan.gameDirectory, 'zenth-runtime');
      assert.deepEqual(plan.args, [
        '-Xmx1G',
        '-cp',
        [
          path.join(kept, ARTIFACT),
          path.join(kept, ASM),
          `${libs}/net/minecraftforge/forge.jar`,
          `${libs}/lwjgl.jar`,
          '/data/client.jar',
        ].join(path.delimiter),
        'Main',
        '--demo',
      ]);
      // The order is part of the check: the published checksum is asked for before its jar, and
      // the first library is finished before the second begins.
      assert.deepEqual(
        mavenRequests().map((request) => request.path),
        [
          `/maven2/org/apache/maven/maven-artifact/3.5.3/${ARTIFACT}.sha1`,
          `/maven2/org/apache/maven/maven-artifact/3.5.3/${ARTIFACT}`,
          `/maven2/org/ow2/asm/asm-debug-all/5.2/${ASM}.sha1`,
          `/maven2/org/ow2/asm/asm-debug-all/5.2/${ASM}`,
        ],
      );
      for (const [file, size] of [
        [ARTIFACT, 54_961],
        [ASM, 387_903],
      ] as const) {
        const bytes = await readFile(path.join(kept, file));
        assert.equal(bytes.length, size);
        assert.equal(await readFile(path.join(kept, `${file}.sha1`), 'utf8'), `${sha1(bytes)}\n`);
      }
      // The full listing also proves that no temporary file is left behind.
      assert.deepEqual((await readdir(kept)).sort(), [ASM, `${ASM}.sha1`, ARTIFACT, `${ARTIFACT}.sha1`]);

      // A second launch finds both libraries valid and asks nobody.
      mark();
      // A copy with its own arguments but the same game directory, so the libraries kept by the
      // first call are found.
      const again = { ...plan, args: ['-cp', `${libs}/lwjgl.jar`] };
      await tuning.attachRuntime(again, '1.8.9');
      assert.equal(mavenRequests().length, 0);
      assert.equal(
        again.args[1],
        [path.join(kept, ARTIFACT), path.join(kept, ASM), `${libs}/lwjgl.jar`].join(path.delimiter),
      );

      // A kept library that was changed, or lost its checksum, is fetched again.
      const asm = path.join(kept, ASM);
      const changed = await readFile(asm);
      // Flipping the bits of one byte changes the content but not the length. The size still fits,
      // so only the checksum can reveal the change. The fallback to 0 is for the type checker, as
      // the file is far longer than 100 bytes.
      changed[100] = (changed[100] ?? 0) ^ 0xff;
      await writeFile(asm, changed);
      await rm(path.join(kept, `${ARTIFACT}.sha1`));
      mark();
      await tuning.attachRuntime({ ...plan, args: ['-cp', 'x.jar'] }, '1.8.9');
      // Two requests for each library. The artifact's jar is intact, yet without its checksum file
      // it is not trusted and both of its files are fetched again.
      assert.equal(mavenRequests().length, 4);
      assert.notEqual(sha1(await readFile(asm)), sha1(changed));
    });

    test('is left out without MixinBooter, on other versions, and needs a class path', async () => {
      const cases: Array<{ version: string; receipt?: string }> = [
        { version: '1.8.9' },
        { version: '1.8.9', receipt: receipt('betterfps', 'foamfix') },
        { version: '1.12.2', receipt: receipt('mixinbooter') },
      ];
      for (const { version, receipt: given } of cases) {
        const dir = await freshDir();
        if (given) await writeFile(path.join(dir, 'zenth-performance-bundle.json'), given);
        // The class path holds a Forge ASM entry on purpose. If the step ran where it should not,
        // that entry would vanish and the comparison below would fail.
        const plan = { gameDirectory: dir, args: ['-cp', 'a.jar:forge/asm-all/5.0.3/x.jar', 'Main'] };
        mark();
        await tuning.attachRuntime(plan, version);
        assert.deepEqual(plan.args, ['-cp', 'a.jar:forge/asm-all/5.0.3/x.jar', 'Main']);
        assert.equal(mavenRequests().length, 0);
        assert.equal(existsSync(path.join(dir, 'zenth-runtime')), false);
      }
      const plan = await mixinGame(['a.jar']);
      // Only the short form `-cp` is recognised. The plan fails before anything is requested, so a
      // plan that cannot be changed costs no download.
      plan.args = ['-classpath', 'a.jar', 'Main'];
      mark();
      assert.equal(
        (await failureOf(tuning.attachRuntime(plan, '1.8.9'))).message,
        'Legacy Java classpath missing.',
      );
      assert.equal(mavenRequests().length, 0);
    });

    test('refuses a download that is missing, redirected, too large or unlike its published SHA-1', async () => {
      // Dots are escaped and the pattern ends at the name, so a fault set for a jar does not hit
      // the request for its `.sha1`.
      const jarPath = (name: string) => new RegExp(`/${name.replaceAll('.', '\\.')}$`);
      // `failed` names the library that must leave no file behind. The artifact is fetched first,
      // so when the ASM jar fails, a complete artifact may rightly remain in the folder.
      const cases: Array<{ name: string; set: () => void; message: string; failed: string }> = [
        {
          name: 'a .sha1 naming other bytes',
          set: () => {
            mavenCentral.knobs.wrongSha1 = ['asm-debug-all'];
          },
          message: 'Legacy runtime checksum mismatch.',
          failed: ASM,
        },
        {
          name: 'a missing library',
          set: () => {
            mavenCentral.knobs.missing = ['maven-artifact'];
          },
          message: 'Unable to download the legacy performance runtime.',
          failed: ARTIFACT,
        },
        {
          name: 'an oversized checksum answer',
          // The pattern fits both checksum files, but the artifact's is requested first and the
          // step stops there.
          set: () => world.setFault('maven-central', { oversizeBytes: 4096, path: /\.sha1$/ }),
          message: 'Unable to download the legacy performance runtime.',
          failed: ARTIFACT,
        },
        {
          name: 'a server error',
          set: () => world.setFault('maven-central', { status: 500, path: jarPath(ASM) }),
          message: 'Unable to download the legacy performance runtime.',
          failed: ASM,
        },
        {
          name: 'a redirect',
          // The redirect leads back to the same address and is set for one time, so a client that
          // followed it would get the proper jar. The expected failure shows that the redirect
          // itself is refused.
          set: () =>
            world.setFault('maven-central', {
              redirectTo: `https://${MAVEN}/maven2/org/ow2/asm/asm-debug-all/5.2/${ASM}`,
              path: jarPath(ASM),
              times: 1,
            }),
          message: 'Unable to download the legacy performance runtime.',
          failed: ASM,
        },
        {
          name: 'a declared length above the size',
          // The size of a jar is known beforehand, so too long an answer gets a message of its
          // own, unlike the oversized checksum above.
          set: () => world.setFault('maven-central', { oversizeBytes: 16, path: jarPath(ARTIFACT) }),
          message: 'Unexpected legacy runtime size.',
          failed: ARTIFACT,
        },
        {
          name: 'altered bytes',
          set: () => world.setFault('maven-central', { corrupt: true, path: jarPath(ARTIFACT) }),
          message: 'Legacy runtime checksum mismatch.',
          failed: ARTIFACT,
        },
        {
          name: 'a body cut short',
          set: () => world.setFault('maven-central', { dropAfterBytes: 1000, path: jarPath(ASM) }),
          message: 'Unable to download the legacy performance runtime.',
          failed: ASM,
        },
      ];
      for (const { name, set, message, failed } of cases) {
        const plan = await mixinGame(['a.jar']);
        // A copy is needed because `attachRuntime` changes the plan itself. Comparing with it
        // afterwards shows that a failed download leaves the class path as it was.
        const args = [...plan.args];
        set();
        try {
          assert.equal((await failureOf(tuning.attachRuntime(plan, '1.8.9'))).message, message, name);
        } finally {
          // Both knobs and the faults are reset whichever of them the case used, and also when its
          // assertion fails, so that no case affects the next one.
          mavenCentral.knobs.wrongSha1 = [];
          mavenCentral.knobs.missing = [];
          world.clearFaults();
        }
        assert.deepEqual(plan.args, args, name);
        // The folder may not exist if the step failed early, which counts as nothing left.
        const left = await readdir(path.join(plan.gameDirectory, 'zenth-runtime')).catch(() => []);
        assert.ok(
          !left.some((file) => file.startsWith(failed) || file.endsWith('.tmp')),
          `${name}: ${left.join(', ')}`,
        );
      }
    });
  });

  describe('the performance bundle', () => {
    test('seeds the settings before a full 1.12.2 bundle and stops on gameplay settings', async () => {
      const userData = await freshDir();
      const dir = await freshDir();
      const own = { 'config/betterfps.json': '{"algorithm": "vanilla"}\n' };
      await writeFiles(dir, own);
      const installed = await bundles.forVersion('1.12.2').install(userData, dir);
      assert.ok(installed.files.some((file) => file.id === 'universaltweaks'));
      const found = await contents(dir);
      assert.equal(found['config/betterfps.json'], own['config/betterfps.json']);
      // The two files are treated one by one: the player's BetterFps file stays, while the absent
      // Universal Tweaks file is still seeded.
      assert.equal(found[UT_FILE], UT_SEED);

      const refused = await freshDir();
      const gameplay = { [UT_FILE]: UT_SEED.replace('Bugfixes"=false', 'Bugfixes"=true') };
      await writeFiles(refused, gameplay);
      assert.equal(
        (await failureOf(bundles.forVersion('1.12.2').install(userData, refused))).message,
        GAMEPLAY,
      );
      const after = await contents(refused);
      assert.deepEqual(after, { 'config/betterfps.json': BETTERFPS_JSON, ...gameplay });
      // No `mods` folder means the refusal came before any jar was placed. The settings check has
      // to stay ahead of the installation for this to hold.
      assert.equal(existsSync(path.join(refused, 'mods')), false);

      // The baseline bundle carries no BetterFps and seeds nothing.
      const baseline = await freshDir();
      await bundles.forVersion('1.12.2', true).install(userData, baseline);
      assert.equal(existsSync(path.join(baseline, 'config')), false);
    });
  });

  describe('a real 1.8.9 launch', () => {
    const session: GameSession = {
      name: 'Tester',
      uuid: '0123456789abcdef0123456789abcdef',
      accessToken: 'tok-legacy',
    };
    let userData = '';
    let gameDir = '';

    // The game files and the bundle are installed once and shared by the tests below. They run in
    // order on the same directory, so each has to leave it fit for the next launch.
    before(async () => {
      userData = await freshDir();
      gameDir = gameDirectory(userData, '1.8.9');
      await createGameFilesService({ http, env: {} }).prepareFull(userData, '1.8.9');
      await bundles.forVersion('1.8.9').install(userData, gameDir);
    });

    // Each call builds a new launcher, so a second launch can rely only on what is on disk. The
    // session and the installed checks are fixed answers, which leaves the plan, the legacy step
    // and the process itself as the real parts.
    const games = () =>
      createGameLauncher({
        planner: createPlanner({
          findJava: (major, data) =>
            detect(major, data, { env: {}, homeDir: '', platform: process.platform }).compatible,
        }),
        session: async () => session,
        clientInstalled: async () => true,
        instanceInstalled: async () => true,
        steps: { legacyPerformance: legacyPerformanceStep(tuning) },
        env: { ...process.env },
      });

    async function logWith(text: string): Promise<string> {
      // Waits up to 600 times 50 ms, about 30 seconds. A log that does not exist yet reads as
      // empty text, so the wait simply goes on.
      for (let tries = 0; tries < 600; tries++) {
        const log = await readFile(path.join(gameDir, LAUNCH_LOG), 'utf8').catch(() => '');
        if (log.includes(text)) return log;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.fail(`the launch log never showed "${text}"`);
    }

    async function playAndStop() {
      const launcher = games();
      const result = await launcher.launch(userData, { selectedVersion: '1.8.9' });
      try {
        const log = await logWith('Fake game ready');
        // Searches the same text that already holds the ready line, so the game has to print its
        // class path before it reports ready.
        const line = log.split('\n').find((text) => text.includes('Fake game class path: '));
        assert.ok(line, log);
        return line
          .slice(line.indexOf('Fake game class path: ') + 'Fake game class path: '.length)
          .split(path.delimiter);
      } finally {
        // Runs even when reading the log failed, so that no game process outlives the test.
        assert.equal(await launcher.stop(result.key), true);
        const record = path.join(gameDir, GAME_PROCESS_FILE);
        // Waits until the launcher no longer counts the game as playing and its record is gone,
        // for at most 200 times 50 ms, about 10 seconds. Without this the next launch could still
        // find the previous game in the directory.
        for (let tries = 0; tries < 200 && (launcher.playing('1.8.9') || existsSync(record)); tries++)
          await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }

    test('starts the game with the runtime libraries first and without Forge ASM', async () => {
      assert.equal(await readFile(path.join(gameDir, 'betterfps.txt'), 'utf8'), 'algorithm=rivens-full\n');
      // A plan built without the legacy step. It gives the class path as it was before the change,
      // to compare with what the game prints.
      const original = (
        await createPlanner({
          findJava: (major, data) =>
            detect(major, data, { env: {}, homeDir: '', platform: process.platform }).compatible,
        }).build(userData, { selectedVersion: '1.8.9' }, session)
      ).args;
      const planned = (original[original.indexOf('-cp') + 1] ?? '').split(path.delimiter);
      // Checked first because the comparison below filters this entry out; if the plan never had
      // it, that comparison would prove nothing about its removal.
      assert.ok(
        planned.some((entry) => entry.endsWith(FORGE_ASM)),
        'the Forge plan carries its ASM',
      );

      mark();
      const classPath = await playAndStop();
      const kept = path.join(gameDir, 'zenth-runtime');
      assert.deepEqual(classPath.slice(0, 2), [path.join(kept, ARTIFACT), path.join(kept, ASM)]);
      assert.deepEqual(
        classPath.slice(2),
        planned.filter((entry) => !entry.endsWith(FORGE_ASM)),
      );
      assert.equal(mavenRequests().length, 4);

      mark();
      assert.deepEqual((await playAndStop()).slice(0, 2), [path.join(kept, ARTIFACT), path.join(kept, ASM)]);
      assert.equal(mavenRequests().length, 0);
    });

    test('does not start when a settings file is unsafe', async () => {
      const file = path.join(gameDir, 'betterfps.txt');
      // The file seeded by the installation has to go first, as a link cannot be created over an
      // existing name.
      await rm(file);
      await symlink(path.join(scratch, 'nowhere.txt'), file);
      try {
        const failure = await failureOf(games().launch(userData, { selectedVersion: '1.8.9' }));
        assert.equal(failure.message, 'Unsafe performance config: betterfps.txt');
        // A missing process record shows that the launch stopped before a game was started. This
        // relies on the previous test having waited for its own record to disappear.
        assert.equal(existsSync(path.join(gameDir, GAME_PROCESS_FILE)), false);
        // `lstat` looks at the link itself. Its target does not exist, so a check that follows
        // links would report nothing here even though the link was left in place.
        assert.ok((await lstat(file)).isSymbolicLink());
      } finally {
        await rm(file);
      }
    });
  });
});
