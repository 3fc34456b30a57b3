// The page build of the capture end-to-end tests: the app's page with one more entry that hands
// the capture sources and a recorder to the tests' evaluations (import '/assets/capture-e2e.js').
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT } from './harness';

export async function buildCapturePage(outDir: string): Promise<string> {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: join(ROOT, 'page', 'index.html'),
          'capture-e2e': join(ROOT, 'e2e', 'capture-page-entry.ts'),
        },
        output: { entryFileNames: 'assets/[name].js' },
      },
    },
  });
  return outDir;
}

/** Loads the entry in the page once; then `window.__harbrinCaptureTest` is there. */
export const LOAD_ENTRY = "await import('/assets/capture-e2e.js');";
