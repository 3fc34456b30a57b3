// The home screen: start a recording and choose what it captures, or watch one run.
import { useEffect, useState, type ReactNode } from 'react';
import { Button } from '../../frame/Button';
import { ConfirmDialog } from '../../frame/ConfirmDialog';
import { useStartWithConsent } from '../../frame/consent';
import {
  CheckIcon,
  MicrophoneIcon,
  PauseIcon,
  PlayIcon,
  SpeakerIcon,
  StopIcon,
} from '../../frame/icons';
import { preferencesStore } from '../../preferences/preferences-store';
import { usePreferences } from '../../preferences/use-preferences';
import {
  currentDefaultOutputLabel,
  systemAudioDisplayLabel,
} from '../../preferences/device-labels';
import { useRecorder } from '../../recorder/RecorderProvider';
import { shellBridge } from '../../shell';
import {
  formatTimer,
  greeting,
  microphoneChipText,
  participantChipNote,
  sourceStatus,
  type SourceStatus,
} from './home-rules';
import { Visualizer } from './Visualizer';
import { useToggleShortcut } from './use-toggle-shortcut';

/**
 * Shown under the detail text in the dialog for either source.
 */
const BOTH_VOICES = 'Harbrin needs both voices to create accurate summaries and insights.';

const TURN_OFF = {
  microphone: {
    title: 'Turn off your microphone?',
    detail:
      "With this off, only your computer's audio is recorded, so just one side of the conversation is captured.",
  },
  system: {
    title: 'Turn off speaker or system audio?',
    detail:
      "With this off, only your microphone is recorded (if it's on), so just one side of the conversation is captured.",
  },
} as const;

/**
 * Derived from the keys of TURN_OFF, so a new entry there widens this type. The handlers below
 * test for 'microphone' and treat everything else as system audio, so they would need a branch of
 * their own for a third source.
 */
type Source = keyof typeof TURN_OFF;

/**
 * Loads the preferences and copies the system's two access answers into the store, once per mount.
 * Failures are swallowed: the screen then goes on with the values the store already has.
 */
