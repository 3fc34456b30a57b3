// The pill, the reminder window and the duration limit through the real windows. The main page's
// side is played by script in the main window (its bridge reports and the pill feed's messages),
// so the shell, the relays and both floating pages run for real.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { writeFlagValues } from '../devcloud/modules/flags';
import { startApp, type RunningApp } from './harness';

interface WindowInfo {
  title: string;
  visible: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}

const SHORT_FLAGS = {
  'desktop-ld-proxy-test': true,
  // 3 s and 6 s of active recording.
  'client-recording-reminder': { enabled: true, thresholdsMinutes: [0.05, 0.1] },
  // 12 s of active recording.
  'client-recording-duration-limit': { enabled: true, maxMinutes: 0.2 },
};

describe('pill, reminders and the duration limit', () => {
  let cloud: DevCloud;
  let app: RunningApp;
  let scratch: string;

  const analytics = () =>
    cloud.control
      .received('analytics')
      .map((r) => r.data as { event: string; properties: Record<string, unknown> });
  const windowInfo = async (title: string) =>
    (await app.command<WindowInfo[]>({ cmd: 'windows' })).find((w) => w.title === title);
  const pillText = () =>
    app.evaluate<string>(
      "document.querySelector('[data-testid=pill-bar]')?.textContent ?? ''",
      'Pill',
    );
  const reminderText = () =>
    app.evaluate<string>(
      "document.querySelector('[data-testid=reminder-card]')?.textContent ?? ''",
      'Reminder',
    );
  const pillCommands = () => app.evaluate<string[]>('window.__pillCommands.splice(0)');
  /** Hovers the bar so its controls slide out, then presses the one with this label. */
  const pressOnPill = (label: string) =>
    app.evaluate(
      `(async () => {
        const bar = document.querySelector('[data-testid=pill-bar]');
        bar.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        for (let i = 0; i < 50 && !document.querySelector('[aria-label="${label}"]'); i++)
          await new Promise((r) => setTimeout(r, 20));
        document.querySelector('[aria-label="${label}"]').click();
      })()`,
      'Pill',
    );
  const pressOnReminder = (label: string) =>
    app.evaluate(`document.querySelector('[aria-label="${label}"]').click()`, 'Reminder');
  const screenshot = async (title: string, name: string) => {
    const path = join(scratch, name);
    await app.command({ cmd: 'screenshot', title, path });
    expect(existsSync(path) && statSync(path).size > 0).toBe(true);
  };
  const startRecording = () =>
    app.evaluate(`(() => {
      const h = window.harbrin;
      h.setRecordingInitializing(true);
      h.sendRecordingSilenceAlert({ detected: false });
      h.sendRecordingUpdate({ elapsedTime: 0, isPaused: false, captureLabel: 'Demo Speakers', captureWarning: null });
      h.showPill();
      h.recordingStarted();
      h.setRecordingInitializing(false);
    })()`);
  const stopRecording = () =>
    app.evaluate(`(() => {
      const h = window.harbrin;
      h.setRecordingPending(true);
      h.recordingStopped();
      h.hidePill();
      h.setRecordingPending(false);
    })()`);

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'harbrin-pill-e2e-'));
    cloud = await startDevCloud({ dataDir: join(scratch, 'cloud') });
    writeFlagValues(cloud.dataDir, SHORT_FLAGS);
    // The flag file is the developer's one place to set flags: wait until the proxy serves it.
    for (let i = 0; i < 100; i++) {
      const values = (await cloud.control.call('flags.values')) as Record<string, unknown>;
      if (values['desktop-ld-proxy-test'] === true) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    app = await startApp({ cloud });
    await app.waitFor(async () => {
      const flags = await app.evaluate<Record<string, { thresholdsMinutes?: number[] }>>(
        'window.harbrin.getFeatureFlags()',
      );
      return flags['client-recording-reminder'].thresholdsMinutes?.[0] === 0.05;
    });
    await app.evaluate(`window.__pillCommands = [];
      window.harbrin.onPillCommand((c) => window.__pillCommands.push(c));`);
  });
  afterAll(async () => {
    await app?.stop();
    await cloud?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('a recording shows the pill with its timer, and the reminder cards come on active time', async () => {
    expect((await windowInfo('Pill'))?.visible).toBe(false);
    await startRecording();
    await app.waitFor(async () => (await windowInfo('Pill'))?.visible);
    await app.evaluate(
      "window.harbrin.sendRecordingUpdate({ elapsedTime: 65, isPaused: false, captureLabel: 'Demo Speakers', captureWarning: null })",
    );
    await app.waitFor(async () => (await pillText()).includes('01:05'));
    expect(await pillText()).toContain('Recording');
    expect(
      await app.evaluate<string>(
        "document.querySelector('[data-testid=pill-bar]').getAttribute('title')",
        'Pill',
      ),
    ).toBe('Capturing Demo Speakers');
    await screenshot('Pill', 'pill.png');

    // First threshold: the card, in a window sized to it at the top right.
    await app.waitFor(async () => (await windowInfo('Reminder'))?.visible, 15_000);
    await app.waitFor(async () => (await reminderText()).includes('Still talking?'));
    expect(await reminderText()).toContain('Recording for 0 min');
    const reminder = await windowInfo('Reminder');
    expect(reminder?.bounds.width).toBe(480);
    expect(reminder?.bounds.height).toBeGreaterThanOrEqual(122);
    expect(reminder?.bounds.height).toBeLessThanOrEqual(280);
    await screenshot('Reminder', 'reminder.png');

    await pressOnReminder('Ignore reminder');
    await app.waitFor(async () => (await windowInfo('Reminder'))?.visible === false);

    // Second threshold; Stop on the card stops the recording as the pill's Stop does.
    await app.waitFor(async () => (await windowInfo('Reminder'))?.visible, 15_000);
    await pressOnReminder('Stop recording');
    await app.waitFor(async () => (await pillCommands()).includes('stop'));
    await app.waitFor(async () => (await windowInfo('Reminder'))?.visible === false);
    await stopRecording();
    await app.waitFor(async () => (await windowInfo('Pill'))?.visible === false);

    const shown = await app.waitFor(async () => {
      const events = analytics().filter((d) => d.event === '[DESKTOP] recording_reminder_shown');
      return events.length === 2 && events;
    });
    expect(shown.map((d) => d.properties.reminder_number)).toEqual([1, 2]);
  });

  it("the pill's pause, resume and stop reach the main page; other commands do not", async () => {
    await startRecording();
    await app.waitFor(async () => (await windowInfo('Pill'))?.visible);
    await pressOnPill('Pause recording');
    await app.waitFor(async () => (await pillCommands()).includes('pause'));
    await app.evaluate(`(() => {
      window.harbrin.setRecordingPaused(true);
      window.harbrin.sendRecordingUpdate({ elapsedTime: 2, isPaused: true, captureLabel: null, captureWarning: null });
    })()`);
    await app.waitFor(async () => (await pillText()).includes('Paused'));
    await pressOnPill('Resume recording');
    await app.waitFor(async () => (await pillCommands()).includes('resume'));
    await app.evaluate(`(() => {
      window.harbrin.setRecordingPaused(false);
      window.harbrin.sendRecordingUpdate({ elapsedTime: 2, isPaused: false, captureLabel: null, captureWarning: null });
    })()`);
    await app.evaluate("window.harbrin.sendPillCommand('quit')", 'Pill');
    await pressOnPill('Stop recording');
    await app.waitFor(async () => {
      const seen = await pillCommands();
      expect(seen).not.toContain('quit');
      return seen.includes('stop');
    });
    await stopRecording();
    await app.waitFor(async () => (await windowInfo('Pill'))?.visible === false);
  });

  it('a drag keeps the pill on a display, also after its display is removed', async () => {
    await app.command({
      cmd: 'displays',
      workAreas: [
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 0, width: 1280, height: 1024 },
      ],
    });
    await app.evaluate('window.harbrin.movePill(100000, -100000)', 'Pill');
    await app.waitFor(async () => (await windowInfo('Pill'))?.bounds.x === 3200 - 300);
    expect((await windowInfo('Pill'))?.bounds.y).toBe(0);
    await app.command({ cmd: 'displays', workAreas: [{ x: 0, y: 0, width: 1920, height: 1080 }] });
    await app.waitFor(async () => (await windowInfo('Pill'))?.bounds.x === 1920 - 300);
  });

  it('a recording that reaches the limit is stopped by itself', async () => {
    cloud.control.clearReceived();
    await startRecording();
    await app.waitFor(async () => (await pillCommands()).includes('stop'), 30_000);
    const stopped = await app.waitFor(async () =>
      analytics().find((d) => d.event === '[DESKTOP] recording_limit_auto_stopped'),
    );
    expect(stopped.properties).toMatchObject({
      elapsed_minutes: 0.2,
      max_minutes: 0.2,
      platform: 'linux',
    });
    await stopRecording();
    // A card still up when the recording stops goes with it.
    await app.waitFor(async () => (await windowInfo('Reminder'))?.visible === false);
  });
});
