// A recorder session on a stub bridge, fake media and the test's fake timers (vi.useFakeTimers
// must be on), with the messages it shows collected.
import { vi } from 'vitest';
import { AudioGraph } from '../../audio/audio-graph';
import { sha256 } from './sha256';
import type { CaptureSourceOptions, CaptureSourceResult } from '../../capture/capture-source';
import { PreferencesStore } from '../../preferences/preferences-store';
import { RecorderSession, type SessionFacts } from '../recorder-session';
import type { RecorderToast } from '../recorder-types';
import {
  FakeAudioContext,
  FakeEncoder,
  FakeMediaDevices,
  FakeStream,
  FakeTrack,
  asStream,
} from './fake-media';
import { stubBridge } from './stub-bridge';

export interface RigOptions {
  facts?: Partial<SessionFacts>;
  /** Participant audio: a stream, a failure message, or a custom start. */
  capture?: (options: CaptureSourceOptions) => Promise<CaptureSourceResult>;
  stored?: Record<string, unknown>;
  /** The microphone's jitter-buffered feed: starts, is unavailable (null), or throws. */
  microphoneFeed?: 'starts' | 'unavailable' | 'throws';
}

/**
 * The baseline that makeRig lays options.facts over, so a case names just the fields it changes.
 * Both token fields are null even though the user counts as authenticated.
 */
export const SIGNED_IN: SessionFacts = {
  isAuthenticated: true,
  token: null,
  tokenExpiresAt: null,
  distinctId: 'user-1',
  userId: 'user-1',
};

/**
 * The returned object is the one its own stop() updates, so read stops through it after the
 * session has run. Destructuring stops early copies the number 0 and misses later increments.
 */
export function participantStream(): {
  result: CaptureSourceResult;
  track: FakeTrack;
  stops: number;
} {
  const track = new FakeTrack('sys');
  // Built in two steps because result.stop has to close over rig; the cast covers the moment when
  // result is still absent.
  const rig = { stops: 0, track } as {
    result: CaptureSourceResult;
    track: FakeTrack;
    stops: number;
  };
  rig.result = {
    stream: asStream(new FakeStream([track])),
    aborted: false,
    stop: async () => {
      rig.stops += 1;
    },
  };
  return rig;
}

/**
 * Wires a real session, graph and preferences store to fakes, and returns the arrays those fakes
 * fill. The arrays are live: a case can hold on to them and read what has arrived since.
 */
