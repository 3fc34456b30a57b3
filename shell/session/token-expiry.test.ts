/*
 * Pins how an expiry is read from a token's payload and how it is compared with the current time.
 */
import { describe, expect, it } from 'vitest';
import { accessTokenExpiry, isAccessTokenValid } from './token-expiry';

const segment = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('accessTokenExpiry', () => {
  // Seconds become milliseconds, fractions included (1.5 gives 1500). The unreadable payloads must
  // give null and not throw, since callers treat null as no expiry.
  it.each([
    ['a numeric exp', `h.${segment({ exp: 1_800_000_000 })}.s`, 1_800_000_000_000],
    ['a fractional exp', `h.${segment({ exp: 1.5 })}.s`, 1500],
    ['no signature segment', `h.${segment({ exp: 10 })}`, 10_000],
    ['no payload segment', 'just-one-part', null],
    ['exp as text', `h.${segment({ exp: '1800000000' })}.s`, null],
    ['no exp', `h.${segment({ sub: 'u' })}.s`, null],
    ['a payload that is not JSON', `h.${Buffer.from('{nope').toString('base64url')}.s`, null],
    ['a payload that is not base64url', 'h.***.s', null],
    ['a JSON payload that is not an object', `h.${segment(42)}.s`, null],
  ])('%s', (_name, token, expected) => {
    expect(accessTokenExpiry(token)).toBe(expected);
  });

  it('counts a token valid only before its expiry, and one without expiry never', () => {
    const token = `h.${segment({ exp: 100 })}.s`;
    expect(isAccessTokenValid(token, 99_999)).toBe(true);
    // The end is exclusive: exp 100 means 100_000 ms, and at that very moment the token no longer
    // counts.
    expect(isAccessTokenValid(token, 100_000)).toBe(false);
    // Even at time 0 a missing expiry means not valid.
    expect(isAccessTokenValid(`h.${segment({})}.s`, 0)).toBe(false);
    expect(isAccessTokenValid(null, 0)).toBe(false);
  });
});
