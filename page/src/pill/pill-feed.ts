// The main page's side of the pill: show it when a recording starts (if the user keeps the pill
// on), hide it when the recording stops or a start attempt is cleaned up, and send it the
// recording's time, pause state, capture status and no-audio verdict as they change. Commands
// from the pill are the recorder's own (it subscribes to them), so this only feeds the pill.
import type { ShellBridge } from '../../../shell/bridge/operations';
import type { CaptureStatus } from '../capture/capture-source';
import type { RecordingUpdate } from '../recorder/recorder-types';

export type PillFeedBridge = Pick<
  ShellBridge,
  'showPill' | 'hidePill' | 'sendRecordingUpdate' | 'sendRecordingSilenceAlert'
>;

export interface PillFeedInput {
  isInitializing: boolean;
  isRecording: boolean;
  isPaused: boolean;
  elapsedTime: number;
  captureStatus: CaptureStatus | null;
  /** The user's "Show recording pill" preference. */
  showPill: boolean;
  /** The no-audio detector's verdict for the running recording. */
  noAudioDetected: boolean;
}

const IDLE: PillFeedInput = {
  isInitializing: false,
  isRecording: false,
  isPaused: false,
  elapsedTime: 0,
  captureStatus: null,
  showPill: true,
  noAudioDetected: false,
};

export function recordingUpdateOf(input: PillFeedInput): RecordingUpdate {
  return {
    elapsedTime: Math.max(0, Math.floor(input.elapsedTime)),
    isPaused: input.isPaused,
    captureLabel: input.captureStatus?.label ?? null,
    captureWarning: input.captureStatus?.warning ?? null,
  };
}

export class PillFeed {
  private last: PillFeedInput = IDLE;
  private lastSent: string | null = null;
  private lastNoAudio = false;
  private shown = false;

  constructor(private readonly bridge: () => PillFeedBridge | null) {}

  update(input: PillFeedInput): void {
    const bridge = this.bridge();
    const prev = this.last;
    this.last = { ...input };
    if (!bridge) return;
    const started = input.isRecording && !prev.isRecording;
    const stopped = !input.isRecording && prev.isRecording;
    const attemptCleaned = prev.isInitializing && !input.isInitializing && !input.isRecording;

    if (started) {
      this.lastSent = null;
      this.lastNoAudio = false;
      bridge.sendRecordingSilenceAlert({ detected: false });
    }
    if (input.isRecording) {
      // The update goes first so a pill that shows never flashes the previous recording's time.
      const update = recordingUpdateOf(input);
      const text = JSON.stringify(update);
      if (text !== this.lastSent) {
        this.lastSent = text;
        bridge.sendRecordingUpdate({ ...update });
      }
      if (input.showPill && !this.shown) {
        this.shown = true;
        bridge.showPill();
      } else if (!input.showPill && this.shown) {
        this.shown = false;
        bridge.hidePill();
      }
      if (!started && input.noAudioDetected !== this.lastNoAudio) {
        this.lastNoAudio = input.noAudioDetected;
        bridge.sendRecordingSilenceAlert({ detected: input.noAudioDetected });
      }
    }
    if (stopped || attemptCleaned) {
      this.shown = false;
      bridge.hidePill();
    }
  }
}
