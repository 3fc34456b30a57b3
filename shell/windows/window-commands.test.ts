/*
 * Drives the window, system, tray and quit code through the messages a page would send, against a
 * model platform that records what happened to its windows, tray and opener. A test builds its own
 * context, sends or invokes by window title, and then reads the models. Many cases check the
 * sender as well as the value, because a command may be valid from one window and ignored from
 * another. The tests of waiting use fake timers, which they must give back at their end.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../testing/test-context';
import { interactiveArea, registerWindowCommands, reminderHeight } from './window-commands';
import { registerSystemHandlers } from '../system/system-handlers';
import { QUIT_BUSY_GRACE_MS, QUIT_RECORDING_WAIT_MS, TRAY_ANSWER_WAIT_MS } from './window-module';
import { NOT_CHECKED_REASON } from '../../platform/types';
import { createTray } from './tray-menu';
import type { ModelTray } from '../../platform/node/desktop-models';

/**
 * Each call gives a fresh context, so windows, state and recorded calls do not leak between tests.
 * The system handlers are registered beside the window commands because later groups invoke both
 * through the same platform.
 */
function withCommands(os: 'win32' | 'darwin' | 'linux' = 'linux') {
  const t = createTestContext({ os });
  registerWindowCommands(t.ctx);
  registerSystemHandlers(t.ctx);
  return t;
}

describe('reminder window size', () => {
  // Heights are held between 122 and 280 and rounded: 50 becomes 122, 1000 becomes 280 and 200.6
  // becomes 201. What is not a finite number gives null. Infinity is refused, not clamped to 280,
  // and the string '200' is not converted.
  it.each([
    [50, 122],
    [1000, 280],
    [200.6, 201],
    [122, 122],
    ['200', null],
    [Number.NaN, null],
    [Infinity, null],
  ])('%s → %s', (value, expected) => {
    expect(reminderHeight(value)).toBe(expected);
  });

  it('resizes to 480 wide at the top right', async () => {
    const t = withCommands();
    await t.platform.send('Reminder', 'resizeReminderWindow', 1000);
    // The requested 1000 is cut to 280. On a display 1920 wide, x is 1424, which leaves a gap of
    // 16 pixels at the right edge.
    expect(t.reminder.bounds).toMatchObject({ width: 480, height: 280, x: 1920 - 480 - 16 });
    // A refused height leaves the window as the last good request made it.
    await t.platform.send('Reminder', 'resizeReminderWindow', 'tall');
    expect(t.reminder.bounds.height).toBe(280);
  });
});

