// The launch diagnostics: readiness checks and the states of a selected client jar, the plan
// preview of real installation layouts (class path from resolved or fallback libraries, path and
// Maven-name safety, missing files, memory, templates), the set-up status after a real client
// installation, and the hand-picked jar selection with its owner-only record.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFile, copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import {
  assetsDir,
  gameDirectory,
  installation,
  librariesDir,
  selectionFile,
} from '../app/catalogue/client-targets.ts';
import type { Machine } from '../app/catalogue/platform-support.ts';
import { prepare } from '../app/clients/client-package.ts';
import { jsonText } from '../app/files.ts';
import type { JavaRuntime } from '../app/install/types.ts';
import {
  createLaunchDiagnostics,
  PLAN_NOTE,
  READINESS_MESSAGE,
  type CheckRecord,
  type LaunchDiagnosticsOptions,
} from '../app/launch/launch-diagnostics.ts';
import type { PublicAccountRecord } from '../app/shell/bridge-contract.ts';
import { brokenJar, fabricClientJar, forgeClientJar } from '../sandbox/client-mod.ts';
import { failureOf } from './support/failures.ts';

/**
 * The loose type lets a test put wrong kinds of values into a file, such as an object where a list
 * belongs.
 */
type Json = Record<string, unknown>;

/**
 * A fixed machine makes the operating system rules in the fixtures give the same result on
 * whatever system runs the tests.
 */
const LINUX: Machine = { platform: 'linux', arch: 'x64', release: '6.1.0' };
const JAVA = '/usr/bin/java';
/**
 * The fixed clock lets the selection record be compared as exact text, its `selectedAt` time
 * included.
 */
const NOW = new Date('2025-03-04T05:06:07.000Z');
const ACCOUNT: PublicAccountRecord = {
  name: 'Steve_01',
  uuid: '0123456789abcdef0123456789abcdef',
  skinUrl: null,
  verified: true,
  sessionExpired: false,
  sessionStatus: 'ready',
  encrypted: true,
};
/**
 * The path is the same for each major, so a test that asks for another major changes only that
 * number.
 */
const runtimeOf = (major: number): JavaRuntime => ({ home: '/usr', path: JAVA, launchPath: JAVA, major });
/**
 * The digest is computed here from the bytes the test wrote, so expected values do not depend on
 * the code under test.
 */
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

const folders: string[] = [];
/**
 * Each call gives a separate data directory and remembers it for the `after` hook, so no state
 * passes from one test or table row to the next.
 */
async function fresh(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'zenth-diagnostics-'));
  folders.push(folder);
  return folder;
}
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * Parent folders are created on the way, so the files of a layout can be written in any order into
 * an empty directory.
 */
async function put(file: string, data: string | Uint8Array) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
}
/**
 * `JSON.stringify` leaves out keys whose value is undefined. A case that sets `assetIndex:
 * undefined` therefore writes a file without that key.
 */
const putJson = (file: string, value: unknown) => put(file, JSON.stringify(value));

/**
 * The injected lookups all succeed by default, and `options` is spread last so that it wins. A
 * test names only the part it wants to fail, and a failing check can then be traced to that part
 * or to the files on disk.
 */
function diagnostics(userData: string, options: Partial<LaunchDiagnosticsOptions> = {}) {
  return createLaunchDiagnostics({
    userData,
    machine: LINUX,
    findJava: (major) => runtimeOf(major),
    activeAccount: async () => ACCOUNT,
    supportInstalled: async () => true,
    performanceInstalled: async () => true,
    now: () => NOW,
    ...options,
  });
}

/**
 * Each loader has its own expected main class. The cases further down swap the two constants to
 * show that a profile with the other loader's class is refused.
 */
const FABRIC_MAIN = 'net.fabricmc.loader.impl.launch.knot.KnotClient';
const FORGE_MAIN = 'net.minecraft.launchwrapper.Launch';
/**
 * An entry with this rule is left out on `LINUX`, so it must add neither a class path entry nor an
 * error.
 */
const WINDOWS_ONLY = [{ action: 'allow', os: { name: 'windows' } }];

/** The files of one prepared installation; `null` leaves a file out. */
interface Layout {
  install?: Json | null;
  version?: Json | null;
  loader?: Json | null;
  /**
   * Null and an empty list differ. With null no file is written and the preview falls back to the
   * libraries of the version and the loader; an empty list is written and counts as resolved,
   * leaving only the client jar.
   */
  resolved?: unknown[] | null;
  /**
   * The type is open so that a case can write a malformed manifest, such as one whose `archives`
   * is a text.
   */
  natives?: unknown;
  /** Files written under the library root. */
  libraries?: string[];
  /**
   * This names the index file put on disk. The id that points to it stands separately in the
   * version metadata and the install profile, so a test can break either side alone.
   */
  assetIndex?: string | null;
  clientJar?: boolean;
}

/**
 * A new object is built on each call, so tests may change it freely. Its six resolved entries give
 * two class path files: `a-1.0.jar` and the file derived from the `maven-only` name. Two entries
 * are for Windows, one has only natives and one repeats the first path. With `client.jar` the
 * class path has three entries.
 */
