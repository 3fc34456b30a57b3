// The upload handlers over the bridge, against the development cloud's backend and S3-style
// storage over real HTTPS on loopback.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import { buildSettingsFor } from '../../scripts/dev-build-settings';
import { NodeNetworkStack } from '../../platform/node/network';
import { newRecord, type PageAudioSnapshot } from '../recording-store/recording-metadata';
import { recordingsFolderIn } from '../recording-store/recording-files';
import { createSession } from '../session/session-service';
import { createTestContext } from '../testing/test-context';
import { setLogSink, type LogRecord } from '../telemetry/logger';
import { patternAt, writeCommittedRecording } from './testing/committed-recording';
import { registerUploadHandlers } from './upload-handlers';

const ADA = { email: 'ada@example.com', password: 'pw-ada' };
/**
 * Serves both as the number `partFileName` builds the part file's name from and as the recording
 * id given to `uploadToS3`; `ID + 1` gives a second recording its own file in the same folder.
 */
const ID = 1_766_000_000_000;
let cloud: DevCloud;
const logs: LogRecord[] = [];

// One cloud serves the whole file, so the objects it stores outlive a test. Each test gets a fresh
// shell and an address of its own instead.
beforeAll(async () => {
  cloud = await startDevCloud({
    dataDir: mkdtempSync(join(tmpdir(), 'harbrin-upload-')),
    config: { accounts: [ADA] },
  });
  // The sink keeps hold of this one array, so it is emptied through `length = 0` and must not be
  // replaced by a new one.
  setLogSink({ write: (record) => void logs.push(record) });
});
afterAll(() => cloud?.stop());
// Tests index `received(...)[0]` and count entries, so a request left over from an earlier test
// would make them check the wrong one.
beforeEach(() => {
  cloud.control.clearFaults();
  cloud.control.clearReceived();
  logs.length = 0;
});

/**
 * A shell signed in to the cloud: real network stack, tokens stored, upload handlers registered.
 * The tokens come straight from the cloud's control channel, so no sign-in flow runs here.
 */
async function shell() {
  const t = createTestContext({ build: buildSettingsFor(cloud) });
  // Swapped in before the session and the handlers are created, so neither can pick up the test
  // context's own network. The stack is given the cloud's CA because the loopback server's
  // certificate has to verify.
  Object.defineProperty(t.platform, 'network', { value: new NodeNetworkStack(cloud.caPem) });
  const { access_token, refresh_token } = (await cloud.control.call('accounts.openSession', {
    email: ADA.email,
  })) as { access_token: string; refresh_token: string };
  const session = createSession(t.ctx);
  session.tokens.storeNewTokens(access_token, refresh_token);
  registerUploadHandlers(t.ctx, session);
  // `T` is only the caller's claim about the answer; nothing checks it at run time.
  const call = <T = unknown>(name: string, ...args: unknown[]) =>
    t.platform.invoke('Harbrin', name, ...args) as Promise<T>;
  const progress = () =>
    t.main.events
      .filter((e) => e.event === 'UploadProgress')
      .map((e) => (e.args[0] as { percentage: number }).percentage);
  return { ...t, call, progress, folder: recordingsFolderIn(t.platform.app.userDataPath) };
}

const stored = async (key: string) => {
  const object = (await cloud.control.call('storage.object', { key })) as { path: string };
  return readFileSync(object.path);
};

/**
 * `size` is part of what the address is signed for: a PUT with a body of another length gets a
 * 403. Tests that want a refusal pass a size that differs from the body.
 */
async function uploadAddress(s: Awaited<ReturnType<typeof shell>>, size: number) {
  return s.call<{ upload_url: string; key: string }>('getUploadUrl', {
    content_type: 'audio/mp4',
    duration: 61,
    size,
    user_given_name: 'Standup',
    environment: 'Windows-Production',
  });
}

