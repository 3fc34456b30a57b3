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

const time = (item: QueueItem) => {
  const t = Date.parse(item.date);
  return Number.isFinite(t) ? t : 0;
};

/** Newest first (equal dates keep their list order), grouped by day in order of appearance. */
export function groupByDay(items: readonly QueueItem[], timeZone?: string): DayGroup[] {
  const sorted = items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => time(b.item) - time(a.item) || a.index - b.index)
    .map(({ item }) => item);
  const groups: DayGroup[] = [];
  const byLabel = new Map<string, DayGroup>();
  for (const item of sorted) {
    const label = dayLabel(time(item), timeZone);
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