function fabricLayout(): Required<Layout> {
  return {
    install: {
      minecraft: '1.21.1',
      loader: 'fabric',
      status: 'downloads-verified',
      assetIndex: '17',
      jvm: { required: 21, available: [], compatible: runtimeOf(21) },
    },
    version: {
      id: '1.21.1',
      downloads: { client: { url: 'https://example.invalid/client.jar', sha1: 'a'.repeat(40) } },
      assetIndex: { id: '17' },
      arguments: {
        jvm: [
          { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
          '-Djava.library.path=${natives_directory}',
          '-cp',
          '${classpath}',
        ],
        game: [
          '--username',
          '${auth_player_name}',
          '--uuid',
          '${auth_uuid}',
          '--accessToken',
          '${auth_access_token}',
          '--userType',
          '${user_type}',
          '--xuid',
          '${auth_xuid}',
          '--clientId',
          '${clientid}',
          '--version',
          '${version_name}',
          {
            rules: [{ action: 'allow', features: { has_custom_resolution: true } }],
            value: ['--width', '${resolution_width}'],
          },
        ],
      },
    },
    loader: {
      id: 'fabric-loader-0.19.5-1.21.1',
      mainClass: FABRIC_MAIN,
      libraries: [],
      arguments: { jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '], game: [] },
    },
    resolved: [
      { name: 'org.example:a:1.0', downloads: { artifact: { path: 'org/example/a/1.0/a-1.0.jar' } } },
      { name: 'org.example:win:1.0', rules: WINDOWS_ONLY, downloads: { artifact: { path: 'win/win.jar' } } },
      { name: 'org.example.deep:maven-only:2.1:extra' },
      { name: 'org.lwjgl:lwjgl-platform:2.9.4', natives: { linux: 'natives-linux' }, downloads: {} },
      { name: 'again', downloads: { artifact: { path: 'org/example/a/1.0/a-1.0.jar' } } },
      // Entries this machine does not use are never checked.
      { name: 'not a maven name', rules: WINDOWS_ONLY },
    ],
    natives: { archives: [{ jar: '/x.jar', excludes: [] }], files: [] },
    libraries: ['org/example/a/1.0/a-1.0.jar', 'org/example/deep/maven-only/2.1/maven-only-2.1-extra.jar'],
    assetIndex: '17',
    clientJar: true,
  };
}

/**
 * The receipt names no runtime and there is no resolved list, so the preview has to fall back. The
 * class path is patchy, forge, launchwrapper and `client.jar`, of which only patchy and the client
 * exist: 2 of 4. The loader's argument text splits into 14 words, four of them account
 * placeholders: name, uuid, access token and user type.
 */
function forgeLayout(): Required<Layout> {
  return {
    // Prepared before a runtime was recorded.
    install: { minecraft: '1.12.2', loader: 'forge', status: 'downloads-verified', assetIndex: '1.12' },
    version: {
      id: '1.12.2',
      downloads: { client: { url: 'https://example.invalid/client.jar', sha1: 'b'.repeat(40) } },
      minecraftArguments: '--username ${auth_player_name} --version ${version_name}',
      libraries: [
        {
          name: 'com.mojang:patchy:1.1',
          downloads: { artifact: { path: 'com/mojang/patchy/1.1/patchy-1.1.jar' } },
        },
        { name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4', natives: { linux: 'natives-linux' }, downloads: {} },
        { name: 'com.example:windows:1.0', rules: WINDOWS_ONLY },
      ],
    },
    loader: {
      mainClass: FORGE_MAIN,
      libraries: [
        { name: 'net.minecraftforge:forge:1.12.2-14.23.5.2864' },
        { name: 'net.minecraft:launchwrapper:1.12' },
      ],
      minecraftArguments:
        '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userType ${user_type} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker',
    },
    resolved: null,
    natives: { archives: [], files: [] },
    libraries: ['com/mojang/patchy/1.1/patchy-1.1.jar'],
    assetIndex: '1.12',
    clientJar: true,
  };
}

/**
 * Writes a layout to the places the diagnostics read. Metadata, natives and the client jar go into
 * the version's own folder, while libraries and asset indexes go under roots that take only the
 * data directory.
 */
async function lay(userData: string, version: string, layout: Required<Layout>): Promise<string> {
  const folder = installation(userData, version);
  // The loader profile's file name depends on the version. Under the wrong name the loader would
  // look missing, however good its content is.
  const loaderFile =
    version === '1.12.2' || version === '1.8.9' ? 'forge-profile.json' : 'fabric-profile.json';
  const files: [string, unknown][] = [
    ['install-profile.json', layout.install],
    ['version.json', layout.version],
    [loaderFile, layout.loader],
    ['resolved-libraries.json', layout.resolved],
    ['natives/natives-manifest.json', layout.natives],
  ];
  // Only null leaves a file out. An empty list or a malformed value is still written, so tests can
  // tell a missing file from a bad one.
  for (const [name, value] of files) if (value !== null) await putJson(path.join(folder, name), value);
  // The content is just a short text, as the preview counts these files by presence and does not
  // open them as archives.
  for (const file of layout.libraries) await put(path.join(librariesDir(userData), file), 'jar');
  if (layout.assetIndex !== null) {
    await putJson(path.join(assetsDir(userData), 'indexes', `${layout.assetIndex}.json`), { objects: {} });
  }
  if (layout.clientJar) await put(path.join(folder, 'client.jar'), 'client');
  return folder;
}

/**
 * `change` edits the layout before anything is written, so the files on disk already hold the
 * altered state. Versions other than 1.12.2 get the Fabric layout, whose metadata names 1.21.1; a
 * caller wanting another version must adjust it, as the 26.2 test does.
 */
async function installed(version: string, change: (layout: Required<Layout>) => void = () => {}) {
  const userData = await fresh();
  const layout = version === '1.12.2' ? forgeLayout() : fabricLayout();
  change(layout);
  await lay(userData, version, layout);
  return userData;
}

/** A real client jar on disk, outside the data directory. */
async function jarOnDisk(bytes: Uint8Array | Promise<Uint8Array>, name = 'zenth-client.jar') {
  // Each jar gets its own temporary folder, so a selection points outside the data directory, as a
  // file picked by hand would.
  const file = path.join(await fresh(), name);
  const data = await bytes;
  await put(file, data);
  return { file, data };
}

/**
 * A wrong check name fails here with that name in the message, instead of later as a property read
 * on undefined.
 */
const byName = (checks: CheckRecord[], name: string): CheckRecord => {
  const found = checks.find((item) => item.name === name);
  assert.ok(found, `no check named ${name}`);
  return found;
};

describe('readiness', () => {
  // Empty preferences select version 26.2, which needs Java 25. The account check still passes
  // because the helper supplies an account by default, which shows that the checks are judged
  // independently.
  it('fails the first five of its six checks when nothing is installed or nothing parses', async () => {
    const nothing = await fresh();
    const garbage = await fresh();
    // The three files exist but do not parse. Their record must equal that of the empty directory,
    // so damaged files count as missing and do not make `readiness` throw.
    for (const file of [
      path.join(installation(garbage, '26.2'), 'install-profile.json'),
      path.join(installation(garbage, '26.2'), 'fabric-profile.json'),
      selectionFile(garbage, '26.2'),
    ]) {
      await put(file, '{not json');
    }
    for (const userData of [nothing, garbage]) {
      const record = await diagnostics(userData, { findJava: () => null }).readiness({});
      assert.deepEqual(record, {
        version: '26.2',
        readyForNextStage: false,
        launchEnabled: false,
        checks: [
          { name: 'Minecraft 26.2 installation profile', ok: false },
          { name: 'Minecraft client JAR present', ok: false },
          { name: 'Game loader metadata', ok: false },
          { name: 'Java 25 runtime', ok: false, detail: 'No compatible Java runtime found' },
          { name: 'Zenth Portvelle mod artifact', ok: false, detail: 'No Zenth client mod selected' },
          { name: 'Authorized Minecraft account', ok: true, detail: 'Minecraft profile: Steve_01' },
        ],
        java: null,
        clientArtifact: null,
        message: READINESS_MESSAGE,
      });
    }
  });

  it('passes every check after a selection and turns check 5 when the jar is edited', async () => {
    const userData = await installed('1.21.1');
    const { file } = await jarOnDisk(fabricClientJar({ minecraft: '1.21.1' }));
    const view = diagnostics(userData);
    const preferences = { selectedVersion: '1.21.1' };
    // The selection has to come first: it writes the record from which `readiness` later takes the
    // path and digest of the jar.
    await view.selectClientJar(preferences, file);

    const ready = await view.readiness(preferences);
    assert.equal(ready.readyForNextStage, true);
    assert.equal(ready.launchEnabled, true);
    assert.deepEqual(
      ready.checks.map((item) => [item.name, item.ok, item.detail]),
      [
        ['Minecraft 1.21.1 installation profile', true, undefined],
        ['Minecraft client JAR present', true, undefined],
        ['Game loader metadata', true, FABRIC_MAIN],
        ['Java 21 runtime', true, JAVA],
        ['Zenth Portvelle mod artifact', true, 'Selected Zenth JAR: zenth-client.jar'],
        ['Authorized Minecraft account', true, 'Minecraft profile: Steve_01'],
      ],
    );
    assert.equal(ready.java, JAVA);
    // `clientArtifact` holds the full path, whereas the text of the check shows only the file
    // name.
    assert.equal(ready.clientArtifact, file);

    // The added bytes change the digest while the record keeps the old one. The file is still
    // found, so the answer is that it changed, not that nothing is selected.
    await appendFile(file, 'edited');
    const edited = await view.readiness(preferences);
    assert.deepEqual(byName(edited.checks, 'Zenth Portvelle mod artifact'), {
      name: 'Zenth Portvelle mod artifact',
      ok: false,
      detail: 'Selected JAR changed; choose it again',
    });
    assert.equal(edited.readyForNextStage, false);
    assert.equal(edited.clientArtifact, null);

    // The jar is still in its edited state here, so only the account check is compared and not the
    // overall result.
    const signedOut = await diagnostics(userData, { activeAccount: async () => null }).readiness(preferences);
    assert.deepEqual(byName(signedOut.checks, 'Authorized Minecraft account'), {
      name: 'Authorized Minecraft account',
      ok: false,
      detail: 'Sign in with Microsoft to play',
    });
  });

  it('reads the selection record the same way in readiness and preview', async () => {
    const { file, data } = await jarOnDisk(fabricClientJar());
    const digest = sha256(data);
    const folder = path.dirname(file);
    const zip = path.join(folder, 'renamed.zip');
    const upper = path.join(folder, 'UPPER.JAR');
    // The copies have the same bytes and digest as the original, so the file name alone decides
    // their cases: `.zip` is refused and `.JAR` is accepted.
    await copyFile(file, zip);
    await copyFile(file, upper);
    const NONE = 'No Zenth client mod selected';
    const CHANGED = 'Selected JAR changed; choose it again';
    // The outcomes fall into three groups. Nothing counts as selected when the record is unusable
    // or its path is not a regular file. The jar counts as changed when the file exists but its
    // digest or its ending does not fit. The last row is the only one that passes.
    const cases: [string, string | unknown | undefined, string][] = [
      ['no record', undefined, NONE],
      ['unparsable record', '{', NONE],
      ['path not a text', { path: 5, sha256: digest }, NONE],
      ['file gone', { path: `${file}.gone`, sha256: digest }, NONE],
      ['a folder', { path: folder, sha256: digest }, NONE],
      ['digest differs', { path: file, sha256: '0'.repeat(64) }, CHANGED],
      ['not named .jar', { path: zip, sha256: digest }, CHANGED],
      ['upper-case .JAR', { path: upper, sha256: digest }, 'Selected Zenth JAR: UPPER.JAR'],
    ];
    for (const [label, selection, detail] of cases) {
      const userData = await fresh();
      // An undefined selection writes no record, a text is written raw so that it can be broken
      // JSON, and an object is written as JSON.
      if (selection !== undefined) {
        await put(
          selectionFile(userData, '26.2'),
          typeof selection === 'string' ? selection : JSON.stringify(selection),
        );
      }
      const view = diagnostics(userData);
      const check = byName((await view.readiness({})).checks, 'Zenth Portvelle mod artifact');
      assert.equal(check.detail, detail, label);
      const preview = await view.planPreview({});
      // The two views name the check differently, but they must agree on its result for each
      // record.
      assert.equal(byName(preview.checks, 'Zenth client JAR unchanged').ok, check.ok, label);
      // A fixed name is enough here, because `UPPER.JAR` is the one selection in the table that
      // passes.
      assert.equal(preview.summary.selectedMod, check.ok ? 'UPPER.JAR' : null, label);
    }
  });
});

describe('plan preview', () => {
  it('previews a prepared Fabric installation without running anything', async () => {
    const userData = await installed('1.21.1');
    const { file } = await jarOnDisk(fabricClientJar({ minecraft: '1.21.1' }));
    const view = diagnostics(userData);
    await view.selectClientJar({ selectedVersion: '1.21.1' }, file);
    // 8192 lies within the accepted range, so it must come through unchanged as `maxMemoryMb`.
    const preview = await view.planPreview({ selectedVersion: '1.21.1', memory: 8192 });
    const folder = installation(userData, '1.21.1');
    // `launchEnabled` stays false even though the plan is valid, since a preview never allows a
    // launch. Seven plain option pairs give 14 game argument templates; the resolution pair is
    // dropped because its feature is not on. Six of the values are account placeholders, and
    // `${version_name}` is not one of them.
    assert.deepEqual(preview, {
      version: '1.21.1',
      launchEnabled: false,
      validForPlanning: true,
      checks: [
        { name: 'Verified installation receipt', ok: true, detail: 'verified' },
        { name: 'Official version metadata', ok: true, detail: '1.21.1' },
        { name: 'Game loader profile', ok: true, detail: FABRIC_MAIN },
        { name: 'Java 21 configured', ok: true, detail: JAVA },
        { name: 'Zenth client JAR unchanged', ok: true, detail: 'zenth-client.jar' },
        { name: 'Minecraft classpath files', ok: true, detail: '3/3 files present' },
        { name: 'Asset index', ok: true, detail: '17' },
        { name: 'Windows natives', ok: true, detail: 'present' },
        { name: 'Native archive manifest', ok: true, detail: '1 archives' },
      ],
      missingFiles: [],
      missingFileCount: 0,
      summary: {
        java: JAVA,
        loaderMain: FABRIC_MAIN,
        classpathEntries: 3,
        gameDirectory: gameDirectory(userData, '1.21.1'),
        nativeDirectory: path.join(folder, 'natives'),
        assetIndex: '17',
        selectedMod: 'zenth-client.jar',
        maxMemoryMb: 8192,
      },
      diagnostic: {
        // Three of the version's JVM templates apply on Linux, plus the loader's one.
        jvmArgumentTemplates: 4,
        gameArgumentTemplates: 14,
        authenticationPlaceholders: 6,
        classpathFileCount: 3,
      },
      note: PLAN_NOTE,
    });
  });

  it('lists missing class-path files in order, de-duplicated, with Maven paths and without natives', async () => {
    // The resolved list still names the libraries, but none of them is written, and neither is the
    // client jar. Each class path entry is therefore missing.
    const userData = await installed('1.21.1', (layout) => {
      layout.libraries = [];
      layout.clientJar = false;
    });
    const preview = await diagnostics(userData).planPreview({ selectedVersion: '1.21.1' });
    // The second path comes from the name `org.example.deep:maven-only:2.1:extra`: dots in the
    // group become folders, and the classifier follows the version in the file name. The repeated
    // `a-1.0.jar` shows up once, and the client jar comes last under its version folder.
    assert.deepEqual(preview.missingFiles, [
      path.join('libraries', 'org/example/a/1.0/a-1.0.jar'),
      path.join('libraries', 'org/example/deep/maven-only/2.1/maven-only-2.1-extra.jar'),
      path.join('1.21.1', 'client.jar'),
    ]);
    assert.equal(preview.missingFileCount, 3);
    assert.deepEqual(byName(preview.checks, 'Minecraft classpath files'), {
      name: 'Minecraft classpath files',
      ok: false,
      detail: '0/3 files present',
    });
    assert.equal(preview.validForPlanning, false);
  });

  it('shows at most 30 missing files but counts them all', async () => {
    // These entries have only a name, so each path is derived from it. None of the 35 files is
    // written.
    const resolved = Array.from({ length: 35 }, (_, index) => ({ name: `org.example:lib${index}:1.0` }));
    const userData = await installed('1.21.1', (layout) => {
      layout.resolved = resolved;
    });
    const preview = await diagnostics(userData).planPreview({ selectedVersion: '1.21.1' });
    assert.equal(preview.missingFiles.length, 30);
    // The list is cut after the first 30 in class path order, `lib0` to `lib29`, so the last one
    // shown is `lib29`.
    assert.equal(preview.missingFiles[29], path.join('libraries', 'org/example/lib29/1.0/lib29-1.0.jar'));
    assert.equal(preview.missingFileCount, 35);
    // The 35 libraries and the client jar make 36 entries. Only the client exists, hence 1 of 36
    // present and 35 missing.
    assert.equal(preview.summary.classpathEntries, 36);
    assert.equal(byName(preview.checks, 'Minecraft classpath files').detail, '1/36 files present');
  });

  it('refuses unsafe library paths and unsupported Maven names', async () => {
    // An explicit path is judged before the name: `x` is no valid coordinate, yet the path is what
    // gets reported, even when it is a number. Names need three or four parts with plain
    // characters. `org.example:a:..` and `org..example:a:1.0` have the right shape but would
    // produce a parent or an empty folder, so they fail as paths.
    const cases: [unknown, string][] = [
      [{ name: 'x', downloads: { artifact: { path: 'a/../../../etc/passwd' } } }, 'Unsafe dependency path'],
      [{ name: 'x', downloads: { artifact: { path: '/etc/passwd' } } }, 'Unsafe dependency path'],
      [{ name: 'x', downloads: { artifact: { path: 7 } } }, 'Unsafe dependency path'],
      [{ name: 'org.example:a:..' }, 'Unsafe dependency path'],
      [{ name: 'org..example:a:1.0' }, 'Unsafe dependency path'],
      [{ name: 'org.example:a' }, 'Unsupported Maven coordinate org.example:a'],
      [{ name: 'a:b:c:d:e' }, 'Unsupported Maven coordinate a:b:c:d:e'],
      [{ name: 'org.example:a:1.0@zip' }, 'Unsupported Maven coordinate org.example:a:1.0@zip'],
      [{ name: 'org/example:a:1.0' }, 'Unsupported Maven coordinate org/example:a:1.0'],
      [{ name: 42 }, 'Unsupported Maven coordinate 42'],
    ];
    for (const [entry, message] of cases) {
      const userData = await installed('1.21.1', (layout) => {
        layout.resolved = [entry];
      });
      // A bad entry rejects the whole preview. It is not turned into a failed check, so callers
      // must expect `planPreview` to throw.
      const failure = await failureOf(diagnostics(userData).planPreview({ selectedVersion: '1.21.1' }));
      assert.equal(failure.message, message, JSON.stringify(entry));
    }
    // The loader profile's names are checked the same way when the resolved list is missing.
    const fallback = await installed('1.12.2', (layout) => {
      // The Forge layout has no resolved list, so the loader's own libraries are read. This name
      // has a space where the colons belong.
      layout.loader = { mainClass: FORGE_MAIN, libraries: [{ name: 'net.minecraftforge forge' }] };
    });
    const failure = await failureOf(diagnostics(fallback).planPreview({ selectedVersion: '1.12.2' }));
    assert.equal(failure.message, 'Unsupported Maven coordinate net.minecraftforge forge');
  });

  it('previews Forge 1.12.2 before its loader libraries were resolved', async () => {
    const userData = await installed('1.12.2');
    // The helper's `findJava` would offer a Java 8, but the preview reports none. It goes by the
    // runtime recorded in the install profile, and this profile has no record of one.
    const preview = await diagnostics(userData).planPreview({ selectedVersion: '1.12.2' });
    assert.deepEqual(preview.checks, [
      { name: 'Verified installation receipt', ok: true, detail: 'verified' },
      { name: 'Official version metadata', ok: true, detail: '1.12.2' },
      { name: 'Game loader profile', ok: true, detail: FORGE_MAIN },
      { name: 'Java 8 configured', ok: false, detail: 'Java 8 not found' },
      { name: 'Zenth client JAR unchanged', ok: false, detail: 'Select a compiled client JAR' },
      { name: 'Resolved loader dependencies', ok: false, detail: 'Prepare this version first' },
      { name: 'Minecraft classpath files', ok: false, detail: '2/4 files present' },
      { name: 'Asset index', ok: true, detail: '1.12' },
      { name: 'Windows natives', ok: true, detail: 'present' },
      { name: 'Native archive manifest', ok: true, detail: '0 archives' },
    ]);
    // The version's own libraries, then the loader's by their Maven names, then the client.
    assert.deepEqual(preview.missingFiles, [
      path.join('libraries', 'net/minecraftforge/forge/1.12.2-14.23.5.2864/forge-1.12.2-14.23.5.2864.jar'),
      path.join('libraries', 'net/minecraft/launchwrapper/1.12/launchwrapper-1.12.jar'),
    ]);
    assert.equal(preview.summary.java, null);
    assert.equal(preview.summary.assetIndex, '1.12');
    // No memory was given in the preferences, so the default of 4096 applies.
    assert.equal(preview.summary.maxMemoryMb, 4096);
    // The loader's single-text arguments replace the version's; no JVM arguments: the three defaults.
    assert.deepEqual(preview.diagnostic, {
      jvmArgumentTemplates: 3,
      gameArgumentTemplates: 14,
      authenticationPlaceholders: 4,
      classpathFileCount: 2,
    });
  });

  it('only needs the resolved list for versions other than 26.2', async () => {
    const userData = await fresh();
    const layout = fabricLayout();
    // For 26.2 the libraries move into the version metadata and the resolved list is left out. The
    // receipt and the version id must name 26.2 too, and the runtime must be major 25, or other
    // checks would fail for reasons this test is not about.
    await lay(userData, '26.2', {
      ...layout,
      install: { ...layout.install, minecraft: '26.2', jvm: { compatible: runtimeOf(25) } },
      version: { ...layout.version, id: '26.2', libraries: layout.resolved },
      resolved: null,
    });
    const preview = await diagnostics(userData).planPreview({});
    assert.ok(
      !preview.checks.some((item) => item.name === 'Resolved loader dependencies'),
      'no resolved check',
    );
    // The count is the same as with a resolved list, which shows that the version's libraries are
    // filtered and de-duplicated in the same way.
    assert.equal(byName(preview.checks, 'Minecraft classpath files').detail, '3/3 files present');
    assert.equal(byName(preview.checks, 'Java 25 configured').ok, true);
  });

  it('judges each remaining check by its own file', async () => {
    // Each row builds its own installation, applies one change and looks at one check, so the
    // other checks may fail without affecting the result.
    const checkOf = async (version: string, change: (layout: Required<Layout>) => void, name: string) =>
      byName(
        (await diagnostics(await installed(version, change)).planPreview({ selectedVersion: version }))
          .checks,
        name,
      );
    // A receipt needs both the finished status and the matching version, and version metadata
    // needs both its id and a client download. A natives manifest whose `archives` is not a list
    // still counts as present natives but not as an archive manifest. An asset index id made of
    // path parts counts as missing instead of being followed.
    const cases: [string, (layout: Required<Layout>) => void, string, boolean, string][] = [
      [
        '1.21.1',
        (l) => void (l.install = { ...l.install, status: 'started' }),
        'Verified installation receipt',
        false,
        'not verified',
      ],
      [
        '1.21.1',
        (l) => void (l.install = { ...l.install, minecraft: '1.21' }),
        'Verified installation receipt',
        false,
        'not verified',
      ],
      [
        '1.21.1',
        (l) => void (l.version = { ...l.version, downloads: {} }),
        'Official version metadata',
        false,
        'missing',
      ],
      [
        '1.21.1',
        (l) => void (l.version = { ...l.version, id: '1.21' }),
        'Official version metadata',
        false,
        'missing',
      ],
      [
        '1.21.1',
        (l) => void (l.loader = { ...l.loader, mainClass: FORGE_MAIN }),
        'Game loader profile',
        false,
        FORGE_MAIN,
      ],
      [
        '1.21.1',
        (l) => void (l.loader = { ...l.loader, libraries: {} }),
        'Game loader profile',
        false,
        FABRIC_MAIN,
      ],
      [
        '1.12.2',
        (l) => void (l.loader = { ...l.loader, mainClass: FABRIC_MAIN }),
        'Game loader profile',
        false,
        FABRIC_MAIN,
      ],
      ['1.21.1', (l) => void (l.loader = null), 'Game loader profile', false, 'missing'],
      [
        '1.21.1',
        (l) => void (l.install = { ...l.install, jvm: { compatible: runtimeOf(17) } }),
        'Java 21 configured',
        false,
        'Java 21 not found',
      ],
      [
        '1.21.1',
        (l) =>
          void (l.install = { ...l.install, jvm: { compatible: { ...runtimeOf(21), path: '/no/java' } } }),
        'Java 21 configured',
        false,
        'Java 21 not found',
      ],
      // Without an id in the version metadata the install profile's is used.
      [
        '1.21.1',
        (l) => void (l.version = { ...l.version, assetIndex: undefined }),
        'Asset index',
        true,
        '17',
      ],
      ['1.21.1', (l) => void (l.assetIndex = null), 'Asset index', false, 'missing'],
      [
        '1.21.1',
        (l) => void (l.version = { ...l.version, assetIndex: { id: '../../1.21.1/version' } }),
        'Asset index',
        false,
        'missing',
      ],
      ['1.21.1', (l) => void (l.natives = null), 'Windows natives', false, 'missing'],
      ['1.21.1', (l) => void (l.natives = null), 'Native archive manifest', false, 'missing'],
      ['1.21.1', (l) => void (l.natives = { archives: 'none' }), 'Windows natives', true, 'present'],
      ['1.21.1', (l) => void (l.natives = { archives: 'none' }), 'Native archive manifest', false, 'missing'],
      // Only the client.jar: a class path of one entry is not a plan.
      ['1.21.1', (l) => void (l.resolved = []), 'Minecraft classpath files', false, '1/1 files present'],
    ];
    for (const [version, change, name, ok, detail] of cases) {
      // The detail is compared along with the result, since some rows fail for different reasons
      // but under the same check name.
      assert.deepEqual(await checkOf(version, change, name), { name, ok, detail }, `${name}: ${detail}`);
    }
  });

  it('takes memory from 2048 to 16384 and otherwise 4096', async () => {
    // The directory is empty, so this also shows that a preview of an unprepared version resolves
    // and still reports the memory setting.
    const view = diagnostics(await fresh());
    // Both limits are included. A value outside them is not moved to the nearest limit: 2047 gives
    // 4096, not 2048. Fractions and numbers given as text also fall back to the default.
    const cases: [unknown, number][] = [
      [2048, 2048],
      [16384, 16384],
      [2047, 4096],
      [16385, 4096],
      [3000.5, 4096],
      ['8192', 4096],
      [undefined, 4096],
    ];
    for (const [memory, expected] of cases) {
      assert.equal((await view.planPreview({ memory })).summary.maxMemoryMb, expected, String(memory));
    }
  });
});

describe('set-up status', () => {
  it('reports nothing ready on an empty data directory', async () => {
    const userData = await fresh();
    // Each lookup is turned to its negative answer, because the helper's defaults would otherwise
    // report support files, a runtime and an account that this directory does not have.
    const status = await diagnostics(userData, {
      findJava: () => null,
      activeAccount: async () => null,
      supportInstalled: async () => false,
      performanceInstalled: async () => false,
    }).setupStatus({ selectedVersion: '1.12.2' });
    assert.deepEqual(status, {
      minecraft: '1.12.2',
      loader: 'Forge',
      gameDirectory: gameDirectory(userData, '1.12.2'),
      prepared: false,
      clientInstalled: false,
      clientVersion: null,
      runtimeReady: false,
      supportInstalled: false,
      performanceInstalled: false,
      account: null,
      ready: false,
    });
  });

  it('is ready after a real client installation and not when any part is missing', async () => {
    const userData = await installed('1.21.1');
    // The version 2.3.4 is set inside the jar. It comes back as `clientVersion` and in the name of
    // the installed file under `mods`.
    const { file } = await jarOnDisk(fabricClientJar({ minecraft: '1.21.1', version: '2.3.4' }));
    const preferences = { selectedVersion: '1.21.1' };
    const view = diagnostics(userData);
    // The selection must precede `prepare`: `planReady` asks the plan preview, which has a check
    // for the selected jar.
    await view.selectClientJar(preferences, file);
    // `prepare` is the real code and gets its go-ahead from the same view that is under test. Only
    // the two performance steps are replaced by stubs that return null.
    await prepare(userData, preferences, {
      preparePerformance: async () => null,
      planReady: async (settings) => (await view.planPreview(settings)).validForPlanning,
      installPerformance: async () => null,
      now: () => NOW,
    });
    const status = await view.setupStatus(preferences);
    // Setting `gameDirectory` to undefined on both sides takes the temporary path out of this
    // comparison; the empty directory test checks its value.
    assert.deepEqual(
      { ...status, gameDirectory: undefined },
      {
        minecraft: '1.21.1',
        loader: 'Fabric',
        gameDirectory: undefined,
        prepared: true,
        clientInstalled: true,
        clientVersion: '2.3.4',
        runtimeReady: true,
        supportInstalled: true,
        performanceInstalled: true,
        account: ACCOUNT,
        ready: true,
      },
    );

    // Each row changes one lookup and names the field that must turn false with it. The second row
    // shows that a runtime being returned is not enough: a Java 17 is refused where 21 is needed.
    const cases: [string, Partial<LaunchDiagnosticsOptions>, keyof typeof status][] = [
      ['no runtime', { findJava: () => null }, 'runtimeReady'],
      ['a runtime of another major', { findJava: () => runtimeOf(17) }, 'runtimeReady'],
      ['no support files', { supportInstalled: async () => false }, 'supportInstalled'],
      ['no performance bundle', { performanceInstalled: async () => false }, 'performanceInstalled'],
    ];
    for (const [label, options, key] of cases) {
      // The data directory is the same finished installation each time, so only the replaced
      // lookup can be what makes `ready` false.
      const partial = await diagnostics(userData, options).setupStatus(preferences);
      assert.equal(partial[key], false, label);
      assert.equal(partial.ready, false, label);
    }
    // A missing account has no true or false field of its own in the status, so only `ready` is
    // checked.
    assert.equal(
      (await diagnostics(userData, { activeAccount: async () => null }).setupStatus(preferences)).ready,
      false,
    );

    // An installation profile of the other loader does not count as prepared.
    const profile = path.join(installation(userData, '1.21.1'), 'install-profile.json');
    // The receipt is otherwise valid and names the right version, so the loader alone makes the
    // version count as unprepared.
    await putJson(profile, { ...fabricLayout().install, loader: 'forge' });
    assert.equal((await view.setupStatus(preferences)).prepared, false);

    // An edited installed jar is no installed client.
    const mods = path.join(gameDirectory(userData, '1.21.1'), 'mods');
    // The installed copy is edited, not the jar that was picked. The profile is still the Forge
    // one from the step before, so only the client fields are checked from here on.
    await appendFile(path.join(mods, 'zenth-portvelle-2.3.4.jar'), 'edited');
    const edited = await view.setupStatus(preferences);
    assert.equal(edited.clientInstalled, false);
    assert.equal(edited.clientVersion, null);
  });
});

describe('client jar selection', () => {
  it('returns cancelled when the dialog was closed and writes nothing', async () => {
    const userData = await fresh();
    // A null path stands for a closed dialog. It gives a normal result instead of an error, so
    // callers must look at `cancelled` before they use the other fields.
    assert.deepEqual(await diagnostics(userData).selectClientJar({}, null), { cancelled: true });
    await assert.rejects(stat(selectionFile(userData, '26.2')), { code: 'ENOENT' });
  });

  it('refuses what is not a compiled client jar for the version, writing nothing', async () => {
    const INVALID = 'Select a valid compiled Java JAR file';
    const padded = Buffer.concat([await fabricClientJar(), Buffer.alloc(10)]);
    // The folder's name ends in `.jar`, so the ending cannot be what refuses it; it fails because
    // it is not a regular file.
    const folderJar = path.join(await fresh(), 'folder.jar');
    await mkdir(folderJar);
    // File problems share one general message, while a readable jar gets a specific one. The
    // default Fabric jar targets 26.2, so choosing it for 1.21.1 reports both versions. The last
    // jar names the right version, 1.12.2, and fails only because it is built for Fabric.
    const cases: [string, () => Promise<string>, string, string][] = [
      [
        'a 50-byte client.jar',
        async () => (await jarOnDisk(brokenJar(), 'client.jar')).file,
        '26.2',
        INVALID,
      ],
      ['a jar under another name', async () => (await jarOnDisk(padded, 'client.zip')).file, '26.2', INVALID],
      ['a folder', async () => folderJar, '26.2', INVALID],
      ['a missing file', async () => path.join(await fresh(), 'gone.jar'), '26.2', INVALID],
      [
        'a jar for another version',
        async () => (await jarOnDisk(fabricClientJar())).file,
        '1.21.1',
        "Mod targets Minecraft '26.2', not 1.21.1",
      ],
      [
        'a Fabric jar for a Forge version',
        async () => (await jarOnDisk(fabricClientJar({ minecraft: '1.12.2' }))).file,
        '1.12.2',
        'JAR is not a Zenth Forge client',
      ],
    ];
    for (const [label, chosen, version, message] of cases) {
      // A new data directory for each row means that a record found afterwards could only come
      // from that row's refused selection.
      const userData = await fresh();
      const failure = await failureOf(
        diagnostics(userData).selectClientJar({ selectedVersion: version }, await chosen()),
      );
      assert.equal(failure.message, message, label);
      await assert.rejects(stat(selectionFile(userData, version)), { code: 'ENOENT' }, label);
    }
  });

  it('writes an owner-only record of the chosen jar and its digest', async () => {
    // One version of each loader is covered, as the jar is checked against the loader that its
    // version uses.
    const cases: [string, Uint8Array | Promise<Uint8Array>][] = [
      ['26.2', fabricClientJar()],
      ['1.12.2', forgeClientJar()],
    ];
    for (const [version, bytes] of cases) {
      const userData = await fresh();
      // The ending is in capitals on purpose: it must be accepted, and the name must come back
      // with its case unchanged.
      const { file, data } = await jarOnDisk(bytes, 'Zenth-Build.JAR');
      const result = await diagnostics(userData).selectClientJar({ selectedVersion: version }, file);
      // The caller gets only the file name and the digest. The full path goes into the record on
      // disk.
      assert.deepEqual(result, { cancelled: false, fileName: 'Zenth-Build.JAR', sha256: sha256(data) });
      const recordFile = selectionFile(userData, version);
      const text = await readFile(recordFile, 'utf8');
      // Comparing the raw text and not the parsed object also fixes the order of the keys and the
      // layout that `jsonText` gives.
      assert.equal(
        text,
        jsonText({ path: file, sha256: sha256(data), selectedAt: NOW.toISOString() }),
        version,
      );
      // The mask removes the file type bits that `stat` puts in `mode`. What remains, 0o600, lets
      // the owner read and write and gives nobody else access.
      assert.equal((await stat(recordFile)).mode & 0o777, 0o600, version);
    }
  });
});
