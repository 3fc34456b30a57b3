/*
 * Runs the import rule over one-line sources that pose as files of a repository under `/repo` and
 * checks which imports it accepts and which it reports. Each case pairs an importing file's path
 * with one import, and both matter: the same specifier can be fine in one folder and an error in
 * another. ESLint's tester turns the cases into vitest tests, so its hooks have to be set before
 * `run` is called. The same options object goes to every case, and its root has to match the
 * prefix of the file names.
 */
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import tseslint from 'typescript-eslint';
import { boundariesRule } from './boundaries.js';

// The tester registers its cases through these two static hooks. Vitest's functions are imported
// here, not global, so without the assignments the tester would fall back to handlers of its own
// and vitest would find no tests in the file.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * Serves both as the rule's `root` option and as the start of every file name. If the two
 * differed, a path such as `shell/x.ts` could not be told from the absolute name.
 */
const root = '/repo';
/**
 * The TypeScript parser is needed for the `import type` cases, which ESLint's default parser
 * rejects as syntax errors. Module source type and ES2022 allow the top-level `await import(...)`
 * case.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
});
/**
 * ESLint takes a rule's options as an array, so the object is wrapped in one.
 */
const options = [{ root }];
/**
 * Takes a path relative to the root, without a leading slash: `shell/x.ts` becomes
 * `/repo/shell/x.ts`.
 */
const at = (path: string) => `${root}/${path}`;

// A valid case must give no report, and `errors: 1` asserts exactly one without looking at its
// message. Several cases come in pairs that mark where a boundary runs: `page/src/App.tsx` may
// import `shell/bridge/operations` but not `shell/settings/settings-store`, and a shell file may
// use `node:fs` while `shell/bridge/preload.ts` may not. Bare `fs`, type imports and dynamic
// imports are covered too. When a boundary changes, change both sides of its pair.
tester.run('boundaries', boundariesRule, {
  valid: [
    {
      filename: at('page/src/App.tsx'),
      code: "import { x } from '../../shell/bridge/operations';",
      options,
    },
    { filename: at('page/src/App.tsx'), code: "import React from 'react';", options },
    { filename: at('shared/release-channel.ts'), code: "import { y } from './other';", options },
    {
      filename: at('shell/settings/settings-store.ts'),
      code: "import { readFileSync } from 'node:fs';",
      options,
    },
    {
      filename: at('shell/context.ts'),
      code: "import type { Platform } from '../platform/types';",
      options,
    },
    {
      filename: at('workers/windows-capture/worker.ts'),
      code: "import { z } from '../../shared/capture';",
      options,
    },
    {
      filename: at('platform/node/platform.ts'),
      code: "import { chromium } from 'playwright-core';",
      options,
    },
    {
      filename: at('platform/node/auto-updater.ts'),
      code: "import { isNewerVersion } from '../../shared/updates';",
      options,
    },
    {
      filename: at('app/main.ts'),
      code: "import { runShell } from '../shell/startup/main-sequence';",
      options,
    },
    {
      filename: at('shell/bridge/preload.ts'),
      code: "import type { PageTransport } from '../../platform/types';",
      options,
    },
    // The development cloud reads shared/ and the platform's contracts; the tooling anything.
    ...[
      [
        'devcloud/modules/updates.ts',
        "import { releaseSigningPayload } from '../../shared/updates';",
      ],
      ['devcloud/server.ts', "import type { NetworkStack } from '../platform/types';"],
      [
        'devcloud/modules/flags.test.ts',
        "import { FlagClient } from '../../shell/flags/flag-client';",
      ],
      ['e2e/harness.ts', "import { runShell } from '../shell/startup/main-sequence';"],
      ['bench/run.ts', "import { startDevCloud } from '../devcloud/server';"],
      ['scripts/launch.ts', "import { developmentDefaults } from '../shell/build-settings';"],
    ].map(([path, code]) => ({ filename: at(path), code, options })),
  ],
  invalid: [
    { filename: at('page/src/App.tsx'), code: "import fs from 'node:fs';", options, errors: 1 },
    {
      filename: at('page/src/App.tsx'),
      code: "import { x } from '../../platform/node/platform';",
      options,
      errors: 1,
    },
    {
      filename: at('page/src/App.tsx'),
      code: "import { x } from '../../shell/settings/settings-store';",
      options,
      errors: 1,
    },
    {
      filename: at('page/src/App.tsx'),
      code: "import { chromium } from 'playwright-core';",
      options,
      errors: 1,
    },
    { filename: at('shared/x.ts'), code: "import { z } from 'zod';", options, errors: 1 },
    {
      filename: at('shared/x.ts'),
      code: "import { a } from '../shell/context';",
      options,
      errors: 1,
    },
    { filename: at('shared/x.ts'), code: "import { readFileSync } from 'fs';", options, errors: 1 },
    {
      filename: at('workers/windows-capture/w.ts'),
      code: "import { P } from '../../page/src/App';",
      options,
      errors: 1,
    },
    {
      filename: at('shell/x.ts'),
      code: "import { spawn } from 'node:child_process';",
      options,
      errors: 1,
    },
    {
      filename: at('shell/x.ts'),
      code: "import { NodePlatform } from '../platform/node/platform';",
      options,
      errors: 1,
    },
    {
      filename: at('shell/x.ts'),
      code: "const m = await import('playwright-core');",
      options,
      errors: 1,
    },
    {
      filename: at('shell/bridge/preload.ts'),
      code: "import fs from 'node:fs';",
      options,
      errors: 1,
    },
    {
      filename: at('shell/bridge/preload.ts'),
      code: "import { NodePlatform } from '../../platform/node/platform';",
      options,
      errors: 1,
    },
    ...[
      "import type { PreloadData } from '../../shell/bridge/operations';",
      "import { runShell } from '../../shell/startup/main-sequence';",
      "import { startDevCloud } from '../../devcloud/server';",
      "import { x } from '../../app/main';",
    ].map((code) => ({
      filename: at('platform/node/chromium-windows.ts'),
      code,
      options,
      errors: 1,
    })),
    ...[
      ['devcloud/modules/updates.ts', "import { APP_VERSION } from '../../shell/build-settings';"],
      ['devcloud/modules/updates.ts', "import { x } from '../../platform/node/auto-updater';"],
      ['devcloud/server.ts', "import { P } from '../page/src/App';"],
      ['app/main.ts', "import { startDevCloud } from '../devcloud/server';"],
      ['app/main.ts', "import { App } from '../page/src/App';"],
      [
        'workers/linux-capture/module.ts',
        "import { createLogger } from '../../shell/telemetry/logger';",
      ],
      // Nothing that ships reaches into the tooling.
      ['shell/x.ts', "import { startSoundServer } from '../e2e/sound-server';"],
      ['platform/node/x.ts', "import { y } from '../../scripts/launch';"],
      ['devcloud/x.ts', "import { y } from '../bench/run';"],
      ['page/src/x.ts', "import { y } from '../../tools/eslint-rules/boundaries';"],
    ].map(([path, code]) => ({ filename: at(path), code, options, errors: 1 })),
  ],
});
