// The recorder as every screen of the main window sees it: what it shows, what it can be asked
// to do, what it sends the pill, and the stopped recording it hands on for naming and upload.
import type { CaptureStatus } from '../capture/capture-source';
import type { JsonObject } from '../../../shell/bridge/operations';
import type { ToastType } from '../frame/toasts';

/** The last 150 levels (0 to 1) of one source, written in place; oldest first from `start`. */
export interface PointRing {
  readonly values: Float32Array;
  readonly start: number;
  /** The i-th oldest level. */
  at(i: number): number;
}

export interface RecorderState {
  /** A start is under way. */
  isInitializing: boolean;
  /** The encoder runs (also while paused). */
  isRecording: boolean;
  isPaused: boolean;
  /** A stop was asked for and the journal is not finalized yet. */
  isFinalizing: boolean;
  /** Active recording time in whole seconds, as the last timer tick showed it. */
  elapsedTime: number;
  /** The mixed stream the encoder records, while a recording runs. */
  stream: MediaStream | null;
  micStream: MediaStream | null;
  systemStream: MediaStream | null;
  captureStatus: CaptureStatus | null;
}

export interface RecorderCommands {
  /** Gives true when the recording runs. Never asks for consent: screens do that first. */
  start(): Promise<boolean>;
  stop(): void;
  pause(): void;
  resume(): void;
  /** Whether the audio graph runs (again), e.g. after the computer slept. */
  reverifyAudio(): Promise<boolean>;
  setMicVolume(gain: number): void;
  setSystemVolume(gain: number): void;
}

/** The record sent to the pill with `sendRecordingUpdate`. */
export interface RecordingUpdate {
  elapsedTime: number;
  isPaused: boolean;
  captureLabel: string | null;
  captureWarning: CaptureStatus['warning'];
}

/** What the journal's finalize gave, with the recorder's own facts beside it. */
export interface FinalizedRecording {
  recordingId: number;
  fileName: string;
  secureKey: string;
  durationMs: number;
  metadata?: JsonObject;
  /** `durationMs` in whole seconds. */
  duration: number;
  /** ISO 8601 in UTC with milliseconds, taken after participant audio was set up. */
  date: string;
  /** Media bytes reached the journal (a zero length with media is a length that failed to read). */
  hasMedia: boolean;
}

/**
 * A stopped recording that waits for the save flow (naming, commit or discard, upload). At most
 * one exists; while it does no new recording starts. The save flow settles it with
 * `settlePendingSave` after it has committed or discarded the journal and sent
 * `setRecordingPending(false)`.
 */
export interface PendingSave {
  fileName: string;
  secureKey: string;
  /** Whole seconds. */
  duration: number;
  /** The recording id (start time in ms), which names the journal. */
  id: number;
  date: string;
  metadata?: JsonObject;
}

export interface RecorderToast {
  text: string;
  type: ToastType;
}

/** What `useRecorder` gives a screen. */
export interface RecorderApi extends RecorderState, RecorderCommands {
  /** Levels for the visualizer; read them on the screen's own frames (they change in place). */
  micPoints: PointRing;
  systemPoints: PointRing;
  pendingSave: PendingSave | null;
  /** The save flow is done with the pending save (saved or discarded). */
  settlePendingSave(): void;
}

export const IDLE_RECORDER_STATE: RecorderState = {
  isInitializing: false,
  isRecording: false,
  isPaused: false,
  isFinalizing: false,
  elapsedTime: 0,
  stream: null,
  micStream: null,
  systemStream: null,
  captureStatus: null,
};
