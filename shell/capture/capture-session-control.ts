// The shell side of one platform's participant-audio capture: the worker process and its
// requests with time-outs, the one pending start or active session and its owner page, the
// handover of the PCM channel's page end, health-event routing and, on Windows, the endpoint
// state. The shell never carries audio. Failures are results, never raised errors.
import type {
  ChildProcessHandle,
  PlatformWindow,
  TransferableChannelEnd,
} from '../../platform/types';
import {
  ACCESS_REQUEST_TIMEOUT_MS,
  CAPTURE_MESSAGES,
  PACKET_DURATION_MS,
  WORKER_REQUEST_TIMEOUT_MS,
  endedBeforeStartMessage,
  isFatalHealthKind,
  type Availability,
  type CaptureFailure,
  type EndpointTarget,
  type HealthEvent,
} from '../../shared/capture';
import type { Clock } from '../clock';
import type { Logger } from '../telemetry/logger';
import {
  normaliseMacosHealth,
  normaliseWindowsHealth,
  readRawHealthEvent,
  type NormalisedHealthEvent,
} from './health-events';
import { createPcmChannel, type PcmChannel } from './pcm-channel';
import { WorkerShare } from './worker-share';

/**
 * Decides which health normaliser and which user messages apply, and whether an endpoint is
 * tracked.
 */
export type CapturePlatformKind = 'windows' | 'macos';

/**
 * Two failure shapes are in use. Failure is flat, for callers outside this class, while a Reply
 * nests the same fields under `error`, which is why returns spread `...reply.error` next to `ok:
 * false`.
 */
type Failure = { ok: false } & CaptureFailure;
type Reply = { ok: true; [field: string]: unknown } | { ok: false; error: CaptureFailure };

const failure = (code: string, message: string): Failure => ({ ok: false, code, message });
const workerLost = (): CaptureFailure => ({
  code: 'capture-worker-lost',
  message: CAPTURE_MESSAGES.workerLost,
});

export interface CaptureControlOptions {
  kind: CapturePlatformKind;
  clock: Clock;
  log: Logger;
  availability(): Availability;
  /** Starts a new worker process (not yet wired up). */
  spawnWorker(): ChildProcessHandle;
  pushHealth(window: PlatformWindow, event: HealthEvent): void;
  /** Hands the page end to the owning page; raises when that cannot be done. */
  announcePort(window: PlatformWindow, sessionId: number, pageEnd: TransferableChannelEnd): void;
  /** The shell's own process id (excluded from a macOS tap). */
  ownPid?: number;
  /** Remote info lines (capture-mode lines). */
  remoteInfo?: (line: string) => void;
}

/**
 * The worker is stored with each request so that the loss of one process settles just the requests
 * sent to it, and a reply is accepted from that process alone.
 */
interface PendingRequest {
  type: string;
  worker: ChildProcessHandle;
  resolve: (reply: Reply) => void;
  timer: unknown;
}

/**
 * A start spends its life awaiting the worker, so stop(), senderLost() and routeHealth() cannot
 * end it directly. They leave a mark here, and finishStart reads the marks once the worker has
 * answered.
 */
interface PendingStart {
  owner: PlatformWindow;
  reservedId: number;
  stopRequested: boolean;
  terminalFailure: CaptureFailure | null;
  /** The owner's page went away while the start was in flight. */
  ownerGone: boolean;
  /** The start's PCM channel, once made. */
  channelId: string | null;
}

/**
 * Created by finishStart after the page end was handed over, and ended by clearSession or quit.
 * Code that awaits keeps a reference and compares it with `this.active` afterwards, because the
 * session may be gone by then.
 */
interface ActiveSession {
  owner: PlatformWindow;
  sessionId: number;
  channel: PcmChannel;
  worker: ChildProcessHandle;
  /** False once the sender-loss watch no longer applies to this session. */
  attached: boolean;
  /** A stop was sent: the session is ending and may not be moved to another device. */
  stopping?: boolean;
}

/**
 * A null endpointId stands for "waiting for an output device" while a session runs, and is also
 * the resting state without a session. waitingReason says why the worker waits, if it told us.
 */
interface EndpointState {
  endpointId: string | null;
  deviceName: string | null;
  waitingReason: CaptureFailure | null;
}

