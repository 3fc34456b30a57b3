// What the recorder needs to know of the signed-in user, read from the page session record in
// the page's storage. The sign-in code can plug in its own reader with `setRecorderAuth`.
import type { RecorderAuth, SessionFacts } from './recorder-session';
import { distinctIdOf } from '../telemetry/analytics';

export const SESSION_STORAGE_KEY = 'auth';

const SIGNED_OUT: SessionFacts = {
  isAuthenticated: false,
  token: null,
  tokenExpiresAt: null,
  distinctId: null,
  userId: null,
};

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function sessionFactsFrom(raw: string | null): SessionFacts {
  if (raw === null) return SIGNED_OUT;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return SIGNED_OUT;
  }
  const state =
    parsed && typeof parsed === 'object' ? (parsed as { state?: unknown }).state : undefined;
  if (!state || typeof state !== 'object' || Array.isArray(state)) return SIGNED_OUT;
  const r = state as Record<string, unknown>;
  if (r.isAuthenticated !== true) return SIGNED_OUT;
  const expires = r.tokenExpiresAt;
  return {
    isAuthenticated: true,
    token: text(r.token),
    tokenExpiresAt: typeof expires === 'number' && Number.isFinite(expires) ? expires : null,
    distinctId:
      distinctIdOf({
        bubble_id: text(r.bubble_id),
        user_id: text(r.user_id),
      }) ?? null,
    userId: text(r.user_id),
  };
}

/** Reads the stored record; signing out writes the signed-out record. */
export const storageAuth: RecorderAuth = {
  read: () => {
    try {
      return sessionFactsFrom(globalThis.localStorage?.getItem(SESSION_STORAGE_KEY) ?? null);
    } catch {
      return SIGNED_OUT;
    }
  },
  signOut: () => {
    const state = {
      user_id: null,
      bubble_id: null,
      email: null,
      first_name: null,
      session_id: null,
      token: null,
      tokenExpiresAt: null,
      isAuthenticated: false,
    };
    try {
      globalThis.localStorage?.setItem(SESSION_STORAGE_KEY, JSON.stringify({ state }));
    } catch {
      // Nothing stored to clear.
    }
  },
};

let current: RecorderAuth = storageAuth;

/** The sign-in code hands in its own session reader (and sign-out) here. */
export function setRecorderAuth(auth: RecorderAuth): void {
  current = auth;
}

/** Always the reader plugged in last. */
export const recorderAuth: RecorderAuth = {
  read: () => current.read(),
  signOut: () => current.signOut(),
};
