/*
 * Checks the home screen from its pure rules up to the mounted component. The first two groups
 * call the display rules and the waveform functions directly, with fixed inputs and worked
 * results. The last group mounts HomeScreen through renderHome, which puts a fake shell bridge on
 * the global object and hands in a recorder made of plain values. Preferences are the real shared
 * store, so a switch flipped in one case stays flipped until the afterEach hook puts it back. The
 * mounted cases let an empty async act pass before they look, because the fake bridge answers
 * through promises.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL } from '../../../../shell/bridge/operations';
import { RecorderContext } from '../../recorder/RecorderProvider';
import { idleRecorder } from '../../recorder/testing/idle-recorder';
import { ToastProvider } from '../../frame/toasts';
import { preferencesStore } from '../../preferences/preferences-store';
import type { PointRing, RecorderApi } from '../../recorder/recorder-types';
import { HomeScreen } from './HomeScreen';
import { resetToggleShortcutForTests } from './use-toggle-shortcut';
import { formatTimer, greeting, microphoneChipText, participantChipNote } from './home-rules';
import { amplitudeFactor, drawnPointCount, resample, traceWave } from './visualizer-math';

// The store and the bridge global outlive a case, so both are put back here. Unmounting comes
// first, so that the resets do not reach a screen that is still mounted.
afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  preferencesStore().setIncludeMicrophone(true);
  preferencesStore().setIncludeSystemAudio(true);
  preferencesStore().setShowConsentReminder(true);
  preferencesStore().setSelectedMicrophoneId(null);
});

describe('home screen rules', () => {
  // The rows sit on the edges: 3599 is the last value without an hours field and 3600 the first
  // with one. 36,061 is 10 × 3600 + 61, hence 10:01:01, and a negative count is raised to zero.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [36_061, '10:01:01'],
    [-5, '00:00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(formatTimer(seconds)).toBe(text);
  });

  // Both limits are exclusive: 11 is still morning and 12 is not, 17 is still afternoon and 18 is
  // not.
  it.each([
    [0, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [17, 'Good afternoon'],
    [18, 'Good evening'],
    [23, 'Good evening'],
  ])('greets at %i:00 with %s', (hour, text) => {
    expect(greeting(hour)).toBe(text);
  });

  // With two bracketed parts the first one wins. Empty brackets and a bracket that never closes
  // give null, the same as a label with no bracket.
  it.each([
    ['Microphone (USB Audio Device)', 'USB Audio Device'],
    ['Mic (A) (B)', 'A'],
    ['Microphone', null],
    ['Microphone ()', null],
    ['Microphone (unclosed', null],
    [undefined, null],
  ])('labels the microphone chip of %j as %j', (label, chip) => {
    expect(microphoneChipText(label)).toBe(chip);
  });

  it.each([
    ['silence', 'no sound'],
    ['no-output-device', 'not recording'],
    [null, null],
  ])('notes a capture warning %j as %j', (warning, note) => {
    expect(participantChipNote(warning)).toBe(note);
  });
});

/**
 * Builds a ring of 150 slots, with zero in those not given. Reading wraps round: with levels [0.2,
 * 0.9] and start 1, at(0) is 0.9 and at(149) is slot 150 % 150 = 0, which holds 0.2. The values
 * are 32-bit floats, so 0.9 comes back slightly off and has to be compared with toBeCloseTo.
 */
const ring = (levels: number[], start = 0): PointRing => {
  const values = new Float32Array(150);
  levels.forEach((v, i) => (values[i] = v));
  return { values, start, at: (i: number) => values[(start + i) % 150] };
};

