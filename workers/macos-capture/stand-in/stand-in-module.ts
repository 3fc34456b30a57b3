// A macOS capture module for machines without Core Audio taps: it behaves like the native module
// towards the worker (sessions with start/stop, frames and health events on the event loop,
// "{code}: {message}" errors, the permission questions) and plays what a scenario says. The tap
// hears the sum of the processes that play, less the excluded ones.
import type { RawHealthEvent } from '../../../shared/capture';
import { audioSourceFor, type AudioSource } from '../../windows-capture/stand-in/audio-sources';
import { FramePump } from '../../windows-capture/stand-in/frame-pump';
import { scriptedEvent } from '../../windows-capture/stand-in/scripted-events';
import { realScheduler, type StandInScheduler } from '../../windows-capture/stand-in/scheduler';
import type {
  EventCallback,
  FrameCallback,
  MacosCaptureModule,
  MacosCaptureOptions,
  MacosCaptureSession,
} from '../native-module';
import type { MacosScenario, MacosScenarioFault } from './scenario';

/** The text a tap start raises without the permission. */
export const ACCESS_DENIED_ERROR =
  'system-audio-access-denied: Harbrin is not allowed to record system audio. Allow it in System Settings, Privacy & Security, then try again.';

/**
 * One scenario process with its pid already resolved to a number. Only `present` changes later;
 * since each mixed frame reads it afresh, a process can start or exit in the middle of a session.
 */
interface ProcessState {
  pid: number;
  present: boolean;
  source: AudioSource;
}

export interface MacosStandInControl {
  apply(fault: Omit<MacosScenarioFault, 'atMs'>): void;
  /** The excluded pids of every start, in order. */
  readonly starts: number[][];
  /**
   * Counts taps between a successful start and their stop or fatal end; constructed but unstarted
   * ones are not included.
   */
  running(): number;
  readonly accessRequests: number;
  dispose(): void;
}

export type MacosStandInModule = MacosCaptureModule & { control: MacosStandInControl };

/**
 * All state lives in this closure, so every tap made from one module shares the permission, the
 * scripted errors and the processes, while a second call starts afresh from its scenario.
 */
