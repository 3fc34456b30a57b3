/*
 * Drives the sign-in link handling from fresh random state to delivery or refusal. `setup` joins a
 * real `PendingSignIn` to a `DeepLinks` whose callbacks merely collect what they receive, so a
 * test can compare delivered addresses, refusal reasons and window calls. The usual order is
 * `begin` first, to obtain a state, then an address carrying that state through `onSecondInstance`
 * or `onOpenUrl`. The state is shared between both objects: an accepted address clears it, a
 * refused one leaves it in place.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DeepLinks, PendingSignIn, matchesRedirect } from './deep-links';

const REDIRECT = 'vidadirad://azez-ivodevav';

function setup() {
  const pending = new PendingSignIn();
  const delivered: string[] = [];
  const refusals: string[] = [];
  let shown = 0;
  const links = new DeepLinks(
    REDIRECT,
    pending,
    () => (shown += 1),
    (a) => delivered.push(a),
    (reason) => refusals.push(reason),
  );
  // `shown` is returned as a function because a plain number would be copied here while it is
  // still 0.
  return { pending, links, delivered, refusals, shown: () => shown };
}

describe('sign-in challenge', () => {
  it('draws a verifier, its S256 challenge and a state in base64url without padding', () => {
    const c = new PendingSignIn().begin();
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters once padding is
    // left off. The state's 16 bytes, 128 bits, make 22 in the same way.
    expect(c.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(c.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The hash covers the verifier's text, not the 32 raw bytes behind it, because the text is
    // what the other side receives and hashes again.
    expect(c.codeChallenge).toBe(createHash('sha256').update(c.codeVerifier).digest('base64url'));
    expect(c.codeChallenge).toHaveLength(43);
  });
});

describe('redirect matching', () => {
  // Trailing slashes are trimmed from both paths, so `/` and `///` equal the redirect's empty
  // path, and the query takes no part. `/extra` survives the trimming and fails; the https row has
  // the right host but the wrong scheme; the last row makes the URL parser throw, which becomes
  // null.
  it.each([
    [REDIRECT, true],
    [`${REDIRECT}/`, true],
    [`${REDIRECT}///?code=x&state=s`, true],
    [`${REDIRECT}?code=x`, true],
    ['vidadirad://other-host?state=s', false],
    ['vidadirad://azez-ivodevav/extra', false],
    ['https://azez-ivodevav', false],
    ['not an address', false],
  ])('%s matches: %s', (address, expected) => {
    expect(matchesRedirect(address, REDIRECT) !== null).toBe(expected);
  });
});

describe('deep links', () => {
  it('delivers an accepted callback once; a second delivery is dropped', () => {
    const s = setup();
    const { state } = s.pending.begin();
    const address = `${REDIRECT}?code=x&state=${state}`;
    s.links.onSecondInstance(['/usr/bin/node', 'main.js', address]);
    s.links.onSecondInstance(['/usr/bin/node', 'main.js', address]);
    expect(s.delivered).toEqual([address]);
    // The window is brought forward before the address is examined, so the dropped repeat counts
    // as well.
    expect(s.shown()).toBe(2);
  });

  it('accepts only the state of the latest flow', () => {
    const s = setup();
    const first = s.pending.begin().state;
    // A second `begin` overwrites the first state, which from then on is just an unknown value.
    // Refusing it must leave the second state untouched, or the next callback would fail.
    const second = s.pending.begin().state;
    s.links.onSecondInstance([`${REDIRECT}?code=x&state=${first}`]);
    expect(s.delivered).toEqual([]);
    s.links.onSecondInstance([`${REDIRECT}?code=x&state=${second}`]);
    expect(s.delivered).toHaveLength(1);
  });

  it('a matching state on another host does not consume the pending state', () => {
    const s = setup();
    const { state } = s.pending.begin();
    s.links.onSecondInstance([`vidadirad://elsewhere?state=${state}`]);
    expect(s.delivered).toEqual([]);
    // Host and path are compared before the state is consumed; in the opposite order any address
    // quoting the state could use it up.
    expect(s.pending.pending).toBe(state);
  });

  it('looks only at the first scheme argument and only brings the window forward without one', () => {
    const s = setup();
    const { state } = s.pending.begin();
    s.links.onSecondInstance([]);
    s.links.onSecondInstance(['vidadirad://elsewhere', `${REDIRECT}?code=x&state=${state}`]);
    expect(s.delivered).toEqual([]);
    expect(s.shown()).toBe(2);
  });

  it('handles addresses the system hands over directly', () => {
    const s = setup();
    const { state } = s.pending.begin();
    let handled = false;
    // An `error` parameter counts as an answer even without a code, so a declined sign-in also
    // reaches the page and uses up its state.
    s.links.onOpenUrl(`${REDIRECT}/?error=access_denied&state=${state}`, {
      preventDefault: () => (handled = true),
    });
    expect(handled).toBe(true);
    expect(s.delivered).toHaveLength(1);
  });

  it('drops a callback while no flow is pending', () => {
    const s = setup();
    s.links.onSecondInstance([`${REDIRECT}?state=`]);
    s.links.onSecondInstance([`${REDIRECT}`]);
    expect(s.delivered).toEqual([]);
  });

  it.each([
    [
      'a wrong host',
      (st: string) => `vidadirad://elsewhere?code=x&state=${st}`,
      'not the sign-in redirect address',
    ],
    [
      'a wrong path',
      (st: string) => `${REDIRECT}/more?code=x&state=${st}`,
      'not the sign-in redirect address',
    ],
    ['an unknown state', () => `${REDIRECT}?code=x&state=guessed`, 'unknown or already used state'],
    ['no state', () => `${REDIRECT}?code=x`, 'unknown or already used state'],
    ['no code', (st: string) => `${REDIRECT}?state=${st}`, 'neither a code nor an error'],
    [
      'an empty code',
      (st: string) => `${REDIRECT}?code=&state=${st}`,
      'neither a code nor an error',
    ],
    [
      'a huge query',
      (st: string) => `${REDIRECT}?code=${'x'.repeat(9000)}&state=${st}`,
      'longer than 8192 characters',
    ],
  ])('refuses %s with a log line and keeps the sign-in waiting', (_c, make, reason) => {
    // The expected reason depends on the order of the checks: length, redirect address, code or
    // error, waiting sign-in, state. An empty code reads as no code, and 9000 characters exceed
    // the 8192 limit before anything is parsed.
    const s = setup();
    const { state } = s.pending.begin();
    const address = make(state);
    s.links.onSecondInstance(['node', 'main.ts', address]);
    expect(s.delivered).toEqual([]);
    expect(s.refusals).toEqual([reason]);
    expect(s.pending.pending).toBe(state);
    // The real callback still gets through afterwards.
    s.links.onSecondInstance([`${REDIRECT}?code=real&state=${state}`]);
    expect(s.delivered).toEqual([`${REDIRECT}?code=real&state=${state}`]);
  });

  it('logs a reused state, an address of another scheme, and a callback with nobody waiting', () => {
    const s = setup();
    const { state } = s.pending.begin();
    const address = `${REDIRECT}?code=x&state=${state}`;
    s.links.onSecondInstance([address]);
    s.links.onSecondInstance([address]);
    s.links.onSecondInstance(['https://evil.example/?code=x']);
    s.links.onOpenUrl('otherapp://azez-ivodevav?code=x', { preventDefault: () => undefined });
    s.links.onSecondInstance(['--flag']);
    expect(s.delivered).toEqual([address]);
    // Five calls give one delivery and three refusals. The repeat finds no state left, two
    // addresses have foreign schemes, and `--flag` is not an address at all, so it is passed over
    // silently.
    expect(s.refusals).toEqual([
      'no sign-in is waiting',
      'an address of another scheme',
      'an address of another scheme',
    ]);
  });

  it('never writes the code or state of a refused address into its log line', () => {
    const lines: string[] = [];
    const links = new DeepLinks(
      REDIRECT,
      new PendingSignIn(),
      () => undefined,
      () => undefined,
      (reason) => lines.push(reason),
    );
    // No flow was begun, so this well-formed callback is refused at the waiting check; both
    // made-up values contain SECRET, so one pattern catches either.
    links.onSecondInstance([`${REDIRECT}?code=SECRETCODE&state=SECRETSTATE`]);
    expect(lines.join('\n')).not.toMatch(/SECRET/);
  });
});
