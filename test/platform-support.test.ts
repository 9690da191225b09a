/*
 * Checks, case by case, how platform rules are evaluated and which native classifier is chosen on
 * a fixed set of simulated machines. Tables pair an input with the machines or result it must
 * give, and loops pass a machine explicitly, so those results do not depend on the host. Two
 * assertion groups use the running machine instead, to pin the default arguments. The last suite
 * repeats both checks on version metadata read from disk, where rule filtering and classifier
 * choice are asserted separately for the same entry.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import {
  allowed,
  currentMachine,
  gameOS,
  nativeClassifier,
  type LibraryEntry,
  type Machine,
  type PlatformRule,
} from '../app/catalogue/platform-support.ts';
import { LauncherError } from '../app/errors.ts';

/**
 * The release strings are test input as well as labels. The pattern 22631 must be found in win-x64
 * alone, and ^6\. fits win-ia32 but also both Linux releases, which is why that case names windows
 * too. Changing a release can therefore change which machines a version rule selects. Using
 * satisfies checks each value against Machine while keeping the exact keys for MachineKey.
 */
const MACHINES = {
  'win-x64': { platform: 'win32', arch: 'x64', release: '10.0.22631' },
  'win-ia32': { platform: 'win32', arch: 'ia32', release: '6.1.7601' },
  'win-arm64': { platform: 'win32', arch: 'arm64', release: '10.0.26100' },
  'mac-x64': { platform: 'darwin', arch: 'x64', release: '23.5.0' },
  'mac-arm64': { platform: 'darwin', arch: 'arm64', release: '24.1.0' },
  'linux-x64': { platform: 'linux', arch: 'x64', release: '6.8.0-45-generic' },
  'linux-arm64': { platform: 'linux', arch: 'arm64', release: '6.6.31+rpt-rpi-v8' },
  'freebsd-x64': { platform: 'freebsd', arch: 'x64', release: '14.1-RELEASE' },
} satisfies Record<string, Machine>;

/**
 * Derived from the object's keys, so a misspelled machine in a table is a type error and not a
 * case that silently never matches.
 */
type MachineKey = keyof typeof MACHINES;
/**
 * Object.keys is typed as string[], hence the cast back to the exact keys.
 */
const ALL = Object.keys(MACHINES) as MachineKey[];
/**
 * The metadata suite loops over this list. A freebsd-x64 key that except() puts into one of its
 * allowedOn lists is therefore never looked at there.
 */
const KNOWN_OS = ALL.filter((key) => key !== 'freebsd-x64');
/**
 * Marks cases in which nativeClassifier must throw. A symbol cannot equal a classifier string, and
 * it stays distinct from undefined, which means that the library has no native for the system.
 */
const NO_ARM64 = Symbol('no ARM64 build');

/**
 * Returns its arguments unchanged; its use is the key check by type and reading as the opposite of
 * except().
 */
function on(...keys: MachineKey[]): MachineKey[] {
  return keys;
}

/**
 * Takes the complement over ALL, so freebsd-x64 is included unless named. A machine added to
 * MACHINES joins each except() list by itself, but an on() list has to be extended by hand.
 */
function except(...keys: MachineKey[]): MachineKey[] {
  return ALL.filter((key) => !keys.includes(key));
}

describe('gameOS', () => {
  it('names the three desktop systems and nothing else', () => {
    const table: [string, string | undefined][] = [
      ['win32', 'windows'],
      ['darwin', 'osx'],
      ['linux', 'linux'],
      ['freebsd', undefined],
      ['android', undefined],
      ['', undefined],
    ];
    // The platform is passed as the assertion message, so a failure shows which row broke.
    for (const [platform, expected] of table) assert.equal(gameOS(platform), expected, platform);
    // Calling without an argument must give the same answer as passing the host's platform,
    // whatever that platform is.
    assert.equal(gameOS(), gameOS(process.platform));
  });
});

