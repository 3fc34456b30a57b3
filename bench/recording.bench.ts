// What recording costs on the Linux path, side by side with what the same job costs done by hand:
// a sound server of the run's own plays one tone into the default output (the other people on
// the call) and another into the virtual microphone, and three recorders take turns, round after
// round, each for the same window:
//   app     the whole app (shell, Chromium, capture and monitor workers, their tools), recording
//           with its main window minimised, as during a meeting: the release a user runs, built
//           from this tree and started through its launcher on plain Node (BENCH_APP=source
//           measures a copy run from source through the TypeScript loader instead, and
//           BENCH_APP=both takes both turns, the source copy as "app-source");
//   bare    the same Chromium binary and flags, one page capturing the microphone and the output
//           (through a remapped monitor, the one way Chromium lists it), mixing them and recording
//           audio/mp4 with the app's slice length;
//   ffmpeg  ffmpeg capturing both from the server, mixing, Opus in fragmented MP4, flushed each
//           second.
// The machine is shared with other test suites, so absolute CPU moves from run to run; the turns
// are interleaved so that each round's three figures saw the same machine, and the ratios are
// what to compare. A second part runs the same under stress-ng on every core, decodes each
// recording and reports the milliseconds each tone is missing, clicks and pitch error. Last, an
// app recording paused and resumed three times is checked for clicks at the splices.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { baseChromiumFlags } from '../platform/node/chromium-windows';
import { findChromium } from '../platform/node/platform';
import { ENCODER_TIMESLICE_MS } from '../page/src/recorder/recorder-session';
import { microphoneConstraints } from '../page/src/audio/audio-graph';
import { startDevCloud } from '../devcloud/server';
import { type RunningApp } from '../e2e/harness';
import {
  bootRecorder,
  prepareRecording,
  readRecordingBack,
  recorderState,
  startMinimisedRecording,
} from '../e2e/signed-in-recorder';
import { startTestSoundServer, type TestSoundServer } from '../e2e/sound-server';
import { FileKeySecureStorage } from '../platform/node/secure-storage';
import { simulateDrift } from '../page/src/capture/drift-simulation';
import { recoverOrphans } from '../shell/recording-store/orphan-recovery';
import { unwrapJournalKey } from '../shell/recording-store/journal-key';
import { ctrAt, JOURNAL_IV_BYTES } from '../shell/recording-store/journal-cipher';
import { decodeMono, DECODE_RATE } from '../e2e/recording-audio';
import {
  atEnd,
  BenchCannotStart,
  ensurePageBuilt,
  scratchDir,
  started,
  startStep,
} from './bench-kit';
import { analyseTones, decode48k, type RecordingReport } from './tone-analysis';
import { breakdown, cmdline, measure, meanByLabel, type UsageWindow } from './process-usage';
import { unpackedRelease } from './release-copy';
import { playTone } from './tones';

const ADA = { email: 'ada@example.com', password: 'pw', firstName: 'Ada' };
const MIC_HZ = 440;
const PARTICIPANT_HZ = 1000;
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 30_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 20_000);
const LOAD_ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 3);
/** Recording runs this long before its window opens: starts and first slices are not the job. */
const SETTLE_MS = 3000;
const CRASH_SECONDS = 15;
type AppCopy = 'release' | 'source';
const APP_COPIES: AppCopy[] = (() => {
  const asked = process.env.BENCH_APP ?? 'release';
  if (asked === 'both') return ['release', 'source'];
  if (asked === 'release' || asked === 'source') return [asked];
  throw new BenchCannotStart(`BENCH_APP is release, source or both, not "${asked}"`);
})();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

// ---- the three recorders -------------------------------------------------------------------

interface Recorder {
  name: string;
  roots(): number[];
  start(): Promise<void>;
  /** Stops and writes the recording to the path. */
  stop(path: string): Promise<void>;
  close(): Promise<void>;
}

/** The browser process a playwright launch started (a child of this process). */
function launchedBrowserPid(marker: string): number {
  for (const p of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    const cmd = cmdline(Number(p));
    if (!cmd.some((a) => a.includes(marker)) || cmd.some((a) => a.startsWith('--type='))) continue;
    return Number(p);
  }
  throw new Error('the bare Chromium process was not found');
}

