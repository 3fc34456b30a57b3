// A recorder that is not recording, for screens under test: they hand it, with what the case
// changes, to RecorderContext instead of running the real recorder.
import { LevelRing } from '../../diagnostics/point-ring';
import { IDLE_RECORDER_STATE, type RecorderApi } from '../recorder-types';

export function idleRecorder(changes: Partial<RecorderApi> = {}): RecorderApi {
  return {
    ...IDLE_RECORDER_STATE,
    micPoints: new LevelRing(),
    systemPoints: new LevelRing(),
    pendingSave: null,
    settlePendingSave: () => undefined,
    start: async () => false,
    stop: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
    reverifyAudio: async () => true,
    setMicVolume: () => undefined,
    setSystemVolume: () => undefined,
    ...changes,
  };
}
