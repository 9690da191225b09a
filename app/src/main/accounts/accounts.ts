// The saved Microsoft accounts as the page shows them: the account chip in the top bar, the
// Account page and the account picker, all drawn from one account status and one feedback line.
// Signing in happens in the system browser; the page starts it, follows its progress events and
// can cancel it. The page knows accounts only by uuid, name, session state and skin. A notice of
// the background about the saved accounts file shows once on the page, until the next action.
import type { AccountStatusRecord, PublicAccountRecord } from '../../../shell/bridge-contract.ts';
import { PAGE_EVENTS, type PageContext } from '../context.ts';
import { el, replace } from '../dom.ts';
import type { Frame } from '../frame.ts';
import { pageHeader } from '../page-header.ts';
import { accountHead } from './account-head.ts';
import {
  ACCOUNT_TEXTS,
  CHECK_INTERVAL_MS,
  SIGN_IN_CLIENT_ID,
  accountListView,
  accountMessage,
  atLimit,
  chipLabel,
  chipView,
  countLine,
  pickerMessage,
  progressFeedback,
  readyFeedback,
  refreshDue,
  removedFeedback,
  selectingFeedback,
  trapIndex,
  unseenNotice,
  viewKey,
} from './account-logic.ts';

/** Marks the list's buttons so that a redraw can give the focus back to the same control. */
const CONTROL = 'data-control';

export interface AccountsPage {
  /** Reads the account status; concurrent calls share one request. */
  refresh(): Promise<AccountStatusRecord>;
  openPicker(): Promise<void>;
  closePicker(): void;
}

