// The built capture processor's address, for audioWorklet.addModule.
import url from './capture-processor.worklet.ts?worker&url';

export const captureProcessorUrl: string = url;
