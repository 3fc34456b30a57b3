import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { pageSourcesHash, stampPage } from './scripts/page-build.mjs';

// Every build records what it was built from, so `npm start` rebuilds only after a change.
const stamp = (): Plugin => {
  const sourcesHash = pageSourcesHash(import.meta.dirname);
  return {
    name: 'harbrin-sources-stamp',
    closeBundle() {
      stampPage(import.meta.dirname, `${import.meta.dirname}/dist/page`, sourcesHash);
    },
  };
};

// A release page (`--mode release`, built by `npm run package`) carries no test access.
const STAND_IN = '\0harbrin-no-test-hooks';
const withoutTestHooks = (): Plugin => ({
  name: 'harbrin-release-without-test-hooks',
  enforce: 'pre',
  resolveId(source) {
    return /\/recorder\/test-hooks(\.ts)?$/.test(source) ? STAND_IN : null;
  },
  load(id) {
    return id === STAND_IN ? 'export {};' : null;
  },
});

export default defineConfig(({ mode }) => {
  const release = mode === 'release';
  return {
    root: 'page',
    plugins: [react(), release ? withoutTestHooks() : stamp()],
    build: {
      outDir: '../dist/page',
      emptyOutDir: true,
      target: 'chrome120',
      sourcemap: !release,
    },
  };
});
