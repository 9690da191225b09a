// The instance registry on a real file system: creation with its folders, the validation rules,
// the limit, updates, duplication without play history, removal into the trash, and registries
// that are damaged, cannot be read just now, or hold entries that are not valid instances.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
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
  type ListedInstance,
} from '../app/clients/instance-manager.ts';

const folders: string[] = [];
/**
 * Each call gives a test its own user data folder, so registries, limits and trash never mix
 * between tests.
 */
const fresh = () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'zenth-instances-'));
  folders.push(folder);
  return folder;
};
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
/**
 * Returns a function, as the manager takes its `now` option as something to call. Each call gives
 * a new Date of the same instant.
 */
const clock = (iso: string) => () => new Date(iso);
const registryText = (userData: string) => readFileSync(registryFile(userData), 'utf8');
/**
 * Reads the disk and not the registry, so a folder left behind by a refused change is counted.
 * Before the first instance there is no `instances` folder, which counts as empty.
 */
const instanceFolders = (userData: string) =>
  existsSync(path.join(userData, 'instances')) ? readdirSync(path.join(userData, 'instances')) : [];

describe('creating instances', () => {
  it('stores a record with defaults, makes its folders and lists it with its game directory', () => {
    // The folder does not exist yet, so creating the first instance also has to make the user data
    // folder.
    const userData = path.join(fresh(), 'not-yet');
    const made = create(userData, { name: '  Survival  ' }, { now: clock('2026-12-21T10:00:00.000Z') });
    // A random version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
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
    // The game directory is worked out from the user data folder and the id when listing. It must
    // not reach the file, so it is taken off before the stored text is compared.
    const { gameDirectory: _listedOnly, ...stored } = made;
    assert.equal(registryText(userData), `${JSON.stringify({ schema: 1, instances: [stored] }, null, 2)}\n`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(registryFile(userData)).mode & 0o777, 0o600);
    assert.ok(!existsSync(`${registryFile(userData)}.tmp`));

    // The loader is not given but follows from the version: 1.8.9 gets forge, while the default
    // 26.2 above got fabric.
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
    // Each entry breaks one rule. The name of 49 characters is one too long, the blank one is
    // empty after trimming, and the memory given as the text '4096' is refused because it is not
    // converted to a number.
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
    // Comparing the raw text also catches a rewrite that would only reorder or reformat the list.
    // The single folder counted next belongs to `Keep`.
    assert.equal(registryText(userData), before);
    assert.equal(instanceFolders(userData).length, 1);
    // The other side of the limits: 48 characters are still accepted, and a memory of 0 counts as
    // not given, so the default of 4096 applies instead of an error.
    assert.equal(create(userData, { name: 'x'.repeat(48), memory: 0 }).memory, 4096);
  });

  it('stops at 40 instances for create and duplicate, leaving no folder', () => {
    const userData = fresh();
    for (let index = 0; index < 40; index += 1) create(userData, { name: `I${index}` });
    const first = list(userData)[0]?.id ?? '';
    assert.throws(() => create(userData, { name: 'one more' }), {
      message: 'Maximum of 40 instances reached.',
    });
    // The source exists and its name `I0` leaves room for a suffix, so the limit is the only
    // reason to refuse this copy.
    assert.throws(() => duplicate(userData, first), { message: 'Maximum of 40 instances reached.' });
    assert.equal(instanceFolders(userData).length, 40);
    assert.equal(list(userData).length, 40);
  });
});

