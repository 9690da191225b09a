// The browser shell's loopback transport, driven for real: its HTTP server, its WebSockets and
// a real Chromium opening the address that --headless prints.
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { LauncherError } from '../app/errors.ts';
import { createBrowserPlatform } from '../app/platform/browser-shell.ts';
import { findChromium } from '../app/platform/chromium.ts';
import type { Platform, ShellWindow } from '../app/platform/types.ts';
import { checkCall } from '../app/shell/bridge-contract.ts';

/**
 * Two levels up from this test, used to find the real dialog pages that the harness copies.
 */
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The `zenth:bridge` comment is a placeholder: the server puts the bridge's script tag in its
 * place, and a test checks that none of the placeholder is left. The page asks for `main.js`
 * although the harness writes only `main.ts`, so loading it also exercises the server's TypeScript
 * handling.
 */
const MAIN_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Test</title>
<!-- zenth:bridge -->
<link rel="stylesheet" href="../shared/look.css">
<script type="module" src="main.js"></script>
</head><body><p id="state">loading</p></body></html>
`;

// The page script proves the bridge exists before modules run.
const MAIN_SCRIPT = `
const state = document.getElementById('state');
state!.textContent = typeof (window as unknown as { portvelle?: unknown }).portvelle;
export {};
`;

/**
 * `lines`, `exits` and `calls` are live arrays that the platform's callbacks keep filling. Tests
 * that need a fresh start empty `lines` in place with `length = 0`; a new array would no longer
 * receive what is printed.
 */
interface Harness {
  platform: Platform;
  lines: string[];
  exits: number[];
  calls: Array<{ bridge: string; op: unknown; args: unknown }>;
  root: string;
  pagesRoot: string;
}

/**
 * A headless browser platform over a small page tree, with a handler that counts its calls.
 * A window whose socket closes waits `graceMs` for its page to come back.
 */
async function startHarness(graceMs = 0): Promise<Harness> {
  // The page tree lies one level below the temporary root, so the root can also hold files that
  // the server must not reach. Removing the root removes everything a harness wrote.
  const root = mkdtempSync(path.join(os.tmpdir(), 'zenth-shell-test-'));
  const pagesRoot = path.join(root, 'pages');
  mkdirSync(path.join(pagesRoot, 'main'), { recursive: true });
  mkdirSync(path.join(pagesRoot, 'shared'), { recursive: true });
  writeFileSync(path.join(pagesRoot, 'main', 'index.html'), MAIN_HTML);
  writeFileSync(path.join(pagesRoot, 'main', 'main.ts'), MAIN_SCRIPT);
  writeFileSync(path.join(pagesRoot, 'shared', 'look.css'), 'body { color: #fff; }\n');
  // Target of the path traversal requests; its text is what they look for in the answers. The
  // open-file test also uses it as an existing file of the wrong type.
  writeFileSync(path.join(root, 'secret.css'), 'outside the page tree\n');
  // The dialog pages are the application's own, so the message box and open-file tests drive the
  // real markup and scripts.
  cpSync(path.join(repository, 'app', 'src', 'dialog'), path.join(pagesRoot, 'dialog'), { recursive: true });
  const lines: string[] = [];
  const exits: number[] = [];
  const calls: Harness['calls'] = [];
  const platform = createBrowserPlatform({
    env: { ...process.env, ZENTH_USER_DATA: undefined },
    argv: ['--headless'],
    userData: path.join(root, 'user-data'),
    pagesRoot,
    stdout: { write: (text: string) => lines.push(...text.split('\n').filter(Boolean)) },
    // Recording the code instead of exiting keeps the test process alive when the platform quits,
    // and lets a test see how often and with what code it ended.
    exit: (code) => exits.push(code),
    handleSignals: false,
    reconnectGraceMs: graceMs,
  });
  await platform.whenReady();
  // Each call is recorded before it is checked, so `calls` also counts those that `checkCall`
  // refuses. An unchanged count therefore means that a message was stopped before it got to this
  // handler. The text of a thrown `LauncherError` is what the page receives as the error.
  platform.setBridgeHandler(async (window, bridge, op, args) => {
    calls.push({ bridge, op, args });
    const problem = checkCall(bridge, op, args);
    if (problem) throw new LauncherError(problem);
    if (op === 'getAppVersion') return platform.appVersion;
    if (op === 'minimizeWindow') {
      // The event goes out before the call returns its value, so a caller has to be listening for
      // it before it asks.
      window.send('onUpdateStatus', { state: 'idle', message: 'Nothing to do.', percent: 0 });
      return true;
    }
    return true;
  });
  return { platform, lines, exits, calls, root, pagesRoot };
}

/**
 * The `name` is what the printed line carries, so a test that opens another window on the same
 * harness overrides it to tell the two addresses apart.
 */
const mainWindowOptions = {
  name: 'main',
  page: 'main' as const,
  width: 1360,
  height: 860,
  resizable: true,
  frameless: true,
  backgroundColor: '#0b0d16',
  title: 'Zenth Portvelle',
};

/** The address --headless printed for a window, waiting until it appears. */
async function printedUrl(lines: string[], name: string): Promise<URL> {
  // The loop has no limit of its own: if the line never comes, it polls every 10 ms for ever. It
  // also returns the first match, so a window that is shown again needs `lines` emptied first, or
  // its old address is found.
  for (;;) {
    // The space after the name keeps `dialog-1` from matching a line for `dialog-10`.
    const line = lines.find((entry) => entry.startsWith(`window ${name} `));
    if (line) return new URL(line.slice(`window ${name} `.length));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The path is passed as a plain string and not through `URL`, which would resolve `/../secret.css`
 * to `/secret.css` before sending. Redirects are not followed, so callers see the 303 itself.
 */
function get(url: URL, pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // The caller's headers are spread last, so a test can replace the correct `Host` with a
      // foreign one.
      const request = http.request(
        { host: url.hostname, port: url.port, path: pathname, headers: { Host: url.host, ...headers } },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    },
  );
}

/** Opens a WebSocket; resolves with the open socket or the HTTP status that refused it. */
function openSocket(address: string, headers: Record<string, string>): Promise<WebSocket | number> {
  // The first event to arrive settles the promise and later ones change nothing. A connection that
  // fails without an HTTP answer gives 0, which no test can mistake for a 403.
  return new Promise((resolve) => {
    const socket = new WebSocket(address, { headers });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  // Messages are not queued: one that arrives while nobody listens is lost. Call this in the same
  // turn as the `send` that provokes the answer, before the event loop can deliver it.
  return new Promise((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>)),
  );
}

/** What an entry address hands out: the session cookie and the window's page address. */
async function enter(entry: URL): Promise<{ cookie: string; page: URL; windowId: string }> {
  // This uses the entry address up, so it can be called once for each printed address.
  const response = await get(entry, entry.pathname);
  assert.equal(response.status, 303);
  const cookie = String(response.headers['set-cookie']?.[0] ?? '');
  const page = new URL(String(response.headers.location), entry);
  // The cookie is cut at the first `;`, which leaves the bare `name=value` that a request sends
  // back. The window id comes from the fragment: a page address ending in `#abc` gives `abc`.
  return { cookie: cookie.split(';')[0]!, page, windowId: decodeURIComponent(page.hash.slice(1)) };
}

