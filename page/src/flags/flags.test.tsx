/*
 * Exercises the flag store and its override editor against in-memory fakes of the shell bridge,
 * without a real shell. The store test plays the shell's part: it answers the first read, then
 * fires the change handler that `start` registered. The editor tests mount the component over a
 * small stateful bridge, so an override written by a click or an edit is there for a later read.
 * Both depend on `settle` to let promise callbacks finish before they look at the result.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flagDefaults } from '../../../shared/flags';
import { FlagStore, type FlagStoreBridge } from './flag-store';
import { FlagOverrideEditor, type OverrideBridge } from './FlagOverrideEditor';

afterEach(cleanup);

/**
 * An empty async `act` gives pending promise callbacks and the React updates they cause time to
 * run; without it the assertions would see the state before the bridge answered.
 */
const settle = () => act(async () => undefined);

describe('page flag store', () => {
  it('starts from the defaults, takes the shell answer and every change; once per page', async () => {
    // `start` passes its handler to `onFeatureFlagsChanged`, and the mock stores it here, so
    // calling `changed` later acts as the shell's change event.
    let changed: (flags: Record<string, unknown>) => void = () => undefined;
    const bridge = {
      getFeatureFlags: vi.fn(async () => ({ ...flagDefaults(), 'desktop-ld-proxy-test': true })),
      onFeatureFlagsChanged: vi.fn((h: typeof changed) => void (changed = h)),
    };
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = new FlagStore(log);
    expect(store.getState()).toEqual(flagDefaults());
    store.start(bridge as unknown as FlagStoreBridge);
    // The second call must return early on the store's `started` flag, or the handler would be
    // registered twice.
    store.start(bridge as unknown as FlagStoreBridge);
    await settle();
    expect(bridge.onFeatureFlagsChanged).toHaveBeenCalledOnce();
    expect(store.getState()['desktop-ld-proxy-test']).toBe(true);
    // 'no' is not a boolean, so that flag goes back to its default instead of keeping the earlier
    // true: `replace` builds each set of values from the defaults, not from the previous ones.
    changed({ 'desktop-ld-proxy-test': 'no', 'client-recording-reminder': { enabled: false } });
    expect(store.getState()).toEqual({
      ...flagDefaults(),
      'client-recording-reminder': { enabled: false },
    });
    // An array is not accepted as a flag map, so `replace` warns and returns before it touches the
    // values.
    store.replace([1]);
    expect(log.warn).toHaveBeenCalledOnce();
  });
});

describe('override editor', () => {
  function mount(initial: Record<string, unknown> = {}) {
    let stored = { ...initial };
    const bridge = {
      getFeatureFlagOverrides: vi.fn(async () => ({ ...stored })),
      setFeatureFlagOverride: vi.fn(async (key: string, value: unknown) => {
        // Taking the key out first lets null mean "no override", while another value is put back
        // under the same key.
        const { [key]: _old, ...rest } = stored;
        stored = value === null ? rest : { ...rest, [key]: value };
      }),
    };
    // This store is never started, so it stays at the defaults whatever overrides the fake bridge
    // holds.
    const store = new FlagStore();
    render(<FlagOverrideEditor bridge={bridge as unknown as OverrideBridge} store={store} />);
    return { bridge, store };
  }

  it('lists every flag, marks overrides, switches booleans and resets', async () => {
    const e = mount({ 'desktop-ld-proxy-test': true });
    await settle();
    expect(screen.getByText('desktop-ld-proxy-test (overridden)')).toBeTruthy();
    expect(screen.getByText('client-recording-reminder')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'desktop-ld-proxy-test' }));
    await settle();
    expect(e.bridge.setFeatureFlagOverride).toHaveBeenLastCalledWith('desktop-ld-proxy-test', true);
    fireEvent.click(screen.getByText('Reset'));
    await settle();
    expect(e.bridge.setFeatureFlagOverride).toHaveBeenLastCalledWith('desktop-ld-proxy-test', null);
    expect(screen.getByText('desktop-ld-proxy-test')).toBeTruthy();
  });

  it('applies a JSON edit, and keeps an edit that does not parse with "Invalid JSON"', async () => {
    const e = mount();
    await settle();
    const field = screen.getByRole('textbox', { name: 'client-recording-reminder' });
    expect((field as HTMLTextAreaElement).value).toBe(
      JSON.stringify(flagDefaults()['client-recording-reminder'], null, 2),
    );
    // Finds the button again through the flag's label on each call; the text must match in full,
    // so this label fits only while it carries no "(overridden)" mark.
    const apply = () =>
      screen
        .getByText('client-recording-reminder')
        .parentElement?.querySelector('button') as HTMLButtonElement;
    expect(apply().disabled).toBe(true);
    fireEvent.change(field, { target: { value: '{"enabled": tru' } });
    fireEvent.click(apply());
    expect(screen.getByText('Invalid JSON')).toBeTruthy();
    expect((field as HTMLTextAreaElement).value).toBe('{"enabled": tru');
    expect(e.bridge.setFeatureFlagOverride).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '{"enabled": false}' } });
    fireEvent.click(apply());
    await settle();
    expect(e.bridge.setFeatureFlagOverride).toHaveBeenCalledWith('client-recording-reminder', {
      enabled: false,
    });
    expect(screen.queryByText('Invalid JSON')).toBeNull();
    expect(screen.getByText('client-recording-reminder (overridden)')).toBeTruthy();
  });
});
