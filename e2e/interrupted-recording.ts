// A recording under way in a signed-in app, cut off by whatever takes its page away (a crashed
// renderer, a killed browser): the page that takes over must offer it for recovery.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import type { RunningApp } from './harness';
import { toastReported } from './seen-texts';
import { bootRecorder, prepareRecording, recorderState } from './signed-in-recorder';

const ADA = { email: 'ada@harbrin.test', password: 'interrupted-1', firstName: 'Ada' };

/**
 * Records for three seconds, runs `interrupt`, and waits until the app has told the user it
 * recovered the recording; resolves with what the shell printed. Everything is stopped after.
 */
export async function recoveryOfferedAfter(
  interrupt: (app: RunningApp) => Promise<unknown>,
  ceilingMs = 90_000,
): Promise<string> {
  const scratch = mkdtempSync(join(tmpdir(), 'harbrin-interrupted-'));
  let cloud: DevCloud | undefined;
  let app: RunningApp | undefined;
  try {
    cloud = await startDevCloud({ dataDir: join(scratch, 'cloud'), config: { accounts: [ADA] } });
    const setup = await prepareRecording(cloud, ADA, scratch, { micHz: 440, participantHz: 880 });
    app = await bootRecorder(cloud, ADA, setup);
    const on = app;
    if ((await on.evaluate('window.__harbrinRecorder.start()')) !== true) {
      throw new Error('the recording did not start');
    }
    await on.waitFor(async () => (await recorderState(on)).elapsedTime >= 3, 60_000);
    await interrupt(on);
    await toastReported(on, 'Recovered an unsaved recording', ceilingMs);
    return on.output();
  } finally {
    await app?.stop();
    await cloud?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
