// `npm start` and the sound server: the desktop's when one answers; otherwise one of our own
// (two virtual outputs and a virtual microphone) in the data folder, stopped when we stop.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MICROPHONE_FEED,
  VIRTUAL_MICROPHONE,
  VIRTUAL_OUTPUTS,
  soundServerAnswers,
  soundServerInstalled,
  startVirtualSoundServer,
} from './virtual-sound-server';

export interface SoundForStart {
  /** A sound server answers: system audio and the microphone come from it. */
  available: boolean;
  /** What the shell's environment needs to reach it. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** A unix socket path has room for about 100 bytes. */
const MAX_SOCKET_DIR = 80;

export async function soundForStart(dataDir: string): Promise<SoundForStart> {
  const none = { env: {}, stop: async () => undefined };
  if (soundServerAnswers()) {
    console.log("[start] system audio and the microphone come from the desktop's sound server");
    return { available: true, ...none };
  }
  if (!soundServerInstalled()) {
    console.log(
      '[start] no sound server, and PulseAudio is not installed (apt-get install pulseaudio): ' +
        'system audio cannot be recorded and a demo tone stands in for the microphone',
    );
    return { available: false, ...none };
  }
  let dir = join(dataDir, 'sound-server');
  if (dir.length > MAX_SOCKET_DIR) dir = mkdtempSync(join(tmpdir(), 'harbrin-sound-'));
  try {
    // A capture starts many seconds after the window at the earliest: the outputs need not be
    // awake before the app starts.
    const server = await startVirtualSoundServer(dir, { awake: false });
    const outputs = VIRTUAL_OUTPUTS.map((o) => `"${o.description}" (${o.name})`).join(' and ');
    console.log(
      `[start] no sound server on this machine: started one in ${dir} with two virtual outputs, ` +
        `${outputs}, and a virtual microphone, "${VIRTUAL_MICROPHONE.description}".`,
    );
    console.log(
      `[start]   play into an output:      PULSE_SERVER=${server.address} paplay -d ${VIRTUAL_OUTPUTS[0].name} some.wav`,
    );
    console.log(
      `[start]   speak into the microphone: PULSE_SERVER=${server.address} paplay -d ${MICROPHONE_FEED.name} some.wav`,
    );
    return { available: true, env: { PULSE_SERVER: server.address }, stop: server.stop };
  } catch (error) {
    console.log(
      `[start] the sound server would not start (${error instanceof Error ? error.message : String(error)}): ` +
        'system audio cannot be recorded and a demo tone stands in for the microphone',
    );
    return { available: false, ...none };
  }
}
