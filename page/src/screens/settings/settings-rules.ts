// The settings screen's rules, apart from React: the update check's label and its reactions to
// updater events, the texts worked out from flags and devices, and the logout and account
// deletion flows.
import { analyticsEvents, type AnalyticsEventName } from '../../../../shared/analytics-events';
import type { FlagKey, FlagValues } from '../../../../shared/flags';
import { FLAG_KEYS } from '../../../../shared/flags';
import type { ShellBridge } from '../../../../shell/bridge/operations';
import type { DeviceEntry } from '../../preferences/preferences-store';
import { systemAudioDisplayLabel } from '../../preferences/device-labels';

export const SECRET_MENU_CLICKS = 10;

export interface UpdateCheckState {
  checking: boolean;
  deferred: boolean;
}

export function updateCheckLabel(state: UpdateCheckState): string {
  if (state.deferred) return 'Waiting for recording to finish...';
  if (state.checking) return 'Checking...';
  return 'Check for updates';
}

/** What an updater event does to a check the user started here; null: nothing changes. */
export function afterUpdaterEvent(
  state: UpdateCheckState,
  event: string,
): { state: UpdateCheckState; upToDate: boolean } | null {
  if (!state.checking) return null;
  if (event === 'update-available' || event === 'error') {
    return { state: { checking: false, deferred: false }, upToDate: false };
  }
  if (event === 'update-not-available') {
    return { state: { checking: false, deferred: false }, upToDate: true };
  }
  return null;
}

/** "key: value" for every flag, booleans as on/off, other values as JSON. */
export function flagSummary(values: FlagValues): string {
  return FLAG_KEYS.map((key: FlagKey) => {
    const value = values[key];
    const shown = typeof value === 'boolean' ? (value ? 'on' : 'off') : JSON.stringify(value);
    return `${key}: ${shown}`;
  }).join(', ');
}

function listText(parts: string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/** The reminder's hover text, naming the thresholds that are in force. */
export function reminderHoverText(thresholdsMinutes: readonly number[]): string {
  const valid = thresholdsMinutes.filter((m) => Number.isFinite(m) && m > 0);
  if (valid.length === 0) {
    return 'Shows a reminder in the top right of your screen during long recordings, with a button to stop.';
  }
  const inHours = valid.every((m) => m % 60 === 0);
  const numbers = valid.map((m) => String(inHours ? m / 60 : m));
  const last = valid[valid.length - 1];
  const unit = inHours ? (last === 60 ? 'hour' : 'hours') : last === 1 ? 'minute' : 'minutes';
  return `Shows a reminder in the top right of your screen after ${listText(numbers)} ${unit} of recording, with a button to stop.`;
}

/** The first row of the speaker table. */
export function systemDefaultRowLabel(defaultOutput: string | null): string {
  if (!defaultOutput) return 'System default';
  return `System default (${systemAudioDisplayLabel(null, null, defaultOutput)})`;
}

/** The outputs the speaker table lists: the system's own "default" and "communications" are not. */
export function listedOutputs(outputs: readonly DeviceEntry[]): DeviceEntry[] {
  return outputs.filter((d) => d.deviceId !== 'default' && d.deviceId !== 'communications');
}

export interface LogoutDeps {
  bridge: Pick<ShellBridge, 'logout'> | null;
  track: (name: AnalyticsEventName, properties: Record<string, unknown>) => void;
  distinctId: string | undefined;
  signOut: () => Promise<void>;
  navigate: (route: string) => void;
}

/** The shell's sign-out may fail; the page signs out all the same. */
export async function logOut(deps: LogoutDeps): Promise<void> {
  try {
    await deps.bridge?.logout();
  } catch {
    // Ignored: the user asked to leave, and the page forgets the session either way.
  }
  deps.track(analyticsEvents.authentication.userLoggedOut, { distinct_id: deps.distinctId });
  await deps.signOut().catch(() => undefined);
  deps.navigate('/login');
}

export type DeletionOutcome = 'success' | 'error';

export async function requestAccountDeletion(
  bridge: Pick<ShellBridge, 'authAccountDelete'> | null,
): Promise<DeletionOutcome> {
  if (!bridge) return 'error';
  try {
    await bridge.authAccountDelete();
    return 'success';
  } catch {
    return 'error';
  }
}
