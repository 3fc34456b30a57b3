/*
 * Runs the boundaries lint rule over one-line modules and checks which imports it reports. The
 * code under test is always a string, so the pretended file name is what places it in a layer of
 * the repository. Every case builds that name from the same root that is handed to the rule as its
 * option. Valid cases must report nothing and invalid ones exactly one error, so a rule that
 * reports an import twice fails as well.
 */
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import tseslint from 'typescript-eslint';
import { boundariesRule } from './boundaries.js';

// RuleTester registers its cases through these two static hooks. Vitest does not define them as
// globals by default, so they are set from its imports, before `run` is called.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * Only a prefix for the file names: RuleTester lints the strings below and does not open these
 * paths.
 */
const root = '/repo';
/**
 * The TypeScript parser is needed for the `import type` cases, and module code at ES2022 for the
 * case with a top-level `await import`.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
});
const options = [{ root }];
/**
 * Makes 'page/src/App.tsx' into '/repo/page/src/App.tsx', from where
 * '../../shell/bridge/operations' leads to '/repo/shell/bridge/operations'.
 */
const at = (path: string) => `${root}/${path}`;

// Many cases come in pairs that differ in one thing. The page may import the shell's bridge
// operations but not its settings store, and `node:fs` passes in the settings store but fails in
// the preload script.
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
  ],
});
