// Bridge handlers of the participant-audio capture sessions, one control per platform. The owner
// of a session is always the window the platform names as the sender; nothing the page sends
// can change it.
import type { ChildProcessHandle, PlatformWindow } from '../../platform/types';
import type { Availability } from '../../shared/capture';
import type { ShellContext } from '../context';
import { createLogger } from '../telemetry/logger';
import { CaptureSessionControl } from './capture-session-control';
import { probeSoundServer, SoundServerWatch } from './sound-server';
import { quitProgram } from '../windows/tray-menu';
import { tellUser } from '../windows/desktop-notice';
import {
  captureAvailability,
  capturesThroughSoundServer,
  nativeModulePath,
  workerProgramPath,
  type CaptureModuleName,
} from './native-module-location';

export interface CaptureControls {
  windows: CaptureSessionControl;
  macos: CaptureSessionControl;
  /**
   * The device monitor's listing process, not wired up: on Linux a lease on the capture
   * worker (whose listings never hold the capture's turns there), elsewhere a new Windows
   * worker process of its own.
   */
  monitorWorker(): ChildProcessHandle;
  windowsAvailability(): Availability;
}

function spawn(ctx: ShellContext, name: CaptureModuleName): ChildProcessHandle {
  return ctx.platform.processes.fork(
    workerProgramPath(ctx.platform.app, name),
    nativeModulePath(ctx, name),
  );
}

/** The shell's capture sessions, one control per platform, and the monitor's worker spawner. */
export function createCaptureControls(ctx: ShellContext): CaptureControls {
  const make = (kind: 'windows' | 'macos') => {
    const name: CaptureModuleName = kind === 'windows' ? 'windows-capture' : 'macos-capture';
    return new CaptureSessionControl({
      kind,
      clock: ctx.clock,
      log: createLogger(name),
      availability: () => captureAvailability(ctx, name),
      spawnWorker: () => spawn(ctx, name),
      // Both platforms push their health events through the one event.
      pushHealth: (window, event) => ctx.bridge.emitTo(window, 'WindowsCaptureHealthEvent', event),
      announcePort: (window: PlatformWindow, sessionId, port) => {
        if (window.isDestroyed()) throw new Error('the window is gone');
        ctx.bridge.emitTo(window, kind === 'windows' ? 'WindowsCapturePort' : 'MacosCapturePort', {
          sessionId,
          port,
        });
      },
      ownPid: process.pid,
    });
  };
  const windows = make('windows');
  return {
    windows,
    macos: make('macos'),
    monitorWorker: () =>
      capturesThroughSoundServer(ctx) ? windows.shareWorker() : spawn(ctx, 'windows-capture'),
    windowsAvailability: () => captureAvailability(ctx, 'windows-capture'),
  };
}

/** Bridge handlers of the participant-audio capture sessions. */
export function registerCaptureHandlers(ctx: ShellContext, controls: CaptureControls): void {
  const { windows, macos } = controls;
  ctx.bridge.handleCall('getWindowsCaptureAvailability', () =>
    captureAvailability(ctx, 'windows-capture'),
  );
  ctx.bridge.handleCall('startWindowsCapture', (sender, options) =>
    windows.startWindows(sender.window, options),
  );
  ctx.bridge.handleCall('stopWindowsCapture', (sender, sessionId) =>
    windows.stop(sender.window, sessionId),
  );
  ctx.bridge.handleCall('getMacosCaptureAvailability', () =>
    captureAvailability(ctx, 'macos-capture'),
  );
  ctx.bridge.handleCall('startMacosCapture', (sender) => macos.startMacos(sender.window));
  ctx.bridge.handleCall('stopMacosCapture', (sender, sessionId) =>
    macos.stop(sender.window, sessionId),
  );
  ctx.platform.app.onWillQuit(() => windows.quit());
  if (capturesThroughSoundServer(ctx)) watchSoundServer(ctx);
}

/** Linux: the user hears of a sound server that stops, and the app restarts once it is back. */
function watchSoundServer(ctx: ShellContext): void {
  const watch = new SoundServerWatch({
    probe: () => probeSoundServer(ctx.platform.processes, ctx.clock),
    clock: ctx.clock,
    log: createLogger('sound-server'),
    busy: () => ctx.state.isBusy(),
    onBusyChange: (listener) => ctx.state.onChange(listener),
    notify: (title, content) => void tellUser(ctx, title, content),
    restart: () => {
      ctx.platform.app.relaunch();
      quitProgram(ctx);
    },
  });
  watch.start();
  ctx.platform.app.onWillQuit(() => watch.stop());
}

/** Kills the macOS capture worker when the program quits. */
export function armMacosCaptureCleanup(ctx: ShellContext, controls: CaptureControls): void {
  const { macos } = controls;
  ctx.platform.app.onWillQuit(() => macos.quit());
}