export function makeRig(options: RigOptions = {}) {
  const shell = stubBridge();
  const media = new FakeMediaDevices();
  // The id 'mic-default' matches the fake's defaultInput, so getUserMedia without a device id
  // finds this entry and labels the track 'Desk Mic'.
  media.devices = [
    { deviceId: 'default', kind: 'audioinput', label: 'Default - Desk Mic' },
    { deviceId: 'mic-default', kind: 'audioinput', label: 'Desk Mic' },
    { deviceId: 'default', kind: 'audiooutput', label: 'Default - Speakers' },
    { deviceId: 'spk', kind: 'audiooutput', label: 'Speakers' },
  ];
  const storage = new Map<string, string>();
  // Seeded before the store is constructed, so the stored settings are in place whenever it first
  // reads them.
  if (options.stored) storage.set('settings', JSON.stringify({ state: options.stored }));
  const prefs = new PreferencesStore({
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    bridge: () => shell.bridge,
    mediaDevices: () => media,
    console: { error: () => undefined },
  });
  const contexts: FakeAudioContext[] = [];
  const feeds: { node: AudioNode; stopped: boolean }[] = [];
  const encoders: FakeEncoder[] = [];
  const toasts: RecorderToast[] = [];
  const logs: unknown[][] = [];
  // The three levels share one array, which keeps the order between them but not which level a
  // line came from.
  const consoleStub = {
    info: (...a: unknown[]) => void logs.push(a),
    warn: (...a: unknown[]) => void logs.push(a),
    error: (...a: unknown[]) => void logs.push(a),
  };
  const captureStarts: CaptureSourceOptions[] = [];
  const capturePlatforms: string[] = [];
  // Replaced as a whole by setFacts and read through the auth closure, so the next read sees the
  // change. Nothing notifies the session.
  let facts: SessionFacts = { ...SIGNED_IN, ...options.facts };
  const signOut = vi.fn();
  let uuid = 0;
  // Each wrapper looks up the global when called and so reaches the fake timers. The graph, the
  // diagnostics and the session share these, which keeps them on one clock.
  const timers = {
    now: () => Date.now(),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as number),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as number),
  };
  const session = new RecorderSession({
    bridge: () => shell.bridge,
    preferences: prefs,
    auth: { read: () => facts, signOut },
    createGraph: (hooks) =>
      new AudioGraph(
        {
          createContext: () => {
            const c = new FakeAudioContext();
            contexts.push(c);
            return c as unknown as AudioContext;
          },
          mediaDevices: () => media,
          bridge: () => shell.bridge,
          // Recorded before the start is attempted, so a start that fails still counts, and equal
          // indexes in both arrays describe the same start. To count stops, pass a capture that
          // returns the result of a participantStream the case keeps.
          startCaptureSource: (platform, o) => {
            captureStarts.push(o);
            capturePlatforms.push(platform);
            return options.capture
              ? options.capture(o)
              : Promise.resolve(participantStream().result);
          },
          digest: async (bytes) => sha256(bytes).buffer as ArrayBuffer,
          ...(options.microphoneFeed
            ? {
                // The key is left out entirely when the option is unset, which is a different case
                // from a feed that answers null.
                startMicrophoneFeed: async (context: AudioContext, track: MediaStreamTrack) => {
                  if (options.microphoneFeed === 'throws') throw new Error('no track reader');
                  if (options.microphoneFeed === 'unavailable') return null;
                  const feed = {
                    node: (context as unknown as FakeAudioContext).createFeed(track),
                    stopped: false,
                    stop: () => {
                      feed.stopped = true;
                    },
                  };
                  // The same object is kept and returned, so feeds[0].stopped turns true once the
                  // graph stops that feed.
                  feeds.push(feed);
                  return feed;
                },
              }
            : {}),
          ...timers,
          console: consoleStub,
        },
        hooks,
        {
          get: () => prefs.getState(),
          setSelectedMicrophoneId: prefs.setSelectedMicrophoneId,
          setHasMicrophonePermission: prefs.setHasMicrophonePermission,
        },
      ),
    createEncoder: (stream, mimeType) => {
      const e = new FakeEncoder(stream, mimeType);
      encoders.push(e);
      return e;
    },
    mediaDevices: () => media.asMediaDevices(),
    diagnostics: {
      mediaDevices: () => media.asMediaDevices(),
      // Increments first, so ids run run-1, run-2 and so on, afresh for each rig.
      randomUUID: () => `run-${++uuid}`,
      ...timers,
      console: consoleStub,
    },
    ...timers,
    console: consoleStub,
  });
  session.setToastSink((t) => toasts.push(t));
  const finished: unknown[] = [];
  session.setFinishedHandler((f) => finished.push(f));
  return {
    session,
    shell,
    media,
    prefs,
    contexts,
    feeds,
    encoders,
    toasts,
    texts: () => toasts.map((t) => t.text),
    logs,
    captureStarts,
    capturePlatforms,
    finished,
    signOut,
    setFacts: (f: Partial<SessionFacts>) => {
      facts = { ...facts, ...f };
    },
    /** Lets pending promises and microtasks run without moving the clock. */
    flush: async () => {
      // One round can schedule work for the next, such as a zero-delay timer set by a resolved
      // promise, hence the repetition. Timers with a longer delay stay pending, and a chain deeper
      // than 20 rounds needs another flush.
      for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
    },
  };
}
