/*
 * Exercises the logic behind the Friends page without a browser: social snapshots go in, and rows,
 * buttons, commands and request inputs come out as plain values. Small builders make valid records
 * that each test alters in the one field it cares about. Formatters for dates and times are passed
 * in where exact text is compared, so results do not depend on the machine's time zone or
 * language. The later groups cover what changes over time, such as late answers, redraws,
 * scrolling and a change of owner.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SocialMessage, SocialState } from '../app/shell/bridge-contract.ts';
import {
  chosen,
  composeEnabled,
  emptyListText,
  emptySnapshot,
  freshNonce,
  historyLines,
  keptRows,
  keptSnapshot,
  lastReadId,
  localTime,
  nearEnd,
  olderBefore,
  ownerSwitched,
  people,
  person,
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
} from '../app/src/main/friends/friends-logic.ts';

/**
 * Three distinct ids of 32 characters: the signed-in player and two others. Bo mostly serves as
 * the outsider whose messages must not leak into Ari's conversation.
 */
const ME = 'a'.repeat(32);
const ARI = 'b'.repeat(32);
const BO = 'c'.repeat(32);

/**
 * The given fields are spread last, so they replace the defaults, even with undefined: { status:
 * undefined } really removes "online".
 */
const friend = (fields: Record<string, unknown>) => ({
  uuid: ARI,
  name: 'Ari',
  status: 'online',
  version: '',
  server: '',
  unread: 0,
  friendsSince: 0,
  links: [],
  ...fields,
});

/**
 * The body defaults to "m" and the id, so message 12 reads "m12". The id may be text as well as a
 * number, since both forms have to be understood. The creation time is the same for each message,
 * so order cannot come from it.
 */
const message = (id: number | string, sender: string, recipient: string, body = `m${id}`): SocialMessage => ({
  id,
  sender,
  recipient,
  body,
  created: 1_700_000_000,
});

/**
 * A connected snapshot owned by ME. Because the fields come last, a test can disconnect it with
 * ready: false or sign it out with self: undefined.
 */
function snapshot(fields: Partial<SocialState> = {}): SocialState {
  return { ...emptySnapshot(), ready: true, self: { uuid: ME, activity: 'Launcher' }, ...fields };
}

/**
 * Goes through person rather than a handwritten literal, so the tests below work on the shape the
 * app itself derives from a record.
 */
const asPerson = (fields: Record<string, unknown>) => person(friend(fields)) as Person;

describe('the person lists', () => {
  test('rows read the status (or pending), the version and the unread count', () => {
    // The parts are joined by " · " in a fixed order, and an empty version or an unread count of 0
    // adds nothing. Away, 26.2 and 12 unread give "away · Minecraft 26.2 · 12 unread".
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, 'online'],
      [{ status: '' }, 'pending'],
      [{ status: undefined }, 'pending'],
      [{ version: '1.21.1' }, 'online · Minecraft 1.21.1'],
      [{ unread: 3 }, 'online · 3 unread'],
      [{ status: 'away', version: '26.2', unread: 12 }, 'away · Minecraft 26.2 · 12 unread'],
    ];
    for (const [fields, detail] of cases)
      assert.equal(rowDetail(asPerson(fields)), detail, JSON.stringify(fields));
  });

  test('a bare blocked id is a "Blocked player" with the status blocked; malformed entries are left out', () => {
    const state = snapshot({ blocked: [BO, friend({ uuid: ARI, name: 'Ari', status: 'offline' })] });
    // The cast lets values past the type that a malformed answer could hold. With them the list
    // has four entries, of which two must survive.
    (state.blocked as unknown[]).push(null, 7);
    // Whatever follows the two good entries lands in rest, so an empty rest proves that null and 7
    // were dropped and not turned into blank rows.
    const [bare, record, ...rest] = people(state, 'blocked');
    assert.deepEqual(rest, []);
    assert.equal(bare!.name, 'Blocked player');
    assert.equal(bare!.status, 'blocked');
    assert.equal(bare!.uuid, BO);
    // A full record without a server would read "Server hidden or offline"; for a bare id nothing
    // is known, so the line stays empty.
    assert.equal(profileDetail(bare!), '', 'a bare id has no details line');
    assert.deepEqual(
      profileButtons('blocked', bare!, []).map((button) => button.label),
      ['Unblock'],
    );
    assert.equal(record!.name, 'Ari');
  });

  test('an absent list is empty; the empty texts differ for friends', () => {
    const state = snapshot();
    // The Partial cast is there because TypeScript allows delete only on an optional property.
    delete (state as Partial<SocialState>).outgoing;
    assert.deepEqual(people(state, 'outgoing'), []);
    const texts: Array<[Group, string]> = [
      ['friends', 'Add someone by their Minecraft name.'],
      ['incoming', 'Nothing here yet.'],
      ['outgoing', 'Nothing here yet.'],
      ['blocked', 'Nothing here yet.'],
    ];
    for (const [group, text] of texts) assert.equal(emptyListText(group), text);
  });

  test('the chosen person comes from the group, else from the friends', () => {
    const state = snapshot({
      friends: [friend({ uuid: ARI, name: 'Ari' })],
      incoming: [friend({ uuid: BO, name: 'Bo', status: '' })],
    });
    assert.equal(chosen(state, 'incoming', BO)?.name, 'Bo');
    assert.equal(chosen(state, 'incoming', ARI)?.name, 'Ari', 'a friend chosen from outside the group');
    // The fallback runs one way: Bo is found among the incoming requests but not from the friends
    // group. An empty id means nobody is chosen.
    assert.equal(chosen(state, 'friends', BO), null);
    assert.equal(chosen(state, 'friends', ''), null);
  });
});

