// Builds a release of this source tree: the shell, its workers and the launcher's own commands
// bundled to plain JavaScript, the page built without its test access, the one runtime package
// that cannot be bundled, the Node runtime running this build, icons, the launcher script and
// the release's build settings; then the folder packed as one gzip'd tar with its SHA-512.
// No TypeScript, no loader, no development tool and (unless asked for a test) no test control.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { create as createTar } from 'tar';
import { APP_VERSION, releaseArchiveName } from '../shared/release-feed';
import { parseVersionTriple } from '../shared/updates';
import {
  buildSettingsSchema,
  developmentDefaults,
  type BuildSettings,
} from '../shell/build-settings';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ReleaseBuildOptions {
  version?: string;
  /** JSON file of build settings; fields left out keep the development defaults. */
  settingsFile?: string;
  settings?: Partial<BuildSettings>;
  outDir?: string;
  testControl?: boolean;
  /** A page already built with `--mode release` (tests build it once for several releases). */
  pageDir?: string;
  /** Changes the release folder before it is packed (tests: a visible marker, a broken start). */
  prepare?: (releaseDir: string) => void;
  log?: (line: string) => void;
}

export interface BuiltRelease {
  version: string;
  archive: string;
  bytes: number;
  sha512Hex: string;
  sha512Base64: string;
}

/** The folder name inside the archive, and the archive's own name. */
export function releaseFolderName(version: string, testControl = false): string {
  return releaseArchiveName(version).replace(/\.tar\.gz$/, testControl ? '-test-control' : '');
}

/** Builds the page for a release (no test access, no source maps) into `outDir`. */
export async function buildReleasePage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  // The bundler takes React's development build when the process says it is not production
  // (a test runner sets NODE_ENV=test): a release page is always the production build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildPage(build, outDir);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function buildPage(build: typeof import('vite').build, outDir: string): Promise<void> {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'page'),
    mode: 'release',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

function settingsOf(options: ReleaseBuildOptions): BuildSettings {
  const fromFile: unknown = options.settingsFile
    ? JSON.parse(readFileSync(options.settingsFile, 'utf8'))
    : {};
  const partial = buildSettingsSchema.partial().parse(fromFile);
  const merged = { ...developmentDefaults, ...partial, ...options.settings };
  // A release is never a development build: one for the development cloud verifies locally.
  if (merged.buildEnvironment === 'development') merged.buildEnvironment = 'local-verification';
  return buildSettingsSchema.parse(merged);
}

async function bundle(
  entry: string,
  outfile: string,
  define: Record<string, string>,
): Promise<void> {
  await esbuild({
    entryPoints: [join(ROOT, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    define,
    minifySyntax: true,
    legalComments: 'none',
    logLevel: 'warning',
    // Packages written for CommonJS still call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __harbrinRequire } from 'node:module'; const require = __harbrinRequire(import.meta.url);",
    },
  });
}

async function sha512Of(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

export async function buildRelease(options: ReleaseBuildOptions = {}): Promise<BuiltRelease> {
  const log = options.log ?? (() => undefined);
  const version = options.version ?? APP_VERSION;
  if (!parseVersionTriple(version) || !/^[0-9A-Za-z.+-]+$/.test(version)) {
    throw new Error(`"${version}" is not a version`);
  }
  const testControl = options.testControl === true;
  const settings = settingsOf(options);
  const outDir = resolve(options.outDir ?? join(ROOT, 'dist'));
  const name = releaseFolderName(version, testControl);
  const scratch = mkdtempSync(join(tmpdir(), 'harbrin-release-'));
  const top = join(scratch, name);
  const app = join(top, 'app');
  try {
    mkdirSync(app, { recursive: true });
    log(`[package] page`);
    if (options.pageDir) cpSync(options.pageDir, join(app, 'page'), { recursive: true });
    else await buildReleasePage(join(app, 'page'));

    log(`[package] bundles`);
    const define = {
      __HARBRIN_PACKAGED__: 'true',
      __HARBRIN_VERSION__: JSON.stringify(version),
      __HARBRIN_TEST_CONTROL__: String(testControl),
    };
    await Promise.all([
      bundle('app/main.ts', join(app, 'main.mjs'), define),
      bundle('app/install-command.ts', join(app, 'install.mjs'), define),
      bundle(
        'workers/windows-capture/main.ts',
        join(app, 'workers', 'windows-capture', 'main.mjs'),
        define,
      ),
      bundle(
        'workers/linux-capture/linux-capture.ts',
        join(app, 'workers', 'linux-capture', 'linux-capture.mjs'),
        define,
      ),
      esbuild({
        entryPoints: [join(ROOT, 'shell', 'bridge', 'preload.ts')],
        outfile: join(app, 'preload.js'),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        define,
        logLevel: 'warning',
      }),
    ]);
    copyFileSync(
      join(ROOT, 'platform', 'node', 'page-transport.js'),
      join(app, 'page-transport.js'),
    );
    writeFileSync(join(app, 'package.json'), JSON.stringify({ type: 'module' }) + '\n');
    writeFileSync(join(app, 'build-settings.json'), JSON.stringify(settings, null, 2) + '\n', {
      mode: 0o644,
    });

    log(`[package] runtime, icons, launcher`);
    mkdirSync(join(top, 'runtime'));
    copyFileSync(process.execPath, join(top, 'runtime', 'node'));
    chmodSync(join(top, 'runtime', 'node'), 0o755);
    // Where the shell's tray and windows look for them too: <app>/assets/icons.
    cpSync(join(ROOT, 'assets', 'icons'), join(app, 'assets', 'icons'), { recursive: true });
    copyFileSync(join(ROOT, 'assets', 'launcher', 'harbrin'), join(top, 'harbrin'));
    chmodSync(join(top, 'harbrin'), 0o755);
    writeFileSync(
      join(top, 'release.json'),
      JSON.stringify(
        {
          version,
          buildEnvironment: settings.buildEnvironment,
          node: process.version,
          testControl,
        },
        null,
        2,
      ) + '\n',
    );

    options.prepare?.(top);
    log(`[package] archive`);
    mkdirSync(outDir, { recursive: true });
    const archive = join(outDir, `${name}.tar.gz`);
    await createTar({ gzip: { level: 6 }, file: archive, cwd: scratch, portable: true }, [name]);
    const digest = await sha512Of(archive);
    const sha512Hex = digest.toString('hex');
    writeFileSync(`${archive}.sha512`, `${sha512Hex}  ${name}.tar.gz\n`);
    return {
      version,
      archive,
      bytes: statSync(archive).size,
      sha512Hex,
      sha512Base64: digest.toString('base64'),
    };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
