/*
 * Renders the update dialogs over a fake bridge, fires updater events into them and checks the
 * text shown and the bridge method each button ends up calling. Every test mounts its own bridge,
 * so call counts start at zero. Events only have an effect once the mounted component has
 * registered its handlers, which is why mounting waits before handing the bridge back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UpdateDialogs } from './UpdateDialogs';
import type { UpdateBridge } from './update-manager';

type Handler = (info: unknown, manual: boolean) => void;

/**
 * Keeps one handler for each event name, the latest one registered. Emitting a name without a
 * handler does nothing, so a missing registration shows up as a missing dialog.
 */
function fakeBridge() {
  const handlers = new Map<string, Handler>();
  const bridge = {
    isMsiInstallation: vi.fn(async () => false),
    onUpdaterEvent: vi.fn((key: string, h: Handler) => void handlers.set(key, h)),
    offUpdaterEvent: vi.fn(),
    rendererReady: vi.fn(),
    getLatestUpdaterEvent: vi.fn(async () => null),
    getAppVersion: vi.fn(async () => '1.23.5'),
    downloadUpdate: vi.fn(),
    installUpdate: vi.fn(),
    checkForUpdates: vi.fn(),
  };
  // Runs inside act so that the new view is rendered before the next query looks for it.
  const emit = (name: string, info: unknown, manual = false) =>
    act(() => handlers.get(name)?.(info, manual));
  return { bridge: bridge as unknown as UpdateBridge & typeof bridge, emit };
}

async function mount() {
  const f = fakeBridge();
  render(<UpdateDialogs bridge={f.bridge} />);
  // An empty async act lets promise callbacks pending from the mount run before a test emits its
  // first event.
  await act(async () => undefined);
  return f;
}

afterEach(cleanup);

describe('UpdateDialogs', () => {
  it('offers a release with its notes as plain text and downloads on request', async () => {
    const f = await mount();
    f.emit('update-available', {
      version: '1.25.0',
      urgency: 'optional',
      releaseNotes:
        '## 1.25.0\n- <img src=x onerror="alert(1)"> **bold**\n## 1.23.5\n- Previous release',
    });
    // The offer asks for the running version asynchronously and has no notes to show until the
    // answer arrives, so the notes element would not be found without this wait.
    await act(async () => undefined);
    expect(screen.getByText('New update available')).toBeTruthy();
    expect(screen.getByText('v1.25.0')).toBeTruthy();
    const notes = screen.getByTestId('release-notes');
    expect(notes.querySelector('img')).toBeNull();
    expect(notes.textContent).toContain('<img src=x onerror="alert(1)"> **bold**');
    // The fake bridge reports 1.23.5 as running, so the notes end before that heading.
    expect(notes.textContent).not.toContain('Previous release');
    fireEvent.click(screen.getByText('Download update'));
    expect(f.bridge.downloadUpdate).toHaveBeenCalledOnce();
    expect(screen.queryByText('New update available')).toBeNull();
  });

  it('shows the download progress, collapsed and expanded', async () => {
    const f = await mount();
    f.emit('download-progress', {
      percent: 15.3125,
      bytesPerSecond: 1572864,
      transferred: 12845056,
      total: 83886080,
      urgency: 'optional',
    });
    expect(screen.getByText('Downloading update')).toBeTruthy();
    expect(screen.getByText('15.31%')).toBeTruthy();
    // Divided by 1048576, the three byte counts give 1.50, 12.25 and 80.00.
    expect(screen.getByText('1.50MB/s • 12.25MB of 80.00MB')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Hide update download'));
    expect(screen.queryByText('Downloading update')).toBeNull();
    // The collapsed panel is itself a button showing just the percentage, and clicking it expands
    // the panel again.
    fireEvent.click(screen.getByText('15.31%'));
    expect(screen.getByText('Downloading update')).toBeTruthy();
  });

  it.each([
    ['mandatory', 'Update required before your next recording', false],
    ['recommended', 'Update downloaded and ready to install', true],
  ])('a %s download shows its ready dialog', async (urgency, title, canDefer) => {
    const f = await mount();
    f.emit('update-downloaded', { version: '1.25.0', urgency, releaseNotes: '' });
    expect(screen.getByText(title)).toBeTruthy();
    // Deferring and the out-of-date text exclude each other: a mandatory update has the text and
    // no way to put it off.
    expect(screen.queryByText('Install later') !== null).toBe(canDefer);
    expect(
      screen.queryByText(/Your version is out of date\. Install now to keep recording/) !== null,
    ).toBe(!canDefer);
    fireEvent.click(screen.getByText('Restart & install'));
    expect(f.bridge.installUpdate).toHaveBeenCalledOnce();
  });

  it('a failed manual check shows the failure with its retry', async () => {
    const f = await mount();
    f.emit('error', { message: 'The update feed answered 500' }, true);
    expect(screen.getByText('Update failed')).toBeTruthy();
    expect(screen.getByText('The update feed answered 500')).toBeTruthy();
    fireEvent.click(screen.getByText('Try again'));
    expect(f.bridge.checkForUpdates).toHaveBeenCalledOnce();
    // The fake check emits no event, so the failure dialog is still there to be closed after the
    // retry.
    fireEvent.click(screen.getByText('Later'));
    expect(screen.queryByText('Update failed')).toBeNull();
  });
});
