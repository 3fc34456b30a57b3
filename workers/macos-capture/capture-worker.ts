// The macOS capture worker's logic: at most one system-tap session, cut into PCM batches that go
// straight to the page, and the system-audio permission questions. Unlike the Windows worker it
// does not recover: a fatal event goes to the shell and the session ends. Everything runs on the
// worker's one event loop; a generation number makes late callbacks of an ended session harmless.
import {
  CAPTURE_MESSAGES,
  endedBeforeStartMessage,
  isFatalHealthKind,
  type CaptureFailure,
  type RawHealthEvent,
} from '../../shared/capture';
import { Batcher } from '../windows-capture/batcher';
import { drainQueuedFrames, type TurnYielder } from '../windows-capture/drain';
import type { ChannelHost, WorkerChannelEnd } from '../windows-capture/loopback-channel';
import { splitNativeError } from '../windows-capture/native-error';
import type { WorkerMessage, WorkerRequest } from '../windows-capture/protocol';
import type { MacosCaptureModule, MacosCaptureSession } from './native-module';

export const ACCESS_STATUSES = ['granted', 'denied', 'not-determined'] as const;
export type AccessStatus = (typeof ACCESS_STATUSES)[number] | 'unknown';

/** The kinds the module reports; a fatal kind outside them still has to end the page's source. */
const MODULE_FATAL_KINDS = new Set(['process-ended', 'error']);

export const realTurns: TurnYielder = {
  nextTurn: () => new Promise((resolve) => setImmediate(resolve)),
};

export interface MacosWorkerOptions {
  module: MacosCaptureModule | null;
  loadError: string | null;
  channels: ChannelHost | null;
  send: (message: WorkerMessage) => void;
  timers?: TurnYielder;
}

type Result = { ok: true; [field: string]: unknown } | { ok: false; error: CaptureFailure };

export function accessStatusFrom(value: unknown): AccessStatus {
  return (ACCESS_STATUSES as readonly unknown[]).includes(value)
    ? (value as AccessStatus)
    : 'unknown';
}

/** Only pids that are whole positive numbers reach the module. */
function excludedPidsFrom(options: unknown): number[] {
  const list =
    options && typeof options === 'object'
      ? (options as Record<string, unknown>).excludedPids
      : undefined;
  return Array.isArray(list) ? list.filter((p) => Number.isSafeInteger(p) && p > 0) : [];
}

export class MacosCaptureWorker {
  private readonly module: MacosCaptureModule | null;
  private readonly loadErrorText: string;
  private readonly timers: TurnYielder;
  private session: MacosCaptureSession | null = null;
  private channel: WorkerChannelEnd | null = null;
  private generation = 0;
  private batcher: Batcher | null = null;
  private framesReceived = 0;

  constructor(private readonly options: MacosWorkerOptions) {
    this.module = options.module;
    this.loadErrorText = options.loadError || CAPTURE_MESSAGES.macosAddonFailed;
    this.timers = options.timers ?? realTurns;
  }

