/*
 * Checks signing in from the typed address to the signIn call: the address check, the address
 * opened at the provider, the route guard, and SignInFlow driven through a harness. The harness
 * replaces the bridge, timers and app callbacks with recorders, so a test needs no browser or real
 * waiting. A flow test submits an address and then ends the attempt by a callback, timeout, cancel
 * or refusal. Afterwards it looks at toasts and state, and often at the subscription and timers,
 * which must not outlive the attempt.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignInChallenge } from '../../../shell/bridge/operations';
import { authorizeAddress } from './authorize-request';
import { EMAIL_INVALID, EMAIL_REQUIRED, emailError } from './email-check';
import { guardOutcome } from './RouteGuard';
import {
  SIGN_IN_MESSAGES,
  SIGN_IN_TIMEOUT_MS,
  SignInFlow,
  type SignInBridge,
} from './sign-in-flow';

describe('e-mail check', () => {
  it.each([
    ['', EMAIL_REQUIRED],
    ['a@b.c', null],
    ['first.last+tag@mail.example.com', null],
    ['a@b', EMAIL_INVALID],
    ['a@b.', EMAIL_INVALID],
    ['a@.c', EMAIL_INVALID],
    ['@b.c', EMAIL_INVALID],
    ['a@b@c.d', EMAIL_INVALID],
    [' a@b.c', EMAIL_INVALID],
    ['a@b.c ', EMAIL_INVALID],
    ['a b@c.d', EMAIL_INVALID],
    ['a@b.c\t', EMAIL_INVALID],
    ['abc', EMAIL_INVALID],
  ])('%j gives %j', (email, expected) => {
    expect(emailError(email)).toBe(expected);
  });

  it('refuses what is longer than a mail system delivers to', () => {
    expect(emailError(`${'a'.repeat(244)}@example.com`)).toBe(EMAIL_INVALID);
    expect(emailError(`${'a'.repeat(242)}@example.com`)).toBeNull();
  });
});

const SETTINGS = {
  authorizeUrl: 'https://id.test/user_management/authorize',
  authClientId: 'client_1',
  redirectUri: 'vidadirad://azez-ivodevav',
  authScope: '',
};
const CHALLENGE: SignInChallenge = {
  codeChallenge: 'c'.repeat(43),
  codeVerifier: 'v'.repeat(43),
  state: 's'.repeat(22),
};

describe('authorize address', () => {
  // Of these routes Signup alone adds a screen_hint, as the last parameter; an unknown route such
  // as SomethingNew gives the same address as WorkOS.
  it.each([
    ['Signup', ['sign-up']],
    ['WorkOS', []],
    ['SomethingNew', []],
  ])('for route %s has its parameters in order', (route, hint) => {
    const url = new URL(authorizeAddress(SETTINGS, CHALLENGE, 'ana+x@example.com', route));
    expect(`${url.origin}${url.pathname}`).toBe(SETTINGS.authorizeUrl);
    // Comparing the whole entry list fixes the order and fails on an extra or repeated parameter.
    // The entries are decoded, so the encoding needs its own check on url.search.
    expect([...url.searchParams.entries()]).toEqual([
      ['client_id', 'client_1'],
      ['redirect_uri', 'vidadirad://azez-ivodevav'],
      ['response_type', 'code'],
      ['provider', 'authkit'],
      ['code_challenge', CHALLENGE.codeChallenge],
      ['code_challenge_method', 'S256'],
      ['login_hint', 'ana+x@example.com'],
      ['state', CHALLENGE.state],
      ...hint.map((h) => ['screen_hint', h]),
    ]);
    // Form-encoded: the plus of the address does not turn into a space.
    expect(url.search).toContain('login_hint=ana%2Bx%40example.com');
  });
});

describe('route guard', () => {
  // Signed out wins even over granted permissions. Signed in with access still null gives null,
  // not onboarding; once access is there, both permissions must be 'granted', so 'unknown' leads
  // to onboarding just as 'denied' does.
  it.each([
    [false, null, 'login'],
    [false, { microphone: 'granted', systemAudio: 'granted' }, 'login'],
    [true, null, null],
    [true, { microphone: 'granted', systemAudio: 'granted' }, 'allowed'],
    [true, { microphone: 'granted', systemAudio: 'denied' }, 'onboarding'],
    [true, { microphone: 'not-determined', systemAudio: 'granted' }, 'onboarding'],
    [true, { microphone: 'unknown', systemAudio: 'unknown' }, 'onboarding'],
  ])('signed in %s with %j gives %s', (signedIn, access, outcome) => {
    expect(guardOutcome(signedIn, access)).toBe(outcome);
  });
});

/**
 * What a test can drive and inspect. callback is a function because the subscription changes
 * during a test: it returns the handler registered at that moment, or null once the flow has
 * unsubscribed.
 */
interface Harness {
  flow: SignInFlow;
  bridge: { [K in keyof SignInBridge]: ReturnType<typeof vi.fn> };
  toasts: [string, string][];
  tracked: [string, Record<string, unknown>][];
  signIn: ReturnType<typeof vi.fn>;
  navigate: ReturnType<typeof vi.fn>;
  callback: () => ((url: string) => void) | null;
  opened: string[];
  fireTimer: () => void;
  timers: Map<number, { fn: () => void; ms: number }>;
}

