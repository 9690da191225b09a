// The Home page and what the whole main page shares through it: the selected game version and
// how a change of it reaches every view, the load of the stored preferences, and the Play flow
// that every Play button runs.
import { ACCOUNT_TEXTS } from '../accounts/account-logic.ts';
import type { Activity } from '../activity.ts';
import { maintenanceFailure, maintenanceStep } from '../activity-logic.ts';
import { createAlert, type AlertBox, type AlertContent } from '../alert.ts';
import { PAGE_EVENTS, type PageContext, type PageKey } from '../context.ts';
import { append, el, replace } from '../dom.ts';
import { createExitAlert } from '../exit-alert.ts';
import type { Frame } from '../frame.ts';
import { exitId, latestExit, runningText } from '../game-logic.ts';
import type { Games, GamesState } from '../games.ts';
import { icon } from '../icons.ts';
import { createProgressView } from '../progress-view.ts';
import { stopButton } from '../stop-button.ts';
import {
  DEFAULT_VERSION,
  FAILED_TEXTS,
  NO_FRIENDS_TEXT,
  friendsView,
  greeting,
  installSummary,
  instanceCountText,
  isGameVersion,
  loaderName,
  storedVersion,
  updateSummary,
  type GameVersion,
} from './home-logic.ts';
import { createVersionPicker, type VersionPicker } from './version-picker.ts';

/** What the Play flow asks of the Game Console page. */
export interface ConsoleForPlay {
  /** Refreshes the console (Play does after switching to it). */
  refresh(): Promise<void>;
  /** Puts the focus on the game's log. */
  focus(): void;
  /** Shows a crash report of the game with this key. */
  openCrashReport(name: string, key: string): Promise<void>;
  /** The console's own error line, cleared with the Home page's after a good Play. */
  alert: AlertBox;
}

export interface HomeOptions {
  console: ConsoleForPlay;
  activity: Activity;
  games: Games;
}

/**
 * Marks that other pages put on their elements so that a version change reaches them:
 * a version label shows the selected version, a loader label its loader, a version card
 * (its value the card's version) is active and pressed while its version is selected, and
 * the Instances page's message line receives the Play flow's outcome.
 */
export const VERSION_LABEL = 'data-version-label';
export const LOADER_LABEL = 'data-loader-label';
export const VERSION_CARD = 'data-version-card';
export const INSTANCE_MESSAGE = 'data-instance-message';

const START_STATUS = 'Choose your version and play. Updates are automatic.';

/** Why Play opened the Account page. */
export const SIGN_IN_TO_PLAY =
  'Sign in to play: add the Microsoft account that owns Minecraft: Java Edition, then press Play again.';

/** The launcher update status fields the overview reads. */
interface LauncherUpdateStatus {
  state?: unknown;
  currentVersion?: unknown;
}

interface Home {
  context: PageContext;
  options: HomeOptions;
  selected: GameVersion;
  picker: VersionPicker;
  statusLine: HTMLElement;
  /** The error of the latest action that failed, and the version it concerned. */
  alert: AlertBox;
  alertVersion: string | null;
  /** Cancel had the focus and its progress went before the alert came: its Retry takes it. */
  retryTakesFocus: boolean;
  overview: { appMain: HTMLElement; appLine: HTMLElement; client: HTMLElement; instances: HTMLElement };
  /** Whether an update status answer has already written the application card's main line. */
  appVersionKnown: boolean;
  /** Per overview card, the number of the latest request, so an older answer never wins. */
  requests: { install: number; instances: number; update: number };
}

let home: Home | null = null;
const versionListeners = new Set<(version: GameVersion) => void>();

function started(): Home {
  if (!home) throw new Error('The Home page has not started.');
  return home;
}

/** The version every version-bound view shows. */
export function selectedGameVersion(): GameVersion {
  return home?.selected ?? DEFAULT_VERSION;
}

/** A view that follows the selected version beyond the marks (the new-instance form). */
export function onSelectedVersion(listener: (version: GameVersion) => void): void {
  versionListeners.add(listener);
}

/** A version label and a loader label that follow the selected version. */
export function versionLabel(): HTMLSpanElement {
  return el('span', { [VERSION_LABEL]: true, text: selectedGameVersion() });
}
export function loaderLabel(): HTMLSpanElement {
  return el('span', { [LOADER_LABEL]: true, text: loaderName(selectedGameVersion()) });
}

