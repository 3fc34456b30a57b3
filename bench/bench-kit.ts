// What every benchmark needs around its measurement: the built page, scratch folders that are
// removed only after whatever ran in them has been stopped, and a start that either succeeds or
// says in one line why it could not. bench/run.ts runs the clean-ups and prints the verdict.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endSurvivors, processesNaming, snapshot } from '../e2e/processes';
import { pageIsCurrent } from '../scripts/page-build.mjs';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const PAGE_DIR = join(ROOT, 'dist', 'page');

/** A benchmark that could not get to its measurement; its message is the one-line reason. */
export class BenchCannotStart extends Error {}

/** Thrown by `started()` when only the start is being checked (`--start-only`). */
export class BenchStartChecked extends Error {}

type Cleanup = () => unknown;
const cleanups: { what: string; run: Cleanup }[] = [];

/**
 * Registers a clean-up; they run last-registered first, so a folder registered before the
 * processes that write into it is removed after they have been stopped. The function returned
 * runs it now instead (once), for a benchmark that stops something before it measures on.
 */
export function atEnd(what: string, run: Cleanup): () => Promise<void> {
  const entry = { what, run };
  cleanups.push(entry);
  return async () => {
    const at = cleanups.indexOf(entry);
    if (at < 0) return;
    cleanups.splice(at, 1);
    await run();
  };
}

/** Runs every clean-up registered so far, each once; reports the ones that failed. */
export async function runCleanups(): Promise<string[]> {
  const failures: string[] = [];
  for (let c = cleanups.pop(); c; c = cleanups.pop()) {
    try {
      await c.run();
    } catch (error) {
      failures.push(`${c.what}: ${firstLine(error)}`);
    }
  }
  return failures;
}

/** A scratch folder removed at the end, after everything registered later has been stopped. */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  atEnd(`remove ${dir}`, async () => {
    const left = await endSurvivors(snapshot(processesNaming(dir)), 5_000);
    if (left.length) console.error(`killed ${left.length} processes still running in ${dir}`);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return dir;
}

export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n').find((l) => l.trim() !== '') ?? text;
}

/**
 * Runs a step of the start; a failure becomes a BenchCannotStart naming the step. The step's
 * own clean-up is the caller's to register as soon as there is something to clean.
 */
export async function startStep<T>(what: string, step: () => Promise<T> | T): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof BenchCannotStart) throw error;
    throw new BenchCannotStart(`${what}: ${firstLine(error)}`, { cause: error });
  }
}

/** Builds the page the way `npm run build:page` does (which stamps it) unless it is current. */
export function ensurePageBuilt(): void {
  if (pageIsCurrent(ROOT, PAGE_DIR)) return;
  console.log('building the page (its sources changed since the last build)…');
  const built = spawnSync('npm', ['run', '--silent', 'build:page'], {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (built.status !== 0 || !pageIsCurrent(ROOT, PAGE_DIR)) {
    const output = `${built.stderr ?? ''}\n${built.stdout ?? ''}`.trim().split('\n');
    const last = output.filter((l) => l.trim() !== '').pop() ?? built.error?.message ?? '';
    throw new BenchCannotStart(
      `the page build failed (exit ${built.status ?? built.signal}): ${last}`,
    );
  }
}

/**
 * Marks the end of the start. With `--start-only` the benchmark ends here (its clean-ups run),
 * which is how the start is checked again and again without the measurement.
 */
export function started(): void {
  if (process.argv.includes('--start-only')) throw new BenchStartChecked('started');
}
