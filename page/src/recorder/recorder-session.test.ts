/*
 * Drives a RecorderSession from start to finalize on a rig of fakes: a stub shell that logs its
 * calls, fake audio contexts and encoders, and vitest's fake clock. Each case builds its own rig,
 * arranges shell answers, preferences or sign-in facts, then calls start, pause, resume or stop
 * and moves the clock by hand. The results are read back from the shell log, the toasts, the
 * finished recordings and the session state. Much of what is checked is order, so time has to be
 * advanced or the rig flushed before the log is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHECKPOINT_INTERVAL_MS,
  PAUSE_AFTER_FADE_MS,
  RECORDER_MESSAGES,
  SPLICE_FADE_MS,
} from './recorder-session';
import { makeRig, participantStream } from './testing/session-rig';
import { mediaChunk, headerChunk } from './testing/fake-media';
import { ENCODER_TIMESLICE_MS, JOURNAL_STALL_TOLERANCE_MS } from '../../../shared/encoder';
import { APPEND_RETRY_DELAYS_MS } from './append-chain';

// The clock stands still unless a case advances it, so a recording id taken from it during a start
// can be predicted exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

/** The shell reports of the recording state hub, in order. */
const STATE_REPORTS = new Set([
  'setRecordingInitializing',
  'recordingStarted',
  'recordingStopped',
  'setRecordingPending',
  'setRecordingPaused',
]);
/**
 * Turns each report into one string of name and arguments, such as 'setRecordingPending true', so
 * a whole sequence compares as a flat list.
 */
const reports = (rig: ReturnType<typeof makeRig>) =>
  rig.shell.log.filter(([n]) => STATE_REPORTS.has(n)).map(([n, ...a]) => [n, ...a].join(' '));

describe('start refusals', () => {
  // Each row gives a title, a change to the rig that makes the start refuse, and the message
  // expected. The first two rows are refused inside start() before it marks itself as
  // initializing; the signed-out row gets as far as startSequence.
  it.each([
    [
      'an update installs',
      (r: ReturnType<typeof makeRig>) => r.shell.answer('isInstallPending', () => true),
      RECORDER_MESSAGES.installPending,
    ],
    [
      'both sources are off',
      (r: ReturnType<typeof makeRig>) => {
        r.prefs.setIncludeMicrophone(false);
        r.prefs.setIncludeSystemAudio(false);
      },
      RECORDER_MESSAGES.bothOff,
    ],
    [
      'nobody is signed in',
      (r: ReturnType<typeof makeRig>) => r.setFacts({ isAuthenticated: false }),
      RECORDER_MESSAGES.signedOut,
    ],
  ])('refuses when %s, with its message and no journal', async (_case, arrange, text) => {
    const rig = makeRig();
    arrange(rig);
    expect(await rig.session.start()).toBe(false);
    expect(rig.texts()).toEqual([text]);
    expect(rig.shell.names()).not.toContain('autosaveStart');
    // For the signed-out row this proves the finally block of start() ran; for the other two the
    // flag was not raised at all.
    expect(rig.session.getState().isInitializing).toBe(false);
  });

  it('signs out an expired older-kind session and starts nothing', async () => {
    // The expiry equals the current instant. The session compares with >=, so a token counts as
    // expired at its very millisecond, not one later.
    const rig = makeRig({ facts: { token: 'legacy', tokenExpiresAt: Date.now() } });
    expect(await rig.session.start()).toBe(false);
    expect(rig.texts()).toEqual([RECORDER_MESSAGES.sessionExpired]);
    expect(rig.signOut).toHaveBeenCalledOnce();
    // The sign-in check comes before the graph is built, so a refused start must leave no audio
    // context behind.
    expect(rig.contexts).toHaveLength(0);
    expect(reports(rig)).toEqual([
      'setRecordingInitializing true',
      'setRecordingInitializing false',
    ]);
  });

  it('refreshes the token of a current-kind session before it builds anything', async () => {
    const rig = makeRig();
    expect(await rig.session.start()).toBe(true);
    const names = rig.shell.names();
    expect(names.indexOf('refreshAccessToken')).toBeLessThan(names.indexOf('autosaveStart'));
  });

  it('gives false without a message for a second start while the first runs', async () => {
    const rig = makeRig();
    // Both calls pass the first guard, because the initializing flag is raised after the wait for
    // isInstallPending. The first call to continue raises it, and the second is turned away by the
    // repeated guard behind that wait.
    const first = rig.session.start();
    const second = rig.session.start();
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    expect(rig.toasts).toEqual([]);
    expect(rig.shell.names().filter((n) => n === 'autosaveStart')).toHaveLength(1);
  });
});

