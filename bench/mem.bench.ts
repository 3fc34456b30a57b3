// What each process of the app costs, idle and while recording on the Linux path: PSS and CPU
// per process (the shell, the capture worker, the device monitor, each kind of Chromium process,
// and each window's renderer told apart), for the release copy a user runs and for a copy run
// from source, one after the other on the same sound server and tones. The copies never run at
// the same time: PSS splits the pages two Chromiums share between them, so a second browser
// running beside would make the first look smaller than it is.
//   BENCH_COPIES=release,source   which copies, in this order (default both)
//   BENCH_WINDOW_MS=20000         each measuring window
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDevCloud } from '../devcloud/server';
import type { RunningApp } from '../e2e/harness';
import {
  bootRecorder,
  prepareRecording,
  recorderState,
  startMinimisedRecording,
} from '../e2e/signed-in-recorder';
import { startTestSoundServer, type TestSoundServer } from '../e2e/sound-server';
import { WINDOW_TITLES } from '../shell/bridge/registry';
import {
  atEnd,
  BenchCannotStart,
  ensurePageBuilt,
  scratchDir,
  started,
  startStep,
} from './bench-kit';
import { findRenderers, measure, type ProcessNames, type UsageWindow } from './process-usage';
import { unpackedRelease } from './release-copy';
import { playTone } from './tones';

const ADA = { email: 'ada@example.com', password: 'pw', firstName: 'Ada' };
const MIC_HZ = 440;
const PARTICIPANT_HZ = 1000;
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 20_000);
/** Starts and first slices are not the steady state. */
const SETTLE_MS = 4000;
type Copy = 'release' | 'source';
const COPIES = (process.env.BENCH_COPIES ?? 'release,source')
  .split(',')
  .filter((c): c is Copy => c === 'release' || c === 'source');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Keeps one window's page busy for a moment (to tell which renderer draws it). */
const busy = (app: RunningApp, title: string) => (ms: number) =>
  app.evaluate(
    `(() => { const t = performance.now(); while (performance.now() - t < ${ms}) {} return true; })()`,
    title,
  );

async function windowRenderers(app: RunningApp): Promise<ProcessNames> {
  const pid = app.child.pid ?? 0;
  const found = await findRenderers(pid, [
    { name: 'main window', busy: busy(app, WINDOW_TITLES.main) },
    { name: 'pill', busy: busy(app, WINDOW_TITLES.pill) },
    { name: 'reminder', busy: busy(app, WINDOW_TITLES.reminder) },
  ]);
  return new Map([...found].map(([p, n]) => [p, `renderer: ${n}`]));
}

/** What each page's JavaScript holds, as the page sees it. */
async function pageHeaps(app: RunningApp): Promise<string> {
  const parts: string[] = [];
  for (const title of Object.values(WINDOW_TITLES)) {
    const bytes = await app
      .evaluate<number>('performance.memory.usedJSHeapSize', title)
      .catch(() => null);
    parts.push(`${title} ${bytes === null ? '-' : (bytes / 1024 / 1024).toFixed(1)}`);
  }
  return parts.join(', ');
}

function table(idle: UsageWindow, rec: UsageWindow): string {
  const labels = [...new Set([...rec.pssByLabel.keys(), ...idle.pssByLabel.keys()])].sort(
    (a, b) => (rec.pssByLabel.get(b) ?? 0) - (rec.pssByLabel.get(a) ?? 0),
  );
  const row = (cells: string[]) =>
    `  ${cells[0].padEnd(44)}${cells
      .slice(1)
      .map((c) => c.padStart(11))
      .join('')}`;
  const f = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(1));
  return [
    row(['process (count)', 'idle PSS', 'idle anon', 'idle CPU', 'rec PSS', 'rec anon', 'rec CPU']),
    ...labels.map((l) =>
      row([
        `${l} (${rec.countByLabel.get(l) ?? 0})`,
        f(idle.pssByLabel.get(l)),
        f(idle.anonByLabel.get(l)),
        f(idle.byLabel.get(l)),
        f(rec.pssByLabel.get(l)),
        f(rec.anonByLabel.get(l)),
        f(rec.byLabel.get(l)),
      ]),
    ),
    row([
      'all',
      f(idle.pssMb),
      f(idle.anonMb),
      f(idle.cpuPct),
      f(rec.pssMb),
      f(rec.anonMb),
      f(rec.cpuPct),
    ]),
  ].join('\n');
}

interface CopyFigures {
  idle: UsageWindow;
  recording: UsageWindow;
  /** From the reminder window showing to its card drawn. */
  cardMs: number;
}

