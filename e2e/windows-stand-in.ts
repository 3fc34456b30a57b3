// The Windows capture path in a run on this machine: the stand-in native module playing the
// endpoints of a scenario file, switched on by the variables of a development start.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScenarioEndpointInput } from '../workers/windows-capture/stand-in/scenario';
import { ROOT } from './harness';

export const WINDOWS_STAND_IN_MODULE = join(
  ROOT,
  'workers/windows-capture/stand-in/windows-capture-stand-in.ts',
);

/** Writes the scenario into dir; answers the variables that start the app on it. */
export function windowsStandInEnv(
  dir: string,
  endpoints: ScenarioEndpointInput[],
): Record<string, string> {
  const scenario = join(dir, 'scenario.json');
  writeFileSync(scenario, JSON.stringify({ endpoints }));
  return {
    HARBRIN_DEV_CAPTURE_PLATFORM: 'win32',
    HARBRIN_WINDOWS_CAPTURE_MODULE: WINDOWS_STAND_IN_MODULE,
    HARBRIN_WINDOWS_CAPTURE_SCENARIO: scenario,
  };
}
