// A capture module for machines without WASAPI: it behaves like the native module towards the
// worker (sessions with start/stop, endpoint listings, frames and health events on the event
// loop, "{code}: {message}" errors) and plays what a scenario says.
import type { RawHealthEvent } from '../../../shared/capture';
import type {
  EndpointRecord,
  EventCallback,
  FrameCallback,
  WindowsCaptureModule,
  WindowsCaptureSession,
} from '../native-module';
import { audioSourceFor, type AudioSource } from './audio-sources';
import { FramePump } from './frame-pump';
import { realScheduler, type StandInScheduler } from './scheduler';
import { scriptedEvent } from './scripted-events';
import type { Scenario, ScenarioEndpoint, ScenarioFatalEvent, ScenarioFault } from './scenario';

/**
 * The live state of one endpoint, kept apart from its spec, which stays as the scenario gave it.
 * Faults write here, while start, stop and the listing read it when called, so a fault takes
 * effect on the next call.
 */
interface EndpointState {
  spec: ScenarioEndpoint;
  present: boolean;
  isDefault: boolean;
  isDefaultCommunications: boolean;
  /**
   * Thrown by start as it stands, so the text must already have the "{code}: {message}" form. It
   * stays set for further starts until cleared.
   */
  startError: string | null;
  startFatal: ScenarioFatalEvent | null;
  stopError: string | null;
  sessions: { processName?: string; pid: number; state: string }[];
  source: AudioSource;
}

/**
 * Copies a code or message only when it is defined, so the event has no keys holding undefined.
 */
function fatalEvent(e: ScenarioFatalEvent): RawHealthEvent {
  return {
    kind: e.kind,
    ...(e.errorCode !== undefined ? { errorCode: e.errorCode } : {}),
    ...(e.errorMessage !== undefined ? { errorMessage: e.errorMessage } : {}),
  };
}

export interface StandInControl {
  /** Applies a fault now, as if its time had come. */
  apply(fault: Omit<ScenarioFault, 'atMs'>): void;
  /** Sessions currently running, by endpoint id. */
  running(): string[];
  /** Starts attempted, by endpoint id, in order. */
  readonly starts: string[];
  /** Stops all scheduled faults and running sessions (the module's process is ending). */
  dispose(): void;
}

export type StandInModule = WindowsCaptureModule & { control: StandInControl };

/**
 * Holds endpoint state, pending errors and running sessions in one closure. Timed faults and those
 * applied through control go through the same apply function and act on this state.
 */
