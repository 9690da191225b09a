// Desktop notifications through a real session bus (a dbus-daemon of the test's own) and a
// freedesktop notification service exported on it: what the service receives, a click coming
// back, and the quiet path where no service answers.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import dbus from 'dbus-next';
import {
  desktopNotifier,
  freedesktopNotifier,
  MAX_BODY,
  notificationTexts,
  OBJECT_PATH,
  SERVICE,
  sessionBusAddress,
} from '../app/platform/desktop-notifications.ts';

let folder: string;
let daemon: ChildProcess;
let address: string;

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'zenth-bus-'));
  // `--nofork` keeps the daemon as this very child, so `daemon.kill()` in `after` really ends it.
  // `--print-address=1` writes the address to standard output, the only stream that is piped.
  daemon = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(folder, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const lines = createInterface({ input: daemon.stdout! });
  // Waiting for the first printed line holds the tests back until the daemon has an address to
  // give to clients.
  address = await new Promise<string>((resolve) => lines.once('line', resolve));
});
after(async () => {
  daemon.kill();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The parts of a Notify call that the tests compare; the replaced id and the icon are dropped.
 */
interface Received {
  app: string;
  summary: string;
  body: string;
  actions: string[];
}

/** A notification service as a desktop runs one: it records each Notify and can send signals. */
class NotificationService extends dbus.interface.Interface {
  received: Received[] = [];
  /**
   * The bus delivers eight arguments, as the signature below says; the last two, the hints and the
   * timeout, are not declared and so ignored. The returned id is the new length of the list, so
   * ids start at 1 and the first call is `received[0]`.
   */
  Notify(app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[]) {
    this.received.push({ app, summary, body, actions });
    return this.received.length;
  }
  GetCapabilities() {
    // Announcing `body-markup` is what makes the notifier escape the body in the click test below.
    return ['body', 'body-markup', 'actions'];
  }
  /**
   * As a configured signal, this method sends the signal when called, with the returned array as
   * its arguments in the order of the signature.
   */
  ActionInvoked(id: number, action: string) {
    return [id, action];
  }
  NotificationClosed(id: number, reason: number) {
    return [id, reason];
  }
}
NotificationService.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

describe('notification texts', () => {
  test('a body is escaped only for a service that reads markup; long texts are cut', () => {
    const cases: Array<[string, boolean, string]> = [
      ['<b>hi</b> & bye', true, '&lt;b&gt;hi&lt;/b&gt; &amp; bye'],
      ['<b>hi</b> & bye', false, '<b>hi</b> & bye'],
      ['plain', true, 'plain'],
    ];
    for (const [body, markup, shown] of cases) {
      assert.equal(notificationTexts({ title: 'Alex · Zenth', body }, markup).body, shown, body);
    }
    const long = notificationTexts({ title: 'x'.repeat(500), body: 'y'.repeat(2_000) }, false);
    // The ellipsis counts towards the limit: a body of 2,000 characters ends up exactly MAX_BODY
    // long with the mark as its last character.
    assert.equal(long.body.length, MAX_BODY);
    assert.ok(long.body.endsWith('…') && long.summary.endsWith('…'));
  });

  test('the bus address comes from the environment or the per-user socket; other systems have none', () => {
    assert.equal(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }), 'unix:path=/x');
    // The daemon made a real socket named `bus` in this folder, so the per-user path is found. The
    // next line names a folder that does not exist and gets null, which shows that the path is
    // checked and not just built.
    assert.equal(sessionBusAddress({ XDG_RUNTIME_DIR: folder }), `unix:path=${path.join(folder, 'bus')}`);
    assert.equal(sessionBusAddress({ XDG_RUNTIME_DIR: path.join(folder, 'none') }), null);
    assert.equal(desktopNotifier({}, 'linux'), null);
    assert.equal(desktopNotifier({ DBUS_SESSION_BUS_ADDRESS: address }, 'darwin'), null);
  });
});

describe('notifications on the session bus', () => {
  // The daemon runs, but nothing owns the service name yet. This test has to stay clear of the
  // next one, which claims that name on the same bus.
  test('with no service on the bus nothing is shown and nothing fails', async () => {
    const notifier = freedesktopNotifier(address);
    assert.equal(await notifier.show({ title: 'Alex · Zenth', body: 'hello', click: () => undefined }), null);
    notifier.close();
  });

  test('the service shows the message as text, and its click runs the action once', async () => {
    const bus = dbus.sessionBus({ busAddress: address });
    const service = new NotificationService(SERVICE);
    // The object is exported before the name is requested, so a caller that finds the name also
    // finds the object behind it.
    bus.export(OBJECT_PATH, service);
    await bus.requestName(SERVICE, 0);
    const notifier = freedesktopNotifier(address);
    try {
      const clicked: string[] = [];
      // The service numbers its calls, so this id is 1 and the next one 2; the signals below rely
      // on these ids to reach the right click action.
      const id = await notifier.show({
        title: 'Alex · Zenth',
        body: 'see <a href="x">this</a>',
        click: () => clicked.push('first'),
      });
      const other = await notifier.show({
        title: 'Sam · Zenth',
        body: 'hi',
        click: () => clicked.push('second'),
      });
      // Only `<`, `>` and `&` are replaced, while the quotes stay as typed. Actions come as pairs
      // of key and label, so `default` is the key that a click sends back.
      assert.deepEqual(service.received, [
        {
          app: 'Zenth Portvelle',
          summary: 'Alex · Zenth',
          body: 'see &lt;a href="x"&gt;this&lt;/a&gt;',
          actions: ['default', 'Open'],
        },
        { app: 'Zenth Portvelle', summary: 'Sam · Zenth', body: 'hi', actions: ['default', 'Open'] },
      ]);
      // The second is dismissed; the first is clicked twice, as a double click would.
      service.NotificationClosed(other!, 2);
      // This click arrives after its notification was closed, so it must run nothing; otherwise
      // `second` would appear in the list compared below.
      service.ActionInvoked(other!, 'default');
      service.ActionInvoked(id!, 'default');
      service.ActionInvoked(id!, 'default');
      // A notification without a click offers no action; its answer marks that the signals have passed.
      await notifier.show({ title: 'Update', body: 'ready' });
      // Signals cross the bus asynchronously, so the test polls until the first click has been
      // handled.
      while (clicked.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      // One comparison covers both rules: a repeated click adds no second `first`, and the
      // dismissed notification adds no `second`.
      assert.deepEqual(clicked, ['first']);
      assert.deepEqual(service.received[2]?.actions, []);
    } finally {
      notifier.close();
      // Both connections are closed even after a failed check, since an open bus socket would keep
      // the test process alive.
      bus.disconnect();
    }
  });
});
