// Maven paths and the merge of loader libraries into Mojang's list, on real Mojang and Forge
// metadata, for each operating system.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Machine } from '../app/catalogue/platform-support.ts';
import { LauncherError } from '../app/errors.ts';
import type { ResolvedLibrary } from '../app/install/loader-libraries.ts';
import { libraryDownloads } from '../app/install/installer.ts';
import { artifactPath, mergeKey, resolve } from '../app/install/loader-libraries.ts';
import { ROOT } from './support/launcher-process.ts';

/**
 * The fixtures sit in a shared folder beside ROOT, not inside it, so they are found whatever the
 * working directory is.
 */
const FIXTURES = path.resolve(ROOT, '../shared/fixtures');
/**
 * The cast checks nothing at run time; a fixture without libraries would only show up later, as
 * undefined in the tests that use it.
 */
const fixture = (name: string) =>
  JSON.parse(readFileSync(path.join(FIXTURES, name), 'utf8')) as { libraries: ResolvedLibrary[] };
/**
 * These lists are read once, while the module loads, and shared by the tests below. Code that
 * changed one in place would alter the input of every later test.
 */
const vanilla1122 = fixture('mojang/versions/1.12.2.json').libraries;
const vanilla189 = fixture('mojang/versions/1.8.9.json').libraries;
const forge1122 = fixture('forge/1.12.2-14.23.5.2864/version.json').libraries;

const LINUX: Machine = { platform: 'linux', arch: 'x64', release: '6.1.0' };
const WINDOWS: Machine = { platform: 'win32', arch: 'x64', release: '10.0.19045' };
const MACOS: Machine = { platform: 'darwin', arch: 'x64', release: '23.1.0' };
/**
 * Differs from LINUX only in arch, so a different outcome between the two can only come from the
 * processor type.
 */
const LINUX_ARM: Machine = { platform: 'linux', arch: 'arm64', release: '6.1.0' };

/**
 * The trailing slash matters: the expected addresses below are built by plain concatenation.
 */
const FABRIC_MAVEN = 'https://maven.fabricmc.net/';
/**
 * Not a hash: it is the hex of the address's first twenty bytes, padded with zeros if shorter.
 * That gives the forty digits of a SHA-1 and lets a test work out the expected value from the
 * address alone.
 */
const sha1Of = (url: string) => Buffer.from(url).toString('hex').padEnd(40, '0').slice(0, 40);

/** A checksum source that answers from the address, records each call and how many overlap. */
function recordingChecksum() {
  // Filled when a look-up starts, not when it ends, so its order is the order in which the
  // look-ups were issued.
  const calls: string[] = [];
  let running = 0;
  let overlapping = 0;
  const checksum = async (url: string) => {
    calls.push(url);
    running += 1;
    // Measured after the increment, so a single look-up counts as 1 and three that are open
    // together count as 3.
    overlapping = Math.max(overlapping, running);
    // Holds the look-up open until a later turn of the event loop, so look-ups started together
    // are all counted before the first one ends. Without this wait each call would run straight
    // through and the overlap could never exceed 1.
    await new Promise((done) => setImmediate(done));
    running -= 1;
    return sha1Of(url);
  };
  // The array is shared and keeps growing, but a number would be copied at this point with the
  // value 0; overlap is therefore a function that reads it when asked.
  return { checksum, calls, overlap: () => overlapping };
}

const names = (libraries: readonly ResolvedLibrary[]) => libraries.map((library) => library.name);
/**
 * Builds the check function that assert.throws and assert.rejects accept. It demands both the
 * LauncherError class and the exact message, so an accidental TypeError cannot pass as the
 * expected refusal.
 */
const failure = (message: string) => (error: unknown) =>
  error instanceof LauncherError && error.message === message;

