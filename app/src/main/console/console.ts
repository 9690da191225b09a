// The Game Console page: the tail of the game's log with search, level filter and exception
// marking, the crash reports of the game directory, session notes per game version, and the
// screenshots the game took. Everything here only reads; the background picks the game shown
// and bounds what it returns.
import type { GameDiagnostics, ScreenshotEntry } from '../../../shell/bridge-contract.ts';
import { createAlert } from '../alert.ts';
import { PAGE_EVENTS, type PageContext } from '../context.ts';
import { el, replace } from '../dom.ts';
import { createExitAlert } from '../exit-alert.ts';
import type { Frame } from '../frame.ts';
import { errorText } from '../friendly-error.ts';
import { exitOf, gameName, newestRunning, runningText, switchNotice, type ShownGame } from '../game-logic.ts';
import type { Games } from '../games.ts';
import { playSelected, selectedGameVersion, type ConsoleForPlay } from '../home/home.ts';
import { icon } from '../icons.ts';
import { pageHeader } from '../page-header.ts';
import { stopButton } from '../stop-button.ts';
import {
  LEVEL_CHOICES,
  consoleTitle,
  filterCrash,
  filterLog,
  isExceptionLine,
  isLevelChoice,
  lineLevel,
  localTime,
  logInfo,
  logText,
  notesKey,
} from './console-rules.ts';
import { zenthMinecraftFormat } from './formatter.ts';

/**
 * The handle that startConsole returns. Its shape is declared beside the Play code in home.ts, so
 * the object at the end of startConsole must keep satisfying that type.
 */
export type GameConsolePage = ConsoleForPlay;

/**
 * Milliseconds between polls. A tick that comes while a refresh is still waiting is dropped by the
 * busy flag, so slow answers never pile up.
 */
export const POLL_MS = 2500;

type Tab = 'console' | 'notes' | 'screenshots';
/**
 * The order here is both the order of the buttons and the order the arrow keys follow. chooseTab
 * shows and hides panels by walking the buttons made from this list, so a panel without an entry
 * here would never be hidden.
 */
const TABS: ReadonlyArray<[Tab, string]> = [
  ['console', 'Console'],
  ['notes', 'Notes'],
  ['screenshots', 'Screenshots'],
];

const CRASH_NOTE =
  'Reports generated inside the dedicated Zenth profile. Select one to inspect its final lines; search and copy the loaded report.';
const FOOT_NOTE =
  'Start Minecraft directly from Zenth. Dock the launcher to keep account switching available.';
/**
 * Accepts only an inline base64 PNG, matched from start to end with at least one data character.
 * Any other thumbnail string never becomes an image source; screenshotCard draws a labelled
 * placeholder for it.
 */
const THUMBNAIL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

/**
 * Builds all three panels once, wires their controls, then keeps them current through refresh,
 * which feeds one diagnostics answer in turn to noteSwitch, drawGame, the log view and
 * drawCrashList. The variables at the top are shared by all the inner functions. Call it once: the
 * interval, the resize observer and the games subscription it sets up are not undone here.
 */
