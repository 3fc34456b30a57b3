// Linux capture figures: the real capture worker on the Linux capture module, against a sound
// server of its own with a tone playing, for 60 s, with the shell's audio device monitor's
// listings through it as in a recording (on its change events, or on the monitor's timer where
// the worker cannot watch); then an hour of capture from a simulated
// capture process (scripted listings, a parec that streams a tone at many times real time); then
// how many times the worker runs pactl for one capture start, on PulseAudio and on PipeWire, the
// latter also with a stream its session manager links only after a second.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { decodePcmWire } from '../shared/capture';
import { startTestSoundServer, type SoundServerKind } from '../e2e/sound-server';
import { POLL_INTERVAL_MS } from '../shell/audio-devices/device-monitor';
import { atEnd, started, startStep } from './bench-kit';
import { createFakeTools } from '../workers/linux-capture/testing/fake-tools';

/**
 * Runs the same capture client twice, first against a private sound server and then against a
 * scripted parec, and reads the cost of each from /proc. The client fills a shared Run record from
 * its socket handler while the top-level code sleeps, samples process counters and reads that
 * record live. Samples must be taken before stop, because the processes and their counters are
 * gone afterwards. One JSON line at the end joins both runs.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WORKER = join(ROOT, 'workers', 'windows-capture', 'main.ts');
const MODULE = join(ROOT, 'workers', 'linux-capture', 'linux-capture.ts');
/**
 * The unit of the CPU times in /proc/<pid>/stat, taken as 100 per second, the usual value on
 * Linux.
 */
const TICKS_PER_SECOND = 100;

/**
 * Lists children depth first, each ahead of its own children. pgrep exits with an error when
 * nothing matches, which makes execFileSync throw, so the catch is also the normal end of the
 * recursion.
 */
function descendants(pid: number): number[] {
  let out: string;
  try {
    out = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const children = out.split('\n').filter(Boolean).map(Number);
  return children.flatMap((c) => [c, ...descendants(c)]);
}

/**
 * The fields are counted from after the last closing parenthesis, because the command name before
 * it may contain spaces. A process that has ended reads as 0, so a difference between two sums is
 * meaningful only while the same processes live.
 */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/**
 * VmRSS is given in kB, so 102,400 becomes 100 MB. A process that has gone, or has no such line,
 * adds nothing.
 */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** What the process's children that have ended (and been waited for) used. */
function endedChildrenTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[13]) + Number(fields[14]);
  } catch {
    return 0;
  }
}

const family = (pid: number) => [pid, ...descendants(pid)];
const familyTicks = (pids: number[]) => pids.reduce((n, p) => n + cpuTicks(p), 0);

interface Run {
  child: ChildProcess;
  startedAt: number;
  firstAudioAt: number | null;
  received: number;
  firstRecvAt: number | null;
  lastRecvAt: number;
  firstTs: number | null;
  lastTs: number;
  /** Longest wait between two batches at the page's end while gaps are measured. */
  maxGapMs: number;
  measureGaps: boolean;
  /** Listings the device monitor asked for. */
  monitorListings: number;
  stop(): Promise<void>;
}

/**
 * `listed` runs once the worker has answered its first listing, before the start. `monitor`: the
 * device monitor lists through the worker as in the app.
 */
