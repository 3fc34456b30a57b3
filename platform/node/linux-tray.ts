// The tray on Linux desktops: a StatusNotifierItem with a com.canonical.dbusmenu menu on the
// session bus, which the desktop's tray host (a panel's status area, a shell extension) draws.
// The host renders the menu from our layout, so labels, separators and the enabled state must
// be right there; it never asks us to draw anything.
//
// The item is exported and registered with the StatusNotifierWatcher whenever one is on the bus
// (also one that appears later: a panel that starts after us, or restarts). Without a watcher,
// or with a watcher but no host, nothing is on screen: the capability says "unavailable" with
// the reason, so the shell can act as on a desktop without a tray.
import { interface as dbusInterface, type MessageBus } from '@jellybrick/dbus-next';
import type { Capability, MenuItem, PlatformTray } from '../types';
import { callMethod, exportable, getProperty, nameHasOwner, onSignal, Variant } from './dbus';
import type { Pixmap } from './app-icon';

const { Interface, ACCESS_READ } = dbusInterface;

export const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/** A dbusmenu node: id, properties, children (each a variant of the same). */
type LayoutNode = [number, Record<string, Variant>, Variant[]];

interface MenuEntry {
  id: number;
  item: MenuItem;
  children: MenuEntry[];
}

/** dbusmenu's "shortcut": one key chord, its modifiers then the key ("Alt+Shift+R"). */
export function shortcutOf(accelerator: string | undefined): string[][] | null {
  if (!accelerator) return null;
  const parts = accelerator
    .split('+')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length === 0) return null;
  const names: Record<string, string> = {
    ctrl: 'Control',
    control: 'Control',
    cmdorctrl: 'Control',
    commandorcontrol: 'Control',
    alt: 'Alt',
    shift: 'Shift',
    super: 'Super',
    meta: 'Super',
  };
  return [parts.map((p) => names[p.toLowerCase()] ?? p)];
}

/** An underscore marks a mnemonic in dbusmenu; a literal one is written twice. */
const escapeLabel = (label: string) => label.replace(/_/g, '__');

function properties(item: MenuItem): Record<string, Variant> {
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  const props: Record<string, Variant> = {
    label: new Variant('s', escapeLabel(item.label ?? '')),
    enabled: new Variant('b', item.enabled !== false),
    visible: new Variant('b', true),
  };
  const shortcut = shortcutOf(item.accelerator);
  if (shortcut) props.shortcut = new Variant('aas', shortcut);
  if (item.submenu?.length) props['children-display'] = new Variant('s', 'submenu');
  return props;
}

/** What a host sees of a menu, to tell a real change from a rebuild of the same menu. */
function shapeOf(items: MenuItem[]): string {
  return JSON.stringify(
    items.map((i) => [i.type ?? 'normal', i.label ?? '', i.enabled !== false, i.accelerator ?? '']),
  );
}

export interface StatusNotifierTrayOptions {
  bus: MessageBus;
  /** Icon sizes, as IconPixmap carries them. */
  pixmaps: Pixmap[];
  /**
   * An icon name the host may look up in `iconThemePath` first. Left empty, hosts draw the
   * pixmaps: some draw nothing at all for a name they cannot find.
   */
  iconName?: string;
  iconThemePath?: string;
  id: string;
  title: string;
  onCapability: (capability: Capability) => void;
  log: (line: string) => void;
  /** Shows a balloon; the tray's balloons are the desktop's notifications here. */
  displayBalloon?: (title: string, content: string, onClick: () => void) => void;
}

export class StatusNotifierTray implements PlatformTray {
  readonly busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  private tooltip = '';
  private entries: MenuEntry[] = [];
  private shape = '';
  private nextId = 1;
  private revision = 1;
  private destroyed = false;
  private readonly clickHandlers: (() => void)[] = [];
  private readonly balloonClickHandlers: (() => void)[] = [];
  private readonly item: InstanceType<typeof Interface> & ItemSignals;
  private readonly menu: InstanceType<typeof Interface> & MenuSignals;
  private readonly unsubscribe: (() => void)[] = [];
  /** Every menu click and activation, newest last (for the log and the test control). */
  readonly events: string[] = [];

