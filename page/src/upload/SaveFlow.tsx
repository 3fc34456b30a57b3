// What follows a recording in the main window: the naming and discard dialogs of the recording
// the recorder hands over. Drawn by the frame inside its recorder provider.
import { useCallback, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useToasts } from '../frame/toasts';
import { useRecorder } from '../recorder/RecorderProvider';
import { pageConsole } from '../diagnostics/page-console';
import { shellBridge } from '../shell';
import { signedInUser, uploadQueue } from './queue-instance';
import { DiscardDialog, NamingDialog } from './SaveFlowDialogs';
import { discardRecording, saveRecording } from './save-flow';

export function SaveFlow() {
  const recorder = useRecorder();
  const { showToast } = useToasts();
  const navigate = useNavigate();
  const [discarding, setDiscarding] = useState(false);
  const [busy, setBusy] = useState(false);
  const [namingKey, setNamingKey] = useState(0);
  const pending = recorder.pendingSave;
  const settle = recorder.settlePendingSave;

  const save = useCallback(
    async (name: string) => {
      const bridge = shellBridge();
      // With no pending recording or no shell bridge the call ends before anything changes, and
      // the naming dialog keeps its text.
      if (!pending || !bridge) return;
      // Set before the first wait, so a second Enter or click finds the dialog busy and cannot
      // start another save.
      setBusy(true);
      await saveRecording(pending, name, {
        bridge,
        queue: uploadQueue(),
        owner: signedInUser(),
        settle,
        navigate: (path) => void navigate(path),
        toast: showToast,
      });
      // A failed queueing or commit comes back as false rather than as an exception, so this runs
      // then too and the user can try again with the same text.
      setBusy(false);
    },
    [pending, settle, navigate, showToast],
  );

  const discard = useCallback(async () => {
    const bridge = shellBridge();
    if (!pending || !bridge) return;
    // The component stays mounted between recordings, so a flag left set would open the next one
    // on the discard question.
    setDiscarding(false);
    // The recorder is released even when the delete fails, so the rejection is only logged here.
    await discardRecording(pending, { bridge, settle }).catch((error: unknown) =>
      pageConsole.error('[upload] discarding the recording failed', error),
    );
  }, [pending, settle]);

  if (!pending) return null;
  if (discarding) {
    return (
      <DiscardDialog
        onDelete={() => void discard()}
        onCancel={() => {
          // The naming dialog opens empty again.
          setNamingKey((k) => k + 1);
          setDiscarding(false);
        }}
      />
    );
  }
  // The recording's id in the key gives each recording a fresh dialog, without text typed for
  // another.
  return (
    <NamingDialog
      key={`${pending.id}-${namingKey}`}
      pending={pending}
      busy={busy}
      onSave={(name) => void save(name)}
      onCancel={() => setDiscarding(true)}
    />
  );
}
