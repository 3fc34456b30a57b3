// Which application plays on which output device: the sound server's playback streams joined
// with its outputs. The audio device monitor reads this (through the endpoint listing's
// sessions) to see a meeting app playing on an output the capture does not record.
import type { SinkInputRecord, SinkRecord } from './pactl';

export interface ApplicationStream {
  /** The stream's index on the server (what a move of the stream names). */
  streamIndex: number;
  applicationName: string | null;
  /** The program's file name, as the application reports it. */
  processName: string | null;
  pid: number | null;
  mediaName: string | null;
  /** False while the stream is corked (paused). */
  playing: boolean;
  muted: boolean;
}

export interface OutputStreams {
  /** The output's name: the endpoint id of the capture module. */
  outputName: string;
  outputDescription: string;
  isDefault: boolean;
  streams: ApplicationStream[];
}

/**
 * Every output with the streams that play on it, in the server's order. A stream whose output
 * is not in the list (it went away between the two listings) is left out.
 */
export function joinApplicationStreams(
  sinks: SinkRecord[],
  sinkInputs: SinkInputRecord[],
  defaultSink: string | null,
): OutputStreams[] {
  const byIndex = new Map<number, OutputStreams>();
  const outputs = sinks.map((sink) => {
    const entry: OutputStreams = {
      outputName: sink.name,
      outputDescription: sink.description,
      isDefault: sink.name === defaultSink,
      streams: [],
    };
    byIndex.set(sink.index, entry);
    return entry;
  });
  for (const input of sinkInputs) {
    byIndex.get(input.sink)?.streams.push({
      streamIndex: input.index,
      applicationName: input.applicationName,
      processName: input.processBinary ?? input.applicationName,
      pid: input.pid,
      mediaName: input.mediaName,
      playing: !input.corked,
      muted: input.muted,
    });
  }
  return outputs;
}
