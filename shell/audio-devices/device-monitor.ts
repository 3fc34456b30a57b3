// Watches the audio endpoints while a recording is prepared or runs: lists them whenever the
// source reports a change (the sound server's events on Linux) or else every 2000 ms, and when
// the recording starts or ends; logs what changed between two listings, and when a known meeting
// app plays on an output the capture does not record, logs it and, while recording, offers to
// move the capture there. Whether capture is available is asked again before a listing (on Linux
// the sound server can stop and come back): the monitor lists only while it is.
import { analyticsEvents } from '../../shared/analytics-events';
import type { Availability, CaptureFailure } from '../../shared/capture';
import type { JsonObject } from '../bridge/operations';
import type { AnalyticsService, ShellContext } from '../context';
import type { Clock } from '../clock';
import type { CaptureControls } from '../capture/handlers';
import { capturesThroughSoundServer } from '../capture/native-module-location';
import { createLogger, type Logger } from '../telemetry/logger';
import {
  LOCAL,
  REMOTE,
  changeLines,
  detectMismatches,
  endpointLine,
  firstOfEachKey,
  mismatchKey,
  type MismatchRecord,
  type Snapshot,
} from './endpoint-snapshot';
import type { EndpointSource } from './endpoint-source';
import { MonitorProcessSource } from './monitor-process';

export const POLL_INTERVAL_MS = 2000;
export const FORCE_ON_VARIABLE = 'AUDIO_DEVICE_MONITOR';

/** The capture session as the monitor sees it. */
export interface MonitoredCapture {
  /** The endpoint being recorded; null without a session or while it waits for a device. */
  currentEndpointId(): string | null;
  retarget(
    endpointId: string,
    deviceName: string | null,
  ): Promise<{ ok: true } | ({ ok: false } & CaptureFailure)>;
}

/**
 * The reminder window's prompt. The window shows one card at a time for several owners: hiding
 * takes the window away only while this prompt's card is the one on screen.
 */
export interface MismatchPromptWindow {
  showMismatchPrompt(record: JsonObject): void;
  hideMismatchPrompt(): unknown;
}

export interface DeviceMonitorOptions {
  clock: Clock;
  log: Logger;
  source: EndpointSource;
  capture: MonitoredCapture;
  /** Whether a recording is initializing or recording. */
  isCapturing(): boolean;
  /** Lists also while nothing is recorded (logged, never prompted). */
  forcedOn: boolean;
  /** Calls the listener whenever the capture test may have changed; returns its removal. */
  onCapturingChange?(listener: () => void): () => void;
  prompt: MismatchPromptWindow;
  analytics: AnalyticsService;
  /** Whether system audio capture is available now (absent: always). */
  availability?(): Availability;
}

function unavailableText(availability: Availability): string {
  return availability.available ? '' : (availability.message ?? availability.reason);
}

