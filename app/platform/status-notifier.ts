// The browser shell's tray on Linux: a StatusNotifierItem on the session bus with its menu
// exported as a com.canonical.dbusmenu object, registered with the desktop's
// org.kde.StatusNotifierWatcher (KDE Plasma, and GNOME with its AppIndicator extension, read
// them). A click on the icon or on a menu entry runs the caller's action. Where no bus or no
// watcher answers, there is no tray icon and nothing fails.
import dbus from 'dbus-next';
import type { Tray, TrayOptions } from './types.ts';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';

/** Side of the square icon handed to the desktop, in pixels. */
export const ICON_SIZE = 22;

/** A pixmap as the item's properties carry it: width, height, ARGB32 in network byte order. */
type Pixmap = [number, number, Buffer];

/** The icon file scaled to the tray's size; none when the file cannot be read. */
async function pixmapOf(file: string): Promise<Pixmap[]> {
  if (!file) return [];
  try {
    const { default: sharp } = await import('sharp');
    const rgba = await sharp(file)
      .resize(ICON_SIZE, ICON_SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .ensureAlpha()
      .raw()
      .toBuffer();
    const argb = Buffer.alloc(rgba.length);
    for (let at = 0; at < rgba.length; at += 4) {
      argb[at] = rgba[at + 3]!;
      argb[at + 1] = rgba[at]!;
      argb[at + 2] = rgba[at + 1]!;
      argb[at + 3] = rgba[at + 2]!;
    }
    return [[ICON_SIZE, ICON_SIZE, argb]];
  } catch {
    return [];
  }
}

type MenuEntry = TrayOptions['menu'][number];

/** One menu item as dbusmenu lays it out: its id, its properties and its children. */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** The menu's layout: the root (id 0) holding one item per entry, ids from 1 in order. */
export function menuLayout(menu: readonly MenuEntry[]): Layout {
  const children = menu.map((entry, index) => {
    const properties: Record<string, dbus.Variant> = entry
      ? { label: new dbus.Variant('s', entry.label), enabled: new dbus.Variant('b', true) }
      : { type: new dbus.Variant('s', 'separator') };
    return new dbus.Variant('(ia{sv}av)', [index + 1, properties, []]);
  });
  return [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children];
}

class StatusNotifierItem extends dbus.interface.Interface {
  constructor(
    private readonly options: TrayOptions,
    private readonly pixmaps: Pixmap[],
  ) {
    super(ITEM_INTERFACE);
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'zenth-portvelle';
  }
  get Title() {
    return this.options.tooltip;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    return this.pixmaps;
  }
  get ToolTip() {
    return ['', this.pixmaps, this.options.tooltip, ''];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate() {
    this.options.click();
  }
  SecondaryActivate() {
    this.options.click();
  }
  ContextMenu() {
    // The desktop draws the menu from the exported layout.
  }
  Scroll() {
    // Nothing scrolls.
  }
}
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
});

class DBusMenu extends dbus.interface.Interface {
  constructor(private readonly menu: readonly MenuEntry[]) {
    super(MENU_INTERFACE);
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  GetLayout(parentId: number) {
    const layout = menuLayout(this.menu);
    if (parentId === 0) return [1, layout];
    // Entries have no submenus: an entry's own layout holds no children.
    const child = layout[2][parentId - 1];
    if (!child) throw new dbus.DBusError('com.canonical.dbusmenu.Error', 'No such menu item.');
    return [1, child.value as Layout];
  }
  GetGroupProperties(ids: number[]) {
    const layout = menuLayout(this.menu);
    const all = [layout, ...layout[2].map((child) => child.value as Layout)];
    return all
      .filter(([id]) => ids.length === 0 || ids.includes(id))
      .map(([id, properties]) => [id, properties]);
  }
  GetProperty(id: number, name: string) {
    const [, properties] = this.GetLayout(id)[1] as Layout;
    const value = properties[name];
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error', 'No such property.');
    return value;
  }
  Event(id: number, eventId: string) {
    if (eventId !== 'clicked') return;
    const entry = this.menu[id - 1];
    entry?.click();
  }
  EventGroup(events: Array<[number, string, unknown, number]>) {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow() {
    return false;
  }
  AboutToShowGroup() {
    return [[], []];
  }
}
DBusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: '(aiai)' },
  },
  signals: {},
});

let itemCount = 0;

/** How long the bus and the watcher may take to take the item before there is no tray. */
export const REGISTER_LIMIT_MS = 5000;

/** The promise's value, or a failure once `ms` have passed; a bus that never connects stalls. */
function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The session bus did not answer in time.')), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Shows the tray icon on the session bus at `address`. Resolves with the tray, or null when no
 * watcher takes the item (no desktop tray); the bus is then let go.
 */
export async function statusNotifierTray(address: string, options: TrayOptions): Promise<Tray | null> {
  let bus: dbus.MessageBus | null = null;
  const release = () => {
    try {
      bus?.disconnect();
    } catch {
      // Already gone.
    }
    bus = null;
  };
  try {
    const connected = dbus.sessionBus({ busAddress: address });
    bus = connected;
    // A bus that goes away takes the icon with it; nothing else is to be done.
    const failed = new Promise<never>((_resolve, reject) =>
      connected.on('error', (failure: unknown) => {
        release();
        reject(failure instanceof Error ? failure : new Error('The session bus failed.'));
      }),
    );
    failed.catch(() => undefined);
    itemCount += 1;
    const name = `org.kde.StatusNotifierItem-${process.pid}-${itemCount}`;
    const pixmaps = await pixmapOf(options.icon);
    const registered = (async () => {
      // Asked first, so a desktop without a tray is never asked to start one.
      const daemon = (
        await connected.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
      ).getInterface('org.freedesktop.DBus') as dbus.ClientInterface & {
        NameHasOwner(name: string): Promise<boolean>;
      };
      if (!(await daemon.NameHasOwner(WATCHER))) throw new Error('No tray on this desktop.');
      await connected.requestName(name, 0);
      connected.export(ITEM_PATH, new StatusNotifierItem(options, pixmaps));
      connected.export(MENU_PATH, new DBusMenu([...options.menu]));
      const watcher = (await connected.getProxyObject(WATCHER, WATCHER_PATH)).getInterface(
        WATCHER,
      ) as dbus.ClientInterface & { RegisterStatusNotifierItem(service: string): Promise<void> };
      await watcher.RegisterStatusNotifierItem(name);
    })();
    // Whichever loses the race may still fail later, unheard.
    registered.catch(() => undefined);
    await within(REGISTER_LIMIT_MS, Promise.race([registered, failed]));
    return { destroy: release };
  } catch {
    release();
    return null;
  }
}
