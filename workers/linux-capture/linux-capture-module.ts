// The capture module for Linux: the same interface as the Windows native module, over the
// desktop's sound server (PulseAudio, or PipeWire's PulseAudio service). Outputs are the
// server's sinks; a session records a sink's monitor with parec; listings come from pactl.
import type {
  EndpointRecord,
  WindowsCaptureModule,
  WindowsCaptureSession,
} from '../windows-capture/native-module';
import type { OutputStreams } from './application-streams';
import { LinuxCaptureSession, type SessionSettings, type SessionTimers } from './capture-session';
import { Pactl, type ToolOptions } from './pactl';
import { ServerEvents, type ServerEventListener } from './server-events';
import {
  applicationStreams,
  endpointRecords,
  readServerState,
  readServerStateAsync,
  type ServerState,
} from './server-state';
import { SILENCE_AFTER_MS } from './silence-detector';

export interface LinuxCaptureOptions extends ToolOptions {
  timers?: SessionTimers;
  settings?: Partial<SessionSettings>;
}

export const DEFAULT_SETTINGS: SessionSettings = {
  holdMs: 15,
  stallMs: 3000,
  silenceAfterMs: SILENCE_AFTER_MS,
  failureMemoryMs: 1500,
  placementRecheckMs: 50,
};

const realTimers: SessionTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  now: () => performance.now(),
};

export interface LinuxCaptureModule extends WindowsCaptureModule {
  listAudioEndpointsAsync(): Promise<EndpointRecord[]>;
  /** Which application plays on which output (for the audio device monitor). */
  listApplicationStreams(): OutputStreams[];
  control: {
    /** Endpoint ids of the sessions that run now. */
    running(): string[];
    /** The shared event subscription is running. */
    listening(): boolean;
  };
}

/** What the endpoint listing is made of; client events come with every pactl call, even ours. */
const LISTED_FACILITIES = new Set(['sink', 'source', 'sink-input', 'server']);
/** A change comes as a burst of events (a new stream is "new" then "change"): one listing. */
export const CHANGE_SETTLE_MS = 100;

/**
 * The device monitor looks at the listing only while a capture runs, so its watch rides on the
 * capture's subscription and keeps no process of its own; each capture's start tells it to list
 * once, for what changed while nothing listened.
 */
function watchEndpoints(
  events: ServerEvents,
  timers: SessionTimers,
  onChange: () => void,
): () => void {
  let pending: unknown = null;
  const changed = () => {
    if (pending !== null) return;
    pending = timers.setTimeout(() => {
      pending = null;
      onChange();
    }, CHANGE_SETTLE_MS);
  };
  const listener: ServerEventListener = {
    onServerEvent: (event) => {
      if (LISTED_FACILITIES.has(event.facility)) changed();
    },
    // Events may have been missed while the subscription was down.
    onEventsResumed: changed,
  };
  events.add(listener, true);
  return () => {
    events.remove(listener);
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };
}

/**
 * A start on the default output lists the server to find it, and the session then reads the same
 * outputs again at once: within that synchronous turn the listing's look serves the session. A
 * listing itself always looks anew, so a caller that changed the server sees the change.
 */
function sharedLook(pactl: Pactl) {
  let last: ServerState | null = null;
  return {
    listing(): ServerState {
      const state = readServerState(pactl);
      if (last === null) queueMicrotask(() => (last = null));
      last = state;
      return state;
    },
    forSession: (): ServerState => last ?? readServerState(pactl, false),
  };
}

export function createLinuxCaptureModule(options: LinuxCaptureOptions = {}): LinuxCaptureModule {
  const env = options.env ?? process.env;
  const pactl = new Pactl({ ...options, env });
  const look = sharedLook(pactl);
  const timers = options.timers ?? realTimers;
  const events = new ServerEvents(options.pactl ?? 'pactl', env, timers);
  const sessions = new Set<LinuxCaptureSession>();
  const recentFailures = new Map<string, { text: string; at: number }>();
  const context = {
    pactl,
    readState: look.forSession,
    parec: options.parec ?? 'parec',
    env,
    events,
    timers,
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    recentFailures,
    sessions,
  };

  class Session implements WindowsCaptureSession {
    private readonly inner = new LinuxCaptureSession(context);
    start(...args: Parameters<WindowsCaptureSession['start']>): void {
      this.inner.start(...args);
    }
    stop(): void {
      this.inner.stop();
    }
  }

  return {
    WindowsCaptureSession: Session,
    listAudioEndpoints: (): EndpointRecord[] => endpointRecords(look.listing()),
    listAudioEndpointsAsync: async (): Promise<EndpointRecord[]> =>
      endpointRecords(await readServerStateAsync(pactl)),
    watchAudioEndpoints: (onChange) => watchEndpoints(events, timers, onChange),
    listApplicationStreams: () => applicationStreams(look.listing()),
    control: {
      running: () => [...sessions].map((s) => s.endpointId ?? ''),
      listening: () => events.running,
    },
  };
}
