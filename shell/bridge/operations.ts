// The table of every operation the recorder page can reach in the shell. The shell registers a
// handler per call and message; the page's bridge object is built from this same table, so a
// name that is not listed here does not exist on either side. Argument types describe what a
// well-behaved page sends; the shell still treats every argument as unknown and checks it.

import type { TransferableChannelEnd } from '../../platform/types';
import type { Availability, CaptureResult, HealthEvent } from '../../shared/capture';
import type { UpdaterEventRecord } from '../../shared/updates';

/** Where participant audio comes from: the platform's own capture, or Linux's sound server. */
export type CapturePlatform = 'darwin' | 'win32' | 'linux' | 'other';
export type MediaKind = 'microphone' | 'camera' | 'screen' | 'system-audio';
export type HitTestMode = 'interactive' | 'transparent';

/** The reminder window's card: the recording reminder or the audio device prompt, as sent. */
export interface ReminderCardRecord {
  kind: 'reminder' | 'mismatch';
  record: JsonObject;
}
export type PillCommand = 'pause' | 'resume' | 'stop';
/** A rounded rectangle in a window's CSS pixels, as a floating window's page reports it. */
export interface InteractiveAreaRecord {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/** Payload shapes owned by other subsystems; each subsystem narrows its own where it is built. */
export type JsonObject = { [key: string]: unknown };

export interface SignInChallenge {
  codeChallenge: string;
  codeVerifier: string;
  state: string;
}

/** Build settings the page needs: where sign-in happens and which pages the app links to. */
export interface PageSettings {
  authorizeUrl: string;
  authClientId: string;
  /** Empty: the sign-in address carries no scope. */
  authScope: string;
  redirectUri: string;
  securityPageUrl: string;
  webAppUrl: string;
  /** Pre-filled on the login screen; empty when the build sets none. */
  initialEmail: string;
  /** The four help centre articles, in the order the help centre lists them. */
  helpArticleUrls: string[];
  /** The support chat's app id; empty turns the chat off. */
  chatAppId: string;
  chatWidgetBase: string;
  supportEmail: string;
  /** Development and test builds only: the settings screen's flag override editor. */
  flagOverridesAllowed: boolean;
}

export interface FinalizeResult {
  fileName: string;
  secureKey: string;
  durationMs: number;
  metadata?: JsonObject;
}

export interface AutosaveErrorPayload {
  id: number;
  message: string;
}
export interface LowDiskSpacePayload {
  freeBytes: number;
}
export interface RecordingAnomalyPayload {
  id: number;
  parsedDurationMs: number;
  timerDurationMs: number;
  shortfallMs: number;
}
/** A committed recording named instead of passed: the shell streams it from its part file. */
export interface RecordingReference {
  fileName: string;
  secureKey: string;
}
export interface UploadProgressPayload {
  id: number;
  percentage: number;
}
export interface CaptureStartOptions {
  outputDeviceName?: string | null;
}
/** The shell's handover of a capture session's PCM channel end to the page that owns it. */
export interface CapturePortAnnouncement {
  sessionId: number;
  port: TransferableChannelEnd;
}

export type EventTarget = 'main' | 'pill' | 'reminder' | 'all' | 'caller' | 'owner';

/**
 * How much a request may carry. A row that states nothing gets the defaults below, which fit
 * every small record of the table; rows that carry more state their own.
 */
export interface OperationBounds {
  /** Characters of text and keys (numbers and flags count 8) across all arguments. */
  readonly argBytes?: number;
  /** Bytes of each binary argument (bodies travel over the page server, not the binding). */
  readonly binaryBytes?: number;
  /**
   * The handler registers only after the pages load: messages sent before it are kept, and
   * calls wait for it (bounded).
   */
  readonly lateHandler?: boolean;
}

/**
 * How long the page waits for a call's answer before the call fails with a time-out. A reply
 * that went missing on the way (a window protocol that dropped it, a handler that never ends)
 * must not leave the page waiting for ever: an upload waiting so kept a recording out of the
 * cloud until the next start.
 */
export interface ReplyBound {
  /** Milliseconds; 0 for none (calls that wait for the person at the computer). */
  readonly withinMs: number;
  /** Each of these events for the caller starts the wait afresh (progress of a long upload). */
  readonly renewedBy?: EventName;
}

/** Calls that wait on nothing outside the computer. Generous: only a lost reply reaches it. */
export const DEFAULT_REPLY_MS = 10 * 60_000;
/** A backend request takes at most 60 s, and one refresh and one retry may follow it. */
export const NETWORK_REPLY_MS = 200_000;
/** The upload's own inactivity time-out is 60 s; its progress events come ten times a second. */
export const UPLOAD_IDLE_REPLY_MS = 90_000;
const network: ReplyBound = { withinMs: NETWORK_REPLY_MS };
const person: ReplyBound = { withinMs: 0 };

export const DEFAULT_ARG_BYTES = 64 * 1024;
export const DEFAULT_BINARY_BYTES = 1024 * 1024;
/** One journal chunk: 5 s of 128 kb/s audio is about 80 kB; the margin covers other encoders. */
export const CHUNK_BINARY_BYTES = 8 * 1024 * 1024;
/** A whole recording, read back or sent in one piece. */
export const RECORDING_BINARY_BYTES = 2 * 1024 * 1024 * 1024;

interface CallOp<A extends unknown[], R> {
  readonly kind: 'call';
  readonly bounds?: OperationBounds;
  readonly reply?: ReplyBound;
  /** Phantom fields: carry the types only. */
  readonly args?: A;
  readonly result?: R;
}
interface MessageOp<A extends unknown[]> {
  readonly kind: 'message';
  readonly bounds?: OperationBounds;
  readonly args?: A;
}
interface EventOp<P extends unknown[], Keyed extends boolean, HasOff extends boolean> {
  readonly kind: 'event';
  readonly target: EventTarget;
  /** 'all': the off-operation removes every handler; 'handler': exactly the one given. */
  readonly removes: 'all' | 'handler';
  /** Whether an off-operation exists. */
  readonly hasOff: HasOff;
  /** Subscribed per key (the updater events are subscribed per event name). */
  readonly keyed: Keyed;
  /** Taken by the bridge layer itself and re-posted into the window; pages get no on/off. */
  readonly relayed?: boolean;
  readonly payload?: P;
}

const call = <A extends unknown[], R = void>(
  bounds?: OperationBounds,
  reply?: ReplyBound,
): CallOp<A, R> => ({
  kind: 'call',
  bounds,
  reply,
});
const message = <A extends unknown[] = []>(bounds?: OperationBounds): MessageOp<A> => ({
  kind: 'message',
  bounds,
});
const event = <P extends unknown[] = []>(
  target: EventTarget,
  removes: 'all' | 'handler' = 'all',
): EventOp<P, false, true> => ({ kind: 'event', target, removes, hasOff: true, keyed: false });
/** Subscribed per key; the off-operation removes exactly the handler given. */
const keyedEvent = <P extends unknown[] = []>(target: EventTarget): EventOp<P, true, true> => ({
  kind: 'event',
  target,
  removes: 'handler',
  hasOff: true,
  keyed: true,
});
/** Relayed into the page window by the bridge layer (capture port announcements). */
const relayedEvent = <P extends unknown[] = []>(
  target: EventTarget,
): EventOp<P, false, false> & { readonly relayed: true } => ({
  kind: 'event',
  target,
  removes: 'all',
  hasOff: false,
  keyed: false,
  relayed: true,
});
const eventWithoutOff = <P extends unknown[] = []>(
  target: EventTarget,
): EventOp<P, false, false> => ({
  kind: 'event',
  target,
  removes: 'all',
  hasOff: false,
  keyed: false,
});

export const bridgeCalls = {
  // Platform, system and application
  getAppVersion: call<[], string>(),
  getCapturePlatform: call<[], CapturePlatform>(),
  isMsiInstallation: call<[], boolean>({ lateHandler: true }),
  getOpenAtLogin: call<[], boolean>(),
  /** The system-wide shortcut that toggles recording, or null when the system has none. */
  getToggleRecordingShortcut: call<[], string | null>(),
  setOpenAtLogin: call<[openAtLogin: boolean]>(),
  getStartMinimized: call<[], unknown>(),
  setStartMinimized: call<[value: unknown]>(),
  getMediaAccessStatus: call<[kind: MediaKind], string>(),
  requestMicrophoneAccess: call<[], boolean>(undefined, person),
  requestSystemAudioAccess: call<[], boolean>(undefined, person),
  openMicrophoneSettings: call<[]>(),
  openSystemAudioSettings: call<[]>(),
  encryptString: call<[text: string], string>(),
  decryptString: call<[base64: string], string>(),
  copyToClipboard: call<[text: string]>({ argBytes: 1024 * 1024 }),
  hasConfiguredMailClient: call<[], boolean>(),
  /**
   * A "mailto:" address handed to the user's mail program, answering whether it could be: the
   * one-way openExternal leaves a page that offers mail with no word when the program fails.
   */
  openMailAddress: call<[url: string], boolean>(),
  // Reminders
  getRecordingReminderEnabled: call<[], boolean>(),
  setRecordingReminderEnabled: call<[enabled: boolean]>(),
  /**
   * The card the reminder window shows now (its page asks as it starts: the window is made for
   * a card and its page misses the event that brought it). Null for any other window.
   */
  getReminderCard: call<[], ReminderCardRecord | null>(),
  // Autosave journal and local files
  autosaveStart: call<[id: number, date: string, ownerId?: string | null]>(),
  autosaveAddMetadataSnapshot: call<[id: number, metadata: JsonObject], boolean>(),
  autosaveRecordCaptureEvent: call<[id: number, event: JsonObject], boolean>(),
  autosaveAppend: call<[id: number, arrayBuffer: ArrayBuffer]>({
    binaryBytes: CHUNK_BINARY_BYTES,
  }),
  autosaveCheckpoint: call<[id: number, durationMs: number, isPaused: boolean]>(),
  autosaveFinalize: call<[id: number, durationMs: number], FinalizeResult>(),
  autosaveCommit: call<[id: number]>(),
  autosaveDiscard: call<[id: number]>(),
  autosaveListOrphans: call<[], JsonObject[]>(),
  /** The page stored a recording the listing handed over; its sidecar may go. */
  autosaveAcknowledgeOrphan: call<[id: number], boolean>(),
  /** Committed recordings still on this machine, from the key records beside their files. */
  listCommittedRecordings: call<[], JsonObject[]>(),
  deleteLocalRecording: call<[fileName: string]>(),
  readRecording: call<[fileName: string, secureKey: string], ArrayBuffer>(),
  // Account and sign-in
  beginAuthFlow: call<[], SignInChallenge>(),
  authAccountType: call<[email: string], JsonObject>(undefined, network),
  authSessionPost: call<[code: string, codeVerifier: string], JsonObject>(undefined, network),
  login: call<[email: string, password: Uint8Array], JsonObject>(undefined, network),
  logout: call<[legacyToken?: string | null], JsonObject | undefined>(undefined, network),
  refreshAccessToken: call<[]>(undefined, network),
  consumeForcedReauth: call<[], boolean>(),
  authAccountDelete: call<[], JsonObject>(undefined, network),
  getPylonEmailHash: call<[], string | null>(undefined, network),
  getPageSettings: call<[], PageSettings>(),
  // Upload and recordings library
  getUploadUrl: call<[request: JsonObject], { upload_url: string; key: string }>(
    undefined,
    network,
  ),
  uploadToS3: call<[id: number, url: string, body: ArrayBuffer | RecordingReference]>(
    { binaryBytes: RECORDING_BINARY_BYTES },
    { withinMs: UPLOAD_IDLE_REPLY_MS, renewedBy: 'UploadProgress' },
  ),
  getRecordingSize: call<[fileName: string], number>(),
  /**
   * Whether an upload already reached the storage, asked with the HEAD address the backend gave
   * with the upload address: true (there, with this size), false (not there), null (cannot tell).
   */
  checkUploadArrival: call<[url: string, size: number], boolean | null>(),
  readUploadQueue: call<[], string | null>(),
  writeUploadQueue: call<[text: string]>({ argBytes: 8 * 1024 * 1024 }),
  confirmUpload: call<[request: JsonObject], JsonObject>({ argBytes: 1024 * 1024 }, network),
  deleteRecording: call<[request: JsonObject], JsonObject>(undefined, network),
  listRecordings: call<[legacyToken?: string | null], JsonObject>(undefined, network),
  // Feature flags
  getFeatureFlags: call<[], JsonObject>(),
  getFeatureFlagOverrides: call<[], JsonObject>(),
  setFeatureFlagOverride: call<[key: string, value: unknown]>(),
  // Updates
  isInstallPending: call<[], boolean>({ lateHandler: true }),
  getLatestUpdaterEvent: call<[], UpdaterEventRecord | null>({ lateHandler: true }),
  // System audio capture (never rejects: answers ok true or a capture failure)
  getWindowsCaptureAvailability: call<[], Availability>(),
  startWindowsCapture: call<
    [options?: CaptureStartOptions],
    CaptureResult<{
      sessionId: number;
      appliedOutputDeviceName: string | null;
      waitingForOutputDevice: boolean;
    }>
  >(),
  stopWindowsCapture: call<[sessionId: number], CaptureResult>(),
  getMacosCaptureAvailability: call<[], Availability>(),
  startMacosCapture: call<[], CaptureResult<{ sessionId: number }>>(),
  stopMacosCapture: call<[sessionId: number], CaptureResult>(),
} as const;

export const bridgeMessages = {
  openExternal: message<[url: string]>(),
  trackEvent: message<[name: string, properties?: JsonObject]>(),
  /** A page error report (event or log records); the shell checks it and sends it on. */
  sendErrorReport: message<[report: JsonObject]>({ argBytes: 512 * 1024 }),
  logRecordingDiagnostic: message<[record: JsonObject]>(),
  // Windows, pill and reminders
  minimizeWindow: message(),
  maximizeWindow: message(),
  closeWindow: message(),
  focusWindow: message(),
  showPill: message(),
  hidePill: message(),
  movePill: message<[dx: number, dy: number]>(),
  setPillHitTest: message<[mode: HitTestMode]>(),
  sendPillCommand: message<[command: PillCommand]>(),
  sendRecordingUpdate: message<[update: JsonObject]>(),
  sendRecordingSilenceAlert: message<[alert: { detected: boolean }]>(),
  setReminderHitTest: message<[mode: HitTestMode]>(),
  /** The pill's bar or the reminder's card, in the window's pixels (null: nothing shown). */
  setInteractiveArea: message<[area: InteractiveAreaRecord | null]>(),
  resizeReminderWindow: message<[height: number]>(),
  stopRecordingFromReminder: message(),
  dismissRecordingReminder: message(),
  matchAudioDevice: message(),
  // Recording state
  setRecordingInitializing: message<[value: boolean]>(),
  recordingStarted: message(),
  recordingStopped: message(),
  setRecordingPending: message<[value: boolean]>(),
  setRecordingPaused: message<[value: boolean]>(),
  setUploadActive: message<[value: boolean]>(),
  // Updates
  checkForUpdates: message({ lateHandler: true }),
  downloadUpdate: message({ lateHandler: true }),
  installUpdate: message({ lateHandler: true }),
  rendererReady: message({ lateHandler: true }),
} as const;

/** Events, named without their on/off prefix: `AuthCallback` gives onAuthCallback/offAuthCallback. */
export const bridgeEvents = {
  AuthCallback: event<[url: string]>('main'),
  PowerResumed: event('main'),
  NavigateTo: event<[route: string]>('main'),
  /** A notification the desktop could not show (it has no notification service): a toast. */
  DesktopNotice: event<[notice: { title: string; content: string }]>('main'),
  ToggleRecording: event('main'),
  StopRecordingOnClose: event('main'),
  PillCommand: event<[command: PillCommand]>('main'),
  /** The duration limit stopped the recording (sent just before its stop command). */
  RecordingLimitReached: event<[limit: { maxMinutes: number }]>('main'),
  RecordingUpdate: event<[update: JsonObject]>('pill'),
  RecordingSilenceAlert: event<[alert: { detected: boolean }]>('pill'),
  ResetPillHitTest: event('pill'),
  ReminderUpdate: event<[reminder: JsonObject]>('reminder'),
  AudioDeviceMismatch: event<[mismatch: JsonObject]>('reminder'),
  AutosaveError: event<[payload: AutosaveErrorPayload]>('main'),
  LowDiskSpace: event<[payload: LowDiskSpacePayload]>('main'),
  RecordingAnomaly: event<[payload: RecordingAnomalyPayload]>('main'),
  TokenExpired: event('main'),
  UploadProgress: event<[payload: UploadProgressPayload]>('caller'),
  FeatureFlagsChanged: eventWithoutOff<[flags: JsonObject]>('all'),
  UpdaterEvent: keyedEvent<[info: unknown, manual: boolean]>('main'),
  UpdateCheckDeferred: event('main'),
  WindowsCaptureHealthEvent: event<[health: HealthEvent]>('owner', 'handler'),
  WindowsCapturePort: relayedEvent<[announcement: CapturePortAnnouncement]>('owner'),
  MacosCapturePort: relayedEvent<[announcement: CapturePortAnnouncement]>('owner'),
} as const;

/** A row's bounds with the defaults filled in; undefined for a name the table does not list. */
export function boundsOf(
  kind: 'call' | 'message',
  name: string,
): Required<OperationBounds> | undefined {
  const table: Record<string, { readonly bounds?: OperationBounds }> =
    kind === 'call' ? bridgeCalls : bridgeMessages;
  if (!Object.hasOwn(table, name)) return undefined;
  const b = table[name].bounds;
  return {
    argBytes: b?.argBytes ?? DEFAULT_ARG_BYTES,
    binaryBytes: b?.binaryBytes ?? DEFAULT_BINARY_BYTES,
    lateHandler: b?.lateHandler ?? false,
  };
}

/** How long the page waits for a call's answer; undefined for a name the table does not list. */
export function replyBoundOf(name: string): ReplyBound | undefined {
  const table: Record<string, { readonly reply?: ReplyBound }> = bridgeCalls;
  if (!Object.hasOwn(table, name)) return undefined;
  return table[name].reply ?? { withinMs: DEFAULT_REPLY_MS };
}

/** The largest request text any row allows, for the transport's own bound before parsing. */
export function largestArgBytes(): number {
  let largest = DEFAULT_ARG_BYTES;
  for (const kind of ['call', 'message'] as const) {
    for (const name of Object.keys(kind === 'call' ? bridgeCalls : bridgeMessages)) {
      largest = Math.max(largest, boundsOf(kind, name)?.argBytes ?? 0);
    }
  }
  return largest;
}

/** Binary bodies per operation, for the page server's per-route bounds. */
export function binaryBodyBounds(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const kind of ['call', 'message'] as const) {
    for (const name of Object.keys(kind === 'call' ? bridgeCalls : bridgeMessages)) {
      out[name] = boundsOf(kind, name)?.binaryBytes ?? DEFAULT_BINARY_BYTES;
    }
  }
  return out;
}