describe('allowed', () => {
  // A missing or empty list allows everything, while a non-empty list starts from disallowed and
  // the last rule that applies decides. For disallow on linux followed by a plain allow, a Linux
  // machine goes from false to true, so all machines pass. Arch patterns must match a whole name:
  // x86 does not match x86_64. The x86|aarch64 case needs the alternation grouped, because
  // ^x86|aarch64$ would accept x86_64 by its prefix. A rule with any feature value other than
  // false does not apply.
  const table: { name: string; rules: PlatformRule[] | null | undefined; allowedOn: MachineKey[] }[] = [
    { name: 'missing list', rules: undefined, allowedOn: ALL },
    { name: 'null list', rules: null, allowedOn: ALL },
    { name: 'empty list', rules: [], allowedOn: ALL },
    { name: 'lone disallow', rules: [{ action: 'disallow' }], allowedOn: [] },
    { name: 'unknown action counts as disallow', rules: [{ action: 'permit' }], allowedOn: [] },
    { name: 'missing action counts as disallow', rules: [{}], allowedOn: [] },
    {
      name: 'allow, then disallow on osx',
      rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }],
      allowedOn: except('mac-x64', 'mac-arm64'),
    },
    {
      name: 'allow on osx only',
      rules: [{ action: 'allow', os: { name: 'osx' } }],
      allowedOn: on('mac-x64', 'mac-arm64'),
    },
    {
      name: 'last applying rule wins',
      rules: [{ action: 'disallow', os: { name: 'linux' } }, { action: 'allow' }],
      allowedOn: ALL,
    },
    {
      name: 'a rule that does not apply leaves the result alone',
      rules: [
        { action: 'allow' },
        { action: 'disallow', os: { name: 'windows' } },
        { action: 'allow', os: { name: 'osx' } },
      ],
      allowedOn: except('win-x64', 'win-ia32', 'win-arm64'),
    },
    {
      name: 'no os.name matches an unknown system',
      rules: [{ action: 'allow', os: { name: 'linux' } }],
      allowedOn: on('linux-x64', 'linux-arm64'),
    },
    { name: 'x86 is not a whole x64 name', rules: [{ action: 'allow', os: { arch: 'x86' } }], allowedOn: [] },
    {
      name: 'x86_64 matches x64',
      rules: [{ action: 'allow', os: { arch: 'x86_64' } }],
      allowedOn: on('win-x64', 'mac-x64', 'linux-x64', 'freebsd-x64'),
    },
    {
      name: 'amd64 matches x64',
      rules: [{ action: 'allow', os: { arch: 'amd64' } }],
      allowedOn: on('win-x64', 'mac-x64', 'linux-x64', 'freebsd-x64'),
    },
    {
      name: 'aarch64 matches ARM64',
      rules: [{ action: 'allow', os: { arch: 'aarch64' } }],
      allowedOn: on('win-arm64', 'mac-arm64', 'linux-arm64'),
    },
    {
      name: 'arm64 matches ARM64',
      rules: [{ action: 'allow', os: { arch: 'arm64' } }],
      allowedOn: on('win-arm64', 'mac-arm64', 'linux-arm64'),
    },
    {
      name: 'other processors match their own name only',
      rules: [{ action: 'allow', os: { arch: 'ia32' } }],
      allowedOn: on('win-ia32'),
    },
    {
      name: 'a part of a name is no match',
      rules: [{ action: 'allow', os: { arch: '86_64' } }],
      allowedOn: [],
    },
    {
      name: 'alternation stays inside the anchors',
      rules: [{ action: 'allow', os: { arch: 'x86|aarch64' } }],
      allowedOn: on('win-arm64', 'mac-arm64', 'linux-arm64'),
    },
    {
      name: 'os.name and os.arch must both hold',
      rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx', arch: 'arm64' } }],
      allowedOn: except('mac-arm64'),
    },
    {
      name: 'os.version searches the release unanchored',
      rules: [{ action: 'allow', os: { version: '22631' } }],
      allowedOn: on('win-x64'),
    },
    {
      name: 'os.version with its own anchor',
      rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'windows', version: '^6\\.' } }],
      allowedOn: except('win-ia32'),
    },
    {
      name: 'a feature switched on never applies',
      rules: [{ action: 'allow', features: { is_demo_user: true } }],
      allowedOn: [],
    },
    {
      name: 'any feature not false never applies',
      rules: [
        { action: 'allow', features: { has_custom_resolution: false, is_quick_play_multiplayer: 'yes' } },
      ],
      allowedOn: [],
    },
    {
      name: 'features all false apply',
      rules: [{ action: 'allow', features: { is_demo_user: false, has_custom_resolution: false } }],
      allowedOn: ALL,
    },
    { name: 'empty features apply', rules: [{ action: 'allow', features: {} }], allowedOn: ALL },
    {
      name: 'a feature rule cannot lift a disallow',
      rules: [{ action: 'disallow' }, { action: 'allow', features: { is_demo_user: true } }],
      allowedOn: [],
    },
  ];

  it('evaluates rule lists on every machine', () => {
    for (const { name, rules, allowedOn } of table) {
      for (const key of ALL) {
        // Comparing with includes() tests both directions: a machine absent from allowedOn must
        // give false, not merely go unchecked.
        assert.equal(allowed(rules, MACHINES[key]), allowedOn.includes(key), `${name} on ${key}`);
      }
    }
  });

  it('defaults to the running machine', () => {
    const here = currentMachine();
    assert.equal(here.platform, process.platform);
    assert.equal(here.arch, process.arch);
    // The fallback keeps the rule's name a string on a host for which gameOS returns undefined.
    // The assertion below compares two calls with each other, so it needs no knowledge of the
    // host.
    const rules: PlatformRule[] = [{ action: 'allow', os: { name: gameOS() ?? 'none' } }];
    assert.equal(allowed(rules), allowed(rules, here));
  });

  it('fails with one sentence on a pattern that is not a regular expression, on every machine', () => {
    // Each pattern is invalid by itself. The third, x86)|(.*, would turn into a valid expression
    // once wrapped, as in ^(?:x86)|(.*)$, so this case requires the raw text to be checked before
    // anything is put around it.
    const bad: PlatformRule[][] = [
      [{ action: 'allow', os: { arch: '(' } }],
      [{ action: 'allow', os: { version: '[10' } }],
      [{ action: 'allow', os: { name: 'osx', arch: 'x86)|(.*' } }],
      [{ action: 'disallow', os: { name: 'windows', version: '*' } }],
    ];
    for (const rules of bad) {
      // Each list holds one rule with a single bad pattern, in arch or in version, and the error
      // message must quote that pattern unchanged.
      const source = rules[0]?.os?.arch ?? rules[0]?.os?.version;
      // The last two rules name osx and windows, yet they must throw on every machine. Pattern
      // validation therefore may not be skipped when os.name already rules the machine out.
      for (const key of ALL) {
        // The validation function has to return true, so both the error class and the exact
        // message are part of the contract.
        assert.throws(
          () => allowed(rules, MACHINES[key]),
          (error: unknown) =>
            error instanceof LauncherError &&
            error.message === `The game metadata has a platform rule with an invalid pattern: ${source}`,
          `${source} on ${key}`,
        );
      }
    }
  });
});

