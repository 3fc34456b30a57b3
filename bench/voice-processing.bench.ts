// What the microphone's voice processing (echo cancellation, noise suppression, automatic gain)
// does to speech on this machine, and what it costs: espeak-ng speech, once clean and once over
// pink noise, played into the sound server's virtual microphone while a Chromium page records it
// with the processing on and off, in turns. Level is the speech's loudness in the recording
// (its loudest tenth of 20 ms blocks), noise the quiet between words (its quietest fifth), both
// in dBFS, beside the same figures of the file that was played; CPU is Chromium's, % of one core.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { baseChromiumFlags } from '../platform/node/chromium-windows';
import { findChromium } from '../platform/node/platform';
import { descendants } from '../e2e/processes';
import { startTestSoundServer } from '../e2e/sound-server';
import { atEnd, BenchCannotStart, scratchDir, started, startStep } from './bench-kit';
import { decode48k, RATE } from './tone-analysis';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/**
 * The spoken text has several sentences with pauses between them. Those pauses are what the noise
 * figure is measured on, so a text without gaps would leave nothing quiet to measure.
 */
const TEXT =
  "Good morning everyone. Let's go through the quarterly numbers first, and then we can talk " +
  'about the launch plan for next month. Sarah, could you start with the sales figures? After ' +
  'that, we will review the open questions from last week.';
const TICKS = 100;

for (const tool of ['espeak-ng', 'sox', 'ffmpeg', 'paplay']) {
  try {
    // `command -v` is built into the shell, hence the `sh -c`. It exits with an error for a
    // missing tool, which makes execFileSync throw, so the bench stops here before it has created
    // or started anything.
    execFileSync('sh', ['-c', `command -v ${tool}`]);
  } catch {
    throw new BenchCannotStart(`${tool} is not installed`);
  }
}
const scratch = scratchDir('harbrin-voice-bench-');
const clean = join(scratch, 'clean.wav');
const noisy = join(scratch, 'noisy.wav');
execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', join(scratch, 'speech.wav'), TEXT]);
// Both played files come from this 48 kHz mono version, so speech and noise share one format when
// they are mixed.
execFileSync('sox', [join(scratch, 'speech.wav'), '-r', '48000', '-c', '1', clean]);
/**
 * The noise is made exactly as long as the speech, so the mix has no stretch of noise alone after
 * the last word.
 */
const seconds = Number(execFileSync('soxi', ['-D', clean], { encoding: 'utf8' }));
execFileSync('sox', [
  '-n',
  '-r',
  '48000',
  '-c',
  '1',
  join(scratch, 'noise.wav'),
  'synth',
  String(seconds),
  'pinknoise',
  'vol',
  '0.03',
]);
// By default sox scales the inputs of a mix down by their number. The explicit `-v 1` on both
// keeps the speech in the noisy file as loud as in the clean one, so their levels can be compared.
execFileSync('sox', ['-m', '-v', '1', clean, '-v', '1', join(scratch, 'noise.wav'), noisy]);

const sound = await startStep('the sound server did not start', () => startTestSoundServer());
atEnd('stop the sound server', () => sound.stop());
/**
 * An extra switch on Chromium's command line, made unique by this process's id, by which the
 * browser's own process is found in /proc further down.
 */
const marker = `--harbrin-bench-voice=${process.pid}`;
/**
 * Playwright mutes a headless Chromium by default, so that switch is taken out. The sound server's
 * environment comes last in `env` and so wins over the same variables of this process.
 */
const browser = await startStep('Chromium did not start', () =>
  chromium.launch({
    executablePath: findChromium(process.env.HARBRIN_CHROMIUM),
    headless: true,
    args: [...baseChromiumFlags(), '--use-fake-ui-for-media-stream', marker],
    ignoreDefaultArgs: ['--mute-audio'],
    env: { ...(process.env as Record<string, string>), ...sound.env },
  }),
);
atEnd('stop Chromium', () => browser.close());
const page = await browser.newPage();
await page.route('http://localhost/bench', (route) =>
  route.fulfill({ contentType: 'text/html', body: '<title>bench</title>' }),
);
await page.goto('http://localhost/bench');
started();

