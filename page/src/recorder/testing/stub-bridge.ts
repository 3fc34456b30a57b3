// A shell bridge that records every call and message in order and answers from a table the test
// fills in. Events are kept per name so the test can fire them.
import type { ShellBridge } from '../../../../shell/bridge/operations';

type Answer = (...args: unknown[]) => unknown;

export interface StubBridge {
  bridge: ShellBridge;
  /** Every call and message, in order: [name, ...args]. */
  log: [string, ...unknown[]][];
  names(): string[];
  answer(name: string, fn: Answer): void;
  fire(event: string, ...payload: unknown[]): void;
  handlers(event: string): number;
}

/**
 * Each stub copies this table into its own map, so replacing an answer leaves these defaults as
 * they are.
 */
const DEFAULT_ANSWERS: Record<string, Answer> = {
  isInstallPending: () => false,
  refreshAccessToken: () => undefined,
  autosaveStart: () => undefined,
  autosaveAddMetadataSnapshot: () => true,
  autosaveRecordCaptureEvent: () => true,
  autosaveAppend: () => undefined,
  autosaveCheckpoint: () => undefined,
  // The file name follows the id passed in: 'run-1' gives 'run-1.part'.
  autosaveFinalize: (id) => ({
    fileName: `${String(id)}.part`,
    secureKey: 'a2V5',
    durationMs: 12_400,
    metadata: { version: 1 },
  }),
  autosaveDiscard: () => undefined,
  getMediaAccessStatus: () => 'granted',
  requestMicrophoneAccess: () => true,
  getCapturePlatform: () => 'other',
  getOpenAtLogin: () => false,
  getToggleRecordingShortcut: () => 'Alt+Shift+R',
  getStartMinimized: () => false,
  getRecordingReminderEnabled: () => true,
};

/** Calls answer with a promise; everything else (messages) answers nothing. */
const CALLS = new Set([
  ...Object.keys(DEFAULT_ANSWERS),
  'setOpenAtLogin',
  'setStartMinimized',
  'setRecordingReminderEnabled',
  'getWindowsCaptureAvailability',
  'startWindowsCapture',
  'stopWindowsCapture',
]);

/**
 * A proxy stands in for the whole bridge: on* and off* names manage handlers and stay out of the
 * log, while other string names become logged functions.
 */
export function stubBridge(): StubBridge {
  const log: [string, ...unknown[]][] = [];
  const answers = new Map<string, Answer>(Object.entries(DEFAULT_ANSWERS));
  const events = new Map<string, Set<(...p: unknown[]) => void>>();
  const bridge = new Proxy(
    {},
    {
      get(_t, prop) {
        if (typeof prop !== 'string') return undefined;
        // The capital after the prefix marks a subscription: onReminderUpdate registers under
        // 'ReminderUpdate', the name fire() and handlers() expect. The length check keeps a bare
        // 'on' from reading a missing character.
        if (prop.startsWith('on') && prop.length > 2 && prop[2] === prop[2].toUpperCase()) {
          return (handler: (...p: unknown[]) => void) => {
            const name = prop.slice(2);
            if (!events.has(name)) events.set(name, new Set());
            events.get(name)!.add(handler);
          };
        }
        // With a handler this removes that one; without, it clears the event's whole set.
        if (prop.startsWith('off') && prop[3] === prop[3]?.toUpperCase()) {
          return (handler?: (...p: unknown[]) => void) => {
            const set = events.get(prop.slice(3));
            if (handler) set?.delete(handler);
            else set?.clear();
          };
        }
        return (...args: unknown[]) => {
          // Logged before the answer runs, so a call that fails is in the log too.
          log.push([prop, ...args]);
          const fn = answers.get(prop);
          // A message gives back plain undefined, while a call listed without an answer, such as
          // startWindowsCapture, still gives a promise of undefined.
          if (!CALLS.has(prop) && !answers.has(prop)) return undefined;
          try {
            // An answer may return its own promise to keep the call pending. One that throws
            // becomes a rejection, so callers see a failed call and not a synchronous exception.
            return Promise.resolve(fn ? fn(...args) : undefined);
          } catch (error) {
            return Promise.reject(error);
          }
        };
      },
    },
  ) as ShellBridge;
  return {
    bridge,
    log,
    names: () => log.map((e) => e[0]),
    // Looked up at call time, so a new answer applies from the next call on. Naming a message here
    // turns it into a call that returns a promise.
    answer: (name, fn) => {
      answers.set(name, fn);
      CALLS.add(name);
    },
    // Iterates over a copy, so a handler may unsubscribe itself or add others while the event is
    // being delivered.
    fire: (event, ...payload) => {
      for (const h of [...(events.get(event) ?? [])]) h(...payload);
    },
    handlers: (event) => events.get(event)?.size ?? 0,
  };
}