export type CallName = keyof typeof bridgeCalls;
export type MessageName = keyof typeof bridgeMessages;
export type EventName = keyof typeof bridgeEvents;

type OpArgs<T> = T extends { readonly args?: infer A } ? (A extends unknown[] ? A : []) : [];
type OpResult<T> = T extends { readonly result?: infer R } ? R : void;
type EventPayload<T> = T extends { readonly payload?: infer P }
  ? P extends unknown[]
    ? P
    : []
  : [];

export type CallArgs<N extends CallName> = OpArgs<(typeof bridgeCalls)[N]>;
export type CallResult<N extends CallName> = OpResult<(typeof bridgeCalls)[N]>;
export type MessageArgs<N extends MessageName> = OpArgs<(typeof bridgeMessages)[N]>;
export type EventArgs<N extends EventName> = EventPayload<(typeof bridgeEvents)[N]>;

type EventHandler<N extends EventName> = (...payload: EventArgs<N>) => void;
type KeyedEvents = {
  [N in EventName]: (typeof bridgeEvents)[N]['keyed'] extends true ? N : never;
}[EventName];
type RelayedEvents = {
  [N in EventName]: (typeof bridgeEvents)[N] extends { readonly relayed: true } ? N : never;
}[EventName];
type PlainEvents = Exclude<EventName, KeyedEvents | RelayedEvents>;
type EventsWithOff = {
  [N in EventName]: (typeof bridgeEvents)[N]['hasOff'] extends true ? N : never;
}[EventName];

/** The object a page finds under the bridge's global name. */
export type ShellBridge = {
  [N in CallName]: (...args: CallArgs<N>) => Promise<CallResult<N>>;
} & {
  [N in MessageName]: (...args: MessageArgs<N>) => void;
} & {
  [N in PlainEvents as `on${N}`]: (handler: EventHandler<N>) => void;
} & {
  [N in PlainEvents & EventsWithOff as `off${N}`]: (handler?: EventHandler<N>) => void;
} & {
  [N in KeyedEvents as `on${N}`]: (key: string, handler: EventHandler<N>) => void;
} & {
  [N in KeyedEvents as `off${N}`]: (key: string, handler: EventHandler<N>) => void;
} & {
  getPlatformSync(): CapturePlatform;
};

/** Global name of the bridge object inside every page. */
export const BRIDGE_GLOBAL = 'harbrin';

/** Values answered inside the page without a round trip (set by the shell per window). */
export type PreloadData = {
  capturePlatform: CapturePlatform;
};
