// The Friends page: the social snapshot of the background drawn as groups of people, a profile
// with its actions and the conversation with the chosen friend, and the controls for the
// player's own status, server sharing and profile links. Every action goes to the background as
// a social action and the page redraws from the snapshot it returns; every drawing tells the
// Home page's friends panel about the snapshot. Names, bodies and links are drawn as text.
import type { SocialActionInput } from '../../../shell/bridge-contract.ts';
import { PAGE_EVENTS, type PageContext } from '../context.ts';
import { el, replace } from '../dom.ts';
import type { Frame } from '../frame.ts';
import { pageHeader } from '../page-header.ts';
import {
  FRIENDS_TEXTS as T,
  GROUPS,
  HISTORY_PART,
  LINKS_MAX,
  MESSAGE_MAX,
  NAME_MAX,
  POLL_MS,
  STATUS_CHOICES,
  chosen,
  composeEnabled,
  conversationIn,
  emptyListText,
  emptySnapshot,
  failureText,
  freshNonce,
  historyLine,
  keptRows,
  keptSnapshot,
  lastReadId,
  nearEnd,
  ownerOf,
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
  viewFor,
  type Group,
  type HistoryLine,
  type Person,
  type ProfileCommand,
} from './friends-logic.ts';

/** Marks redrawn controls so that the focus comes back to the same one. */
const CONTROL = 'data-control';

export interface FriendsPage {
  refresh(): Promise<boolean>;
}

/** A drawn row of the person list, kept across redraws and updated where its person changed. */
interface PersonRow {
  row: HTMLButtonElement;
  presence: HTMLElement;
  name: HTMLElement;
  detail: HTMLElement;
}

/** Sets a text only when it differs, so that an unchanged row costs the page nothing. */
function setText(node: HTMLElement, value: string) {
  if (node.textContent !== value) node.textContent = value;
}