describe('nativeClassifier', () => {
  // The classifier names become the keys of the listed downloads; the default leaves that list
  // empty, for cases that must resolve without one. The library name is fixed because the expected
  // error message below repeats it.
  const lib = (natives: Record<string, string> | undefined, classifiers: string[] = []): LibraryEntry => ({
    name: 'org.example:natives:1.0',
    natives,
    downloads: {
      classifiers: Object.fromEntries(classifiers.map((c) => [c, { url: 'https://example/' + c }])),
    },
  });
  // Single quotes keep ${arch} as literal text, which nativeClassifier has to fill in: 64 on x64,
  // 32 on ia32.
  const windowsArch = { windows: 'natives-windows-${arch}' };

  // On x64 and ia32 the name is returned without consulting the listed downloads. On ARM64 a name
  // that already says arm64 or aarch64 is kept; otherwise a listed ARM64 variant is required,
  // tried as -arm64, then -aarch64, then with a final -64 replaced. So natives-windows-${arch}
  // becomes natives-windows-64 and then natives-windows-arm64 if that is listed, and throws if it
  // is not.
  const table: {
    name: string;
    library: LibraryEntry;
    machine: MachineKey;
    expected: string | undefined | symbol;
  }[] = [
    { name: 'no natives at all', library: lib(undefined), machine: 'win-x64', expected: undefined },
    { name: 'no native for this OS', library: lib(windowsArch), machine: 'linux-x64', expected: undefined },
    {
      name: 'unknown OS',
      library: lib({ linux: 'natives-linux' }),
      machine: 'freebsd-x64',
      expected: undefined,
    },
    {
      name: '${arch} is 64 on x64',
      library: lib(windowsArch, ['natives-windows-64']),
      machine: 'win-x64',
      expected: 'natives-windows-64',
    },
    {
      name: '${arch} is 32 on ia32',
      library: lib(windowsArch),
      machine: 'win-ia32',
      expected: 'natives-windows-32',
    },
    {
      name: 'only the first ${arch} is replaced',
      library: lib({ linux: 'natives-${arch}-${arch}' }),
      machine: 'linux-x64',
      expected: 'natives-64-${arch}',
    },
    {
      name: 'x64 answers without a listed download',
      library: lib({ osx: 'natives-osx' }),
      machine: 'mac-x64',
      expected: 'natives-osx',
    },
    {
      name: 'ARM64 prefers the -arm64 suffix',
      library: lib({ linux: 'natives-linux' }, [
        'natives-linux-aarch64',
        'natives-linux-arm64',
        'natives-linux',
      ]),
      machine: 'linux-arm64',
      expected: 'natives-linux-arm64',
    },
    {
      name: 'ARM64 takes the -aarch64 suffix next',
      library: lib({ linux: 'natives-linux' }, ['natives-linux-aarch64', 'natives-linux']),
      machine: 'linux-arm64',
      expected: 'natives-linux-aarch64',
    },
    {
      name: 'ARM64 replaces a final -64 last',
      library: lib(windowsArch, ['natives-windows-32', 'natives-windows-64', 'natives-windows-arm64']),
      machine: 'win-arm64',
      expected: 'natives-windows-arm64',
    },
    {
      name: 'ARM64 refuses an x64-only library',
      library: lib(windowsArch, ['natives-windows-32', 'natives-windows-64']),
      machine: 'win-arm64',
      expected: NO_ARM64,
    },
    {
      name: 'ARM64 refuses a plain name even when it is listed',
      library: lib({ osx: 'natives-osx' }, ['natives-osx']),
      machine: 'mac-arm64',
      expected: NO_ARM64,
    },
    {
      name: 'ARM64 keeps a name that already names arm64',
      library: lib({ osx: 'natives-macos-arm64' }),
      machine: 'mac-arm64',
      expected: 'natives-macos-arm64',
    },
    {
      name: 'ARM64 keeps a name that already names aarch64',
      library: lib({ linux: 'natives-linux-aarch64' }, ['natives-linux-aarch64']),
      machine: 'linux-arm64',
      expected: 'natives-linux-aarch64',
    },
  ];

  it('chooses the classifier for the machine', () => {
    for (const { name, library, machine, expected } of table) {
      // Cases that must throw are split off first, since their marker is never a return value to
      // compare with.
      if (expected === NO_ARM64) {
        assert.throws(
          () => nativeClassifier(library, MACHINES[machine]),
          (error: unknown) =>
            error instanceof LauncherError &&
            error.message === 'This Minecraft native library has no ARM64 build: org.example:natives:1.0',
          name,
        );
      } else {
        assert.equal(nativeClassifier(library, MACHINES[machine]), expected, name);
      }
    }
  });
});

