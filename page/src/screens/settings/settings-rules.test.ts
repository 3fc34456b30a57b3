/*
 * Checks the settings screen's rules as plain functions, without rendering anything. The
 * update-check cases pass a state and an event name and compare the next state, and the text cases
 * compare labels built from flags, thresholds and device names. The logout and deletion cases use
 * stubbed shell calls, some of which reject, to show that a failing shell still leads to a defined
 * result.
 */
import { describe, expect, it, vi } from 'vitest';
import { flagDefaults } from '../../../../shared/flags';
import {
  afterUpdaterEvent,
  flagSummary,
  listedOutputs,
  logOut,
  reminderHoverText,
  requestAccountDeletion,
  systemDefaultRowLabel,
  updateCheckLabel,
} from './settings-rules';

describe('update check', () => {
  // In the last row both fields are true, and the waiting label wins over "Checking...".
  it.each([
    [{ checking: false, deferred: false }, 'Check for updates'],
    [{ checking: true, deferred: false }, 'Checking...'],
    [{ checking: true, deferred: true }, 'Waiting for recording to finish...'],
  ])('%o is labelled %s', (state, label) => {
    expect(updateCheckLabel(state)).toBe(label);
  });

  // Each case starts from a deferred check, so the result also shows that both fields are cleared.
  // Only 'update-not-available' reports being up to date; 'error' ends the check without that
  // claim.
  it.each([
    ['update-available', false],
    ['error', false],
    ['update-not-available', true],
  ])('%s ends a running check (up to date: %s)', (event, upToDate) => {
    expect(afterUpdaterEvent({ checking: true, deferred: true }, event)).toEqual({
      state: { checking: false, deferred: false },
      upToDate,
    });
  });

  // null tells the caller to keep its state, which differs from returning an equal but new one.
  it('ignores events while no check runs, and progress while one does', () => {
    expect(afterUpdaterEvent({ checking: false, deferred: false }, 'update-not-available')).toBe(
      null,
    );
    expect(afterUpdaterEvent({ checking: true, deferred: false }, 'download-progress')).toBe(null);
  });
});

describe('texts worked out from flags and devices', () => {
  // Pins the default flag values as well as the format, so changing a default in the shared flags
  // changes this text too.
  it('lists every flag, booleans as on and off', () => {
    expect(flagSummary(flagDefaults())).toBe(
      'desktop-ld-proxy-test: off, client-recording-duration-limit: {"enabled":true,"maxMinutes":570}, ' +
        'client-recording-reminder: {"enabled":true,"thresholdsMinutes":[60,180,300]}',
    );
  });

  // Whole hours are given in hours: 60, 180 and 300 become 1, 3 and 5. In [30, 90] neither is a
  // whole hour, so both stay in minutes. Single values cover the singular forms, and an empty list
  // gets the general wording.
  it.each([
    [[60, 180, 300], 'after 1, 3 and 5 hours of recording'],
    [[60], 'after 1 hour of recording'],
    [[30, 90], 'after 30 and 90 minutes of recording'],
    [[1], 'after 1 minute of recording'],
    [[], 'during long recordings'],
  ])('reminder thresholds %j: %s', (thresholds, part) => {
    expect(reminderHoverText(thresholds)).toContain(part);
  });

  it.each([
    ['Default - Speakers (USB Audio Device)', 'System default (USB Audio Device)'],
    ['Speakers', 'System default (Speakers)'],
    [null, 'System default'],
  ])('default output %s gives %s', (label, row) => {
    // Strips the prefix before the call, so the first row passes "Speakers (USB Audio Device)" and
    // expects just the bracketed part. A null label stays null.
    const defaultOutput = label?.replace(/^Default - /, '') ?? null;
    expect(systemDefaultRowLabel(defaultOutput)).toBe(row);
  });

  it('leaves the system default and communications entries out of the speaker table', () => {
    // Uses the id as the label too, since the ids alone tell the entries apart here.
    const entry = (deviceId: string) => ({
      deviceId,
      kind: 'audiooutput' as const,
      label: deviceId,
      groupId: '',
    });
    expect(
      listedOutputs([entry('default'), entry('communications'), entry('abc')]).map(
        (d) => d.deviceId,
      ),
    ).toEqual(['abc']);
  });
});

describe('logout and deletion', () => {
  // Tracking, sign-out and navigation write to one list, so the comparison checks their order as
  // well. The event has to come first, while the user is still signed in, and the rejected shell
  // logout must not stop the steps after it.
  it('signs the page out and goes to the login screen even when the shell fails', async () => {
    const order: string[] = [];
    await logOut({
      bridge: { logout: vi.fn(async () => Promise.reject(new Error('offline'))) },
      track: (name, props) => void order.push(`${name} ${JSON.stringify(props)}`),
      distinctId: 'u1',
      signOut: async () => void order.push('signOut'),
      navigate: (r) => void order.push(r),
    });
    expect(order).toEqual(['User Logged Out {"distinct_id":"u1"}', 'signOut', '/login']);
  });

  // The second row rejects, and the function is expected to turn that into 'error' rather than
  // throw, because the screen uses the result directly as its next dialog.
  it.each([
    ['success', async () => ({ success: true }), 'success'],
    ['failure', async () => Promise.reject(new Error('500')), 'error'],
  ])('a deletion %s gives the %s dialog', async (_name, answer, outcome) => {
    expect(await requestAccountDeletion({ authAccountDelete: vi.fn(answer) })).toBe(outcome);
  });
});
