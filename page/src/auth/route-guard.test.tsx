// The route guard of a warm start: the media permissions are asked while the stored session is
// still being decrypted, so the screen waits for the slower answer, not for both in turn.
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL } from '../../../shell/bridge/operations';
import { RouteGuard } from './RouteGuard';
import { SESSION_STORAGE_KEY } from './session-record';

afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('the route guard at start', () => {
  it('asks for media access before the session has been read, and shows the screen after both', async () => {
    // A token together with a session id makes the store decrypt the token; without the session id
    // it would retire the record as a legacy one.
    localStorage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({
        state: {
          user_id: 'user_1',
          session_id: 'session_1',
          email: 'ada@example.com',
          token: 'sealed-token',
          tokenExpiresAt: Date.now() + 3_600_000,
          isAuthenticated: true,
        },
      }),
    );
    // Replaced by the promise's resolver once decryptString is called, so the test decides when
    // the session read finishes.
    let unseal: (token: string) => void = () => undefined;
    const bridge = {
      decryptString: vi.fn(() => new Promise<string>((resolve) => (unseal = resolve))),
      getMediaAccessStatus: vi.fn(async (_kind: string) => 'granted'),
      trackEvent: vi.fn(),
    };
    // Set before rendering, because the guard's first render creates the shared store, which
    // starts loading at once.
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
    render(
      <MemoryRouter>
        <RouteGuard>
          <p>the screen</p>
        </RouteGuard>
      </MemoryRouter>,
    );
    // Lets the effect and the media answers settle while decryption is still pending.
    await act(async () => undefined);
    expect(bridge.decryptString).toHaveBeenCalledTimes(1);
    expect(bridge.getMediaAccessStatus.mock.calls.map((c) => c[0]).sort()).toEqual([
      'microphone',
      'system-audio',
    ]);
    // Both permissions are granted by now, but the guard draws nothing until the session has
    // loaded.
    expect(screen.queryByText('the screen')).toBeNull();
    await act(async () => unseal('token'));
    expect(screen.getByText('the screen')).toBeTruthy();
  });
});
