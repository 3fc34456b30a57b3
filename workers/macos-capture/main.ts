// The macOS capture worker program. The shell starts it with one argument, the path of the
// native capture module.
import { loadModuleFrom } from '../windows-capture/module-loader';
import { runWorkerProgram } from '../windows-capture/worker-program';
import { MacosCaptureWorker } from './capture-worker';
import { looksLikeMacosModule } from './native-module';

await runWorkerProgram(async (channels, send) => {
  const loaded = await loadModuleFrom(process.argv[2], looksLikeMacosModule);
  return new MacosCaptureWorker({ ...loaded, channels, send });
});
