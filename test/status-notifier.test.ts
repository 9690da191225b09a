// The browser shell's tray icon on a real session bus (a dbus-daemon of the test's own) with a
// StatusNotifierWatcher exported on it as a desktop runs one: the item registers, a tray host
// reads its icon and menu, a click on an entry or on the icon runs its action, and without a
// watcher there is no icon and nothing fails.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import dbus from 'dbus-next';
import {
  ICON_SIZE,
  ITEM_PATH,
  MENU_PATH,
  statusNotifierTray,
  WATCHER,
  WATCHER_PATH,
} from '../app/platform/status-notifier.ts';

const ICON = fileURLToPath(new URL('../app/assets/zenth-portvelle.png', import.meta.url));

let folder: string;
let daemon: ChildProcess;
let address: string;

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'zenth-tray-bus-'));
  daemon = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(folder, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  address = await new Promise<string>((resolve) =>
    createInterface({ input: daemon.stdout! }).once('line', resolve),
  );
});
after(async () => {
  daemon.kill();
  await rm(folder, { recursive: true, force: true });
});

/** The desktop's side: it records the items that register. */
class Watcher extends dbus.interface.Interface {
  items: string[] = [];
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];
/** A remote interface whose methods the test calls by name. */
type Remote = Record<string, (...args: unknown[]) => Promise<unknown>>;
const remote = (proxy: dbus.ProxyObject, name: string) => proxy.getInterface(name) as unknown as Remote;

describe('the tray icon on the session bus', () => {
  test('registers with the watcher, shows its icon and menu, and runs the chosen action', async () => {
    const desktop = dbus.sessionBus({ busAddress: address });
    const watcher = new Watcher(WATCHER);
    await desktop.requestName(WATCHER, 0);
    desktop.export(WATCHER_PATH, watcher);
    const clicked: string[] = [];
    const tray = await statusNotifierTray(address, {
      icon: ICON,
      tooltip: 'Zenth Portvelle',
      menu: [
        { label: 'Open Zenth Portvelle', click: () => clicked.push('open') },
        null,
        { label: 'Close launcher', click: () => clicked.push('quit') },
      ],
      click: () => clicked.push('icon'),
    });
    try {
      assert.ok(tray, 'a watcher takes the item');
      assert.equal(watcher.items.length, 1);
      const [service] = watcher.items;
      assert.match(service!, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);

      // What a tray host reads: the item's properties, then the menu they point to.
      const item = await desktop.getProxyObject(service!, ITEM_PATH);
      const properties = remote(item, 'org.freedesktop.DBus.Properties');
      const read = async (name: string) =>
        ((await properties.Get!('org.kde.StatusNotifierItem', name)) as dbus.Variant).value as unknown;
      assert.equal(await read('Menu'), MENU_PATH);
      assert.equal(await read('Status'), 'Active');
      const [[width, height, pixels]] = (await read('IconPixmap')) as [[number, number, Buffer]];
      assert.deepEqual([width, height, pixels.length], [ICON_SIZE, ICON_SIZE, ICON_SIZE * ICON_SIZE * 4]);
      assert.ok(
        pixels.some((byte) => byte !== 0),
        'the icon has pixels',
      );

      const menu = remote(await desktop.getProxyObject(service!, MENU_PATH), 'com.canonical.dbusmenu');
      const [, root] = (await menu.GetLayout!(0, -1, [])) as [number, Layout];
      const entries = root[2].map(({ value: [id, props] }) => [
        id,
        props.label?.value ?? null,
        props.type?.value ?? null,
      ]);
      assert.deepEqual(entries, [
        [1, 'Open Zenth Portvelle', null],
        [2, null, 'separator'],
        [3, 'Close launcher', null],
      ]);

      // A click on an entry, on the separator (nothing), and on the icon itself.
      await menu.Event!(3, 'clicked', new dbus.Variant('s', ''), 0);
      await menu.Event!(2, 'clicked', new dbus.Variant('s', ''), 0);
      await menu.Event!(1, 'hovered', new dbus.Variant('s', ''), 0);
      await remote(item, 'org.kde.StatusNotifierItem').Activate!(0, 0);
      assert.deepEqual(clicked, ['quit', 'icon']);
    } finally {
      tray?.destroy();
      desktop.disconnect();
    }
  });

  test('without a watcher, or without a bus, there is no icon and nothing fails', async () => {
    const options = { icon: ICON, tooltip: 'Zenth Portvelle', menu: [], click: () => undefined };
    assert.equal(await statusNotifierTray(address, options), null);
    assert.equal(await statusNotifierTray(`unix:path=${path.join(folder, 'no-bus')}`, options), null);
  });
});
