// The Windows capture worker's logic: one native capture session at a time, cut into PCM batches
// that go straight to the page, kept alive while output devices come and go. Everything here
// runs on the worker's one event loop; a generation number makes late callbacks of an abandoned
// native session harmless.
import {
  CAPTURE_MESSAGES,
  NO_OUTPUT_DEVICE,
  OUTPUT_DEVICE_POLL_MS,
  endedBeforeStartMessage,
  isFatalHealthKind,
  type CaptureFailure,
  type EndpointTarget,
  type RawHealthEvent,
} from '../../shared/capture';
import { Batcher } from './batcher';
import { drainQueuedFrames } from './drain';
import type { ChannelHost, WorkerChannelEnd } from './loopback-channel';
import type { WindowsCaptureModule, WindowsCaptureSession } from './native-module';
import { splitNativeError } from './native-error';
import type { WorkerMessage, WorkerRequest } from './protocol';

export interface WorkerTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Lets the event loop run the callbacks already queued, once. */
  nextTurn(): Promise<void>;
}

export const realTimers: WorkerTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  nextTurn: () => new Promise((resolve) => setImmediate(resolve)),
};

export interface WorkerOptions {
  module: WindowsCaptureModule | null;
  loadError: string | null;
  channels: ChannelHost | null;
  send: (message: WorkerMessage) => void;
  timers?: WorkerTimers;
}

interface Placement {
  target: EndpointTarget | null;
  waitingReason: CaptureFailure | null;
}

export class WindowsCaptureWorker {
  private readonly module: WindowsCaptureModule | null;
  private readonly loadErrorText: string;
  private readonly timers: WorkerTimers;
  private session: WindowsCaptureSession | null = null;
  private channel: WorkerChannelEnd | null = null;
  private generation = 0;
  private batcher: Batcher | null = null;
  private framesReceived = 0;
  private target: EndpointTarget | null = null;
  private poll: unknown = null;
  /** A stop is letting the last frames through: the session must not be reopened. */
  private draining = false;
  private unwatch: (() => void) | null = null;

  constructor(private readonly options: WorkerOptions) {
    this.module = options.module;
    this.loadErrorText = options.loadError || CAPTURE_MESSAGES.windowsAddonFailed;
    this.timers = options.timers ?? realTimers;
  }

  get capturing(): boolean {
    return this.session !== null;
  }
  get hasChannel(): boolean {
    return this.channel !== null;
  }
  get polling(): boolean {
    return this.poll !== null;
  }
  get currentTarget(): EndpointTarget | null {
    return this.target;
  }

  handle(request: WorkerRequest): void {
    if (!request || typeof request !== 'object' || typeof request.id !== 'number') return;
    switch (request.type) {
      case 'start':
        this.reply(request, this.start(request));
        return;
      case 'stop':
        this.stop(request);
        return;
      case 'retarget':
        this.retarget(request);
        return;
      case 'watch-endpoints':
        this.reply(request, this.watch());
        return;
      default:
        this.reply(request, this.list());
    }
  }

  /** The shell closed the page end it still held: the same as the page closing it. */
  closeChannelFromShell(channelId: string): void {
    if (this.channel?.id === channelId) this.options.channels?.closeFromShell(channelId);
  }

  private reply(
    request: WorkerRequest,
    result: { ok: true; [field: string]: unknown } | { ok: false; error: CaptureFailure },
  ): void {
    this.options.send({ id: request.id, type: String(request.type), ...result });
  }

  private addonFailure(): { ok: false; error: CaptureFailure } {
    return { ok: false, error: { code: 'addon-load-failed', message: this.loadErrorText } };
  }

  // -------------------------------------------------------------------------
  // Requests

  private start(
    request: WorkerRequest,
  ): { ok: true; [f: string]: unknown } | { ok: false; error: CaptureFailure } {
    const host = this.options.channels;
    const port = request.port;
    const end = port && host ? host.open(port) : null;
    if (!this.module) {
      end?.close();
      return this.addonFailure();
    }
    if (!end) {
      return { ok: false, error: { code: 'internal-error', message: CAPTURE_MESSAGES.noPcmPort } };
    }
    if (this.session || this.channel) {
      end.close();
      return {
        ok: false,
        error: { code: 'session-already-active', message: CAPTURE_MESSAGES.sessionAlreadyActive },
      };
    }
    end.start();
    this.batcher = new Batcher(Number(request.packetDurationMs));
    end.onClose(() => this.channelClosed());
    end.onOverrun?.((droppedPackets) =>
      this.options.send({
        type: 'health',
        event: { kind: 'overrun', droppedPackets },
        channelId: end.id,
      }),
    );
    this.channel = end;
    const preferred =
      typeof request.endpointId === 'string' && request.endpointId
        ? { endpointId: request.endpointId, deviceName: null }
        : null;
    const placed = this.place(preferred);
    return {
      ok: true,
      target: placed.target,
      waitingReason: placed.waitingReason,
      pcmAddress: host?.address ?? null,
    };
  }

