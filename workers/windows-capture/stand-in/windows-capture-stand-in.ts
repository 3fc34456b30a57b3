// The stand-in capture module as the worker loads it from a path. It plays the scenario named by
// HARBRIN_WINDOWS_CAPTURE_SCENARIO, or one default speaker with a 1 kHz tone.
import { createStandInModule } from './stand-in-module';
import { DEFAULT_SCENARIO, readScenarioFile } from './scenario';

const scenarioPath = process.env.HARBRIN_WINDOWS_CAPTURE_SCENARIO;
const standIn = createStandInModule(
  scenarioPath ? readScenarioFile(scenarioPath) : DEFAULT_SCENARIO,
);

export const WindowsCaptureSession = standIn.WindowsCaptureSession;
export const listAudioEndpoints = standIn.listAudioEndpoints;
