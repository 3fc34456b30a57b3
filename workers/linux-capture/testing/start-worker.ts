// A capture worker over the Linux module for tests, started on one output (or the default, for
// null) with every batch it posts and every message it sends kept in memory.
import { WindowsCaptureWorker } from '../../windows-capture/capture-worker';
import type { WindowsCaptureModule } from '../../windows-capture/native-module';
import type { WorkerMessage } from '../../windows-capture/protocol';
import { CollectingChannels } from './collecting-channels';

export interface StartedWorker {
  worker: WindowsCaptureWorker;
  channels: CollectingChannels;
  /** Every message to the shell, the start's reply first. */
  sent: WorkerMessage[];
}

export function startWorker(
  module: WindowsCaptureModule,
  endpointId: string | null,
): StartedWorker {
  const channels = new CollectingChannels();
  const sent: WorkerMessage[] = [];
  const worker = new WindowsCaptureWorker({
    module,
    loadError: null,
    channels,
    send: (m) => void sent.push(m),
  });
  worker.handle({
    id: 1,
    type: 'start',
    endpointId,
    packetDurationMs: 20,
    port: { kind: 'channel-end', id: 'c1', secret: 's' },
  });
  return { worker, channels, sent };
}
