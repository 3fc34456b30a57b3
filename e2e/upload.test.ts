// The road of a recording through the real windows, against the development cloud: sign in,
// record, stop, name, upload with its progress, the conversations list with its check mark, and
// the stored object decoded back to the recorded tones. Then the roads around it: a run killed
// mid-recording whose recording comes back at the next start and uploads; a restart between
// saving and uploading; and a second user on the same profile, who sees and uploads nothing of
// the first. Screenshots land in test-results/upload/.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { CRASH_LOSS_MAX_MS } from '../shared/encoder';
import { DECODE_RATE, decodeMono, secondsWithTone } from './recording-audio';
import { ROOT, startApp, type RunningApp } from './harness';
import { bodyText, clickButton, signIn as signInThroughBrowser, typeInto } from './sign-in';
import { killAppHard } from './hard-kill';
import { prepareRecording } from './signed-in-recorder';
import { seenText, toastReported, watchForTexts } from './seen-texts';

const ADA = { email: 'ada@example.com', password: 'pw-ada-1', firstName: 'Ada' };
const BOB = { email: 'bob@example.com', password: 'pw-bob-1', firstName: 'Bob' };
const MIC_HZ = 440;
const PARTICIPANT_HZ = 1000;
// A tone through the mix comes out between about 0.04 and 0.2 of full scale; silence stays
// below 0.01.
const TONE_MIN = 0.02;
// Chromium's muxer writes each slice's audio only at the next slice, and the slice being encoded
// is not yet anywhere: a kill loses at most two slices. The decoder's edge frame is the margin.
const EDGE_SEC = 0.5;
const MAX_LOST_SEC = CRASH_LOSS_MAX_MS / 1000 + EDGE_SEC;
const SHOTS = join(ROOT, 'test-results', 'upload');
const UPLOAD_URL_PATH = '/prod/2.0.0/recordings/desktop/upload-url';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const rows = `[...document.querySelectorAll('.conversation-row')].map((r) => ({
  name: r.querySelector('.conversation-name')?.textContent,
  status: r.dataset.status,
  icon: r.querySelector('.status-icon')?.getAttribute('aria-label'),
  text: r.innerText,
}))`;

interface Row {
  name: string;
  status: string;
  icon: string;
  text: string;
}

