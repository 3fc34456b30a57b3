/*
 * Checks the wording of the duration limit and that malformed payloads give no notice.
 */
import { describe, expect, it } from 'vitest';
import { limitNotice, limitText } from './limit-notice';

describe('limit notice', () => {
  // 570 minutes are 34200 seconds: 9 hours and 1800 seconds left, hence 30 minutes. Parts that are
  // zero are left out, and one is singular.
  it.each([
    [570, '9 hours 30 minutes'],
    [60, '1 hour'],
    [45, '45 minutes'],
    [1, '1 minute'],
    [0.25, '15 seconds'],
  ])('%s minutes read as %s', (minutes, text) => {
    expect(limitText(minutes)).toBe(text);
  });

  it.each([null, 'stop', {}, { maxMinutes: -1 }, { maxMinutes: Number.NaN }, { maxMinutes: '5' }])(
    'says nothing for %j',
    (payload) => {
      expect(limitNotice(payload)).toBeNull();
    },
  );

  it('names the limit in force', () => {
    expect(limitNotice({ maxMinutes: 570 })).toBe(
      'Recording stopped: it reached the limit of 9 hours 30 minutes. It has been kept for you to save.',
    );
  });
});