/**
 * Chromium's helper processes carry a `--type=` switch and the main process has none. The marker
 * together with its absence picks the root of this browser's process tree.
 */
const browserPid = Number(
  readdirSync('/proc').find((p) => {
    try {
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
      return cmd.includes(marker) && !cmd.includes('--type=');
    } catch {
      // Entries of /proc that are no process, or whose process has just ended, cannot be read this
      // way and count as no match.
      return false;
    }
  }),
);
/**
 * CPU seconds used so far by these processes together. A process that has gone adds nothing
 * instead of failing the sum.
 */
const cpuOf = (pids: number[]) =>
  pids.reduce((sum, pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. That makes f[0] the process state and f[11] and f[12] the
      // user and system time, both counted in clock ticks.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return sum + (Number(f[11]) + Number(f[12])) / TICKS;
    } catch {
      return sum;
    }
  }, 0);

/**
 * dBFS of the loudest tenth and the quietest fifth of 20 ms blocks, between the first and the
 * last word (the recording's silence before and after the file is no room noise).
 */
function levels(x: Float32Array): { speech: number; noise: number } {
  const block = RATE / 50;
  const all: number[] = [];
  // Samples at the end that do not fill a whole block are dropped.
  for (let at = 0; at + block <= x.length; at += block) {
    let s = 0;
    for (let i = at; i < at + block; i++) s += x[i] * x[i];
    all.push(Math.sqrt(s / block));
  }
  // -40 dBFS is an amplitude of 0.01. Blocks above it count as speech when the first and last word
  // are looked for.
  const loud = 10 ** (-40 / 20);
  const first = all.findIndex((v) => v > loud);
  // With 100 blocks whose last loud one is number 79, the reversed search gives 20 and this gives
  // 99 - 20 = 79. If no block is loud, both searches give -1, and the slice below then covers the
  // whole recording.
  const last = all.length - 1 - [...all].reverse().findIndex((v) => v > loud);
  const rms = all.slice(Math.max(0, first), last + 1).sort((a, b) => a - b);
  // The lower bound turns digital silence into -120 dB instead of minus infinity, which would
  // spoil every mean it enters.
  const db = (v: number) => 20 * Math.log10(Math.max(v, 1e-6));
  const mean = (a: number[]) => a.reduce((p, q) => p + q, 0) / Math.max(1, a.length);
  // Averages are taken over amplitudes and converted to dB afterwards. Of 50 sorted blocks, the
  // last 5 make the speech figure and the first 10 the noise figure.
  return {
    speech: db(mean(rms.slice(Math.floor(rms.length * 0.9)))),
    noise: db(mean(rms.slice(0, Math.floor(rms.length * 0.2)))),
  };
}

/** The microphone constraints of each way of processing it. */
const MODES = {
  on: 'true',
  'noise-only': '{ echoCancellation: false, noiseSuppression: true, autoGainControl: false }',
  off: '{ echoCancellation: false, noiseSuppression: false, autoGainControl: false }',
} as const;
type Mode = keyof typeof MODES;

/**
 * Records one playback of the file in one mode and returns the CPU share and the recording's path.
 * The page is driven in two steps, start and stop, with the recorder kept on `window.__v` between
 * them. The mode's constraints are JavaScript source text, pasted into the script the page runs.
 */
