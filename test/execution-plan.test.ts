// The execution plan: argument templates and their rules, launch variables, the memory profiles
// and their merge, the collector probe against the real JDK, memory and resolution checks, the
// class-path safety, the logging configuration, and the plans of real 1.21.1, 1.8.9 and 26.2
// preparations from the simulated world.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { assetsDir, gameDirectory, installation, librariesDir } from '../app/catalogue/client-targets.ts';
import type { Machine } from '../app/catalogue/platform-support.ts';
import { createGameFilesService } from '../app/install/game-files.ts';
import { detect } from '../app/install/java-runtime.ts';
import type { JavaRuntime } from '../app/install/types.ts';
import {
  apply,
  createJvmTuning,
  createPlanner,
  expand,
  presetOptions,
  splitArguments,
  templates,
  type GameSession,
  type PlanSettings,
} from '../app/launch/execution-plan.ts';
import { connectorFromEnvironment, createHttpClient } from '../app/net/index.ts';
import { createContentStore } from '../sandbox/content.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { createMojangService, type MojangService } from '../sandbox/routes/mojang.ts';
import { startWorld, type World } from '../sandbox/world.ts';

/**
 * Machines are passed in instead of read from the host, so operating system rules and the
 * class-path separator can be checked for both systems on one computer.
 */
const LINUX: Machine = { platform: 'linux', arch: 'x64', release: '6.1.0' };
const WINDOWS: Machine = { platform: 'win32', arch: 'x64', release: '10.0.19045' };
/**
 * A session that passes the account check. The refusal cases spoil one field at a time: a uuid
 * that is not 32 hex digits, a name with a space, an empty token.
 */
const SESSION: GameSession = {
  name: 'Steve_01',
  uuid: '0123456789abcdef0123456789abcdef',
  accessToken: 'eyJ.secret-token',
  xuid: '2535400000000000',
};
const JAVA = '/usr/bin/java';
/**
 * The Java path and the path used for launching are the same here; the Windows test sets them
 * apart to see which one the plan takes.
 */
const runtimeOf = (major: number): JavaRuntime => ({ home: '/usr', path: JAVA, launchPath: JAVA, major });
/**
 * Each folder made by fresh() is noted here, because several are made while suites are being
 * declared or deep inside a case, where no local cleanup would reach them. The hook below deletes
 * them once the tests are over.
 */
const folders: string[] = [];
const fresh = () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'zenth-plan-'));
  folders.push(folder);
  return folder;
};
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * JSON.stringify leaves out keys whose value is undefined. A layout can therefore remove a default
 * key from the written file by setting it to undefined, as the older-metadata and logging cases
 * do.
 */
const writeJson = (file: string, value: unknown) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
};

/**
 * The first three parts are spread over the defaults one level deep, so giving `arguments`
 * replaces the whole object and not just its jvm or game list. `libraries` replaces the entire
 * list.
 */
interface Layout {
  version?: Record<string, unknown>;
  profile?: Record<string, unknown>;
  install?: Record<string, unknown>;
  libraries?: unknown[];
}

