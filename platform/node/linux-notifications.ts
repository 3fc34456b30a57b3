// Desktop notifications on Linux: org.freedesktop.Notifications on the session bus, sent from the
// shell (our own app name and icon, no browser origin line, no permission prompt). A click on a
// notification (its default action) is mapped back by the id the server returned.
//
// Without a server (no one owns the name, and the bus cannot start one) `show` resolves false
// and the caller shows the message itself: a notification never disappears silently.
import type { MessageBus } from '@jellybrick/dbus-next';
import type { Capability, DesktopNotifications, NotificationOptions } from '../types';
import { callMethod, dbusErrorName, nameHasOwner, onSignal, Variant } from './dbus';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const EARLY_CLICKS_KEPT = 16;

/** Servers that read markup in the body would take these as tags and entities. */
export function escapeBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface FreedesktopNotificationsOptions {
  /** The session bus, or null while there is none: every show then resolves false. */
  bus: () => MessageBus | null;
  appName: string;
  /** Absolute path of the icon file the server shows (or an icon name). */
  icon: string;
  /** The desktop entry's id without ".desktop", for servers that group by it. */
  desktopEntry: string;
  onCapability: (capability: Capability) => void;
  log: (line: string) => void;
}

export class FreedesktopNotifications implements DesktopNotifications {
  private readonly clicks = new Map<number, () => void>();
  /**
   * Clicks on ids not known yet. The server's answer to Notify and a quick click can come in one
   * read, or the click first: the id is known only once the awaiting call resumes, after the
   * signal's handler has run. A few are kept; the rest are other programs' notifications.
   */
  private readonly earlyClicks: number[] = [];
  private subscribed: Promise<void> | null = null;
  /** Every notification the server accepted, with its id (the test control reads these). */
  readonly sent: { id: number; title: string; content: string }[] = [];

  constructor(private readonly options: FreedesktopNotificationsOptions) {}

  private subscribe(bus: MessageBus): Promise<void> {
    this.subscribed ??= (async () => {
      await onSignal(bus, { interface: NAME, path: PATH, member: 'ActionInvoked' }, (body) => {
        const [id, key] = body;
        if (typeof id !== 'number' || key !== 'default') return;
        const click = this.clicks.get(id);
        if (click) setImmediate(click);
        else if (this.earlyClicks.push(id) > EARLY_CLICKS_KEPT) this.earlyClicks.shift();
      });
      await onSignal(bus, { interface: NAME, path: PATH, member: 'NotificationClosed' }, (body) => {
        if (typeof body[0] === 'number') this.clicks.delete(body[0]);
      });
    })().catch((error: unknown) => {
      this.subscribed = null;
      throw error;
    });
    return this.subscribed;
  }

  /**
   * Says at start whether a server is there (running, or one the bus starts on the first
   * notification), and follows one that comes or goes later.
   */
  async check(): Promise<void> {
    const bus = this.options.bus();
    if (!bus) return;
    const report = (present: boolean) =>
      this.options.onCapability(
        present
          ? { state: 'real', detail: 'org.freedesktop.Notifications' }
          : { state: 'unavailable', reason: 'no notification server on the session bus' },
      );
    await onSignal(
      bus,
      { interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', arg0: NAME },
      (body) => report(Boolean(body[2])),
    );
    const [activatable] = await callMethod(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'ListActivatableNames',
    });
    report(
      (await nameHasOwner(bus, NAME)) || (Array.isArray(activatable) && activatable.includes(NAME)),
    );
  }

  async show(notification: NotificationOptions): Promise<boolean> {
    const bus = this.options.bus();
    if (!bus) return false;
    try {
      await this.subscribe(bus);
      const [id] = await callMethod(bus, {
        destination: NAME,
        path: PATH,
        interface: NAME,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          this.options.appName,
          0,
          this.options.icon,
          notification.title,
          escapeBody(notification.content),
          // The default action is what a click on the notification itself does.
          notification.onClick ? ['default', 'Open'] : [],
          {
            'desktop-entry': new Variant('s', this.options.desktopEntry),
            urgency: new Variant('y', 1),
          },
          -1,
        ],
      });
      if (typeof id !== 'number') throw new Error('the notification server answered no id');
      if (notification.onClick) {
        const early = this.earlyClicks.indexOf(id);
        if (early >= 0) {
          this.earlyClicks.splice(early, 1);
          setImmediate(notification.onClick);
        } else this.clicks.set(id, notification.onClick);
      }
      this.sent.push({ id, title: notification.title, content: notification.content });
      this.options.onCapability({ state: 'real', detail: 'org.freedesktop.Notifications' });
      return true;
    } catch (error) {
      const name = dbusErrorName(error);
      this.options.onCapability({
        state: 'unavailable',
        reason:
          name === 'org.freedesktop.DBus.Error.ServiceUnknown' ||
          name === 'org.freedesktop.DBus.Error.NameHasNoOwner'
            ? 'no notification server on the session bus'
            : `the notification server failed: ${name ?? String(error)}`,
      });
      this.options.log(`[notifications] not shown by the desktop: ${name ?? String(error)}`);
      return false;
    }
  }
}
