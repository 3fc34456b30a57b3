// A sound server per test run, in its own temporary runtime folder (never a user's), and tone
// players to put audio into its outputs and its virtual microphone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MICROPHONE_FEED,
  VIRTUAL_MICROPHONE,
  VIRTUAL_OUTPUTS,
  startVirtualSoundServer,
  type VirtualSoundServer,
} from '../scripts/virtual-sound-server';
import { startVirtualPipewireServer } from '../scripts/virtual-pipewire-server';

export { MICROPHONE_FEED, VIRTUAL_MICROPHONE, VIRTUAL_OUTPUTS };

export interface TonePlayer {
  pid: number | undefined;
  stop(): Promise<void>;
}

export interface PlayOptions {
  frequency: number;
  amplitude?: number;
  /** application.name of the stream. */
  clientName?: string;
  /** application.process.binary of the stream (what the device monitor sees as the program). */
  processBinary?: string;
}

export interface TestSoundServer {
  address: string;
  /** Environment for a process that must talk to this server only. */
  env: Record<string, string>;
  /** Runs pactl against this server; returns stdout, raises on failure. */
  pactl(...args: string[]): string;
  /** Plays an endless tone into an output (a sink name). */
  play(sink: string, options: PlayOptions): TonePlayer;
  stop(): Promise<void>;
  /** The server process, for tests that kill it. */
  server: VirtualSoundServer;
}

const PLAYER_BUFFER_MS = 250;

function sine(frequency: number, amplitude: number, seconds: number): Buffer {
  const frames = Math.round(48_000 * seconds);
  const samples = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    const v = amplitude * Math.sin((2 * Math.PI * frequency * i) / 48_000);
    samples[2 * i] = v;
    samples[2 * i + 1] = v;
  }
  return Buffer.from(samples.buffer);
}

/** The two servers Linux desktops run: PulseAudio, and PipeWire's PulseAudio service. */
export type SoundServerKind = 'pulseaudio' | 'pipewire';
export const SOUND_SERVER_KINDS: SoundServerKind[] = ['pulseaudio', 'pipewire'];

export async function startTestSoundServer(
  kind: SoundServerKind = 'pulseaudio',
): Promise<TestSoundServer> {
  const dir = mkdtempSync(join(tmpdir(), 'harbrin-sound-'));
  const server =
    kind === 'pipewire' ? await startVirtualPipewireServer() : await startVirtualSoundServer(dir);
  const env = { PULSE_SERVER: server.address };
  const clientEnv = { ...process.env, ...env };
  const players = new Set<ChildProcess>();
  return {
    address: server.address,
    env,
    server,
    pactl: (...args) => {
      const r = spawnSync('pactl', args, { env: clientEnv, encoding: 'utf8', timeout: 5000 });
      if (r.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${r.stderr}`);
      return r.stdout;
    },
    play: (sink, options) => {
      const args = [
        '--playback',
        `--device=${sink}`,
        '--raw',
        '--format=float32le',
        '--rate=48000',
        '--channels=2',
        // The server holds this much of the tone: a player the scheduler leaves waiting on a busy
        // machine would otherwise let the output fall silent, and the capture would be judged
        // on a gap that is the player's.
        `--latency-msec=${PLAYER_BUFFER_MS}`,
        `--client-name=${options.clientName ?? 'tone'}`,
      ];
      if (options.processBinary) {
        args.push(`--property=application.process.binary=${options.processBinary}`);
      }
      const child = spawn('pacat', args, { env: clientEnv, stdio: ['pipe', 'ignore', 'ignore'] });
      players.add(child);
      // Whole periods of the tone, so the loop joins without a click.
      const second = sine(options.frequency, options.amplitude ?? 0.5, 1);
      const feed = () => {
        while (child.stdin.writable && child.stdin.write(second));
      };
      child.stdin.on('drain', feed);
      child.stdin.on('error', () => undefined);
      feed();
      const done = new Promise<void>((r) => child.once('exit', () => r()));
      child.once('exit', () => players.delete(child));
      return {
        pid: child.pid,
        stop: async () => {
          child.kill('SIGTERM');
          await done;
        },
      };
    },
    stop: async () => {
      for (const p of players) p.kill('SIGTERM');
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
