// Participant-audio capture figures: the processor's cost per render quantum, the PCM transport
// over an hour of capture compressed into a fast run, and the worker's CPU while capturing.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { CaptureQueue, UnderrunLatch } from '../page/src/capture/capture-queue';
import { decodePcmWire } from '../shared/capture';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WORKER = join(ROOT, 'workers', 'windows-capture', 'main.ts');
const STAND_IN = join(
  ROOT,
  'workers',
  'windows-capture',
  'stand-in',
  'windows-capture-stand-in.ts',
);
/**
 * The time one quantum of 128 frames lasts at 48 kHz, about 2.67 ms. The costs are printed as a
 * share of it.
 */
const BUDGET_MS = (128 / 48_000) * 1000;

/**
 * Returns the mean milliseconds per quantum, with the pushes that feed the queue included. The
 * warm-up uses the same queue and latch, so the timed part starts with compiled code and a queue
 * in steady state.
 */
function quantumCost(sampleRate: number): number {
  const queue = new CaptureQueue();
  const latch = new UnderrunLatch();
  // 1920 samples are 960 stereo frames, or 20 ms at 48 kHz.
  const batch = new Float32Array(1920).map((_, i) => Math.sin(i / 10));
  const out = [new Float32Array(128), new Float32Array(128)];
  const quanta = 400_000;
  // Feed batches at the rate the quanta consume them, as the real graph does.
  const framesPerQuantum = (128 * 48_000) / sampleRate;
  // Counts the 48 kHz frames consumed but not yet supplied. At 48000 Hz the first quantum raises
  // it to 128, one push brings it to -832, and the next push comes on the eighth quantum, when it
  // reaches 64. Pushing before rendering keeps the queue from running dry.
  let owed = 0;
  const run = (n: number) => {
    for (let q = 0; q < n; q++) {
      owed += framesPerQuantum;
      while (owed > 0) {
        queue.push(batch);
        owed -= 960;
      }
      latch.feed(queue.render(out, sampleRate));
    }
  };
  run(20_000); // warm-up
  const start = process.hrtime.bigint();
  run(quanta);
  const ns = Number(process.hrtime.bigint() - start) / quanta;
  return ns / 1e6;
}

