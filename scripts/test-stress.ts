// `npm run test:stress` runs the README's test command (`npm test`) while stress-ng keeps half of
// the cores busy beside it (`-- --all-cores`: every core), then names each failing test. A
// verdict that changes with the load is a test that guesses at speed.
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { failingTests } from './test-stress-report';

const allCores = process.argv.includes('--all-cores');
const cores = availableParallelism();
const workers = allCores ? cores : Math.max(1, Math.ceil(cores / 2));

if (spawnSync('stress-ng', ['--version'], { stdio: 'ignore' }).status !== 0) {
  console.error(
    'test:stress: stress-ng is not installed (apt-get install stress-ng; .ci/run does)',
  );
  process.exit(1);
}

const began = Date.now();
console.log(`[stress] stress-ng loads ${workers} of ${cores} cores while \`npm test\` runs`);
const load = spawn(
  'stress-ng',
  ['--cpu', String(workers), '--cpu-method', 'matrixprod', '--quiet'],
  {
    stdio: 'ignore',
    detached: true,
  },
);
const stopLoad = () => {
  try {
    // stress-ng's own group: its workers go with it.
    process.kill(-(load.pid as number), 'SIGTERM');
  } catch {
    // Already gone.
  }
};

let output = '';
const tests = spawn('npm', ['test'], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
const relay = (to: NodeJS.WriteStream) => (d: Buffer) => {
  output += d.toString();
  to.write(d);
};
tests.stdout.on('data', relay(process.stdout));
tests.stderr.on('data', relay(process.stderr));
const peak = { load: 0 };
const sampler = setInterval(() => (peak.load = Math.max(peak.load, loadavg()[0])), 5_000);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    try {
      process.kill(-(tests.pid as number), signal);
    } catch {
      // Already gone.
    }
    stopLoad();
  });
}

const code = await new Promise<number>((resolve) =>
  tests.once('exit', (c, s) => resolve(c ?? (s ? 128 : 1))),
);
clearInterval(sampler);
stopLoad();

const minutes = ((Date.now() - began) / 60_000).toFixed(1);
const failed = failingTests(output);
console.log(
  `\n[stress] ${code === 0 ? 'green' : 'RED'} in ${minutes} min with ${workers} of ${cores} cores loaded (peak load average ${peak.load.toFixed(1)})`,
);
for (const f of failed) console.log(`[stress] failed: ${f}`);
if (code !== 0 && failed.length === 0) {
  console.log('[stress] failed before or outside the tests: see the output above');
}
process.exit(code);