  constructor(private readonly options: StatusNotifierTrayOptions) {
    this.item = createItem(this) as InstanceType<typeof Interface> & ItemSignals;
    this.menu = createMenu(this) as InstanceType<typeof Interface> & MenuSignals;
  }

  /** Exports the item and its menu, and registers with the watcher now and whenever one appears. */
  async start(): Promise<void> {
    const { bus } = this.options;
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    await bus.requestName(this.busName, 0);
    this.unsubscribe.push(
      await onSignal(
        bus,
        {
          interface: 'org.freedesktop.DBus',
          member: 'NameOwnerChanged',
          arg0: WATCHER,
        },
        (body) => {
          if (this.destroyed) return;
          if (body[2]) void this.register();
          else this.options.onCapability(noWatcher);
        },
      ),
    );
    this.unsubscribe.push(
      await onSignal(
        bus,
        { interface: WATCHER, member: 'StatusNotifierHostRegistered' },
        () => void this.register(),
      ),
    );
    await this.register();
  }

  /** Registers with the watcher when there is one; reports what the user can see. */
  async register(): Promise<void> {
    const { bus } = this.options;
    try {
      if (!(await nameHasOwner(bus, WATCHER))) {
        this.options.onCapability(noWatcher);
        return;
      }
      await callMethod(bus, {
        destination: WATCHER,
        path: WATCHER_PATH,
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.busName],
      });
      const host = await getProperty(
        bus,
        WATCHER,
        WATCHER_PATH,
        WATCHER,
        'IsStatusNotifierHostRegistered',
      ).catch(() => true);
      this.options.onCapability(
        host === false
          ? {
              state: 'unavailable',
              reason: 'a StatusNotifierWatcher runs, but no tray host is registered with it',
            }
          : { state: 'real', detail: 'StatusNotifierItem on the session bus' },
      );
    } catch (error) {
      this.options.onCapability({
        state: 'unavailable',
        reason: `the StatusNotifierWatcher refused the item: ${String(error)}`,
      });
    }
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    if (!this.destroyed) this.item.NewToolTip();
  }

  setContextMenu(items: MenuItem[]): void {
    const shape = shapeOf(items);
    if (shape === this.shape && this.entries.length === items.length) {
      // The same menu again (the state listener rebuilds it on every update): keep the ids the
      // host holds, take the new handlers.
      this.entries.forEach((e, i) => (e.item = items[i]));
      return;
    }
    this.shape = shape;
    // Fresh ids for a changed menu: a click the host sends for the old layout finds nothing
    // rather than the entry that now sits in its place.
    const build = (list: MenuItem[]): MenuEntry[] =>
      list.map((item) => ({ id: this.nextId++, item, children: build(item.submenu ?? []) }));
    this.entries = build(items);
    this.revision++;
    if (!this.destroyed) this.menu.LayoutUpdated(this.revision, 0);
  }

  /** Linux desktops activate the item with a click; the shell decides what that opens. */
  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }

  onDoubleClick(handler: () => void): void {
    // A host sends one activation per click; a double-click is two of them. Nothing to add.
    void handler;
  }

  onBalloonClick(handler: () => void): void {
    this.balloonClickHandlers.push(handler);
  }

  displayBalloon(options: { title: string; content: string }): void {
    this.options.displayBalloon?.(options.title, options.content, () => {
      for (const h of this.balloonClickHandlers) h();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const u of this.unsubscribe) u();
    const { bus } = this.options;
    bus.unexport(ITEM_PATH, this.item);
    bus.unexport(MENU_PATH, this.menu);
    // Releasing the name is what tells the watcher and the host that the item is gone.
    void bus.releaseName(this.busName).catch(() => undefined);
  }

  get tooltipText(): string {
    return this.tooltip;
  }

  /** The menu's labels top to bottom, separators as "-separator" (as the test control lists them). */
  menuLabels(): string[] {
    return this.entries.map((e) => e.item.label ?? `-${e.item.type ?? ''}`);
  }

  // --- what the host reads and calls

  get itemProperties() {
    const { pixmaps } = this.options;
    return {
      Category: 'ApplicationStatus',
      Id: this.options.id,
      Title: this.options.title,
      Status: 'Active',
      WindowId: 0,
      IconName: this.options.iconName ?? '',
      IconThemePath: this.options.iconThemePath ?? '',
      IconPixmap: pixmaps.map((p) => [p.width, p.height, p.argb]),
      OverlayIconName: '',
      OverlayIconPixmap: [],
      AttentionIconName: '',
      AttentionIconPixmap: [],
      AttentionMovieName: '',
      ToolTip: ['', [], this.tooltip, ''],
      ItemIsMenu: false,
      Menu: MENU_PATH,
    };
  }

  activate(x: number, y: number): void {
    this.events.push(`activate ${x},${y}`);
    for (const h of this.clickHandlers) h();
  }

  find(id: number, list = this.entries): MenuEntry | undefined {
    for (const e of list) {
      if (e.id === id) return e;
      const inner = this.find(id, e.children);
      if (inner) return inner;
    }
    return undefined;
  }

  layout(parentId: number, depth: number): [number, LayoutNode] {
    const node = (e: MenuEntry, left: number): LayoutNode => [
      e.id,
      properties(e.item),
      left === 0 ? [] : e.children.map((c) => new Variant('(ia{sv}av)', node(c, left - 1))),
    ];
    const children = parentId === 0 ? this.entries : (this.find(parentId)?.children ?? []);
    const root: LayoutNode = [
      parentId,
      parentId === 0
        ? { 'children-display': new Variant('s', 'submenu') }
        : properties(this.find(parentId)?.item ?? {}),
      depth === 0 ? [] : children.map((c) => new Variant('(ia{sv}av)', node(c, depth - 1))),
    ];
    return [this.revision, root];
  }

  propertiesOf(id: number): Record<string, Variant> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const e = this.find(id);
    return e ? properties(e.item) : {};
  }

  event(id: number, eventId: string): boolean {
    const e = this.find(id);
    if (!e) return false;
    if (eventId === 'clicked' && e.item.type !== 'separator' && e.item.enabled !== false) {
      this.events.push(`clicked ${e.item.label ?? ''}`);
      this.options.log(`[tray] menu: ${e.item.label ?? ''}`);
      // Outside the bus's handler: what a click starts (showing a window) must not hold the reply.
      setImmediate(() => e.item.click?.());
    }
    return true;
  }
}

