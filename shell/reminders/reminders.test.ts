/*
 * Checks the flag and environment parsing with tables of values, then drives the reminder and the
 * duration limit through a test context. Time comes from a manual clock the tests advance
 * themselves, so hours of recording pass at once and a deadline can be checked one millisecond
 * early. State updates or page messages start, pause and stop a recording; cards that come due are
 * collected in a list, and stop commands are counted from the main window's events. The last group
 * covers the one window that reminder cards and device prompts share.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/testing/manual-clock';
import type { FeatureFlagService } from '../context';
import type { JsonObject } from '../bridge/operations';
import { createTestContext } from '../testing/test-context';
import type { RecordingStateHub } from '../recording-state/state-hub';
import { registerRecordingStateReports } from '../recording-state/state-reports';
import {
  checkLimitFlag,
  checkReminderFlag,
  limitFromEnvironment,
  recordingLimit,
  recordingThresholds,
  thresholdsFromEnvironment,
} from './reminder-config';
import { startRecordingReminder } from './recording-reminder';
import { startDurationLimit } from './duration-limit';

/**
 * Written out here and not imported from the config, so a wrong MINUTE_MS there fails the
 * expectations and does not shift along with them.
 */
const MIN = 60_000;

/**
 * With no flags given, `evaluate` answers its fallback, so a bare `setup()` runs on the default
 * thresholds and limit. The `env` entries are what `recordingThresholds` and `recordingLimit` read
 * from `ctx.env.vars`.
 */
function setup(options: { flags?: Record<string, unknown>; env?: Record<string, string> } = {}) {
  const clock = new ManualClock();
  const t = createTestContext({ clock, env: options.env });
  const evaluated: string[] = [];
  const flags: FeatureFlagService = {
    get: (key) => options.flags?.[key],
    evaluate: (key, fallback) => {
      // Noted before the lookup, so evaluations that end in the fallback count too.
      evaluated.push(key);
      // Tests for the key, not for a value: a flag set to null or undefined reaches the checks as
      // it is, and only an absent key gives the fallback.
      return options.flags && Object.hasOwn(options.flags, key) ? options.flags[key] : fallback;
    },
  };
  // Connects page reports to the recording state; the tests that send `recordingStopped` depend on
  // it.
  registerRecordingStateReports(t.ctx.bridge, t.ctx.state);
  const { windows } = t.ctx;
  const services = { analytics: t.analytics, flags };
  const shown: JsonObject[] = [];
  const scheduler = startRecordingReminder(t.ctx, services, {
    // The record is kept before the window is asked to show it, so `cards()` still lists a card
    // after it has been hidden or replaced.
    onDue: (record) => {
      shown.push(record);
      windows.showReminder(record);
    },
    // Goes through the owner-aware hide, which leaves the window alone when a device prompt has
    // taken it over.
    onCancel: () => windows.hideReminder(),
  });
  const limit = startDurationLimit(t.ctx, services, {
    // Only sends the command. The recording state stays as it was until a test changes it.
    onStop: () => t.ctx.bridge.emit('PillCommand', 'stop'),
  });
  const send = (name: string, ...args: unknown[]) => t.platform.send('Harbrin', name, ...args);
  // From the latest reminder window's page, also once the shell has closed it.
  const fromReminder = (name: string, ...args: unknown[]) =>
    t.platform.sendFrom(t.reminder, name, ...args);
  // Every card put on screen (a window made for its card asks for it, and is not sent it).
  const cards = () => shown;
  const stops = () => t.main.eventsNamed('PillCommand').filter((a) => a[0] === 'stop').length;
  const events = (name: string) =>
    t.tracked.filter((e) => e.event === name).map((e) => e.properties);
  return {
    ...t,
    // The spread above copies the value `reminder` had during setup. This getter, placed after it,
    // reads `t.reminder` at each access, so a window created later is the one the tests look at.
    get reminder() {
      return t.reminder;
    },
    clock,
    flags,
    evaluated,
    scheduler,
    limit,
    send,
    fromReminder,
    cards,
    stops,
    events,
  };
}

/**
 * Sets `paused` as well, so a pause left from an earlier recording does not carry over into this
 * one.
 */
