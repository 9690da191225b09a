/*
 * Checks which folder userDataPath picks for a platform, an environment, a home folder and a
 * working folder. All four are passed in as arguments, so one host can run the Linux, macOS and
 * Windows rows alike. Each row of the table goes through one call and one exact string comparison.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { userDataPath } from '../app/platform/user-data-path.ts';

test('userData is the product folder under each system’s application data folder', () => {
  // Each row holds platform, environment, home and expected path. A relative or empty
  // XDG_CONFIG_HOME falls back to .config under home, and a ZENTH_USER_DATA of spaces counts as
  // unset, so /cfg wins there.
  const cases: Array<[NodeJS.Platform, Record<string, string>, string, string]> = [
    ['linux', {}, '/home/ada', '/home/ada/.config/Zenth Portvelle'],
    ['linux', { XDG_CONFIG_HOME: '/srv/config' }, '/home/ada', '/srv/config/Zenth Portvelle'],
    ['linux', { XDG_CONFIG_HOME: 'relative/config' }, '/home/ada', '/home/ada/.config/Zenth Portvelle'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/ada', '/home/ada/.config/Zenth Portvelle'],
    ['freebsd', {}, '/home/ada', '/home/ada/.config/Zenth Portvelle'],
    [
      'darwin',
      { XDG_CONFIG_HOME: '/ignored' },
      '/Users/ada',
      '/Users/ada/Library/Application Support/Zenth Portvelle',
    ],
    [
      'win32',
      { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' },
      'C:\\Users\\ada',
      'C:\\Users\\ada\\AppData\\Roaming\\Zenth Portvelle',
    ],
    ['win32', {}, 'C:\\Users\\ada', 'C:\\Users\\ada\\AppData\\Roaming\\Zenth Portvelle'],
    ['linux', { ZENTH_USER_DATA: '/tmp/zenth-user' }, '/home/ada', '/tmp/zenth-user'],
    ['linux', { ZENTH_USER_DATA: 'profiles/one/' }, '/home/ada', '/work/profiles/one'],
    ['linux', { ZENTH_USER_DATA: '   ', XDG_CONFIG_HOME: '/cfg' }, '/home/ada', '/cfg/Zenth Portvelle'],
    ['darwin', { ZENTH_USER_DATA: '/Volumes/x/data' }, '/Users/ada', '/Volumes/x/data'],
    ['win32', { ZENTH_USER_DATA: 'D:\\Zenth', APPDATA: 'C:\\Roaming' }, 'C:\\Users\\ada', 'D:\\Zenth'],
  ];
  for (const [os, env, home, expected] of cases) {
    // The last argument is the base for a relative override: 'profiles/one/' against /work gives
    // /work/profiles/one, without the trailing slash.
    assert.equal(
      userDataPath(os, env, home, os === 'win32' ? 'C:\\work' : '/work'),
      expected,
      `${os} ${JSON.stringify(env)}`,
    );
  }
});