describe('the reminder window, made for its card', () => {
  it('opens with a card, tells its page the card, and closes when the card goes', async () => {
    const t = withCommands();
    const { windows } = t.ctx;
    // The test's own window goes with its first card.
    windows.showReminder({ reminderNumber: 1, elapsedMinutes: 30 });
    windows.hideReminder();
    windows.showReminder({ reminderNumber: 1, elapsedMinutes: 60 });
    // Taken after a hide and a second show, so this is a window made for a card and not the one
    // the context started with.
    const first = t.reminder;
    expect(first.loadedRoute).toBe('/reminder');
    expect(first.visible).toBe(true);
    // The page gets the record wrapped with its kind, which tells a reminder from a mismatch
    // prompt in the same window.
    const card = { kind: 'reminder', record: { reminderNumber: 1, elapsedMinutes: 60 } };
    expect(await t.platform.invoke('Reminder', 'getReminderCard')).toEqual(card);
    // Only the reminder's own page is told.
    expect(await t.platform.invoke('Harbrin', 'getReminderCard')).toBeNull();
    // A prompt replacing the card keeps the window.
    windows.showMismatchPrompt({ app: 'Meet', endpointName: 'Speakers', pid: 7 });
    // Identity matters here: the prompt must reuse the open window, not close it and build
    // another.
    expect(t.reminder).toBe(first);
    expect(await t.platform.invoke('Reminder', 'getReminderCard')).toMatchObject({
      kind: 'mismatch',
    });
    // True reports that a prompt was there to hide. With no card left, the window must be
    // destroyed and not merely hidden.
    expect(windows.hideMismatchPrompt()).toBe(true);
    expect(first.destroyed).toBe(true);
    expect(t.platform.window('Reminder')).toBeUndefined();
    expect(await t.platform.sendFrom(first, 'getReminderCard')).toBeUndefined();
    windows.showMismatchPrompt({ app: 'Zoom', endpointName: 'Headset', pid: 8 });
    // A destroyed window cannot be used again, so the next card needs a new one, which must get
    // its route, size and place afresh.
    expect(t.reminder).not.toBe(first);
    expect(t.reminder.visible).toBe(true);
    expect(t.reminder.loadedRoute).toBe('/reminder');
    expect(t.reminder.bounds).toMatchObject({ width: 480, x: 1920 - 480 - 16, y: 16 });
  });

  it('takes its size and hit test only from the page of the window now showing the card', async () => {
    const t = withCommands();
    t.ctx.windows.showReminder({ reminderNumber: 1, elapsedMinutes: 60 });
    // Keeps a handle on the window about to be closed, so that the test can later speak in its
    // name.
    const old = t.reminder;
    t.ctx.windows.hideReminder();
    t.ctx.windows.showReminder({ reminderNumber: 2, elapsedMinutes: 180 });
    const before = t.reminder.bounds;
    // The closed window's page said its last words after the new window opened.
    await t.platform.sendFrom(old, 'resizeReminderWindow', 280);
    await t.platform.sendFrom(old, 'setReminderHitTest', 'interactive');
    // The main window is open and valid, yet it may not size the reminder either.
    await t.platform.send('Harbrin', 'resizeReminderWindow', 280);
    expect(t.reminder.bounds).toEqual(before);
    // Had the old page's 'interactive' been accepted, ignore would now be false.
    expect(t.reminder.ignoreMouse).toEqual({ ignore: true, forward: true });
    // The counterpart: the same command from the current window works, so the refusals above were
    // about the sender and not the command.
    await t.platform.send('Reminder', 'resizeReminderWindow', 200);
    expect(t.reminder.bounds.height).toBe(200);
  });

  it('answers a closed reminder window no card', async () => {
    const t = withCommands();
    t.ctx.windows.showReminder({ reminderNumber: 1, elapsedMinutes: 60 });
    const shown = t.reminder;
    t.ctx.windows.hideReminder();
    expect(t.ctx.windows.currentReminderCard()).toBeNull();
    // Hands the closed window straight to the bridge handler, where the earlier test went through
    // sendFrom and got undefined. The handler itself must answer null. A missing handler would
    // yield undefined, which does not pass here.
    await expect(
      t.platform.bridgeHandler?.(
        { window: shown },
        { kind: 'call', name: 'getReminderCard', args: [] },
      ),
    ).resolves.toBeNull();
  });
});