const start = (s: { ctx: { state: RecordingStateHub } }) =>
  s.ctx.state.update({ recording: true, paused: false });

describe('reminder and limit flag checks', () => {
  // The first failed check decides the reason: the kind of value, then `enabled`, then the list,
  // then its order and maximum. The last row sits just past the timer's range: 35792 minutes are
  // 2,147,520,000 ms, above 2,147,483,647, while 35791 minutes are 2,147,460,000 ms and fit.
  it.each([
    [null, 'not an object'],
    [[60], 'not an object'],
    ['on', 'not an object'],
    [{ enabled: 'yes', thresholdsMinutes: [60] }, 'enabled is not a boolean'],
    [{ enabled: true }, 'thresholdsMinutes is not a non-empty list of positive numbers'],
    [
      { enabled: true, thresholdsMinutes: [] },
      'thresholdsMinutes is not a non-empty list of positive numbers',
    ],
    [
      { enabled: true, thresholdsMinutes: [10, 0] },
      'thresholdsMinutes is not a non-empty list of positive numbers',
    ],
    [
      { enabled: true, thresholdsMinutes: [10, Infinity] },
      'thresholdsMinutes is not a non-empty list of positive numbers',
    ],
    [{ enabled: true, thresholdsMinutes: [30, 30] }, 'thresholdsMinutes is not strictly ascending'],
    [
      { enabled: true, thresholdsMinutes: [180, 60] },
      'thresholdsMinutes is not strictly ascending',
    ],
    [{ enabled: true, thresholdsMinutes: [35792] }, 'thresholdsMinutes exceeds 35791 minutes'],
  ])('reminder %j is invalid: %s', (value, reason) => {
    expect(checkReminderFlag(value)).toEqual({ ok: false, reason });
  });

  // Fractions of a minute are allowed. A disabled flag is accepted without a look at its
  // thresholds, and the defaults take the place of whatever it held, so 'junk' never reaches a
  // caller.
  it.each([
    [
      { enabled: true, thresholdsMinutes: [35791] },
      { enabled: true, thresholdsMinutes: [35791] },
    ],
    [
      { enabled: true, thresholdsMinutes: [0.5, 1.5] },
      { enabled: true, thresholdsMinutes: [0.5, 1.5] },
    ],
    [
      { enabled: false, thresholdsMinutes: 'junk' },
      { enabled: false, thresholdsMinutes: [60, 180, 300] },
    ],
  ])('reminder %j is used as %j', (value, used) => {
    expect(checkReminderFlag(value)).toEqual({ ok: true, value: used });
  });

  // The maximum is inclusive: 570 passes and 600 does not. `enabled: 1` is refused because the
  // check compares with true and false strictly.
  it.each([
    [null, { ok: false, reason: 'not an object' }],
    [
      { enabled: 1, maxMinutes: 5 },
      { ok: false, reason: 'enabled is not a boolean' },
    ],
    [{ enabled: true }, { ok: false, reason: 'maxMinutes is missing or not a positive number' }],
    [
      { enabled: true, maxMinutes: -1 },
      { ok: false, reason: 'maxMinutes is missing or not a positive number' },
    ],
    [
      { enabled: true, maxMinutes: 600 },
      { ok: false, reason: 'maxMinutes exceeds 570' },
    ],
    [
      { enabled: true, maxMinutes: 570 },
      { ok: true, value: { enabled: true, maxMinutes: 570 } },
    ],
    [
      { enabled: false, maxMinutes: 'x' },
      { ok: true, value: { enabled: false, maxMinutes: 570 } },
    ],
  ])('limit %j → %j', (value, expected) => {
    expect(checkLimitFlag(value)).toEqual(expected);
  });

  // Spaces around a number are dropped, but an empty piece spoils the whole list and is not
  // skipped. The order and maximum reasons say `thresholdsMinutes` for these millisecond values
  // too, because both sources share `thresholdProblem`.
  it.each([
    ['1000,2000', [1000, 2000]],
    [' 500 , 1500 ', [500, 1500]],
    ['2147483647', [2147483647]],
    ['2147483648', 'thresholdsMinutes exceeds 2147483647 ms'],
    ['3000,1000', 'thresholdsMinutes is not strictly ascending'],
    ['1000,1000', 'thresholdsMinutes is not strictly ascending'],
    ['1000,,2000', 'not a list of positive numbers'],
    ['10,abc', 'not a list of positive numbers'],
    ['-5', 'not a list of positive numbers'],
  ])('threshold variable %j', (text, expected) => {
    const checked = thresholdsFromEnvironment(text);
    // A string in the table is the expected reason; an array is the expected list.
    expect(checked).toEqual(
      typeof expected === 'string'
        ? { ok: false, reason: expected }
        : { ok: true, value: expected },
    );
  });

  // Unlike the flag, a limit that is too long is capped, not refused: 2^31 ms becomes 34,200,000
  // ms. Null makes `recordingLimit` fall back to the flag's own `maxMinutes`.
  it.each([
    ['90000', 90_000],
    [String(2 ** 31), 570 * MIN],
    ['0', null],
    ['soon', null],
    ['', null],
  ])('limit variable %j → %s', (text, expected) => {
    expect(limitFromEnvironment(text)).toBe(expected);
  });

  it('invalid flags fall back to the defaults with a breadcrumb; a disabled limit ignores the variable', () => {
    const s = setup({
      flags: {
        'client-recording-reminder': { enabled: true, thresholdsMinutes: [30, 30] },
        'client-recording-duration-limit': { enabled: true, maxMinutes: 600 },
      },
      env: { HARBRIN_REMINDER_THRESHOLDS_MS: '5,1' },
    });
    // Two refusals in a row lead here: '5,1' descends, so the flag is asked, and its [30, 30] does
    // not ascend strictly, which leaves the default 60, 180 and 300 minutes.
    expect(recordingThresholds(s.ctx, s.flags)).toEqual([60 * MIN, 180 * MIN, 300 * MIN]);
    expect(recordingLimit(s.ctx, s.flags)).toBe(570 * MIN);
    // Comparing the whole list also shows that the refused variable leaves no breadcrumb; it goes
    // to the log.
    expect(s.errors.breadcrumbs.map((b) => [b.category, b.level, b.message])).toEqual([
      [
        'feature-flags',
        'warning',
        'client-recording-reminder is invalid (thresholdsMinutes is not strictly ascending); using defaults',
      ],
      [
        'feature-flags',
        'warning',
        'client-recording-duration-limit is invalid (maxMinutes exceeds 570); using defaults',
      ],
    ]);
    const off = setup({
      flags: { 'client-recording-duration-limit': { enabled: false, maxMinutes: 5 } },
      env: { HARBRIN_DURATION_LIMIT_MS: '1000' },
    });
    // `recordingLimit` looks at `enabled` before it reads the variable, so 1000 ms cannot bring
    // back a limit that is switched off. For thresholds the order is reversed: a usable variable
    // wins before the flag is evaluated.
    expect(recordingLimit(off.ctx, off.flags)).toBeNull();
  });
});

