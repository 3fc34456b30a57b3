// What a capture source reports to the recorder about itself (kept in the recording's metadata).
import type { ParticipantAudioMode } from './capture-platforms';

export type CaptureEvent =
  | { kind: 'start-failure'; code: string }
  | {
      kind: 'selected';
      participantAudioMode: ParticipantAudioMode;
      sourceExecutableHash: null;
      includesProcessTree: false;
    }
  | { kind: 'started'; sampleRate: number; channels: number }
  | { kind: 'silence' | 'audio-resumed' | 'device-invalidated' }
  | { kind: 'overrun'; droppedPackets: number }
  | { kind: 'fatal-error'; code: string };
