// The client mod jar: metadata of real Fabric and Forge jars (the Forge class compiled by javac),
// the validation rules, the selected jar's digest check, installation through the jar swap with
// its receipt, and the intact-jar status. Also the liveness windows of the mod's heartbeats.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gameActiveLive, socialActiveLive } from '../app/clients/client-contract.ts';
import * as clientPackage from '../app/clients/client-package.ts';
import { gameDirectory, selectionFile } from '../app/catalogue/client-targets.ts';
import { buildZip } from '../sandbox/archives.ts';
import {
  brokenJar,
  clientClass,
  fabricClientJar,
  forgeClientJar,
  forgeManifest,
} from '../sandbox/client-mod.ts';
import { failureOf } from './support/failures.ts';
import { NO_READ_ONLY_FOLDER, readOnlyFolder } from './support/read-only.ts';

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zenth-client-'));
});
after(() => rm(root, { recursive: true, force: true }));

let counter = 0;
async function jarFile(bytes: Uint8Array | Promise<Uint8Array>, name = 'client.jar'): Promise<string> {
  counter += 1;
  const file = path.join(root, 'jars', String(counter), name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await bytes);
  return file;
}

describe('reading and validating a client jar', () => {
  const JAVA_8 = 'Legacy Forge client must be compiled for Java 8';
  const NO_BOOTSTRAP = 'Forge bootstrap metadata is missing';
  const UNREADABLE = clientPackage.UNREADABLE_JAR;
  const cases: { name: string; version: string; jar: () => Promise<Uint8Array>; expect: string }[] = [
    { name: 'Fabric jar', version: '26.2', jar: () => fabricClientJar(), expect: 'ok' },
    {
      name: 'Fabric jar listing 1.21 and 1.21.1',
      version: '1.21.1',
      jar: () => fabricClientJar({ minecraft: ['1.21', '1.21.1'] }),
      expect: 'ok',
    },
    { name: 'Forge jar with a Java 8 class', version: '1.12.2', jar: () => forgeClientJar(), expect: 'ok' },
    {
      name: 'Forge jar whose core plugin line is wrapped',
      version: '1.8.9',
      jar: () => forgeClientJar({ minecraft: '1.8.9', wrapManifest: true }),
      expect: 'ok',
    },
    { name: 'a 50-byte "jar"', version: '26.2', jar: () => Promise.resolve(brokenJar()), expect: UNREADABLE },
    {
      name: 'a 50-byte "jar" for Forge',
      version: '1.12.2',
      jar: () => Promise.resolve(brokenJar()),
      expect: UNREADABLE,
    },
    {
      name: 'metadata only in a sub-folder',
      version: '26.2',
      jar: () => fabricClientJar({ metadataPath: 'nested/fabric.mod.json' }),
      expect: 'JAR contains no root fabric.mod.json',
    },
    {
      name: 'metadata declared larger than 1 MiB',
      version: '26.2',
      jar: () => buildZip([{ name: 'fabric.mod.json', data: '{}', declaredSize: 2_000_000 }]),
      expect: 'Mod metadata too large',
    },
    {
      name: 'metadata larger than 1 MiB',
      version: '26.2',
      jar: () => buildZip([{ name: 'fabric.mod.json', data: `{"id":"${'x'.repeat(1_100_000)}"}` }]),
      expect: 'Mod metadata too large',
    },
    {
      name: 'Forge class compiled for Java 17',
      version: '1.12.2',
      jar: () => forgeClientJar({ release: 17 }),
      expect: JAVA_8,
    },
    {
      name: 'Forge jar not marked client-side only',
      version: '1.12.2',
      jar: () => forgeClientJar({ clientSideOnly: 'true' }),
      expect: 'JAR is not a Zenth Forge client',
    },
    {
      name: 'Forge jar of another mod id',
      version: '1.12.2',
      jar: () => forgeClientJar({ id: 'othermod' }),
      expect: 'JAR is not a Zenth Forge client',
    },
    {
      name: 'Forge manifest with the plugin name in the wrong case',
      version: '1.12.2',
      jar: () =>
        forgeClientJar({ manifest: forgeManifest().replace('ZenthForgeBootstrap', 'zenthforgebootstrap') }),
      expect: NO_BOOTSTRAP,
    },
    {
      name: 'Forge manifest without the FML mod line',
      version: '1.12.2',
      jar: () =>
        forgeClientJar({ manifest: 'Manifest-Version: 1.0\r\n' + forgeManifest().split('\r\n')[1] + '\r\n' }),
      expect: NO_BOOTSTRAP,
    },
    {
      name: 'Fabric jar of another mod id',
      version: '26.2',
      jar: () => fabricClientJar({ id: 'othermod' }),
      expect: "Selected JAR is not the Zenth Portvelle mod (expected 'zenthportvelle')",
    },
    {
      name: 'Fabric jar for another Minecraft version',
      version: '26.2',
      jar: () => fabricClientJar({ minecraft: '1.21.1' }),
      expect: "Mod targets Minecraft '1.21.1', not 26.2",
    },
    {
      name: 'Forge jar for another Minecraft version',
      version: '1.8.9',
      jar: () => forgeClientJar({ minecraft: '1.12.2' }),
      expect: "Mod targets Minecraft '1.12.2', not 1.8.9",
    },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      const jar = await jarFile(entry.jar());
      const outcome = clientPackage
        .readMetadata(jar, entry.version)
        .then((metadata) => clientPackage.validateMetadata(metadata, entry.version));
      if (entry.expect === 'ok') {
        assert.deepEqual(await outcome, {
          id: 'zenthportvelle',
          version: '1.0.0',
          displayName: 'Zenth Portvelle',
        });
      } else {
        await assert.rejects(outcome, { message: entry.expect });
      }
    });
  }

  test('the Forge builder really compiles for the requested Java release', () => {
    assert.equal(clientClass(8).readUInt16BE(6), 52);
    assert.equal(clientClass(17).readUInt16BE(6), 61);
    assert.equal(brokenJar().length, 50);
  });
});