describe('visualizer', () => {
  // The count is width / 600 × 150, but at least 2, since a wave needs two ends. Width 4 gives 1
  // and is raised to 2; width 1200 gives 300, more points than the ring has levels.
  it.each([
    [300, 75],
    [600, 150],
    [4, 2],
    [0, 2],
    [1200, 300],
  ])('draws %i units wide with %i points', (width, points) => {
    expect(drawnPointCount(width)).toBe(points);
  });

  it('grows from flat to full height over the first 500 ms', () => {
    // At 125 ms p is 0.25, and 0.25 × 1.75 = 0.4375; at 250 ms it is 0.5 × 1.5 = 0.75. Past 500 ms
    // p is held at 1, so 900 gives 1 as well.
    expect([0, 125, 250, 500, 900].map(amplitudeFactor)).toEqual([0, 0.4375, 0.75, 1, 1]);
  });

  it('resamples oldest first with a straight-line blend, capped at 1', () => {
    // A ramp from 0 to 1 makes the blend easy to check: the middle of three points falls at 149 /
    // 2 = 74.5, halfway between levels 74 and 75, which is 0.5.
    const levels = Array.from({ length: 150 }, (_, i) => i / 149);
    const points = resample(ring(levels), 3, 1);
    expect(points[0]).toBeCloseTo(0);
    expect(points[1]).toBeCloseTo(0.5, 2);
    expect(points[2]).toBeCloseTo(1);
    // Factor 3 would lift the last level to 3; the cap brings it back to 1.
    expect(resample(ring(levels), 2, 3)).toEqual([0, 1]);
    // The ring reads from its start index: the oldest level is at `start`.
    expect(resample(ring([0.2, 0.9], 1), 2, 1)[0]).toBeCloseTo(0.9);
  });

  it('traces two closed halves mirrored about the middle line, and nothing for one point', () => {
    const calls: string[] = [];
    const sink = {
      moveTo: (x: number, y: number) => calls.push(`M${x},${y}`),
      lineTo: (x: number, y: number) => calls.push(`L${x},${y}`),
      quadraticCurveTo: (cx: number, cy: number, x: number, y: number) =>
        calls.push(`Q${cx},${cy},${x},${y}`),
      closePath: () => calls.push('Z'),
    };
    // Two points over width 100 are 100 apart, and the middle line is at 20. Level 0.5 lies 10
    // above it at y 10, and level 1 lies 20 above at y 0. The curve ends midway between them, at
    // 50,5. The second half has the same distances below the line: 30, 35 and 40.
    traceWave(sink, [0.5, 1], 100, 40);
    expect(calls).toEqual([
      'M0,20',
      'L0,10',
      'Q0,10,50,5',
      'L100,0',
      'L100,20',
      'Z',
      'M0,20',
      'L0,30',
      'Q0,30,50,35',
      'L100,40',
      'L100,20',
      'Z',
    ]);
    // The sink goes on pushing into this same array, so it is emptied in place rather than
    // replaced.
    calls.length = 0;
    traceWave(sink, [1], 100, 40);
    expect(calls).toEqual([]);
  });
});

/**
 * Mounts the home screen with its surroundings. The first entry of access answers for the
 * microphone, the second for every other kind. The status arrives through a promise, so a caller
 * has to await an act before it checks what the screen says about access or the shortcut.
 */
function renderHome(
  recorder: Partial<RecorderApi> = {},
  access = ['granted', 'granted'],
  shortcut: string | null = 'Alt+Shift+R',
) {
  // The shortcut hook keeps the first answer at module level for all later mounts. Without this
  // reset, the case that passes null would still be shown the shortcut of an earlier one.
  resetToggleShortcutForTests();
  const bridge = {
    getToggleRecordingShortcut: vi.fn(async () => shortcut),
    trackEvent: vi.fn(),
    getMediaAccessStatus: vi.fn(async (kind: string) =>
      kind === 'microphone' ? access[0] : access[1],
    ),
    openMicrophoneSettings: vi.fn(async () => undefined),
    getOpenAtLogin: vi.fn(async () => false),
    getStartMinimized: vi.fn(async () => false),
    getRecordingReminderEnabled: vi.fn(async () => true),
  };
  // Has to be in place before render, because the shortcut hook looks up the bridge while
  // rendering.
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
  const start = vi.fn(async () => true);
  // Overrides are spread last, so a case that passes its own start replaces the mock that is
  // returned below.
  const view = idleRecorder({ start, ...recorder });
  render(
    <MemoryRouter>
      <ToastProvider>
        <RecorderContext.Provider value={view}>
          <HomeScreen />
        </RecorderContext.Provider>
      </ToastProvider>
    </MemoryRouter>,
  );
  return { bridge, start, view };
}

