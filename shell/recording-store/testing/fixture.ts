// The real MediaRecorder output kept in test-fixtures/mp4 (scripts/record-mp4-fixture.ts), as
// the chunks the encoder delivered.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the module's own location, so the working directory does not matter.
 */
export const FIXTURE_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../../test-fixtures/mp4',
);

interface Manifest {
  chunks: { name: string; bytes: number }[];
  /** The encoder slice the fixture was recorded with (not necessarily the recorder's now). */
  timesliceMs: number;
  ffprobeDurationS: number | null;
}

export function fixtureManifest(): Manifest {
  // The cast checks nothing, and the manifest is read again on each call.
  return JSON.parse(readFileSync(join(FIXTURE_DIR, 'manifest.json'), 'utf8')) as Manifest;
}

/**
 * Manifest order is kept, and fixtureBytes relies on it to join the stream.
 */
export function fixtureChunks(): Uint8Array[] {
  return fixtureManifest().chunks.map(
    (c) => new Uint8Array(readFileSync(join(FIXTURE_DIR, c.name))),
  );
}

export function fixtureBytes(): Uint8Array {
  // Copies the joined Buffer into a plain Uint8Array.
  return new Uint8Array(Buffer.concat(fixtureChunks()));
}
