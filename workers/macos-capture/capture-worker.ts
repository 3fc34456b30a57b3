// The macOS capture worker's logic: at most one system-tap session, cut into PCM batches that go
// straight to the page, and the system-audio permission questions. Unlike the Windows worker it
// does not recover: a fatal event goes to the shell and the session ends. Everything runs on the
// worker's one event loop; a generation number makes late callbacks of an ended session harmless.
import { isFatalHealthKind, CAPTURE_MESSAGES, type RawHealthEvent } from '../../shared/capture';
import type { TurnYielder } from '../windows-capture/drain';
import type { ChannelHost } from '../windows-capture/loopback-channel';
import { splitNativeError } from '../windows-capture/native-error';
import {
  PcmStream,
  addonFailure,
  isWorkerRequest,
  realTurns,
  stopQuietly,
  type Failure,
  type WorkerResult,
} from '../windows-capture/pcm-stream';
import type { WorkerMessage, WorkerRequest } from '../windows-capture/protocol';
import type { MacosCaptureModule, MacosCaptureSession } from './native-module';

export { realTurns };

export const ACCESS_STATUSES = ['granted', 'denied', 'not-determined'] as const;
export type AccessStatus = (typeof ACCESS_STATUSES)[number] | 'unknown';

/** The kinds the module reports; a fatal kind outside them still has to end the page's source. */
const MODULE_FATAL_KINDS = new Set(['process-ended', 'error']);

export interface MacosWorkerOptions {
  module: MacosCaptureModule | null;
  loadError: string | null;
  channels: ChannelHost | null;
  send: (message: WorkerMessage) => void;
  timers?: TurnYielder;
}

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
  private readonly stream: PcmStream<MacosCaptureSession>;

  constructor(options: MacosWorkerOptions) {
    this.module = options.module;
    this.loadErrorText = options.loadError || CAPTURE_MESSAGES.macosAddonFailed;
    this.stream = new PcmStream({
      channels: options.channels,
      send: options.send,
      turns: options.timers ?? realTurns,
    });
  }

  get capturing(): boolean {
    return this.stream.session !== null;
  }
  get hasChannel(): boolean {
    return this.stream.channel !== null;
  }

  handle(request: WorkerRequest): void {
    if (!isWorkerRequest(request)) return;
    switch (request.type) {
      case 'start':
        this.stream.reply(request, this.start(request));
        return;
      case 'stop':
        this.stream.stop(request);
        return;
      case 'access-status':
      case 'access-request':
        this.access(request);
        return;
      default:
        // Asking for access pops the system's prompt and blocks this worker: only on request.
        this.stream.reply(request, {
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
    this.stream.closeChannelFromShell(channelId);
  }

  private unloaded(): Failure | null {
    return this.module ? null : addonFailure(this.loadErrorText);
  }

  private start(request: WorkerRequest): WorkerResult {
    const module = this.module;
    const end = this.stream.claim(request, this.unloaded());
    if ('ok' in end) return end;
    if (!module) return addonFailure(this.loadErrorText);
    // The module has ended the tap after a fatal event; stopping it afterwards only releases
    // what it still holds.
    let ended = false;
    const failure = this.stream.open(
      () => new module.MacosCaptureSession(),
      (session, onFrame, onEvent) =>
        session.start({ excludedPids: excludedPidsFrom(request.options) }, onFrame, onEvent),
      {
        onHealth: (event) => {
          if (!ended) this.stream.sendHealth(event);
        },
        onFatal: (event) => {
          if (ended) return;
          this.stream.sendHealth(forwarded(event));
          ended = true;
          const session = this.stream.session;
          void this.stream.drainThenTeardown().then(() => session && stopQuietly(session));
        },
      },
    );
    if (failure) {
      this.stream.release();
      return { ok: false, error: failure };
    }
    end.onClose(() => this.channelClosed());
    return { ok: true, pcmAddress: this.stream.address };
  }

  /** A module that asks the user synchronously blocks every other request meanwhile. */
  private access(request: WorkerRequest): void {
    const module = this.module;
    if (!module) return this.stream.reply(request, addonFailure(this.loadErrorText));
    const answered = (answer: unknown) =>
      this.stream.reply(request, { ok: true, status: accessStatusFrom(answer) });
    const failed = (error: unknown) =>
      this.stream.reply(request, { ok: false, error: splitNativeError(error) });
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

  private channelClosed(): void {
    this.stream.pageLeft((stopError) =>
      forwarded(
        stopError
          ? { kind: 'error', errorCode: stopError.code, errorMessage: stopError.message }
          : { kind: 'process-ended' },
      ),
    );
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
