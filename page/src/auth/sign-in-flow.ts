// The login screen's logic, apart from its drawing: the account check, the browser sign-in with
// its one-time challenge and time-out, the callback and cancel. Every failure ends in one toast
// and a screen that can be used again.
import { analyticsEvents } from '../../../shared/analytics-events';
import type { ShellBridge } from '../../../shell/bridge/operations';
import type { ToastType } from '../frame/toasts';
import { authorizeAddress, type AuthorizeSettings } from './authorize-request';
import { EMAIL_MAX_LENGTH, emailError } from './email-check';
import type { SignedInFields } from './session-record';

/**
 * Drives one sign-in attempt at a time through a single state object that is replaced on every
 * change and announced to the listeners. submit checks the address, asks the bridge for the
 * account route and either stops with a toast or goes on to browserSignIn, which arms the timer,
 * subscribes to the callback and opens the provider's page. The stored callback marks the live
 * attempt: reset and dispose clear it, and browserSignIn compares against it after each wait
 * before going on. onCallback then trades the code and the verifier for the session fields, hands
 * them to signIn and navigates.
 */
export const SIGN_IN_TIMEOUT_MS = 120_000;

/**
 * finishInWebApp serves two cases: the 'Bubble' account route and an exchange that fails with
 * LEGACY_TOTP_MIGRATION.
 */
export const SIGN_IN_MESSAGES = {
  failed: 'Login failed, please try again',
  cancelled: 'Sign-in was cancelled',
  timedOut: 'Sign-in timed out, please try again',
  finishInWebApp: 'Please finish setting up your account in the web app, then try again.',
  signupsClosed: 'Sign-ups are currently closed. Please contact support.',
} as const;

/**
 * busy spans the account check, the browser step and the code exchange; waiting is true just for
 * the browser step, from arming the timer until a callback or a reset.
 */
export interface SignInState {
  email: string;
  busy: boolean;
  emailError: string | null;
  /** The account route once the backend has named it. */
  route: string | null;
  waiting: boolean;
}

export type SignInBridge = Pick<
  ShellBridge,
  | 'authAccountType'
  | 'beginAuthFlow'
  | 'onAuthCallback'
  | 'offAuthCallback'
  | 'authSessionPost'
  | 'openExternal'
>;