describe('the profile', () => {
  test('details: status or pending, version, server or hidden, friends since', () => {
    // A fake formatter keeps the expected text free of time zone and language, and shows that the
    // raw seconds are handed over.
    const date = (seconds: number) => `day ${seconds}`;
    // A friendsSince of 0 means unknown and leaves the part out, where formatting it would show a
    // date in 1970.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, 'online · Server hidden or offline'],
      [{ status: '' }, 'pending · Server hidden or offline'],
      [
        { version: '1.8.9', server: 'play.example.net:25565', friendsSince: 1_700_000_000 },
        'online · Minecraft 1.8.9 · play.example.net:25565 · Friends since day 1700000000',
      ],
    ];
    for (const [fields, detail] of cases) {
      assert.equal(profileDetail(asPerson(fields), date), detail, JSON.stringify(fields));
    }
  });

  test('buttons per group, in order, with their actions', () => {
    // Ari has a server and two links so that the friends group shows its full set of buttons.
    const ari = asPerson({ server: 'play.example.net', links: ['https://a.example', 'https://b.example'] });
    // The oldest message between ME and Ari is 12, so "Older messages" must ask before 12. Message
    // 5 is older but belongs to Bo's conversation and must not count.
    const messages = [message(40, ARI, ME), message(12, ME, ARI), message(5, BO, ME)];
    const labels = (group: Group) => profileButtons(group, ari, messages).map((button) => button.label);
    assert.deepEqual(labels('incoming'), ['Accept', 'Decline', 'Block']);
    assert.deepEqual(labels('outgoing'), ['Cancel request']);
    assert.deepEqual(labels('blocked'), ['Unblock']);
    assert.deepEqual(labels('friends'), [
      'Join server',
      'Older messages',
      'Remove friend',
      'Block',
      'Profile link 1',
      'Profile link 2',
    ]);
    // Same order as the labels above. Link labels count from 1 while the command's index counts
    // from 0, and the command carries the index, not the address.
    const commands = profileButtons('friends', ari, messages).map((button) => button.command);
    assert.deepEqual(commands, [
      { kind: 'join', uuid: ARI },
      { kind: 'action', input: { action: 'history', target: ARI, before: 12 } },
      { kind: 'action', input: { action: 'remove', target: ARI } },
      { kind: 'action', input: { action: 'block', target: ARI } },
      { kind: 'link', uuid: ARI, index: 0 },
      { kind: 'link', uuid: ARI, index: 1 },
    ]);
    // Withdrawing one's own request uses the same decline action as refusing someone else's; only
    // the label differs.
    assert.deepEqual(
      profileButtons('outgoing', ari, messages).map((button) => button.command),
      [{ kind: 'action', input: { action: 'decline', target: ARI } }],
    );
  });

  test('"Join server" is disabled without a shared server and for an offline friend', () => {
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ server: 'play.example.net' }, false],
      [{ server: 'play.example.net', status: 'away' }, false],
      [{ server: '' }, true],
      [{ server: 'play.example.net', status: 'offline' }, true],
    ];
    for (const [fields, disabled] of cases) {
      // Relies on "Join server" being the first button of the friends group. It stays in place
      // when unusable and is disabled instead of removed.
      const join = profileButtons('friends', asPerson(fields), [])[0]!;
      assert.equal(join.disabled, disabled, JSON.stringify(fields));
    }
  });

  test('"Older messages" without a conversation asks before 2^53 − 1; ids as text count', () => {
    // The limit is Number.MAX_SAFE_INTEGER, above any usable id, so the request starts from the
    // newest messages.
    assert.equal(olderBefore([message(3, BO, ME)], ARI), 9007199254740991);
    // Ids are compared as numbers. As text "77" sorts before "9", which would wrongly give 77 as
    // the oldest.
    assert.equal(olderBefore([message('77', ARI, ME), message('9', ME, ARI)], ARI), 9);
  });

  test('the read mark is the highest id the person sent, 0 when none', () => {
    // ME's own message 50 and Bo's 60 are higher but were not sent by Ari, so the mark is 31,
    // returned as a number although the id came as text.
    const messages = [message(4, ARI, ME), message('31', ARI, ME), message(50, ME, ARI), message(60, BO, ME)];
    assert.equal(lastReadId(messages, ARI), 31);
    assert.equal(lastReadId(messages, 'd'.repeat(32)), 0);
  });
});

