// Browser shell windows in a real headed Chromium on a private X display: app windows are
// handed to the running browser, sized over DevTools and connect, a hidden window comes back,
// a browser that dies closes its windows, and quitting ends it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createBrowserPlatform } from '../app/platform/browser-shell.ts';
import { findChromium, findOnPath } from '../app/platform/chromium.ts';
import type { Platform, ShellWindow, WindowOptions } from '../app/platform/types.ts';

/**
 * The page asks for main.js while the set-up writes main.ts, so nothing here works unless the
 * platform serves the TypeScript source as a script.
 */
const MAIN_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Test</title>
<!-- zenth:bridge -->
<script type="module" src="main.js"></script>
</head><body></body></html>
`;

// The page reports its window's size once loaded, and again whenever it changes; it reports
// a close prompt, and closes its own window when the background answers its load so.
const MAIN_SCRIPT = `
// A window not yet mapped reads 0x0 at load and may get its size without a resize event, so
// the size is looked at again until it stops changing.
let reported = '';
const report = () => {
  const size = \`size \${window.outerWidth}x\${window.outerHeight}\`;
  if (size !== reported) void window.portvelle.openLink((reported = size));
};
window.addEventListener('load', report);
window.addEventListener('resize', report);
setInterval(report, 100);
window.portvelle.onWindowClosePrompt(() => void window.portvelle.openLink('prompt'));
window.addEventListener('load', async () => {
  if ((await window.portvelle.openLink('loaded')) === 'close') window.close();
});
export {};
`;

/**
 * Both lookups run while the module loads, because describe needs its skip value when the suite is
 * registered, before a hook can run.
 */
const xvfb = findOnPath('Xvfb', process.env);
const browserPath = findChromium(process.env);
/**
 * The value false lets the suite run; a string skips it and is shown as the reason, with the
 * platform looked at before the programs.
 */
const unavailable =
  process.platform !== 'linux'
    ? 'headed windows are checked on Linux only'
    : !xvfb
      ? 'Xvfb is not installed'
      : !browserPath
        ? 'Chromium is not installed'
        : false;

/** Process ids of the Chromium browser processes using `sessionDir`. */
function browsersOf(sessionDir: string): number[] {
  // Chromium's helper processes carry a --type= argument and the browser process does not, so the
  // folder argument without --type= picks out the browser. A zombie has an empty command line on
  // Linux and is therefore not counted.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = commandLine(Number(entry));
      if (args.includes(`--user-data-dir=${sessionDir}`) && !args.some((arg) => arg.startsWith('--type='))) {
        found.push(Number(entry));
      }
    } catch {
      // The process has gone.
    }
  }
  return found;
}

/** A process's arguments; Chromium may rewrite its title into one space-separated line. */
function commandLine(pid: number): string[] {
  // Arguments in /proc end with a NUL, so the split leaves an empty last piece that the filter
  // drops. Splitting at spaces too means that a session path with a space in it would never match.
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    .split(/[\0 ]/)
    .filter((arg) => arg !== '');
}

