// The recording graph plays nothing: its mix goes to the media recorder alone. An audio context
// opened on the default output would still keep an output stream (and its device thread) running
// for as long as the meeting lasts; with a sink of type "none" the graph renders on its own
// clock, no device involved. An engine that does not know the option ignores it and falls back
// to the default output, which records the same.

/** The constructor options of an audio context with no output device. */
export const NO_OUTPUT_DEVICE = { sinkId: { type: 'none' } } as AudioContextOptions;

export function createSilentAudioContext(): AudioContext {
  return new AudioContext(NO_OUTPUT_DEVICE);
}
