/*
 * Checks the hub in two ways: through the messages the page sends, and by calling its methods
 * directly. The message tests register the reports on a test context, send by name through the
 * fake platform, then read the flags or what a listener collected. The direct tests use a bare
 * hub, with no bridge between the call and the listeners.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/test-context';
import { registerRecordingStateReports } from './state-reports';
import { RecordingStateHub, type RecordingState } from './state-hub';

function withReports() {
  const t = createTestContext();
  registerRecordingStateReports(t.ctx.bridge, t.ctx.state);
  const seen: RecordingState[] = [];
  // The listener is in place before anything is sent, so seen gains one copied state for each
  // update.
  t.ctx.state.addListener((s) => seen.push(s));
  const send = (name: string, ...args: unknown[]) => t.platform.send('Harbrin', name, ...args);
  return { ...t, seen, send };
}

describe('recording state hub', () => {
  it('stays busy without a gap across a stop, and capture ends with the recording', async () => {
    const { ctx, send } = withReports();
    const busy: boolean[] = [];
    const capturing: boolean[] = [];
    // Runs once per update, after the new flags are set, so the nth entry holds both answers after
    // the nth message.
    ctx.state.addListener(() => {
      busy.push(ctx.state.isBusy());
      capturing.push(ctx.state.isCapturing());
    });
    await send('setRecordingInitializing', true);
    await send('recordingStarted');
    await send('setRecordingInitializing', false);
    await send('setRecordingPending', true);
    await send('recordingStopped');
    await send('setRecordingPending', false);
    // Pending is raised before the stop arrives, so the fifth message ends capturing but leaves
    // busy true. Only the sixth, which clears pending, ends busy.
    expect(busy).toEqual([true, true, true, true, true, false]);
    expect(capturing).toEqual([true, true, true, true, false, false]);
  });

  it.each([
    ['no argument', []],
    ['a string', ['true']],
    ['a number', [1]],
  ])('counts %s as false', async (_name, args) => {
    const { ctx, send } = withReports();
    // Both flags begin as true; otherwise a message that was ignored would pass as one counted as
    // false.
    ctx.state.update({ paused: true, pending: true });
    await send('setRecordingPaused', ...args);
    await send('setRecordingPending', ...args);
    expect(ctx.state.current.paused).toBe(false);
    expect(ctx.state.current.pending).toBe(false);
  });

  it('clears paused on start and stop', async () => {
    const { ctx, send } = withReports();
    ctx.state.update({ paused: true });
    await send('recordingStarted');
    expect(ctx.state.current).toMatchObject({ recording: true, paused: false });
    await send('setRecordingPaused', true);
    await send('recordingStopped');
    expect(ctx.state.current).toMatchObject({ recording: false, paused: false });
  });

  it('calls every listener after every update, also when nothing changed', async () => {
    const { seen, send } = withReports();
    await send('setUploadActive', true);
    await send('setUploadActive', true);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual(seen[1]);
  });

  it('is not capturing while only uploading or pending', () => {
    const hub = new RecordingStateHub();
    hub.update({ uploading: true, pending: true });
    expect(hub.isBusy()).toBe(true);
    expect(hub.isCapturing()).toBe(false);
    hub.update({ uploading: false, pending: false, paused: true });
    expect(hub.isBusy()).toBe(false);
  });

  it('a failing listener stops delivery to the later ones', () => {
    const hub = new RecordingStateHub();
    const calls: string[] = [];
    hub.addListener(() => calls.push('first'));
    hub.addListener(() => {
      throw new Error('boom');
    });
    hub.addListener(() => calls.push('third'));
    // The error comes out of update itself, and the third listener is never reached.
    expect(() => hub.update({ recording: true })).toThrow('boom');
    expect(calls).toEqual(['first']);
  });

  it('resets everything in one update', () => {
    const hub = new RecordingStateHub();
    hub.update({
      recording: true,
      pending: true,
      uploading: true,
      initializing: true,
      paused: true,
    });
    // Counting begins after the first update, so the single call belongs to reset, which sends all
    // five flags together.
    let calls = 0;
    hub.addListener(() => (calls += 1));
    hub.reset();
    expect(calls).toBe(1);
    expect(Object.values(hub.current).every((v) => v === false)).toBe(true);
  });
});
