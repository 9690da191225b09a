// The OptiFine import as a page makes it in the browser shell: a real Chromium clicks, the
// page's own file chooser picks a file, the file streams to the shell over its guarded upload
// socket, and the queued bridge operation imports it. Also the upload socket's refusals to a
// plain client, the download page opened for the player, and an import while the game runs.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { registerOptifineOperations } from '../app/addons/optifine-operations.ts';
import { createOptifine, MAX_FILE_BYTES, storeFile, type Optifine } from '../app/addons/optifine.ts';
import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { createMaintenance } from '../app/clients/automatic-clients.ts';
import { LauncherError, sentence } from '../app/errors.ts';
import { record, running } from '../app/launch/game-process-record.ts';
import { createHttpClient, type HttpClient } from '../app/net/index.ts';
import { createBrowserPlatform } from '../app/platform/browser-shell.ts';
import { findChromium } from '../app/platform/chromium.ts';
import type { Platform, ShellWindow } from '../app/platform/types.ts';
import { createBridge } from '../app/shell/bridge.ts';
import { save } from '../app/shell/preferences.ts';
import { createOptifineSite, optifinePins, type OptifineSite } from '../sandbox/routes/optifine.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { worldConnector } from './support/world-connector.ts';

const M5 = 'OptiFine_1.8.9_HD_U_M5.jar';
/**
 * The one sentence expected for each kind of unfit file, whether its size or its bytes are wrong.
 */
const INVALID = `Choose the official OptiFine ${M5} download. This file does not match the tested build.`;

/**
 * The page has no file input of its own, yet a click on Import must still open a chooser. The
 * tests press the buttons by id and read the answer from `#out`.
 */