export class DeviceMonitor {
  private previous: Snapshot | null = null;
  private lastFailureCode: string | null = null;
  private logged = new Set<string>();
  private prompted = new Set<string>();
  private current: MismatchRecord | null = null;
  private enumerating = false;
  /** A change came while a listing ran: list once more after it. */
  private again = false;
  private matching = false;
  private timer: unknown = null;
  private started = false;
  private wasCapturing = false;
  private unsubscribe: (() => void) | null = null;
  /** Capture was available at the last check, and when that was (checks cost a probe). */
  private available = true;
  private checkedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly o: DeviceMonitorOptions) {}

  get currentPrompt(): MismatchRecord | null {
    return this.current;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const availability = this.checkAvailability();
    this.available = availability.available;
    if (availability.available) this.logStarted();
    else {
      this.o.log.info(
        `monitor waits: system audio capture is not available (${unavailableText(availability)})`,
      );
    }
    this.o.source.watch?.({
      changed: () => this.safeTick(),
      watching: (on) => this.poll(!on),
    });
    this.unsubscribe =
      this.o.onCapturingChange?.(() => {
        const capturing = this.o.isCapturing();
        if (capturing !== this.wasCapturing) this.safeTick();
      }) ?? null;
    this.poll(true);
    this.safeTick();
  }

  private logStarted(): void {
    this.o.log.info(`monitor started, polling every ${POLL_INTERVAL_MS}ms`);
  }

  private checkAvailability(): Availability {
    this.checkedAt = this.o.clock.now();
    return this.o.availability?.() ?? { available: true };
  }

  /**
   * Asked again at most once per poll interval. Capture that went away ends the listing as the
   * start-up check would not have begun it: the source's process goes, the prompt (whose Match
   * Audio could not work) is hidden, and the timer waits for it to come back.
   */
  private stillAvailable(): boolean {
    if (this.o.clock.now() - this.checkedAt < POLL_INTERVAL_MS) return this.available;
    const availability = this.checkAvailability();
    if (availability.available === this.available) return this.available;
    this.available = availability.available;
    if (availability.available) {
      this.logStarted();
      return true;
    }
    this.o.log.warn(
      `monitor stopped listing: system audio capture is no longer available (${unavailableText(availability)})`,
    );
    this.previous = null;
    this.prompted = new Set();
    this.logged = new Set();
    if (this.current) this.clearPrompt();
    this.o.source.release?.();
    this.poll(true);
    return false;
  }

  /** A source that reports its changes needs no timer; one that does not, or no longer, does. */
  private poll(on: boolean): void {
    if (!this.started) return;
    if (on && this.timer === null) {
      this.timer = this.o.clock.setInterval(() => this.safeTick(), POLL_INTERVAL_MS);
      // A poll that never keeps the shell alive on its own.
      (this.timer as { unref?: () => void } | null)?.unref?.();
    } else if (!on && this.timer !== null) {
      this.o.clock.clearInterval(this.timer);
      this.timer = null;
      this.o.log.info('monitor follows the sound server: listing on its events, not on a timer');
    }
  }

  /** A listing that cannot be processed is logged; it must never take the shell down. */
  private safeTick(): void {
    this.tick().catch((error: unknown) => this.o.log.error('listing not processed', { error }));
  }

  stop(): void {
    this.started = false;
    if (this.timer !== null) this.o.clock.clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.o.source.stop();
  }

  /** For tests: whether the monitor lists on a timer now. */
  get polling(): boolean {
    return this.timer !== null;
  }

  async tick(): Promise<void> {
    if (this.enumerating) {
      this.again = true;
      return;
    }
    const capturing = this.o.isCapturing();
    this.wasCapturing = capturing;
    if (!capturing && !this.o.forcedOn) {
      // Only forgotten: the recording's end hides whatever the window shows.
      this.previous = null;
      this.prompted = new Set();
      this.current = null;
      // Nothing to list until the next recording: the source's process need not stay.
      this.o.source.release?.();
      return;
    }
    if (!this.stillAvailable()) return;
    this.enumerating = true;
    try {
      const result = await this.o.source.enumerate();
      if (!result) return;
      if (!result.ok) {
        if (result.code !== this.lastFailureCode) {
          this.o.log.warn(`enumeration failed: ${result.code}: ${result.message}`);
        }
        this.lastFailureCode = result.code;
        return;
      }
      this.lastFailureCode = null;
      this.process(result.snapshot);
    } finally {
      this.enumerating = false;
      if (this.again) {
        this.again = false;
        this.safeTick();
      }
    }
  }

  private process(snapshot: Snapshot): void {
    if (!this.previous) {
      this.snapshotLine('initial snapshot', 'initial snapshot');
      for (const e of snapshot) {
        // The logger's own blank after the tag makes the three that set endpoint lines apart.
        this.snapshotLine(`  ${endpointLine(e, LOCAL)}`, `  ${endpointLine(e, REMOTE)}`);
      }
    } else {
      const local = changeLines(this.previous, snapshot, LOCAL);
      const remote = changeLines(this.previous, snapshot, REMOTE);
      local.forEach((line, i) => this.snapshotLine(line, remote[i]));
    }
    const mismatches = firstOfEachKey(
      detectMismatches(snapshot, this.o.capture.currentEndpointId()),
    );
    this.logMismatches(mismatches);
    this.updatePrompt(mismatches);
    this.previous = snapshot;
  }

  /** Snapshot lines go to the log with process ids and out as remote records without them. */
  private snapshotLine(local: string, remote: string): void {
    this.o.log.info(local, undefined, { remote: { message: remote } });
  }

  private logMismatches(mismatches: MismatchRecord[]): void {
    const keys = new Set(mismatches.map(mismatchKey));
    for (const m of mismatches) {
      if (this.logged.has(mismatchKey(m))) continue;
      const names = m.recordedEndpointNames.map((n) => `"${n}"`).join(', ') || 'none';
      const where = `is playing on "${m.endpointName}", but the app records ${names}`;
      this.o.log.warn(`SOURCE MISMATCH: ${m.app} (${m.processName}#${m.pid}) ${where}`, undefined, {
        remote: {
          message: `SOURCE MISMATCH: ${m.app} (${m.processName}) ${where}`,
          attributes: { app: m.app, processName: m.processName, endpointName: m.endpointName },
        },
      });
    }
    this.logged = keys;
  }

  private updatePrompt(mismatches: MismatchRecord[]): void {
    const candidates = this.o.isCapturing() ? mismatches : [];
    for (const m of candidates) {
      if (this.prompted.has(mismatchKey(m))) continue;
      this.current = m;
      this.o.log.info(`mismatch prompt shown: ${m.app} on "${m.endpointName}"`);
      this.o.prompt.showMismatchPrompt({
        ...m,
        recordedEndpointNames: [...m.recordedEndpointNames],
      });
      void this.o.analytics.track(analyticsEvents.audioDevice.mismatchWarningShown, {
        app: m.app,
        process_name: m.processName,
        platform: this.o.source.platform,
      });
    }
    if (this.prompted.size > 0 && candidates.length === 0) this.clearPrompt();
    this.prompted = new Set(candidates.map(mismatchKey));
  }

  private clearPrompt(): void {
    this.current = null;
    this.o.prompt.hideMismatchPrompt();
  }

  /** The reminder window's Match Audio button. */
  async matchAudio(): Promise<void> {
    const prompt = this.current;
    if (!prompt || this.matching) return;
    this.matching = true;
    try {
      const result = await this.o.capture.retarget(prompt.endpointId, prompt.endpointName);
      void this.o.analytics.track(analyticsEvents.audioDevice.matchAudioClicked, {
        app: prompt.app,
        process_name: prompt.processName,
        platform: this.o.source.platform,
        succeeded: result.ok,
        ...(result.ok ? {} : { error_code: result.code }),
      });
      if (result.ok) {
        this.o.log.info(`Match Audio: recording now follows "${prompt.endpointName}"`);
      } else {
        this.o.log.warn(`Match Audio failed: ${result.code}: ${result.message}`);
      }
      if (this.current && mismatchKey(this.current) === mismatchKey(prompt)) this.clearPrompt();
    } finally {
      this.matching = false;
    }
  }
}

