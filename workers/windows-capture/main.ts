// The Windows capture worker program. The shell starts it with one argument, the path of the
// native capture module; the same program also serves the audio device monitor, which only asks
// for endpoint listings.
import { loadNativeModule } from './module-loader';
import { WindowsCaptureWorker } from './capture-worker';
import { runWorkerProgram } from './worker-program';

await runWorkerProgram(async (channels, send) => {
  const loaded = await loadNativeModule(process.argv[2]);
  return new WindowsCaptureWorker({ ...loaded, channels, send });
});