const MAIN_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>OptiFine</title>
<!-- zenth:bridge -->
<script type="module" src="main.js"></script>
</head><body>
<button id="import" type="button">Import OptiFine</button>
<button id="download" type="button">Download OptiFine</button>
<output id="out"></output>
</body></html>
`;

// One click, one bridge call; the answer or the sentence lands in the output.
const MAIN_SCRIPT = `
const bridge = (window as unknown as { portvelle: Record<string, () => Promise<unknown>> }).portvelle;
const out = document.getElementById('out')!;
for (const [id, op] of [['import', 'importOptifine'], ['download', 'downloadOptifine']] as const) {
  document.getElementById(id)!.addEventListener('click', () => {
    out.textContent = '';
    bridge[op]!().then(
      (value) => (out.textContent = JSON.stringify(value)),
      (failure: Error) => (out.textContent = 'error: ' + failure.message),
    );
  });
}
export {};
`;

let root: string;
let userData: string;
/**
 * Becomes the temporary folder while the shell is created, so that `heldUploads` can list what the
 * shell keeps without seeing files of other programs.
 */
let uploadsRoot: string;
let world: World;
let site: OptifineSite;
let client: HttpClient;
let optifine: Optifine;
let platform: Platform;
let browser: Browser;
let page: Page;
let mainWindow: ShellWindow;
/**
 * Everything the shell prints, one entry for each non-empty line. It grows for the whole run, so a
 * test that waits for a new line empties it first.
 */
const lines: string[] = [];
const games: ChildProcess[] = [];

/**
 * Returns the rest of the first line with this prefix, checking every 10 ms until there is one.
 * With `window main ` it gives the address printed after those words. An older line with the same
 * prefix would win, so callers clear `lines` where a repeat is possible.
 */
async function printed(prefix: string): Promise<string> {
  for (;;) {
    const line = lines.find((entry) => entry.startsWith(prefix));
    if (line) return line.slice(prefix.length);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Writes a file the player might choose and returns its path. */
function chosen(name: string, bytes: Uint8Array): string {
  // The random folder lets many files carry the same exact name without overwriting each other.
  const file = path.join(root, 'Downloads', `${Math.random().toString(36).slice(2)}`, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

/** Clicks Import, picks the files in the page's chooser and returns what the page shows. */
async function importThroughPage(files: string[]): Promise<string> {
  // The wait for the chooser starts before the click; the other way round the event could fire
  // before anyone listens.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#import')]);
  assert.equal(chooser.isMultiple(), false);
  // An empty list stands for a player who cancels the chooser.
  await chooser.setFiles(files);
  // The page clears the output as soon as a button is clicked, so any text found here is the
  // answer to this click and not to the one before.
  await page.waitForFunction(() => document.getElementById('out')!.textContent !== '');
  return (await page.textContent('#out')) ?? '';
}

/** The files the shell holds of uploads, anywhere under its private folder. */
function heldUploads(): string[] {
  // Uploads lie one level down, in a folder inside the private root, so each entry comes out as
  // `folder/file`.
  return readdirSync(uploadsRoot).flatMap((folder) =>
    readdirSync(path.join(uploadsRoot, folder)).map((file) => path.join(folder, file)),
  );
}

/**
 * The first pin is the 1.8.9 build. The file is read anew on each call, so a test can compare the
 * store before and after a refused import.
 */
const storedBytes = () => readFileSync(storeFile(userData, optifine.pins()[0]!));

before(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zenth-optifine-import-'));
  userData = path.join(root, 'user-data');
  uploadsRoot = path.join(root, 'tmp');
  // The folder has to exist before the shell is created with it as its temporary folder.
  mkdirSync(uploadsRoot);
  const pagesRoot = path.join(root, 'pages');
  mkdirSync(path.join(pagesRoot, 'main'), { recursive: true });
  writeFileSync(path.join(pagesRoot, 'main', 'index.html'), MAIN_HTML);
  writeFileSync(path.join(pagesRoot, 'main', 'main.ts'), MAIN_SCRIPT);
  save(userData, { selectedVersion: '1.8.9' });

  site = createOptifineSite();
  // The pins come along with the simulated site, so its jars count as the tested builds.
  world = await startWorld({ routes: site.routes, pins: await optifinePins() });
  client = createHttpClient({ connector: worldConnector(world) });
  // The two sides take their arguments in opposite order: callers pass version then base, while
  // `running` wants base then version. Both are strings, so the compiler would not notice a swap.
  const isRunning = (version: string, base: string) => running(base, version);
  optifine = createOptifine({ http: client, running: isRunning });

  // The shell keeps uploads under the system temporary folder; here it is the test's own.
  const systemTemp = process.env.TMPDIR;
  // This is set only around the creation of the shell. The test's own root was made earlier and so
  // lies in the real temporary folder.
  process.env.TMPDIR = uploadsRoot;
  try {
    platform = createBrowserPlatform({
      env: { ...process.env, ZENTH_USER_DATA: undefined },
      argv: ['--headless'],
      userData,
      pagesRoot,
      stdout: { write: (text: string) => lines.push(...text.split('\n').filter(Boolean)) },
      // Quitting the shell in `after` must not end the test process, so exit does nothing here.
      exit: () => undefined,
      handleSignals: false,
    });
  } finally {
    // Assigning undefined to an environment variable would store the text `undefined`, so a
    // variable that was not set before has to be deleted.
    if (systemTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = systemTemp;
  }
  await platform.whenReady();
  const bridge = createBridge({
    maintenance: createMaintenance({ isVersionRunning: isRunning }),
    // The bridge is told that no game runs at all; the refusal in the running-game test therefore
    // rests on `isRunning`, which looks at the recorded process.
    anyGameRunning: () => false,
    selectedVersion: () => '1.8.9',
    userData,
  });
  registerOptifineOperations(bridge, { userData, optifine, platform });
  // A failure is turned into its sentence before it goes back to the page, where the script shows
  // it after `error: `. The comparisons with the exact text depend on that.
  platform.setBridgeHandler(async (window, bridgeName, op, args) => {
    try {
      return await bridge.call(bridgeName, op, args, { window, emit: () => undefined });
    } catch (failure) {
      throw new LauncherError(sentence(failure));
    }
  });

  browser = await chromium.launch({
    executablePath: findChromium(process.env) ?? 'chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  mainWindow = platform.createWindow({
    name: 'main',
    page: 'main',
    width: 900,
    height: 600,
    resizable: true,
    frameless: false,
    backgroundColor: '#000000',
    title: 'Zenth Portvelle',
  });
  // The listener is registered before the page is opened, so the load cannot be missed. The shell
  // only prints the address of its window; the browser of the test then goes there itself.
  const loaded = new Promise<void>((resolve) => mainWindow.onPageLoaded(resolve));
  page = await browser.newPage();
  await page.goto(await printed('window main '));
  await loaded;
});

after(async () => {
  // When `before` fails halfway some of these are still unset, and the optional calls let the rest
  // of the cleanup run.
  await browser?.close();
  platform?.quit();
  client?.close();
  await world?.stop();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  // `splice(0)` hands over the children and empties the list in one step, so a later run does not
  // kill them again.
  for (const child of games.splice(0)) child.kill();
});

describe('import through the page’s file chooser', () => {
  test('an official file is imported; a cancelled choice keeps the status', async () => {
    // Cancelling gives the plain status, which also proves that the store is empty before the real
    // import. This test has to run first for that, since the user data folder is shared by the
    // whole file.
    const before = JSON.parse(await importThroughPage([])) as unknown;
    assert.deepEqual(before, { supported: true, imported: false, build: 'HD U M5' });

    const result = JSON.parse(await importThroughPage([chosen(M5, await site.jar('1.8.9'))])) as unknown;
    assert.deepEqual(result, { supported: true, imported: true, build: 'HD U M5' });
    assert.deepEqual(storedBytes(), await site.jar('1.8.9'));
    assert.deepEqual(heldUploads(), [], 'the upload is deleted once imported');
  });

  test('a file that is not the tested build is refused, and nothing of it stays', async () => {
    const good = await site.jar('1.8.9');
    // A good copy is stored directly, without the page, so each refusal below can show that it
    // leaves an existing copy alone.
    await optifine.importFile(userData, '1.8.9', chosen(M5, good));
    const renamed = Buffer.from(good);
    // XOR with 0xff flips all eight bits, so the byte is sure to change: 0x41 becomes 0xbe. The
    // length stays the same, and only the content can give the file away.
    renamed.writeUInt8(renamed.readUInt8(100) ^ 0xff, 100);
    const cases: Array<[string, Uint8Array]> = [
      ['the right name with other bytes', renamed],
      ['the other version’s build', await site.jar('1.12.2')],
      ['1,023 bytes', good.subarray(0, 1023)],
      ['15 MiB and one byte', Buffer.alloc(MAX_FILE_BYTES + 1, 3)],
    ];
    for (const [name, bytes] of cases) {
      // All cases are offered under the right file name, so the name alone must not be enough to
      // pass.
      assert.equal(await importThroughPage([chosen(M5, bytes)]), `error: ${INVALID}`, name);
      assert.deepEqual(storedBytes(), good, `${name}: the stored copy stays`);
      assert.deepEqual(heldUploads(), [], `${name}: no upload left`);
    }
  });

  test('while the version plays the queue refuses the import; the next upload replaces the one it left', async () => {
    // An idle Node process plays the game. Its 60 seconds outlast the test, and `afterEach` ends
    // it sooner.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    games.push(child);
    // The process id is certain only once the child has been spawned, and the record below needs
    // it.
    await new Promise((resolve) => child.once('spawn', resolve));
    const directory = gameDirectory(userData, '1.8.9');
    mkdirSync(directory, { recursive: true });
    await record(directory, child.pid!, '1.8.9');
    const shown = await importThroughPage([chosen(M5, await site.jar('1.8.9'))]);
    assert.equal(shown, 'error: Minecraft 1.8.9 is running. Its update will be installed after it closes.');
    // Without its record the version no longer counts as running, although the child is still
    // alive, so the next import can go through.
    rmSync(path.join(directory, 'zenth-game-process.json'));
    // The refused call never took its upload; the next upload of the window replaces it.
    assert.equal(heldUploads().length, 1);
    await importThroughPage([chosen(M5, await site.jar('1.8.9'))]);
    // Both uploads must be gone: the new one replaced the leftover and was itself deleted after
    // its import.
    assert.deepEqual(heldUploads(), []);
  });

  test('the download button opens the build’s official download page', async () => {
    // Old output is dropped so that the `open ` line found below belongs to this click.
    lines.length = 0;
    await page.click('#download');
    await page.waitForFunction(() => document.getElementById('out')!.textContent !== '');
    // The operation answers with true, which the page shows as JSON text.
    assert.equal(await page.textContent('#out'), 'true');
    assert.equal(await printed('open '), `https://optifine.net/adloadx?f=${M5}`);
  });
});

