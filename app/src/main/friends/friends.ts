// The Friends page: the social snapshot of the background drawn as groups of people, a profile
// with its actions and the conversation with the chosen friend, and the controls for the
// player's own status, server sharing and profile links. Every action goes to the background as
// a social action and the page redraws from the snapshot it returns; every drawing tells the
// Home page's friends panel about the snapshot. Names, bodies and links are drawn as text.
import type { SocialActionInput } from '../../../shell/bridge-contract.ts';
import { PAGE_EVENTS, type PageContext } from '../context.ts';
import { el, replace } from '../dom.ts';
import type { Frame } from '../frame.ts';
import {
  FRIENDS_TEXTS as T,
  GROUPS,
  LINKS_MAX,
  MESSAGE_MAX,
  NAME_MAX,
  POLL_MS,
  STATUS_CHOICES,
  chosen,
  composeEnabled,
  emptyListText,
  emptySnapshot,
  failureText,
  freshNonce,
  historyLines,
  lastReadId,
  nearEnd,
  ownerSwitched,
  people,
  profileButtons,
  profileDetail,
  rowDetail,
  sendInput,
  sendsOnKey,
  settingsInput,
  shareTicked,
  splitLinks,
  statusShown,
  type Group,
  type Person,
  type ProfileCommand,
} from './friends-logic.ts';

/** Marks redrawn controls so that the focus comes back to the same one. */
const CONTROL = 'data-control';

export interface FriendsPage {
  refresh(): Promise<void>;
}

