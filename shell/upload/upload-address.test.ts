/*
 * Checks which upload addresses are refused, with which message, and what an accepted address
 * comes back as. The refusals form a table run through one parameterised test, where a row without
 * a fourth entry uses BASE as the storage base. Two rows break two rules at once, so their
 * messages also fix an order: the address is parsed before the base, and credentials are refused
 * before the scheme.
 */
import { describe, expect, it } from 'vitest';
import { checkUploadAddress } from './upload-address';

const BASE = 'https://uploads.example.com/bucket';
/**
 * The path lies outside BASE's /bucket and the query holds an escaped slash, so getting this
 * string back unchanged shows that neither is compared nor re-encoded.
 */
const OK =
  'https://uploads.example.com/other/path/key.mp4?X-Amz-Signature=abc%2Fdef&x-id=PutObject';

describe('the upload address check', () => {
  const refused: [string, unknown, string, string?][] = [
    ['not a string', 42, 'Unauthorized upload destination: invalid URL.'],
    ['no address', '', 'Unauthorized upload destination: invalid URL.'],
    ['not a URL', 'uploads.example.com/key', 'Unauthorized upload destination: invalid URL.'],
    // An unreadable address fails before the setting is looked at.
    ['not a URL with a broken base', 'nope', 'Unauthorized upload destination: invalid URL.', '::'],
    ['a broken base', OK, 'Upload destination misconfigured.', 'not a url'],
    [
      'credentials before the scheme rule',
      'http://user@uploads.example.com/key',
      'Unauthorized upload destination: credentials in URL.',
    ],
    [
      'a password only',
      'https://:secret@uploads.example.com/key',
      'Unauthorized upload destination: credentials in URL.',
    ],
    ['http', 'http://uploads.example.com/key', 'Unauthorized upload destination: must be HTTPS.'],
    [
      'another host',
      'https://uploads.example.com.evil.test/key',
      'Unauthorized upload destination: hostname mismatch.',
    ],
    [
      'a subdomain',
      'https://x.uploads.example.com/key',
      'Unauthorized upload destination: hostname mismatch.',
    ],
    [
      'another port',
      'https://uploads.example.com:8443/key',
      'Unauthorized upload destination: port mismatch.',
    ],
  ];

  it.each(refused)('refuses %s', (_name, address, message, base = BASE) => {
    expect(() => checkUploadAddress(address, base)).toThrow(message);
  });

  it('passes the storage host with or without its default port, path and query untouched', () => {
    expect(checkUploadAddress(OK, BASE)).toBe(OK);
    expect(checkUploadAddress('https://UPLOADS.example.com:443/k?a=1', BASE)).toBe(
      'https://uploads.example.com/k?a=1',
    );
    // A port that is not the scheme's default stays in the parsed URL, so 8443 has to stand on
    // both sides.
    expect(checkUploadAddress('https://127.0.0.1:8443/s/k', 'https://127.0.0.1:8443/storage')).toBe(
      'https://127.0.0.1:8443/s/k',
    );
  });
});