/**
 * Takes the sentence printed on the card, not a heading or an id, and climbs from it to the
 * enclosing card, so that later searches can be limited to one source.
 */
const card = (title: string) => screen.getByText(title).closest('.source-card') as HTMLElement;

describe('home screen', () => {
  it.each([
    ['names the shortcut the shell says works', 'Alt+Shift+R', true],
    ['says nothing of a shortcut the system does not have', null, false],
  ])('%s, idle and recording', async (_what, shortcut, shown) => {
    for (const recorder of [{}, { isRecording: true }]) {
      // Each case mounts twice, so the earlier screen has to go first; otherwise its shortcut text
      // would be counted too.
      cleanup();
      renderHome(recorder, ['granted', 'granted'], shortcut);
      // Lets the promises started by the mount settle inside act, so that the state they set is on
      // screen before the check.
      await act(async () => undefined);
      expect(screen.queryAllByText('Alt+Shift+R')).toHaveLength(shown ? 1 : 0);
    }
  });

  it('shows a missing permission as "Needs access" even when switched on; participant audio then has no button', async () => {
    // Both sources are switched on in the store here. A missing permission outranks that switch,
    // and "not-determined" counts as missing just as "denied" does.
    const { bridge } = renderHome({}, ['denied', 'not-determined']);
    await act(async () => undefined);
    const mic = card('Capture your voice via microphone');
    const participant = card('Capture speaker or system audio');
    expect(within(mic).getByText('Needs access')).toBeTruthy();
    expect(within(participant).getByText('Needs access')).toBeTruthy();
    expect(within(participant).queryByRole('button')).toBeNull();
    fireEvent.click(within(mic).getByRole('button', { name: 'Open System Settings' }));
    expect(bridge.openMicrophoneSettings).toHaveBeenCalledTimes(1);
  });

  it('"Turn off" in the dialog switches the source off, "Keep it on" leaves it on, "Turn on" brings it back', async () => {
    renderHome();
    await act(async () => undefined);
    // A function rather than a value, so that each step looks the card up afresh after the screen
    // has changed.
    const mic = () => card('Capture your voice via microphone');
    fireEvent.click(within(mic()).getByRole('button', { name: 'Turn off' }));
    let dialog = screen.getByRole('dialog', { name: 'Turn off your microphone?' });
    expect(dialog.textContent).toContain(
      'Harbrin needs both voices to create accurate summaries and insights.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep it on' }));
    expect(preferencesStore().getState().includeMicrophone).toBe(true);
    expect(within(mic()).getByText('Enabled')).toBeTruthy();

    fireEvent.click(within(mic()).getByRole('button', { name: 'Turn off' }));
    dialog = screen.getByRole('dialog', { name: 'Turn off your microphone?' });
    // The card and the dialog both have a "Turn off" button, so the search is limited to the
    // dialog. The card's button only opens the question; the store changes on this one.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Turn off' }));
    expect(preferencesStore().getState().includeMicrophone).toBe(false);
    expect(within(mic()).getByText('Disabled')).toBeTruthy();
    fireEvent.click(within(mic()).getByRole('button', { name: 'Turn on' }));
    expect(preferencesStore().getState().includeMicrophone).toBe(true);
  });

  it.each([
    ['microphone', 'Capture your voice via microphone', 'Turn off your microphone?', 'Escape'],
    ['microphone', 'Capture your voice via microphone', 'Turn off your microphone?', 'outside'],
    [
      'system audio',
      'Capture speaker or system audio',
      'Turn off speaker or system audio?',
      'Escape',
    ],
    [
      'system audio',
      'Capture speaker or system audio',
      'Turn off speaker or system audio?',
      'outside',
    ],
  ])(
    '%s: %s in the turn-off dialog closes it and leaves the source on',
    async (_n, title, question, how) => {
      renderHome();
      await act(async () => undefined);
      fireEvent.click(within(card(title)).getByRole('button', { name: 'Turn off' }));
      const dialog = screen.getByRole('dialog', { name: question });
      // Outside means a mouse press whose target is the element around the dialog, not the dialog
      // itself.
      if (how === 'Escape') fireEvent.keyDown(dialog, { key: 'Escape' });
      else fireEvent.mouseDown(dialog.parentElement as HTMLElement);
      expect(screen.queryByRole('dialog')).toBeNull();
      // Both switches are checked in every row, so a dialog that turned off the other source would
      // fail here too.
      expect(preferencesStore().getState().includeMicrophone).toBe(true);
      expect(preferencesStore().getState().includeSystemAudio).toBe(true);
      expect(within(card(title)).getByText('Enabled')).toBeTruthy();
    },
  );

  it('asks for consent before starting while the reminder is on, and starts at once when it is off', async () => {
    const { start } = renderHome();
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: /Start recording/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(start).not.toHaveBeenCalled();
    // With the reminder off, the next click reaches start with no dialog in between.
    fireEvent.click(screen.getByRole('switch', { name: 'Show consent reminder' }));
    expect(preferencesStore().getState().showConsentReminder).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: /Start recording/ }));
    expect(start).toHaveBeenCalledTimes(1);
  });

  // The second row sets both flags, which fixes the precedence: finalising is named ahead of
  // initializing.
  it.each([
    [{ isInitializing: true }, 'Starting…'],
    [{ isFinalizing: true, isInitializing: true }, 'Finalising recording…'],
  ])('names the start button while %j and takes no clicks', async (state, title) => {
    const { start } = renderHome(state);
    await act(async () => undefined);
    const button = screen.getByRole('button', { name: new RegExp(title) }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('.spinner')).not.toBeNull();
    fireEvent.click(button);
    expect(start).not.toHaveBeenCalled();
  });

  it('shows the running recording: state, timer, chips and the pause and stop buttons', async () => {
    // The id alone gives the chip no text; the label comes from the device entry with the same id,
    // put in the store further down.
    preferencesStore().setSelectedMicrophoneId('usb');
    const { view } = renderHome({
      isRecording: true,
      elapsedTime: 3599,
      captureStatus: { label: 'Speakers (Dock)', warning: 'no-output-device' },
      pause: vi.fn(),
      stop: vi.fn(),
    });
    await act(async () => undefined);
    // The device list lives in the store; the chip needs the selected device's label.
    act(() => {
      (preferencesStore() as unknown as { set(p: object): void }).set({
        inputDevices: [
          {
            deviceId: 'usb',
            kind: 'audioinput',
            label: 'Microphone (USB Audio Device)',
            groupId: 'g',
          },
        ],
      });
    });
    const text = document.body.textContent ?? '';
    expect(text).toContain('RECORDING');
    expect(text).toContain('59:59');
    // The speaker label is shown whole, followed by the note for its warning, while the microphone
    // label is cut down to the text in its brackets.
    expect(text).toContain('Speakers (Dock) not recording out');
    expect(text).toContain('USB Audio Device in');
    fireEvent.click(screen.getByRole('button', { name: 'Pause recording' }));
    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    expect(view.pause).toHaveBeenCalledTimes(1);
    expect(view.stop).toHaveBeenCalledTimes(1);
  });

  it('offers Resume while paused', async () => {
    const resume = vi.fn();
    // A paused recording still has isRecording set; isPaused only adds to it.
    renderHome({ isRecording: true, isPaused: true, resume });
    await act(async () => undefined);
    expect(document.body.textContent).toContain('PAUSED');
    fireEvent.click(screen.getByRole('button', { name: 'Resume recording' }));
    expect(resume).toHaveBeenCalledTimes(1);
  });
});