export function createMacosStandIn(
  scenario: MacosScenario,
  scheduler: StandInScheduler = realScheduler,
  shellPid: number = process.ppid,
): MacosStandInModule {
  const processes: ProcessState[] = scenario.processes.map((p) => ({
    pid: p.pid === 'shell' ? shellPid : p.pid,
    present: p.present,
    source: audioSourceFor(p.audio),
  }));
  const pidOf = (pid: number | 'shell' | undefined) => (pid === 'shell' ? shellPid : pid);
  let accessStatus = scenario.access.status;
  const accessError = scenario.access.error ?? null;
  let startError = scenario.startError ?? null;
  let stopError: string | null = null;
  let constructorError: string | null = null;
  let accessRequests = 0;
  const sessions = new Set<StandInTap>();
  const starts: number[][] = [];

  // Loops over a copy because a receiver may start or stop a tap in response, and a live Set would
  // also visit one added meanwhile.
  const deliver = (event: RawHealthEvent) => {
    for (const s of [...sessions]) s.event(event);
  };

  /** After a fatal event the tap delivers nothing more, as the real one. */
  const endTaps = () => {
    for (const s of [...sessions]) s.end();
  };

  const apply = (fault: Omit<MacosScenarioFault, 'atMs'>) => {
    const target = processes.find((p) => p.pid === pidOf(fault.pid));
    switch (fault.kind) {
      case 'process-started':
      case 'process-exited':
        if (target) target.present = fault.kind === 'process-started';
        return;
      case 'set-access':
        // Only a later start or access question sees the new status; a tap already running keeps
        // playing.
        accessStatus = fault.status ?? accessStatus;
        return;
      case 'start-error':
        startError = fault.error ?? 'internal-error: The tap could not be created.';
        return;
      case 'clear-start-error':
        startError = null;
        return;
      case 'stop-error':
        stopError = fault.error ?? 'internal-error: The tap could not be destroyed.';
        return;
      case 'clear-stop-error':
        stopError = null;
        return;
      case 'constructor-error':
        constructorError = fault.error ?? 'internal-error: The capture session cannot be created.';
        return;
      case 'clear-constructor-error':
        constructorError = null;
        return;
      case 'error':
      case 'process-ended':
        // Left as scripted, empty texts included: the worker must still end the session visibly.
        deliver(scriptedEvent(fault));
        // Must follow the delivery: ending a tap takes it out of `sessions`, and the fatal event
        // would then reach nobody.
        endTaps();
        return;
      default:
        deliver(scriptedEvent(fault));
    }
  };

  // Fault times count from the creation of the module, not from a session's start, and shrink with
  // speed: atMs 1000 at speed 10 fires after 100 ms.
  const faultTimers = scenario.faults.map((f) =>
    scheduler.setTimeout(() => apply(f), f.atMs / scenario.speed),
  );

  class StandInTap implements MacosCaptureSession {
    private pump: FramePump | null = null;

    constructor() {
      if (constructorError) throw new Error(constructorError);
    }

    start(options: MacosCaptureOptions, onFrame: FrameCallback, onEvent: EventCallback): void {
      if (this.pump?.running) throw new Error('invalid-state: The tap is already running.');
      const excluded = Array.isArray(options?.excludedPids) ? [...options.excludedPids] : [];
      // Recorded before the checks below, so a start refused for permission or by a scripted error
      // is listed too.
      starts.push(excluded);
      if (accessStatus !== 'granted') throw new Error(ACCESS_DENIED_ERROR);
      if (startError) throw new Error(startError);
      // Passes a copy, so a receiver that alters the event leaves the scenario intact for the next
      // start.
      if (scenario.startFatal) onEvent({ ...scenario.startFatal });
      const heard = (p: ProcessState) => p.present && !excluded.includes(p.pid);
      const scratch = { buffer: new Float32Array(0) };
      const mix: AudioSource = {
        fill(out, startFrame) {
          // The loop below adds to `out`, so old samples must go first; with no process heard, the
          // frame stays silent.
          out.fill(0);
          if (scratch.buffer.length !== out.length) scratch.buffer = new Float32Array(out.length);
          for (const p of processes) {
            if (!heard(p)) continue;
            p.source.fill(scratch.buffer, startFrame);
            for (let i = 0; i < out.length; i++) out[i] += scratch.buffer[i];
          }
          // Clamps once, after the whole sum: 0.8 + 0.7 - 0.6 gives 0.9, whereas clamping after
          // each process would give 0.4.
          for (let i = 0; i < out.length; i++) out[i] = Math.max(-1, Math.min(1, out[i]));
        },
      };
      this.pump = new FramePump(scheduler, scenario, mix, onFrame, onEvent);
      sessions.add(this);
      this.pump.start(scenario.format);
    }

    stop(): void {
      // A tap that was never started returns here, before a scripted stop error can be raised.
      if (!this.pump?.running) return;
      sessions.delete(this);
      this.pump.stop(!stopError);
      // Raised last, so even a failing stop has removed the tap from `sessions` and stopped its
      // pump.
      if (stopError) throw new Error(stopError);
    }

    event(event: RawHealthEvent): void {
      this.pump?.event(event);
    }

    end(): void {
      sessions.delete(this);
      this.pump?.stop(false);
    }
  }

  return {
    MacosCaptureSession: StandInTap,
    getSystemAudioAccessStatus() {
      if (accessError) throw new Error(accessError);
      return accessStatus;
    },
    requestSystemAudioAccess() {
      // Counted before the error check, so requests that raise are included.
      accessRequests += 1;
      if (accessError) throw new Error(accessError);
      // The answer sticks: after "not-determined" turns into "denied", further requests return
      // "denied" without consulting `onRequest` again.
      if (accessStatus === 'not-determined') accessStatus = scenario.access.onRequest;
      return accessStatus;
    },
    control: {
      apply,
      starts,
      running: () => sessions.size,
      // A getter, because a plain property would keep the count of 0 from creation; `starts` is a
      // shared array and needs none.
      get accessRequests() {
        return accessRequests;
      },
      dispose: () => {
        // Cancels pending faults too, which would otherwise still change the module's state after
        // disposal.
        for (const t of faultTimers) scheduler.clearTimeout(t);
        for (const s of [...sessions]) s.stop();
      },
    },
  };
}
