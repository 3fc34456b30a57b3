// React's view of the preferences store, and the device watcher the app frame mounts.
import { useEffect, useSyncExternalStore } from 'react';
import {
  preferencesStore,
  type PreferencesState,
  type PreferencesStore,
} from './preferences-store';

/** The whole preferences state; re-renders on every change. */
export function usePreferences(store: PreferencesStore = preferencesStore()): PreferencesState {
  return useSyncExternalStore(store.subscribe, store.getState);
}

/**
 * Keeps the device lists current: once when mounted, on every device change the platform
 * reports, and whenever the microphone permission flag changes.
 */
export function useDeviceWatcher(store: PreferencesStore = preferencesStore()): void {
  const permission = usePreferences(store).hasMicrophonePermission;
  useEffect(() => {
    void store.updateInputDevices();
  }, [store, permission]);
  useEffect(() => {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.addEventListener) return;
    const onChange = () => void store.updateInputDevices();
    media.addEventListener('devicechange', onChange);
    return () => media.removeEventListener('devicechange', onChange);
  }, [store]);
}