describe('changing instances', () => {
  it('updates only the keys given and validates memory with resolution', () => {
    const userData = fresh();
    // 8192 differs from the default of 4096, so the next check would notice an update that filled
    // in defaults for keys it was not given.
    const { id } = create(userData, { name: 'Main', version: '1.21.1', memory: 8192 });
    assert.equal(update(userData, id, { resolution: '1920x1080' }).memory, 8192);
    assert.throws(() => update(userData, id, { memory: 3000 }), { message: 'Invalid RAM allocation' });
    assert.throws(() => update(userData, id, { name: 'a:b' }), {
      message: 'Use a name of 1–48 characters without path characters.',
    });
    // The cast lets a version through the type check. The update ignores it and the instance stays
    // at 1.21.1, while the new name is trimmed as on creation.
    const changed = update(userData, id, {
      name: ' Renamed ',
      memory: 12288,
      version: '26.2',
    } as InstanceSettings);
    assert.deepEqual(
      [changed.name, changed.memory, changed.resolution, changed.version],
      ['Renamed', 12288, '1920x1080', '1.21.1'],
    );
    // The value returned must equal what a new read of the registry gives, so the change was
    // stored and not only reported.
    assert.deepEqual(list(userData), [changed]);
    assert.throws(() => update(userData, '00000000-0000-4000-8000-000000000000', {}), {
      message: 'Instance not found.',
    });
  });

  it('duplicates setup but not play history, and a copy that cannot be named leaves nothing', () => {
    const userData = fresh();
    const source = create(userData, { name: 'Modded', version: '1.12.2' });
    // The source loses its `mods` folder here, yet the copy is expected to have one: duplicating
    // makes the standard folders whether or not the source has them.
    rmSync(path.join(source.gameDirectory, 'mods'), { recursive: true });
    // Setup files and play history are mixed on purpose. `config/saves/kept.txt` shows that
    // `saves` is left out only at the top of the game directory, not deeper down.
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
      // Each file holds its own relative path, so reading a copied file also tells which file it
      // came from.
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

    // The copy adds ` Copy`, five characters, so 44 become 49, one over the limit of 48.
    const long = create(userData, { name: 'x'.repeat(44) });
    const before = registryText(userData);
    assert.throws(() => duplicate(userData, long.id), {
      message: 'Use a name of 1–48 characters without path characters.',
    });
    assert.equal(registryText(userData), before);
    // The three folders are the source, its copy and the long-named instance; the refused
    // duplicate added none.
    assert.equal(instanceFolders(userData).length, 3);

    rmSync(long.gameDirectory, { recursive: true });
    // The name would still be too long here, so this message shows that the missing source folder
    // is noticed before the new name is checked.
    assert.throws(() => duplicate(userData, long.id), { message: 'Source instance folder missing.' });
    assert.throws(() => duplicate(userData, 'no-such'), { message: 'Instance not found.' });
  });

  it('moves a removed instance to the trash, and drops a record whose folder is gone', () => {
    const userData = fresh();
    const kept = create(userData, { name: 'Kept' });
    const gone = create(userData, { name: 'Gone' });
    writeFileSync(path.join(gone.gameDirectory, 'mods', 'm.jar'), 'mod');
    // The fixed time makes the trash folder predictable: the id followed by the milliseconds,
    // `-1700000000000`.
    assert.deepEqual(remove(userData, gone.id, { now: () => new Date(1_700_000_000_000) }), {
      removed: true,
      previousId: gone.id,
      filesMovedToTrash: true,
    });
    const trashed = path.join(trashDir(userData), `${gone.id}-1700000000000`);
    assert.equal(readFileSync(path.join(trashed, 'mods', 'm.jar'), 'utf8'), 'mod');
    assert.ok(!existsSync(gone.gameDirectory));
    assert.throws(() => remove(userData, gone.id), { message: 'Instance not found.' });

    // With no folder to move, removal must still succeed, or the record could never be taken off
    // the list.
    rmSync(kept.gameDirectory, { recursive: true });
    remove(userData, kept.id);
    assert.deepEqual(list(userData), []);
  });
});

