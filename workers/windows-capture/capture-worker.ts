// The Windows capture worker's logic: one native capture session at a time, cut into PCM batches
// that go straight to the page, kept alive while output devices come and go. Everything here
// runs on the worker's one event loop; a generation number makes late callbacks of an abandoned
// native session harmless.
import {
  CAPTURE_MESSAGES,
  NO_OUTPUT_DEVICE,
  OUTPUT_DEVICE_POLL_MS,
  type CaptureFailure,
  type EndpointTarget,
  type RawHealthEvent,
} from '../../shared/capture';
import type { ChannelHost } from './loopback-channel';
import type { WindowsCaptureModule, WindowsCaptureSession } from './native-module';
import { splitNativeError } from './native-error';
import { PcmStream, addonFailure, isWorkerRequest, type WorkerResult } from './pcm-stream';
import type { WorkerMessage, WorkerRequest } from './protocol';

/**
 * The clock the worker runs on, passed in so that tests can move time by hand. Handles are
 * `unknown` because each implementation has its own kind.
 */
export interface WorkerTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Lets the event loop run the callbacks already queued, once. */
  nextTurn(): Promise<void>;
}

export const realTimers: WorkerTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  // `setImmediate` is needed here: a resolved promise would continue before the event loop reached
  // callbacks that are already queued.
  nextTurn: () => new Promise((resolve) => setImmediate(resolve)),
};

export interface WorkerOptions {
  /**
   * Null when the native module could not be loaded. The worker still runs then, and requests that
   * need the module fail with an error built from `loadError`.
   */
  module: WindowsCaptureModule | null;
  loadError: string | null;
  channels: ChannelHost | null;
  send: (message: WorkerMessage) => void;
  timers?: WorkerTimers;
}

/**
 * The outcome of trying to capture something. Exactly one field is set: a target when a session
 * opened, otherwise the reason why none did.
 */
interface Placement {
  target: EndpointTarget | null;
  waitingReason: CaptureFailure | null;
}

/**
 * Answers shell requests and decides which endpoint is captured, while `PcmStream` holds the
 * channel and the native session. A start claims the channel first and then places a session on
 * it. The channel may stay open without a session, in which case the poll looks for an output
 * device until one opens or the capture ends.
 */
export class WindowsCaptureWorker {
  private readonly module: WindowsCaptureModule | null;
  private readonly loadErrorText: string;
  private readonly timers: WorkerTimers;
  private readonly stream: PcmStream<WindowsCaptureSession>;
  /**
   * The endpoint of the running session. It is null while waiting for a device and after teardown.
   */
  private target: EndpointTarget | null = null;
  private poll: unknown = null;
  /**
   * Set once the module has accepted a watch, so that repeated 'watch-endpoints' requests do not
   * register a second callback.
   */
  private unwatch: (() => void) | null = null;

  constructor(private readonly options: WorkerOptions) {
    this.module = options.module;
    // `||` rather than `??`, so an empty error text is replaced by the general message too.
    this.loadErrorText = options.loadError || CAPTURE_MESSAGES.windowsAddonFailed;
    this.timers = options.timers ?? realTimers;
    this.stream = new PcmStream({
      channels: options.channels,
      send: options.send,
      turns: this.timers,
      // The poll and the target live here, outside the stream, so the stream has to call back for
      // them to be reset when it tears down.
      onTeardown: () => {
        this.stopPoll();
        this.target = null;
      },
    });
  }

  /**
   * False while the worker waits for an output device, even though `hasChannel` is true then.
   */
  get capturing(): boolean {
    return this.stream.session !== null;
  }
  get hasChannel(): boolean {
    return this.stream.channel !== null;
  }
  get polling(): boolean {
    return this.poll !== null;
  }
  get currentTarget(): EndpointTarget | null {
    return this.target;
  }

  handle(request: WorkerRequest): void {
    // Something that is not a well-formed request is dropped without a reply.
    if (!isWorkerRequest(request)) return;
    switch (request.type) {
      case 'start':
        this.reply(request, this.start(request));
        return;
      case 'stop':
        // `stop` gets the request itself, since its reply is sent later, after the drain.
        this.stop(request);
        return;
      case 'retarget':
        this.retarget(request);
        return;
      case 'watch-endpoints':
        this.reply(request, this.watch());
        return;
      default:
        // The asynchronous listing is preferred because the synchronous one holds the event loop,
        // and with it the frames of a running capture.
        if (this.module?.listAudioEndpointsAsync) void this.listWithoutWaiting(request);
        else this.reply(request, this.list());
    }
  }

