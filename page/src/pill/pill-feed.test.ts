/*
 * Drives a PillFeed through a series of input changes and checks exactly which bridge calls each
 * one causes. The helper keeps one running input, lays a patch over it, calls update and hands
 * back the calls of that step alone. Expectations therefore build on the steps before them, and
 * the order inside an expected list is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { PillFeed, type PillFeedBridge, type PillFeedInput } from './pill-feed';

function feed() {
  const sent: unknown[][] = [];
  const bridge: PillFeedBridge = {
    showPill: () => void sent.push(['showPill']),
    hidePill: () => void sent.push(['hidePill']),
    sendRecordingUpdate: (u) => void sent.push(['update', u]),
    sendRecordingSilenceAlert: (a) => void sent.push(['silence', a.detected]),
  };
  const f = new PillFeed(() => bridge);
  const base: PillFeedInput = {
    isInitializing: false,
    isRecording: false,
    isPaused: false,
    elapsedTime: 0,
    captureStatus: null,
    showPill: true,
    noAudioDetected: false,
  };
  let state = base;
  const step = (patch: Partial<PillFeedInput>) => {
    state = { ...state, ...patch };
    f.update(state);
    // splice(0) empties the log as it returns it, so a call is reported by one step only.
    return sent.splice(0);
  };
  return { step };
}

const upd = (elapsedTime: number, isPaused = false, label: string | null = null) => [
  'update',
  { elapsedTime, isPaused, captureLabel: label, captureWarning: null },
];

describe('the pill feed of the main page', () => {
  it('follows a recording: start, ticks, pause, capture status, no audio, stop', () => {
    const f = feed();
    expect(f.step({ isInitializing: true })).toEqual([]);
    expect(f.step({ isRecording: true })).toEqual([['silence', false], upd(0), ['showPill']]);
    expect(f.step({ isInitializing: false })).toEqual([]);
    expect(f.step({ elapsedTime: 1 })).toEqual([upd(1)]);
    // An unchanged second gives the same serialised update as the last one sent, so nothing goes
    // out.
    expect(f.step({ elapsedTime: 1 })).toEqual([]);
    expect(f.step({ isPaused: true })).toEqual([upd(1, true)]);
    expect(f.step({ isPaused: false, captureStatus: { label: 'Zoom', warning: null } })).toEqual([
      upd(1, false, 'Zoom'),
    ]);
    expect(f.step({ noAudioDetected: true })).toEqual([['silence', true]]);
    expect(f.step({ noAudioDetected: false })).toEqual([['silence', false]]);
    expect(f.step({ isRecording: false })).toEqual([['hidePill']]);
    // The next recording starts from its own values.
    expect(f.step({ isRecording: true, elapsedTime: 0, captureStatus: null })).toEqual([
      ['silence', false],
      upd(0),
      ['showPill'],
    ]);
  });

  it('keeps the pill away when the user switched it off, and hides a failed start attempt', () => {
    const f = feed();
    expect(f.step({ showPill: false, isRecording: true })).toEqual([['silence', false], upd(0)]);
    expect(f.step({ showPill: true })).toEqual([['showPill']]);
    expect(f.step({ showPill: false })).toEqual([['hidePill']]);
    // The pill was already hidden one step earlier, yet a stop sends hidePill without looking at
    // the shown flag.
    expect(f.step({ isRecording: false })).toEqual([['hidePill']]);
    expect(f.step({ isInitializing: true })).toEqual([]);
    // Leaving isInitializing without a recording counts as a cleaned-up attempt, which also hides
    // unconditionally.
    expect(f.step({ isInitializing: false })).toEqual([['hidePill']]);
  });
});
