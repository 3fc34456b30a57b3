/*
 * Drives the recording handlers by name through the test platform's bridge, as a page would, with
 * a journal built over a test context. One test takes a single recording through start, append,
 * checkpoint, finalize, read and delete, where each step relies on the state left by the one
 * before. The other sends malformed arguments and expects fixed error messages.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/test-context';
import { createAutosaveJournal, registerRecordingStoreHandlers } from './handlers';
import { fixtureBytes, fixtureChunks } from './testing/fixture';

const ID = 1_734_000_000_000;

function setup() {
  const t = createTestContext();
  registerRecordingStoreHandlers(t.ctx, createAutosaveJournal(t.ctx, t.analytics));
  // Arguments are typed unknown so that tests can send values the handlers must refuse.
  const call = (name: string, ...args: unknown[]) => t.platform.invoke('Harbrin', name, ...args);
  return { ...t, call };
}

describe('recording store over the bridge', () => {
  it('journals, finalizes and reads back a recording, pushing its events to the main window', async () => {
    const t = setup();
    t.platform.freeBytes = 1000;
    await t.call('autosaveStart', ID, '2026-12-22T10:00:00.000Z');
    for (const chunk of fixtureChunks()) await t.call('autosaveAppend', ID, chunk);
    await t.call('autosaveAppend', ID, null);
    await t.call('autosaveCheckpoint', ID, 60000, false);
    // Taken after the checkpoint, so the analytics assertion covers only what finalize tracks.
    const trackedBefore = t.tracked.length;
    const result = (await t.call('autosaveFinalize', ID, 60000)) as {
      fileName: string;
      secureKey: string;
      durationMs: number;
    };
    // The parsed length wins because it is below the timer: min(19941, 60000) = 19941.
    expect(result).toMatchObject({ fileName: `${ID}.part`, durationMs: 19941 });
    expect(t.tracked.slice(trackedBefore).map((e) => e.event)).toEqual([
      'Recording Anomaly Detected',
    ]);
    // Order matters here. The null chunk surfaces as an AutosaveError event while its call still
    // resolves, and the anomaly's shortfall is 60000 - 19941 = 40059, past the 5000 ms minimum,
    // with a ratio of about 0.33, under 0.95.
    expect(t.main.events.map((e) => [e.event, e.args])).toEqual([
      ['LowDiskSpace', [{ freeBytes: 1000 }]],
      ['AutosaveError', [{ id: ID, message: 'Autosave error' }]],
      ['LowDiskSpace', [{ freeBytes: 1000 }]],
      [
        'RecordingAnomaly',
        [{ id: ID, parsedDurationMs: 19941, timerDurationMs: 60000, shortfallMs: 40059 }],
      ],
    ]);
    expect(t.pill.events).toEqual([]);
    const bytes = await t.call('readRecording', result.fileName, result.secureKey);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes as Uint8Array).equals(Buffer.from(fixtureBytes()))).toBe(true);
    // Finalizing alone does not commit, so the recording is still offered for recovery.
    expect(await t.call('autosaveListOrphans')).toMatchObject([{ id: ID, durationMs: 19941 }]);
    await t.call('deleteLocalRecording', result.fileName);
  });

  it('rejects bad input with the messages the page tests for', async () => {
    const t = setup();
    // 1e21 is a whole number but lies beyond the safe integer range.
    await expect(t.call('autosaveStart', 1e21, 'x')).rejects.toThrow('Invalid recording id');
    await expect(t.call('autosaveAppend', '5', new Uint8Array(1))).rejects.toThrow(
      'Invalid recording id',
    );
    await expect(t.call('readRecording', '../secure-storage.key', 'AAAA')).rejects.toThrow(
      'Invalid recording filename',
    );
    // On Windows this names a path relative to drive C, though it contains no slash.
    await expect(t.call('deleteLocalRecording', 'C:evil')).rejects.toThrow(
      'Invalid recording filename',
    );
    await expect(t.call('autosaveAddMetadataSnapshot', ID, null)).rejects.toThrow(
      'Invalid recording metadata',
    );
    await expect(t.call('autosaveRecordCaptureEvent', ID, {})).rejects.toThrow(
      'Invalid capture event',
    );
    // None of the refused calls may leave a recording behind.
    expect(await t.call('autosaveListOrphans')).toEqual([]);
  });
});
