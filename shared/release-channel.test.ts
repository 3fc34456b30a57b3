/*
 * Checks how a version text maps to a release channel, and that an unpackaged copy ignores its
 * version.
 */
import { describe, expect, it } from 'vitest';
import { releaseChannelOf, runningReleaseChannel } from './release-channel';

describe('release channel', () => {
  // '1.0.0-beta-alpha' contains both words and gives alpha, because alpha is tested first.
  it.each([
    ['1.23.5', 'latest'],
    ['2.0.0-beta.1', 'beta'],
    ['1.24.0-alpha.3', 'alpha'],
    ['1.0.0-beta-alpha', 'alpha'],
    ['1.0.0-BETA.1', 'latest'],
    ['1.0.0-Beta.1', 'latest'],
  ])('%s is on %s', (version, channel) => {
    expect(releaseChannelOf(version)).toBe(channel);
  });

  it('a development copy always follows alpha', () => {
    expect(runningReleaseChannel('1.23.5', false)).toBe('alpha');
    expect(runningReleaseChannel('1.23.5', true)).toBe('latest');
  });
});
