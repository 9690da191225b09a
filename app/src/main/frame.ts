// The frame of the main page: the navigation rail, the top bar with the crumb, the connection
// indicator and the window buttons, the content area with its ten pages (one visible) and the
// footer. It owns page switching and the startup page rule.
import { PAGES, isPageKey, type PageContext, type PageEvent, type PageKey } from './context.ts';
import { append, el, replace } from './dom.ts';
import { friendlyError } from './friendly-error.ts';
import { icon } from './icons.ts';
import type { Portvelle } from '../../shell/bridge-contract.ts';

export const FOOTER_TEXT =
  'Independent project · Not affiliated with, endorsed by, or associated with Mojang AB or Microsoft.';

/** The activity state the indicator shows. */
export interface ActivityState {
  /**
   * Must be strictly `true` to count; `indicatorView` still overrules it when the connection is
   * known to be down.
   */
  ready: boolean;
  /**
   * `null` means not known yet, which shows as unavailable; only `false` counts as offline.
   */
  online: boolean | null;
  count: number | null;
}

/**
 * `state` doubles as a CSS class on the dot, and `count` is the finished text to show, not a
 * number.
 */
export interface IndicatorView {
  state: 'ready' | 'offline' | 'unavailable';
  label: string;
  tooltip: string;
  count: string;
}

/** What the connection indicator and the online count show for an activity state. */
export function indicatorView(
  activity: ActivityState,
  platformOffline: boolean,
  locale?: string,
): IndicatorView {
  // Offline beats ready: `{ ready: true, online: false, count: 5 }` gives the state `offline`, and
  // the 5 is not shown. With `online: null` and `ready: false` neither test holds, so the state is
  // `unavailable`.
  const offline = platformOffline || activity.online === false;
  const ready = !offline && activity.ready === true;
  const state = ready ? 'ready' : offline ? 'offline' : 'unavailable';
  const tooltip = ready
    ? 'Connected to Zenth services'
    : offline
      ? 'No internet connection'
      : 'Checking connection or Zenth services unavailable';
  let count: string;
  // The check turns away `null`, `NaN`, fractions and oversized numbers, but TypeScript does not
  // narrow the type from it, hence the cast below. A count of 1 reads "1 user online", 0 reads "0
  // users online", and `null` while ready falls through to "Online count unavailable".
  if (ready && Number.isSafeInteger(activity.count)) {
    const value = activity.count as number;
    count = `${value.toLocaleString(locale)}${value === 1 ? ' user online' : ' users online'}`;
  } else if (offline) count = 'No internet connection';
  else if (ready) count = 'Online count unavailable';
  else count = 'Connection unavailable';
  return { state, label: ready ? 'Launcher ready' : 'Launcher not ready', tooltip, count };
}

export interface Frame {
  context: PageContext;
  /** The account chip's slot in the top bar. */
  accountChip: HTMLElement;
  /** The top bar's slot for what the launcher is doing. */
  activitySlot: HTMLElement;
  /** Applies the startup page rule once the stored preferences have arrived. */
  applyStartupPage(startupPage: unknown): void;
  showActivity(activity: ActivityState): void;
  /** Refreshes bound to the rail buttons (the page's extra refresh). */
  bindRefresh(key: PageKey, refresh: () => unknown): void;
}

/**
 * Empties `root`, builds the whole frame in it and starts the activity updates. The maps and
 * `current` live in this closure and are shared by the functions below. The window listeners and
 * the bridge subscription stay in place, so a second call for the same page would add a second set
 * of them.
 */
