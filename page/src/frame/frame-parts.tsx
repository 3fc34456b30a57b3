// The parts of the main window's frame that other subsystems contribute. Each list is drawn
// in order; a subsystem adds its component here and nowhere else in the frame.
import type { ComponentType } from 'react';
import { ExpiryWatcher } from '../auth/ExpiryWatcher';
import { UpdateDialogs } from '../updates/UpdateDialogs';
import { NavigateListener } from './NavigateListener';
import { uploadQueue } from '../upload/queue-instance';

/** Above the title bar: the update dialogs. */
export const FRAME_TOP: ComponentType[] = [UpdateDialogs];

/** Components without a view of their own that live as long as the main page. */
export const FRAME_BACKGROUND: ComponentType[] = [
  NavigateListener,
  ExpiryWatcher,
  // the support chat loader and the device watcher join here
];

/** Run once when the frame is first shown (the feature flag store starts here). */
export const FRAME_STARTERS: (() => void)[] = [];

/** Run while a user is signed in, and again each time one signs in (the upload queue). */
export const WHEN_SIGNED_IN: (() => void)[] = [() => void uploadQueue().process()];
