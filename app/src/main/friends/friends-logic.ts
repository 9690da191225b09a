// The Friends page's rules, free of the document: which people a group lists and how their rows
// read, who is chosen, the profile's details and buttons, the conversation with one person,
// what the compose row allows and what the page's own controls send.
import type {
  SocialActionInput,
  SocialFriend,
  SocialMessage,
  SocialState,
  SocialView,
} from '../../../shell/bridge-contract.ts';

export const FRIENDS_TEXTS = {
  caption: 'STAY CONNECTED',
  heading: 'Friends',
  intro: 'Your Zenth friends and messages, across servers and Minecraft versions.',
  nameHint: 'Minecraft name',
  nameLabel: 'Add friend by Minecraft name',
  add: 'Add friend',
  statusLabel: 'Your social status',
  share: 'Share server with friends',
  reconnect: 'Reconnect',
  historyLabel: 'Private messages',
  messageHint: 'Message your friend…',
  messageLabel: 'Private message',
  send: 'Send',
  linksHint: 'Your HTTPS profile links · separate with ;',
  linksLabel: 'Your profile links',
  saveLinks: 'Save profile links',
  noneChosen: 'Choose a friend to view their profile and messages.',
  emptyFriends: 'Add someone by their Minecraft name.',
  emptyOther: 'Nothing here yet.',
  requestSent: 'Friend request sent.',
  linksSaved: 'Profile links saved.',
  blockedName: 'Blocked player',
  you: 'You',
} as const;

export const NAME_MAX = 16;
export const MESSAGE_MAX = 1000;
export const LINKS_MAX = 750;
export const POLL_MS = 3000;
/** Messages per part of the drawn history; a part out of sight skips its layout. */
export const HISTORY_PART = 50;
/** A history within this many pixels of its end follows new messages. */
export const NEAR_END_PX = 40;

export type Group = 'friends' | 'incoming' | 'outgoing' | 'blocked';

export const GROUPS: ReadonlyArray<{ group: Group; label: string }> = [
  { group: 'friends', label: 'Friends' },
  { group: 'incoming', label: 'Requests' },
  { group: 'outgoing', label: 'Sent' },
  { group: 'blocked', label: 'Blocked' },
];

export const STATUS_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'online', label: 'Online' },
  { value: 'away', label: 'Away' },
  { value: 'invisible', label: 'Appear offline' },
];

/** A person as the page draws them; `bare` marks a blocked entry that is only an id. */
export interface Person {
  uuid: string;
  name: string;
  status: string;
  version: string;
  server: string;
  unread: number;
  friendsSince: number;
  links: string[];
  bare: boolean;
}

