// Analytics event names, shared by the shell and the page so both raise the same names under the
// same groups. The reminder and limit names are snake case on purpose: dashboards key on them.
export const analyticsEvents = {
  authentication: {
    userLoggedIn: 'User Logged In',
    userLoggedOut: 'User Logged Out',
    /** Kept in the table; nothing sends it in this release. */
    loginFailed: 'Login Failed',
    legacySessionSignedOut: 'Legacy Session Signed Out',
    legacyLoginBlocked: 'Legacy Login Blocked',
  },
  recording: {
    started: 'Recording Started',
    stopped: 'Recording Stopped',
    paused: 'Recording Paused',
    resumed: 'Recording Resumed',
  },
  recordingReminder: {
    shown: 'recording_reminder_shown',
    stopClicked: 'recording_reminder_stop_clicked',
    dismissed: 'recording_reminder_dismissed',
    settingChanged: 'recording_reminder_setting_changed',
  },
  recordingLimit: {
    autoStopped: 'recording_limit_auto_stopped',
  },
  upload: {
    started: 'Upload Started',
    completed: 'Upload Completed',
    retried: 'Upload Retried',
  },
  app: {
    opened: 'App Opened',
    closed: 'App Closed',
  },
  error: {
    recording: 'Recording Error',
    upload: 'Upload Error',
    crash: 'App Crashed',
  },
  capture: {
    silenceDetected: 'Capture Silence Detected',
    noAudioDetected: 'No Audio Detected',
    fatalError: 'Capture Fatal Error',
    recordingAnomalyDetected: 'Recording Anomaly Detected',
    recordingByteRateLow: 'Recording Byte Rate Low',
  },
  ui: {
    toastShown: 'Toast Shown',
  },
  audioDevice: {
    mismatchWarningShown: 'Audio Device Mismatch Warning Shown',
    matchAudioClicked: 'Audio Device Match Clicked',
  },
} as const;

type Groups = typeof analyticsEvents;
export type AnalyticsEventName = {
  [G in keyof Groups]: Groups[G][keyof Groups[G]];
}[keyof Groups];

/** Every name of the table, once. */
export const analyticsEventNames: readonly AnalyticsEventName[] = Object.values(
  analyticsEvents,
).flatMap((group) => Object.values(group) as AnalyticsEventName[]);

/** Put in front of every event name on the wire, whoever raised the event. */
export const ANALYTICS_EVENT_PREFIX = '[DESKTOP] ';
