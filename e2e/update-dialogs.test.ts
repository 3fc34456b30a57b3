// The update dialogs in the real main window, fed by the development cloud's signed feed: an
// offer with its notes, a recommended release whose install a copy run from source refuses (the
// install itself is e2e/install-update.test.ts, on an installed release), and a mandatory
// release whose file changed on disk, which fails and lets the user go on.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { ROOT, startApp, type RunningApp } from './harness';

/**
 * These land under the repository root, not in the scratch folder, so they are still there after
 * the cleanup removes that folder.
 */
const SHOTS = join(ROOT, 'test-results', 'screenshots');

// The tests share one app, one cloud and one user folder, and must run in this order: each
// publishes a higher version than the last and closes its dialog before the next begins.
describe('update dialogs end to end', () => {
  let scratch: string;
  let cloud: DevCloud;
  let userDataPath: string;
  let app: RunningApp | undefined;

  const text = () => app!.evaluate<string>('document.body.innerText');
  const shot = (name: string) =>
    app!.command({ cmd: 'screenshot', title: 'Harbrin', path: join(SHOTS, `updates-${name}.png`) });
  // Matches a button by its whole trimmed text, so 'Later' does not hit 'Install later'. It
  // answers false when no such button exists, which is why callers expect true; the effect of the
  // click has to be waited for separately.
  const click = (label: string) =>
    app!.evaluate(`(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.innerText.trim() === ${JSON.stringify(label)});
      if (!b) return false;
      b.click();
      return true;
    })()`);
  const waitForText = (needle: string) =>
    app!.waitFor(async () => (await text()).includes(needle) || undefined);
  // A finished call means the cloud took the release, not that the window shows it, so each test
  // waits for the dialog's text next.
  const publish = (input: Record<string, unknown>) =>
    cloud.control.call('updates.publishRelease', input);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    scratch = mkdtempSync(join(tmpdir(), 'harbrin-update-dialogs-'));
    cloud = await startDevCloud({ dataDir: join(scratch, 'cloud') });
    userDataPath = join(scratch, 'user');
    app = await startApp({ cloud, userDataPath });
    // Nothing is published until the cloud counts a push connection, so the first release already
    // has a listener.
    await app.waitFor(
      async () => ((await cloud.control.call('push.connections')) as unknown[]).length > 0,
    );
  });
  // The optional calls let the cleanup run even when the setup failed halfway. The scratch folder
  // goes last because the cloud's data and the app's user folder both lie inside it.
  afterAll(async () => {
    await app?.stop();
    await cloud?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('offers an optional release with the notes that are news to this version', async () => {
    // The notes hold two sections: 1.24.0 is newer than the running copy and must show, while
    // 1.23.5 must be left out.
    await publish({
      version: '1.24.0-beta.1',
      urgency: 'optional',
      releaseNotes: [
        '## 1.24.0',
        '- Recordings upload faster',
        '- [beta] <b>Tagged for beta</b>',
        '## 1.23.5',
        '- What this copy already has',
      ].join('\n'),
    });
    await waitForText('New update available');
    await shot('offer');
    const shown = await text();
    expect(shown).toContain('v1.24.0-beta.1');
    expect(shown).toContain('Recordings upload faster');
    // A beta release shows its beta bullets without the tag, as text.
    expect(shown).toContain('<b>Tagged for beta</b>');
    expect(shown).not.toContain('[beta]');
    expect(shown).not.toContain('What this copy already has');
    // Markup that was rendered would leave a b element here and drop the literal tags from the
    // page's text; zero elements confirms the notes were inserted as plain text.
    expect(await app!.evaluate('document.querySelectorAll(".release-notes b").length')).toBe(0);
    expect(await click('Not now')).toBe(true);
    await app!.waitFor(async () => !(await text()).includes('New update available'));
  });

  it('a recommended release reaches its ready dialog; a copy run from source says it cannot install', async () => {
    await publish({ version: '1.24.1', urgency: 'recommended' });
    await waitForText('Update downloaded and ready to install');
    await shot('ready');
    expect(await text()).toContain('Install later');
    // The older release's file is gone: only the newest waits on disk.
    expect(readdirSync(join(userDataPath, 'updates')).filter((f) => f.endsWith('.tar.gz'))).toEqual(
      ['harbrin-1.24.1-linux-x64.tar.gz'],
    );
    expect(await click('Restart & install')).toBe(true);
    await waitForText('Update failed');
    expect(await text()).toContain('this copy of Harbrin is not installed');
    // Node keeps exitCode null while the child runs, so the refused install did not quit the app.
    expect(app!.child.exitCode).toBeNull();
    expect(await click('Later')).toBe(true);
    await app!.waitFor(async () => !(await text()).includes('Update failed'));
  });

  it('a mandatory release whose install fails shows the failure and lets the user go on', async () => {
    await publish({ version: '1.25.0', urgency: 'mandatory' });
    // The overwrite below has to come after this dialog, so that the mismatch is found by the
    // install's own check and not during the download.
    await waitForText('Update required before your next recording');
    await shot('mandatory');
    const shown = await text();
    expect(shown).toContain('Your version is out of date.');
    expect(shown).not.toContain('Install later');
    // The file changes on disk after it was verified: the install must refuse it.
    writeFileSync(
      join(userDataPath, 'updates', 'harbrin-1.25.0-linux-x64.tar.gz'),
      'not the release',
    );
    expect(await click('Restart & install')).toBe(true);
    await waitForText('Update failed');
    await shot('failed');
    expect(await text()).toContain('SHA-512 checksum mismatch');
    // A failed install must not leave the app believing that one is still under way.
    expect(await app!.evaluate('window.harbrin.isInstallPending()')).toBe(false);
    expect(await click('Later')).toBe(true);
    await app!.waitFor(async () => !(await text()).includes('Update failed'));
    // Beyond the failure text being gone, no modal of any kind may remain to block the window
    // after a failed mandatory update.
    expect(await app!.evaluate('document.querySelectorAll("[aria-modal]").length')).toBe(0);
    expect(app!.child.exitCode).toBeNull();
  });
});