/**
 * appliedOutputDeviceName is non-null just when the requested device was found and the worker
 * reported starting on it. A start on another endpoint is still a success, with null here.
 */
export type WindowsStartResult =
  | {
      ok: true;
      sessionId: number;
      appliedOutputDeviceName: string | null;
      waitingForOutputDevice: boolean;
    }
  | Failure;

/**
 * Compared with the trimmed name's length. A longer name counts as no request at all, so the start
 * goes on without a device lookup.
 */
const MAX_DEVICE_NAME = 256;

/**
 * Copies just `code` and `message`, so other fields from the worker do not travel on. Anything
 * without both strings turns into a fixed internal-error, which means callers can rely on a
 * complete failure.
 */
function readFailure(value: unknown): CaptureFailure {
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (typeof v.code === 'string' && typeof v.message === 'string') {
      return { code: v.code, message: v.message };
    }
  }
  return { code: 'internal-error', message: 'The capture worker sent a malformed reply.' };
}

/**
 * Null means the worker has no endpoint, which the callers report as waiting for an output device.
 * A missing device name is tolerated, a missing endpoint id is not.
 */
function readTarget(value: unknown): EndpointTarget | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.endpointId !== 'string') return null;
  return {
    endpointId: v.endpointId,
    deviceName: typeof v.deviceName === 'string' ? v.deviceName : null,
  };
}

/**
 * An object that lacks a proper code or message still counts as a reason and comes out as
 * readFailure's internal-error. Non-objects give null, meaning no reason.
 */
function readWaitingReason(value: unknown): CaptureFailure | null {
  return value && typeof value === 'object' ? readFailure(value) : null;
}

export class CaptureSessionControl {
  /**
   * Set back to null on exit, on a request time-out and at quit. The next getWorker call then
   * spawns a fresh process.
   */
  private worker: ChildProcessHandle | null = null;
  /**
   * Remembers which worker the share was built for, so a lease is not taken on a process that has
   * since been replaced.
   */
  private share: { worker: ChildProcessHandle; share: WorkerShare } | null = null;
  /**
   * Keyed by request id. An entry leaves the map before its promise is resolved, so each request
   * is settled once, by its reply, its time-out or the loss of its worker.
   */
  private readonly pending = new Map<number, PendingRequest>();
  /**
   * The start that health events are routed to while no session is active. Windows sets it after
   * the device lookup, macOS straight away.
   */
  private pendingStart: PendingStart | null = null;
  /** A start between its first check and its end, registered or not yet. */
  private startInFlight: PendingStart | null = null;
  private active: ActiveSession | null = null;
  /**
   * Windows only. Rewritten by a start, a fallback and a retarget, and reset together with the
   * session.
   */
  private endpoint: EndpointState = { endpointId: null, deviceName: null, waitingReason: null };
  /**
   * Not reset when a worker is replaced, so an id from an old process cannot match a request sent
   * to the new one.
   */
  private nextRequestId = 1;
  /**
   * Read as the reserved id when a start begins, but advanced in finishStart only when the
   * handover is attempted. A cancelled first start therefore leaves 1 for the next one.
   */
  private nextSessionId = 1;
  /**
   * Makes sure a window gets one page-gone listener however many captures it starts. The weak set
   * does not keep closed windows alive.
   */
  private readonly watchedWindows = new WeakSet<PlatformWindow>();

  constructor(private readonly o: CaptureControlOptions) {}

  private get windows(): boolean {
    return this.o.kind === 'windows';
  }

  private get unavailableMessage(): string {
    return this.windows ? CAPTURE_MESSAGES.windowsUnavailable : CAPTURE_MESSAGES.macosUnavailable;
  }

  // -------------------------------------------------------------------------
  // Worker and requests

  private getWorker(): ChildProcessHandle {
    if (this.worker) return this.worker;
    const worker = this.o.spawnWorker();
    this.worker = worker;
    // The closure passes on which process spoke, so that a reply can be checked against the worker
    // the request went to.
    worker.onMessage((message) => this.onWorkerMessage(worker, message));
    worker.onExit(() => {
      // A worker that timed out or was killed at quit is no longer the current one when its exit
      // arrives, so its loss is not handled a second time and a successor is left alone.
      if (this.worker === worker) this.workerLost(worker);
    });
    return worker;
  }

