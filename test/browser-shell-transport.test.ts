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

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

interface Harness {
  platform: Platform;
  lines: string[];
  exits: number[];
  calls: Array<{ bridge: string; op: unknown; args: unknown }>;
  root: string;
  pagesRoot: string;
}

/** A headless browser platform over a small page tree, with a handler that counts its calls. */
async function startHarness(): Promise<Harness> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zenth-shell-test-'));
  const pagesRoot = path.join(root, 'pages');
  mkdirSync(path.join(pagesRoot, 'main'), { recursive: true });
  mkdirSync(path.join(pagesRoot, 'shared'), { recursive: true });
  writeFileSync(path.join(pagesRoot, 'main', 'index.html'), MAIN_HTML);
  writeFileSync(path.join(pagesRoot, 'main', 'main.ts'), MAIN_SCRIPT);
  writeFileSync(path.join(pagesRoot, 'shared', 'look.css'), 'body { color: #fff; }\n');
  writeFileSync(path.join(root, 'secret.css'), 'outside the page tree\n');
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
    exit: (code) => exits.push(code),
    handleSignals: false,
    reconnectGraceMs: 0,
  });
  await platform.whenReady();
  platform.setBridgeHandler(async (window, bridge, op, args) => {
    calls.push({ bridge, op, args });
    const problem = checkCall(bridge, op, args);
    if (problem) throw new LauncherError(problem);
    if (op === 'getAppVersion') return platform.appVersion;
    if (op === 'minimizeWindow') {
      window.send('onUpdateStatus', { state: 'idle', message: 'Nothing to do.', percent: 0 });
      return true;
    }
    return true;
  });
  return { platform, lines, exits, calls, root, pagesRoot };
}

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
  for (;;) {
    const line = lines.find((entry) => entry.startsWith(`window ${name} `));
    if (line) return new URL(line.slice(`window ${name} `.length));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function get(url: URL, pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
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
  return new Promise((resolve) => {
    const socket = new WebSocket(address, { headers });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>)),
  );
}

