// The update views of the main window: the offer, the download progress panel, the ready
// dialog and the failure dialog. Every text from the feed is rendered as text.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Button } from '../frame/Button';
import { shellBridge } from '../shell';
import { classifyReleaseNoteLine, filterReleaseNotes } from './release-notes';
import { UpdateManager, type UpdateBridge, type UpdateView } from './update-manager';

/**
 * Binary megabytes: 1572864 bytes read as 1.50.
 */
const MB = 1048576;
const mb = (bytes: number) => (bytes / MB).toFixed(2);

/** Mounted once in the main window's frame; the pill and reminder pages have none. */
export function UpdateDialogs({ bridge }: { bridge?: UpdateBridge | null }) {
  // Leaving the prop out means the real shell bridge, while an explicit null means there is none
  // and nothing is rendered.
  const source = bridge === undefined ? shellBridge() : bridge;
  // The manager holds the current view, so it has to survive renders. It is tied to the identity
  // of the bridge: a different bridge object gets a new manager.
  const manager = useMemo(() => (source ? new UpdateManager(source) : null), [source]);
  // When the bridge changes or the component unmounts, the cleanup stops the old manager before
  // another one starts.
  useEffect(() => {
    if (!manager) return;
    void manager.start();
    return () => manager.stop();
  }, [manager]);
  // Hooks have to run on every render, so the case without a manager gets an empty unsubscribe and
  // a fixed view here, and the early return comes only afterwards.
  const view = useSyncExternalStore(
    (listener) => manager?.subscribe(listener) ?? (() => undefined),
    () => manager?.view ?? NONE,
  );
  if (!manager) return null;
  return <UpdateViewFor view={view} manager={manager} bridge={source} />;
}

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity and a fresh
 * literal on each read would look like an endless change.
 */
const NONE: UpdateView = { kind: 'none' };

/**
 * Each kind has its own component, so a change of kind unmounts the old one and drops its local
 * state, while a new view of the same kind keeps it. The kind 'none' falls to the default and
 * shows nothing.
 */
function UpdateViewFor({
  view,
  manager,
  bridge,
}: {
  view: UpdateView;
  manager: UpdateManager;
  bridge: UpdateBridge | null;
}) {
  switch (view.kind) {
    case 'offer':
      return <UpdateOffer view={view} manager={manager} bridge={bridge} />;
    case 'progress':
      return <DownloadProgress view={view} />;
    case 'ready':
      return <ReadyDialog view={view} manager={manager} />;
    case 'failure':
      return <FailureDialog view={view} manager={manager} />;
    default:
      return null;
  }
}

/**
 * Draws only the frame and names the dialog for assistive technology. Closing is up to the buttons
 * the callers pass in.
 */
function Modal({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="dialog-backdrop update-dialog">
      <div className="dialog-card" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

function UpdateOffer({
  view,
  manager,
  bridge,
}: {
  view: Extract<UpdateView, { kind: 'offer' }>;
  manager: UpdateManager;
  bridge: UpdateBridge | null;
}) {
  // Stays empty until the bridge answers. The note filter returns no lines for an empty version,
  // so the offer appears without notes at first and remains usable if the call fails.
  const [running, setRunning] = useState('');
  // The flag drops an answer that arrives after the dialog has closed or the bridge has changed.
  useEffect(() => {
    let live = true;
    void bridge
      ?.getAppVersion()
      .then((v) => {
        // The note filter trims this value while rendering, so a non-empty answer of another type
        // would throw there.
        if (live && typeof v === 'string') setRunning(v);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [bridge]);
  // Worked out again on each render, so the notes appear as soon as the running version is known.
  const lines = filterReleaseNotes(view.releaseNotes, view.version, running);
  return (
    <Modal label="New update available">
      <h2 className="dialog-title">
        New update available <span className="badge">v{view.version}</span>
      </h2>
      {lines.length > 0 && (
        <div className="release-notes" data-testid="release-notes">
          {lines.map((line, i) => {
            // The index is enough as a key because the entries hold no state of their own.
            const entry = classifyReleaseNoteLine(line);
            if (entry.kind === 'heading') return <h3 key={i}>{entry.text}</h3>;
            if (entry.kind === 'bullet') return <li key={i}>{entry.text}</li>;
            return (
              <p key={i} className="small">
                {entry.text}
              </p>
            );
          })}
        </div>
      )}
      <div className="dialog-buttons">
        <Button variant="secondary" onClick={() => manager.close()}>
          Not now
        </Button>
        <Button variant="primary" onClick={() => manager.download()}>
          Download update
        </Button>
      </div>
    </Modal>
  );
}

/**
 * The collapsed flag lives here and not in the view, so the progress events that keep arriving do
 * not reopen a panel the user has hidden.
 */
function DownloadProgress({ view }: { view: Extract<UpdateView, { kind: 'progress' }> }) {
  const [collapsed, setCollapsed] = useState(false);
  // Rounded for display in both forms of the panel. The width of the bar uses the unrounded
  // number.
  const percent = `${view.percent.toFixed(2)}%`;
  if (collapsed) {
    return (
      <button
        type="button"
        className="update-progress collapsed"
        aria-label="Show update download"
        onClick={() => setCollapsed(false)}
      >
        {percent}
      </button>
    );
  }
  return (
    <div className="update-progress" role="status">
      <button
        type="button"
        className="collapse"
        aria-label="Hide update download"
        onClick={() => setCollapsed(true)}
      >
        –
      </button>
      <div className="update-progress-title">Downloading update</div>
      <div className="update-progress-percent">{percent}</div>
      <div className="progress-bar">
        <div className="progress-bar-fill" style={{ width: `${view.percent}%` }} />
      </div>
      <div className="update-progress-line">
        {`${mb(view.bytesPerSecond)}MB/s • ${mb(view.transferred)}MB of ${mb(view.total)}MB`}
      </div>
    </div>
  );
}

function ReadyDialog({
  view,
  manager,
}: {
  view: Extract<UpdateView, { kind: 'ready' }>;
  manager: UpdateManager;
}) {
  // The mandatory flag decides three things together: this title, the explaining paragraph and
  // whether the button for later exists. A mandatory update leaves installing as the single
  // button.
  const title = view.mandatory
    ? 'Update required before your next recording'
    : 'Update downloaded and ready to install';
  return (
    <Modal label={title}>
      <h2 className="dialog-title">{title}</h2>
      {view.mandatory && (
        <p>
          Your version is out of date. Install now to keep recording without interruption. Any
          recording in progress is saved before the app restarts.
        </p>
      )}
      <div className="dialog-buttons">
        {!view.mandatory && (
          <Button variant="secondary" onClick={() => manager.close()}>
            Install later
          </Button>
        )}
        <Button variant="primary" onClick={() => manager.install()}>
          Restart &amp; install
        </Button>
      </div>
    </Modal>
  );
}

/**
 * Shows the message of the view as it is. Both buttons go through the manager, which also decides
 * what a retry does.
 */
function FailureDialog({
  view,
  manager,
}: {
  view: Extract<UpdateView, { kind: 'failure' }>;
  manager: UpdateManager;
}) {
  return (
    <Modal label="Update failed">
      <h2 className="dialog-title">Update failed</h2>
      <p className="update-error">{view.message}</p>
      <div className="dialog-buttons">
        <Button variant="secondary" onClick={() => manager.close()}>
          Later
        </Button>
        <Button variant="primary" onClick={() => manager.retry()}>
          Try again
        </Button>
      </div>
    </Modal>
  );
}