/** Makes every view show the selected version. */
export function updateSelectedVersion(): void {
  const version = selectedGameVersion();
  for (const card of document.querySelectorAll<HTMLElement>(`[${VERSION_CARD}]`)) {
    const active = card.getAttribute(VERSION_CARD) === version;
    card.classList.toggle('active', active);
    card.setAttribute('aria-pressed', String(active));
  }
  if (home) home.picker.choice.value = version;
  for (const listener of versionListeners) {
    try {
      listener(version);
    } catch (failure) {
      console.error(failure);
    }
  }
  for (const label of document.querySelectorAll(`[${VERSION_LABEL}]`)) label.textContent = version;
  for (const label of document.querySelectorAll(`[${LOADER_LABEL}]`)) label.textContent = loaderName(version);
}

/**
 * Changes the selected version: saved first, then shown everywhere, then the Home page with a
 * fresh overview. A failed save keeps the old version; from the picker the home status line
 * says so, from anywhere else only the diagnostic log does. Resolves with whether it changed.
 */
export async function selectGameVersion(version: string, from: 'picker' | 'card' = 'card'): Promise<boolean> {
  const state = started();
  const { bridge } = state.context;
  try {
    if (!isGameVersion(version)) throw new Error(`Unknown game version: ${version}`);
    const preferences = await bridge.getPreferences();
    await bridge.savePreferences({ ...preferences, selectedVersion: version });
    state.selected = version;
  } catch (failure) {
    if (from === 'picker') {
      state.picker.choice.value = state.selected;
      state.context.raise(PAGE_EVENTS.versionChanged);
      showAlert(null, {
        title: `Minecraft ${version} was not selected`,
        text: state.context.friendlyError(failure),
        retry: () => selectGameVersion(version, 'picker'),
      });
    } else {
      console.error(failure);
    }
    return false;
  }
  clearAlert();
  updateSelectedVersion();
  state.context.raise(PAGE_EVENTS.versionChanged);
  state.context.showPage('home');
  await refreshDashboardOverview();
  return true;
}

function showInstanceMessage(text: string) {
  for (const line of document.querySelectorAll(`[${INSTANCE_MESSAGE}]`)) line.textContent = text;
}

function showAlert(version: string | null, content: AlertContent) {
  const state = started();
  // An alert drawn over one that had the focus keeps it on its own buttons.
  const focused = state.retryTakesFocus || state.alert.element.contains(document.activeElement);
  state.retryTakesFocus = false;
  state.alert.show(content);
  state.alertVersion = version;
  if (focused) (retryButton() ?? state.alert.element.querySelector<HTMLElement>('.alert-dismiss'))?.focus();
}

/** The Retry of the alert shown, if it offers one. */
function retryButton(): HTMLElement | null {
  const { element } = started().alert;
  return element.hidden ? null : element.querySelector<HTMLElement>('.alert-retry');
}

/**
 * Where the focus goes once a cancelled preparation's progress goes: the alert's Retry, or, when
 * the alert is still to come, that Retry as soon as it comes (unless the player has moved the
 * focus meanwhile).
 */
function focusAfterCancel(): HTMLElement | null {
  const state = started();
  const retry = retryButton();
  if (retry) return retry;
  state.retryTakesFocus = true;
  document.addEventListener('focusin', () => (state.retryTakesFocus = false), { once: true });
  return null;
}

function clearAlert() {
  const state = started();
  state.alert.clear();
  state.alertVersion = null;
}

/** The version an instance plays, or the selected one. */
async function versionOf(instanceId: string | null | undefined): Promise<string> {
  const state = started();
  if (!instanceId) return state.selected;
  try {
    const instance = (await state.context.bridge.listInstances()).find((entry) => entry.id === instanceId);
    if (instance) return instance.version;
  } catch (failure) {
    console.error(failure);
  }
  return state.selected;
}

/** Opens the Account page, says why, and puts the focus where the player can sign in. */
function askToSignIn() {
  const { context } = started();
  context.showPage('account');
  const notice = context.pageNotice('account', SIGN_IN_TO_PLAY);
  const add = [...context.section('account').querySelectorAll('button')].find(
    (button) => button.textContent?.trim() === ACCOUNT_TEXTS.add && !button.disabled,
  );
  (add ?? notice)?.focus();
}