describe('a full recording', () => {
  it('starts, records chunks in order, and hands on the finalized journal', async () => {
    const sys = participantStream();
    const rig = makeRig({ capture: async () => sys.result });
    expect(await rig.session.start()).toBe(true);
    // No fake time passed during the start, so the present instant is still the one the session
    // took as recording id.
    const id = Date.now();
    expect(rig.shell.log.find(([n]) => n === 'autosaveStart')).toEqual([
      'autosaveStart',
      id,
      '2026-03-02T10:00:00.000Z',
      // The journal knows its owner, so a recovered recording goes only to that user.
      'user-1',
    ]);
    const encoder = rig.encoders[0];
    expect(encoder.mimeType).toBe('audio/mp4');
    expect(encoder.timeslice).toBe(1000);
    expect(rig.session.getState()).toMatchObject({ isRecording: true, isPaused: false });
    // recordingStarted is sent inside the start sequence, and the end of initializing comes from
    // the finally block around it. The shell therefore hears of the recording before it hears that
    // the start is over.
    expect(reports(rig)).toEqual([
      'setRecordingInitializing true',
      'recordingStarted',
      'setRecordingInitializing false',
    ]);
    expect(rig.shell.names()).toContain('showPill');
    // The first snapshot reaches the journal before the encoder starts.
    const snapshot = rig.shell.log.find(([n]) => n === 'autosaveAddMetadataSnapshot');
    // This entry is [name, id, snapshot], so index 2 is the snapshot itself.
    expect(snapshot?.[2]).toMatchObject({ includeMicrophone: true, includeSystemAudio: true });

    // Three chunks are delivered by hand while the clock stands still. The fourth append expected
    // below, of 32 bytes, comes from the encoder when it is stopped.
    encoder.deliver(headerChunk());
    encoder.deliver(mediaChunk(40));
    encoder.deliver(mediaChunk(50));
    await vi.advanceTimersByTimeAsync(12_400);
    rig.session.stop();
    await rig.flush();
    const appends = rig.shell.log.filter(([n]) => n === 'autosaveAppend');
    expect(appends.map((a) => (a[2] as ArrayBuffer).byteLength)).toEqual([8, 40, 50, 32]);
    const names = rig.shell.names();
    // The finalize must come after the last append, or the journal would be closed without its
    // final chunk. The session keeps this order by waiting for the append chain to settle.
    expect(names.lastIndexOf('autosaveAppend')).toBeLessThan(names.indexOf('autosaveFinalize'));
    expect(rig.shell.log.find(([n]) => n === 'autosaveFinalize')).toEqual([
      'autosaveFinalize',
      id,
      12_400,
    ]);
    // The duration is in whole seconds: 12,400 ms rounds to 12. The date is the one the start
    // took, not the time of the stop.
    expect(rig.finished).toEqual([
      expect.objectContaining({
        recordingId: id,
        fileName: `${id}.part`,
        duration: 12,
        date: '2026-03-02T10:00:00.000Z',
        hasMedia: true,
      }),
    ]);
    // The first three reports belong to the start and are cut off. Pending is reported before
    // stopped, so the shell has no moment in which the recording is neither running nor being
    // finished.
    expect(reports(rig).slice(3)).toEqual(['setRecordingPending true', 'recordingStopped']);
    // The participant capture is stopped exactly once, although both the stop and the encoder's
    // own stop event take part in ending the recording.
    expect(sys.stops).toBe(1);
    expect(rig.contexts[0].closed).toBe(true);
    expect(rig.session.getState()).toMatchObject({
      isRecording: false,
      isFinalizing: false,
      stream: null,
    });
  });

  it('appends the last chunk of a recording shorter than one timeslice before finalizing', async () => {
    const rig = makeRig();
    await rig.session.start();
    // 600 ms is less than the timeslice of 1000 ms, so nothing was delivered by the time of the
    // stop. The single append can only come from the stop itself.
    await vi.advanceTimersByTimeAsync(600);
    rig.session.stop();
    await rig.flush();
    const names = rig.shell.names();
    expect(names.filter((n) => n === 'autosaveAppend')).toHaveLength(1);
    expect(names.indexOf('autosaveAppend')).toBeLessThan(names.indexOf('autosaveFinalize'));
  });
});

