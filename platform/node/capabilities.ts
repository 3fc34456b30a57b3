// The record of which desktop services this run really has. Each service's module sets its own
// entry when it learns the answer (at start, and again when the desktop changes: a tray host
// that starts after the app, a notification server that goes away); the shell reads it to act
// as a desktop without that service expects, and the test control reports it.
import {
  DESKTOP_SERVICE_NAMES,
  type Capabilities,
  type Capability,
  type DesktopServiceName,
  NOT_CHECKED_REASON,
} from '../types';

export class CapabilityRecord implements Capabilities {
  private readonly entries = new Map<DesktopServiceName, Capability>();
  private readonly handlers: ((s: DesktopServiceName, c: Capability) => void)[] = [];

  constructor(
    initial: Partial<Record<DesktopServiceName, Capability>> = {},
    private readonly log?: (line: string) => void,
  ) {
    for (const name of DESKTOP_SERVICE_NAMES) {
      this.entries.set(name, initial[name] ?? { state: 'unavailable', reason: NOT_CHECKED_REASON });
    }
  }

  get(service: DesktopServiceName): Capability {
    return this.entries.get(service)!;
  }

  all(): Record<DesktopServiceName, Capability> {
    return Object.fromEntries(this.entries) as Record<DesktopServiceName, Capability>;
  }

  /** Records a service's state; logs and tells listeners only when it changed. */
  set(service: DesktopServiceName, capability: Capability): void {
    const before = this.entries.get(service);
    if (before && JSON.stringify(before) === JSON.stringify(capability)) return;
    this.entries.set(service, capability);
    this.log?.(`[desktop] ${service}: ${describeCapability(capability)}`);
    for (const h of this.handlers) h(service, capability);
  }

  onChange(handler: (service: DesktopServiceName, capability: Capability) => void): void {
    this.handlers.push(handler);
  }
}

export function describeCapability(c: Capability): string {
  if (c.state === 'unavailable') return `unavailable (${c.reason})`;
  if (c.state === 'real') return c.detail ? `real (${c.detail})` : 'real';
  return 'test model';
}