/**
 * The Play flow: with an account, launch the instance (or the selected version when none is
 * given) and follow it on the console. The pressed button stays disabled while its flow runs;
 * the launcher's progress shows on Home and in the frame meanwhile. A failure is shown on Home,
 * in `alsoIn` (the console's line, when Play was pressed there) and on the Instances page.
 */
export async function playSelected(
  button?: HTMLButtonElement | null,
  instanceId?: string | null,
  alsoIn?: AlertBox | null,
): Promise<void> {
  const state = started();
  const { bridge } = state.context;
  if (button) button.disabled = true;
  const version = await versionOf(instanceId);
  const end = state.options.activity.beginPlay(version);
  try {
    const status = await bridge.getAuthStatus();
    if (!status.account) {
      askToSignIn();
      return;
    }
    const result = instanceId ? await bridge.launchGame(instanceId) : await bridge.launchGame();
    clearAlert();
    state.options.console.alert.clear();
    showInstanceMessage(`Minecraft ${result.version} is running.`);
    state.context.showPage('console');
    await state.options.console.refresh();
    state.options.console.focus();
  } catch (failure) {
    const sentence = state.context.friendlyError(failure);
    const content: AlertContent = {
      title: `Minecraft ${version} did not start`,
      text: sentence,
      retry: () => playSelected(button, instanceId, alsoIn),
    };
    showAlert(version, content);
    alsoIn?.show(content);
    showInstanceMessage(sentence);
  } finally {
    end();
    if (button) button.disabled = false;
    void state.options.games.refresh();
    void refreshDashboardOverview();
  }
}

/** Quick setup of the selected version, the way on after its preparation failed. */
async function setUp(version: string): Promise<void> {
  const state = started();
  const end = state.options.activity.beginSetup(version);
  let failure: unknown = null;
  try {
    const result = await state.context.bridge.setupZenth();
    if (!result.ok) failure = new Error(result.message);
  } catch (error) {
    failure = error;
  } finally {
    end();
  }
  if (failure === null) {
    if (state.alertVersion === version) clearAlert();
  } else {
    showPreparationFailure(version, state.context.friendlyError(failure));
  }
  await refreshDashboardOverview();
}

function showPreparationFailure(version: string, sentence: string) {
  showAlert(version, {
    title: `Minecraft ${version} could not be made ready`,
    text: sentence,
    retry: () => setUp(version),
  });
}

/** Reloads the three overview cards; each changes when its own answer arrives. Never fails. */
export async function refreshDashboardOverview(): Promise<void> {
  const state = home;
  if (!state) return;
  const { bridge } = state.context;
  const { overview, requests } = state;

  const install = ++requests.install;
  const instances = ++requests.instances;
  const update = ++requests.update;

  // The launcher update status comes from the update service once the bridge offers it.
  const updateStatus = (bridge as unknown as { updateStatus?: () => Promise<LauncherUpdateStatus> })
    .updateStatus;
  const updateRequest =
    typeof updateStatus === 'function'
      ? updateStatus.call(bridge)
      : Promise.reject(new Error('The launcher update status is unavailable.'));

  await Promise.allSettled([
    bridge
      .getInstallStatus()
      .then(
        (status) => installSummary(status),
        () => FAILED_TEXTS.install,
      )
      .then((text) => {
        if (install === requests.install) overview.client.textContent = text;
      }),
    bridge
      .listInstances()
      .then(
        (list) => instanceCountText(list.length),
        () => FAILED_TEXTS.instances,
      )
      .then((text) => {
        if (instances === requests.instances) overview.instances.textContent = text;
      }),
    updateRequest.then(
      (status) => {
        if (update !== requests.update) return;
        state.appVersionKnown = true;
        overview.appMain.textContent = `Zenth Portvelle v${String(status.currentVersion)}`;
        overview.appLine.textContent = updateSummary(status.state);
      },
      () => {
        if (update === requests.update) overview.appLine.textContent = FAILED_TEXTS.update;
      },
    ),
  ]);
}

