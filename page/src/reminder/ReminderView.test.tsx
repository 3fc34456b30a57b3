/*
 * Renders the reminder window against a hand-made bridge and checks which card it shows, what its
 * buttons send, and how it treats malformed or late records. The fake bridge keeps one handler per
 * event as the view registers it, and emit pushes a payload through that handler the way the shell
 * would. Mounting adds a spied console, since a refused record shows up as a warning and not as a
 * change on screen. Cases about the current card wait for a promise, so they are asynchronous; the
 * others assert right after each event.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReminderView, type ReminderBridge } from './ReminderView';
import { formatReminderDuration } from './reminder-cards';

/**
 * The record is loosely typed on purpose of use: cases pass malformed ones through the same path
 * as valid ones.
 */
type CurrentCard = { kind: 'reminder' | 'mismatch'; record: Record<string, unknown> } | null;

/**
 * By default the shell reports no current card, so what appears comes from emitted events alone.
 */
function fakeBridge(current: Promise<CurrentCard> = Promise.resolve(null)) {
  const handlers = new Map<string, (payload: unknown) => void>();
  const bridge = {
    getReminderCard: vi.fn(() => current),
    onReminderUpdate: vi.fn((h: (p: unknown) => void) => void handlers.set('reminder', h)),
    offReminderUpdate: vi.fn(() => void handlers.delete('reminder')),
    onAudioDeviceMismatch: vi.fn((h: (p: unknown) => void) => void handlers.set('mismatch', h)),
    offAudioDeviceMismatch: vi.fn(() => void handlers.delete('mismatch')),
    stopRecordingFromReminder: vi.fn(),
    dismissRecordingReminder: vi.fn(),
    matchAudioDevice: vi.fn(),
    setReminderHitTest: vi.fn(),
    resizeReminderWindow: vi.fn(),
  };
  // act applies the state update before returning, so the next line can query the new card. After
  // an unsubscribe the lookup finds no handler and emit does nothing.
  const emit = (name: string, payload: unknown) => act(() => handlers.get(name)?.(payload));
  // The intersection lets the view accept the object while cases still reach the mock methods,
  // such as mock.calls.
  return { bridge: bridge as unknown as ReminderBridge & typeof bridge, emit, handlers };
}

/**
 * Leaving current out passes undefined on, which triggers fakeBridge's own default of a promise of
 * null.
 */
function mount(current?: Promise<CurrentCard>) {
  const f = fakeBridge(current);
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const view = render(<ReminderView bridge={f.bridge} console={log} />);
  return { ...f, log, view };
}

const mismatch = {
  app: 'Zoom',
  processName: 'zoom.exe',
  pid: 42,
  endpointId: 'e1',
  endpointName: 'Headset',
};

// Queries on screen search the whole document, so a card left over from one case would be found by
// the next.
afterEach(cleanup);

