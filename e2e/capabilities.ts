// What the app found of the desktop, once it has looked. A desktop service is checked after the
// start (over D-Bus or the X server), so straight after a start an answer may still be "not
// checked yet", and on a busy machine for a good while.
import type { RunningApp } from './harness';

export interface Capability {
  state: string;
  reason?: string;
  detail?: string;
}

const NOT_CHECKED = 'not checked yet';

/** The capabilities once each named one has been checked. */
export function checkedCapabilities(
  app: RunningApp,
  ...names: string[]
): Promise<Record<string, Capability>> {
  return app.waitFor(async () => {
    const caps = await app.command<Record<string, Capability>>({ cmd: 'capabilities' });
    return names.every((n) => caps[n] && caps[n].reason !== NOT_CHECKED) && caps;
  }, 60_000);
}
