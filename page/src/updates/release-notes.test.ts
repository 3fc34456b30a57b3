/*
 * Checks which lines of a release's notes survive for a given pair of offered and running
 * versions, and how a surviving line is split into kind and text. The rows feed plain values into
 * functions without state, so they can run in any order. The channel follows from the suffix of
 * the offered version, while the running version marks where the notes stop.
 */
import { describe, expect, it } from 'vitest';
import { classifyReleaseNoteLine, filterReleaseNotes } from './release-notes';

/**
 * The 1.24.0 section holds nothing but an alpha bullet, so its heading shows up only where that
 * bullet passes. The 1.23.5 section must not appear in any row that uses these notes.
 */
const notes = [
  '## 1.25.0',
  '- Faster uploads',
  '- [beta] Try the new pill',
  '- [alpha] Early mixer',
  '',
  '## 1.24.0',
  '- [alpha] Only for alpha',
  '',
  '## 1.23.5',
  '- Old news',
].join('\n');

describe('filterReleaseNotes', () => {
  it.each([
    {
      name: 'latest channel: sections down to the running release, tagged bullets dropped',
      notes,
      next: '1.25.0',
      running: '1.23.5',
      want: ['## 1.25.0', '- Faster uploads'],
    },
    {
      name: 'beta channel: beta bullets pass without their tag, alpha ones do not',
      notes,
      next: '1.25.0-beta.1',
      running: '1.23.5',
      want: ['## 1.25.0', '- Faster uploads', '- Try the new pill'],
    },
    {
      name: 'alpha channel: both tags pass; a heading keeps its bullets',
      notes,
      next: '1.25.0-alpha.3',
      running: '1.23.5',
      want: [
        '## 1.25.0',
        '- Faster uploads',
        '- Try the new pill',
        '- Early mixer',
        '',
        '## 1.24.0',
        '- Only for alpha',
      ],
    },
    {
      name: '1.2.1 running, 1.2.10 offered: the 1.2.10 section is not mistaken for 1.2.1',
      notes: '## 1.2.10\n- Ten\n## 1.2.1\n- One',
      next: '1.2.10',
      running: '1.2.1',
      want: ['## 1.2.10', '- Ten'],
    },
    {
      name: '1.2.1 running, 1.3.0 offered: the walk does not stop at 1.2.10',
      notes: '## 1.3.0\n- Three\n## 1.2.10\n- Ten\n## 1.2.1\n- One',
      next: '1.3.0',
      running: '1.2.1',
      want: ['## 1.3.0', '- Three', '## 1.2.10', '- Ten'],
    },
    {
      name: 'a heading followed by a date or a pre-release suffix still names its release',
      notes: '## 1.3.0 (2026-12-01)\n- Three\n## 1.2.1-beta.2\n- One',
      next: '1.3.0',
      running: '1.2.1',
      want: ['## 1.3.0 (2026-12-01)', '- Three'],
    },
    {
      name: 'no headings at all: nothing',
      notes: '- Something\n- Else',
      next: '1.3.0',
      running: '1.2.1',
      want: [],
    },
    {
      name: 'every bullet dropped by the channel: nothing',
      notes: '## 1.3.0\n- [beta] Only beta',
      next: '1.3.0',
      running: '1.2.1',
      want: [],
    },
    {
      name: 'blank lines are folded and trimmed from both ends',
      notes: '## 1.3.0\n\n\n- A\n\n\n- B\n\n\n',
      next: '1.3.0',
      running: '1.2.1',
      want: ['## 1.3.0', '', '- A', '', '- B'],
    },
  ])('$name', ({ notes: text, next, running, want }) => {
    // Compares order and blank lines too. In the row for the latest channel the 1.24.0 heading
    // passes the walk at first and is removed afterwards, since no bullet is left under it, and
    // the blank line before it is then trimmed from the end.
    expect(filterReleaseNotes(text, next, running)).toEqual(want);
  });

  // Each row trips one of the checks made before any line is read: notes that are a number, an
  // empty running version and a null offered version.
  it.each([
    ['notes that are not text', 42, '1.3.0', '1.2.1'],
    ['an unknown running version', '## 1.3.0\n- A', '1.3.0', ''],
    ['a version that is not text', '## 1.3.0\n- A', null, '1.2.1'],
  ])('shows nothing for %s', (_name, text, next, running) => {
    expect(filterReleaseNotes(text, next, running)).toEqual([]);
  });

  it('stays bounded on a megabyte of notes', () => {
    // About a million characters. The first 65536 would still hold over 16000 lines, so it is the
    // limit of 2000 lines that decides the result here.
    const huge = '## 1.3.0\n' + '- x\n'.repeat(250_000);
    const lines = filterReleaseNotes(huge, '1.3.0', '1.2.1');
    expect(lines.length).toBeLessThanOrEqual(2000);
    // The limits cut from the end, so the heading that opens the section is kept.
    expect(lines[0]).toBe('## 1.3.0');
  });
});

describe('classifyReleaseNoteLine', () => {
  // The indented row has its dash at index 2, so its text starts at index 4 and the indent goes
  // with the marker. Markup inside a bullet comes back unchanged.
  it.each([
    ['## 1.3.0', { kind: 'heading', text: '1.3.0' }],
    ['- <b>bold</b>', { kind: 'bullet', text: '<b>bold</b>' }],
    ['  - indented', { kind: 'bullet', text: 'indented' }],
    ['plain words', { kind: 'text', text: 'plain words' }],
  ])('%s', (line, want) => {
    expect(classifyReleaseNoteLine(line)).toEqual(want);
  });
});
