/*
 * Runs real child processes through both the promise-based and the blocking runner and expects the
 * same result from each, for plain output, a non-zero exit, a program that does not exist and a
 * time-out. It needs `sh` and `sleep` on the path.
 */
import { describe, expect, it } from 'vitest';
import { NodeProcessRunner } from './processes';

describe('tool runs off the thread', () => {
  const runner = new NodeProcessRunner();

  it.each([
    [
      'an answer',
      ['sh', ['-c', 'echo out; echo err >&2']],
      { status: 0, stdout: 'out\n', stderr: 'err\n' },
    ],
    ['a refusal', ['sh', ['-c', 'echo no >&2; exit 3']], { status: 3, stdout: '', stderr: 'no\n' }],
    [
      'a missing program',
      ['harbrin-no-such-tool', []],
      { status: null, error: expect.objectContaining({ code: 'ENOENT' }) },
    ],
  ] as const)('reads %s as the synchronous run does', async (_name, [file, args], expected) => {
    // `as const` makes the argument tuples readonly, so they are copied to fit the `string[]`
    // parameter.
    expect(await runner.run(file, [...args])).toMatchObject(expected);
    expect(runner.runSync(file, [...args])).toMatchObject(expected);
  });

  it('ends a program that outlasts its time with the same time-out code', async () => {
    const r = await runner.run('sleep', ['30'], { timeoutMs: 100 });
    expect(r).toMatchObject({ status: null, error: { code: 'ETIMEDOUT' } });
    expect(runner.runSync('sleep', ['30'], { timeoutMs: 100 }).error?.code).toBe('ETIMEDOUT');
  });
});
