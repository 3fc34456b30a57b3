// The shell's copy of the page's recording and upload lifecycle: five flags, their listeners,
// and the two questions other modules ask (busy, capturing).
export interface RecordingState {
  initializing: boolean;
  recording: boolean;
  uploading: boolean;
  pending: boolean;
  paused: boolean;
}

export type RecordingStateListener = (state: RecordingState) => void;

const idle = (): RecordingState => ({
  initializing: false,
  recording: false,
  uploading: false,
  pending: false,
  paused: false,
});

export class RecordingStateHub {
  private state: RecordingState = idle();
  private readonly listeners: RecordingStateListener[] = [];
  private readonly observers = new Set<RecordingStateListener>();

  get current(): RecordingState {
    return { ...this.state };
  }

  update(partial: Partial<RecordingState>): void {
    const next = { ...this.state };
    for (const key of Object.keys(next) as (keyof RecordingState)[]) {
      if (partial[key] !== undefined) next[key] = partial[key];
    }
    this.state = next;
    // A listener that throws stops delivery to the ones after it, by design.
    for (const listener of this.listeners) listener({ ...this.state });
    for (const observer of [...this.observers]) observer({ ...this.state });
  }

  addListener(listener: RecordingStateListener): void {
    this.listeners.push(listener);
  }

  isBusy(): boolean {
    const s = this.state;
    return s.initializing || s.recording || s.uploading || s.pending;
  }

  isCapturing(): boolean {
    return this.state.initializing || this.state.recording;
  }

  reset(): void {
    this.update(idle());
  }

  /**
   * A removable observer for waits inside the shell (quit preparation, update install). It is
   * called after the listeners, and only when they all returned.
   */
  onChange(observer: RecordingStateListener): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
}