describe('uploading recordings', () => {
  let cloud: DevCloud;
  const scratch = mkdtempSync(join(tmpdir(), 'harbrin-upload-e2e-'));
  const userData = join(scratch, 'user');
  let env: Record<string, string>;
  let app: RunningApp | null = null;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(userData, { recursive: true });
    cloud = await startDevCloud({
      dataDir: join(scratch, 'cloud'),
      config: { accounts: [ADA, BOB] },
    });
    const setup = await prepareRecording(cloud, ADA, scratch, {
      micHz: MIC_HZ,
      participantHz: PARTICIPANT_HZ,
    });
    env = setup.env;
  });

  afterAll(async () => {
    await app?.stop();
    await cloud?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  const boot = async () => {
    app = await startApp({ cloud, userDataPath: userData, env });
    return app;
  };
  const on = () => app as RunningApp;
  const evaluate = <T>(expression: string) => on().evaluate<T>(expression);
  const waitFor = <T>(probe: () => Promise<T | undefined | null | false>, ms?: number) =>
    on().waitFor(probe, ms);
  const shot = (name: string) =>
    on().command({ cmd: 'screenshot', title: 'Harbrin', path: join(SHOTS, `${name}.png`) });
  const at = (path: string) => waitFor(() => evaluate<boolean>(`location.pathname === '${path}'`));
  const seesText = (text: string, ms?: number) =>
    waitFor(() => evaluate<boolean>(`${bodyText}.includes(${JSON.stringify(text)})`), ms);
  const go = async (entry: string, path: string) => {
    await waitFor(() => evaluate<boolean>(clickButton(entry)));
    await at(path);
  };

  async function signIn(account: typeof ADA) {
    await at('/login');
    await signInThroughBrowser(on(), account);
    await at('/');
  }

  /** After a start: signs in unless the page still knows the account. */
  async function signedInAs(account: typeof ADA) {
    await waitFor(() => evaluate<boolean>("['/', '/login'].includes(location.pathname)"));
    if (await evaluate<boolean>("location.pathname === '/login'")) await signIn(account);
  }

  /** Starts a recording and waits until it runs. */
  async function startRecording() {
    // The sidebar's Record button works from every screen and opens the home screen.
    await waitFor(() => evaluate<boolean>(clickButton('Record')));
    // The consent reminder is on for a new profile.
    await waitFor(
      async () =>
        (await evaluate<boolean>(clickButton('I have consent'))) ||
        (await evaluate<boolean>(`${bodyText}.includes('RECORDING')`)),
    );
    await seesText('RECORDING');
    return Date.now();
  }

  async function recordAndStop(seconds: number) {
    await startRecording();
    await sleep(seconds * 1000);
    expect(await evaluate(clickButton('Stop'))).toBe(true);
    await seesText('Name your recording', 30_000);
  }

  async function nameAndSave(name: string) {
    await evaluate(typeInto('.naming-input', name));
    expect(await evaluate(clickButton('Save Recording'))).toBe(true);
    await at('/conversations');
  }

  const storedObjects = () =>
    cloud.control.received('storage.put').filter((p) => (p.data as { accepted: boolean }).accepted);

  async function decodedUpload(index: number) {
    const put = storedObjects()[index].data as { key: string };
    const object = (await cloud.control.call('storage.object', { key: put.key })) as {
      path: string;
    };
    return decodeMono(readFileSync(object.path), join(scratch, `upload-${index}.mp4`));
  }

  /** What the home screen's timer shows, in seconds. */
  const shownSeconds = async () =>
    (await evaluate<string>("document.querySelector('.recording-timer')?.textContent ?? ''"))
      .split(':')
      .reduce((total, part) => total * 60 + Number(part), 0);
  /** The size of the journal being recorded into (the part file that has a sidecar). */
  const liveJournalBytes = () => {
    const folder = join(userData, 'recordings');
    const live = readdirSync(folder).filter((n) => n.endsWith('.meta.json'));
    return live.reduce((n, m) => {
      const part = join(folder, m.replace(/\.meta\.json$/, '.part'));
      return n + (existsSync(part) ? statSync(part).size : 0);
    }, 0);
  };

  const quit = async () => {
    await on().stop();
    app = null;
  };

  const stalledUploads = () =>
    cloud.control.fault({ method: 'POST', path: UPLOAD_URL_PATH, stall: true });
  const completeRow = (name: string) =>
    waitFor(async () => {
      const list = await evaluate<Row[]>(rows);
      return list.find((r) => r.name === name && r.status === 'complete');
    });

  it('signs in, records, names, uploads with progress and lists it with a check mark; the object decodes to the tones', async () => {
    await boot();
    await signIn(ADA);
    await shot('1-home');
    await recordAndStop(7);
    await shot('2-naming');
    // A name the rules refuse keeps Save disabled; a good one saves.
    await evaluate(typeInto('.naming-input', ' Weekly'));
    await seesText('Remove spaces from start and end');
    expect(await evaluate(clickButton('Save Recording'))).toBe(false);
    // Slow the storage down a little, so the progress can be seen on the way.
    cloud.control.fault({ method: 'PUT', path: '/storage/', delayMs: 1500, times: 1 });
    await watchForTexts(on(), ['Uploading']);
    await nameAndSave('Weekly sync');
    await seenText(on(), 'Uploading');
    await shot('3-uploading');
    const done = await waitFor(async () => {
      const list = await evaluate<Row[]>(rows);
      return list.find((r) => r.name === 'Weekly sync' && r.status === 'complete');
    });
    expect(done.icon).toBe('Uploaded');
    expect(done.text).toMatch(/\d{1,2}:\d{2} [AP]M · \ds/);
    await seesText('Conversation history');
    await shot('4-conversations');

    const confirm = cloud.control.received('recordings.confirm')[0].data as Record<string, unknown>;
    expect(confirm).toMatchObject({ filename: 'Weekly sync' });
    expect(Number(confirm.duration)).toBeGreaterThanOrEqual(6);
    const audio = await decodedUpload(0);
    const seconds = audio.length / DECODE_RATE;
    expect(seconds).toBeGreaterThan(5.5);
    expect(seconds).toBeLessThan(9);
    const whole = Math.floor(seconds) - 1;
    expect(secondsWithTone(audio, MIC_HZ, TONE_MIN)).toBeGreaterThanOrEqual(whole);
    expect(secondsWithTone(audio, PARTICIPANT_HZ, TONE_MIN)).toBeGreaterThanOrEqual(whole);
  });

  it('recovers a recording of a killed run at the next start, uploads it, and it decodes up to two slices before the kill', async () => {
    await startRecording();
    // The kill lands right after the journal has taken an append, twelve seconds or more in:
    // what the page's timer shows then is what the journal must give back, less the slices not
    // yet in it.
    await waitFor(async () => (await shownSeconds()) >= 12, 60_000);
    const before = liveJournalBytes();
    await waitFor(async () => liveJournalBytes() > before);
    const shown = await shownSeconds();
    const killAt = Date.now();
    await killAppHard(on().child);
    // The timer shows whole seconds, and the recording ran on until the kill took hold.
    const ranAtMost = shown + 1 + (Date.now() - killAt) / 1000;
    await quit();

    await boot();
    // Whatever the route and whoever is signed in: the page engine's own storage, session
    // record included, may not outlive a kill, so this can be the login screen.
    await toastReported(on(), 'Recovered an unsaved recording');
    await shot('5-recovered');
    await signedInAs(ADA);
    await go('Conversations', '/conversations');
    // The earlier upload is still listed: the queue's own copy survived the kill.
    await completeRow('Weekly sync');
    const recovered = await waitFor(async () => {
      const list = await evaluate<Row[]>(rows);
      return list.find((r) => r.text.includes('recovered') && r.status === 'complete');
    });
    expect(recovered.name).toMatch(/^Recording [A-Z][a-z]{2} \d{1,2} at \d{1,2}:\d{2} [AP]M$/);
    await shot('6-recovered-uploaded');
    const audio = await decodedUpload(1);
    const seconds = audio.length / DECODE_RATE;
    expect(seconds).toBeGreaterThanOrEqual(shown - MAX_LOST_SEC);
    expect(seconds).toBeLessThanOrEqual(ranAtMost + EDGE_SEC);
    // The participants' path starts a moment after the microphone's.
    expect(secondsWithTone(audio, PARTICIPANT_HZ, TONE_MIN)).toBeGreaterThanOrEqual(
      Math.floor(seconds) - 2,
    );
    expect(secondsWithTone(audio, MIC_HZ, TONE_MIN)).toBeGreaterThanOrEqual(
      Math.floor(seconds) - 1,
    );
  });

  it('loses nothing to a restart between saving and uploading', async () => {
    stalledUploads();
    await recordAndStop(6);
    await nameAndSave('Saved before a restart');
    await sleep(1000);
    await quit();
    cloud.control.clearFaults();

    await boot();
    await signedInAs(ADA);
    await go('Conversations', '/conversations');
    await completeRow('Saved before a restart');
    const audio = await decodedUpload(2);
    expect(audio.length / DECODE_RATE).toBeGreaterThan(4.5);
  });

  it("shows a second user on the same profile nothing of the first, and uploads none of the first's recordings", async () => {
    // Ada's last recording is still waiting for its upload when she leaves and Bob signs in.
    stalledUploads();
    await recordAndStop(6);
    await nameAndSave('Ada only');
    await go('Settings', '/settings');
    expect(await evaluate(clickButton('Logout'))).toBe(true);
    await at('/login');
    await quit();
    cloud.control.clearFaults();
    cloud.control.clearReceived();

    // Signed out is kept across the restart, like being signed in is.
    await boot();
    await signIn(BOB);
    await go('Conversations', '/conversations');
    await seesText('No recordings yet');
    await sleep(3000);
    expect(await evaluate<Row[]>(rows)).toEqual([]);
    await shot('7-second-user');
    expect(cloud.control.received('recordings.upload-url')).toEqual([]);
    expect(cloud.control.received('storage.put')).toEqual([]);
    expect(await cloud.control.call('recordings.list', { email: BOB.email })).toEqual([]);
    // Ada's recording is still on this machine, waiting for her.
    const queued = JSON.parse(readFileSync(join(userData, 'upload-queue.json'), 'utf8')) as {
      recordings: { name: string; status: string; fileName?: string }[];
    };
    expect(queued.recordings).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          name: 'Ada only',
          status: 'pending',
          fileName: expect.any(String),
        }),
      ]),
    );
  });
});
