// Java runtime discovery over real folder trees: the release-file major, the three-level home
// search with its link rules, inspection per operating system, the order of the roots and the
// exact-major choice.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { detect, homes, inspect, major, searchRoots } from '../app/install/java-runtime.ts';
import type { JavaDetection, JavaSearchContext } from '../app/install/types.ts';

/**
 * The folder is made while the module loads, because the helpers and tests below build their paths
 * under it. `ours` also uses it as a prefix to tell fixtures from runtimes the machine already
 * has.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'zenth-java-runtime-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

let counter = 0;
/**
 * The running number keeps two calls with the same name apart, so no test finds another's
 * runtimes. A first call with `root` gives `1-root`, and a later one gets a higher number.
 */
function freshFolder(name: string): string {
  counter += 1;
  const folder = path.join(scratch, `${counter}-${name}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * The `JAVA_RUNTIME_VERSION` line stands before `JAVA_VERSION`, so a reader has to pass over a
 * similar key before it reaches the one that counts.
 */
function releaseText(version: string): string {
  return `IMPLEMENTOR="Eclipse Adoptium"\nJAVA_RUNTIME_VERSION="${version}+11"\nJAVA_VERSION="${version}"\n`;
}

/** A runtime home with a `release` file and the executables of one operating system. */
function runtime(home: string, version: string, kind: 'unix' | 'windows' | 'windows-console-only' = 'unix') {
  // Creating `bin` recursively also creates the home and its parents, so callers can pass a path
  // several levels below a fresh folder.
  mkdirSync(path.join(home, 'bin'), { recursive: true });
  writeFileSync(path.join(home, 'release'), releaseText(version));
  // The executables are stubs that nothing here runs; the tests look only at their place, name and
  // file type.
  if (kind === 'unix') writeFileSync(path.join(home, 'bin', 'java'), '#!/bin/sh\n', { mode: 0o755 });
  else writeFileSync(path.join(home, 'bin', 'java.exe'), 'MZ');
  // With `windows-console-only` this step is skipped, leaving `java.exe` as the sole launcher in
  // `bin`.
  if (kind === 'windows') writeFileSync(path.join(home, 'bin', 'javaw.exe'), 'MZ');
  return home;
}

/**
 * The home directory is never created, so the `.jdks` root below it adds no runtimes. Only the
 * passed environment, the user data folder and the machine's system roots can.
 */
function context(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = 'linux'): JavaSearchContext {
  return { env, homeDir: path.join(scratch, 'no-such-home'), platform };
}

/** The runtimes a detection found among this test's folders (the machine's own are real roots too). */
const ours = (result: JavaDetection) => result.available.filter((found) => found.home.startsWith(scratch));

describe('major version of a release file', () => {
  // For the old `1.8.0_412` form the second number counts and gives 8, while `17.0.2` gives its
  // first number, 17. The first `JAVA_VERSION` line wins when there are two. An unquoted value, a
  // word or a missing key gives null instead of an error.
  const cases: Array<[string, number | null]> = [
    ['JAVA_VERSION="1.8.0_412"', 8],
    ['JAVA_VERSION="17.0.2"', 17],
    ['JAVA_VERSION="25"', 25],
    ['IMPLEMENTOR="Eclipse Adoptium"\nJAVA_RUNTIME_VERSION="21.0.5+11-LTS"\nJAVA_VERSION="21.0.5"', 21],
    ['JAVA_VERSION="21.0.5"\nJAVA_VERSION="17.0.1"', 21],
    ['JAVA_RUNTIME_VERSION="21.0.5+11"', null],
    ['JAVA_VERSION=21', null],
    ['JAVA_VERSION="beta"', null],
    ['', null],
  ];
  for (const [text, expected] of cases) {
    test(JSON.stringify(text), () => assert.equal(major(text), expected));
  }
});

describe('home search', () => {
  test('finds homes down to three levels, the macOS layout included, and never enters linked sub-folders', () => {
    const root = freshFolder('root');
    runtime(path.join(root, 'temurin-21'), '21.0.5');
    runtime(path.join(root, 'vendor', 'zulu-17'), '17.0.2');
    runtime(path.join(root, 'jdk-25.jdk', 'Contents', 'Home'), '25');
    // This home lies four levels below the root, one past the limit, so it must be absent from the
    // result. `jdk-25.jdk/Contents/Home` lies at exactly three levels and is still found.
    runtime(path.join(root, 'one', 'two', 'three', 'four'), '21.0.1');
    const elsewhere = runtime(freshFolder('elsewhere'), '21.0.3');
    // The link's target is a complete runtime one level down, so being a link is all that keeps it
    // out.
    symlinkSync(elsewhere, path.join(root, 'linked'));

    // Sorting both makes the comparison independent of the order in which folders are read, which
    // this test does not fix.
    const found = homes(root).map((home) => path.relative(root, home));
    assert.deepEqual(found.sort(), [
      path.join('jdk-25.jdk', 'Contents', 'Home'),
      'temurin-21',
      path.join('vendor', 'zulu-17'),
    ]);
  });

  test('a root that is itself a link is searched, and the root can be a home', () => {
    const real = runtime(freshFolder('real-home'), '17.0.2');
    const link = path.join(freshFolder('links'), 'java-home');
    symlinkSync(real, link);
    // The home is reported under the link's own path, not under the folder it points to.
    assert.deepEqual(homes(link), [link]);
  });

  test('a missing root yields nothing', () => {
    assert.deepEqual(homes(path.join(scratch, 'missing')), []);
  });
});

describe('inspection', () => {
  test('on Windows the windowless launcher is used when present, else the console one', () => {
    const withJavaw = runtime(freshFolder('win-full'), '21.0.5', 'windows');
    const consoleOnly = runtime(freshFolder('win-console'), '21.0.5', 'windows-console-only');
    // `path` stays the console `java.exe` even when `javaw.exe` exists; only `launchPath` switches
    // to the windowless one.
    assert.deepEqual(inspect(withJavaw, 'win32'), {
      home: withJavaw,
      path: path.join(withJavaw, 'bin', 'java.exe'),
      launchPath: path.join(withJavaw, 'bin', 'javaw.exe'),
      major: 21,
    });
    const plain = inspect(consoleOnly, 'win32');
    assert.equal(plain?.launchPath, path.join(consoleOnly, 'bin', 'java.exe'));
    assert.equal(plain?.launchPath, plain?.path);
    // The executable is chosen by the platform asked about.
    assert.equal(inspect(withJavaw, 'linux'), null);
  });

  test('a home without a readable major or a regular executable is not a runtime', () => {
    const unix = runtime(freshFolder('unix'), '17.0.2');
    assert.deepEqual(inspect(unix, 'linux'), {
      home: unix,
      path: path.join(unix, 'bin', 'java'),
      launchPath: path.join(unix, 'bin', 'java'),
      major: 17,
    });

    const malformed = runtime(freshFolder('malformed'), '17.0.2');
    // This replaces the good release file with an unquoted value, so the major is null although
    // `bin/java` is still there.
    writeFileSync(path.join(malformed, 'release'), 'JAVA_VERSION=unknown\n');
    const folderExecutable = freshFolder('folder-exe');
    writeFileSync(path.join(folderExecutable, 'release'), releaseText('21.0.5'));
    // A folder named `java` shows that the path existing is not enough; it must be a regular file.
    mkdirSync(path.join(folderExecutable, 'bin', 'java'), { recursive: true });
    const noBin = freshFolder('no-bin');
    writeFileSync(path.join(noBin, 'release'), releaseText('21.0.5'));
    for (const home of [malformed, folderExecutable, noBin]) assert.equal(inspect(home, 'linux'), null, home);
  });
});

describe('detection', () => {
  test('the roots come in their fixed order, unset and relative ones left out', () => {
    // The values cover the cleaning rules: `/opt/java-home/` loses its trailing slash, while the
    // empty Java 21 entry and the relative Java 25 entry drop out. `ProgramFiles` expands to three
    // vendor folders even when the platform is Linux.
    const env = {
      ZENTH_JAVA_HOME: '/opt/zenth',
      JAVA_HOME: '/opt/java-home/',
      ZENTH_JAVA8_HOME: '/opt/j8',
      ZENTH_JAVA17_HOME: '/opt/j17',
      ZENTH_JAVA21_HOME: '',
      ZENTH_JAVA25_HOME: 'relative/j25',
      ProgramFiles: '/mnt/c/Program Files',
    };
    assert.deepEqual(searchRoots('/data/user', { env, homeDir: '/home/player', platform: 'linux' }), [
      '/data/user/java-runtimes',
      '/opt/zenth',
      '/opt/java-home',
      '/opt/j8',
      '/opt/j17',
      '/home/player/.jdks',
      '/mnt/c/Program Files/Java',
      '/mnt/c/Program Files/Microsoft',
      '/mnt/c/Program Files/Eclipse Adoptium',
      '/usr/lib/jvm',
      '/Library/Java/JavaVirtualMachines',
    ]);
    // Without userData, and with no program files folder set, neither root appears.
    assert.deepEqual(searchRoots(undefined, { env: {}, homeDir: '/home/player', platform: 'linux' }), [
      '/home/player/.jdks',
      '/usr/lib/jvm',
      '/Library/Java/JavaVirtualMachines',
    ]);
  });

  test('runtimes are listed in root order, each home once, the launcher’s own first', () => {
    const userData = freshFolder('user-data');
    const installed = runtime(
      path.join(userData, 'java-runtimes', 'java-21-0123456789abcdef', 'jdk-21.0.5+11-jre'),
      '21.0.5',
    );
    // Counted from `java-runtimes`, this home lies four levels down, deeper than a single home
    // search reaches, yet detection must list it.
    const macInstalled = runtime(
      path.join(userData, 'java-runtimes', 'java-25-fedcba9876543210', 'jdk-25+36-jre', 'Contents', 'Home'),
      '25',
    );
    // What a running installation unpacks is not a runtime yet.
    runtime(path.join(userData, 'java-runtimes', '.install-java-a1b2c3', 'runtime', 'jdk-21-jre'), '21.0.5');
    const programFiles = freshFolder('program-files');
    const adoptium = runtime(path.join(programFiles, 'Eclipse Adoptium', 'jdk-21.0.4-hotspot'), '21.0.4');
    // This home can be reached through `JAVA_HOME` and through the `Java` folder of the program
    // files. It must appear once, at the place of the earlier root.
    const viaJavaHome = runtime(path.join(programFiles, 'Java', 'jdk-21'), '21.0.2');
    const eight = runtime(path.join(freshFolder('eight'), 'jdk8u412-b08'), '1.8.0_412');

    // `ZENTH_JAVA8_HOME` names the parent of the runtime, so the root has to be searched and not
    // just inspected as a home.
    const env = { JAVA_HOME: viaJavaHome, ZENTH_JAVA8_HOME: path.dirname(eight), ProgramFiles: programFiles };
    const result = detect(21, userData, context(env));
    assert.deepEqual(
      ours(result).map((found) => [found.home, found.major]),
      [
        [installed, 21],
        [macInstalled, 25],
        [viaJavaHome, 21],
        [eight, 8],
        [adoptium, 21],
      ],
    );
    // Three of the listed runtimes have major 21; the first in root order is chosen, not the
    // highest patch version.
    assert.equal(result.compatible?.home, installed);

    // Without user data the `java-runtimes` root is gone, so the choice moves on to the next Java
    // 21 in order, the one from `JAVA_HOME`.
    const withoutUserData = detect(21, undefined, context(env));
    assert.equal(withoutUserData.compatible?.home, viaJavaHome);
    assert.equal(detect(8, undefined, context(env)).compatible?.home, eight);
  });

  test('a newer major never stands in for the required one', () => {
    const only25 = runtime(path.join(freshFolder('only-25'), 'jdk-25'), '25');
    const env = { ZENTH_JAVA25_HOME: path.dirname(only25) };
    // This run with an empty environment records what the machine alone offers, so the later
    // comparison holds whether or not it has a Java 21.
    const machineOnly = detect(21, undefined, context({}));
    const result = detect(21, undefined, context(env));
    assert.deepEqual(
      ours(result).map((found) => found.home),
      [only25],
    );
    // Whatever this machine has of its own decides; the Java 25 runtime never does.
    assert.deepEqual(result.compatible, machineOnly.compatible);
    assert.notEqual(result.compatible?.home, only25);
  });

  test('a Windows search takes java.exe runtimes and skips those without it', () => {
    const programFiles = freshFolder('windows-pf');
    const windows = runtime(path.join(programFiles, 'Microsoft', 'jdk-17.0.2'), '17.0.2', 'windows');
    // The major matches, but `bin` holds only `java`, so a search for `win32` must leave this home
    // out.
    runtime(path.join(programFiles, 'Java', 'unix-17'), '17.0.2');
    const result = detect(17, undefined, context({ ProgramFiles: programFiles }, 'win32'));
    assert.deepEqual(ours(result), [
      {
        home: windows,
        path: path.join(windows, 'bin', 'java.exe'),
        launchPath: path.join(windows, 'bin', 'javaw.exe'),
        major: 17,
      },
    ]);
    assert.equal(result.compatible?.home, windows);
  });

  test('an unsupported major fails', () => {
    // Whole numbers that are not offered, a fraction and NaN all throw, so a wrong request cannot
    // be mistaken for a machine without Java.
    for (const required of [11, 7, 26, 21.5, Number.NaN]) {
      assert.throws(() => detect(required, undefined, context({})), { message: 'Unsupported Java runtime' });
    }
  });
});