describe('real Mojang library entries', () => {
  // Loaded synchronously while the suite body runs, so the map is filled before the tests below
  // use it. An unreadable or malformed file fails here, not inside a single test.
  const versions = new Map(
    ['1.12.2', '1.8.9'].map((version) => {
      // Resolved against this module's own URL, so the working directory of the test run does not
      // matter.
      const file = new URL(`../../shared/fixtures/mojang/versions/${version}.json`, import.meta.url);
      // The cast tells the compiler the shape but checks nothing at run time.
      return [version, (JSON.parse(readFileSync(file, 'utf8')) as { libraries: LibraryEntry[] }).libraries];
    }),
  );
  // Finds the first entry with this name that also has natives, passing over a same-named entry
  // without them. The assertion reports an unknown version or name clearly and narrows the result
  // to a defined entry.
  const library = (version: string, name: string): LibraryEntry => {
    const found = versions.get(version)?.find((entry) => entry.name === name && entry.natives !== undefined);
    assert.ok(found, `${version} ${name}`);
    return found;
  };

  // Expected natives per machine; a machine that is not listed gets no native.
  const table: {
    version: string;
    name: string;
    allowedOn: MachineKey[];
    /**
     * Independent of allowedOn: the 2.9.4 platform library is disallowed on macOS but still
     * resolves to natives-osx there, because nativeClassifier does not evaluate the rules. The
     * reverse also occurs: text2speech is allowed on macOS and has no native for it.
     */
    natives: Partial<Record<MachineKey, string | symbol>>;
  }[] = [
    {
      version: '1.12.2',
      name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209',
      allowedOn: except('mac-x64', 'mac-arm64'),
      natives: {
        'win-x64': 'natives-windows',
        'win-ia32': 'natives-windows',
        'win-arm64': NO_ARM64,
        'mac-x64': 'natives-osx',
        'mac-arm64': NO_ARM64,
        'linux-x64': 'natives-linux',
        'linux-arm64': NO_ARM64,
      },
    },
    {
      version: '1.12.2',
      name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.2-nightly-20140822',
      allowedOn: on('mac-x64', 'mac-arm64'),
      natives: {
        'win-x64': 'natives-windows',
        'win-ia32': 'natives-windows',
        'win-arm64': NO_ARM64,
        'mac-x64': 'natives-osx',
        'mac-arm64': NO_ARM64,
        'linux-x64': 'natives-linux',
        'linux-arm64': NO_ARM64,
      },
    },
    {
      version: '1.12.2',
      name: 'com.mojang:text2speech:1.10.3',
      allowedOn: ALL,
      natives: {
        'win-x64': 'natives-windows',
        'win-ia32': 'natives-windows',
        'win-arm64': NO_ARM64,
        'linux-x64': 'natives-linux',
        'linux-arm64': NO_ARM64,
      },
    },
    {
      version: '1.12.2',
      name: 'ca.weblite:java-objc-bridge:1.0.0',
      allowedOn: on('mac-x64', 'mac-arm64'),
      natives: { 'mac-x64': 'natives-osx', 'mac-arm64': NO_ARM64 },
    },
    {
      version: '1.8.9',
      name: 'tv.twitch:twitch-platform:6.5',
      allowedOn: except('linux-x64', 'linux-arm64'),
      natives: {
        'win-x64': 'natives-windows-64',
        'win-ia32': 'natives-windows-32',
        'win-arm64': NO_ARM64,
        'mac-x64': 'natives-osx',
        'mac-arm64': NO_ARM64,
        'linux-x64': 'natives-linux',
        'linux-arm64': NO_ARM64,
      },
    },
    {
      version: '1.8.9',
      name: 'tv.twitch:twitch-external-platform:4.5',
      allowedOn: on('win-x64', 'win-ia32', 'win-arm64'),
      natives: { 'win-x64': 'natives-windows-64', 'win-ia32': 'natives-windows-32', 'win-arm64': NO_ARM64 },
    },
  ];

  it('filters and resolves the LWJGL, text-to-speech and Twitch natives on every machine', () => {
    for (const { version, name, allowedOn, natives } of table) {
      const entry = library(version, name);
      for (const key of KNOWN_OS) {
        const label = `${version} ${name} on ${key}`;
        assert.equal(allowed(entry.rules, MACHINES[key]), allowedOn.includes(key), label);
        // A machine left out of natives yields undefined, which is exactly what nativeClassifier
        // must return. For java-objc-bridge on linux-x64 the rules give false and the classifier
        // is undefined.
        const expected = natives[key];
        if (expected === NO_ARM64) {
          assert.throws(
            () => nativeClassifier(entry, MACHINES[key]),
            (error: unknown) =>
              error instanceof LauncherError &&
              error.message === `This Minecraft native library has no ARM64 build: ${name}`,
            label,
          );
        } else {
          assert.equal(nativeClassifier(entry, MACHINES[key]), expected, label);
        }
      }
    }
  });

  it('keeps exactly one LWJGL build for each operating system', () => {
    for (const [version, libraries] of versions) {
      for (const key of KNOWN_OS) {
        // The colon after the second lwjgl ends the artifact name, which keeps lwjgl-platform
        // entries out of the count.
        const kept = libraries
          .filter(
            (entry) => entry.name.startsWith('org.lwjgl.lwjgl:lwjgl:') && allowed(entry.rules, MACHINES[key]),
          )
          .map((entry) => entry.name);
        // Relies on the macOS keys in MACHINES starting with mac; both metadata versions must give
        // the same pair of builds.
        const expected = key.startsWith('mac')
          ? ['org.lwjgl.lwjgl:lwjgl:2.9.2-nightly-20140822']
          : ['org.lwjgl.lwjgl:lwjgl:2.9.4-nightly-20150209'];
        // Comparing whole arrays catches an empty result and a second allowed build as well as a
        // wrong version.
        assert.deepEqual(kept, expected, `${version} on ${key}`);
      }
    }
  });
});
