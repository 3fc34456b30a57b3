// Re-makes the fragmented MP4 test data in test-fixtures/mp4: about 20 s of speech recorded by
// Chromium's MediaRecorder as "audio/mp4" with a 5000 ms timeslice, every chunk kept exactly as
// the encoder delivered it.
//
//   npx tsx scripts/record-mp4-fixture.ts [outDir]
//
// Needs chromium (/usr/lib/chromium/chromium or HARBRIN_CHROMIUM), espeak-ng and sox.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const outDir = resolve(process.argv[2] ?? 'test-fixtures/mp4');
const chromiumPath = process.env.HARBRIN_CHROMIUM ?? '/usr/lib/chromium/chromium';
const TIMESLICE_MS = 5000;
/**
 * At 5000 ms a slice, 20000 ms gives about four chunks, and stop() delivers whatever is still
 * buffered as a last one.
 */
const RECORD_MS = 20_000;
const MIME_TYPE = 'audio/mp4';

/**
 * Holds the speech, the microphone file and the joined recording; the outer finally removes it
 * even when a step throws.
 */
const work = mkdtempSync(join(tmpdir(), 'harbrin-fixture-'));
try {
  // Speech that lasts longer than the recording, so every chunk carries real audio.
  const speech = join(work, 'speech.wav');
  const mic = join(work, 'mic.wav');
  execFileSync('espeak-ng', [
    '-s',
    '140',
    '-w',
    speech,
    'This is a test recording for the journal. One, two, three, four, five. ' +
      'The quick brown fox jumps over the lazy dog. Testing the fragmented file reader. ' +
      'Six, seven, eight, nine, ten. The end of the test recording is near. Thank you.',
  ]);
  // Converts the speech to 48 kHz, mono, 16-bit, and appends five seconds of silence.
  execFileSync('sox', [speech, '-r', '48000', '-c', '1', '-b', '16', mic, 'pad', '0', '5']);

  // The fake-ui flag grants the microphone request without a prompt nobody could answer in a
  // headless run; the other two fake flags replace the device with the prepared WAV.
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${mic}`,
    ],
  });
  try {
    const page = await browser.newPage();
    // getUserMedia needs a secure context: serve a blank page as localhost.
    await page.route('http://localhost/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>fixture</title>' }),
    );
    // The route has to be in place before this call, because it answers the request itself and no
    // server is needed.
    await page.goto('http://localhost/');
    const chunks: Buffer[] = [];
    // Must be exposed before the script below calls it. Bytes cross as base64 text, and the page
    // awaits one call before making the next, so the array keeps recording order. The script waits
    // for onstop and then for its chain, so the last chunk has arrived before evaluate returns.
    await page.exposeBinding('harbrinChunk', (_source, base64: string) => {
      chunks.push(Buffer.from(base64, 'base64'));
    });
    // Passed as text: the page must run exactly this script, untouched by the TS loader.
    const info = (await page.evaluate(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream, { mimeType: ${JSON.stringify(MIME_TYPE)} });
      // Chunks go out strictly in the order the encoder made them.
      let chain = Promise.resolve();
      recorder.ondataavailable = (e) => {
        if (e.data.size === 0) return;
        chain = chain.then(async () => {
          const bytes = new Uint8Array(await e.data.arrayBuffer());
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) {
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          await window.harbrinChunk(btoa(text));
        });
      };
      const stopped = new Promise((r) => (recorder.onstop = () => r()));
      recorder.start(${TIMESLICE_MS});
      await new Promise((r) => setTimeout(r, ${RECORD_MS}));
      recorder.stop();
      await stopped;
      await chain;
      stream.getTracks().forEach((t) => t.stop());
      return { mimeType: recorder.mimeType, userAgent: navigator.userAgent };
    })()`)) as { mimeType: string; userAgent: string };

    // The output folder is first touched here, so a recording that fails leaves the previous
    // fixture as it was.
    mkdirSync(outDir, { recursive: true });
    // Without this, a run with fewer chunks would leave higher-numbered ones from an earlier run
    // beside the new set.
    for (const f of readdirSync(outDir)) if (/^chunk-\d+\.bin$/.test(f)) rmSync(join(outDir, f));
    const names = chunks.map((c, i) => {
      // Zero padding makes name order equal recording order up to 100 chunks: index 3 becomes
      // chunk-03.bin.
      const name = `chunk-${String(i).padStart(2, '0')}.bin`;
      writeFileSync(join(outDir, name), c);
      return name;
    });
    // The chunks are consecutive pieces of one MP4 stream, so joining them in order gives the
    // whole file.
    const whole = Buffer.concat(chunks);
    let probedDurationS: number | null = null;
    try {
      const wholePath = join(work, 'whole.mp4');
      writeFileSync(wholePath, whole);
      const out = execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'default=nw=1:nk=1',
        wholePath,
      ]).toString();
      // The output options leave just the bare value. Text that is not a number becomes NaN, which
      // JSON.stringify writes as null, the same as when ffprobe cannot run.
      probedDurationS = Number(out.trim());
    } catch {
      // ffprobe is only a second opinion
    }
    // The hash covers the chunks joined in the order listed, so a reader must concatenate them in
    // that order to reproduce it.
    const manifest = {
      recordedWith: info.userAgent.replace(/HeadlessChrome/, 'Chromium'),
      mimeType: info.mimeType,
      requestedMimeType: MIME_TYPE,
      timesliceMs: TIMESLICE_MS,
      recordedForMs: RECORD_MS,
      chunks: names.map((name, i) => ({ name, bytes: chunks[i].length })),
      totalBytes: whole.length,
      sha256: createHash('sha256').update(whole).digest('hex'),
      ffprobeDurationS: probedDurationS,
    };
    writeFileSync(join(outDir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
    console.log(`wrote ${names.length} chunks (${whole.length} bytes) to ${outDir}`);
  } finally {
    // Closes the browser before the outer finally deletes the folder with its microphone file.
    await browser.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
