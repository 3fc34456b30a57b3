// The test's own peers on a private bus, for exact checks through the real protocols: a tray
// (StatusNotifierWatcher plus a host that reads items and clicks their menus), a notification
// server that records every Notify, and a login manager that announces sleep and wake-up.
import { interface as dbusInterface, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { callMethod, exportable, getProperty, onSignal, Variant } from '../dbus';

const { Interface, ACCESS_READ } = dbusInterface;
/**
 * Describes a property that clients may read but not set.
 */
const ro = (signature: string) => ({ signature, access: ACCESS_READ });

/**
 * Opening the bus returns before the connection is usable, so a first call is made and its reply
 * awaited. Callers can then export objects and claim names on a working connection. The address
 * decides which bus it is, so this serves the login manager's system bus too.
 */
export async function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'GetId',
  });
  return bus;
}

/**
 * Polls every 20 ms for up to 30 seconds. Any falsy result means "not yet", so a probe cannot
 * deliver 0 or an empty string. The probe runs before the deadline is checked, so it gets at least
 * one try and a last one after the final sleep.
 */
async function until<T>(probe: () => T | undefined | null | false, what: string): Promise<T> {
  const end = Date.now() + 30_000;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * An undefined field means the item did not send that property, or sent it with another type; no
 * default is filled in.
 */
export interface MenuNode {
  id: number;
  label?: string;
  type?: string;
  enabled?: boolean;
  shortcut?: string[][];
  children: MenuNode[];
}

/**
 * Removes one layer only; variants nested deeper inside the value stay wrapped.
 */
function unwrap(v: unknown): unknown {
  return v instanceof Variant ? v.value : v;
}

/**
 * Converts dbusmenu's (id, properties, children) triple recursively. Each child comes inside a
 * variant, hence the unwrap before the recursion. For example [0, {}, [Variant([5, {label:
 * Variant('Open')}, []])]] becomes node 0 with one child, id 5, labelled 'Open'.
 */
function toNode(raw: unknown): MenuNode {
  const [id, props, children] = raw as [number, Record<string, unknown>, unknown[]];
  const p = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, unwrap(v)]));
  return {
    id,
    label: typeof p.label === 'string' ? p.label : undefined,
    type: typeof p.type === 'string' ? p.type : undefined,
    enabled: typeof p.enabled === 'boolean' ? p.enabled : undefined,
    shortcut: Array.isArray(p.shortcut) ? (p.shortcut as string[][]) : undefined,
    children: children.map((c) => toNode(unwrap(c))),
  };
}

export interface TrayHost {
  bus: MessageBus;
  /** Items as they registered ("bus name" or "bus name/path"). */
  items: string[];
  /** Layout revisions announced by LayoutUpdated, per item bus name. */
  layoutUpdates: number;
  waitForItem(): Promise<string>;
  properties(item: string): Promise<Record<string, unknown>>;
  menu(item: string): Promise<{ revision: number; entries: MenuNode[] }>;
  click(item: string, id: number): Promise<void>;
  activate(item: string): Promise<void>;
  /** Takes the watcher's name away, as a panel that quits does. */
  release(): Promise<void>;
  close(): void;
}

