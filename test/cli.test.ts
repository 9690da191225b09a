import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_PREFERENCES } from '../app/shell/preferences.ts';
import { ROOT } from './support/launcher-process.ts';

function zenth(userData: string, ...args: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'app/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ZENTH_USER_DATA: userData },
    encoding: 'utf8',
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the command line', () => {
  it('prints the nine default preferences as one JSON line', () => {
    const { code, stdout, stderr } = zenth(mkdtempSync(path.join(tmpdir(), 'zenth-cli-')), 'getPreferences');
    assert.equal(code, 0, stderr);
    assert.equal(stdout.split('\n').length, 2);
    assert.deepEqual(JSON.parse(stdout), DEFAULT_PREFERENCES);
  });

  it('saves validated preferences from a JSON argument', () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-cli-'));
    const { code, stdout } = zenth(userData, 'savePreferences', '{"memory": "8192", "extra": true}');
    assert.equal(code, 0);
    assert.equal(JSON.parse(stdout).memory, 8192);
    assert.equal(JSON.parse(readFileSync(path.join(userData, 'preferences.json'), 'utf8')).extra, undefined);
  });

  it('creates an instance of the selected version when none is named', () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'zenth-cli-'));
    zenth(userData, 'savePreferences', '{"selectedVersion": "1.8.9"}');
    const created = zenth(userData, 'createInstance', '{"name": "Survival"}');
    assert.equal(created.code, 0, created.stderr);
    assert.equal(JSON.parse(created.stdout).version, '1.8.9');
    const listed = JSON.parse(zenth(userData, 'listInstances').stdout) as Array<{ name: string }>;
    assert.deepEqual(
      listed.map((instance) => instance.name),
      ['Survival'],
    );
  });

  const failures: Array<[string, string[], RegExp]> = [
    ['an unknown operation', ['formatDisk'], /^Unknown launcher operation: formatDisk\.\n$/],
    ['an argument that is not JSON', ['openLink', 'minecraft'], /^Argument 1 is not JSON/],
    [
      'a malformed argument',
      ['savePreferences', '[1]'],
      /^Invalid argument for savePreferences: expected a preferences record\.\n$/,
    ],
    ['no operation at all', [], /^Name a launcher operation/],
  ];
  for (const [name, args, message] of failures) {
    it(`fails with one sentence for ${name}`, () => {
      const { code, stdout, stderr } = zenth(mkdtempSync(path.join(tmpdir(), 'zenth-cli-')), ...args);
      assert.equal(code, 1);
      assert.equal(stdout, '');
      assert.match(stderr, message);
    });
  }
});