describe('recording reminder', () => {
  it('counts only active time: a 20-minute pause after 30 minutes moves the first card to minute 80', async () => {
    const s = setup();
    start(s);
    s.clock.advance(30 * MIN);
    s.ctx.state.update({ paused: true });
    s.clock.advance(20 * MIN);
    // A repeated pause report must neither restart the pause nor alter the active time counted so
    // far.
    s.ctx.state.update({ paused: true });
    s.ctx.state.update({ paused: false });
    // Active time is now 30 + 30 minutes less 1 ms, just short of the first default threshold of
    // 60.
    s.clock.advance(30 * MIN - 1);
    expect(s.cards()).toEqual([]);
    s.clock.advance(1);
    expect(s.clock.now()).toBe(80 * MIN);
    // `elapsedMinutes` is active time, 60, although the clock stands at 80 minutes.
    expect(s.cards()).toEqual([{ reminderNumber: 1, elapsedMinutes: 60 }]);
    expect(s.reminder.visible).toBe(true);
    expect(s.ctx.windows.reminderCardOwner).toBe('recording-reminder');
    expect(s.events('recording_reminder_shown')).toEqual([
      { reminder_number: 1, elapsed_minutes: 60, platform: 'linux' },
    ]);
    // The thresholds are worked out once as the recording starts; pausing and resuming must not
    // evaluate the flag again.
    expect(s.evaluated.filter((k) => k === 'client-recording-reminder')).toHaveLength(1);
  });

  it('a threshold passes without a sign while reminders are off; the next carries its number', async () => {
    const s = setup();
    await s.platform.invoke('Harbrin', 'setRecordingReminderEnabled', false);
    start(s);
    s.clock.advance(100 * MIN);
    expect(s.cards()).toEqual([]);
    await s.platform.invoke('Harbrin', 'setRecordingReminderEnabled', true);
    // Reaches minute 180. The 60-minute threshold went by while reminders were off and is not made
    // up for, yet it keeps its place in the list, so this card is number 2.
    s.clock.advance(80 * MIN);
    expect(s.cards()).toEqual([{ reminderNumber: 2, elapsedMinutes: 180 }]);
    expect(s.events('recording_reminder_setting_changed')).toEqual([
      { enabled: false },
      { enabled: true },
    ]);
    expect(await s.platform.invoke('Harbrin', 'getRecordingReminderEnabled')).toBe(true);
    // A value that is not a boolean leaves the stored setting unchanged, and the call still
    // resolves.
    await s.platform.invoke('Harbrin', 'setRecordingReminderEnabled', 'no');
    expect(s.ctx.settings.get('recordingReminderEnabled')).toBe(true);
  });

  it('Stop on the card twice stops the recording once and sends one event', async () => {
    const s = setup({ env: { HARBRIN_REMINDER_THRESHOLDS_MS: '1000,2000' } });
    start(s);
    s.clock.advance(1000);
    await s.fromReminder('stopRecordingFromReminder');
    // The second click comes from the same page after its card has closed, as a quick double click
    // would; it must add neither a command nor an event.
    await s.fromReminder('stopRecordingFromReminder');
    expect(s.stops()).toBe(1);
    expect(s.events('recording_reminder_stop_clicked')).toEqual([
      { reminder_number: 1, elapsed_minutes: 1000 / MIN, platform: 'linux' },
    ]);
    expect(s.reminder.visible).toBe(false);
  });

  it('Ignore hides the card; stopping the recording hides a showing card and a later Stop does nothing', async () => {
    const s = setup({ env: { HARBRIN_REMINDER_THRESHOLDS_MS: '1000,2000' } });
    start(s);
    s.clock.advance(1000);
    await s.fromReminder('dismissRecordingReminder');
    expect(s.reminder.visible).toBe(false);
    expect(s.events('recording_reminder_dismissed')).toHaveLength(1);
    // Ignoring a card affects that card alone: the next threshold, at 2000 ms, still shows its
    // own.
    s.clock.advance(1000);
    expect(s.cards()).toHaveLength(2);
    expect(s.reminder.visible).toBe(true);
    await s.send('recordingStopped');
    expect(s.reminder.visible).toBe(false);
    expect(s.scheduler.currentReminder).toBeNull();
    // With the recording over there is no current reminder, so a late click must not send a stop
    // command.
    await s.fromReminder('stopRecordingFromReminder');
    expect(s.stops()).toBe(0);
    // A repeated report is no change: nothing is armed twice.
    s.ctx.state.update({ recording: false });
    // An empty list covers both features: neither the reminder nor the limit leaves a timer
    // behind.
    expect(s.clock.timeouts()).toEqual([]);
  });

  it('an identical start report twice keeps one timer and a fresh recording starts over', () => {
    const s = setup({ env: { HARBRIN_REMINDER_THRESHOLDS_MS: '1000' } });
    start(s);
    start(s);
    expect(s.clock.timeouts()).toHaveLength(2); // the reminder's and the limit's
    s.clock.advance(1000);
    // Ending the recording resets the count, so the next one shows number 1 again after its own
    // 1000 ms.
    s.ctx.state.update({ recording: false });
    start(s);
    s.clock.advance(1000);
    expect(s.cards()).toEqual([
      { reminderNumber: 1, elapsedMinutes: 1000 / MIN },
      { reminderNumber: 1, elapsedMinutes: 1000 / MIN },
    ]);
  });
});

