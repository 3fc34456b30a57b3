/*
 * Follows published releases from the development cloud through the app to the events its page
 * receives. The setup subscribes in the page and collects each event in window.__updates; the
 * tests publish through the cloud's control, then poll that array and compare it with the cloud's
 * own record of downloads. One app serves the whole run and the array is never emptied, so events
 * are told apart by version, name or the manual flag. The tests rely on their order, since the
 * tampered release is expected to replace the download verified before it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

/**
 * One entry of the page's log. The info can be null or lack a version, so lookups go through
 * optional chaining.
 */
interface SeenEvent {
  name: string;
  info: { version?: string; urgency?: string; message?: string } | null;
  manual: boolean;
}

describe('updates end to end', () => {
  let app: RunningApp;
  const seen = () => app.evaluate<SeenEvent[]>('window.__updates');
  /** The events that name a version, progress left out. */
  const seenFor = async (version: string) =>
    (await seen()).filter((e) => e.info?.version === version && e.name !== 'download-progress');
  // Counts requests as the cloud recorded them, so an unwanted or repeated download shows even if
  // the app reports no event for it.
  const downloadsOf = (file: string) =>
    app.cloud.control.received('update-download').filter((r) => {
      return (r.data as { file: string }).file === file;
    }).length;

  beforeAll(async () => {
    app = await startApp();
    // What the page's update manager does: subscribe to every event, then say it is ready.
    await app.evaluate(`(() => {
      window.__updates = [];
      for (const name of ['update-available', 'update-not-available', 'update-downloaded',
        'error', 'checking-for-update', 'download-progress']) {
        window.harbrin.onUpdaterEvent(name, (info, manual) =>
          window.__updates.push({ name, info, manual }));
      }
      window.harbrin.rendererReady();
      return true;
    })()`);
    // The subscriptions above are in place before this wait ends, so no release is published while
    // the page is not yet listening.
    await app.waitFor(
      async () => ((await app.cloud.control.call('push.connections')) as unknown[]).length > 0,
    );
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('connects to the push service with its channel and version', () => {
    expect(app.cloud.control.received('push-connect')[0]?.data).toEqual({
      channel: 'alpha',
      version: '1.23.5',
    });
  });

  it('hears a recommended release, downloads and verifies it without asking', async () => {
    await app.cloud.control.call('updates.publishRelease', {
      version: '1.24.0',
      urgency: 'recommended',
    });
    // The probe answers false until the download event is in the log, then the whole list for this
    // version.
    const events = await app.waitFor(async () => {
      const e = await seenFor('1.24.0');
      return e.some((x) => x.name === 'update-downloaded') && e;
    });
    // The exact list also rules out duplicates. Progress events are left out because their number
    // can vary.
    expect(events.map((e) => e.name)).toEqual(['update-available', 'update-downloaded']);
    expect(events.every((e) => e.info?.urgency === 'recommended' && !e.manual)).toBe(true);
    const progress = (await seen()).filter((e) => e.name === 'download-progress');
    expect(progress.at(-1)?.info).toMatchObject({ percent: 100, urgency: 'recommended' });
    expect(downloadsOf('harbrin-1.24.0-linux-x64.tar.gz')).toBe(1);
    expect(app.output()).toContain('[notifier] update-available received');
    expect(await app.evaluate('window.harbrin.getLatestUpdaterEvent()')).toMatchObject({
      event: 'update-downloaded',
      info: { version: '1.24.0', urgency: 'recommended' },
      manual: false,
    });
  });

  it('refuses a tampered file with an error event and never installs it', async () => {
    await app.cloud.control.call('updates.publishTamperedFile', {
      version: '1.25.0',
      urgency: 'mandatory',
    });
    // Searched by message over the whole log, because this error is not found under the release's
    // version.
    const error = await app.waitFor(async () =>
      (await seen()).find((e) => e.name === 'error' && /SHA-512/.test(e.info?.message ?? '')),
    );
    expect(error.manual).toBe(false);
    expect(downloadsOf('harbrin-1.25.0-linux-x64.tar.gz')).toBe(1);
    expect((await seenFor('1.25.0')).map((e) => e.name)).toEqual(['update-available']);

    // Restart & install now has nothing verified to run: the older download was replaced.
    await app.evaluate('window.harbrin.installUpdate()');
    // The checksum error above has manual false, so only an error caused by the install request
    // can end this wait.
    await app.waitFor(async () =>
      (await seen()).find((e) => e.name === 'error' && e.manual === true),
    );
    expect(await app.evaluate('window.harbrin.isInstallPending()')).toBe(false);
    expect(existsSync(join(app.userDataPath, 'updates', 'harbrin-1.25.0-linux-x64.tar.gz'))).toBe(
      false,
    );
    expect(app.child.exitCode).toBeNull();
  });

  it('shows the urgency of the signed feed, not a higher one claimed by the push', async () => {
    await app.cloud.control.call('updates.publishRelease', {
      version: '1.26.0',
      pushUrgency: 'mandatory',
    });
    // An empty array is truthy, so the length check keeps the probe waiting until the first event
    // is there to destructure.
    const [available] = await app.waitFor(async () => {
      const e = await seenFor('1.26.0');
      return e.length > 0 && e;
    });
    expect(available).toMatchObject({ name: 'update-available', info: { urgency: 'optional' } });
    // An optional release waits for the user.
    expect(downloadsOf('harbrin-1.26.0-linux-x64.tar.gz')).toBe(0);
  });
});
