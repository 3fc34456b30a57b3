// One capture of an output device's monitor through `parec`, delivered as 48 kHz float stereo
// frames on the worker's event loop with the health events the worker expects.
//
// PulseAudio moves a capture whose output disappeared onto the default microphone without a
// word, and parec has no way to refuse the move (PipeWire honours the stream's pin and ends such
// a capture instead). So every frame is held back briefly; a server event that could mean a move
// (a change of any capture stream, a removed device, a new default) freezes delivery until a
// fresh listing shows where the capture really is. A moved capture is ended as
// "device-invalidated" and what it had held is dropped, so no microphone audio ever reaches the
// participant track.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { CAPTURE_CHANNELS, CAPTURE_SAMPLE_RATE, type RawHealthEvent } from '../../shared/capture';
import type {
  EventCallback,
  FrameCallback,
  WindowsCaptureSession,
} from '../windows-capture/native-module';
import {
  readDefaults,
  readSinks,
  readSourceOutputs,
  readableLine,
  soundServerError,
  type Pactl,
} from './pactl';
import type { ServerEvent, ServerEventListener, ServerEvents } from './server-events';
import type { ServerState } from './server-state';
import { SilenceDetector } from './silence-detector';

const BYTES_PER_FRAME = 4 * CAPTURE_CHANNELS;
/**
 * Past the next read's due time: reads that pause this long after a hold let the frames in it go
 * on by a timer, and in steady flow each frame waits for the next read.
 */
const TAIL_SLACK_MS = 40;
/** The property that finds this session's stream among the server's capture streams. */
export const SESSION_PROPERTY = 'harbrin.capture';
/**
 * The source a listing gives a capture stream that is not linked to any source yet. PipeWire's
 * service lists a new stream like this for its first few milliseconds, before its session
 * manager links it; it is no move, and nothing flows from such a stream.
 */
export const NO_SOURCE = 0xffffffff;
/** Keeps PipeWire's session manager from relinking a stream to another device. */
export const PINNED_STREAM_PROPERTY = 'node.dont-reconnect=true';
/**
 * The longest wait between two looks at a stream that is not linked yet when no event comes. The
 * server reports the link as a change of the stream, which starts the next look at once; the
 * looks on a timer only cover a change the listing did not show yet when its event came.
 */
const PLACEMENT_RECHECK_MAX_MS = 1000;

export interface SessionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface SessionSettings {
  /** Longer than the subscription's delivery of a move event (≤ 10 ms measured), shorter than
   * one read (20 ms). */
  holdMs: number;
  /** No data for this long ends the capture ("error"), and the worker opens it again. */
  stallMs: number;
  silenceAfterMs: number;
  /** A capture that failed before any audio makes a new start on it fail at once this long. */
  failureMemoryMs: number;
  /**
   * A stream that is not linked to a source yet is looked at again when the server reports a
   * change of it, and otherwise this long after the last look, twice as long each time (up to
   * a second, or this if longer).
   */
  placementRecheckMs: number;
}

export interface SessionContext {
  pactl: Pactl;
  /** The server's outputs, inputs and defaults as they are now (streams may be left out). */
  readState: () => ServerState;
  parec: string;
  env: NodeJS.ProcessEnv;
  events: ServerEvents;
  timers: SessionTimers;
  settings: SessionSettings;
  /** Recent failures by endpoint: without them a broken capture would be reopened in a loop. */
  recentFailures: Map<string, { text: string; at: number }>;
  sessions: Set<LinuxCaptureSession>;
}

interface Target {
  sinkName: string;
  monitorName: string;
  monitorIndex: number;
  /** The capture began on the default output: it follows a new default. */
  followsDefault: boolean;
}

interface HeldFrame {
  timestampMs: number;
  samples: Float32Array;
}

/**
 * `pinned` keeps the stream on its output while the default output changes: PipeWire's session
 * manager otherwise moves it to the new default, and once its output has been the default it
 * follows every later default too. A pinned stream whose output is removed is ended instead of
 * moved. PulseAudio keeps a capture on the device it named anyway, and ignores the property. A
 * capture of the default output is not pinned: the server's move of it is one more sign that the
 * default changed.
 */
