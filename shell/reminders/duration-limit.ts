// The recording duration limit: a recording that reaches its maximum of active recording time is
// stopped the way the pill's Stop button stops it. The user cannot switch it off.
import { analyticsEvents } from '../../shared/analytics-events';
import type { ShellContext } from '../context';
import type { RecordingState } from '../recording-state/state-hub';
import { createLogger } from '../telemetry/logger';
import { ActiveTimeTimer } from './active-timer';
import { MINUTE_MS, recordingLimit, type ReminderServices } from './reminder-config';

const log = createLogger('recording-limit');

export interface LimitRecord {
  elapsedMinutes: number;
  maxMinutes: number;
}

export class DurationLimit {
  private recording = false;
  private paused = false;
  private limitMs: number | null = null;
  private readonly timer: ActiveTimeTimer;

  constructor(
    private readonly ctx: ShellContext,
    private readonly services: ReminderServices,
    private readonly actions: { onStop(record: LimitRecord): void },
  ) {
    this.timer = new ActiveTimeTimer(ctx.clock);
  }

  onState(state: RecordingState): void {
    if (state.recording !== this.recording) {
      this.recording = state.recording;
      this.paused = state.paused;
      this.timer.reset();
      this.limitMs = state.recording ? recordingLimit(this.ctx, this.services.flags) : null;
      if (state.recording && !state.paused) this.arm();
      return;
    }
    if (state.recording && state.paused !== this.paused) {
      this.paused = state.paused;
      if (state.paused) this.timer.pause();
      else this.arm();
    }
  }

  private arm(): void {
    if (this.limitMs === null) return;
    this.timer.armFor(this.limitMs, () => this.reached());
  }

  private reached(): void {
    const minutes = (this.limitMs ?? 0) / MINUTE_MS;
    // Once per recording: a resume after this must not arm it again.
    this.limitMs = null;
    const record: LimitRecord = { elapsedMinutes: minutes, maxMinutes: minutes };
    log.info(`the recording reached its limit of ${minutes} minutes and is being stopped`);
    void this.services.analytics.track(analyticsEvents.recordingLimit.autoStopped, {
      elapsed_minutes: record.elapsedMinutes,
      max_minutes: record.maxMinutes,
      platform: this.ctx.platform.system.os,
    });
    this.actions.onStop(record);
  }
}

/** Stops a recording that reaches the duration limit. */
export function startDurationLimit(
  ctx: ShellContext,
  services: ReminderServices,
  actions: { onStop(record: LimitRecord): void },
): DurationLimit {
  const limit = new DurationLimit(ctx, services, actions);
  ctx.state.addListener((state) => limit.onState(state));
  return limit;
}
