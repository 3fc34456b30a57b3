// The Windows participant-audio source (WASAPI loopback in the worker).
import { shellBridge } from '../shell';
import {
  pageCaptureDeps,
  startCaptureSource,
  type CaptureSourceDeps,
  type CaptureSourceOptions,
  type CaptureSourceResult,
} from './capture-source';

/**
 * The defaults are built per call, not at module load, so importing this module needs no bridge.
 * The bridge check runs when a call brings no `deps`, and it throws before any promise exists.
 */
export function startWindowsCaptureSource(
  options: CaptureSourceOptions,
  deps?: CaptureSourceDeps,
): Promise<CaptureSourceResult> {
  return startCaptureSource('windows', options, deps ?? defaultDeps());
}

function defaultDeps(): CaptureSourceDeps {
  const bridge = shellBridge();
  if (!bridge) throw new Error('The shell bridge is not available in this page.');
  return pageCaptureDeps(bridge);
}
