/*
 * Checks which addresses vetExternalAddress lets through and how a ProgId is read out of reg.exe
 * text. The mail check is passed in as a fixed yes or no, so the results do not depend on the
 * machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { vetExternalAddress } from './open-external';
import { progIdFromRegOutput } from './mail-client';

describe('opening outside addresses', () => {
  const withMail = () => true;
  const withoutMail = () => false;
  // The second row shows that the result is the parsed address, with scheme and host lowercased
  // and a slash added, not the input text. The row ending in a bare question mark parses to an
  // empty search, so only the test on the raw text refuses it.
  it.each([
    ['https://harbrin.example/help?x=1', 'https://harbrin.example/help?x=1'],
    ['HTTPS://Harbrin.Example', 'https://harbrin.example/'],
    ['http://harbrin.example', null],
    ['https://user@harbrin.example', null],
    ['https://user:pw@harbrin.example', null],
    ['ms-settings:privacy-microphone', 'ms-settings:privacy-microphone'],
    ['ms-settings:privacy-webcam', null],
    ['ms-settings:privacy-microphone?x=1', null],
    ['ms-settings:privacy-microphone?', null],
    ['ms-settings:privacy-microphone#a', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['not an address', null],
    [42, null],
  ])('%s → %s', (input, expected) => {
    expect(vetExternalAddress(input, withMail)).toBe(expected);
  });

  it('opens mailto only when a mail program is registered', () => {
    expect(vetExternalAddress('mailto:help@harbrin.example', withMail)).toBe(
      'mailto:help@harbrin.example',
    );
    expect(vetExternalAddress('mailto:help@harbrin.example', withoutMail)).toBeNull();
  });

  it('reads the program identifier from reg.exe output', () => {
    const out =
      '\r\nHKEY_CURRENT_USER\\...\\UserChoice\r\n    ProgId    REG_SZ    Outlook.URL.mailto.15\r\n\r\n';
    expect(progIdFromRegOutput(out)).toBe('Outlook.URL.mailto.15');
    expect(progIdFromRegOutput('ERROR: The system was unable to find the key')).toBeNull();
  });
});