/** Waits for `probe` to answer; a test that waits in vain fails instead of hanging. */
async function until<T>(probe: () => T | undefined | null | false, limitMs = 60_000): Promise<T> {
  // The probe runs before the deadline is looked at, so it is tried at least once even with a
  // limit of 0. Falsy answers such as 0 or an empty string count as not yet, and a probe that
  // throws ends the wait with its own error.
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${probe.toString().slice(0, 80)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('browser shell windows in headed Chromium', { skip: unavailable }, () => {
  // The tests of this suite share one display, one platform and these records, and run in order:
  // later tests meet the browser, windows and reports that earlier ones left.
  let display: ChildProcess;
  let root: string;
  let session: string;
  let platform: Platform;
  const reports: string[] = [];
  const exits: number[] = [];
  const lines: string[] = [];
  let userData: string;
  /** Windows whose page is answered "close" the next time it loads. */
  const closing = new Set<ShellWindow>();
  /** What the player answers to a window's close prompt. */
  const answers = new Map<ShellWindow, () => void>();
  // Counts page loads per window, so a reopened page shows as a higher number. The keys also serve
  // the last test of this suite as the list of windows opened so far.
  const loads = new Map<ShellWindow, number>();

  const options = (name: string, width: number, height: number): WindowOptions => ({
    name,
    page: 'main',
    width,
    height,
    resizable: true,
    frameless: true,
    backgroundColor: '#0b0d16',
    title: 'Zenth Portvelle',
  });

  function open(name: string, width: number, height: number): ShellWindow {
    // The window is created and subscribed to in one synchronous run, with its count at 0 first,
    // so the load handler finds a number to add to.
    const window = platform.createWindow(options(name, width, height));
    loads.set(window, 0);
    window.onPageLoaded(() => loads.set(window, loads.get(window)! + 1));
    return window;
  }

  before(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'zenth-windows-test-'));
    session = path.join(root, 'session');
    const pagesRoot = path.join(root, 'pages');
    mkdirSync(path.join(pagesRoot, 'main'), { recursive: true });
    writeFileSync(path.join(pagesRoot, 'main', 'index.html'), MAIN_HTML);
    writeFileSync(path.join(pagesRoot, 'main', 'main.ts'), MAIN_SCRIPT);

    // With -displayfd 1, Xvfb picks a free display itself and writes its number to standard
    // output, so parallel runs do not fight over a fixed one.
    display = spawn(xvfb!, ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1600x1200x24'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let number = '';
    display.stdout!.on('data', (chunk) => (number += String(chunk)));
    // The newline marks the number as complete, since a chunk may end between digits. An output of
    // "99" and a newline then becomes the display :99.
    await until(() => number.includes('\n'));

    platform = createBrowserPlatform({
      env: { ...process.env, DISPLAY: `:${number.trim()}`, CHROMIUM_PATH: browserPath! },
      argv: [],
      userData: (userData = path.join(root, 'user-data')),
      pagesRoot,
      stdout: { write: (text: string) => lines.push(...text.split('\n').filter(Boolean)) },
      // Exit codes are collected instead of ending the process, which is the test runner's own;
      // the tests read from this list whether and how the launcher would have ended.
      exit: (code) => exits.push(code),
      handleSignals: false,
      reconnectGraceMs: 0,
    });
    // The first test looks for the effect of both settings in the browser's command line: the
    // session folder identifies the process, and --disable-gpu must be among its flags.
    platform.setSessionDataPath(session);
    platform.disableHardwareAcceleration();
    await platform.whenReady();
    // This handler is the tests' view into the page: sizes, loads and prompts all arrive as
    // openLink arguments. Set.delete is true only for a member, so a window is told to close once
    // and its next load goes on normally.
    platform.setBridgeHandler(async (window, _bridge, op, args) => {
      if (op !== 'openLink' || !Array.isArray(args)) return true;
      reports.push(String(args[0]));
      if (args[0] === 'loaded' && closing.delete(window)) return 'close';
      if (args[0] === 'prompt') answers.get(window)?.();
      return true;
    });
  });

  after(() => {
    // The hook also runs when the set-up failed, perhaps before the display was started, hence the
    // optional call.
    display?.kill();
    rmSync(root, { recursive: true, force: true });
  });

  test('windows open in one browser with the shell’s flags, and later ones are sized over DevTools', async () => {
    const first = open('main', 900, 700);
    await until(() => loads.get(first)! > 0);
    const [browser] = browsersOf(session);
    assert.ok(browser, 'a Chromium process runs on the session folder');
    const flags = commandLine(browser);
    for (const flag of [
      '--disable-gpu',
      '--remote-debugging-pipe',
      '--no-startup-window',
      '--no-first-run',
      '--disable-background-networking',
    ]) {
      assert.ok(flags.includes(flag), flag);
    }
    // Windows are asked for by short hand-off processes; the browser itself names no page.
    assert.ok(!flags.some((flag) => flag.startsWith('--app=')));
    // Chromium refuses to run its sandbox as root, so the flag is expected for user id 0 and must
    // be absent for other users.
    assert.equal(flags.includes('--no-sandbox'), process.getuid?.() === 0);

    const second = open('startup', 640, 500);
    await until(() => loads.get(second)! > 0);
    // The page may first report another size and correct it on a later look, so the wait is for
    // this exact report; on failure the sizes that did arrive are added to the message.
    await until(() => reports.includes('size 640x500')).catch((failure: Error) => {
      throw new Error(`${failure.message}; the page reported ${reports.join(', ')}`);
    });
    // Comparing the whole list checks two things: the process id is unchanged, and no second
    // browser runs on the folder.
    assert.deepEqual(browsersOf(session), [browser], 'the second window joined the running browser');

    // Hidden, then shown again: the page is opened anew in the same window record.
    second.hide();
    assert.equal(second.isVisible(), false);
    second.show();
    // The first load made the count 1, so a count above 1 can only come from a page loaded after
    // show, on the same window object.
    await until(() => loads.get(second)! > 1);
    assert.equal(second.isDestroyed(), false);
  });

  test('a main window closed by its own button asks first; docked, a second start brings it back', async () => {
    // The running platform has to hold the lock first, or the second start further down would get
    // it and be refused nothing.
    assert.equal(await platform.requestSingleInstanceLock(), true);
    const main = open('main', 900, 700);
    let requests = 0;
    // Preventing the default keeps the window record alive although its page has gone; the prompt
    // sent next is what the page answers through the bridge handler.
    main.onClose((request) => {
      requests += 1;
      request.preventDefault();
      main.send('onWindowClosePrompt');
    });
    platform.onSecondInstance(() => main.show());
    // Docking hides the window and then creates the tray, so the tray line the test waits for also
    // tells that hide has been called.
    const dock = () => {
      main.hide();
      platform.createTray({
        icon: '',
        tooltip: 'Zenth Portvelle',
        menu: [
          { label: 'Open Zenth Portvelle', click: () => main.show() },
          null,
          { label: 'Close launcher', click: () => platform.quit() },
        ],
        click: () => main.show(),
      });
    };
    // Both entries are made before the first await after open, so the bridge handler finds them
    // when the page loads. From there the chain is load, close answer, window.close, close
    // request, prompt, and dock.
    answers.set(main, dock);
    closing.add(main);
    // The page closes its own window once loaded: the shell hears of it only when it is gone.
    await until(() => requests === 1);
    // The prompt reaches the page shown in a new browser window, and the player docks.
    await until(() => lines.some((line) => line.startsWith('tray ')));
    assert.equal(main.isDestroyed(), false);
    assert.equal(main.isVisible(), false);
    assert.ok(lines.includes('tray menu: Open Zenth Portvelle | Close launcher'), lines.join('\n'));
    assert.deepEqual(exits, []);

    // A second start of the launcher only tells this one, which shows its window again.
    const loadsBefore = loads.get(main)!;
    // The same user-data folder makes this start meet the lock of the first. Its exit codes are
    // dropped so that exits keeps only those of the platform under test.
    const second = createBrowserPlatform({
      env: process.env,
      argv: ['--headless'],
      userData,
      pagesRoot: path.join(root, 'pages'),
      stdout: { write: () => true },
      exit: () => undefined,
      handleSignals: false,
    });
    assert.equal(await second.requestSingleInstanceLock(), false);
    second.quit();
    await until(() => loads.get(main)! > loadsBefore);
    assert.equal(main.isVisible(), true);
    // The count is still 1, so neither docking nor the return of the window raised another close
    // request.
    assert.equal(requests, 1);
    assert.deepEqual(exits, []);
    main.destroy();
  });

  test('a browser that dies closes its windows; the next window starts a new one; quit ends it', async () => {
    // The list is taken before the kill, because afterwards the filter would leave out the very
    // windows whose closing is to be seen.
    const open1 = [...loads.keys()].filter((window) => !window.isDestroyed());
    let allClosed = 0;
    platform.onAllWindowsClosed(() => (allClosed += 1));
    const [browser] = browsersOf(session);
    // SIGKILL cannot be caught, so the browser gets no chance to announce its end and the shell
    // has to notice the loss itself.
    process.kill(browser!, 'SIGKILL');
    await until(() => open1.every((window) => window.isDestroyed()));
    // The event counts once for the whole group, not once for each window that was lost.
    assert.equal(allClosed, 1);

    const again = open('main', 900, 700);
    await until(() => loads.get(again)! > 0);
    const [restarted] = browsersOf(session);
    assert.ok(restarted && restarted !== browser);

    platform.quit();
    await until(() => exits.length > 0);
    assert.deepEqual(exits, [0]);
    assert.ok(again.isDestroyed());
    // The browser may still be shutting down when the exit code is reported, so its end is waited
    // for.
    await until(() => browsersOf(session).length === 0);
  });
});

