// `npm run bench -- NAME` runs bench/NAME.ts; without a name it lists them.
// `npm run bench -- NAME --start-only` ends a benchmark once it has started (a start check).
// Whatever the benchmark leaves to clean is cleaned before the process ends, in every case; a
// benchmark that cannot start, or fails, says why in one line on stderr and exits non-zero.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BenchCannotStart, BenchStartChecked, firstLine, runCleanups } from './bench-kit';

const dir = dirname(fileURLToPath(import.meta.url));
const names = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''));
const name = process.argv[2];
if (!name || !names.includes(name)) {
  console.log(`usage: npm run bench -- NAME   (one of: ${names.join(', ') || 'none yet'})`);
  process.exit(name ? 1 : 0);
}

let ending = false;
async function end(verdict: string | undefined, code: number): Promise<never> {
  ending = true;
  const failures = await runCleanups();
  for (const f of failures) console.error(`${name}: clean-up failed: ${f}`);
  if (verdict) (code === 0 ? console.log : console.error)(verdict);
  process.exit(code === 0 && failures.length > 0 ? 1 : code);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (!ending) void end(`${name}: stopped by ${signal}`, 130);
  });
}

try {
  await import(join(dir, `${name}.bench.ts`));
} catch (error) {
  if (error instanceof BenchStartChecked) await end(`${name}: started`, 0);
  if (!(error instanceof BenchCannotStart)) console.error(error);
  const kind = error instanceof BenchCannotStart ? 'cannot start' : 'failed';
  await end(`${name}: ${kind}: ${firstLine(error)}`, 1);
}
await end(undefined, 0);
