/*
 * Runs the update module against a scripted framework, a fake platform and a clock the tests move
 * by hand, and checks what reaches the main page, the tray and the framework. Tests script the
 * updater's fields, trigger work through a bridge message, a background check, a power resume or
 * the clock, then let pending promises finish before they look. What comes back is read from the
 * events recorded on the main window and from the updater's counters. The module checks once at
 * start, so that check is already in every count, and each test builds its own context, so no
 * state passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { AutoUpdater, AutoUpdaterEvent, OsName, UpdateInfo } from '../../platform/types';
import { PERIODIC_UPDATE_CHECK_MS, UPDATE_NOTICE_INTERVAL_MS } from '../../shared/updates';
import { listenForPowerResume } from '../lifecycle/power-resume';
import type { InstallType } from '../platform-facts/install-type';
import { createTestContext } from '../testing/test-context';
import { createTray } from '../windows/tray-menu';
import { ManualClock } from '../../shared/testing/manual-clock';
import { INSTALL_PENDING_MESSAGE, startUpdateModule } from './update-module';

/** A framework whose feed and failures the test sets. */
class ScriptedUpdater implements AutoUpdater {
  /**
   * Starts as true, the opposite of what start() sets, so a later false proves that the module
   * switched it off.
   */
  autoDownload = true;
  channel?: string;
  release: UpdateInfo | null = null;
  failCheck: string | null = null;
  failDownload: string | null = null;
  failInstall: string | null = null;
  checks = 0;
  downloads = 0;
  installs = 0;
  private readonly handlers: ((e: AutoUpdaterEvent) => void)[] = [];
  on(handler: (e: AutoUpdaterEvent) => void): void {
    this.handlers.push(handler);
  }
  private emit(e: AutoUpdaterEvent): void {
    for (const h of this.handlers) h(e);
  }
  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.checks += 1;
    // Emitted before the first await, so the page hears of the check even when it then fails: a
    // scripted failure leaves checking-for-update followed by the module's own error event.
    this.emit({ type: 'checking-for-update' });
    await Promise.resolve();
    if (this.failCheck) throw new Error(this.failCheck);
    if (!this.release) {
      this.emit({ type: 'update-not-available', info: { version: '1.23.5' } });
      return null;
    }
    this.emit({ type: 'update-available', info: this.release });
    return this.release;
  }
  async downloadUpdate(): Promise<void> {
    this.downloads += 1;
    await Promise.resolve();
    // A scripted failure comes before any progress, so no update-downloaded is emitted and the
    // module never records a release as downloaded.
    if (this.failDownload) throw new Error(this.failDownload);
    // Two steps, 500 and 1000 of 1000 bytes, are the fewest that can show whether progress is
    // folded into one event or delivered one by one.
    for (const percent of [50, 100]) {
      this.emit({
        type: 'download-progress',
        progress: { percent, transferred: percent * 10, total: 1000, bytesPerSecond: 5000 },
      });
    }
    this.emit({ type: 'update-downloaded', info: this.release ?? { version: '?' } });
  }
  quitAndInstall(): void {
    // Throws before counting, so installs counts only the installs that went through.
    if (this.failInstall) throw new Error(this.failInstall);
    this.installs += 1;
  }
}

/**
 * The module starts its work without returning a promise, so there is nothing to await. Each
 * setImmediate round lets the queued promise callbacks run, and ten rounds cover the chain from
 * check through download to notice. No real or manual time is needed.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
};

/**
 * Leaves the module idle after its start-up check, with the page ready and its event list empty.
 * With ready set to false, the start-up check's two events stay held in the module instead.
 */
async function setup(
  options: { os?: OsName; ready?: boolean; tray?: boolean; installType?: InstallType } = {},
) {
  const clock = new ManualClock();
  const t = createTestContext({ os: options.os, clock });
  const updater = new ScriptedUpdater();
  // Must come before startUpdateModule: start() sets the fields and registers its handler on
  // whichever updater the platform holds at that moment.
  (t.platform as { autoUpdater: AutoUpdater }).autoUpdater = updater;
  if (options.tray) createTray(t.ctx);
  const updates = await startUpdateModule(t.ctx, t.main, {
    installType: options.installType && Promise.resolve(options.installType),
  });
  // Lets the start-up check end. A check requested while it still ran would be merged into it and
  // would not raise the checks count.
  await settle();
  if (options.ready !== false) await t.platform.send('Harbrin', 'rendererReady');
  t.main.events.length = 0;
  const updaterEvents = () =>
    t.main.eventsNamed('UpdaterEvent') as [string, Record<string, unknown> | null, boolean][];
  const names = () => updaterEvents().map(([name]) => name);
  // The spread reads the reminder getter once, so the result keeps the window that was current
  // here, not the latest one.
  return { ...t, clock, updater, updates, updaterEvents, names };
}