  /**
   * A lease on this control's worker for the device monitor's listings, started now when none
   * runs (the capture then uses the same one): one process where there would be two.
   */
  shareWorker(): ChildProcessHandle {
    const worker = this.getWorker();
    // One share per worker: repeated calls lease from the same one, and a respawned worker gets a
    // new share.
    if (this.share?.worker !== worker) this.share = { worker, share: new WorkerShare(worker) };
    return this.share.share.lease();
  }

  /**
   * Settles in two ways that callers must tell apart. It rejects when the message could not be
   * sent, and it resolves with `ok: false` when the worker refused, died or ran out of time.
   */
  private request(
    worker: ChildProcessHandle,
    type: string,
    fields: Record<string, unknown> = {},
    transfer?: TransferableChannelEnd[],
  ): Promise<Reply> {
    const id = this.nextRequestId++;
    const timeoutMs =
      type === 'access-request' ? ACCESS_REQUEST_TIMEOUT_MS : WORKER_REQUEST_TIMEOUT_MS;
    return new Promise<Reply>((resolve, reject) => {
      let sent: boolean;
      try {
        sent = worker.send({ id, type, ...fields }, transfer);
      } catch (error) {
        reject(error);
        return;
      }
      if (!sent) {
        // A worker that can no longer take messages is as good as gone.
        reject(new Error('the capture worker is not accepting messages'));
        return;
      }
      // Timer and entry are made after a successful send, so a failed one leaves nothing to clean
      // up. This relies on the reply arriving after `send` has returned, since a reply without an
      // entry is dropped.
      const timer = this.o.clock.setTimeout(() => this.timedOut(id, timeoutMs), timeoutMs);
      this.pending.set(id, { type, worker, resolve, timer });
    });
  }

  /** A request whose sending failed counts as a lost worker for the caller. */
  private async requestOrLost(
    worker: ChildProcessHandle,
    type: string,
    fields?: Record<string, unknown>,
  ): Promise<Reply> {
    try {
      // The `await` is needed here: returning the bare promise would let its rejection pass by
      // this catch.
      return await this.request(worker, type, fields);
    } catch {
      return { ok: false, error: workerLost() };
    }
  }

  /**
   * One unanswered request condemns the whole worker, so its other requests and its session end
   * too. The request that timed out reports "unresponsive", while the others report "lost".
   */
  private timedOut(id: number, timeoutMs: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    // Removed before resolvePendingOf runs, which would otherwise settle this request as lost and
    // hide the time-out from its caller.
    this.pending.delete(id);
    this.o.log.warn(`worker RPC ${entry.type} timed out after ${timeoutMs}ms; killing the worker`);
    const worker = entry.worker;
    worker.kill();
    // The session is ended only if it runs in the worker that hung.
    if (this.active && this.active.worker === worker) {
      const session = this.active;
      this.pushTo(session.owner, { sessionId: session.sessionId, kind: 'capture-worker-lost' });
      this.clearSession();
    }
    // Forgetting the worker here makes the next start spawn a new one and turns the later exit
    // event into a no-op.
    if (this.worker === worker) this.worker = null;
    this.resolvePendingOf(worker, workerLost());
    entry.resolve({
      ok: false,
      error: { code: 'capture-worker-unresponsive', message: CAPTURE_MESSAGES.workerUnresponsive },
    });
  }

  /**
   * Reached from the exit handler, which has checked that this was the current worker.
   */
  private workerLost(worker: ChildProcessHandle): void {
    this.worker = null;
    if (this.active) {
      const session = this.active;
      // Pushed before clearSession, because the owner and session id are taken from the session
      // being ended.
      this.pushTo(session.owner, { sessionId: session.sessionId, kind: 'capture-worker-lost' });
      this.clearSession();
    }
    // A start waiting for its reply wakes up with this failure and cleans up its own channel in
    // finishStart.
    this.resolvePendingOf(worker, workerLost());
  }

  private resolvePendingOf(worker: ChildProcessHandle, error: CaptureFailure): void {
    // Walks over a copy, as entries are deleted on the way.
    for (const [id, entry] of [...this.pending]) {
      if (entry.worker !== worker) continue;
      this.pending.delete(id);
      this.o.clock.clearTimeout(entry.timer);
      entry.resolve({ ok: false, error });
    }
  }

