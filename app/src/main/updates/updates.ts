// The Updates page: the launcher's own update, the client releases of every update target and
// the automatic maintenance, each in its own panel; and the two notices that carry the news to
// the rest of the window, the floating startup notice and the line at the end of Home.
import type {
  ClientUpdateStatus,
  MaintenanceSnapshot,
  Portvelle,
  UpdateStatus,
} from '../../../shell/bridge-contract.ts';
import type { PageContext } from '../context.ts';
import { append, el, replace } from '../dom.ts';
import { refreshDashboardOverview, selectedGameVersion } from '../home/home.ts';
import { latestOnly } from '../latest-only.ts';
import { createModal } from '../modal.ts';
import { summary, type Summary } from './update-notice.ts';
import {
  UPDATE_TEXTS,
  automaticText,
  confirmInstance,
  homeClientLine,
  instanceUpdateFailure,
  isOutdated,
  launcherView,
  targetLine,
  updateAllText,
} from './updates-logic.ts';

type LauncherUpdates = Pick<
  Portvelle,
  'updateStatus' | 'checkForUpdates' | 'downloadUpdate' | 'installUpdate' | 'onUpdateStatus'
>;

/** The launcher update operations, while the bridge of this build offers them. */
function launcherUpdates(bridge: Portvelle): Partial<LauncherUpdates> {
  // The cast changes only the type, and the result is still the bridge object itself. An operation
  // this build lacks is then undefined, so each use below has to test for it before calling.
  return bridge as Partial<LauncherUpdates>;
}

/**
 * A function and not a ready-made promise: a rejected promise that nobody handles is reported as
 * an error, so the rejection is created only when a caller is there to catch it. Callers treat it
 * like any refusal from the bridge.
 */
const unavailable = () => Promise.reject(new Error('The launcher update service is unavailable.'));

/**
 * Kept at module level, so views can subscribe before the page is built. The set calls a function
 * added twice only once, and nothing here takes a listener out again.
 */
const automaticListeners = new Set<(snapshot: MaintenanceSnapshot) => void>();

/** Views that follow each maintenance snapshot the page draws (the version badges). */
export function onAutomatic(listener: (snapshot: MaintenanceSnapshot) => void): void {
  // The last snapshot is not replayed: a new listener first hears of the next one drawn.
  automaticListeners.add(listener);
}

/**
 * Null until startUpdates has built the page. Until then the two exported functions below do
 * nothing, and what they were given is dropped rather than kept for later.
 */
let page: UpdatesPage | null = null;

interface UpdatesPage {
  renderAutomatic(snapshot: MaintenanceSnapshot): void;
  updateClientNotice(status: ClientUpdateStatus): void;
}

/** Draws a maintenance snapshot: the automatic panel, the notice, the badges, the overview. */
export function renderAutomatic(snapshot: MaintenanceSnapshot): void {
  page?.renderAutomatic(snapshot);
}

/** Shows, changes or removes the Home page's client update line. */
export function updateClientNotice(status: ClientUpdateStatus): void {
  page?.updateClientNotice(status);
}

/** A question with Continue and Cancel, answered true only by Continue. */
function createConfirm(root: HTMLElement) {
  const text = el('p', { id: 'confirm-text' });
  const yes = el('button', { type: 'button', class: 'primary', id: 'confirm-continue', text: 'Continue' });
  const no = el('button', { type: 'button', id: 'confirm-cancel', text: 'Cancel' });
  const box = el(
    'div',
    {
      class: 'dialog confirm-dialog',
      role: 'alertdialog',
      'aria-modal': 'true',
      'aria-labelledby': 'confirm-title',
      'aria-describedby': 'confirm-text',
    },
    el('h2', { id: 'confirm-title', text: 'Before updating' }),
    text,
    el('div', { class: 'actions' }, no, yes),
  );
  // The resolver of the question now waiting, or null when none is. It is set just before the
  // modal opens and cleared by the first answer.
  let answer: ((value: boolean) => void) | null = null;
  // Takes the resolver and clears it before closing the modal, so a second call, even one made
  // while the modal closes, finds null and cannot answer again. It refers to `modal`, declared
  // below, which works because it first runs on a later event.
  const settle = (value: boolean) => {
    const resolve = answer;
    answer = null;
    modal.close();
    resolve?.(value);
  };
  const modal = createModal(
    'confirm-dialog',
    box,
    () => [no, yes],
    () => settle(false),
    root,
  );
  yes.addEventListener('click', () => settle(true));
  no.addEventListener('click', () => settle(false));
  return (question: string) =>
    new Promise<boolean>((resolve) => {
      // One question at a time. Overwriting `answer` here would leave the first caller waiting
      // forever, so a question asked while another is open is answered false at once and its
      // update does not start.
      if (modal.isOpen()) {
        resolve(false);
        return;
      }
      answer = resolve;
      text.textContent = question;
      modal.open(yes);
    });
}

