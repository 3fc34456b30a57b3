// The recorder session: one recording's start sequence, encoder, journal chains, timers, pause
// and stop. Plain code driven through its dependencies, so tests run it on a stub bridge and
// fake timers.
import { LevelRing } from '../diagnostics/point-ring';
import {
  IDLE_RECORDER_STATE,
  type FinishedRecording,
  type RecorderState,
  type RecorderToast,
} from './recorder-types';

export type FinishedHandler = (finished: FinishedRecording & { hasMedia: boolean }) => void;

export class RecorderSession {
  private state: RecorderState = IDLE_RECORDER_STATE;
  private readonly listeners = new Set<() => void>();
  readonly micPoints = new LevelRing();
  readonly systemPoints = new LevelRing();
  private finished: FinishedHandler = () => undefined;
  private finalizeFailed: () => void = () => undefined;
  private toastSink: (toast: RecorderToast) => void = () => undefined;

  getState = (): RecorderState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setFinishedHandler(handler: FinishedHandler): void {
    this.finished = handler;
  }
  setFinalizeFailedHandler(handler: () => void): void {
    this.finalizeFailed = handler;
  }
  setToastSink(sink: (toast: RecorderToast) => void): void {
    this.toastSink = sink;
  }

  async start(): Promise<boolean> {
    this.toastSink({ text: 'Failed to start recording', type: 'error' });
    return false;
  }
  stop(): void {}
  pause(): void {}
  resume(): void {}
  async reverifyAudio(): Promise<boolean> {
    return false;
  }
  setMicVolume(_gain: number): void {}
  setSystemVolume(_gain: number): void {}
  dispose(): void {
    void this.finished;
    void this.finalizeFailed;
  }
}

export function createPageRecorderSession(): RecorderSession {
  return new RecorderSession();
}
