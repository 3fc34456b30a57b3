// The page's own record of who is signed in, kept in page storage under "auth". The shell holds
// the session tokens; the page keeps only the user's fields, and the token of the older login
// (encrypted with the shell's secure storage) in records that predate the current sign-in.
import { useSyncExternalStore } from 'react';
import { analyticsEvents } from '../../../shared/analytics-events';
import type { ShellBridge } from '../../../shell/bridge/operations';
import { distinctIdOf, setAnalyticsIdentitySource, trackEvent } from '../telemetry/analytics';
import type { RecorderAuth } from '../recorder/recorder-session';
import { pageErrors } from '../telemetry/error-client';
import { shellBridge } from '../shell';

export const SESSION_STORAGE_KEY = 'auth';

export interface SessionRecord {
  user_id: string | null;
  bubble_id: string | null;
  email: string | null;
  first_name: string | null;
  session_id: string | null;
  /** Only in sessions of the older login. */
  token: string | null;
  tokenExpiresAt: number | null;
  isAuthenticated: boolean;
}

export type SignedInFields = Pick<
  SessionRecord,
  'user_id' | 'bubble_id' | 'email' | 'first_name' | 'session_id'
>;

export const signedOut: SessionRecord = {
  user_id: null,
  bubble_id: null,
  email: null,
  first_name: null,
  session_id: null,
  token: null,
  tokenExpiresAt: null,
  isAuthenticated: false,
};

type SessionStoreBridge = Pick<ShellBridge, 'encryptString' | 'decryptString' | 'logout'>;

export interface SessionStoreDeps {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  bridge: () => SessionStoreBridge | null;
  now: () => number;
}

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/** The stored record's fields, each checked; anything unusable reads as absent. */
function parseStored(raw: string | null): SessionRecord | null {
  if (!raw) return null;
  let state: unknown;
  try {
    state = (JSON.parse(raw) as { state?: unknown } | null)?.state;
  } catch {
    return null;
  }
  if (!state || typeof state !== 'object') return null;
  const s = state as Record<string, unknown>;
  const expires = s.tokenExpiresAt;
  return {
    user_id: text(s.user_id),
    bubble_id: text(s.bubble_id),
    email: text(s.email),
    first_name: text(s.first_name),
    session_id: text(s.session_id),
    token: text(s.token),
    tokenExpiresAt: typeof expires === 'number' && Number.isFinite(expires) ? expires : null,
    isAuthenticated: s.isAuthenticated === true,
  };
}

export class SessionStore {
  private record: SessionRecord = signedOut;
  private readonly listeners = new Set<() => void>();
  private loadedFlag = false;
  readonly loaded: Promise<void>;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SessionStoreDeps) {
    this.loaded = this.load().finally(() => {
      this.loadedFlag = true;
      this.notify();
    });
  }

  get = (): SessionRecord => this.record;
  isLoaded = (): boolean => this.loadedFlag;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async load(): Promise<void> {
    const stored = parseStored(this.readRaw());
    if (!stored) return;
    if (stored.token !== null && stored.session_id === null) {
      await this.retireLegacy(stored);
      return;
    }
    let token: string | null = null;
    if (stored.token !== null) {
      try {
        token = (await this.deps.bridge()?.decryptString(stored.token)) ?? null;
      } catch {
        token = null;
      }
    }
    this.record = { ...stored, token };
    if (this.record.isAuthenticated) pageErrors.setUser({ email: this.record.email ?? undefined });
  }

  private readRaw(): string | null {
    try {
      return this.deps.storage?.getItem(SESSION_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  /** A session of the older login is signed out here: the current sign-in replaces it. */
  private async retireLegacy(stored: SessionRecord): Promise<void> {
    try {
      this.deps.storage?.removeItem(SESSION_STORAGE_KEY);
    } catch {
      // Nothing kept to remove.
    }
    trackEvent(analyticsEvents.authentication.legacySessionSignedOut, {
      distinct_id: stored.user_id,
    });
    const token = stored.token;
    if (
      token === null ||
      stored.tokenExpiresAt === null ||
      stored.tokenExpiresAt <= this.deps.now()
    ) {
      return;
    }
    try {
      const bridge = this.deps.bridge();
      if (!bridge) return;
      const plain = await bridge.decryptString(token);
      await bridge.logout(plain);
    } catch {
      // The backend ends a session it is not told about by itself.
    }
  }

  private persist(record: SessionRecord): Promise<void> {
    const write = async () => {
      let token: string | null = null;
      if (record.token !== null) {
        const bridge = this.deps.bridge();
        if (!bridge) return;
        token = await bridge.encryptString(record.token);
      }
      try {
        this.deps.storage?.setItem(
          SESSION_STORAGE_KEY,
          JSON.stringify({ state: { ...record, token } }),
        );
      } catch {
        // Storage unavailable: the session lasts for this page load.
      }
    };
    this.writes = this.writes.then(write, write);
    return this.writes;
  }

  signIn(fields: SignedInFields): Promise<void> {
    this.record = { ...signedOut, ...fields, isAuthenticated: true };
    pageErrors.setUser({ email: fields.email ?? undefined });
    this.notify();
    return this.persist(this.record);
  }

  signOut(): Promise<void> {
    this.record = signedOut;
    pageErrors.setUser(null);
    this.notify();
    return this.persist(this.record);
  }
}

let shared: SessionStore | null = null;

/** The page's one session store, made on first use. */
export function session(): SessionStore {
  if (!shared) {
    shared = new SessionStore({
      storage: typeof localStorage === 'undefined' ? null : localStorage,
      bridge: shellBridge,
      now: () => Date.now(),
    });
    const store = shared;
    setAnalyticsIdentitySource(() => store.get());
  }
  return shared;
}

export function useSession(): { record: SessionRecord; loaded: boolean } {
  const store = session();
  const record = useSyncExternalStore(store.subscribe, store.get, store.get);
  const loaded = useSyncExternalStore(store.subscribe, store.isLoaded, store.isLoaded);
  return { record, loaded };
}

export const SESSION_EXPIRED_MESSAGE = 'Session expired, please log in again';

/**
 * The recorder's view of this store: who is signed in when a recording starts, and the
 * sign-out it does when an older-login token has run out, so the route guard follows at once.
 */
export function recorderAuthOf(store: SessionStore): RecorderAuth {
  return {
    read: async () => {
      await store.loaded;
      const r = store.get();
      return {
        isAuthenticated: r.isAuthenticated,
        token: r.isAuthenticated ? r.token : null,
        tokenExpiresAt: r.isAuthenticated ? r.tokenExpiresAt : null,
        distinctId: r.isAuthenticated ? (distinctIdOf(r) ?? null) : null,
        userId: r.isAuthenticated ? r.user_id : null,
      };
    },
    signOut: () => store.signOut(),
  };
}