describe('artifactPath and mergeKey', () => {
  // Coordinate, path, merge key. Only the dots of the group become folders; those in the artifact
  // and version stay. The key leaves out the version but keeps the classifier, so
  // org.lwjgl:lwjgl:3.3.3:natives-linux and the plain org.lwjgl:lwjgl:3.3.3 have different keys
  // and can stand side by side.
  const valid: [string, string, string][] = [
    ['org.ow2.asm:asm:9.7.1', 'org/ow2/asm/asm/9.7.1/asm-9.7.1.jar', 'org.ow2.asm:asm:'],
    [
      'net.fabricmc:fabric-loader:0.19.5+build.1',
      'net/fabricmc/fabric-loader/0.19.5+build.1/fabric-loader-0.19.5+build.1.jar',
      'net.fabricmc:fabric-loader:',
    ],
    [
      'org.lwjgl:lwjgl:3.3.3:natives-linux',
      'org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar',
      'org.lwjgl:lwjgl:natives-linux',
    ],
    ['a_b:c-d:1.0-SNAPSHOT', 'a_b/c-d/1.0-SNAPSHOT/c-d-1.0-SNAPSHOT.jar', 'a_b:c-d:'],
  ];
  for (const [coordinate, expectedPath, key] of valid) {
    test(`${coordinate} is valid`, () => {
      assert.equal(artifactPath(coordinate), expectedPath);
      assert.equal(mergeKey(coordinate), key);
    });
  }

  // Wrong separators and characters, too few or too many parts, empty parts, doubled dots inside a
  // version or as a whole part, and a trailing space. The space shows that names are not trimmed
  // first.
  const invalid = [
    'org/evil:asm:1.0',
    'org.ow2:asm:1.0@jar',
    'org.ow2@x:asm:1.0',
    'org.ow2:asm',
    'a:b:c:d:e',
    'org.ow2:asm:1..0',
    'org.ow2:..:1.0',
    'org.ow2::1.0',
    'org.ow2:asm:1.0:',
    'org.ow2:asm:1.0 ',
    '',
  ];
  test('malformed coordinates are refused', () => {
    for (const coordinate of invalid) {
      // Both functions must refuse the same names, since either may be the first to see a
      // coordinate. The last argument names the coordinate in a failing run.
      assert.throws(() => artifactPath(coordinate), failure('Invalid Maven coordinate'), coordinate);
      assert.throws(() => mergeKey(coordinate), failure('Invalid Maven coordinate'), coordinate);
    }
  });
});

