// Binary payloads across the bridge: a page sends N MB to the shell (as a whole recording
// travels to the upload) and reads N MB back (as a recording is read), end to end in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodePlatform, PROJECT_ROOT } from '../platform/node/platform';
import { binaryBodyBounds, largestArgBytes } from '../shell/bridge/operations';

/**
 * Opens a real headless window on the Node platform and installs a small bridge handler in place
 * of the shell's, so that the time measured is that of the transport and not of storage or upload.
 * For each size the page sends a buffer, the handler keeps it, and the page reads the same buffer
 * back. The handler must be set before the page loads and calls it.
 */
const SIZES_MB = [1, 20, 200];
const userDataPath = mkdtempSync(join(tmpdir(), 'harbrin-bench-bridge-'));
const platform = new NodePlatform({
  userDataPath,
  headless: true,
  entryScriptPath: 'bench',
  commandLine: [],
  version: '1.23.5',
  openAddresses: false,
  preloadData: { capturePlatform: 'other' },
  pageBridgeEntry: join(PROJECT_ROOT, 'shell', 'bridge', 'preload.ts'),
});

/**
 * Holds the last upload, and is the only state between the two bridge calls. A read returns
 * whatever was sent before it, so the page must await its upload first.
 */
let stored: Uint8Array = new Uint8Array(0);
platform.bridge.setHandler(
  async (_sender, request) => {
    if (request.name === 'uploadToS3') {
      // The third argument is the payload. The page passes an ArrayBuffer, but the handler
      // requires it to arrive as a Uint8Array and fails the call otherwise.
      const bytes = request.args[2];
      if (!(bytes instanceof Uint8Array)) throw new Error('expected bytes');
      stored = bytes;
      return undefined;
    }
    if (request.name === 'readRecording') return stored;
    return undefined;
  },
  { maxRequestChars: 6 * largestArgBytes(), binaryBodyBytes: binaryBodyBounds() },
);
await platform.app.whenReady();
const window = platform.windows.create({
  title: 'Harbrin',
  width: 800,
  height: 600,
  frame: false,
  transparent: false,
  resizable: true,
});
await window.load('/');
const page = platform.window('Harbrin');
if (!page) throw new Error('no window');

const figures: Record<string, number> = {};
for (const mb of SIZES_MB) {
  // The script is a string run inside the page, so both timings come from the page's own clock and
  // include the full wait for each answer. Filling the buffer happens before the first reading and
  // is not counted.
  const result = (await page.evaluate(`(async () => {
    const size = ${mb} * 1024 * 1024;
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = i & 255;
    const t0 = performance.now();
    await window.harbrin.uploadToS3(1, 'https://storage.invalid/x', bytes.buffer);
    const t1 = performance.now();
    const back = new Uint8Array(await window.harbrin.readRecording('1.part', 'k'));
    const t2 = performance.now();
    let same = back.length === size;
    for (let i = 0; same && i < size; i += 4096) same = back[i] === (i & 255);
    return { send: t1 - t0, receive: t2 - t1, same };
  })()`)) as { send: number; receive: number; same: boolean };
  if (!result.same) throw new Error(`${mb} MB came back different`);
  // The rate printed below counts the payload twice, once each way: 20 MB with a 400 ms round trip
  // gives 40 MB in 0.4 s, or 100 MB/s.
  const total = result.send + result.receive;
  console.log(
    `${String(mb).padStart(4)} MB: page→shell ${result.send.toFixed(0)} ms, shell→page ${result.receive.toFixed(0)} ms, round trip ${total.toFixed(0)} ms (${((2 * mb) / (total / 1000)).toFixed(0)} MB/s)`,
  );
  figures[`send_${mb}mb_ms`] = Math.round(result.send);
  figures[`receive_${mb}mb_ms`] = Math.round(result.receive);
  figures[`roundtrip_${mb}mb_ms`] = Math.round(total);
}
await platform.host.close();
await platform.server.stop();
rmSync(userDataPath, { recursive: true, force: true });
console.log(JSON.stringify(figures));
// Ends the process even if some handle would still keep the event loop alive.
process.exit(0);
