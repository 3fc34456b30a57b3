// The analytics side of flag evaluation: which context the client identified as, and how often
// each flag was evaluated to which variation, sent back in bulk so the service can show usage.
import type { EvaluationContext } from './identity';
import { contextKinds } from './identity';

/**
 * Upper bound on identify events waiting for one flush; when an eleventh arrives, the oldest is
 * dropped.
 */
export const IDENTIFY_QUEUE_LENGTH = 10;

export interface EvaluationEntry {
  value: unknown;
  variation?: number;
  version?: number;
  /** The service asked for every evaluation of this flag as an event of its own. */
  trackEvents?: boolean;
}

/** At most this many evaluation events of tracked flags wait for a flush; later ones are not kept. */
export const FEATURE_EVENT_QUEUE_LENGTH = 100;

/**
 * One running tally per flag key, variation and version. The default and value come from the
 * evaluation that opened it; later ones only raise the count.
 */
interface Counter {
  key: string;
  default: unknown;
  value: unknown;
  count: number;
  variation?: number;
  version?: number;
}

export type FlagEvent =
  | { kind: 'identify'; creationDate: number; context: EvaluationContext }
  | FeatureEvent
  | {
      kind: 'summary';
      startDate: number;
      endDate: number;
      features: Record<string, SummaryFeature>;
    };

/** One evaluation of a flag the service tracks, in full. */
export interface FeatureEvent {
  kind: 'feature';
  creationDate: number;
  context: EvaluationContext;
  key: string;
  value: unknown;
  default: unknown;
  variation?: number;
  version?: number;
}

export interface SummaryFeature {
  default: unknown;
  counters: SummaryCounter[];
  contextKinds: string[];
}

export type SummaryCounter = { value: unknown; count: number } & (
  { variation?: number; version: number } | { variation?: number; unknown: true }
);

export class FlagEventQueue {
  private identifies: FlagEvent[] = [];
  private features: FeatureEvent[] = [];
  private counters = new Map<string, Counter>();
  /**
   * Kept per flag key rather than per counter, so a flag evaluated first for a user and then for a
   * multi context reports both user and organization.
   */
  private kinds = new Map<string, Set<string>>();
  private startDate = 0;
  private endDate = 0;

  identify(context: EvaluationContext, now: number): void {
    this.identifies.push({ kind: 'identify', creationDate: now, context });
    if (this.identifies.length > IDENTIFY_QUEUE_LENGTH) this.identifies.shift();
  }

  /** One evaluation of `key`; `entry` is what the service answered for it, if anything. */
  count(
    key: string,
    fallback: unknown,
    entry: EvaluationEntry | undefined,
    context: EvaluationContext,
    now: number,
  ): void {
    const counterKey = [key, entry?.variation ?? '', entry?.version ?? ''].join(':');
    const existing = this.counters.get(counterKey);
    if (existing) existing.count += 1;
    else {
      const counter: Counter = {
        key,
        default: fallback,
        value: entry ? entry.value : fallback,
        count: 1,
      };
      if (entry?.variation !== undefined) counter.variation = entry.variation;
      if (entry?.version !== undefined) counter.version = entry.version;
      this.counters.set(counterKey, counter);
    }
    if (entry?.trackEvents && this.features.length < FEATURE_EVENT_QUEUE_LENGTH) {
      const event: FeatureEvent = {
        kind: 'feature',
        creationDate: now,
        context,
        key,
        value: entry.value,
        default: fallback,
      };
      if (entry.variation !== undefined) event.variation = entry.variation;
      if (entry.version !== undefined) event.version = entry.version;
      this.features.push(event);
    }
    const kinds = this.kinds.get(key) ?? new Set<string>();
    for (const kind of contextKinds(context)) kinds.add(kind);
    this.kinds.set(key, kinds);
    if (this.startDate === 0 || now < this.startDate) this.startDate = now;
    if (now > this.endDate) this.endDate = now;
  }

  /** Everything queued: identify events, then tracked evaluations, then the summary. */
  take(): FlagEvent[] {
    const events = [...this.identifies, ...this.features];
    if (this.counters.size > 0) events.push(this.summary());
    this.identifies = [];
    this.features = [];
    this.counters = new Map();
    this.kinds = new Map();
    this.startDate = 0;
    this.endDate = 0;
    return events;
  }

  private summary(): FlagEvent {
    const features: Record<string, SummaryFeature> = {};
    for (const c of this.counters.values()) {
      // The first counter of a flag creates its feature and supplies the default; further
      // variations or versions of that flag only append to its counters.
      const feature = (features[c.key] ??= {
        default: c.default,
        counters: [],
        contextKinds: [...(this.kinds.get(c.key) ?? [])],
      });
      const counter: Record<string, unknown> = { value: c.value, count: c.count };
      if (c.variation !== undefined) counter.variation = c.variation;
      // A counter carries either a version or the unknown mark, never both; an evaluation without
      // an entry ends up here as unknown.
      if (c.version !== undefined) counter.version = c.version;
      else counter.unknown = true;
      feature.counters.push(counter as SummaryCounter);
    }
    return { kind: 'summary', startDate: this.startDate, endDate: this.endDate, features };
  }
}