async function appRecorder(
  copy: AppCopy,
  name: string,
  sound: TestSoundServer,
  scratch: string,
  cloud: Awaited<ReturnType<typeof startDevCloud>>,
): Promise<Recorder & { app: RunningApp }> {
  mkdirSync(scratch, { recursive: true });
  const command = copy === 'release' ? await unpackedRelease(cloud, scratch) : undefined;
  const setup = await prepareRecording(cloud, ADA, scratch, {
    micHz: MIC_HZ,
    participantHz: PARTICIPANT_HZ,
  });
  // The Linux path: the sound server's microphone and output, not the fake device and stand-in.
  // As installed: the microphone's noise suppression on, its default.
  const app = await bootRecorder(
    cloud,
    ADA,
    { ...setup, env: { ...sound.env } },
    { reduceMicrophoneNoise: true, command },
  );
  await app.waitFor(() =>
    app.evaluate<boolean>(
      "document.readyState === 'complete' && typeof window.__harbrinRecorder === 'object' && location.pathname === '/'",
    ),
  );
  return {
    name,
    app,
    roots: () => [app.child.pid ?? 0],
    start: () => startMinimisedRecording(app),
    stop: async (path) => {
      await app.evaluate('window.__harbrinRecorder.stop()');
      const done = await app.waitFor(async () => (await recorderState(app)).pendingSave, 30_000);
      writeFileSync(path, await readRecordingBack(app, done.fileName, done.secureKey));
      await app.evaluate('window.__harbrinRecorder.controller.settlePendingSave()');
    },
    close: async () => {
      await app.stop();
    },
  };
}

/** The microphone constraints the app opens its microphone with, so both do the same work. */
const APP_MIC_CONSTRAINTS = JSON.stringify(microphoneConstraints(null, true));

async function bareRecorder(sound: TestSoundServer): Promise<Recorder> {
  // Chromium lists no monitor sources; a remapped source of the output's monitor it does list.
  const remap = sound
    .pactl(
      'load-module',
      'module-remap-source',
      'source_name=bench_output_capture',
      'master=speakers.monitor',
      'source_properties=device.description=bench-output-capture',
    )
    .trim();
  // A switch Chromium ignores, to tell this browser from the app's.
  const marker = `--harbrin-bench-bare=${process.pid}`;
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(process.env.HARBRIN_CHROMIUM),
    headless: true,
    args: [...baseChromiumFlags(), '--use-fake-ui-for-media-stream', marker],
    ignoreDefaultArgs: ['--mute-audio'],
    env: { ...(process.env as Record<string, string>), ...sound.env },
  });
  const pid = launchedBrowserPid(marker);
  const page: Page = await browser.newPage();
  // A page on localhost is a secure context, where media may be opened.
  await page.route('http://localhost/bench', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>bench</title>' }),
  );
  await page.goto('http://localhost/bench');
  return {
    name: 'bare',
    roots: () => [pid],
    start: async () => {
      await page.evaluate(`(async () => {
        const devices = await navigator.mediaDevices.enumerateDevices();
        const output = devices.find((d) => d.kind === 'audioinput' && d.label === 'bench-output-capture');
        if (!output) throw new Error('no output capture source: ' + devices.map((d) => d.label).join(', '));
        const mic = await navigator.mediaDevices.getUserMedia({ audio: ${APP_MIC_CONSTRAINTS} });
        const system = await navigator.mediaDevices.getUserMedia({ audio: {
          deviceId: { exact: output.deviceId },
          echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
        const ctx = new AudioContext({ sinkId: { type: 'none' } });
        const mix = ctx.createMediaStreamDestination();
        ctx.createMediaStreamSource(mic).connect(mix);
        ctx.createMediaStreamSource(system).connect(mix);
        const recorder = new MediaRecorder(mix.stream, { mimeType: 'audio/mp4' });
        const parts = [];
        recorder.ondataavailable = (e) => parts.push(e.data);
        recorder.start(${ENCODER_TIMESLICE_MS});
        window.__bench = { mic, system, ctx, recorder, parts };
      })()`);
    },
    stop: async (path) => {
      const b64 = await page.evaluate<string>(`(async () => {
        const b = window.__bench;
        await new Promise((r) => { b.recorder.onstop = r; b.recorder.stop(); });
        b.mic.getTracks().forEach((t) => t.stop());
        b.system.getTracks().forEach((t) => t.stop());
        await b.ctx.close();
        const bytes = new Uint8Array(await new Blob(b.parts).arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      })()`);
      writeFileSync(path, Buffer.from(b64, 'base64'));
    },
    close: async () => {
      await browser.close();
      sound.pactl('unload-module', remap);
    },
  };
}

