// The page's recording reports: one-way messages that set the hub's flags. A missing or
// non-boolean argument counts as false.
import type { BridgeRegistry } from '../bridge/registry';
import type { RecordingStateHub } from './state-hub';

export function registerRecordingStateReports(
  bridge: BridgeRegistry,
  hub: RecordingStateHub,
): void {
  const exactlyTrue = (v: unknown) => v === true;
  bridge.handleMessage('setRecordingInitializing', (_s, v) =>
    hub.update({ initializing: exactlyTrue(v) }),
  );
  bridge.handleMessage('recordingStarted', () => hub.update({ recording: true, paused: false }));
  bridge.handleMessage('recordingStopped', () => hub.update({ recording: false, paused: false }));
  bridge.handleMessage('setRecordingPending', (_s, v) => hub.update({ pending: exactlyTrue(v) }));
  bridge.handleMessage('setRecordingPaused', (_s, v) => hub.update({ paused: exactlyTrue(v) }));
  bridge.handleMessage('setUploadActive', (_s, v) => hub.update({ uploading: exactlyTrue(v) }));
}
