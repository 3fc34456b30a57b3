/*
 * Builds the flat ESLint configuration as an ordered list, in which a later block that matches a
 * file overrides the rules of an earlier one. The recommended JavaScript and TypeScript sets come
 * first, then the project's own rules, then blocks narrowed by path. The order therefore matters:
 * 'no-console' is an error until the last block turns it off for scripts, benchmarks and tools.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import harbrin from './tools/eslint-rules/boundaries.js';

/**
 * The directory of this config, given to the boundaries rule as an option so that it does not
 * depend on where ESLint is started.
 */
const root = import.meta.dirname;

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.data/**', 'test-fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { harbrin },
    rules: {
      'harbrin/boundaries': ['error', { root }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
    },
  },
  {
    files: ['page/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // The app drives Chromium over its own DevTools client; the test driver stays in tests.
    files: ['app/**', 'shell/**', 'platform/**', 'workers/**', 'shared/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'playwright-core', message: 'The app drives Chromium through cdp-connection.' },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**', 'bench/**', 'tools/**'],
    rules: { 'no-console': 'off' },
  },
);
