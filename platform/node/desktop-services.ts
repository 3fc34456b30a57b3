// Which form each desktop service takes in this run, and the record of it. A service is real
// when the session offers its mechanism (the session bus for the tray and notifications, the
// system bus's login manager for resume); otherwise it is unavailable, with the reason, and the
// shell acts as on a desktop without it. Only a run under the test control (tests) gets the
// in-memory models instead, and only for services whose mechanism this session lacks: a test
// that starts a desktop of its own (scripts/desktop-session) gets the real ones.
import { existsSync } from 'node:fs';
import { sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import type {
  Capability,
  ChildProcessGoneDetails,
  Clipboard,
  DesktopNotifications,
  DesktopServiceName,
  GpuEvents,
  MediaAccess,
  NotificationOptions,
  PlatformMediaKind,
  PlatformTray,
  PowerEvents,
  TrayFactory,
} from '../types';
import { ICON_NAME, appIconFiles, installUserIcons, readPixmap, type Pixmap } from './app-icon';
import { xdgFolders } from './desktop-entry';
import { CapabilityRecord } from './capabilities';
import { connectBus, sessionBusAddress } from './dbus';
import {
  ModelClipboard,
  ModelGpu,
  ModelMediaAccess,
  ModelNotifications,
  ModelPower,
  ModelTrayFactory,
} from './desktop-models';
import { ToolClipboard, chooseClipboardTool } from './linux-clipboard';
import { FreedesktopNotifications } from './linux-notifications';
import { LoginManagerPower } from './linux-power';
import { StatusNotifierTray } from './linux-tray';

export interface TestModels {
  tray: ModelTrayFactory;
  notifications: ModelNotifications;
  power: ModelPower;
  gpu: ModelGpu;
  media: ModelMediaAccess;
  clipboard: ModelClipboard;
}

export interface DesktopServicesOptions {
  appPath: string;
  /** Tests only: models for what this session lacks. */
  testModels: boolean;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/** What the test control and the log can read of the tray, whichever form it has. */
export interface TrayView {
  tooltip: string;
  menu: string[];
  balloons: { title: string; content: string }[];
}

/** Tray sizes a panel draws (16–24 px, twice that on a dense screen). */
const TRAY_SIZES = [16, 22, 24, 32, 48, 64];

function systemBusAddress(env: NodeJS.ProcessEnv, testModels: boolean): string | null {
  if (env.DBUS_SYSTEM_BUS_ADDRESS) return env.DBUS_SYSTEM_BUS_ADDRESS;
  // A test's app must not hear the machine's own sleep and wake-up; it gets a bus of its own.
  if (testModels) return null;
  const socket = '/var/run/dbus/system_bus_socket';
  return existsSync(socket) ? `unix:path=${socket}` : null;
}

class LinuxMediaAccess implements MediaAccess {
  // Linux has no system-wide media permission: the sound server serves any program of the
  // user, and Chromium's own prompt is answered for the app's origin by the shell.
  readonly canAsk = false;
  getStatus(kind: PlatformMediaKind): string {
    void kind;
    return 'granted';
  }
  askForAccess(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

class NoGpuEvents implements GpuEvents {
  onChildProcessGone(handler: (details: ChildProcessGoneDetails) => void): void {
    void handler;
  }
}

class NoClipboard implements Clipboard {
  constructor(private readonly reason: string) {}
  writeText(text: string): Promise<void> {
    void text;
    // Saying nothing would let the page tell the user the text was copied.
    return Promise.reject(new Error(`This desktop has no clipboard: ${this.reason}`));
  }
  readText(): string {
    return '';
  }
}

export class DesktopServices {
  readonly capabilities: CapabilityRecord;
  readonly models: TestModels | null;
  readonly tray: TrayFactory;
  readonly notifications: DesktopNotifications & { sent(): { title: string; content: string }[] };
  readonly power: PowerEvents;
  readonly gpu: GpuEvents;
  readonly media: MediaAccess;
  readonly clipboard: Clipboard;
  private bus: MessageBus | null = null;
  private readonly busAddress: string | null;
  private realTray: StatusNotifierTray | null = null;
  private readonly loginManager: LoginManagerPower | null;
  private readonly systemAddress: string | null;
  private readonly freedesktop: FreedesktopNotifications | null;

  constructor(private readonly options: DesktopServicesOptions) {
    const { testModels, env } = options;
    this.capabilities = new CapabilityRecord({}, options.log);
    this.models = testModels
      ? {
          tray: new ModelTrayFactory(),
          notifications: new ModelNotifications(),
          power: new ModelPower(),
          gpu: new ModelGpu(),
          media: new ModelMediaAccess(),
          clipboard: new ModelClipboard(),
        }
      : null;
    const models = this.models;
    const set = (s: DesktopServiceName, c: Capability) => this.capabilities.set(s, c);
    const model: Capability = { state: 'test-model' };
    this.busAddress = sessionBusAddress(env);
    this.systemAddress = systemBusAddress(env, testModels);

    // Tray and notifications: the session bus.
    const icons = appIconFiles(options.appPath);
    if (this.busAddress || !models) {
      this.freedesktop = new FreedesktopNotifications({
        bus: () => this.bus,
        appName: 'Harbrin',
        icon: icons.png(64),
        desktopEntry: ICON_NAME,
        onCapability: (c) => set('notifications', c),
        log: options.log,
      });
      const freedesktop = this.freedesktop;
      this.notifications = {
        show: (n: NotificationOptions) => freedesktop.show(n),
        sent: () => freedesktop.sent,
      };
      this.tray = { create: (iconPath) => this.createTray(iconPath) };
      if (!this.busAddress) {
        set('tray', { state: 'unavailable', reason: 'no session bus' });
        set('notifications', { state: 'unavailable', reason: 'no session bus' });
      }
    } else {
      this.freedesktop = null;
      this.notifications = {
        show: (n) => models.notifications.show(n),
        sent: () => models.notifications.shown.map(({ title, content }) => ({ title, content })),
      };
      this.tray = models.tray;
      set('tray', model);
      set('notifications', model);
    }

    // Resume: the login manager on the system bus.
    if (this.systemAddress || !models) {
      this.loginManager = new LoginManagerPower();
      this.power = this.loginManager;
      if (!this.systemAddress) {
        set('resume', { state: 'unavailable', reason: 'no system bus' });
      }
    } else {
      this.loginManager = null;
      this.power = models.power;
      set('resume', model);
    }

    // Chromium does not tell the shell of its GPU process here; the media model stays for the
    // tests that drive it.
    this.gpu = models?.gpu ?? new NoGpuEvents();
    set(
      'gpuLoss',
      models
        ? model
        : { state: 'unavailable', reason: "Chromium's GPU process is not watched on Linux" },
    );
    this.media = models?.media ?? new LinuxMediaAccess();
    set(
      'mediaAccess',
      models ? model : { state: 'real', detail: 'Linux has no system media permission' },
    );
    // Clipboard: the display's own clipboard tool (xclip on X11, wl-copy on Wayland).
    const clipboardTool = chooseClipboardTool(env);
    if ('tool' in clipboardTool) {
      const clipboard = new ToolClipboard(clipboardTool.tool, env, (c) => set('clipboard', c));
      this.clipboard = clipboard;
      set('clipboard', clipboard.capability);
    } else if (models) {
      this.clipboard = models.clipboard;
      set('clipboard', model);
    } else {
      this.clipboard = new NoClipboard(clipboardTool.reason);
      set('clipboard', { state: 'unavailable', reason: clipboardTool.reason });
    }
  }

  /** Connects to the buses; resolves once the services know whether they are real. */
  async start(): Promise<void> {
    const { log } = this.options;
    try {
      installUserIcons(this.options.appPath, xdgFolders(this.options.env).dataHome);
    } catch (error) {
      log(`[desktop] the icon could not be put into the icon theme: ${String(error)}`);
    }
    const address = this.busAddress;
    if (address && !this.bus) {
      try {
        this.bus = await connectBus(
          () => sessionBus({ busAddress: address }),
          (error) => {
            log(`[desktop] the session bus went away: ${error.message}`);
            this.bus = null;
            this.capabilities.set('tray', {
              state: 'unavailable',
              reason: 'the session bus went away',
            });
            this.capabilities.set('notifications', {
              state: 'unavailable',
              reason: 'the session bus went away',
            });
          },
        );
        await this.freedesktop
          ?.check()
          .catch((error: unknown) =>
            log(`[desktop] the notification server could not be looked up: ${String(error)}`),
          );
      } catch (error) {
        const reason = `the session bus did not answer (${String(error)})`;
        this.capabilities.set('tray', { state: 'unavailable', reason });
        this.capabilities.set('notifications', { state: 'unavailable', reason });
      }
    }
    const system = this.systemAddress;
    if (this.loginManager && system) {
      void this.loginManager.start(
        () =>
          connectBus(
            // The library's systemBus() reads only its own environment: connect by address.
            () => sessionBus({ busAddress: system }),
            () => undefined,
          ),
        (c) => this.capabilities.set('resume', c),
      );
    }
  }

  private createTray(iconPath: string): PlatformTray {
    void iconPath;
    const bus = this.bus;
    if (!bus) {
      const current = this.capabilities.get('tray');
      throw new Error(
        `this desktop has no tray: ${current.state === 'unavailable' ? current.reason : current.state}`,
      );
    }
    const icons = appIconFiles(this.options.appPath);
    const pixmaps: Pixmap[] = TRAY_SIZES.map((s) => readPixmap(icons.png(s)));
    const tray = new StatusNotifierTray({
      bus,
      pixmaps,
      id: ICON_NAME,
      title: 'Harbrin',
      onCapability: (c) => this.capabilities.set('tray', c),
      log: this.options.log,
      displayBalloon: (title, content, onClick) =>
        void this.notifications.show({ title, content, onClick }),
    });
    this.realTray = tray;
    void tray.start().catch((error: unknown) =>
      this.capabilities.set('tray', {
        state: 'unavailable',
        reason: `the tray item could not be exported: ${String(error)}`,
      }),
    );
    return tray;
  }

  /** The tray as the test control reports it, or null when none was created. */
  trayView(): TrayView | null {
    const balloons = this.notifications.sent();
    if (this.realTray) {
      return { tooltip: this.realTray.tooltipText, menu: this.realTray.menuLabels(), balloons };
    }
    const model = this.models?.tray.current;
    if (!model) return null;
    return {
      tooltip: model.tooltip,
      menu: model.menu.map((i) => i.label ?? `-${i.type ?? ''}`),
      balloons: [...model.balloons, ...balloons],
    };
  }

  /** The real tray item, when this run has one (tests read its bus name). */
  get statusNotifierItem(): StatusNotifierTray | null {
    return this.realTray;
  }

  stop(): void {
    this.realTray?.destroy();
    this.loginManager?.stop();
    this.bus?.disconnect();
    this.bus = null;
  }
}
