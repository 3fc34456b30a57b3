// The Linux capture module as the capture worker loads it from a path. The sound server is the
// one the environment names (PULSE_SERVER), as for every other client of it.
import { createLinuxCaptureModule } from './linux-capture-module';

const linux = createLinuxCaptureModule();

export const WindowsCaptureSession = linux.WindowsCaptureSession;
export const listAudioEndpoints = linux.listAudioEndpoints;
export const listAudioEndpointsAsync = linux.listAudioEndpointsAsync;
export const listApplicationStreams = linux.listApplicationStreams;
// Without it the worker answers the device monitor's watch with "not watching", and the monitor
// lists the server on a timer all through a recording.
export const watchAudioEndpoints = linux.watchAudioEndpoints;