  /**
   * Messages without an id are events from the worker, and those with a numeric id are replies.
   * Events are tested first, so an event type that does carry an id is treated as a reply.
   */
  private onWorkerMessage(worker: ChildProcessHandle, message: unknown): void {
    // A message that is nothing the protocol knows is dropped; the session it came with goes on.
    const malformed = (why: string) => this.o.log.warn(`dropped malformed worker message: ${why}`);
    if (!message || typeof message !== 'object') return malformed('not a record');
    const m = message as Record<string, unknown>;
    if (m.type === 'health' && m.id === undefined) {
      const raw = readRawHealthEvent(m.event);
      if (!raw) return malformed('health event without a kind');
      // The channel check comes after parsing, so a malformed event is logged even when it names
      // an old channel, while a well-formed one of an old channel is dropped silently.
      if (this.belongsToCurrentSession(m.channelId)) this.routeHealth(raw);
      return;
    }
    if (m.type === 'endpoint-fallback' && m.id === undefined) {
      if (this.windows) this.endpointFallback(m);
      return;
    }
    // The device monitor's, when it shares the worker (its lease hears them).
    if (m.type === 'endpoints-changed' && m.id === undefined) return;
    if (typeof m.id !== 'number') return malformed('no request id');
    const entry = this.pending.get(m.id);
    // Not logged as malformed: a late reply to a request already settled by its time-out is
    // expected to end here.
    if (!entry || entry.worker !== worker) return;
    this.pending.delete(m.id);
    this.o.clock.clearTimeout(entry.timer);
    // Just the literal `true` counts as success. A reply such as `{ id: 5, ok: 'yes' }` without an
    // error record becomes the internal-error failure from readFailure.
    entry.resolve(m.ok === true ? { ...m, ok: true } : { ok: false, error: readFailure(m.error) });
  }

  /** An event that names its channel is dropped when that is not the current session's. */
  private belongsToCurrentSession(channelId: unknown): boolean {
    // Events that name no channel are taken as belonging to whatever session is current.
    if (typeof channelId !== 'string') return true;
    if (this.active) return this.active.channel.id === channelId;
    return this.pendingStart?.channelId === channelId;
  }

  private sendStopWithoutWaiting(worker: ChildProcessHandle | null, warning: string): void {
    if (!worker) return;
    // Nobody awaits this promise, which works because requestOrLost turns send errors into a
    // result instead of rejecting. A stop that gets no answer still runs into the time-out and
    // kills the worker.
    void this.requestOrLost(worker, 'stop').then((reply) => {
      if (!reply.ok) this.o.log.warn(`${warning}: ${reply.error.code}`);
    });
  }

  // -------------------------------------------------------------------------
  // Start

  /** Why a start cannot begin now: capture is unavailable, or a session is active or starting. */
  private startRefusal(): Failure | null {
    const availability = this.o.availability();
    if (!availability.available) {
      return failure(availability.reason, availability.message ?? this.unavailableMessage);
    }
    // startInFlight closes the gap that the other two leave open, namely a Windows start still
    // looking up its device, when neither an active session nor a pendingStart exists.
    if (this.active || this.pendingStart || this.startInFlight) {
      return failure('session-already-active', CAPTURE_MESSAGES.sessionAlreadyActive);
    }
    return null;
  }

