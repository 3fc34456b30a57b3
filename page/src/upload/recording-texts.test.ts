/*
 * Pins down the texts shown for recordings: dates and times, durations, and the messages of the
 * naming rules. The functions are pure, so the cases are tables of input and expected output. Date
 * cases pass a time zone explicitly, which keeps the results independent of the machine that runs
 * them.
 */
import { describe, expect, it } from 'vitest';
import { nameValidationMessage } from './name-validation';
import {
  dayLabel,
  defaultRecordingName,
  durationText,
  lastUpdateText,
  timeText,
} from './recording-texts';

const NY = 'America/New_York';

describe('recording texts in a fixed time zone', () => {
  it.each([
    // 20:07 UTC is 3:07 PM in New York in January.
    [
      '2026-01-05T20:07:00.000Z',
      'Recording Jan 5 at 3:07 PM',
      '3:07 PM',
      'Mon Jan 05',
      'Jan 5, 3:07 PM',
    ],
    [
      '2026-01-06T04:59:00.000Z',
      'Recording Jan 5 at 11:59 PM',
      '11:59 PM',
      'Mon Jan 05',
      'Jan 5, 11:59 PM',
    ],
    [
      '2026-07-14T04:00:00.000Z',
      'Recording Jul 14 at 12:00 AM',
      '12:00 AM',
      'Tue Jul 14',
      'Jul 14, 12:00 AM',
    ],
    [
      '2026-12-24T16:30:00.000Z',
      'Recording Dec 24 at 11:30 AM',
      '11:30 AM',
      'Thu Dec 24',
      'Dec 24, 11:30 AM',
    ],
  ])('%s', (iso, name, time, day, update) => {
    // New York is five hours behind UTC in winter and four in summer. So 04:59 UTC on January 6 is
    // still 11:59 PM on the 5th, and 04:00 UTC on July 14 is midnight, written as 12:00 AM.
    // `dayLabel` pads the day ('Jan 05'), the other texts do not.
    expect(defaultRecordingName(iso, NY)).toBe(name);
    expect(timeText(iso, NY)).toBe(time);
    expect(dayLabel(iso, NY)).toBe(day);
    expect(lastUpdateText(iso, NY)).toBe(update);
  });

  it('uses plain spaces only, never the narrow no-break space of newer formats', () => {
    expect(defaultRecordingName('2026-01-05T20:07:00.000Z', NY)).not.toMatch(/[\u202f\u00a0]/);
  });
});

describe('duration texts', () => {
  it.each([
    [0, '0s'],
    [5, '5s'],
    [60, '1m'],
    [125, '2m 5s'],
    [3600, '1h'],
    [3605, '1h 5s'],
    [3725, '1h 2m 5s'],
    [34200, '9h 30m'],
    [-3, '0s'],
    [Number.NaN, '0s'],
  ])('%d seconds are %s', (seconds, text) => {
    // Units that are zero are left out, so 3605 gives '1h 5s' without minutes; '0s' appears when
    // nothing else is left, and for negative or NaN input.
    expect(durationText(seconds)).toBe(text);
  });
});

describe('the naming rules', () => {
  const SPACES = 'Remove spaces from start and end';
  const LONG = 'Name must be 50 characters or less';
  const CHARS = 'Currently only letters, numbers, spaces and common symbols allowed';
  it.each([
    ['', null],
    ['Weekly sync', null],
    ['a'.repeat(50), null],
    ["Q3 plan: Ann’s & Bob's review #2 (draft)?".replace(/[()]/g, ''), null],
    ['Budget 100% - ok! @team $5 ^ * ; , .', null],
    [' leading', SPACES],
    ['trailing ', SPACES],
    ['\ttab', SPACES],
    ['a'.repeat(51), LONG],
    // The first rule wins: a long name with a space at its end asks for the space first.
    [`${'a'.repeat(51)} `, SPACES],
    [`${'/'.repeat(51)}`, LONG],
    ['a/b', CHARS],
    ['Notes (draft)', CHARS],
    ['Café', CHARS],
    ['line\nbreak', CHARS],
  ])('%j gives %s', (text, result) => {
    // The rows sit on the edges: 50 letters pass and 51 fail, and 51 slashes report length because
    // it is checked before characters. A line break inside the text survives trimming and fails on
    // characters.
    expect(nameValidationMessage(text)).toBe(result);
  });
});
