// The Linux sound server as the shell sees it: whether one answers (capture is available only
// then), and a watch for a server that stops and comes back. Chromium never reconnects to a
// restarted server: the microphone stays gone until the browser starts again, so the watch
// tells the user when the server goes and restarts the app once it is back and nothing is being
// recorded or uploaded.
import type { ProcessRunner, RunSyncResult } from '../../platform/types';
import type { Clock } from '../clock';
import type { Logger } from '../telemetry/logger';

export type SoundServerProbe =
  /** `instance` tells one run of the server from the next (the browser keeps to the first). */
  | { up: true; instance: string }
  /** `slow`: no answer in time, which a busy machine gives too; it proves nothing. */
  | { up: false; detail: string; installed: boolean; slow?: boolean };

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

/** The server's per-run cookie, or its whole answer when that cannot be read. */
function instanceOf(stdout: string): string {
  try {
    const info = JSON.parse(stdout) as { cookie?: unknown; server_string?: unknown };
    if (typeof info.cookie === 'string' && info.cookie) return info.cookie;
  } catch {
    // Read as text below.
  }
  return stdout.trim().slice(0, 1000);
}

function readProbe(r: RunSyncResult): SoundServerProbe {
  if (r.error?.code === 'ENOENT') {
    return { up: false, installed: false, detail: 'pactl is not installed' };
  }
  if (r.error) {
    const slow = r.error.code === 'ETIMEDOUT';
    return { up: false, installed: true, slow, detail: oneLine(r.error.message) };
  }
  if (r.status === 0) return { up: true, instance: instanceOf(r.stdout) };
  return { up: false, installed: true, detail: oneLine(r.stderr) || `exit status ${r.status}` };
}

const PROBE_ARGS = ['--format=json', 'info'];

/**
 * The latest answer each runner's probes got. The watch probes every few seconds off the shell's
 * thread; a check of availability in between reads its answer instead of running pactl again.
 */
const answers = new WeakMap<ProcessRunner, { probe: SoundServerProbe; at: number }>();

/** An answer is current while the watch's next probe may still be on its way. */
export const ANSWER_FRESH_MS = SOUND_SERVER_WATCH_MS + SOUND_SERVER_PROBE_TIMEOUT_MS;

function remember(
  processes: ProcessRunner,
  clock: Clock,
  probe: SoundServerProbe,
): SoundServerProbe {
  // A time-out proves nothing either way: the answer before it stands.
  if (!(!probe.up && probe.slow)) answers.set(processes, { probe, at: clock.now() });
  return probe;
}

/** Asks the server without holding the shell's thread. */
export async function probeSoundServer(
  processes: ProcessRunner,
  clock: Clock,
): Promise<SoundServerProbe> {
  const r = await processes.run('pactl', PROBE_ARGS, { timeoutMs: SOUND_SERVER_PROBE_TIMEOUT_MS });
  return remember(processes, clock, readProbe(r));
}

/**
 * Whether a server answers now: the watch's latest answer while it is current, else one probe
 * that waits for its answer (before the watch's first, or where nothing watches).
 */
export function soundServerAnswer(processes: ProcessRunner, clock: Clock): SoundServerProbe {
  const last = answers.get(processes);
  if (last && clock.now() - last.at <= ANSWER_FRESH_MS) return last.probe;
  const r = processes.runSync('pactl', PROBE_ARGS, { timeoutMs: SOUND_SERVER_PROBE_TIMEOUT_MS });
  return remember(processes, clock, readProbe(r));
}

/** Why system audio cannot be captured on this Linux machine, in words for the user. */
export function soundServerUnavailableMessage(probe: SoundServerProbe): string {
  if (probe.up) return '';
  return probe.installed
    ? `System audio capture needs the computer's sound server (PulseAudio or PipeWire), and none answered (${probe.detail}).`
    : "System audio capture needs the computer's sound server (PulseAudio or PipeWire) and its tools (pulseaudio-utils), which are not installed.";
}

export interface SoundServerWatchOptions {
  probe(): Promise<SoundServerProbe>;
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
  private stopped = false;
  /** Whether an answer (or a refusal) has told the state the browser started in. */
  private known = false;
  /** The server run the browser is connected to; null when it started without one. */
  private instance: string | null = null;
  /** A server answered at the last informative probe. */
  private answering = false;
  /** The user has been told that the server went away. */
  private lost = false;
  private waitingForIdle: (() => void) | null = null;
  private restarted = false;
  /** A probe is out: the next tick waits for the one after it rather than doubling up. */
  private probing = false;

  constructor(private readonly o: SoundServerWatchOptions) {}

  start(): void {
    if (this.timer !== null || this.stopped) return;
    void this.tick();
    this.timer = this.o.clock.setInterval(
      () => void this.tick(),
      this.o.intervalMs ?? SOUND_SERVER_WATCH_MS,
    );
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.o.clock.clearInterval(this.timer);
    this.timer = null;
    this.waitingForIdle?.();
    this.waitingForIdle = null;
  }

  async tick(): Promise<void> {
    if (this.restarted || this.stopped || this.probing) return;
    this.probing = true;
    let probe: SoundServerProbe;
    try {
      probe = await this.o.probe();
    } catch (error) {
      this.o.log.warn('the sound server could not be asked', { error });
      return;
    } finally {
      this.probing = false;
    }
    if (this.restarted || this.stopped) return;
    if (!probe.up && !probe.installed) {
      // Without the tools no server can come: nothing to watch.
      if (!this.known) this.o.log.info(`no sound server tools: ${probe.detail}`);
      this.stop();
      return;
    }
    if (!probe.up && probe.slow) return;
    this.answering = probe.up;
    if (!this.known) {
      this.known = true;
      if (probe.up) {
        this.instance = probe.instance;
        this.o.log.info('the sound server answers; watching it');
      } else this.o.log.warn(`no sound server answers (${probe.detail}); watching for one`);
      return;
    }
    if (!probe.up) {
      if (this.lost || (this.instance === null && !this.waitingForIdle)) return;
      this.lost = true;
      this.o.log.warn(`the sound server stopped answering (${probe.detail})`);
      this.o.notify(SOUND_SERVER_TEXTS.lostTitle, SOUND_SERVER_TEXTS.lostContent);
      return;
    }
    if (probe.instance === this.instance) {
      // The same run of the server: the browser is still connected to it.
      if (this.lost) this.o.log.info('the sound server answers again');
      this.lost = false;
      return;
    }
    this.lost = false;
    this.serverBack();
  }

  /** A server answers that the browser is not connected to. */
  private serverBack(): void {
    if (!this.o.busy()) {
      this.restartNow();
      return;
    }
    if (this.waitingForIdle) return;
    this.o.log.info('the sound server is back; restarting once nothing is recorded or uploaded');
    this.o.notify(SOUND_SERVER_TEXTS.backTitle, SOUND_SERVER_TEXTS.backWaitingContent);
    this.waitingForIdle = this.o.onBusyChange(() => {
      if (this.o.busy() || !this.answering) return;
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