  /**
   * Runs in stages: refuse or reserve, look up the requested device if there is one, send the
   * start, then hand over and record the endpoint. A failed or empty lookup is no error and leads
   * to a start with a null endpointId.
   */
  async startWindows(owner: PlatformWindow, options: unknown): Promise<WindowsStartResult> {
    const refused = this.startRefusal();
    if (refused) return refused;
    const worker = this.getWorker();
    // There is no await between the refusal check and this reservation, so two calls cannot both
    // get past the check.
    const pending = this.createPendingStart(owner);
    try {
      const requested = requestedDeviceName(options);
      let lookedUp: string | null = null;
      if (requested !== null) {
        const listing = await this.requestOrLost(worker, 'list-endpoints');
        if (listing.ok && Array.isArray(listing.endpoints)) {
          // Names are compared trimmed and in lower case: a request for "  HEADSET " finds "
          // headset". A capture endpoint of the same name is skipped, since the entry must have
          // the render flow.
          const wanted = requested.toLowerCase();
          const match = (listing.endpoints as unknown[]).find((e) => {
            if (!e || typeof e !== 'object') return false;
            const r = e as Record<string, unknown>;
            return (
              r.flow === 'render' &&
              typeof r.name === 'string' &&
              typeof r.id === 'string' &&
              r.name.trim().toLowerCase() === wanted
            );
          }) as { id: string } | undefined;
          lookedUp = match?.id ?? null;
        }
        // The worker died or was killed during the lookup: the start cannot go on with it.
        if (this.worker !== worker)
          return { ok: false, ...(listing.ok ? workerLost() : listing.error) };
      }
      // From here on health events reach the page under the reserved id, and a fatal one is stored
      // for finishStart.
      this.pendingStart = pending;
      const started = await this.sendStart(worker, pending, { endpointId: lookedUp });
      if ('result' in started) return started.result;
      const { reply, channel } = started;
      const target = reply.ok ? readTarget(reply.target) : null;
      // Trusting the lookup alone would be wrong, as the worker may start elsewhere. If "{hs}" was
      // asked for and the reply names "{spk}", applied is false, the page gets a null device name
      // and the endpoint state holds "{spk}".
      const applied = lookedUp !== null && target?.endpointId === lookedUp;
      if (reply.ok && lookedUp !== null && !applied) {
        this.o.log.warn(
          'selected output device failed to start; capturing the default output instead',
        );
      }
      const handed = this.finishStart(pending, worker, channel, reply);
      if (!handed.ok) return handed;
      // Set after the handover, so a failed start leaves the state untouched. Nothing is awaited
      // between finishStart and this point, so no worker message can meet the new session with the
      // old endpoint.
      this.endpoint = {
        endpointId: target?.endpointId ?? null,
        waitingReason: reply.ok ? readWaitingReason(reply.waitingReason) : null,
        deviceName: applied ? requested : (target?.deviceName ?? null),
      };
      this.captureModeLine('start');
      // The applied name is the caller's own text, trimmed, and not the spelling in the worker's
      // listing.
      return {
        ok: true,
        sessionId: handed.sessionId,
        appliedOutputDeviceName: applied ? requested : null,
        waitingForOutputDevice: target === null,
      };
    } finally {
      // Runs on every way out, including an early return. The identity checks limit the clean-up
      // to this start's own record.
      if (this.pendingStart === pending) this.pendingStart = null;
      if (this.startInFlight === pending) this.startInFlight = null;
    }
  }

  async startMacos(owner: PlatformWindow): Promise<{ ok: true; sessionId: number } | Failure> {
    const refused = this.startRefusal();
    if (refused) return refused;
    const worker = this.getWorker();
    const pending = this.createPendingStart(owner);
    // There is no device lookup on macOS, so the start is registered for health events before
    // anything is awaited.
    this.pendingStart = pending;
    try {
      const started = await this.sendStart(worker, pending, {
        options: { excludedPids: this.o.ownPid !== undefined ? [this.o.ownPid] : [] },
      });
      // sendStart returns `result` when the message could not be sent. A refusal, a time-out or a
      // dead worker arrives as `reply` and is dealt with in finishStart.
      if ('result' in started) return started.result;
      const handed = this.finishStart(pending, worker, started.channel, started.reply);
      if (!handed.ok) return handed;
      return { ok: true, sessionId: handed.sessionId };
    } finally {
      if (this.pendingStart === pending) this.pendingStart = null;
      if (this.startInFlight === pending) this.startInFlight = null;
    }
  }

  private createPendingStart(owner: PlatformWindow): PendingStart {
    const pending: PendingStart = {
      owner,
      reservedId: this.nextSessionId,
      stopRequested: false,
      terminalFailure: null,
      ownerGone: false,
      channelId: null,
    };
    this.startInFlight = pending;
    // Watching begins now and not at activation, because the page can reload while the worker is
    // still starting.
    this.watch(owner);
    return pending;
  }