export function startFriends(context: PageContext, frame: Frame): FriendsPage {
  const { bridge } = context;
  const section = context.section('friends');
  const state = {
    snapshot: emptySnapshot(),
    selected: '',
    group: 'friends' as Group,
    sending: false,
    /** What the history shows now, so that an unchanged conversation is not rebuilt. */
    historyKey: '',
  };

  // Controls row.
  const nameField = el('input', {
    type: 'text',
    id: 'friends-name',
    maxlength: NAME_MAX,
    placeholder: T.nameHint,
    'aria-label': T.nameLabel,
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const addButton = el('button', { type: 'button', id: 'friends-add', class: 'primary', text: T.add });
  const statusChoice = el(
    'select',
    { id: 'friends-status', 'aria-label': T.statusLabel },
    ...STATUS_CHOICES.map((choice) => el('option', { value: choice.value, text: choice.label })),
  );
  const shareBox = el('input', { type: 'checkbox', id: 'friends-share' });
  const shareLabel = el('label', { class: 'friends-share' }, shareBox, el('span', { text: T.share }));
  const reconnectButton = el('button', { type: 'button', id: 'friends-reconnect', text: T.reconnect });
  const feedback = el('p', { class: 'friends-feedback', id: 'friends-feedback', role: 'status' });

  // Left column: the group tabs and the person list.
  const tabs = GROUPS.map(({ group, label }) =>
    el('button', {
      type: 'button',
      role: 'tab',
      class: 'friends-tab',
      id: `friends-tab-${group}`,
      'data-group': group,
      'aria-controls': 'friends-list',
      text: label,
    }),
  );
  const tabList = el(
    'div',
    { class: 'friends-tabs', role: 'tablist', 'aria-label': 'Friend lists' },
    ...tabs,
  );
  const list = el('div', { class: 'friends-list', id: 'friends-list', role: 'tabpanel' });

  // Right column: profile, history, compose row.
  const profile = el('div', { class: 'friends-profile', id: 'friends-profile' });
  const history = el('div', {
    class: 'friends-history',
    id: 'friends-history',
    role: 'log',
    'aria-label': T.historyLabel,
    tabindex: '0',
  });
  const messageField = el('textarea', {
    id: 'friends-message',
    maxlength: MESSAGE_MAX,
    rows: 2,
    placeholder: T.messageHint,
    'aria-label': T.messageLabel,
  });
  const sendButton = el('button', { type: 'button', id: 'friends-send', class: 'primary', text: T.send });

  // Under both: the profile links.
  const linksField = el('input', {
    type: 'text',
    id: 'friends-links',
    maxlength: LINKS_MAX,
    placeholder: T.linksHint,
    'aria-label': T.linksLabel,
    autocomplete: 'off',
  });
  const saveLinksButton = el('button', { type: 'button', id: 'friends-save-links', text: T.saveLinks });

  replace(
    section,
    el(
      'div',
      { class: 'friends' },
      el(
        'header',
        { class: 'friends-header' },
        el('span', { class: 'caption', text: T.caption }),
        el('h1', { class: 'page-title', text: T.heading }),
        el('p', { class: 'muted', text: T.intro }),
      ),
      el(
        'div',
        { class: 'friends-controls' },
        nameField,
        addButton,
        statusChoice,
        shareLabel,
        reconnectButton,
      ),
      feedback,
      el(
        'div',
        { class: 'friends-columns' },
        el('div', { class: 'card friends-people' }, tabList, list),
        el(
          'div',
          { class: 'card friends-conversation' },
          profile,
          history,
          el('div', { class: 'friends-compose' }, messageField, sendButton),
        ),
      ),
      el('div', { class: 'friends-links' }, linksField, saveLinksButton),
    ),
  );

  const showFeedback = (message: string) => (feedback.textContent = message);
  const scrollToEnd = () => (history.scrollTop = history.scrollHeight);

  /** The control with the focus inside the redrawn parts, to give it back afterwards. */
  function focusedControl(): string | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement)) return null;
    if (!list.contains(active) && !profile.contains(active)) return null;
    return active.getAttribute(CONTROL);
  }

  /** Draws the page from the held snapshot; `announce` is false only for the empty first view. */
  function draw(announce = true) {
    const { snapshot, group } = state;
    if (announce) context.raise(PAGE_EVENTS.socialState, snapshot);
    const held = focusedControl();

    for (const tab of tabs) {
      const current = tab.dataset.group === group;
      tab.setAttribute('aria-selected', String(current));
      tab.tabIndex = current ? 0 : -1;
      tab.classList.toggle('active', current);
    }
    list.setAttribute('aria-labelledby', `friends-tab-${group}`);

    const entries = people(snapshot, group);
    if (entries.length === 0)
      replace(list, el('p', { class: 'muted friends-empty', text: emptyListText(group) }));
    else replace(list, ...entries.map((entry) => personRow(entry)));

    const entry = chosen(snapshot, group, state.selected);
    drawProfile(entry);
    drawHistory(entry);

    const composing = composeEnabled(snapshot, group, entry);
    messageField.disabled = !composing;
    sendButton.disabled = state.sending || !composing;
    statusChoice.value = statusShown(snapshot);
    shareBox.checked = shareTicked(snapshot);
    showFeedback(snapshot.error || '');

    if (held) {
      const again = section.querySelector<HTMLElement>(`[${CONTROL}="${CSS.escape(held)}"]`);
      if (again && !(again as HTMLButtonElement).disabled) again.focus();
    }
  }

  function personRow(entry: Person) {
    const selected = entry.uuid === state.selected;
    return el(
      'button',
      {
        type: 'button',
        class: `friends-row${selected ? ' selected' : ''}`,
        [CONTROL]: `row:${entry.uuid}`,
        'aria-pressed': String(selected),
        onclick: () => choose(entry.uuid),
      },
      el('span', { class: `presence ${presenceClass(entry.status)}`, 'aria-hidden': 'true' }),
      el(
        'span',
        { class: 'friends-row-text' },
        el('span', { class: 'friends-row-name', text: entry.name }),
        el('span', { class: 'friends-row-detail', text: rowDetail(entry) }),
      ),
    );
  }

  function drawProfile(entry: Person | null) {
    if (!entry) {
      replace(profile, el('p', { class: 'muted', text: T.noneChosen }));
      return;
    }
    const detail = profileDetail(entry);
    const buttons = profileButtons(state.group, entry, state.snapshot.messages ?? []).map((button) =>
      el('button', {
        type: 'button',
        [CONTROL]: `profile:${button.label}`,
        text: button.label,
        disabled: button.disabled,
        onclick: () => void runCommand(button.command),
      }),
    );
    replace(
      profile,
      el('h2', { class: 'friends-profile-name', id: 'friends-profile-name', text: entry.name }),
      detail ? el('p', { class: 'muted friends-profile-detail', text: detail }) : null,
      el('div', { class: 'friends-actions' }, ...buttons),
    );
  }

  function drawHistory(entry: Person | null) {
    const lines = entry ? historyLines(state.snapshot, entry) : [];
    const key = entry
      ? `${entry.uuid}|${entry.name}|${lines.map((line) => `${line.id}${line.own ? '+' : ''}`).join(',')}`
      : '';
    if (key === state.historyKey) return;
    state.historyKey = key;
    replace(
      history,
      ...lines.map((line) =>
        el(
          'div',
          { class: `friends-message${line.own ? ' own' : ''}` },
          el(
            'div',
            { class: 'friends-message-head' },
            el('span', { class: 'friends-message-author', text: line.author }),
            el('span', { class: 'friends-message-time', text: line.time }),
          ),
          el('p', { class: 'friends-message-body', text: line.body }),
        ),
      ),
    );
  }

  /** Runs a social action and redraws from its snapshot; failures go to the feedback line. */
  async function act(input: SocialActionInput, after?: () => void): Promise<boolean> {
    try {
      state.snapshot = await bridge.socialAction(input);
      draw();
      after?.();
      return true;
    } catch (failure) {
      showFeedback(failureText(failure));
      return false;
    }
  }

  async function runCommand(command: ProfileCommand) {
    try {
      if (command.kind === 'action') await act(command.input);
      else if (command.kind === 'join') await bridge.joinSocialFriend(command.uuid);
      else await bridge.openSocialLink(command.uuid, command.index);
    } catch (failure) {
      showFeedback(failureText(failure));
    }
  }

  /** History, then the read mark up to the friend's last message; failures are not shown. */
  async function catchUp(uuid: string) {
    try {
      state.snapshot = await bridge.socialAction({ action: 'history', target: uuid });
      draw();
      const lastId = lastReadId(state.snapshot.messages ?? [], uuid);
      state.snapshot = await bridge.socialAction({ action: 'read', target: uuid, lastId });
      draw();
    } catch {
      // The conversation stays as drawn.
    }
  }

  function choose(uuid: string) {
    state.selected = uuid;
    messageField.value = '';
    draw();
    if (state.group === 'friends') {
      scrollToEnd();
      void catchUp(uuid);
    }
  }

  function chooseGroup(group: Group) {
    state.group = group;
    state.selected = '';
    draw();
  }

  async function refresh() {
    try {
      const next = await bridge.getSocialState();
      const followed = nearEnd(history.scrollTop, history.scrollHeight, history.clientHeight);
      if (ownerSwitched(state.snapshot, next)) {
        state.selected = '';
        messageField.value = '';
      }
      state.snapshot = next;
      draw();
      if (followed) scrollToEnd();
    } catch (failure) {
      showFeedback(failureText(failure));
    }
  }

  async function send() {
    const input = sendInput(messageField.value, state.selected, state.sending, freshNonce());
    if (!input) return;
    state.sending = true;
    sendButton.disabled = true;
    try {
      state.snapshot = await bridge.socialAction(input);
      draw();
      messageField.value = '';
      scrollToEnd();
    } catch (failure) {
      showFeedback(failureText(failure));
    } finally {
      state.sending = false;
      sendButton.disabled = messageField.disabled;
    }
  }

  // Tabs: a click or the arrow keys, Home and End between them.
  tabList.addEventListener('click', (event) => {
    const tab = (event.target as HTMLElement).closest<HTMLElement>('[data-group]');
    if (tab) chooseGroup(tab.dataset.group as Group);
  });
  tabList.addEventListener('keydown', (event) => {
    const at = tabs.findIndex((tab) => tab === document.activeElement);
    if (at < 0) return;
    const next =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? (at + 1) % tabs.length
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? (at + tabs.length - 1) % tabs.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? tabs.length - 1
              : -1;
    if (next < 0) return;
    event.preventDefault();
    chooseGroup(GROUPS[next]!.group);
    tabs[next]!.focus();
  });

  const addFriend = async () => {
    const name = nameField.value.trim();
    if (!name) return;
    await act({ action: 'request', target: name }, () => {
      nameField.value = '';
      showFeedback(T.requestSent);
    });
  };
  addButton.addEventListener('click', () => void addFriend());
  nameField.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void addFriend();
    }
  });

  const saveSettings = () => void act(settingsInput(statusChoice.value, shareBox.checked));
  statusChoice.addEventListener('change', saveSettings);
  shareBox.addEventListener('change', saveSettings);

  saveLinksButton.addEventListener(
    'click',
    () =>
      void act(settingsInput(statusChoice.value, shareBox.checked, splitLinks(linksField.value)), () =>
        showFeedback(T.linksSaved),
      ),
  );

  reconnectButton.addEventListener('click', () => {
    void bridge.refreshSocial().then(
      () => refresh(),
      (failure: unknown) => showFeedback(failureText(failure)),
    );
  });

  sendButton.addEventListener('click', () => void send());
  messageField.addEventListener('keydown', (event) => {
    if (!sendsOnKey(event.key, event.shiftKey, event.isComposing)) return;
    event.preventDefault();
    void send();
  });

  // A clicked message notification opens that conversation.
  bridge.onSocialOpen((uuid) => {
    document.querySelector<HTMLButtonElement>('.rail-button[data-page="friends"]')?.click();
    state.group = 'friends';
    state.selected = uuid;
    void refresh().then(() => catchUp(uuid));
  });

  // Polls only while the page is in sight: the Friends page shown and the window up.
  const page = section.closest<HTMLElement>('.page') ?? section;
  frame.bindRefresh('friends', refresh);
  setInterval(() => {
    if (!page.hidden && !document.hidden) void refresh();
  }, POLL_MS);
  // Home's friends panel keeps its sign-in line until a real snapshot arrives.
  draw(false);
  void refresh();
  return { refresh };
}

function presenceClass(status: string): string {
  return status === 'online' ? 'online' : status === 'away' ? 'away' : 'offline';
}