export function startConsole(context: PageContext, frame: Frame, games: Games): GameConsolePage {
  const { bridge } = context;
  const section = context.section('console');

  // Console state for the life of the page. The last texts start as null (nothing drawn yet)
  // so that a first answer is always drawn, even an empty log or an empty report list.
  let autoScroll = true;
  // True while a refresh waits for its answer. A second call in that time returns at once without
  // asking again.
  let busy = false;
  let lastLogText: string | null = null;
  // The whole loaded report, before any search. drawCrash filters from it each time, and "Copy
  // report" copies it complete.
  let lastCrashText = '';
  let shownCrashNames: string | null = null;
  let selectedTab: Tab = 'console';
  let notesLoadedKey: string | null = null;
  let screenshotRequest = 0;
  /** The game the log shows (its directory names it), and its last record. */
  let shownGame: ShownGame | null = null;
  // Whether the shown game had a log at the last refresh. noteSwitch reads it before overwriting
  // it, so that during a switch it still speaks of the game being left.
  let shownLogExists = false;
  // The last answer that arrived. It lets drawGame redraw when the games list changes, without
  // asking the bridge again.
  let lastDiagnostics: GameDiagnostics | null = null;
  // Number of the newest crash request. Both loadCrash and closeCrash raise it, so an answer that
  // is no longer wanted finds a different number and is dropped.
  let crashRequest = 0;

  // Log panel.
  const title = el('h2', { class: 'console-title', id: 'console-title', text: 'Minecraft' });
  const stateLine = el('p', {
    class: 'console-state',
    id: 'console-state',
    role: 'status',
    text: 'Checking game logs…',
  });
  const playButton = el(
    'button',
    { type: 'button', class: 'primary console-play', id: 'console-play' },
    icon('play', 16),
    'Play Minecraft',
  );
  const refreshButton = el('button', { type: 'button', id: 'console-refresh', text: 'Refresh logs' });
  const autoScrollButton = el('button', {
    type: 'button',
    id: 'console-autoscroll',
    'aria-pressed': 'true',
    text: 'Auto-scroll: On',
  });
  const noteLine = el('p', { class: 'console-note muted', id: 'console-note' });
  // The game's own state, a failed Play from here, and a change of the game shown.
  const gameLine = el('div', { class: 'console-game', id: 'console-game', hidden: true });
  const exitAlert = createExitAlert('console', {
    withoutReport: 'Its last lines are in the log below.',
    openCrashReport: (report, key) => openCrashReport(report, key),
  });
  // Kept apart from the general alert, so clearing the switch notice leaves a failure reported by
  // Play or Stop standing.
  const switchLine = createAlert('console-switch', 'notice');
  const alert = createAlert('console-alert');

  const search = el('input', {
    type: 'search',
    id: 'console-search',
    class: 'console-search',
    placeholder: 'Search logs (text)',
    'aria-label': 'Search logs',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const level = el(
    'select',
    { id: 'console-level', class: 'console-level', 'aria-label': 'Log level' },
    ...LEVEL_CHOICES.map(([value, label]) => el('option', { value, text: label })),
  );
  const highlight = el('input', { type: 'checkbox', id: 'console-highlight', checked: true });
  const resetButton = el('button', { type: 'button', id: 'console-reset', text: 'Reset filters' });
  const matchCount = el('span', { class: 'console-count', id: 'console-matches', 'aria-live': 'polite' });
  const logInfoLine = el('span', { class: 'console-info', id: 'console-log-info', text: 'No log loaded' });
  const copyLogButton = el('button', { type: 'button', id: 'console-copy', text: 'Copy visible log' });
  const copiedLog = el('span', { class: 'console-copied', role: 'status', 'aria-live': 'polite' });
  // The log role is a polite live region by default; "off" keeps screen readers from reading out
  // lines at every redraw. The tabindex makes the view focusable, which the returned focus method
  // needs.
  const logView = el('div', {
    class: 'console-log',
    id: 'console-log',
    role: 'log',
    'aria-live': 'off',
    'aria-label': 'Minecraft game log',
    tabindex: '0',
    text: 'Waiting for a game log…',
  });

  const logPanel = el(
    'section',
    { class: 'card console-panel', 'aria-labelledby': 'console-title' },
    el(
      'div',
      { class: 'console-head' },
      el('div', { class: 'console-heading' }, title, stateLine),
      el('div', { class: 'console-actions' }, playButton, refreshButton, autoScrollButton),
    ),
    gameLine,
    exitAlert.failed.element,
    exitAlert.ended.element,
    switchLine.element,
    alert.element,
    noteLine,
    el(
      'div',
      { class: 'console-filters' },
      search,
      level,
      el('label', { class: 'console-check', for: 'console-highlight' }, highlight, 'Highlight exceptions'),
      resetButton,
      matchCount,
    ),
    el('div', { class: 'console-toolbar' }, logInfoLine, copiedLog, copyLogButton),
    logView,
  );

  // Crash reports.
  const crashList = el('div', { class: 'crash-list', id: 'crash-list', text: 'Checking crash reports…' });
  const crashSearch = el('input', {
    type: 'search',
    id: 'crash-search',
    class: 'console-search',
    placeholder: 'Search crash report',
    'aria-label': 'Search crash report',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const copyCrashButton = el('button', { type: 'button', id: 'crash-copy', text: 'Copy report' });
  const copiedCrash = el('span', { class: 'console-copied', role: 'status', 'aria-live': 'polite' });
  const crashCount = el('span', { class: 'console-count', id: 'crash-matches', 'aria-live': 'polite' });
  const crashSource = el('p', { class: 'crash-source muted', id: 'crash-source', hidden: true });
  const crashTools = el(
    'div',
    { class: 'crash-tools', id: 'crash-tools', hidden: true },
    crashSearch,
    copiedCrash,
    copyCrashButton,
    crashCount,
  );
  const crashView = el('div', {
    class: 'console-log crash-view',
    id: 'crash-view',
    role: 'region',
    'aria-label': 'Crash report',
    tabindex: '0',
    hidden: true,
  });
  const crashPanel = el(
    'section',
    { class: 'card console-panel crash-panel', 'aria-labelledby': 'crash-heading' },
    el('h2', { id: 'crash-heading', text: 'Crash reports' }),
    el('p', { class: 'muted crash-note', text: CRASH_NOTE }),
    crashList,
    crashSource,
    crashTools,
    crashView,
  );

  // Notes.
  const notesField = el('textarea', {
    id: 'session-notes',
    class: 'notes-field',
    placeholder: 'Plans, coordinates, ideas. These notes stay on this computer.',
    'aria-label': 'Session notes',
    spellcheck: 'true',
  });
  const notesStatus = el('p', { class: 'notes-status muted', id: 'notes-status', role: 'status' });

  // Screenshots.
  const gallery = el('div', { class: 'shot-gallery', id: 'screenshot-gallery' });

  // All three panels stay in the page and are only hidden, so a filter or a loaded report survives
  // a change of tab. Their ids and roles are set in the loop below.
  const panels: Record<Tab, HTMLElement> = {
    console: el('div', {}, logPanel, crashPanel, el('p', { class: 'muted console-foot', text: FOOT_NOTE })),
    notes: el(
      'div',
      {},
      el(
        'section',
        { class: 'card console-panel', 'aria-labelledby': 'notes-heading' },
        el('h2', { id: 'notes-heading', text: 'Session notes' }),
        notesField,
        notesStatus,
      ),
    ),
    screenshots: el('div', {}, gallery),
  };
  const tabButtons = new Map<Tab, HTMLButtonElement>();
  const tabList = el('div', { class: 'console-tabs', role: 'tablist', 'aria-label': 'Game console views' });
  for (const [key, label] of TABS) {
    const button = el('button', {
      type: 'button',
      role: 'tab',
      class: 'console-tab',
      id: `console-tab-${key}`,
      'aria-controls': `console-panel-${key}`,
      text: label,
    });
    button.addEventListener('click', () => chooseTab(key));
    tabButtons.set(key, button);
    tabList.appendChild(button);
    const panel = panels[key];
    panel.id = `console-panel-${key}`;
    panel.className = 'console-tabpanel';
    panel.setAttribute('role', 'tabpanel');
    panel.setAttribute('aria-labelledby', `console-tab-${key}`);
  }
  // Arrow keys move along the tabs, Home and End jump to the first and the last.
  tabList.addEventListener('keydown', (event) => {
    const order = TABS.map(([key]) => key);
    // The position wraps at both ends. With three tabs, ArrowRight on the last gives (2 + 1) % 3 =
    // 0, and ArrowLeft on the first gives (0 + 3 - 1) % 3 = 2; without the added length the left
    // step would index -1.
    const at = order.indexOf(selectedTab);
    const next =
      event.key === 'ArrowRight'
        ? order[(at + 1) % order.length]
        : event.key === 'ArrowLeft'
          ? order[(at + order.length - 1) % order.length]
          : event.key === 'Home'
            ? order[0]
            : event.key === 'End'
              ? order[order.length - 1]
              : undefined;
    // Other keys are left to the browser, so Tab still moves out of the tab list.
    if (!next) return;
    event.preventDefault();
    // Choosing comes before focusing, so the button that receives the focus is already the one
    // with tabIndex 0.
    chooseTab(next);
    tabButtons.get(next)?.focus();
  });

  replace(
    section,
    el(
      'div',
      { class: 'console-page' },
      pageHeader('console-header', {
        caption: 'GAME LOGS',
        title: 'Game Console',
        intro: 'View your Minecraft log and crash reports.',
      }),
      tabList,
      panels.console,
      panels.notes,
      panels.screenshots,
    ),
  );

  // Only the chosen tab can be reached with the Tab key; the others have tabIndex -1 and are
  // reached by the arrow keys. Notes and screenshots are read anew each time their tab is chosen,
  // while the console tab keeps what it last drew until the next refresh.
  function chooseTab(tab: Tab) {
    selectedTab = tab;
    for (const [key, button] of tabButtons) {
      const chosen = key === tab;
      button.setAttribute('aria-selected', String(chosen));
      button.tabIndex = chosen ? 0 : -1;
      button.classList.toggle('active', chosen);
      panels[key].hidden = !chosen;
    }
    if (tab === 'notes') loadNotes();
    if (tab === 'screenshots') void loadScreenshots();
  }

  // The log view.
  function drawLog() {
    const filtered = filterLog(lastLogText ?? '', {
      query: search.value,
      level: isLevelChoice(level.value) ? level.value : 'all',
    });
    const fragment = document.createDocumentFragment();
    filtered.kept.forEach((text, index) => {
      // Line breaks are separate text nodes placed between lines: three lines get two breaks and
      // no trailing one. "Copy visible log" reads the view's textContent and would run the lines
      // together without them.
      if (index > 0) fragment.appendChild(document.createTextNode('\n'));
      const classes = ['console-line'];
      if (lineLevel(text) === 'warn') classes.push('console-warn');
      // The checkbox governs only the exception mark. The warning class is set regardless, and a
      // line can carry both.
      if (highlight.checked && isExceptionLine(text)) classes.push('console-exception');
      const line = el('span', { class: classes.join(' ') });
      // The formatter takes the colour and style codes out of the drawn text: "§cError" becomes a
      // red run reading "Error". Level and exception are judged on the raw line, codes included.
      zenthMinecraftFormat.render(line, text);
      fragment.appendChild(line);
    });
    replace(logView, fragment);
    matchCount.textContent = filtered.count;
    if (autoScroll) logView.scrollTop = logView.scrollHeight;
  }

  function drawCrash() {
    // Filtering starts from the full report each time, so shortening the query can bring lines
    // back.
    const filtered = filterCrash(lastCrashText, crashSearch.value);
    zenthMinecraftFormat.render(crashView, filtered.kept.join('\n'));
    crashCount.textContent = filtered.count;
  }

  function drawCrashList(diagnostics: GameDiagnostics) {
    const reports = Array.isArray(diagnostics.crashReports) ? diagnostics.crashReports : [];
    // The joined names serve as a fingerprint of the list. While they stay the same, polling
    // leaves the buttons alone, so the mark on the chosen report and the keyboard focus survive.
    const names = reports.map((report) => report.name).join('|');
    if (names === shownCrashNames) return;
    shownCrashNames = names;
    if (reports.length === 0) {
      replace(crashList, el('p', { class: 'muted crash-empty', text: 'No crash reports detected.' }));
      return;
    }
    replace(
      crashList,
      ...reports.map((report) =>
        el('button', {
          type: 'button',
          class: 'crash-entry',
          'data-report': report.name,
          text: `${report.name} · ${localTime(report.modified)}`,
          // Without a key, loadCrash asks for a report of the game now shown, which is the game
          // this list belongs to.
          onclick: () => void loadCrash(report.name),
        }),
      ),
    );
  }

  /** Closes the loaded crash report: it belongs to a game the console no longer shows. */
  function closeCrash() {
    // Makes a loadCrash still waiting for its answer discard it; otherwise the late report would
    // reopen the tools and fill the view just closed.
    crashRequest += 1;
    lastCrashText = '';
    crashSearch.value = '';
    replace(crashView);
    crashView.hidden = true;
    crashTools.hidden = true;
    crashSource.hidden = true;
    for (const entry of crashList.querySelectorAll<HTMLElement>('.crash-entry'))
      entry.classList.remove('active');
  }

  /** Says that the background moved the console to another game, and leaves its report behind. */
  function noteSwitch(diagnostics: GameDiagnostics) {
    const now: ShownGame = {
      gameDirectory: diagnostics.gameDirectory,
      minecraft: diagnostics.minecraft,
      instanceName: diagnostics.instanceName,
    };
    // The old values must be read before the assignments below replace them; the notice compares
    // the two games.
    const before = shownGame;
    const hadLog = shownLogExists;
    shownGame = now;
    shownLogExists = diagnostics.log.exists;
    // On the first answer there is nothing to compare. When the directory is unchanged, returning
    // here also leaves an earlier switch notice up through the following polls.
    if (!before || before.gameDirectory === now.gameDirectory) return;
    closeCrash();
    // Forces drawCrashList, which runs later in the same refresh, to rebuild the list even if both
    // games have reports with the same names.
    shownCrashNames = null;
    // A game that had no log gives no notice when it is left, and any older notice is then
    // cleared.
    const notice = hadLog
      ? switchNotice(before, now, diagnostics.processState === 'running', games.state().exits)
      : null;
    if (!notice) {
      switchLine.clear();
      return;
    }
    const report = notice.previousExit?.crashReport;
    const previous = notice.previousExit;
    switchLine.show({
      title: notice.shown,
      text: notice.before,
      ...(report && previous
        ? {
            action: {
              label: `View the crash report of ${gameName(before)}`,
              // The key belongs to the game left behind. Without it the report would be looked up
              // in the game now shown.
              run: () => openCrashReport(report, previous.key),
            },
          }
        : {}),
    });
  }

  /** The console game's own state: running since when, with Stop, or how it ended. */
  function drawGame() {
    const diagnostics = lastDiagnostics;
    // The games subscription can call this before the first diagnostics answer; there is nothing
    // to draw yet.
    if (!diagnostics) return;
    const running = newestRunning(diagnostics.processes ?? []);
    if (running) {
      replace(
        gameLine,
        el('span', { class: 'presence online', 'aria-hidden': 'true' }),
        el('span', { class: 'console-game-text', text: runningText(running) }),
        stopButton(running, {
          class: 'console-stop',
          id: 'console-stop',
          stop: () => games.stop(running.key).then(() => refresh()),
          failed: (content) => alert.show(content),
          friendlyError: (failure) => context.friendlyError(failure),
        }),
      );
      gameLine.hidden = false;
      // While a game runs, no ending is passed on, so the result of an earlier run is not told
      // beside the running line.
      exitAlert.tell(null);
      return;
    }
    // Empties the line as well as hiding it, so no Stop button for a finished game remains in the
    // page. The ending is then looked up by game directory.
    replace(gameLine);
    gameLine.hidden = true;
    exitAlert.tell(exitOf(games.state().exits, diagnostics.gameDirectory));
  }

  async function refresh() {
    if (busy) return;
    busy = true;
    try {
      const diagnostics = await bridge.getGameDiagnostics();
      // Moved to another game: how the one shown before ended must be known to tell it.
      if (shownGame && shownGame.gameDirectory !== diagnostics.gameDirectory) await games.refresh();
      // Must come before drawCrashList, because on a switch it resets the fingerprint that
      // function compares. It also reads the list of exits at once, which is why the games refresh
      // above is awaited first.
      noteSwitch(diagnostics);
      lastDiagnostics = diagnostics;
      drawGame();
      title.textContent = consoleTitle(
        diagnostics.minecraft,
        diagnostics.instanceName,
        selectedGameVersion(),
      );
      stateLine.textContent = diagnostics.log.exists
        ? 'Minecraft log available'
        : 'Waiting for Minecraft log';
      noteLine.textContent = 'Logs update while this page is open. Start Minecraft directly from Zenth.';
      logInfoLine.textContent = logInfo(diagnostics.log);
      const text = logText(diagnostics.log);
      // An unchanged log is left alone: the reader's scroll position and selection survive.
      if (text !== lastLogText) {
        // Stored before drawing, because drawLog takes its text from this variable and not from an
        // argument.
        lastLogText = text;
        drawLog();
      }
      drawCrashList(diagnostics);
    } catch (failure) {
      // The failure ends here, so callers never see a rejection. The log and crash list already
      // drawn stay, and the next successful refresh overwrites the state line.
      console.error(failure);
      stateLine.textContent = 'Unable to read game logs. Please try again.';
    } finally {
      // Runs on success and on failure; a flag left set would make every later refresh return at
      // once.
      busy = false;
    }
  }

  /**
   * Loads a crash report into the view: of the game shown, or with a key, of that game (whose
   * report the view then names, as it is not the game above).
   */
  async function loadCrash(name: string, key?: string, owner?: string) {
    // Takes a new number for this request. If two reports are clicked quickly as requests 1 and 2,
    // the answer to 1 finds crashRequest at 2 and is ignored, whichever arrives first.
    const request = ++crashRequest;
    for (const entry of crashList.querySelectorAll<HTMLElement>('.crash-entry')) {
      // With a key the report is not opened from the list, so no entry is marked even if one has
      // the same name.
      entry.classList.toggle('active', !key && entry.dataset.report === name);
    }
    crashView.hidden = false;
    crashSource.hidden = !owner;
    crashSource.textContent = owner ? `Crash report of ${owner}: ${name}` : '';
    try {
      const report = key ? await bridge.getCrashReport(name, key) : await bridge.getCrashReport(name);
      if (request !== crashRequest) return;
      crashTools.hidden = false;
      lastCrashText = report.log.lines.join('\n');
      // A search left from the previous report is cleared before drawing, so the new one does not
      // open already filtered by it.
      crashSearch.value = '';
      drawCrash();
      crashView.scrollTop = 0;
    } catch (failure) {
      console.error(failure);
      // The failure of an overtaken request is only logged; its message must not replace a newer
      // report.
      if (request === crashRequest)
        crashView.textContent = `Could not load crash report: ${errorText(failure)}`;
    }
  }

  /** Opens the Console tab with a crash report of the game with this key. */
  async function openCrashReport(name: string, key: string) {
    // The page and the tab are brought up first, since an element in a hidden panel can be neither
    // scrolled to nor focused.
    context.showPage('console');
    chooseTab('console');
    const exit = games.state().exits.find((entry) => entry.key === key);
    // The owner is named only when the exit is known and its directory differs from the one shown.
    // For an unknown key the report is still requested by that key, but without an owner line.
    const shownHere = exit !== undefined && exit.gameDirectory === shownGame?.gameDirectory;
    await loadCrash(name, key, shownHere || !exit ? undefined : `Minecraft ${exit.version}`);
    // Reached even when loading fails, because loadCrash handles its own errors; the reader is
    // then taken to the error message.
    crashPanel.scrollIntoView({ block: 'start' });
    crashView.focus();
  }

  // Notes: the field keeps the key it was loaded for, so text never lands under another version.
  function loadNotes() {
    const version = selectedGameVersion();
    notesLoadedKey = notesKey(version);
    let stored: string | null = null;
    try {
      stored = localStorage.getItem(notesLoadedKey);
    } catch (failure) {
      console.error(failure);
    }
    // A version without saved notes gives null and so an empty field, which also removes the text
    // of the version shown before.
    notesField.value = stored ?? '';
    notesStatus.textContent = `Saved locally for Minecraft ${version}`;
  }

  notesField.addEventListener('input', () => {
    try {
      // Saves on every edit, under the key the field was loaded for. The fallback applies only if
      // no notes were ever loaded. setItem throws when storage is full or blocked, and the status
      // line then asks the player to copy the text.
      localStorage.setItem(notesLoadedKey ?? notesKey(selectedGameVersion()), notesField.value);
      notesStatus.textContent = 'Saved on this computer';
    } catch (failure) {
      console.error(failure);
      notesStatus.textContent = 'Could not save notes. Copy your text before closing.';
    }
  });
  // A version chosen on Home while the notes are open: show that version's notes.
  context.on(PAGE_EVENTS.versionChanged, () => {
    // With another tab open nothing needs doing, because choosing Notes loads the version selected
    // at that moment.
    if (selectedTab === 'notes') loadNotes();
  });

  // Screenshots: a later request wins over an older answer.
  async function loadScreenshots() {
    const request = ++screenshotRequest;
    const message = (text: string) => replace(gallery, el('p', { class: 'muted shot-message', text }));
    message('Loading screenshots…');
    let shots: ScreenshotEntry[];
    try {
      shots = await bridge.listScreenshots();
    } catch (failure) {
      console.error(failure);
      if (request === screenshotRequest) message('Could not read screenshots for this instance.');
      return;
    }
    // Checked after the wait, so the gallery shows only the answer to the latest opening of the
    // tab. The failure path makes the same check before showing its message.
    if (request !== screenshotRequest) return;
    if (!Array.isArray(shots) || shots.length === 0) {
      message('No screenshots in this instance yet. Press F2 in Minecraft to take one.');
      return;
    }
    replace(gallery, ...shots.map(screenshotCard));
  }

  function screenshotCard(shot: ScreenshotEntry): HTMLButtonElement {
    // Both forms carry the screenshot's name as their accessible text, so the visible caption is
    // hidden from screen readers and the name is not announced twice.
    const picture = THUMBNAIL.test(shot.thumbnail)
      ? el('img', { class: 'shot-image', src: shot.thumbnail, alt: shot.name, decoding: 'async' })
      : el('span', { class: 'shot-image shot-missing', role: 'img', 'aria-label': shot.name });
    return el(
      'button',
      {
        type: 'button',
        class: 'shot-card',
        title: `${shot.name} · ${localTime(shot.modified)}`,
        // The call can fail in two ways, and both go to the log: a non-empty answer is treated as
        // an error message, and a rejection is caught by the second handler.
        onclick: () =>
          void bridge.openScreenshot(shot.name).then(
            (answer) => answer && console.error(`Opening ${shot.name}: ${answer}`),
            (failure) => console.error(failure),
          ),
      },
      picture,
      el('span', { class: 'shot-name', 'aria-hidden': 'true', text: shot.name }),
    );
  }

  // Controls.
  playButton.addEventListener('click', () => void playSelected(playButton, null, alert).catch(console.error));
  refreshButton.addEventListener('click', () => void refresh());
  autoScrollButton.addEventListener('click', () => {
    autoScroll = !autoScroll;
    autoScrollButton.textContent = `Auto-scroll: ${autoScroll ? 'On' : 'Off'}`;
    autoScrollButton.setAttribute('aria-pressed', String(autoScroll));
    // Goes to the end at once. An unchanged log is not redrawn, so waiting for drawLog could leave
    // the view where it was until a new line arrives.
    if (autoScroll) logView.scrollTop = logView.scrollHeight;
  });
  for (const control of [search, level, highlight]) {
    // The search field filters on each keystroke; the level list and the checkbox act when their
    // value changes.
    control.addEventListener(control === search ? 'input' : 'change', () => {
      // Before the first log answer the "Waiting for a game log…" text stays, instead of being
      // replaced by an empty result.
      if (lastLogText !== null) drawLog();
    });
  }
  resetButton.addEventListener('click', () => {
    search.value = '';
    level.value = 'all';
    highlight.checked = true;
    // Setting control values from code fires no input or change event, so the redraw has to be
    // asked for here.
    if (lastLogText !== null) drawLog();
  });
  // A missing clipboard (no secure context) fails like a refused write.
  const copy = async (text: string) => navigator.clipboard.writeText(text);
  /** "Copied" beside the control for two seconds; each new copy starts the two seconds again. */
  const copiedTimers = new Map<HTMLElement, number>();
  const confirmCopied = (line: HTMLElement) => {
    line.textContent = 'Copied';
    // Without this, copying at 0 s and again at 1.5 s would let the first timer clear the word at
    // 2 s, half a second after the second copy. On the first copy there is no timer, and clearing
    // undefined does nothing.
    window.clearTimeout(copiedTimers.get(line));
    copiedTimers.set(
      line,
      window.setTimeout(() => (line.textContent = ''), 2000),
    );
  };
  copyLogButton.addEventListener('click', () => {
    // Copies what the view holds: the lines that passed the filters, without their formatting
    // codes.
    void copy(logView.textContent ?? '').then(
      () => confirmCopied(copiedLog),
      (failure: unknown) => {
        console.error(failure);
        // The message borrows the log information line, and the next successful refresh writes the
        // normal text back.
        logInfoLine.textContent = 'Could not copy. Select and copy the log text manually.';
      },
    );
  });
  crashSearch.addEventListener('input', drawCrash);
  copyCrashButton.addEventListener('click', () => {
    // Copies the full report with its formatting codes, even when a search narrows the view.
    void copy(lastCrashText).then(
      () => confirmCopied(copiedCrash),
      (failure: unknown) => {
        console.error(failure);
        crashCount.textContent = 'Copy failed';
      },
    );
  });

  // A view that changes size (the window resized) stays at the end while auto-scroll is on.
  new ResizeObserver(() => {
    if (autoScroll) logView.scrollTop = logView.scrollHeight;
  }).observe(logView);

  // The buttons and panels are created without a selected state. This first call hides the other
  // two panels and sets the ARIA and tabIndex values.
  chooseTab('console');
  frame.bindRefresh('console', () => refresh());
  // Polls only while the log is in sight: the page shown, its Console tab chosen, the window up.
  const page = section.closest<HTMLElement>('.page') ?? section;
  setInterval(() => {
    // Ticks are skipped, not saved up. Once the log is in sight again, the next tick asks for a
    // refresh within 2.5 seconds.
    if (!page.hidden && selectedTab === 'console' && !document.hidden) void refresh();
  }, POLL_MS);
  // A game that ends or starts changes what the console says of it at once.
  games.subscribe(() => drawGame());
  // Fills the page right away, without waiting for the first interval tick.
  void refresh();

  return {
    refresh,
    focus: () => logView.focus(),
    openCrashReport,
    alert,
  };
}