function harness(options: { route?: unknown; exchange?: () => Promise<unknown> } = {}): Harness {
  let subscribed: ((url: string) => void) | null = null;
  let states = 0;
  const opened: string[] = [];
  // The presence of the route option counts, not its value: harness({ route: undefined }) answers
  // with an undefined route, while harness() answers WorkOS.
  const bridge = {
    authAccountType: vi.fn(async () =>
      'route' in options ? ({ route: options.route } as never) : { route: 'WorkOS' },
    ),
    beginAuthFlow: vi.fn(async () => {
      states += 1;
      return { ...CHALLENGE, state: `state-${states}` };
    }),
    onAuthCallback: vi.fn((h: (url: string) => void) => {
      subscribed = h;
    }),
    offAuthCallback: vi.fn(() => {
      subscribed = null;
    }),
    authSessionPost: vi.fn(
      options.exchange ??
        (async () => ({
          bubble_id: null,
          email: 'ana@example.com',
          first_name: 'Ana',
          session_id: 'session_1',
          user_id: 'user_1',
        })),
    ),
    openExternal: vi.fn((url: string) => void opened.push(url)),
  };
  const toasts: [string, string][] = [];
  const tracked: [string, Record<string, unknown>][] = [];
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let nextTimer = 1;
  const signIn = vi.fn();
  const navigate = vi.fn();
  const flow = new SignInFlow({
    bridge: bridge as unknown as SignInBridge,
    settings: async () => SETTINGS,
    showToast: (m, t) => void toasts.push([m, t]),
    track: (n, p) => void tracked.push([n, p]),
    signIn,
    navigate,
    setTimer: (fn, ms) => {
      const id = nextTimer++;
      timers.set(id, { fn, ms });
      return id;
    },
    clearTimer: (id) => void timers.delete(id as number),
  });
  return {
    flow,
    bridge: bridge as unknown as Harness['bridge'],
    toasts,
    tracked,
    signIn,
    navigate,
    callback: () => subscribed,
    opened,
    timers,
    fireTimer: () => {
      // Takes the oldest pending timer and removes it before running it, as a real one-shot timer
      // would be gone by then. With none pending the destructuring throws, which fails the test.
      const [id, timer] = [...timers.entries()][0];
      timers.delete(id);
      timer.fn();
    },
  };
}

async function waitingFor(h: Harness, email = 'ana@example.com') {
  h.flow.setEmail(email);
  // submit resolves once the flow waits for the callback, not when sign-in ends, so the test goes
  // on from here by calling the handler, the timer or cancel.
  await h.flow.submit();
  expect(h.flow.getState()).toMatchObject({ busy: true, waiting: true });
}

