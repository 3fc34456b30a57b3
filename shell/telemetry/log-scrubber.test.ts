import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ADDRESS_TOKEN,
  MESSAGE_PARAMETER_PREFIX,
  PLATFORM_RECORD_PREFIX,
  redactAddress,
  scrubLogRecord,
  scrubText,
  userHash,
} from './log-scrubber';

const USER = '1712345678901x123456789012345678';
const HASH = 'u_' + createHash('sha256').update(USER).digest('hex').slice(0, 8);
const PRESIGNED =
  'https://harbrin-uploads.s3.amazonaws.com/recordings/a.mp4' +
  '?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAEXAMPLE%2F20240101%2Fus-east-1' +
  '&X-Amz-Signature=deadbeefcafe&x-amz-meta-size=1048576';

describe('redactAddress', () => {
  it.each([
    [
      'pre-signed address keeps only its size',
      PRESIGNED,
      'https://harbrin-uploads.s3.amazonaws.com/recordings/a.mp4?size=1048576',
    ],
    [
      'duration comes before size whatever the query order',
      'https://s.example/a?x-amz-meta-size=10&x-amz-meta-duration=3600',
      'https://s.example/a?duration=3600&size=10',
    ],
    [
      'a duration of 12.5 is dropped',
      'https://s.example/a?x-amz-meta-duration=12.5',
      'https://s.example/a',
    ],
    [
      'a 13-digit duration is dropped',
      'https://s.example/a?x-amz-meta-duration=1234567890123',
      'https://s.example/a',
    ],
    [
      'a 12-digit duration is kept',
      'https://s.example/a?x-amz-meta-duration=123456789012',
      'https://s.example/a?duration=123456789012',
    ],
    [
      'names are compared exactly',
      'https://s.example/a?X-Amz-Meta-Size=10&x-amz-meta-sizes=1',
      'https://s.example/a',
    ],
    [
      'an encoded name or value is not the parameter',
      'https://s.example/a?x-amz-meta-siz%65=10&x-amz-meta-duration=%31%32',
      'https://s.example/a',
    ],
    [
      'user name and password are left out',
      'https://alice:hunter2@api.example:8443/v1/me#top',
      'https://api.example:8443/v1/me',
    ],
    [
      'a user identifier in the path is hashed',
      `https://api.example/users/${USER}/files`,
      `https://api.example/users/${HASH}/files`,
    ],
    [
      'the redirect address loses code and state',
      'vidadirad://azez-ivodevav?code=01HXCODE&state=abc_DEF',
      'vidadirad://azez-ivodevav',
    ],
    ['a token that is no address is cut at its query', 'http://[::1/a?b=c', 'http://[::1/a'],
    ['... or at its fragment', 'http://[::1/a#frag?x', 'http://[::1/a'],
    [
      '... and loses its user name and password',
      'https://alice:hunter2@[::1/a?b=c',
      'https://[::1/a',
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactAddress(input)).toBe(expected);
  });

  it('gives the same identifier the same hash, and another identifier another', () => {
    expect(userHash(USER)).toBe(HASH);
    expect(userHash(USER)).toMatch(/^u_[0-9a-f]{8}$/);
    expect(userHash('1712345678901x123456789012345679')).not.toBe(HASH);
  });
});

describe('scrubText', () => {
  it('keeps the words and redacts each address', () => {
    expect(
      scrubText(
        `upload to ${PRESIGNED} failed, retrying via vidadirad://azez-ivodevav?code=1&state=2 now`,
      ),
    ).toBe(
      'upload to https://harbrin-uploads.s3.amazonaws.com/recordings/a.mp4?size=1048576 failed, ' +
        'retrying via vidadirad://azez-ivodevav now',
    );
  });

  it('finds exactly the tokens of the address expression', () => {
    const piece = fc.constantFrom(
      'a',
      'Z',
      '9',
      '+',
      '.',
      '-',
      ':',
      '/',
      '//',
      '://',
      ' ',
      '\t',
      '?',
      '#',
      'é',
      '\u00a0',
      'https://h/p?q=1',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        const text = pieces.join('');
        expect(scrubText(text)).toBe(text.replace(ADDRESS_TOKEN, redactAddress));
      }),
      { numRuns: 2000 },
    );
  });

  it('scrubs a long text of one word without an address', () => {
    const word = 'A'.repeat(200_000);
    expect(scrubText(`${word} ${word}://x?y`)).toBe(`${word} ${word.toLowerCase()}://x`);
  });

  it('leaves text without addresses and identifiers outside addresses alone', () => {
    expect(scrubText(`user ${USER} pressed stop: ok`)).toBe(`user ${USER} pressed stop: ok`);
  });
});

describe('scrubLogRecord', () => {
  const param = `${MESSAGE_PARAMETER_PREFIX}0`;
  it.each([
    [
      'scrubs the message and the parameter attributes',
      { message: `[upload] put ${PRESIGNED}`, attributes: { [param]: PRESIGNED, bytes: 12 } },
      {
        message:
          '[upload] put https://harbrin-uploads.s3.amazonaws.com/recordings/a.mp4?size=1048576',
        attributes: {
          [param]: 'https://harbrin-uploads.s3.amazonaws.com/recordings/a.mp4?size=1048576',
          bytes: 12,
        },
      },
    ],
    [
      'drops the url attribute of a platform record',
      {
        message: `${PLATFORM_RECORD_PREFIX} net request`,
        attributes: { url: PRESIGNED, ok: false },
      },
      { message: `${PLATFORM_RECORD_PREFIX} net request`, attributes: { ok: false } },
    ],
    [
      'keeps a url attribute of another record, scrubbed',
      { message: '[notifier] connected', attributes: { url: 'wss://push.example/s?token=abc' } },
      { message: '[notifier] connected', attributes: { url: 'wss://push.example/s' } },
    ],
    [
      'copies non-text attributes unchanged',
      { message: 'x', attributes: { n: 3, b: true, [`${MESSAGE_PARAMETER_PREFIX}1`]: 7 } },
      { message: 'x', attributes: { n: 3, b: true, [`${MESSAGE_PARAMETER_PREFIX}1`]: 7 } },
    ],
  ])('%s', (_name, input, expected) => {
    expect(scrubLogRecord(input)).toEqual(expected);
  });

  it('keeps the other fields of the record', () => {
    const out = scrubLogRecord({ message: 'm', attributes: {}, level: 'info', timestamp: 5 });
    expect(out).toEqual({ message: 'm', attributes: {}, level: 'info', timestamp: 5 });
  });
});
