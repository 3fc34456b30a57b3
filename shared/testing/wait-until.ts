// Polls a probe until it answers, for tests and benchmarks that wait for a state.
// A wait that runs out reports what the probe said LAST: the first answers of a wait are often
// the noise of a start-up still under way (a page that is navigating, a window not yet open),
// and they say nothing about why the state never came.

export interface WaitOptions {
  /** A ceiling that only catches a hang; never a guess at how fast the machine is. */
  timeoutMs?: number;
  /** Facts for the message of a wait that ran out (e.g. that the process had exited). */
  context?: () => string | undefined;
  /** Appended to the message of a wait that ran out (e.g. the process's output). */
  log?: () => string;
  intervalMs?: number;
}

type Outcome =
  { kind: 'answer'; value: unknown } | { kind: 'error'; error: unknown } | { kind: 'hung' };

const HUNG = Symbol('hung');

function describe(outcome: Outcome): string {
  if (outcome.kind === 'hung') return 'the last probe did not answer within the ceiling';
  if (outcome.kind === 'error') {
    const e = outcome.error;
    return `last error: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`;
  }
  let text: string;
  try {
    text = JSON.stringify(outcome.value) ?? String(outcome.value);
  } catch {
    text = String(outcome.value);
  }
  return `last answer: ${text.length > 300 ? `${text.slice(0, 300)}…` : text}`;
}

export async function waitUntil<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  options: WaitOptions = {},
): Promise<T> {
  const began = Date.now();
  const ceiling = options.timeoutMs ?? 30_000;
  const end = began + ceiling;
  let last: Outcome;
  for (;;) {
    // Each probe has the whole ceiling to answer, even one started just before the end: a slow
    // answer on a busy machine is an answer, only one that never comes is a hang.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<typeof HUNG>((r) => {
      timer = setTimeout(() => r(HUNG), ceiling);
    });
    try {
      const value = await Promise.race([probe(), deadline]);
      if (value === HUNG) {
        last = { kind: 'hung' };
        break;
      }
      if (value !== undefined && value !== null && value !== false) return value;
      last = { kind: 'answer', value };
    } catch (error) {
      last = { kind: 'error', error };
    } finally {
      clearTimeout(timer);
    }
    if (Date.now() >= end) break;
    await new Promise((r) => setTimeout(r, options.intervalMs ?? 100));
  }
  const facts = [describe(last), options.context?.()].filter(Boolean).join('; ');
  const seconds = Math.round((Date.now() - began) / 1000);
  const log = options.log ? `\n--- shell output ---\n${options.log()}` : '';
  throw new Error(`timed out after ${seconds} s waiting (${facts})${log}`);
}
