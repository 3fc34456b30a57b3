// The pill feed as the main window's frame mounts it, inside the RecorderProvider:
//   <PillFeedMount noAudioDetected={verdict} />   or   usePillFeed({ noAudioDetected })
import { useEffect, useState } from 'react';
import { shellBridge } from '../shell';
import { useRecorder } from '../recorder/RecorderProvider';
import { usePreferences } from '../preferences/use-preferences';
import { PillFeed, type PillFeedBridge } from './pill-feed';

export interface PillFeedOptions {
  /** The no-audio detector's verdict (recording diagnostics); false when unknown. */
  noAudioDetected?: boolean;
  bridge?: () => PillFeedBridge | null;
}

export function usePillFeed({
  noAudioDetected = false,
  bridge = shellBridge,
}: PillFeedOptions = {}) {
  const recorder = useRecorder();
  const { showPill } = usePreferences();
  const [feed] = useState(() => new PillFeed(bridge));
  const { isInitializing, isRecording, isPaused, elapsedTime, captureStatus } = recorder;
  useEffect(() => {
    feed.update({
      isInitializing,
      isRecording,
      isPaused,
      elapsedTime,
      captureStatus,
      showPill,
      noAudioDetected,
    });
  }, [
    feed,
    isInitializing,
    isRecording,
    isPaused,
    elapsedTime,
    captureStatus,
    showPill,
    noAudioDetected,
  ]);
}

export function PillFeedMount(props: PillFeedOptions) {
  usePillFeed(props);
  return null;
}
