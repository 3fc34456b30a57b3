/*
 * Checks how page events get their `distinct_id` and reach the shell. A fake bridge is placed
 * under the global name that `shellBridge` reads on every call, so a test can install it at any
 * point, and the identity comes from a replaceable source. Both outlive a single test and are
 * reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL } from '../../../shell/bridge/operations';
import { distinctIdOf, setAnalyticsIdentitySource, trackEvent } from './analytics';

function installBridge() {
  const trackEventMock = vi.fn();
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = { trackEvent: trackEventMock };
  return trackEventMock;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  setAnalyticsIdentitySource(() => null);
});

describe('page analytics', () => {
  // `bubble_id` wins when it is a non-empty string; null and '' both fall through to `user_id`,
  // and with neither the result is undefined.
  it.each([
    [{ bubble_id: '1712345678901x1', user_id: 'user_1' }, '1712345678901x1'],
    [{ bubble_id: null, user_id: 'user_1' }, 'user_1'],
    [{ bubble_id: '', user_id: 'user_1' }, 'user_1'],
    [{ bubble_id: null, user_id: null }, undefined],
    [null, undefined],
  ])('distinct id of %j is %s', (identity, expected) => {
    expect(distinctIdOf(identity)).toBe(expected);
  });

  it('leaves distinct_id out while no session exists', () => {
    const send = installBridge();
    trackEvent('Toast Shown', { toast_type: 'info', message: 'Saved' });
    expect(send).toHaveBeenCalledWith('Toast Shown', { toast_type: 'info', message: 'Saved' });
  });

  it('adds the session user, but keeps one the caller passed', () => {
    const send = installBridge();
    setAnalyticsIdentitySource(() => ({ bubble_id: null, user_id: 'user_9' }));
    trackEvent('Recording Started');
    // The key is already present, so the session's 'user_9' is not looked up for this event.
    trackEvent('User Logged In', { distinct_id: 'legacy_1' });
    expect(send.mock.calls).toEqual([
      ['Recording Started', { distinct_id: 'user_9' }],
      ['User Logged In', { distinct_id: 'legacy_1' }],
    ]);
  });

  it('does nothing without a shell, and survives a failing identity source', () => {
    // No bridge is installed yet, so `trackEvent` returns before it asks for an identity.
    expect(() => trackEvent('App Opened')).not.toThrow();
    const send = installBridge();
    setAnalyticsIdentitySource(() => {
      throw new Error('corrupt record');
    });
    trackEvent('Recording Stopped');
    // The source's error is caught and counts as no identity, so the event still goes out, with
    // empty properties.
    expect(send).toHaveBeenCalledWith('Recording Stopped', {});
  });
});