/** A StatusNotifierWatcher and host, as a desktop panel is. */
export async function startTrayHost(address: string): Promise<TrayHost> {
  const bus = await connect(address);
  // The watcher's property, waitForItem and host.items all share this one array, so it must be
  // changed in place and never replaced.
  const items: string[] = [];
  class Watcher extends Interface {
    RegisterStatusNotifierItem(service: string) {
      // An item that registers twice is listed once and keeps its first position, though the
      // signal below goes out both times.
      if (!items.includes(service)) items.push(service);
      this.StatusNotifierItemRegistered(service);
    }
    RegisterStatusNotifierHost(service: string) {
      void service;
    }
    get RegisteredStatusNotifierItems() {
      return items;
    }
    /**
     * Always true, so an item sees a host at once, without any RegisterStatusNotifierHost call.
     */
    get IsStatusNotifierHostRegistered() {
      return true;
    }
    get ProtocolVersion() {
      return 0;
    }
    /**
     * The library turns methods configured as signals into emitters: calling one sends the signal,
     * with the returned value as its body.
     */
    StatusNotifierItemRegistered(service: string) {
      return service;
    }
    StatusNotifierItemUnregistered(service: string) {
      return service;
    }
    StatusNotifierHostRegistered() {}
  }
  Watcher.configureMembers({
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's' },
      RegisterStatusNotifierHost: { inSignature: 's' },
    },
    properties: {
      RegisteredStatusNotifierItems: ro('as'),
      IsStatusNotifierHostRegistered: ro('b'),
      ProtocolVersion: ro('i'),
    },
    signals: {
      StatusNotifierItemRegistered: { signature: 's' },
      StatusNotifierItemUnregistered: { signature: 's' },
      StatusNotifierHostRegistered: { signature: '' },
    },
  });
  const watcher = exportable(new Watcher('org.kde.StatusNotifierWatcher'));
  // The object is exported before the name is claimed, because items that watch for the name may
  // call as soon as it appears.
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  const host: TrayHost = {
    bus,
    items,
    layoutUpdates: 0,
    // Gives the newest item, at once if one is already listed. To wait for a second item, a test
    // has to look at items itself.
    waitForItem: () => until(() => items.at(-1), 'a tray item to register'),
    // The item string is used as the destination and the path is fixed, so this needs an item that
    // registered with a bare bus name.
    properties: async (item) => {
      const [all] = await callMethod(bus, {
        destination: item,
        path: '/StatusNotifierItem',
        interface: 'org.freedesktop.DBus.Properties',
        member: 'GetAll',
        signature: 's',
        body: ['org.kde.StatusNotifierItem'],
      });
      return Object.fromEntries(
        Object.entries(all as Record<string, unknown>).map(([k, v]) => [k, unwrap(v)]),
      );
    },
    menu: async (item) => {
      const path = (await getProperty(
        bus,
        item,
        '/StatusNotifierItem',
        'org.kde.StatusNotifierItem',
        'Menu',
      )) as string;
      // Asks from the root (0), to any depth (-1), with all properties (an empty list of names).
      const [revision, layout] = await callMethod(bus, {
        destination: item,
        path,
        interface: 'com.canonical.dbusmenu',
        member: 'GetLayout',
        signature: 'iias',
        body: [0, -1, []],
      });
      // The root node is only a container, so its children are returned as the menu's top entries.
      return { revision: revision as number, entries: toNode(layout).children };
    },
    click: async (item, id) => {
      // The id is one found through menu(), but the path is fixed rather than read from the Menu
      // property, so the item's menu must be at /MenuBar. The last argument is the time in seconds
      // as an unsigned 32-bit number: 1700000000500 ms gives 1700000000.
      await callMethod(bus, {
        destination: item,
        path: '/MenuBar',
        interface: 'com.canonical.dbusmenu',
        member: 'Event',
        signature: 'isvu',
        body: [id, 'clicked', new Variant('i', 0), Math.floor(Date.now() / 1000) >>> 0],
      });
    },
    activate: async (item) => {
      await callMethod(bus, {
        destination: item,
        path: '/StatusNotifierItem',
        interface: 'org.kde.StatusNotifierItem',
        member: 'Activate',
        signature: 'ii',
        body: [10, 10],
      });
    },
    release: async () => {
      await bus.releaseName('org.kde.StatusNotifierWatcher');
      // Emptied in place, so waitForItem waits for a fresh registration instead of returning an
      // old one. The connection and the exported object stay, and a test can claim the name again
      // through host.bus.
      items.length = 0;
    },
    close: () => bus.disconnect(),
  };
  // The match names no sender, so updates from all items add to the same counter.
  await onSignal(bus, { interface: 'com.canonical.dbusmenu', member: 'LayoutUpdated' }, () => {
    host.layoutUpdates++;
  });
  return host;
}

/**
 * Variants in hints are already unwrapped. The actions are a flat list of alternating keys and
 * labels, such as ['default', 'Open'].
 */
