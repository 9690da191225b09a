import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_PREFERENCES, load, preferencesFile, save, validated } from '../app/shell/preferences.ts';

const fresh = () => mkdtempSync(path.join(tmpdir(), 'zenth-prefs-'));

describe('preference validation', () => {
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
    it(name, () => assert.deepEqual(validated(given), { ...DEFAULT_PREFERENCES, ...expected }));
  }

  it('drops every key outside the nine and keeps their order', () => {
    const result = validated({ joinServer: 'mc.example.net:25565', memory: 8192 });
    assert.deepEqual(Object.keys(result), Object.keys(DEFAULT_PREFERENCES));
    assert.equal('joinServer' in result, false);
  });

  it('treats null and non-objects as empty records', () => {
    for (const given of [null, undefined, 7, 'memory'])
      assert.deepEqual(validated(given), DEFAULT_PREFERENCES);
  });
});

describe('loading preferences', () => {
  it('overlays the stored keys over the defaults without validating them', () => {
    const userData = fresh();
    writeFileSync(
      preferencesFile(userData),
      JSON.stringify({ memory: 1, hardwareAcceleration: 'false', extra: 1 }),
    );
    assert.deepEqual(load(userData), {
      ...DEFAULT_PREFERENCES,
      memory: 1,
      hardwareAcceleration: 'false',
      extra: 1,
    });
  });

  it('falls back to the defaults for a missing, corrupt or non-object file', () => {
    const userData = fresh();
    assert.deepEqual(load(userData), DEFAULT_PREFERENCES);
    for (const text of ['{"memory": 81', '', '[1,2]', 'null', '"text"', '\u0000\u0001']) {
      writeFileSync(preferencesFile(userData), text);
      assert.deepEqual(load(userData), DEFAULT_PREFERENCES, JSON.stringify(text));
    }
  });

  it('returns a fresh copy that callers may change', () => {
    const userData = fresh();
    const first = load(userData);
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
    assert.equal(readFileSync(file, 'utf8'), `${JSON.stringify(DEFAULT_PREFERENCES, null, 2)}\n`);
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(existsSync(`${file}.tmp`), false);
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
    save(userData, { selectedVersion: '26.2' }, effects);
    save(userData, { selectedVersion: '1.12.2', enableDiscordRichPresence: false }, effects);
    save(userData, { selectedVersion: '1.12.2', memory: 6144 }, effects);
    await Promise.resolve();
    assert.deepEqual(ensured, ['1.12.2']);
    assert.deepEqual(discord, [true, false, true]);
  });

  it('ignores a failing preparation job', async () => {
    const userData = fresh();
    const saved = save(
      userData,
      { selectedVersion: '1.21.1' },
      { ensureSelectedVersion: () => Promise.reject(new Error('x')) },
    );
    assert.equal(saved.selectedVersion, '1.21.1');
  });

  it('replaces a corrupt file, and keeps the previous file when the write fails', () => {
    const userData = fresh();
    writeFileSync(preferencesFile(userData), '{ broken');
    save(userData, { memory: 8192 });
    assert.equal(load(userData).memory, 8192);
    // A folder where the temporary file must go makes the write fail, even for root.
    mkdirSync(`${preferencesFile(userData)}.tmp`);
    const discord: boolean[] = [];
    assert.throws(() => save(userData, { memory: 2048 }, { setDiscordEnabled: (on) => discord.push(on) }));
    assert.equal(load(userData).memory, 8192);
    assert.deepEqual(discord, [], 'no side effect after a failed write');
  });
});