describe('the conversation', () => {
  test('only the messages to or from the person, in order, own ones marked "You"', () => {
    // The markup in the third body must come out unchanged: this step hands on plain text and
    // neither strips nor escapes it.
    const state = snapshot({
      messages: [message(1, ARI, ME, 'hi'), message(2, BO, ME), message(3, ME, ARI, '<b>yo</b>')],
    });
    // Ids become strings here, the form in which keptRows compares them.
    const lines = historyLines(state, asPerson({}), (seconds) => `t${seconds}`);
    assert.deepEqual(lines, [
      { id: '1', author: 'Ari', body: 'hi', time: 't1700000000', own: false },
      { id: '3', author: 'You', body: '<b>yo</b>', time: 't1700000000', own: true },
    ]);
  });

  test("a message's time is the local time of day, as the browser writes it", () => {
    // The expected text is computed with the same call because the language and time zone vary by
    // machine. Seconds are multiplied by 1000, as Date counts in milliseconds.
    for (const seconds of [0, 1_700_000_000, 1_700_043_210]) {
      const expected = new Date(seconds * 1000).toLocaleTimeString([], {
        hour: '2-digit',
        minute: '2-digit',
      });
      assert.equal(localTime(seconds), expected);
    }
  });

  test('a redraw keeps the drawn rows only when they begin the new conversation', () => {
    // Either all drawn rows are kept or none. With 1,3 drawn and 1,2,3 next, the first row matches
    // but the second does not, so the result is 0 and not 1. With 1,2 drawn and 1,2,5 next, both
    // stay and only 5 needs drawing.
    const cases: Array<[string[], string[], number]> = [
      [[], ['1', '2'], 0],
      [['1', '2'], ['1', '2'], 2],
      [['1', '2'], ['1', '2', '5'], 2],
      [['1', '2'], ['0', '1', '2'], 0],
      [['1', '2', '3'], ['1', '2'], 0],
      [['1', '3'], ['1', '2', '3'], 0],
    ];
    for (const [drawn, next, kept] of cases)
      assert.equal(keptRows(drawn, next), kept, `${drawn.join(',')} → ${next.join(',')}`);
  });

  test("an answer for another conversation brings its lists but keeps the chosen one's messages", () => {
    const ariTalk = snapshot({ messages: [message(1, ARI, ME)] });
    const boTalk = snapshot({ friends: [friend({ name: 'Ari again' })], messages: [message(2, BO, ME)] });
    // The covers field records whose conversation the held messages belong to. Without it a late
    // answer could not be told from a current one.
    const held = { snapshot: ariTalk, covers: ARI };
    // A late answer asked for Bo while Ari is chosen: new lists, Ari's messages.
    const late = keptSnapshot(held, boTalk, BO, ARI);
    assert.equal(late.covers, ARI);
    assert.equal(late.snapshot.friends[0]!.name, 'Ari again');
    assert.deepEqual(late.snapshot.messages, ariTalk.messages);
    // The answer for the one chosen, or any answer while the held one is not theirs, is kept whole.
    assert.deepEqual(keptSnapshot(held, boTalk, BO, BO), { snapshot: boTalk, covers: BO });
    // An empty covers means the held messages belong to nobody chosen, so there is nothing worth
    // keeping and Bo's answer is taken whole, though Ari is chosen.
    assert.deepEqual(keptSnapshot({ snapshot: ariTalk, covers: '' }, boTalk, BO, ARI), {
      snapshot: boTalk,
      covers: BO,
    });
  });

  test('the message field is open only for a chosen friend while connected', () => {
    const ari = asPerson({});
    // Each following line breaks one of the three conditions: connection, friends group, chosen
    // person.
    assert.equal(composeEnabled(snapshot(), 'friends', ari), true);
    assert.equal(composeEnabled(snapshot({ ready: false }), 'friends', ari), false);
    assert.equal(composeEnabled(snapshot(), 'incoming', ari), false);
    assert.equal(composeEnabled(snapshot(), 'friends', null), false);
  });

  test('sending: trimmed text, a chosen person, one at a time; Enter without Shift', () => {
    const nonce = 'f'.repeat(32);
    // The nonce is passed in, so the whole request can be compared exactly.
    assert.deepEqual(sendInput('  hello  ', ARI, false, nonce), {
      action: 'send',
      target: ARI,
      body: 'hello',
      nonce,
    });
    assert.equal(sendInput('   ', ARI, false, nonce), null);
    assert.equal(sendInput('hello', '', false, nonce), null);
    assert.equal(sendInput('hello', ARI, true, nonce), null, 'a second send while one is in flight');
    assert.equal(sendsOnKey('Enter', false), true);
    assert.equal(sendsOnKey('Enter', true), false);
    // While an input method is composing, Enter confirms the text being built and must not send
    // it.
    assert.equal(sendsOnKey('Enter', false, true), false, 'an input method still composing');
    assert.equal(sendsOnKey('a', false), false);
    // Two calls must differ, otherwise separate messages would carry the same nonce.
    const fresh = freshNonce();
    assert.match(fresh, /^[0-9a-f]{32}$/);
    assert.notEqual(freshNonce(), fresh);
  });

  test('a history within 40 pixels of its end follows; one scrolled further up stays', () => {
    // The arguments are scroll position, full height and visible height. 1000 − 560 − 400 leaves
    // exactly 40, which still follows; 559 leaves 41 and stays. A short history gives a negative
    // rest and counts as being at its end.
    assert.equal(nearEnd(560, 1000, 400), true);
    assert.equal(nearEnd(559, 1000, 400), false);
    assert.equal(nearEnd(0, 300, 400), true, 'a history shorter than its box');
  });

  test('another owner clears the choice; a first snapshot or the same owner does not', () => {
    const other = snapshot({ self: { uuid: BO, activity: 'Launcher' } });
    // The older snapshot comes first. Going from an owner to none counts as a switch, while going
    // from none to an owner does not, so the first answer after a start keeps the choice.
    assert.equal(ownerSwitched(snapshot(), other), true);
    assert.equal(ownerSwitched(snapshot(), snapshot({ self: undefined })), true, 'signed out');
    assert.equal(ownerSwitched(emptySnapshot(), other), false);
    assert.equal(ownerSwitched(snapshot(), snapshot()), false);
  });
});