describe('stop during the start', () => {
  it('during the token refresh: no journal, and the shell hears the start end', async () => {
    const rig = makeRig();
    let release!: () => void;
    // The refresh hangs until release() is called, which holds the start at a known point while
    // the stop comes in.
    rig.shell.answer('refreshAccessToken', () => new Promise<void>((r) => (release = r)));
    const start = rig.session.start();
    // Lets the start run up to the hanging refresh. Without it the stop would come before the
    // start had begun its sequence, and the start would clear the cancel flag again.
    await rig.flush();
    rig.session.stop();
    release();
    expect(await start).toBe(false);
    expect(rig.shell.names()).not.toContain('autosaveStart');
    expect(rig.toasts).toEqual([]);
    // recordingStopped appears although nothing was recorded: the cleanup of a cancelled start
    // sends it, and it comes before the finally block reports the end of initializing.
    expect(reports(rig)).toEqual([
      'setRecordingInitializing true',
      'recordingStopped',
      'setRecordingInitializing false',
    ]);
  });

  it('during participant setup: the started journal is discarded and the capture stopped', async () => {
    let release!: () => void;
    const sys = participantStream();
    const rig = makeRig({
      // The capture stays open until release(), so the stop falls after the journal was started
      // and before participant audio is there.
      capture: () => new Promise((r) => (release = () => r(sys.result))),
    });
    const start = rig.session.start();
    await rig.flush();
    expect(rig.shell.names()).toContain('autosaveStart');
    rig.session.stop();
    release();
    expect(await start).toBe(false);
    const id = rig.shell.log.find(([n]) => n === 'autosaveStart')?.[1];
    // Comparing the whole filtered list proves that there is one discard and that it names the
    // journal this start opened.
    expect(rig.shell.log.filter(([n]) => n === 'autosaveDiscard')).toEqual([
      ['autosaveDiscard', id],
    ]);
    expect(rig.encoders).toHaveLength(0);
    // The capture is delivered after the stop was asked for, and it still has to be stopped rather
    // than left running without an owner.
    expect(sys.stops).toBe(1);
    expect(rig.toasts).toEqual([]);
  });
});

