// Keeps signed-out users on the login screen and users without both media permissions on
// onboarding. Nothing is drawn until the answer is known, so no screen flashes by.
import { useEffect, useState, type ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import type { ShellBridge } from '../../../shell/bridge/operations';
import { preferencesStore } from '../preferences/preferences-store';
import { shellBridge } from '../shell';
import { useSession } from './session-record';

export type GuardOutcome = 'login' | 'onboarding' | 'allowed';

/** Asks both permissions at once; a failed ask counts as "unknown" for both. */
export async function mediaAccess(
  bridge: Pick<ShellBridge, 'getMediaAccessStatus'> | null,
): Promise<{ microphone: string; systemAudio: string }> {
  if (!bridge) return { microphone: 'unknown', systemAudio: 'unknown' };
  try {
    // One rejection rejects the pair, so a granted microphone beside a failed system audio request
    // still reads as unknown for both.
    const [microphone, systemAudio] = await Promise.all([
      bridge.getMediaAccessStatus('microphone'),
      bridge.getMediaAccessStatus('system-audio'),
    ]);
    return { microphone, systemAudio };
  } catch {
    return { microphone: 'unknown', systemAudio: 'unknown' };
  }
}

/**
 * The order decides: signed out wins whatever the access, and null access means the answer is
 * still pending. Any status other than "granted" leads to onboarding, so microphone "granted" with
 * system audio "unknown" gives 'onboarding'.
 */
export function guardOutcome(
  signedIn: boolean,
  access: { microphone: string; systemAudio: string } | null,
): GuardOutcome | null {
  if (!signedIn) return 'login';
  if (!access) return null;
  return access.microphone === 'granted' && access.systemAudio === 'granted'
    ? 'allowed'
    : 'onboarding';
}

export function RouteGuard({ children }: { children: ReactNode }) {
  const { record, loaded } = useSession();
  const signedIn = record.isAuthenticated;
  const [access, setAccess] = useState<{ microphone: string; systemAudio: string } | null>(null);

  // Asked at once, while the session is still being read: a start then waits for the slower of
  // the two answers, not for both in turn.
  useEffect(() => {
    let live = true;
    void mediaAccess(shellBridge()).then((answer) => {
      if (!live) return;
      preferencesStore().setHasMicrophonePermission(answer.microphone === 'granted');
      preferencesStore().setHasSystemAudioPermission(answer.systemAudio === 'granted');
      setAccess(answer);
    });
    return () => {
      live = false;
    };
  }, []);

  if (!loaded) return null;
  const outcome = guardOutcome(signedIn, access);
  if (outcome === 'login') return <Navigate to="/login" replace />;
  if (outcome === 'onboarding') return <Navigate to="/onboarding" replace />;
  if (outcome === null) return null;
  return <>{children}</>;
}