/** The snapshot the page holds before its first refresh. */
export function emptySnapshot(): SocialState {
  return {
    ready: false,
    error: '',
    friends: [],
    incoming: [],
    outgoing: [],
    blocked: [],
    messages: [],
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** One entry of a list, a record or (for blocked players) a bare id; null when neither. */
export function person(entry: SocialFriend | string | unknown): Person | null {
  if (typeof entry === 'string') {
    return {
      uuid: entry,
      name: FRIENDS_TEXTS.blockedName,
      status: 'blocked',
      version: '',
      server: '',
      unread: 0,
      friendsSince: 0,
      links: [],
      bare: true,
    };
  }
  if (typeof entry !== 'object' || entry === null) return null;
  const record = entry as Record<string, unknown>;
  return {
    uuid: text(record.uuid),
    name: text(record.name),
    status: text(record.status),
    version: text(record.version),
    server: text(record.server),
    unread: count(record.unread),
    friendsSince: count(record.friendsSince),
    links: Array.isArray(record.links) ? record.links.map((link) => String(link)) : [],
    bare: false,
  };
}

/** The people of a group, in the snapshot's order; none when the list is absent. */
export function people(snapshot: SocialState, group: Group): Person[] {
  const list: unknown = snapshot[group];
  if (!Array.isArray(list)) return [];
  return list.map(person).filter((entry): entry is Person => entry !== null);
}

/** The line under a row's name. */
export function rowDetail(entry: Person): string {
  let line = entry.status || 'pending';
  if (entry.version) line += ` · Minecraft ${entry.version}`;
  if (entry.unread !== 0) line += ` · ${entry.unread} unread`;
  return line;
}

export function emptyListText(group: Group): string {
  return group === 'friends' ? FRIENDS_TEXTS.emptyFriends : FRIENDS_TEXTS.emptyOther;
}

/** The chosen person: the current group's entry with the id, else the friend with it. */
export function chosen(snapshot: SocialState, group: Group, selected: string): Person | null {
  if (!selected) return null;
  return (
    people(snapshot, group).find((entry) => entry.uuid === selected) ??
    people(snapshot, 'friends').find((entry) => entry.uuid === selected) ??
    null
  );
}

/** The profile's details line; empty for a bare blocked id. */
export function profileDetail(entry: Person, date: (seconds: number) => string = localDate): string {
  if (entry.bare) return '';
  let line = entry.status || 'pending';
  if (entry.version) line += ` · Minecraft ${entry.version}`;
  line += entry.server ? ` · ${entry.server}` : ' · Server hidden or offline';
  if (entry.friendsSince) line += ` · Friends since ${date(entry.friendsSince)}`;
  return line;
}

export function localDate(seconds: number): string {
  return new Date(seconds * 1000).toLocaleDateString();
}

/** One formatter for every message's time: a formatter per message is far slower. */
const TIME_FORMAT = new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' });

export function localTime(seconds: number): string {
  return TIME_FORMAT.format(seconds * 1000);
}

/** What a profile button does. */
export type ProfileCommand =
  | { kind: 'action'; input: SocialActionInput }
  | { kind: 'join'; uuid: string }
  | { kind: 'link'; uuid: string; index: number };

export interface ProfileButton {
  label: string;
  command: ProfileCommand;
  disabled: boolean;
}

const numericId = (message: SocialMessage) => Number(message.id);

/** The messages to or from one person, in snapshot order. */
export function conversationOf(messages: readonly SocialMessage[], uuid: string): SocialMessage[] {
  return messages.filter((message) => message.sender === uuid || message.recipient === uuid);
}

/** "Older messages" asks for what lies before the conversation's smallest id. */
export function olderBefore(messages: readonly SocialMessage[], uuid: string): number {
  let smallest = Number.MAX_SAFE_INTEGER;
  for (const message of conversationOf(messages, uuid)) {
    const id = numericId(message);
    if (Number.isSafeInteger(id) && id < smallest) smallest = id;
  }
  return smallest;
}

/** The highest id among the messages the person sent; 0 when none. */
export function lastReadId(messages: readonly SocialMessage[], uuid: string): number {
  let highest = 0;
  for (const message of messages) {
    if (message.sender !== uuid) continue;
    const id = numericId(message);
    if (Number.isSafeInteger(id) && id > highest) highest = id;
  }
  return highest;
}

/** The buttons of the profile for the chosen person in a group, in order. */
export function profileButtons(
  group: Group,
  entry: Person,
  messages: readonly SocialMessage[],
): ProfileButton[] {
  const action = (label: string, input: SocialActionInput): ProfileButton => ({
    label,
    command: { kind: 'action', input },
    disabled: false,
  });
  const target = entry.uuid;
  switch (group) {
    case 'incoming':
      return [
        action('Accept', { action: 'accept', target }),
        action('Decline', { action: 'decline', target }),
        action('Block', { action: 'block', target }),
      ];
    case 'outgoing':
      return [action('Cancel request', { action: 'decline', target })];
    case 'blocked':
      return [action('Unblock', { action: 'unblock', target })];
    case 'friends':
      return [
        {
          label: 'Join server',
          command: { kind: 'join', uuid: target },
          disabled: !entry.server || entry.status === 'offline',
        },
        action('Older messages', { action: 'history', target, before: olderBefore(messages, target) }),
        action('Remove friend', { action: 'remove', target }),
        action('Block', { action: 'block', target }),
        ...entry.links.map((_, index) => ({
          label: `Profile link ${index + 1}`,
          command: { kind: 'link' as const, uuid: target, index },
          disabled: false,
        })),
      ];
  }
}

/** The owner of a snapshot: the `uuid` under its `self`, or empty. */
export function ownerOf(snapshot: SocialState): string {
  return text(snapshot.self?.uuid);
}

/** A refresh clears the choice when the snapshot held had an owner and the new one another. */
export function ownerSwitched(held: SocialState, next: SocialState): boolean {
  const before = ownerOf(held);
  return before !== '' && ownerOf(next) !== before;
}

export interface HistoryLine {
  id: string;
  author: string;
  body: string;
  time: string;
  own: boolean;
}

/** The messages of the snapshot that the history of a person shows, in snapshot order. */
export function conversationIn(snapshot: SocialState, entry: Person): SocialMessage[] {
  return conversationOf(Array.isArray(snapshot.messages) ? snapshot.messages : [], entry.uuid);
}

/** One message as the history shows it; `self` is the snapshot's owner. */
export function historyLine(
  message: SocialMessage,
  self: string,
  entry: Person,
  time: (seconds: number) => string = localTime,
): HistoryLine {
  const own = self !== '' && message.sender === self;
  return {
    id: String(message.id),
    author: own ? FRIENDS_TEXTS.you : entry.name,
    body: text(message.body),
    time: Number.isFinite(message.created) ? time(message.created) : '',
    own,
  };
}

/** The conversation as the history shows it. */
export function historyLines(
  snapshot: SocialState,
  entry: Person,
  time: (seconds: number) => string = localTime,
): HistoryLine[] {
  const self = ownerOf(snapshot);
  return conversationIn(snapshot, entry).map((message) => historyLine(message, self, entry, time));
}

/**
 * How many of the drawn history rows a redraw keeps: all of them when the rows drawn (by their
 * keys) begin the new conversation, so that only newer messages are added; else none.
 */
export function keptRows(drawn: readonly string[], next: readonly string[]): number {
  if (drawn.length > next.length) return 0;
  for (let at = 0; at < drawn.length; at += 1) if (drawn[at] !== next[at]) return 0;
  return drawn.length;
}

/** The view the page asks the background for: only the chosen person's conversation. */
export function viewFor(selected: string): SocialView {
  return { conversation: selected };
}

/**
 * The snapshot the page keeps when one arrives, and whose conversation its messages hold. Every
 * answer brings the lists; its messages replace the held ones unless it was asked for another
 * conversation than the chosen one while the held messages are the chosen one's (an answer that
 * arrives after the player moved on).
 */
export function keptSnapshot(
  held: { snapshot: SocialState; covers: string },
  next: SocialState,
  covers: string,
  selected: string,
): { snapshot: SocialState; covers: string } {
  if (covers !== selected && held.covers === selected) {
    return { snapshot: { ...next, messages: held.snapshot.messages }, covers: held.covers };
  }
  return { snapshot: next, covers };
}

/** The message field takes text only for a chosen friend while the service is connected. */
export function composeEnabled(snapshot: SocialState, group: Group, entry: Person | null): boolean {
  return entry !== null && group === 'friends' && snapshot.ready === true;
}

/** The status choice shows the snapshot's status, `online` when it has none. */
export function statusShown(snapshot: SocialState): string {
  return typeof snapshot.status === 'string' && snapshot.status ? snapshot.status : 'online';
}

export function shareTicked(snapshot: SocialState): boolean {
  return snapshot.shareServer === true;
}

/** The links field's text as a list: split at ";", each part trimmed, empty parts dropped. */
export function splitLinks(field: string): string[] {
  return field
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The settings action for the status, the share box and, when saving them, the links. */
export function settingsInput(status: string, shareServer: boolean, links?: string[]): SocialActionInput {
  const input: SocialActionInput = { action: 'settings', status, shareServer };
  if (links) input.links = links;
  return input;
}

/** The send action, or null when nothing is to be sent. */
export function sendInput(
  field: string,
  selected: string,
  sending: boolean,
  nonce: string,
): SocialActionInput | null {
  const body = field.trim();
  if (!body || !selected || sending) return null;
  return { action: 'send', target: selected, body, nonce };
}

/** A fresh nonce: a random UUID without its dashes, 32 lower-case hex digits. */
export function freshNonce(random: () => string = () => crypto.randomUUID()): string {
  return random().replace(/-/g, '').toLowerCase();
}

/** Whether a scrolled history is within the follow distance of its end. */
export function nearEnd(scrollTop: number, scrollHeight: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight <= NEAR_END_PX;
}

/** Enter without Shift sends; Shift+Enter is a new line. */
export function sendsOnKey(key: string, shiftKey: boolean, isComposing = false): boolean {
  return key === 'Enter' && !shiftKey && !isComposing;
}

/** The message of a failure, as the background worded it. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return String(failure);
}