describe('sources that fail', () => {
  it('reports the one collected error when no source could be opened, and discards the journal', async () => {
    const rig = makeRig({
      // A result without a stream that was not aborted stands for a capture that failed.
      capture: async () => ({ stream: null, aborted: false, stop: async () => undefined }),
    });
    // With the microphone off, participant audio is the one wanted source, so one error is
    // collected and its own text is shown in place of the general one.
    rig.prefs.setIncludeMicrophone(false);
    expect(await rig.session.start()).toBe(false);
    expect(rig.texts()).toEqual(['Failed to capture system audio']);
    expect(rig.shell.names()).toContain('autosaveDiscard');
    expect(rig.shell.log).toContainEqual([
      'trackEvent',
      'Recording Error',
      { distinct_id: 'user-1' },
    ]);
  });

  it('reports the general text when both sources failed with different errors', async () => {
    const rig = makeRig({
      capture: async () => ({ stream: null, aborted: false, stop: async () => undefined }),
    });
    // The next microphone request fails with a device error. Together with the failed capture this
    // gives two different messages, and with two collected the session falls back to the general
    // text.
    rig.media.failNext = Object.assign(new Error('busy'), { name: 'NotReadableError' });
    expect(await rig.session.start()).toBe(false);
    expect(rig.texts()).toEqual([RECORDER_MESSAGES.noSources]);
  });

  it('starts with participant audio alone when the microphone is denied, and says so after the start', async () => {
    const sys = participantStream();
    const rig = makeRig({ capture: async () => sys.result });
    rig.shell.answer('getMediaAccessStatus', () => 'denied');
    expect(await rig.session.start()).toBe(true);
    await rig.flush();
    const access =
      'Microphone access is turned off. Allow Harbrin in your privacy settings, then try again';
    // Once collected during the start, once more from the check right after it.
    expect(rig.texts()).toEqual([access, access]);
    // The denied status alone is enough to give up on the microphone: no stream is requested.
    expect(rig.media.requests).toEqual([]);
    expect(rig.prefs.getState().hasMicrophonePermission).toBe(false);
  });

  it('shows none of two or more errors collected by a start that succeeded', async () => {
    const sys = participantStream();
    const rig = makeRig({
      // Three reports carry two different texts. The repeat of 'first' is dropped, which leaves
      // two collected errors, and a successful start shows a message only when exactly one was
      // collected.
      capture: async (o) => {
        o.reportSourceError('first');
        o.reportSourceError('second');
        o.reportSourceError('first');
        return sys.result;
      },
    });
    expect(await rig.session.start()).toBe(true);
    expect(rig.toasts).toEqual([]);
  });
});