export function parecArguments(monitorName: string, token: string, pinned: boolean): string[] {
  const args = [
    // One argument, so a name that starts with "-" is still a device name.
    `--device=${monitorName}`,
    '--format=float32le',
    `--rate=${CAPTURE_SAMPLE_RATE}`,
    `--channels=${CAPTURE_CHANNELS}`,
    '--raw',
    // Exactly one 20 ms batch per read.
    '--latency-msec=20',
    '--client-name=Harbrin',
    '--stream-name=Participant audio',
    `--property=${SESSION_PROPERTY}=${token}`,
  ];
  if (pinned) args.push(`--property=${PINNED_STREAM_PROPERTY}`);
  return args;
}

/** What parec's exit means for the capture. */
export function exitEvent(stderr: string, status: number | null): RawHealthEvent {
  const line = readableLine(stderr);
  if (/no such entity/i.test(line)) return { kind: 'device-invalidated' };
  if (/connection (refused|terminated)|connection failure/i.test(line)) {
    return {
      kind: 'error',
      errorCode: 'sound-server-unavailable',
      errorMessage: `The sound server stopped (${line}).`,
    };
  }
  return {
    kind: 'error',
    errorCode: 'internal-error',
    errorMessage: `The capture process ended (${line || `exit status ${String(status)}`}).`,
  };
}

export class LinuxCaptureSession implements WindowsCaptureSession, ServerEventListener {
  private child: ChildProcess | null = null;
  private target: Target | null = null;
  private token = '';
  private onFrame: FrameCallback | null = null;
  private onEvent: EventCallback | null = null;
  private ended = true;
  private remainder: Buffer | null = null;
  private framesDelivered = 0;
  private audioSeen = false;
  private stderr = '';
  private stall: unknown = null;
  /** When the capture process last delivered (or started). */
  private lastReadAt = 0;
  /** Frames in their hold, oldest first, with the time each arrived. */
  private inHold: { frame: HeldFrame; at: number }[] = [];
  private tail: unknown = null;
  /** Frames whose hold ran out while a check was running. */
  private held: HeldFrame[] = [];
  private checking = false;
  private checkAgain = false;
  /** Ends the wait of a check for the link of a stream that is not linked yet. */
  private wake: (() => void) | null = null;
  /** This session's capture stream on the server, once a look has found it. */
  private streamIndex: number | null = null;
  private silence: SilenceDetector | null = null;

  constructor(private readonly ctx: SessionContext) {}

  get endpointId(): string | null {
    return this.target?.sinkName ?? null;
  }

  start(options: { endpointId: string }, onFrame: FrameCallback, onEvent: EventCallback): void {
    if (!this.ended) throw soundServerError('invalid-state', 'The session is already running.');
    const id = options?.endpointId;
    if (typeof id !== 'string' || id === '') {
      throw soundServerError('endpoint-not-found', `No audio endpoint with id ${String(id)}.`);
    }
    const recent = this.ctx.recentFailures.get(id);
    if (recent && this.ctx.timers.now() - recent.at < this.ctx.settings.failureMemoryMs) {
      throw new Error(recent.text);
    }
    const state = this.ctx.readState();
    const sink = state.sinks.find((s) => s.name === id);
    if (!sink) {
      if (state.sources.some((s) => s.name === id)) {
        throw soundServerError('invalid-endpoint', 'Only output endpoints can be captured.');
      }
      throw soundServerError('endpoint-not-found', `No audio endpoint with id ${id}.`);
    }
    const monitor = state.sources.find((s) => s.name === sink.monitorSource);
    if (!monitor) {
      throw soundServerError('endpoint-not-found', `The output ${id} has no monitor to capture.`);
    }
    this.target = {
      sinkName: sink.name,
      monitorName: monitor.name,
      monitorIndex: monitor.index,
      followsDefault: state.defaults.defaultSink === sink.name,
    };
    this.token = randomUUID();
    this.onFrame = onFrame;
    this.onEvent = onEvent;
    this.ended = false;
    this.remainder = null;
    this.framesDelivered = 0;
    this.audioSeen = false;
    this.stderr = '';
    this.held = [];
    this.streamIndex = null;
    this.silence = new SilenceDetector(this.ctx.settings.silenceAfterMs);
    this.spawnCapture();
    this.ctx.sessions.add(this);
    this.ctx.events.add(this);
  }