export function createFrame(bridge: Portvelle, root: HTMLElement = document.body): Frame {
  let current: PageKey = 'home';
  // Set by the first page change that is not the startup rule's and never reset, so preferences
  // that arrive late cannot pull the player off a page they chose.
  let userNavigated = false;
  // Filled through `bindRefresh` after the buttons exist, so a click looks its refresh up at that
  // moment.
  const refreshes = new Map<PageKey, () => unknown>();
  const sections = new Map<PageKey, HTMLElement>();
  /** What each page's module fills, and the frame's notice above it. */
  const contents = new Map<PageKey, HTMLElement>();
  const notices = new Map<PageKey, { box: HTMLElement; text: HTMLElement }>();
  const railButtons = new Map<PageKey, HTMLButtonElement>();

  const crumbPage = el('span', { class: 'crumb-page', text: 'HOME' });
  const content = el('main', { class: 'content', id: 'content' });
  for (const page of PAGES) {
    const section = el('section', {
      class: 'page',
      'data-page': page.key,
      id: `page-${page.key}`,
      'aria-label': page.label,
    });
    section.hidden = page.key !== current;
    const noticeText = el('span', { class: 'page-notice-text' });
    // The `-1` tabindex keeps the box out of the tab order but lets code focus it once `setNotice`
    // has returned it.
    const notice = el(
      'div',
      { class: 'page-notice', id: `notice-${page.key}`, role: 'status', tabindex: '-1', hidden: true },
      noticeText,
    );
    const inner = el('div', { class: 'page-content' });
    append(section, notice, inner);
    sections.set(page.key, section);
    contents.set(page.key, inner);
    notices.set(page.key, { box: notice, text: noticeText });
    content.appendChild(section);
  }
  // `null` clears and hides the notice, while an empty string still shows the box. The result is
  // the box, or `null` for a key that has no page.
  const setNotice = (key: PageKey, text: string | null) => {
    const notice = notices.get(key);
    if (!notice) return null;
    notice.text.textContent = text ?? '';
    notice.box.hidden = text === null;
    return notice.box;
  };

  // Takes any value and ignores what is not a page key. `initial` marks the startup rule's call,
  // which must not count as the player's own choice.
  const showPage = (key: unknown, initial = false) => {
    if (!isPageKey(key)) return;
    if (!initial) userNavigated = true;
    // A page's notice tells why it was opened; it goes once the player moves on.
    if (key !== current) setNotice(current, null);
    // Changes only after the notice step above, which needs the key of the page being left.
    // Opening the current page again keeps its notice.
    current = key;
    for (const [pageKey, section] of sections) section.hidden = pageKey !== key;
    for (const [pageKey, button] of railButtons) {
      button.classList.toggle('active', pageKey === key);
      if (pageKey === key) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    crumbPage.textContent = key.toUpperCase();
    // The page switch neither waits for the presence update nor fails with it.
    void bridge.setDiscordPresencePage(key).catch(() => undefined);
    // All pages share this one scrolling area, so without the reset a page would open at the
    // scroll position of the last one.
    content.scrollTop = 0;
  };

  const rail = el(
    'nav',
    { class: 'rail', 'aria-label': 'Pages' },
    el('img', { class: 'brand', src: '../assets/logo.png', alt: 'Zenth Portvelle' }),
  );
  for (const page of PAGES) {
    const button = el('button', {
      class: `rail-button${page.key === current ? ' active' : ''}`,
      title: page.label,
      'aria-label': page.label,
      'data-page': page.key,
      onclick: () => {
        showPage(page.key);
        // Runs on every rail click, even for the page already open, but not when `showPage` is
        // called from elsewhere. `Promise.resolve` lets a refresh return a plain value or nothing,
        // and a rejected one is dropped here, so a refresh has to show its own failures.
        void Promise.resolve(refreshes.get(page.key)?.()).catch(() => undefined);
      },
    });
    button.appendChild(icon(page.key));
    railButtons.set(page.key, button);
    rail.appendChild(button);
  }
  railButtons.get(current)?.setAttribute('aria-current', 'page');

  const dot = el('span', { class: 'dot unavailable', 'aria-hidden': 'true' });
  const indicatorLabel = el('span', { class: 'indicator-label', text: 'Checking connection…' });
  const indicator = el(
    'span',
    { class: 'indicator', id: 'connection-indicator', role: 'status' },
    dot,
    indicatorLabel,
  );
  const onlineCount = el('span', {
    class: 'online-count',
    id: 'online-count',
    text: 'Checking online users…',
  });
  const accountChip = el('span', { class: 'chip-slot', id: 'account-chip-slot' });
  const activitySlot = el('span', { class: 'activity-slot' });
  const version = el('span', { class: 'version', id: 'app-version', text: 'v…' });
  const windowButton = (
    id: string,
    name: string,
    glyph: string,
    action: () => Promise<unknown>,
    extra = '',
  ) =>
    el('button', {
      id,
      class: `window-button ${extra}`.trim(),
      title: name,
      'aria-label': name,
      text: glyph,
      onclick: () => void action().catch(() => undefined),
    });
  const topbar = el(
    'header',
    { class: 'topbar drag' },
    el(
      'span',
      { class: 'crumb' },
      el('span', { class: 'crumb-brand', text: 'PORTVELLE' }),
      el('span', { class: 'crumb-slash', text: '/' }),
      crumbPage,
    ),
    activitySlot,
    el('span', { class: 'spacer' }),
    onlineCount,
    indicator,
    accountChip,
    version,
    windowButton('minimize', 'Minimise', '–', () => bridge.minimizeWindow()),
    windowButton('close', 'Close', '✕', () => bridge.closeWindow(), 'close'),
  );
  const footer = el(
    'footer',
    { class: 'footer' },
    el('strong', { text: 'Zenth Portvelle' }),
    ' ',
    FOOTER_TEXT,
  );

  replace(root);
  append(
    root,
    el('div', { class: 'frame' }, rail, el('div', { class: 'workspace' }, topbar, content, footer)),
  );

  bridge.getAppVersion().then(
    (value) => (version.textContent = `v${value}`),
    () => (version.textContent = 'vunknown'),
  );

  const context: PageContext = {
    bridge,
    // Hands out the inner box rather than the section, so a page that replaces its content leaves
    // its notice alone. The cast relies on every key having an entry in `PAGES`.
    section: (key) => contents.get(key) as HTMLElement,
    pageNotice: (key, text) => setNotice(key, text),
    showPage,
    friendlyError: (failure) => friendlyError(failure),
    // Dispatch is synchronous: the listeners added through `on` have run by the time `raise`
    // returns.
    raise: (event: PageEvent, detail?: unknown) => document.dispatchEvent(new CustomEvent(event, { detail })),
    on: (event, listener) =>
      document.addEventListener(event, (raised) => listener((raised as CustomEvent).detail)),
    // Such a button counts as the player's navigation but does not run the target page's refresh.
    routeButton: (text, key, className = 'route') =>
      el('button', { class: className, text, onclick: () => showPage(key) }),
  };

  const showActivity = (activity: ActivityState) => {
    // `navigator.onLine` is read anew each time, so a record that says ready still shows as
    // offline while the platform reports no connection.
    const view = indicatorView(activity, !navigator.onLine);
    dot.className = `dot ${view.state}`;
    indicatorLabel.textContent = view.label;
    indicator.title = view.tooltip;
    onlineCount.textContent = view.count;
  };
  // The indicator reads "Checking connection…" until the background's activity record arrives;
  // then every pushed record is shown. The platform's offline notice needs no question.
  const notReady: ActivityState = { ready: false, online: null, count: null };
  // Handles an answer that was asked for; a failed request shows `notReady`, which ends the
  // "Checking connection…" text.
  const showAnswer = (answer: Promise<ActivityState & { checkedAt?: number | null }>) =>
    answer.then(
      // A record from before the first check says nothing yet: the indicator keeps checking.
      (state) => {
        if (state.checkedAt !== null) showActivity(state);
      },
      () => showActivity(notReady),
    );
  bridge.onActivityChanged((state) => showActivity(state));
  void showAnswer(bridge.getActivityStatus());
  // `online: false` forces the offline view without asking the bridge; the `online` event below
  // asks for a fresh check instead of assuming the services are back.
  window.addEventListener('offline', () => showActivity({ ready: false, online: false, count: null }));
  window.addEventListener('online', () => void showAnswer(bridge.refreshActivity()));

  return {
    context,
    accountChip,
    activitySlot,
    // Accepts any stored value but acts on these three pages only; anything else leaves the
    // current page open.
    applyStartupPage(startupPage) {
      if (
        !userNavigated &&
        (startupPage === 'home' || startupPage === 'versions' || startupPage === 'instances')
      ) {
        showPage(startupPage, true);
      }
    },
    showActivity,
    // Holds one refresh per page; binding again replaces the earlier one.
    bindRefresh: (key, refresh) => refreshes.set(key, refresh),
  };
}
