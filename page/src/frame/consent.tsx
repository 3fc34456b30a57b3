// Starting a recording from the sidebar or the home screen: with the consent reminder on, the
// user confirms consent first; "Cancel" starts nothing.
import { useState } from 'react';
import { ConsentDialog } from './ConsentDialog';
import { usePreferences } from '../preferences/use-preferences';
import { useRecorder } from '../recorder/RecorderProvider';

export function useStartWithConsent() {
  const { showConsentReminder } = usePreferences();
  const recorder = useRecorder();
  const [asking, setAsking] = useState(false);
  const requestStart = () => {
    if (showConsentReminder) setAsking(true);
    else void recorder.start();
  };
  const dialog = (
    <ConsentDialog
      open={asking}
      onCancel={() => setAsking(false)}
      onConsent={() => {
        setAsking(false);
        void recorder.start();
      }}
    />
  );
  return { requestStart, dialog };
}