describe('duration limit', () => {
  it('stops an unpaused recording after 570 minutes by default, once', () => {
    const s = setup();
    start(s);
    s.clock.advance(570 * MIN - 1);
    expect(s.stops()).toBe(0);
    s.clock.advance(1);
    expect(s.stops()).toBe(1);
    expect(s.events('recording_limit_auto_stopped')).toEqual([
      { elapsed_minutes: 570, max_minutes: 570, platform: 'linux' },
    ]);
    // The recording still counts as running here, since the stop command changed no state.
    // Resuming must not arm the limit again once it has fired, even with another 600 minutes to
    // run.
    s.ctx.state.update({ paused: true });
    s.ctx.state.update({ paused: false });
    s.clock.advance(600 * MIN);
    expect(s.stops()).toBe(1);
  });

  it('counts only active time and takes the variable when the flag allows a limit', () => {
    const s = setup({ env: { HARBRIN_DURATION_LIMIT_MS: '10000' } });
    start(s);
    s.clock.advance(4000);
    s.ctx.state.update({ paused: true });
    s.clock.advance(60_000);
    expect(s.stops()).toBe(0);
    s.ctx.state.update({ paused: false });
    // 4000 ms before the pause and 6000 ms after it make up the 10,000 ms limit; the 60,000 ms in
    // between do not count.
    s.clock.advance(6000);
    expect(s.stops()).toBe(1);
    // `max_minutes` reports the limit in force, here the variable's, and not the flag's 570.
    expect(s.events('recording_limit_auto_stopped')[0]).toMatchObject({
      elapsed_minutes: 10000 / MIN,
      max_minutes: 10000 / MIN,
    });
  });

  it('a recording that starts paused is not counted until it resumes', () => {
    const s = setup({ env: { HARBRIN_DURATION_LIMIT_MS: '1000' } });
    s.ctx.state.update({ recording: true, paused: true });
    // Five times the limit passes while paused, so any counting from the start report would show
    // up as a stop.
    s.clock.advance(5000);
    expect(s.stops()).toBe(0);
    s.ctx.state.update({ paused: false });
    s.clock.advance(1000);
    expect(s.stops()).toBe(1);
  });
});