export interface SignInDeps {
  bridge: SignInBridge;
  settings: () => Promise<AuthorizeSettings>;
  showToast: (message: string, type: ToastType) => void;
  track: (name: string, properties: Record<string, unknown>) => void;
  signIn: (fields: SignedInFields) => void | Promise<void>;
  navigate: (path: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Turns a missing, non-string or empty answer field into null, so the session fields hold either
 * real text or null.
 */
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

export class SignInFlow {
  private state: SignInState;
  private readonly listeners = new Set<() => void>();
  private timer: unknown = null;
  private callback: ((url: string) => void) | null = null;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(
    private readonly deps: SignInDeps,
    initialEmail = '',
  ) {
    this.state = {
      email: initialEmail.slice(0, EMAIL_MAX_LENGTH),
      busy: false,
      emailError: null,
      route: null,
      waiting: false,
    };
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /**
   * An arrow property, like subscribe, so it can be passed on without its object. The same
   * reference comes back until the next set.
   */
  getState = (): SignInState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<SignInState>): void {
    this.state = { ...this.state, ...patch };
    // Iterates over a copy: a listener that subscribes another one during the round would
    // otherwise extend the loop.
    for (const listener of [...this.listeners]) listener();
  }

  /** The field is locked while busy and once the account is known to sign in at the provider. */
  get emailLocked(): boolean {
    // 'SignupDisabled' is not in this list, so after that refusal the user can type another
    // address.
    return this.state.busy || this.state.route === 'WorkOS' || this.state.route === 'Signup';
  }

  setEmail(value: string): void {
    const email = value.slice(0, EMAIL_MAX_LENGTH);
    // An address is judged while typing only if an error is already showing; a first error waits
    // for blur or submit.
    this.set({
      email,
      ...(this.state.emailError !== null ? { emailError: emailError(email) } : {}),
    });
  }

  blur(): void {
    // Leaving an empty field raises no error; submit is what reports a missing address.
    if (this.state.email !== '') this.set({ emailError: emailError(this.state.email) });
  }

  /** Runs the e-mail check and answers whether the address may go on. */
  private checkEmail(): boolean {
    const error = emailError(this.state.email);
    this.set({ emailError: error });
    return error === null;
  }

  /** Main button or Enter. Answers false when the field needs the focus again. */
  async submit(): Promise<boolean> {
    if (this.state.busy) return true;
    if (!this.checkEmail()) return false;
    this.set({ busy: true });
    // Taken before the wait, so the address that was checked is also the one sent to the provider.
    const email = this.state.email;
    try {
      const answer = await this.deps.bridge.authAccountType(email);
      const route = answer && typeof answer === 'object' ? answer.route : undefined;
      if (typeof route !== 'string') throw new Error('Invalid login response');
      // Returns before the route is stored, so this answer does not lock the field.
      if (route === 'Bubble') {
        this.deps.track(analyticsEvents.authentication.legacyLoginBlocked, {});
        this.deps.showToast(SIGN_IN_MESSAGES.finishInWebApp, 'error');
        this.set({ busy: false });
        return true;
      }
      this.set({ route });
      if (route === 'SignupDisabled') {
        this.deps.showToast(SIGN_IN_MESSAGES.signupsClosed, 'error');
        this.set({ busy: false });
        return true;
      }
      // Resolves once the browser has been asked to open, not when sign-in ends, so busy stays
      // true. Awaiting it brings its failures into the catch below.
      await this.browserSignIn(route, email);
    } catch {
      this.deps.showToast(SIGN_IN_MESSAGES.failed, 'error');
      this.reset();
    }
    return true;
  }

  private async browserSignIn(route: string, email: string): Promise<void> {
    if (this.state.waiting) return;
    this.set({ busy: true, waiting: true });
    // Armed before the first wait, so the two minutes also cover fetching the challenge and the
    // settings.
    this.timer = this.setTimer(() => {
      // The handle has already fired; clearing it first keeps reset from cancelling it again.
      this.timer = null;
      this.reset();
      this.deps.showToast(SIGN_IN_MESSAGES.timedOut, 'error');
    }, SIGN_IN_TIMEOUT_MS);
    // Stays null until the challenge arrives; a callback delivered before that is ignored.
    let verifier: string | null = null;
    const handler = (url: string) => {
      // Only this attempt's subscription answers, and only once.
      if (this.callback !== handler || verifier === null) return;
      void this.onCallback(url, verifier);
    };
    this.callback = handler;
    this.deps.bridge.onAuthCallback(handler);
    const challenge = await this.deps.bridge.beginAuthFlow();
    // A cancel, time-out or dispose during the wait has replaced this handler, so the attempt ends
    // here without opening a browser.
    if (this.callback !== handler) return;
    verifier = challenge.codeVerifier;
    const settings = await this.deps.settings();
    if (this.callback !== handler) return;
    this.deps.bridge.openExternal(authorizeAddress(settings, challenge, email, route));
  }

  private async onCallback(url: string, verifier: string): Promise<void> {
    // Stopped before the exchange starts, so a slow backend answer cannot trigger the time-out
    // toast. busy stays true until the exchange is over.
    this.cancelTimer();
    this.set({ waiting: false });
    try {
      let params: URLSearchParams;
      try {
        params = new URL(url).searchParams;
      } catch {
        // An unreadable address counts as one without parameters and so ends in the "no code"
        // branch.
        params = new URLSearchParams();
      }
      const error = params.get('error');
      if (error !== null) {
        this.deps.showToast(
          error === 'access_denied' ? SIGN_IN_MESSAGES.cancelled : SIGN_IN_MESSAGES.failed,
          'error',
        );
        // The route is kept, unlike in reset, so the next attempt starts with the address still
        // locked.
        this.set({ busy: false });
        return;
      }
      const code = params.get('code');
      if (!code) {
        this.deps.showToast(SIGN_IN_MESSAGES.failed, 'error');
        this.set({ busy: false });
        return;
      }
      try {
        const answer = await this.deps.bridge.authSessionPost(code, verifier);
        const fields: SignedInFields = {
          bubble_id: text(answer.bubble_id),
          email: text(answer.email),
          first_name: text(answer.first_name),
          session_id: text(answer.session_id),
          user_id: text(answer.user_id),
        };
        this.deps.track(analyticsEvents.authentication.userLoggedIn, {
          distinct_id: fields.bubble_id,
        });
        // Awaited inside the try, so a failing signIn gives the failure toast instead of
        // navigating.
        await this.deps.signIn(fields);
        this.set({ busy: false });
        this.deps.navigate('/');
      } catch (failure) {
        const message = failure instanceof Error ? failure.message : String(failure);
        // Searched for as a part of the message, because the bridge may put its own text in front
        // of the backend's.
        this.deps.showToast(
          message.includes('LEGACY_TOTP_MIGRATION')
            ? SIGN_IN_MESSAGES.finishInWebApp
            : SIGN_IN_MESSAGES.failed,
          'error',
        );
        this.set({ busy: false });
      }
    } finally {
      this.unsubscribe();
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  private unsubscribe(): void {
    // The bridge gets the same function reference that was registered.
    if (this.callback) this.deps.bridge.offAuthCallback(this.callback);
    this.callback = null;
  }

  private reset(): void {
    this.cancelTimer();
    this.unsubscribe();
    // The typed address and its error stay; clearing the route is what unlocks the field.
    this.set({ waiting: false, busy: false, route: null });
  }

  /** The Cancel button: back to the start, without a toast. */
  cancel(): void {
    this.reset();
  }

  /** The screen went away: nothing of this attempt may fire later. */
  dispose(): void {
    // Unlike reset this leaves the state alone, so no listener is called for a screen that is
    // gone.
    this.cancelTimer();
    this.unsubscribe();
  }
}
