/*
 * These tests cover the conversation list at two levels. The first group calls visibleItems and
 * groupByDay on made-up items; the second renders the whole screen over a real UploadQueue whose
 * bridge is a fake. Each screen test starts with a fresh bridge and queue, installed before
 * anything renders, and show() then fills the queue, renders and waits. A test that needs held
 * uploads or a rejected list request must arrange that before it calls show().
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL } from '../../../../shell/bridge/operations';
import { session } from '../../auth/session-record';
import { ToastList, ToastProvider } from '../../frame/toasts';
import { replaceUploadQueue } from '../../upload/queue-instance';
import { dayLabel, timeText } from '../../upload/recording-texts';
import { UploadQueue, type QueueItem } from '../../upload/upload-queue';
import {
  fakeUploadBridge,
  queueDependencies,
  settle,
  type FakeUploadBridge,
} from '../../upload/testing/fake-upload-bridge';
import { ConversationsScreen } from './ConversationsScreen';
import { groupByDay, visibleItems } from './conversation-list';

const ADA = 'user-ada';
/**
 * Months count from 0 in Date.UTC, so 11 is December: this is 23 December 2026, 15:00 UTC.
 */
const DAY = Date.UTC(2026, 11, 23, 15, 0);
/**
 * The id doubles as the start time in milliseconds, so item(DAY + 60_000) starts one minute after
 * item(DAY). The overrides are spread last, so an explicit `key: undefined` really removes the
 * default key.
 */
const item = (id: number, over: Partial<QueueItem> = {}): QueueItem => ({
  id,
  name: `Recording ${id}`,
  date: new Date(id).toISOString(),
  duration: 125,
  status: 'complete',
  key: `k${id}`,
  owner: ADA,
  ...over,
});

describe('which recordings show', () => {
  // One item for each case of the filter: 1 and 2 are not uploaded, 3 to 5 are complete with a
  // listed, an unlisted and no key, 6 belongs to somebody else and 7 to nobody known.
  const items = [
    item(1, { status: 'pending', key: undefined, fileName: 'f', secureKey: 's' }),
    item(2, { status: 'error', key: undefined }),
    item(3),
    item(4, { key: 'gone-from-server' }),
    item(5, { key: undefined }),
    item(6, { owner: 'user-bob' }),
    item(7, { owner: undefined, status: 'pending', fileName: 'f', secureKey: 's' }),
  ];
  // With k3 and k6 listed, Ada keeps 1, 2 and 7 because they are not complete, and 3 by its key; 4
  // and 5 fail the key check and 6 the owner check. With a null list, the key check is skipped, so
  // 4 and 5 show as well.
  it.each([
    [
      'before the server list is known: all of the user and the unowned',
      null,
      ADA,
      [1, 2, 3, 4, 5, 7],
    ],
    ['after it: uploaded ones only while the server lists them', ['k3', 'k6'], ADA, [1, 2, 3, 7]],
    ['to another user: only theirs and the unowned', ['k3', 'k6'], 'user-bob', [6, 7]],
    ['to nobody signed in: nothing', null, null, []],
  ])('%s', (_name, keys, user, ids) => {
    const shown = visibleItems({ recordings: items, serverFileKeys: keys }, user);
    expect(shown.map((i) => i.id)).toEqual(ids);
  });

  it('groups by day, newest first, equal dates in list order', () => {
    const h = 3600_000;
    // The two "same time" items differ in id but share one date, so only their place in the list
    // can order them.
    const list = [
      item(DAY - 20 * h, { name: 'previous day' }),
      item(DAY + 2 * h, { name: 'later', date: new Date(DAY + 2 * h).toISOString() }),
      item(DAY + 1, { name: 'same time A', date: new Date(DAY).toISOString() }),
      item(DAY + 2, { name: 'same time B', date: new Date(DAY).toISOString() }),
    ];
    // A fixed zone keeps the labels independent of the machine: DAY + 2 h is 17:00 on the 23rd,
    // and DAY − 20 h is 19:00 on the 22nd.
    const groups = groupByDay(list, 'UTC');
    expect(groups.map((g) => [g.label, g.items.map((i) => i.name)])).toEqual([
      ['Wed Dec 23', ['later', 'same time A', 'same time B']],
      ['Tue Dec 22', ['previous day']],
    ]);
  });
});

