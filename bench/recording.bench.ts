// Recording with the whole app (shell, capture worker, Chromium) for 60 s beside a bare Chromium
// page that records the same fake microphone with the media recorder alone; the journal's crash
// window over the first 15 s; and an hour of capture clock drift each way.
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { baseChromiumFlags } from '../platform/node/chromium-windows';
import { findChromium } from '../platform/node/platform';
import { FileKeySecureStorage } from '../platform/node/secure-storage';
import { simulateDrift } from '../page/src/capture/drift-simulation';
import { recoverOrphans } from '../shell/recording-store/orphan-recovery';
import { unwrapJournalKey } from '../shell/recording-store/journal-key';
import { ctrAt, JOURNAL_IV_BYTES } from '../shell/recording-store/journal-cipher';
import { startDevCloud } from '../devcloud/server';
import { atEnd, ensurePageBuilt, scratchDir, started, startStep } from './bench-kit';
import { descendants } from '../e2e/processes';
import { decodeMono } from '../e2e/recording-audio';
import {
  bootRecorder,
  prepareRecording,
  readRecordingBack,
  recorderState,
} from '../e2e/signed-in-recorder';

const ADA = { email: 'ada@example.com', password: 'pw', firstName: 'Ada' };

const RUN_MS = 60_000;
const WARM_UP_MS = 5_000;
const CRASH_SECONDS = 15;
const TICKS = 100; // clock ticks per second in /proc

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What a process is, for the breakdown. */
function labelOf(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = cmd.find((a) => a.startsWith('--type='));
    if (cmd.some((a) => a.includes('chromium'))) {
      if (!type) return 'chromium browser';
      const service = cmd.find((a) => a.startsWith('--utility-sub-type='));
      return `chromium ${type.slice(7)}${service ? ` ${service.slice(19)}` : ''}`;
    }
    if (cmd.some((a) => a.includes('capture/main.ts'))) return 'capture worker';
    if (cmd.some((a) => a.includes('app/main.ts') || a.includes('platform/node/main.ts')))
      return 'shell';
    return cmd[0] ?? String(pid);
  } catch {
    return String(pid);
  }
}

/** CPU seconds used so far by each process of a tree. */
function treeCpu(root: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of [root, ...descendants(root)]) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

/** Proportional memory of the tree (shared pages counted once across it), in MB. */
function treePssMb(root: number): number {
  let kb = 0;
  for (const pid of [root, ...descendants(root)]) {
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // Ended meanwhile.
    }
  }
  return kb / 1024;
}

/** Per cent of one core the tree used over the time, and the share of each kind of process. */
async function cpuOver(pid: number, ms: number): Promise<{ total: number; parts: string }> {
  const a = treeCpu(pid);
  const t = Date.now();
  await sleep(ms);
  const b = treeCpu(pid);
  const seconds = (Date.now() - t) / 1000;
  const byLabel = new Map<string, number>();
  for (const [p, cpu] of b) {
    const used = ((cpu - (a.get(p) ?? 0)) / seconds) * 100;
    const label = labelOf(p);
    byLabel.set(label, (byLabel.get(label) ?? 0) + used);
  }
  const total = [...byLabel.values()].reduce((x, y) => x + y, 0);
  const parts = [...byLabel]
    .sort((x, y) => y[1] - x[1])
    .filter(([, v]) => v >= 0.05)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');
  return { total, parts };
}

// The start: every step either succeeds or ends the benchmark with a one-line reason, and
// everything started is stopped (last first) before the scratch folder goes.
ensurePageBuilt();
const scratch = scratchDir('harbrin-recording-bench-');
const cloud = await startStep('the development cloud did not start', () =>
  startDevCloud({ dataDir: join(scratch, 'cloud'), config: { accounts: [ADA] } }),
);
atEnd('stop the development cloud', () => cloud.stop());
const setup = await startStep('the recording could not be prepared', () =>
  prepareRecording(cloud, ADA, scratch, { micHz: 440, participantHz: 1000 }),
);
const micWav = setup.env.HARBRIN_FAKE_MIC;
const app = await startStep('the app did not start signed in', () =>
  bootRecorder(cloud, ADA, setup),
);
atEnd('stop the app', () => app.stop());
started();
const folder = join(setup.userDataPath, 'recordings');
const snaps = join(scratch, 'snaps');
let appCpu: number;
let appPss: number;
let appendTimes: number[];
try {
  if ((await app.evaluate('window.__harbrinRecorder.start()')) !== true) {
    throw new Error('the recording did not start');
  }
  const t0 = Date.now();
  // During a meeting the main window is out of sight.
  await app.evaluate('window.harbrin.minimizeWindow()');
  // What a crash at each second would leave behind: the journal as it is on disk then.
  for (let s = 1; s <= CRASH_SECONDS; s++) {
    await sleep(t0 + s * 1000 - Date.now());
    const dir = join(snaps, String(s));
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(folder)) copyFileSync(join(folder, name), join(dir, name));
  }
  await sleep(t0 + WARM_UP_MS + CRASH_SECONDS * 1000 - Date.now());
  const shellPid = app.child.pid ?? 0;
  const cpu = await cpuOver(shellPid, RUN_MS);
  appCpu = cpu.total;
  console.log(`app CPU by process (% of one core): ${cpu.parts}`);
  appPss = treePssMb(shellPid);
  await app.evaluate('window.__harbrinRecorder.stop()');
  const done = await app.waitFor(async () => (await recorderState(app)).pendingSave, 30_000);
  appendTimes = await app.evaluate<number[]>('window.__harbrinRecorder.appendTimesMs()');
  const mp4 = await readRecordingBack(app, done.fileName, done.secureKey);
  console.log(
    `app recording: ${done.duration} s saved, ${(mp4.length / 1024).toFixed(0)} KB, ${appendTimes.length} appends`,
  );
} finally {
  await app.stop();
}