/**
 * The callback handler returns nothing to await. A zero timeout runs after the promise steps
 * already queued, so the mocked exchange and what follows it have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('sign-in flow', () => {
  it('opens the provider with a fresh state and a 120000 ms timer, then signs in on the callback', async () => {
    const h = harness();
    await waitingFor(h);
    expect(h.opened).toHaveLength(1);
    expect(new URL(h.opened[0]).searchParams.get('state')).toBe('state-1');
    expect([...h.timers.values()].map((t) => t.ms)).toEqual([SIGN_IN_TIMEOUT_MS]);
    expect(h.flow.emailLocked).toBe(true);

    h.callback()?.(`vidadirad://azez-ivodevav?code=the-code&state=state-1`);
    await settle();
    expect(h.bridge.authSessionPost).toHaveBeenCalledWith('the-code', CHALLENGE.codeVerifier);
    expect(h.tracked).toEqual([['User Logged In', { distinct_id: null }]]);
    expect(h.signIn).toHaveBeenCalledWith({
      bubble_id: null,
      email: 'ana@example.com',
      first_name: 'Ana',
      session_id: 'session_1',
      user_id: 'user_1',
    });
    expect(h.navigate).toHaveBeenCalledWith('/');
    // Success also has to unsubscribe and clear the timer, or the timeout could still show its
    // toast after sign-in.
    expect(h.callback()).toBeNull();
    expect(h.timers.size).toBe(0);
    expect(h.toasts).toEqual([]);
  });

  it.each([
    ['cancelled at the provider', '?error=access_denied&state=s', SIGN_IN_MESSAGES.cancelled],
    ['another provider error', '?error=server_error&state=s', SIGN_IN_MESSAGES.failed],
    ['no code', '?state=s', SIGN_IN_MESSAGES.failed],
    ['an empty code', '?code=&state=s', SIGN_IN_MESSAGES.failed],
  ])('a callback with %s shows one toast and leaves the route known', async (_c, query, toast) => {
    const h = harness();
    await waitingFor(h);
    h.callback()?.(`vidadirad://azez-ivodevav${query}`);
    await settle();
    expect(h.toasts).toEqual([[toast, 'error']]);
    expect(h.bridge.authSessionPost).not.toHaveBeenCalled();
    // The route survives a failed callback, unlike a timeout or a cancel, which set it back to
    // null.
    expect(h.flow.getState()).toMatchObject({ busy: false, waiting: false, route: 'WorkOS' });
    expect(h.callback()).toBeNull();
    expect(h.signIn).not.toHaveBeenCalled();
  });

  it.each([
    ['409', 'LEGACY_TOTP_MIGRATION', SIGN_IN_MESSAGES.finishInWebApp],
    ['other failure', 'Error invoking remote method: invalid_grant', SIGN_IN_MESSAGES.failed],
  ])('an exchange that fails with %s shows its toast', async (_c, message, toast) => {
    const h = harness({
      exchange: async () => {
        // The code sits inside a longer message, so the flow has to find it within the text;
        // comparing the whole message would miss LEGACY_TOTP_MIGRATION.
        throw new Error(`Error invoking remote method 'authSessionPost': ${message}`);
      },
    });
    await waitingFor(h);
    h.callback()?.('vidadirad://azez-ivodevav?code=c&state=s');
    await settle();
    expect(h.toasts).toEqual([[toast, 'error']]);
    expect(h.flow.getState()).toMatchObject({ busy: false, route: 'WorkOS' });
    expect(h.signIn).not.toHaveBeenCalled();
  });

  it('times out after 120000 ms, and a late callback finds nobody listening', async () => {
    const h = harness();
    await waitingFor(h);
    // Keeps the handler from before the timeout, because h.callback() is null afterwards. Calling
    // it imitates a callback already on its way: unsubscribing does not stop that one, so the flow
    // itself has to ignore it.
    const late = h.callback();
    h.fireTimer();
    expect(h.toasts).toEqual([[SIGN_IN_MESSAGES.timedOut, 'error']]);
    expect(h.flow.getState()).toMatchObject({ busy: false, waiting: false, route: null });
    expect(h.callback()).toBeNull();
    late?.('vidadirad://azez-ivodevav?code=c&state=state-1');
    await settle();
    expect(h.bridge.authSessionPost).not.toHaveBeenCalled();
  });

  it('ignores the button while waiting; cancel then a new attempt asks for a new state', async () => {
    const h = harness();
    await waitingFor(h);
    await h.flow.submit();
    expect(h.bridge.authAccountType).toHaveBeenCalledTimes(1);
    h.flow.cancel();
    expect(h.toasts).toEqual([]);
    expect(h.flow.getState()).toMatchObject({ busy: false, waiting: false, route: null });
    expect(h.flow.emailLocked).toBe(false);
    await waitingFor(h);
    expect(h.opened.map((u) => new URL(u).searchParams.get('state'))).toEqual([
      'state-1',
      'state-2',
    ]);
  });

  // The last column is the route left in the state: SignupDisabled is kept, the others end as
  // null. Only Bubble is tracked as an event. An undefined or numeric route counts as a failure.
  it.each([
    ['Bubble', SIGN_IN_MESSAGES.finishInWebApp, ['Legacy Login Blocked'], null],
    ['SignupDisabled', SIGN_IN_MESSAGES.signupsClosed, [], 'SignupDisabled'],
    [undefined, SIGN_IN_MESSAGES.failed, [], null],
    [42, SIGN_IN_MESSAGES.failed, [], null],
  ])('an account route of %j refuses with its toast', async (route, toast, events, kept) => {
    const h = harness({ route });
    h.flow.setEmail('ana@example.com');
    await h.flow.submit();
    expect(h.toasts).toEqual([[toast, 'error']]);
    expect(h.tracked.map(([n]) => n)).toEqual(events);
    expect(h.flow.getState()).toMatchObject({ busy: false, waiting: false, route: kept });
    expect(h.opened).toEqual([]);
  });

  it('checks the address before asking the backend, and re-checks on change only while wrong', async () => {
    const h = harness();
    h.flow.setEmail('ana');
    // No error shows while a first address is typed. submit sets it, and from then on setEmail
    // checks again, so the corrected address clears it at once.
    expect(h.flow.getState().emailError).toBeNull();
    expect(await h.flow.submit()).toBe(false);
    expect(h.flow.getState().emailError).toBe(EMAIL_INVALID);
    expect(h.bridge.authAccountType).not.toHaveBeenCalled();
    h.flow.setEmail('ana@example.com');
    expect(h.flow.getState().emailError).toBeNull();
    h.flow.setEmail('x'.repeat(400));
    expect(h.flow.getState().email).toHaveLength(254);
  });

  it('a failing account call resets the screen with one toast', async () => {
    const h = harness();
    h.bridge.authAccountType.mockRejectedValueOnce(new Error('network'));
    h.flow.setEmail('ana@example.com');
    await h.flow.submit();
    expect(h.toasts).toEqual([[SIGN_IN_MESSAGES.failed, 'error']]);
    expect(h.flow.getState()).toMatchObject({ busy: false, waiting: false, route: null });
    expect(h.timers.size).toBe(0);
  });
});