describe('the conversations screen', () => {
  let bridge: FakeUploadBridge & { listRecordings: ReturnType<typeof vi.fn> };
  let queue: UploadQueue;

  // The stored user_id equals the default owner in item(); visibleItems would hide items owned by
  // a different user.
  beforeAll(() => {
    localStorage.setItem(
      'auth',
      JSON.stringify({ state: { user_id: ADA, email: 'ada@example.com', isAuthenticated: true } }),
    );
  });

  beforeEach(async () => {
    // The server lists only k3, so a complete item must be given that key to stay visible; the
    // default `k${id}` would be filtered out.
    bridge = Object.assign(fakeUploadBridge(), {
      listRecordings: vi.fn(async () => ({ response: { 'file-list': ['k3'] } })),
      trackEvent: vi.fn(),
    });
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
    const d = queueDependencies(bridge);
    // timeZone comes after the spread and so replaces any zone in d.deps; the expectations below
    // also call dayLabel and timeText without a zone.
    queue = new UploadQueue({ ...d.deps, timeZone: undefined });
    replaceUploadQueue(queue);
    await session().loaded;
  });

  // Unmounting comes first, so that no mounted component outlives its queue and bridge.
  afterEach(() => {
    cleanup();
    replaceUploadQueue(null);
    delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  });

  async function show(items: QueueItem[]) {
    // The array is copied because reverse() works in place and would reorder the caller's list.
    for (const i of [...items].reverse()) queue.add(i);
    await settle();
    render(
      <MemoryRouter>
        <ToastProvider>
          <ToastList />
          <ConversationsScreen />
        </ToastProvider>
      </MemoryRouter>,
    );
    // This second wait runs inside act, so state updates that follow mounting are applied before
    // the test looks at the page.
    await act(settle);
  }
  // A string given to getByText must match the whole text, so row('Failed') does not also find
  // "Failed recovered".
  const row = (name: string) => screen.getByText(name).closest('li') as HTMLElement;
  const openMenu = (name: string) =>
    fireEvent.click(within(row(name)).getByRole('button', { name: 'More options' }));
  // The pattern is anchored only at the start, so an entry still matches when its name has more
  // text after the label.
  const menuItem = (label: string) =>
    screen.getByRole('menuitem', { name: new RegExp(`^${label}`) }) as HTMLButtonElement;

  it('shows each state, the day, the time and the duration, and hides what the server forgot', async () => {
    await show([
      item(DAY, { key: 'k3', name: 'Uploaded' }),
      item(DAY + 60_000, { key: 'forgotten', name: 'Forgotten' }),
      item(DAY + 120_000, { status: 'error', key: undefined, name: 'Failed', duration: 0 }),
      item(DAY + 180_000, {
        status: 'error',
        key: undefined,
        name: 'Failed recovered',
        recovered: true,
        fileName: 'a.part',
        secureKey: 's',
      }),
    ]);
    expect(screen.getByRole('heading', { name: 'Conversation history' })).toBeTruthy();
    expect(screen.getByText(/^Updated /)).toBeTruthy();
    expect(screen.queryByText('Forgotten')).toBeNull();
    expect(screen.getByText(dayLabel(DAY))).toBeTruthy();
    expect(within(row('Uploaded')).getByRole('img', { name: 'Uploaded' })).toBeTruthy();
    // The default duration of 125 seconds is 2 × 60 + 5, hence "2m 5s".
    expect(within(row('Uploaded')).getByText(`${timeText(DAY)} · 2m 5s`)).toBeTruthy();
    const failed = row('Failed');
    expect(within(failed).getByRole('img', { name: 'Upload failed' })).toBeTruthy();
    expect(within(failed).getByText('Upload failed — file no longer available.')).toBeTruthy();
    // A duration of 0 adds nothing after the time, not even the separating dot.
    expect(within(failed).getByText(timeText(DAY + 120_000)).textContent).toBe(
      timeText(DAY + 120_000),
    );
    const recovered = row('Failed recovered');
    expect(within(recovered).getByText('recovered')).toBeTruthy();
    // Retry is offered here because this failed item still has its fileName and secureKey, which
    // the plain failed one lacks.
    fireEvent.click(within(recovered).getByRole('button', { name: 'Retry?' }));
    await act(settle);
    expect(queue.item(DAY + 180_000)?.status).toBe('complete');
  });

  it('shows every row when one stored item has a date that is not a date', async () => {
    // Both items carry k3, so both pass the server check; the damaged one gets a time of −∞ and
    // lands in the last group.
    await show([
      item(DAY, { key: 'k3', name: 'Good' }),
      item(DAY + 1, { key: 'k3', name: 'Damaged', date: 'not a date' }),
    ]);
    expect(within(row('Good')).getByText(`${timeText(DAY)} · 2m 5s`)).toBeTruthy();
    expect(within(row('Damaged')).getByText('Unknown time · 2m 5s')).toBeTruthy();
    expect(screen.getByText('Unknown date')).toBeTruthy();
  });

  it('offers Delete only where it can run, and closes the menu on Escape or a press outside', async () => {
    // Uploads are held before the item is added, so "Waiting" is still uploading when its menu
    // opens.
    bridge.holdUploads();
    await show([
      item(DAY, {
        status: 'pending',
        key: undefined,
        fileName: 'p.part',
        secureKey: 's',
        name: 'Waiting',
      }),
      item(DAY + 1, {
        status: 'error',
        key: undefined,
        fileName: 'e.part',
        secureKey: 's',
        name: 'Broken',
      }),
    ]);
    expect(within(row('Waiting')).getByRole('img', { name: 'Uploading' })).toBeTruthy();
    openMenu('Waiting');
    expect(menuItem('Delete').disabled).toBe(true);
    expect(menuItem('Share').disabled).toBe(true);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    openMenu('Broken');
    expect(menuItem('Delete').disabled).toBe(false);
    // The menu closes on the press itself; no click follows here.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('deletes after the confirmation, with a toast either way', async () => {
    await show([
      item(DAY, {
        status: 'error',
        key: undefined,
        fileName: 'e.part',
        secureKey: 's',
        name: 'Broken',
      }),
      item(DAY + 1, { key: 'k3', name: 'Uploaded' }),
    ]);
    openMenu('Broken');
    fireEvent.click(menuItem('Delete'));
    const dialog = screen.getByRole('dialog', { name: 'Delete recording' });
    // The name sits in an element of its own, so the sentence is checked on the dialog's joined
    // text.
    expect(dialog.textContent).toContain(
      'Are you sure you want to delete Broken? This action cannot be undone.',
    );
    expect(within(dialog).getByText('Broken').tagName).toBe('B');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await act(settle);
    // A failed item that was never uploaded is deleted through its local file name, with exactly
    // one call.
    expect(
      bridge.calls.filter((c) => c.name === 'deleteLocalRecording').map((c) => c.args),
    ).toEqual([['e.part']]);
    expect(screen.queryByText('Broken')).toBeNull();
    expect(screen.getByText('Recording deleted successfully')).toBeTruthy();

    bridge.failNext('deleteRecording', 'Request failed with status code 500');
    openMenu('Uploaded');
    fireEvent.click(menuItem('Delete'));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await act(settle);
    expect(screen.getByText('Failed to delete recording')).toBeTruthy();
    // After a failed deletion the item stays in the queue with its status and key unchanged.
    expect(queue.item(DAY + 1)).toMatchObject({ status: 'complete', key: 'k3' });
  });

  it('says when there is nothing, and keeps the list when the server cannot be asked', async () => {
    bridge.listRecordings.mockRejectedValueOnce(new Error('offline'));
    await show([]);
    expect(screen.getByText('No recordings yet')).toBeTruthy();
    expect(screen.queryByText(/^Updated /)).toBeNull();
    // The keys stay null, which visibleItems reads as "not known yet", so a failed request hides
    // no recordings.
    expect(queue.getState().serverFileKeys).toBeNull();
  });
});
