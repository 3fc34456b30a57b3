// Which recordings the conversations screen lists, and in which day groups.
import type { QueueItem, QueueState } from '../../upload/upload-queue';
import { dayLabel } from '../../upload/recording-texts';

/**
 * The signed-in user's recordings (and those of no known owner, which are offered to them).
 * Once the server's list is known in this run, an uploaded recording shows only while the
 * server still lists its key; waiting and failed ones always show.
 */
export function visibleItems(
  state: Pick<QueueState, 'recordings' | 'serverFileKeys'>,
  user: string | null,
): QueueItem[] {
  const keys = state.serverFileKeys === null ? null : new Set(state.serverFileKeys);
  return state.recordings.filter((item) => {
    if (user === null || (item.owner !== undefined && item.owner !== user)) return false;
    if (keys === null || item.status !== 'complete') return true;
    return item.key !== undefined && keys.has(item.key);
  });
}

export interface DayGroup {
  label: string;
  items: QueueItem[];
}

/** The start time; an item whose date is not one sorts last, in a group of its own. */
const time = (item: QueueItem) => {
  const t = typeof item.date === 'string' ? Date.parse(item.date) : Number.NaN;
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
};

/** A minus b, where two unknown times are equal (−∞ − −∞ would be NaN). */
const compareTimes = (a: number, b: number) => (a === b ? 0 : a - b);

/** Newest first (equal dates keep their list order), grouped by day in order of appearance. */
export function groupByDay(items: readonly QueueItem[], timeZone?: string): DayGroup[] {
  const sorted = items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => compareTimes(time(b.item), time(a.item)) || a.index - b.index)
    .map(({ item }) => item);
  const groups: DayGroup[] = [];
  const byLabel = new Map<string, DayGroup>();
  for (const item of sorted) {
    const label = dayLabel(Number.isFinite(time(item)) ? time(item) : Number.NaN, timeZone);
    let group = byLabel.get(label);
    if (!group) {
      group = { label, items: [] };
      byLabel.set(label, group);
      groups.push(group);
    }
    group.items.push(item);
  }
  return groups;
}
