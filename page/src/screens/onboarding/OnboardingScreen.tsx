// Onboarding: the microphone and system-audio permissions, then three recording tips.
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { Button } from '../../frame/Button';
import { CheckIcon, HelpIcon, MicrophoneIcon, SpeakerIcon, StarIcon } from '../../frame/icons';
import { useToasts } from '../../frame/toasts';
import { preferencesStore } from '../../preferences/preferences-store';
import { usePreferences } from '../../preferences/use-preferences';
import { shellBridge } from '../../shell';
import {
  grantMicrophone,
  grantSystemAudio,
  initialStep,
  type PermissionStep,
} from './onboarding-steps';

const HEADING = 'We’ll need some permissions to get started.';

/**
 * The titles also serve as React keys in the list below, so they must stay different from one
 * another.
 */
export const TIPS = [
  {
    title: 'Use headphones',
    text: 'This prevents echo and ensures clear audio capture. It helps separate your voice from system audio.',
    icon: <SpeakerIcon />,
  },
  {
    title: 'Always get consent',
    text: "Before recording, make sure all participants know they're being recorded and have agreed to it.",
    icon: <CheckIcon />,
  },
  {
    title: 'Check your settings',
    text: 'You can adjust microphone and system audio settings anytime from the home screen.',
    icon: <StarIcon />,
  },
];

/**
 * Draws one permission and keeps no state of its own. The granted flag outranks the step: once it
 * is true, the button and the help both go, even if showHelp is still set.
 */
function PermissionCard(props: {
  icon: ReactNode;
  title: string;
  text: string;
  granted: boolean;
  /**
   * Only requesting and showHelp are read here; failedOnce matters to the grant function alone.
   */
  step: PermissionStep;
  /**
   * Serves both the main button and "Try again" in the help. Both are disabled during a request,
   * so a second one cannot start from the card.
   */
  onGrant: () => void;
  help: string;
  onOpenSettings: () => void;
}) {
  const { granted, step } = props;
  return (
    <div className="onboarding-card">
      <div className="onboarding-card-head">
        <span className="onboarding-icon">{props.icon}</span>
        <div>
          <h3>{props.title}</h3>
          <p>{props.text}</p>
        </div>
      </div>
      {granted ? (
        <span className="badge-success" role="status">
          <CheckIcon /> Permission Granted
        </span>
      ) : (
        <Button disabled={step.requesting} onClick={props.onGrant}>
          {step.requesting ? 'Requesting...' : 'Grant Permission'}
        </Button>
      )}
      {!granted && step.showHelp && (
        <div className="onboarding-help" role="note">
          <span className="onboarding-icon">
            <HelpIcon />
          </span>
          <p>{props.help}</p>
          <div className="onboarding-help-buttons">
            <Button variant="outline" onClick={props.onOpenSettings}>
              Open System Settings
            </Button>
            <Button variant="secondary" disabled={step.requesting} onClick={props.onGrant}>
              Try again
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Walks through three steps, counted from 0: microphone, system audio, tips. Whether a permission
 * is granted comes from the preferences store and not from the step state, so one granted earlier
 * shows as granted at once.
 */
export function OnboardingScreen() {
  const navigate = useNavigate();
  const { showToast } = useToasts();
  const { hasMicrophonePermission, hasSystemAudioPermission } = usePreferences();
  const [current, setCurrent] = useState(0);
  // initialStep is passed uncalled, so React runs it for the first render only. Each permission
  // has its own step, which keeps a failure of one from opening the help of the other.
  const [mic, setMic] = useState(initialStep);
  const [system, setSystem] = useState(initialStep);
  const bridge = shellBridge();
  const showError = (message: string) => showToast(message, 'error');

  // Hands over the step as it was at the click. grantMicrophone then writes whole steps back
  // through setMic, first with requesting true and at the end with it false.
  const grantMic = () => {
    if (!bridge) return;
    void grantMicrophone(mic, {
      bridge,
      // The flag goes to the store and returns through usePreferences; that is what turns the card
      // to granted and brings up "Next".
      setFlag: (v) => preferencesStore().setHasMicrophonePermission(v),
      update: setMic,
      showError,
      // Runs after the flag is set, so a failure here shows the error message but leaves the
      // permission granted.
      refreshInputDevices: () => preferencesStore().updateInputDevices(),
    });
  };
  const grantSystem = () => {
    if (!bridge) return;
    // Passing the current step carries failedOnce from one try to the next. Unless the status is
    // "denied", a first refusal only sets that mark, and the help opens on the second; "denied"
    // opens it at once.
    void grantSystemAudio(system, {
      bridge,
      setFlag: (v) => preferencesStore().setHasSystemAudioPermission(v),
      update: setSystem,
      showError,
    });
  };

  let body: ReactNode;
  if (current === 0) {
    body = (
      <>
        <h2>{HEADING}</h2>
        <PermissionCard
          icon={<MicrophoneIcon />}
          title="Microphone access"
          text="We need permission to access to your microphone to record your voice during conversations and meetings."
          granted={hasMicrophonePermission}
          step={mic}
          onGrant={grantMic}
          help="Microphone access was declined. Enable Harbrin under Microphone in privacy settings, then try again."
          onOpenSettings={() => void bridge?.openMicrophoneSettings().catch(() => undefined)}
        />
      </>
    );
  } else if (current === 1) {
    body = (
      <>
        <h2>{HEADING}</h2>
        <PermissionCard
          icon={<SpeakerIcon />}
          title="System audio access"
          text="We need permission to record system audio to capture other people's voices in Zoom, Teams, or browser calls."
          granted={hasSystemAudioPermission}
          step={system}
          onGrant={grantSystem}
          help="Harbrin needs access from System Settings. Enable it under System Audio Recording Only, then relaunch the app and try again."
          onOpenSettings={() => void bridge?.openSystemAudioSettings().catch(() => undefined)}
        />
      </>
    );
  } else {
    // Takes every value other than 0 and 1, in practice step 2, the last one.
    body = (
      <>
        <h2>Pro tips.</h2>
        <p className="onboarding-lead">How to get the best recording in Harbrin.</p>
        <div className="onboarding-tips">
          {TIPS.map((tip) => (
            <div key={tip.title} className="onboarding-card">
              <span className="onboarding-icon">{tip.icon}</span>
              <h3>{tip.title}</h3>
              <p>{tip.text}</p>
            </div>
          ))}
        </div>
      </>
    );
  }

  // "Next" appears only when the current step's own permission is granted; on step 1 without
  // system audio the footer offers just "Back". On step 2 this is false, so current cannot run
  // past the tips, and "Get started" leads out instead.
  const canGoOn =
    (current === 0 && hasMicrophonePermission) || (current === 1 && hasSystemAudioPermission);
  return (
    <section className="screen onboarding">
      <div className="onboarding-marks" aria-label={`Step ${current + 1} of 3`}>
        {[0, 1, 2].map((i) => (
          <span key={i} className={i === current ? 'mark current' : 'mark'} />
        ))}
      </div>
      <div className="onboarding-body">{body}</div>
      <footer className="onboarding-footer">
        {current > 0 ? (
          <Button variant="ghost" onClick={() => setCurrent(current - 1)}>
            Back
          </Button>
        ) : (
          <span />
        )}
        {canGoOn && <Button onClick={() => setCurrent(current + 1)}>Next</Button>}
        {current === 2 && <Button onClick={() => navigate('/')}>Get started</Button>}
      </footer>
    </section>
  );
}