async function loadPreferences(frame: Frame) {
  const state = started();
  try {
    const preferences = await state.context.bridge.getPreferences();
    state.selected = storedVersion(preferences.selectedVersion);
    updateSelectedVersion();
    state.context.raise(PAGE_EVENTS.versionChanged);
    // The settings form fills itself from these preferences once the Settings page exists.
    state.context.raise(PAGE_EVENTS.preferencesLoaded);
    frame.applyStartupPage(preferences.startupPage);
  } catch (failure) {
    // The Settings page's save status reports this once it exists; the rest keeps its defaults.
    console.error(failure);
  }
}

// ---------------------------------------------------------------------------------------
// The page.

const SHORTCUTS: ReadonlyArray<{ title: string; text: string; page: PageKey }> = [
  { title: 'Minecraft Versions', text: 'Manage game versions and installation profiles.', page: 'versions' },
  { title: 'Client Mods', text: 'Explore your HUD and gameplay controls.', page: 'mods' },
  {
    title: 'Launcher Settings',
    text: 'Configure allocated memory and application options.',
    page: 'settings',
  },
];

const FRESH: ReadonlyArray<{ caption: string; title: string; text: string; page: PageKey }> = [
  {
    caption: 'CLIENT',
    title: 'Express yourself',
    text: 'Seven emotes, your own style. Browse the library in-game.',
    page: 'mods',
  },
  {
    caption: 'CUSTOMISE',
    title: 'Your HUD. Your layout.',
    text: 'Make room for what matters, with adjustable modules and profiles.',
    page: 'mods',
  },
  {
    caption: 'PLAY TOGETHER',
    title: 'Stay connected',
    text: 'Your Zenth friends and messages travel with you.',
    page: 'friends',
  },
];

function overviewCard(caption: string, main: Array<Node | string>, line: HTMLElement, id: string) {
  return el(
    'div',
    { class: 'card overview-card', id },
    el('span', { class: 'caption', text: caption }),
    el('strong', { class: 'overview-main' }, ...main),
    line,
  );
}

function drawFriends(context: PageContext, summary: HTMLElement, roster: HTMLElement, snapshot: unknown) {
  const view = friendsView(snapshot);
  summary.textContent = view.summary;
  if (view.roster.length === 0) {
    replace(roster, el('p', { class: 'muted friends-empty', text: NO_FRIENDS_TEXT }));
    return;
  }
  replace(
    roster,
    ...view.roster.map((friend) =>
      el(
        'button',
        { type: 'button', class: 'friend-entry', onclick: () => context.showPage('friends') },
        el('span', { class: `presence ${friend.presence}`, 'aria-hidden': 'true' }),
        el(
          'span',
          { class: 'friend-text' },
          el('span', { class: 'friend-name', text: friend.name }),
          el('span', { class: 'friend-detail', text: friend.detail }),
        ),
      ),
    ),
  );
}