describe('timer, pause and checkpoints', () => {
  it('holds the shown seconds through a pause and finalizes active time only', async () => {
    const rig = makeRig();
    await rig.session.start();
    // 10.4 s of activity shows as 10. The remaining 400 ms must survive the pause, which the next
    // steps check.
    await vi.advanceTimersByTimeAsync(10_400);
    expect(rig.session.getState().elapsedTime).toBe(10);
    rig.session.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.session.getState()).toMatchObject({ elapsedTime: 10, isPaused: true });
    rig.session.resume();
    // 10,400 + 599 = 10,999 ms is one millisecond short of the next second, so 10 still shows. A
    // further 401 ms make 11,400 ms and the display moves to 11.
    await vi.advanceTimersByTimeAsync(599);
    expect(rig.session.getState().elapsedTime).toBe(10);
    await vi.advanceTimersByTimeAsync(401);
    expect(rig.session.getState().elapsedTime).toBe(11);
    await vi.advanceTimersByTimeAsync(1000);
    rig.session.pause();
    rig.session.stop();
    await rig.flush();
    // 10.4 s + 2 s active; the minute of pause does not count.
    expect(rig.shell.log.find(([n]) => n === 'autosaveFinalize')?.[2]).toBe(12_400);
    // The stop came during the last pause's fade: the encoder stops without pausing first.
    expect(rig.encoders[0].calls).toEqual(['start', 'pause', 'resume', 'stop']);
    expect(reports(rig)).toContain('setRecordingPaused true');
  });

  it('joins a pause and a resume at silence: the mix fades before the encoder pauses and after it resumes', async () => {
    const rig = makeRig();
    await rig.session.start();
    const mix = rig.contexts[0].mixGain()!;
    const encoder = rig.encoders[0];
    // The ramps are given in seconds, so a fade of 5 ms becomes 0.005.
    const fade = SPLICE_FADE_MS / 1000;

    rig.session.pause();
    expect(mix.ramps.at(-1)).toEqual({ to: 0, at: fade });
    expect(rig.session.getState().isPaused).toBe(true);
    // One millisecond before the delay is over the encoder must still be running, although the
    // session already counts as paused; the next millisecond pauses it.
    await vi.advanceTimersByTimeAsync(PAUSE_AFTER_FADE_MS - 1);
    expect(encoder.calls).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(encoder.calls).toEqual(['start', 'pause']);

    rig.session.resume();
    expect(encoder.calls).toEqual(['start', 'pause', 'resume']);
    expect(mix.ramps.at(-1)).toEqual({ to: 1, at: fade });

    // Changed minds within the fade: the encoder never pauses, the fade is taken back.
    rig.session.pause();
    // Half the delay is 10 ms, so the encoder's pause is still waiting when the resume comes.
    // Twice the delay then passes to prove that the waiting pause was cancelled and not merely
    // late.
    await vi.advanceTimersByTimeAsync(PAUSE_AFTER_FADE_MS / 2);
    rig.session.resume();
    await vi.advanceTimersByTimeAsync(PAUSE_AFTER_FADE_MS * 2);
    expect(encoder.calls).toEqual(['start', 'pause', 'resume']);
    expect(mix.ramps.map((r) => r.to)).toEqual([0, 1, 0, 1]);
    expect(rig.session.getState().isPaused).toBe(false);
  });

  it('checkpoints every five minutes, also while paused', async () => {
    const rig = makeRig();
    await rig.session.start();
    const id = rig.shell.log.find(([n]) => n === 'autosaveStart')?.[1];
    await vi.advanceTimersByTimeAsync(100_000);
    rig.session.pause();
    // 100,000 + 199,999 = 299,999 ms, one short of the interval. The next millisecond must bring
    // the checkpoint, which shows that the pause does not hold the interval back.
    await vi.advanceTimersByTimeAsync(CHECKPOINT_INTERVAL_MS - 100_001);
    expect(rig.shell.names()).not.toContain('autosaveCheckpoint');
    await vi.advanceTimersByTimeAsync(1);
    // The checkpoint carries 100,000 ms, the active time up to the pause and not the 300,000 ms
    // that passed, along with the paused flag.
    expect(rig.shell.log.filter(([n]) => n === 'autosaveCheckpoint')).toEqual([
      ['autosaveCheckpoint', id, 100_000, true],
    ]);
  });

  it('feeds the pill on start, on every shown second and on pause', async () => {
    const rig = makeRig();
    await rig.session.start();
    await vi.advanceTimersByTimeAsync(2000);
    rig.session.pause();
    const updates = rig.shell.log.filter(([n]) => n === 'sendRecordingUpdate').map((e) => e[1]);
    // Four entries and no repeats: the session sends an update only if it differs from the last
    // one, so state changes that do not touch these four fields add nothing here.
    expect(updates).toEqual([
      { elapsedTime: 0, isPaused: false, captureLabel: null, captureWarning: null },
      { elapsedTime: 1, isPaused: false, captureLabel: null, captureWarning: null },
      { elapsedTime: 2, isPaused: false, captureLabel: null, captureWarning: null },
      { elapsedTime: 2, isPaused: true, captureLabel: null, captureWarning: null },
    ]);
    expect(rig.shell.log).toContainEqual(['sendRecordingSilenceAlert', { detected: false }]);
  });
});

