// The parts of the main window's frame that other subsystems contribute. Each list is drawn
// in order; a subsystem adds its component here and nowhere else in the frame.
import type { ComponentType } from 'react';
import { ExpiryWatcher } from '../auth/ExpiryWatcher';
import { UpdateDialogs } from '../updates/UpdateDialogs';
import { useDeviceWatcher } from '../preferences/use-preferences';
import { NavigateListener } from './NavigateListener';
import { DesktopNoticeListener } from './DesktopNoticeListener';
import { uploadQueue } from '../upload/queue-instance';
import { SaveFlow } from '../upload/SaveFlow';
import { flagStore } from '../flags/flag-store';
import { SupportChat } from '../support/SupportChat';
import { LimitNotice } from '../limit/LimitNotice';

function DeviceWatcher() {
  useDeviceWatcher();
  return null;
}

/** Above the title bar: the update dialogs and the naming of a stopped recording. */
export const FRAME_TOP: ComponentType[] = [UpdateDialogs, SaveFlow];

/** Components without a view of their own that live as long as the main page. */
export const FRAME_BACKGROUND: ComponentType[] = [
  NavigateListener,
  DesktopNoticeListener,
  ExpiryWatcher,
  SupportChat,
  DeviceWatcher,
  LimitNotice,
];

/** Run once when the frame is first shown (the feature flag store starts here). */
export const FRAME_STARTERS: (() => void)[] = [() => flagStore.start()];

/** Run while a user is signed in, and again each time one signs in (the upload queue). */
export const WHEN_SIGNED_IN: (() => void)[] = [() => void uploadQueue().process()];
