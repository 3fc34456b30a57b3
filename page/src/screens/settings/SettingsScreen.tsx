// The settings screen: account, recording devices and preferences, privacy and support, the
// version with its update check, the hidden flag section and account deletion.
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { UPDATER_EVENTS } from '../../../../shared/updates';
import { session, useSession } from '../../auth/session-record';
import { Button } from '../../frame/Button';
import { ConfirmDialog } from '../../frame/ConfirmDialog';
import { InfoIcon } from '../../frame/icons';
import { pageSettings } from '../../frame/page-settings';
import { useToasts } from '../../frame/toasts';
import { FlagOverrideEditor } from '../../flags/FlagOverrideEditor';
import { useFeatureFlags } from '../../flags/flag-store';
import { currentDefaultOutputLabel, deviceTypeLabel } from '../../preferences/device-labels';
import { preferencesStore } from '../../preferences/preferences-store';
import { usePreferences } from '../../preferences/use-preferences';
import { shellBridge } from '../../shell';
import { contactSupport } from '../../support/support-email';
import { distinctIdOf, trackEvent } from '../../telemetry/analytics';
import {
  SECRET_MENU_CLICKS,
  afterUpdaterEvent,
  flagSummary,
  listedOutputs,
  logOut,
  reminderHoverText,
  requestAccountDeletion,
  systemDefaultRowLabel,
  updateCheckLabel,
  type UpdateCheckState,
} from './settings-rules';

/**
 * One value drives the three deletion dialogs, so at most one of them is open. 'success' and
 * 'error' are also the two results of `requestAccountDeletion`, which lets `doDelete` pass its
 * outcome straight to `setDialog`.
 */
type Dialog = 'none' | 'confirm' | 'success' | 'error';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section">
      <h2 className="settings-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * With `onClick` the whole card is rendered as a button, without it as a plain div. A card that
 * holds its own control, such as Logout or Delete, must therefore leave `onClick` out, or one
 * button would sit inside another.
 */
function Card(props: {
  title: string;
  subtitle?: ReactNode;
  children?: ReactNode;
  onClick?: () => void;
}) {
  const body = (
    <>
      <div className="settings-card-text">
        <h3>{props.title}</h3>
        {props.subtitle !== undefined && <p className="settings-card-subtitle">{props.subtitle}</p>}
      </div>
      {props.children}
    </>
  );
  return props.onClick ? (
    <button type="button" className="settings-card clickable" onClick={props.onClick}>
      {body}
    </button>
  ) : (
    <div className="settings-card">{body}</div>
  );
}

/**
 * A controlled checkbox: it shows `checked` as given and keeps no value itself, so a click moves
 * the tick only once the caller passes a new value. A setting that the shell refuses thus keeps
 * its old tick. `onChange` may be left out, as the disabled row does.
 */
function Check(props: {
  label: string;
  hint?: string;
  checked: boolean;
  disabled?: boolean;
  badge?: string;
  onChange?: (value: boolean) => void;
}) {
  return (
    <label className={`settings-check${props.disabled ? ' disabled' : ''}`}>
      <input
        type="checkbox"
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange?.(e.target.checked)}
      />
      <span>{props.label}</span>
      {props.badge && <span className="badge">{props.badge}</span>}
      {props.hint && (
        <span className="settings-hint" title={props.hint} aria-label={props.hint}>
          <InfoIcon />
        </span>
      )}
    </label>
  );
}

