// The conversations screen: the signed-in user's recordings by day with the state of each
// upload, retry of a failed one, and delete behind a menu and a confirmation.
import { memo, useEffect, useRef, useState } from 'react';
import { ConfirmDialog } from '../../frame/ConfirmDialog';
import { useToasts } from '../../frame/toasts';
import { useSession } from '../../auth/session-record';
import { shellBridge } from '../../shell';
import { signedInUser, uploadQueue, useUploadQueue } from '../../upload/queue-instance';
import { durationText, lastUpdateText, timeText } from '../../upload/recording-texts';
import { fileListOf } from '../../upload/upload-recording';
import type { QueueItem, UploadQueue } from '../../upload/upload-queue';
import { groupByDay, visibleItems } from './conversation-list';

export const DELETED_MESSAGE = 'Recording deleted successfully';
export const DELETE_FAILED_MESSAGE = 'Failed to delete recording';

/**
 * Any status other than complete or error falls through to the spinner, so an item still waiting
 * for its turn is also labelled as uploading.
 */
function StatusIcon({ status }: { status: QueueItem['status'] }) {
  if (status === 'complete') {
    return (
      <svg
        className="status-icon status-complete"
        viewBox="0 0 16 16"
        role="img"
        aria-label="Uploaded"
      >
        <circle cx="8" cy="8" r="7" fill="currentColor" opacity="0.15" />
        <path d="M4.5 8.5l2.5 2.5 4.5-5.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      </svg>
    );
  }
  if (status === 'error') {
    return (
      <svg
        className="status-icon status-error"
        viewBox="0 0 16 16"
        role="img"
        aria-label="Upload failed"
      >
        <circle cx="8" cy="8" r="7" fill="currentColor" opacity="0.15" />
        <path d="M5.5 5.5l5 5m0-5l-5 5" stroke="currentColor" strokeWidth="1.8" />
      </svg>
    );
  }
  return <span className="status-icon status-spinner" role="img" aria-label="Uploading" />;
}

/**
 * Keeps its own open state, so several rows never share one. Choosing Delete only reports to the
 * parent, which asks for confirmation first. A failed item can be deleted even without a key, a
 * pending one without a key cannot.
 */
function RowMenu({
  item,
  deleting,
  onDelete,
}: {
  item: QueueItem;
  deleting: boolean;
  onDelete(): void;
}) {
  const [open, setOpen] = useState(false);
  // Wraps both the button and the list. If the button lay outside, a press on it would close the
  // menu on mousedown and the click that follows would toggle it open again.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listeners exist only while the menu is open, so closed rows add none, and the
    // cleanup removes them on closing or unmounting.
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
  // Waiting and deleting items cannot be deleted: their upload or deletion is under way.
  const canDelete = !deleting && (item.status === 'error' || item.key !== undefined);
  return (
    <div className="row-menu" ref={box}>
      <button
        type="button"
        className="row-menu-button"
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <svg viewBox="0 0 16 16" aria-hidden="true">
          <circle cx="3" cy="8" r="1.4" fill="currentColor" />
          <circle cx="8" cy="8" r="1.4" fill="currentColor" />
          <circle cx="13" cy="8" r="1.4" fill="currentColor" />
        </svg>
      </button>
      {open && (
        <div className="row-menu-list" role="menu">
          <button type="button" role="menuitem" disabled>
            Share <span className="badge">coming soon</span>
          </button>
          <button
            type="button"
            role="menuitem"
            disabled={!canDelete}
            onClick={() => {
              setOpen(false);
              onDelete();
            }}
          >
            Delete
          </button>
        </div>
      )}
    </div>
  );
}

interface RowProps {
  item: QueueItem;
  queue: UploadQueue;
  /**
   * True for the one row whose id is the queue's current upload; it adds the progress line with
   * the percentage, shown as 0 until one is known.
   */
  uploading: boolean;
  /**
   * Receives the item so that the parent can hand the same function to each row. A new closure per
   * row would change this prop on every render and defeat the memo.
   */
  onDelete(item: QueueItem): void;
  deleting: boolean;
}