describe('reading the registry', () => {
  // The clock stands still for the whole group, so every damaged registry asks for the same kept
  // name and the numbering of repeats is put to the test.
  const at = clock('2026-12-21T10:00:00.000Z');
  const stamp = at().getTime();

  it('keeps a damaged registry aside at the next change, which says so; the old folders stay untouched', () => {
    const userData = fresh();
    const old = [create(userData, { name: 'Old one' }), create(userData, { name: 'Old two' })];
    writeFileSync(path.join(old[0]!.gameDirectory, 'mods', 'mine.jar'), 'mine');
    // Three kinds of damage: text that is not JSON, JSON whose `instances` is an object instead of
    // an array, and JSON that is not an object at all.
    const damaged = ['{not json', '{"schema":1,"instances":{}}', 'null'];
    damaged.forEach((text, index) => {
      writeFileSync(registryFile(userData), text);
      // Listing gives an empty list but leaves the damaged file where it is. Only the change tried
      // next moves it aside.
      assert.deepEqual(list(userData), []);
      // The first kept file has no number, the second ends in `-2` and the third in `-3`, so an
      // earlier kept file is never overwritten.
      const name = `instance-registry.json.unreadable-${stamp}${index === 0 ? '' : `-${index + 1}`}`;
      assert.throws(() => create(userData, { name: 'New' }, { now: at }), {
        message: `The instance list could not be read, so it was kept as ${name} and nothing was changed; your instance folders are untouched. Try again to start a new list.`,
      });
      assert.equal(readFileSync(path.join(userData, name), 'utf8'), text);
      // The file was moved, not copied. With the name free again, the next change finds no
      // registry and starts a new list.
      assert.ok(!existsSync(registryFile(userData)));
    });
    assert.equal(instanceFolders(userData).length, 2, 'a refused change makes no folder');

    const made = create(userData, { name: 'New' }, { now: at });
    assert.deepEqual(
      list(userData).map((instance) => instance.id),
      [made.id],
    );
    damaged.forEach((text, index) => {
      const name = `instance-registry.json.unreadable-${stamp}${index === 0 ? '' : `-${index + 1}`}`;
      assert.equal(readFileSync(path.join(userData, name), 'utf8'), text);
    });
    // The new list knows one instance while three folders are on disk: the two old ones lose their
    // records but not their files.
    assert.deepEqual(
      instanceFolders(userData).sort(),
      [...old.map((instance) => instance.id), made.id].sort(),
    );
    assert.equal(readFileSync(path.join(old[0]!.gameDirectory, 'mods', 'mine.jar'), 'utf8'), 'mine');
  });

  it('lists the valid entries of a registry that holds invalid ones and keeps the whole file aside before dropping them', () => {
    const userData = fresh();
    const [first, second] = [create(userData, { name: 'First' }), create(userData, { name: 'Second' })];
    const stored = (instance: ListedInstance) => {
      const { gameDirectory: _listedOnly, ...record } = instance;
      return record;
    };
    // Of the eight entries two survive. Dropped are the null, the text, the id that is a path, the
    // unsupported version, the memory of 3000 and the second entry with an id already seen; of two
    // entries with one id the earlier wins, hence `Second again`.
    const text = JSON.stringify({
      schema: 1,
      instances: [
        null,
        stored(first!),
        { ...stored(first!), id: '../../../../etc' },
        'text',
        { ...stored(second!), id: randomUUID(), version: '1.7.10' },
        { ...stored(second!), name: 'Second again' },
        stored(second!),
        { ...stored(first!), id: randomUUID(), memory: 3000 },
      ],
    });
    writeFileSync(registryFile(userData), text);
    const notes: string[] = [];
    assert.deepEqual(list(userData, { note: (note) => notes.push(note) }), [
      first,
      { ...second!, name: 'Second again' },
    ]);
    assert.deepEqual(notes, ['6 entries of the instance list could not be read and are left out.']);
    // The id stands in the file, but its entry was left out on reading. Removal finds only valid
    // entries, so this path never becomes a folder to move.
    assert.throws(() => remove(userData, '../../../../etc'), { message: 'Instance not found.' });
    assert.equal(registryText(userData), text, 'a refused change writes nothing');

    // The first change that succeeds writes only the valid entries, so the whole earlier text has
    // to be kept aside before it.
    const renamed = update(
      userData,
      first!.id,
      { name: 'Renamed' },
      { now: at, note: (note) => notes.push(note) },
    );
    const kept = `instance-registry.json.unreadable-${stamp}`;
    assert.equal(readFileSync(path.join(userData, kept), 'utf8'), text);
    assert.equal(
      notes.at(-1),
      `6 entries of the instance list could not be read and are left out. The whole earlier list was kept as ${kept}.`,
    );
    assert.deepEqual(list(userData), [renamed, { ...second!, name: 'Second again' }]);
  });

  it('leaves no instance folder when the registry cannot be written', () => {
    const userData = fresh();
    // A folder at the registry's path makes reading itself fail. That is treated differently from
    // damaged content: nothing is moved aside.
    mkdirSync(registryFile(userData));
    // It cannot be read either: the change is refused before it makes anything, and what is
    // there stays in place, as it may read fine next time.
    assert.deepEqual(list(userData), []);
    assert.throws(() => create(userData, { name: 'Lost' }), {
      message: 'The instance list could not be read right now, so nothing was changed. Try again.',
    });
    assert.deepEqual(instanceFolders(userData), []);
    assert.ok(statSync(registryFile(userData)).isDirectory());
  });
});
