// The pill, the reminder window and the duration limit with a real recording through the real
// windows: the recorder page records the fake microphone, the pill and the reminder cards drive
// it, and a short flag file sets the reminder thresholds and the limit.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { writeFlagValues } from '../devcloud/modules/flags';
import type { RunningApp } from './harness';
import { descendants } from './processes';
import { probedDurationSec } from './recording-audio';
import { seenText, watchForTexts } from './seen-texts';
import { shownSeconds } from './shown-time';
import {
  bootRecorder,
  prepareRecording,
  readRecordingBack,
  recorderState,
  type RecorderState,
} from './signed-in-recorder';

interface WindowInfo {
  title: string;
  visible: boolean;
  destroyed: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}

/**
 * Both thresholds lie below the limit, so a recording left to run to 15 s passes the two reminders
 * first. The first flag is the marker the setup polls for to know the file has been loaded.
 */
const SHORT_FLAGS = {
  'desktop-ld-proxy-test': true,
  // 3 s and 6 s of active recording.
  'client-recording-reminder': { enabled: true, thresholdsMinutes: [0.05, 0.1] },
  // 15 s of active recording.
  'client-recording-duration-limit': { enabled: true, maxMinutes: 0.25 },
};
const ACCOUNT = { email: 'pill@example.com', password: 'pw', firstName: 'Pia' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  /** Presses a button of the card once the window's page has drawn it (it opens with the card). */
  const pressOnReminder = (label: string) =>
    app.waitFor(() =>
      app.evaluate<boolean>(
        `(() => { const b = document.querySelector('[aria-label="${label}"]'); b?.click(); return !!b; })()`,
        'Reminder',
      ),
    );
  const screenshot = async (title: string, name: string) => {
    const path = join(scratch, name);
    await app.command({ cmd: 'screenshot', title, path });
    expect(existsSync(path) && statSync(path).size > 0).toBe(true);
  };
  const state = () => recorderState(app);
  const renderers = () =>
    descendants(app.child.pid ?? 0).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
      } catch {
        return false;
      }
    }).length;
  const visible = async (title: string) => (await windowInfo(title))?.visible === true;
  // The reminder window exists only while a card shows: no window is a hidden one.
  const hidden = async (title: string) => (await windowInfo(title))?.visible !== true;
  const start = async () => {
    expect(await app.evaluate('window.__harbrinRecorder.start()')).toBe(true);
  };
  /** Waits for the stopped recording's save, checks its file, then settles it. */
  const saved = async (): Promise<{
    seconds: number;
    save: NonNullable<RecorderState['pendingSave']>;
  }> => {
    const save = await app.waitFor(async () => (await state()).pendingSave);
    const file = join(scratch, `${save.id}.mp4`);
    writeFileSync(file, await readRecordingBack(app, save.fileName, save.secureKey));
    const seconds = probedDurationSec(file);
    await app.evaluate('window.__harbrinRecorder.controller.settlePendingSave()');
    await app.evaluate(`window.harbrin.autosaveCommit(${save.id})`);
    await app.evaluate(`window.harbrin.deleteLocalRecording(${JSON.stringify(save.fileName)})`);
    return { seconds, save };
  };

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'harbrin-pill-e2e-'));
    cloud = await startDevCloud({
      dataDir: join(scratch, 'cloud'),
      config: { accounts: [ACCOUNT] },
    });
    writeFlagValues(cloud.dataDir, SHORT_FLAGS);
    // The flag file is the developer's one place to set flags: wait until the proxy serves it.
    await new Promise<void>((resolve, reject) => {
      // One hundred pauses of 50 ms allow about 5 s, plus the time of the calls; the 101st failed
      // probe rejects and fails the setup.
      let tries = 0;
      const probe = async () => {
        const values = (await cloud.control.call('flags.values')) as Record<string, unknown>;
        if (values['desktop-ld-proxy-test'] === true) return resolve();
        if (++tries > 100) return reject(new Error('the flag file never loaded'));
        setTimeout(() => void probe(), 50);
      };
      void probe();
    });
    const setup = await prepareRecording(cloud, ACCOUNT, scratch, {
      micHz: 440,
      participantHz: 1000,
    });
    app = await bootRecorder(cloud, ACCOUNT, setup);
    // The cloud serving the flags does not mean the page has them. A recording started before they
    // arrive would not be bound to these thresholds.
    await app.waitFor(async () => {
      const flags = await app.evaluate<Record<string, { thresholdsMinutes?: number[] }>>(
        'window.harbrin.getFeatureFlags()',
      );
      return flags['client-recording-reminder'].thresholdsMinutes?.[0] === 0.05;
    });
    // Watches what reaches the main page beside the recorder, which acts on it.
    await app.evaluate(`window.__pillCommands = [];
      window.harbrin.onPillCommand((c) => window.__pillCommands.push(c));`);
  });
  afterAll(async () => {
    await app?.stop();
    await cloud?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('a recording shows the pill with its timer; the pill pauses and resumes it; the cards come on active time and Stop on a card saves it', async () => {
    expect(await hidden('Pill')).toBe(true);
    await start();
    await app.waitFor(() => visible('Pill'));
    await app.waitFor(async () => shownSeconds(await pillText()) >= 2);
    expect(await pillText()).toContain('Recording');
    await screenshot('Pill', 'pill.png');

    // First threshold: the card, in a window sized to it at the top right, whose page runs in
    // a renderer of its own only while the card shows.
    const withoutCard = renderers();
    await app.waitFor(() => visible('Reminder'));
    await app.waitFor(async () => (await reminderText()).includes('Still talking?'));
    expect(await reminderText()).toContain('Recording for 0 min');
    const reminder = await windowInfo('Reminder');
    expect(reminder?.bounds).toMatchObject({ width: 480, x: 1920 - 480 - 16 });
    expect(reminder?.bounds.height).toBeGreaterThanOrEqual(122);
    expect(reminder?.bounds.height).toBeLessThanOrEqual(280);
    await screenshot('Reminder', 'reminder.png');
    expect(renderers()).toBe(withoutCard + 1);
    await pressOnReminder('Ignore reminder');
    await app.waitFor(() => hidden('Reminder'));
    expect((await windowInfo('Reminder'))?.destroyed).toBe(true);
    await app.waitFor(async () => renderers() === withoutCard);

    await pressOnPill('Pause recording');
    await app.waitFor(async () => (await state()).isPaused);
    await app.waitFor(async () => (await pillText()).includes('Paused'));
    await sleep(2000);
    await pressOnPill('Resume recording');
    await app.waitFor(async () => !(await state()).isPaused);
    await app.waitFor(async () => (await pillText()).includes('Recording'));

    // Second threshold, 6 s of recording: the 2 s of pause did not count towards it.
    await app.waitFor(() => visible('Reminder'));
    expect((await state()).elapsedTime).toBeGreaterThanOrEqual(5);
    await pressOnReminder('Stop recording');
    const { seconds } = await saved();
    expect(seconds).toBeGreaterThan(5);
    await app.waitFor(() => hidden('Pill'));
    await app.waitFor(() => hidden('Reminder'));

    const shown = await app.waitFor(async () => {
      const events = analytics().filter((d) => d.event === '[DESKTOP] recording_reminder_shown');
      return events.length === 2 && events;
    });
    expect(shown.map((d) => d.properties.reminder_number)).toEqual([1, 2]);
    expect(analytics().map((d) => d.event)).toContain('[DESKTOP] recording_reminder_stop_clicked');
  });

  it("the pill's Stop stops and saves a recording; a command other than the three does not reach the page", async () => {
    await start();
    await app.waitFor(() => visible('Pill'));
    // Two seconds recorded against the bound of one below leaves room for what is lost at the
    // ends.
    await app.waitFor(async () => (await state()).elapsedTime >= 2);
    // Throws away commands left by the first test, which would otherwise spoil the exact
    // comparison at the end.
    await pillCommands();
    // Sent ahead of the real stop, so if it were passed on it would stand before "stop" in the
    // list.
    await app.evaluate("window.harbrin.sendPillCommand('quit')", 'Pill');
    await pressOnPill('Stop recording');
    expect((await saved()).seconds).toBeGreaterThan(1);
    await app.waitFor(() => hidden('Pill'));
    expect(await pillCommands()).toEqual(['stop']);
  });

  it('a device prompt with a long text is cut after three lines and its window stays in bounds', async () => {
    const long = 'Conference Room Speakers '.repeat(20);
    // The reminder window opens with a card: the first reminder's, three seconds in.
    await start();
    await app.waitFor(async () => (await reminderText()).includes('Still talking?'), 15_000);
    // The device monitor's prompt, as the shell sends it to the reminder page.
    await app.command({
      cmd: 'emit',
      title: 'Reminder',
      event: 'AudioDeviceMismatch',
      args: [
        {
          app: 'Meeting <b>App</b>',
          processName: 'meet',
          pid: 7,
          endpointId: 'e7',
          endpointName: long,
          recordedEndpointNames: [],
        },
      ],
    });
    await app.waitFor(async () => (await reminderText()).includes('System Audio not detected'));
    const layout = await app.evaluate<{ lines: number; markup: number }>(
      `(() => {
        const message = document.querySelector('.reminder-message');
        const line = parseFloat(getComputedStyle(message).lineHeight) || 16;
        return {
          lines: Math.round(message.getBoundingClientRect().height / line),
          markup: document.querySelectorAll('.reminder-card b').length,
        };
      })()`,
      'Reminder',
    );
    expect(layout).toEqual({ lines: 3, markup: 0 });
    await app.waitFor(async () => {
      const h = (await windowInfo('Reminder'))?.bounds.height ?? 0;
      return h > 122 && h <= 280;
    });
    await app.evaluate('window.__harbrinRecorder.stop()');
    await saved();
    await app.waitFor(() => hidden('Reminder'));
  });

  it('a drag keeps the pill on a display, also after its display is removed', async () => {
    // The second display starts where the first ends, at x 1920, and is 1280 wide, so the right
    // edge of the pair is 3200.
    await app.command({
      cmd: 'displays',
      workAreas: [
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 0, width: 1280, height: 1024 },
      ],
    });
    // The move is far larger than both displays together, so the final position comes from the
    // clamping alone: x 2900, which is 3200 less 300, and y 0.
    await app.evaluate('window.harbrin.movePill(100000, -100000)', 'Pill');
    await app.waitFor(async () => (await windowInfo('Pill'))?.bounds.x === 3200 - 300);
    expect((await windowInfo('Pill'))?.bounds.y).toBe(0);
    // At x 2900 the pill is now outside the one display left. The change of displays alone has to
    // bring it back to 1620, as no further move is sent.
    await app.command({ cmd: 'displays', workAreas: [{ x: 0, y: 0, width: 1920, height: 1080 }] });
    await app.waitFor(async () => (await windowInfo('Pill'))?.bounds.x === 1920 - 300);
  });

  it('a recording that reaches the limit stops by itself and is saved', async () => {
    cloud.control.clearReceived();
    const told = 'Recording stopped: it reached the limit of 15 seconds.';
    await watchForTexts(app, [told]);
    await start();
    const { seconds } = await saved();
    // 15 s of active recording, give or take the last chunk's rounding.
    expect(Math.abs(seconds - 15)).toBeLessThan(1.5);
    const stopped = await app.waitFor(async () =>
      analytics().find((d) => d.event === '[DESKTOP] recording_limit_auto_stopped'),
    );
    expect(stopped.properties).toMatchObject({
      elapsed_minutes: 0.25,
      max_minutes: 0.25,
      platform: 'linux',
    });
    expect(app.output()).toContain('[recording-limit] the recording reached its limit');
    // The user is told why the recording ended.
    await seenText(app, told);
    // A card still up when the recording stops goes with it, and so does the pill.
    await app.waitFor(() => hidden('Reminder'));
    await app.waitFor(() => hidden('Pill'));
  });
});
