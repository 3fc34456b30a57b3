import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PillView, type PillBridge } from './PillView';
import { formatElapsed, pillTooltip } from './pill-format';
import type { PillTimers } from './pill-interaction';

/**
 * Handlers are kept by channel name, one per name, so a second subscription replaces the first and
 * an off call drops whatever is stored. Emitting to a channel without a handler does nothing.
 */
function fakeBridge() {
  const handlers = new Map<string, (payload?: unknown) => void>();
  const on = (name: string) => vi.fn((h: (p?: unknown) => void) => void handlers.set(name, h));
  const off = (name: string) => vi.fn(() => void handlers.delete(name));
  const bridge = {
    onRecordingUpdate: on('update'),
    offRecordingUpdate: off('update'),
    onRecordingSilenceAlert: on('silence'),
    offRecordingSilenceAlert: off('silence'),
    onResetPillHitTest: on('reset'),
    offResetPillHitTest: off('reset'),
    sendPillCommand: vi.fn(),
    movePill: vi.fn(),
    setPillHitTest: vi.fn(),
  };
  // Runs inside `act` so the state a message sets is rendered before the test's next expectation.
  const emit = (name: string, payload?: unknown) => act(() => handlers.get(name)?.(payload));
  return { bridge: bridge as unknown as PillBridge & typeof bridge, emit };
}

/**
 * A clock that stands still until told to move. Due times are absolute: a 600 ms timer set when
 * `now` is 599 falls due at 1199.
 */
function manualTimers() {
  let now = 0;
  const timers = new Map<number, { due: number; fn: () => void }>();
  let id = 0;
  const api: PillTimers = {
    setTimeout: (fn, ms) => {
      timers.set(++id, { due: now + ms, fn });
      return id;
    },
    clearTimeout: (h) => void timers.delete(h as number),
  };
  const advance = (ms: number) =>
    act(() => {
      now += ms;
      // Walks a copy of the map, so a timer set by a callback waits for a later `advance` even
      // when its time is short. A timer that sets itself again therefore fires at most once per
      // call.
      for (const [k, t] of [...timers]) {
        if (t.due <= now) {
          timers.delete(k);
          t.fn();
        }
      }
    });
  return { api, advance };
}

function mount() {
  const f = fakeBridge();
  const t = manualTimers();
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  render(<PillView bridge={f.bridge} timers={t.api} console={log} />);
  const bar = screen.getByTestId('pill-bar');
  return { ...f, ...t, log, bar };
}

/**
 * A valid update with the overrides spread last, so a test names only the fields it cares about.
 */
const update = (over: Record<string, unknown> = {}) => ({
  elapsedTime: 0,
  isPaused: false,
  captureLabel: null,
  captureWarning: null,
  ...over,
});

// Unmounting also takes the view's listeners off document and window; otherwise an earlier test's
// pill would still react to the next test's mouse events.
afterEach(cleanup);

describe('pill texts', () => {
  // The edges: 3599 is the last value without hours, 61.9 drops its fraction to give 01:01, and a
  // negative time counts as zero.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61.9, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [36000, '10:00:00'],
    [-5, '00:00'],
  ])('%s seconds show %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  // Without a label there is no tooltip, whatever the warning says.
  it.each([
    ['Zoom', 'silence', 'No system audio detected from Zoom'],
    ['Zoom', 'no-output-device', 'System audio is not being recorded'],
    ['Zoom', null, 'Capturing Zoom'],
    [null, 'no-output-device', null],
    [null, null, null],
  ] as const)('label %s with warning %s → %s', (label, warning, text) => {
    expect(pillTooltip(label, warning)).toBe(text);
  });
});

