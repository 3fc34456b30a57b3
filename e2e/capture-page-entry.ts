// Extra page entry for the capture end-to-end test: exposes the Windows capture source to the
// test's evaluations in the main page.
import { startWindowsCaptureSource } from '../page/src/capture/windows-capture-source';

(window as unknown as Record<string, unknown>).__harbrinCaptureTest = { startWindowsCaptureSource };