export function SettingsScreen() {
  // Null when no shell installed its bridge. The effects below then return early, and the handlers
  // have to allow for it too.
  const bridge = shellBridge();
  const navigate = useNavigate();
  const { showToast } = useToasts();
  const { record } = useSession();
  const prefs = usePreferences();
  const flags = useFeatureFlags();

  // Clicks on the heading add up for as long as the screen stays mounted, with no time limit. The
  // tenth reaches `SECRET_MENU_CLICKS`, but the flag section also needs `settings.overrides`.
  const [clicks, setClicks] = useState(0);
  // Not set back after a logout, because `logOut` ends by leaving for the login route.
  const [loggingOut, setLoggingOut] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [dialog, setDialog] = useState<Dialog>('none');
  // `deferred` is set only during a running check, so the states used here are idle (false,
  // false), checking (true, false) and waiting for a recording (true, true). The button is
  // disabled in the last two.
  const [check, setCheck] = useState<UpdateCheckState>({ checking: false, deferred: false });
  // Starts true only when the store holds no microphones yet; a list from an earlier visit is
  // shown at once while the refresh runs.
  const [devicesLoading, setDevicesLoading] = useState(prefs.inputDevices.length === 0);
  const [version, setVersion] = useState<string | null>(null);
  // Null means the shell has not answered yet. Only a definite false shows the update button and
  // subscribes to updater events, so neither appears for a moment and then goes away.
  const [msi, setMsi] = useState<boolean | null>(null);
  const [defaultOutput, setDefaultOutput] = useState<string | null>(null);
  // Null until the page settings arrive, and still null if they fail. Meanwhile clicks on the
  // privacy and support cards do nothing and the flag section stays hidden.
  const [settings, setSettings] = useState<{
    security: string;
    support: string;
    overrides: boolean;
  } | null>(null);
  const windows = bridge?.getPlatformSync() === 'win32';

  useEffect(() => {
    if (!bridge) return;
    // Answers can arrive after the screen has gone or the effect has been run again; the cleanup
    // clears this flag so that they no longer set state.
    let live = true;
    void bridge.getAppVersion().then(
      (v) => live && setVersion(v),
      () => undefined,
    );
    // A failed question counts as an MSI installation, which keeps the update button hidden when
    // the kind of installation is unknown.
    void bridge.isMsiInstallation().then(
      (v) => live && setMsi(v === true),
      () => live && setMsi(true),
    );
    // The shell's own settings as they are now, into the store's copies this screen shows.
    void preferencesStore()
      .load()
      .catch(() => undefined);
    void pageSettings().then(
      (s) =>
        live &&
        setSettings({
          security: s.securityPageUrl,
          support: s.supportEmail,
          overrides: s.flagOverridesAllowed,
        }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  useEffect(() => {
    let live = true;
    const media = globalThis.navigator?.mediaDevices;
    // Runs once on mount and again whenever a device is plugged in or removed. `finally` ends the
    // loading state after a failure as well, so an empty table moves on from "Loading devices..."
    // to "No microphones found".
    const refresh = () => {
      // A failing refresh keeps the lists as they were.
      void preferencesStore()
        .updateInputDevices()
        .catch(() => undefined)
        .finally(() => live && setDevicesLoading(false));
      void currentDefaultOutputLabel(media).then((l) => live && setDefaultOutput(l));
    };
    refresh();
    media?.addEventListener?.('devicechange', refresh);
    return () => {
      live = false;
      media?.removeEventListener?.('devicechange', refresh);
    };
  }, []);

  useEffect(() => {
    if (!bridge || msi !== false) return;
    // Each name is kept with the very function registered for it, since the cleanup has to hand
    // the same function back to unsubscribe it.
    const handlers = UPDATER_EVENTS.map((name) => {
      // The functional form of `setCheck` reads the state as it is when the event arrives; the
      // value captured when the effect ran would be out of date.
      const handler = () =>
        setCheck((state) => {
          // Null when no check was started from this screen or the event does not end one, so an
          // update check running for another reason changes nothing here and shows no toast.
          const next = afterUpdaterEvent(state, name);
          if (!next) return state;
          if (next.upToDate) showToast("You're up to date", 'success');
          return next.state;
        });
      bridge.onUpdaterEvent(name, handler);
      return [name, handler] as const;
    });
    // Counts only during a check started here: (true, false) becomes (true, true), and the label
    // changes from "Checking..." to "Waiting for recording to finish...". A later
    // 'update-available', 'update-not-available' or 'error' still ends the check, because
    // `checking` stays true.
    const deferred = () => setCheck((s) => (s.checking ? { checking: true, deferred: true } : s));
    bridge.onUpdateCheckDeferred(deferred);
    return () => {
      for (const [name, handler] of handlers) bridge.offUpdaterEvent(name, handler);
      bridge.offUpdateCheckDeferred(deferred);
    };
  }, [bridge, msi, showToast]);

  // Serves both the Logout button and the end of a successful deletion request. The distinct id is
  // worked out from `record` before anything is signed out, so the logout event still carries the
  // user who is leaving.
  const doLogout = async () => {
    setLoggingOut(true);
    await logOut({
      bridge,
      track: trackEvent,
      distinctId: distinctIdOf(record),
      signOut: () => session().signOut(),
      navigate,
    });
  };

  // `requestAccountDeletion` turns a missing bridge or a failed call into 'error' instead of
  // throwing, so `deleting` is cleared on both outcomes. Until then the confirm dialog stays up
  // with its button disabled, which stops a second request.
  const doDelete = async () => {
    setDeleting(true);
    const outcome = await requestAccountDeletion(bridge);
    setDeleting(false);
    setDialog(outcome);
  };

  // The store's copy changes only once the shell has taken the change; a refusal leaves it.
  const setShell = (write: (v: boolean) => Promise<void>, value: boolean) =>
    void write(value).catch(() => undefined);

  // Logout and Delete share this, so neither can be started while the other is under way.
  const busy = loggingOut || deleting;
  // With the flag off, an empty list is passed on and the hover text names no times. Thresholds of
  // 60 and 120 read "1 and 2 hours"; 45 and 60 read "45 and 60 minutes", since hours are used only
  // when every threshold is a whole number of them.
  const reminder = flags['client-recording-reminder'];
  // The system's "default" and "communications" entries are left out because the table has its own
  // first row for the system default. That row stores null; the others store the device's label
  // rather than its id, and the highlighted row is found by the same label.
  const outputs = listedOutputs(prefs.outputDevices);

  return (
    <div className="screen settings">
      <h1 onClick={() => setClicks((n) => n + 1)}>Settings</h1>

      <Section title="Account">
        <Card title="Email" subtitle={record.email ?? ''}>
          <Button variant="outline" disabled={busy} onClick={() => void doLogout()}>
            {loggingOut ? 'Logging out...' : 'Logout'}
          </Button>
        </Card>
      </Section>

      <Section title="Recording">
        <Card title="Microphone input" subtitle="Select your preferred microphone device">
          <table className="settings-table">
            <thead>
              <tr>
                <th>Name</th>
                <th>Type</th>
              </tr>
            </thead>
            <tbody>
              {devicesLoading && prefs.inputDevices.length === 0 ? (
                <tr>
                  <td colSpan={2}>Loading devices...</td>
                </tr>
              ) : prefs.inputDevices.length === 0 ? (
                <tr>
                  <td colSpan={2}>No microphones found</td>
                </tr>
              ) : (
                prefs.inputDevices.map((d) => (
                  <tr
                    key={d.deviceId}
                    className={d.deviceId === prefs.selectedMicrophoneId ? 'selected' : undefined}
                    onClick={() => preferencesStore().setSelectedMicrophoneId(d.deviceId)}
                  >
                    <td>{d.label}</td>
                    <td>{deviceTypeLabel(d.label)}</td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
          <div className="settings-checks">
            <Check
              label="Reduce background noise"
              hint="Quiets steady sounds around you, such as a fan or traffic, in what your microphone records. Takes effect from the next recording."
              checked={prefs.reduceMicrophoneNoise}
              onChange={(v) => preferencesStore().setReduceMicrophoneNoise(v)}
            />
          </div>
        </Card>
        {windows && (
          <Card
            title="Speaker output"
            subtitle="Select the output device your meeting audio plays on"
          >
            <table className="settings-table">
              <thead>
                <tr>
                  <th>Name</th>
                </tr>
              </thead>
              <tbody>
                <tr
                  className={prefs.selectedOutputDeviceLabel === null ? 'selected' : undefined}
                  onClick={() => preferencesStore().setSelectedOutputDeviceLabel(null)}
                >
                  <td>{systemDefaultRowLabel(defaultOutput)}</td>
                </tr>
                {outputs.map((d) => (
                  <tr
                    key={d.deviceId}
                    className={d.label === prefs.selectedOutputDeviceLabel ? 'selected' : undefined}
                    onClick={() => preferencesStore().setSelectedOutputDeviceLabel(d.label)}
                  >
                    <td>{d.label}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </Card>
        )}
        <Card title="General" subtitle="App preferences and behaviour">
          <div className="settings-checks">
            <Check
              label="Launch at login"
              hint="Opens Harbrin for you automatically whenever you turn on your computer, so you don't have to open it yourself."
              checked={prefs.openAtLogin}
              onChange={(v) => setShell(preferencesStore().setOpenAtLogin, v)}
            />
            <Check
              label="Start minimised in the background"
              hint="When Harbrin opens, it stays tucked away in the background instead of showing a window. You can open it whenever you need it."
              checked={prefs.startMinimized}
              onChange={(v) => setShell(preferencesStore().setStartMinimized, v)}
            />
            <Check
              label="Show recording pill"
              hint="Shows a small bar on your screen with buttons to pause or stop while you're recording."
              checked={prefs.showPill}
              onChange={(v) => preferencesStore().setShowPill(v)}
            />
            <Check
              label="Remind me if I'm still recording"
              hint={reminderHoverText(reminder.enabled ? reminder.thresholdsMinutes : [])}
              checked={prefs.recordingReminderEnabled}
              onChange={(v) => setShell(preferencesStore().setRecordingReminderEnabled, v)}
            />
            <Check
              label="Store recordings on device"
              checked={false}
              disabled
              badge="coming soon"
            />
          </div>
        </Card>
      </Section>

      <Section title="Privacy & support">
        <Card
          title="Privacy & security"
          subtitle="View our privacy policy and security practices"
          onClick={() => {
            if (settings) bridge?.openExternal(`${settings.security}/privacy-policy`);
          }}
        >
          <span className="settings-outside" aria-hidden="true">
            ↗
          </span>
        </Card>
        <Card
          title="Help desk support"
          subtitle="Email our support team"
          onClick={() => {
            // `version` may still be null here; the mail is then written without its version line.
            if (bridge && settings)
              void contactSupport(bridge, settings.support, version, showToast);
          }}
        />
      </Section>

      <Section title="About">
        <Card title="App version" subtitle={version ?? 'Loading...'}>
          {msi === false && (
            <Button
              variant="outline"
              disabled={check.checking || check.deferred}
              onClick={() => {
                // Set before the shell is asked: an updater event that found `checking` still
                // false would be ignored by `afterUpdaterEvent`, and the button would then stay on
                // "Checking...".
                setCheck({ checking: true, deferred: false });
                bridge?.checkForUpdates();
              }}
            >
              {updateCheckLabel(check)}
            </Button>
          )}
        </Card>
      </Section>

      {clicks >= SECRET_MENU_CLICKS && settings?.overrides && (
        <Section title="Secret menu">
          <Card title="Feature flags" subtitle={flagSummary(flags)}>
            <FlagOverrideEditor />
          </Card>
        </Section>
      )}

      <Section title="Danger zone">
        <Card title="Delete account" subtitle="Request permanent deletion of your account and data">
          <Button variant="danger" disabled={busy} onClick={() => setDialog('confirm')}>
            Delete
          </Button>
        </Card>
      </Section>

      <ConfirmDialog
        open={dialog === 'confirm'}
        title="Delete Account"
        onCancel={() => setDialog('none')}
        onConfirm={() => void doDelete()}
        confirmText={deleting ? 'Deleting...' : 'Delete'}
        confirmVariant="danger"
        confirmDisabled={deleting}
      >
        <p>
          Your account will be scheduled for deletion within 48 hours. This action cannot be undone.
        </p>
      </ConfirmDialog>
      {dialog === 'success' && (
        <MessageDialog
          title="Account deletion requested"
          text="Your account has been scheduled for deletion. You will be notified when this has been completed."
          onOk={() => {
            // The message is closed first, then the user is logged out, since the account is now
            // due for deletion.
            setDialog('none');
            void doLogout();
          }}
        />
      )}
      {dialog === 'error' && (
        <MessageDialog
          title="Something went wrong"
          text="Unable to process your request. Please try again."
          onOk={() => setDialog('none')}
        />
      )}
    </div>
  );
}

/**
 * Holds no open state: the screen mounts it while `dialog` has the matching value, and `onOk` has
 * to change that value to close it.
 */
function MessageDialog(props: { title: string; text: string; onOk: () => void }) {
  return (
    <div className="dialog-backdrop">
      <div className="dialog-card" role="dialog" aria-modal="true" aria-label={props.title}>
        <h2>{props.title}</h2>
        <div className="dialog-content">
          <p>{props.text}</p>
        </div>
        <div className="dialog-buttons">
          <Button onClick={props.onOk}>OK</Button>
        </div>
      </div>
    </div>
  );
}
