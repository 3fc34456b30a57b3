// The macOS stand-in capture module as the worker loads it from a path. It plays the scenario
// named by HARBRIN_MACOS_CAPTURE_SCENARIO, or one meeting app with a 1 kHz tone.
import { createMacosStandIn } from './stand-in-module';
import { DEFAULT_MACOS_SCENARIO, readMacosScenarioFile } from './scenario';

const scenarioPath = process.env.HARBRIN_MACOS_CAPTURE_SCENARIO;
const standIn = createMacosStandIn(
  scenarioPath ? readMacosScenarioFile(scenarioPath) : DEFAULT_MACOS_SCENARIO,
);

export const MacosCaptureSession = standIn.MacosCaptureSession;
export const getSystemAudioAccessStatus = standIn.getSystemAudioAccessStatus;
export const requestSystemAudioAccess = standIn.requestSystemAudioAccess;
