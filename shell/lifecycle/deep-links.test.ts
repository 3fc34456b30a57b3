import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DeepLinks, PendingSignIn, matchesRedirect } from './deep-links';

const REDIRECT = 'vidadirad://azez-ivodevav';

function setup() {
  const pending = new PendingSignIn();
  const delivered: string[] = [];
  let shown = 0;
  const links = new DeepLinks(
    REDIRECT,
    pending,
    () => (shown += 1),
    (a) => delivered.push(a),
  );
  return { pending, links, delivered, shown: () => shown };
}

describe('sign-in challenge', () => {
  it('draws a verifier, its S256 challenge and a state in base64url without padding', () => {
    const c = new PendingSignIn().begin();
    expect(c.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(c.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(c.codeChallenge).toBe(createHash('sha256').update(c.codeVerifier).digest('base64url'));
    expect(c.codeChallenge).toHaveLength(43);
  });
});

describe('redirect matching', () => {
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
    expect(s.shown()).toBe(2);
  });

  it('accepts only the state of the latest flow', () => {
    const s = setup();
    const first = s.pending.begin().state;
    const second = s.pending.begin().state;
    s.links.onSecondInstance([`${REDIRECT}?state=${first}`]);
    expect(s.delivered).toEqual([]);
    s.links.onSecondInstance([`${REDIRECT}?state=${second}`]);
    expect(s.delivered).toHaveLength(1);
  });

  it('a matching state on another host does not consume the pending state', () => {
    const s = setup();
    const { state } = s.pending.begin();
    s.links.onSecondInstance([`vidadirad://elsewhere?state=${state}`]);
    expect(s.delivered).toEqual([]);
    expect(s.pending.pending).toBe(state);
  });

  it('looks only at the first scheme argument and only brings the window forward without one', () => {
    const s = setup();
    const { state } = s.pending.begin();
    s.links.onSecondInstance([]);
    s.links.onSecondInstance(['vidadirad://elsewhere', `${REDIRECT}?state=${state}`]);
    expect(s.delivered).toEqual([]);
    expect(s.shown()).toBe(2);
  });

  it('handles addresses the system hands over directly', () => {
    const s = setup();
    const { state } = s.pending.begin();
    let handled = false;
    s.links.onOpenUrl(`${REDIRECT}/?state=${state}`, { preventDefault: () => (handled = true) });
    expect(handled).toBe(true);
    expect(s.delivered).toHaveLength(1);
  });

  it('drops a callback while no flow is pending', () => {
    const s = setup();
    s.links.onSecondInstance([`${REDIRECT}?state=`]);
    s.links.onSecondInstance([`${REDIRECT}`]);
    expect(s.delivered).toEqual([]);
  });
});
