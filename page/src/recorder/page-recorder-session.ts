// The recorder session of the real page: the platform's audio context, media devices, media
// recorder, capture sources, timers and the shell bridge.
import { AudioGraph } from '../audio/audio-graph';
import { webDigest } from '../audio/audio-snapshot';
import { createSilentAudioContext } from '../audio/silent-context';
import { pageMicrophoneFeedDeps, startMicrophoneFeed } from '../audio/microphone-feed';
import { pageCaptureDeps, startCaptureSource } from '../capture/capture-source';
import { pageConsole } from '../diagnostics/page-console';
import { preferencesStore } from '../preferences/preferences-store';
import { shellBridge } from '../shell';
import { recorderAuthOf, session as sessionStore } from '../auth/session-record';
import { RecorderSession, type EncoderLike, type RecorderAuth } from './recorder-session';

/**
 * Spread into the graph, its diagnostics and the session, so all three use the same clock. The
 * wrappers matter: browser timer functions throw when called as methods of some other object.
 */
const timers = {
  now: () => Date.now(),
  setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms),
  clearInterval: (h: unknown) => globalThis.clearInterval(h as number),
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h: unknown) => globalThis.clearTimeout(h as number),
};

/**
 * A function, so the platform is asked at each use; null where there is no navigator or no media
 * devices.
 */
const media = () => globalThis.navigator?.mediaDevices ?? null;

/** The levels show in this document only: hidden (the window hidden or minimised), nobody sees them. */
const documentVisibility = {
  // Comparing with true makes a missing document count as visible.
  hidden: () => globalThis.document?.hidden === true,
  subscribe: (listener: () => void) => {
    globalThis.document?.addEventListener('visibilitychange', listener);
    return () => globalThis.document?.removeEventListener('visibilitychange', listener);
  },
};

/** `auth` is the signed-in user as the page's session store knows it, unless a test hands in its own. */
export function createPageRecorderSession(
  auth: RecorderAuth = recorderAuthOf(sessionStore()),
): RecorderSession {
  // Shared between the two closures below: `auth.read` fills it and the graph reads it. It stays
  // null until the first read has succeeded.
  let distinctId: string | null = null;
  const session = new RecorderSession({
    bridge: shellBridge,
    preferences: preferencesStore(),
    auth: {
      read: async () => {
        const facts = await auth.read();
        distinctId = facts.distinctId;
        return facts;
      },
      signOut: () => auth.signOut(),
    },
    createGraph: (hooks) =>
      new AudioGraph(
        {
          createContext: createSilentAudioContext,
          mediaDevices: media,
          bridge: shellBridge,
          // The bridge is looked up at each start. A missing one gives a rejected promise instead
          // of a throw, so the caller handles one kind of failure.
          startCaptureSource: (platform, options) => {
            const bridge = shellBridge();
            if (!bridge) return Promise.reject(new Error('The shell bridge is not available.'));
            return startCaptureSource(platform, options, pageCaptureDeps(bridge));
          },
          digest: webDigest,
          // The import sits inside a function, so the processor module loads when the feed asks
          // for its address. Without deps the graph receives null in place of a feed.
          startMicrophoneFeed: (context, track) => {
            const deps = pageMicrophoneFeedDeps(
              async () => (await import('../capture/processor-url')).captureProcessorUrl,
            );
            return deps ? startMicrophoneFeed(context, track, deps) : Promise.resolve(null);
          },
          ...timers,
          console: pageConsole,
          // Passed as a function because the graph's options may be built before `auth.read` has
          // run; a copied value would stay null.
          distinctId: () => distinctId,
        },
        hooks,
        {
          // Reads the store at each call, so the graph sees choices made after it was built.
          get: () => preferencesStore().getState(),
          setSelectedMicrophoneId: preferencesStore().setSelectedMicrophoneId,
          setHasMicrophonePermission: preferencesStore().setHasMicrophonePermission,
        },
      ),
    // The MediaRecorder constructor throws for a mimeType that the platform cannot record. The
    // double cast turns off type checking against EncoderLike, so a change to that interface needs
    // checking by hand here.
    createEncoder: (stream, mimeType) =>
      new MediaRecorder(stream, { mimeType }) as unknown as EncoderLike,
    mediaDevices: media,
    diagnostics: {
      mediaDevices: media,
      randomUUID: () => globalThis.crypto.randomUUID(),
      ...timers,
      console: pageConsole,
    },
    ...timers,
    console: pageConsole,
    levelVisibility: documentVisibility,
  });
  return session;
}
