// The Java runtime installer against the simulated Adoptium services over real TLS: a real
// install whose bin/java then runs, the metadata rules, the declared size and digest, hostile
// zip and tar.gz archives, a runtime of the wrong major, one shared job for concurrent calls, and a
// damaged installed runtime replaced by a swap that leaves it intact until the new one is in place.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
} from 'node:fs';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { Machine } from '../app/catalogue/platform-support.ts';
import { LauncherError } from '../app/errors.ts';
import type { ImageType, JavaInstallerCollaborators, JavaPackage } from '../app/install/java-installer.ts';
import {
  contained,
  createInstaller,
  displacedFolder,
  extract,
  MAX_ARCHIVE_BYTES,
  packageFrom,
  platformNames,
} from '../app/install/java-installer.ts';
import { createGameFilesService } from '../app/install/game-files.ts';
import { verify } from '../app/install/installation-files.ts';
import { detect, homes, inspect } from '../app/install/java-runtime.ts';
import type { JavaDetection, JavaSearchContext, ProgressRecord } from '../app/install/types.ts';
import type { HttpClient } from '../app/net/index.ts';
import { createHttpClient } from '../app/net/index.ts';
import type { TarEntry, ZipEntry } from '../sandbox/archives.ts';
import { buildTar, writeTarGz, writeZip } from '../sandbox/archives.ts';
import { createAdoptiumService } from '../sandbox/routes/adoptium.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import type { World } from '../sandbox/world.ts';
import { startWorld } from '../sandbox/world.ts';
import { ROOT } from './support/launcher-process.ts';
import { worldConnector } from './support/world-connector.ts';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const ARCH = process.arch === 'arm64' ? 'arm64' : 'x64';
const LINUX: Machine = { platform: 'linux', arch: ARCH, release: os.release() };

const scratch = mkdtempSync(path.join(os.tmpdir(), 'zenth-java-installer-'));
let world: World;
let http: HttpClient;

before(async () => {
  world = await startWorld({ routes: createAdoptiumService().routes });
  http = createHttpClient({ connector: worldConnector(world) });
});

after(async () => {
  http.close();
  await world.stop();
  rmSync(scratch, { recursive: true, force: true });
});

