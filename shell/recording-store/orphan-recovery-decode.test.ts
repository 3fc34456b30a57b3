// A recovered recording checked with an independent reader: ffmpeg must decode the cut file
// without complaint, and the duration handed over must be what it decodes, within one frame.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { childList } from './fmp4-reader';
import { fixtureBytes } from './testing/fixture';
import { journalHarness } from './testing/journal-harness';

const ID = 1_734_000_000_000;
const whole = fixtureBytes();
const boxes = childList(whole, 0, whole.length);
const moofs = boxes.filter((b) => b.type === 'moof');
const last = moofs[moofs.length - 1];
const secondLast = moofs[moofs.length - 2];
const mdatAfter = (moof: { end: number }) => boxes.find((b) => b.boxStart === moof.end)!;

/** Decodes the file to 48 kHz mono samples: its length in ms and what ffmpeg said. */
function decode(bytes: Uint8Array): { ms: number; complaints: string } {
  const file = join(mkdtempSync(join(tmpdir(), 'harbrin-decode-')), 'recovered.mp4');
  writeFileSync(file, bytes);
  const r = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '48000', '-'],
    {
      maxBuffer: 64 << 20,
    },
  );
  return { ms: r.stdout.length / 96, complaints: r.stderr.toString().trim() };
}

/** The length of one coded frame of the fixture, from the timestamps of its first packets. */
function frameMs(bytes: Uint8Array): number {
  const file = join(mkdtempSync(join(tmpdir(), 'harbrin-frame-')), 'whole.mp4');
  writeFileSync(file, bytes);
  const pts = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'a:0',
      '-read_intervals',
      '%+#3',
      '-show_entries',
      'packet=pts_time',
      '-of',
      'csv=p=0',
      file,
    ],
    { encoding: 'utf8' },
  )
    .trim()
    .split('\n')
    .map(Number);
  return (pts[1] - pts[0]) * 1000;
}

describe('a recovered recording, read by ffmpeg', () => {
  const frame = frameMs(whole);

  it.each([
    ['torn inside the last media data', mdatAfter(last).boxStart + 100, last.boxStart],
    ['torn right after the last fragment header', last.end, last.boxStart],
    ['torn inside the last fragment header', last.boxStart + 40, last.boxStart],
    [
      'torn inside the media data before it',
      mdatAfter(secondLast).boxStart + 9,
      secondLast.boxStart,
    ],
    ['whole up to a fragment boundary', last.boxStart, last.boxStart],
    ['whole', whole.length, whole.length],
  ])('%s: cut after the last whole fragment, duration as decoded', async (_name, tornAt, kept) => {
    const h = journalHarness();
    await h.journal.start(ID, '2026-12-22T10:00:00.000Z');
    await h.journal.append(ID, whole.subarray(0, tornAt));
    // The walk the last checkpoint stored is where recovery resumes.
    await h.journal.checkpoint(ID, 20_000, false);
    const restarted = journalHarness({ folder: h.folder, secureStorage: h.storage });
    const [recovered] = await restarted.journal.listOrphans();
    const plain = await restarted.journal.readRecording(recovered.fileName, recovered.secureKey);
    expect(plain.length).toBe(kept);

    const decoded = decode(plain);
    expect(decoded.complaints).toBe('');
    expect(Math.abs(recovered.durationMs - decoded.ms)).toBeLessThanOrEqual(frame);
  });
});
