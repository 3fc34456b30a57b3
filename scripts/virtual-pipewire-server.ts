// The same virtual devices as virtual-sound-server.ts, on PipeWire's PulseAudio service instead
// of PulseAudio: pipewire, wireplumber and pipewire-pulse on a private bus of their own
// (scripts/desktop-session), so the capture can be checked against both servers Linux
// desktops run. Nothing here touches a desktop's own server.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { startDesktopSession } from './desktop-session';
import {
  deviceCommands,
  keepOutputsAwake,
  outputsAwake,
  type VirtualSoundServer,
} from './virtual-sound-server';

export async function startVirtualPipewireServer(): Promise<VirtualSoundServer> {
  const desktop = await startDesktopSession({ withDisplay: false, withPipewire: true });
  const address = desktop.pulseServer!;
  const clientEnv: NodeJS.ProcessEnv = { ...process.env, PULSE_SERVER: address };
  const keepers: ChildProcess[] = [];
  const stop = async () => {
    for (const k of keepers) k.kill('SIGTERM');
    await desktop.stop();
  };
  try {
    for (const command of deviceCommands()) {
      const r = spawnSync('pactl', command, { env: clientEnv, encoding: 'utf8', timeout: 10_000 });
      if (r.status !== 0) throw new Error(`pactl ${command.join(' ')}: ${r.stderr}`);
    }
    // As with PulseAudio: one quiet reader per output keeps it from sleeping between captures.
    keepers.push(...keepOutputsAwake(clientEnv));
    await outputsAwake(clientEnv);
  } catch (error) {
    await stop();
    throw error;
  }
  // The process a test kills to take the server away is the PulseAudio service.
  const pulse = desktop.pids.pipewire?.at(-1);
  return { address, dir: desktop.dir, pid: pulse, stop };
}