function ffmpegRecorder(sound: TestSoundServer): Recorder {
  let child: ChildProcess | null = null;
  let output = '';
  return {
    name: 'ffmpeg',
    roots: () => (child?.pid ? [child.pid] : []),
    start: async () => {
      output = join(tmpdir(), `harbrin-bench-ffmpeg-${process.pid}.mp4`);
      // prettier-ignore
      const args = [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'pulse', '-fragment_size', '7680', '-i', 'speakers.monitor',
        '-f', 'pulse', '-fragment_size', '7680', '-i', 'virtual_mic',
        '-filter_complex', '[0:a][1:a]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo',
        '-c:a', 'libopus', '-b:a', '128k',
        '-movflags', '+frag_keyframe+empty_moov+default_base_moof',
        '-frag_duration', String(ENCODER_TIMESLICE_MS * 1000), '-flush_packets', '1',
        '-f', 'mp4', output,
      ];
      child = spawn('ffmpeg', args, {
        env: { ...process.env, ...sound.env },
        stdio: ['pipe', 'ignore', 'inherit'],
      });
      await sleep(200);
      if (child.exitCode !== null) throw new Error('ffmpeg did not start');
    },
    stop: async (path) => {
      const c = child;
      if (!c) return;
      const exited = new Promise((r) => c.once('exit', r));
      c.stdin?.write('q');
      await exited;
      child = null;
      writeFileSync(path, readFileSync(output));
      rmSync(output, { force: true });
    },
    close: async () => {
      child?.kill('SIGKILL');
    },
  };
}

// ---- the journal's crash window -------------------------------------------------------------

/** What a crash at each second would leave behind: the journal as it is on disk then. */
async function snapshotJournal(folder: string, snaps: string): Promise<void> {
  const t0 = Date.now();
  for (let s = 1; s <= CRASH_SECONDS; s++) {
    await sleep(t0 + s * 1000 - Date.now());
    const dir = join(snaps, String(s));
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(folder)) copyFileSync(join(folder, name), join(dir, name));
  }
}

/** Seconds of audio each snapshot loses when recovered as the next start would, then decoded. */
async function crashLosses(userDataPath: string, snaps: string): Promise<number[]> {
  const storage = new FileKeySecureStorage(join(userDataPath, 'secure-storage.key'));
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
        kept = decodeMono(Buffer.from(body), join(dir, 'decoded.mp4')).length / DECODE_RATE;
      } catch {
        kept = 0;
      }
    }
    lost.push(Number((s - kept).toFixed(1)));
  }
  return lost;
}

// ---- the run -------------------------------------------------------------------------------

interface Turn {
  round: number;
  window: UsageWindow;
  report: RecordingReport | null;
}