describe('window commands', () => {
  // The one command toggles. The second call must restore the exact bounds, not just clear the
  // maximized flag.
  it('maximize twice leaves the main window as it was', async () => {
    const t = withCommands();
    const before = t.main.bounds;
    await t.platform.send('Harbrin', 'maximizeWindow');
    expect(t.main.maximized).toBe(true);
    await t.platform.send('Harbrin', 'maximizeWindow');
    expect(t.main.maximized).toBe(false);
    expect(t.main.bounds).toEqual(before);
  });

  // With a usable tray, a close hides the window, since the tray can bring it back. Without one, a
  // hidden window would be out of reach, so a busy program is minimised and an idle one quits.
  // Uploading counts as busy just as recording does.
  it.each([
    ['with a tray', true, {}, 'hidden'],
    ['with a tray item no host shows, idle', 'no host', {}, 'quit'],
    ['with a tray item no host shows, recording', 'no host', { recording: true }, 'minimised'],
    ['without a tray, recording', false, { recording: true }, 'minimised'],
    ['without a tray, uploading', false, { uploading: true }, 'minimised'],
    ['without a tray, idle', false, {}, 'quit'],
  ] as const)(
    'the window manager close and the page close act alike %s: %s',
    async (_what, withTray, state, outcome) => {
      // Each way of closing gets its own context, because a recorded quit or a hidden window from
      // the first round would spoil the second.
      for (const via of ['window manager', 'page'] as const) {
        const t = withCommands();
        // trayFailed settles that there will be no tray. Simply not creating one would mean "not
        // known yet", and the close would wait.
        if (withTray) createTray(t.ctx);
        else t.ctx.windows.trayFailed();
        // The tray item exists, but its capability says nothing displays it. This reason differs
        // from NOT_CHECKED_REASON, so it counts as a final answer.
        if (withTray === 'no host') {
          t.platform.capabilities.set('tray', { state: 'unavailable', reason: 'no tray host' });
        }
        t.ctx.state.update(state);
        t.main.show();
        if (via === 'page') await t.platform.send('Harbrin', 'closeWindow');
        else t.main.requestClose();
        // The close may decide asynchronously, so the whole set of expectations is retried until
        // it holds. For 'quit' the window stays visible and undestroyed, as the model only records
        // the call.
        await vi.waitFor(() => {
          expect(t.main.destroyed).toBe(false);
          expect(t.main.visible).toBe(outcome !== 'hidden');
          expect(t.main.minimized).toBe(outcome === 'minimised');
          expect(t.platform.quitCalled).toBe(outcome === 'quit');
        });
        // After a quit there is no window to bring back. The other outcomes must be reversible,
        // from hidden as well as from minimised.
        if (outcome === 'quit') continue;
        await t.platform.send('Harbrin', 'focusWindow');
        expect(t.main.isVisible()).toBe(true);
        expect(t.main.focused).toBe(true);
      }
    },
  );

  describe('a close before the tray is known', () => {
    // The state is the same 'unavailable' as for a missing tray host. Only the reason tells "not
    // checked" from "none", so the code under test has to look at it.
    const notChecked = { state: 'unavailable', reason: NOT_CHECKED_REASON } as const;

    // Straight after a start: the tray's check has not answered, or the start has not created
    // the tray yet. Neither is "no tray"; quitting then would end a program that has one.
    it.each([
      ['its check has not answered', 'unchecked'],
      ['the start has not created it yet', 'not created'],
    ] as const)('waits for the tray when %s, then hides', async (_what, pending) => {
      const t = withCommands();
      // For 'not created' nothing is set up: neither createTray nor trayFailed has been called,
      // which is itself the undecided state.
      if (pending === 'unchecked') {
        createTray(t.ctx);
        t.platform.capabilities.set('tray', notChecked);
      }
      t.main.show();
      await t.platform.send('Harbrin', 'closeWindow');
      // A user who sees no effect may press close again. The second request must not turn the wait
      // into a quit, and both together must end in one hidden window.
      await t.platform.send('Harbrin', 'closeWindow');
      expect(t.platform.quitCalled).toBe(false);
      expect(t.main.visible).toBe(true);
      // Each case supplies the answer it was waiting for: a capability that becomes real, or the
      // tray itself.
      if (pending === 'unchecked') t.platform.capabilities.set('tray', { state: 'real' });
      else createTray(t.ctx);
      await vi.waitFor(() => expect(t.main.visible).toBe(false));
      expect(t.main.minimized).toBe(false);
      expect(t.platform.quitCalled).toBe(false);
    });

    it('quits once the answer is "no tray host" and nothing is recorded', async () => {
      const t = withCommands();
      createTray(t.ctx);
      t.platform.capabilities.set('tray', notChecked);
      t.main.show();
      await t.platform.send('Harbrin', 'closeWindow');
      // Nothing is recorded or uploaded here, yet the quit must hold off until the answer is in.
      expect(t.platform.quitCalled).toBe(false);
      t.platform.capabilities.set('tray', { state: 'unavailable', reason: 'no tray host' });
      await vi.waitFor(() => expect(t.platform.quitCalled).toBe(true));
    });

    it('minimises, never quits, when no answer comes in time', async () => {
      // Installed before the context is built, so that timers started by the code under test are
      // fake ones too.
      vi.useFakeTimers();
      try {
        const t = withCommands();
        createTray(t.ctx);
        t.platform.capabilities.set('tray', notChecked);
        t.main.show();
        t.ctx.windows.closeMain();
        // Stops 200 ms short of the limit, where nothing may have happened. The 400 ms below then
        // lead to 200 ms past it.
        await vi.advanceTimersByTimeAsync(TRAY_ANSWER_WAIT_MS - 200);
        expect(t.main.minimized).toBe(false);
        await vi.advanceTimersByTimeAsync(400);
        expect(t.main.minimized).toBe(true);
        expect(t.main.destroyed).toBe(false);
        // An unanswered check is not a "no", so even an idle program is kept running and within
        // reach.
        expect(t.platform.quitCalled).toBe(false);
      } finally {
        // In a finally, because a failed expectation would otherwise leave the fake timers in
        // place for the tests after it.
        vi.useRealTimers();
      }
    });
  });

  it('showPill lets the mouse through first, resets the page hit test, then shows', async () => {
    const t = withCommands();
    await t.platform.send('Harbrin', 'showPill');
    expect(t.pill.ignoreMouse).toEqual({ ignore: true, forward: true });
    // The flag on windows and the state of the window itself must agree, both after showPill and
    // after the page's own hit test below.
    expect(t.ctx.windows.pillIgnoresMouse).toBe(true);
    // Exactly one reset, so that the page forgets an earlier hit-test answer and reports again.
    expect(t.pill.eventsNamed('ResetPillHitTest')).toHaveLength(1);
    expect(t.pill.visible).toBe(true);
    await t.platform.send('Pill', 'setPillHitTest', 'interactive');
    expect(t.pill.ignoreMouse.ignore).toBe(false);
    expect(t.ctx.windows.pillIgnoresMouse).toBe(false);
  });

  it('moves the pill by whole pixels and ignores bad deltas', async () => {
    const t = withCommands();
    const { x, y } = t.pill.bounds;
    await t.platform.send('Pill', 'movePill', 10.4, -3.6);
    // Each delta is rounded: 10.4 moves by 10 and -3.6 by -4.
    expect(t.pill.bounds).toMatchObject({ x: x + 10, y: y - 4 });
    // One bad delta voids the whole move. The valid 1 for y must not be applied alone, so y stays
    // at y - 4.
    await t.platform.send('Pill', 'movePill', 'a', 1);
    await t.platform.send('Pill', 'movePill', Number.NaN, 1);
    expect(t.pill.bounds).toMatchObject({ x: x + 10, y: y - 4 });
  });

  it('relays between the main page and the pill unchanged', async () => {
    const t = withCommands();
    await t.platform.send('Harbrin', 'sendRecordingUpdate', { durationMs: 5 });
    await t.platform.send('Harbrin', 'sendRecordingSilenceAlert', { detected: true });
    await t.platform.send('Pill', 'sendPillCommand', 'pause');
    // eventsNamed lists the events, each as its list of arguments, hence the nested arrays: one
    // event with one argument.
    expect(t.pill.eventsNamed('RecordingUpdate')).toEqual([[{ durationMs: 5 }]]);
    expect(t.pill.eventsNamed('RecordingSilenceAlert')).toEqual([[{ detected: true }]]);
    expect(t.main.eventsNamed('PillCommand')).toEqual([['pause']]);
  });

  it('accepts only the two reminder hit-test values', async () => {
    const t = withCommands();
    await t.platform.send('Reminder', 'setReminderHitTest', 'transparent');
    expect(t.reminder.ignoreMouse).toEqual({ ignore: true, forward: true });
    // Sent while the mouse is ignored, so code that took every value but 'transparent' as
    // 'interactive' would fail here.
    await t.platform.send('Reminder', 'setReminderHitTest', 'other');
    expect(t.reminder.ignoreMouse.ignore).toBe(true);
    await t.platform.send('Reminder', 'setReminderHitTest', 'interactive');
    expect(t.reminder.ignoreMouse.ignore).toBe(false);
  });

  it('takes Match Audio only from the reminder window', async () => {
    const t = withCommands();
    // Stands in for the action on windows, so the test sees just whether the command got through
    // to it.
    const action = vi.fn();
    t.ctx.windows.matchAudioDeviceAction = action;
    await t.platform.send('Harbrin', 'matchAudioDevice');
    await t.platform.send('Pill', 'matchAudioDevice');
    expect(action).not.toHaveBeenCalled();
    // Another window that carries the reminder's title is still not the reminder window.
    const imposter = t.platform.windows.create({
      title: 'Reminder',
      width: 10,
      height: 10,
      frame: false,
      transparent: true,
      resizable: false,
    });
    // Goes to the handler directly with the window object as sender, since sending by title could
    // not tell the two reminders apart.
    await t.platform.bridgeHandler?.(
      { window: imposter },
      { kind: 'message', name: 'matchAudioDevice', args: [] },
    );
    expect(action).not.toHaveBeenCalled();
    await t.platform.send('Reminder', 'matchAudioDevice');
    expect(action).toHaveBeenCalledOnce();
  });
});

