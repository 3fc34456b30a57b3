// The login screen: one e-mail field, then the identity provider's page in the browser.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router-dom';
import { session } from '../../auth/session-record';
import { EMAIL_MAX_LENGTH } from '../../auth/email-check';
import { SignInFlow } from '../../auth/sign-in-flow';
import { Button } from '../../frame/Button';
import { pageSettings } from '../../frame/page-settings';
import { useToasts } from '../../frame/toasts';
import { shellBridge } from '../../shell';
import { trackEvent } from '../../telemetry/analytics';
import type { AnalyticsEventName } from '../../../../shared/analytics-events';

/**
 * Builds the sign-in flow for the screen and disposes of it again. It returns null until the
 * settings have answered, and for as long as there is no shell bridge, so callers have to cope
 * with null.
 */
function useSignInFlow(): SignInFlow | null {
  const { showToast } = useToasts();
  const navigate = useNavigate();
  // Null means the settings have not answered yet, while an empty string is an answer. Only null
  // holds the flow back.
  const [initialEmail, setInitialEmail] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // A failed read counts as an empty address, since leaving null would keep the form disabled
    // for good. The live flag drops an answer that arrives after unmount.
    void pageSettings()
      .then((s) => live && setInitialEmail(s.initialEmail))
      .catch(() => live && setInitialEmail(''));
    return () => {
      live = false;
    };
  }, []);
  // Memoised so that one flow lasts across renders. A change in any dependency builds a new flow,
  // which starts again from initialEmail.
  const flow = useMemo(() => {
    const bridge = shellBridge();
    if (!bridge || initialEmail === null) return null;
    return new SignInFlow(
      {
        bridge,
        settings: pageSettings,
        showToast,
        track: (name, properties) => trackEvent(name as AnalyticsEventName, properties),
        signIn: (fields) => session().signIn(fields),
        navigate: (path) => navigate(path),
      },
      initialEmail,
    );
  }, [showToast, navigate, initialEmail]);
  // Does nothing on mount; its cleanup disposes of the old flow when another takes its place, and
  // of the last one on unmount.
  useEffect(() => () => flow?.dispose(), [flow]);
  return flow;
}

/**
 * Kept outside the component because useSyncExternalStore compares snapshots by identity; a new
 * object on each read would make it render again and again.
 */
const idle = { email: '', busy: false, emailError: null, route: null, waiting: false };
/**
 * A subscribe function that returns an empty unsubscribe, which React calls later.
 */
const noop = () => () => undefined;

export function LoginScreen() {
  const flow = useSignInFlow();
  // Both methods are handed over without their object, so in SignInFlow they must work without
  // being called on the instance.
  const state = useSyncExternalStore(flow?.subscribe ?? noop, flow?.getState ?? (() => idle));
  const field = useRef<HTMLInputElement>(null);
  // A known route marks the second stage: the button goes from "Continue" to "Log in", and its
  // busy text changes with it.
  const known = state.route !== null;
  const label = known
    ? state.busy
      ? 'Logging in...'
      : 'Log in'
    : state.busy
      ? 'Loading...'
      : 'Continue';
  // Reads the settings at the click and appends the page name to the configured base address. If
  // the settings or the browser call fail, the click has no visible effect.
  const openLegal = (page: string) => {
    void pageSettings()
      .then((s) => shellBridge()?.openExternal(`${s.securityPageUrl}/${page}`))
      .catch(() => undefined);
  };
  const submit = async () => {
    if (!flow) return;
    // A false result puts the cursor back in the e-mail field, so the user can correct it straight
    // away.
    if (!(await flow.submit())) field.current?.focus();
  };

  return (
    <section className="login">
      <div className="login-card">
        <h1>Let&apos;s get you started.</h1>
        <p className="login-sub">Log in with your Harbrin account.</p>
        <form
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the flow and what was typed.
            event.preventDefault();
            void submit();
          }}
        >
          <label htmlFor="login-email">Email</label>
          <input
            ref={field}
            id="login-email"
            // Not type=email: the browser trims that field's value, and the user must see
            // the message for the spaces they typed rather than have them quietly removed.
            type="text"
            inputMode="email"
            spellCheck={false}
            autoCapitalize="none"
            autoComplete="email"
            placeholder="Enter your email"
            maxLength={EMAIL_MAX_LENGTH}
            value={state.email}
            disabled={!flow || (flow?.emailLocked ?? false)}
            aria-invalid={state.emailError !== null}
            aria-describedby={state.emailError ? 'login-email-error' : undefined}
            onChange={(event) => flow?.setEmail(event.target.value)}
            onBlur={() => flow?.blur()}
          />
          {state.emailError && (
            <p id="login-email-error" className="field-error" role="alert">
              {state.emailError}
            </p>
          )}
          <Button
            type="submit"
            className="login-submit"
            disabled={!flow || state.busy}
            disabledReason={
              !flow
                ? 'Sign-in is starting'
                : state.waiting
                  ? 'Waiting for the browser sign-in'
                  : 'Checking your account'
            }
          >
            {label}
          </Button>
          {state.waiting && (
            <Button variant="secondary" className="login-cancel" onClick={() => flow?.cancel()}>
              Cancel
            </Button>
          )}
        </form>
        {state.waiting && (
          <p className="login-waiting" role="status">
            Finish signing in in your browser, then come back here.
          </p>
        )}
        <p className="legal">
          By proceeding, you are agreeing to Harbrin&apos;s{' '}
          <button type="button" className="link" onClick={() => openLegal('privacy-policy')}>
            Privacy Policy
          </button>{' '}
          and{' '}
          <button type="button" className="link" onClick={() => openLegal('terms-of-service')}>
            Terms of Service
          </button>
        </p>
      </div>
    </section>
  );
}
