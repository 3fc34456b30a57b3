// Where the native capture modules and the worker programs are, and whether capture is
// available: the right operating system and a module file that exists. Loading is the worker's.
// On Linux the Windows capture path runs on the Linux capture module, which records through the
// sound server; it is available while a sound server answers.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Availability } from '../../shared/capture';
import type { ShellContext } from '../context';
import { shellCapturePlatform } from '../platform-facts/system-facts';
import { soundServerAnswer, soundServerUnavailableMessage } from './sound-server';

export type CaptureModuleName = 'windows-capture' | 'macos-capture';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Environment variables that name another module file (the stand-in on this machine). */
export const MODULE_PATH_VARS: Record<CaptureModuleName, string> = {
  'windows-capture': 'HARBRIN_WINDOWS_CAPTURE_MODULE',
  'macos-capture': 'HARBRIN_MACOS_CAPTURE_MODULE',
};

const STAND_IN: Partial<Record<CaptureModuleName, string>> = {
  'windows-capture': join(
    PROJECT_ROOT,
    'workers',
    'windows-capture',
    'stand-in',
    'windows-capture-stand-in.ts',
  ),
  'macos-capture': join(
    PROJECT_ROOT,
    'workers',
    'macos-capture',
    'stand-in',
    'macos-capture-stand-in.ts',
  ),
};

export const LINUX_CAPTURE_MODULE = join(
  PROJECT_ROOT,
  'workers',
  'linux-capture',
  'linux-capture.ts',
);

/** Linux with no development override: the Windows capture path records through the sound server. */
export function capturesThroughSoundServer(ctx: ShellContext): boolean {
  const os = ctx.platform.system.os;
  return os === 'linux' && shellCapturePlatform(ctx.platform, ctx.env.vars) === 'linux';
}

/** The program's own files: the source tree, or a release's app folder (bundled ".mjs"). */
function programFile(app: ShellContext['platform']['app'], ...path: string[]): string {
  if (!app.isPackaged) return join(PROJECT_ROOT, ...path);
  const last = path[path.length - 1].replace(/\.ts$/, '.mjs');
  return join(app.appPath, ...path.slice(0, -1), last);
}

export function nativeModulePath(ctx: ShellContext, name: CaptureModuleName): string {
  const app = ctx.platform.app;
  // Another module file is a development switch: a release loads only its own.
  const configured = app.isPackaged ? undefined : ctx.env.vars[MODULE_PATH_VARS[name]];
  if (configured) return configured;
  // A development copy told to take another platform's capture path uses the stand-in module.
  const overridden = ctx.env.vars.HARBRIN_DEV_CAPTURE_PLATFORM;
  const standIn = STAND_IN[name];
  if (
    !app.isPackaged &&
    standIn &&
    overridden === targetOs(name) &&
    ctx.platform.system.os !== overridden
  ) {
    return standIn;
  }
  if (name === 'windows-capture' && capturesThroughSoundServer(ctx)) {
    return programFile(app, 'workers', 'linux-capture', 'linux-capture.ts');
  }
  const base = app.isPackaged ? app.appPath : join(PROJECT_ROOT, 'workers', name);
  return join(base, 'native', `${name}.node`);
}

export function workerProgramPath(
  app: ShellContext['platform']['app'],
  name: CaptureModuleName,
): string {
  return programFile(app, 'workers', name, 'main.ts');
}

function targetOs(name: CaptureModuleName): 'win32' | 'darwin' {
  return name === 'windows-capture' ? 'win32' : 'darwin';
}

export function captureAvailability(ctx: ShellContext, name: CaptureModuleName): Availability {
  if (name === 'windows-capture' && capturesThroughSoundServer(ctx)) {
    if (!ctx.platform.system.fileExists(nativeModulePath(ctx, name))) {
      return { available: false, reason: 'addon-load-failed' };
    }
    const probe = soundServerAnswer(ctx.platform.processes, ctx.clock);
    if (probe.up) return { available: true };
    return {
      available: false,
      reason: 'unsupported-platform',
      message: soundServerUnavailableMessage(probe),
    };
  }
  const os = shellCapturePlatform(ctx.platform, ctx.env.vars);
  if (os !== targetOs(name)) return { available: false, reason: 'unsupported-platform' };
  if (!ctx.platform.system.fileExists(nativeModulePath(ctx, name))) {
    return { available: false, reason: 'addon-load-failed' };
  }
  return { available: true };
}
