// What driving Chromium costs the shell while it records: DevTools messages and bytes between the
// shell and Chromium, CPU of the shell and of Chromium, and the shell's own memory, with the
// main window minimised as during a meeting, on the Linux path through a sound server of the
// run's own (a tone into the output, another into the microphone).
//
// BENCH_PEER=/path/to/another/checkout (built page, installed modules) runs that checkout's app
// beside this one, turn by turn in the same run, so the two are compared on the same machine.
// A peer without the test control's DevTools counter is counted from its driver's protocol log
// (DEBUG=pw:protocol), in a start of its own after the CPU turns: that log costs CPU itself.
import { readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { startDevCloud } from '../devcloud/server';
import { descendants } from '../e2e/processes';
import type { RunningApp } from '../e2e/harness';
import {
  bootRecorder,
  prepareRecording,
  recorderState,
  startMinimisedRecording,
} from '../e2e/signed-in-recorder';
import { startTestSoundServer, type TestSoundServer } from '../e2e/sound-server';
import { atEnd, ensurePageBuilt, scratchDir, started, startStep } from './bench-kit';

const ADA = { email: 'ada@example.com', password: 'pw', firstName: 'Ada' };
/**
 * Milliseconds. The defaults give three rounds of 30 seconds per app.
 */
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 30_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SETTLE_MS = 3000;
/**
 * Clock ticks per second, the unit in which Linux reports CPU time in /proc/<pid>/stat.
 */
const TICKS = 100;
const PEER = process.env.BENCH_PEER;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

interface DevToolsCount {
  messages: number;
  bytes: number;
  byMethod?: Record<string, number>;
}

/**
 * CPU time a process has used so far, user plus system. The command name in the stat line stands
 * in brackets and may itself hold spaces, so the split starts after the last ')'. Index 0 is then
 * the state, the third field, which puts utime and stime at 11 and 12. With 250 and 50 ticks the
 * result is 3 seconds. A process that cannot be read gives 0.
 */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICKS;
  } catch {
    return 0;
  }
}

/**
 * Arguments in cmdline are separated by NUL characters. Testing just the first one, the program,
 * keeps out a process that merely has a Chromium path among its arguments.
 */
function isChromium(pid: number): boolean {
  try {
    return /chromium/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '');
  } catch {
    return false;
  }
}

/**
 * RSS counts shared pages in full, while PSS divides them among the processes that map them. The
 * kernel reports kB, so 1024 turns them into MB; a missing line or an unreadable process gives 0.
 */
