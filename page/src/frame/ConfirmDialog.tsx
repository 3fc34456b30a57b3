// A modal card over a dimmed page. It decides nothing: every button runs the action it is given.
// Escape and a press on the dimmed page around the card dismiss it, which changes nothing: that
// is the cancel button's action unless the cancel button is the one that acts (a "Turn off"
// left of "Keep it on"), when the dialog names a separate dismissal.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Button, type ButtonVariant } from './Button';

export interface DialogButton {
  text: string;
  onClick: () => void;
  variant?: ButtonVariant;
}

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  children?: ReactNode;
  icon?: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
  /** Escape and a press outside the card; `onCancel` when not given. */
  onDismiss?: () => void;
  cancelText?: string;
  cancelVariant?: ButtonVariant;
  confirmText?: string;
  confirmVariant?: ButtonVariant;
  confirmDisabled?: boolean;
  extraButton?: DialogButton;
}

export function ConfirmDialog({
  open,
  title,
  children,
  icon,
  onCancel,
  onConfirm,
  onDismiss = onCancel,
  cancelText = 'Cancel',
  cancelVariant = 'secondary',
  confirmText = 'Confirm',
  confirmVariant = 'primary',
  confirmDisabled = false,
  extraButton,
}: ConfirmDialogProps) {
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (open) card.current?.focus();
  }, [open]);
  if (!open) return null;
  return (
    <div
      className="dialog-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div
        ref={card}
        className={`dialog-card${icon ? ' dialog-centred' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onDismiss();
        }}
      >
        {icon && <div className="dialog-icon">{icon}</div>}
        <h2 id={titleId}>{title}</h2>
        <div className="dialog-content">{children}</div>
        <div className="dialog-buttons">
          {extraButton && (
            <Button variant={extraButton.variant ?? 'outline'} onClick={extraButton.onClick}>
              {extraButton.text}
            </Button>
          )}
          <Button variant={cancelVariant} onClick={onCancel}>
            {cancelText}
          </Button>
          <Button variant={confirmVariant} onClick={onConfirm} disabled={confirmDisabled}>
            {confirmText}
          </Button>
        </div>
      </div>
    </div>
  );
}
