/*
 * Checks the audio graph through a whole recorder session built on fake media, preferences and
 * shell. Each test makes a rig, steers it by failing a request, ending a track or changing a
 * preference, and then reads what was requested, logged or shown to the user. Fake timers drive
 * the microphone's retry delay, and rig.flush lets queued setup runs finish before the assertions.
 * The groups follow the graph's parts: opening and recovering the microphone, its feed,
 * participant audio, the audio context and the metadata snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRig, participantStream } from '../recorder/testing/session-rig';
import { FakeAudioContext } from '../recorder/testing/fake-media';
import { GRAPH_MESSAGES } from './audio-graph';
import { RECORDER_MESSAGES } from '../recorder/recorder-session';

// The retry after an unplugged microphone waits on a timer, so time moves only when a test
// advances it; real timers come back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// How the microphone is opened by default: noise suppression only (see microphoneConstraints).
const MIC = { echoCancellation: false, autoGainControl: false, noiseSuppression: true };

/**
 * A log entry holds the operation's name first and its payload at index 2, so this gives the
 * capture events in the order they were sent.
 */
const captureEvents = (rig: ReturnType<typeof makeRig>) =>
  rig.shell.log.filter(([n]) => n === 'autosaveRecordCaptureEvent').map((e) => e[2]);

describe('microphone choice and fallback', () => {
  it('records the default input when the selected microphone is missing, silently', async () => {
    const rig = makeRig({ stored: { selectedMicrophoneId: 'usb-mic-gone' } });
    expect(await rig.session.start()).toBe(true);
    // The first request insists on the stored device; when that fails, the second drops deviceId
    // and keeps the same processing settings.
    expect(rig.media.requests).toEqual([
      { audio: { deviceId: { exact: 'usb-mic-gone' }, ...MIC } },
      { audio: MIC },
    ]);
    // The fallback writes back the id its track reports, so the next setup looks for the device
    // that really opened.
    expect(rig.prefs.getState().selectedMicrophoneId).toBe('mic-default');
    expect(rig.toasts).toEqual([]);
  });

  it('opens the microphone without noise suppression when the user turned it off', async () => {
    const rig = makeRig();
    rig.prefs.setReduceMicrophoneNoise(false);
    expect(await rig.session.start()).toBe(true);
    expect(rig.media.requests).toEqual([{ audio: { ...MIC, noiseSuppression: false } }]);
  });

  it('reports a failed default request without any fallback', async () => {
    const rig = makeRig();
    // With no microphone selected there is no deviceId to drop, so the same error name that
    // triggers a fallback above is reported at once. The session still starts, without a
    // microphone.
    rig.media.failNext = Object.assign(new Error('no'), { name: 'NotFoundError' });
    expect(await rig.session.start()).toBe(true);
    expect(rig.media.requests).toEqual([{ audio: MIC }]);
    expect(rig.texts()).toEqual([GRAPH_MESSAGES.micFailed]);
  });

  // The last column is the permission flag expected afterwards. It starts as true; a refusal of
  // access clears it, while a device that cannot be read leaves it alone.
  it.each([
    ['NotAllowedError', GRAPH_MESSAGES.micAccessOff, false],
    ['SecurityError', GRAPH_MESSAGES.micAccessOff, false],
    ['NotReadableError', GRAPH_MESSAGES.micFailed, true],
  ])('classifies a refused request named %s', async (name, text, permission) => {
    const rig = makeRig();
    rig.prefs.setHasMicrophonePermission(true);
    // An unknown status goes on to the request without touching the permission flag.
    rig.shell.answer('getMediaAccessStatus', () => 'unknown');
    rig.media.failNext = Object.assign(new Error('x'), { name });
    await rig.session.start();
    expect(rig.texts()[0]).toBe(text);
    expect(rig.prefs.getState().hasMicrophonePermission).toBe(permission);
  });

  it('goes on after a not-determined status whatever the request answers', async () => {
    const rig = makeRig();
    rig.shell.answer('getMediaAccessStatus', () => 'not-determined');
    // The thrown error is swallowed in checkPermission, which still answers true, so the stream
    // request decides the outcome.
    rig.shell.answer('requestMicrophoneAccess', () => {
      throw new Error('no dialog');
    });
    expect(await rig.session.start()).toBe(true);
    expect(rig.media.requests).toHaveLength(1);
    expect(rig.session.getState().micStream).not.toBeNull();
  });
});