describe('journal failures', () => {
  it('retries a failed append and keeps later chunks in order behind it', async () => {
    const rig = makeRig();
    let failures = 2;
    // The counter is tested before it drops, so the calls see 2, then 1, and throw; the third sees
    // 0 and succeeds.
    rig.shell.answer('autosaveAppend', () => {
      if (failures-- > 0) throw new Error('disk busy');
    });
    await rig.session.start();
    rig.encoders[0].deliver(mediaChunk(10));
    rig.encoders[0].deliver(mediaChunk(20));
    // Two failures use up the first two retry delays, so advancing by their sum is just enough for
    // the third attempt.
    await vi.advanceTimersByTimeAsync(APPEND_RETRY_DELAYS_MS[0] + APPEND_RETRY_DELAYS_MS[1]);
    const sizes = rig.shell.log
      .filter(([n]) => n === 'autosaveAppend')
      .map((a) => (a[2] as ArrayBuffer).byteLength);
    // The 10-byte chunk is tried three times before the 20-byte one is tried at all. Sending the
    // second ahead would put the recording's bytes out of order.
    expect(sizes).toEqual([10, 10, 10, 20]);
    expect(rig.session.getState().isRecording).toBe(true);
    expect(rig.toasts).toEqual([]);
  });

  it('stops the recording and keeps the journal when an append keeps failing', async () => {
    const rig = makeRig();
    rig.shell.answer('autosaveAppend', () => {
      throw new Error('disk full');
    });
    await rig.session.start();
    rig.encoders[0].deliver(mediaChunk());
    // The sum of all retry delays brings the chain to the point where it gives up, and that stops
    // the recording.
    await vi.advanceTimersByTimeAsync(APPEND_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0));
    await rig.flush();
    expect(rig.session.getState()).toMatchObject({ isRecording: false, isFinalizing: false });
    expect(rig.texts()).toEqual([RECORDER_MESSAGES.appendFailed]);
    const names = rig.shell.names();
    // Finalizing would present an incomplete journal as complete, and discarding would lose what
    // was saved. With neither call the journal stays for a later recovery.
    expect(names).not.toContain('autosaveFinalize');
    expect(names).not.toContain('autosaveDiscard');
    expect(reports(rig).slice(-1)).toEqual(['setRecordingPending false']);
  });

  // One chunk per encoder slice arrives while the first append hangs on a slow disk.
  it.each([
    [
      'just under the tolerance, keeps every chunk and records on',
      JOURNAL_STALL_TOLERANCE_MS - 1000,
      true,
    ],
    [
      'past the tolerance, stops and says the recording could not be saved',
      JOURNAL_STALL_TOLERANCE_MS + 2 * ENCODER_TIMESLICE_MS,
      false,
    ],
  ])('with the journal stalled %s', async (_case, stallMs, recordsOn) => {
    const rig = makeRig();
    let release = () => undefined as void;
    // While this is set an append hangs until released. It is cleared before the release below, so
    // the chunks waiting behind the first are answered at once.
    let stalled = true;
    rig.shell.answer('autosaveAppend', () =>
      stalled ? new Promise<void>((r) => (release = r)) : undefined,
    );
    await rig.session.start();
    const chunks = Math.floor(stallMs / ENCODER_TIMESLICE_MS);
    for (let i = 1; i <= chunks; i++) {
      // Each chunk is one byte longer than the one before (11, 12, 13 and so on), so the sizes in
      // the log show both order and completeness.
      rig.encoders[0].deliver(mediaChunk(10 + i));
      await vi.advanceTimersByTimeAsync(ENCODER_TIMESLICE_MS);
    }
    stalled = false;
    release();
    await rig.flush();
    expect(rig.session.getState().isRecording).toBe(recordsOn);
    // The fake sources are silent, so the no-audio alert comes too; it is not the point here.
    expect(rig.texts().includes(RECORDER_MESSAGES.appendFailed)).toBe(!recordsOn);
    // What follows holds for the surviving recording; one that gave up is not expected to have
    // written all its chunks.
    if (!recordsOn) return;
    const sizes = rig.shell.log
      .filter(([n]) => n === 'autosaveAppend')
      .map((a) => (a[2] as ArrayBuffer).byteLength);
    // The stalled chunk appears once as well: a slow append is waited for, not sent a second time.
    expect(sizes).toEqual(Array.from({ length: chunks }, (_, i) => 11 + i));
  });

  it.each([
    ['a failed finalize', () => Promise.reject(new Error('broken'))],
    ['a malformed finalize answer', () => ({ fileName: 3, secureKey: '', durationMs: 'x' })],
  ])('reports %s and leaves the journal on disk', async (_case, answer) => {
    const rig = makeRig();
    // A rejected call and an answer of the wrong shape must end alike. The second row gives a
    // number as file name and a string as duration, which the session's schema refuses.
    rig.shell.answer('autosaveFinalize', answer);
    await rig.session.start();
    rig.session.stop();
    await rig.flush();
    expect(rig.texts()).toEqual([RECORDER_MESSAGES.finalizeFailed]);
    expect(rig.finished).toEqual([]);
    expect(rig.shell.names()).not.toContain('autosaveDiscard');
    expect(reports(rig).slice(-1)).toEqual(['setRecordingPending false']);
  });
});