describe('reminder window card owners', () => {
  it('each owner hides the window only while its own card shows', () => {
    const s = setup();
    const { windows } = s.ctx;
    windows.showReminder({ reminderNumber: 1, elapsedMinutes: 60 });
    // Showing a card takes the window over from the other owner. From here on the reminder's hide
    // returns false and changes nothing, until `showReminder` claims the window back.
    windows.showMismatchPrompt({ app: 'Meet', endpointName: 'Speakers', pid: 7 });
    expect(windows.reminderCardOwner).toBe('device-mismatch');
    expect(windows.hideReminder()).toBe(false);
    expect(s.reminder.visible).toBe(true);
    windows.showReminder({ reminderNumber: 2, elapsedMinutes: 180 });
    expect(windows.hideMismatchPrompt()).toBe(false);
    expect(s.reminder.visible).toBe(true);
    expect(windows.hideReminder()).toBe(true);
    expect(s.reminder.visible).toBe(false);
    expect(windows.reminderCardOwner).toBeNull();
    expect(s.reminder.eventsNamed('AudioDeviceMismatch')).toHaveLength(1);
    expect(s.reminder.eventsNamed('ReminderUpdate')).toHaveLength(2);
  });

  it('turning reminders off or stopping the recording leaves a device prompt on screen', async () => {
    const s = setup({ env: { HARBRIN_REMINDER_THRESHOLDS_MS: '1000' } });
    start(s);
    s.clock.advance(1000);
    // The prompt replaces the reminder card that came due at 1000 ms. Both steps below would take
    // down a reminder card, and neither may touch a window the prompt now owns.
    s.ctx.windows.showMismatchPrompt({ app: 'Meet', endpointName: 'Speakers', pid: 7 });
    await s.platform.invoke('Harbrin', 'setRecordingReminderEnabled', false);
    await s.send('recordingStopped');
    expect(s.reminder.visible).toBe(true);
    expect(s.ctx.windows.reminderCardOwner).toBe('device-mismatch');
  });
});
