// The Linux sound server as the shell sees it: whether one answers (capture is available only
// then), and a watch for a server that stops and comes back. Chromium never reconnects to a
// restarted server: the microphone stays gone until the browser starts again, so the watch
// tells the user when the server goes and restarts the app once it is back and nothing is being
// recorded or uploaded.
import type { ProcessRunner } from '../../platform/types';
import type { Clock } from '../context';
import type { Logger } from '../telemetry/logger';

export type SoundServerProbe = { up: true } | { up: false; detail: string; installed: boolean };

export const SOUND_SERVER_PROBE_TIMEOUT_MS = 2000;
export const SOUND_SERVER_WATCH_MS = 3000;

export const SOUND_SERVER_TEXTS = {
  lostTitle: 'Sound stopped',
  lostContent:
    "The computer's sound service stopped, so Harbrin cannot record the microphone or system " +
    'audio. What was recorded until now is kept. Harbrin restarts itself when the sound service ' +
    'is back.',
  backTitle: 'Sound is back',
  backWaitingContent:
    "The computer's sound service is back. Harbrin restarts itself to use it once the current " +
    'recording and uploads are finished.',
} as const;

function oneLine(text: string): string {
  const line = text
    .split('\n')
    .map((l) => l.trim())
    .find(Boolean);
  // eslint-disable-next-line no-control-regex
  return (line ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 200);
}

export function probeSoundServer(processes: ProcessRunner): SoundServerProbe {
  const r = processes.runSync('pactl', ['info'], { timeoutMs: SOUND_SERVER_PROBE_TIMEOUT_MS });
  if (r.error?.code === 'ENOENT') {
    return { up: false, installed: false, detail: 'pactl is not installed' };
  }
  if (r.error) return { up: false, installed: true, detail: oneLine(r.error.message) };
  if (r.status === 0) return { up: true };
  return { up: false, installed: true, detail: oneLine(r.stderr) || `exit status ${r.status}` };
}

/** Why system audio cannot be captured on this Linux machine, in words for the user. */
export function soundServerUnavailableMessage(probe: SoundServerProbe): string {
  if (probe.up) return '';
  return probe.installed
    ? `System audio capture needs the computer's sound server (PulseAudio or PipeWire), and none answered (${probe.detail}).`
    : "System audio capture needs the computer's sound server (PulseAudio or PipeWire) and its tools (pulseaudio-utils), which are not installed.";
}

export interface SoundServerWatchOptions {
  probe(): SoundServerProbe;
  clock: Clock;
  log: Logger;
  /** Recording, naming or uploading: a restart now would cut it off. */
  busy(): boolean;
  /** Called with a listener for the busy state; returns its removal. */
  onBusyChange(listener: () => void): () => void;
  notify(title: string, content: string): void;
  /** Restarts the app (and with it the browser). */
  restart(): void;
  intervalMs?: number;
}

export class SoundServerWatch {
  private timer: unknown = null;
  private up: boolean | null = null;
  /** The browser started, or lost the server, while no server answered. */
  private browserStale = false;
  private waitingForIdle: (() => void) | null = null;
  private restarted = false;

  constructor(private readonly o: SoundServerWatchOptions) {}

  start(): void {
    if (this.timer !== null) return;
    this.tick();
    if (this.up === null) return;
    this.timer = this.o.clock.setInterval(
      () => this.tick(),
      this.o.intervalMs ?? SOUND_SERVER_WATCH_MS,
    );
  }

  stop(): void {
    if (this.timer !== null) this.o.clock.clearInterval(this.timer);
    this.timer = null;
    this.waitingForIdle?.();
    this.waitingForIdle = null;
  }

  tick(): void {
    if (this.restarted) return;
    const probe = this.o.probe();
    if (!probe.up && !probe.installed) {
      // Without the tools no server can come: nothing to watch.
      if (this.up === null) this.o.log.info(`no sound server tools: ${probe.detail}`);
      this.up = false;
      this.stop();
      return;
    }
    const was = this.up;
    this.up = probe.up;
    if (was === null) {
      if (!probe.up) {
        this.browserStale = true;
        this.o.log.warn(`no sound server answers (${probe.detail}); watching for one`);
      }
      return;
    }
    if (was && !probe.up) {
      this.browserStale = true;
      this.o.log.warn(`the sound server stopped answering (${probe.detail})`);
      this.o.notify(SOUND_SERVER_TEXTS.lostTitle, SOUND_SERVER_TEXTS.lostContent);
      return;
    }
    if (!was && probe.up && this.browserStale) this.serverBack();
  }

  private serverBack(): void {
    if (!this.o.busy()) {
      this.restartNow();
      return;
    }
    if (this.waitingForIdle) return;
    this.o.log.info('the sound server is back; restarting once nothing is recorded or uploaded');
    this.o.notify(SOUND_SERVER_TEXTS.backTitle, SOUND_SERVER_TEXTS.backWaitingContent);
    this.waitingForIdle = this.o.onBusyChange(() => {
      if (this.o.busy() || !this.up) return;
      this.waitingForIdle?.();
      this.waitingForIdle = null;
      this.restartNow();
    });
  }

  private restartNow(): void {
    this.restarted = true;
    this.stop();
    this.o.log.info('the sound server is back; restarting so the browser connects to it');
    this.o.restart();
  }
}