describe('validateMetadata rules', () => {
  const base = {
    id: 'zenthportvelle',
    version: '1.0.0',
    environment: 'client',
    depends: { minecraft: '26.2' },
  };
  const cases: { name: string; change: Record<string, unknown>; expect: string }[] = [
    { name: '=26.2', change: { depends: { minecraft: '=26.2' } }, expect: 'ok' },
    { name: 'blanks around 26.2', change: { depends: { minecraft: '  26.2 ' } }, expect: 'ok' },
    { name: 'environment *', change: { environment: '*' }, expect: 'ok' },
    { name: 'environment absent', change: { environment: undefined }, expect: 'ok' },
    {
      name: 'range >=26.2',
      change: { depends: { minecraft: '>=26.2' } },
      expect: "Mod targets Minecraft '>=26.2', not 26.2",
    },
    {
      name: 'range ~26.2',
      change: { depends: { minecraft: '~26.2' } },
      expect: "Mod targets Minecraft '~26.2', not 26.2",
    },
    {
      name: 'no minecraft dependency',
      change: { depends: {} },
      expect: "Mod targets Minecraft 'undefined', not 26.2",
    },
    {
      name: 'unexpanded placeholder',
      change: { version: '${version}' },
      expect: 'Invalid client metadata version; check Gradle resource expansion',
    },
    {
      name: '81-character version',
      change: { version: 'a'.repeat(81) },
      expect: 'Invalid client metadata version; check Gradle resource expansion',
    },
    {
      name: 'environment server',
      change: { environment: 'server' },
      expect: 'Selected JAR is not marked for the client environment',
    },
    {
      name: 'id checked first',
      change: { id: 'zenth', version: '${version}' },
      expect: "Selected JAR is not the Zenth Portvelle mod (expected 'zenthportvelle')",
    },
  ];
  for (const entry of cases) {
    test(entry.name, () => {
      const metadata = { ...base, ...entry.change };
      if (entry.expect === 'ok') {
        assert.equal(clientPackage.validateMetadata(metadata, '26.2').version, '1.0.0');
      } else {
        assert.throws(() => clientPackage.validateMetadata(metadata, '26.2'), { message: entry.expect });
      }
    });
  }
  test('an 80-character version passes', () => {
    assert.equal(
      clientPackage.validateMetadata({ ...base, version: 'a'.repeat(80) }, '26.2').version.length,
      80,
    );
  });
});