async function turn(
  recorder: Recorder,
  ms: number,
  path: string,
  round: number,
  analyse: boolean,
  during?: () => Promise<void>,
): Promise<Turn> {
  await recorder.start();
  const side = during?.();
  await sleep(SETTLE_MS);
  const window = await measure(() => recorder.roots(), ms);
  await side;
  await recorder.stop(path);
  const report = analyse ? analyseTones(decode48k(path), [MIC_HZ, PARTICIPANT_HZ]) : null;
  return { round, window, report };
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

function toneOf(r: RecordingReport, hz: number) {
  return r.tones.find((t) => t.hz === hz) ?? { hz, level: 0, missingMs: 0, pitchErrorPct: 0 };
}

function reportLine(r: RecordingReport): string {
  const tones = r.tones
    .map((t) => `${t.hz} Hz missing ${t.missingMs} ms, pitch ±${t.pitchErrorPct.toFixed(3)} %`)
    .join('; ');
  return `${r.seconds.toFixed(1)} s, ${tones}, ${r.clicks} click(s)`;
}

function stress(ms: number): ChildProcess {
  return spawn(
    'stress-ng',
    ['--cpu', String(cpus().length), '--timeout', `${Math.ceil(ms / 1000)}s`],
    {
      stdio: 'ignore',
    },
  );
}

async function main(): Promise<void> {
  // The start: each step succeeds or ends the benchmark with a one-line reason, and everything
  // started is stopped (last first) before the scratch folder goes.
  for (const tool of ['ffmpeg', 'stress-ng', 'pactl', 'sox']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
      const pkg = tool === 'pactl' ? 'pulseaudio-utils' : tool;
      throw new BenchCannotStart(`${tool} is not installed (apt-get install ${pkg})`);
    }
  }
  ensurePageBuilt();
  const scratch = scratchDir('harbrin-recording-bench-');
  // BENCH_KEEP=folder keeps the recordings for a closer look.
  const keep = process.env.BENCH_KEEP;
  if (keep)
    atEnd('keep the recordings', () => cpSync(join(scratch, 'files'), keep, { recursive: true }));
  const sound = await startStep('the sound server did not start', () => startTestSoundServer());
  atEnd('stop the sound server', () => sound.stop());
  const cloud = await startStep('the development cloud did not start', () =>
    startDevCloud({ dataDir: join(scratch, 'cloud'), config: { accounts: [ADA] } }),
  );
  atEnd('stop the development cloud', () => cloud.stop());
  const players = [
    playTone(sound, 'speakers', PARTICIPANT_HZ, 'Meeting'),
    playTone(sound, 'mic_feed', MIC_HZ, 'Voice'),
  ];
  atEnd('stop the tones', () => Promise.all(players.map((p) => p.stop())));
  const [primary, ...others] = APP_COPIES;
  const app = await startStep(`the app (${primary}) did not start signed in`, () =>
    appRecorder(primary, 'app', sound, join(scratch, primary), cloud),
  );
  atEnd('stop the app', () => app.close());
  const otherApps: Recorder[] = [];
  for (const copy of others) {
    const other = await startStep(`the app (${copy}) did not start signed in`, () =>
      appRecorder(copy, `app-${copy}`, sound, join(scratch, copy), cloud),
    );
    atEnd(`stop the app (${copy})`, () => other.close());
    otherApps.push(other);
  }
  const bare = await startStep('bare Chromium did not start', () => bareRecorder(sound));
  atEnd('stop bare Chromium', () => bare.close());
  const ffmpeg = ffmpegRecorder(sound);
  atEnd('stop ffmpeg', () => ffmpeg.close());
  started();
  const recorders: Recorder[] = [app, ...otherApps, bare, ffmpeg];
  {
    const turns = new Map<string, Turn[]>(recorders.map((r) => [r.name, []]));
    const files = join(scratch, 'files');
    mkdirSync(files, { recursive: true });

    console.log(
      `${ROUNDS} rounds of ${WINDOW_MS / 1000} s windows per recorder, interleaved (${recorders.map((r) => r.name).join(', ')}); the app is the ${primary} copy`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      for (const r of recorders) {
        // The first app window also keeps what a crash at each of its first seconds would leave.
        const during =
          round === 1 && r === app
            ? () =>
                snapshotJournal(join(app.app.userDataPath, 'recordings'), join(scratch, 'snaps'))
            : undefined;
        const path = join(files, `${r.name}-${round}.mp4`);
        const t = await turn(r, WINDOW_MS, path, round, true, during);
        turns.get(r.name)?.push(t);
        console.log(
          `round ${round} ${r.name}: ${t.window.cpuPct.toFixed(1)} % of one core, PSS ${t.window.pssMb.toFixed(0)} MB` +
            ` (${breakdown(t.window.byLabel)})`,
        );
        if (t.report) console.log(`  recording: ${reportLine(t.report)}`);
      }
    }
    const cpu = (name: string) => mean((turns.get(name) ?? []).map((t) => t.window.cpuPct));
    const pss = (name: string) => mean((turns.get(name) ?? []).map((t) => t.window.pssMb));
    for (const r of [app, ...otherApps]) {
      const appTurns = turns.get(r.name) ?? [];
      const last = appTurns[appTurns.length - 1];
      if (!last) continue;
      console.log(`${r.name} PSS by process (MB): ${breakdown(last.window.pssByLabel)}`);
      const byLabel = meanByLabel(appTurns.map((t) => t.window.byLabel));
      console.log(
        `${r.name} CPU by process, mean of the rounds (% of one core): ${breakdown(byLabel)}`,
      );
      const byThread = meanByLabel(appTurns.map((t) => t.window.byThread));
      const top = new Map([...byThread].sort((a, b) => b[1] - a[1]).slice(0, 14));
      console.log(`${r.name} CPU by thread, the busiest (% of one core): ${breakdown(top)}`);
    }

    console.log(
      `under load: ${LOAD_ROUNDS} runs of ${LOAD_MS / 1000} s per recorder with stress-ng on all ${cpus().length} cores`,
    );
    const load = new Map<string, RecordingReport[]>(recorders.map((r) => [r.name, []]));
    for (let round = 1; round <= LOAD_ROUNDS; round++) {
      for (const r of recorders) {
        await r.start();
        await sleep(SETTLE_MS);
        const stressor = stress(LOAD_MS);
        const stopped = new Promise((res) => stressor.once('exit', res));
        await sleep(LOAD_MS);
        await stopped;
        const path = join(files, `${r.name}-load-${round}.mp4`);
        await r.stop(path);
        const report = analyseTones(decode48k(path), [MIC_HZ, PARTICIPANT_HZ]);
        load.get(r.name)?.push(report);
        console.log(`load run ${round} ${r.name}: ${reportLine(report)}`);
      }
    }

    // Pauses and resumes: the file joins the segments; nothing at a join may click.
    await app.start();
    await sleep(2000);
    for (let i = 0; i < 3; i++) {
      await app.app.evaluate('window.__harbrinRecorder.pause()');
      await sleep(700);
      await app.app.evaluate('window.__harbrinRecorder.resume()');
      await sleep(1500);
    }
    const splicePath = join(files, 'app-splices.mp4');
    await app.stop(splicePath);
    const splices = analyseTones(decode48k(splicePath), [MIC_HZ, PARTICIPANT_HZ]);
    console.log(`app recording with 3 pauses: ${reportLine(splices)}`);

    const lost = await crashLosses(app.app.userDataPath, join(scratch, 'snaps'));
    console.log(
      `crash window: audio lost by a crash at second 1..${CRASH_SECONDS}: ${lost.join(' ')} s`,
    );
    const drift = [0.001, -0.001].map((d) => simulateDrift({ drift: d, seconds: 3600 }));
    const driftFaults = drift.reduce((n, r) => n + r.overruns + r.underruns, 0);
    console.log(`an hour at ±0.1 % capture clock drift: ${driftFaults} overruns and underruns`);

    const loadReports = [...load.values()].flat();
    const appLoad = load.get('app') ?? [];
    const figures = {
      app_cpu_pct: Number(cpu('app').toFixed(1)),
      bare_cpu_pct: Number(cpu('bare').toFixed(1)),
      ffmpeg_cpu_pct: Number(cpu('ffmpeg').toFixed(1)),
      app_to_bare_cpu: Number((cpu('app') / cpu('bare')).toFixed(2)),
      app_build: primary,
      ...(otherApps.length > 0
        ? {
            source_app_cpu_pct: Number(cpu('app-source').toFixed(1)),
            source_app_pss_mb: Number(pss('app-source').toFixed(0)),
          }
        : {}),
      app_pss_mb: Number(pss('app').toFixed(0)),
      bare_pss_mb: Number(pss('bare').toFixed(0)),
      ffmpeg_pss_mb: Number(pss('ffmpeg').toFixed(0)),
      load_missing_ms: Math.max(0, ...appLoad.flatMap((r) => r.tones.map((t) => t.missingMs))),
      load_pitch_error_pct: Number(
        Math.max(0, ...appLoad.flatMap((r) => r.tones.map((t) => t.pitchErrorPct))).toFixed(3),
      ),
      load_clicks: Math.max(0, ...appLoad.map((r) => r.clicks)),
      // Per leg: the participants' audio takes the app's own path (capture worker, socket,
      // processor); the microphone is Chromium's own capture, as in the bare page.
      load_participant_missing_ms: Math.max(
        0,
        ...appLoad.map((r) => toneOf(r, PARTICIPANT_HZ).missingMs),
      ),
      load_participant_pitch_error_pct: Number(
        Math.max(0, ...appLoad.map((r) => toneOf(r, PARTICIPANT_HZ).pitchErrorPct)).toFixed(3),
      ),
      load_mic_missing_ms: Math.max(0, ...appLoad.map((r) => toneOf(r, MIC_HZ).missingMs)),
      load_mic_pitch_error_pct: Number(
        Math.max(0, ...appLoad.map((r) => toneOf(r, MIC_HZ).pitchErrorPct)).toFixed(3),
      ),
      load_runs_without_loss: appLoad.filter((r) => r.tones.every((t) => t.missingMs === 0)).length,
      peers_load_missing_ms: Math.max(
        0,
        ...loadReports
          .filter(
            (r) => (load.get('bare') ?? []).includes(r) || (load.get('ffmpeg') ?? []).includes(r),
          )
          .flatMap((r) => r.tones.map((t) => t.missingMs)),
      ),
      splice_clicks: splices.clicks,
      crash_loss_max_s: Math.max(...lost),
      drift_faults: driftFaults,
    };
    console.log(
      `app ${figures.app_cpu_pct} %, bare Chromium ${figures.bare_cpu_pct} %, ffmpeg ${figures.ffmpeg_cpu_pct} % of one core` +
        ` (app/bare ${figures.app_to_bare_cpu}); PSS app ${figures.app_pss_mb} MB, bare ${figures.bare_pss_mb} MB, ffmpeg ${figures.ffmpeg_pss_mb} MB`,
    );
    console.log(
      `under load the app lost at most ${figures.load_missing_ms} ms of a tone (peers ${figures.peers_load_missing_ms} ms),` +
        ` pitch error up to ${figures.load_pitch_error_pct} %, ${figures.load_runs_without_loss} of ${LOAD_ROUNDS} runs without loss`,
    );
    console.log(JSON.stringify(figures));
  }
}

await main();
