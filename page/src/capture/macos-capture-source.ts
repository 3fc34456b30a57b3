// The macOS participant-audio source (the system tap in the worker).
import { shellBridge } from '../shell';
import {
  pageCaptureDeps,
  startCaptureSource,
  type CaptureSourceDeps,
  type CaptureSourceOptions,
  type CaptureSourceResult,
} from './capture-source';

/**
 * Without `deps`, the shell bridge is looked up during this call, and a missing bridge throws at
 * once instead of rejecting the returned promise. A caller that passes its own `deps` never
 * touches the bridge.
 */
export function startMacosCaptureSource(
  options: CaptureSourceOptions,
  deps?: CaptureSourceDeps,
): Promise<CaptureSourceResult> {
  return startCaptureSource('macos', options, deps ?? defaultDeps());
}

function defaultDeps(): CaptureSourceDeps {
  const bridge = shellBridge();
  if (!bridge) throw new Error('The shell bridge is not available in this page.');
  return pageCaptureDeps(bridge);
}