/**
 * With no urgency given, the module reports the release as optional, which is the case that waits
 * for the user.
 */
const release = (version: string, urgency?: string): UpdateInfo => ({
  version,
  releaseNotes: `## ${version}\n- Fixes`,
  urgency,
});

describe('update module', () => {
  it('downloads urgent releases without asking and shows the urgency of the signed feed', async () => {
    const t = await setup();
    t.updater.release = release('1.24.0', 'recommended');
    // The push claims more than the feed says.
    t.updates.checkInBackground({ urgency: 'mandatory', version: '1.24.0' });
    await settle();
    // Both progress events arrive because the page is ready; folding happens only in the held
    // queue.
    expect(t.names()).toEqual([
      'checking-for-update',
      'update-available',
      'download-progress',
      'download-progress',
      'update-downloaded',
    ]);
    const [, available, manual] = t.updaterEvents()[1];
    expect(available).toMatchObject({ version: '1.24.0', urgency: 'recommended' });
    // The download takes over the manual flag of the check that started it, so a background check
    // gives false on all five events.
    expect(manual).toBe(false);
    expect(t.updaterEvents()[2][1]).toMatchObject({ percent: 50, urgency: 'recommended' });
    expect(t.updaterEvents()[4][1]).toMatchObject({ urgency: 'recommended' });
    expect(t.updaterEvents().every(([, , m]) => m === false)).toBe(true);
    expect(t.updater.autoDownload).toBe(false);
    expect(t.updater.channel).toBe('alpha');
  });

  it('waits for the user before downloading an optional release', async () => {
    const t = await setup();
    t.updater.release = release('1.24.0');
    t.updates.checkInBackground();
    await settle();
    expect(t.names()).toEqual(['checking-for-update', 'update-available']);
    expect(t.updaterEvents()[1][1]).toMatchObject({ urgency: 'optional' });
    expect(t.updater.downloads).toBe(0);
    await t.platform.send('Harbrin', 'downloadUpdate');
    await settle();
    expect(t.names().at(-1)).toBe('update-downloaded');
    // The check was a background one, but the user asked for the download, so its events carry
    // true.
    expect(t.updaterEvents().at(-1)?.[2]).toBe(true);
  });

  it('holds events until the page is ready, folding progress, and again after a reload', async () => {
    const t = await setup({ ready: false });
    t.updater.release = release('1.24.0', 'mandatory');
    t.updates.checkInBackground();
    await settle();
    expect(t.names()).toEqual([]);
    // Asked from the pill, because the same question from the main page would mark it ready and
    // release the held events. The answer is the newest event, whether or not it was delivered.
    expect(await t.platform.invoke('Pill', 'getLatestUpdaterEvent')).toEqual({
      event: 'update-downloaded',
      info: { version: '1.24.0', releaseNotes: '## 1.24.0\n- Fixes', urgency: 'mandatory' },
      manual: false,
    });
    await t.platform.send('Harbrin', 'rendererReady');
    // The start-up check's result comes first.
    expect(t.names()).toEqual([
      'checking-for-update',
      'update-not-available',
      'checking-for-update',
      'update-available',
      'download-progress',
      'update-downloaded',
    ]);
    // The held 50 percent event was replaced by the 100 percent one, so index 4 is the only
    // progress left among the six events.
    expect(t.updaterEvents()[4][1]).toMatchObject({ percent: 100 });

    // Losing the page clears readiness, so the next check's events are held until the new page
    // reports in.
    t.main.pageGone('reloaded');
    t.main.events.length = 0;
    t.updates.checkInBackground();
    await settle();
    expect(t.names()).toEqual([]);
    await t.platform.send('Harbrin', 'rendererReady');
    expect(t.names()[0]).toBe('checking-for-update');
  });

  it('takes the latest-event question as readiness when rendererReady came too early', async () => {
    const t = await setup({ ready: false });
    // One question does two things: it returns the latest event and, coming from the main page,
    // delivers the two held ones.
    expect(await t.platform.invoke('Harbrin', 'getLatestUpdaterEvent')).toMatchObject({
      event: 'update-not-available',
    });
    expect(t.names()).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('marks the events of a manual check and defers it while the program is busy', async () => {
    const t = await setup();
    t.ctx.state.update({ recording: true });
    await t.platform.send('Harbrin', 'checkForUpdates');
    await t.platform.send('Harbrin', 'checkForUpdates');
    await settle();
    // Each request is told that it was deferred, but only the first registers a state listener, so
    // a single check follows.
    expect(t.main.eventsNamed('UpdateCheckDeferred')).toHaveLength(2);
    expect(t.updater.checks).toBe(1);
    // Saving still counts as busy: the listener looks at the whole state, not just at the
    // recording flag.
    t.ctx.state.update({ recording: false, pending: true });
    await settle();
    expect(t.updater.checks).toBe(1);
    t.ctx.state.update({ pending: false });
    await settle();
    expect(t.updater.checks).toBe(2);
    expect(t.updaterEvents()).toEqual([
      ['checking-for-update', null, true],
      ['update-not-available', { version: '1.23.5' }, true],
    ]);
    // Another idle change starts nothing, because the listener removed itself before it ran the
    // deferred check.
    t.ctx.state.update({});
    await settle();
    expect(t.updater.checks).toBe(2);
  });

  it('reports failures with the manual flag of the operation that failed', async () => {
    const t = await setup();
    t.updater.failCheck = 'The update feed answered 500';
    t.updates.checkInBackground();
    await settle();
    // Nothing has been downloaded yet, so the error stays last; with a verified update waiting,
    // update-downloaded would follow it.
    expect(t.updaterEvents().at(-1)).toEqual([
      'error',
      { message: 'The update feed answered 500' },
      false,
    ]);
    await t.platform.send('Harbrin', 'checkForUpdates');
    await settle();
    expect(t.updaterEvents().at(-1)?.[2]).toBe(true);

    t.updater.failCheck = null;
    t.updater.failDownload = 'Update file refused: SHA-512 checksum mismatch';
    t.updater.release = release('1.24.0', 'recommended');
    t.updates.checkInBackground();
    await settle();
    expect(t.updaterEvents().at(-1)).toEqual([
      'error',
      { message: 'Update file refused: SHA-512 checksum mismatch' },
      false,
    ]);
    // Nothing verified is on disk, so nothing installs.
    await t.platform.send('Harbrin', 'installUpdate');
    await settle();
    expect(t.updater.installs).toBe(0);
    expect(await t.platform.invoke('Harbrin', 'isInstallPending')).toBe(false);
    expect(t.updaterEvents().at(-1)).toEqual([
      'error',
      { message: 'No update has been downloaded yet' },
      true,
    ]);
  });

  it('stops and saves a recording before installing, and refuses recordings meanwhile', async () => {
    const t = await setup();
    t.updater.release = release('1.24.0', 'mandatory');
    t.updates.checkInBackground();
    await settle();
    t.ctx.state.update({ recording: true });
    await t.platform.send('Harbrin', 'installUpdate');
    await settle();
    expect(await t.platform.invoke('Harbrin', 'isInstallPending')).toBe(true);
    expect(t.main.eventsNamed('StopRecordingOnClose')).toHaveLength(1);
    // The install waits in prepareQuit until the state is idle, yet the pending flag is already
    // set, which blocks checks and downloads.
    expect(t.updater.installs).toBe(0);
    // Checks wait for the install too.
    t.updates.checkInBackground();
    t.ctx.state.update({ recording: false, pending: true });
    await settle();
    expect(t.updater.installs).toBe(0);
    t.ctx.state.update({ pending: false });
    await settle();
    expect(t.updater.installs).toBe(1);
    // One start-up check and one background check; the one requested during the install was
    // dropped silently. A successful install leaves the pending flag set, so the manual check
    // below gets an error event rather than a third check.
    expect(t.updater.checks).toBe(2);
    // Until the program restarts, a check the user asks for is answered, not dropped.
    t.main.events.length = 0;
    await t.platform.send('Harbrin', 'checkForUpdates');
    await settle();
    expect(t.updaterEvents()).toEqual([['error', { message: INSTALL_PENDING_MESSAGE }, true]]);
    expect(t.updater.checks).toBe(2);
  });

  it('keeps a downloaded update in view when a later background check fails', async () => {
    const t = await setup();
    t.updater.release = release('1.24.0', 'mandatory');
    t.updates.checkInBackground();
    await settle();
    t.main.events.length = 0;
    t.updater.failCheck = 'The update feed did not answer within 60000ms';
    listenForPowerResume(t.ctx, t.updates, { reconnectNow: () => undefined });
    t.platform.power.resume();
    await settle();
    // The failed check's events replace the ready dialog on the page, so the module sends
    // update-downloaded again after the error.
    expect(t.names()).toEqual(['checking-for-update', 'error', 'update-downloaded']);
    expect(t.updaterEvents().at(-1)).toEqual([
      'update-downloaded',
      { version: '1.24.0', releaseNotes: '## 1.24.0\n- Fixes', urgency: 'mandatory' },
      false,
    ]);
    // Sending it again also makes it the latest event, so a page that loads later learns of the
    // waiting update and not of the failure.
    expect(await t.platform.invoke('Harbrin', 'getLatestUpdaterEvent')).toMatchObject({
      event: 'update-downloaded',
      info: { urgency: 'mandatory' },
    });
    // The user who asked sees the failure itself.
    await t.platform.send('Harbrin', 'checkForUpdates');
    await settle();
    expect(t.updaterEvents().at(-1)?.[0]).toBe('error');
  });

  it('clears the pending install when the install fails', async () => {
    const t = await setup();
    t.updater.release = release('1.24.0', 'recommended');
    t.updater.failInstall = 'Update file refused: SHA-512 checksum mismatch';
    t.updates.checkInBackground();
    await settle();
    await t.platform.send('Harbrin', 'installUpdate');
    await settle();
    // A failed install clears the downloaded release as well as the flag, so the update has to be
    // downloaded again before another attempt.
    expect(await t.platform.invoke('Harbrin', 'isInstallPending')).toBe(false);
    expect(t.updaterEvents().at(-1)).toEqual([
      'error',
      { message: 'Update file refused: SHA-512 checksum mismatch' },
      true,
    ]);
  });

  it('ignores update commands from the pill and reminder pages', async () => {
    const t = await setup();
    t.updater.release = release('1.24.0');
    for (const name of ['checkForUpdates', 'downloadUpdate', 'installUpdate']) {
      await t.platform.send('Pill', name);
      await t.platform.send('Reminder', name);
    }
    await settle();
    // The single check is the one made at start; the module compares the sending window with the
    // main window and ignores the others.
    expect([t.updater.checks, t.updater.downloads, t.updater.installs]).toEqual([1, 0, 0]);
  });

  it('checks at start, every six hours and on power resume', async () => {
    const t = await setup();
    expect(t.updater.checks).toBe(1);
    t.clock.advance(PERIODIC_UPDATE_CHECK_MS);
    // The periodic check must finish before the resume, or the resume would join it and the count
    // would stay at 2.
    await settle();
    expect(t.updater.checks).toBe(2);
    let reconnects = 0;
    listenForPowerResume(t.ctx, t.updates, { reconnectNow: () => void (reconnects += 1) });
    t.platform.power.resume();
    await settle();
    expect([t.updater.checks, reconnects]).toEqual([3, 1]);
  });

  it('shows its notices as tray balloons on Windows only, once a day each', async () => {
    const balloons = async (os: OsName, tray: boolean, urgency: string) => {
      const t = await setup({ os, tray });
      t.updater.release = release('1.24.0', urgency);
      t.updates.checkInBackground();
      await settle();
      // A function, so each call reads the balloons shown so far; without a tray it gives an empty
      // list.
      return { t, shown: () => t.platform.tray.current?.balloons ?? [] };
    };
    const win = await balloons('win32', true, 'mandatory');
    expect(win.shown()).toEqual([
      { title: 'Update available', content: 'Harbrin 1.24.0 is ready to download.' },
      {
        title: 'Update required',
        content: 'Harbrin 1.24.0 is required and will be installed when you restart.',
      },
    ]);
    win.t.updates.checkInBackground();
    await settle();
    // The second check finds and downloads the same version again, but notices are remembered by
    // kind and version, so neither is repeated.
    expect(win.shown()).toHaveLength(2);
    // The first notices were shown at time 0. Exactly one interval later they count as old enough,
    // since only a smaller difference holds them back, and the total goes from 2 to 4.
    win.t.clock.advance(UPDATE_NOTICE_INTERVAL_MS);
    await settle();
    win.t.updates.checkInBackground();
    await settle();
    expect(win.shown()).toHaveLength(4);

    const ready = await balloons('win32', true, 'recommended');
    expect(ready.shown()[1]).toEqual({
      title: 'Update ready to install',
      content: 'Harbrin 1.24.0 has been downloaded and is ready to install.',
    });
    // The tray exists here, so it is the operating system alone that keeps the balloons away.
    expect((await balloons('darwin', true, 'mandatory')).shown()).toEqual([]);
    // Without a tray nothing is shown, and nothing fails.
    const noTray = await balloons('win32', false, 'mandatory');
    expect(noTray.t.names().at(-1)).toBe('update-downloaded');
  });

  it.each([
    ['nsis', 2],
    ['msi', 0],
    ['unknown', 0],
  ] as const)('shows notices on a Windows %s install: %i', async (installType, count) => {
    // Only this test passes an install type; without one the module skips that test and shows its
    // notices. An unknown type is treated like msi here.
    const t = await setup({ os: 'win32', tray: true, installType });
    t.updater.release = release('1.24.0', 'mandatory');
    t.updates.checkInBackground();
    await settle();
    // The install type holds back only the balloons: the release is still downloaded and its
    // events still reach the page.
    expect(t.names().at(-1)).toBe('update-downloaded');
    expect(t.platform.tray.current?.balloons ?? []).toHaveLength(count);
  });
});