interface WorkerRun {
  child: ChildProcess;
  address: string;
  request(type: string, fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * The scenario travels as a JSON file whose path is put in the child's environment. The child
 * loads tsx because its entry is TypeScript, and advanced serialization lets messages carry typed
 * arrays and similar values.
 */
async function startWorker(scenario: object): Promise<WorkerRun> {
  const dir = mkdtempSync(join(tmpdir(), 'harbrin-capture-bench-'));
  const path = join(dir, 'scenario.json');
  writeFileSync(path, JSON.stringify(scenario));
  const child = fork(WORKER, [STAND_IN], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, HARBRIN_WINDOWS_CAPTURE_SCENARIO: path },
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let nextId = 1;
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  // Replies may come in any order, so each is matched to its request by id. Messages without a
  // numeric id are ignored.
  child.on('message', (m: Record<string, unknown>) => {
    if (typeof m.id === 'number') waiting.get(m.id)?.(m);
  });
  const request = (type: string, fields: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      child.send({ id, type, ...fields });
    });
  return { child, address: '', request };
}

/**
 * Runs one capture from start to stop and sums it up. If onCpuWindow is given, it alone decides
 * how long the capture lasts and scenarioSeconds is not used; otherwise the wait is the scenario's
 * length divided by the speed, so 3600 s at 150 takes 24 s.
 */
async function capture(
  speed: number,
  scenarioSeconds: number,
  onCpuWindow?: (pid: number) => Promise<number>,
) {
  const worker = await startWorker({
    frameMs: 10,
    speed,
    endpoints: [{ id: '{bench}', name: 'Bench', isDefault: true, audio: { type: 'tone' } }],
  });
  const channelId = 'bench';
  // The same random secret goes to the worker in the start request and comes back to it as the
  // first message on the socket.
  const secret = randomBytes(32).toString('base64url');
  const reply = await worker.request('start', {
    endpointId: null,
    packetDurationMs: 20,
    port: { kind: 'channel-end', id: channelId, secret },
  });
  const socket = new WebSocket(String(reply.pcmAddress));
  const latencies: number[] = [];
  let received = 0;
  let firstTs = null as number | null;
  let lastTs = -20;
  let lastFrames = 0;
  let gaps = 0;
  socket.on('open', () => socket.send(`auth:${channelId}:${secret}`));
  socket.on('message', (data: Buffer) => {
    // Adding timeOrigin turns the process-relative clock into epoch time, which can be compared
    // with a stamp made in another process.
    const now = performance.timeOrigin + performance.now();
    // Copying into a new Uint8Array gives a buffer that starts at the first byte of the message. A
    // Node Buffer can be a view into a larger shared one.
    const decoded = decodePcmWire(new Uint8Array(data).buffer);
    if (!decoded) return;
    received += 1;
    latencies.push(now - decoded.sentAtMs);
    if (firstTs === null) {
      firstTs = decoded.batch.captureTimestampMs;
      // Pretending that a batch came 20 ms earlier keeps the first one from counting as a gap.
      lastTs = firstTs - 20;
    }
    // Full batches must follow each other by 20 ms: a batch at 140 after one at 100 is a gap,
    // since 120 was expected. Shorter batches are exempt, and the tolerance absorbs floating-point
    // error.
    if (
      Math.abs(decoded.batch.captureTimestampMs - (lastTs + 20)) > 1e-6 &&
      decoded.batch.frameCount === 960
    ) {
      gaps += 1;
    }
    lastTs = decoded.batch.captureTimestampMs;
    lastFrames = decoded.batch.frameCount;
  });
  // The listener is attached before stop is requested, so the close event cannot slip by unheard.
  // Waiting for it also lets batches still in flight be counted.
  const closed = new Promise<void>((r) => socket.on('close', () => r()));
  let cpu = 0;
  if (onCpuWindow) cpu = await onCpuWindow(worker.child.pid ?? 0);
  else await new Promise((r) => setTimeout(r, (scenarioSeconds * 1000) / speed));
  await worker.request('stop');
  await closed;
  worker.child.kill();
  // Batches made before the page connected wait in a bounded queue (2 s of audio); at a
  // compressed rate that bound is reached before the connection is up, so those are counted apart.
  const first = firstTs ?? 0;
  // Derived from timestamps, not from a count by the worker. With a first stamp of 40 and a last
  // of 100, three steps of 20 plus the last batch make 4.
  const sent = Math.round((lastTs - first) / 20) + (lastFrames > 0 ? 1 : 0);
  const beforeConnect = Math.round(first / 20);
  latencies.sort((a, b) => a - b);
  const pct = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
  return { sent, received, gaps, beforeConnect, p50: pct(0.5), p99: pct(0.99), cpu };
}

/**
 * Gives the user plus system time of one process in clock ticks. The command name in the stat line
 * is in parentheses and may hold spaces, so the split starts after the last closing one; from
 * there, indexes 11 and 12 are utime and stime.
 */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

const q48 = quantumCost(48_000);
const q44 = quantumCost(44_100);
console.log(
  `capture processor, one 128-frame quantum at 48000 Hz: ${(q48 * 1000).toFixed(2)} µs (${((q48 / BUDGET_MS) * 100).toFixed(3)}% of ${BUDGET_MS.toFixed(2)} ms)`,
);
console.log(
  `capture processor, one 128-frame quantum at 44100 Hz: ${(q44 * 1000).toFixed(2)} µs (${((q44 / BUDGET_MS) * 100).toFixed(3)}% of ${BUDGET_MS.toFixed(2)} ms)`,
);

const SPEED = 150;
const transport = await capture(SPEED, 3600);
console.log(
  `transport, 1 h of capture at ${SPEED}x: ${transport.sent} batches sent after the page connected, ${transport.received} received, ${transport.gaps} gaps (${transport.beforeConnect} dropped by the 2 s queue before the connection); latency p50 ${transport.p50.toFixed(3)} ms, p99 ${transport.p99.toFixed(3)} ms`,
);

const CPU_SECONDS = 12;
const cpuRun = await capture(1, CPU_SECONDS, async (pid) => {
  await new Promise((r) => setTimeout(r, 1000)); // past start-up
  const t0 = performance.now();
  const c0 = cpuTicks(pid);
  await new Promise((r) => setTimeout(r, (CPU_SECONDS - 1) * 1000));
  const ticks = cpuTicks(pid) - c0;
  // At 100 ticks per second, 22 ticks over 11,000 ms are 220 ms of CPU, or 2% of one core.
  return ((ticks / 100) * 1000 * 100) / (performance.now() - t0);
});
console.log(
  `worker CPU while capturing at real rate over ${CPU_SECONDS - 1} s: ${cpuRun.cpu.toFixed(2)}% of one core (real-rate latency p50 ${cpuRun.p50.toFixed(3)} ms, p99 ${cpuRun.p99.toFixed(3)} ms)`,
);

const round = (v: number, d = 4) => Number(v.toFixed(d));
console.log(
  JSON.stringify({
    quantum_48k_us: round(q48 * 1000, 3),
    quantum_44k_us: round(q44 * 1000, 3),
    quantum_48k_budget_pct: round((q48 / BUDGET_MS) * 100),
    quantum_44k_budget_pct: round((q44 / BUDGET_MS) * 100),
    transport_speed: SPEED,
    transport_batches_sent: transport.sent,
    transport_batches_received: transport.received,
    transport_gaps: transport.gaps,
    transport_dropped_before_connect: transport.beforeConnect,
    transport_p50_ms: round(transport.p50, 3),
    transport_p99_ms: round(transport.p99, 3),
    realtime_p50_ms: round(cpuRun.p50, 3),
    realtime_p99_ms: round(cpuRun.p99, 3),
    worker_cpu_pct: round(cpuRun.cpu, 2),
  }),
);