describe('PillView', () => {
  // The capture warning only recolours the ring and changes the tooltip; the no-audio look comes
  // from the silence alert, which is why the ring is still there. Each of the two malformed
  // messages logs one warning and leaves the time at 01:00:00.
  it('shows the last update, its status, ring and tooltip; a wrong shape is ignored and logged', () => {
    const p = mount();
    expect(screen.getByText('Recording')).toBeTruthy();
    p.emit(
      'update',
      update({ elapsedTime: 3600, captureLabel: 'Zoom', captureWarning: 'silence' }),
    );
    expect(screen.getByTestId('pill-time').textContent).toBe('01:00:00');
    expect(p.bar.getAttribute('title')).toBe('No system audio detected from Zoom');
    expect(screen.getByTestId('pill-ring').className).toContain('pill-ring-warning');
    p.emit('update', { elapsedTime: 'soon' });
    p.emit('silence', { detected: 'yes' });
    expect(screen.getByTestId('pill-time').textContent).toBe('01:00:00');
    expect(p.log.warn).toHaveBeenCalledTimes(2);
  });

  it('the ring steps through one pulse on the clock while visible and holds still while hidden', () => {
    let hidden = false;
    // An own property on `document` hides the inherited getter; it must be configurable so that
    // the `finally` block can delete it and bring the real one back.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    try {
      const p = mount();
      const frame = () => screen.getByTestId('pill-ring').getAttribute('data-frame');
      const seen = [frame()];
      // One `advance` per step, because a single jump of 1600 ms would not run the timers set
      // along the way. The fifth step wraps from frame 4 to 0.
      for (let i = 0; i < 5; i++) {
        p.advance(320);
        seen.push(frame());
      }
      expect(seen).toEqual(['0', '1', '2', '3', '4', '0']);
      hidden = true;
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      p.advance(320 * 10);
      expect(frame()).toBe('0');
      hidden = false;
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      p.advance(320);
      expect(frame()).toBe('1');
    } finally {
      Reflect.deleteProperty(document, 'hidden');
    }
  });

  // The alert arrives during the pause and is remembered: resuming shows No audio without a second
  // alert.
  it('no audio while paused shows Paused with the normal icon and no ring; on resume No audio', () => {
    const p = mount();
    p.emit('update', update({ isPaused: true }));
    p.emit('silence', { detected: true });
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(screen.queryByTestId('pill-ring')).toBeNull();
    expect(p.bar.querySelector('[data-icon="mark"]')).toBeTruthy();
    p.emit('update', update({ isPaused: false }));
    expect(screen.getByText('No audio')).toBeTruthy();
    expect(p.bar.querySelector('[data-icon="crossed-circle"]')).toBeTruthy();
    expect(screen.queryByTestId('pill-ring')).toBeNull();
  });

  it('controls slide out on hover, stay when the pointer is back within 600 ms, send commands', () => {
    const p = mount();
    expect(screen.queryByLabelText('Pause recording')).toBeNull();
    fireEvent.mouseEnter(p.bar);
    fireEvent.mouseLeave(p.bar);
    // Leaving set the collapse for 600 ms, so at 599 it is still pending and coming back cancels
    // it. The next 600 ms pass the old due time and the controls must still be there to click.
    p.advance(599);
    fireEvent.mouseEnter(p.bar);
    p.advance(600);
    fireEvent.click(screen.getByLabelText('Pause recording'));
    expect(p.bridge.sendPillCommand).toHaveBeenLastCalledWith('pause');
    p.emit('update', update({ isPaused: true }));
    fireEvent.click(screen.getByLabelText('Resume recording'));
    expect(p.bridge.sendPillCommand).toHaveBeenLastCalledWith('resume');
    fireEvent.click(screen.getByLabelText('Stop recording'));
    expect(p.bridge.sendPillCommand).toHaveBeenLastCalledWith('stop');
    fireEvent.mouseLeave(p.bar);
    p.advance(600);
    expect(screen.queryByLabelText('Stop recording')).toBeNull();
  });

  it('asks for a hit-test mode only when it changes, and always after a reset', () => {
    const p = mount();
    const modes = () => p.bridge.setPillHitTest.mock.calls.map((c) => c[0]);
    // This first request comes from the reset the view does on mounting.
    expect(modes()).toEqual(['transparent']);
    const outside = document.body;
    // The view finds what is under the pointer through `elementFromPoint`, so replacing it decides
    // whether a move counts as over the bar; the coordinates themselves don't matter here.
    document.elementFromPoint = () => outside;
    fireEvent.mouseMove(document, { clientX: 500, clientY: 5 });
    fireEvent.mouseMove(document, { clientX: 500, clientY: 5 });
    expect(modes()).toEqual(['transparent']);
    document.elementFromPoint = () => p.bar;
    fireEvent.mouseMove(document, { clientX: 10, clientY: 10 });
    expect(modes()).toEqual(['transparent', 'interactive']);
    // Both the shell's reset and the blur send 'transparent', the second although it was already
    // the last mode asked for.
    p.emit('reset');
    fireEvent(window, new Event('blur'));
    expect(modes()).toEqual(['transparent', 'interactive', 'transparent', 'transparent']);
  });

  // Each move is measured from the previous one, not from the press: 100,100 to 130,90 gives
  // 30,-10, then 131,95 gives 1,5.
  it('drags by screen deltas, sends no move for a click, and resets the hit test after', () => {
    const p = mount();
    document.elementFromPoint = () => document.body;
    fireEvent.mouseDown(p.bar, { screenX: 100, screenY: 100 });
    fireEvent.mouseMove(document.body, { screenX: 100, screenY: 100 });
    expect(p.bridge.movePill).not.toHaveBeenCalled();
    fireEvent.mouseMove(document.body, { screenX: 130, screenY: 90 });
    fireEvent.mouseMove(document.body, { screenX: 131, screenY: 95 });
    expect(p.bridge.movePill.mock.calls).toEqual([
      [30, -10],
      [1, 5],
    ]);
    // During a drag the window keeps the mouse even off the bar.
    expect(p.bridge.setPillHitTest).toHaveBeenLastCalledWith('interactive');
    fireEvent.mouseUp(document.body);
    expect(p.bridge.setPillHitTest).toHaveBeenLastCalledWith('transparent');
    // After the release the pointer is no longer followed, so the count stays at two.
    fireEvent.mouseMove(document.body, { screenX: 200, screenY: 200 });
    expect(p.bridge.movePill).toHaveBeenCalledTimes(2);
  });
});
