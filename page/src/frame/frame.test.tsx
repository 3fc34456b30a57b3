/*
 * Renders the frame's parts in a simulated DOM and checks what a user would see or trigger: toast
 * timing, title bar order, the consent step before recording, and which routes draw the frame.
 * Each test first installs a fake shell bridge on the global object, then renders, and asserts on
 * the DOM or on the bridge's mocks. The bridge, the preferences store and the timers are shared
 * between tests, so the afterEach hook puts them back. Sidebar tests supply their own recorder
 * through context, while the route tests mount the whole App.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL } from '../../../shell/bridge/operations';
import { App } from '../App';
import { preferencesStore } from '../preferences/preferences-store';
import { RecorderContext } from '../recorder/RecorderProvider';
import type { RecorderApi } from '../recorder/recorder-types';
import { idleRecorder } from '../recorder/testing/idle-recorder';
import { Sidebar, recordDisabledReason } from './Sidebar';
import { TitleBar, titleBarLayout } from './TitleBar';
import { ToastList, ToastProvider, useToasts, type ToastApi } from './toasts';

/**
 * Members in extra are spread last, so a test can replace a default, as the title bar tests do
 * with getPlatformSync. Calls made through the installed proxy still land on the mocks of the
 * returned object, because the proxy hands out the same functions.
 */
function installBridge(extra: Record<string, unknown> = {}) {
  const bridge = {
    trackEvent: vi.fn(),
    getPlatformSync: vi.fn(() => 'win32'),
    closeWindow: vi.fn(),
    minimizeWindow: vi.fn(),
    maximizeWindow: vi.fn(),
    onNavigateTo: vi.fn(),
    offNavigateTo: vi.fn(),
    onTokenExpired: vi.fn(),
    offTokenExpired: vi.fn(),
    consumeForcedReauth: vi.fn(async () => false),
    getPageSettings: vi.fn(async () => ({
      authorizeUrl: 'https://id.test/user_management/authorize',
      authClientId: 'client',
      authScope: '',
      redirectUri: 'vidadirad://azez-ivodevav',
      securityPageUrl: 'https://web.test/security',
      webAppUrl: 'https://web.test',
      initialEmail: '',
    })),
    getOpenAtLogin: vi.fn(async () => false),
    getStartMinimized: vi.fn(async () => false),
    getRecordingReminderEnabled: vi.fn(async () => true),
    // The pill page and the flag store subscribe as they start.
    onResetPillHitTest: vi.fn(),
    offResetPillHitTest: vi.fn(),
    onRecordingUpdate: vi.fn(),
    offRecordingUpdate: vi.fn(),
    onRecordingSilenceAlert: vi.fn(),
    offRecordingSilenceAlert: vi.fn(),
    setPillHitTest: vi.fn(),
    getFeatureFlags: vi.fn(async () => ({})),
    onFeatureFlagsChanged: vi.fn(),
    // The recovery of unsaved recordings runs when the frame's recorder first mounts.
    autosaveListOrphans: vi.fn(async () => []),
    ...extra,
  };
  // Event subscriptions of the frame's other parts (the recorder) do nothing here.
  const quiet = new Proxy(bridge, {
    // Listed members come first, then a missing name shaped like onSomething or offSomething
    // becomes a no-op function. Other missing names stay undefined, so code that tests for an
    // optional operation still finds it absent.
    get: (target, name) =>
      name in target || typeof name !== 'string' || !/^(on|off)[A-Z]/.test(name)
        ? (target as Record<string | symbol, unknown>)[name]
        : () => undefined,
  });
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = quiet;
  return bridge;
}

// Fake timers left on would stall the later tests that wait in real time, and a reminder left off
// would make the consent test start recording without its dialog.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  preferencesStore().setShowConsentReminder(true);
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

/**
 * Grab exists only to call the hook inside the provider and pass its result out to the test.
 */
function renderToasts() {
  let api: ToastApi | null = null;
  const Grab = () => {
    api = useToasts();
    return null;
  };
  render(
    <ToastProvider>
      <Grab />
      <ToastList />
    </ToastProvider>,
  );
  // A getter is returned instead of the value because Grab reassigns api on each render, so
  // callers get the latest one. The cast is needed because TypeScript does not track the
  // assignment made inside Grab and still takes api for null.
  return () => api as unknown as ToastApi;
}