describe('system handlers', () => {
  it('checks media kinds and answers the screen status for system audio off macOS', async () => {
    const t = withCommands('win32');
    // The value 'denied' is set on the screen status only. Getting it back for 'system-audio'
    // shows where that answer came from.
    t.platform.media.statuses.screen = 'denied';
    await expect(t.platform.invoke('Harbrin', 'getMediaAccessStatus', 'speaker')).rejects.toThrow(
      'Invalid media type',
    );
    await expect(t.platform.invoke('Harbrin', 'getMediaAccessStatus', 42)).rejects.toThrow(
      'Invalid media type',
    );
    expect(await t.platform.invoke('Harbrin', 'getMediaAccessStatus', 'system-audio')).toBe(
      'denied',
    );
    // The request answers true here even though the status just read was 'denied', so the two
    // calls must not be taken for one another.
    expect(await t.platform.invoke('Harbrin', 'requestSystemAudioAccess')).toBe(true);
  });

  it('copies only text to the clipboard', async () => {
    const t = withCommands();
    // A number is refused and not turned into the text "42".
    await expect(t.platform.invoke('Harbrin', 'copyToClipboard', 42)).rejects.toThrow(
      'Invalid clipboard text',
    );
    await t.platform.invoke('Harbrin', 'copyToClipboard', 'hello');
    expect(t.platform.clipboard.text).toBe('hello');
  });

  it('round-trips text through secure storage and fails on foreign bytes', async () => {
    const t = withCommands();
    const sealed = (await t.platform.invoke('Harbrin', 'encryptString', 'legacy-token')) as string;
    expect(sealed).not.toContain('legacy-token');
    expect(await t.platform.invoke('Harbrin', 'decryptString', sealed)).toBe('legacy-token');
    // A second context stands for another installation. Text sealed by the first must make the
    // call reject, not come back garbled.
    const other = createTestContext();
    registerSystemHandlers(other.ctx);
    await expect(other.platform.invoke('Harbrin', 'decryptString', sealed)).rejects.toThrow();
  });

  it('opens settings panes and vetted addresses only', async () => {
    const t = withCommands('win32');
    await t.platform.invoke('Harbrin', 'openMicrophoneSettings');
    await t.platform.send('Harbrin', 'openExternal', 'http://plain.example');
    await t.platform.send('Harbrin', 'openExternal', 'ms-settings:privacy-microphone');
    // No mail program registered (reg.exe fails in the fake): mailto stays closed on Windows.
    await t.platform.send('Harbrin', 'openExternal', 'mailto:a@b.example');
    // The same address appears twice because two calls reach it: the settings call and
    // openExternal. The plain http address and the mailto left no trace.
    expect(t.platform.opened).toEqual([
      'ms-settings:privacy-microphone',
      'ms-settings:privacy-microphone',
    ]);
    // On macOS the mailto address opens without a registered mail program having been set up,
    // unlike the Windows case above.
    const mac = withCommands('darwin');
    await mac.platform.send('Harbrin', 'openExternal', 'mailto:a@b.example');
    await mac.platform.invoke('Harbrin', 'openSystemAudioSettings');
    expect(mac.platform.opened).toEqual([
      'mailto:a@b.example',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture',
    ]);
  });

  it('answers whether a mail address reached a mail program that started', async () => {
    const mac = withCommands('darwin');
    const open = (address: unknown) => mac.platform.invoke('Harbrin', 'openMailAddress', address);
    expect(await open('mailto:help@harbrin.test')).toBe(true);
    // Only mail addresses: anything else the page could send here is refused unopened.
    for (const other of ['https://a.example', 'ms-settings:privacy-microphone', 42]) {
      expect(await open(other)).toBe(false);
    }
    // Replaces the opener with one that throws. The call must turn that into false and not reject,
    // as the page asks whether the mail program started.
    mac.platform.opener.openExternal = async () => {
      throw new Error('xdg-open failed (exit code 4)');
    };
    expect(await open('mailto:help@harbrin.test')).toBe(false);
    // Just the first address was opened. The refused ones never reached the opener, and the
    // failing replacement records nothing.
    expect(mac.platform.opened).toEqual(['mailto:help@harbrin.test']);
    // Without a registered mail program on Windows it is not opened at all.
    const win = withCommands('win32');
    expect(await win.platform.invoke('Harbrin', 'openMailAddress', 'mailto:a@b.example')).toBe(
      false,
    );
    expect(win.platform.opened).toEqual([]);
  });

  it('keeps a settings pane that fails to open from failing the call', async () => {
    const t = withCommands('win32');
    t.platform.opener.openExternal = async () => {
      throw new Error('no handler');
    };
    // The error stays in the shell, and the page's call resolves without a value.
    await expect(t.platform.invoke('Harbrin', 'openMicrophoneSettings')).resolves.toBeUndefined();
  });

  it('detects a registered mail program from reg.exe on Windows', async () => {
    const t = withCommands('win32');
    // The script succeeds with status 0 in both halves, so the ProgId alone decides. A mail
    // program's entry counts, while a browser's entry for the same scheme does not.
    t.platform.processes.script = () => ({
      status: 0,
      stdout: '    ProgId    REG_SZ    Thunderbird.Url.mailto',
      stderr: '',
    });
    expect(await t.platform.invoke('Harbrin', 'hasConfiguredMailClient')).toBe(true);
    t.platform.processes.script = () => ({
      status: 0,
      stdout: '    ProgId    REG_SZ    ChromeHTML',
      stderr: '',
    });
    expect(await t.platform.invoke('Harbrin', 'hasConfiguredMailClient')).toBe(false);
  });
});