/** A small prepared 1.21.1 Fabric installation; parts can be replaced per case. */
function fabricInstallation(layout: Layout = {}): string {
  const userData = fresh();
  const folder = installation(userData, '1.21.1');
  const libraries = librariesDir(userData);
  // The Windows-only w.jar is written as well, so its absence from a Linux class path can only
  // come from its rule and not from a missing file.
  for (const file of ['a/a.jar', 'b/b.jar', 'w/w.jar']) {
    mkdirSync(path.dirname(path.join(libraries, file)), { recursive: true });
    writeFileSync(path.join(libraries, file), 'jar');
  }
  // A folder with a jar's name, for the case that demands regular files.
  mkdirSync(path.join(libraries, 'dir.jar'), { recursive: true });
  // The JVM list holds one option for macOS only and a collector option that a chosen memory
  // profile must replace. The game list ends with a template tied to the custom resolution
  // feature, which the planner does not take from here.
  writeJson(path.join(folder, 'version.json'), {
    id: '1.21.1',
    assetIndex: { id: '17' },
    arguments: {
      jvm: [
        { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
        '-Djava.library.path=${natives_directory}',
        '-cp',
        '${classpath}',
        '-XX:+UseG1GC',
      ],
      game: [
        '--username',
        '${auth_player_name}',
        '--version',
        '${version_name}',
        '--assetIndex',
        '${assets_index_name}',
        '--userType',
        '${user_type}',
        '--xuid',
        '${auth_xuid}',
        {
          rules: [{ action: 'allow', features: { has_custom_resolution: true } }],
          value: ['--width', '${resolution_width}'],
        },
      ],
    },
    ...layout.version,
  });
  // A plan is refused unless this status says the downloads were verified. The asset index
  // recorded here is also what the tests change to reach the older assets layout.
  writeJson(path.join(folder, 'install-profile.json'), {
    minecraft: '1.21.1',
    status: 'downloads-verified',
    assetIndex: '17',
    ...layout.install,
  });
  // The option's value has a space at each end, which must reach the game as part of one argument.
  // The loader's id, not the plain version id, becomes the version name in the plan.
  writeJson(path.join(folder, 'fabric-profile.json'), {
    id: 'fabric-loader-0.19.5-1.21.1',
    mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
    arguments: { jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '], game: ['--loaderArg'] },
    ...layout.profile,
  });
  // On Linux this list gives a, b: w is ruled out, the second a is a duplicate of the same path,
  // and the entry without an artifact adds nothing. On Windows it gives a, w, b, in the order of
  // the list.
  writeJson(
    path.join(folder, 'resolved-libraries.json'),
    layout.libraries ?? [
      { name: 'a', downloads: { artifact: { path: 'a/a.jar' } } },
      {
        name: 'w',
        rules: [{ action: 'allow', os: { name: 'windows' } }],
        downloads: { artifact: { path: 'w/w.jar' } },
      },
      { name: 'b', downloads: { artifact: { path: 'b/b.jar' } } },
      { name: 'a-again', downloads: { artifact: { path: 'a/a.jar' } } },
      { name: 'natives-only', downloads: { classifiers: {} } },
    ],
  );
  writeFileSync(path.join(folder, 'client.jar'), 'client');
  return userData;
}

/**
 * The probe is replaced by one that accepts everything, so this planner starts no Java process and
 * the path it names is never run.
 */
const planner = createPlanner({
  machine: LINUX,
  findJava: (major) => runtimeOf(major),
  tuning: createJvmTuning(async () => true),
});
/**
 * The caller's settings are spread last, so a case can replace the default version, as the one for
 * 1.7.10 does.
 */
const build = (userData: string, settings: PlanSettings = {}, session: GameSession = SESSION) =>
  planner.build(userData, { selectedVersion: '1.21.1', ...settings }, session);

describe('argument templates and variables', () => {
  it('takes texts unchanged and objects only when their rules allow them', () => {
    const entries = [
      '--plain',
      { rules: [{ action: 'allow', os: { name: 'windows' } }], value: '--windows-only' },
      { rules: [{ action: 'allow', os: { name: 'linux' } }], value: ['--linux', 7, '--too'] },
      { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
      { value: '--ruleless' },
      42,
      null,
    ];
    // In the allowed list value the number 7 is dropped while its text neighbours stay, and the
    // bare 42 and null vanish. The demo entry is left out because no such feature is on, and an
    // object without rules counts as allowed.
    assert.deepEqual(templates(entries, LINUX), ['--plain', '--linux', '--too', '--ruleless']);
    assert.deepEqual(templates(entries, WINDOWS), ['--plain', '--windows-only', '--ruleless']);
    // Metadata without an argument list is not an error; it simply gives no arguments.
    assert.deepEqual(templates(undefined, LINUX), []);
  });

  it('expands known variables and refuses unknown ones', () => {
    assert.equal(expand('-Dx=${a}/${b}', { a: '1', b: '2' }), '-Dx=1/2');
    assert.throws(() => expand('${nope}', { a: '1' }), {
      message: 'Unsupported Minecraft launch argument: nope',
    });
    // toString exists on every plain object through its prototype. The lookup must therefore count
    // own keys only, or the text of a function would end up in the arguments.
    assert.throws(() => expand('${toString}', {}), {
      message: 'Unsupported Minecraft launch argument: toString',
    });
  });

  it('splits the single-text form at white space, keeping quoted parts whole', () => {
    // Two spaces or a tab make one gap and no empty argument, while a quoted "" does give an empty
    // one. The variable stays unexpanded, so splitting comes before filling in and a value
    // containing spaces cannot be torn apart.
    assert.deepEqual(splitArguments('--a  ${x}\t--name "two words" --e ""'), [
      '--a',
      '${x}',
      '--name',
      'two words',
      '--e',
      '',
    ]);
  });
});

describe('memory profiles and their merge', () => {
  it('selects options by profile and Java major version', () => {
    // An unknown or absent profile adds nothing, whatever the Java version. For low-pause, Java 21
    // needs the extra switch to get generational ZGC, Java 25 has no other mode and gets ZGC
    // alone, and Java 17 gets no options.
    const cases: [unknown, number, string[]][] = [
      ['java', 21, []],
      ['anything', 25, []],
      [undefined, 8, []],
      [
        'low-pause',
        8,
        ['-XX:+UseG1GC', '-XX:MaxGCPauseMillis=50', '-XX:+ParallelRefProcEnabled', '-Xms1024M'],
      ],
      ['low-pause', 21, ['-XX:+UseZGC', '-XX:+ZGenerational']],
      ['low-pause', 25, ['-XX:+UseZGC']],
      ['low-pause', 17, []],
    ];
    for (const [preset, major, expected] of cases) assert.deepEqual(presetOptions(preset, major), expected);
  });

  it('puts the chosen set first and drops the collector and tuning options it replaces', () => {
    // Nearly all of these must go when the Java 8 set is applied: other collectors in both their +
    // and - forms, pause and generation sizes, and the starting heap. The last three are there to
    // stay.
    const options = [
      '-Xms512M',
      '-XX:+UseConcMarkSweepGC',
      '-XX:-UseParallelGC',
      '-XX:+UseStringDeduplication',
      '-XX:-ZGenerational',
      '-XX:MaxGCPauseMillis=200',
      '-XX:G1NewSizePercent=20',
      '-XX:+G1UseAdaptiveIHOP',
      '-XX:InitiatingHeapOccupancyPercent=15',
      '-XX:SurvivorRatio=32',
      '-XX:MaxTenuringThreshold=1',
      '-XX:NewRatio=2',
      '-XX:NewSize=64M',
      '-XX:MaxNewSize=128M',
      '-Djava.library.path=/n',
      '-XX:+ParallelRefProcEnabled',
      '-XX:NewSizeThreadIncrease=1',
    ];
    // Matching has to be by whole option name: NewSizeThreadIncrease begins like NewSize and still
    // survives. ParallelRefProcEnabled is not among the replaced options either, so it appears
    // twice in the result, once from the set and once from the list.
    const java8 = presetOptions('low-pause', 8);
    assert.deepEqual(apply(options, java8), [
      ...java8,
      '-Djava.library.path=/n',
      '-XX:+ParallelRefProcEnabled',
      '-XX:NewSizeThreadIncrease=1',
    ]);
    // The starting heap is dropped only if the new set brings its own. The ZGC set has none, so
    // -Xms512M stays, whereas the Java 8 set above replaces it with -Xms1024M.
    assert.deepEqual(apply(['-Xms512M', '-XX:+UseG1GC'], ['-XX:+UseZGC']), ['-XX:+UseZGC', '-Xms512M']);
    // An empty set means the player chose no profile, so even the conflicting collector options
    // stay as they were.
    assert.deepEqual(apply(options, []), options);
  });
});

describe('the collector probe', () => {
  // A runtime that counts its starts, then runs the real JDK 17, which knows ZGC but not the
  // generational switch of Java 21.
  const folder = fresh();
  // Each start appends a line to this file, which lets the tests count processes from outside the
  // planner.
  const counter = path.join(folder, 'starts');
  const executable = path.join(folder, 'java');
  writeFileSync(counter, '');
  // The script notes its start and then hands over to the real Java with exec, so arguments and
  // exit code pass through unchanged. The probe sees a genuine acceptance or refusal.
  writeFileSync(executable, `#!/bin/sh\necho started >> '${counter}'\nexec ${JAVA} "$@"\n`);
  chmodSync(executable, 0o755);
  // The empty part after the last line break is filtered out, so an untouched file counts as 0 and
  // not 1.
  const starts = () => readFileSync(counter, 'utf8').split('\n').filter(Boolean).length;

  it('falls back to G1 where the runtime refuses the set, and probes each pair once', async () => {
    // Without an argument the tuning uses its real probe, which starts the executable.
    const tuning = createJvmTuning();
    // Both calls are made before either has an answer. They must share the running probe, since
    // remembering only finished results would start Java twice.
    const both = await Promise.all([
      tuning.resolve(executable, 21, 'low-pause'),
      tuning.resolve(executable, 21, 'low-pause'),
    ]);
    // JDK 17 does not know ZGenerational and refuses to start with it, so the Java 21 set gives
    // way to G1. Unlike the Java 8 set, this fallback carries no -Xms1024M.
    assert.deepEqual(both, [
      ['-XX:+UseG1GC', '-XX:MaxGCPauseMillis=50', '-XX:+ParallelRefProcEnabled'],
      ['-XX:+UseG1GC', '-XX:MaxGCPauseMillis=50', '-XX:+ParallelRefProcEnabled'],
    ]);
    assert.equal(starts(), 1);
    // The version named here is 25, so the set is ZGC alone, which JDK 17 accepts. It is a new
    // combination for the same executable and costs a second start.
    assert.deepEqual(await tuning.resolve(executable, 25, 'low-pause'), ['-XX:+UseZGC']);
    assert.equal(starts(), 2);
    // Neither the Java 8 set nor the empty one is probed, which is why the count below is still 2.
    assert.deepEqual(await tuning.resolve(executable, 8, 'low-pause'), presetOptions('low-pause', 8));
    assert.deepEqual(await tuning.resolve(executable, 21, 'java'), []);
    assert.equal(starts(), 2);
  });

  it('builds a low-pause plan with the fallback and does not probe again for the same runtime', async () => {
    const userData = fabricInstallation();
    const runtime: JavaRuntime = { home: folder, path: executable, launchPath: executable, major: 21 };
    // This tuning is new and remembers nothing from the test above, so exactly one more start is
    // expected for the two builds together.
    const probing = createPlanner({ machine: LINUX, findJava: () => runtime, tuning: createJvmTuning() });
    // The counter file is shared with the test above, so the check compares against the count at
    // this moment and not against zero.
    const before = starts();
    const settings = { selectedVersion: '1.21.1', jvmPreset: 'low-pause' };
    const first = await probing.build(userData, settings, SESSION);
    const second = await probing.build(userData, settings, SESSION);
    assert.equal(starts(), before + 1);
    assert.deepEqual(second, first);
    assert.deepEqual(first.args.slice(0, 4), [
      '-Xmx2048M',
      '-XX:+UseG1GC',
      '-XX:MaxGCPauseMillis=50',
      '-XX:+ParallelRefProcEnabled',
    ]);
    // The installation's own JVM list names G1 as well. That copy is removed in favour of the one
    // from the fallback set, so the option stands in the arguments once.
    assert.equal(first.args.filter((option) => option === '-XX:+UseG1GC').length, 1);
  });
});

describe('building a plan', () => {
  it('orders memory, JVM options, main class and game arguments with the variables filled', async () => {
    const userData = fabricInstallation();
    const plan = await build(userData, { resolution: '1280x720' });
    const libraries = librariesDir(userData);
    const folder = installation(userData, '1.21.1');
    assert.equal(plan.version, '1.21.1');
    assert.equal(plan.executable, JAVA);
    assert.equal(plan.gameDirectory, gameDirectory(userData, '1.21.1'));
    // The order matters to Java: whatever follows the main class goes to the game. After it come
    // the version's game arguments, then the loader's, then the resolution. Width and height stand
    // there once, at the end, because the template tied to the resolution feature is not taken.
    assert.deepEqual(plan.args, [
      '-Xmx2048M',
      `-Djava.library.path=${path.join(folder, 'natives')}`,
      '-cp',
      [
        path.join(libraries, 'a/a.jar'),
        path.join(libraries, 'b/b.jar'),
        path.join(folder, 'client.jar'),
      ].join(':'),
      '-XX:+UseG1GC',
      '-DFabricMcEmu= net.minecraft.client.main.Main ',
      'net.fabricmc.loader.impl.launch.knot.KnotClient',
      '--username',
      'Steve_01',
      '--version',
      'fabric-loader-0.19.5-1.21.1',
      '--assetIndex',
      '17',
      '--userType',
      'msa',
      '--xuid',
      '2535400000000000',
      '--loaderArg',
      '--width',
      '1280',
      '--height',
      '720',
    ]);
    // A game directory given as the fourth argument takes the place of the one derived from the
    // user data folder and version.
    const custom = await planner.build(userData, { selectedVersion: '1.21.1' }, SESSION, '/games/one');
    assert.equal(custom.gameDirectory, '/games/one');
  });

  it('uses the default JVM templates and the single-text game form of older metadata', async () => {
    // Undefined removes `arguments` from both files, so the planner has to fall back to the single
    // text and to its own JVM templates. The quotes around the assets variable must be gone in the
    // result.
    const userData = fabricInstallation({
      version: {
        arguments: undefined,
        minecraftArguments: '--gameDir ${game_directory} --assets "${game_assets}"',
      },
      install: { assetIndex: '1.8' },
      profile: { arguments: undefined, id: '' },
    });
    // An account without an xuid is still accepted.
    const plan = await planner.build(
      userData,
      { selectedVersion: '1.21.1' },
      { ...SESSION, xuid: null },
      '/g',
    );
    const folder = installation(userData, '1.21.1');
    assert.equal(plan.args[1], `-Djava.library.path=${path.join(folder, 'natives')}`);
    assert.equal(plan.args[2], '-cp');
    // Index 0 is the memory, 1 the library path, 2 and 3 the class path, so the main class at 4
    // shows that the default templates add nothing further. The assets variable leads to the
    // virtual/legacy folder here.
    assert.deepEqual(plan.args.slice(4), [
      'net.fabricmc.loader.impl.launch.knot.KnotClient',
      '--gameDir',
      '/g',
      '--assets',
      path.join(assetsDir(userData), 'virtual', 'legacy'),
    ]);
  });

  it('checks memory and resolution', async () => {
    const userData = fabricInstallation();
    // Zero and empty text mean "not set" and give 2048. Otherwise the value must be a whole number
    // within range: 16384 is the largest accepted, 1024 is too small, and the text '4096' is
    // refused instead of converted.
    const cases: [PlanSettings, string | null][] = [
      [{ memory: 0 }, '-Xmx2048M'],
      [{ memory: '' }, '-Xmx2048M'],
      [{ memory: 16384 }, '-Xmx16384M'],
      [{ memory: 1024 }, 'Invalid game memory allocation.'],
      [{ memory: 16385 }, 'Invalid game memory allocation.'],
      [{ memory: 3000.5 }, 'Invalid game memory allocation.'],
      [{ memory: '4096' }, 'Invalid game memory allocation.'],
      [{ resolution: '800x600' }, 'Invalid game resolution'],
    ];
    for (const [settings, expected] of cases) {
      if (expected?.startsWith('-Xmx')) assert.equal((await build(userData, settings)).args[0], expected);
      else
        await assert.rejects(
          build(userData, settings),
          { message: expected ?? '' },
          JSON.stringify(settings),
        );
    }
    // Both values leave the window size to the game, so neither flag may appear.
    for (const resolution of ['auto', undefined]) {
      const plan = await build(userData, { resolution });
      assert.ok(!plan.args.includes('--width') && !plan.args.includes('--height'));
    }
  });

  it('refuses what cannot be launched with one sentence', async () => {
    const missingJava = createPlanner({ machine: LINUX, findJava: () => null });
    // Each attempt is a function, so its installation is made and its promise created only when
    // its turn comes. Started all at once, the rejections would be waiting unhandled.
    const cases: [string, () => Promise<unknown>][] = [
      [
        'Unsupported Minecraft version: 1.7.10',
        () => build(fabricInstallation(), { selectedVersion: '1.7.10' }),
      ],
      [
        'A verified Minecraft account is required.',
        () => build(fabricInstallation(), {}, { ...SESSION, uuid: 'x' }),
      ],
      [
        'A verified Minecraft account is required.',
        () => build(fabricInstallation(), {}, { ...SESSION, name: 'a b' }),
      ],
      [
        'A verified Minecraft account is required.',
        () => build(fabricInstallation(), {}, { ...SESSION, accessToken: '' }),
      ],
      [
        'Java 21 is missing. Install or repair this game version first.',
        () => missingJava.build(fabricInstallation(), { selectedVersion: '1.21.1' }, SESSION),
      ],
      [
        'Minecraft installation needs repair.',
        () => build(fabricInstallation({ install: { status: 'started' } })),
      ],
      ['Minecraft installation needs repair.', () => build(fabricInstallation({ version: { id: '1.21' } }))],
      ['Invalid game loader.', () => build(fabricInstallation({ profile: { mainClass: 'evil.Main' } }))],
      [
        'Unsupported Minecraft launch argument: launcher_secret',
        () => build(fabricInstallation({ profile: { arguments: { game: ['${launcher_secret}'] } } })),
      ],
    ];
    for (const [message, attempt] of cases) await assert.rejects(attempt(), { message }, message);
  });

  it('keeps the class path inside the library root and to regular files', async () => {
    // Wraps one path into a library list that replaces the default one, so the failure can only
    // come from that path.
    const entry = (relative: unknown) => [{ name: 'x', downloads: { artifact: { path: relative } } }];
    // A path must be relative, use forward slashes and already be in its simplest form.
    // './a/a.jar' and 'a//a.jar' would lead to an existing jar and are refused all the same.
    // Well-formed paths go on to the file check, which wants a regular file and so turns down the
    // folder dir.jar.
    const cases: [unknown, string][] = [
      ['a/../../../etc/passwd', 'Unsafe library path'],
      ['/etc/passwd', 'Unsafe library path'],
      ['a\\a.jar', 'Unsafe library path'],
      ['a//a.jar', 'Unsafe library path'],
      ['./a/a.jar', 'Unsafe library path'],
      [17, 'Unsafe library path'],
      ['dir.jar', 'A game library is missing. Repair this version first.'],
      ['a/missing.jar', 'A game library is missing. Repair this version first.'],
    ];
    for (const [relative, message] of cases) {
      await assert.rejects(
        build(fabricInstallation({ libraries: entry(relative) })),
        { message },
        String(relative),
      );
    }
    const userData = fabricInstallation();
    // The client jar is part of the class path too, so its absence is reported with the same
    // message as a missing library.
    rmSync(path.join(installation(userData, '1.21.1'), 'client.jar'));
    await assert.rejects(build(userData), {
      message: 'A game library is missing. Repair this version first.',
    });
  });

  it("passes the logging configuration the merged profile names, the loader's own deciding", async () => {
    // Builds a logging entry shaped like Mojang's metadata. The planner fills the argument's path
    // variable with the stored file, so the id decides which file name is expected.
    const logging = (id: string) => ({
      client: {
        argument: '-Dlog4j.configurationFile=${path}',
        file: { id, sha1: 'a'.repeat(40), size: 3, url: `https://piston-data.mojang.com/v1/objects/x/${id}` },
        type: 'log4j2-xml',
      },
    });
    // The place where the planner looks for a logging configuration: one folder under the assets,
    // shared between versions.
    const stored = (userData: string, id: string) => path.join(assetsDir(userData), 'log_configs', id);
    // version's logging, loader's logging, the configuration file written, the argument or the failure
    const cases: [string, unknown, unknown, string | null, string | null][] = [
      ['the version names one', logging('client-1.12.xml'), undefined, 'client-1.12.xml', 'client-1.12.xml'],
      ['the loader empties it', logging('client-1.12.xml'), {}, 'client-1.12.xml', null],
      [
        'the loader names its own',
        logging('client-1.12.xml'),
        logging('loader.xml'),
        'loader.xml',
        'loader.xml',
      ],
      ['none named', undefined, undefined, null, null],
    ];
    // An absent loader entry and an empty one mean different things. Without the key the version's
    // configuration is inherited; with {} the loader switches it off, even though the file exists
    // on disk.
    for (const [name, version, loader, file, expected] of cases) {
      const userData = fabricInstallation({
        version: { logging: version },
        ...(loader === undefined ? {} : { profile: { logging: loader } }),
      });
      // The file has to exist before the build, because a configuration that is named but not
      // stored makes the plan fail, as checked after this loop.
      if (file) writeJson(stored(userData, file), {});
      const { args } = await build(userData);
      const found = args.filter((argument) => argument.startsWith('-Dlog4j.configurationFile='));
      const main = args.indexOf('net.fabricmc.loader.impl.launch.knot.KnotClient');
      assert.deepEqual(
        found,
        expected ? [`-Dlog4j.configurationFile=${stored(userData, expected)}`] : [],
        name,
      );
      // Standing directly before the main class keeps it a JVM option; one place later it would be
      // passed to the game.
      if (expected) assert.equal(args.indexOf(found[0]!), main - 1, `${name}: the last JVM option`);
    }

    const missing = fabricInstallation({ version: { logging: logging('client-1.12.xml') } });
    await assert.rejects(build(missing), {
      message: "The game's logging configuration is missing. Repair this version first.",
    });
    // The id becomes a file name, so one that climbs out of the folder is refused. No such file
    // exists here either, and the message still names the invalid metadata, so the id is checked
    // before the file is looked for.
    const unsafe = fabricInstallation({ version: { logging: logging('../escape.xml') } });
    await assert.rejects(build(unsafe), { message: 'Invalid logging configuration in Mojang metadata' });
  });

  it('joins the class path with ";" on Windows and runs its windowless launcher', async () => {
    const windows = createPlanner({
      machine: WINDOWS,
      // The two paths differ here, so the check on the executable shows that the plan runs the
      // launch path and not the path of java itself.
      findJava: (major) => ({ ...runtimeOf(major), launchPath: 'C:/Java/bin/javaw.exe' }),
      tuning: createJvmTuning(async () => true),
    });
    const userData = fabricInstallation();
    const plan = await windows.build(userData, { selectedVersion: '1.21.1' }, SESSION);
    const libraries = librariesDir(userData);
    assert.equal(plan.executable, 'C:/Java/bin/javaw.exe');
    const folder = installation(userData, '1.21.1');
    // The separator follows the machine that was passed in, not the host running the test. Index 3
    // is the value after -cp, and w.jar now takes its place from the library list, between a and
    // b.
    assert.equal(
      plan.args[3],
      ['a/a.jar', 'w/w.jar', 'b/b.jar']
        .map((file) => path.join(libraries, file))
        .concat(path.join(folder, 'client.jar'))
        .join(';'),
    );
  });
});

// The longer limit leaves room for the hook below, which prepares four complete installations
// before the first test runs.
describe('plans of real prepared installations', { timeout: 180_000 }, () => {
  let world: World;
  const userData = fresh();

  // One content store serves both the world and the Mojang service below. Together with the same
  // asset limit, this makes the published hashes and sizes describe the very bytes the world
  // delivers.
  const content = createContentStore({ sizes: 'capped' });
  let mojang: MojangService;

  before(async () => {
    world = await startWorld({ routes: defaultRoutes({ content, assetLimit: 10 }) });
    // Kept next to the world so the tests can read what Mojang's metadata says and compare it with
    // what was stored.
    mojang = await createMojangService({ content, assetLimit: 10 });
    // Sends the installer's requests to the sandbox world described by this file, so the
    // preparations do not depend on the real services.
    const connector = connectorFromEnvironment({
      env: { ZENTH_SANDBOX_NET: world.netConfigPath },
      isPackaged: false,
    });
    const service = createGameFilesService({ http: createHttpClient({ connector }), env: {} });
    // The versions are prepared one after another into the same user data folder. The tests
    // afterwards only build plans from it, so they do not depend on each other's order.
    for (const version of ['1.21.1', '1.8.9', '26.2', '1.12.2']) await service.prepareFull(userData, version);
  });
  after(async () => {
    // The world is still undefined if starting it failed, and the cleanup must not hide that first
    // error behind one of its own.
    await world?.stop();
  });

  // No machine or tuning is given, so the planner uses its defaults for both. Detection gets an
  // empty environment and no home folder, so the host's variables cannot lead it to another Java
  // than the prepared one.
  const real = createPlanner({
    findJava: (major, data) =>
      detect(major, data, { env: {}, homeDir: '', platform: process.platform }).compatible,
  });

  it('builds the Fabric 1.21.1 plan', async () => {
    const plan = await real.build(
      userData,
      { selectedVersion: '1.21.1', memory: 4096, resolution: '1920x1080' },
      SESSION,
    );
    // The class path is the argument right after -cp. It is split at ':', the separator used on
    // Linux and macOS.
    const classPath = plan.args[plan.args.indexOf('-cp') + 1] ?? '';
    const files = classPath.split(':');
    assert.equal(plan.args[0], '-Xmx4096M');
    assert.ok(plan.executable.startsWith(path.join(userData, 'java-runtimes')));
    assert.equal(files.at(-1), path.join(installation(userData, '1.21.1'), 'client.jar'));
    // A set drops repeats, so equal sizes mean that no jar is listed twice after the version's and
    // loader's libraries were merged.
    assert.equal(new Set(files).size, files.length);
    assert.ok(files.every((file) => file.endsWith('.jar')));
    assert.ok(plan.args.some((argument) => argument.startsWith('net.fabricmc.loader.')));
    assert.ok(plan.args.includes('eyJ.secret-token'));
    // A leftover '${' would mean that a variable reached the command line without being filled.
    assert.ok(!plan.args.some((argument) => argument.includes('${')));
    assert.deepEqual(plan.args.slice(-4), ['--width', '1920', '--height', '1080']);
  });

  it('builds the Forge 1.8.9 plan on Java 8 with its legacy arguments', async () => {
    const plan = await real.build(userData, { selectedVersion: '1.8.9', jvmPreset: 'low-pause' }, SESSION);
    const main = plan.args.indexOf('net.minecraft.launchwrapper.Launch');
    assert.ok(main > 0);
    // The installation really runs on Java 8, so the profile gives its G1 set with the starting
    // heap. It stands right after the maximum heap and ahead of the options from the metadata.
    assert.deepEqual(plan.args.slice(0, 5), [
      '-Xmx2048M',
      '-XX:+UseG1GC',
      '-XX:MaxGCPauseMillis=50',
      '-XX:+ParallelRefProcEnabled',
      '-Xms1024M',
    ]);
    // Only the part after the main class is searched, so a JVM option cannot be mistaken for a
    // game argument.
    const game = plan.args.slice(main + 1);
    // This version gets the older account type, while the 1.21.1 plan above is given 'msa'.
    assert.equal(game[game.indexOf('--userType') + 1], 'mojang');
    assert.equal(game[game.indexOf('--gameDir') + 1], gameDirectory(userData, '1.8.9'));
    assert.ok(game.includes('--tweakClass'));
    assert.ok(!plan.args.some((argument) => argument.includes('${')));
  });

  it('hands 1.8.9 and 26.2 the logging configuration Mojang names, as verified and stored, and follows Forge on 1.12.2', async () => {
    for (const [version, id] of [
      ['1.8.9', 'client-1.7.xml'],
      ['26.2', 'client-1.12.xml'],
    ] as const) {
      const plan = await real.build(userData, { selectedVersion: version }, SESSION);
      const stored = path.join(assetsDir(userData), 'log_configs', id);
      // The pattern covers both main classes, the launch wrapper of 1.8.9 and the Fabric loader of
      // 26.2. It is anchored at the start, so a path or option that merely contains such a name
      // does not match.
      const main = plan.args.findIndex((argument) =>
        /^net\.(minecraft\.launchwrapper|fabricmc\.loader)\./.test(argument),
      );
      const at = plan.args.indexOf(`-Dlog4j.configurationFile=${stored}`);
      assert.ok(at > 0 && at < main, `${version}: among the JVM options`);
      // The hash and size are taken from the metadata and compared with the file on disk, so the
      // argument is shown to name the exact bytes that were published.
      const published = mojang.versions[version]?.logging?.client?.file;
      const bytes = readFileSync(stored);
      assert.equal(createHash('sha1').update(bytes).digest('hex'), published?.sha1, version);
      assert.equal(bytes.length, published?.size, version);
    }
    // Forge's 1.12.2 profile empties `logging`: its own log4j configures itself.
    assert.ok(mojang.versions['1.12.2']?.logging?.client);
    // The version itself names a configuration, as the line above makes sure. Its absence from
    // this plan therefore comes from the loader's profile and not from metadata that had nothing
    // to offer.
    const forge = await real.build(userData, { selectedVersion: '1.12.2' }, SESSION);
    assert.ok(!forge.args.some((argument) => argument.startsWith('-Dlog4j.configurationFile=')));
  });
});
