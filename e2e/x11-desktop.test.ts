// The app on a real X desktop (Xvfb + openbox, scripts/desktop-session), checked the way a user
// meets it and with the X tools: the global shortcut pressed with xdotool, the pill's window
// properties read with xprop, its stacking, where a click lands, what the screen shows, the
// window manager's close, and open at login through the autostart folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { startDesktopSession, type DesktopSession } from '../scripts/desktop-session';
import { XConnection } from '../platform/node/x11/x-connection';
import { appIconFiles, readPixmap } from '../platform/node/app-icon';
import { ROOT, startApp, type RunningApp } from './harness';
import { checkedCapabilities } from './capabilities';
import {
  bootRecorder,
  prepareRecording,
  recorderState,
  type RecordingSetup,
} from './signed-in-recorder';
import { bodyText, clickButton, signIn } from './sign-in';
import { seenText, watchForTexts } from './seen-texts';
import { appBrowserPid } from './processes';

/**
 * The same object registers the account with the development cloud and signs the app in, so a
 * change to one field holds on both sides.
 */
const ACCOUNT = { email: 'desk@example.com', password: 'pw', firstName: 'Dee' };
/**
 * Screenshots go under the project root and not into the scratch folder, which afterAll deletes.
 */
const SHOTS = join(ROOT, 'test-results', 'x11-desktop');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