// These tests share one window and one session, entered once in `before`. Because a window takes a
// single socket, a test that opens one must close it and wait for the close, or the next test is
// refused.
describe('browser shell transport', () => {
  let harness: Harness;
  let entry: URL;
  let cookie: string;
  let windowId: string;
  let window: ShellWindow;
  let origin: string;

  before(async () => {
    // Long enough that the window outlives the sockets these tests open and close.
    harness = await startHarness(60_000);
    window = harness.platform.createWindow(mainWindowOptions);
    // The server's port is known only from the printed address, so the window has to be created
    // before the origin can be built.
    entry = await printedUrl(harness.lines, 'main');
    origin = `http://127.0.0.1:${entry.port}`;
    ({ cookie, windowId } = await enter(entry));
  });

  after(() => {
    harness.platform.quit();
    rmSync(harness.root, { recursive: true, force: true });
  });

  // The default is evaluated at each call, so it picks up the `windowId` that `before` assigns
  // after this function is defined.
  const socketAddress = (id = windowId) => `ws://127.0.0.1:${entry.port}/socket?window=${id}`;

  test('prints a one-time entry address that hands out a script-proof cookie and the page', async () => {
    assert.equal(entry.hostname, '127.0.0.1');
    // The path starts with a slash, so splitting `/enter/<code>` gives an empty first element,
    // which is skipped.
    const [, segment, code] = entry.pathname.split('/');
    assert.equal(segment, 'enter');
    // The length is measured after decoding, in bytes: 22 base64url characters are the fewest that
    // give 16 bytes.
    assert.ok(Buffer.from(code!, 'base64url').length >= 16);
    // The shared window's address was already used in `before`, so a fresh one is needed to watch
    // the first use.
    const shown = harness.platform.createWindow({ ...mainWindowOptions, name: 'shown' });
    const address = await printedUrl(harness.lines, 'shown');
    const response = await get(address, address.pathname);
    assert.equal(response.status, 303);
    const [pair, ...attributes] = String(response.headers['set-cookie']?.[0]).split('; ');
    // `HttpOnly` hides the cookie from page scripts and `SameSite=Strict` keeps it off requests
    // that other sites start. Sorting makes the order of the attributes irrelevant.
    assert.deepEqual(attributes.sort(), ['HttpOnly', 'Path=/', 'SameSite=Strict']);
    const token = pair!.split('=')[1]!;
    assert.ok(Buffer.from(token, 'base64url').length >= 32);
    const page = new URL(String(response.headers.location), address);
    // The query must be empty: the window id travels in the fragment, which a browser does not
    // send to the server.
    assert.equal(`${page.pathname}${page.search}`, '/main/index.html');
    // The address that stands in a window's class names neither the session nor the window.
    for (const secret of [token, page.hash.slice(1)]) assert.ok(!address.href.includes(secret));
    assert.equal((await get(address, address.pathname)).status, 403, 'used twice');
    shown.destroy();
  });

  test('refuses HTTP requests without the cookie or with a foreign Host', async () => {
    const [name, value] = cookie.split('=') as [string, string];
    // Each case has one thing wrong, so the refusal can have no other cause. The wrong cookie has
    // the right length and the prefix lacks only its last character, which would expose a check of
    // length or of a leading part alone. The `Host` cases carry the valid cookie.
    const cases: Array<[string, string, Record<string, string>]> = [
      ['no cookie', '/main/index.html', {}],
      ['wrong cookie', '/main/index.html', { Cookie: `${name}=${'A'.repeat(value.length)}` }],
      ['cookie prefix', '/main/index.html', { Cookie: `${name}=${value.slice(0, -1)}` }],
      ['cookie under another name', '/main/index.html', { Cookie: `other=${value}` }],
      ['rebound host name', '/main/index.html', { Cookie: cookie, Host: `attacker.example:${entry.port}` }],
      ['localhost name', '/main/index.html', { Cookie: cookie, Host: `localhost:${entry.port}` }],
      ['other port', '/main/index.html', { Cookie: cookie, Host: `127.0.0.1:1` }],
      ['unknown entry', `/enter/${'C'.repeat(43)}`, {}],
    ];
    for (const [label, pathname, headers] of cases) {
      const response = await get(entry, pathname, headers);
      assert.equal(response.status, 403, label);
      // A refusal must not tell a stranger which program listens on the port, nor hand out a
      // session.
      assert.doesNotMatch(response.body, /zenth/i, label);
      assert.equal(response.headers['set-cookie'], undefined, label);
    }
  });

  test('serves the page with its bridge, a strict policy and no caching', async () => {
    const page = await get(entry, '/main/index.html', { Cookie: cookie });
    assert.equal(page.status, 200);
    // A classic script like this one runs before the page's module scripts, which are deferred, so
    // `portvelle` exists when `main.js` starts.
    assert.match(page.body, /<script src="\.\.\/bridge\.js"><\/script>/);
    assert.doesNotMatch(page.body, /zenth:bridge/);
    const policy = String(page.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      `connect-src ws://127.0.0.1:${entry.port}`,
      "object-src 'none'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ]) {
      // Whole directives are compared, so one with an extra source, such as `script-src 'self'
      // data:`, fails here where a substring search would pass.
      assert.ok(policy.split('; ').includes(directive), directive);
    }
    assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval|https?:/);
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    assert.equal(page.headers['cache-control'], 'no-store');

    // No `main.js` exists on disk; the server answers this name from `main.ts`.
    const script = await get(entry, '/main/main.js', { Cookie: cookie });
    assert.equal(script.status, 200);
    assert.match(String(script.headers['content-type']), /^text\/javascript/);
    assert.equal((await get(entry, '/bridge.js', { Cookie: cookie })).status, 200);
    assert.equal((await get(entry, '/shared/look.css', { Cookie: cookie })).status, 200);
  });

  test('serves nothing but built page files', async () => {
    // The source file exists but is not served under its own name. The next four try to climb out
    // of the tree with plain and percent-encoded dots and slashes, and the last two are a
    // directory and the socket's path asked for without an upgrade.
    for (const pathname of [
      '/main/main.ts',
      '/../secret.css',
      '/..%2fsecret.css',
      '/shared/..%2f..%2fsecret.css',
      '/%2e%2e/secret.css',
      '/main/',
      '/socket',
    ]) {
      const response = await get(entry, pathname, { Cookie: cookie });
      assert.ok(response.status === 403 || response.status === 404, `${pathname}: ${response.status}`);
      assert.doesNotMatch(response.body, /outside the page tree/);
    }
  });

  test('refuses WebSocket upgrades without the cookie, Host or Origin, before any operation', async () => {
    const before = harness.calls.length;
    const cases: Array<[string, string, Record<string, string>]> = [
      ['no cookie', socketAddress(), { Origin: origin }],
      ['wrong cookie', socketAddress(), { Origin: origin, Cookie: `${cookie.slice(0, -2)}xx` }],
      [
        'foreign Host',
        socketAddress(),
        { Origin: origin, Cookie: cookie, Host: `attacker.example:${entry.port}` },
      ],
      ['foreign Origin', socketAddress(), { Origin: 'http://attacker.example', Cookie: cookie }],
      ['other loopback Origin', socketAddress(), { Origin: 'http://127.0.0.1:1', Cookie: cookie }],
      ['no Origin', socketAddress(), { Cookie: cookie }],
      ['unknown window', socketAddress('nobody'), { Origin: origin, Cookie: cookie }],
    ];
    for (const [label, address, headers] of cases) {
      const outcome = await openSocket(address, headers);
      // A socket that was accepted against expectation is dropped at once, so it does not keep the
      // window's only place and upset later cases. The assertion below then fails with its label.
      if (typeof outcome !== 'number') outcome.terminate();
      assert.equal(outcome, 403, label);
    }
    assert.equal(harness.calls.length, before);
  });

  test('a window takes one socket: a second is refused until the first has closed', async () => {
    const first = await openSocket(socketAddress(), { Origin: origin, Cookie: cookie });
    assert.ok(first instanceof WebSocket);
    // The cookie, `Host` and `Origin` are all valid here; only the socket already open causes the
    // refusal.
    assert.equal(await openSocket(socketAddress(), { Origin: origin, Cookie: cookie }), 403);
    // The first still answers.
    first.send(JSON.stringify({ id: 1, op: 'getAppVersion', args: [] }));
    assert.deepEqual(await nextMessage(first), { id: 1, ok: true, value: harness.platform.appVersion });
    // As a reloading page's socket does, the first closes before the next one opens.
    const closed = new Promise((resolve) => first.once('close', resolve));
    first.close();
    await closed;
    const next = await openSocket(socketAddress(), { Origin: origin, Cookie: cookie });
    assert.ok(next instanceof WebSocket);
    next.send(JSON.stringify({ id: 2, op: 'getAppVersion', args: [] }));
    assert.deepEqual(await nextMessage(next), { id: 2, ok: true, value: harness.platform.appVersion });
    next.close();
    // Waiting for the close frees the window for the next test's socket.
    await new Promise((resolve) => next.once('close', resolve));
  });

  test('answers calls on the right socket, and malformed messages with a sentence', async () => {
    const socket = await openSocket(socketAddress(), { Origin: origin, Cookie: cookie });
    assert.ok(socket instanceof WebSocket);
    try {
      socket.send(JSON.stringify({ id: 1, op: 'getAppVersion', args: [] }));
      assert.deepEqual(await nextMessage(socket), { id: 1, ok: true, value: harness.platform.appVersion });
      // The message itself names no bridge; the handler is told `portvelle` by the platform.
      assert.deepEqual(harness.calls.at(-1), { bridge: 'portvelle', op: 'getAppVersion', args: [] });

      socket.send(JSON.stringify({ id: 2, op: 'nope', args: [] }));
      assert.deepEqual(await nextMessage(socket), {
        id: 2,
        ok: false,
        error: 'Unknown launcher operation: nope.',
      });

      const callsBefore = harness.calls.length;
      // The third element is the id expected in the answer. The truncated text does not parse, yet
      // its id 3 must still come back so that the caller can match the refusal; where no id can be
      // found the answer carries null.
      const malformed: Array<[string, string, number | null]> = [
        ['not JSON', '{"id": 3, op', 3],
        ['no id', JSON.stringify({ op: 'getAppVersion', args: [] }), null],
        ['not a record', '[1, 2]', null],
      ];
      for (const [label, text, id] of malformed) {
        socket.send(text);
        const answer = await nextMessage(socket);
        assert.equal(answer.ok, false, label);
        assert.equal(answer.id, id, label);
        // The error has to read as a sentence: a capital first and a full stop last.
        assert.match(String(answer.error), /^[A-Z].+\.$/, label);
      }
      assert.equal(harness.calls.length, callsBefore);

      // A pushed event carries `event` and `value` and no `id`, which is how it differs from an
      // answer on the same socket.
      window.send('onInstallProgress', { phase: 'files', percent: 5, message: 'Copying.' });
      assert.deepEqual(await nextMessage(socket), {
        event: 'onInstallProgress',
        value: { phase: 'files', percent: 5, message: 'Copying.' },
      });
    } finally {
      socket.close();
      await new Promise((resolve) => socket.once('close', resolve));
    }
  });

  test('refuses a call too large for the bridge with its id, whatever its size, and keeps answering', async () => {
    const socket = await openSocket(socketAddress(), { Origin: origin, Cookie: cookie });
    assert.ok(socket instanceof WebSocket);
    const MiB = 1024 * 1024;
    // `bytes` counts only the argument. The JSON around it adds 37 characters for a two-digit id,
    // so `call(13, MiB)` is 1,048,613 bytes long, just above 1 MiB.
    const call = (id: number, bytes: number) =>
      JSON.stringify({ id, op: 'openLink', args: ['x'.repeat(bytes)] });
    /** Sends `text` in fragments of `size` bytes, as a browser may. */
    const fragments = (text: string, size: number) => {
      // Only the last piece has `fin` set. With 10 characters and a size of 4, the pieces start at
      // 0, 4 and 8, and 8 + 4 >= 10 marks the third as final. The text is plain ASCII, so
      // characters and bytes agree.
      for (let at = 0; at < text.length; at += size) {
        socket.send(text.slice(at, at + size), { fin: at + size >= text.length });
      }
    };
    try {
      const callsBefore = harness.calls.length;
      const cases: Array<[string, number, () => void]> = [
        ['2 MiB', 10, () => socket.send(call(10, 2 * MiB))],
        ['9 MiB', 11, () => socket.send(call(11, 9 * MiB))],
        ['3 MiB in fragments', 12, () => fragments(call(12, 3 * MiB), 64 * 1024)],
        ['just over the limit', 13, () => socket.send(call(13, MiB))],
      ];
      // All cases run on one socket, one after the other, so each answer also shows that the
      // refusal before it left the connection usable. The 3 MiB call arrives in 49 fragments.
      for (const [label, id, send] of cases) {
        send();
        assert.deepEqual(
          await nextMessage(socket),
          { id, ok: false, error: 'The message is too large for the launcher.' },
          label,
        );
      }
      assert.equal(harness.calls.length, callsBefore, 'no oversized call reached an operation');
      // A message that fits still arrives whole, also in fragments, and reaches its operation.
      fragments(JSON.stringify({ id: 14, op: 'openLink', args: ['y'.repeat(MiB - 100)] }), 4096);
      // This message is 1,048,513 bytes long, 63 below 1 MiB. The refusal now comes from
      // `checkCall` in the handler, not from the size limit, which proves that the call got
      // through.
      assert.deepEqual(await nextMessage(socket), {
        id: 14,
        ok: false,
        error: 'Invalid argument for openLink: expected a link key.',
      });
      assert.equal((harness.calls.at(-1)?.args as string[])[0]?.length, MiB - 100);
      assert.equal(socket.readyState, WebSocket.OPEN);
    } finally {
      socket.close();
      await new Promise((resolve) => socket.once('close', resolve));
    }
  });

  test('quitting runs the quit listeners once, closes the windows and ends the process', async () => {
    // Quitting ends the platform for good, so this test has its own harness and leaves the shared
    // one running.
    const local = await startHarness();
    try {
      let quitRuns = 0;
      let closed = 0;
      local.platform.onBeforeQuit(() => (quitRuns += 1));
      const shown = local.platform.createWindow(mainWindowOptions);
      shown.onClosed(() => (closed += 1));
      const address = await printedUrl(local.lines, 'main');
      // A valid cookie is fetched while the server still runs, so the failure of the last request
      // cannot be blamed on a missing session.
      const { cookie: localCookie } = await enter(address);
      local.platform.quit();
      local.platform.quit();
      // The exit code is reported some time after `quit` returns, so the test polls for it.
      while (local.exits.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(local.exits, [0]);
      assert.equal(quitRuns, 1);
      assert.equal(closed, 1);
      assert.ok(shown.isDestroyed());
      // `get` rejects only on a connection error; a 403 would resolve. The rejection therefore
      // shows that the server no longer listens.
      await assert.rejects(get(address, '/main/index.html', { Cookie: localCookie }));
    } finally {
      rmSync(local.root, { recursive: true, force: true });
    }
  });

  test('opens only web addresses outside the launcher', async () => {
    // In headless mode the address is printed as an `open` line, which the test can read.
    await harness.platform.openExternal('https://www.minecraft.net/');
    assert.ok(harness.lines.includes('open https://www.minecraft.net/'));
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      await assert.rejects(harness.platform.openExternal(address), LauncherError, address);
    }
  });
});