  private async sendStart(
    worker: ChildProcessHandle,
    pending: PendingStart,
    fields: Record<string, unknown>,
  ): Promise<{ result: Failure } | { reply: Reply; channel: PcmChannel }> {
    const channel = createPcmChannel((channelId) => {
      // Sent without an id, so no reply is awaited and no timer runs.
      worker.send({ type: 'close-channel', channelId });
    });
    // Recorded before the request goes out, so the first event naming this channel is recognised
    // as belonging to this start.
    pending.channelId = channel.id;
    let replyPromise: Promise<Reply>;
    try {
      // The worker's end appears twice, once as the `port` field the worker reads and once in the
      // transfer list. Plain `request` is used so that a send error keeps its text for the log.
      replyPromise = this.request(
        worker,
        'start',
        { ...fields, packetDurationMs: PACKET_DURATION_MS, port: channel.workerEnd },
        [channel.workerEnd],
      );
    } catch (error) {
      return { result: this.startSendFailed(channel, error) };
    }
    try {
      return { reply: await replyPromise, channel };
    } catch (error) {
      return { result: this.startSendFailed(channel, error) };
    }
  }

  private startSendFailed(channel: PcmChannel, error: unknown): Failure {
    channel.close();
    const text = error instanceof Error ? error.message : String(error);
    this.o.log.warn(`requestStart failed before the worker responded: ${text}`);
    return failure('internal-error', CAPTURE_MESSAGES.internalError);
  }

  /** Start steps shared by both platforms once the worker has answered. */
  private finishStart(
    pending: PendingStart,
    worker: ChildProcessHandle,
    channel: PcmChannel,
    reply: Reply,
  ): { ok: true; sessionId: number } | Failure {
    // Checked first: a fatal event during the start outweighs a later `ok` reply, which would
    // otherwise open a session that has already ended. Each failing branch closes the channel, as
    // no session exists yet to own it.
    if (pending.terminalFailure) {
      channel.close();
      return { ok: false, ...pending.terminalFailure };
    }
    if (!reply.ok) {
      channel.close();
      return { ok: false, ...reply.error };
    }
    if (pending.stopRequested) {
      channel.close();
      // The worker has just confirmed the start, so the capture is running and has to be told to
      // end. The caller does not wait for that.
      this.sendStopWithoutWaiting(worker, 'stop after in-flight-start cancellation failed');
      return failure('cancelled', CAPTURE_MESSAGES.cancelled);
    }
    // The id is used up even if the handover below fails: after a "sender-unavailable" for id 1
    // the next start gets 2.
    const sessionId = this.nextSessionId++;
    const owner = pending.owner;
    try {
      // The page that asked is gone (it reloaded meanwhile): its successor must not inherit it.
      if (pending.ownerGone || owner.isDestroyed()) throw new Error('the requesting page is gone');
      const pageEnd = channel.pageEnd(reply.pcmAddress);
      this.o.announcePort(owner, sessionId, pageEnd);
      // Marked once the announcement has gone through, since announcePort may raise.
      channel.markHandedOver();
    } catch {
      channel.close();
      this.sendStopWithoutWaiting(worker, 'stop after failed handoff failed');
      return failure('sender-unavailable', CAPTURE_MESSAGES.senderUnavailable);
    }
    // The session becomes visible after the handover, so a page that could not take the channel
    // never owns an active one.
    this.active = { owner, sessionId, channel, worker, attached: true };
    return { ok: true, sessionId };
  }

  // -------------------------------------------------------------------------
  // Stop, sender loss, clearing

  async stop(owner: PlatformWindow, sessionId: unknown): Promise<{ ok: true } | Failure> {
    if (typeof sessionId !== 'number' || !Number.isFinite(sessionId)) {
      return failure('invalid-args', CAPTURE_MESSAGES.invalidArgs);
    }
    const session = this.active;
    if (!session) {
      // The id is not compared here, because the page has not been told one yet. A page can cancel
      // its own start, and other pages' calls have no effect.
      if (this.pendingStart && this.pendingStart.owner === owner)
        this.pendingStart.stopRequested = true;
      return { ok: true };
    }
    if (session.owner !== owner)
      return failure('not-session-owner', CAPTURE_MESSAGES.notSessionOwner);
    // A stop for an earlier session counts as done. With session 1 active, a stop for 7 returns ok
    // and session 1 goes on.
    if (session.sessionId !== sessionId) return { ok: true };
    const worker = this.worker;
    if (!worker) {
      this.clearSession();
      return { ok: true };
    }
    // Set before the await, so a retarget that arrives while the worker drains is refused.
    session.stopping = true;
    const reply = await this.requestOrLost(worker, 'stop');
    // While the reply was awaited, a time-out, a crash, a fatal event or a page reload may have
    // ended this session already. The comparison avoids clearing a newer one. It is cleared even
    // when the worker reports a failure.
    if (this.active === session) this.clearSession();
    if (!reply.ok) {
      this.o.log.warn(
        `${this.windows ? 'stopWindowsCapture' : 'stopMacosCapture'} failed: ${reply.error.code}`,
      );
      return { ok: false, ...reply.error };
    }
    return { ok: true };
  }