describe('the own controls', () => {
  test('status shown, online when absent; share ticked only for true', () => {
    assert.equal(statusShown(snapshot({ status: 'invisible' })), 'invisible');
    assert.equal(statusShown(snapshot()), 'online');
    assert.equal(shareTicked(snapshot({ shareServer: true })), true);
    // The text 'true' is truthy but must not tick the box, so sharing the server needs the real
    // boolean.
    assert.equal(shareTicked(snapshot({ shareServer: 'true' as unknown as boolean })), false);
  });

  test('links split at ";", trimmed, empties dropped; an empty field sends an empty list', () => {
    // The split yields four pieces, two of them blank after trimming: the one between the
    // semicolons and the one after the last.
    assert.deepEqual(splitLinks(' https://a.example ; ;https://b.example;'), [
      'https://a.example',
      'https://b.example',
    ]);
    // An empty list is sent on purpose, since it clears the saved links. Leaving the argument out,
    // as below, produces no links key at all; the strict comparison would tell a key set to
    // undefined from a missing one.
    assert.deepEqual(settingsInput('away', true, splitLinks('')), {
      action: 'settings',
      status: 'away',
      shareServer: true,
      links: [],
    });
    assert.deepEqual(settingsInput('online', false), {
      action: 'settings',
      status: 'online',
      shareServer: false,
    });
  });
});
