// The Windows capture worker program. The shell starts it with one argument, the path of the
// native capture module; the same program also serves the audio device monitor, which only asks
// for endpoint listings.
import { loadNativeModule } from './module-loader';
import { WindowsCaptureWorker } from './capture-worker';
import { listenForChannels, type ChannelHost } from './loopback-channel';
import type { CloseChannelNotice, WorkerMessage, WorkerRequest } from './protocol';

const send = (message: WorkerMessage) => {
  if (process.connected) process.send?.(message);
};

// Requests that arrive while the module loads are handled, in order, once it has loaded.
const early: unknown[] = [];
let worker: WindowsCaptureWorker | null = null;
const onMessage = (message: unknown) => {
  if (!worker) {
    early.push(message);
    return;
  }
  dispatch(worker, message);
};
process.on('message', onMessage);
process.on('disconnect', () => process.exit(0));

function dispatch(target: WindowsCaptureWorker, message: unknown): void {
  if (!message || typeof message !== 'object') return;
  const m = message as Partial<CloseChannelNotice> & Partial<WorkerRequest>;
  if (m.type === 'close-channel' && typeof m.channelId === 'string') {
    target.closeChannelFromShell(m.channelId);
    return;
  }
  target.handle(m as WorkerRequest);
}

const loaded = await loadNativeModule(process.argv[2]);
let channels: ChannelHost | null = null;
try {
  channels = await listenForChannels();
} catch {
  // Without a loopback endpoint every start fails with "internal-error"; listings still work.
}
worker = new WindowsCaptureWorker({ ...loaded, channels, send });
for (const message of early.splice(0)) dispatch(worker, message);
