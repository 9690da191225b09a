// The browser shell's desktop notifications on Linux: the freedesktop notification service on
// the session bus (org.freedesktop.Notifications), reached through dbus-next. A click on a
// notification (its default action) runs the caller's click action. Where no bus or no service
// answers, nothing is shown and nothing fails.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type dbus from 'dbus-next';
import { APP_NAME } from '../config.ts';
import type { Environment } from './user-data-path.ts';
import type { NotificationOptions } from './types.ts';

export const SERVICE = 'org.freedesktop.Notifications';
export const OBJECT_PATH = '/org/freedesktop/Notifications';

/** The part of the service's interface the launcher calls, so no introspection is needed. */
const INTERFACE_XML = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="${SERVICE}">
    <method name="GetCapabilities"><arg direction="out" type="as"/></method>
    <method name="Notify">
      <arg direction="in" type="s"/><arg direction="in" type="u"/><arg direction="in" type="s"/>
      <arg direction="in" type="s"/><arg direction="in" type="s"/><arg direction="in" type="as"/>
      <arg direction="in" type="a{sv}"/><arg direction="in" type="i"/>
      <arg direction="out" type="u"/>
    </method>
    <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
    <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  </interface>
</node>`;

/** Longest title and body handed to the service; longer texts end in an ellipsis. */
export const MAX_TITLE = 120;
export const MAX_BODY = 400;

/** The session bus address: the environment's, else the per-user socket of systemd. */
export function sessionBusAddress(env: Environment): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(path.join(runtime, 'bus'))) return `unix:path=${path.join(runtime, 'bus')}`;
  return null;
}

const shortened = (text: string, limit: number) =>
  text.length > limit ? `${text.slice(0, limit - 1).trimEnd()}…` : text;

/**
 * What the service is given. Services that announce `body-markup` read the body as markup, so
 * its `&`, `<` and `>` are escaped there and a message can never become markup; the title is
 * always plain text. Both are cut to a length a notification can show.
 */
export function notificationTexts(
  options: Pick<NotificationOptions, 'title' | 'body'>,
  bodyMarkup: boolean,
): { summary: string; body: string } {
  const body = shortened(options.body, MAX_BODY);
  return {
    summary: shortened(options.title, MAX_TITLE),
    body: bodyMarkup ? body.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : body,
  };
}

type NotificationsInterface = dbus.ClientInterface & {
  GetCapabilities(): Promise<string[]>;
  Notify(...args: unknown[]): Promise<number>;
};

export interface DesktopNotifier {
  /** Shows one notification; resolves with its id, or null when no service answered. */
  show(options: NotificationOptions): Promise<number | null>;
  /** Lets go of the bus. */
  close(): void;
}

export function freedesktopNotifier(address: string, appName: string = APP_NAME): DesktopNotifier {
  let bus: dbus.MessageBus | null = null;
  let service: Promise<{ notifications: NotificationsInterface; markup: boolean }> | null = null;
  const clicks = new Map<number, () => void>();

  const close = () => {
    const open = bus;
    bus = null;
    service = null;
    clicks.clear();
    try {
      open?.disconnect();
    } catch {
      // Already gone.
    }
  };

  const connect = () =>
    (service ??= (async () => {
      // The bus library, loaded with the first notification.
      const { default: library } = await import('dbus-next');
      const opened = library.sessionBus({ busAddress: address });
      bus = opened;
      opened.on('error', () => {
        if (bus === opened) close();
      });
      const object = await opened.getProxyObject(SERVICE, OBJECT_PATH, INTERFACE_XML);
      const notifications = object.getInterface<NotificationsInterface>(SERVICE);
      notifications.on('ActionInvoked', (id: number, action: string) => {
        const click = clicks.get(id);
        if (!click || action !== 'default') return;
        clicks.delete(id);
        try {
          click();
        } catch {
          // The click's own failure stays with it.
        }
      });
      notifications.on('NotificationClosed', (id: number) => {
        clicks.delete(id);
      });
      const capabilities = await notifications.GetCapabilities();
      return { notifications, markup: capabilities.includes('body-markup') };
    })());

  return {
    async show(options) {
      try {
        const { notifications, markup } = await connect();
        const { summary, body } = notificationTexts(options, markup);
        const actions = options.click ? ['default', 'Open'] : [];
        const id = await notifications.Notify(appName, 0, '', summary, body, actions, {}, -1);
        if (options.click) clicks.set(id, options.click);
        return id;
      } catch {
        // No bus, or no notification service on it: nothing is shown. The next try connects anew.
        close();
        return null;
      }
    },
    close,
  };
}

const notifiers = new Map<string, DesktopNotifier>();

/**
 * The desktop notifier of the browser shell: the freedesktop service on Linux with a session
 * bus; null elsewhere. One notifier per bus address, kept for the process.
 */
export function desktopNotifier(
  env: Environment,
  system: NodeJS.Platform = process.platform,
): DesktopNotifier | null {
  if (system !== 'linux') return null;
  const address = sessionBusAddress(env);
  if (!address) return null;
  let made = notifiers.get(address);
  if (!made) notifiers.set(address, (made = freedesktopNotifier(address)));
  return made;
}
