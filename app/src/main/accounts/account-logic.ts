// The Accounts page's rules without the page: the sentence an account failure becomes, what the
// lists, the count line and the picker's message show for a status, which notice of the saved
// accounts file is new, when the status is due, the latest-wins order of head drawings and where
// Tab moves inside the picker.
import { cleanFailureMessage } from '../../../shell/bridge-contract.ts';
import type {
  AccountStatusRecord,
  PublicAccountRecord,
  SignInProgressRecord,
} from '../../../shell/bridge-contract.ts';
import { errorText, isConnectionFailure } from '../friendly-error.ts';

/** The launcher's registered Microsoft application (client) identifier, set by the build. */
export const SIGN_IN_CLIENT_ID = 'c36a9fb6-4f2a-41ff-90bd-ae7cc92031eb';

/** How long a read status stays fresh for the timer and the focus rule. */
export const CHECK_INTERVAL_MS = 600_000;

export const ACCOUNT_TEXTS = {
  caption: 'YOUR ACCOUNT',
  heading: 'Minecraft accounts',
  intro: 'Sign in with Microsoft and choose the account you want to play with.',
  panel: 'Your accounts',
  note: 'You can save up to 15 accounts. Keep Zenth open or docked to switch accounts in-game.',
  empty: 'Sign in with Microsoft to add your Minecraft account.',
  add: 'Add Microsoft account',
  cancel: 'Cancel sign-in',
  remove: 'Remove',
  active: 'Active',
  expired: 'Session expired · Sign in again',
  expiredTooltip: 'Session expired. Select to sign in again.',
  noAccount: 'Minecraft account',
  chipName: 'Choose Minecraft account',
  chipTooltip: 'Manage Minecraft accounts',
  pickerName: 'Minecraft accounts',
  pickerHeading: 'Choose an account',
  done: 'Done',
  opening: 'Opening Microsoft sign-in…',
  cancelled: 'Sign-in cancelled.',
  reauth: 'Session expired. Complete Microsoft sign-in in your browser.',
  loadFailed: 'Account information could not load.',
} as const;

const LIMIT_SENTENCE = 'Remove an account before adding another. Your limit is 15.';
const CONNECTION_SENTENCE = 'Check your connection and try again.';
const FALLBACK_SENTENCE = 'Please try again.';
const MESSAGE_LIMIT = 240;

/** The sentence the page shows for a failed account operation (in place of the shared mapping). */
export function accountMessage(failure: unknown): string {
  const text = cleanFailureMessage(errorText(failure));
  const lower = text.toLowerCase();
  if (lower.includes('15 accounts') || lower.includes('remove an account')) return LIMIT_SENTENCE;
  if (
    isConnectionFailure(failure) ||
    ['network', 'fetch', 'timeout', 'enotfound'].some((word) => lower.includes(word))
  ) {
    return CONNECTION_SENTENCE;
  }
  // Cut by characters, so a name outside the basic plane is never split in half.
  const cut = Array.from(text.trim()).slice(0, MESSAGE_LIMIT).join('').trim();
  return cut === '' ? FALLBACK_SENTENCE : cut;
}

/** The feedback after one sign-in progress event, and whether an account was signed in. */
export function progressFeedback(
  record: SignInProgressRecord,
  current: string,
): { feedback: string; signedIn: boolean } {
  switch (record.type) {
    case 'success':
      return { feedback: `Signed in as ${record.account.name}.`, signedIn: true };
    case 'error':
      return { feedback: accountMessage(record), signedIn: false };
    case 'complete':
      return { feedback: current, signedIn: false };
    default: {
      const message = (record as { message?: unknown }).message;
      return { feedback: typeof message === 'string' ? message : '', signedIn: false };
    }
  }
}

export const selectingFeedback = (account: PublicAccountRecord) =>
  account.sessionExpired ? `Opening sign-in for ${account.name}…` : `Signing in as ${account.name}…`;
export const readyFeedback = (name: string) => `${name} is ready to play.`;
export const removedFeedback = (name: string) => `${name} was removed.`;

const savedAccounts = (status: AccountStatusRecord) =>
  `${status.accounts.length} / ${status.maxAccounts} saved accounts`;

export const atLimit = (status: AccountStatusRecord) => status.accounts.length >= status.maxAccounts;