export function createStandInModule(
  scenario: Scenario,
  scheduler: StandInScheduler = realScheduler,
): StandInModule {
  // Session entries are cloned because faults later rewrite their state, which would otherwise
  // change the scenario object. The audio source is made once per endpoint, so successive pumps on
  // that endpoint share it.
  const endpoints: EndpointState[] = scenario.endpoints.map((spec) => ({
    spec,
    present: spec.present,
    isDefault: spec.isDefault,
    isDefaultCommunications: spec.isDefaultCommunications,
    startError: spec.startError ?? null,
    startFatal: spec.startFatal ?? null,
    stopError: spec.stopError ?? null,
    sessions: spec.sessions.map((s) => ({ ...s })),
    source: audioSourceFor(spec.audio),
  }));
  const sessions = new Set<StandInSession>();
  const starts: string[] = [];
  let listError: string | null = null;
  let constructorError: string | null = null;
  // Removes the first entry with this pid on whichever endpoint holds it and returns it, or
  // undefined if there is none.
  const removeAudioSession = (pid: number) => {
    for (const e of endpoints) {
      const at = e.sessions.findIndex((s) => s.pid === pid);
      if (at >= 0) return e.sessions.splice(at, 1)[0];
    }
    return undefined;
  };

  const find = (id: string | undefined) => endpoints.find((e) => e.spec.id === id);
  const deliver = (fault: Omit<ScenarioFault, 'atMs'>, event: RawHealthEvent) => {
    // Walks a copy because an event callback may stop or start sessions, which changes the set
    // during the loop.
    for (const s of [...sessions]) {
      // A fault without an endpoint id reaches every running session; one with an id reaches only
      // the sessions on that endpoint.
      if (!fault.endpointId || s.endpointId === fault.endpointId) s.event(event);
    }
  };

  const apply = (fault: Omit<ScenarioFault, 'atMs'>) => {
    const target = find(fault.endpointId);
    switch (fault.kind) {
      case 'endpoint-removed':
        if (!target) return;
        // Marked absent before the event goes out, so a callback that lists or starts at once
        // already finds the endpoint gone. Its sessions stay in the set until they are stopped.
        target.present = false;
        deliver(fault, { kind: 'device-invalidated' });
        return;
      // Brings back an endpoint the scenario declares; an unknown id adds nothing.
      case 'endpoint-added':
        if (target) target.present = true;
        return;
      case 'set-default':
        if (!target) return;
        // Defaults are kept per flow: choosing a render endpoint clears the flag on the other
        // render endpoints and leaves the other flow alone.
        for (const e of endpoints) if (e.spec.flow === target.spec.flow) e.isDefault = e === target;
        return;
      case 'set-default-communications':
        if (!target) return;
        for (const e of endpoints) {
          if (e.spec.flow === target.spec.flow) e.isDefaultCommunications = e === target;
        }
        return;
      case 'session-started':
        if (!target || fault.pid === undefined) return;
        // Dropping the old entry first keeps a pid from being listed twice when it starts again,
        // even on another endpoint.
        removeAudioSession(fault.pid);
        target.sessions.push({
          ...(fault.processName !== undefined ? { processName: fault.processName } : {}),
          pid: fault.pid,
          state: fault.state ?? 'active',
        });
        return;
      case 'session-moved': {
        if (!target || fault.pid === undefined) return;
        // The entry moves whole, keeping its process name and state; an unknown pid moves nothing.
        const moved = removeAudioSession(fault.pid);
        if (moved) target.sessions.push(moved);
        return;
      }
      case 'session-state':
        for (const e of endpoints) {
          for (const s of e.sessions) if (s.pid === fault.pid) s.state = fault.state ?? 'active';
        }
        return;
      case 'session-ended':
        if (fault.pid !== undefined) removeAudioSession(fault.pid);
        return;
      case 'start-fatal':
        if (target && fault.event) target.startFatal = fault.event;
        return;
      case 'clear-start-fatal':
        if (target) target.startFatal = null;
        return;
      case 'stop-error':
        if (target) target.stopError = fault.error ?? 'internal-error: Stop failed.';
        return;
      case 'clear-stop-error':
        if (target) target.stopError = null;
        return;
      case 'constructor-error':
        constructorError = fault.error ?? 'internal-error: The capture session cannot be created.';
        return;
      case 'clear-constructor-error':
        constructorError = null;
        return;
      case 'start-error':
        if (target) target.startError = fault.error ?? 'internal-error: Start failed.';
        return;
      case 'clear-start-error':
        if (target) target.startError = null;
        return;
      case 'list-error':
        listError = fault.error ?? 'internal-error: Endpoint listing failed.';
        return;
      case 'clear-list-error':
        listError = null;
        return;
      default:
        deliver(fault, scriptedEvent(fault));
    }
  };

  // Fault times count from the creation of the module, not from a session's start, and shrink with
  // speed: atMs 6000 at speed 2 fires after 3000 ms.
  const faultTimers = scenario.faults.map((f) =>
    scheduler.setTimeout(() => apply(f), f.atMs / scenario.speed),
  );

  class StandInSession implements WindowsCaptureSession {
    endpointId: string | null = null;
    private pump: FramePump | null = null;

    constructor() {
      // Read at each construction, so the fault affects new sessions only and those already made
      // can still start.
      if (constructorError) throw new Error(constructorError);
    }

    start(options: { endpointId: string }, onFrame: FrameCallback, onEvent: EventCallback): void {
      if (this.pump?.running) throw new Error('invalid-state: The session is already running.');
      const id = options?.endpointId;
      // Recorded before the checks below, so starts that fail on them count as attempts too. A
      // start on a running session has already thrown and is not recorded.
      if (typeof id === 'string') starts.push(id);
      const endpoint = find(id);
      if (!endpoint || !endpoint.present) {
        throw new Error(`endpoint-not-found: No audio endpoint with id ${String(id)}.`);
      }
      if (endpoint.spec.flow !== 'render') {
        throw new Error('invalid-endpoint: Only output endpoints can be captured.');
      }
      if (endpoint.startError) throw new Error(endpoint.startError);
      // Reported from inside start, as the real module may; the worker must fail the open.
      if (endpoint.startFatal) onEvent(fatalEvent(endpoint.startFatal));
      // A fatal event does not end the start: the session still gets a pump and counts as running
      // until stop is called.
      this.endpointId = endpoint.spec.id;
      this.pump = new FramePump(scheduler, scenario, endpoint.source, onFrame, onEvent);
      sessions.add(this);
      this.pump.start(endpoint.spec.format);
    }

    stop(): void {
      // Stopping a session that never started or has already stopped does nothing, even while a
      // stop error is set.
      if (!this.pump?.running) return;
      const stopError = find(this.endpointId ?? undefined)?.stopError;
      sessions.delete(this);
      // The stream is gone all the same; only the call reports the failure.
      this.pump.stop(!stopError);
      if (stopError) throw new Error(stopError);
    }

    event(event: RawHealthEvent): void {
      this.pump?.event(event);
    }
  }

  const listAudioEndpoints = (): EndpointRecord[] => {
    if (listError) throw new Error(listError);
    // Builds new records and session copies on each call, so a caller that changes them leaves the
    // module's state alone.
    return endpoints
      .filter((e) => e.present)
      .map((e) => ({
        id: e.spec.id,
        ...(e.spec.name !== undefined ? { name: e.spec.name } : {}),
        flow: e.spec.flow,
        isDefault: e.isDefault,
        isDefaultCommunications: e.isDefaultCommunications,
        sessions: e.sessions.map((s) => ({ ...s })),
      }));
  };

  return {
    WindowsCaptureSession: StandInSession,
    listAudioEndpoints,
    control: {
      apply,
      running: () => [...sessions].map((s) => s.endpointId ?? ''),
      starts,
      dispose: () => {
        for (const t of faultTimers) scheduler.clearTimeout(t);
        // Each stop deletes its session from the set, hence the copy.
        for (const s of [...sessions]) s.stop();
      },
    },
  };
}