describe('tray and quit', () => {
  it('the recording entry follows the recording state', () => {
    const t = withCommands();
    createTray(t.ctx);
    const tray = t.platform.tray.current as ModelTray;
    // Separators have no label and show up as '-', which keeps the recording entry at index 2.
    const labels = () => tray.menu.map((i) => i.label ?? '-');
    expect(labels()).toEqual(['Open', '-', 'Start recording', '-', 'Quit']);
    t.ctx.state.update({ recording: true });
    expect(labels()[2]).toBe('Stop recording');
    // A paused recording is still running, so the entry must go on offering the stop.
    t.ctx.state.update({ paused: true });
    expect(labels()[2]).toBe('Stop recording');
    t.ctx.state.update({ recording: false, paused: false });
    expect(labels()[2]).toBe('Start recording');
    tray.clickMenu('Start recording');
    // The click asks the page to toggle and brings the main window up. It does not change the
    // recording state by itself.
    expect(t.main.eventsNamed('ToggleRecording')).toHaveLength(1);
    expect(t.main.isVisible()).toBe(true);
  });

  it('quit asks a running recording to stop and waits until it has, within a bound', async () => {
    vi.useFakeTimers();
    try {
      const t = withCommands();
      t.ctx.state.update({ recording: true });
      let done = false;
      // Not awaited: with fake timers the promise settles only when the test advances the time, so
      // a flag records it instead.
      void t.ctx.windows.prepareQuit().then(() => (done = true));
      // Checked with no time advanced, so the stop request must go out within the prepareQuit call
      // itself.
      expect(t.main.eventsNamed('StopRecordingOnClose')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(done).toBe(false);
      // Pending is raised before recording falls, so at no point between do both read false while
      // work remains.
      t.ctx.state.update({ pending: true });
      t.ctx.state.update({ recording: false });
      t.ctx.state.update({ pending: false });
      // Advancing by 0 ms still lets due timers and promise callbacks run, which the flag needs.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);

      // A page that never answers cannot keep the program from quitting.
      t.ctx.state.update({ recording: true });
      let gaveUp = false;
      void t.ctx.windows.prepareQuit().then(() => (gaveUp = true));
      // The sum of both waits is the upper bound for a page that stays silent. Here recording
      // remains true throughout.
      await vi.advanceTimersByTimeAsync(QUIT_RECORDING_WAIT_MS + QUIT_BUSY_GRACE_MS);
      expect(gaveUp).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a tray created during a recording starts with "Stop recording"', () => {
    const t = withCommands();
    t.ctx.state.update({ recording: true });
    createTray(t.ctx);
    // No state change follows the creation, so the label must come from the state read when the
    // tray was made, not from the listener.
    expect((t.platform.tray.current as ModelTray).menu[2].label).toBe('Stop recording');
  });

  it('after the stop, quit waits for the journal to be finalized, not for the file to be named', async () => {
    vi.useFakeTimers();
    try {
      const t = withCommands();
      let live = 1;
      // A journal counted in live is still open. The replaced check is the only thing that holds
      // the quit back once recording has ended.
      t.ctx.windows.journalsSettled = () => live === 0;
      t.ctx.state.update({ recording: true });
      let done = false;
      void t.ctx.windows.prepareQuit().then(() => (done = true));
      t.ctx.state.update({ pending: true, recording: false });
      await vi.advanceTimersByTimeAsync(500);
      expect(done).toBe(false);
      live = 0;
      // Changing live notifies nobody, so the quit has to look again by itself, and 100 ms must be
      // enough for that.
      await vi.advanceTimersByTimeAsync(100);
      // Still pending (unnamed): the journal keeps it for the next start.
      expect(t.ctx.state.current.pending).toBe(true);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('quits at once when nothing is busy', async () => {
    const t = withCommands();
    // Runs on real timers, so a needless wait would show as a slow or timed-out test.
    await t.ctx.windows.prepareQuit();
    expect(t.main.eventsNamed('StopRecordingOnClose')).toHaveLength(0);
  });
});

describe('interactive areas of the floating windows', () => {
  // A radius of 24 is exactly half the height of 48, the largest that fits. That is why the case
  // with radius 90 comes back as this same area.
  const area = { x: 8, y: 8, width: 185, height: 48, radius: 24 };
  // Null and undefined differ: null is a valid message meaning that nothing is shown, while
  // undefined marks a refused value. Fractions are rounded, 184.6 to 185, but negative places,
  // missing fields, text, NaN and absurd sizes are refused, not repaired.
  it.each([
    ['a rounded bar', area, area],
    ['fractions, rounded', { ...area, width: 184.6 }, { ...area, width: 185 }],
    ['a radius beyond half the height, capped', { ...area, radius: 90 }, area],
    ['nothing shown', null, null],
    ['a negative place', { ...area, x: -1 }, undefined],
    ['a missing field', { x: 1, y: 1, width: 2, height: 2 }, undefined],
    ['text', { ...area, width: '185' }, undefined],
    ['larger than any display', { ...area, width: 1e9 }, undefined],
    ['not a number', { ...area, height: Number.NaN }, undefined],
    ['a list', [8, 8, 185, 48], undefined],
  ])('%s', (_what, value, expected) => {
    expect(interactiveArea(value)).toEqual(expected);
  });

  it('goes to the window that sent it, and only the pill and the reminder have one', async () => {
    const t = withCommands();
    await t.platform.send('Pill', 'setInteractiveArea', area);
    await t.platform.send('Reminder', 'setInteractiveArea', { ...area, radius: 14 });
    await t.platform.send('Harbrin', 'setInteractiveArea', area);
    // A refused area must not clear the good one the pill sent before, which the first expectation
    // below checks.
    await t.platform.send('Pill', 'setInteractiveArea', { x: 'a' });
    expect(t.pill.interactiveArea).toEqual(area);
    expect(t.reminder.interactiveArea).toEqual({ ...area, radius: 14 });
    // The main window sent a valid area too and still has none, so it is the sender that was
    // turned down.
    expect(t.main.interactiveArea).toBeNull();
  });
});
