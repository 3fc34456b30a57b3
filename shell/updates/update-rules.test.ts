/*
 * Pins down the version and urgency rules with tables of inputs and expected answers. Parsing
 * takes a version down to three numbers or null, comparison also weighs the pre-release part, and
 * the urgency checks sort known levels from everything else. The cases share no state, so each row
 * stands alone.
 */
import { describe, expect, it } from 'vitest';
import {
  UPDATER_EVENTS,
  isNewerVersion,
  isUpdateUrgency,
  isUrgent,
  parseVersionTriple,
  urgencyOf,
} from '../../shared/updates';

describe('version triple', () => {
  it.each([
    ['1.23.5', [1, 23, 5]],
    ['  1.23.5-beta.2 ', [1, 23, 5]],
    ['1.23.5+7', [1, 23, 5]],
    ['10.0.1-rc.1', [10, 0, 1]],
    ['01.2.3', [1, 2, 3]],
    ['1.2.3-alpha+build.5', [1, 2, 3]],
    ['9007199254740991.0.0', [9007199254740991, 0, 0]],
  ])('%j parses', (text, [major, minor, patch]) => {
    expect(parseVersionTriple(text)).toEqual({ major, minor, patch });
  });

  // Number() would accept '0x1' and '1e3', so these rows insist on plain digits. The last row is
  // 2^53, one past the largest safe integer, which the table above still accepts.
  it.each([
    '1.23',
    '1.23.x',
    '1.2.3.4',
    '',
    '   ',
    '1..3',
    '1.2.',
    '-1.2.3',
    'v1.2.3',
    '1.2.3 4',
    '1.2.٣',
    '1.2.0x1',
    '1.2.1e3',
    '9007199254740992.0.0',
  ])('%j does not parse', (text) => {
    expect(parseVersionTriple(text)).toBeNull();
  });
});

describe('version order', () => {
  // 'beta.10' must beat 'beta.2', which a plain string comparison would get backwards. Build
  // metadata after '+' does not count, and an unreadable candidate is not newer.
  it.each([
    ['1.24.0', '1.23.5', true],
    ['1.23.5', '1.23.5', false],
    ['1.23.4', '1.23.5', false],
    ['1.24.0', '1.24.0-beta.2', true],
    ['1.24.0-beta.2', '1.24.0', false],
    ['1.24.0-beta.10', '1.24.0-beta.2', true],
    ['1.24.0-beta.1', '1.24.0-beta.2', false],
    ['1.24.0-beta.1', '1.24.0-alpha.9', true],
    ['1.24.0-rc.1', '1.24.0-rc.1', false],
    ['1.24.0+7', '1.24.0', false],
    ['garbage', '1.23.5', false],
  ])('%s newer than %s: %s', (candidate, running, newer) => {
    expect(isNewerVersion(candidate, running)).toBe(newer);
  });
});

describe('urgency', () => {
  it('knows the three levels and treats anything else as optional', () => {
    expect(['optional', 'recommended', 'mandatory'].every(isUpdateUrgency)).toBe(true);
    expect([undefined, null, '', 'MANDATORY', 'critical', 3].some(isUpdateUrgency)).toBe(false);
    expect(urgencyOf(undefined)).toBe('optional');
    expect(urgencyOf('critical')).toBe('optional');
    expect(urgencyOf('mandatory')).toBe('mandatory');
    expect([isUrgent('optional'), isUrgent('recommended'), isUrgent('mandatory')]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('lists the updater events in their fixed order', () => {
    // toEqual compares arrays position by position, so a reordering fails just as a missing name
    // does.
    expect(UPDATER_EVENTS).toEqual([
      'update-available',
      'update-not-available',
      'update-downloaded',
      'error',
      'checking-for-update',
      'download-progress',
    ]);
  });
});