const noWatcher: Capability = {
  state: 'unavailable',
  reason: 'no StatusNotifierWatcher on the session bus (no tray host runs)',
};

interface ItemSignals {
  NewToolTip(): void;
  NewIcon(): void;
  NewStatus(status: string): string;
}

interface MenuSignals {
  LayoutUpdated(revision: number, parent: number): [number, number];
}

const ro = (signature: string) => ({ signature, access: ACCESS_READ });

function createItem(tray: StatusNotifierTray): InstanceType<typeof Interface> {
  const p = () => tray.itemProperties;
  class Item extends Interface {
    get Category() {
      return p().Category;
    }
    get Id() {
      return p().Id;
    }
    get Title() {
      return p().Title;
    }
    get Status() {
      return p().Status;
    }
    get WindowId() {
      return p().WindowId;
    }
    get IconName() {
      return p().IconName;
    }
    get IconThemePath() {
      return p().IconThemePath;
    }
    get IconPixmap() {
      return p().IconPixmap;
    }
    get OverlayIconName() {
      return p().OverlayIconName;
    }
    get OverlayIconPixmap() {
      return p().OverlayIconPixmap;
    }
    get AttentionIconName() {
      return p().AttentionIconName;
    }
    get AttentionIconPixmap() {
      return p().AttentionIconPixmap;
    }
    get AttentionMovieName() {
      return p().AttentionMovieName;
    }
    get ToolTip() {
      return p().ToolTip;
    }
    get ItemIsMenu() {
      return p().ItemIsMenu;
    }
    get Menu() {
      return p().Menu;
    }
    Activate(x: number, y: number) {
      tray.activate(x, y);
    }
    SecondaryActivate(x: number, y: number) {
      void x;
      void y;
    }
    ContextMenu(x: number, y: number) {
      // Hosts that cannot draw dbusmenu ask for this; the menu exists only as the layout.
      void x;
      void y;
    }
    Scroll(delta: number, orientation: string) {
      void delta;
      void orientation;
    }
    NewTitle() {}
    NewIcon() {}
    NewAttentionIcon() {}
    NewOverlayIcon() {}
    NewToolTip() {}
    NewStatus(status: string) {
      return status;
    }
  }
  Item.configureMembers({
    properties: {
      Category: ro('s'),
      Id: ro('s'),
      Title: ro('s'),
      Status: ro('s'),
      WindowId: ro('i'),
      IconName: ro('s'),
      IconThemePath: ro('s'),
      IconPixmap: ro('a(iiay)'),
      OverlayIconName: ro('s'),
      OverlayIconPixmap: ro('a(iiay)'),
      AttentionIconName: ro('s'),
      AttentionIconPixmap: ro('a(iiay)'),
      AttentionMovieName: ro('s'),
      ToolTip: ro('(sa(iiay)ss)'),
      ItemIsMenu: ro('b'),
      Menu: ro('o'),
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: {
      NewTitle: { signature: '' },
      NewIcon: { signature: '' },
      NewAttentionIcon: { signature: '' },
      NewOverlayIcon: { signature: '' },
      NewToolTip: { signature: '' },
      NewStatus: { signature: 's' },
    },
  });
  return exportable(new Item('org.kde.StatusNotifierItem'));
}

function createMenu(tray: StatusNotifierTray): InstanceType<typeof Interface> {
  const check = (id: unknown): number => {
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError('bad menu id');
    return id;
  };
  class Menu extends Interface {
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
    GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]) {
      void propertyNames;
      return tray.layout(check(parentId), check(recursionDepth));
    }
    GetGroupProperties(ids: number[], propertyNames: string[]) {
      void propertyNames;
      const wanted = Array.isArray(ids) && ids.length > 0 ? ids.map(check) : [];
      return wanted
        .filter((id) => id === 0 || tray.find(id))
        .map((id) => [id, tray.propertiesOf(id)]);
    }
    GetProperty(id: number, name: string) {
      const value = tray.propertiesOf(check(id))[String(name)];
      return value ?? new Variant('s', '');
    }
    Event(id: number, eventId: string, data: Variant, timestamp: number) {
      void data;
      void timestamp;
      tray.event(check(id), String(eventId));
    }
    EventGroup(events: [number, string, Variant, number][]) {
      const list = Array.isArray(events) ? events : [];
      return list
        .filter(([id, eventId]) => !tray.event(check(id), String(eventId)))
        .map(([id]) => id);
    }
    AboutToShow(id: number) {
      void id;
      return false;
    }
    AboutToShowGroup(ids: number[]) {
      void ids;
      return [[], []];
    }
    LayoutUpdated(revision: number, parent: number) {
      return [revision, parent];
    }
    ItemsPropertiesUpdated() {
      return [[], []];
    }
  }
  Menu.configureMembers({
    properties: {
      Version: ro('u'),
      TextDirection: ro('s'),
      Status: ro('s'),
      IconThemePath: ro('as'),
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
      ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    },
  });
  return exportable(new Menu('com.canonical.dbusmenu'));
}
