// The "Still talking?" reminder: after set amounts of active recording time it shows a card in
// the reminder window, with Stop and Ignore. The user can switch it off; a threshold that passes
// while it is off passes without any sign.
import { analyticsEvents } from '../../shared/analytics-events';
import type { ShellContext } from '../context';
import type { ReminderServices } from './reminder-config';
import type { RecordingState } from '../recording-state/state-hub';
import { ActiveTimeTimer } from './active-timer';
import { MINUTE_MS, recordingThresholds } from './reminder-config';

export type ReminderRecord = {
  reminderNumber: number;
  elapsedMinutes: number;
};

export interface ReminderActions {
  onDue(record: ReminderRecord): void;
  onCancel(): void;
}

export class RecordingReminder {
  private recording = false;
  private paused = false;
  private thresholds: number[] = [];
  /**
   * Index of the threshold being waited for. Once due() has raised it, the same value serves as
   * the reminder's number, counted from 1.
   */
  private next = 0;
  /**
   * The reminder not yet answered. A later threshold replaces it, and a recording that starts or
   * ends clears it.
   */
  private current: ReminderRecord | null = null;
  private readonly timer: ActiveTimeTimer;

  constructor(
    private readonly ctx: ShellContext,
    private readonly services: ReminderServices,
    private readonly actions: ReminderActions,
  ) {
    this.timer = new ActiveTimeTimer(ctx.clock);
  }

  get currentReminder(): ReminderRecord | null {
    // A copy, so a caller that changes it cannot alter the record later reported to analytics.
    return this.current ? { ...this.current } : null;
  }

  onState(state: RecordingState): void {
    if (state.recording !== this.recording) {
      this.recording = state.recording;
      this.paused = state.paused;
      // The reset must come before arm(), which would otherwise count the last recording's active
      // time towards the first threshold.
      this.timer.reset();
      this.next = 0;
      this.current = null;
      this.thresholds = state.recording ? recordingThresholds(this.ctx, this.services.flags) : [];
      if (state.recording && !state.paused) this.arm();
      // Runs even when no card is up, so onCancel has to cope with having nothing to cancel.
      if (!state.recording) this.actions.onCancel();
      return;
    }
    if (state.recording && state.paused !== this.paused) {
      this.paused = state.paused;
      // Pausing banks the active time and leaves next alone, so resuming waits only for the rest:
      // with a threshold of 30 minutes and a pause at 12, arm() then sets 18.
      if (state.paused) this.timer.pause();
      else this.arm();
    }
  }

  private arm(): void {
    if (this.next >= this.thresholds.length) return;
    this.timer.armFor(this.thresholds[this.next], () => this.due());
  }

  private due(): void {
    // The timer banks time only in pause(), not when it fires, so the threshold just reached is
    // written in by hand. With thresholds of 30 and 60 minutes the second wait is then 30; without
    // this line it would be a full 60.
    this.timer.activeMs = this.thresholds[this.next];
    this.next += 1;
    // Thresholds passed while the setting is off still raise next, so the first card shown may
    // carry number 2.
    if (this.ctx.settings.get('recordingReminderEnabled') === true) {
      this.current = {
        reminderNumber: this.next,
        elapsedMinutes: this.timer.activeMs / MINUTE_MS,
      };
      void this.services.analytics.track(
        analyticsEvents.recordingReminder.shown,
        this.properties(this.current),
      );
      this.actions.onDue({ ...this.current });
    }
    // Outside the check, so that switching the setting on during a recording still brings the
    // later reminders.
    this.arm();
  }

  private properties(record: ReminderRecord) {
    return {
      reminder_number: record.reminderNumber,
      elapsed_minutes: record.elapsedMinutes,
      platform: this.ctx.platform.system.os,
    };
  }

  private take(): ReminderRecord | null {
    const record = this.current;
    // Cleared before the caller acts, so a second click, or a dismissal after Stop, finds null and
    // does nothing.
    this.current = null;
    return record;
  }

  /** Stop on the card: the recording stops as from the pill. Once per card. */
  stopFromReminder(): void {
    const record = this.take();
    if (!record) return;
    void this.services.analytics.track(
      analyticsEvents.recordingReminder.stopClicked,
      this.properties(record),
    );
    this.actions.onCancel();
    this.ctx.bridge.emit('PillCommand', 'stop');
  }

  dismiss(): void {
    const record = this.take();
    if (!record) return;
    void this.services.analytics.track(
      analyticsEvents.recordingReminder.dismissed,
      this.properties(record),
    );
    this.actions.onCancel();
  }

  setEnabled(value: unknown): void {
    // The value arrives over the bridge as unknown; anything but a boolean is ignored without an
    // error.
    if (typeof value !== 'boolean') return;
    this.ctx.settings.set('recordingReminderEnabled', value);
    if (!value) this.actions.onCancel();
    void this.services.analytics.track(analyticsEvents.recordingReminder.settingChanged, {
      enabled: value,
    });
  }
}

/** The "Still talking?" reminder on active recording time, with its bridge operations. */
export function startRecordingReminder(
  ctx: ShellContext,
  services: ReminderServices,
  actions: ReminderActions,
): RecordingReminder {
  const reminder = new RecordingReminder(ctx, services, actions);
  ctx.state.addListener((state) => reminder.onState(state));
  const { bridge } = ctx;
  bridge.handleMessage('stopRecordingFromReminder', () => reminder.stopFromReminder());
  bridge.handleMessage('dismissRecordingReminder', () => reminder.dismiss());
  bridge.handleCall('getRecordingReminderEnabled', () =>
    ctx.settings.get('recordingReminderEnabled'),
  );
  bridge.handleCall('setRecordingReminderEnabled', (_sender, value) => {
    reminder.setEnabled(value);
  });
  return reminder;
}
