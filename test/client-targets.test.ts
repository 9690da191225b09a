import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  DEFAULT_VERSION,
  TARGETS,
  apiReceipt,
  assetsDir,
  gameDirectory,
  get,
  installation,
  instancesDir,
  javaRuntimesDir,
  librariesDir,
  loaderMeta,
  selectionFile,
  sessionFolder,
} from '../app/catalogue/client-targets.ts';
import { LauncherError } from '../app/errors.ts';

const USER_DATA = path.join(path.sep, 'home', 'player', '.config', 'zenth-portvelle');

function unsupported(version: unknown) {
  return (error: unknown) =>
    error instanceof LauncherError && error.message === `Unsupported Minecraft version: ${String(version)}`;
}

describe('catalogue', () => {
  it('lists the four versions in maintenance order with their loaders and Java', () => {
    assert.deepEqual(
      TARGETS.map((target) => ({ ...target })),
      [
        { minecraft: '26.2', loader: 'fabric', ecosystem: 'fabric', loaderName: 'Fabric', java: 25 },
        { minecraft: '1.21.1', loader: 'fabric', ecosystem: 'fabric', loaderName: 'Fabric', java: 21 },
        {
          minecraft: '1.12.2',
          loader: 'forge',
          ecosystem: 'forge',
          loaderName: 'Forge',
          java: 8,
          forge: '1.12.2-14.23.5.2864',
        },
        {
          minecraft: '1.8.9',
          loader: 'forge',
          ecosystem: 'forge',
          loaderName: 'Forge',
          java: 8,
          forge: '1.8.9-11.15.1.2318-1.8.9',
        },
      ],
    );
    assert.equal(DEFAULT_VERSION, '26.2');
  });

  it('cannot be changed by a caller', () => {
    assert.ok(Object.isFrozen(TARGETS));
    for (const target of TARGETS) assert.ok(Object.isFrozen(target), target.minecraft);
    const list = TARGETS as unknown as unknown[];
    const first = TARGETS[0] as unknown as Record<string, unknown>;
    assert.throws(() => list.push({}), TypeError);
    assert.throws(() => list.splice(0, 1), TypeError);
    assert.throws(() => {
      first.java = 17;
    }, TypeError);
    assert.equal(get('26.2').java, 25);
  });

  it('get returns the row of an exact version and the 26.2 row by default', () => {
    assert.equal(get(), TARGETS[0]);
    assert.equal(get(undefined), TARGETS[0]);
    for (const target of TARGETS) assert.equal(get(target.minecraft), target);
  });

  it('get refuses anything outside the catalogue with one sentence', () => {
    for (const version of ['1.20.1', '1.21', '1.12', '', ' 26.2', '26.2 ', '1.8.9-forge', 26.2, null, {}]) {
      assert.throws(() => get(version), unsupported(version), String(version));
    }
  });
});

describe('layout paths', () => {
  const table = [
    {
      version: '26.2',
      game: ['minecraft', 'instances', 'default'],
      selection: 'portvelle-client.json',
      receipt: 'fabric-api-install.json',
    },
    {
      version: '1.21.1',
      game: ['minecraft', 'instances', 'minecraft-1.21.1'],
      selection: 'portvelle-client-1.21.1.json',
      receipt: 'fabric-api-install-1.21.1.json',
    },
    {
      version: '1.12.2',
      game: ['minecraft', 'instances', 'minecraft-1.12.2-forge'],
      selection: 'portvelle-client-1.12.2.json',
      receipt: 'fabric-api-install-1.12.2.json',
    },
    {
      version: '1.8.9',
      game: ['minecraft', 'instances', 'minecraft-1.8.9-forge'],
      selection: 'portvelle-client-1.8.9.json',
      receipt: 'fabric-api-install-1.8.9.json',
    },
  ];

  it('derives each version’s directories and files, unsuffixed only for 26.2', () => {
    for (const { version, game, selection, receipt } of table) {
      assert.equal(gameDirectory(USER_DATA, version), path.join(USER_DATA, ...game), version);
      assert.equal(installation(USER_DATA, version), path.join(USER_DATA, 'minecraft', version), version);
      assert.equal(selectionFile(USER_DATA, version), path.join(USER_DATA, selection), version);
      assert.equal(apiReceipt(USER_DATA, version), path.join(USER_DATA, receipt), version);
    }
  });

  it('uses 26.2 when no version is given', () => {
    assert.equal(gameDirectory(USER_DATA), path.join(USER_DATA, 'minecraft', 'instances', 'default'));
    assert.equal(installation(USER_DATA), path.join(USER_DATA, 'minecraft', '26.2'));
    assert.equal(selectionFile(USER_DATA), path.join(USER_DATA, 'portvelle-client.json'));
    assert.equal(apiReceipt(USER_DATA), path.join(USER_DATA, 'fabric-api-install.json'));
    assert.equal(loaderMeta(), 'https://meta.fabricmc.net/v2/versions/loader/');
  });

  it('refuses a version outside the catalogue instead of building a path', () => {
    const accessors = [
      (v: unknown) => gameDirectory(USER_DATA, v),
      (v: unknown) => installation(USER_DATA, v),
      (v: unknown) => selectionFile(USER_DATA, v),
      (v: unknown) => apiReceipt(USER_DATA, v),
      (v: unknown) => loaderMeta(v),
    ];
    for (const accessor of accessors) {
      for (const version of ['1.20.1', '../26.2', 'default']) {
        assert.throws(() => accessor(version), unsupported(version), `${accessor.toString()} ${version}`);
      }
    }
  });

  it('points every catalogue version at the Fabric loader list', () => {
    for (const target of TARGETS) {
      assert.equal(loaderMeta(target.minecraft), 'https://meta.fabricmc.net/v2/versions/loader/');
    }
  });

  it('places the shared stores beside the versions', () => {
    assert.equal(librariesDir(USER_DATA), path.join(USER_DATA, 'minecraft', 'libraries'));
    assert.equal(assetsDir(USER_DATA), path.join(USER_DATA, 'minecraft', 'assets'));
    assert.equal(javaRuntimesDir(USER_DATA), path.join(USER_DATA, 'java-runtimes'));
    assert.equal(instancesDir(USER_DATA), path.join(USER_DATA, 'instances'));
    assert.equal(sessionFolder(USER_DATA), path.join(USER_DATA, 'chromium-session'));
    // Instances made by the user never share a parent with the default game directories.
    assert.notEqual(path.dirname(gameDirectory(USER_DATA, '1.21.1')), instancesDir(USER_DATA));
  });
});
