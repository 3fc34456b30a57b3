import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pageSourcesHash, stampPage } from './scripts/page-build.mjs';

// Every build records what it was built from, so `npm start` rebuilds only after a change.
const sourcesHash = pageSourcesHash(import.meta.dirname);
const stamp = {
  name: 'harbrin-sources-stamp',
  closeBundle() {
    stampPage(import.meta.dirname, `${import.meta.dirname}/dist/page`, sourcesHash);
  },
};

export default defineConfig({
  root: 'page',
  plugins: [react(), stamp],
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
  },
});
