// The program around a capture worker: the shell's messages in, the worker's messages out, the
// loopback endpoint of the PCM channels. Requests that arrive while the module loads are handled,
// in order, once the worker exists.
import { listenForChannels, type ChannelHost } from './loopback-channel';
import type { CloseChannelNotice, WorkerMessage, WorkerRequest } from './protocol';

export interface ProgramWorker {
  handle(request: WorkerRequest): void;
  /** The shell closed the page end it still held. */
  closeChannelFromShell(channelId: string): void;
}

export type SendToShell = (message: WorkerMessage) => void;

export async function runWorkerProgram(
  create: (channels: ChannelHost | null, send: SendToShell) => Promise<ProgramWorker>,
): Promise<void> {
  const send: SendToShell = (message) => {
    if (process.connected) process.send?.(message);
  };
  const early: unknown[] = [];
  let worker: ProgramWorker | null = null;
  process.on('message', (message: unknown) => {
    if (!worker) early.push(message);
    else dispatch(worker, message);
  });
  process.on('disconnect', () => process.exit(0));

  let channels: ChannelHost | null = null;
  try {
    channels = await listenForChannels();
  } catch {
    // Without a loopback endpoint every start fails with "internal-error"; other requests work.
  }
  worker = await create(channels, send);
  for (const message of early.splice(0)) dispatch(worker, message);
}

function dispatch(target: ProgramWorker, message: unknown): void {
  if (!message || typeof message !== 'object') return;
  const m = message as Partial<CloseChannelNotice> & Partial<WorkerRequest>;
  if (m.type === 'close-channel' && typeof m.channelId === 'string') {
    target.closeChannelFromShell(m.channelId);
    return;
  }
  target.handle(m as WorkerRequest);
}
