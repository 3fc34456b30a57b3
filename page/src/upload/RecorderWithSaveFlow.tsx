// The main window's recorder with what follows a recording: the recording engine's provider,
// seen by the frame's screens through the frame's recorder view; the naming and discard dialogs
// of the recording it hands over; and, when it first mounts, the recovery of recordings that an
// earlier run left behind.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import {
  RecorderContext,
  type PointRing as FramePointRing,
  type RecorderView,
} from '../frame/recorder';
import { useToasts } from '../frame/toasts';
import { RecorderProvider, useRecorder } from '../recorder/RecorderProvider';
import type { PointRing } from '../recorder/recorder-types';
import { pageConsole } from '../diagnostics/page-console';
import { shellBridge } from '../shell';
import { signedInUser, uploadQueue } from './queue-instance';
import { DiscardDialog, NamingDialog } from './SaveFlowDialogs';
import { discardRecording, recoverOrphans, saveRecording } from './save-flow';

/** The frame reads a ring's levels on its own frames; the ring changes in place. */
function frameRing(ring: PointRing): FramePointRing {
  // Getters rather than copied values: each read goes through to the live ring, so the frame sees
  // new points without a render. Copying `values` and `start` here would freeze them at the moment
  // the wrapper was made.
  return {
    get levels() {
      return ring.values;
    },
    get start() {
      return ring.start;
    },
  };
}

/**
 * Kept at module level because component state or a ref would start afresh on a remount and run
 * the recovery again.
 */
let recoveryStarted = false;

/**
 * Sits inside the recorder provider and turns its state into the frame's context value, with at
 * most one dialog on top. A pending recording opens the naming dialog; cancelling that leads to
 * the discard dialog, and cancelling the discard leads back to naming.
 */
function SaveFlow({ children }: { children: ReactNode }) {
  const recorder = useRecorder();
  const { showToast } = useToasts();
  const navigate = useNavigate();
  const [discarding, setDiscarding] = useState(false);
  const [busy, setBusy] = useState(false);
  // Part of the naming dialog's key together with the recording's id. Raising it, say from `r1-0`
  // to `r1-1`, makes React mount a new dialog with empty text.
  const [namingKey, setNamingKey] = useState(0);
  const pending = recorder.pendingSave;

  useEffect(() => {
    // Once per page, whatever the route and whether anyone is signed in.
    if (recoveryStarted) return;
    // Set before any work starts, so an effect that runs again while the recovery is in progress
    // returns early. It also stays set when there is no bridge.
    recoveryStarted = true;
    const bridge = shellBridge();
    if (!bridge) return;
    recoverOrphans(bridge, uploadQueue(), showToast).catch((error: unknown) =>
      pageConsole.error('[upload] recovery of unsaved recordings failed', error),
    );
  }, [showToast]);

  const mic = recorder.micPoints;
  const system = recorder.systemPoints;
  // Memoized on the ring objects, so the wrappers keep their identity across renders until the
  // recorder hands over a different ring.
  const rings = useMemo(() => ({ mic: frameRing(mic), system: frameRing(system) }), [mic, system]);
  const view = useMemo<RecorderView>(
    () => ({
      isInitializing: recorder.isInitializing,
      isRecording: recorder.isRecording,
      isPaused: recorder.isPaused,
      isFinalizing: recorder.isFinalizing,
      elapsedTime: recorder.elapsedTime,
      micStream: recorder.micStream,
      systemStream: recorder.systemStream,
      captureStatus: recorder.captureStatus,
      micPoints: rings.mic,
      systemPoints: rings.system,
      start: recorder.start,
      stop: recorder.stop,
      pause: recorder.pause,
      resume: recorder.resume,
    }),
    [recorder, rings],
  );

  const save = useCallback(
    async (name: string) => {
      const bridge = shellBridge();
      if (!pending || !bridge) return;
      // While busy, the naming dialog ignores Enter, Esc and its save button, so a second press
      // cannot save the same recording twice.
      setBusy(true);
      await saveRecording(pending, name, {
        bridge,
        queue: uploadQueue(),
        owner: signedInUser(),
        settle: recorder.settlePendingSave,
        navigate: (path) => void navigate(path),
        toast: showToast,
      });
      setBusy(false);
    },
    [pending, recorder.settlePendingSave, navigate, showToast],
  );

  const discard = useCallback(async () => {
    const bridge = shellBridge();
    if (!pending || !bridge) return;
    // Cleared so the flag does not carry over: otherwise the next recording would open on the
    // discard dialog instead of the naming one.
    setDiscarding(false);
    // The click handler drops this promise, so a failure has to be caught and logged here or it
    // would surface as an unhandled rejection.
    await discardRecording(pending, { bridge, settle: recorder.settlePendingSave }).catch(
      (error: unknown) => pageConsole.error('[upload] discarding the recording failed', error),
    );
  }, [pending, recorder.settlePendingSave]);

  return (
    <RecorderContext.Provider value={view}>
      {children}
      {pending && !discarding && (
        <NamingDialog
          key={`${pending.id}-${namingKey}`}
          pending={pending}
          busy={busy}
          onSave={(name) => void save(name)}
          onCancel={() => setDiscarding(true)}
        />
      )}
      {pending && discarding && (
        <DiscardDialog
          onDelete={() => void discard()}
          onCancel={() => {
            // The naming dialog opens empty again.
            setNamingKey((k) => k + 1);
            setDiscarding(false);
          }}
        />
      )}
    </RecorderContext.Provider>
  );
}

/**
 * `SaveFlow` has to be a child of `RecorderProvider` because it reads the recorder through
 * `useRecorder`. The toast hook is called in both components, so the toast context must be
 * provided further up.
 */
export function RecorderWithSaveFlow({ children }: { children: ReactNode }) {
  const { showToast } = useToasts();
  // Adapts the recorder's single toast object to the frame's two arguments. The callback keeps its
  // identity as long as `showToast` does, so the provider does not get a new prop on each render.
  const onToast = useCallback(
    (toast: { text: string; type: 'success' | 'error' | 'info' }) =>
      showToast(toast.text, toast.type),
    [showToast],
  );
  return (
    <RecorderProvider onToast={onToast}>
      <SaveFlow>{children}</SaveFlow>
    </RecorderProvider>
  );
}