/**
 * Reduces each toast to plain data for comparison: the class "toast toast-error" becomes the look
 * "error".
 */
const visibleToasts = () =>
  Array.from(document.querySelectorAll('.toast')).map((t) => ({
    id: Number(t.getAttribute('data-toast-id')),
    text: t.querySelector('.toast-message')?.textContent,
    look: t.className.replace('toast toast-', ''),
  }));

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());

  it('numbers toasts from 1, stacks them in order and lets each go 5000 ms after it came', () => {
    const bridge = installBridge();
    const api = renderToasts();
    act(() => void api().showToast('one', 'success'));
    act(() => vi.advanceTimersByTime(400));
    act(() => void api().showToast('two', 'error'));
    act(() => vi.advanceTimersByTime(400));
    act(() => void api().showToast('three'));
    expect(visibleToasts()).toEqual([
      { id: 1, text: 'one', look: 'success' },
      { id: 2, text: 'two', look: 'error' },
      { id: 3, text: 'three', look: 'info' },
    ]);
    // The toasts came at 0, 400 and 800 ms, so the clock now stands at 800. Adding 4199 gives
    // 4999, one millisecond before the first is due; the steps after it reach 5000, 5400 and 5800,
    // where one toast leaves each time.
    act(() => vi.advanceTimersByTime(4199));
    expect(visibleToasts().map((t) => t.id)).toEqual([1, 2, 3]);
    act(() => vi.advanceTimersByTime(1));
    expect(visibleToasts().map((t) => t.id)).toEqual([2, 3]);
    act(() => vi.advanceTimersByTime(400));
    expect(visibleToasts().map((t) => t.id)).toEqual([3]);
    act(() => vi.advanceTimersByTime(400));
    // The container itself must go with the last toast, not stay behind empty.
    expect(document.querySelector('.toasts')).toBeNull();
    // Only the event name and its properties are compared; further arguments are cut off.
    expect(bridge.trackEvent.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['Toast Shown', { toast_type: 'success', message: 'one' }],
      ['Toast Shown', { toast_type: 'error', message: 'two' }],
      ['Toast Shown', { toast_type: 'info', message: 'three' }],
    ]);
  });

  it('removes only the clicked toast, and removing a gone id changes nothing', () => {
    installBridge();
    const api = renderToasts();
    // All three are added within one act, so an update computed from an outdated list would lose
    // some of them.
    act(() => {
      api().showToast('a');
      api().showToast('b');
      api().showToast('c');
    });
    fireEvent.click(screen.getByText('b'));
    expect(visibleToasts().map((t) => t.text)).toEqual(['a', 'c']);
    // Id 2 was the toast just clicked away, and 99 was never given out.
    act(() => api().removeToast(2));
    act(() => api().removeToast(99));
    expect(visibleToasts().map((t) => t.text)).toEqual(['a', 'c']);
  });

  it('draws an unknown type as info but reports the type it was given', () => {
    const bridge = installBridge();
    const api = renderToasts();
    // The cast gets a type outside the allowed set past the compiler, as an untyped caller could
    // at run time.
    act(() => void api().showToast('odd', 'warning' as never));
    expect(visibleToasts()).toEqual([{ id: 1, text: 'odd', look: 'info' }]);
    expect(bridge.trackEvent).toHaveBeenCalledWith('Toast Shown', {
      toast_type: 'warning',
      message: 'odd',
    });
  });

  it('shows markup in a message as text', () => {
    installBridge();
    const api = renderToasts();
    act(() => void api().showToast('<img src=x onerror=alert(1)>', 'error'));
    // An img element here would mean the message had been parsed as HTML.
    expect(document.querySelector('.toast img')).toBeNull();
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
  });
});