describe('uploading a recording', () => {
  it('streams a committed recording from its part file, with progress to the caller, and confirms it', async () => {
    const s = await shell();
    // 5,243,003 bytes: the sender reads 1 MiB at a time, so this makes five full pieces and a last
    // one of 123 bytes, covering both the piece borders and the short tail.
    const length = 5 * 1024 * 1024 + 123;
    const rec = writeCommittedRecording(s.folder, s.platform.secureStorage, ID, length, patternAt);
    const size = await s.call<number>('getRecordingSize', rec.fileName);
    expect(size).toBe(length);
    const { upload_url, key } = await uploadAddress(s, size);
    await s.call('uploadToS3', ID, upload_url, {
      fileName: rec.fileName,
      secureKey: rec.secureKey,
    });
    // The pattern shows a misplaced piece: the byte at offset 0 is 0, but at offset 1,048,576,
    // where the second piece starts, it is 16.
    expect((await stored(key)).equals(Buffer.from(patternAt(0, length)))).toBe(true);
    const percentages = s.progress();
    expect(percentages.at(-1)).toBe(100);
    // The copy matters, since `sort` works in place and would otherwise compare the array with
    // itself. Equal neighbours pass, as several polls may report the same percentage; only a step
    // backwards fails.
    expect([...percentages].sort((a, b) => a - b)).toEqual(percentages);
    expect(s.pill.events).toEqual([]);
    const put = cloud.control.received('storage.put')[0].data as {
      headers: Record<string, string>;
    };
    // The signed query is what authorises the PUT, so the headers meant for the backend must not
    // travel to the storage.
    expect(put.headers).not.toHaveProperty('authorization');
    expect(put.headers).not.toHaveProperty('x-desktop-access-key');
    expect(put.headers).not.toHaveProperty('x-app-version');

    const answer = await s.call('confirmUpload', {
      key,
      filename: 'Standup',
      duration: 61,
      size,
    });
    expect(answer).toEqual({ response: { 'file-list': [key] } });
    const confirm = cloud.control.received('recordings.confirm')[0].data;
    // Duration and size go in as numbers and reach the backend as strings, 61 as '61'.
    expect(confirm).toEqual({ key, filename: 'Standup', duration: '61', size: String(size) });
  });

  it('still takes the bytes themselves', async () => {
    const s = await shell();
    const bytes = patternAt(7, 4096);
    const { upload_url, key } = await uploadAddress(s, bytes.length);
    // `.buffer` hands over the entire underlying memory. That equals the 4096 bytes only because
    // `patternAt` allocates an array of exactly that length; a view into a larger buffer would
    // send more.
    await s.call('uploadToS3', ID, upload_url, bytes.buffer);
    expect((await stored(key)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('refuses a foreign address, a bad reference and a storage refusal without losing the file', async () => {
    const s = await shell();
    const rec = writeCommittedRecording(s.folder, s.platform.secureStorage, ID, 64, patternAt);
    const ref = { fileName: rec.fileName, secureKey: rec.secureKey };
    const { upload_url } = await uploadAddress(s, 64);
    // Both names reach the same machine and the port is unchanged, so only the comparison of host
    // names can refuse this address.
    const foreign = upload_url.replace('127.0.0.1', 'localhost');
    await expect(s.call('uploadToS3', ID, foreign, ref)).rejects.toThrow(
      'Unauthorized upload destination: hostname mismatch.',
    );
    await expect(
      s.call('uploadToS3', ID, upload_url, { fileName: '../x.part', secureKey: rec.secureKey }),
    ).rejects.toThrow('Invalid recording filename');
    await expect(s.call('uploadToS3', 0, upload_url, ref)).rejects.toThrow('Invalid recording id');
    // Has to come before the next upload, which passes the shell's own checks and does go out to
    // the storage.
    expect(cloud.control.received('storage.put')).toEqual([]);
    // Signed for 64 bytes, so a body of another length is refused by the storage itself.
    const other = writeCommittedRecording(
      s.folder,
      s.platform.secureStorage,
      ID + 1,
      65,
      patternAt,
    );
    await expect(
      s.call('uploadToS3', ID, upload_url, {
        fileName: other.fileName,
        secureKey: other.secureKey,
      }),
    ).rejects.toThrow('Upload failed with status 403');
    // 64 plain bytes plus the 16-byte IV; CTR mode adds no padding.
    expect(readFileSync(rec.path).length).toBe(80);
  });

  it('fails, keeping the file, when the storage refuses while a long body is still going out', async () => {
    const s = await shell();
    const length = 48 * 1024 * 1024;
    const rec = writeCommittedRecording(s.folder, s.platform.secureStorage, ID, length, patternAt);
    // Signed for another length: the storage refuses at once and closes the connection, which
    // the sender sees as its 403 or, when the close wins, as a broken pipe.
    const { upload_url } = await uploadAddress(s, 64);
    await expect(
      s.call('uploadToS3', ID, upload_url, { fileName: rec.fileName, secureKey: rec.secureKey }),
    ).rejects.toThrow(/Upload failed with status 403|EPIPE|ECONNRESET/);
    expect(readFileSync(rec.path).length).toBe(length + 16);
  });
});

describe('confirming', () => {
  const snapshot: PageAudioSnapshot = {
    recordedAt: '2026-12-22T10:00:00.000Z',
    microphone: { idHash: 'a'.repeat(64), labelHash: null, transport: 'usb' },
    defaultOutput: { idHash: null, labelHash: null, transport: 'unknown' },
    defaultCommunicationsOutput: { idHash: null, labelHash: null, transport: 'unknown' },
    includeMicrophone: true,
    includeSystemAudio: false,
  };
  const record = newRecord(snapshot, { appVersion: '1.23.5', windowsBuild: '6.1.0' });

  // Each row holds a title, the metadata the page passes and the metadata the backend should
  // receive, where `undefined` means the field is absent.
  it.each([
    ['a valid record, sanitised', { ...record, extra: 'x' }, record],
    [
      'a record of 101 snapshots, dropped',
      { ...record, audio: Array.from({ length: 101 }, () => structuredClone(record.audio[0])) },
      undefined,
    ],
    ['no record', undefined, undefined],
  ])('sends %s', async (_name, metadata, sent) => {
    const s = await shell();
    const { upload_url, key } = await uploadAddress(s, 3);
    await s.call('uploadToS3', ID, upload_url, new Uint8Array([1, 2, 3]).buffer);
    await s.call('confirmUpload', { key, filename: 'Call', duration: 61, size: 3, metadata });
    const body = cloud.control.received('recordings.confirm')[0].data as Record<string, unknown>;
    expect(body.metadata).toEqual(sent);
    // `toEqual(undefined)` above also passes for a key that is present without a value, so absence
    // is checked separately.
    expect('metadata' in body).toBe(sent !== undefined);
    const warnings = logs.filter((l) => l.tag === 'recording-metadata' && l.level === 'warning');
    // The expected warning hangs on '101' standing in the row's title, so renaming that row
    // changes what is asserted. Dropped metadata does not stop the confirm, and a missing record
    // is no reason to warn.
    expect(warnings.map((w) => [w.message, w.attributes])).toEqual(
      _name.includes('101')
        ? [['dropped metadata on confirm-upload: validation failed', { key }]]
        : [],
    );
  });
});

describe('after a run that lost track of its upload', () => {
  it('asks the storage whether the PUT arrived, and a confirm repeated under its idempotency key makes one recording', async () => {
    const s = await shell();
    const { upload_url, key, head_url } = await s.call<{
      upload_url: string;
      key: string;
      head_url: string;
    }>('getUploadUrl', {
      content_type: 'audio/mp4',
      duration: 61,
      size: 3,
      user_given_name: 'Standup',
      environment: 'Windows-Production',
    });
    // Nothing has been PUT under this key yet, so the storage's 404 becomes a clear no, not the
    // `null` of an open question.
    expect(await s.call('checkUploadArrival', head_url, 3)).toBe(false);
    await s.call('uploadToS3', ID, upload_url, new Uint8Array([1, 2, 3]).buffer);
    expect(await s.call('checkUploadArrival', head_url, 3)).toBe(true);
    // Another length is not this recording.
    expect(await s.call('checkUploadArrival', head_url, 4)).toBe(false);
    await expect(
      s.call('checkUploadArrival', head_url.replace('127.0.0.1', 'localhost'), 3),
    ).rejects.toThrow('hostname mismatch');

    const confirm = { key, filename: 'Standup', duration: 61, size: 3 };
    const once = 'c0ffee00-aaaa-bbbb-cccc-ddddeeeeffff';
    await s.call('confirmUpload', { ...confirm, idempotency_key: once });
    await s.call('confirmUpload', { ...confirm, idempotency_key: once });
    // The repeat still succeeds for the caller, but the backend counts it as a replay and not as a
    // second recording.
    expect(cloud.control.received('recordings.confirm')).toHaveLength(1);
    expect(cloud.control.received('recordings.confirm-replayed')).toHaveLength(1);
    await expect(
      s.call('confirmUpload', { ...confirm, idempotency_key: 'no spaces allowed' }),
    ).rejects.toThrow('Invalid confirm request (idempotency_key)');
  });
});

describe('the legacy form', () => {
  it('tells the calling page of an expired token and answers nothing', async () => {
    const s = await shell();
    // An expired token resolves to `undefined` instead of rejecting, so the page learns of it only
    // through the `TokenExpired` event.
    const answer = await s.call('listRecordings', 'stale-legacy-token');
    expect(answer).toBeUndefined();
    expect(s.main.events.filter((e) => e.event === 'TokenExpired')).toHaveLength(1);
    await expect(
      s.call('deleteRecording', { key: 'recordings/x.mp4', token: 'stale' }),
    ).resolves.toBeUndefined();
  });
});

describe('bad arguments', () => {
  it('are refused before anything is sent', async () => {
    const s = await shell();
    // The duration is a string here: it is refused, not converted to 61.
    await expect(
      s.call('getUploadUrl', { content_type: 'audio/mp4', duration: '61', size: 3 }),
    ).rejects.toThrow('Invalid upload address request (duration)');
    await expect(s.call('confirmUpload', { key: '' })).rejects.toThrow('Invalid confirm request');
    await expect(s.call('listRecordings', 5)).rejects.toThrow('Invalid token');
  });
});