// The harness has no reconnect grace here, so a page that closes counts as a closed window at
// once. Dialogs are numbered across the whole suite: the message box test expects `dialog-1` and
// `dialog-2`, so a test that opens a dialog must not be placed before it.
describe('browser shell pages in Chromium', () => {
  let harness: Harness;
  let browser: Browser;

  before(async () => {
    harness = await startHarness();
    // `playwright-core` brings no browser of its own, so the path to an installed one has to be
    // given.
    browser = await chromium.launch({
      executablePath: findChromium(process.env) ?? 'chromium',
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
  });

  after(async () => {
    await browser.close();
    harness.platform.quit();
    rmSync(harness.root, { recursive: true, force: true });
  });

  test('the page sees a frozen portvelle, calls through it and receives events', async () => {
    const window = harness.platform.createWindow(mainWindowOptions);
    // The listeners are in place before the page is opened, so neither event can be missed.
    const loaded = new Promise<void>((resolve) => window.onPageLoaded(resolve));
    let ready = 0;
    window.onReadyToShow(() => (ready += 1));
    const page = await browser.newPage();
    const refused: string[] = [];
    // Chromium reports a blocked script on the console, which is where the policy check further
    // down finds it.
    page.on('console', (message) => refused.push(message.text()));
    await page.goto((await printedUrl(harness.lines, 'main')).href);
    await loaded;
    assert.equal(ready, 1);
    assert.equal(await page.textContent('#state'), 'object');

    // This function runs inside the page, where `window` is the browser's global and not the
    // `ShellWindow` above. Functions cannot be passed back to the test, so the checks are made in
    // the page and only booleans and names return.
    const shape = await page.evaluate(() => {
      const bridge = (window as unknown as { portvelle: Record<string, unknown> }).portvelle;
      return {
        frozen: Object.isFrozen(bridge),
        functions: Object.values(bridge).every((member) => typeof member === 'function'),
        names: Object.keys(bridge),
        replaced: (() => {
          try {
            (window as unknown as { portvelle: unknown }).portvelle = {};
          } catch {
            // Strict code throws; either way the bridge stays.
          }
          return (window as unknown as { portvelle: unknown }).portvelle === bridge;
        })(),
      };
    });
    assert.equal(shape.frozen, true);
    assert.equal(shape.functions, true);
    assert.equal(shape.replaced, true);
    assert.ok(shape.names.includes('getAppVersion') && shape.names.includes('onUpdateStatus'));

    const version = await page.evaluate(() =>
      (window as unknown as { portvelle: { getAppVersion(): Promise<string> } }).portvelle.getAppVersion(),
    );
    assert.equal(version, harness.platform.appVersion);

    // The rejection is turned into its message inside the page. A call that wrongly succeeded
    // would give `resolved` and fail the comparison.
    const failure = await page.evaluate(() =>
      (window as unknown as { portvelle: { openLink(key: unknown): Promise<unknown> } }).portvelle
        .openLink(42)
        .then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
    );
    assert.equal(failure, 'Invalid argument for openLink: expected a link key.');

    // The operation pushes an event back to the page that asked.
    const status = await page.evaluate(() => {
      const bridge = (window as unknown as { portvelle: Record<string, (...args: unknown[]) => unknown> })
        .portvelle;
      // Subscribing comes before the call, because the handler sends its event ahead of the return
      // value. `Promise.all` keeps the order of its list, so the result is the call's `true` and
      // then the event.
      const received = new Promise((resolve) => bridge.onUpdateStatus!(resolve));
      return Promise.all([bridge.minimizeWindow!(), received]);
    });
    assert.deepEqual(status, [true, { state: 'idle', message: 'Nothing to do.', percent: 0 }]);

    // The policy refuses inline script.
    await page.addScriptTag({ content: 'window.inlineRan = true;' }).catch(() => undefined);
    assert.equal(
      await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan === true),
      false,
    );
    assert.ok(refused.some((text) => /Content Security Policy/i.test(text)));

    // A page that goes away without being asked to is a closed window.
    let allClosed = 0;
    // Both listeners are set before the page goes away. The count of 1 also relies on no other
    // window of this harness being open at that moment.
    harness.platform.onAllWindowsClosed(() => (allClosed += 1));
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await page.close();
    await closed;
    assert.ok(window.isDestroyed());
    assert.equal(allClosed, 1);
  });

  test('a cancelled close keeps the window; hide and show reopen it; destroy closes the page', async () => {
    const lines = harness.lines;
    const window = harness.platform.createWindow({ ...mainWindowOptions, name: 'second' });
    let prompts = 0;
    // This listener stays for the whole test and refuses every close request it gets.
    window.onClose((request) => {
      prompts += 1;
      request.preventDefault();
    });
    const page = await browser.newPage();
    const loadedOnce = new Promise<void>((resolve) => window.onPageLoaded(resolve));
    await page.goto((await printedUrl(lines, 'second')).href);
    await loadedOnce;

    window.close();
    // There is no wait between `close()` and this check, so close listeners must run before
    // `close()` returns.
    assert.equal(prompts, 1);
    assert.equal(window.isDestroyed(), false);

    // A test driver's tab cannot be closed by its script; the page leaves instead.
    window.hide();
    await page.waitForURL('about:blank');
    assert.equal(window.isVisible(), false);
    assert.equal(window.isDestroyed(), false);

    // The first address for `second` is still in the list and already used; without this,
    // `printedUrl` would return it again.
    lines.length = 0;
    window.show();
    const again = await browser.newPage();
    const reloaded = new Promise<void>((resolve) => window.onPageLoaded(resolve));
    await again.goto((await printedUrl(lines, 'second')).href);
    await reloaded;
    assert.equal(window.isVisible(), true);

    // The listener that cancels closing is still registered, so this also shows that `destroy`
    // cannot be refused.
    window.destroy();
    await again.waitForURL('about:blank');
    assert.ok(window.isDestroyed());
  });

  test('a message box shows its question and resolves with the clicked button', async () => {
    harness.lines.length = 0;
    // The promise is kept and not awaited, since it settles only after the page opened below has
    // been answered.
    const answer = harness.platform.showMessageBox(null, {
      title: 'Replace OptiFine',
      message: 'Replace the installed OptiFine?',
      detail: 'The old file is kept as a backup.',
      buttons: ['Cancel', 'Replace'],
      defaultId: 1,
      cancelId: 0,
    });
    const page = await browser.newPage();
    await page.goto((await printedUrl(harness.lines, 'dialog-1')).href);
    assert.equal(await page.textContent('#message'), 'Replace the installed OptiFine?');
    await page.getByRole('button', { name: 'Replace' }).click();
    // The result is the position of the button in `buttons`: `Replace` is second, hence 1.
    assert.equal(await answer, 1);

    // A dialog that goes away unanswered resolves with the cancel button.
    harness.lines.length = 0;
    // The default is 0 and the cancel button 1, so a result of 1 can only mean that closing the
    // page counted as cancelling.
    const dismissed = harness.platform.showMessageBox(null, {
      title: 'Question',
      message: 'Go on?',
      buttons: ['Yes', 'No'],
      defaultId: 0,
      cancelId: 1,
    });
    const second = await browser.newPage();
    await second.goto((await printedUrl(harness.lines, 'dialog-2')).href);
    await second.close();
    assert.equal(await dismissed, 1);
  });

  test('the open-file page accepts only an existing file of the asked type', async () => {
    const jar = path.join(harness.root, 'OptiFine.jar');
    writeFileSync(jar, 'PK');
    harness.lines.length = 0;
    const chosen = harness.platform.showOpenFile(null, {
      title: 'Import OptiFine',
      filters: [{ name: 'Java archives', extensions: ['jar'] }],
    });
    const page = await browser.newPage();
    const name = await (async () => {
      for (;;) {
        const line = harness.lines.find((entry) => entry.startsWith('window dialog-'));
        if (line) return line.split(' ')[1]!;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    await page.goto((await printedUrl(harness.lines, name)).href);
    // Each path fails one check only: the first is not absolute, the second has the right type but
    // does not exist, and the third exists but has the wrong type. The page stays open after a
    // refusal, so the next path can be typed into it.
    for (const [typed, refusal] of [
      ['relative.jar', 'Enter the full path of the file.'],
      [path.join(harness.root, 'missing.jar'), 'No file exists at that path.'],
      [path.join(harness.root, 'secret.css'), 'Choose a file of type .jar.'],
    ] as const) {
      await page.fill('#file-path', typed);
      await page.getByRole('button', { name: 'Open' }).click();
      // The refusal appears some time after the click, so the test waits for its exact text.
      // `refusal` is handed over as an argument because a function run in the page cannot see the
      // test's variables.
      await page.waitForFunction(
        (text) => document.getElementById('file-error')?.textContent === text,
        refusal,
      );
    }
    await page.fill('#file-path', jar);
    await page.getByRole('button', { name: 'Open' }).click();
    // Two bytes of content are enough: the file is judged by its path, its existence and its
    // extension, and the promise resolves with the path as typed.
    assert.equal(await chosen, jar);
  });
});