function memoryMb(pid: number): { rss: number; pss: number } {
  try {
    const s = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(s)?.[1] ?? 0);
    return { rss: kb('Rss') / 1024, pss: kb('Pss') / 1024 };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

/**
 * The result of one recording window. CPU values are percentages of one core, so Chromium's
 * several processes can add up to more than 100. `devtools` is null when the traffic could not be
 * counted, which is different from a count of zero.
 */
interface Turn {
  shellCpu: number;
  chromiumCpu: number;
  shellRss: number;
  shellPss: number;
  devtools: { perSecond: number; kbPerSecond: number; byMethod: Map<string, number> } | null;
}

interface Subject {
  name: string;
  app: RunningApp;
  /** The driver's traffic so far, when the app counts it itself. */
  count(): Promise<DevToolsCount | null>;
}

/** A script that starts another checkout's shell with this run's control channel. */
function peerCommand(scratch: string, root: string): string {
  // `exec` replaces the sh process with node, so the pid the harness knows as its child is the
  // shell itself. turn() reads CPU and memory from that pid and would otherwise measure an idle
  // sh.
  const path = join(scratch, 'peer-shell.sh');
  writeFileSync(path, `#!/bin/sh\ncd '${root}' && exec node --import tsx app/main.ts "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Gives the app a data folder of its own under `name`, so that several subjects can run side by
 * side. Values in extra.env win over the sound server's. The stop is registered after those of the
 * cloud and the sound server, and therefore runs before them.
 */
async function boot(
  name: string,
  scratch: string,
  cloud: Awaited<ReturnType<typeof startDevCloud>>,
  sound: TestSoundServer,
  extra: { command?: string; env?: Record<string, string> } = {},
): Promise<Subject> {
  const setup = await prepareRecording(cloud, ADA, join(scratch, name), {
    micHz: 440,
    participantHz: 1000,
  });
  const app = await bootRecorder(cloud, ADA, {
    ...setup,
    env: { ...sound.env, ...extra.env },
  });
  // This checkout's app has already run on setup.userDataPath; it is stopped first so that two
  // programs do not hold the folder at once, and the peer then starts from what that run left
  // there.
  if (extra.command) {
    // bootRecorder starts this checkout's shell; a peer is its own program.
    await app.stop();
    const { startApp } = await import('../e2e/harness');
    const peer = await startApp({
      cloud,
      userDataPath: setup.userDataPath,
      env: { ...sound.env, ...extra.env },
      command: extra.command,
    });
    // The three conditions together mean that the main page has finished loading and its recorder
    // object exists. A recording started earlier would find nothing to call.
    await peer.waitFor(() =>
      peer.evaluate<boolean>(
        "document.readyState === 'complete' && typeof window.__harbrinRecorder === 'object' && location.pathname === '/'",
      ),
    );
    atEnd(`stop ${name}`, () => peer.stop());
    return { name, app: peer, count: () => countOf(peer) };
  }
  atEnd(`stop ${name}`, () => app.stop());
  return { name, app, count: () => countOf(app) };
}

/**
 * A failing command and an answer of null come out the same: this app has no counter. For the
 * peer, that result leads to counting from the protocol log further down.
 */
async function countOf(app: RunningApp): Promise<DevToolsCount | null> {
  try {
    return await app.command<DevToolsCount | null>({ cmd: 'devtools' });
  } catch {
    return null;
  }
}

/** Messages and bytes in a driver's protocol log (one line per message). */
function countLog(text: string): DevToolsCount {
  let messages = 0;
  let bytes = 0;
  for (const line of text.split('\n')) {
    // Lines without a send or receive marker are other output of the app and are skipped.
    const at = line.search(/(SEND ►|◀ RECV) /);
    if (at < 0) continue;
    messages += 1;
    // Counting begins at the message's opening brace, so the log's own prefix adds no bytes.
    // Buffer.byteLength gives UTF-8 bytes where string length would count an é as one.
    bytes += Buffer.byteLength(line.slice(line.indexOf('{', at)));
  }
  return { messages, bytes };
}

/**
 * The pause lets the work of starting a recording and minimising the window die down before a turn
 * takes its first readings.
 */
async function startRecording(app: RunningApp): Promise<void> {
  await startMinimisedRecording(app);
  await sleep(SETTLE_MS);
}

/**
 * The save becomes pending some time after stop(), so this waits up to 30 seconds for it and then
 * settles it. Without that, the next round would begin with the previous recording still
 * undecided.
 */
async function stopRecording(app: RunningApp): Promise<void> {
  await app.evaluate('window.__harbrinRecorder.stop()');
  await app.waitFor(async () => (await recorderState(app)).pendingSave, 30_000);
  await app.evaluate('window.__harbrinRecorder.controller.settlePendingSave()');
}

/**
 * Measures one window on a subject: start a recording, read the counters, wait, read them again
 * and take the difference. `logCount` replaces the app's own counter when the traffic has to come
 * from its output.
 */
async function turn(s: Subject, logCount?: () => DevToolsCount): Promise<Turn> {
  const shell = s.app.child.pid ?? 0;
  // A function, since the process list is taken after the recording has started and so includes
  // what Chromium launched for it.
  const chromium = () => descendants(shell).filter(isChromium);
  await startRecording(s.app);
  // The shell must stay first: slice(1) below relies on it to add up Chromium alone. The list is
  // fixed for the window, so a process that appears later is not counted.
  const pids = [shell, ...chromium()];
  const before = new Map(pids.map((p) => [p, cpuSeconds(p)]));
  const c0 = logCount ? logCount() : await s.count();
  const t0 = Date.now();
  await sleep(WINDOW_MS);
  const c1 = logCount ? logCount() : await s.count();
  // Divides by the time that really passed, as the sleep and the counter call can take longer than
  // WINDOW_MS.
  const seconds = (Date.now() - t0) / 1000;
  // 1.5 seconds of CPU over a 30-second window come out as 5 percent.
  const used = (p: number) => ((cpuSeconds(p) - (before.get(p) ?? 0)) / seconds) * 100;
  const mem = memoryMb(shell);
  // Counters run from the app's start, so the first reading is subtracted from the second. A
  // method missing from the first reading starts at 0, and methods without traffic in the window
  // are left out.
  const result: Turn = {
    shellCpu: used(shell),
    chromiumCpu: pids.slice(1).reduce((a, p) => a + used(p), 0),
    shellRss: mem.rss,
    shellPss: mem.pss,
    devtools:
      c0 && c1
        ? {
            perSecond: (c1.messages - c0.messages) / seconds,
            kbPerSecond: (c1.bytes - c0.bytes) / 1024 / seconds,
            byMethod: new Map(
              Object.entries(c1.byMethod ?? {})
                .map(([m, n]): [string, number] => [m, (n - (c0.byMethod?.[m] ?? 0)) / seconds])
                .filter(([, n]) => n > 0),
            ),
          }
        : null,
  };
  // Stopping comes after the readings so that the work of saving stays out of the figures.
  await stopRecording(s.app);
  return result;
}

/**
 * An empty list gives NaN instead of a 0 that would look like a measurement.
 */
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
const r1 = (x: number) => Number(x.toFixed(1));

function summary(turns: Turn[]) {
  // Turns without a count are left out of the DevTools averages; if none has one, the two figures
  // are null, and this is what sends the peer to the log count.
  const dev = turns.map((t) => t.devtools).filter((d): d is NonNullable<typeof d> => d !== null);
  return {
    shell_cpu_pct: r1(mean(turns.map((t) => t.shellCpu))),
    chromium_cpu_pct: r1(mean(turns.map((t) => t.chromiumCpu))),
    shell_rss_mb: r1(mean(turns.map((t) => t.shellRss))),
    shell_pss_mb: r1(mean(turns.map((t) => t.shellPss))),
    devtools_msgs_per_s: dev.length ? r1(mean(dev.map((d) => d.perSecond))) : null,
    devtools_kb_per_s: dev.length ? r1(mean(dev.map((d) => d.kbPerSecond))) : null,
  };
}

function print(name: string, s: ReturnType<typeof summary>): void {
  const dev =
    s.devtools_msgs_per_s === null
      ? 'DevTools not counted'
      : `DevTools ${s.devtools_msgs_per_s} messages/s, ${s.devtools_kb_per_s} KB/s`;
  console.log(
    `${name.padEnd(6)} ${dev}; CPU shell ${s.shell_cpu_pct} %, Chromium ${s.chromium_cpu_pct} % of one core; shell RSS ${s.shell_rss_mb} MB, PSS ${s.shell_pss_mb} MB`,
  );
}

// Built before anything is started, so the bundler's CPU load cannot fall into a measured window.
ensurePageBuilt();
const scratch = scratchDir('harbrin-cdp-bench-');
const sound = await startStep('the sound server did not start', () => startTestSoundServer());
atEnd('stop the sound server', () => sound.stop());
const cloud = await startStep('the development cloud did not start', () =>
  startDevCloud({ dataDir: join(scratch, 'cloud'), config: { accounts: [ADA] } }),
);
atEnd('stop the development cloud', () => cloud.stop());
/**
 * The frequencies repeat the participantHz and micHz given to prepareRecording in boot(); change
 * them together.
 */
const tones = [
  sound.play('speakers', { frequency: 1000, amplitude: 0.4 }),
  sound.play('mic_feed', { frequency: 440, amplitude: 0.4 }),
];
// Registered after the sound server, so the players end while their server is still running.
atEnd('stop the tones', () => Promise.all(tones.map((t) => t.stop())));
const subjects: Subject[] = [
  await startStep('the app did not start signed in', () => boot('app', scratch, cloud, sound)),
];
// The peer runs beside the app for all rounds. turn() looks at one shell and its descendants, so
// the other program's CPU is not added to a subject's figures.
if (PEER) {
  const command = peerCommand(scratch, PEER);
  subjects.push(
    await startStep('the peer did not start signed in', () =>
      boot('peer', scratch, cloud, sound, { command }),
    ),
  );
}
// Placed after both boots, so that --start-only covers the peer's start as well.
started();
console.log(
  `${ROUNDS} rounds of ${WINDOW_MS / 1000} s recording windows, main window minimised${PEER ? `, app and peer (${PEER}) interleaved` : ''}`,
);
const turns = new Map<string, Turn[]>(subjects.map((s) => [s.name, []]));
// Taking turns within a round (app, peer, app, peer) spreads slow changes of the machine, such as
// heat or background load, over both.
for (let round = 0; round < ROUNDS; round++) {
  for (const s of subjects) turns.get(s.name)?.push(await turn(s));
}
// Names the eight busiest methods of the final window. An app that reports totals without a
// breakdown has an empty map and gets no line.
for (const s of subjects) {
  const last = turns.get(s.name)?.at(-1)?.devtools;
  if (!last || last.byMethod.size === 0) continue;
  const top = [...last.byMethod]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([m, n]) => `${m} ${n.toFixed(1)}`)
    .join(', ');
  console.log(`${s.name} DevTools messages/s by method, last window: ${top}`);
}
const figures: Record<string, ReturnType<typeof summary>> = {};
for (const s of subjects) figures[s.name] = summary(turns.get(s.name) ?? []);

const peer = subjects.find((s) => s.name === 'peer');
if (peer && figures.peer.devtools_msgs_per_s === null) {
  // The peer cannot count its own traffic: its driver's protocol log does, in a start of its own.
  await peer.app.stop();
  // A separate name gives this start a fresh data folder, and DEBUG makes the driver write its
  // protocol messages into the output that countLog reads.
  const logged = await boot('peer-log', scratch, cloud, sound, {
    command: peerCommand(scratch, PEER ?? ''),
    env: { DEBUG: 'pw:protocol' },
  });
  // The output keeps growing, so counting it at both ends of the window yields the window's own
  // traffic. Just the two DevTools figures are taken from this turn; the peer's CPU and memory
  // remain those of the normal rounds.
  const t = await turn(logged, () => countLog(logged.app.output()));
  figures.peer.devtools_msgs_per_s = r1(t.devtools?.perSecond ?? NaN);
  figures.peer.devtools_kb_per_s = r1(t.devtools?.kbPerSecond ?? NaN);
}
// Printing waits until here because the step above may still fill in the peer's figures.
for (const s of subjects) print(s.name, figures[s.name]);
console.log(
  JSON.stringify({
    window_ms: WINDOW_MS,
    rounds: ROUNDS,
    app_devtools_msgs_per_s: figures.app.devtools_msgs_per_s,
    app_devtools_kb_per_s: figures.app.devtools_kb_per_s,
    app_shell_cpu_pct: figures.app.shell_cpu_pct,
    app_chromium_cpu_pct: figures.app.chromium_cpu_pct,
    app_shell_rss_mb: figures.app.shell_rss_mb,
    app_shell_pss_mb: figures.app.shell_pss_mb,
    ...(figures.peer
      ? {
          peer_devtools_msgs_per_s: figures.peer.devtools_msgs_per_s,
          peer_devtools_kb_per_s: figures.peer.devtools_kb_per_s,
          peer_shell_cpu_pct: figures.peer.shell_cpu_pct,
          peer_chromium_cpu_pct: figures.peer.chromium_cpu_pct,
          peer_shell_rss_mb: figures.peer.shell_rss_mb,
          peer_shell_pss_mb: figures.peer.shell_pss_mb,
        }
      : {}),
  }),
);