/**
 * Builds the page and both notices, then connects them to the bridge. The order matters at the
 * end: elements first, then `page`, then the subscriptions and first requests, whose callbacks
 * draw into all of these. The state lives in this closure, so the function is meant to run once
 * per window.
 */
export function startUpdates(context: PageContext, root: HTMLElement = document.body): void {
  const { bridge } = context;
  const updates = launcherUpdates(bridge);
  const confirm = createConfirm(root);
  // The launcher status and the snapshot arrive separately, but the notice is worded from both.
  // The latest of each is kept so that either arrival can redraw the whole notice.
  let lastLauncher: UpdateStatus | null = null;
  let lastSnapshot: MaintenanceSnapshot | null = null;
  // The key of the last news dismissed, held in memory only. The empty start value matches no
  // news, because every summary key contains a "|".
  let dismissedKey = '';

  // A heading takes no focus by default; tabindex -1 lets the notice's Open button move focus here
  // without adding a stop to the Tab order.
  const title = el('h1', {
    class: 'page-title',
    id: 'updates-title',
    tabindex: '-1',
    text: UPDATE_TEXTS.title,
  });

  // The startup notice, floating over the top-right corner.
  const noticeTitle = el('strong', { class: 'update-notice-title', id: 'update-notice-title' });
  const noticeBody = el('p', { class: 'update-notice-body', id: 'update-notice-body' });
  // What the notice shows now, and null whenever it is hidden. Both buttons take the key to
  // dismiss from here.
  let shownSummary: Summary | null = null;
  const dismissWith = (key: string) => {
    dismissedKey = key;
    notice.hidden = true;
    shownSummary = null;
  };
  const notice = el(
    'aside',
    {
      class: 'update-notice',
      id: 'update-notice',
      'aria-live': 'polite',
      'aria-labelledby': 'update-notice-title',
      hidden: true,
    },
    noticeTitle,
    noticeBody,
    el(
      'div',
      { class: 'update-notice-actions' },
      el('button', {
        type: 'button',
        class: 'primary',
        id: 'update-notice-open',
        text: UPDATE_TEXTS.openUpdates,
        onclick: () => {
          // The key is read before the page changes, so what gets dismissed is the news that was
          // on screen at the click, even if showing the page redraws the notice.
          const key = shownSummary?.key ?? '';
          context.showPage('updates');
          // The notice goes away under the focus: the page's title takes it.
          title.focus();
          dismissWith(key);
        },
      }),
      el('button', {
        type: 'button',
        id: 'update-notice-dismiss',
        text: UPDATE_TEXTS.dismiss,
        onclick: () => dismissWith(shownSummary?.key ?? ''),
      }),
    ),
  );
  root.appendChild(notice);
  const drawNotice = () => {
    const news = summary(lastLauncher, lastSnapshot);
    // A dismissal holds for the same versions only. After dismissing "launcher:1.4.0|", the
    // launcher going from available to downloaded keeps that key and the notice stays hidden; a
    // client 2.1.0 for 1.21.4 makes it "launcher:1.4.0|1.21.4:2.1.0", and the notice returns.
    if (!news || news.key === dismissedKey) {
      notice.hidden = true;
      shownSummary = null;
      return;
    }
    notice.hidden = false;
    // Snapshots can repeat quickly with the same news. The notice is a live region, so rewriting
    // identical text could make a screen reader announce it again; only the stored summary is
    // replaced.
    if (shownSummary && shownSummary.title === news.title && shownSummary.body === news.body) {
      shownSummary = news;
      return;
    }
    shownSummary = news;
    noticeTitle.textContent = news.title;
    noticeBody.textContent = news.body;
  };

  // The launcher panel.
  const launcherVersion = el('span', { id: 'launcher-version' });
  const launcherStatus = el('p', {
    class: 'updates-status',
    id: 'launcher-status',
    role: 'status',
    text: UPDATE_TEXTS.launcherStart,
  });
  const fill = el('span', { class: 'progress-fill' });
  const bar = el(
    'div',
    {
      class: 'progress-bar updates-bar',
      id: 'launcher-progress',
      role: 'progressbar',
      'aria-label': 'Launcher update download',
      'aria-valuemin': '0',
      'aria-valuemax': '100',
      'aria-valuenow': '0',
    },
    fill,
  );
  const checkButton = el('button', { type: 'button', id: 'launcher-check', text: UPDATE_TEXTS.check });
  const downloadButton = el('button', {
    type: 'button',
    class: 'primary',
    id: 'launcher-download',
    text: UPDATE_TEXTS.download,
    hidden: true,
  });
  const restartButton = el('button', {
    type: 'button',
    class: 'primary',
    id: 'launcher-restart',
    text: UPDATE_TEXTS.restart,
    hidden: true,
  });

  let appVersion: string | null = null;
  // The version may arrive after the first status, so that status is drawn again with it. The
  // callback runs after this function has finished, when renderUpdateStatus below is already
  // defined. On a failure the version stays null and the status's own text is shown.
  bridge.getAppVersion().then(
    (version) => {
      appVersion = version;
      if (lastLauncher) renderUpdateStatus(lastLauncher);
    },
    () => undefined,
  );
  // The status is stored before drawNotice, which reads it from there. An empty status takes the
  // launcher out of the notice but leaves the panel as it was.
  const renderUpdateStatus = (status: UpdateStatus | null | undefined) => {
    lastLauncher = status ?? null;
    drawNotice();
    if (!status) return;
    const view = launcherView(status);
    // A shell without an update framework reports no version of its own: the build's is the same.
    launcherVersion.textContent =
      view.version === '' || view.version === 'unknown' ? (appVersion ?? view.version) : view.version;
    launcherStatus.textContent = view.text;
    downloadButton.hidden = !view.showDownload;
    restartButton.hidden = !view.showRestart;
    checkButton.disabled = view.checkDisabled;
    downloadButton.disabled = view.downloadDisabled;
    // launcherView has already limited the percent to 0 to 100. The bar keeps the fraction while
    // the announced value is rounded: 42.6 gives a width of 42.6% and a value of 43.
    fill.style.width = `${view.percent}%`;
    bar.setAttribute('aria-valuenow', String(Math.round(view.percent)));
  };
  const launcherCall = (
    operation: keyof LauncherUpdates & ('checkForUpdates' | 'downloadUpdate' | 'installUpdate'),
  ) => {
    const run = updates[operation];
    // The method was taken off the bridge, so `call` gives it back its `this`. A missing operation
    // follows the same path as a failed one: only the status text changes, and the buttons keep
    // their state.
    (typeof run === 'function' ? run.call(bridge) : unavailable()).then(
      (status) => renderUpdateStatus(status),
      (failure: unknown) => (launcherStatus.textContent = context.friendlyError(failure)),
    );
  };
  checkButton.addEventListener('click', () => launcherCall('checkForUpdates'));
  downloadButton.addEventListener('click', () => launcherCall('downloadUpdate'));
  restartButton.addEventListener('click', () => launcherCall('installUpdate'));

  // The client updates panel.
  const checkClients = el('button', { type: 'button', id: 'client-check', text: UPDATE_TEXTS.checkClients });
  // Starts disabled; a successful release check is what first enables it.
  const downloadClient = el('button', {
    type: 'button',
    id: 'client-download',
    text: UPDATE_TEXTS.downloadClient,
    disabled: true,
  });
  const updateAll = el('button', {
    type: 'button',
    class: 'primary',
    id: 'client-update-all',
    text: UPDATE_TEXTS.updateAll,
    disabled: true,
  });
  const clientStatus = el('p', {
    class: 'updates-status',
    id: 'client-status',
    role: 'status',
    text: UPDATE_TEXTS.clientStart,
  });
  const targetList = el('ul', {
    class: 'updates-targets',
    id: 'client-targets',
    'aria-label': 'Update targets',
  });

  // Creates the line at its first use and finds it by id afterwards, so Home never gets a second
  // one. When no target waits, showClientNotice empties and hides it instead of taking it out.
  const homeLine = () => {
    let line = document.getElementById('home-client-update');
    if (!line) {
      line = el('div', { class: 'home-client-update', id: 'home-client-update' });
      context.section('home').appendChild(line);
    }
    return line;
  };
  const showClientNotice = (status: ClientUpdateStatus) => {
    const text = homeClientLine(status.instances ?? []);
    const existing = document.getElementById('home-client-update');
    if (text === null) {
      if (existing) {
        existing.textContent = '';
        existing.hidden = true;
      }
      return;
    }
    const line = homeLine();
    line.textContent = text;
    line.hidden = false;
  };

  const targetRow = (target: ClientUpdateStatus['instances'][number]) => {
    const button = el('button', {
      type: 'button',
      class: 'updates-target-button',
      text: UPDATE_TEXTS.updateInstance,
      'aria-label': `${UPDATE_TEXTS.updateInstance}: ${target.name}`,
      disabled: !isOutdated(target),
    });
    button.addEventListener('click', () => {
      void (async () => {
        if (!(await confirm(confirmInstance(target.name)))) return;
        // Disabled only after Continue, so a cancelled question leaves the row usable. A
        // successful update redraws the list with new rows, which is why only the failure path
        // enables this button again.
        button.disabled = true;
        try {
          const result = await bridge.installClientUpdate(target.id, true);
          clientStatus.textContent = `${result.name} updated to ${result.version}`;
          await refreshClients();
        } catch (failure) {
          clientStatus.textContent = instanceUpdateFailure(
            failure,
            target,
            selectedGameVersion(),
            context.friendlyError,
          );
          button.disabled = false;
        }
      })();
    });
    return el(
      'li',
      { class: 'updates-target', 'data-target': target.id },
      el(
        'div',
        { class: 'updates-target-text' },
        el('strong', { text: target.name }),
        el('span', { class: 'muted', text: targetLine(target) }),
      ),
      button,
    );
  };

  // One status feeds the Home line, the rows and "Update all", so the three agree. Rows are
  // replaced, not changed, so a button held from before the call no longer belongs to the page. A
  // failure is passed on to the caller.
  const refreshClients = async () => {
    const status = await bridge.clientUpdateStatus();
    showClientNotice(status);
    replace(targetList, ...status.instances.map(targetRow));
    updateAll.disabled = !status.instances.some(isOutdated);
  };
  // For refreshes that follow a finished operation: a failure is only logged, so the result just
  // written to the status line stays, and the awaiting handlers do not reject.
  const refreshQuietly = () => refreshClients().catch((failure: unknown) => console.error(failure));

  checkClients.addEventListener('click', () => {
    checkClients.disabled = true;
    clientStatus.textContent = UPDATE_TEXTS.checkingClients;
    bridge.checkClientUpdates().then(
      async (answer) => {
        clientStatus.textContent = `Latest client: ${answer.latest.version} · Minecraft ${answer.latest.minecraft}`;
        downloadClient.disabled = false;
        checkClients.disabled = false;
        await refreshQuietly();
      },
      (failure: unknown) => {
        clientStatus.textContent = `Client update check failed: ${context.friendlyError(failure)}`;
        checkClients.disabled = false;
      },
    );
  });
  downloadClient.addEventListener('click', () => {
    downloadClient.disabled = true;
    clientStatus.textContent = UPDATE_TEXTS.downloadingClient;
    bridge.downloadClientUpdate().then(
      async (answer) => {
        clientStatus.textContent = `Zenth ${answer.version} is downloaded and ready to install`;
        downloadClient.disabled = false;
        await refreshQuietly();
      },
      (failure: unknown) => {
        clientStatus.textContent = `Download failed: ${context.friendlyError(failure)}`;
        downloadClient.disabled = false;
      },
    );
  });
  updateAll.addEventListener('click', () => {
    void (async () => {
      if (!(await confirm(UPDATE_TEXTS.confirmAll))) return;
      updateAll.disabled = true;
      clientStatus.textContent = UPDATE_TEXTS.updatingAll;
      try {
        const answer = await bridge.updateAllClients(true);
        // Instances that failed are part of a normal answer: three results with one failure read
        // "3 checked · 2 updated · 1 failed", followed by that instance's name and sentence. The
        // catch below is for a call that failed as a whole.
        clientStatus.textContent = updateAllText(answer.results, (error) => context.friendlyError(error));
        await refreshQuietly();
      } catch (failure) {
        clientStatus.textContent = context.friendlyError(failure);
        // No refresh runs on this path, so the button has to be given back here.
        updateAll.disabled = false;
      }
    })();
  });

  // The automatic game updates panel.
  const automaticStatus = el('p', { class: 'updates-status', id: 'automatic-status', role: 'status' });
  const repair = el('button', { type: 'button', id: 'automatic-repair', text: UPDATE_TEXTS.repair });
  repair.addEventListener('click', () => {
    repair.disabled = true;
    // A finished repair writes no text of its own; apart from failures, this panel's text comes
    // from the snapshots drawn by renderAutomatic.
    bridge.repairGame().then(
      () => (repair.disabled = false),
      (failure: unknown) => {
        automaticStatus.textContent = context.friendlyError(failure);
        repair.disabled = false;
      },
    );
  });

  // The section is labelled by the element with this id. A text heading gets the id here; a
  // ready-made node must already carry it, as the launcher heading does because it also holds the
  // version element.
  const panel = (id: string, heading: Node | string, ...children: Array<Node | null>) =>
    el(
      'section',
      { class: 'card updates-panel', 'aria-labelledby': id },
      typeof heading === 'string' ? el('h2', { id, text: heading }) : heading,
      ...children,
    );

  append(
    context.section('updates'),
    el(
      'div',
      { class: 'updates' },
      el(
        'header',
        { class: 'updates-header' },
        el('span', { class: 'caption', text: UPDATE_TEXTS.caption }),
        title,
        el('p', { class: 'muted', text: UPDATE_TEXTS.intro }),
      ),
      panel(
        'launcher-heading',
        el('h2', { id: 'launcher-heading' }, UPDATE_TEXTS.launcherHeading, launcherVersion),
        launcherStatus,
        bar,
        el('div', { class: 'updates-actions' }, checkButton, downloadButton, restartButton),
        el('p', { class: 'muted updates-note', text: UPDATE_TEXTS.launcherNote }),
      ),
      panel(
        'client-heading',
        UPDATE_TEXTS.clientHeading,
        el('p', { class: 'muted updates-note', text: UPDATE_TEXTS.clientNote }),
        el('div', { class: 'updates-actions' }, checkClients, downloadClient, updateAll),
        clientStatus,
        targetList,
      ),
      panel(
        'automatic-heading',
        UPDATE_TEXTS.automaticHeading,
        automaticStatus,
        el('div', { class: 'updates-actions' }, repair),
      ),
    ),
  );

  // Snapshots come with every step of a preparation; the overview needs one refresh at a time.
  const refreshOverview = latestOnly(refreshDashboardOverview);
  // From here on the exported functions reach the page. This has to come before the subscriptions
  // below, because their snapshots go through the exported renderAutomatic, which drops them while
  // `page` is null.
  page = {
    renderAutomatic(snapshot) {
      lastSnapshot = snapshot;
      drawNotice();
      const selected = selectedGameVersion();
      automaticStatus.textContent = automaticText(snapshot, selected);
      for (const listener of automaticListeners) {
        // Each listener is guarded on its own, so one that throws stops neither the others nor the
        // overview refresh below.
        try {
          listener(snapshot);
        } catch (failure) {
          console.error(failure);
        }
      }
      if (snapshot.versions?.[selected]?.ready === true) refreshOverview();
    },
    updateClientNotice: showClientNotice,
  };

  // Subscribes before asking for the current status, so a change during the request is not missed.
  // Builds without this operation skip the subscription, and the request below then shows the
  // unavailable sentence.
  updates.onUpdateStatus?.(renderUpdateStatus);
  (typeof updates.updateStatus === 'function' ? updates.updateStatus.call(bridge) : unavailable()).then(
    renderUpdateStatus,
    (failure: unknown) => (launcherStatus.textContent = context.friendlyError(failure)),
  );
  bridge.onAutomaticProgress((snapshot) => renderAutomatic(snapshot));
  // A failure here is ignored: the panel keeps its text until a snapshot arrives through the
  // subscription above.
  bridge.automaticStatus().then(renderAutomatic, () => undefined);
  // The event only prompts a new request for the status, and only the Home line is redrawn from
  // it; the rows on the Updates page wait for the next refreshClients.
  bridge.onClientUpdateChecked(() => {
    bridge.clientUpdateStatus().then(showClientNotice, () => undefined);
  });
}
