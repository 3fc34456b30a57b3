// The page build with one more entry that hands the capture source to a test's evaluations.
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT } from './harness';

export async function buildCapturePage(outDir: string): Promise<void> {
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
}
