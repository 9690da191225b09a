/*
 * Checks how the launcher's preferences are validated, loaded and saved, each test working on real
 * files in a temporary folder of its own. Validation turns whatever it is given into a full
 * record, putting the default in place of a field it cannot accept. Loading applies the same
 * tolerance to the file on disk and leaves that file untouched. Saving writes the full record
 * first and only then triggers its side effects, which the tests pass in as recorders, along with
 * a fixed clock where a file name depends on the time.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  DEFAULT_PREFERENCES,
  load,
  PREFERENCES_FILE,
  preferencesFile,
  save,
  validated,
} from '../app/shell/preferences.ts';

/**
 * A new folder for each call, so no test sees a file that another one saved.
 */
const fresh = () => mkdtempSync(path.join(tmpdir(), 'zenth-prefs-'));

describe('preference validation', () => {
  // Each row holds a name, the given record and the fields expected to differ from or match the
  // defaults by name. Memory is checked against a range and not against a list: 2047 and 16385
  // fall back to 4096, while 3000 stays. A numeric text is converted for memory, but the texts
  // 'true' and 'false' are not accepted for switches.
  const cases: Array<[string, Record<string, unknown>, Partial<typeof DEFAULT_PREFERENCES>]> = [
    ['memory below the range', { memory: 2047 }, { memory: 4096 }],
    ['memory above the range', { memory: 16385 }, { memory: 4096 }],
    ['memory off the offered sizes', { memory: 3000 }, { memory: 3000 }],
    ['memory with a fraction', { memory: 4096.5 }, { memory: 4096 }],
    ['memory as a text from a page control', { memory: '6144' }, { memory: 6144 }],
    ['memory that is no number', { memory: 'lots' }, { memory: 4096 }],
    [
      'memory at both ends',
      { memory: 2048, jvmPreset: 'low-pause' },
      { memory: 2048, jvmPreset: 'low-pause' },
    ],
    ['an unknown preset', { jvmPreset: 'LOW-PAUSE' }, { jvmPreset: 'java' }],
    ['a resolution off the list', { resolution: '800x600' }, { resolution: 'auto' }],
    ['closeOnLaunch as a text', { closeOnLaunch: 'true' }, { closeOnLaunch: false }],
    ['closeOnLaunch true', { closeOnLaunch: true }, { closeOnLaunch: true }],
    ['the beta channel', { channel: 'beta' }, { channel: 'beta' }],
    ['an unknown channel', { channel: 'nightly' }, { channel: 'stable' }],
    ['a version outside the catalogue', { selectedVersion: '1.20.1' }, { selectedVersion: '26.2' }],
    ['a supported version', { selectedVersion: '1.8.9' }, { selectedVersion: '1.8.9' }],
    ['acceleration as the text false', { hardwareAcceleration: 'false' }, { hardwareAcceleration: true }],
    ['acceleration off', { hardwareAcceleration: false }, { hardwareAcceleration: false }],
    ['an unknown startup page', { startupPage: 'friends' }, { startupPage: 'home' }],
    ['Discord presence off', { enableDiscordRichPresence: false }, { enableDiscordRichPresence: false }],
    ['Discord presence as a number', { enableDiscordRichPresence: 0 }, { enableDiscordRichPresence: true }],
  ];
  for (const [name, given, expected] of cases) {
    // The expected fields are laid over the defaults, so each row also proves that the other
    // fields were left at theirs. For `{ memory: '6144' }` the result is the defaults with 6144 as
    // the memory.
    it(name, () => assert.deepEqual(validated(given), { ...DEFAULT_PREFERENCES, ...expected }));
  }

  it('drops every key outside the nine and keeps their order', () => {
    const result = validated({ joinServer: 'mc.example.net:25565', memory: 8192 });
    // Comparing the key lists as arrays checks their order too, which `deepEqual` on the records
    // would not.
    assert.deepEqual(Object.keys(result), Object.keys(DEFAULT_PREFERENCES));
    assert.equal('joinServer' in result, false);
  });

  it('treats null and non-objects as empty records', () => {
    for (const given of [null, undefined, 7, 'memory'])
      assert.deepEqual(validated(given), DEFAULT_PREFERENCES);
  });
});