/** The page's count line. */
export function countLine(status: AccountStatusRecord): string {
  return atLimit(status) ? `${savedAccounts(status)} · Remove one to add another` : savedAccounts(status);
}

/** The picker's message line: the feedback, else the number of saved accounts. */
export function pickerMessage(status: AccountStatusRecord, feedback: string): string {
  return feedback === '' ? savedAccounts(status) : feedback;
}

export interface AccountRowView {
  uuid: string;
  name: string;
  /** The text after the name, or null. */
  detail: string | null;
  expired: boolean;
  active: boolean;
  /** Set only where the name and the detail together do not say it. */
  accessibleName: string | null;
  tooltip: string;
  removeName: string;
  disabled: boolean;
}

export interface AccountListView {
  rows: AccountRowView[];
  /** Shown in place of rows while there are none. */
  empty: string | null;
  addDisabled: boolean;
  showCancel: boolean;
}

/** The account list, the same on the page and in the picker. */
export function accountListView(status: AccountStatusRecord, busy: boolean): AccountListView {
  const locked = busy || status.pending;
  const activeUuid = status.account?.uuid ?? null;
  const rows = status.accounts.map((account): AccountRowView => {
    const expired = account.sessionExpired === true;
    const active = account.uuid === activeUuid;
    return {
      uuid: account.uuid,
      name: account.name,
      detail: expired ? ACCOUNT_TEXTS.expired : active ? ACCOUNT_TEXTS.active : null,
      expired,
      active,
      accessibleName: expired ? `${account.name}, session expired. Sign in again` : null,
      tooltip: expired ? ACCOUNT_TEXTS.expiredTooltip : `Switch to ${account.name}`,
      removeName: `Remove ${account.name}`,
      disabled: locked,
    };
  });
  return {
    rows,
    empty: rows.length === 0 ? ACCOUNT_TEXTS.empty : null,
    addDisabled: locked || atLimit(status),
    showCancel: status.pending,
  };
}

/** The chip: the active account's name and whether its session has expired. */
export function chipView(status: AccountStatusRecord): { name: string; expired: boolean } {
  const account = status.account;
  return account
    ? { name: account.name, expired: account.sessionExpired === true }
    : { name: ACCOUNT_TEXTS.noAccount, expired: false };
}

/**
 * The background's notice about the saved accounts file (kept aside, accounts brought back) when
 * the page has not shown it yet, else null: each notice is shown once, and a status that still
 * carries it later shows nothing again.
 */
export function unseenNotice(status: AccountStatusRecord, shown: ReadonlySet<string>): string | null {
  const notice = typeof status.notice === 'string' ? status.notice.trim() : '';
  return notice === '' || shown.has(notice) ? null : notice;
}

/** A key for what a drawing shows: equal keys draw the same page. */
export function viewKey(
  status: AccountStatusRecord,
  feedback: string,
  busy: boolean,
  notice: string,
): string {
  return JSON.stringify([status, feedback, busy, notice]);
}

/** Whether the timer or the focus rule reads the status now (`lastCheck` null: never read). */
export function refreshDue(now: number, lastCheck: number | null, busy: boolean): boolean {
  return !busy && (lastCheck === null || now - lastCheck >= CHECK_INTERVAL_MS);
}

/**
 * Numbers drawing requests so that only the latest one paints: `begin` gives a request's check,
 * true while no newer request has begun.
 */
export function latestOnly(): { begin(): () => boolean } {
  let latest = 0;
  return {
    begin() {
      const mine = ++latest;
      return () => mine === latest;
    },
  };
}

/**
 * Where Tab (or Shift+Tab) moves among `count` enabled buttons from the one at `current`
 * (-1 when the focus is on none of them), wrapping around; null leaves Tab alone.
 */
export function trapIndex(count: number, current: number, backwards: boolean): number | null {
  if (count === 0) return null;
  if (current < 0) return backwards ? count - 1 : 0;
  return (current + (backwards ? count - 1 : 1)) % count;
}

/**
 * The chip's accessible name. It names what the button does, and holds the name it shows, so a
 * player who speaks or reads the visible name reaches the same button.
 */
export function chipLabel(shown: string): string {
  return shown === '' || ACCOUNT_TEXTS.chipName.includes(shown)
    ? ACCOUNT_TEXTS.chipName
    : `${ACCOUNT_TEXTS.chipName}: ${shown}`;
}