  private retarget(request: WorkerRequest): void {
    if (!this.module) return this.reply(request, this.addonFailure());
    // A stop is draining: a session opened now would outlive the teardown.
    if (!this.channel || this.draining) {
      return this.reply(request, {
        ok: false,
        error: { code: 'no-active-session', message: CAPTURE_MESSAGES.noActiveSession },
      });
    }
    const endpointId = typeof request.endpointId === 'string' ? request.endpointId : '';
    const remembered = this.target;
    this.abandon();
    const opened = this.openTarget({ endpointId, deviceName: null });
    if (opened.target) {
      this.stopPoll();
      return this.reply(request, { ok: true });
    }
    const failure = opened.waitingReason ?? NO_OUTPUT_DEVICE;
    this.reply(request, { ok: false, error: failure });
    const placed = this.place(remembered);
    if (placed.target?.endpointId !== remembered?.endpointId) {
      this.sendFallback('retarget-failed', placed);
    }
  }

  private stop(request: WorkerRequest): void {
    this.stopPoll();
    const session = this.session;
    if (session) {
      try {
        session.stop();
      } catch (error) {
        this.teardown();
        return this.reply(request, { ok: false, error: splitNativeError(error) });
      }
    }
    this.draining = true;
    void this.drain().then(() => this.reply(request, { ok: true }));
  }

  /**
   * Tells the shell whenever the listing may have changed, where the module can tell; the answer
   * says whether it can (`watching`), and the shell lists on a timer where it cannot.
   */
  private watch(): { ok: true; watching: boolean } | { ok: false; error: CaptureFailure } {
    if (!this.module) return this.addonFailure();
    if (!this.module.watchAudioEndpoints) return { ok: true, watching: false };
    if (!this.unwatch) {
      try {
        this.unwatch = this.module.watchAudioEndpoints(() =>
          this.options.send({ type: 'endpoints-changed' }),
        );
      } catch (error) {
        return { ok: false, error: splitNativeError(error) };
      }
    }
    return { ok: true, watching: true };
  }

  private list(): { ok: true; endpoints: unknown } | { ok: false; error: CaptureFailure } {
    if (!this.module) return this.addonFailure();
    try {
      return { ok: true, endpoints: this.module.listAudioEndpoints() };
    } catch (error) {
      return { ok: false, error: splitNativeError(error) };
    }
  }

  // -------------------------------------------------------------------------
  // Native sessions and their placement

  private openSession(endpointId: string): CaptureFailure | null {
    if (!this.module) return { code: 'addon-load-failed', message: this.loadErrorText };
    let session: WindowsCaptureSession;
    try {
      session = new this.module.WindowsCaptureSession();
    } catch (error) {
      return splitNativeError(error);
    }
    const generation = ++this.generation;
    let opening = true;
    let keptFailure: CaptureFailure | null = null;
    const current = () => generation === this.generation;
    const onFrame = (timestampMs: number, samples: Float32Array) => {
      if (!current() || !this.batcher) return;
      this.framesReceived += 1;
      for (const batch of this.batcher.push(timestampMs, samples)) this.channel?.postBatch(batch);
    };
    const onEvent = (event: RawHealthEvent) => {
      if (!current() || !event || typeof event.kind !== 'string') return;
      if (isFatalHealthKind(event.kind)) {
        if (opening) {
          keptFailure ??= {
            code: event.errorCode || event.kind,
            message: event.errorMessage || endedBeforeStartMessage(event.kind),
          };
          return;
        }
        this.recover(event.kind, event.kind !== 'device-invalidated');
        return;
      }
      this.options.send({ type: 'health', event, channelId: this.channel?.id });
    };
    try {
      session.start({ endpointId }, onFrame, onEvent);
    } catch (error) {
      opening = false;
      this.bumpAfterFailedOpen(generation, session);
      return splitNativeError(error);
    }
    opening = false;
    if (keptFailure) {
      this.bumpAfterFailedOpen(generation, session);
      return keptFailure;
    }
    this.session = session;
    return null;
  }