describe('resolve', () => {
  test('a newer loader library takes the vanilla place; new ones follow, looked up at the same time', async () => {
    // The asm entry carries downloads marked old, so anything left over from the replaced library
    // would show in the merged entry.
    const vanilla = [
      { name: 'com.mojang:brigadier:1.0.18' },
      { name: 'org.ow2.asm:asm:9.6', downloads: { artifact: { path: 'old', url: 'old', sha1: 'old' } } },
      { name: 'org.lwjgl:lwjgl:3.3.3' },
      { name: 'com.google.guava:guava:32.1.2-jre' },
    ];
    // Three forms of repository are covered: with a trailing slash, without one, and none given.
    // The expected addresses show all three ending up under the Fabric repository with exactly one
    // slash before the path.
    const loader = [
      { name: 'org.ow2.asm:asm:9.7', url: FABRIC_MAVEN },
      { name: 'org.lwjgl:lwjgl:3.3.4:natives-linux', url: 'https://maven.fabricmc.net' },
      { name: 'net.fabricmc:sponge-mixin:0.15.4+mixin.0.8.7' },
    ];
    const { checksum, calls, overlap } = recordingChecksum();
    const merged = await resolve(vanilla, loader, checksum, LINUX);

    // asm 9.7 takes index 1, where 9.6 stood. The lwjgl native has a classifier and thus another
    // key, so it does not replace the plain 3.3.3 but is appended, in loader order.
    assert.deepEqual(names(merged), [
      'com.mojang:brigadier:1.0.18',
      'org.ow2.asm:asm:9.7',
      'org.lwjgl:lwjgl:3.3.3',
      'com.google.guava:guava:32.1.2-jre',
      'org.lwjgl:lwjgl:3.3.4:natives-linux',
      'net.fabricmc:sponge-mixin:0.15.4+mixin.0.8.7',
    ]);
    const asmUrl = `${FABRIC_MAVEN}org/ow2/asm/asm/9.7/asm-9.7.jar`;
    assert.deepEqual(merged[1]?.downloads, {
      artifact: { path: 'org/ow2/asm/asm/9.7/asm-9.7.jar', url: asmUrl, sha1: sha1Of(asmUrl) },
    });
    // Only the loader's entries are looked up, in list order; the vanilla ones are absent here
    // although three of them have no downloads.
    assert.deepEqual(calls, [
      asmUrl,
      `${FABRIC_MAVEN}org/lwjgl/lwjgl/3.3.4/lwjgl-3.3.4-natives-linux.jar`,
      `${FABRIC_MAVEN}net/fabricmc/sponge-mixin/0.15.4+mixin.0.8.7/sponge-mixin-0.15.4+mixin.0.8.7.jar`,
    ]);
    // All three look-ups were open at once; a loop awaiting them one by one would give 1.
    assert.equal(overlap(), 3);
    // The caller's lists are left as they were.
    assert.equal(loader[0] && 'downloads' in loader[0], false);
  });

  test('of several failed look-ups, the first listed is reported, whichever ends first', async () => {
    const loader = [{ name: 'net.example:slow:1.0' }, { name: 'net.example:fast:1.0' }];
    const checksum = async (url: string) => {
      const slow = url.includes('slow');
      // The first listed fails about 30 ms after the second. A bare Promise.all would reject with
      // whichever failed first, here the fast one, and the message would depend on the network's
      // timing.
      await new Promise((done) => setTimeout(done, slow ? 30 : 0));
      throw new LauncherError(slow ? 'slow failed' : 'fast failed');
    };
    await assert.rejects(resolve([], loader, checksum, LINUX), failure('slow failed'));
  });

  test('loader libraries follow their own platform rules', async () => {
    // The rule uses Mojang's name osx, while the machine says darwin, so the match also depends on
    // that translation.
    const loader = [{ name: 'net.example:mac-only:1.0', rules: [{ action: 'allow', os: { name: 'osx' } }] }];
    const { checksum } = recordingChecksum();
    // An absent vanilla list, undefined here and null below, counts as empty and not as malformed.
    assert.deepEqual(names(await resolve(undefined, loader, checksum, LINUX)), []);
    assert.deepEqual(names(await resolve(null, loader, checksum, MACOS)), ['net.example:mac-only:1.0']);
  });

  test('each system keeps its own LWJGL variant from the real legacy metadata', async () => {
    const cases: [ResolvedLibrary[], Machine, string][] = [
      [vanilla1122, LINUX, '2.9.4-nightly-20150209'],
      [vanilla1122, WINDOWS, '2.9.4-nightly-20150209'],
      [vanilla1122, MACOS, '2.9.2-nightly-20140822'],
      [vanilla189, LINUX, '2.9.4-nightly-20150209'],
      [vanilla189, WINDOWS, '2.9.4-nightly-20150209'],
      [vanilla189, MACOS, '2.9.2-nightly-20140822'],
    ];
    for (const [vanilla, machine, version] of cases) {
      // A fresh recorder for each case, so the empty-calls check below speaks for this case alone.
      const { checksum, calls } = recordingChecksum();
      const merged = await resolve(vanilla, [], checksum, machine);
      for (const artifact of ['lwjgl', 'lwjgl_util', 'lwjgl-platform']) {
        // The closing colon keeps the prefix for lwjgl from also matching lwjgl_util and
        // lwjgl-platform. Comparing the whole filtered list proves that the other system's version
        // is gone, not merely that the right one is there.
        const variants = merged.filter((library) => library.name.startsWith(`org.lwjgl.lwjgl:${artifact}:`));
        assert.deepEqual(names(variants), [`org.lwjgl.lwjgl:${artifact}:${version}`], machine.platform);
      }
      // Vanilla entries pass through untouched and cost no look-up.
      const original = vanilla.find((library) => library.name === `org.lwjgl.lwjgl:lwjgl:${version}`);
      assert.deepEqual(
        merged.find((library) => library.name === original?.name),
        original,
      );
      assert.deepEqual(calls, []);
    }
  });

  test("Forge's libraries with downloads keep them and replace Mojang's in place", async () => {
    const { checksum, calls } = recordingChecksum();
    const merged = await resolve(vanilla1122, forge1122, checksum, LINUX);
    // The search is by full name including the version, and the whole entry is compared, so a
    // Forge library that was dropped, looked up again or rewritten would fail here.
    for (const library of forge1122) {
      const found = merged.find((entry) => entry.name === library.name);
      assert.deepEqual(found, library, library.name);
    }
    // Forge's log4j 2.15.0 sits where Mojang's 2.8.1 was.
    const mojangPlace = vanilla1122.findIndex((library) =>
      library.name.startsWith('org.apache.logging.log4j:log4j-api:'),
    );
    // The index may be smaller than in Mojang's list, because entries that do not apply to Linux
    // are removed before it. It may not be larger, as it would be for a library appended at the
    // end.
    const position = names(merged).indexOf('org.apache.logging.log4j:log4j-api:2.15.0');
    assert.ok(position >= 0 && position <= mojangPlace);
    // A single entry remains, so 2.8.1 is really replaced and two log4j versions never share the
    // list.
    assert.equal(
      names(merged).filter((name) => name.startsWith('org.apache.logging.log4j:log4j-api:')).length,
      1,
    );
    assert.deepEqual(calls, []);
  });

  test("the macOS plan of 1.12.2 with Forge keeps java-objc-bridge's native jar beside its plain listing", async () => {
    const { checksum } = recordingChecksum();
    const merged = await resolve(vanilla1122, forge1122, checksum, MACOS);
    const bridge = merged.filter((library) => library.name.startsWith('ca.weblite:java-objc-bridge:'));
    // One merged entry has to stand for both jars; the two downloads are only split out of it by
    // libraryDownloads below.
    assert.equal(bridge.length, 1);
    const paths = libraryDownloads(merged, MACOS)
      .filter((item) => String(item.descriptor.path).startsWith('ca/weblite/'))
      .map((item) => [item.descriptor.path, item.native, item.excludes]);
    // The exclusion of META-INF/ belongs to unpacking, so it appears on the native jar and not on
    // the plain one.
    assert.deepEqual(paths, [
      ['ca/weblite/java-objc-bridge/1.0.0/java-objc-bridge-1.0.0.jar', false, []],
      ['ca/weblite/java-objc-bridge/1.0.0/java-objc-bridge-1.0.0-natives-osx.jar', true, ['META-INF/']],
    ]);
    // Elsewhere the bridge does not apply at all.
    const linux = await resolve(vanilla1122, forge1122, checksum, LINUX);
    assert.ok(!names(linux).some((name) => name.startsWith('ca.weblite:')));
  });

  test('a plain listing of the same coordinate never merges away one that carries natives', async () => {
    // The system name leads to a classifier, and that classifier is the key into the classifiers
    // table below. Losing either table in a merge would lose the native jar.
    const natives = { osx: 'natives-osx' };
    const artifact = {
      path: 'x/x-1.jar',
      url: 'https://libraries.minecraft.net/x/x-1.jar',
      sha1: '1'.repeat(40),
    };
    const classifiers = { 'natives-osx': { path: 'x/x-1-natives-osx.jar', url: 'n', sha1: '2'.repeat(40) } };
    const withNatives = {
      name: 'x:x:1',
      natives,
      extract: { exclude: ['META-INF/'] },
      downloads: { artifact, classifiers },
    };
    const plain = { name: 'x:x:1', downloads: { artifact } };
    // The result is the same whichever listing comes first. When the loader lists the same
    // coordinate, its own url, checksums and artifact win, while natives, extract and classifiers
    // are carried over. With x:x:2 nothing is carried over, since natives of version 1 do not
    // belong to version 2.
    const expected = { ...withNatives, downloads: { artifact, classifiers } };
    // vanilla list, loader list, the merged entries
    const cases: [string, unknown[], unknown[], unknown[]][] = [
      ['natives first, then plain', [withNatives, plain], [], [expected]],
      ['plain first, then natives', [plain, withNatives], [], [expected]],
      [
        'natives without an artifact take the plain listing’s',
        [{ ...withNatives, downloads: { classifiers } }, plain],
        [],
        [expected],
      ],
      [
        'a loader listing of the same coordinate keeps the native jar',
        [withNatives],
        [{ name: 'x:x:1', url: FABRIC_MAVEN, checksums: ['3'.repeat(40)] }],
        [
          {
            name: 'x:x:1',
            url: FABRIC_MAVEN,
            checksums: ['3'.repeat(40)],
            natives,
            extract: withNatives.extract,
            downloads: {
              artifact: { path: 'x/x/1/x-1.jar', url: `${FABRIC_MAVEN}x/x/1/x-1.jar`, sha1: '3'.repeat(40) },
              classifiers,
            },
          },
        ],
      ],
      [
        'a newer version replaces it as any library',
        [withNatives, { ...plain, name: 'x:x:2' }],
        [],
        [{ ...plain, name: 'x:x:2' }],
      ],
    ];
    const { checksum } = recordingChecksum();
    for (const [name, vanilla, loader, merged] of cases) {
      assert.deepEqual(await resolve(vanilla, loader, checksum, MACOS), merged, name);
    }
  });

  test('published checksums: the first is the SHA-1, the rest alternatives, at most four', async () => {
    // Upper case on purpose: the expected sha1 is in lower case, so published digests are
    // normalised.
    const one = 'A'.repeat(40);
    const others = ['b'.repeat(40), 'c'.repeat(40)];
    const invalid = 'Invalid installer dependency checksum';
    // checksums, the descriptor's digest fields or the failure, whether the repository was asked
    const cases: [unknown, object | string, boolean][] = [
      [[one], { sha1: 'a'.repeat(40) }, false],
      [[one, ...others], { sha1: 'a'.repeat(40), alternativeSha1: others }, false],
      [[], { sha1: 'looked-up' }, true],
      [[one, ...others, 'd'.repeat(40), 'e'.repeat(40)], invalid, false],
      [['f'.repeat(39)], invalid, false],
      [['g'.repeat(40)], invalid, false],
      ['a'.repeat(40), invalid, false],
    ];
    const url = 'https://maven.minecraftforge.net/jline/jline/2.13/jline-2.13.jar';
    // Three digests pass and five are refused outright, not cut to four. Also refused are 39
    // digits, a letter outside hex, and a valid digest given as a bare string instead of a list.
    // An empty list counts as no checksums and leads to a look-up.
    for (const [checksums, expected, lookedUp] of cases) {
      const calls: string[] = [];
      const checksum = async (address: string) => {
        calls.push(address);
        return 'looked-up';
      };
      const loader = [{ name: 'jline:jline:2.13', url: 'https://maven.minecraftforge.net/', checksums }];
      const label = JSON.stringify(checksums);
      if (typeof expected === 'string') {
        await assert.rejects(resolve([], loader, checksum, LINUX), failure(expected), label);
      } else {
        const [library] = await resolve([], loader, checksum, LINUX);
        // The comparison is strict about keys, so alternativeSha1 must be absent, not empty, when
        // only one digest was published.
        const artifact = { path: 'jline/jline/2.13/jline-2.13.jar', url, ...expected };
        assert.deepEqual(library?.downloads, { artifact }, label);
      }
      // Also checked after a refusal: bad checksums fail the merge and do not fall back to asking
      // the repository.
      assert.deepEqual(calls, lookedUp ? [url] : [], label);
    }
  });

  describe('legacy LWJGL natives', () => {
    // Has the same name as an entry in Mojang's 1.12.2 list but no natives table of its own, so
    // the classifier must come from that entry.
    const platform = {
      name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209',
      url: 'https://libraries.minecraft.net/',
      checksums: ['0'.repeat(40)],
    };
    const counterpart = vanilla1122.find((library) => library.name === platform.name);

    test('one native jar for this machine, copied native table, no artifact', async () => {
      const cases: [Machine, string][] = [
        [LINUX, 'natives-linux'],
        [WINDOWS, 'natives-windows'],
      ];
      for (const [machine, classifier] of cases) {
        const { checksum, calls } = recordingChecksum();
        const merged = await resolve(vanilla1122, [platform], checksum, machine);
        const found = merged.filter((library) => library.name.startsWith('org.lwjgl.lwjgl:lwjgl-platform:'));
        assert.equal(found.length, 1);
        const url = `https://libraries.minecraft.net/org/lwjgl/lwjgl/lwjgl-platform/2.9.4-nightly-20150209/lwjgl-platform-2.9.4-nightly-20150209-${classifier}.jar`;
        // The sha1 is the looked-up one, not the entry's published checksum. An artifact key here
        // would fail the comparison, so no plain jar is planned for this library.
        assert.deepEqual(found[0]?.downloads, {
          classifiers: { [classifier]: { path: new URL(url).pathname.slice(1), url, sha1: sha1Of(url) } },
        });
        // The table is copied whole, with the other systems' classifiers, although downloads holds
        // just the one for this machine.
        assert.deepEqual(found[0]?.natives, counterpart?.natives);
        assert.deepEqual(found[0]?.extract, counterpart?.extract);
        assert.deepEqual(calls, [url]);
      }
    });

    test('a counterpart that this machine filtered out is missing', async () => {
      // On macOS only the macOS variant of 1.12.2 applies; without it nothing remains.
      const withoutMacVariant = vanilla1122.filter(
        (library) => library.name !== 'org.lwjgl.lwjgl:lwjgl-platform:2.9.2-nightly-20140822',
      );
      const { checksum, calls } = recordingChecksum();
      await assert.rejects(
        resolve(withoutMacVariant, [platform], checksum, MACOS),
        failure('Missing legacy native classifier metadata'),
      );
      // The same refusal when there is no vanilla list to borrow from, this time on a system the
      // library does support.
      await assert.rejects(
        resolve([], [platform], checksum, LINUX),
        failure('Missing legacy native classifier metadata'),
      );
      // One recorder serves both attempts, so neither of them reached a look-up.
      assert.deepEqual(calls, []);
    });

    test('an ARM64 machine without an ARM64 native fails with the platform sentence', async () => {
      const { checksum } = recordingChecksum();
      // The Linux counterpart is found here, so the error is about the processor and names the
      // library, unlike the missing metadata above.
      await assert.rejects(
        resolve(vanilla1122, [platform], checksum, LINUX_ARM),
        failure(`This Minecraft native library has no ARM64 build: ${platform.name}`),
      );
    });
  });

  test('a malformed name in either list fails the whole merge before any look-up', async () => {
    // The first bad name sits under a rule for macOS only and still fails on Linux, so names are
    // checked before rules filter the list. In the second case a valid library comes first and
    // must not be looked up either. A missing name, a null entry and a value that is not a list
    // end in the same message.
    const cases: [unknown, unknown][] = [
      [[{ name: 'com.mojang:bad@name:1.0', rules: [{ action: 'allow', os: { name: 'osx' } }] }], []],
      [[], [{ name: 'net.fabricmc:fabric-loader:0.19.5' }, { name: 'evil/../x:y:1' }]],
      [[], [{ url: FABRIC_MAVEN }]],
      [[null], []],
      [{ name: 'not:a:list' }, []],
    ];
    for (const [vanilla, loader] of cases) {
      const { checksum, calls } = recordingChecksum();
      await assert.rejects(resolve(vanilla, loader, checksum, LINUX), failure('Invalid Maven coordinate'));
      assert.deepEqual(calls, []);
    }
  });
});
