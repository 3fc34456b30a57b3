/*
 * Checks the two gates for journal file names: recordingFilePath, which keeps names from the page
 * inside the folder, and the id rules, which accept only numbers that convert to a file name and
 * back unchanged.
 */
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { idOfJournalName, isRecordingId, recordingFilePath, SIDECAR_FILE } from './recording-files';

const folder = join(sep, 'data', 'Harbrin', 'recordings');

describe('recording-file path check', () => {
  it.each(
    ['/', '\\', ':', '\0'].flatMap((c) => [c, `a${c}b`, `${c}x.part`]).concat(['.', '..', '']),
  )('refuses %j', (name) => {
    expect(() => recordingFilePath(folder, name)).toThrow('Invalid recording filename');
  });

  // The array would turn into the valid name 1.part if coerced to a string, so the type is checked
  // first.
  it.each([undefined, null, 5, {}, ['1.part']])('refuses the non-string %j', (name) => {
    expect(() => recordingFilePath(folder, name)).toThrow('Invalid recording filename');
  });

  it.each(['1734000000000.part', '...', '.hidden', '1.meta.json'])(
    'places %j inside the folder',
    (name) => {
      // Dots are refused only as the exact names . and .., so these stay legal.
      expect(recordingFilePath(folder, name)).toBe(join(folder, name));
    },
  );
});

describe('recording ids', () => {
  it.each([
    [1, true],
    [1_734_000_000_000, true],
    [2 ** 53 - 1, true],
    [2 ** 53, false],
    [1e21, false],
    [0, false],
    [-5, false],
    [1.5, false],
    [NaN, false],
    ['1', false],
  ])('%s is %s', (id, valid) => {
    expect(isRecordingId(id)).toBe(valid);
  });

  it.each([
    ['1734000000000.meta.json', 1734000000000],
    ['0123.meta.json', undefined],
    ['0.meta.json', undefined],
    ['99999999999999999999.meta.json', undefined],
    ['12.meta.json.tmp', undefined],
    ['x12.meta.json', undefined],
  ])('the sidecar name %j stands for %s', (name, id) => {
    // 0123 parses to 123, which prints differently, so it is refused.
    expect(idOfJournalName(name, SIDECAR_FILE)).toBe(id);
  });
});