export function startHome(context: PageContext, frame: Frame, options: HomeOptions) {
  const route = (key: PageKey, className: string, ...children: Array<Node | string>) =>
    el('button', { type: 'button', class: className, onclick: () => context.showPage(key) }, ...children);

  // Welcome row; the greeting follows the name in the account chip.
  const greetingLine = el('h1', { class: 'page-title home-greeting', id: 'home-greeting' });
  const greet = () => (greetingLine.textContent = greeting(frame.accountChip.textContent));
  greet();
  new MutationObserver(greet).observe(frame.accountChip, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  const welcome = el(
    'div',
    { class: 'home-welcome' },
    el('div', {}, el('span', { class: 'caption', text: 'MAKE YOURSELF AT HOME' }), greetingLine),
    context.routeButton('Your instances →', 'instances'),
  );

  // Hero with the picker and Play.
  const picker = createVersionPicker(document.getElementById('content'));
  const playButton = el(
    'button',
    { type: 'button', class: 'primary play-button', id: 'home-play' },
    icon('play', 18),
    'Play Minecraft',
  );
  const statusLine = el('p', { class: 'home-status', id: 'home-status', text: START_STATUS });
  const alert = createAlert('home-alert');
  const progress = createProgressView('home-progress', focusAfterCancel);
  // The games this launcher runs, and how the last one ended.
  const gameRows = el('div', { class: 'home-games', id: 'home-games', hidden: true });
  const dismissedExits = new Set<string>();
  const exitAlert = createExitAlert('home', {
    withoutReport: 'The game console shows its last lines.',
    withoutReportAction: { label: 'Open console', run: () => context.showPage('console') },
    openCrashReport: (report, key) => options.console.openCrashReport(report, key),
    dismissed: (exit) => dismissedExits.add(exitId(exit)),
  });
  const gameState = el(
    'div',
    { class: 'home-game-state', id: 'home-game' },
    gameRows,
    exitAlert.failed.element,
    exitAlert.ended.element,
  );
  playButton.setAttribute('aria-describedby', 'home-game');
  const hero = el(
    'section',
    { class: 'card home-hero', 'aria-labelledby': 'home-hero-title' },
    el('img', { class: 'hero-art', src: '../assets/logo.png', alt: '', 'aria-hidden': 'true' }),
    el('span', { class: 'caption', text: 'READY WHEN YOU ARE' }),
    el('h2', { class: 'hero-title', id: 'home-hero-title', text: 'Your next session.' }),
    el('p', { class: 'hero-text', text: 'Pick a version. Make it yours. Jump in.' }),
    el('div', { class: 'hero-controls' }, picker.element, playButton),
    gameState,
    progress.element,
    alert.element,
    statusLine,
  );

  // Overview.
  const appMain = el('span', { text: 'Zenth Portvelle v…' });
  const appLine = el('span', { class: 'overview-line', text: 'Update status loading…' });
  const clientLine = el('span', { class: 'overview-line', text: 'Checking installation…' });
  const instancesMain = el('span', { text: 'Checking profiles…' });
  const overview = el(
    'div',
    { class: 'home-overview' },
    overviewCard('APPLICATION', [appMain], appLine, 'overview-application'),
    overviewCard('MINECRAFT CLIENT', [loaderLabel(), ' · ', versionLabel()], clientLine, 'overview-client'),
    overviewCard(
      'INSTANCES',
      [instancesMain],
      el('span', { class: 'overview-line', text: 'Separate mods and settings' }),
      'overview-instances',
    ),
  );

  const shortcuts = el(
    'div',
    { class: 'home-tiles' },
    ...SHORTCUTS.map((tile) =>
      route(
        tile.page,
        'home-tile',
        el('span', { class: 'tile-icon' }, icon(tile.page, 22)),
        el('span', { class: 'tile-title', text: tile.title }),
        el('span', { class: 'tile-text', text: tile.text }),
      ),
    ),
  );
  const fresh = el(
    'div',
    { class: 'home-fresh' },
    ...FRESH.map((card) =>
      route(
        card.page,
        'fresh-card',
        el('span', { class: 'caption', text: card.caption }),
        el('span', { class: 'fresh-title', text: card.title }),
        el('span', { class: 'fresh-text', text: card.text }),
        el('span', { class: 'fresh-arrow', 'aria-hidden': 'true', text: '↗' }),
      ),
    ),
  );

  const main = el(
    'div',
    { class: 'home-main' },
    hero,
    overview,
    el(
      'div',
      { class: 'home-section-head' },
      el('h2', { text: 'Explore Zenth' }),
      el('span', { class: 'muted', text: 'Built around the way you play' }),
    ),
    shortcuts,
    el('div', { class: 'home-section-head' }, el('h2', { text: 'Fresh in Zenth' })),
    fresh,
  );

  // Side column.
  const sessionTitle = el('h3', { id: 'home-session-title', text: 'Ready to play' });
  const friendsSummary = el('p', {
    class: 'friends-summary',
    id: 'home-friends-summary',
    text: 'Sign in to see your Zenth friends.',
  });
  const roster = el('div', { class: 'friends-roster', id: 'home-friends-roster' });
  const side = el(
    'aside',
    { class: 'home-side', 'aria-label': 'Friends and session' },
    el(
      'section',
      { class: 'card home-friends', 'aria-labelledby': 'home-friends-title' },
      el(
        'div',
        { class: 'side-head' },
        el('h2', { id: 'home-friends-title', text: 'Friends' }),
        context.routeButton('Open →', 'friends'),
      ),
      friendsSummary,
      roster,
      route('friends', 'add-friend', 'Add a friend'),
    ),
    el(
      'section',
      { class: 'card home-locker' },
      el('h3', { text: 'Your collection, in-game' }),
      el('p', {
        class: 'muted',
        text: 'Open Zenth with Right Shift to find your locker, emotes and modules.',
      }),
    ),
    el(
      'section',
      { class: 'card home-session' },
      el('span', { class: 'caption', text: 'YOUR SESSION' }),
      sessionTitle,
      el('p', {
        class: 'muted',
        text: 'Launch a game to follow its progress, browse screenshots and keep notes.',
      }),
      context.routeButton('Open game workspace', 'console', 'route session-route'),
    ),
  );

  const section = context.section('home');
  replace(section);
  append(
    section,
    el(
      'div',
      { class: 'home' },
      welcome,
      el('div', { class: 'home-columns' }, main, side),
      // The home client update line, shown by the Updates page when a client update waits.
      el('div', { class: 'home-client-update', id: 'home-client-update', hidden: true }),
    ),
  );

  home = {
    context,
    options,
    selected: DEFAULT_VERSION,
    picker,
    statusLine,
    alert,
    alertVersion: null,
    retryTakesFocus: false,
    overview: { appMain, appLine, client: clientLine, instances: instancesMain },
    appVersionKnown: false,
    requests: { install: 0, instances: 0, update: 0 },
  };
  const state = home;

  picker.choice.addEventListener('change', () => void selectGameVersion(picker.choice.value, 'picker'));
  playButton.addEventListener('click', () => void playSelected(playButton));
  context.on(PAGE_EVENTS.versionChanged, () => picker.sync());
  context.on(PAGE_EVENTS.accountChanged, () => {
    greet();
    void refreshDashboardOverview();
  });
  context.on(PAGE_EVENTS.socialState, (snapshot) => drawFriends(context, friendsSummary, roster, snapshot));
  frame.bindRefresh('home', refreshDashboardOverview);

  // Progress where the player looks: the hint gives way to it while a job runs.
  options.activity.subscribe((shown) => {
    progress.show(shown);
    statusLine.hidden = shown !== null;
  });
  // The install summary follows the selected version's files once a preparation of it ends.
  options.activity.onEnded((version) => {
    if (version === null || version === state.selected) void refreshDashboardOverview();
  });
  let wasBusy = false;
  options.activity.onMaintenance((snapshot, version) => {
    if (version !== null) {
      const versionState = snapshot.versions[version];
      const failure = maintenanceFailure(version, versionState);
      // A failed Play of the same version already says what went wrong, with its own Retry.
      if (failure !== null && version === state.selected && state.alertVersion !== version) {
        showPreparationFailure(version, context.friendlyError(failure));
      }
      if (maintenanceStep(version, versionState)?.finished) {
        if (failure === null && state.alertVersion === version) clearAlert();
        void refreshDashboardOverview();
      }
    }
    if (wasBusy && !snapshot.busy) void refreshDashboardOverview();
    wasBusy = snapshot.busy;
  });

  options.games.subscribe((games: GamesState) => {
    const running = [...games.running].sort((a, b) => (a.startedAt < b.startedAt ? 1 : -1));
    replace(
      gameRows,
      ...running.map((game) =>
        el(
          'div',
          { class: 'home-game-row', 'data-game': game.key },
          el('span', { class: 'presence online', 'aria-hidden': 'true' }),
          el('span', { class: 'home-game-text', text: runningText(game) }),
          stopButton(game, {
            class: 'home-game-stop',
            stop: () => options.games.stop(game.key),
            failed: (content) => showAlert(game.version, content),
            friendlyError: (failure) => context.friendlyError(failure),
          }),
        ),
      ),
    );
    gameRows.hidden = running.length === 0;
    playButton.classList.toggle(
      'running',
      running.some((game) => game.version === state.selected),
    );
    sessionTitle.textContent = running[0] ? `Minecraft ${running[0].version} is running` : 'Ready to play';
    exitAlert.tell(latestExit(games.exits, games.running, dismissedExits));
  });

  context.bridge.getAppVersion().then(
    (version) => {
      if (!state.appVersionKnown) appMain.textContent = `Zenth Portvelle v${version}`;
    },
    () => {
      if (!state.appVersionKnown) appMain.textContent = 'Zenth Portvelle vunknown';
    },
  );
  void refreshDashboardOverview();
  void loadPreferences(frame);
}