describe('the upload socket', () => {
  /** The session cookie and the window id, read from a one-time entry address of a new window. */
  async function entry(): Promise<{ origin: string; cookie: string; windowId: string; window: ShellWindow }> {
    // Windows of this name may have been announced before; clearing the list makes `printed`
    // return the address of the new one.
    lines.length = 0;
    const window = platform.createWindow({
      name: 'second',
      page: 'main',
      width: 400,
      height: 300,
      resizable: true,
      frameless: false,
      backgroundColor: '#000000',
      title: 'Second',
    });
    const address = new URL(await printed('window second '));
    // `http.get` does not follow redirects, so the cookie and the target of the first answer can
    // be read here. The entry address works once, which is why both are taken from a single
    // request.
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(address, resolve).on('error', reject),
    );
    // The body is not needed, but it has to be drained to free the connection.
    answer.resume();
    // Only the part before the first semicolon is sent back: `a=b; Path=/` becomes `a=b`.
    const cookie = String(answer.headers['set-cookie']?.[0]).split(';')[0]!;
    // The id follows the `#` in percent-encoded form. It is decoded here, so a caller has to
    // encode it again before placing it in a query.
    const windowId = decodeURIComponent(String(answer.headers.location).split('#')[1]!);
    return { origin: address.origin, cookie, windowId, window };
  }

  /**
   * Opens an upload socket and sends the pieces, then `end`; resolves with the launcher's answer,
   * or with the HTTP status that refused the socket.
   */
  function sendFile(
    origin: string,
    target: string,
    headers: Record<string, string>,
    pieces: Array<Buffer | string>,
  ): Promise<Record<string, unknown> | number> {
    // Whichever event comes first decides the result, because a promise settles once and later
    // events change nothing. A refusal gives its status, a connection that fails without one gives
    // 0, and an accepted socket gives the parsed answer.
    return new Promise((resolve) => {
      const socket = new WebSocket(`${origin.replace('http:', 'ws:')}${target}`, { headers });
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', () => resolve(0));
      socket.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>));
      socket.once('open', () => {
        // Bytes travel as binary frames and strings as text frames, which lets the launcher tell
        // the closing word `end` from file content.
        for (const piece of pieces) socket.send(piece, { binary: typeof piece !== 'string' });
      });
    });
  }

  test('only our own page of an open window may send, and an upload is taken once by its window', async () => {
    const { origin, cookie, windowId, window } = await entry();
    const target = `/upload?window=${encodeURIComponent(windowId)}`;
    const bytes = await site.jar('1.8.9');
    // The file is cut at 20,000 bytes so that the launcher has to join two pieces in order; the
    // comparison after `receiveFile` would show a lost or swapped one.
    const whole = [bytes.subarray(0, 20_000), bytes.subarray(20_000), 'end'];
    // Each case takes away or changes one requirement and keeps the others valid, so each check
    // has to refuse on its own.
    const refusals: Array<[string, Record<string, string>, string]> = [
      ['without the session cookie', { Origin: origin }, target],
      ['from another origin', { Cookie: cookie, Origin: 'http://127.0.0.1:1' }, target],
      ['without an origin', { Cookie: cookie }, target],
      ['for a window that does not exist', { Cookie: cookie, Origin: origin }, '/upload?window=nobody'],
    ];
    for (const [name, headers, path] of refusals) {
      // 403 is the status of the refused handshake, so the socket never opens and no piece is
      // sent. Inside this loop `path` is the request target and hides the imported module.
      assert.equal(await sendFile(origin, path, headers, whole), 403, name);
    }
    const owned = { Cookie: cookie, Origin: origin };
    // All the bytes arrive, but the closing word is wrong, so the upload must not count as
    // complete.
    const unfinished = await sendFile(origin, target, owned, [bytes, 'more']);
    assert.deepEqual(unfinished, { error: 'The launcher could not take in the chosen file.' });
    assert.deepEqual(heldUploads(), [], 'a refused upload keeps nothing');

    const accepted = await sendFile(origin, target, owned, whole);
    // If the answer were a status number, the expression would give false and the comparison would
    // fail.
    assert.equal(typeof accepted === 'object' && typeof accepted.upload, 'string');
    const upload = (accepted as { upload: string }).upload;
    const options = {
      title: 'Import official OptiFine download',
      filters: [{ name: 'OptiFine JAR', extensions: ['jar'] }],
    };
    const gone = 'The chosen file is no longer available. Choose it again.';
    // The upload belongs to the second window, so the main window is told that it is gone. This
    // attempt must not use it up, since the owner takes it right after.
    await assert.rejects(platform.receiveFile(mainWindow, options, upload), { message: gone });
    const received = await platform.receiveFile(window, options, upload);
    assert.ok(received?.path);
    assert.deepEqual(readFileSync(received.path), bytes);
    // Taking the file uses up its id at once, even though the file itself stays on disk until
    // `release`.
    await assert.rejects(platform.receiveFile(window, options, upload), { message: gone });
    await received.release();
    assert.deepEqual(heldUploads(), []);

    // An upload a window leaves behind goes with the window.
    await sendFile(origin, target, owned, whole);
    assert.equal(heldUploads().length, 1);
    window.destroy();
    // Closing the window removes its upload in the background, so the test waits up to 200 times
    // 10 ms, about two seconds, and then lets the last check decide.
    for (let attempt = 0; heldUploads().length > 0 && attempt < 200; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual(heldUploads(), []);
  });
});