describe('reminder window', () => {
  // Fractions are cut, not rounded: 59.9 stays at 59 and keeps the short form. From 60 on the hour
  // form applies, with minutes padded to two digits, so 61 gives '1 hr 01 min'.
  it.each([
    [59.9, '59 min'],
    [61, '1 hr 01 min'],
    [0.5, '0 min'],
    [60, '1 hr 00 min'],
    [180, '3 hr 00 min'],
    [45, '45 min'],
  ])('%s minutes read "%s"', (minutes, text) => {
    expect(formatReminderDuration(minutes)).toBe(text);
  });

  it('draws nothing until a record arrives, then the reminder card with its actions', () => {
    const r = mount();
    expect(r.view.container.innerHTML).toBe('');
    r.emit('reminder', { reminderNumber: 1, elapsedMinutes: 60 });
    expect(screen.getByText('Still talking?')).toBeTruthy();
    expect(screen.getByText('Recording for 1 hr 00 min')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Stop recording'));
    fireEvent.click(screen.getByLabelText('Ignore reminder'));
    expect(r.bridge.stopRecordingFromReminder).toHaveBeenCalledOnce();
    expect(r.bridge.dismissRecordingReminder).toHaveBeenCalledOnce();
    const card = screen.getByTestId('reminder-card');
    fireEvent.mouseEnter(card);
    fireEvent.mouseLeave(card);
    // Comparing the full call list also proves that mounting and clicking sent no hit-test change
    // of their own.
    expect(r.bridge.setReminderHitTest.mock.calls).toEqual([['interactive'], ['transparent']]);
  });

  it('a device prompt replaces the reminder and a later reminder replaces the prompt', () => {
    const r = mount();
    r.emit('reminder', { reminderNumber: 1, elapsedMinutes: 60 });
    r.emit('mismatch', mismatch);
    expect(screen.queryByText('Still talking?')).toBeNull();
    expect(screen.getByText('System Audio not detected')).toBeTruthy();
    expect(
      screen.getByText('Zoom is using Headset, would you like to switch Harbrin to match?'),
    ).toBeTruthy();
    // The click just tells the bridge; the prompt stays on screen until the next record replaces
    // it.
    fireEvent.click(screen.getByLabelText('Match Audio'));
    expect(r.bridge.matchAudioDevice).toHaveBeenCalledOnce();
    r.emit('reminder', { reminderNumber: 2, elapsedMinutes: 180 });
    expect(screen.getByText('Recording for 3 hr 00 min')).toBeTruthy();
    expect(screen.queryByText('System Audio not detected')).toBeNull();
  });

  it('shows names from the system as text, never as markup', () => {
    const r = mount();
    r.emit('mismatch', {
      ...mismatch,
      app: '<img src=x onerror=alert(1)>',
      endpointName: '<b>Out</b>',
    });
    const card = screen.getByTestId('reminder-card');
    // No element was created from the names, and the text check below shows that they still appear
    // character for character.
    expect(card.querySelector('img, b')).toBeNull();
    expect(card.textContent).toContain('<img src=x onerror=alert(1)> is using <b>Out</b>');
  });

  it('ignores and logs records of the wrong shape, keeping the card it shows', () => {
    const r = mount();
    // A valid card comes first, so the case can tell keeping it apart from showing nothing.
    r.emit('reminder', { reminderNumber: 3, elapsedMinutes: 300 });
    r.emit('reminder', { reminderNumber: 'four', elapsedMinutes: 1 });
    r.emit('reminder', null);
    r.emit('mismatch', { app: 'Zoom' });
    expect(screen.getByText('Recording for 5 hr 00 min')).toBeTruthy();
    // One warning for each refused record: a number given as text, a null, and a mismatch lacking
    // its other fields.
    expect(r.log.warn).toHaveBeenCalledTimes(3);
  });

  describe('a window made for its card', () => {
    // The window opens for a card: the event that brought it may pass before the page runs.
    it.each([
      ['reminder', { reminderNumber: 2, elapsedMinutes: 180 }, 'Recording for 3 hr 00 min'],
      ['mismatch', mismatch, 'Zoom is using Headset, would you like to switch Harbrin to match?'],
    ] as const)('shows the %s card the shell says is current', async (kind, record, text) => {
      mount(Promise.resolve({ kind, record }));
      expect(await screen.findByText(text)).toBeTruthy();
    });

    it('keeps a card it heard of while the answer was on its way', async () => {
      let answer: (card: CurrentCard) => void = () => undefined;
      // The promise executor runs at once, so answer is already the real resolver when the view
      // mounts; the initial no-op just gives the variable a value.
      const r = mount(new Promise((resolve) => (answer = resolve)));
      r.emit('mismatch', mismatch);
      // The async act lets the view's continuation run before the checks. Without it they would
      // pass simply because the late answer had not been handled yet.
      await act(async () =>
        answer({ kind: 'reminder', record: { reminderNumber: 1, elapsedMinutes: 60 } }),
      );
      expect(screen.getByText('System Audio not detected')).toBeTruthy();
      expect(screen.queryByText('Still talking?')).toBeNull();
    });

    it('ignores a current card of the wrong shape, and an answer that failed', async () => {
      const bad = mount(Promise.resolve({ kind: 'reminder', record: { reminderNumber: 0 } }));
      // The container is empty from the start, so the warning is what shows that the answer was
      // processed.
      await vi.waitFor(() => expect(bad.log.warn).toHaveBeenCalledOnce());
      expect(bad.view.container.innerHTML).toBe('');
      // Removes the first view before the second mounts; each has its own log, so each warning
      // count starts at zero.
      cleanup();
      const failed = mount(Promise.reject(new Error('Bridge not ready')));
      await vi.waitFor(() => expect(failed.log.warn).toHaveBeenCalledOnce());
      expect(failed.view.container.innerHTML).toBe('');
    });
  });

  it('unsubscribes from both events when it unloads', () => {
    const r = mount();
    r.view.unmount();
    // The handler map loses an entry just when the matching off method is called, so zero proves
    // both were.
    expect(r.handlers.size).toBe(0);
  });
});