async function record(file: string, mode: Mode): Promise<{ cpu: number; path: string }> {
  await page.evaluate(`(async () => {
    const mic = await navigator.mediaDevices.getUserMedia({ audio: ${MODES[mode]} });
    const recorder = new MediaRecorder(mic, { mimeType: 'audio/webm;codecs=opus' });
    const parts = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    recorder.start(1000);
    window.__v = { mic, recorder, parts };
  })()`);
  // The processing adapts over its first second; the speech starts after it.
  await new Promise((r) => setTimeout(r, 1500));
  // The process list is taken once, so the readings before and after cover the same processes.
  const pids = [browserPid, ...descendants(browserPid)];
  const before = cpuOf(pids);
  const t0 = Date.now();
  const player = spawn('paplay', ['-d', 'mic_feed', file], {
    env: { ...process.env, ...sound.env },
    stdio: 'ignore',
  });
  await new Promise((r) => player.once('exit', r));
  // Leaves the last words time to get through the processing and into the recorder before it is
  // stopped.
  await new Promise((r) => setTimeout(r, 500));
  // CPU seconds over elapsed seconds: 3 s of CPU in 15 s gives 20 %. Work spread over several
  // cores can exceed 100 %.
  const cpu = ((cpuOf(pids) - before) / ((Date.now() - t0) / 1000)) * 100;
  // The recorder delivers its last data before its stop event, so `parts` is complete once onstop
  // has fired. The bytes return as base64 because evaluate hands back serialised values, and they
  // are converted in slices because a call takes only a limited number of arguments.
  const b64 = await page.evaluate<string>(`(async () => {
    const v = window.__v;
    await new Promise((r) => { v.recorder.onstop = r; v.recorder.stop(); });
    v.mic.getTracks().forEach((t) => t.stop());
    const bytes = new Uint8Array(await new Blob(v.parts).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  })()`);
  const path = join(scratch, `rec-${mode}-${Date.now()}.webm`);
  writeFileSync(path, Buffer.from(b64, 'base64'));
  return { cpu, path };
}

const results = new Map<string, { speech: number[]; noise: number[]; cpu: number[] }>();
for (let round = 1; round <= ROUNDS; round++) {
  for (const [name, file] of [
    ['clean', clean],
    ['noisy', noisy],
  ] as const) {
    // Every round goes through all modes in turn, so a slow drift of the machine's load falls on
    // each of them and not on one alone.
    for (const mode of Object.keys(MODES) as Mode[]) {
      const r = await record(file, mode);
      const l = levels(decode48k(r.path));
      const key = `${name} ${mode}`;
      const entry = results.get(key) ?? { speech: [], noise: [], cpu: [] };
      entry.speech.push(l.speech);
      entry.noise.push(l.noise);
      entry.cpu.push(r.cpu);
      results.set(key, entry);
    }
  }
}

const mean = (a: number[]) => a.reduce((p, q) => p + q, 0) / Math.max(1, a.length);
const figures: Record<string, number> = {};
for (const [name, file] of [
  ['clean', clean],
  ['noisy', noisy],
] as const) {
  const source = levels(decode48k(file));
  console.log(
    `${name} speech as played: level ${source.speech.toFixed(1)} dBFS, between words ${source.noise.toFixed(1)} dBFS`,
  );
  for (const p of Object.keys(MODES)) {
    const r = results.get(`${name} ${p}`);
    // With zero rounds nothing was recorded, and only the figures of the played files are printed.
    if (!r) continue;
    const speech = mean(r.speech);
    const noise = mean(r.noise);
    const cpu = mean(r.cpu);
    console.log(
      `  processing ${p}: level ${speech.toFixed(1)} dBFS, between words ${noise.toFixed(1)} dBFS, Chromium ${cpu.toFixed(1)} % of one core`,
    );
    // Turns the mode into a part of the figure's name: `noise-only` over clean speech becomes
    // `clean_noise_only_level_db`.
    const k = p.replace('-', '_');
    figures[`${name}_${k}_level_db`] = Number(speech.toFixed(1));
    figures[`${name}_${k}_noise_db`] = Number(noise.toFixed(1));
    figures[`${name}_${k}_cpu_pct`] = Number(cpu.toFixed(1));
  }
  figures[`${name}_source_level_db`] = Number(source.speech.toFixed(1));
  figures[`${name}_source_noise_db`] = Number(source.noise.toFixed(1));
}
console.log(JSON.stringify(figures));
