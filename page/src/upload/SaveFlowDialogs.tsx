// The dialogs of a stopped recording: name it (or take the default name), or discard it.
import { useEffect, useId, useRef, useState } from 'react';
import { Button } from '../frame/Button';
import { ConfirmDialog } from '../frame/ConfirmDialog';
import { nameValidationMessage } from './name-validation';
import { defaultRecordingName, durationText } from './recording-texts';
import type { PendingSave } from '../recorder/recorder-types';

/**
 * Gives way to the validation message while the typed text breaks a rule.
 */
export const NAMING_HINT = 'Press Enter to save, or Esc to use default name';

interface NamingDialogProps {
  pending: PendingSave;
  busy: boolean;
  onSave(name: string): void;
  onCancel(): void;
}

/**
 * Holds only the typed text; the parent decides what saving and cancelling do and reports through
 * `busy` that a save is running. Cancel stays enabled during a save.
 */
export function NamingDialog({ pending, busy, onSave, onCancel }: NamingDialogProps) {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const hintId = useId();
  // Display only: an untouched field hands over an empty string, not this text, and the default
  // name is chosen further down the save path.
  const placeholder = defaultRecordingName(pending.date);
  // Worked out anew on each render. Empty text passes, so the dialog opens with saving enabled,
  // while "Standup " with its trailing space blocks it until the space is gone.
  const problem = nameValidationMessage(text);
  // The empty dependency list focuses the field once per mount; later renders leave the focus
  // where the user put it.
  useEffect(() => input.current?.focus(), []);

  // The key handler does not pass through the button, so its disabled state must be checked again
  // here.
  const save = (name: string) => {
    if (problem !== null || busy) return;
    onSave(name);
  };

  return (
    <div className="dialog-backdrop">
      <div
        className="dialog-card naming-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <h2 id={titleId}>Name your recording</h2>
        <div className="dialog-content">
          <p className="naming-duration">Duration: {durationText(pending.duration)}</p>
          <input
            ref={input}
            className="naming-input"
            type="text"
            value={text}
            placeholder={placeholder}
            aria-label="Recording name"
            aria-invalid={problem !== null}
            aria-describedby={hintId}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                save(text);
              } else if (event.key === 'Escape') {
                // Escape asks for the default name instead of cancelling; the way to the discard
                // question is the Cancel button.
                event.preventDefault();
                save('');
              }
            }}
          />
          <p id={hintId} className={problem ? 'naming-problem' : 'naming-hint'} role="status">
            {problem ?? NAMING_HINT}
          </p>
        </div>
        <div className="dialog-buttons">
          <Button variant="secondary" onClick={onCancel}>
            Cancel
          </Button>
          <Button variant="primary" disabled={problem !== null || busy} onClick={() => save(text)}>
            Save Recording
          </Button>
        </div>
      </div>
    </div>
  );
}

interface DiscardDialogProps {
  onDelete(): void;
  onCancel(): void;
}

/**
 * Keeps no open state of its own: mounting it shows it, and the parent removes it after either
 * answer.
 */
export function DiscardDialog({ onDelete, onCancel }: DiscardDialogProps) {
  return (
    <ConfirmDialog
      open
      title="Delete this recording?"
      onCancel={onCancel}
      onConfirm={onDelete}
      confirmText="Delete"
      confirmVariant="danger"
    >
      <p>It won&apos;t be saved to Harbrin. This can&apos;t be undone.</p>
    </ConfirmDialog>
  );
}