export function startFriends(context: PageContext, frame: Frame): FriendsPage {
  const { bridge } = context;
  const section = context.section('friends');
  const state = {
    snapshot: emptySnapshot(),
    selected: '',
    group: 'friends' as Group,
    sending: false,
    /** Whose conversation the held snapshot's messages are: the page asks only for the chosen one. */
    covers: '',
    /** Whose history is drawn (person, name shown, owner), and the ids of its drawn rows. */
    historyHead: '',
    historyIds: [] as string[],
    /** What the profile shows now, so that an unchanged profile keeps its buttons and focus. */
    profileKey: null as string | null,
  };
  /** The person list's rows by person (and occurrence, should a list name someone twice). */
  let rows = new Map<string, PersonRow>();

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
      pageHeader('friends-header', { caption: T.caption, title: T.heading, intro: T.intro }),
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

    drawList();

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
      // A kept row still has the focus; moving it again would only cost a layout.
      if (again && again !== document.activeElement && !(again as HTMLButtonElement).disabled) again.focus();
    }
  }

  /** The person list of the current group: rows are kept by person and updated in place. */
  function drawList() {
    const entries = people(state.snapshot, state.group);
    if (entries.length === 0) {
      rows = new Map();
      const text = emptyListText(state.group);
      const shown = list.firstElementChild;
      if (!(
        list.childElementCount === 1 &&
        shown?.classList.contains('friends-empty') &&
        shown.textContent === text
      ))
        replace(list, el('p', { class: 'muted friends-empty', text }));
      return;
    }
    const next = new Map<string, PersonRow>();
    const seen = new Map<string, number>();
    const ordered: HTMLButtonElement[] = [];
    for (const entry of entries) {
      const occurrence = seen.get(entry.uuid) ?? 0;
      seen.set(entry.uuid, occurrence + 1);
      const key = `${entry.uuid}\u0000${occurrence}`;
      const parts = rows.get(key) ?? personRow(entry.uuid);
      updateRow(parts, entry);
      next.set(key, parts);
      ordered.push(parts.row);
    }
    rows = next;
    const wanted = new Set<Element>(ordered);
    for (const child of [...list.children]) if (!wanted.has(child)) child.remove();
    ordered.forEach((row, at) => {
      const present = list.children[at];
      if (present !== row) list.insertBefore(row, present ?? null);
    });
  }

  function personRow(uuid: string): PersonRow {
    const presence = el('span', { class: 'presence', 'aria-hidden': 'true' });
    const name = el('span', { class: 'friends-row-name' });
    const detail = el('span', { class: 'friends-row-detail' });
    const row = el(
      'button',
      { type: 'button', class: 'friends-row', [CONTROL]: `row:${uuid}`, onclick: () => void choose(uuid) },
      presence,
      el('span', { class: 'friends-row-text' }, name, detail),
    );
    return { row, presence, name, detail };
  }

  function updateRow(parts: PersonRow, entry: Person) {
    const selected = entry.uuid === state.selected;
    parts.row.classList.toggle('selected', selected);
    if (parts.row.getAttribute('aria-pressed') !== String(selected))
      parts.row.setAttribute('aria-pressed', String(selected));
    const presence = `presence ${presenceClass(entry.status)}`;
    if (parts.presence.className !== presence) parts.presence.className = presence;
    setText(parts.name, entry.name);
    setText(parts.detail, rowDetail(entry));
  }

  function drawProfile(entry: Person | null) {
    if (!entry) {
      if (state.profileKey === '') return;
      state.profileKey = '';
      replace(profile, el('p', { class: 'muted', text: T.noneChosen }));
      return;
    }
    const detail = profileDetail(entry);
    const buttons = profileButtons(state.group, entry, state.snapshot.messages ?? []);
    const key = JSON.stringify([entry.uuid, entry.name, detail, buttons]);
    if (key === state.profileKey) return;
    state.profileKey = key;
    replace(
      profile,
      el('h2', { class: 'friends-profile-name', id: 'friends-profile-name', text: entry.name }),
      detail ? el('p', { class: 'muted friends-profile-detail', text: detail }) : null,
      el(
        'div',
        { class: 'friends-actions' },
        ...buttons.map((button) =>
          el('button', {
            type: 'button',
            [CONTROL]: `profile:${button.label}`,
            text: button.label,
            disabled: button.disabled,
            onclick: () => void runCommand(button.command),
          }),
        ),
      ),
    );
  }

  /**
   * The conversation with the chosen person. Rows already drawn stay when the conversation only
   * grew; new ones are built off the document and added at once. Rows come in parts of a fixed
   * size, and a part out of sight is neither laid out nor painted (see the page's styles).
   */
  function drawHistory(entry: Person | null) {
    const messages = entry ? conversationIn(state.snapshot, entry) : [];
    const self = ownerOf(state.snapshot);
    const head = entry ? `${entry.uuid}|${entry.name}|${self}` : '';
    const ids = messages.map((message) => String(message.id));
    const kept = head === state.historyHead ? keptRows(state.historyIds, ids) : 0;
    if (head === state.historyHead && kept === ids.length && kept === state.historyIds.length) return;
    state.historyHead = head;
    state.historyIds = ids;
    const added = document.createDocumentFragment();
    let part = kept === 0 ? null : history.lastElementChild;
    for (const message of messages.slice(kept)) {
      if (!part || part.childElementCount >= HISTORY_PART) {
        part = el('div', { class: 'friends-history-part' });
        added.append(part);
      }
      part.append(messageRow(historyLine(message, self, entry!)));
    }
    if (kept === 0) history.replaceChildren(added);
    else history.append(added);
  }

  /** One message's row, cloned from an empty one: far cheaper than building each anew. */
  const emptyMessage = el(
    'div',
    { class: 'friends-message' },
    el(
      'div',
      { class: 'friends-message-head' },
      el('span', { class: 'friends-message-author' }),
      el('span', { class: 'friends-message-time' }),
    ),
    el('p', { class: 'friends-message-body' }),
  );
  function messageRow(line: HistoryLine) {
    const row = emptyMessage.cloneNode(true) as HTMLElement;
    if (line.own) row.classList.add('own');
    const head = row.firstElementChild!;
    head.firstElementChild!.textContent = line.author;
    head.lastElementChild!.textContent = line.time;
    row.lastElementChild!.textContent = line.body;
    return row;
  }

  /** Keeps an answer asked for the conversation `covers`; the page then draws from it. */
  function keep(next: typeof state.snapshot, covers: string) {
    const kept = keptSnapshot(state, next, covers, state.selected);
    state.snapshot = kept.snapshot;
    state.covers = kept.covers;
  }

  /** Runs a social action and redraws from its snapshot; failures go to the feedback line. */
  async function act(input: SocialActionInput, after?: () => void): Promise<boolean> {
    try {
      const asked = state.selected;
      keep(await bridge.socialAction(input, viewFor(asked)), asked);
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
      keep(await bridge.socialAction({ action: 'history', target: uuid }, viewFor(uuid)), uuid);
      draw();
      const lastId = lastReadId(state.snapshot.messages ?? [], uuid);
      keep(await bridge.socialAction({ action: 'read', target: uuid, lastId }, viewFor(uuid)), uuid);
      draw();
    } catch {
      // The conversation stays as drawn.
    }
  }

  /**
   * The page holds only the chosen person's messages, so choosing someone first fetches their
   * conversation from the background (no request to the service) and then draws.
   */
  async function choose(uuid: string) {
    state.selected = uuid;
    messageField.value = '';
    drawList();
    if (!(await refresh())) draw();
    if (state.selected !== uuid) return;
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

  /** Fetches and draws the snapshot; false when it failed (the failure is shown). */
  async function refresh(): Promise<boolean> {
    try {
      const asked = state.selected;
      const next = await bridge.getSocialState(viewFor(asked));
      const followed = nearEnd(history.scrollTop, history.scrollHeight, history.clientHeight);
      if (ownerSwitched(state.snapshot, next)) {
        state.selected = '';
        messageField.value = '';
      }
      keep(next, asked);
      draw();
      if (followed) scrollToEnd();
      return true;
    } catch (failure) {
      showFeedback(failureText(failure));
      return false;
    }
  }

  async function send() {
    const input = sendInput(messageField.value, state.selected, state.sending, freshNonce());
    if (!input) return;
    state.sending = true;
    sendButton.disabled = true;
    try {
      keep(await bridge.socialAction(input, viewFor(input.target ?? '')), input.target ?? '');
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
    // Its answer is not drawn (the refresh after it is), so it carries no messages.
    void bridge.refreshSocial(viewFor('')).then(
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
