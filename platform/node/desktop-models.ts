// In-memory stand-ins for the desktop services this machine has no real form of: tray, menus,
// global shortcuts, power and GPU events, media permissions and clipboard. Their state is readable and their events can be raised, so tests and
// the test control can see exactly what the shell did.
import type {
  ApplicationMenu,
  BalloonOptions,
  ChildProcessGoneDetails,
  DesktopNotifications,
  Clipboard,
  GlobalShortcuts,
  GpuEvents,
  MediaAccess,
  MenuItem,
  NotificationOptions,
  PlatformMediaKind,
  PlatformTray,
  PowerEvents,
  TrayFactory,
} from '../types';

export class ModelTray implements PlatformTray {
  tooltip = '';
  menu: MenuItem[] = [];
  balloons: BalloonOptions[] = [];
  destroyed = false;
  private readonly click: (() => void)[] = [];
  private readonly doubleClick: (() => void)[] = [];
  private readonly balloonClick: (() => void)[] = [];

  constructor(readonly iconPath: string) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(handler: () => void): void {
    this.click.push(handler);
  }
  onDoubleClick(handler: () => void): void {
    this.doubleClick.push(handler);
  }
  onBalloonClick(handler: () => void): void {
    this.balloonClick.push(handler);
  }
  displayBalloon(options: BalloonOptions): void {
    this.balloons.push(options);
  }
  destroy(): void {
    this.destroyed = true;
  }
  clickIcon(): void {
    for (const h of this.click) h();
  }
  /** Raises the double-click the system would. */
  doubleClickIcon(): void {
    for (const h of this.doubleClick) h();
  }
  clickBalloon(): void {
    for (const h of this.balloonClick) h();
  }
  /** Clicks the menu entry with this label; false when there is none. */
  clickMenu(label: string): boolean {
    const item = this.menu.find((i) => i.label === label);
    if (!item?.click) return false;
    item.click();
    return true;
  }
}

export class ModelTrayFactory implements TrayFactory {
  trays: ModelTray[] = [];
  failNext = false;
  create(iconPath: string): PlatformTray {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('The system has no tray');
    }
    const tray = new ModelTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  get current(): ModelTray | undefined {
    return this.trays.filter((t) => !t.destroyed).at(-1);
  }
}

export class ModelNotifications implements DesktopNotifications {
  readonly shown: NotificationOptions[] = [];
  /** Off: the desktop has no notification service. */
  available = true;
  show(notification: NotificationOptions): Promise<boolean> {
    if (this.available) this.shown.push(notification);
    return Promise.resolve(this.available);
  }
  click(index = -1): boolean {
    const n = this.shown.at(index);
    n?.onClick?.();
    return Boolean(n?.onClick);
  }
}

export class ModelApplicationMenu implements ApplicationMenu {
  template: MenuItem[] | null = null;
  set(template: MenuItem[] | null): void {
    this.template = template;
  }
}

export class ModelShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Set to make the next registration fail as a taken shortcut does. */
  taken = false;
  register(accelerator: string, handler: () => void): Promise<boolean> {
    if (this.taken || this.registered.has(accelerator)) return Promise.resolve(false);
    this.registered.set(accelerator, handler);
    return Promise.resolve(true);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  press(accelerator: string): boolean {
    const h = this.registered.get(accelerator);
    h?.();
    return Boolean(h);
  }
}

export class ModelPower implements PowerEvents {
  private readonly handlers: (() => void)[] = [];
  onResume(handler: () => void): void {
    this.handlers.push(handler);
  }
  resume(): void {
    for (const h of this.handlers) h();
  }
}

export class ModelGpu implements GpuEvents {
  private readonly handlers: ((d: ChildProcessGoneDetails) => void)[] = [];
  onChildProcessGone(handler: (details: ChildProcessGoneDetails) => void): void {
    this.handlers.push(handler);
  }
  gone(details: ChildProcessGoneDetails): void {
    for (const h of this.handlers) h(details);
  }
}

export class ModelMediaAccess implements MediaAccess {
  readonly statuses: Record<PlatformMediaKind, string> = {
    microphone: 'granted',
    camera: 'granted',
    screen: 'granted',
  };
  /** What the user answers when asked; unset, asking changes nothing. */
  answer: string | null = null;
  get canAsk(): boolean {
    return this.answer !== null;
  }
  getStatus(kind: PlatformMediaKind): string {
    return this.statuses[kind] ?? 'not-determined';
  }
  askForAccess(kind: 'microphone'): Promise<boolean> {
    if (this.answer !== null) this.statuses[kind] = this.answer;
    return Promise.resolve(this.statuses[kind] === 'granted');
  }
}

export class ModelClipboard implements Clipboard {
  text = '';
  writeText(text: string): void {
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
}