export interface ReceivedNotification {
  id: number;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export interface NotificationServer {
  received: ReceivedNotification[];
  waitFor(count: number): Promise<ReceivedNotification[]>;
  /** The user clicks the notification (its default action). */
  click(id: number): void;
  close(): void;
}

/** A notification server that keeps what it is sent. */
export async function startNotificationServer(
  address: string,
  options: { clickOnArrival?: boolean } = {},
): Promise<NotificationServer> {
  const bus = await connect(address);
  const received: ReceivedNotification[] = [];
  let nextId = 7;
  class Server extends Interface {
    GetCapabilities() {
      return ['actions', 'body', 'body-markup', 'icon-static'];
    }
    GetServerInformation() {
      return ['test-server', 'harbrin-tests', '1', '1.2'];
    }
    Notify(
      appName: string,
      replacesId: number,
      icon: string,
      summary: string,
      body: string,
      actions: string[],
      hints: Record<string, Variant>,
      timeout: number,
    ) {
      void timeout;
      // A replacesId of 0 asks for a new id: the first is 7, the next 8. A replacement keeps the
      // id it names and uses up no number. It is still added to received as a further entry, so
      // two entries can share an id.
      const id = replacesId || nextId++;
      received.push({
        id,
        appName,
        icon,
        summary,
        body,
        actions,
        hints: Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, unwrap(v)])),
      });
      // A user who clicks at once: the sender hears the click before the answer to its call.
      if (options.clickOnArrival && actions.includes('default')) this.ActionInvoked(id, 'default');
      return id;
    }
    CloseNotification(id: number) {
      // Only the signal is sent; the notification stays in received.
      this.NotificationClosed(id, 3);
    }
    ActionInvoked(id: number, key: string) {
      // A signal with two arguments returns them as an array, in the order of its signature 'us'.
      return [id, key];
    }
    NotificationClosed(id: number, reason: number) {
      return [id, reason];
    }
  }
  // Notify's signature lists its eight parameters in order, so the method's parameters and the
  // signature must change together.
  Server.configureMembers({
    methods: {
      GetCapabilities: { outSignature: 'as' },
      GetServerInformation: { outSignature: 'ssss' },
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      CloseNotification: { inSignature: 'u' },
    },
    signals: {
      ActionInvoked: { signature: 'us' },
      NotificationClosed: { signature: 'uu' },
    },
  });
  const server = exportable(new Server('org.freedesktop.Notifications'));
  bus.export('/org/freedesktop/Notifications', server);
  await bus.requestName('org.freedesktop.Notifications', 0);
  return {
    received,
    // The count is a total since the server started, not a number of further arrivals. The result
    // is the whole live list, which keeps growing afterwards.
    waitFor: (count) =>
      until(() => received.length >= count && received, `${count} notification(s)`),
    // The id is not checked against what was received, so a test can also send a click for an
    // unknown notification.
    click: (id) => server.ActionInvoked(id, 'default'),
    close: () => bus.disconnect(),
  };
}

export interface LoginManager {
  /** PrepareForSleep(true), then PrepareForSleep(false): a sleep and the wake-up. */
  sleepAndWake(): void;
  close(): void;
}

/** The login manager's Manager object with its sleep signal, on a (system) bus. */
export async function startLoginManager(address: string): Promise<LoginManager> {
  const bus = await connect(address);
  // Offers the signal alone; the object has no methods for a client to call.
  class Manager extends Interface {
    PrepareForSleep(start: boolean) {
      return start;
    }
  }
  Manager.configureMembers({ signals: { PrepareForSleep: { signature: 'b' } } });
  const manager = exportable(new Manager('org.freedesktop.login1.Manager'));
  bus.export('/org/freedesktop/login1', manager);
  await bus.requestName('org.freedesktop.login1', 0);
  return {
    sleepAndWake: () => {
      // The two signals go out back to back, and the bus keeps one sender's order, so a listener
      // hears the sleep before the wake-up.
      manager.PrepareForSleep(true);
      manager.PrepareForSleep(false);
    },
    close: () => bus.disconnect(),
  };
}