describe('microphone unplugged during a recording', () => {
  it('records the end, asks again after a second, falls back and tells the user', async () => {
    const rig = makeRig({ stored: { selectedMicrophoneId: 'usb' } });
    rig.media.devices.push({ deviceId: 'usb', kind: 'audioinput', label: 'USB Mic' });
    await rig.session.start();
    await rig.flush();
    const first = rig.media.opened.at(-1)!;
    expect(first.deviceId).toBe('usb');
    // The device leaves the list before its track ends, so the retry's exact request fails and the
    // fallback has to open the default input.
    rig.media.devices = rig.media.devices.filter((d) => d.deviceId !== 'usb');
    first.end();
    await rig.flush();
    expect(captureEvents(rig)).toContainEqual({ kind: 'microphone-ended' });
    const before = rig.media.requests.length;
    // The retry delay is 1000 ms: after 999 ms there must be no new request, and one more
    // millisecond sends it.
    await vi.advanceTimersByTimeAsync(999);
    expect(rig.media.requests.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await rig.flush();
    expect(rig.media.requests.slice(before)).toEqual([
      { audio: { deviceId: { exact: 'usb' }, ...MIC } },
      { audio: MIC },
    ]);
    // The notice comes from the recovery flag that the ended track set and the new live track
    // cleared; the fallback itself shows nothing.
    expect(rig.toasts).toEqual([{ text: RECORDER_MESSAGES.micRecovered, type: 'info' }]);
    expect(rig.session.getState().micStream).not.toBeNull();
  });

  it('gives up after three retries that each end again', async () => {
    const rig = makeRig();
    await rig.session.start();
    await rig.flush();
    // Ends one to three raise the retry count to 1, 2 and 3 and schedule a retry each. The fourth
    // finds the limit reached and reports the disconnect instead.
    for (let i = 0; i < 4; i++) {
      rig.media.failNext = Object.assign(new Error('gone'), { name: 'NotReadableError' });
      rig.media.opened.at(-1)!.end();
      await vi.advanceTimersByTimeAsync(1000);
      await rig.flush();
      // The failed retry leaves no track; a later device brings one that ends again.
      rig.media.failNext = null;
      // Calling setup directly opens a live track without the retry timer's follow-up, which is
      // what resets the count. Through the timer, a successful retry would put it back to 0 and
      // the limit would not be reached.
      if (i < 3) {
        await (
          rig.session.graph as unknown as { setupMicrophone(): Promise<void> }
        ).setupMicrophone();
      }
    }
    expect(rig.texts()).toContain(GRAPH_MESSAGES.micDisconnected);
  });

  it('starts no recovery for a stream the graph stops itself', async () => {
    const rig = makeRig();
    await rig.session.start();
    await rig.flush();
    rig.prefs.setIncludeMicrophone(false);
    await rig.flush();
    expect(rig.media.opened[0].stopped).toBe(true);
    // Twice the retry delay, so a recovery started by mistake would have shown itself by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(captureEvents(rig)).not.toContainEqual({ kind: 'microphone-ended' });
  });
});

describe('microphone through its jitter buffer', () => {
  // The fake nodes carry a kind that AudioNode does not have, hence the cast; a null node gives
  // undefined.
  const kindOf = (node: AudioNode | null) => (node as unknown as { kind: string } | null)?.kind;

  it('plays the microphone through its feed, and stops the feed with the microphone', async () => {
    const rig = makeRig({ microphoneFeed: 'starts' });
    expect(await rig.session.start()).toBe(true);
    await rig.flush();
    expect(kindOf(rig.session.graph.micSourceNode)).toBe('feed');
    expect(rig.session.graph.micSourceNode).toBe(rig.feeds[0].node);
    // Nothing else takes the microphone's stream into the graph.
    const micStream = rig.session.getState().micStream as unknown;
    // A second source on the same stream would put the microphone into the mix twice, once
    // buffered and once direct.
    const direct = rig.contexts[0].sources.filter(
      (n) => n.kind === 'stream-source' && (n.stream as unknown) === micStream,
    );
    expect(direct).toEqual([]);
    rig.prefs.setIncludeMicrophone(false);
    await rig.flush();
    expect(rig.feeds[0].stopped).toBe(true);
    expect(rig.media.opened[0].stopped).toBe(true);
  });

  it('stops the feed when the recording ends', async () => {
    const rig = makeRig({ microphoneFeed: 'starts' });
    await rig.session.start();
    await rig.flush();
    await rig.session.stop();
    await rig.flush();
    // Comparing the whole list also shows that the recording started exactly one feed.
    expect(rig.feeds.map((f) => f.stopped)).toEqual([true]);
  });

  // A feed that answers null and one that throws end the same way in startFeed: the track is taken
  // directly and the user sees no message.
  it.each(['unavailable', 'throws'] as const)(
    'takes the track as a media stream source when the feed is %s',
    async (microphoneFeed) => {
      const rig = makeRig({ microphoneFeed });
      expect(await rig.session.start()).toBe(true);
      await rig.flush();
      expect(kindOf(rig.session.graph.micSourceNode)).toBe('stream-source');
      expect(rig.texts()).toEqual([]);
    },
  );
});

describe('participant audio', () => {
  it('reports an unavailable capture once per recording however often setup runs', async () => {
    const rig = makeRig({
      // A null stream that is not marked as aborted counts as a failure, and without a
      // failureMessage the graph's own text is used.
      capture: async () => ({ stream: null, aborted: false, stop: async () => undefined }),
    });
    await rig.session.start();
    rig.media.change([...rig.media.devices]);
    rig.prefs.setIncludeSystemAudio(false);
    rig.prefs.setIncludeSystemAudio(true);
    await rig.flush();
    expect(rig.texts().filter((t) => t === GRAPH_MESSAGES.systemFailed)).toHaveLength(1);
    // More than one start shows that the later setups did try again, so the single message comes
    // from suppression and not from a missing retry.
    expect(rig.captureStarts.length).toBeGreaterThan(1);
  });

  // Only 'darwin' and 'linux' have their own source; any other answer, here 'win32' and 'other',
  // selects the Windows one.
  it.each([
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['win32', 'windows'],
    ['other', 'windows'],
  ])('on capture platform %s starts the %s source', async (answer, source) => {
    const rig = makeRig();
    rig.shell.answer('getCapturePlatform', () => answer);
    await rig.session.start();
    expect(rig.capturePlatforms).toEqual([source]);
  });

  it('hands the selected output label to the capture source', async () => {
    const rig = makeRig({ stored: { selectedOutputDeviceLabel: 'Desk Speakers' } });
    await rig.session.start();
    expect(rig.captureStarts[0].outputDeviceName).toBe('Desk Speakers');
  });

  it('changes nothing when the device list changes while both sources run and match', async () => {
    const sys = participantStream();
    const rig = makeRig({
      capture: async () => sys.result,
      stored: { selectedMicrophoneId: 'mic-default' },
    });
    rig.prefs.setHasMicrophonePermission(true);
    await rig.session.start();
    await rig.flush();
    const opened = rig.media.opened.length;
    const starts = rig.captureStarts.length;
    // A new device list queues both setups. Each finds its track live in the current context, and
    // the microphone's id equal to the selected one, so both return without reopening anything.
    rig.media.devices.push({ deviceId: 'new', kind: 'audioinput', label: 'New Mic' });
    await rig.prefs.updateInputDevices();
    await rig.flush();
    // The refresh's own probe opens the default input once and stops it.
    expect(rig.media.opened.length).toBe(opened + 1);
    expect(rig.captureStarts.length).toBe(starts);
    expect(sys.stops).toBe(0);
  });
});

describe('audio context', () => {
  it('stops the recording when a suspended context will not resume', async () => {
    const rig = makeRig();
    await rig.session.start();
    const ctx = rig.contexts[0] as FakeAudioContext;
    // Must be set before the state changes, because the graph's statechange handler tries to
    // resume as soon as it hears of the suspension.
    ctx.resumeFails = true;
    ctx.setState('suspended');
    await rig.flush();
    expect(rig.texts()).toContain(RECORDER_MESSAGES.contextSuspended);
    expect(rig.session.getState().isRecording).toBe(false);
  });

  it('re-verifies after sleep: running gives true, a failed resume false', async () => {
    const rig = makeRig();
    // Before a start there is no context to verify, so the answer is false and not an error.
    expect(await rig.session.reverifyAudio()).toBe(false);
    await rig.session.start();
    expect(await rig.session.reverifyAudio()).toBe(true);
    const ctx = rig.contexts[0] as FakeAudioContext;
    // The state is assigned here, not sent through setState as above, so that reverifyAudio itself
    // meets the suspended context.
    ctx.state = 'suspended';
    ctx.resumeFails = true;
    expect(await rig.session.reverifyAudio()).toBe(false);
  });
});

describe('audio snapshots', () => {
  it('fingerprints the devices and leaves the microphone empty while it is off', async () => {
    const rig = makeRig();
    // Gives the snapshot a communications output to fingerprint beside the default one.
    rig.media.devices.push({ deviceId: 'communications', kind: 'audiooutput', label: '' });
    rig.prefs.setIncludeMicrophone(false);
    await rig.session.start();
    const snap = rig.shell.log.find(([n]) => n === 'autosaveAddMetadataSnapshot')?.[2] as Record<
      string,
      { idHash: string | null; labelHash: string | null }
    >;
    // With the microphone off the graph holds no track and passes a null device id, so there is
    // nothing to hash.
    expect(snap.microphone).toEqual({ idHash: null, labelHash: null, transport: 'unknown' });
    expect(snap.defaultOutput.idHash).toMatch(/^[0-9a-f]{64}$/);
    // sha256("default")
    expect(snap.defaultOutput.idHash).toBe(
      '37a8eec1ce19687d132fe29051dca629d164e2c4958ba141d5f4133a33f0688f',
    );
    expect(snap.defaultCommunicationsOutput.labelHash).toBeNull();
    expect(snap.defaultCommunicationsOutput.idHash).not.toBeNull();
  });

  it('gives empty fingerprints when the devices cannot be listed', async () => {
    const rig = makeRig();
    // The snapshot is still sent when listing fails: the hashes are null and the failure goes to
    // the log, not to the recording.
    rig.media.enumerateFails = true;
    await rig.session.start();
    const snap = rig.shell.log.find(([n]) => n === 'autosaveAddMetadataSnapshot')?.[2];
    expect(snap).toMatchObject({
      microphone: { idHash: null },
      defaultOutput: { idHash: null },
      defaultCommunicationsOutput: { idHash: null },
    });
    expect(rig.logs.some((l) => l[0] === 'Failed to enumerate audio devices:')).toBe(true);
  });
});