describe('browser shell transport', () => {
  let harness: Harness;
  let url: URL;
  let token: string;
  let window: ShellWindow;

  before(async () => {
    harness = await startHarness();
    window = harness.platform.createWindow(mainWindowOptions);
    url = await printedUrl(harness.lines, 'main');
    token = url.pathname.split('/')[1]!;
  });

  after(() => {
    harness.platform.quit();
    rmSync(harness.root, { recursive: true, force: true });
  });

  test('prints a loopback address whose token is long and random', () => {
    assert.equal(url.hostname, '127.0.0.1');
    assert.equal(url.pathname, `/${token}/main/index.html`);
    assert.ok(Buffer.from(token, 'base64url').length >= 16);
    assert.ok(url.searchParams.get('window'));
  });

  test('refuses HTTP requests without the token or with a foreign Host', async () => {
    const cases: Array<[string, string, Record<string, string>]> = [
      ['no token', '/main/index.html', {}],
      ['wrong token', `/${'A'.repeat(token.length)}/main/index.html`, {}],
      ['token prefix', `/${token.slice(0, -1)}/main/index.html`, {}],
      ['rebound host name', `/${token}/main/index.html`, { Host: `attacker.example:${url.port}` }],
      ['localhost name', `/${token}/main/index.html`, { Host: `localhost:${url.port}` }],
      ['other port', `/${token}/main/index.html`, { Host: `127.0.0.1:1` }],
    ];
    for (const [label, pathname, headers] of cases) {
      const response = await get(url, pathname, headers);
      assert.equal(response.status, 403, label);
      assert.doesNotMatch(response.body, /zenth/i, label);
    }
  });

  test('serves the page with its bridge, a strict policy and no caching', async () => {
    const page = await get(url, `/${token}/main/index.html`);
    assert.equal(page.status, 200);
    assert.match(page.body, /<script src="\.\.\/bridge\.js"><\/script>/);
    assert.doesNotMatch(page.body, /zenth:bridge/);
    const policy = String(page.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      `connect-src ws://127.0.0.1:${url.port}`,
      "object-src 'none'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ]) {
      assert.ok(policy.split('; ').includes(directive), directive);
    }
    assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval|https?:/);
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    assert.equal(page.headers['cache-control'], 'no-store');

    const script = await get(url, `/${token}/main/main.js`);
    assert.equal(script.status, 200);
    assert.match(String(script.headers['content-type']), /^text\/javascript/);
    assert.equal((await get(url, `/${token}/bridge.js`)).status, 200);
    assert.equal((await get(url, `/${token}/shared/look.css`)).status, 200);
  });

  test('serves nothing but built page files', async () => {
    for (const pathname of [
      `/${token}/main/main.ts`,
      `/${token}/../secret.css`,
      `/${token}/..%2fsecret.css`,
      `/${token}/shared/..%2f..%2fsecret.css`,
      `/${token}/%2e%2e/secret.css`,
      `/${token}/main/`,
      `/${token}/socket`,
    ]) {
      const response = await get(url, pathname);
      assert.ok(response.status === 403 || response.status === 404, `${pathname}: ${response.status}`);
      assert.doesNotMatch(response.body, /outside the page tree/);
    }
  });

  test('refuses WebSocket upgrades without the token, Host or Origin, before any operation', async () => {
    const before = harness.calls.length;
    const origin = `http://127.0.0.1:${url.port}`;
    const windowId = url.searchParams.get('window')!;
    const socketAt = (prefix: string, id = windowId) =>
      `ws://127.0.0.1:${url.port}${prefix}/socket?window=${id}`;
    const cases: Array<[string, string, Record<string, string>]> = [
      ['no token', socketAt(''), { Origin: origin }],
      ['wrong token', socketAt(`/${'B'.repeat(token.length)}`), { Origin: origin }],
      ['foreign Host', socketAt(`/${token}`), { Origin: origin, Host: `attacker.example:${url.port}` }],
      ['foreign Origin', socketAt(`/${token}`), { Origin: 'http://attacker.example' }],
      ['other loopback Origin', socketAt(`/${token}`), { Origin: 'http://127.0.0.1:1' }],
      ['no Origin', socketAt(`/${token}`), {}],
      ['unknown window', socketAt(`/${token}`, 'nobody'), { Origin: origin }],
    ];
    for (const [label, address, headers] of cases) {
      const outcome = await openSocket(address, headers);
      if (typeof outcome !== 'number') outcome.terminate();
      assert.equal(outcome, 403, label);
    }
    assert.equal(harness.calls.length, before);
  });

  test('answers calls on the right socket, and malformed messages with a sentence', async () => {
    const origin = `http://127.0.0.1:${url.port}`;
    const address = `ws://127.0.0.1:${url.port}/${token}/socket?window=${url.searchParams.get('window')}`;
    const socket = await openSocket(address, { Origin: origin });
    assert.ok(socket instanceof WebSocket);
    try {
      socket.send(JSON.stringify({ id: 1, op: 'getAppVersion', args: [] }));
      assert.deepEqual(await nextMessage(socket), { id: 1, ok: true, value: harness.platform.appVersion });
      assert.deepEqual(harness.calls.at(-1), { bridge: 'portvelle', op: 'getAppVersion', args: [] });

      socket.send(JSON.stringify({ id: 2, op: 'nope', args: [] }));
      assert.deepEqual(await nextMessage(socket), {
        id: 2,
        ok: false,
        error: 'Unknown launcher operation: nope.',
      });

      const callsBefore = harness.calls.length;
      const malformed: Array<[string, string]> = [
        ['not JSON', '{id: 3'],
        ['too large', JSON.stringify({ id: 4, op: 'openLink', args: ['x'.repeat(1024 * 1024 + 1)] })],
        ['no id', JSON.stringify({ op: 'getAppVersion', args: [] })],
        ['not a record', '[1, 2]'],
      ];
      for (const [label, text] of malformed) {
        socket.send(text);
        const answer = await nextMessage(socket);
        assert.equal(answer.ok, false, label);
        assert.match(String(answer.error), /^[A-Z].+\.$/, label);
      }
      assert.equal(harness.calls.length, callsBefore);

      window.send('onInstallProgress', { phase: 'files', percent: 5, message: 'Copying.' });
      assert.deepEqual(await nextMessage(socket), {
        event: 'onInstallProgress',
        value: { phase: 'files', percent: 5, message: 'Copying.' },
      });
    } finally {
      socket.close();
    }
  });

  test('quitting runs the quit listeners once, closes the windows and ends the process', async () => {
    const local = await startHarness();
    try {
      let quitRuns = 0;
      let closed = 0;
      local.platform.onBeforeQuit(() => (quitRuns += 1));
      const shown = local.platform.createWindow(mainWindowOptions);
      shown.onClosed(() => (closed += 1));
      const address = await printedUrl(local.lines, 'main');
      local.platform.quit();
      local.platform.quit();
      while (local.exits.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(local.exits, [0]);
      assert.equal(quitRuns, 1);
      assert.equal(closed, 1);
      assert.ok(shown.isDestroyed());
      await assert.rejects(get(address, address.pathname));
    } finally {
      rmSync(local.root, { recursive: true, force: true });
    }
  });

  test('opens only web addresses outside the launcher', async () => {
    await harness.platform.openExternal('https://www.minecraft.net/');
    assert.ok(harness.lines.includes('open https://www.minecraft.net/'));
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      await assert.rejects(harness.platform.openExternal(address), LauncherError, address);
    }
  });
});

