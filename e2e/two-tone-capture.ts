// The audio of the recording end-to-end tests: Chromium's fake microphone plays one tone from a
// WAV file and the Windows capture stand-in plays another as the participants, so a decoded
// recording shows which path each second came through. Also a hard kill of the whole app.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { ROOT } from './harness';

export interface TwoTones {
  micHz: number;
  participantHz: number;
  /** Length of the microphone's WAV file; Chromium loops it. */
  seconds: number;
}

/** Writes the tone files into `folder` and answers the app's environment that plays them. */
export function twoToneCaptureEnv(folder: string, tones: TwoTones): Record<string, string> {
  const mic = join(folder, 'mic.wav');
  execFileSync('sox', [
    ...['-n', '-r', '48000', '-c', '1', '-b', '16', mic],
    ...['synth', String(tones.seconds), 'sine', String(tones.micHz), 'vol', '0.4'],
  ]);
  const scenario = join(folder, 'scenario.json');
  writeFileSync(
    scenario,
    JSON.stringify({
      endpoints: [
        {
          id: '{speakers}',
          name: 'Desk Speakers',
          isDefault: true,
          audio: { type: 'tone', frequency: tones.participantHz, amplitude: 0.4 },
        },
      ],
    }),
  );
  return {
    HARBRIN_FAKE_MIC: mic,
    HARBRIN_DEV_CAPTURE_PLATFORM: 'win32',
    HARBRIN_WINDOWS_CAPTURE_MODULE: join(
      ROOT,
      'workers/windows-capture/stand-in/windows-capture-stand-in.ts',
    ),
    HARBRIN_WINDOWS_CAPTURE_SCENARIO: scenario,
  };
}

/** Every process under pid, deepest first. */
export function descendants(pid: number): number[] {
  let out: string;
  try {
    out = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const children = out.trim().split('\n').filter(Boolean).map(Number);
  return children.flatMap((c) => [...descendants(c), c]);
}

/** Kills the shell and everything under it at once, as a crash or power cut would. */
export async function killAppHard(shell: ChildProcess): Promise<void> {
  const pid = shell.pid as number;
  const exited = new Promise((r) => shell.once('exit', r));
  for (const p of [...descendants(pid), pid]) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await exited;
}