  /** The shell closed the page end it still held: the same as the page closing it. */
  closeChannelFromShell(channelId: string): void {
    this.stream.closeChannelFromShell(channelId);
  }

  private reply(request: WorkerRequest, result: WorkerResult): void {
    this.stream.reply(request, result);
  }

  private addonFailure(): { ok: false; error: CaptureFailure } {
    return addonFailure(this.loadErrorText);
  }

  // -------------------------------------------------------------------------
  // Requests

  private start(request: WorkerRequest): WorkerResult {
    // `claim` gives back either the channel end or a finished failure; only the failure has an
    // `ok` field, which the next line uses to tell them apart.
    const end = this.stream.claim(request, this.module ? null : this.addonFailure());
    if ('ok' in end) return end;
    // Both handlers are in place before a native session opens, so a page that leaves or stalls
    // early is noticed.
    end.onClose(() => this.channelClosed());
    end.onOverrun?.((droppedPackets) =>
      this.options.send({
        type: 'health',
        event: { kind: 'overrun', droppedPackets },
        channelId: end.id,
      }),
    );
    // A missing, empty or non-string id means the default output. The name stays null because a
    // requested endpoint is not looked up in the listing.
    const preferred =
      typeof request.endpointId === 'string' && request.endpointId
        ? { endpointId: request.endpointId, deviceName: null }
        : null;
    // The start succeeds even if nothing could be opened: the reply then has a null target and a
    // reason, and the poll is already running.
    const placed = this.place(preferred);
    return {
      ok: true,
      target: placed.target,
      waitingReason: placed.waitingReason,
      pcmAddress: this.stream.address,
    };
  }

  private retarget(request: WorkerRequest): void {
    if (!this.module) return this.reply(request, this.addonFailure());
    // A stop is draining: a session opened now would outlive the teardown.
    if (!this.stream.channel || this.stream.draining) {
      return this.reply(request, {
        ok: false,
        error: { code: 'no-active-session', message: CAPTURE_MESSAGES.noActiveSession },
      });
    }
    const endpointId = typeof request.endpointId === 'string' ? request.endpointId : '';
    // Read before `abandon`, which clears the target; it is needed below to go back.
    const remembered = this.target;
    // The old session ends before the new one opens, which keeps to one native session at a time.
    this.abandon();
    const opened = this.openTarget({ endpointId, deviceName: null });
    if (opened.target) {
      this.stopPoll();
      return this.reply(request, { ok: true });
    }
    const failure = opened.waitingReason ?? NO_OUTPUT_DEVICE;
    // The error goes out before the old endpoint is restored, so the shell sees the failure ahead
    // of any fallback message.
    this.reply(request, { ok: false, error: failure });
    const placed = this.place(remembered);
    // Compares ids, with undefined standing for no target. Headset to headset is silent, headset
    // to speakers is reported, headset to nothing is reported with a reason, and nothing to
    // nothing is silent.
    if (placed.target?.endpointId !== remembered?.endpointId) {
      this.sendFallback('retarget-failed', placed);
    }
  }