  private watch(window: PlatformWindow): void {
    if (this.watchedWindows.has(window)) return;
    this.watchedWindows.add(window);
    window.onPageGone(() => this.senderLost(window));
  }

  private senderLost(window: PlatformWindow): void {
    // An in-flight start cannot be torn down here, so it is marked and finishStart refuses the
    // handover.
    if (this.startInFlight && this.startInFlight.owner === window)
      this.startInFlight.ownerGone = true;
    const session = this.active;
    if (!session || session.owner !== window || !session.attached) return;
    // Cleared first, so the state is free at once and does not depend on the worker answering the
    // stop.
    this.clearSession();
    this.sendStopWithoutWaiting(this.worker, 'stop after sender loss failed');
  }

  /**
   * Ends the session on the shell side alone. Telling the page or sending the worker a stop is
   * left to the caller, as the need differs between a crash, a reload and a normal stop.
   */
  private clearSession(): void {
    const session = this.active;
    if (!session) return;
    session.attached = false;
    session.channel.close();
    this.active = null;
    if (this.windows) this.endpoint = { endpointId: null, deviceName: null, waitingReason: null };
  }

  // -------------------------------------------------------------------------
  // Health events and endpoint fallbacks

  private routeHealth(raw: Parameters<typeof normaliseMacosHealth>[0]): void {
    // Before activation the reserved id stands in, so a page sees one id throughout. With neither
    // a session nor a registered start the event is dropped before it is normalised, and so
    // without a warning.
    const sessionId = this.active?.sessionId ?? this.pendingStart?.reservedId;
    if (sessionId === undefined) return;
    const normalised: NormalisedHealthEvent | null = this.windows
      ? normaliseWindowsHealth(raw, this.o.log)
      : normaliseMacosHealth(raw);
    if (!normalised) return;
    if (this.windows && normalised.kind === 'silence') this.captureModeLine('silence warning');
    if (this.windows && normalised.kind === 'audio-resumed') this.captureModeLine('audio resumed');
    const owner = this.active?.owner ?? this.pendingStart?.owner;
    if (owner) this.pushTo(owner, { ...normalised, sessionId } as HealthEvent);
    if (!isFatalHealthKind(normalised.kind)) return;
    if (this.active) {
      this.clearSession();
      return;
    }
    // The start is still waiting for its reply, so the failure is stored and not returned from
    // here.
    const pending = this.pendingStart;
    if (!pending) return;
    // The most specific cause wins. An error event with code "E_X" and text "Boom." makes the
    // start fail with just those, and a lost transport uses its stop error if it has one.
    // Otherwise the event kind itself serves as the code.
    if (normalised.kind === 'error') {
      pending.terminalFailure = { code: normalised.code, message: normalised.message };
    } else if (normalised.kind === 'transport-lost' && normalised.stopError) {
      pending.terminalFailure = { ...normalised.stopError };
    } else {
      pending.terminalFailure = {
        code: normalised.kind,
        message: endedBeforeStartMessage(normalised.kind),
      };
    }
  }

  private endpointFallback(m: Record<string, unknown>): void {
    const target = readTarget(m.target);
    this.endpoint = {
      endpointId: target?.endpointId ?? null,
      deviceName: target?.deviceName ?? null,
      waitingReason: readWaitingReason(m.waitingReason),
    };
    if (this.active) {
      // The page is told that the target changed and whether a device is missing, but no name. The
      // new device's name stays in the endpoint state.
      this.pushTo(this.active.owner, {
        sessionId: this.active.sessionId,
        kind: 'target-changed',
        deviceName: null,
        waitingForOutputDevice: target === null,
      });
    }
    this.captureModeLine(
      `endpoint fallback, ${typeof m.reason === 'string' ? m.reason : 'unknown'}`,
    );
  }

