// The instance registry on a real file system: creation with its folders, the validation rules,
// the limit, updates, duplication without play history, removal into the trash, and registries
// that are corrupt or hold a forged id.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import {
  create,
  duplicate,
  list,
  registryFile,
  remove,
  trashDir,
  update,
  type InstanceSettings,
} from '../app/clients/instance-manager.ts';

const folders: string[] = [];
const fresh = () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'zenth-instances-'));
  folders.push(folder);
  return folder;
};
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
const clock = (iso: string) => () => new Date(iso);
const registryText = (userData: string) => readFileSync(registryFile(userData), 'utf8');
const instanceFolders = (userData: string) =>
  existsSync(path.join(userData, 'instances')) ? readdirSync(path.join(userData, 'instances')) : [];

describe('creating instances', () => {
  it('stores a record with defaults, makes its folders and lists it with its game directory', () => {
    const userData = path.join(fresh(), 'not-yet');
    const made = create(userData, { name: '  Survival  ' }, { now: clock('2026-12-21T10:00:00.000Z') });
    assert.match(made.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(made, {
      id: made.id,
      name: 'Survival',
      version: '26.2',
      loader: 'fabric',
      memory: 4096,
      resolution: 'auto',
      accountId: null,
      createdAt: '2026-12-21T10:00:00.000Z',
      gameDirectory: path.join(userData, 'instances', made.id),
    });
    assert.deepEqual(readdirSync(made.gameDirectory).sort(), ['config', 'mods']);
    const { gameDirectory: _listedOnly, ...stored } = made;
    assert.equal(registryText(userData), `${JSON.stringify({ schema: 1, instances: [stored] }, null, 2)}\n`);
    assert.equal(statSync(registryFile(userData)).mode & 0o777, 0o600);
    assert.ok(!existsSync(`${registryFile(userData)}.tmp`));

    const forge = create(userData, { name: 'Old', version: '1.8.9', memory: 16384, resolution: '1280x720' });
    assert.deepEqual(
      list(userData).map(({ name, loader, memory }) => [name, loader, memory]),
      [
        ['Survival', 'fabric', 4096],
        ['Old', 'forge', 16384],
      ],
    );
    assert.equal(forge.resolution, '1280x720');
  });

  it('refuses bad input with one sentence and changes nothing', () => {
    const userData = fresh();
    create(userData, { name: 'Keep' });
    const before = registryText(userData);
    const cases: [InstanceSettings, string][] = [
      [{ name: 'x'.repeat(49) }, 'Use a name of 1–48 characters without path characters.'],
      [{ name: '   ' }, 'Use a name of 1–48 characters without path characters.'],
      [{}, 'Use a name of 1–48 characters without path characters.'],
      ...['a:b', 'a/b', 'a\\b', 'a<b', 'a>b', 'a"b', 'a|b', 'a?b', 'a*b', 'a\u0007b'].map(
        (name): [InstanceSettings, string] => [
          { name },
          'Use a name of 1–48 characters without path characters.',
        ],
      ),
      [{ name: 'ok', memory: 3000 }, 'Invalid RAM allocation'],
      [{ name: 'ok', memory: '4096' }, 'Invalid RAM allocation'],
      [{ name: 'ok', resolution: '800x600' }, 'Invalid resolution'],
      [{ name: 'ok', version: '1.7.10' }, 'Unsupported Minecraft version: 1.7.10'],
    ];
    for (const [settings, message] of cases) {
      assert.throws(() => create(userData, settings), { message }, JSON.stringify(settings));
    }
    assert.equal(registryText(userData), before);
    assert.equal(instanceFolders(userData).length, 1);
    assert.equal(create(userData, { name: 'x'.repeat(48), memory: 0 }).memory, 4096);
  });

  it('stops at 40 instances for create and duplicate, leaving no folder', () => {
    const userData = fresh();
    for (let index = 0; index < 40; index += 1) create(userData, { name: `I${index}` });
    const first = list(userData)[0]?.id ?? '';
    assert.throws(() => create(userData, { name: 'one more' }), {
      message: 'Maximum of 40 instances reached.',
    });
    assert.throws(() => duplicate(userData, first), { message: 'Maximum of 40 instances reached.' });
    assert.equal(instanceFolders(userData).length, 40);
    assert.equal(list(userData).length, 40);
  });
});

describe('changing instances', () => {
  it('updates only the keys given and validates memory with resolution', () => {
    const userData = fresh();
    const { id } = create(userData, { name: 'Main', version: '1.21.1', memory: 8192 });
    assert.equal(update(userData, id, { resolution: '1920x1080' }).memory, 8192);
    assert.throws(() => update(userData, id, { memory: 3000 }), { message: 'Invalid RAM allocation' });
    assert.throws(() => update(userData, id, { name: 'a:b' }), {
      message: 'Use a name of 1–48 characters without path characters.',
    });
    const changed = update(userData, id, {
      name: ' Renamed ',
      memory: 12288,
      version: '26.2',
    } as InstanceSettings);
    assert.deepEqual(
      [changed.name, changed.memory, changed.resolution, changed.version],
      ['Renamed', 12288, '1920x1080', '1.21.1'],
    );
    assert.deepEqual(list(userData), [changed]);
    assert.throws(() => update(userData, '00000000-0000-4000-8000-000000000000', {}), {
      message: 'Instance not found.',
    });
  });

  it('duplicates setup but not play history, and a copy that cannot be named leaves nothing', () => {
    const userData = fresh();
    const source = create(userData, { name: 'Modded', version: '1.12.2' });
    rmSync(path.join(source.gameDirectory, 'mods'), { recursive: true });
    for (const file of [
      'config/a.cfg',
      'config/saves/kept.txt',
      'zenth-installed.json',
      'saves/w/level.dat',
      'logs/latest.log',
      'screenshots/s.png',
      'crash-reports/c.txt',
      'backups/b.zip',
    ]) {
      mkdirSync(path.dirname(path.join(source.gameDirectory, file)), { recursive: true });
      writeFileSync(path.join(source.gameDirectory, file), file);
    }
    const copy = duplicate(userData, source.id, { now: clock('2027-01-01T00:00:00.000Z') });
    assert.notEqual(copy.id, source.id);
    assert.deepEqual(
      [copy.name, copy.version, copy.loader, copy.createdAt, copy.accountId],
      ['Modded Copy', '1.12.2', 'forge', '2027-01-01T00:00:00.000Z', null],
    );
    assert.deepEqual(readdirSync(copy.gameDirectory).sort(), ['config', 'mods', 'zenth-installed.json']);
    assert.equal(
      readFileSync(path.join(copy.gameDirectory, 'config/saves/kept.txt'), 'utf8'),
      'config/saves/kept.txt',
    );
    assert.deepEqual(
      list(userData).map((instance) => instance.id),
      [source.id, copy.id],
    );

    const long = create(userData, { name: 'x'.repeat(44) });
    const before = registryText(userData);
    assert.throws(() => duplicate(userData, long.id), {
      message: 'Use a name of 1–48 characters without path characters.',
    });
    assert.equal(registryText(userData), before);
    assert.equal(instanceFolders(userData).length, 3);

    rmSync(long.gameDirectory, { recursive: true });
    assert.throws(() => duplicate(userData, long.id), { message: 'Source instance folder missing.' });
    assert.throws(() => duplicate(userData, 'no-such'), { message: 'Instance not found.' });
  });

  it('moves a removed instance to the trash, and drops a record whose folder is gone', () => {
    const userData = fresh();
    const kept = create(userData, { name: 'Kept' });
    const gone = create(userData, { name: 'Gone' });
    writeFileSync(path.join(gone.gameDirectory, 'mods', 'm.jar'), 'mod');
    assert.deepEqual(remove(userData, gone.id, { now: () => new Date(1_700_000_000_000) }), {
      removed: true,
      previousId: gone.id,
      filesMovedToTrash: true,
    });
    const trashed = path.join(trashDir(userData), `${gone.id}-1700000000000`);
    assert.equal(readFileSync(path.join(trashed, 'mods', 'm.jar'), 'utf8'), 'mod');
    assert.ok(!existsSync(gone.gameDirectory));
    assert.throws(() => remove(userData, gone.id), { message: 'Instance not found.' });

    rmSync(kept.gameDirectory, { recursive: true });
    remove(userData, kept.id);
    assert.deepEqual(list(userData), []);
  });
});

describe('reading the registry', () => {
  it('reads a corrupt registry as empty and replaces it with the next write', () => {
    const userData = fresh();
    for (const text of ['{not json', '{"schema":1,"instances":{}}', 'null']) {
      writeFileSync(registryFile(userData), text);
      assert.deepEqual(list(userData), []);
    }
    const made = create(userData, { name: 'Fresh' });
    assert.deepEqual(
      (JSON.parse(registryText(userData)) as { instances: { id: string }[] }).instances.map(
        (record) => record.id,
      ),
      [made.id],
    );
  });

  it('leaves no instance folder when the registry cannot be written', () => {
    const userData = fresh();
    mkdirSync(registryFile(userData));
    assert.throws(() => create(userData, { name: 'Lost' }));
    assert.deepEqual(instanceFolders(userData), []);
  });

  it('refuses a registry record whose id could reach outside the instances folder', () => {
    const userData = fresh();
    writeFileSync(
      registryFile(userData),
      JSON.stringify({ schema: 1, instances: [{ id: '../../../../etc', name: 'x', version: '26.2' }] }),
    );
    assert.throws(() => list(userData), { message: 'Invalid instance ID.' });
    assert.throws(() => remove(userData, '../../../../etc'), { message: 'Invalid instance ID.' });
  });
});