// Only Linux is required here, not Xvfb or Chromium, since /bin/false takes the browser's place:
// it ends at once with a failure status and shows nothing.
describe(
  'browser shell without a working browser',
  { skip: process.platform === 'linux' ? false : 'Linux only' },
  () => {
    test('a window whose browser ends before showing it is closed', async () => {
      const root = mkdtempSync(path.join(os.tmpdir(), 'zenth-windows-test-'));
      const pagesRoot = path.join(root, 'pages');
      mkdirSync(path.join(pagesRoot, 'main'), { recursive: true });
      writeFileSync(path.join(pagesRoot, 'main', 'index.html'), MAIN_HTML);
      const exits: number[] = [];
      const platform = createBrowserPlatform({
        env: process.env,
        argv: [],
        userData: path.join(root, 'user-data'),
        chromiumPath: '/bin/false',
        pagesRoot,
        stdout: { write: () => true },
        exit: (code) => exits.push(code),
        handleSignals: false,
      });
      try {
        await platform.whenReady();
        let allClosed = 0;
        platform.onAllWindowsClosed(() => (allClosed += 1));
        const window = platform.createWindow({
          name: 'main',
          page: 'main',
          width: 800,
          height: 600,
          resizable: true,
          frameless: true,
          backgroundColor: '#000000',
          title: 'Zenth Portvelle',
        });
        // The subscription follows createWindow without an await between them, so a close reported
        // in a later turn is not missed.
        const closed = new Promise<void>((resolve) => window.onClosed(resolve));
        await closed;
        assert.ok(window.isDestroyed());
        assert.equal(allClosed, 1);
      } finally {
        // Quitting and waiting for the exit code come before the folder is removed, so the
        // platform is not still using it.
        platform.quit();
        await until(() => exits.length > 0);
        rmSync(root, { recursive: true, force: true });
      }
    });
  },
);
