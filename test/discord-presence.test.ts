// Discord presence over the real local IPC socket, against the sandbox's Discord endpoint: the
// page texts as Discord receives them, the yield to a running game's heartbeat and the return
// when it goes stale, and the quiet retry while no Discord runs.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DISCORD_APPLICATION_ID } from '../app/config.ts';
import {
  createDiscordPresence,
  discordMayRun,
  heartbeatLive,
  heartbeatPath,
  PAGE_ACTIVITIES,
  presenceFor,
} from '../app/online/discord.ts';
import { startDiscordEndpoint, type DiscordEndpoint } from '../sandbox/discord-ipc.ts';

/**
 * Both variables stay unset until the hook below has run, so nothing may read them while the
 * suites are being declared. presence() reads the heartbeat path only when a test calls it.
 */
let folder: string;
let heartbeat: string;

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'zenth-discord-'));
  // The library finds Discord's socket in XDG_RUNTIME_DIR first, as Discord places it.
  process.env.XDG_RUNTIME_DIR = folder;
  // Only the folder is made here, not the file. A test therefore starts without a heartbeat unless
  // it writes one.
  heartbeat = path.join(folder, 'zenth-portvelle-rpc', 'game-active.json');
  await mkdir(path.dirname(heartbeat), { recursive: true });
});
after(() => rm(folder, { recursive: true, force: true }));

/** A clock the test moves forward, so a heartbeat goes stale without waiting 12 s. */
const clock = { offset: 0 };
/**
 * The offset is added to real time and is not set back between tests. After the first connection
 * test moves it, later tests run 13 s ahead, which does no harm because they delete the heartbeat
 * before they start.
 */
const now = () => Date.now() + clock.offset;

/**
 * Builds a presence with short intervals, 40 ms for watching the heartbeat and 100 ms for
 * retrying, so changes show up within a test's patience. A caller that wants to read the log
 * passes its own array, which is filled in place.
 */
function presence(lines: string[] = []) {
  return createDiscordPresence({
    heartbeatFile: heartbeat,
    now,
    log: (line) => lines.push(line),
    watchIntervalMs: 40,
    retryMs: 100,
  });
}

