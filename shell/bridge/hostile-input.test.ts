// Every operation of the bridge table, as a hostile page would call it, against the whole shell
// started on the fake platform. Rows added to the table later are covered without a change here.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { existsSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake/fake-platform';
import { developmentDefaults } from '../build-settings';
import { runShell } from '../startup/main-sequence';
import { NullErrorReporter } from '../telemetry/error-reporter';
import { setLogSink } from '../telemetry/logger';
import { bridgeCalls, bridgeMessages } from './operations';

setLogSink({ write: () => undefined });
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const BIG = 'x'.repeat(10 * 1024 * 1024);
const deep = JSON.parse('['.repeat(200) + ']'.repeat(200)) as unknown;
const protoKey = () => JSON.parse('{"__proto__":{"polluted":true},"id":1}') as unknown;

/** Hostile argument lists, each tried on every operation. */
const HOSTILE: [label: string, args: () => unknown[]][] = [
  ['missing', () => []],
  ['null', () => [null, null, null]],
  ['object for scalar', () => [{}, {}, {}]],
  ['array', () => [[1], ['a'], []]],
  ['wrong scalars', () => ['1', 1, true]],
  ['extra', () => [1, 'a', true, {}, [], 'extra', 7, 8, 9]],
  ['oversized text', () => [BIG]],
  ['oversized in record', () => [1, { name: BIG }]],
  ['oversized binary', () => [1, new Uint8Array(64 * 1024 * 1024)]],
  ['prototype key', () => [protoKey(), protoKey()]],
  ['constructor key', () => [{ constructor: { prototype: { polluted: true } } }]],
  ['non-finite', () => [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
  ['negative and fractional', () => [-1, 0.5, -0]],
  ['huge number', () => [Number.MAX_VALUE, 1e308]],
  ['parent path', () => ['../../settings.json', '../secure-storage.key']],
  ['absolute path', () => ['/etc/passwd', 'key']],
  ['encoded path', () => ['..%2f..%2fsettings.json', '%2e%2e']],
  ['windows path', () => ['..\\..\\settings.json', 'C:\\x']],
  ['nul byte', () => ['1.part\u0000.txt', '\u0000']],
  ['deep nesting', () => [deep, deep]],
];

async function boot() {
  const platform = new FakePlatform();
  const shell = await runShell({
    platform,
    build: developmentDefaults,
    env: { vars: {} },
    errors: new NullErrorReporter(),
  });
  await shell?.started;
  if (!shell) throw new Error('shell did not start');
  return { platform, shell };
}

/** A call settles within this long or counts as hung (workers answer in 15 s at most). */
const SETTLE_MS = 20_000;

describe('the bridge under hostile input', () => {
  it('answers every operation with a clear error or ignores it, and keeps answering', async () => {
    const { platform, shell } = await boot();
    const userData = platform.app.userDataPath;
    const files = () => (existsSync(userData) ? readdirSync(userData).sort() : []);
    const before = files();
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const faults: string[] = [];

    for (const name of Object.keys(bridgeCalls)) {
      for (const [label, args] of HOSTILE) {
        const outcome = await Promise.race([
          platform.invoke('Harbrin', name, ...args()).then(
            () => 'answered',
            (error: unknown) => error,
          ),
          new Promise((r) => setTimeout(() => r('hung'), SETTLE_MS)),
        ]);
        if (outcome === 'hung') faults.push(`${name} (${label}): never settled`);
        if (outcome instanceof Error) {
          const message = outcome.message;
          if (message.length === 0 || message.length > 300) {
            faults.push(`${name} (${label}): unclear error "${message.slice(0, 80)}"`);
          }
          if (message.includes(userData) || /\/(tmp|home|root)\//.test(message)) {
            faults.push(`${name} (${label}): error shows a path: ${message.slice(0, 120)}`);
          }
        } else if (outcome !== 'answered' && outcome !== 'hung') {
          faults.push(`${name} (${label}): rejected with a non-error ${String(outcome)}`);
        }
      }
    }
    for (const name of Object.keys(bridgeMessages)) {
      if (name === 'installUpdate') continue; // would end the run on an update, by design
      for (const [label, args] of HOSTILE) {
        try {
          await platform.send('Harbrin', name, ...args());
        } catch (error) {
          faults.push(`${name} (${label}): a message threw ${(error as Error).message}`);
        }
      }
    }
    await new Promise((r) => setTimeout(r, 50));

    expect(faults).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
    // Nothing but the settings and the recordings folder was written, and nothing was removed.
    const allowed = ['recordings', 'settings.json'];
    expect(files().filter((f) => !before.includes(f) && !allowed.includes(f))).toEqual([]);
    expect(before.filter((f) => !files().includes(f))).toEqual([]);
    // Still answering, and holding on to none of what was sent.
    expect(await platform.invoke('Harbrin', 'getAppVersion')).toBe('1.23.5');
    gc();
    const retainedMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
    // Figures for the report: the heap the shell kept after every operation had its turn.
    process.stdout.write(
      `[hostile-input] heap retained after the table: ${retainedMb.toFixed(1)} MB\n`,
    );
    expect(retainedMb).toBeLessThan(32);
    expect(shell.ctx.settings.get('startMinimized')).not.toBe(BIG);
  }, 600_000);
});
