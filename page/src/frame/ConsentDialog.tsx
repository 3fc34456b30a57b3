/*
 * Asks for the participants' consent through a `ConfirmDialog`: its confirm button runs
 * `onConsent`, while Cancel and Escape both run `onCancel`.
 */
import { ConfirmDialog } from './ConfirmDialog';

export function ConsentDialog({
  open,
  onCancel,
  onConsent,
}: {
  open: boolean;
  onCancel: () => void;
  onConsent: () => void;
}) {
  return (
    <ConfirmDialog
      open={open}
      title="Recording consent"
      onCancel={onCancel}
      onConfirm={onConsent}
      confirmText="I have consent"
    >
      <p>Please ensure you have consent from all participants before recording.</p>
    </ConfirmDialog>
  );
}
