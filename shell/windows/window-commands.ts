// The window, pill and reminder messages of the bridge: window commands for the main window,
// relays between the main page and the pill, and the floating windows' mouse and size.
import type { ShellContext } from '../context';
import type { InteractiveAreaRecord, PillCommand } from '../bridge/operations';
import { createLogger } from '../telemetry/logger';
import {
  REMINDER_MAX_HEIGHT,
  REMINDER_MIN_HEIGHT,
  TOGGLE_RECORDING_ACCELERATOR,
} from './window-module';

const log = createLogger('windows');

/** The reminder window's height for a requested content height, or null to ignore it. */
export function reminderHeight(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(REMINDER_MAX_HEIGHT, Math.max(REMINDER_MIN_HEIGHT, Math.round(value)));
}

/** Larger than any display: a bound on what a page may say its window holds. */
const MAX_AREA_PIXELS = 16_384;

/** A floating page's interactive area, or undefined when the value is not one. */
export function interactiveArea(value: unknown): InteractiveAreaRecord | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const out: Record<string, number> = {};
  for (const key of ['x', 'y', 'width', 'height', 'radius'] as const) {
    const n = v[key];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > MAX_AREA_PIXELS) {
      return undefined;
    }
    out[key] = Math.round(n);
  }
  const area = out as unknown as InteractiveAreaRecord;
  area.radius = Math.min(area.radius, Math.floor(Math.min(area.width, area.height) / 2));
  return area;
}

const PILL_COMMANDS: readonly PillCommand[] = ['pause', 'resume', 'stop'];

export function isPillCommand(value: unknown): value is PillCommand {
  return typeof value === 'string' && (PILL_COMMANDS as readonly string[]).includes(value);
}

export function registerWindowCommands(ctx: ShellContext): void {
  const { bridge, windows } = ctx;
  bridge.handleMessage('minimizeWindow', () => windows.minimizeMain());
  bridge.handleMessage('maximizeWindow', () => windows.toggleMaximizeMain());
  bridge.handleMessage('closeWindow', () => windows.closeMain());
  bridge.handleMessage('focusWindow', () => windows.showMain());
  bridge.handleCall('getToggleRecordingShortcut', async () =>
    (await windows.shortcutRegistered) ? TOGGLE_RECORDING_ACCELERATOR : null,
  );
  // Only the floating windows have an area of their own; the platform names the sender.
  bridge.handleMessage('setInteractiveArea', (sender, value) => {
    const area = interactiveArea(value);
    if (area === undefined) {
      log.warn('interactive area ignored: not a rectangle in the window');
      return;
    }
    const from = sender.window;
    if (from !== windows.pill && from !== windows.reminder) return;
    from.setInteractiveArea(area);
  });

  bridge.handleMessage('showPill', () => {
    const pill = windows.pill;
    if (!pill) return;
    pill.setIgnoreMouseEvents(true, { forward: true });
    windows.pillIgnoresMouse = true;
    bridge.emit('ResetPillHitTest');
    pill.show();
  });
  bridge.handleMessage('hidePill', () => windows.pill?.hide());
  bridge.handleMessage('movePill', (_s, dx, dy) => {
    if (typeof dx !== 'number' || typeof dy !== 'number') return;
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    windows.movePill(dx, dy);
  });
  bridge.handleMessage('setPillHitTest', (_s, mode) => {
    const pill = windows.pill;
    if (!pill) return;
    const transparent = mode === 'transparent';
    if (transparent) pill.setIgnoreMouseEvents(true, { forward: true });
    else pill.setIgnoreMouseEvents(false);
    windows.pillIgnoresMouse = transparent;
  });
  bridge.handleMessage('sendRecordingUpdate', (_s, update) => {
    bridge.emit('RecordingUpdate', update as never);
  });
  bridge.handleMessage('sendRecordingSilenceAlert', (_s, alert) => {
    bridge.emit('RecordingSilenceAlert', alert as never);
  });
  // The main page drives its recorder with these; anything else is not the pill's to send.
  bridge.handleMessage('sendPillCommand', (_s, command) => {
    if (!isPillCommand(command)) {
      log.warn('pill command ignored: not pause, resume or stop', { type: typeof command });
      return;
    }
    bridge.emit('PillCommand', command);
  });
  // The reminder window is made anew for each card: only its current page sizes or shapes it.
  bridge.handleMessage('setReminderHitTest', (sender, mode) => {
    const reminder = windows.reminder;
    if (!reminder || !isFromReminder(sender, windows)) return;
    if (mode === 'transparent') reminder.setIgnoreMouseEvents(true, { forward: true });
    else if (mode === 'interactive') reminder.setIgnoreMouseEvents(false);
  });
  // Only the reminder window shows the Match Audio prompt; the platform names the sender.
  bridge.handleMessage('matchAudioDevice', (sender) => {
    if (isFromReminder(sender, windows)) windows.matchAudioDeviceAction?.();
  });
  bridge.handleCall('getReminderCard', (sender) =>
    isFromReminder(sender, windows) ? windows.currentReminderCard() : null,
  );
  bridge.handleMessage('resizeReminderWindow', (sender, value) => {
    if (!isFromReminder(sender, windows)) return;
    const height = reminderHeight(value);
    if (height !== null) windows.resizeReminder(height);
  });
}

/**
 * Whether a message came from the reminder window itself, as the platform names the sender. A
 * title proves nothing: any page can give its window the reminder's.
 */
export function isFromReminder(
  sender: { window: unknown },
  windows: { reminder?: unknown },
): boolean {
  return windows.reminder !== undefined && sender.window === windows.reminder;
}
