/*
 * Checks the functions that work on endpoint listings: finding meeting apps on outputs that are
 * not recorded, wording a listing or its changes as lines, and validating a raw reply. Listings
 * are built with ep and teams, so a test spells out just the fields it depends on. Results are
 * compared as whole arrays, which makes their order part of what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL,
  REMOTE,
  changeLines,
  detectMismatches,
  endpointLine,
  readSnapshot,
} from './endpoint-snapshot';
import { ep, teams } from './test-endpoints';

describe('mismatch candidates', () => {
  // Shared by several rows as the default output without sessions; detectMismatches reads its
  // input without changing it, so the rows stay independent.
  const speakers = ep('spk', { isDefault: true });
  it.each([
    [
      'Teams on the recorded output',
      [ep('spk', { isDefault: true, sessions: [teams(1)] })],
      'spk',
      [],
    ],
    ['Teams on another output', [speakers, ep('hs', { sessions: [teams(1)] })], 'spk', ['1|HS']],
    [
      'whatever the case of its name',
      [speakers, ep('hs', { sessions: [teams(1, 'active', 'MS-Teams.EXE')] })],
      'spk',
      ['1|HS'],
    ],
    [
      'the classic client too',
      [speakers, ep('hs', { sessions: [teams(1, 'active', 'Teams.exe')] })],
      'spk',
      ['1|HS'],
    ],
    [
      'a session that is not playing',
      [speakers, ep('hs', { sessions: [teams(1, 'inactive')] })],
      'spk',
      [],
    ],
    [
      'a session without a process name',
      [speakers, ep('hs', { sessions: [{ pid: 1, state: 'active' }] })],
      'spk',
      [],
    ],
    [
      'an app that is no meeting app',
      [speakers, ep('hs', { sessions: [teams(1, 'active', 'spotify.exe')] })],
      'spk',
      [],
    ],
    [
      'an input endpoint',
      [speakers, ep('mic', { flow: 'capture', sessions: [teams(1)] })],
      'spk',
      [],
    ],
    [
      'no session: the default output counts as recorded',
      [ep('spk', { isDefault: true, sessions: [teams(1)] }), ep('hs', { sessions: [teams(2)] })],
      null,
      ['2|HS'],
    ],
    [
      'a session elsewhere: the default output is not recorded',
      [ep('spk', { isDefault: true, sessions: [teams(1)] }), ep('hs')],
      'hs',
      ['1|SPK'],
    ],
    [
      'several apps on several outputs',
      [
        speakers,
        ep('hs', { sessions: [teams(1), teams(2)] }),
        ep('dock', { sessions: [teams(3)] }),
      ],
      'spk',
      ['1|HS', '2|HS', '3|DOCK'],
    ],
  ])('%s', (_what, snapshot, recordedId, expected) => {
    // An id selects the recorded output by id alone, while null falls back to the default output.
    // With 'hs' recorded, Teams on the default speakers is reported as 1|SPK; with null the same
    // session is skipped.
    const found = detectMismatches(snapshot, recordedId);
    // Results follow snapshot order, then session order within an endpoint, so pids 1 and 2 on HS
    // come before 3 on DOCK.
    expect(found.map((m) => `${m.pid}|${m.endpointName}`)).toEqual(expected);
    for (const m of found) expect(m.app).toBe('Teams');
  });

  it('names the recorded outputs, and an endpoint without a name by its id', () => {
    const [m] = detectMismatches(
      [speakers, ep('hs', { name: undefined, sessions: [teams(7)] })],
      'spk',
    );
    // recordedEndpointNames holds labels, not ids, hence SPK.
    expect(m).toEqual({
      app: 'Teams',
      processName: 'ms-teams.exe',
      pid: 7,
      endpointId: 'hs',
      endpointName: 'hs',
      recordedEndpointNames: ['SPK'],
    });
  });
});

describe('snapshot lines', () => {
  it('describes one endpoint with its roles and sessions, with process ids only locally', () => {
    const e = ep('spk', {
      isDefault: true,
      isDefaultCommunications: true,
      sessions: [teams(4), { pid: 9, state: 'inactive' }],
    });
    expect(endpointLine(e, LOCAL)).toBe(
      'render "SPK" [default, default-communications] sessions: ms-teams.exe#4 active, unknown#9 inactive',
    );
    expect(endpointLine(e, REMOTE)).toBe(
      'render "SPK" [default, default-communications] sessions: ms-teams.exe active, unknown inactive',
    );
    expect(endpointLine(ep('mic', { flow: 'capture' }), LOCAL)).toBe(
      'capture "MIC" [] sessions: none',
    );
  });

  it('lists the changes between two listings in their fixed order', () => {
    const before = [
      ep('spk', {
        isDefault: true,
        isDefaultCommunications: true,
        sessions: [teams(1), teams(2, 'inactive')],
      }),
      ep('old'),
      ep('mic', { flow: 'capture', isDefault: true }),
    ];
    // Sessions are matched by flow, endpoint id and pid: 2 is in both listings with a new state, 3
    // is new and 1 is gone. The communications role moves from spk to hs while the default role
    // stays, so one role line results.
    const after = [
      ep('spk', { isDefault: true, sessions: [teams(2), teams(3)] }),
      ep('hs', { isDefaultCommunications: true }),
      ep('mic', { flow: 'capture', isDefault: true }),
    ];
    expect(changeLines(before, after, LOCAL)).toEqual([
      'default render communications device changed: "SPK" -> "HS"',
      'render endpoint added: "HS"',
      'render endpoint removed: "OLD"',
      'ms-teams.exe#2 on render "SPK": inactive -> active',
      'ms-teams.exe#3 started on render "SPK" (active)',
      'ms-teams.exe#1 ended on render "SPK"',
    ]);
    // No capture communications default exists on either side, so none equals none and adds no
    // line. The last two lines are pids 2 and 3, which read the same once REMOTE leaves the ids
    // out.
    expect(changeLines(after, [], REMOTE)).toEqual([
      'default render device changed: "SPK" -> "none"',
      'default render communications device changed: "HS" -> "none"',
      'default capture device changed: "MIC" -> "none"',
      'render endpoint removed: "SPK"',
      'render endpoint removed: "HS"',
      'capture endpoint removed: "MIC"',
      'ms-teams.exe ended on render "SPK"',
      'ms-teams.exe ended on render "SPK"',
    ]);
    expect(changeLines(after, after, LOCAL)).toEqual([]);
  });
});

describe('reading a listing', () => {
  it('keeps what fits and counts what does not, a record at a time', () => {
    const read = readSnapshot([
      ep('spk', { sessions: [teams(1), { pid: 'x', state: 'active' } as never, teams(2)] }),
      { id: 5, flow: 'render' },
      'nonsense',
      ep('hs'),
    ]);
    // The session with a text pid, the record with a numeric id and the plain string make 3.
    expect(read?.dropped).toBe(3);
    expect(read?.snapshot.map((e) => [e.id, e.sessions.map((s) => s.pid)])).toEqual([
      ['spk', [1, 2]],
      ['hs', []],
    ]);
    // An object wrapping a list is refused with null, so it cannot pass for a listing without
    // endpoints.
    expect(readSnapshot({ endpoints: [] })).toBeNull();
  });
});
