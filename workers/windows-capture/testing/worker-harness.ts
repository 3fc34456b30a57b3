// Drives a capture worker in a test: numbered requests (a start carries a fresh port), their
// replies, and the messages the worker sent unasked.
import { WindowsCaptureWorker } from '../capture-worker';
import type { WorkerMessage, WorkerRequest } from '../protocol';
import { createStandInModule } from '../stand-in/stand-in-module';
import { parseScenario } from '../stand-in/scenario';
import { FakeChannels } from './fake-channels';
import { ManualClock } from '../../../shared/testing/manual-clock';

/**
 * The handler's replies must land in the same sent array that is passed here, since both returned
 * functions only search that array.
 */
export function workerRequests(
  handle: (request: WorkerRequest) => void,
  sent: WorkerMessage[],
  startFields: Record<string, unknown> = {},
) {
  let nextId = 1;
  const request = (type: string, fields: Record<string, unknown> = {}) => {
    const id = nextId++;
    // Later spreads win: a start's port replaces one in startFields, and the caller's fields
    // override everything. Ids count all requests, so a start sent third carries port id c3.
    handle({
      id,
      type,
      ...(type === 'start'
        ? {
            ...startFields,
            port: { kind: 'channel-end', id: `c${id}`, secret: 'x'.repeat(43) },
            packetDurationMs: 20,
          }
        : {}),
      ...fields,
    });
    // Returns a lookup, not the reply: it searches at call time and gives undefined until a
    // message with this id has arrived.
    return () => sent.find((m) => 'id' in m && m.id === id) as Record<string, unknown> | undefined;
  };
  const unsolicited = () =>
    sent.filter((m): m is Exclude<WorkerMessage, { id: number }> => !('id' in m));
  return { request, unsolicited };
}

/**
 * One clock drives both the module and the worker's timers. Frames are 10 ms unless the scenario
 * sets frameMs. With moduleMissing the worker gets null and a load error, though the module is
 * still built and returned.
 */
export function setupWindowsWorker(scenario: Record<string, unknown>, moduleMissing = false) {
  const clock = new ManualClock();
  const module = createStandInModule(parseScenario({ frameMs: 10, ...scenario }), clock);
  const channels = new FakeChannels();
  const sent: WorkerMessage[] = [];
  const worker = new WindowsCaptureWorker({
    module: moduleMissing ? null : module,
    loadError: moduleMissing ? 'Cannot find module windows-capture.node' : null,
    channels,
    send: (m) => void sent.push(m),
    timers: clock,
  });
  return {
    clock,
    module,
    channels,
    worker,
    sent,
    ...workerRequests((r) => worker.handle(r), sent),
  };
}