  private stop(request: WorkerRequest): void {
    // Comes first because `pollOnce` does not check for draining: a tick during the stop could
    // open a new session.
    this.stopPoll();
    this.stream.stop(request);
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
        // `unwatch` is still null here, so the next request tries to register again.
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

  /** The capture running beside keeps its turns while the listing is made. */
  private async listWithoutWaiting(request: WorkerRequest): Promise<void> {
    const module = this.module;
    if (!module?.listAudioEndpointsAsync) return;
    let result: { ok: true; endpoints: unknown } | { ok: false; error: CaptureFailure };
    try {
      // Other requests are handled during this wait, so this reply can come after replies to later
      // requests.
      result = { ok: true, endpoints: await module.listAudioEndpointsAsync() };
    } catch (error) {
      result = { ok: false, error: splitNativeError(error) };
    }
    this.reply(request, result);
  }

  // -------------------------------------------------------------------------
  // Native sessions and their placement

  private openSession(endpointId: string): CaptureFailure | null {
    const module = this.module;
    if (!module) return this.addonFailure().error;
    return this.stream.open(
      () => new module.WindowsCaptureSession(),
      (session, onFrame, onEvent) => session.start({ endpointId }, onFrame, onEvent),
      {
        // After 'device-invalidated' the endpoint is not tried again by choice; after other fatal
        // kinds, such as 'process-ended', it is the first candidate.
        onFatal: (event) => this.recover(event.kind, event.kind !== 'device-invalidated'),
        onHealth: (event) => this.stream.sendHealth(event),
      },
    );
  }

  private openTarget(target: EndpointTarget): Placement {
    const failure = this.openSession(target.endpointId);
    if (failure) return { target: null, waitingReason: failure };
    // Set only once the session is open, so a failed attempt never leaves a target that is not
    // being captured.
    this.target = target;
    return { target, waitingReason: null };
  }

  private defaultOutput(): Placement {
    if (!this.module) return { target: null, waitingReason: this.addonFailure().error };
    let endpoints;
    try {
      endpoints = this.module.listAudioEndpoints();
    } catch (error) {
      // A listing that throws counts as having no output for now; the error becomes the waiting
      // reason and polling goes on.
      return { target: null, waitingReason: splitNativeError(error) };
    }
    // The checks on the array and on each entry keep a malformed answer from the module from
    // throwing here.
    const found = Array.isArray(endpoints)
      ? endpoints.find((e) => e && e.flow === 'render' && e.isDefault === true)
      : undefined;
    if (!found || typeof found.id !== 'string')
      return { target: null, waitingReason: NO_OUTPUT_DEVICE };
    // ' Speakers ' becomes 'Speakers'; a name of blanks only becomes null.
    const name = typeof found.name === 'string' ? found.name.trim() : '';
    return this.openTarget({ endpointId: found.id, deviceName: name || null });
  }

  /**
   * Tries the preferred endpoint, then the default output, then starts polling. If both fail, the
   * reason returned is that of the default output; the preferred one's failure is dropped.
   */
  private place(preferred: EndpointTarget | null): Placement {
    if (preferred) {
      const opened = this.openTarget(preferred);
      if (opened.target) return opened;
    }
    const fallback = this.defaultOutput();
    if (!fallback.target) this.startPoll();
    return fallback;
  }

  /**
   * Ends the session but keeps the channel, so the next session feeds the same page.
   */
  private abandon(): void {
    this.target = null;
    this.stream.abandonSession();
  }

  private recover(reason: string, keepEndpoint: boolean): void {
    // A fatal event queued before a stop would otherwise open a session nothing ever stops.
    if (!this.module || !this.stream.channel || this.stream.draining) return;
    const remembered = this.target;
    this.abandon();
    const placed = this.place(keepEndpoint ? remembered : null);
    // If the default output turns out to be the same endpoint again, the shell is told nothing.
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
    // `place` can fail again while a poll is running, for example after a failed retarget, and
    // must not leave a second interval behind.
    if (this.poll !== null) return;
    this.poll = this.timers.setInterval(() => this.pollOnce(), OUTPUT_DEVICE_POLL_MS);
  }

  private stopPoll(): void {
    if (this.poll === null) return;
    this.timers.clearInterval(this.poll);
    this.poll = null;
  }

  private pollOnce(): void {
    // The capture has ended or a session is already running, so there is nothing left to look for.
    if (!this.module || !this.stream.channel || this.stream.session) {
      this.stopPoll();
      return;
    }
    // Only the default output is tried. Until it opens nothing is sent and the interval simply
    // carries on.
    const placed = this.defaultOutput();
    if (!placed.target) return;
    this.stopPoll();
    this.sendFallback('output-device-available', placed);
  }

  // -------------------------------------------------------------------------
  // Ending a session

  private channelClosed(): void {
    // The page is gone, so the event is built once the native stop is known to have worked or
    // failed, and carries that error if there was one.
    this.stream.pageLeft((stopError) => {
      const event: RawHealthEvent = { kind: 'transport-lost' };
      if (stopError) {
        event.errorCode = stopError.code;
        event.errorMessage = stopError.message;
      }
      return event;
    });
  }
}