describe('capture events and snapshots during a recording', () => {
  it('records capture events only while a recording id is set', async () => {
    const sys = participantStream();
    let emit!: (e: { kind: 'silence' }) => void;
    const rig = makeRig({
      capture: async (o) => {
        // Keeps the session's event callback, so the case can send capture events by hand during
        // the recording and after it.
        emit = o.onCaptureEvent;
        return sys.result;
      },
    });
    await rig.session.start();
    emit({ kind: 'silence' });
    rig.session.stop();
    await rig.flush();
    // By now the finalize is over and the recording id is back at 0, so this event has no journal
    // to go to and is dropped.
    emit({ kind: 'silence' });
    expect(rig.shell.log.filter(([n]) => n === 'autosaveRecordCaptureEvent')).toHaveLength(1);
  });

  it('saves a snapshot when the source choice changes, and compares the next change with the last saved key', async () => {
    const sys = participantStream();
    const rig = makeRig({ capture: async () => sys.result });
    await rig.session.start();
    // Lets the snapshot work begun by the start finish, so the count taken next does not move for
    // reasons of its own.
    await rig.flush();
    const saves = () => rig.shell.log.filter(([n]) => n === 'autosaveAddMetadataSnapshot').length;
    const before = saves();
    // An answer of false means the journal did not take the change. The session then puts its key
    // back from 'true/false' to 'true/true', so returning to both sources equals the last saved
    // choice.
    rig.shell.answer('autosaveAddMetadataSnapshot', () => false);
    rig.prefs.setIncludeSystemAudio(false);
    await rig.flush();
    expect(saves()).toBe(before + 1);
    rig.shell.answer('autosaveAddMetadataSnapshot', () => true);
    // Back to the last saved choice: nothing to save.
    rig.prefs.setIncludeSystemAudio(true);
    await rig.flush();
    expect(saves()).toBe(before + 1);
  });
});

describe('silence alerts', () => {
  it('raises the no-audio alert once per quiet streak and clears it on sound', async () => {
    const rig = makeRig();
    await rig.session.start();
    const track = rig.media.opened[0];
    // The fake sources are silent from the start, and 15 seconds of that are enough for the alert.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(rig.texts()).toEqual([RECORDER_MESSAGES.noAudio]);
    expect(rig.shell.log).toContainEqual([
      'trackEvent',
      'No Audio Detected',
      { distinct_id: 'user-1', include_microphone: true, include_system_audio: true },
    ]);
    const diag = rig.shell.log.filter(
      ([n, r]) =>
        n === 'logRecordingDiagnostic' && (r as { event: string }).event === 'no-audio-detected',
    );
    expect(diag).toHaveLength(1);
    track.byteLevel = 200;
    await vi.advanceTimersByTimeAsync(1000);
    const alerts = rig.shell.log
      .filter(([n]) => n === 'sendRecordingSilenceAlert')
      .map((e) => e[1]);
    // The first entry is the reset sent when the recording starts, the second the alert, the third
    // its withdrawal once the level rises.
    expect(alerts).toEqual([{ detected: false }, { detected: true }, { detected: false }]);
    expect(rig.toasts).toHaveLength(1);
  });

  it('counts no quiet time across a pause', async () => {
    const rig = makeRig();
    await rig.session.start();
    // Two quiet stretches of 10 s lie around the pause. Added up they would pass the 15 s at which
    // the alert has come, so no message means the count began again after the pause.
    await vi.advanceTimersByTimeAsync(10_000);
    rig.session.pause();
    await vi.advanceTimersByTimeAsync(30_000);
    rig.session.resume();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.toasts).toEqual([]);
  });
});