export function startAccounts(context: PageContext, frame: Frame): AccountsPage {
  const { bridge } = context;
  const state = {
    status: {
      account: null,
      accounts: [],
      maxAccounts: 15,
      configured: true,
      secureStorageAvailable: true,
      pending: false,
    } as AccountStatusRecord,
    busy: false,
    feedback: '',
    /** The notice on the page now, and every notice shown so far. */
    notice: '',
    shownNotices: new Set<string>(),
    lastCheck: null as number | null,
    request: null as Promise<AccountStatusRecord> | null,
    lastView: '',
    restoreFocus: null as HTMLElement | null,
    /** A list control that had the focus while it was disabled, to receive it back. */
    heldFocus: null as string | null,
    opening: false,
  };
  const noteChange = () => context.raise(PAGE_EVENTS.accountChanged);

  /** Keeps a status; a notice it carries that the page has not shown yet goes on the page. */
  function keep(status: AccountStatusRecord) {
    state.status = status;
    const notice = unseenNotice(status, state.shownNotices);
    if (notice === null) return;
    state.shownNotices.add(notice);
    state.notice = notice;
  }

  /** An action of the player's starts: the notice has been read. */
  function act() {
    state.notice = '';
  }

  // The chip: one button for the page's life, its head and name redrawn.
  const chipName = el('span', { class: 'account-chip-name' });
  const chip = el('button', {
    type: 'button',
    id: 'account-chip',
    class: 'account-chip',
    'aria-label': ACCOUNT_TEXTS.chipName,
    'aria-haspopup': 'dialog',
    title: ACCOUNT_TEXTS.chipTooltip,
    onclick: () => void openPicker(),
  });
  replace(frame.accountChip, chip);

  // The page.
  const countText = el('p', { class: 'accounts-count', id: 'accounts-count' });
  const feedbackText = el('p', {
    class: 'accounts-feedback',
    id: 'accounts-feedback',
    role: 'status',
    hidden: true,
  });
  const noticeText = el('p', {
    class: 'accounts-feedback accounts-notice',
    id: 'accounts-notice',
    role: 'status',
    hidden: true,
  });
  const pageList = el('div', { class: 'account-list', id: 'accounts-list' });
  const panel = el(
    'section',
    { class: 'card accounts-panel', 'aria-labelledby': 'accounts-panel-title', tabindex: '-1' },
    el('h2', { id: 'accounts-panel-title', text: ACCOUNT_TEXTS.panel }),
    countText,
    noticeText,
    feedbackText,
    pageList,
    el('p', { class: 'accounts-note muted', text: ACCOUNT_TEXTS.note }),
  );
  replace(
    context.section('account'),
    el(
      'div',
      { class: 'accounts' },
      pageHeader('accounts-header', {
        caption: ACCOUNT_TEXTS.caption,
        title: ACCOUNT_TEXTS.heading,
        intro: ACCOUNT_TEXTS.intro,
      }),
      panel,
    ),
  );

  // The picker.
  const pickerMessageText = el('p', {
    class: 'account-picker-message',
    id: 'account-picker-message',
    role: 'status',
  });
  const pickerList = el('div', { class: 'account-list', id: 'account-picker-list' });
  const done = el('button', { type: 'button', id: 'account-picker-done', text: ACCOUNT_TEXTS.done });
  const dialog = el(
    'div',
    {
      class: 'dialog account-dialog',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': ACCOUNT_TEXTS.pickerName,
      tabindex: '-1',
    },
    el('h2', { text: ACCOUNT_TEXTS.pickerHeading }),
    pickerMessageText,
    pickerList,
    el('div', { class: 'actions' }, done),
  );
  const scrim = el('div', { class: 'scrim account-picker', id: 'account-picker', hidden: true }, dialog);
  document.body.appendChild(scrim);

  const enabledButtons = (within: HTMLElement) =>
    [...within.querySelectorAll('button')].filter((button) => !button.disabled);

  function drawList(into: HTMLElement) {
    const view = accountListView(state.status, state.busy);
    const accounts = new Map(state.status.accounts.map((account) => [account.uuid, account]));
    const rows = view.rows.map((row) => {
      const account = accounts.get(row.uuid) as PublicAccountRecord;
      return el(
        'li',
        { class: `account-row${row.expired ? ' expired' : ''}${row.active ? ' active' : ''}` },
        el(
          'button',
          {
            type: 'button',
            class: 'account-select',
            [CONTROL]: `select:${row.uuid}`,
            title: row.tooltip,
            'aria-label': row.accessibleName,
            disabled: row.disabled,
            onclick: () => void chooseAccount(account),
          },
          accountHead(bridge, row.uuid),
          el('span', { class: 'account-name', text: row.name }),
          row.detail && el('span', { class: 'account-detail', text: row.detail }),
        ),
        el('button', {
          type: 'button',
          class: 'account-remove',
          [CONTROL]: `remove:${row.uuid}`,
          'aria-label': row.removeName,
          text: ACCOUNT_TEXTS.remove,
          disabled: row.disabled,
          onclick: () => void removeAccount(account),
        }),
      );
    });
    replace(
      into,
      view.empty === null
        ? el('ul', { class: 'account-rows' }, ...rows)
        : el('p', { class: 'account-empty muted', text: view.empty }),
      el(
        'div',
        { class: 'account-actions' },
        el('button', {
          type: 'button',
          class: 'primary account-add',
          [CONTROL]: 'add',
          text: ACCOUNT_TEXTS.add,
          disabled: view.addDisabled,
          onclick: () => void addAccount(),
        }),
        view.showCancel &&
          el('button', {
            type: 'button',
            class: 'account-cancel',
            [CONTROL]: 'cancel',
            text: ACCOUNT_TEXTS.cancel,
            onclick: () => void cancelSignIn(),
          }),
      ),
    );
  }

  function paint() {
    const chipState = chipView(state.status);
    chip.classList.toggle('expired', chipState.expired);
    chipName.textContent = chipState.name;
    chip.setAttribute('aria-label', chipLabel(chipState.name));
    replace(chip, accountHead(bridge, state.status.account?.uuid ?? null), chipName);

    drawList(pageList);
    feedbackText.textContent = state.feedback;
    feedbackText.hidden = state.feedback === '';
    replace(noticeText, state.notice);
    noticeText.hidden = state.notice === '';
    countText.textContent = countLine(state.status);
    countText.classList.toggle('at-limit', atLimit(state.status));

    drawList(pickerList);
    pickerMessageText.textContent = pickerMessage(state.status, state.feedback);
  }

  /**
   * Draws everything when the status, the feedback or the busy flag changed. A focused list
   * control gets the focus back after the redraw; while it is disabled its list's box keeps the
   * focus (in the picker, inside the dialog), and a control that is gone hands it to the first
   * enabled button.
   */
  function draw() {
    const key = viewKey(state.status, state.feedback, state.busy, state.notice);
    if (key === state.lastView) return;
    state.lastView = key;
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const holder = [dialog, panel].find((box) => active !== null && box.contains(active)) ?? null;
    const control = active?.getAttribute(CONTROL) ?? (active === holder ? state.heldFocus : null);
    paint();
    state.heldFocus = null;
    if (holder === null || control === null || (holder === dialog && scrim.hidden)) return;
    const again = holder.querySelector<HTMLButtonElement>(`[${CONTROL}="${CSS.escape(control)}"]`);
    if (again && !again.disabled) again.focus();
    else if (again) {
      state.heldFocus = control;
      holder.focus();
    } else (enabledButtons(holder)[0] ?? holder).focus();
  }

  function refresh(): Promise<AccountStatusRecord> {
    if (state.request) return state.request;
    const request = (async () => {
      try {
        state.lastCheck = Date.now();
        const status = await bridge.getAuthStatus();
        keep(status);
        draw();
        return status;
      } finally {
        state.request = null;
      }
    })();
    state.request = request;
    return request;
  }

  const refreshQuietly = () =>
    refresh().then(
      () => undefined,
      () => undefined,
    );

  function refreshIfDue() {
    if (refreshDue(Date.now(), state.lastCheck, state.busy)) void refreshQuietly();
  }

  async function addAccount() {
    if (state.busy || atLimit(state.status)) return;
    act();
    state.feedback = ACCOUNT_TEXTS.opening;
    state.busy = true;
    draw();
    try {
      // Returns once the browser is open; the sign-in reports through the progress events.
      await bridge.beginAuth(SIGN_IN_CLIENT_ID);
      state.lastCheck = Date.now();
      keep(await bridge.getAuthStatus());
    } catch (failure) {
      state.feedback = accountMessage(failure);
    } finally {
      state.busy = false;
      draw();
    }
  }

  async function cancelSignIn() {
    act();
    try {
      await bridge.cancelAuth();
      state.feedback = ACCOUNT_TEXTS.cancelled;
    } catch (failure) {
      state.feedback = accountMessage(failure);
    }
    await refreshQuietly();
    draw();
  }

  async function chooseAccount(account: PublicAccountRecord) {
    if (state.busy) return;
    act();
    state.busy = true;
    state.feedback = selectingFeedback(account);
    draw();
    let switched = false;
    try {
      const answer = await bridge.selectAccount(account.uuid);
      if ('reauthRequired' in answer && answer.reauthRequired) {
        // The background could not renew the session and opened the browser sign-in for it.
        state.feedback = ACCOUNT_TEXTS.reauth;
        await refresh();
      } else {
        state.feedback = readyFeedback(account.name);
        await refresh();
        switched = true;
      }
    } catch (failure) {
      state.feedback = accountMessage(failure);
    } finally {
      state.busy = false;
      draw();
    }
    if (switched) {
      noteChange();
      closePicker();
    }
  }

  async function removeAccount(account: PublicAccountRecord) {
    if (state.busy) return;
    act();
    state.busy = true;
    state.feedback = '';
    draw();
    let removed = false;
    try {
      keep(await bridge.removeAccount(account.uuid));
      state.feedback = removedFeedback(account.name);
      removed = true;
    } catch (failure) {
      state.feedback = accountMessage(failure);
    } finally {
      state.busy = false;
      draw();
    }
    if (removed) noteChange();
  }

  async function openPicker() {
    if (!scrim.hidden || state.opening) return;
    state.opening = true;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    try {
      await refresh();
    } catch {
      return;
    } finally {
      state.opening = false;
    }
    state.restoreFocus = before;
    scrim.hidden = false;
    (enabledButtons(dialog)[0] ?? dialog).focus();
  }

  function closePicker() {
    if (scrim.hidden) return;
    scrim.hidden = true;
    const target = state.restoreFocus;
    state.restoreFocus = null;
    if (target?.isConnected) target.focus();
  }

  done.addEventListener('click', closePicker);
  // Only a click that both starts and ends on the backdrop closes it.
  let pressedOnBackdrop = false;
  scrim.addEventListener('pointerdown', (event) => (pressedOnBackdrop = event.target === scrim));
  scrim.addEventListener('click', (event) => {
    if (event.target === scrim && pressedOnBackdrop) closePicker();
    pressedOnBackdrop = false;
  });
  document.addEventListener('keydown', (event) => {
    if (scrim.hidden) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      closePicker();
    } else if (event.key === 'Tab') {
      const buttons = enabledButtons(dialog);
      const current = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = trapIndex(buttons.length, current, event.shiftKey);
      if (next === null) return;
      event.preventDefault();
      buttons[next]?.focus();
    }
  });

  bridge.onAuthProgress((record) => {
    const next = progressFeedback(record, state.feedback);
    state.feedback = next.feedback;
    void refreshQuietly().then(() => {
      draw();
      if (next.signedIn) noteChange();
    });
  });
  bridge.onAccountsChanged((status) => {
    keep(status);
    draw();
    noteChange();
  });

  frame.bindRefresh('account', refresh);
  setInterval(() => {
    if (document.visibilityState === 'visible') refreshIfDue();
  }, CHECK_INTERVAL_MS);
  window.addEventListener('focus', refreshIfDue);

  draw();
  refresh().catch(() => {
    state.feedback = ACCOUNT_TEXTS.loadFailed;
    draw();
  });

  return { refresh, openPicker, closePicker };
}