/** Redrawn only when its own item (or its flags) change, not on another row's progress. */
const Row = memo(function Row({ item, queue, uploading, onDelete, deleting }: RowProps) {
  // Retry is offered only when both the file name and its key are present; an empty string counts
  // as missing. Otherwise a failed row just says that the file is gone.
  const hasFile = Boolean(item.fileName && item.secureKey);
  return (
    <li className="conversation-row" data-id={item.id} data-status={item.status}>
      <StatusIcon status={item.status} />
      <div className="conversation-main">
        <div className="conversation-title">
          <span className="conversation-name">{item.name}</span>
          {item.recovered && <span className="badge">recovered</span>}
        </div>
        {item.status === 'error' &&
          (hasFile ? (
            <p className="conversation-problem">
              Upload failed.{' '}
              <button type="button" className="link-button" onClick={() => void queue.retry(item)}>
                Retry?
              </button>
            </p>
          ) : (
            <p className="conversation-problem">Upload failed — file no longer available.</p>
          ))}
        {item.owner === undefined && item.status === 'pending' && (
          <p className="conversation-note">
            Recorded before this computer knew who was signed in.{' '}
            <button type="button" className="link-button" onClick={() => void queue.claim(item)}>
              Upload to my account
            </button>
          </p>
        )}
        {uploading && (
          <p className="conversation-progress" aria-live="polite">
            Uploading… {item.percentage ?? 0}%
          </p>
        )}
        <p className="conversation-meta">
          {timeText(item.date)}
          {item.duration > 0 ? ` · ${durationText(item.duration)}` : ''}
        </p>
      </div>
      <RowMenu item={item} deleting={deleting} onDelete={() => onDelete(item)} />
    </li>
  );
});

/**
 * Draws the list from the queue's state, the session and the server's file list. A deletion goes
 * from the row's menu to `confirming`, which opens the dialog, and from there to `runDelete`.
 */
export function ConversationsScreen() {
  const state = useUploadQueue();
  const queue = uploadQueue();
  const { showToast } = useToasts();
  const { record } = useSession();
  // The item waiting for the user's answer; null means the dialog is closed.
  const [confirming, setConfirming] = useState<QueueItem | null>(null);
  // Ids of the items being deleted. It is a set because a second deletion can start while the
  // first is still running.
  const [busy, setBusy] = useState<ReadonlySet<number>>(new Set());

  useEffect(() => {
    const bridge = shellBridge();
    if (!bridge) return;
    // Cleared on unmount, so an answer that arrives after the screen is gone is not written to the
    // queue.
    let live = true;
    bridge.listRecordings().then(
      (answer) => {
        const list = fileListOf(answer);
        // An empty array is truthy and is therefore stored, after which no uploaded recording is
        // listed; a missing list leaves the earlier state as it was.
        if (live && list) uploadQueue().setServerFileKeys(list);
      },
      // The list stays as it was; nothing to tell the user.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The session record is read for the user; `record` keeps this screen current when it changes.
  const user = record.isAuthenticated ? signedInUser() : null;
  // With no signed-in user `visibleItems` returns nothing, so the screen shows its empty text
  // whatever the queue holds.
  const groups = groupByDay(visibleItems(state, user));
  // The queue's `uploadingId` counts only while it is uploading; null equals no item id, so then
  // no row shows progress.
  const uploadingId = state.isUploading ? state.uploadingId : null;

  // Closes the dialog before the deletion starts, so it cannot be confirmed twice. Success and
  // failure each end in a toast, and a rejection goes no further than this function.
  const runDelete = async (item: QueueItem) => {
    setConfirming(null);
    // Works from the latest set and copies it: overlapping deletions keep each other's ids, and
    // React sees a new object, without which it would skip the redraw.
    setBusy((b) => new Set(b).add(item.id));
    try {
      await queue.delete(item);
      showToast(DELETED_MESSAGE, 'success');
    } catch {
      showToast(DELETE_FAILED_MESSAGE, 'error');
    } finally {
      // Runs after failure too, so an item that could not be deleted gets its Delete entry back.
      setBusy((b) => {
        const next = new Set(b);
        next.delete(item.id);
        return next;
      });
    }
  };

  // The dialog stays in the tree with nothing to confirm, which is why the name is read with `?.`
  // and the confirm handler checks for an item first.
  return (
    <section className="conversations">
      <header className="conversations-header">
        <h1>Conversation history</h1>
        {state.lastSyncedAt && (
          <p className="conversations-updated">Updated {lastUpdateText(state.lastSyncedAt)}</p>
        )}
      </header>
      {groups.length === 0 ? (
        <p className="conversations-empty">No recordings yet</p>
      ) : (
        groups.map((group) => (
          <div className="day-group" key={group.label}>
            <h2 className="day-label">{group.label}</h2>
            <ul className="conversation-list">
              {group.items.map((item) => (
                <Row
                  key={item.id}
                  item={item}
                  queue={queue}
                  uploading={item.id === uploadingId}
                  deleting={busy.has(item.id)}
                  onDelete={setConfirming}
                />
              ))}
            </ul>
          </div>
        ))
      )}
      <ConfirmDialog
        open={confirming !== null}
        title="Delete recording"
        onCancel={() => setConfirming(null)}
        onConfirm={() => confirming && void runDelete(confirming)}
        confirmText="Confirm"
        confirmVariant="danger"
      >
        <p>
          Are you sure you want to delete <b>{confirming?.name}</b>? This action cannot be undone.
        </p>
      </ConfirmDialog>
    </section>
  );
}