let counter = 0;
async function freshFolder(name: string): Promise<string> {
  counter += 1;
  const folder = path.join(scratch, `${counter}-${name}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Real detection that sees only the launcher's own runtimes, so that whatever Java this machine
 * happens to carry never answers for the version under test.
 */
function ownDetect(platform: NodeJS.Platform) {
  return (required: number, userData: string): JavaDetection => {
    const searched: JavaSearchContext = { env: {}, homeDir: path.join(scratch, 'no-home'), platform };
    const own = path.join(userData, 'java-runtimes') + path.sep;
    const available = detect(required, userData, searched).available.filter((found) =>
      found.home.startsWith(own),
    );
    return { required, available, compatible: available.find((found) => found.major === required) ?? null };
  };
}

function installer(overrides: Partial<JavaInstallerCollaborators> = {}) {
  const machine = overrides.machine ?? LINUX;
  return createInstaller({
    http,
    machine,
    detect: ownDetect(machine.platform as NodeJS.Platform),
    ...overrides,
  });
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (caught) {
    assert.ok(caught instanceof LauncherError, `expected a LauncherError, got ${String(caught)}`);
    return caught.message;
  }
  assert.fail('expected a failure');
}

const requestsTo = (host: string) => world.requests.filter((request) => request.host === host);

/** What is left in `java-runtimes`: installed folders and any staging folder. */
async function runtimesLeft(userData: string): Promise<string[]> {
  return readdir(path.join(userData, 'java-runtimes')).catch(() => []);
}

describe('installing a runtime', () => {
  test('ensure(21) installs a runtime that runs, and finds it next time without the network', async () => {
    const userData = await freshFolder('user-data');
    const java = installer();
    const records: ProgressRecord[] = [];
    world.clearRequests();

    const result = await java.ensure(21, userData, (record) => records.push(record));

    const [query] = requestsTo('api.adoptium.net');
    const expectedArch = ARCH === 'arm64' ? 'aarch64' : 'x64';
    assert.equal(
      query?.path,
      `/v3/assets/latest/21/hotspot?architecture=${expectedArch}&image_type=jre&os=linux&vendor=eclipse`,
    );
    const pkg = await java.metadata(21);
    assert.deepEqual(await runtimesLeft(userData), [`java-21-${pkg.sha256.slice(0, 16)}`]);
    const installedHome = path.join(
      userData,
      'java-runtimes',
      `java-21-${pkg.sha256.slice(0, 16)}`,
      'jdk-21.0.5+11-jre',
    );
    assert.deepEqual(result.compatible, {
      home: installedHome,
      path: path.join(installedHome, 'bin', 'java'),
      launchPath: path.join(installedHome, 'bin', 'java'),
      major: 21,
    });

    assert.deepEqual(records[0], { phase: 'java', percent: 0, message: 'Preparing Java 21…' });
    assert.deepEqual(records.at(-1), { phase: 'java', percent: 100, message: 'Java 21 is ready.' });
    const downloading = records.slice(1, -1);
    assert.ok(downloading.length > 0);
    for (const record of downloading) assert.match(record.message, /^Downloading Java: \d+\.\d MB$/);
    const percents = downloading.map((record) => record.percent);
    assert.deepEqual(
      percents,
      [...new Set(percents)].sort((a, b) => a - b),
    );
    assert.equal(percents.at(-1), 100);

    // The installed bin/java really starts (the simulated runtime hands over to this machine's Java).
    const { stderr } = await run(result.compatible.path, ['-version']);
    assert.match(stderr, /version "/);

    world.clearRequests();
    const again = await java.ensure(21, userData);
    assert.equal(world.requests.length, 0);
    assert.deepEqual(again.compatible, result.compatible);
    // Plain detection, with every root of this machine, puts the launcher's runtime first.
    const plain = detect(21, userData, { env: {}, homeDir: scratch, platform: 'linux' });
    assert.equal(plain.available[0]?.home, installedHome);
    assert.equal(plain.compatible?.home, installedHome);
  });

  test('macOS and Windows archives install and are detected again at their nested homes', async () => {
    const cases: Array<[Machine, string[], string]> = [
      [
        { platform: 'darwin', arch: 'arm64', release: '23.0.0' },
        ['jdk-17.0.5+11-jre', 'Contents', 'Home'],
        'java',
      ],
      [{ platform: 'win32', arch: 'x64', release: '10.0.22631' }, ['jdk-17.0.5+11-jre'], 'javaw.exe'],
    ];
    for (const [machine, nested, launcher] of cases) {
      const userData = await freshFolder(`user-data-${machine.platform}`);
      const java = installer({ machine });
      const result = await java.ensure(17, userData);
      const pkg = await java.metadata(17);
      assert.equal(pkg.name.endsWith(machine.platform === 'win32' ? '.zip' : '.tar.gz'), true);
      const home = path.join(userData, 'java-runtimes', `java-17-${pkg.sha256.slice(0, 16)}`, ...nested);
      assert.equal(result.compatible?.home, home, machine.platform);
      assert.equal(result.compatible?.launchPath, path.join(home, 'bin', launcher));
      if (machine.platform === 'darwin') await run(result.compatible.path, ['-version']);
    }
  });

  test('two preparations asking for Java 8 at once download it once', async () => {
    const userData = await freshFolder('user-data-concurrent');
    const java = installer();
    world.clearRequests();
    const first: ProgressRecord[] = [];
    const second: ProgressRecord[] = [];
    const [a, b] = await Promise.all([
      java.ensure(8, userData, (record) => first.push(record)),
      java.ensure(8, userData, (record) => second.push(record)),
    ]);
    assert.equal(a.compatible?.major, 8);
    assert.deepEqual(a, b);
    assert.equal(path.basename(a.compatible.home), 'jdk8u412-b08-jre');
    assert.equal(requestsTo('api.adoptium.net').length, 1);
    assert.equal(requestsTo('github.com').length, 1);
    assert.ok(first.length > 2);
    assert.deepEqual(second, []);
    assert.equal((await runtimesLeft(userData)).length, 1);
  });

  test('an archive of another major, or a jdk without its tools, is refused and nothing stays', async () => {
    const plain = installer();
    const wrongMajor = installer({ metadata: () => plain.metadata(17) });
    const jre = await plain.metadata(21);
    const noTools = installer({ metadata: async () => ({ ...jre, imageType: 'jdk' }) });
    const withTools = installer({ metadata: (required) => plain.metadata(required, 'jdk') });

    const userData = await freshFolder('user-data-refused');
    assert.equal(
      await failure(wrongMajor.ensure(21, userData)),
      'Downloaded Java runtime did not match this game version.',
    );
    assert.equal(await failure(noTools.ensure(21, userData)), 'Java compiler tools are missing.');
    assert.deepEqual(await runtimesLeft(userData), []);

    const jdk = await withTools.ensure(21, userData);
    assert.equal(path.basename(jdk.compatible?.home ?? ''), 'jdk-21.0.5+11');
  });
});

describe('replacing a damaged runtime', () => {
  /** Every entry below `folder` with its mode and, for files, its bytes. */
  function snapshot(folder: string): Record<string, string> {
    const found: Record<string, string> = {};
    for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
      const full = path.join(entry.parentPath, entry.name);
      const info = lstatSync(full);
      found[path.relative(folder, full)] =
        `${info.mode.toString(8)} ${entry.isFile() ? readFileSync(full, 'base64') : ''}`;
    }
    return found;
  }

  /** Installs Java 21 and damages it: bin/java deleted, a file of the old folder marked. */
  async function damagedRuntime(userData: string) {
    const installed = await installer().ensure(21, userData);
    const home = installed.compatible?.home ?? assert.fail('installed');
    const folder = path.dirname(home);
    rmSync(path.join(home, 'bin', 'java'));
    await writeFile(path.join(home, 'lib', 'old-folder'), 'from the damaged runtime');
    return { home, folder, name: path.basename(folder) };
  }

  test('a full preparation replaces a runtime without bin/java, and the version verifies', async () => {
    const gameWorld = await startWorld({ routes: defaultRoutes({ assetLimit: 5, fakeGame: false }) });
    try {
      const service = createGameFilesService({
        http: createHttpClient({ connector: worldConnector(gameWorld) }),
        env: {},
      });
      const userData = await freshFolder('user-data-prepared');
      const first = await service.prepareFull(userData, '1.21.1');
      const home = first.jvm.compatible?.home ?? assert.fail('Java 21 installed');
      assert.ok(home.startsWith(path.join(userData, 'java-runtimes') + path.sep));
      rmSync(path.join(home, 'bin', 'java'));
      await writeFile(path.join(home, 'lib', 'old-folder'), 'from the damaged runtime');
      assert.equal(await verify(userData, '1.21.1', service), false);

      const again = await service.prepareFull(userData, '1.21.1');
      assert.equal(again.jvm.compatible?.home, home);
      assert.equal(await verify(userData, '1.21.1', service), true);
      const { stderr } = await run(path.join(home, 'bin', 'java'), ['-version']);
      assert.match(stderr, /version "/);
      // The whole folder was replaced, not patched; nothing of the swap is left beside it.
      assert.equal(existsSync(path.join(home, 'lib', 'old-folder')), false);
      assert.deepEqual(await runtimesLeft(userData), [path.basename(path.dirname(home))]);
    } finally {
      await gameWorld.stop();
    }
  });

  test('a replacement that fails its download leaves the damaged folder exactly as it was', async () => {
    const cases: Array<[string, string, Parameters<World['setFault']>[1], string]> = [
      ['corrupted bytes', 'adoptium-assets', { corrupt: true }, 'Java runtime checksum verification failed.'],
      ['a dropped connection', 'adoptium-assets', { dropAfterBytes: 64 }, 'Java runtime download failed.'],
    ];
    for (const [label, route, fault, expected] of cases) {
      const userData = await freshFolder('user-data-failed-replacement');
      const damaged = await damagedRuntime(userData);
      const before = snapshot(damaged.folder);
      world.setFault(route, fault);
      try {
        assert.equal(await failure(installer().ensure(21, userData)), expected, label);
      } finally {
        world.clearFaults();
      }
      assert.deepEqual(await runtimesLeft(userData), [damaged.name], label);
      assert.deepEqual(snapshot(damaged.folder), before, label);
    }
  });

  test('a swap killed after the old folder went aside is finished by the next installation', async () => {
    const userData = await freshFolder('user-data-interrupted');
    const damaged = await damagedRuntime(userData);
    // What a run killed between the two renames leaves: the installed name free, the damaged
    // folder and the verified new one inside the run's staging folder.
    const staging = path.join(userData, 'java-runtimes', '.install-java-Kx9q2Z');
    await mkdir(staging);
    await rename(damaged.folder, displacedFolder(staging));
    cpSync(displacedFolder(staging), path.join(staging, 'runtime'), { recursive: true });
    assert.equal(ownDetect('linux')(21, userData).compatible, null);

    const result = await installer().ensure(21, userData);
    assert.equal(result.compatible?.home, damaged.home);
    await run(result.compatible.path, ['-version']);
    assert.equal(existsSync(path.join(damaged.home, 'lib', 'old-folder')), false);
    // Only the leftover stays beside it: the old folder lies inside the staging folder, whose
    // name the start-up cleanup removes.
    assert.ok(displacedFolder(staging).startsWith(staging + path.sep));
    assert.deepEqual((await runtimesLeft(userData)).sort(), ['.install-java-Kx9q2Z', damaged.name]);
  });
});

describe('metadata', () => {
  const fixture = JSON.parse(
    readFileSync(
      path.resolve(ROOT, '../shared/fixtures/adoptium/assets_latest_21_hotspot.DERIVED.json'),
      'utf8',
    ),
  ) as Array<{ binary: { os: string; architecture: string; package: Record<string, unknown> } }>;
  const wanted = { required: 21, imageType: 'jre' as ImageType, os: 'linux', architecture: 'x64' };

  /** The fixture with the linux x64 package changed. */
  function withPackage(change: Record<string, unknown>): unknown {
    const copy = structuredClone(fixture);
    const entry = copy.find((item) => item.binary.os === 'linux' && item.binary.architecture === 'x64');
    assert.ok(entry);
    Object.assign(entry.binary.package, change);
    return copy;
  }

  test('the matching entry of a real answer becomes the package record', () => {
    const original = fixture.find((item) => item.binary.os === 'linux' && item.binary.architecture === 'x64');
    const pkg = packageFrom(
      withPackage({ checksum: String(original?.binary.package.checksum).toUpperCase() }),
      wanted,
    );
    assert.deepEqual(pkg, {
      url: original?.binary.package.link,
      sha256: original?.binary.package.checksum,
      size: original?.binary.package.size,
      name: 'OpenJDK21U-jre_x64_linux_hotspot_21.0.12.1_1.tar.gz',
      imageType: 'jre',
    });
    assert.equal(
      packageFrom(fixture, { ...wanted, os: 'windows' }).name,
      'OpenJDK21U-jre_x64_windows_hotspot_21.0.12.1_1.zip',
    );
  });

  test('malformed packages are refused', () => {
    const invalid: Array<[string, unknown, typeof wanted]> = [
      ['a 63-digit checksum', withPackage({ checksum: 'a'.repeat(63) }), wanted],
      ['a checksum that is not hex', withPackage({ checksum: 'g'.repeat(64) }), wanted],
      ['size 0', withPackage({ size: 0 }), wanted],
      ['a size above 300 MiB', withPackage({ size: MAX_ARCHIVE_BYTES + 1 }), wanted],
      ['a fractional size', withPackage({ size: 1024.5 }), wanted],
      ['a slash in the name', withPackage({ name: 'jre/OpenJDK21U.tar.gz' }), wanted],
      ['a name starting with a dot', withPackage({ name: '.OpenJDK21U.tar.gz' }), wanted],
      ['an installer package', withPackage({ name: 'OpenJDK21U-jre.pkg' }), wanted],
      ['no entry for the machine', fixture, { ...wanted, os: 'solaris' }],
      ['no entry of that major', fixture, { ...wanted, required: 17 }],
      ['not a list', { binary: {} }, wanted],
    ];
    for (const [label, answer, asked] of invalid) {
      assert.throws(() => packageFrom(answer, asked), { message: 'Invalid Java runtime metadata.' }, label);
    }
    assert.equal(packageFrom(withPackage({ size: MAX_ARCHIVE_BYTES }), wanted).size, MAX_ARCHIVE_BYTES);
  });

  test('package links must be https on the release hosts, without credentials', () => {
    for (const link of [
      'https://downloads.example.com/OpenJDK21U.tar.gz',
      'http://github.com/adoptium/x.tar.gz',
      'https://user:secret@github.com/adoptium/x.tar.gz',
      'not an address',
    ]) {
      assert.throws(
        () => packageFrom(withPackage({ link }), wanted),
        { message: 'Untrusted Java runtime download' },
        link,
      );
    }
  });

  test('platform names, and machines without a runtime', () => {
    assert.deepEqual(platformNames({ platform: 'darwin', arch: 'arm64', release: '' }), {
      os: 'mac',
      architecture: 'aarch64',
    });
    assert.deepEqual(platformNames({ platform: 'win32', arch: 'x64', release: '' }), {
      os: 'windows',
      architecture: 'x64',
    });
    for (const machine of [
      { platform: 'freebsd', arch: 'x64', release: '' },
      { platform: 'linux', arch: 'ia32', release: '' },
      { platform: 'win32', arch: 'arm', release: '' },
    ]) {
      assert.throws(() => platformNames(machine), {
        message: 'This platform has no supported Java runtime.',
      });
    }
  });

  test('the API through the network: image types, majors, failed and foreign answers', async () => {
    const java = installer();
    assert.equal(
      (await java.metadata(21, 'jdk')).name,
      `OpenJDK21U-jdk_${ARCH === 'arm64' ? 'aarch64' : 'x64'}_linux_hotspot_21.0.5_11.tar.gz`,
    );
    await assert.rejects(java.metadata(21, 'sdk' as ImageType), { message: 'Unsupported Java image' });
    await assert.rejects(java.metadata(11), { message: 'Unsupported Java runtime' });
    await assert.rejects(
      installer({ machine: { platform: 'aix', arch: 'ppc64', release: '' } }).metadata(21),
      {
        message: 'This platform has no supported Java runtime.',
      },
    );
    try {
      world.setFault('adoptium-api', { status: 500 });
      assert.equal(await failure(java.metadata(21)), 'Java runtime metadata could not be loaded.');
      world.setFault('adoptium-api', { redirectTo: 'https://mirror.example.net/v3/assets' });
      assert.equal(await failure(java.metadata(21)), 'Untrusted Java runtime download');
    } finally {
      world.clearFaults();
    }
  });
});

describe('download', () => {
  test('size, digest, status and host failures leave no staging folder and nothing installed', async () => {
    const plain = installer();
    const real = await plain.metadata(21);
    const cases: Array<[string, () => void, Partial<JavaPackage>, string]> = [
      [
        'one byte longer',
        () => world.setFault('adoptium-assets', { oversizeBytes: 1 }),
        {},
        'Java download exceeds its declared size.',
      ],
      [
        'one byte longer, without a declared length',
        () => world.setFault('adoptium-assets', { oversizeBytes: 1, chunked: true }),
        {},
        'Java download exceeds its declared size.',
      ],
      [
        'one byte shorter',
        () => undefined,
        { size: real.size + 1 },
        'Java runtime checksum verification failed.',
      ],
      [
        'corrupted bytes',
        () => world.setFault('adoptium-assets', { corrupt: true }),
        {},
        'Java runtime checksum verification failed.',
      ],
      [
        'a failed status',
        () => world.setFault('adoptium-assets', { status: 503 }),
        {},
        'Java runtime download failed.',
      ],
      [
        'a dropped connection',
        () => world.setFault('adoptium-assets', { dropAfterBytes: 64 }),
        {},
        'Java runtime download failed.',
      ],
      [
        'a redirect to a foreign host',
        () => world.setFault('adoptium-github', { redirectTo: 'https://downloads.example.net/jre.tar.gz' }),
        {},
        'Untrusted Java runtime download',
      ],
    ];
    for (const [label, arrange, change, expected] of cases) {
      const userData = await freshFolder('user-data-download');
      const java = installer({ metadata: async () => ({ ...real, ...change }) });
      arrange();
      try {
        assert.equal(await failure(java.ensure(21, userData)), expected, label);
      } finally {
        world.clearFaults();
      }
      assert.deepEqual(await runtimesLeft(userData), [], label);
    }
  });
});

describe('unpacking', () => {
  async function zipFailure(entries: ZipEntry[]) {
    const folder = await freshFolder('zip');
    const archive = path.join(folder, 'runtime.zip');
    await writeZip(archive, entries);
    const target = path.join(folder, 'runtime');
    return { message: await failure(extract(archive, target)), folder, target };
  }

  async function tarFailure(entries: TarEntry[] | Buffer) {
    const folder = await freshFolder('tar');
    const archive = path.join(folder, 'runtime.tar.gz');
    if (Buffer.isBuffer(entries)) await writeFile(archive, entries);
    else await writeTarGz(archive, entries);
    const target = path.join(folder, 'a', 'runtime');
    return { message: await failure(extract(archive, target)), folder, target };
  }

  test('entry names are contained in their folder', () => {
    const folder = path.join(scratch, 'contained');
    assert.equal(contained(folder, 'jdk/bin/java'), path.join(folder, 'jdk', 'bin', 'java'));
    assert.equal(contained(folder, './'), folder);
    assert.equal(contained(folder, 'jdk/../jre/'), path.join(folder, 'jre'));
    const cases: Array<[unknown, string]> = [
      ['/etc/passwd', 'Invalid Java archive path.'],
      ['C:/Windows/evil.dll', 'Invalid Java archive path.'],
      ['c:evil', 'Invalid Java archive path.'],
      ['jdk\\bin\\java.exe', 'Invalid Java archive path.'],
      ['jdk/bin:stream', 'Invalid Java archive path.'],
      ['jdk/\0', 'Invalid Java archive path.'],
      [42, 'Invalid Java archive path.'],
      ['../outside', 'Java archive path leaves its installation folder.'],
      ['jdk/../../outside', 'Java archive path leaves its installation folder.'],
      ['..', 'Java archive path leaves its installation folder.'],
    ];
    for (const [name, message] of cases)
      assert.throws(() => contained(folder, name), { message }, String(name));
  });

  test('a good zip unpacks with its folders and keeps bin/java executable', async () => {
    const folder = await freshFolder('zip-good');
    const archive = path.join(folder, 'runtime.zip');
    await writeZip(archive, [
      { name: 'jdk-21/', kind: 'directory' },
      { name: 'jdk-21/release', data: 'JAVA_VERSION="21.0.5"\n' },
      { name: 'jdk-21/bin/java', data: '#!/bin/sh\necho unpacked-java "$@"\n', mode: 0o755 },
      { name: 'jdk-21/legal/', kind: 'directory' },
    ]);
    const target = path.join(folder, 'runtime');
    await extract(archive, target);
    const { stdout } = await run(path.join(target, 'jdk-21', 'bin', 'java'), ['-version']);
    assert.equal(stdout, 'unpacked-java -version\n');
    assert.ok(existsSync(path.join(target, 'jdk-21', 'legal')));
    assert.deepEqual(homes(target), [path.join(target, 'jdk-21')]);
    assert.equal(inspect(path.join(target, 'jdk-21'), 'linux')?.major, 21);
  });

  test('hostile zip entries fail before anything of them is written', async () => {
    const cases: Array<[string, ZipEntry, string]> = [
      ['a leading slash', { name: '/tmp/zenth-evil-absolute' }, 'Invalid Java archive path.'],
      ['a drive letter', { name: 'C:/zenth-evil' }, 'Invalid Java archive path.'],
      [
        'a path that leaves',
        { name: 'jdk/../../zenth-evil' },
        'Java archive path leaves its installation folder.',
      ],
      [
        'a symbolic link',
        { name: 'jdk/bin/java', kind: 'symlink', target: '/usr/bin/java' },
        'Symlinks are not accepted in Windows Java archives.',
      ],
    ];
    for (const [label, entry, message] of cases) {
      const result = await zipFailure([
        { name: 'jdk/release', data: 'JAVA_VERSION="21"\n' },
        { ...entry, data: 'evil' },
      ]);
      assert.equal(result.message, message, label);
      assert.deepEqual(await readdir(result.folder), ['runtime', 'runtime.zip'], label);
      assert.deepEqual(await readdir(path.join(result.target, 'jdk')), ['release'], label);
    }
    assert.equal(existsSync('/tmp/zenth-evil-absolute'), false);
  });

  test('hostile tar.gz entries fail; a link to a sibling inside the archive is accepted', async () => {
    const cases: Array<[string, TarEntry, string]> = [
      ['a leading slash', { name: '/tmp/zenth-evil-tar' }, 'Invalid Java archive path.'],
      [
        'a path that leaves',
        { name: 'jdk/../../../zenth-evil' },
        'Java archive path leaves its installation folder.',
      ],
      [
        'a link out of the folder',
        { name: 'jdk/outside', kind: 'symlink', target: '../../outside' },
        'Java archive path leaves its installation folder.',
      ],
      [
        'an absolute link',
        { name: 'jdk/bin/java', kind: 'symlink', target: '/usr/bin/java' },
        'Invalid Java archive symlink',
      ],
      [
        'a link with a drive letter',
        { name: 'jdk/bin/java', kind: 'symlink', target: 'C:/java.exe' },
        'Invalid Java archive symlink',
      ],
      [
        'a hard link out of the folder',
        { name: 'jdk/bin/java', kind: 'hardlink', target: '../outside' },
        'Java archive path leaves its installation folder.',
      ],
    ];
    for (const [label, entry, message] of cases) {
      const result = await tarFailure([
        { name: 'jdk/release', data: 'JAVA_VERSION="21"\n' },
        { ...entry, data: 'evil' },
      ]);
      assert.equal(result.message, message, label);
      assert.deepEqual(await readdir(result.folder), ['a', 'runtime.tar.gz'], label);
      assert.deepEqual(await readdir(path.join(result.target, 'jdk')), ['release'], label);
    }
    assert.equal(existsSync('/tmp/zenth-evil-tar'), false);

    const folder = await freshFolder('tar-sibling');
    const archive = path.join(folder, 'runtime.tar.gz');
    await writeTarGz(archive, [
      { name: 'jdk/bin/java-real', data: '#!/bin/sh\necho sibling\n', mode: 0o755 },
      { name: 'jdk/bin/java', kind: 'symlink', target: 'java-real' },
      { name: 'jdk/lib/java', kind: 'symlink', target: '../bin/java-real' },
      { name: 'jdk/bin/java-hard', kind: 'hardlink', target: 'jdk/bin/java-real' },
    ]);
    await extract(archive, path.join(folder, 'runtime'));
    assert.equal(readlinkSync(path.join(folder, 'runtime', 'jdk', 'lib', 'java')), '../bin/java-real');
    const { stdout } = await run(path.join(folder, 'runtime', 'jdk', 'bin', 'java'));
    assert.equal(stdout, 'sibling\n');
    assert.equal(
      await readFile(path.join(folder, 'runtime', 'jdk', 'bin', 'java-hard'), 'utf8'),
      '#!/bin/sh\necho sibling\n',
    );
  });

  /** A tar.gz whose second header is rewritten: another type flag, or a larger declared size. */
  function patchedTarGz(change: { type?: string; size?: number }): Buffer {
    const tar = buildTar([
      { name: 'jdk/release', data: 'JAVA_VERSION="21"\n' },
      { name: 'jdk/bin/java', data: 'x' },
      { name: 'jdk/after', data: 'never written' },
    ]);
    const header = 1024; // the first entry: one header block and one data block
    if (change.type !== undefined) tar.write(change.type, header + 156, 'latin1');
    if (change.size !== undefined)
      tar.write(`${change.size.toString(8).padStart(11, '0')}\0`, header + 124, 'latin1');
    tar.write(' '.repeat(8), header + 148, 'latin1');
    let sum = 0;
    for (const byte of tar.subarray(header, header + 512)) sum += byte;
    tar.write(`${sum.toString(8).padStart(6, '0')}\0 `, header + 148, 'latin1');
    return gzipSync(tar);
  }

  test('entries of other types, and declared sizes over 1,024 MiB, are refused as they come', async () => {
    const fifo = await tarFailure(patchedTarGz({ type: '6' }));
    assert.equal(fifo.message, 'Unsupported Java archive entry.');
    const device = await tarFailure(patchedTarGz({ type: '3' }));
    assert.equal(device.message, 'Unsupported Java archive entry.');

    const hugeTar = await tarFailure(patchedTarGz({ size: 1025 * MiB }));
    assert.equal(hugeTar.message, 'Java archive exceeds its extraction limit.');
    assert.deepEqual(await readdir(path.join(hugeTar.target, 'jdk')), ['release']);

    const hugeZip = await zipFailure([
      // Folder entries are never read, so what they declare is all that counts.
      { name: 'jdk/', data: 'x', declaredSize: 600 * MiB },
      { name: 'jdk/lib/', data: 'x', declaredSize: 600 * MiB },
      { name: 'jdk/release', data: 'JAVA_VERSION="21"\n' },
    ]);
    assert.equal(hugeZip.message, 'Java archive exceeds its extraction limit.');
    assert.deepEqual(await readdir(hugeZip.target), ['jdk']);
    assert.deepEqual(await readdir(path.join(hugeZip.target, 'jdk')), []);
  });
});