  private pushTo(window: PlatformWindow, event: HealthEvent): void {
    // Events can still arrive after the window was closed.
    if (window.isDestroyed()) return;
    this.o.pushHealth(window, event);
  }

  private captureModeLine(event: string): void {
    const e = this.endpoint;
    let mode: string;
    // Yields for example `endpoint-loopback "Speakers" ({spk})`, or `waiting-for-output-device`
    // followed by the reason's code and message in brackets.
    if (e.endpointId === null) {
      mode = 'waiting-for-output-device';
      if (e.waitingReason) mode += ` (${e.waitingReason.code}: ${e.waitingReason.message})`;
    } else {
      mode = `endpoint-loopback "${e.deviceName ?? 'unknown device'}" (${e.endpointId})`;
    }
    const line = `capture mode (${event}): ${mode}`;
    this.o.log.info(line, undefined, { remote: true });
  }

  // -------------------------------------------------------------------------
  // Shell-internal operations

  /** Moves the running Windows session to another endpoint (Match Audio). */
  async retarget(endpointId: string, deviceName: string | null): Promise<{ ok: true } | Failure> {
    const session = this.active;
    const worker = this.worker;
    // A retarget during a stop's drain would open a native session that nothing stops.
    if (!session || !worker || session.stopping) {
      return failure('no-active-session', CAPTURE_MESSAGES.noActiveSession);
    }
    // Already there, so the worker is not bothered and no event is pushed.
    if (endpointId === this.endpoint.endpointId) return { ok: true };
    const reply = await this.requestOrLost(worker, 'retarget', { endpointId });
    if (reply.ok) {
      this.endpoint = { endpointId, deviceName, waitingReason: null };
      // The session may have ended during the request, and its page must not hear of a device
      // change after that.
      if (this.active === session) {
        this.pushTo(session.owner, {
          sessionId: session.sessionId,
          kind: 'target-changed',
          deviceName,
          waitingForOutputDevice: false,
        });
      }
      this.captureModeLine('retarget');
      return { ok: true };
    }
    this.o.log.warn(`switching the system audio device failed: ${reply.error.code}`);
    // The endpoint state was not touched, so this line logs the device still in use.
    this.captureModeLine('retarget failed');
    return { ok: false, ...reply.error };
  }

  currentEndpointId(): string | null {
    // Null has two meanings for the caller: no session, or a session waiting for an output device.
    return this.active ? this.endpoint.endpointId : null;
  }

  /** The macOS system-audio access questions. */
  async accessStatus(type: 'access-status' | 'access-request'): Promise<string> {
    if (!this.o.availability().available) return 'unknown';
    // Asking starts a worker if none runs, which is why availability is checked first.
    const reply = await this.requestOrLost(this.getWorker(), type);
    if (!reply.ok) {
      this.o.log.warn(`${type} failed: ${reply.error.code}: ${reply.error.message}`);
      return 'unknown';
    }
    const status = reply.status;
    // Passes on three known answers and reports anything else as "unknown", like a failed request.
    return status === 'granted' || status === 'denied' || status === 'not-determined'
      ? status
      : 'unknown';
  }

  /** At quit: the worker is killed and nothing is pushed to the page any more. */
  quit(): void {
    const worker = this.worker;
    // Forgotten before the kill, so the exit event finds another state and does not report a lost
    // worker to the page.
    this.worker = null;
    if (worker) {
      // Callers still awaiting a reply are released, and the timers of their requests are cleared.
      this.resolvePendingOf(worker, workerLost());
      worker.kill();
    }
    const session = this.active;
    // Dropped by hand and not through clearSession, so channel.close is not called here.
    if (session) {
      session.attached = false;
      this.active = null;
      this.endpoint = { endpointId: null, deviceName: null, waitingReason: null };
    }
  }

  /** For tests and the device monitor. */
  get hasWorker(): boolean {
    return this.worker !== null;
  }
  get activeSessionId(): number | null {
    return this.active?.sessionId ?? null;
  }
}

/**
 * Accepts any value from the page. "  HEADSET " gives "HEADSET", while a blank name, one over the
 * limit or a non-string gives null, meaning the default device.
 */
function requestedDeviceName(options: unknown): string | null {
  if (!options || typeof options !== 'object') return null;
  const name = (options as Record<string, unknown>).outputDeviceName;
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_DEVICE_NAME ? trimmed : null;
}