// The tests share one desktop, cloud, scratch folder and signed-in app, and they depend on their
// order. The pill test leaves its recording running, and the click test needs that visible pill
// before it stops the recording. Other tests that record settle their save, so that the next one
// starts idle. A test that restarts the app replaces the shared variable through start(), and the
// helpers then read the new app's log.
describe('the app on an X desktop with a window manager', () => {
  let desktop: DesktopSession;
  let cloud: DevCloud;
  let scratch: string;
  let setup: RecordingSetup;
  let app: RunningApp;
  let xdgConfig: string;
  let xdgData: string;

  const x = (file: string, args: string[]) => desktop.run(file, args);
  /** The X window the app logged for a title ("[x11] Pill is X window 0x…"). */
  const xWindow = (title: string) =>
    app.waitFor(() => {
      // Without the g flag this finds the first logged window of that title. After a browser
      // restart the log holds several, which is why the test that kills Chromium collects its own
      // lists. A null result keeps the wait going.
      const m = new RegExp(`\\[x11\\] ${title} is X window (0x[0-9a-f]+)`).exec(app.output());
      return Promise.resolve(m ? m[1] : null);
    });
  const geometry = (id: string): Geometry => {
    const info = x('xwininfo', ['-id', id]);
    // A label that is missing gives NaN, which fails every comparison, so a wait on x >= 0 simply
    // goes on. The sign is allowed because a window can lie left of or above the screen.
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return {
      x: n('Absolute upper-left X'),
      y: n('Absolute upper-left Y'),
      width: n('Width'),
      height: n('Height'),
    };
  };
  const prop = (id: string, name: string) => x('xprop', ['-id', id, name]).trim();
  // The window manager lists windows from bottom to top, so a higher index means nearer to the
  // user. Ids become numbers so that differences in how the hex is written don't matter.
  const stacking = () => {
    const line = x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
    return [...line.matchAll(/0x[0-9a-f]+/g)].map((m) => Number(m[0]));
  };
  const activeWindow = () =>
    Number(/0x[0-9a-f]+/.exec(x('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[0]);
  // The listener runs in the capture phase, so a page handler that stops the event can't hide a
  // click from the count. Call it once per loaded page: a second call adds another listener, and
  // one click would then count twice.
  const countClicks = (title: string) =>
    app.evaluate(
      "window.__clicks = 0; addEventListener('mousedown', () => { window.__clicks += 1; }, true); true",
      title,
    );
  const clicks = (title: string) => app.evaluate<number>('window.__clicks', title);
  // Later spreads win: the desktop's variables override those of the setup, and the caller's
  // override everything. The two XDG folders lie in scratch, so autostart entries and mail
  // defaults written by the tests stay out of the real home folder. Stop the running app first,
  // because this overwrites the only reference to it.
  const start = async (env: Record<string, string> = {}) => {
    app = await bootRecorder(cloud, ACCOUNT, {
      ...setup,
      env: {
        ...setup.env,
        ...desktop.env,
        HARBRIN_HEADLESS: '0',
        XDG_CONFIG_HOME: xdgConfig,
        XDG_DATA_HOME: xdgData,
        ...env,
      },
    });
  };

  // The order matters: the setup needs the cloud, and start() reads the desktop's variables, the
  // setup and both XDG paths.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // A screen the main window fills, so that the pill floats over it.
    desktop = await startDesktopSession({ withWindowManager: true, screen: '1280x800' });
    scratch = mkdtempSync(join(tmpdir(), 'harbrin-x11-'));
    xdgConfig = join(scratch, 'xdg-config');
    xdgData = join(scratch, 'xdg-data');
    cloud = await startDevCloud({
      dataDir: join(scratch, 'cloud'),
      config: { accounts: [ACCOUNT] },
    });
    setup = await prepareRecording(cloud, ACCOUNT, scratch, { micHz: 440, participantHz: 880 });
    await start();
  }, 120_000);
  // The optional calls cover a beforeAll that failed halfway. The app stops before the cloud and
  // the desktop it uses, and the folder holding the cloud's data goes last.
  afterAll(async () => {
    await app?.stop();
    await cloud?.stop();
    await desktop?.stop();
    rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
  });

  it('Alt+Shift+R pressed on the X server starts and stops a recording, also with Num Lock on', async () => {
    // The page names the shortcut before any key is pressed, so the press can't come ahead of the
    // app's start.
    await app.waitFor(async () => (await app.evaluate<string>(bodyText)).includes('Alt+Shift+R'));
    const caps = await checkedCapabilities(app, 'shortcut', 'floatingWindows', 'autostart');
    expect(caps.shortcut.state).toBe('real');
    expect(caps.floatingWindows.state).toBe('real');
    expect(caps.autostart.state).toBe('real');
    x('xdotool', ['key', 'alt+shift+r']);
    await app.waitFor(async () => (await recorderState(app)).isRecording);
    // The grab covers the lock variants: Num Lock on must not lose the shortcut.
    x('xdotool', ['key', 'Num_Lock']);
    // Num Lock is a toggle kept by the X server, which outlives this test. The finally block
    // presses it again even after a failure, or the later tests would run with it on.
    try {
      x('xdotool', ['key', 'alt+shift+r']);
      // The second press has to stop the recording, which shows as a pending save. Settling it
      // leaves the recorder free for the next test.
      await app.waitFor(async () => (await recorderState(app)).pendingSave, 60_000);
      await app.evaluate('window.__harbrinRecorder.controller.settlePendingSave()');
    } finally {
      x('xdotool', ['key', 'Num_Lock']);
    }
  });

  it('shows the pill undecorated, above, sticky, out of the taskbar, without taking the focus', async () => {
    const main = await xWindow('Harbrin');
    const pill = await xWindow('Pill');
    // The main window draws its own title bar: the window manager adds none.
    expect(prop(main, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0$/);
    // The main window gets the focus before the pill appears, so the later check of the active
    // window can tell whether the pill took it. With --sync the tool returns only once the window
    // is active.
    x('xdotool', ['windowactivate', '--sync', main]);
    await app.evaluate(`window.__harbrinRecorder.start()`);
    await app.waitFor(async () => (await recorderState(app)).isRecording);
    // Waits until the shape has a width and height above zero and the window's left edge is on the
    // screen. Until then the properties read below could belong to a pill not yet shown.
    await app.waitFor(async () => {
      const shape = x('xwininfo', ['-id', pill, '-shape']);
      return /Window shape extents:\s+[1-9]\d*x[1-9]/.test(shape) && geometry(pill).x >= 0;
    });
    // In the Motif hints the first word, 0x2, says that the decorations field counts, and the
    // third, 0x0, asks for no decorations.
    expect(prop(pill, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0$/);
    const state = prop(pill, '_NET_WM_STATE');
    for (const s of ['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER'])
      expect(state).toContain(`_NET_WM_STATE_${s}`);
    // 4294967295 is 0xFFFFFFFF, the desktop number that means all desktops, which is what makes
    // the window sticky.
    expect(prop(pill, '_NET_WM_DESKTOP')).toMatch(/= 4294967295$/);
    expect(prop(pill, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0$/);
    expect(activeWindow()).not.toBe(Number(pill));
    // Raising the main window (a click on it) leaves the pill above it.
    const m = geometry(main);
    x('xdotool', ['mousemove', String(m.x + 40), String(m.y + 40), 'click', '1']);
    // The window manager restacks in its own time, and the expected result is an unchanged order,
    // so there is no event to wait for.
    await sleep(300);
    const order = stacking();
    // A pill missing from the list has index -1, which is never greater, so the check fails then
    // too.
    expect(order.indexOf(Number(pill))).toBeGreaterThan(order.indexOf(Number(main)));
  });

  it("gives the main window and the pill the app's icon, in several sizes", async () => {
    const reader = await XConnection.connect(desktop.display ?? undefined);
    if (!reader) throw new Error('no X connection');
    try {
      for (const title of ['Harbrin', 'Pill']) {
        const id = Number(await xWindow(title));
        const read = async () => {
          // The property is a flat list of 32-bit words: width, height, then width times height
          // pixels, and the next icon follows directly.
          const words = await reader.cardinals(id, '_NET_WM_ICON');
          const icons = new Map<number, number[]>();
          // Both header words must be there before they are read. A 16 x 16 icon takes 2 + 256 =
          // 258 words, so the next header is at index 258.
          for (let i = 0; i + 2 <= words.length;) {
            const [w, h] = [words[i], words[i + 1]];
            expect(w, `${title}: a square icon`).toBe(h);
            icons.set(w, words.slice(i + 2, i + 2 + w * h));
            i += 2 + w * h;
          }
          return icons;
        };
        // Chromium writes an icon of its own now and then; the app puts its own back.
        await app.waitFor(async () => (await read()).size === 6).catch(() => undefined);
        // A wait that timed out is swallowed above, so that this fresh read and the check below
        // report which sizes were really there.
        const icons = await read();
        // A Map keeps the order of insertion, so this checks the order of the icons as well as
        // their sizes.
        expect([...icons.keys()], title).toEqual([16, 24, 32, 48, 64, 128]);
        // The pixels are the project's own file, as ARGB: not Chromium's icon.
        const file = readPixmap(appIconFiles(ROOT).png(32));
        // Each pixel is four bytes, read big-endian into one unsigned word with alpha on top.
        // Pixel 33, the second in the second row, starts at byte 132.
        const want = Array.from({ length: 32 * 32 }, (_, p) => file.argb.readUInt32BE(p * 4));
        expect(icons.get(32)).toEqual(want);
      }
      // xprop, as a desktop tool reads it.
      expect(prop(await xWindow('Harbrin'), '_NET_WM_ICON')).toMatch(/Icon \(16 x 16\)/);
    } finally {
      reader.close();
    }
  });

  it('lets a click beside the bar through to the window below and takes a click on the bar', async () => {
    const pill = await xWindow('Pill');
    const g = geometry(pill);
    // The rectangle is relative to the page. Adding it to the window's position gives screen
    // coordinates because the pill has no frame and as long as one CSS pixel is one X pixel.
    const bar = await app.evaluate<Geometry>(
      "(() => { const r = document.querySelector('[data-testid=pill-bar]').getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()",
      'Pill',
    );
    // The screen shows the pill's bar and, around it, the window below: no box.
    const shot = join(SHOTS, 'pill-over-window.png');
    desktop.screenshot(shot);
    const shape = x('xwininfo', ['-id', pill, '-shape']);
    const extents = /Window shape extents:\s+(\d+)x(\d+)/.exec(shape);
    expect(Number(extents?.[1])).toBeLessThan(g.width);
    // The shape is cut in whole pixels, so a fractional bar width rounds up: 211.4 would need 212.
    // If xwininfo printed no extents, the value is NaN and both checks fail.
    expect(Number(extents?.[1])).toBe(Math.ceil(bar.width));

    await countClicks('Harbrin');
    await countClicks('Pill');
    // The point is 10 pixels right of the bar, at half its height.
    const beside = {
      x: g.x + Math.ceil(bar.x + bar.width) + 10,
      y: g.y + Math.round(bar.y + bar.height / 2),
    };
    // The point must still be inside the pill's rectangular window. Outside it the click would
    // reach the main window anyway and prove nothing about the shape.
    expect(beside.x).toBeLessThan(g.x + g.width);
    x('xdotool', ['mousemove', String(beside.x), String(beside.y), 'click', '1']);
    // Waiting for the main window's count first shows that the click has been delivered, which
    // gives the zero for the pill its meaning.
    await app.waitFor(async () => (await clicks('Harbrin')) === 1);
    expect(await clicks('Pill')).toBe(0);
    const on = { x: g.x + Math.round(bar.x + 16), y: g.y + Math.round(bar.y + bar.height / 2) };
    x('xdotool', ['mousemove', String(on.x), String(on.y), 'click', '1']);
    await app.waitFor(async () => (await clicks('Pill')) === 1);
    expect(await clicks('Harbrin')).toBe(1);
    // Moves the pointer off the bar into the corner of the screen before the recording ends.
    x('xdotool', ['mousemove', '5', '5']);
    await app.evaluate('window.__harbrinRecorder.stop()');
    await app.waitFor(async () => (await recorderState(app)).pendingSave, 60_000);
    await app.evaluate('window.__harbrinRecorder.controller.settlePendingSave()');
  });

  const mainWindow = async () =>
    (
      await app.command<
        { title: string; visible: boolean; destroyed: boolean; minimized?: boolean }[]
      >({ cmd: 'windows' })
    ).find((i) => i.title === 'Harbrin');

  it('without a tray host, the window manager close during a recording minimises the window and keeps Chromium', async () => {
    const main = await xWindow('Harbrin');
    await app.evaluate('window.__harbrinRecorder.start()');
    await app.waitFor(async () => (await recorderState(app)).isRecording);
    await closeFromWindowManager(desktop, app);
    // Hidden but not destroyed is the state wanted. An entry missing from the list also keeps the
    // wait going.
    await app.waitFor(async () => {
      const w = await mainWindow();
      return w && !w.visible && !w.destroyed;
    });
    expect(app.output()).toContain('the window manager asked to close it');
    // Chromium, the page and the recording go on; a second start brings the same window back.
    expect((await recorderState(app)).isRecording).toBe(true);
    // The X window still exists under its old id, so it was hidden and not replaced.
    expect(x('xwininfo', ['-id', main])).toContain(main);
    await app.secondCopy([]);
    await app.waitFor(async () => (await mainWindow())?.visible);
    await app.evaluate('window.__harbrinRecorder.stop()');
    await app.waitFor(async () => (await recorderState(app)).pendingSave, 60_000);
    await app.evaluate('window.__harbrinRecorder.controller.settlePendingSave()');
  });

  it('writes, reads back at the next start and removes the autostart entry', async () => {
    const file = join(xdgConfig, 'autostart', 'harbrin.desktop');
    await app.evaluate('window.harbrin.setOpenAtLogin(true)');
    expect(existsSync(file)).toBe(true);
    const validated = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
    // The validator prints nothing for a valid file. If the tool can't be started, both outputs
    // are null and add up to 0, which fails as well.
    expect(validated.stdout + validated.stderr).toBe('');
    expect(readFileSync(file, 'utf8')).toContain(`HARBRIN_USER_DATA=${setup.userDataPath}`);
    // A full restart makes the new process find the setting by itself, so a value held only in
    // memory would not pass.
    await app.stop();
    await start();
    expect(await app.evaluate<boolean>('window.harbrin.getOpenAtLogin()')).toBe(true);
    await app.evaluate('window.harbrin.setOpenAtLogin(false)');
    expect(existsSync(file)).toBe(false);
    expect(await app.evaluate<boolean>('window.harbrin.getOpenAtLogin()')).toBe(false);
  });

  it("puts the page's copy on the X clipboard, where another program pastes it", async () => {
    const caps = await checkedCapabilities(app, 'clipboard');
    expect(caps.clipboard).toEqual({
      state: 'real',
      detail: `xclip on X display ${desktop.display}`,
    });
    // Quotes, a line break, characters outside ASCII, an emoji and a shell substitution: the text
    // comes back unchanged only if it travels as plain data in UTF-8.
    const text = 'help@harbrin.test\n"Grüße" — 会议 🎙️\n$(id)';
    await app.evaluate(`window.harbrin.copyToClipboard(${JSON.stringify(text)})`);
    // The exact comparison also rules out an added line break at the end.
    expect(x('xclip', ['-selection', 'clipboard', '-out'])).toBe(text);
  });

  it('"Help desk support" with a mail program that fails to start copies the address, and says so', async () => {
    // The desktop's default mail program, as a desktop writes it; it ends at once with a failure.
    const applications = join(xdgData, 'applications');
    mkdirSync(applications, { recursive: true });
    writeFileSync(
      join(applications, 'broken-mail.desktop'),
      '[Desktop Entry]\nType=Application\nName=Broken Mail\nExec=false %u\nMimeType=x-scheme-handler/mailto;\n',
    );
    writeFileSync(
      join(applications, 'mimeapps.list'),
      '[Default Applications]\nx-scheme-handler/mailto=broken-mail.desktop\n',
    );
    await app.command({ cmd: 'handOffAddresses', on: true });
    // xclip stays on to serve the selection: its output must not hold this call open.
    spawnSync('xclip', ['-selection', 'clipboard', '-in'], {
      env: { ...process.env, ...desktop.env },
      input: 'something else',
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    try {
      await app.waitFor(() => app.evaluate<boolean>(clickButton('Settings')));
      await app.waitFor(async () => (await app.evaluate<string>(bodyText)).includes('Danger zone'));
      const told =
        'Could not open your mail program: copied support@harbrin.invalid to your clipboard';
      // The watch starts before the click, so a message that shows only for a moment is still
      // caught.
      await watchForTexts(app, [told]);
      await app.evaluate(
        "[...document.querySelectorAll('button.settings-card')].find((b) => b.textContent.includes('Help desk support')).click()",
      );
      await seenText(app, told);
      // The clipboard was filled with other text before the click, so the address found here can't
      // be left over from earlier.
      expect(x('xclip', ['-selection', 'clipboard', '-out'])).toBe('support@harbrin.invalid');
      // The mail program was asked: the address went to the desktop's opener.
      expect(await app.command<string[]>({ cmd: 'opened' })).toContainEqual(
        expect.stringMatching(/^mailto:support@harbrin\.invalid\?subject=/),
      );
    } finally {
      // Both changes are undone even after a failure, so later tests don't run with the hand-off
      // on or the failing program as the default.
      await app.command({ cmd: 'handOffAddresses', on: false });
      rmSync(join(applications, 'mimeapps.list'));
    }
  });

  it('puts the windows back on the X desktop, hinted, after Chromium was killed', async () => {
    // Collects every id logged for the title, oldest first. The g flag is required, as matchAll
    // throws without it.
    const ids = (title: string) =>
      [
        ...app.output().matchAll(new RegExp(`\\[x11\\] ${title} is X window (0x[0-9a-f]+)`, 'g')),
      ].map((m) => m[1]);
    // The pill's line must be in the log before counting, or its first window could later pass for
    // a new one.
    await xWindow('Pill');
    const before = { main: ids('Harbrin').length, pill: ids('Pill').length };
    const pid = appBrowserPid(app.child.pid as number, app.userDataPath);
    expect(pid).not.toBeNull();
    process.kill(pid as number, 'SIGKILL');
    // The new browser's windows are taken anew (the X server may give them the same ids).
    const anew = (title: string, count: number) =>
      app.waitFor(async () => {
        // Comparing the number of log lines, not the ids, works even when an id is used again. The
        // last entry is the newest window.
        const seen = ids(title);
        return seen.length > count && seen.at(-1);
      }, 60_000);
    const main = await anew('Harbrin', before.main);
    const pill = await anew('Pill', before.pill);
    // Evaluating can reject while the new browser's page is not ready. Turning that into false
    // keeps the wait polling.
    await app.waitFor(
      () =>
        app
          .evaluate<boolean>(
            "typeof window.harbrin === 'object' && document.readyState === 'complete'",
          )
          .catch(() => false),
      60_000,
    );
    expect(prop(main, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0$/);
    // The pill as a recording shows it: floating above, out of the taskbar, cut to its bar.
    await app.waitFor(() =>
      app.evaluate<boolean>("typeof window.__harbrinRecorder === 'object'").catch(() => false),
    );
    await app.evaluate('window.__harbrinRecorder.start()');
    await app.waitFor(async () => (await recorderState(app)).isRecording);
    await app.waitFor(async () => {
      const shape = x('xwininfo', ['-id', pill, '-shape']);
      return /Window shape extents:\s+[1-9]\d*x[1-9]/.test(shape) && geometry(pill).x >= 0;
    }, 60_000);
    expect(prop(pill, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0$/);
    const state = prop(pill, '_NET_WM_STATE');
    for (const s of ['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER'])
      expect(state).toContain(`_NET_WM_STATE_${s}`);
    await app.evaluate('window.__harbrinRecorder.stop()');
    await app.waitFor(async () => (await recorderState(app)).pendingSave, 60_000);
    await app.evaluate('window.__harbrinRecorder.controller.settlePendingSave()');
    expect(app.output()).toContain('Chromium ended unexpectedly; it is started again');
  });

  it('says nothing of Alt+Shift+R when another program holds it', async () => {
    // X gives a key combination to one client at a time, so the app must let go of its grab before
    // the holder can take it.
    await app.stop();
    const holder = await XConnection.connect(desktop.display ?? undefined);
    if (!holder) throw new Error('no X connection');
    try {
      // Rows of the mapping start at the lowest keycode, so the row index is offset by it: with a
      // minimum of 8 and the r in row 19, the keycode is 27. 0x72 is the keysym of a small r.
      const keycode =
        (await holder.keyboardMapping()).findIndex((row) => row.includes(0x72)) + holder.minKeycode;
      // The modifier mask 9 is Shift (1) plus Alt as Mod1 (8). The last two ones choose
      // asynchronous handling, so neither pointer nor keyboard freezes when the key is pressed.
      const held = await holder.request((cb) =>
        holder.client.GrabKey(holder.root, 1, 9, keycode, 1, 1, cb),
      );
      expect(held).toBeNull();
      await start();
      expect(
        await app.evaluate<string | null>('window.harbrin.getToggleRecordingShortcut()'),
      ).toBeNull();
      // The home screen must be there first, because text missing from a page that has not
      // rendered says nothing.
      await app.waitFor(async () =>
        (await app.evaluate<string>(bodyText)).includes('Start recording'),
      );
      expect(await app.evaluate<string>(bodyText)).not.toContain('Alt+Shift+R');
      expect(app.output()).toContain('Alt+Shift+R is held by another program');
      const caps = await checkedCapabilities(app, 'shortcut');
      expect(caps.shortcut).toMatchObject({ state: 'unavailable' });
      expect(caps.shortcut.reason).toContain('held by another program');
      x('xdotool', ['key', 'alt+shift+r']);
      // Nothing is expected to happen, so there is no state to wait for; the pause gives a wrongly
      // started recording time to show.
      await sleep(500);
      expect((await recorderState(app)).isRecording).toBe(false);
    } finally {
      // The X server drops a client's grabs when its connection closes, which frees the
      // combination.
      holder.close();
    }
  });
});

describe('signing in through the outside browser on an X desktop', () => {
  let desktop: DesktopSession;
  let app: RunningApp;
  const account = { email: 'sso@example.com', password: 'sign-in-pass-1', firstName: 'Sol' };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    desktop = await startDesktopSession({ withWindowManager: true });
    app = await startApp({ desktop, cloudOptions: { config: { accounts: [account] } } });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
    await desktop?.stop();
  });

  it('leaves the browser on its own "You can close this window" page, with no prompt to open the app', async () => {
    await signIn(app, account);
    const page = await app.waitFor(async () => {
      const read = await app.command<{ url: string; text: string }>({
        cmd: 'browserPage',
        action: { do: 'read' },
      });
      return read.text.includes('You can close this window') ? read : null;
    });
    expect(page.url).toBe('about:blank');
    // Only the page of the app's own remains: the tab that held Chromium's prompt is gone.
    const pages = await app.command<{ url: string }[]>({ cmd: 'browserPages' });
    expect(pages).toEqual([{ url: 'about:blank' }]);
    const browserWindow = await app.waitFor(() => {
      const m = /(0x[0-9a-f]+) "Harbrin - Chromium"/.exec(
        desktop.run('xwininfo', ['-root', '-tree']),
      );
      return Promise.resolve(m?.[1] ?? null);
    });
    desktop.run('xdotool', ['windowactivate', '--sync', browserWindow]);
    await sleep(500);
    const shot = join(SHOTS, 'after-sign-in.png');
    desktop.screenshot(shot);
    // A prompt dims the page under it; the page of the app's own is white where it has no text.
    const g = desktop.run('xwininfo', ['-id', browserWindow]);
    const at = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(g)?.[1]);
    // The sample point is halfway across the window and 40 pixels above its lower edge. For a
    // window of 1280 x 800 at the origin that is 640, 760.
    const px = at('Absolute upper-left X') + Math.round(at('Width') / 2);
    const py = at('Absolute upper-left Y') + at('Height') - 40;
    const colour = spawnSync('convert', [shot, '-format', `%[pixel:p{${px},${py}}]`, 'info:'], {
      encoding: 'utf8',
    }).stdout;
    // The pattern accepts rgb, rgba, srgb and srgba, and stays open at the end because an alpha
    // value may follow.
    expect(colour).toMatch(/^s?rgba?\(255,255,255/);
    // The user's session is on the home screen, once.
    await app.waitFor(() => app.evaluate<boolean>(`${bodyText}.includes('Start recording')`));
    expect(app.cloud.control.received('auth.session')).toHaveLength(1);
  });

  it('quits, without a tray host and with nothing running, when the window manager closes the main window, as when the page does', async () => {
    // Each pass ends the app, so the second one starts a new app and waits for its login form
    // before asking the page to close.
    for (const via of ['window manager', 'page'] as const) {
      if (via === 'page') {
        await app.stop();
        app = await startApp({ desktop, cloudOptions: { config: { accounts: [account] } } });
        await app.waitFor(() => app.evaluate<boolean>("!!document.querySelector('#login-email')"));
      }
      // The listener is attached before the close is sent, or a quick exit could go unnoticed and
      // the test would hang. An exit by signal gives null, which fails the check for 0.
      const exited = new Promise<number | null>((r) => app.child.once('exit', (code) => r(code)));
      // The page may vanish before it can answer, so a rejected call is ignored here and the exit
      // code decides.
      if (via === 'page')
        await app.evaluate('window.harbrin.closeWindow(), true').catch(() => null);
      else await closeFromWindowManager(desktop, app);
      expect(await exited).toBe(0);
      expect(app.output()).toContain('main window closed without a tray: quitting');
    }
  });
});

/** What openbox's close button sends for the app's main window (it has no frame of its own). */
async function closeFromWindowManager(desktop: DesktopSession, app: RunningApp): Promise<void> {
  const m = await app.waitFor(() =>
    Promise.resolve(/\[x11\] Harbrin is X window (0x[0-9a-f]+)/.exec(app.output())),
  );
  const conn = await XConnection.connect(desktop.display ?? undefined);
  if (!conn) throw new Error('no X connection');
  try {
    // The message goes to the root window, where the window manager listens, and names the window
    // to close. Its data is a timestamp of 0, meaning none, and a source of 1, an ordinary
    // application.
    await conn.rootMessage(Number(m[1]), '_NET_CLOSE_WINDOW', [0, 1]);
    // Syncing before the connection closes makes sure that the message has reached the X server.
    await conn.sync();
  } finally {
    conn.close();
  }
}
