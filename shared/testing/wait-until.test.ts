/*
 * Runs waitUntil with scripted probes and checks what it resolves to, or what its error message
 * says when time runs out. answers() builds a probe from a list of steps, and fail() makes a step
 * that throws. Short ceilings of 300 ms keep the failing waits quick on real timers.
 */
import { describe, expect, it } from 'vitest';
import { waitUntil } from './wait-until';

/** A probe that gives each answer in turn, then the last one for ever. */
function answers(...steps: (() => unknown)[]) {
  let i = 0;
  // The async wrapper turns a step's throw into a rejection. The index is clamped: with two steps,
  // the calls use 0, 1, 1 and so on.
  return async () => steps[Math.min(i++, steps.length - 1)]() as false | undefined;
}
const fail = (message: string) => () => {
  throw new Error(message);
};

describe('a wait that runs out', () => {
  it.each([
    [
      'an early error, then a plain "not yet"',
      answers(fail('Execution context was destroyed'), () => false),
      'last answer: false',
    ],
    ['"not yet", then an error', answers(() => null, fail('page gone')), 'last error: page gone'],
    [
      'a probe that never answers',
      () => new Promise<undefined>(() => undefined),
      'did not answer within the ceiling',
    ],
  ])('after %s reports what it saw last', async (_case, probe, said) => {
    const wait = waitUntil(probe, {
      timeoutMs: 300,
      intervalMs: 10,
      context: () => 'shell had exited',
    });
    // Both expectations read the one rejected promise, so the probe is not polled anew.
    await expect(wait).rejects.toThrow(said);
    await expect(wait).rejects.toThrow('shell had exited');
  });

  it('never reports an early error once the probe has said something since', async () => {
    const wait = waitUntil(
      answers(fail('Execution context was destroyed'), () => undefined),
      {
        timeoutMs: 300,
        intervalMs: 10,
      },
    );
    await expect(wait).rejects.not.toThrow('Execution context');
  });

  it('answers as soon as the probe does', async () => {
    await expect(
      waitUntil(
        answers(
          () => false,
          fail('x'),
          () => 'there',
        ),
      ),
    ).resolves.toBe('there');
  });
});