  get capturing(): boolean {
    return this.session !== null;
  }
  get hasChannel(): boolean {
    return this.channel !== null;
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
      case 'access-status':
      case 'access-request':
        this.access(request);
        return;
      default:
        // Asking for access pops the system's prompt and blocks this worker: only on request.
        this.reply(request, {
          ok: false,
          error: {
            code: 'unknown-request',
            message: `The macOS capture worker has no request "${String(request.type).slice(0, 64)}".`,
          },
        });
    }
  }

  /** The shell closed the page end it still held: the same as the page closing it. */
  closeChannelFromShell(channelId: string): void {
    if (this.channel?.id === channelId) this.options.channels?.closeFromShell(channelId);
  }

  private reply(request: WorkerRequest, result: Result): void {
    this.options.send({ id: request.id, type: String(request.type), ...result });
  }

  private addonFailure(): { ok: false; error: CaptureFailure } {
    return { ok: false, error: { code: 'addon-load-failed', message: this.loadErrorText } };
  }

  private start(request: WorkerRequest): Result {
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
    if (this.session) {
      end.close();
      return {
        ok: false,
        error: { code: 'session-already-active', message: CAPTURE_MESSAGES.sessionAlreadyActive },
      };
    }
    end.start();
    const batcher = new Batcher(Number(request.packetDurationMs));
    this.batcher = batcher;
    let session: MacosCaptureSession;
    try {
      session = new this.module.MacosCaptureSession();
    } catch (error) {
      this.batcher = null;
      end.close();
      return { ok: false, error: splitNativeError(error) };
    }
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    let opening = true;
    let ended = false;
    let keptFailure: CaptureFailure | null = null;
    const onFrame = (timestampMs: number, samples: Float32Array) => {
      if (!current() || !(samples instanceof Float32Array)) return;
      this.framesReceived += 1;
      for (const batch of batcher.push(Number(timestampMs), samples)) end.postBatch(batch);
    };
    const onEvent = (raw: RawHealthEvent) => {
      if (!current() || ended || !raw || typeof raw.kind !== 'string') return;
      const fatal = isFatalHealthKind(raw.kind);
      if (fatal && opening) {
        keptFailure ??= {
          code: raw.errorCode || raw.kind,
          message: raw.errorMessage || endedBeforeStartMessage(raw.kind),
        };
        return;
      }
      this.options.send({ type: 'health', event: forwarded(raw), channelId: end.id });
      if (!fatal) return;
      ended = true;
      // The module has ended the tap; stopping it afterwards only releases what it still holds.
      void this.drainThenTeardown().then(() => stopQuietly(session));
    };
    try {
      session.start({ excludedPids: excludedPidsFrom(request.options) }, onFrame, onEvent);
    } catch (error) {
      opening = false;
      this.abandonFailedStart(generation, session, end);
      return { ok: false, error: splitNativeError(error) };
    }
    opening = false;
    if (keptFailure) {
      this.abandonFailedStart(generation, session, end);
      return { ok: false, error: keptFailure };
    }
    this.session = session;
    end.onClose(() => this.channelClosed());
    this.channel = end;
    return { ok: true, pcmAddress: host?.address ?? null };
  }

  /** A tap that failed to start must deliver nothing later and hold no native resources. */
  private abandonFailedStart(
    generation: number,
    session: MacosCaptureSession,
    end: WorkerChannelEnd,
  ): void {
    if (generation === this.generation) this.generation += 1;
    this.batcher = null;
    end.close();
    stopQuietly(session);
  }

  private stop(request: WorkerRequest): void {
    const session = this.session;
    if (session) {
      try {
        session.stop();
      } catch (error) {
        this.teardown();
        return this.reply(request, { ok: false, error: splitNativeError(error) });
      }
    }
    void this.drainThenTeardown().then(() => this.reply(request, { ok: true }));
  }

  /** A module that asks the user synchronously blocks every other request meanwhile. */
  private access(request: WorkerRequest): void {
    const module = this.module;
    if (!module) return this.reply(request, this.addonFailure());
    const answered = (answer: unknown) =>
      this.reply(request, { ok: true, status: accessStatusFrom(answer) });
    const failed = (error: unknown) =>
      this.reply(request, { ok: false, error: splitNativeError(error) });
    let answer: unknown;
    try {
      answer =
        request.type === 'access-status'
          ? module.getSystemAudioAccessStatus()
          : module.requestSystemAudioAccess();
    } catch (error) {
      return failed(error);
    }
    if (answer instanceof Promise) answer.then(answered, failed);
    else answered(answer);
  }

  /**
   * Tears down only the session that was current when the drain began: a new start may have
   * come in once an earlier drain of the same session had finished.
   */
  private async drainThenTeardown(): Promise<void> {
    const generation = this.generation;
    await drainQueuedFrames(this.timers, () => this.framesReceived);
    if (generation === this.generation) this.teardown();
  }

  private teardown(): void {
    this.generation += 1;
    this.session = null;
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
    let event: RawHealthEvent = { kind: 'process-ended' };
    try {
      session?.stop();
    } catch (error) {
      const split = splitNativeError(error);
      event = { kind: 'error', errorCode: split.code, errorMessage: split.message };
    }
    this.options.send({ type: 'health', event: forwarded(event), channelId });
  }
}

function stopQuietly(session: MacosCaptureSession): void {
  try {
    session.stop();
  } catch {
    // The session is over either way.
  }
}

/**
 * The raw event as the shell must see it. A fatal event has already ended the session here, so
 * it must reach the page: an "error" gets a code and a message when the module left them empty,
 * and a fatal kind the module does not report on macOS travels as an "error" named after it.
 */
function forwarded(raw: RawHealthEvent): RawHealthEvent {
  if (!isFatalHealthKind(raw.kind)) return raw;
  if (!MODULE_FATAL_KINDS.has(raw.kind)) {
    return {
      kind: 'error',
      errorCode: raw.errorCode || raw.kind,
      errorMessage: raw.errorMessage || `The capture session ended (${raw.kind}).`,
    };
  }
  if (raw.kind !== 'error') return raw;
  return {
    ...raw,
    errorCode: raw.errorCode || 'internal-error',
    errorMessage: raw.errorMessage || 'Unknown capture error.',
  };
}