async function startCapture(
  env: NodeJS.ProcessEnv,
  listed?: () => void,
  monitor = false,
): Promise<Run> {
  const child = fork(WORKER, [MODULE], {
    execArgv: ['--import', 'tsx'],
    env,
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let nextId = 1;
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  child.on('message', (m: Record<string, unknown>) => {
    if (typeof m.id === 'number') waiting.get(m.id)?.(m);
    else if (m.type === 'endpoints-changed' && monitor) monitorList();
  });
  const request = (type: string, fields: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      child.send({ id, type, ...fields });
    });
  const monitorList = () => {
    run.monitorListings += 1;
    void request('list-endpoints');
  };
  // Listing once first, so the worker's own start-up is not counted as the capture's.
  await request('list-endpoints');
  listed?.();
  let monitorTimer: NodeJS.Timeout | null = null;
  if (monitor) {
    const watch = await request('watch-endpoints');
    if (!(watch.ok === true && watch.watching === true)) {
      monitorTimer = setInterval(monitorList, POLL_INTERVAL_MS);
    }
  }
  const channelId = 'bench';
  const secret = randomBytes(32).toString('base64url');
  const run: Run = {
    child,
    startedAt: performance.now(),
    firstAudioAt: null,
    received: 0,
    firstRecvAt: null,
    lastRecvAt: 0,
    firstTs: null,
    lastTs: 0,
    maxGapMs: 0,
    measureGaps: false,
    monitorListings: 0,
    stop: async () => {
      if (monitorTimer) clearInterval(monitorTimer);
      await request('stop');
      await closed;
      child.kill();
    },
  };
  const reply = await request('start', {
    endpointId: null,
    packetDurationMs: 20,
    port: { kind: 'channel-end', id: channelId, secret },
  });
  if (!reply.ok) throw new Error(`start failed: ${JSON.stringify(reply.error)}`);
  const socket = new WebSocket(String(reply.pcmAddress));
  socket.on('open', () => socket.send(`auth:${channelId}:${secret}`));
  socket.on('message', (data: Buffer) => {
    const now = performance.now();
    const decoded = decodePcmWire(new Uint8Array(data).buffer);
    if (!decoded) return;
    run.received += 1;
    if (run.measureGaps && run.firstRecvAt !== null) {
      run.maxGapMs = Math.max(run.maxGapMs, now - run.lastRecvAt);
    }
    run.firstRecvAt ??= now;
    run.lastRecvAt = now;
    run.firstTs ??= decoded.batch.captureTimestampMs;
    run.lastTs = decoded.batch.captureTimestampMs;
    if (run.firstAudioAt === null) {
      const s = new Float32Array(decoded.batch.samples);
      for (let i = 0; i < s.length; i++) {
        if (Math.abs(s[i]) > 0.01) {
          run.firstAudioAt = now;
          break;
        }
      }
    }
  });
  const closed = new Promise<void>((r) => socket.on('close', () => r()));
  return run;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// --- 60 s against a real sound server -------------------------------------------------------
const REAL_SECONDS = Number(process.env.LINUX_CAPTURE_BENCH_SECONDS ?? 60);
const sound = await startStep('the sound server did not start', () => startTestSoundServer());
const stopSound = atEnd('stop the sound server', () => sound.stop());
const tone = sound.play('speakers', { frequency: 1000 });
const stopTone = atEnd('stop the tone', () => tone.stop());
await sleep(300);
const serverPid = sound.server.pid ?? 0;
const real = await startStep('the capture worker did not start', () =>
  startCapture({ ...process.env, ...sound.env }, undefined, true),
);
const stopReal = atEnd('stop the capture worker', () => real.stop());
started();
await sleep(1000);
const pids = family(real.child.pid ?? 0);
const t0 = performance.now();
const c0 = familyTicks(pids);
const ended0 = endedChildrenTicks(real.child.pid ?? 0);
const listings0 = real.monitorListings;
const each0 = pids.map(cpuTicks);
const s0 = cpuTicks(serverPid);
// Only between this process's own synchronous reads of the process table.
await sleep(100);
real.measureGaps = true;
await sleep((REAL_SECONDS - 1) * 1000 - 200);
real.measureGaps = false;
await sleep(100);
const realSeconds = (performance.now() - t0) / 1000;
const realCpu = ((familyTicks(pids) - c0) / TICKS_PER_SECOND / realSeconds) * 100;
const serverCpu = ((cpuTicks(serverPid) - s0) / TICKS_PER_SECOND / realSeconds) * 100;
// The listings' own pactl runs, each ended long before the window closes.
const listingToolsCpu =
  ((endedChildrenTicks(real.child.pid ?? 0) - ended0) / TICKS_PER_SECOND / realSeconds) * 100;
const monitorListings = real.monitorListings - listings0;
const realRss = family(real.child.pid ?? 0).reduce((n, p) => n + rssMb(p), 0);
const breakdown = pids
  .map((p, i) => {
    const name = (() => {
      try {
        return readFileSync(`/proc/${p}/comm`, 'utf8').trim();
      } catch {
        return String(p);
      }
    })();
    const pct = ((cpuTicks(p) - each0[i]) / TICKS_PER_SECOND / realSeconds) * 100;
    return `${name} ${pct.toFixed(2)}%`;
  })
  .join(', ');
const helpers = descendants(real.child.pid ?? 0).length;
await stopReal();
await stopTone();
await stopSound();
// Wall time that the captured audio does not cover, in whole batches.
const realLost = Math.max(
  0,
  Math.round(
    (real.lastRecvAt - (real.firstRecvAt ?? 0) - (real.lastTs - (real.firstTs ?? 0))) / 20,
  ),
);
const firstAudioMs = real.firstAudioAt === null ? -1 : real.firstAudioAt - real.startedAt;
console.log(
  `real capture, ${REAL_SECONDS} s of a 1 kHz tone on a virtual output: first audio ${firstAudioMs.toFixed(1)} ms after the start request, ${real.received} batches, ${realLost} lost, longest gap between two ${real.maxGapMs.toFixed(1)} ms`,
);
console.log(
  `  the device monitor listed ${monitorListings} times; the pactl runs that ended in the window: ${listingToolsCpu.toFixed(2)}% of one core`,
);
console.log(
  `  worker and its ${helpers} helper processes: ${realCpu.toFixed(2)}% of one core (${breakdown}), ${realRss.toFixed(1)} MB resident (the sound server itself: ${serverCpu.toFixed(2)}%)`,
);

// --- an hour from a simulated capture process ----------------------------------------------
const SPEED = 150;
/**
 * 50 batches of 20 ms per second make 180,000 for the hour.
 */
const HOUR_BATCHES = 3600 * 50;
const tools = createFakeTools();
// A parec that streams an hour of a seamless 1 kHz tone at SPEED times real time, then idles.
writeFileSync(
  join(tools.dir, 'parec'),
  `#!/bin/sh\nexec node -e '
const f = new Float32Array(1920);
for (let i = 0; i < 960; i++) { const v = 0.5 * Math.sin(2 * Math.PI * 1000 * i / 48000); f[2 * i] = v; f[2 * i + 1] = v; }
const b = Buffer.from(f.buffer);
let sent = 0;
const tick = () => {
  for (let k = 0; k < ${SPEED / 2} && sent < ${HOUR_BATCHES}; k++, sent++) process.stdout.write(b);
  if (sent < ${HOUR_BATCHES}) setTimeout(tick, 20);
};
setTimeout(tick, 500);
setInterval(() => undefined, 1e9);
'\n`,
);
// The script is started by name as a program, which needs the execute permission that
// writeFileSync does not give by default.
chmodSync(join(tools.dir, 'parec'), 0o755);
/**
 * The tools folder comes first in PATH, so its parec is found before an installed one, while node,
 * which the script itself calls, is still found in the rest.
 */
const hourEnv = {
  ...tools.env,
  PATH: `${tools.dir}${delimiter}${process.env.PATH ?? ''}`,
};
const hour = await startCapture(hourEnv);
const hourPid = hour.child.pid ?? 0;
const h0 = performance.now();
let hourTicks0 = -1;
let hourPeakRss = 0;
// Ends when the whole hour has arrived or after 120 s, so a stalled run still reports; whatever is
// missing then counts as lost.
while (hour.received < HOUR_BATCHES && performance.now() - h0 < 120_000) {
  await sleep(250);
  // The worker alone: the simulated parec is the load generator, not a cost of ours.
  if (hourTicks0 < 0) hourTicks0 = cpuTicks(hourPid);
  hourPeakRss = Math.max(hourPeakRss, rssMb(hourPid));
}
const hourSeconds = (performance.now() - h0) / 1000;
const hourCpu = ((cpuTicks(hourPid) - hourTicks0) / TICKS_PER_SECOND / hourSeconds) * 100;
// The simulated process asks for SPEED; what it reached is what the figures are scaled by.
const hourSpeed = (hour.received * 0.02) / hourSeconds;
await hour.stop();
// Removed only after stop, because the running parec script lives in that folder.
tools.remove();
const hourLost = HOUR_BATCHES - hour.received;
console.log(
  `simulated hour at ${hourSpeed.toFixed(0)}x: ${hour.received} of ${HOUR_BATCHES} batches received, ${hourLost} lost, in ${hourSeconds.toFixed(1)} s; worker ${hourCpu.toFixed(1)}% of one core (${(hourCpu / hourSpeed).toFixed(3)}% at real rate), peak ${hourPeakRss.toFixed(1)} MB resident`,
);

// --- pactl runs per capture start -----------------------------------------------------------
/** How long after its first audio a start is still counted: its checks are over by then. */
const START_COUNTED_MS = 3000;
const STARTS_PER_CASE = 3;

function which(tool: string): string {
  return execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
}

/**
 * The median count of pactl runs from a start request to 3 s after its first audio (or to its
 * link, for a stream linked `linkAfterMs` after the start, which only PipeWire can hold back).
 */
async function pactlRunsPerStart(kind: SoundServerKind, linkAfterMs: number | null) {
  const dir = mkdtempSync(join(tmpdir(), 'harbrin-pactl-count-'));
  const log = join(dir, 'runs');
  const tool = (name: string, body: string) => {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  };
  tool('pactl', `echo "$*" >> '${log}'\nexec '${which('pactl')}' "$@"`);
  const held = linkAfterMs === null ? '' : ' --property=node.autoconnect=false';
  tool('parec', `exec '${which('parec')}' "$@"${held}`);
  const server = await startTestSoundServer(kind);
  const tone = server.play('speakers', { frequency: 1000 });
  const runs = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').length - 1 : 0);
  const counts: number[] = [];
  try {
    for (let i = 0; i < STARTS_PER_CASE; i++) {
      let from = 0;
      const run = await startCapture(
        { ...process.env, ...server.env, PATH: `${dir}${delimiter}${process.env.PATH ?? ''}` },
        () => (from = runs()),
      );
      if (linkAfterMs !== null) {
        await sleep(linkAfterMs);
        for (const channel of ['FL', 'FR']) {
          execFileSync('pw-link', [`speakers:monitor_${channel}`, `Harbrin:input_${channel}`], {
            env: { ...process.env, PIPEWIRE_RUNTIME_DIR: join(server.server.dir, 'run') },
          });
        }
      }
      const end = performance.now() + 30_000;
      while (run.firstAudioAt === null && performance.now() < end) await sleep(20);
      await sleep(START_COUNTED_MS);
      counts.push(runs() - from);
      await run.stop();
    }
  } finally {
    await tone.stop();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return counts.sort((a, b) => a - b)[counts.length >> 1];
}

const pactlPulse = await pactlRunsPerStart('pulseaudio', null);
const pactlPipewire = await pactlRunsPerStart('pipewire', null);
const pactlPipewireLate = await pactlRunsPerStart('pipewire', 1000);
console.log(
  `pactl runs per capture start (median of ${STARTS_PER_CASE}, until ${START_COUNTED_MS} ms after the first audio): PulseAudio ${pactlPulse}, PipeWire ${pactlPipewire}, PipeWire with the stream linked 1 s late ${pactlPipewireLate}`,
);

const round = (v: number, d = 2) => Number(v.toFixed(d));
console.log(
  JSON.stringify({
    capture_cpu_pct: round(realCpu),
    capture_ended_tools_cpu_pct: round(listingToolsCpu),
    monitor_listings: monitorListings,
    first_audio_ms: round(firstAudioMs, 1),
    batches_lost: realLost + Math.max(0, hourLost),
    rss_mb: round(realRss, 1),
    real_seconds: REAL_SECONDS,
    real_batches: real.received,
    real_max_gap_ms: round(real.maxGapMs, 1),
    sound_server_cpu_pct: round(serverCpu),
    hour_speed: round(hourSpeed, 1),
    hour_batches_lost: hourLost,
    hour_worker_cpu_pct_at_real_rate: round(hourCpu / hourSpeed, 3),
    hour_peak_rss_mb: round(hourPeakRss, 1),
    pactl_runs_per_start_pulseaudio: pactlPulse,
    pactl_runs_per_start_pipewire: pactlPipewire,
    pactl_runs_per_start_pipewire_linked_late: pactlPipewireLate,
  }),
);