describe('loading preferences', () => {
  // A record of choices that all differ from the defaults, stored with one field damaged.
  const chosen: typeof DEFAULT_PREFERENCES = {
    memory: 8192,
    jvmPreset: 'low-pause',
    resolution: '1920x1080',
    closeOnLaunch: true,
    channel: 'beta',
    selectedVersion: '1.12.2',
    hardwareAcceleration: false,
    startupPage: 'instances',
    enableDiscordRichPresence: false,
  };
  // Some fields come up several times, for a wrong type, a value out of range or null. An
  // `undefined` value is dropped by `JSON.stringify`, so that row tests a field missing from the
  // file.
  const damaged: Array<[keyof typeof DEFAULT_PREFERENCES, unknown]> = [
    ['memory', 'lots'],
    ['memory', 1],
    ['memory', null],
    ['jvmPreset', 7],
    ['resolution', '800x600'],
    ['closeOnLaunch', 'true'],
    ['channel', null],
    ['selectedVersion', ''],
    ['selectedVersion', 1.12],
    ['selectedVersion', undefined],
    ['hardwareAcceleration', 'false'],
    ['startupPage', {}],
    ['enableDiscordRichPresence', 0],
  ];
  for (const [field, value] of damaged) {
    it(`reads a damaged ${field} (${JSON.stringify(value) ?? 'missing'}) as its default and keeps the rest`, () => {
      const userData = fresh();
      // Only the damaged field may change: with memory stored as 1, the result has 4096 and the
      // other choices as stored. The additional key must not come back.
      writeFileSync(preferencesFile(userData), JSON.stringify({ ...chosen, [field]: value, extra: 1 }));
      assert.deepEqual(load(userData), { ...chosen, [field]: DEFAULT_PREFERENCES[field] });
    });
  }

  it('falls back to the defaults for a missing, corrupt or non-object file', () => {
    const userData = fresh();
    assert.deepEqual(load(userData), DEFAULT_PREFERENCES);
    // The first two texts and the last are not valid JSON. The other three parse without an error
    // but hold no record, so a check for parse errors alone would let them through.
    for (const text of ['{"memory": 81', '', '[1,2]', 'null', '"text"', '\u0000\u0001']) {
      writeFileSync(preferencesFile(userData), text);
      assert.deepEqual(load(userData), DEFAULT_PREFERENCES, JSON.stringify(text));
      // Reading never rewrites the player's file; only a save does.
      assert.equal(readFileSync(preferencesFile(userData), 'utf8'), text);
    }
  });

  it('returns a fresh copy that callers may change', () => {
    const userData = fresh();
    const first = load(userData);
    // If `load` handed out a shared object, this 9999 would show up in the next load or in the
    // defaults themselves.
    first.memory = 9999;
    assert.equal(load(userData).memory, 4096);
    assert.equal(DEFAULT_PREFERENCES.memory, 4096);
  });
});

describe('saving preferences', () => {
  it('writes and returns the nine defaults when given no record, owner-only', () => {
    const userData = fresh();
    const saved = save(userData, undefined);
    assert.deepEqual(saved, DEFAULT_PREFERENCES);
    const file = preferencesFile(userData);
    // The exact text is fixed here, including the indentation of two spaces and the newline at the
    // end.
    assert.equal(readFileSync(file, 'utf8'), `${JSON.stringify(DEFAULT_PREFERENCES, null, 2)}\n`);
    // The mask leaves only the permission bits; Windows does not keep such modes, so the check is
    // left out there.
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(userData), [PREFERENCES_FILE], 'no temporary file is left');
  });

  it('queues one preparation only when the selected version changes, and sets Discord each time', async () => {
    const userData = fresh();
    const ensured: string[] = [];
    const discord: boolean[] = [];
    const effects = {
      setDiscordEnabled: (enabled: boolean) => discord.push(enabled),
      ensureSelectedVersion: async (preferences: { selectedVersion: string }) => {
        ensured.push(preferences.selectedVersion);
      },
    };
    // 26.2 is already the default, so this first save into an empty folder counts as no change.
    // The second save moves to 1.12.2 and queues it, and the third names 1.12.2 again and queues
    // nothing.
    save(userData, { selectedVersion: '26.2' }, effects);
    save(userData, { selectedVersion: '1.12.2', enableDiscordRichPresence: false }, effects);
    save(userData, { selectedVersion: '1.12.2', memory: 6144 }, effects);
    await Promise.resolve();
    assert.deepEqual(ensured, ['1.12.2']);
    // The third save does not mention Discord and reports true although false was stored before
    // it: omitted fields come from the defaults, not from the file.
    assert.deepEqual(discord, [true, false, true]);
  });

  it('ignores a failing preparation job', async () => {
    const userData = fresh();
    // `save` returns without waiting for the job. Its rejection must still be handled inside, as
    // an unhandled one would fail the test run.
    const saved = save(
      userData,
      { selectedVersion: '1.21.1' },
      { ensureSelectedVersion: () => Promise.reject(new Error('x')) },
    );
    assert.equal(saved.selectedVersion, '1.21.1');
  });

  it('keeps a file that holds no record aside when saving over it', () => {
    const userData = fresh();
    writeFileSync(preferencesFile(userData), '{ broken');
    // The fixed clock makes the name of the kept file predictable, since it ends in the time of
    // the save.
    save(userData, { memory: 8192 }, {}, () => 1_700_000_000_000);
    assert.equal(load(userData).memory, 8192);
    assert.equal(readFileSync(`${preferencesFile(userData)}.unreadable-1700000000000`, 'utf8'), '{ broken');
    // A valid file is simply replaced.
    save(userData, { memory: 6144 }, {}, () => 1_700_000_000_001);
    // Had the valid file been kept aside too, a second name ending in 001 would be listed.
    assert.deepEqual(readdirSync(userData).sort(), [
      PREFERENCES_FILE,
      `${PREFERENCES_FILE}.unreadable-1700000000000`,
    ]);
  });

  it('a write that fails changes nothing and has no side effect', () => {
    const userData = fresh();
    // A folder in the file's place cannot be read now nor renamed over, even by root: it is
    // neither kept aside nor replaced.
    mkdirSync(preferencesFile(userData));
    writeFileSync(path.join(preferencesFile(userData), 'inside'), 'kept');
    assert.deepEqual(load(userData), DEFAULT_PREFERENCES);
    const discord: boolean[] = [];
    // The write has to throw to the caller, and the recorder stays empty because the effects come
    // after it.
    assert.throws(() => save(userData, { memory: 2048 }, { setDiscordEnabled: (on) => discord.push(on) }));
    // A single entry means that neither a temporary file nor a copy set aside was left behind.
    assert.deepEqual(readdirSync(userData), [PREFERENCES_FILE]);
    assert.equal(readFileSync(path.join(preferencesFile(userData), 'inside'), 'utf8'), 'kept');
    assert.deepEqual(discord, [], 'no side effect after a failed write');
  });
});
