// What another local user learns of a running browser shell: the launcher runs with real
// Chromium windows on a private X display while a second process, as another user where the
// test may switch users, reads every process's command line over and over, and every window's
// properties are read as any program on the display can. Neither the page server's session,
// nor a window's id, nor the sign-in address's state or challenge may show up anywhere.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { authorizeAddress, pkce } from '../app/accounts/microsoft-sign-in.ts';
import { MICROSOFT_CLIENT_ID } from '../app/config.ts';
import { CLIENT_JAR_DIALOG_TITLE } from '../app/launch/launch-diagnostics.ts';
import { createBackground, windowContext, type Background } from '../app/main.ts';
import { createBrowserPlatform } from '../app/platform/browser-shell.ts';
import { findChromium } from '../app/platform/chromium.ts';
import type { Platform, ShellWindow } from '../app/platform/types.ts';
import { AUTHORIZE_PATH, createAuthService, type AuthService } from '../sandbox/routes/auth.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { XPROP, XVFB, startDisplay, windowProperties, type Display } from './support/x-display.ts';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const browserPath = findChromium(process.env);
const unavailable =
  process.platform !== 'linux'
    ? 'process lists and X windows are checked on Linux only'
    : !XVFB
      ? 'Xvfb is not installed'
      : !browserPath
        ? 'Chromium is not installed'
        : false;

/**
 * Reads every /proc/<pid>/cmdline as fast as it can and prints each command line it has not
 * seen before as a JSON line. It is given nothing of what it looks for.
 */
const WATCHER = `
const fs = require('fs');
const seen = new Set();
const sweep = () => {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    let text;
    try { text = fs.readFileSync('/proc/' + entry + '/cmdline', 'utf8'); } catch { continue; }
    if (text !== '' && !seen.has(text)) {
      seen.add(text);
      process.stdout.write(JSON.stringify(text) + '\\n');
    }
  }
  setImmediate(sweep);
};
sweep();
`;

/** Another local user: `nobody` when this test may switch users, else a process of our own. */
function startWatcher() {
  const asRoot = process.getuid?.() === 0;
  const command = asRoot ? 'setpriv' : process.execPath;
  const args = asRoot
    ? ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', WATCHER]
    : ['-e', WATCHER];
  const watcher = spawn(command, args, { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
  const seen: string[] = [];
  let rest = '';
  watcher.stdout!.setEncoding('utf8');
  watcher.stdout!.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop()!;
    for (const line of lines) seen.push((JSON.parse(line) as string).replaceAll('\0', ' '));
  });
  const ended = new Promise<void>((resolve) => watcher.once('exit', () => resolve()));
  return {
    seen,
    async stop() {
      watcher.kill();
      await ended;
    },
  };
}

/** Reads every window's properties again and again until stopped. */
function watchWindows(display: string) {
  const seen = new Set<string>();
  let running = true;
  const done = (async () => {
    while (running && XPROP) {
      for (const line of await windowProperties(display)) seen.add(line);
    }
  })();
  return {
    seen,
    async stop() {
      running = false;
      await done;
    },
  };
}

async function until<T>(probe: () => T | undefined | null | false, what: string): Promise<T> {
  for (let tries = 0; tries < 1200; tries++) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

describe(
  'browser shell secrets seen from another local user',
  { skip: unavailable, timeout: 180_000 },
  () => {
    let display: Display;
    let world: World;
    let auth: AuthService;
    let root: string;
    let platform: Platform;
    let background: Background;
    const secrets: string[] = [];
    const exits: number[] = [];

    before(async () => {
      display = await startDisplay();
      auth = createAuthService();
      world = await startWorld({ routes: auth.routes });
      root = mkdtempSync(path.join(os.tmpdir(), 'zenth-secrets-test-'));
      const env = {
        ...process.env,
        DISPLAY: display.name,
        CHROMIUM_PATH: browserPath!,
        ZENTH_SANDBOX_NET: world.netConfigPath,
      };
      platform = createBrowserPlatform({
        env,
        argv: [],
        userData: path.join(root, 'user-data'),
        pagesRoot: path.join(repository, 'app', 'src'),
        stdout: { write: () => true },
        exit: (code) => exits.push(code),
        handleSignals: false,
        // Still random; the test only keeps a copy of each to look for it.
        newSecret: () => {
          const secret = randomBytes(32).toString('base64url');
          secrets.push(secret);
          return secret;
        },
      });
      background = createBackground(platform, env);
    });

    after(async () => {
      platform?.quit();
      await until(() => exits.length > 0, 'the launcher to quit').catch(() => undefined);
      display?.stop();
      await world?.stop();
      rmSync(root, { recursive: true, force: true });
    });

    test('no command line and no window property holds a credential of the shell or of a sign-in', async () => {
      const processes = startWatcher();
      const windows = watchWindows(display.name);
      const named = (title: string) => [...windows.seen].some((line) => line.includes(`"${title}`));
      let main: ShellWindow;
      const signIn = pkce();
      try {
        // The startup window, then the main window, as the launcher opens them.
        await background.lifecycle.start();
        main = background.lifecycle.mainWindow()!;
        await new Promise<void>((resolve) => main.onPageLoaded(resolve));

        // A question box and the client jar chooser, both pages of the shell.
        void platform.showMessageBox(main, {
          title: 'Replace the client jar?',
          message: 'Replace the installed client jar?',
          buttons: ['Cancel', 'Replace'],
          defaultId: 1,
          cancelId: 0,
        });
        void background.bridge.call('portvelle', 'selectClientJar', [], windowContext(main));

        // The sign-in page opens in the shell's own Chromium, on the simulated identity platform,
        // which is slow to answer: the window waits for it long enough to be read.
        world.setFault('microsoft-login', { path: AUTHORIZE_PATH, latencyMs: 1500, times: 1 });
        await platform.openExternal(
          authorizeAddress({
            clientId: MICROSOFT_CLIENT_ID,
            redirectUri: 'http://localhost:9/',
            challenge: signIn.challenge,
            state: signIn.state,
            reconnect: false,
          }),
        );
        await until(
          () => auth.authorizeRequests().some((request) => request.query.state === signIn.state),
          'the sign-in page to be requested',
        );
        if (XPROP) {
          for (const title of [
            'Starting Zenth',
            'Zenth Portvelle',
            'Replace the client jar?',
            CLIENT_JAR_DIALOG_TITLE,
            'Sign in to your account',
          ]) {
            await until(() => named(title), `a window named ${title}`);
          }
        }
      } finally {
        await processes.stop();
        await windows.stop();
      }

      // Every window and the page server's session were made while the other user watched.
      assert.ok(secrets.length >= 5, `only ${secrets.length} secrets were made`);
      const looked = [...secrets, signIn.state, signIn.challenge];
      for (const line of [...processes.seen, ...windows.seen]) {
        for (const secret of looked) assert.ok(!line.includes(secret), `a secret shows in: ${line}`);
      }
      // The other user saw the shell's browser and its pages' processes: it was watching.
      const browsers = processes.seen.filter((line) => line.includes('--remote-debugging-pipe'));
      assert.ok(browsers.some((line) => line.includes(path.join(root, 'user-data'))));
      assert.ok(processes.seen.some((line) => line.includes('--type=renderer')));
      // Windows are asked for by their page's address only.
      for (const line of processes.seen) {
        for (const found of line.matchAll(/--app=(\S+)/g)) {
          assert.match(found[1]!, /^http:\/\/127\.0\.0\.1:\d+\/(main|startup|dialog)\/index\.html$/);
        }
      }
    });
  },
);