  stop(): void {
    if (this.ended) return;
    // What was captured before the stop still arrives, on the next turn of the event loop (the
    // worker's drain waits for it), unless a check is deciding whether it is the microphone's.
    const last = this.checking ? [] : [...this.held, ...this.inHold.map((h) => h.frame)];
    const onFrame = this.onFrame;
    this.end();
    if (onFrame && last.length > 0) {
      setImmediate(() => {
        for (const frame of last) onFrame(frame.timestampMs, frame.samples);
      });
    }
  }

  // -------------------------------------------------------------------------
  // The capture process

  private spawnCapture(): void {
    const target = this.target;
    if (!target) return;
    const child = spawn(
      this.ctx.parec,
      parecArguments(target.monitorName, this.token, !target.followsDefault),
      {
        env: this.ctx.env,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.child === child) this.onData(chunk);
    });
    child.stderr?.on('data', (d: Buffer) => {
      if (this.stderr.length < 4096) this.stderr += d.toString('utf8');
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (this.child !== child) return;
      const message =
        error.code === 'ENOENT'
          ? `The sound server's capture tool (${this.ctx.parec}) is not installed.`
          : `The capture process could not start: ${error.message}`;
      this.fail({
        kind: 'error',
        errorCode: error.code === 'ENOENT' ? 'sound-server-unavailable' : 'internal-error',
        errorMessage: message,
      });
    });
    child.on('close', (status) => {
      if (this.child !== child) return;
      const event = exitEvent(this.stderr, status);
      if (event.kind === 'error' && event.errorCode === 'internal-error') {
        void this.failAfterExit(child, event);
      } else {
        this.fail(event);
      }
    });
    this.armStall();
  }

  /**
   * One timer for the whole stall window, not one per read: when it runs out it looks at when
   * the last read came and waits out the rest of the window from there.
   */
  private armStall(): void {
    if (this.stall !== null) this.ctx.timers.clearTimeout(this.stall);
    this.lastReadAt = this.ctx.timers.now();
    this.stall = this.ctx.timers.setTimeout(
      () => this.stallTimerRanOut(),
      this.ctx.settings.stallMs,
    );
  }

  private stallTimerRanOut(): void {
    this.stall = null;
    if (this.ended) return;
    const stallMs = this.ctx.settings.stallMs;
    const quiet = this.ctx.timers.now() - this.lastReadAt;
    if (quiet < stallMs) {
      this.stall = this.ctx.timers.setTimeout(() => this.stallTimerRanOut(), stallMs - quiet);
      return;
    }
    this.fail({
      kind: 'error',
      errorCode: 'internal-error',
      errorMessage: `The capture stream delivered no audio for ${stallMs} ms.`,
    });
  }

  private onData(chunk: Buffer): void {
    if (this.ended) return;
    const now = this.ctx.timers.now();
    this.lastReadAt = now;
    // Reads are whole 20 ms batches in steady state, but not after a move or a restart.
    const bytes = this.remainder ? Buffer.concat([this.remainder, chunk]) : chunk;
    const usable = bytes.length - (bytes.length % BYTES_PER_FRAME);
    this.remainder = usable < bytes.length ? Buffer.from(bytes.subarray(usable)) : null;
    if (usable === 0) return;
    // Each read has memory of its own, which the frame may keep; a copy only where it does not
    // start where a Float32Array can.
    let samples: Float32Array;
    if (bytes.byteOffset % 4 === 0) {
      samples = new Float32Array(bytes.buffer, bytes.byteOffset, usable / 4);
    } else {
      samples = new Float32Array(usable / 4);
      new Uint8Array(samples.buffer).set(bytes.subarray(0, usable));
    }
    const frame: HeldFrame = {
      timestampMs: (this.framesDelivered * 1000) / CAPTURE_SAMPLE_RATE,
      samples,
    };
    this.framesDelivered += samples.length / CAPTURE_CHANNELS;
    this.inHold.push({ frame, at: now });
    this.release(now);
    if (this.tail === null && this.inHold.length > 0) this.armTail(this.tailAfterMs);
  }

  /**
   * Frames whose hold is over go on, oldest first. In steady flow the next read releases the
   * previous one, so the hold costs no wake-up of its own.
   */
  private release(now: number): void {
    while (!this.ended && this.inHold.length > 0) {
      if (now - this.inHold[0].at < this.ctx.settings.holdMs) return;
      const { frame } = this.inHold.shift() as { frame: HeldFrame };
      if (this.checking) this.held.push(frame);
      else this.deliver(frame);
    }
  }

  /**
   * When reads pause, a timer lets the last frames go on. It is not moved on every read: when it
   * runs out while reads still flow, it waits again from the last read.
   */
  private get tailAfterMs(): number {
    return this.ctx.settings.holdMs + TAIL_SLACK_MS;
  }

  private armTail(ms: number): void {
    this.tail = this.ctx.timers.setTimeout(() => {
      this.tail = null;
      if (this.ended) return;
      const now = this.ctx.timers.now();
      const sinceRead = now - this.lastReadAt;
      if (sinceRead < this.tailAfterMs) {
        if (this.inHold.length > 0) this.armTail(this.tailAfterMs - sinceRead);
        return;
      }
      this.release(now);
      if (this.inHold.length > 0) this.armTail(this.tailAfterMs);
    }, ms);
  }

  private deliver(frame: HeldFrame): void {
    if (!this.audioSeen) {
      this.audioSeen = true;
      this.ctx.recentFailures.delete(this.target?.sinkName ?? '');
      this.emit({ kind: 'started', sampleRate: CAPTURE_SAMPLE_RATE, channels: CAPTURE_CHANNELS });
    }
    if (this.ended) return;
    this.onFrame?.(frame.timestampMs, frame.samples);
    const change = this.silence?.push(frame.samples) ?? null;
    if (change === 'silence') {
      this.emit({ kind: 'silence', detectionLatencyMs: this.ctx.settings.silenceAfterMs });
    } else if (change === 'audio-resumed') {
      this.emit({ kind: 'audio-resumed' });
    }
  }

  private emit(event: RawHealthEvent): void {
    if (!this.ended) this.onEvent?.(event);
  }

  // -------------------------------------------------------------------------
  // Where the capture really is

  onServerEvent(event: ServerEvent): void {
    if (this.ended || !this.target) return;
    // Other capture streams change all the time (a browser's gain control moves its volume), so
    // once this session's stream is known only its own changes count; until then any might.
    const ownStream =
      event.facility === 'source-output' &&
      (this.streamIndex === null || event.index === this.streamIndex);
    const suspicious =
      (ownStream && (event.type !== 'new' || this.streamIndex === null)) ||
      ((event.facility === 'sink' || event.facility === 'source') && event.type === 'remove') ||
      (event.facility === 'server' && event.type === 'change' && this.target.followsDefault);
    if (suspicious) this.check();
  }

  onEventsResumed(): void {
    if (!this.ended) this.check();
  }

  private check(): void {
    if (this.checking) {
      this.checkAgain = true;
      this.wake?.();
      return;
    }
    this.checking = true;
    void this.runCheck();
  }

  private async runCheck(): Promise<void> {
    let unplacedLooks = 0;
    do {
      this.checkAgain = false;
      const verdict = await this.where();
      if (this.ended) return;
      if (verdict === 'moved') {
        this.held = [];
        this.fail({ kind: 'device-invalidated' });
        return;
      }
      if (verdict === 'unplaced') {
        // Where it will be linked decides whether what it holds may go on. The link comes as a
        // change of the stream, unless it came before this listing could show it: wait for the
        // one or a while. A stream that is never linked delivers nothing, and the stall timer
        // ends it.
        if (!this.checkAgain) await this.untilChangeOr(this.recheckDelay(unplacedLooks));
        unplacedLooks += 1;
        if (this.ended) return;
        this.checkAgain = true;
      }
    } while (this.checkAgain && !this.ended);
    this.checking = false;
    for (const frame of this.held.splice(0)) {
      if (this.ended) return;
      this.deliver(frame);
    }
  }

  private recheckDelay(looks: number): number {
    const first = this.ctx.settings.placementRecheckMs;
    return Math.min(Math.max(first, PLACEMENT_RECHECK_MAX_MS), first * 2 ** Math.min(looks, 20));
  }

  /** Until an event asks for another look, the session ends, or `ms` have passed. */
  private untilChangeOr(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.ctx.timers.setTimeout(() => this.wake?.(), ms);
      this.wake = () => {
        this.wake = null;
        this.ctx.timers.clearTimeout(timer);
        resolve();
      };
    });
  }

  /**
   * "moved" when the output is gone, the capture stream sits on another source, or a capture
   * that follows the default output no longer captures the default; "unplaced" while the stream
   * is not linked to any source yet. A failed look decides nothing: a server that went away ends
   * the capture process too.
   */
  private async where(): Promise<'here' | 'moved' | 'unplaced'> {
    const target = this.target;
    if (!target) return 'here';
    const pactl = this.ctx.pactl;
    try {
      const [outputs, sinks, info] = await Promise.all([
        pactl.run(['list', 'source-outputs']),
        pactl.run(['list', 'sinks']),
        target.followsDefault ? pactl.run(['info']) : Promise.resolve(null),
      ]);
      if (!readSinks(sinks).some((s) => s.name === target.sinkName)) return 'moved';
      const mine = readSourceOutputs(outputs).find(
        (o) => o.properties[SESSION_PROPERTY] === this.token,
      );
      if (mine) this.streamIndex = mine.index;
      if (mine?.source === NO_SOURCE) return 'unplaced';
      if (mine && mine.source !== target.monitorIndex) return 'moved';
      if (info !== null) {
        const { defaultSink } = readDefaults(info);
        if (defaultSink !== null && defaultSink !== target.sinkName) return 'moved';
      }
      return 'here';
    } catch {
      return 'here';
    }
  }

  // -------------------------------------------------------------------------
  // Ending

  /**
   * PipeWire ends a pinned capture whose output was removed ("Entity killed"), as it ends one a
   * user kills: whether the output is still there tells the two apart. A failed look decides
   * nothing, and the exit is reported as it is.
   */
  private async failAfterExit(child: ChildProcess, event: RawHealthEvent): Promise<void> {
    const sinkName = this.target?.sinkName;
    let gone: boolean;
    try {
      gone = !readSinks(await this.ctx.pactl.run(['list', 'sinks'])).some(
        (s) => s.name === sinkName,
      );
    } catch {
      gone = false;
    }
    // Stopped, or started again, meanwhile: that run is not this process's to end.
    if (this.child !== child) return;
    this.fail(gone ? { kind: 'device-invalidated' } : event);
  }

  /** Ends the capture for good and reports the fatal event (none for a stop). */
  private fail(event: RawHealthEvent): void {
    if (this.ended) return;
    const target = this.target;
    if (!this.audioSeen && target && event.kind === 'error') {
      this.ctx.recentFailures.set(target.sinkName, {
        text: `${event.errorCode ?? 'internal-error'}: ${event.errorMessage ?? 'The capture failed.'}`,
        at: this.ctx.timers.now(),
      });
    }
    const onEvent = this.onEvent;
    this.end();
    onEvent?.(event);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.stall !== null) this.ctx.timers.clearTimeout(this.stall);
    this.stall = null;
    if (this.tail !== null) this.ctx.timers.clearTimeout(this.tail);
    this.tail = null;
    this.inHold = [];
    this.held = [];
    this.checking = false;
    this.wake?.();
    const child = this.child;
    this.child = null;
    child?.kill('SIGTERM');
    this.ctx.events.remove(this);
    this.ctx.sessions.delete(this);
    this.onFrame = null;
    this.onEvent = null;
  }
}
