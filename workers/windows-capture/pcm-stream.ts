// What every capture worker does around its one native session: it claims the page's end of
// the PCM channel for a start, cuts the session's frames into batches on it, keeps a session
// that failed to open from delivering anything later, lets the frames a stopped module had
// queued through before the channel closes, and tells the shell when the page let go of the
// channel. A generation number makes late callbacks of an ended session harmless; everything
// runs on the worker's one event loop.
import {
  CAPTURE_MESSAGES,
  endedBeforeStartMessage,
  isFatalHealthKind,
  type CaptureFailure,
  type RawHealthEvent,
} from '../../shared/capture';
import { Batcher } from './batcher';
import { drainQueuedFrames, type TurnYielder } from './drain';
import type { ChannelHost, WorkerChannelEnd } from './loopback-channel';
import type { EventCallback, FrameCallback } from './native-module';
import { splitNativeError } from './native-error';
import type { WorkerMessage, WorkerRequest } from './protocol';

export type Failure = { ok: false; error: CaptureFailure };
export type WorkerResult = { ok: true; [field: string]: unknown } | Failure;

export interface NativeSession {
  /** Frames the module had queued may still arrive after this returns. */
  stop(): void;
}

export interface SessionEvents {
  /** A fatal event once the session had started (one during the start fails the start instead). */
  onFatal(event: RawHealthEvent): void;
  /** Every other event. */
  onHealth(event: RawHealthEvent): void;
}

export interface PcmStreamOptions {
  channels: ChannelHost | null;
  send: (message: WorkerMessage) => void;
  turns: TurnYielder;
  /** The worker's own state that ends with the channel (runs first in every teardown). */
  onTeardown?: () => void;
}

export const realTurns: TurnYielder = {
  nextTurn: () => new Promise((resolve) => setImmediate(resolve)),
};

/** A request the worker can answer: anything else from the pipe is ignored. */
export function isWorkerRequest(request: unknown): request is WorkerRequest {
  return (
    !!request && typeof request === 'object' && typeof (request as WorkerRequest).id === 'number'
  );
}

export function addonFailure(message: string): Failure {
  return { ok: false, error: { code: 'addon-load-failed', message } };
}

export function stopQuietly(session: NativeSession): void {
  try {
    session.stop();
  } catch {
    // The session is over either way.
  }
}

export class PcmStream<S extends NativeSession> {
  private current: S | null = null;
  private end: WorkerChannelEnd | null = null;
  private generation = 0;
  private batcher: Batcher | null = null;
  private framesReceived = 0;
  private stopping = false;

  constructor(private readonly options: PcmStreamOptions) {}

  get session(): S | null {
    return this.current;
  }
  get channel(): WorkerChannelEnd | null {
    return this.end;
  }
  /** A stop is letting the last frames through: no session may be opened now. */
  get draining(): boolean {
    return this.stopping;
  }
  get address(): string | null {
    return this.options.channels?.address ?? null;
  }

  reply(request: WorkerRequest, result: WorkerResult): void {
    this.options.send({ id: request.id, type: String(request.type), ...result });
  }

  /** Sends a session's event to the shell, tagged with the channel it belongs to. */
  sendHealth(event: RawHealthEvent): void {
    this.options.send({ type: 'health', event, channelId: this.end?.id });
  }

  /** The shell closed the page end it still held: the same as the page closing it. */
  closeChannelFromShell(channelId: string): void {
    if (this.end?.id === channelId) this.options.channels?.closeFromShell(channelId);
  }

  /**
   * Opens the start's channel end and makes it this stream's, or says why no start can begin
   * (`unloaded`: the module's load failure, when it did not load).
   */
  claim(request: WorkerRequest, unloaded: Failure | null): WorkerChannelEnd | Failure {
    const host = this.options.channels;
    const end = request.port && host ? host.open(request.port) : null;
    if (unloaded) {
      end?.close();
      return unloaded;
    }
    if (!end) {
      return { ok: false, error: { code: 'internal-error', message: CAPTURE_MESSAGES.noPcmPort } };
    }
    if (this.current || this.end) {
      end.close();
      return {
        ok: false,
        error: { code: 'session-already-active', message: CAPTURE_MESSAGES.sessionAlreadyActive },
      };
    }
    end.start();
    this.batcher = new Batcher(Number(request.packetDurationMs));
    this.end = end;
    return end;
  }