describe('title bar', () => {
  // Each row holds the platform, the side and the expected button order; "other" stands for a
  // platform with no layout of its own in this table and matches win32.
  it.each([
    ['darwin', 'left', ['Close', 'Minimize', 'Maximize']],
    ['win32', 'right', ['Minimize', 'Maximize', 'Close']],
    ['other', 'right', ['Minimize', 'Maximize', 'Close']],
  ])('on %s sits %s with its buttons in order', (platform, side, labels) => {
    const bridge = installBridge({ getPlatformSync: () => platform });
    expect(titleBarLayout(platform).side).toBe(side);
    render(<TitleBar />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(labels);
    // Clicking every button once and expecting one call per operation shows that none is wired
    // twice or left out.
    for (const b of buttons) fireEvent.click(b);
    expect(bridge.closeWindow).toHaveBeenCalledTimes(1);
    expect(bridge.minimizeWindow).toHaveBeenCalledTimes(1);
    expect(bridge.maximizeWindow).toHaveBeenCalledTimes(1);
  });
});

/**
 * The router starts at /conversations, which the current-route test relies on. A start passed in
 * recorder would override the mock, and the returned mock would then see no calls.
 */
function renderSidebar(recorder: Partial<RecorderApi>) {
  const start = vi.fn(async () => true);
  render(
    <MemoryRouter initialEntries={['/conversations']}>
      <ToastProvider>
        <RecorderContext.Provider value={idleRecorder({ start, ...recorder })}>
          <Sidebar />
        </RecorderContext.Provider>
      </ToastProvider>
    </MemoryRouter>,
  );
  return start;
}

describe('sidebar', () => {
  it('starts at once without the consent reminder', () => {
    installBridge();
    // Set before rendering, so the first click already takes the direct path.
    preferencesStore().setShowConsentReminder(false);
    const start = renderSidebar({});
    fireEvent.click(screen.getByRole('button', { name: 'Record' }));
    expect(start).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks for consent first; Cancel starts nothing, "I have consent" starts', () => {
    installBridge();
    const start = renderSidebar({});
    fireEvent.click(screen.getByRole('button', { name: 'Record' }));
    const dialog = screen.getByRole('dialog', { name: 'Recording consent' });
    expect(dialog.textContent).toContain(
      'Please ensure you have consent from all participants before recording.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(start).not.toHaveBeenCalled();
    // Asking again after Cancel shows that a cancelled request leaves the dialog usable.
    fireEvent.click(screen.getByRole('button', { name: 'Record' }));
    fireEvent.click(screen.getByRole('button', { name: 'I have consent' }));
    expect(start).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each state is laid over three false flags and checked twice: through the rendered button's
  // tooltip and through the function directly.
  it.each([
    [{ isInitializing: true }, 'A recording is starting'],
    [{ isRecording: true }, 'A recording is already running'],
    [{ isFinalizing: true }, 'The last recording is still being saved'],
  ])('disables Record while %j and says why', (state, reason) => {
    installBridge();
    renderSidebar(state);
    const record = screen.getByRole('button', { name: 'Record' }) as HTMLButtonElement;
    expect(record.disabled).toBe(true);
    expect(record.title).toBe(reason);
    expect(
      recordDisabledReason({
        isRecording: false,
        isInitializing: false,
        isFinalizing: false,
        ...state,
      }),
    ).toBe(reason);
  });

  it('marks the entry of the current route', () => {
    installBridge();
    renderSidebar({});
    expect(screen.getByRole('button', { name: 'Conversations' }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(screen.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBeNull();
  });
});

describe('route table', () => {
  it('draws the pill route alone: no title bar, sidebar or toasts', async () => {
    installBridge();
    render(
      <MemoryRouter initialEntries={['/pill']}>
        <App />
      </MemoryRouter>,
    );
    // An empty async act lets pending promises and effects settle, so the absence checks do not
    // pass merely because nothing has been drawn yet.
    await act(async () => undefined);
    expect(document.querySelector('.title-bar')).toBeNull();
    expect(document.querySelector('.sidebar')).toBeNull();
    expect(document.querySelector('.frame')).toBeNull();
  });

  it('shows nothing for a route outside the table', async () => {
    installBridge();
    const { container } = render(
      <MemoryRouter initialEntries={['/nowhere']}>
        <App />
      </MemoryRouter>,
    );
    await act(async () => undefined);
    // Empty markup rules out even a bare wrapper or title bar.
    expect(container.innerHTML).toBe('');
  });

  it('sends a signed-out user from a guarded route to the login screen', async () => {
    installBridge();
    render(
      <MemoryRouter initialEntries={['/settings']}>
        <App />
      </MemoryRouter>,
    );
    // The wait's ceiling only catches a hang: the default second is a guess at speed.
    expect(await screen.findByText("Let's get you started.", {}, { timeout: 30_000 })).toBeTruthy();
    // The login screen keeps the title bar, unlike the pill route, but has no sidebar.
    expect(document.querySelector('.title-bar')).not.toBeNull();
    expect(document.querySelector('.sidebar')).toBeNull();
  });
});