function useMediaFlagsOnShow(): void {
  useEffect(() => {
    void preferencesStore()
      .load()
      .catch(() => undefined);
    const bridge = shellBridge();
    // Without a shell bridge there is nobody to ask, and the permission flags stay as they are.
    if (!bridge) return;
    let live = true;
    // Both answers are awaited together, so if either request fails, neither flag is changed.
    void Promise.all([
      bridge.getMediaAccessStatus('microphone'),
      bridge.getMediaAccessStatus('system-audio'),
    ])
      .then(([microphone, systemAudio]) => {
        // The answers may arrive after the screen has gone; the cleanup clears `live`, and late
        // ones are dropped.
        if (!live) return;
        // Only the exact answer 'granted' counts as access; any other status sets the flag to
        // false.
        preferencesStore().setHasMicrophonePermission(microphone === 'granted');
        preferencesStore().setHasSystemAudioPermission(systemAudio === 'granted');
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
}

/** The default output's label, worked out again on every device change. */
function useDefaultOutputLabel(): string | null {
  // Null until the first lookup has answered.
  const [label, setLabel] = useState<string | null>(null);
  useEffect(() => {
    // mediaDevices can be absent, for example in an insecure context, so the listener calls below
    // are optional too.
    const media = globalThis.navigator?.mediaDevices;
    let live = true;
    const refresh = () =>
      void currentDefaultOutputLabel(media).then((l) => {
        if (live) setLabel(l);
      });
    refresh();
    // The same `refresh` function goes to both add and remove; a new function in the cleanup would
    // leave the old listener attached.
    media?.addEventListener?.('devicechange', refresh);
    return () => {
      live = false;
      media?.removeEventListener?.('devicechange', refresh);
    };
  }, []);
  return label;
}

/**
 * Badge and button both follow from `status`. Turning a source off only reports to the parent,
 * which asks first, while turning it on writes the preference straight away. In the remaining
 * state, where access is needed, just the microphone gets a button.
 */
function SourceCard({
  source,
  title,
  text,
  status,
  icon,
  onTurnOff,
}: {
  source: Source;
  title: string;
  text: string;
  status: SourceStatus;
  icon: ReactNode;
  onTurnOff: () => void;
}) {
  const badge =
    status === 'enabled' ? (
      <span className="badge badge-on">
        <CheckIcon /> Enabled
      </span>
    ) : status === 'disabled' ? (
      <span className="badge badge-off">Disabled</span>
    ) : (
      <span className="badge badge-access">Needs access</span>
    );
  // Stays null for system audio that needs access: that card shows its badge and no button.
  let action: ReactNode = null;
  if (status === 'enabled') {
    action = (
      <Button variant="outline" onClick={onTurnOff}>
        Turn off
      </Button>
    );
  } else if (status === 'disabled') {
    action = (
      <Button
        variant="outline"
        onClick={() =>
          source === 'microphone'
            ? preferencesStore().setIncludeMicrophone(true)
            : preferencesStore().setIncludeSystemAudio(true)
        }
      >
        Turn on
      </Button>
    );
  } else if (source === 'microphone') {
    // Without a shell bridge the optional call makes this click do nothing.
    action = (
      <Button variant="outline" onClick={() => void shellBridge()?.openMicrophoneSettings()}>
        Open System Settings
      </Button>
    );
  }
  // The status is part of the class name and the source is a data attribute, so styles or tests
  // that rely on them depend on these exact values.
  return (
    <div className={`source-card source-${status}`} data-source={source}>
      <span className="source-icon">{icon}</span>
      <div className="source-text">
        <h3>{title}</h3>
        <p>{text}</p>
      </div>
      <div className="source-state">
        {badge}
        {action}
      </div>
    </div>
  );
}

function IdleView() {
  const recorder = useRecorder();
  const prefs = usePreferences();
  const { requestStart, dialog } = useStartWithConsent();
  // Holds both whether the dialog is open and which source it is about: null means closed, and a
  // source selects the title, icon and detail from TURN_OFF.
  const [turningOff, setTurningOff] = useState<Source | null>(null);
  const shortcut = useToggleShortcut();
  // The start button is disabled both while the last recording is being finished and while a new
  // one is being set up, so a second start cannot be clicked in between.
  const busy = recorder.isFinalizing || recorder.isInitializing;
  // Finalising is tested first, so its text wins if both flags are set.
  const title = recorder.isFinalizing
    ? 'Finalising recording…'
    : recorder.isInitializing
      ? 'Starting…'
      : 'Start recording';

  // The hour is read at render time, so the greeting changes only when something renders this view
  // again.
  return (
    <div className="home-idle">
      <h1 className="greeting">{greeting(new Date().getHours())}.</h1>
      <p className="greeting-sub">Let’s capture some insights.</p>
      <button type="button" className="start-card" disabled={busy} onClick={requestStart}>
        <span className="start-icon">
          {busy ? <span className="spinner" aria-hidden="true" /> : <MicrophoneIcon />}
        </span>
        <span className="start-text">
          <span className="start-title">{title}</span>
          <span className="start-line">Capture a conversation and turn it into insights.</span>
        </span>
        {shortcut && (
          <span className="start-hint">
            or press <kbd>{shortcut}</kbd>
          </span>
        )}
      </button>

      <h2 className="section-title">What to capture</h2>
      <SourceCard
        source="microphone"
        title="Capture your voice via microphone"
        text="Records your own voice through your computer's microphone."
        status={sourceStatus(prefs.hasMicrophonePermission, prefs.includeMicrophone)}
        icon={<MicrophoneIcon />}
        onTurnOff={() => setTurningOff('microphone')}
      />
      <SourceCard
        source="system"
        title="Capture speaker or system audio"
        text="Records the system audio coming out of your computer (such as other people talking on a video call)."
        status={sourceStatus(prefs.hasSystemAudioPermission, prefs.includeSystemAudio)}
        icon={<SpeakerIcon />}
        onTurnOff={() => setTurningOff('system')}
      />

      <h2 className="section-title">Before you record</h2>
      <div className="source-card">
        <div className="source-text">
          <h3>Show consent reminder</h3>
          <p>We&apos;ll check in for consent before every recording.</p>
        </div>
        <label className="switch">
          <input
            type="checkbox"
            role="switch"
            aria-label="Show consent reminder"
            checked={prefs.showConsentReminder}
            onChange={(event) => preferencesStore().setShowConsentReminder(event.target.checked)}
          />
          <span className="switch-track" />
        </label>
      </div>

      {turningOff && (
        <ConfirmDialog
          open
          title={TURN_OFF[turningOff].title}
          icon={turningOff === 'microphone' ? <MicrophoneIcon /> : <SpeakerIcon />}
          confirmText="Keep it on"
          cancelText="Turn off"
          onConfirm={() => setTurningOff(null)}
          onDismiss={() => setTurningOff(null)}
          onCancel={() => {
            // The dialog's roles are turned round: its confirm button says "Keep it on" and its
            // cancel button "Turn off". The preference is therefore written in onCancel, while
            // onConfirm and onDismiss merely close the dialog. Swapping the handlers to match
            // their names would turn a source off when the user chose to keep it.
            if (turningOff === 'microphone') preferencesStore().setIncludeMicrophone(false);
            else preferencesStore().setIncludeSystemAudio(false);
            setTurningOff(null);
          }}
        >
          <p>{TURN_OFF[turningOff].detail}</p>
          <p>{BOTH_VOICES}</p>
        </ConfirmDialog>
      )}
      {dialog}
    </div>
  );
}

function RecordingView() {
  const recorder = useRecorder();
  const prefs = usePreferences();
  // Undefined when the chosen microphone is not among the known devices; the chip then depends on
  // what microphoneChipText returns for a missing label, and an empty result shows no chip.
  const selected = prefs.inputDevices.find((d) => d.deviceId === prefs.selectedMicrophoneId);
  const micChip = microphoneChipText(selected?.label);
  // May be missing, so the warning and the label are read with optional access.
  const capture = recorder.captureStatus;
  const note = participantChipNote(capture?.warning);
  // One stream is enough to show the waveform, so a recording of the microphone alone still draws.
  // With neither, the visualizer is not mounted at all.
  const hasStream = Boolean(recorder.micStream || recorder.systemStream);
  // Passed to systemAudioDisplayLabel together with the capture's own label and the one from the
  // preferences.
  const defaultOutput = useDefaultOutputLabel();
  const shortcut = useToggleShortcut();

  // Pause and Resume take turns in one place, chosen by isPaused, which also sets the state text
  // and dims the waveform. The system audio chip follows the preference, not the presence of a
  // system stream.
  return (
    <div className="home-recording">
      <div className="recording-top">
        <div>
          <p className="recording-state">
            <span className="pulse" aria-hidden="true" />
            {recorder.isPaused ? 'PAUSED' : 'RECORDING'}
          </p>
          <p className="recording-timer" aria-label="Recording time">
            {formatTimer(recorder.elapsedTime)}
          </p>
        </div>
        <div className="chips">
          {micChip && (
            <span className="chip">
              <MicrophoneIcon /> {micChip} <span className="chip-dir">in</span>
            </span>
          )}
          {prefs.includeSystemAudio && (
            <span className="chip">
              <SpeakerIcon />{' '}
              {systemAudioDisplayLabel(
                capture?.label,
                prefs.selectedOutputDeviceLabel,
                defaultOutput,
              )}
              {note && <span className="chip-note"> {note}</span>}{' '}
              <span className="chip-dir">out</span>
            </span>
          )}
        </div>
      </div>
      <div className={`visualizer-area${recorder.isPaused ? ' dimmed' : ''}`}>
        {hasStream && (
          <Visualizer
            micPoints={recorder.micPoints}
            systemPoints={recorder.systemPoints}
            paused={recorder.isPaused}
          />
        )}
      </div>
      <div className="recording-buttons">
        <Button
          variant="danger"
          icon={<StopIcon />}
          aria-label="Stop recording"
          onClick={() => void recorder.stop()}
        >
          Stop
        </Button>
        {recorder.isPaused ? (
          <Button
            variant="secondary"
            icon={<PlayIcon />}
            aria-label="Resume recording"
            onClick={() => void recorder.resume()}
          >
            Resume
          </Button>
        ) : (
          <Button
            variant="secondary"
            icon={<PauseIcon />}
            aria-label="Pause recording"
            onClick={() => void recorder.pause()}
          >
            Pause
          </Button>
        )}
      </div>
      {shortcut && (
        <p className="hint">
          or press <kbd>{shortcut}</kbd> to stop
        </p>
      )}
    </div>
  );
}

/**
 * The access check sits here and not in the two views, so it does not run again each time a
 * recording starts or stops. Switching views unmounts the other one, and its local state goes with
 * it: a turn-off dialog left open is gone once recording begins. Finalising and starting are shown
 * by the idle view, which appears whenever isRecording is false.
 */
export function HomeScreen() {
  useMediaFlagsOnShow();
  const { isRecording } = useRecorder();
  return <section className="home">{isRecording ? <RecordingView /> : <IdleView />}</section>;
}
