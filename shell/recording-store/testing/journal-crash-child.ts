// A shell stand-in for the crash test: journals the recorded fixture's chunks, reporting each
// append as it resolves, until the test kills it; or lists the orphans of a folder, as a start
// after a crash does, reporting each recording it opens. Bundled and run by journal-crash.test.ts.
//   node child.mjs <secure-storage key file> <fixture dir>
// then the message { folder, id } starts a recording, { folder, mode: 'recover' } a listing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FileKeySecureStorage } from '../../../platform/node/secure-storage';
import { journalHarness } from './journal-harness';

const [keyPath, fixtureDir] = process.argv.slice(2);
const manifest = JSON.parse(readFileSync(join(fixtureDir, 'manifest.json'), 'utf8')) as {
  chunks: { name: string }[];
  timesliceMs: number;
};
const chunks = manifest.chunks.map((c) => readFileSync(join(fixtureDir, c.name)));
const report = (message: object) => process.send?.(message);

const journalIn = (folder: string) =>
  journalHarness({ folder, secureStorage: new FileKeySecureStorage(keyPath) }).journal;

/** The key store, reporting each key it opens: the listing opens one per recording it takes. */
function reportingStorage(): FileKeySecureStorage {
  const storage = new FileKeySecureStorage(keyPath);
  const decrypt = storage.decryptString.bind(storage);
  let opened = 0;
  storage.decryptString = (data) => {
    const text = decrypt(data);
    report({ type: 'progress', count: ++opened });
    return text;
  };
  return storage;
}

async function run(folder: string, id: number): Promise<void> {
  const journal = journalIn(folder);
  await journal.start(id, new Date(id).toISOString());
  report({ type: 'started' });
  await journal.addMetadataSnapshot(id, {
    recordedAt: new Date(id + 10).toISOString(),
    microphone: { idHash: null, labelHash: null, transport: 'unknown' },
    defaultOutput: { idHash: null, labelHash: null, transport: 'unknown' },
    defaultCommunicationsOutput: { idHash: null, labelHash: null, transport: 'unknown' },
    includeMicrophone: true,
    includeSystemAudio: true,
  });
  for (let i = 0; i < chunks.length; i++) {
    await journal.append(id, chunks[i]);
    report({ type: 'acked', count: i + 1 });
    await journal.recordCaptureEvent(id, { kind: 'silence' });
    await journal.checkpoint(id, (i + 1) * manifest.timesliceMs, false);
  }
  await journal.finalize(id, chunks.length * manifest.timesliceMs);
  report({ type: 'done' });
}

async function recover(folder: string): Promise<void> {
  const orphans = await journalHarness({
    folder,
    secureStorage: reportingStorage(),
  }).journal.listOrphans();
  report({ type: 'done', count: orphans.length });
}

process.on('message', (m: { folder: string; id?: number; mode?: 'recover' }) => {
  const work = m.mode === 'recover' ? recover(m.folder) : run(m.folder, m.id ?? 0);
  work.catch((error: unknown) => report({ type: 'failed', message: String(error) }));
});
report({ type: 'ready' });