/** The switch that keeps the monitor listing without a recording is for development and tests. */
export function forcedOn(ctx: ShellContext): boolean {
  if (!ctx.platform.app.isPackaged) return true;
  const devOrTest =
    ctx.build.buildEnvironment === 'development' ||
    ctx.build.buildEnvironment === 'local-verification';
  return devOrTest && ctx.env.vars[FORCE_ON_VARIABLE] === '1';
}

/**
 * Watches the output devices while capturing and raises the mismatch prompt; the start-up runs it
 * once. Answers the monitor, or null where Windows capture can never be available.
 */
export function startAudioDeviceMonitor(
  ctx: ShellContext,
  controls: CaptureControls,
  analytics: AnalyticsService,
): DeviceMonitor | null {
  const throughSoundServer = capturesThroughSoundServer(ctx);
  // Only a sound server comes and goes while the shell runs; elsewhere the answer is final.
  if (!throughSoundServer && !controls.windowsAvailability().available) return null;
  const log = createLogger('audio-devices');
  const monitor = new DeviceMonitor({
    clock: ctx.clock,
    log,
    source: new MonitorProcessSource({
      spawn: () => controls.monitorWorker(),
      clock: ctx.clock,
      log,
      // On Linux the same listing comes from the sound server's outputs and their streams.
      platform: throughSoundServer ? ctx.platform.system.os : 'win32',
    }),
    capture: controls.windows,
    isCapturing: () => ctx.state.isCapturing(),
    onCapturingChange: (listener) => ctx.state.onChange(listener),
    forcedOn: forcedOn(ctx),
    prompt: ctx.windows,
    analytics,
    availability: () => controls.windowsAvailability(),
  });
  ctx.windows.matchAudioDeviceAction = () =>
    void monitor.matchAudio().catch((error: unknown) => log.error('Match Audio failed', { error }));
  ctx.platform.app.onWillQuit(() => monitor.stop());
  monitor.start();
  return monitor;
}