describe('Discord presence rules', () => {
  test('a heartbeat counts only while fresh and not from the future', () => {
    const at = 1_000_000;
    // The limit of 12 000 ms is exclusive: an age of 11 999 is live and 12 000 is not. The values
    // are typed as unknown because the time comes out of a JSON file, so a numeric text, null and
    // NaN must count as no heartbeat.
    const cases: Array<[unknown, boolean]> = [
      [at, true],
      [at - 11_999, true],
      [at - 12_000, false],
      [at + 1, false],
      ['1000000', false],
      [null, false],
      [Number.NaN, false],
    ];
    for (const [time, live] of cases) assert.equal(heartbeatLive(time, at), live, String(time));
  });

  test('the heartbeat lives in LOCALAPPDATA, else in the temporary folder', () => {
    assert.equal(
      heartbeatPath({ LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' }, '/tmp'),
      path.join('C:\\Users\\p\\AppData\\Local', 'zenth-portvelle-rpc', 'game-active.json'),
    );
    assert.equal(
      heartbeatPath({}, '/var/tmp'),
      path.join('/var/tmp', 'zenth-portvelle-rpc', 'game-active.json'),
    );
    // 'friends' has no text of its own in the page table, so the general text is used.
    assert.equal(presenceFor('friends', 5).state, 'In the launcher');
  });
});

describe('finding a running Discord', () => {
  test('a socket in the runtime folder, Snap’s or a Flatpak’s counts; other files do not', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'zenth-discord-find-'));
    try {
      const env = { XDG_RUNTIME_DIR: base };
      assert.equal(discordMayRun(env, 'linux'), false);
      assert.equal(discordMayRun(env, 'win32'), true, 'named pipes are always tried');
      await writeFile(path.join(base, 'discord-ipc-10'), '');
      assert.equal(discordMayRun(env, 'linux'), false, 'ids run from 0 to 9');
      // Each place is tried alone: the file is deleted after its check, so a hit in one place
      // cannot make the next one pass. The last place, '.', is the runtime folder itself.
      for (const place of ['snap.discord', 'app/com.discordapp.Discord', '.']) {
        const file = path.join(base, place, 'discord-ipc-3');
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, '');
        assert.equal(discordMayRun(env, 'linux'), true, place);
        await rm(file);
      }
      assert.equal(discordMayRun({ TMPDIR: base }, 'darwin'), false);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});

describe('Discord presence over the local connection', () => {
  let endpoint: DiscordEndpoint;
  before(async () => {
    endpoint = await startDiscordEndpoint({ folder });
  });
  after(() => endpoint.stop());

  test('each page reaches Discord with its text; a heartbeat clears it and its going stale brings it back', async () => {
    // A heartbeat left by an earlier run of the game's side would keep the presence away, and the
    // first wait would not end.
    await rm(heartbeat, { force: true });
    const shown = presence();
    shown.setEnabled(true);
    const first = await endpoint.waitFor((received) => received.activity !== null);
    assert.deepEqual(endpoint.handshakes, [DISCORD_APPLICATION_ID]);
    assert.equal(first.pid, process.pid);
    const start = (first.activity?.timestamps as { start?: number }).start;
    assert.equal(typeof start, 'number');
    assert.deepEqual(
      { details: first.activity?.details, state: first.activity?.state, instance: first.activity?.instance },
      { details: 'Zenth Portvelle', state: 'Home dashboard', instance: false },
    );

    // A page outside the table changes nothing; the next presence is the next real page's.
    let from = endpoint.presences.length;
    // Were this page sent, the first page of the loop would arrive at index from + 1 and the index
    // check below would fail.
    shown.setPage('friends');
    for (const [page, text] of Object.entries(PAGE_ACTIVITIES)) {
      shown.setPage(page);
      const received = await endpoint.waitFor((entry) => entry.activity?.state === text, from);
      // The exact index shows that one page change sends one presence, with no repeats in between.
      // The start moment must stay the same too, since a new one would restart the elapsed time
      // shown in Discord.
      assert.equal(endpoint.presences.indexOf(received), from, page);
      assert.equal((received.activity?.timestamps as { start?: number }).start, start, page);
      from += 1;
    }

    // The game's client mod starts: the launcher clears its presence and lets go.
    await writeFile(heartbeat, JSON.stringify({ time: now() }));
    await endpoint.waitFor((entry) => entry.activity === null, from);
    from = endpoint.presences.length;
    // The heartbeat goes stale: the presence returns with the start moment of the switch-on.
    clock.offset += 13_000;
    const back = await endpoint.waitFor((entry) => entry.activity !== null, from);
    // The loop left the last page of the table selected, and that page has to survive the pause.
    assert.equal(back.activity?.state, PAGE_ACTIVITIES.about);
    assert.equal((back.activity?.timestamps as { start?: number }).start, start);
    // The first handshake belongs to the switch-on. The second one shows that yielding really
    // closed the connection and that the return opened a new one.
    assert.equal(endpoint.handshakes.length, 2);

    // Stopping clears the presence and closes the connection.
    from = endpoint.presences.length;
    shown.stop();
    await endpoint.waitFor((entry) => entry.activity === null, from);
    // A stopped presence stays stopped: switching it on or changing its page sends nothing more,
    // so the clearing message is the only one added since the stop.
    shown.setEnabled(true);
    shown.setPage('home');
    assert.equal(endpoint.presences.length, from + 1);
  });
});

describe('Discord presence without Discord', () => {
  test('no Discord running is quiet: one console line per try, and presence arrives once Discord starts', async () => {
    await rm(heartbeat, { force: true });
    const lines: string[] = [];
    const shown = presence(lines);
    shown.setEnabled(true);
    // The first try fails at once: there is no socket to reach.
    while (lines.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    // Without a socket the library is not even loaded.
    assert.equal(lines[0], '[Zenth RPC] Discord is not ready: Discord is not running.');
    // The endpoint takes another socket number than the default, so the retry has to look through
    // the ids. Nobody calls setEnabled again; the presence must arrive by the retry alone.
    const endpoint = await startDiscordEndpoint({ folder, pipe: 1 });
    try {
      const received = await endpoint.waitFor((entry) => entry.activity !== null);
      assert.equal(received.activity?.state, 'Home dashboard');
      assert.ok(lines.every((line) => line.startsWith('[Zenth RPC] Discord is not ready: ')));
    } finally {
      shown.stop();
      await endpoint.stop();
    }
  });

  test('Discord quitting is noticed: the presence comes back once Discord runs again', async () => {
    await rm(heartbeat, { force: true });
    const shown = presence();
    // The variable is reassigned when Discord restarts, so the cleanup below stops whichever
    // endpoint is current.
    let endpoint = await startDiscordEndpoint({ folder, pipe: 2 });
    try {
      shown.setEnabled(true);
      // The wait below names the settings text, so a presence of the starting page, if one is sent
      // first, does not end it.
      shown.setPage('settings');
      await endpoint.waitFor((entry) => entry.activity?.state === PAGE_ACTIVITIES.settings);
      await endpoint.stop();
      endpoint = await startDiscordEndpoint({ folder, pipe: 2 });
      const again = await endpoint.waitFor((entry) => entry.activity !== null);
      assert.equal(again.activity?.state, PAGE_ACTIVITIES.settings);
      // The new endpoint counts from zero, so one handshake means a single reconnection.
      assert.equal(endpoint.handshakes.length, 1);
    } finally {
      shown.stop();
      await endpoint.stop();
    }
  });
});
