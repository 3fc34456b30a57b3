// A modal card over a dimmed page. It decides nothing: every button runs the action it is given.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Button, type ButtonVariant } from './Button';

export interface DialogButton {
  text: string;
  onClick: () => void;
  variant?: ButtonVariant;
}

/**
 * The caller owns `open`: no button closes the dialog by itself, so `onCancel` and `onConfirm`
 * must set it to false where the card should go away.
 */
export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  children?: ReactNode;
  icon?: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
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
  cancelText = 'Cancel',
  cancelVariant = 'secondary',
  confirmText = 'Confirm',
  confirmVariant = 'primary',
  confirmDisabled = false,
  extraButton,
}: ConfirmDialogProps) {
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  // Runs after the card is in the document, as the ref is null while the dialog is closed. Focus
  // inside the card is what lets its key handler receive Escape, and `tabIndex` -1 makes the div
  // focusable from code without adding a tab stop. Depending on `open` alone keeps later renders
  // from pulling focus out of a field in the content.
  useEffect(() => {
    if (open) card.current?.focus();
  }, [open]);
  // Must stay below the hooks, since React needs the same hooks to run on open and closed renders.
  if (!open) return null;
  return (
    <div className="dialog-backdrop">
      <div
        ref={card}
        className={`dialog-card${icon ? ' dialog-centred' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          // Key events bubble up from the content and buttons, so Escape cancels from anywhere
          // within the card.
          if (event.key === 'Escape') onCancel();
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