async function select(userData: string, jar: string, version = '26.2') {
  await writeFile(
    selectionFile(userData, version),
    JSON.stringify({ path: jar, sha256: sha256(await readFile(jar)) }),
  );
}

function parts(ready = true) {
  const calls: string[] = [];
  return {
    calls,
    value: {
      preparePerformance: (version: string) => {
        calls.push(`prepare ${version}`);
        return Promise.resolve();
      },
      planReady: () => Promise.resolve(ready),
      installPerformance: (version: string, directory: string) => {
        calls.push(`install ${version} ${directory}`);
        return Promise.resolve({ installed: 0 });
      },
      now: () => new Date('2026-12-21T10:00:00.000Z'),
    },
  };
}

describe('the selected jar and its installation', () => {
  test('info refuses a jar edited after selection, a non-jar and a missing path', async () => {
    const userData = await mkdtemp(path.join(root, 'user-'));
    const jar = await jarFile(fabricClientJar());
    await select(userData, jar);
    assert.equal((await clientPackage.info(userData, '26.2')).source, jar);

    await writeFile(jar, Buffer.concat([await readFile(jar), Buffer.from('x')]));
    const changed = await failureOf(clientPackage.info(userData, '26.2'));
    assert.equal(changed.message, 'The selected JAR has changed. Re-select it before deploying.');

    const zip = await jarFile(fabricClientJar(), 'client.zip');
    await select(userData, zip);
    assert.equal(
      (await failureOf(clientPackage.info(userData, '26.2'))).message,
      'Selected artifact is not a JAR',
    );

    // A relative path, a record of another shape, or a damaged file names no jar.
    for (const text of [
      JSON.stringify({ path: 'client.jar', sha256: 'x' }),
      '[]',
      'null',
      '{"path": 5',
      '',
    ]) {
      await writeFile(selectionFile(userData, '26.2'), text);
      assert.equal(
        (await failureOf(clientPackage.info(userData, '26.2'))).message,
        'Select a compiled Zenth JAR first',
        text,
      );
    }
  });

  test('installs, upgrades with the old jar retired, leaves foreign files, and reports status', async () => {
    const userData = await mkdtemp(path.join(root, 'user-'));
    const game = gameDirectory(userData, '26.2');
    await mkdir(path.join(game, 'mods'), { recursive: true });
    await writeFile(path.join(game, 'mods', 'someone-else.jar'), 'foreign');
    await writeFile(path.join(game, 'mods', 'zenth-portvelle-notes.txt'), 'not a jar');

    await select(userData, await jarFile(fabricClientJar({ version: '1.0.0' })));
    const collaborators = parts();
    const first = await clientPackage.prepare(userData, {}, collaborators.value);
    assert.equal(first.modPath, path.join(game, 'mods', 'zenth-portvelle-1.0.0.jar'));
    assert.equal(first.note, 'Zenth is installed. Sign in with Microsoft to play.');
    assert.deepEqual(collaborators.calls, ['prepare 26.2', `install 26.2 ${game}`]);

    const upgrade = await jarFile(fabricClientJar({ version: '1.0.1' }));
    await select(userData, upgrade);
    const second = await clientPackage.prepare(userData, { selectedVersion: '26.2' }, parts().value);
    assert.equal(second.retired, 1);
    assert.deepEqual(second.receipt, {
      schema: 1,
      minecraft: '26.2',
      modId: 'zenthportvelle',
      modVersion: '1.0.1',
      sha256: sha256(await readFile(upgrade)),
      artifact: 'zenth-portvelle-1.0.1.jar',
      installedAt: '2026-12-21T10:00:00.000Z',
    });
    assert.deepEqual((await readdir(path.join(game, 'mods'))).sort(), [
      'someone-else.jar',
      'zenth-portvelle-1.0.1.jar',
      'zenth-portvelle-notes.txt',
    ]);
    assert.deepEqual(await clientPackage.status(userData, '26.2'), {
      installed: true,
      receipt: second.receipt,
    });

    // The receipt naming another version, and the jar edited after installation, both count as not installed.
    const receiptFile = path.join(game, 'zenth-installed.json');
    const receiptText = await readFile(receiptFile, 'utf8');
    await writeFile(receiptFile, JSON.stringify({ ...second.receipt, minecraft: '1.21.1' }));
    assert.equal((await clientPackage.status(userData, '26.2')).installed, false);
    await writeFile(receiptFile, receiptText);
    await writeFile(second.modPath, 'edited');
    assert.equal((await clientPackage.status(userData, '26.2')).installed, false);
    await rm(receiptFile);
    assert.deepEqual(await clientPackage.status(userData, '26.2'), { installed: false });
  });

  test(
    'a failed receipt write keeps the old jar under its old name and the old receipt',
    { skip: NO_READ_ONLY_FOLDER },
    async () => {
      const userData = await mkdtemp(path.join(root, 'user-'));
      const game = gameDirectory(userData, '26.2');
      await select(userData, await jarFile(fabricClientJar({ version: '1.0.0' })));
      await clientPackage.prepare(userData, {}, parts().value);
      const receiptText = await readFile(path.join(game, 'zenth-installed.json'), 'utf8');

      await select(userData, await jarFile(fabricClientJar({ version: '1.0.1' })));
      // The game directory refuses the receipt's temporary file; `mods` below it stays writable.
      await readOnlyFolder(game, () => assert.rejects(clientPackage.prepare(userData, {}, parts().value)));
      assert.deepEqual(await readdir(path.join(game, 'mods')), ['zenth-portvelle-1.0.0.jar']);
      assert.equal(await readFile(path.join(game, 'zenth-installed.json'), 'utf8'), receiptText);
      assert.equal((await clientPackage.status(userData, '26.2')).installed, true);
    },
  );

  test('a changed selection fails before any download, and an unplannable version installs nothing', async () => {
    const userData = await mkdtemp(path.join(root, 'user-'));
    const jar = await jarFile(fabricClientJar());
    await select(userData, jar);
    await writeFile(jar, 'edited');
    const early = parts();
    await failureOf(clientPackage.prepare(userData, {}, early.value));
    assert.deepEqual(early.calls, []);

    await select(userData, await jarFile(fabricClientJar()));
    const failure = await failureOf(clientPackage.prepare(userData, {}, parts(false).value));
    assert.equal(failure.message, 'Game files need repair. Install or update this version before playing.');
    await assert.rejects(readdir(path.join(gameDirectory(userData, '26.2'), 'mods')), { code: 'ENOENT' });
  });
});

describe('client mod heartbeats', () => {
  const now = 1_000_000;
  const cases: [string, (time: unknown, now: number) => boolean, unknown, boolean][] = [
    ['game: 11 999 ms ago', gameActiveLive, now - 11_999, true],
    ['game: 12 000 ms ago', gameActiveLive, now - 12_000, false],
    ['game: in the future', gameActiveLive, now + 1, false],
    ['game: not a number', gameActiveLive, String(now), false],
    ['social: 14 999 ms ago', socialActiveLive, now - 14_999, true],
    ['social: 15 000 ms ago', socialActiveLive, now - 15_000, false],
    ['social: in the future', socialActiveLive, now + 60_000, true],
  ];
  for (const [name, live, time, expected] of cases) {
    test(name, () => assert.equal(live(time, now), expected));
  }
});