  /** A session that failed to open must not deliver anything later. */
  private bumpAfterFailedOpen(generation: number, session: WindowsCaptureSession): void {
    if (generation === this.generation) this.generation += 1;
    try {
      session.stop();
    } catch {
      // It never ran.
    }
  }

  private openTarget(target: EndpointTarget): Placement {
    const failure = this.openSession(target.endpointId);
    if (failure) return { target: null, waitingReason: failure };
    this.target = target;
    return { target, waitingReason: null };
  }

  private defaultOutput(): Placement {
    if (!this.module) {
      return {
        target: null,
        waitingReason: { code: 'addon-load-failed', message: this.loadErrorText },
      };
    }
    let endpoints;
    try {
      endpoints = this.module.listAudioEndpoints();
    } catch (error) {
      return { target: null, waitingReason: splitNativeError(error) };
    }
    const found = Array.isArray(endpoints)
      ? endpoints.find((e) => e && e.flow === 'render' && e.isDefault === true)
      : undefined;
    if (!found || typeof found.id !== 'string')
      return { target: null, waitingReason: NO_OUTPUT_DEVICE };
    const name = typeof found.name === 'string' ? found.name.trim() : '';
    return this.openTarget({ endpointId: found.id, deviceName: name || null });
  }

  private place(preferred: EndpointTarget | null): Placement {
    if (preferred) {
      const opened = this.openTarget(preferred);
      if (opened.target) return opened;
    }
    const fallback = this.defaultOutput();
    if (!fallback.target) this.startPoll();
    return fallback;
  }

  private abandon(): void {
    const session = this.session;
    this.session = null;
    this.target = null;
    this.generation += 1;
    try {
      session?.stop();
    } catch {
      // The session is gone either way.
    }
  }

  private recover(reason: string, keepEndpoint: boolean): void {
    // A fatal event queued before a stop would otherwise open a session nothing ever stops.
    if (!this.module || !this.channel || this.draining) return;
    const remembered = this.target;
    this.abandon();
    const placed = this.place(keepEndpoint ? remembered : null);
    if (placed.target?.endpointId !== remembered?.endpointId) this.sendFallback(reason, placed);
  }

  private sendFallback(reason: string, placed: Placement): void {
    this.options.send({
      type: 'endpoint-fallback',
      reason,
      target: placed.target,
      waitingReason: placed.waitingReason,
    });
  }

  // -------------------------------------------------------------------------
  // Output-device poll

  private startPoll(): void {
    if (this.poll !== null) return;
    this.poll = this.timers.setInterval(() => this.pollOnce(), OUTPUT_DEVICE_POLL_MS);
  }

  private stopPoll(): void {
    if (this.poll === null) return;
    this.timers.clearInterval(this.poll);
    this.poll = null;
  }

  private pollOnce(): void {
    if (!this.module || !this.channel || this.session) {
      this.stopPoll();
      return;
    }
    const placed = this.defaultOutput();
    if (!placed.target) return;
    this.stopPoll();
    this.sendFallback('output-device-available', placed);
  }

  // -------------------------------------------------------------------------
  // Ending a session

  private async drain(): Promise<void> {
    await drainQueuedFrames(this.timers, () => this.framesReceived);
    this.teardown();
  }

  private teardown(): void {
    this.stopPoll();
    this.draining = false;
    this.generation += 1;
    this.session = null;
    this.target = null;
    const last = this.batcher?.flush();
    if (last) this.channel?.postBatch(last);
    this.batcher = null;
    const channel = this.channel;
    this.channel = null;
    channel?.unwatch();
    channel?.close();
  }

  private channelClosed(): void {
    const session = this.session;
    const channelId = this.channel?.id;
    this.teardown();
    let stopError: CaptureFailure | null = null;
    try {
      session?.stop();
    } catch (error) {
      stopError = splitNativeError(error);
    }
    const event: RawHealthEvent = { kind: 'transport-lost' };
    if (stopError) {
      event.errorCode = stopError.code;
      event.errorMessage = stopError.message;
    }
    this.options.send({ type: 'health', event, channelId });
  }
}
