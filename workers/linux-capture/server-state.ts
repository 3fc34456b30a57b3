// One synchronous look at the sound server (defaults, outputs, inputs, playback streams) and the
// endpoint records the capture worker and the audio device monitor read from it.
import type { EndpointRecord } from '../windows-capture/native-module';
import { joinApplicationStreams, type OutputStreams } from './application-streams';
import {
  readDefaults,
  readSinkInputs,
  readSinks,
  readSources,
  type Pactl,
  type ServerDefaults,
  type SinkInputRecord,
  type SinkRecord,
  type SourceRecord,
} from './pactl';

export interface ServerState {
  defaults: ServerDefaults;
  sinks: SinkRecord[];
  sources: SourceRecord[];
  sinkInputs: SinkInputRecord[];
}

/** Raises "{code}: {message}" at the first answer that fails, so a dead server costs one call. */
export function readServerState(pactl: Pactl, withStreams = true): ServerState {
  const defaults = readDefaults(pactl.runSync(['info']));
  const sinks = readSinks(pactl.runSync(['list', 'sinks']));
  const sources = readSources(pactl.runSync(['list', 'sources']));
  const sinkInputs = withStreams ? readSinkInputs(pactl.runSync(['list', 'sink-inputs'])) : [];
  return { defaults, sinks, sources, sinkInputs };
}

/** The same look without holding the event loop: the four answers are asked for at once. */
export async function readServerStateAsync(pactl: Pactl): Promise<ServerState> {
  const [info, sinks, sources, sinkInputs] = await Promise.all([
    pactl.run(['info']),
    pactl.run(['list', 'sinks']),
    pactl.run(['list', 'sources']),
    pactl.run(['list', 'sink-inputs']),
  ]);
  return {
    defaults: readDefaults(info),
    sinks: readSinks(sinks),
    sources: readSources(sources),
    sinkInputs: readSinkInputs(sinkInputs),
  };
}

export function applicationStreams(state: ServerState): OutputStreams[] {
  return joinApplicationStreams(state.sinks, state.sinkInputs, state.defaults.defaultSink);
}

/**
 * Outputs (with the applications playing on them) and real inputs. Ids are the server's device
 * names, which stay the same while a device exists and are what a capture is started with. The
 * server has one default per direction and no separate communications role.
 */
export function endpointRecords(state: ServerState): EndpointRecord[] {
  const render: EndpointRecord[] = applicationStreams(state).map((output) => ({
    id: output.outputName,
    name: output.outputDescription,
    flow: 'render',
    isDefault: output.isDefault,
    isDefaultCommunications: output.isDefault,
    sessions: output.streams.map((s) => ({
      ...(s.processName !== null ? { processName: s.processName } : {}),
      pid: s.pid ?? 0,
      state: s.playing ? 'active' : 'inactive',
    })),
  }));
  const capture: EndpointRecord[] = state.sources
    .filter((s) => !s.isMonitor)
    .map((source) => {
      const isDefault = source.name === state.defaults.defaultSource;
      return {
        id: source.name,
        name: source.description,
        flow: 'capture',
        isDefault,
        isDefaultCommunications: isDefault,
        sessions: [],
      };
    });
  return [...render, ...capture];
}
