/*
 * Drives the macOS capture control through the bridge, with a forked worker replaced by an
 * in-process fake. Messages sent to the fake are recorded, its replies come back through the
 * handler the control registered, and tests push health events the same way. The cases follow one
 * session from start to its fatal event, the kill at quit, and which setups ask the worker for the
 * system-audio status.
 */
import { PACKET_DURATION_MS } from '../../shared/capture';
import { describe, expect, it } from 'vitest';
import type { ChildProcessHandle } from '../../platform/types';
import { createTestContext } from '../testing/test-context';
import { registerSystemHandlers } from '../system/system-handlers';
import { armMacosCaptureCleanup, createCaptureControls, registerCaptureHandlers } from './handlers';

const MODULE = '/opt/native/macos-capture.node';

function setup(
  options: { os?: 'darwin' | 'linux'; isPackaged?: boolean; env?: Record<string, string> } = {},
) {
  const t = createTestContext({
    os: options.os ?? 'darwin',
    isPackaged: options.isPackaged,
    files: [MODULE],
    env: { HARBRIN_MACOS_CAPTURE_MODULE: MODULE, ...options.env },
  });
  const sent: Record<string, unknown>[] = [];
  // Does nothing until a worker has been forked and its onMessage handler registered, so a test
  // has to start a session before it delivers events.
  let deliver: (m: unknown) => void = () => undefined;
  let killed = false;
  // The expectations run at each fork, so a Windows worker or a module path other than the
  // configured one fails here. A packaged copy would fail too, since its worker program ends in
  // main.mjs.
  t.platform.processes.forker = (modulePath, arg) => {
    expect(modulePath).toMatch(/workers\/macos-capture\/main\.ts$/);
    expect(arg).toBe(MODULE);
    const handle: ChildProcessHandle = {
      pid: 1,
      send: (m) => {
        const r = m as Record<string, unknown>;
        sent.push(r);
        if (r.type === 'start' || r.type === 'stop') {
          // Replying in a microtask lets send() return first, as with a real process, and the
          // echoed id ties the reply to its request.
          queueMicrotask(() => deliver({ id: r.id, type: r.type, ok: true }));
        }
        if (r.type === 'access-status') {
          queueMicrotask(() => deliver({ id: r.id, type: r.type, ok: true, status: 'denied' }));
        }
        return true;
      },
      onMessage: (h) => void (deliver = h),
      onExit: () => undefined,
      kill: () => void (killed = true),
    };
    return handle;
  };
  const controls = createCaptureControls(t.ctx);
  registerCaptureHandlers(t.ctx, controls);
  // registerCaptureHandlers only ties the Windows control to quitting; this call is what makes the
  // kill at quit happen for macOS.
  armMacosCaptureCleanup(t.ctx, controls);
  registerSystemHandlers(t.ctx, {
    systemAudioStatus: () => controls.macos.accessStatus('access-status'),
    requestSystemAudio: () => controls.macos.accessStatus('access-request'),
  });
  // The wrappers read both variables at call time. Returning the variables themselves would freeze
  // the values they hold when setup ends.
  return { t, controls, sent, deliver: (m: unknown) => deliver(m), killed: () => killed };
}

describe('macOS capture session control', () => {
  it('starts with the shell excluded from the tap, announces the port and applies the macOS event rules', async () => {
    const { t, sent, deliver } = setup();
    expect(await t.platform.invoke('Harbrin', 'getWindowsCaptureAvailability')).toEqual({
      available: false,
      reason: 'unsupported-platform',
    });
    expect(await t.platform.invoke('Harbrin', 'startMacosCapture')).toEqual({
      ok: true,
      sessionId: 1,
    });
    expect(sent[0]).toMatchObject({
      type: 'start',
      options: { excludedPids: [process.pid] },
      packetDurationMs: PACKET_DURATION_MS,
    });
    expect(t.main.eventsNamed('MacosCapturePort')[0][0]).toMatchObject({ sessionId: 1 });
    for (const event of [
      { kind: 'device-invalidated' },
      { kind: 'overrun' },
      { kind: 'overrun', droppedPackets: 2 },
      // Fatal: the worker has already ended the tap, so it must reach the page even with empty texts.
      { kind: 'error', errorCode: '', errorMessage: '' },
      { kind: 'overrun', droppedPackets: 3 },
    ]) {
      deliver({ type: 'health', event });
    }
    // Of five events two get through: an overrun without a count is dropped, the empty error texts
    // are filled with defaults, and the overrun of 3 comes after the session has ended.
    expect(t.main.eventsNamed('WindowsCaptureHealthEvent').map((a) => a[0])).toEqual([
      { sessionId: 1, kind: 'overrun', droppedPackets: 2 },
      { sessionId: 1, kind: 'error', code: 'internal-error', message: 'Unknown capture error.' },
    ]);
    // The fatal event ended the session: a stop finds nothing to stop and a new start is free.
    expect(await t.platform.invoke('Harbrin', 'stopMacosCapture', 1)).toEqual({ ok: true });
    expect(sent.filter((m) => m.type === 'stop')).toEqual([]);
    expect(await t.platform.invoke('Harbrin', 'startMacosCapture')).toEqual({
      ok: true,
      sessionId: 2,
    });
  });

  it('answers the access status through the worker and kills it at quit', async () => {
    const { t, controls, killed } = setup();
    expect(await controls.macos.accessStatus('access-status')).toBe('denied');
    await t.platform.runQuitHandlers();
    expect(killed()).toBe(true);
  });

  // The fake worker answers nothing but "denied", so that status shows the question reached it,
  // while "granted" shows an answer from elsewhere.
  it.each([
    ['a Mac', { os: 'darwin' as const }, 'denied'],
    [
      'a development copy on the macOS path',
      { os: 'linux' as const, env: { HARBRIN_DEV_CAPTURE_PLATFORM: 'darwin' } },
      'denied',
    ],
    [
      'a packaged copy, which ignores the development switch',
      { os: 'linux' as const, isPackaged: true, env: { HARBRIN_DEV_CAPTURE_PLATFORM: 'darwin' } },
      'granted',
    ],
  ])('answers the system-audio status on %s', async (_where, options, status) => {
    const { t } = setup(options);
    expect(await t.platform.invoke('Harbrin', 'getMediaAccessStatus', 'system-audio')).toBe(status);
  });
});