// Each snapshot recovered as the next start would, then decoded.
const storage = new FileKeySecureStorage(join(setup.userDataPath, 'secure-storage.key'));
const lost: number[] = [];
for (let s = 1; s <= CRASH_SECONDS; s++) {
  const dir = join(snaps, String(s));
  const [orphan] = await recoverOrphans({
    folder: dir,
    secureStorage: storage,
    isInUse: () => false,
  });
  let kept = 0;
  if (orphan) {
    const data = readFileSync(join(dir, orphan.fileName));
    const body = data.subarray(JOURNAL_IV_BYTES);
    const key = unwrapJournalKey(storage, orphan.secureKey);
    ctrAt(key, data.subarray(0, JOURNAL_IV_BYTES), 0, body, body);
    try {
      kept = decodeMono(Buffer.from(body), join(dir, 'decoded.mp4')).length / 16_000;
    } catch {
      kept = 0;
    }
  }
  lost.push(Number((s - kept).toFixed(1)));
}
console.log(
  `crash window: audio lost by a crash at second 1..${CRASH_SECONDS}: ${lost.join(' ')} s`,
);

// The same microphone recorded by a bare page with the media recorder alone.
const browser = await chromium.launch({
  executablePath: findChromium(process.env.HARBRIN_CHROMIUM),
  headless: true,
  args: [
    ...baseChromiumFlags(),
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${micWav}`,
  ],
});
let baselineCpu: number;
try {
  const page = await browser.newPage();
  // A page on localhost is a secure context, where the microphone may be opened.
  await page.route('http://localhost/bench', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>bench</title>' }),
  );
  await page.goto('http://localhost/bench');
  await page.evaluate(`(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/mp4' });
    window.__chunks = 0;
    recorder.ondataavailable = (e) => { window.__chunks += e.data.size; };
    recorder.start(5000);
  })()`);
  await sleep(WARM_UP_MS);
  const browserPid = Number(
    readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .find((p) => {
        try {
          return (
            readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(micWav) &&
            Number(readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1]) ===
              process.pid
          );
        } catch {
          return false;
        }
      }),
  );
  const cpu = await cpuOver(browserPid, RUN_MS);
  baselineCpu = cpu.total;
  console.log(`bare page CPU by process (% of one core): ${cpu.parts}`);
} finally {
  await browser.close();
}

const drift = [0.001, -0.001].map((d) => simulateDrift({ drift: d, seconds: 3600 }));
const sorted = [...appendTimes].sort((a, b) => a - b);
const p99 = sorted.length
  ? sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]
  : 0;
const figures = {
  app_cpu_pct: Number(appCpu.toFixed(1)),
  baseline_cpu_pct: Number(baselineCpu.toFixed(1)),
  cpu_ratio: Number((appCpu / baselineCpu).toFixed(2)),
  app_rss_mb: Number(appPss.toFixed(0)),
  drift_overruns: drift.reduce((n, r) => n + r.overruns, 0),
  drift_underruns: drift.reduce((n, r) => n + r.underruns, 0),
  chunk_append_p99_ms: Number(p99.toFixed(1)),
};
console.log(
  `app: ${figures.app_cpu_pct} % of one core, memory ${figures.app_rss_mb} MB (PSS of every process)`,
);
console.log(
  `bare media recorder page: ${figures.baseline_cpu_pct} % of one core (ratio ${figures.cpu_ratio})`,
);
console.log(
  `an hour at ±0.1 % drift: ${figures.drift_overruns} overruns, ${figures.drift_underruns} underruns`,
);
console.log(`journal append round trip p99: ${figures.chunk_append_p99_ms} ms`);
console.log(JSON.stringify(figures));
