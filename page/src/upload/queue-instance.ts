// The page's one upload queue, over the shell bridge, the page's storage, the session record
// and telemetry; and the hooks through which screens read it.
import { useSyncExternalStore } from 'react';
import { session } from '../auth/session-record';
import { shellBridge } from '../shell';
import { trackEvent } from '../telemetry/analytics';
import { pageErrors } from '../telemetry/error-client';
import { UploadQueue, type QueueBridge, type QueueState } from './upload-queue';

/** The id the queue files a user's recordings under: the session's user id. */
export function signedInUser(): string | null {
  const record = session().get();
  if (!record.isAuthenticated) return null;
  return record.user_id ?? record.bubble_id ?? null;
}

let shared: UploadQueue | null = null;

/** A bridge that fails each call, for a page opened without the shell (a browser tab). */
const noShell = new Proxy({} as QueueBridge, {
  get: (_target, name) =>
    // Messages and subscriptions answer nothing; calls fail as the shell's would.
    /^(on|off|set)[A-Z]/.test(String(name))
      ? () => undefined
      : () => Promise.reject(new Error('The shell bridge is not available.')),
});

export function uploadQueue(): UploadQueue {
  if (!shared) {
    const bridge = shellBridge();
    shared = new UploadQueue({
      bridge: bridge ?? noShell,
      durable: bridge
        ? { read: () => bridge.readUploadQueue(), write: (text) => bridge.writeUploadQueue(text) }
        : undefined,
      storage: typeof localStorage === 'undefined' ? null : localStorage,
      currentUser: signedInUser,
      track: trackEvent,
      captureException: (error, context) => pageErrors.captureException(error, context),
    });
    const queue = shared;
    session().subscribe(() => queue.noteUser());
  }
  return shared;
}

/** Puts a queue of the test's making in place of the page's (null: make a fresh one on demand). */
export function replaceUploadQueue(queue: UploadQueue | null): void {
  shared = queue;
}

export function useUploadQueue(): QueueState {
  const queue = uploadQueue();
  return useSyncExternalStore(queue.subscribe, queue.getState, queue.getState);
}
