/*
 * Tests the session store against in-memory storage, a fake bridge and a fixed clock. Records are
 * put in storage before a store is built, since its constructor starts loading, and each test
 * waits for `loaded` before checking the result. The cases cover retiring legacy sessions,
 * persistence across stores, unusable stored text, and the view of the session that the recorder
 * reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL } from '../../../shell/bridge/operations';
import { SESSION_STORAGE_KEY, SessionStore, recorderAuthOf } from './session-record';

class MemoryStorage {
  readonly data = new Map<string, string>();
  getItem = (k: string) => this.data.get(k) ?? null;
  setItem = (k: string, v: string) => void this.data.set(k, v);
  removeItem = (k: string) => void this.data.delete(k);
}

/**
 * A fixed clock lets the expiry tests sit one millisecond to either side of it.
 */
const NOW = 1_750_000_000_000;

function setup(stored?: unknown) {
  const storage = new MemoryStorage();
  if (stored !== undefined) storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(stored));
  const bridge = {
    encryptString: vi.fn(async (t: string) => `enc(${t})`),
    decryptString: vi.fn(async (t: string) => t.replace(/^enc\((.*)\)$/, '$1')),
    logout: vi.fn(async () => ({ response: { success: true } })),
    trackEvent: vi.fn(),
  };
  // The store's own bridge type has no trackEvent; events leave through the analytics module, so
  // the same fake is also installed globally.
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
  const store = new SessionStore({ storage, bridge: () => bridge, now: () => NOW });
  return { storage, bridge, store };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

/**
 * A token with a null session_id is what the store's load takes for a legacy session.
 */
const legacy = (tokenExpiresAt: number) => ({
  state: {
    user_id: 'legacy_7',
    email: 'old@example.com',
    token: 'enc(old-token)',
    tokenExpiresAt,
    session_id: null,
    isAuthenticated: true,
  },
});

describe('page session record', () => {
  it('retires a legacy session: removed, signed out, reported, and logged out while its token lasts', async () => {
    const { storage, bridge, store } = setup(legacy(NOW + 60_000));
    await store.loaded;
    expect(store.get().isAuthenticated).toBe(false);
    expect(storage.data.has(SESSION_STORAGE_KEY)).toBe(false);
    expect(bridge.trackEvent).toHaveBeenCalledWith('Legacy Session Signed Out', {
      distinct_id: 'legacy_7',
    });
    expect(bridge.logout).toHaveBeenCalledWith('old-token');
  });

  it('does not log out a legacy token that has run out, and ignores a failing logout', async () => {
    // The store treats an expiry at or before now as run out and returns before it asks for the
    // bridge.
    const expired = setup(legacy(NOW - 1));
    await expired.store.loaded;
    expect(expired.bridge.logout).not.toHaveBeenCalled();
    expect(expired.store.get().isAuthenticated).toBe(false);

    // One millisecond ahead still counts as valid, so logout is called; its rejection is swallowed
    // and `loaded` still resolves.
    const failing = setup(legacy(NOW + 1));
    failing.bridge.logout.mockRejectedValueOnce(new Error('offline'));
    await failing.store.loaded;
    expect(failing.store.get().isAuthenticated).toBe(false);
  });

  it('keeps a signed-in user across loads and stores no token in the clear', async () => {
    const first = setup();
    await first.store.loaded;
    // Sign-in starts from the signed-out record, so the token is null and nothing is encrypted.
    // The awaited promise is the storage write, which must finish before the raw text is read.
    await first.store.signIn({
      user_id: 'user_1',
      bubble_id: null,
      email: 'ana@example.com',
      first_name: 'Ana',
      session_id: 'session_1',
    });
    const raw = first.storage.getItem(SESSION_STORAGE_KEY) as string;
    expect(JSON.parse(raw).state).toMatchObject({
      user_id: 'user_1',
      session_id: 'session_1',
      token: null,
      isAuthenticated: true,
    });
    // A second store over the same storage stands for the next page load.
    const again = new SessionStore({
      storage: first.storage,
      bridge: () => first.bridge,
      now: () => NOW,
    });
    await again.loaded;
    expect(again.get()).toMatchObject({ email: 'ana@example.com', isAuthenticated: true });

    await again.signOut();
    // Signing out overwrites the record with blank fields and keeps the key, whereas retiring a
    // legacy session removes the key.
    expect(JSON.parse(first.storage.getItem(SESSION_STORAGE_KEY) as string).state).toEqual({
      user_id: null,
      bubble_id: null,
      email: null,
      first_name: null,
      session_id: null,
      token: null,
      tokenExpiresAt: null,
      isAuthenticated: false,
    });
  });

  // The first text fails to parse, the second has a state that is not an object, and the third
  // parses to null; each gives no record, so the store keeps its signed-out default.
  it.each([['not json'], ['{"state":7}'], ['null']])('reads %j as signed out', async (raw) => {
    const { storage, bridge } = setup();
    storage.setItem(SESSION_STORAGE_KEY, raw);
    // Built after the raw text is stored, because the store made by setup has already read the
    // empty storage.
    const store = new SessionStore({ storage, bridge: () => bridge, now: () => NOW });
    await store.loaded;
    expect(store.get().isAuthenticated).toBe(false);
  });
});

describe("the recorder's view of the session", () => {
  it('gives the recorder who is signed in, and its sign-out signs the page out', async () => {
    // The session id keeps this record from being retired, and load does not check the expiry, so
    // the decrypted token reaches the recorder although it ran out a millisecond ago.
    const { store, storage } = setup({
      state: {
        user_id: 'user_1',
        bubble_id: 'b_1',
        email: 'a@b.c',
        session_id: 's',
        token: 'enc(old)',
        tokenExpiresAt: NOW - 1,
        isAuthenticated: true,
      },
    });
    const auth = recorderAuthOf(store);
    expect(await auth.read()).toEqual({
      isAuthenticated: true,
      token: 'old',
      tokenExpiresAt: NOW - 1,
      distinctId: 'b_1',
      userId: 'user_1',
    });
    await auth.signOut();
    expect(store.get().isAuthenticated).toBe(false);
    expect(JSON.parse(storage.getItem(SESSION_STORAGE_KEY) as string).state.isAuthenticated).toBe(
      false,
    );
    // The view returns null for the ids and the token whenever the record is not authenticated.
    expect(await auth.read()).toMatchObject({ isAuthenticated: false, distinctId: null });
  });
});
