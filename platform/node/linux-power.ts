// Resume from sleep on Linux: the login manager (systemd-logind, elogind) announces sleep and
// wake-up with PrepareForSleep on the system bus; false is the wake-up. Without a system bus or
// without a login manager on it, resume is "unavailable" and no resume event ever comes.
import type { MessageBus } from '@jellybrick/dbus-next';
import type { Capability, PowerEvents } from '../types';
import { nameHasOwner, onSignal } from './dbus';

const LOGIN1 = 'org.freedesktop.login1';

export class LoginManagerPower implements PowerEvents {
  private readonly handlers: (() => void)[] = [];
  private bus: MessageBus | null = null;
  private stopped = false;

  onResume(handler: () => void): void {
    this.handlers.push(handler);
  }

  /** Subscribes on the system bus; reports whether resume events can arrive at all. */
  async start(
    connect: () => Promise<MessageBus>,
    onCapability: (capability: Capability) => void,
  ): Promise<void> {
    let bus: MessageBus;
    try {
      bus = await connect();
      if (this.stopped) {
        bus.disconnect();
        return;
      }
      this.bus = bus;
    } catch (error) {
      onCapability({ state: 'unavailable', reason: `no system bus (${String(error)})` });
      return;
    }
    try {
      await onSignal(
        bus,
        { interface: 'org.freedesktop.login1.Manager', member: 'PrepareForSleep' },
        (body) => {
          if (body[0] !== false) return;
          for (const h of this.handlers) h();
        },
      );
      onCapability(
        (await nameHasOwner(bus, LOGIN1))
          ? { state: 'real', detail: 'login manager PrepareForSleep' }
          : {
              state: 'unavailable',
              reason: 'no login manager (org.freedesktop.login1) on the system bus',
            },
      );
      // A login manager that starts (or restarts) later still delivers: the match is on the signal.
      await onSignal(
        bus,
        { interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', arg0: LOGIN1 },
        (body) =>
          onCapability(
            body[2]
              ? { state: 'real', detail: 'login manager PrepareForSleep' }
              : { state: 'unavailable', reason: 'the login manager left the system bus' },
          ),
      );
    } catch (error) {
      onCapability({ state: 'unavailable', reason: `system bus: ${String(error)}` });
    }
  }

  stop(): void {
    this.stopped = true;
    this.bus?.disconnect();
    this.bus = null;
  }
}