describe('browser shell pages in Chromium', () => {
  let harness: Harness;
  let browser: Browser;

  before(async () => {
    harness = await startHarness();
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
    const loaded = new Promise<void>((resolve) => window.onPageLoaded(resolve));
    let ready = 0;
    window.onReadyToShow(() => (ready += 1));
    const page = await browser.newPage();
    const refused: string[] = [];
    page.on('console', (message) => refused.push(message.text()));
    await page.goto((await printedUrl(harness.lines, 'main')).href);
    await loaded;
    assert.equal(ready, 1);
    assert.equal(await page.textContent('#state'), 'object');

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
    window.onClose((request) => {
      prompts += 1;
      request.preventDefault();
    });
    const page = await browser.newPage();
    const loadedOnce = new Promise<void>((resolve) => window.onPageLoaded(resolve));
    await page.goto((await printedUrl(lines, 'second')).href);
    await loadedOnce;

    window.close();
    assert.equal(prompts, 1);
    assert.equal(window.isDestroyed(), false);

    // A test driver's tab cannot be closed by its script; the page leaves instead.
    window.hide();
    await page.waitForURL('about:blank');
    assert.equal(window.isVisible(), false);
    assert.equal(window.isDestroyed(), false);

    lines.length = 0;
    window.show();
    const again = await browser.newPage();
    const reloaded = new Promise<void>((resolve) => window.onPageLoaded(resolve));
    await again.goto((await printedUrl(lines, 'second')).href);
    await reloaded;
    assert.equal(window.isVisible(), true);

    window.destroy();
    await again.waitForURL('about:blank');
    assert.ok(window.isDestroyed());
  });

  test('a message box shows its question and resolves with the clicked button', async () => {
    harness.lines.length = 0;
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
    assert.equal(await answer, 1);

    // A dialog that goes away unanswered resolves with the cancel button.
    harness.lines.length = 0;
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
    for (const [typed, refusal] of [
      ['relative.jar', 'Enter the full path of the file.'],
      [path.join(harness.root, 'missing.jar'), 'No file exists at that path.'],
      [path.join(harness.root, 'secret.css'), 'Choose a file of type .jar.'],
    ] as const) {
      await page.fill('#file-path', typed);
      await page.getByRole('button', { name: 'Open' }).click();
      await page.waitForFunction(
        (text) => document.getElementById('file-error')?.textContent === text,
        refusal,
      );
    }
    await page.fill('#file-path', jar);
    await page.getByRole('button', { name: 'Open' }).click();
    assert.equal(await chosen, jar);
  });
});