  /** Gives back a claimed channel whose session never started. */
  release(): void {
    this.batcher = null;
    const end = this.end;
    this.end = null;
    end?.close();
  }

  /**
   * Creates and starts a native session that feeds the channel. A fatal event during the start
   * fails it like a raised error; either way the session is stopped and delivers nothing more.
   */
  open(
    create: () => S,
    start: (session: S, onFrame: FrameCallback, onEvent: EventCallback) => void,
    events: SessionEvents,
  ): CaptureFailure | null {
    let session: S;
    try {
      session = create();
    } catch (error) {
      return splitNativeError(error);
    }
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    let opening = true;
    let keptFailure: CaptureFailure | null = null;
    const onFrame: FrameCallback = (timestampMs, samples) => {
      if (!current() || !this.batcher || !(samples instanceof Float32Array)) return;
      this.framesReceived += 1;
      for (const batch of this.batcher.push(Number(timestampMs), samples)) {
        this.end?.postBatch(batch);
      }
    };
    const onEvent: EventCallback = (event) => {
      if (!current() || !event || typeof event.kind !== 'string') return;
      if (!isFatalHealthKind(event.kind)) return events.onHealth(event);
      if (!opening) return events.onFatal(event);
      keptFailure ??= {
        code: event.errorCode || event.kind,
        message: event.errorMessage || endedBeforeStartMessage(event.kind),
      };
    };
    try {
      start(session, onFrame, onEvent);
    } catch (error) {
      opening = false;
      this.abandonFailedOpen(generation, session);
      return splitNativeError(error);
    }
    opening = false;
    if (keptFailure) {
      this.abandonFailedOpen(generation, session);
      return keptFailure;
    }
    this.current = session;
    return null;
  }

  /** Stops the session and keeps the channel (the worker opens another session on it). */
  abandonSession(): void {
    const session = this.current;
    this.current = null;
    this.generation += 1;
    if (session) stopQuietly(session);
  }

  /** A stop request: the session stops, its last frames go out, then the channel closes. */
  stop(request: WorkerRequest): void {
    const session = this.current;
    if (session) {
      try {
        session.stop();
      } catch (error) {
        this.teardown();
        return this.reply(request, { ok: false, error: splitNativeError(error) });
      }
    }
    this.stopping = true;
    void this.drainThenTeardown().then(() => this.reply(request, { ok: true }));
  }

  /**
   * Tears down only the session that was current when the drain began: a new start may have
   * come in once the page had let go of the channel meanwhile.
   */
  async drainThenTeardown(): Promise<void> {
    const generation = this.generation;
    await drainQueuedFrames(this.options.turns, () => this.framesReceived);
    if (generation === this.generation) this.teardown();
  }

  teardown(): void {
    this.options.onTeardown?.();
    this.stopping = false;
    this.generation += 1;
    this.current = null;
    const last = this.batcher?.flush();
    if (last) this.end?.postBatch(last);
    this.batcher = null;
    const end = this.end;
    this.end = null;
    end?.unwatch();
    end?.close();
  }

  /**
   * The page closed the channel: the session ends at once and the shell learns it from the
   * event `eventFor` makes of how the session's stop went.
   */
  pageLeft(eventFor: (stopError: CaptureFailure | null) => RawHealthEvent): void {
    const session = this.current;
    const channelId = this.end?.id;
    this.teardown();
    let stopError: CaptureFailure | null = null;
    try {
      session?.stop();
    } catch (error) {
      stopError = splitNativeError(error);
    }
    this.options.send({ type: 'health', event: eventFor(stopError), channelId });
  }

  private abandonFailedOpen(generation: number, session: S): void {
    if (generation === this.generation) this.generation += 1;
    stopQuietly(session);
  }
}