async function measureCopy(
  copy: Copy,
  sound: TestSoundServer,
  scratch: string,
  cloud: Awaited<ReturnType<typeof startDevCloud>>,
): Promise<CopyFigures> {
  const folder = join(scratch, copy);
  mkdirSync(folder, { recursive: true });
  const command =
    copy === 'release'
      ? await startStep('the release did not build', () => unpackedRelease(cloud, folder))
      : undefined;
  const setup = await prepareRecording(cloud, ADA, folder, {
    micHz: MIC_HZ,
    participantHz: PARTICIPANT_HZ,
  });
  // The Linux path through the sound server, as installed: the microphone's noise suppression on.
  const app = await startStep(`the ${copy} copy did not start signed in`, () =>
    bootRecorder(
      cloud,
      ADA,
      // The first reminder two seconds into the recording, to time its card; no second one.
      { ...setup, env: { ...sound.env, HARBRIN_REMINDER_THRESHOLDS_MS: '2000,2147483000' } },
      { reduceMicrophoneNoise: true, command },
    ),
  );
  const stopApp = atEnd(`stop the ${copy} copy`, () => app.stop());
  const roots = () => [app.child.pid ?? 0];
  await sleep(SETTLE_MS);
  const idleNames = await windowRenderers(app);
  await sleep(SETTLE_MS);
  const idle = await measure(roots, WINDOW_MS, () => idleNames);
  const idleHeaps = await pageHeaps(app);

  await startMinimisedRecording(app, `the ${copy} copy`);
  await app.waitFor(async () => (await recorderState(app)).isRecording || undefined, 30_000);
  const cardMs = await reminderCardDelay(app);
  console.log(`${copy} copy: the reminder's card was drawn ${cardMs} ms after its window showed`);
  await sleep(SETTLE_MS);
  const recNames = await windowRenderers(app);
  await sleep(SETTLE_MS);
  const recording = await measure(roots, WINDOW_MS, () => recNames);
  const heaps = await pageHeaps(app);
  await app.evaluate('window.__harbrinRecorder.stop()');
  await app.waitFor(async () => (await recorderState(app)).pendingSave, 30_000);
  await stopApp();
  console.log(
    `${copy} copy: PSS MB (anon: without mapped files, which other programs share) and % of one core, ${WINDOW_MS / 1000} s windows`,
  );
  console.log(table(idle, recording));
  console.log(`  JavaScript heap in use (MB), idle: ${idleHeaps}; recording: ${heaps}`);
  return { idle, recording, cardMs };
}

interface ReminderWindowInfo {
  title: string;
  visible: boolean;
  interactiveArea: unknown;
}

/**
 * How long the first reminder's card takes to be drawn once the shell shows its window (the
 * page reports the card's area when it has drawn it), then the card is dismissed as a user would.
 */
async function reminderCardDelay(app: RunningApp): Promise<number> {
  const reminder = async () =>
    (await app.command<ReminderWindowInfo[]>({ cmd: 'windows' })).find(
      (w) => w.title === WINDOW_TITLES.reminder && w.visible,
    );
  let shownAt = 0;
  for (let i = 0; !shownAt; i++) {
    if (await reminder()) shownAt = performance.now();
    else if (i > 6000) throw new Error('the reminder never showed');
    else await sleep(5);
  }
  for (;;) {
    if ((await reminder())?.interactiveArea) break;
    if (performance.now() - shownAt > 30_000) throw new Error('the reminder card was never drawn');
    await sleep(5);
  }
  const cardMs = Math.round(performance.now() - shownAt);
  await app.evaluate(
    `document.querySelector('[aria-label="Ignore reminder"]').click()`,
    WINDOW_TITLES.reminder,
  );
  await app.waitFor(async () => !(await reminder()), 30_000);
  return cardMs;
}

async function main(): Promise<void> {
  for (const tool of ['pactl', 'sox']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
      const pkg = tool === 'pactl' ? 'pulseaudio-utils' : tool;
      throw new BenchCannotStart(`${tool} is not installed (apt-get install ${pkg})`);
    }
  }
  if (COPIES.length === 0) throw new BenchCannotStart('BENCH_COPIES names neither copy');
  ensurePageBuilt();
  const scratch = scratchDir('harbrin-mem-bench-');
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
  started();

  const figures: Record<string, unknown> = {};
  for (const copy of COPIES) {
    const { idle, recording, cardMs } = await measureCopy(copy, sound, scratch, cloud);
    figures[`${copy}_reminder_card_ms`] = cardMs;
    figures[`${copy}_pss_mb`] = Math.round(recording.pssMb);
    figures[`${copy}_cpu_pct`] = Number(recording.cpuPct.toFixed(1));
    figures[`${copy}_anon_mb`] = Math.round(recording.anonMb);
    figures[`${copy}_idle_pss_mb`] = Math.round(idle.pssMb);
    figures[`${copy}_idle_cpu_pct`] = Number(idle.cpuPct.toFixed(1));
    figures[`${copy}_processes`] = [...recording.countByLabel.values()].reduce((a, b) => a + b);
    figures[`${copy}_pss_by_process_mb`] = Object.fromEntries(
      [...recording.pssByLabel].map(([k, v]) => [k, Math.round(v)]),
    );
    figures[`${copy}_anon_by_process_mb`] = Object.fromEntries(
      [...recording.anonByLabel].map(([k, v]) => [k, Math.round(v)]),
    );
  }
  console.log(JSON.stringify(figures));
}

await main();
