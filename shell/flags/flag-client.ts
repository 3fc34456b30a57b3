// The shell's one feature flag client. It fetches the flags evaluated for the current context
// through the backend's flag proxy, keeps them with their ETag in the settings store so that a
// restart begins from the last known values, refreshes them on a timer, counts evaluations and
// sends them back in bulk, and lets overrides (development and test builds only) replace any flag.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { NetworkStack } from '../../platform/types';
import { backoffDelay, type RandomSource } from '../../shared/backoff';
import {
  FLAG_KEYS,
  allowedOverrides,
  fitsFlag,
  flagDefaults,
  isFlagKey,
  valueKind,
  type FlagValues,
} from '../../shared/flags';
import type { Clock } from '../clock';
import type { SettingsStore } from '../settings/settings-store';
import type { ErrorReporter } from '../telemetry/error-reporter';
import { FlagEventQueue, type EvaluationEntry } from './flag-events';
import {
  contextHash,
  evaluationContext,
  identityFromToken,
  type EvaluationContext,
  type FlagIdentity,
} from './identity';

export const FLAG_REFRESH_INTERVAL_MS = 300_000;
export const FLAG_RETRY_POLICY = { baseMs: 30_000, capMs: 900_000 };
export const FLAG_REQUEST_TIMEOUT_MS = 10_000;
/** Every flag with its value: far above any real set of flags, far below what hurts. */
export const FLAG_ANSWER_BYTES = 2 * 1024 * 1024;
export const FLAG_FLUSH_INTERVAL_MS = 60_000;
export const FLAG_FOCUS_REFRESH_GAP_MS = 30_000;
/** Three flags answer in well under a kilobyte; a far larger answer is not the proxy's. */
export const FLAG_ANSWER_LIMIT_BYTES = 1024 * 1024;
const EVENTS_SCHEMA_VERSION = '4';
const EVAL_PATH = '/t/ld/sdk/sdk/evalx';
const EVENTS_PATH = '/t/ld/events/events/bulk';
const BREADCRUMB_CATEGORY = 'feature-flags';

export interface FlagClientConfig {
  /** Scheme, host and port of the proxy. */
  baseAddress: string;
  clientId: string;
}

/** The proxy's address from the analytics host, or null when it does not form one. */
export function flagClientConfig(analyticsHost: string, clientId: string): FlagClientConfig | null {
  if (!analyticsHost || !clientId) return null;
  const withScheme = analyticsHost.includes('://') ? analyticsHost : `https://${analyticsHost}`;
  try {
    const origin = new URL(withScheme).origin;
    return origin && origin !== 'null' ? { baseAddress: origin, clientId } : null;
  } catch {
    return null;
  }
}

/**
 * An ETag goes back to the server in a header: one with spaces, commas (several joined) or
 * control characters would break every later request, so such a value counts as none.
 */
export function usableEtag(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return /^(W\/)?[\x21-\x2b\x2d-\x7e]{1,256}$/.test(value) ? value : null;
}

/** The members of an evaluation answer (or of the cache) that carry a value. */
export function readEvaluationResults(body: unknown): Map<string, EvaluationEntry> | null {
  if (valueKind(body) !== 'object') return null;
  const results = new Map<string, EvaluationEntry>();
  for (const [key, raw] of Object.entries(body as Record<string, unknown>)) {
    // Flags this build does not know are never read; keeping them would only grow the cache.
    if (!isFlagKey(key) || valueKind(raw) !== 'object') continue;
    const member = raw as Record<string, unknown>;
    if (!Object.hasOwn(member, 'value')) continue;
    const entry: EvaluationEntry = { value: member.value };
    if (typeof member.variation === 'number') entry.variation = member.variation;
    if (typeof member.flagVersion === 'number') entry.version = member.flagVersion;
    else if (typeof member.version === 'number') entry.version = member.version;
    if (member.trackEvents === true) entry.trackEvents = true;
    results.set(key, entry);
  }
  return results;
}

function wrongKind(entry: EvaluationEntry, fallback: unknown): EvaluationEntry {
  const served: EvaluationEntry = { value: fallback };
  if (entry.version !== undefined) served.version = entry.version;
  if (entry.trackEvents) served.trackEvents = true;
  return served;
}

const cacheSchema = z.object({
  contextHash: z.string(),
  etag: z.string().nullable().optional(),
  flags: z.record(z.string(), z.unknown()),
});

export interface FlagClientDeps {
  network: NetworkStack;
  settings: SettingsStore;
  clock: Clock;
  errors: ErrorReporter;
  config: FlagClientConfig | null;
  /** Whether overrides apply at all (development and test builds). */
  overridesHonoured: boolean;
  /** The environment's overrides, as JSON text or none; read once, at first use. */
  environmentOverrides: () => string | undefined;
  /** Every page is told the new values. */
  onChange: (values: FlagValues) => void;
  random?: RandomSource;
}

interface RunningFetch {
  hash: string;
  done: Promise<void>;
}

export class FlagClient {
  private identity: FlagIdentity | null = null;
  private results = new Map<string, EvaluationEntry>();
  private etag: string | null = null;
  private failures = 0;
  private running: RunningFetch | null = null;
  private nextRefresh: unknown = null;
  private lastFetchStart: number | null = null;
  private envOverrides: Partial<FlagValues> | null = null;
  private readonly events = new FlagEventQueue();

  constructor(private readonly deps: FlagClientDeps) {}

  get configured(): boolean {
    return this.deps.config !== null;
  }

  /** Start with the stored access token (or none). Fetches unless unconfigured. */
  start(accessToken: string | null): Promise<void> {
    if (!this.configured) return Promise.resolve();
    this.identity = this.readIdentity(accessToken);
    const context = this.context();
    this.events.identify(context, this.deps.clock.now());
    this.loadCache(contextHash(context));
    return this.refresh();
  }

  private readIdentity(accessToken: string | null): FlagIdentity | null {
    if (accessToken === null) return null;
    const identity = identityFromToken(accessToken);
    if (!identity) {
      this.deps.errors.addBreadcrumb({
        category: BREADCRUMB_CATEGORY,
        level: 'warning',
        message: 'Access token has no readable identity; using anonymous',
      });
    }
    return identity;
  }

  private context(): EvaluationContext {
    return evaluationContext(this.identity, () =>
      this.deps.settings.get('featureFlagAnonymousKey'),
    );
  }

  private loadCache(hash: string): void {
    const parsed = cacheSchema.safeParse(this.deps.settings.get('featureFlagCache'));
    const results = parsed.success ? readEvaluationResults(parsed.data.flags) : null;
    if (!parsed.success || !results || parsed.data.contextHash !== hash) {
      this.etag = null;
      return;
    }
    this.etag = usableEtag(parsed.data.etag);
    this.apply(results);
  }

  /** Joins a fetch already running for this context, or starts one after the running one. */
  refresh(): Promise<void> {
    if (!this.configured) return Promise.resolve();
    const hash = contextHash(this.context());
    if (this.running && this.running.hash === hash) return this.running.done;
    const before = this.running?.done;
    const marker: RunningFetch = {
      hash,
      done: before ? before.then(() => this.fetch()) : this.fetch(),
    };
    this.running = marker;
    void marker.done.finally(() => {
      if (this.running === marker) this.running = null;
    });
    return marker.done;
  }

  /** A window got the focus: refresh unless a fetch started only moments ago. */
  onFocus(): void {
    const last = this.lastFetchStart;
    if (last !== null && this.deps.clock.now() - last < FLAG_FOCUS_REFRESH_GAP_MS) return;
    void this.refresh();
  }

  private async fetch(): Promise<void> {
    const { clock, network, config } = this.deps;
    if (!config) return;
    const context = this.context();
    const hash = contextHash(context);
    this.lastFetchStart = clock.now();
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), FLAG_REQUEST_TIMEOUT_MS);
    try {
      const encoded = Buffer.from(JSON.stringify(context), 'utf8').toString('base64url');
      const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
      if (this.etag !== null) headers['If-None-Match'] = this.etag;
      const response = await network.request({
        method: 'GET',
        url: `${config.baseAddress}${EVAL_PATH}/${encodeURIComponent(config.clientId)}/contexts/${encoded}`,
        headers,
        timeoutMs: FLAG_REQUEST_TIMEOUT_MS,
        signal: abort.signal,
        maxResponseBytes: FLAG_ANSWER_BYTES,
      });
      if (response.status !== 304) {
        if (response.status < 200 || response.status > 299) {
          throw new Error(`status ${response.status}`);
        }
        if (response.body.length > FLAG_ANSWER_LIMIT_BYTES) throw new Error('response too large');
        let body: unknown;
        try {
          body = JSON.parse(Buffer.from(response.body).toString('utf8'));
        } catch {
          throw new Error('unexpected response shape');
        }
        const results = readEvaluationResults(body);
        if (!results) throw new Error('unexpected response shape');
        // An answer for a context that is no longer current belongs to someone else.
        if (contextHash(this.context()) === hash) {
          this.etag = usableEtag(response.headers['etag']);
          this.apply(results);
          this.deps.settings.set('featureFlagCache', {
            contextHash: hash,
            etag: this.etag,
            flags: Object.fromEntries(results),
          });
        }
      }
      this.failures = 0;
    } catch (error) {
      this.failures += 1;
      this.breadcrumb(error, 'feature flag refresh failed');
    } finally {
      clock.clearTimeout(timer);
      this.scheduleRefresh();
    }
  }

  private scheduleRefresh(): void {
    const { clock } = this.deps;
    if (this.nextRefresh !== null) clock.clearTimeout(this.nextRefresh);
    const delay =
      this.failures > 0
        ? backoffDelay(this.failures, FLAG_RETRY_POLICY, this.deps.random)
        : FLAG_REFRESH_INTERVAL_MS;
    this.nextRefresh = clock.setTimeout(() => {
      this.nextRefresh = null;
      void this.refresh();
    }, delay);
  }

  /** Fetches that failed in a row since the last success. */
  get failureCount(): number {
    return this.failures;
  }

  private breadcrumb(error: unknown, fallback: string): void {
    const message = error instanceof Error && error.message ? error.message : fallback;
    this.deps.errors.addBreadcrumb({ category: BREADCRUMB_CATEGORY, level: 'warning', message });
  }

  private effectiveOverrides(): Partial<FlagValues> {
    if (!this.deps.overridesHonoured) return {};
    if (this.envOverrides === null) {
      let parsed: unknown = null;
      const text = this.deps.environmentOverrides();
      if (text !== undefined) {
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = null;
        }
      }
      this.envOverrides = allowedOverrides(parsed);
    }
    return { ...this.envOverrides, ...this.storedOverrides() };
  }

  /** The overrides kept in the settings store (the environment's are not included). */
  storedOverrides(): Partial<FlagValues> {
    if (!this.deps.overridesHonoured) return {};
    return allowedOverrides(this.deps.settings.get('featureFlagOverrides'));
  }

  /** The flag's value for this context, counted as one evaluation unless overridden. */
  evaluate(key: string, fallback: unknown, count = true): unknown {
    const overrides = this.effectiveOverrides() as Record<string, unknown>;
    if (Object.hasOwn(overrides, key)) return overrides[key];
    const entry = this.results.get(key);
    const fits = entry !== undefined && valueKind(entry.value) === valueKind(fallback);
    if (count && this.configured) {
      // A value of the wrong kind is not served: the default is, of the flag's version but of
      // no variation, as the flag service's own clients count it.
      const served = entry && !fits ? wrongKind(entry, fallback) : entry;
      this.events.count(key, fallback, served, this.context(), this.deps.clock.now());
    }
    return fits ? entry.value : fallback;
  }

  /** Every flag of the table, each counted as one evaluation when `count`. */
  allFlags(count = true): FlagValues {
    const defaults = flagDefaults();
    const out: Record<string, unknown> = {};
    for (const key of FLAG_KEYS) out[key] = this.evaluate(key, defaults[key], count);
    return out as unknown as FlagValues;
  }

  /** Runs a change and tells the pages when the values they see differ afterwards. */
  private withChangePush(change: () => void): void {
    const before = JSON.stringify(this.allFlags(false));
    change();
    const after = this.allFlags(false);
    if (JSON.stringify(after) !== before) this.deps.onChange(after);
  }

  private apply(results: Map<string, EvaluationEntry>): void {
    this.withChangePush(() => {
      this.results = results;
    });
  }

  /** Sets (or with null removes) a stored override; refused for unknown keys or wrong kinds. */
  setOverride(key: unknown, value: unknown): boolean {
    if (!this.deps.overridesHonoured) return false;
    if (!isFlagKey(key) || (value !== null && !fitsFlag(key, value))) return false;
    this.withChangePush(() => {
      const stored = allowedOverrides(this.deps.settings.get('featureFlagOverrides')) as Record<
        string,
        unknown
      >;
      if (value === null) delete stored[key];
      else stored[key] = value;
      this.deps.settings.set('featureFlagOverrides', stored);
    });
    return true;
  }

  /** New tokens were stored, or the user signed out. */
  identityChanged(accessToken: string | null): void {
    const next = accessToken === null ? null : this.readIdentity(accessToken);
    if (JSON.stringify(next) === JSON.stringify(this.identity)) return;
    this.identity = next;
    if (!this.configured) return;
    this.events.identify(this.context(), this.deps.clock.now());
    this.apply(new Map());
    this.etag = null;
    this.failures = 0;
    void this.refresh();
  }

  /** Sends the queued identify events and the evaluation summary; failed events are dropped. */
  async flush(): Promise<void> {
    const { config, network, clock } = this.deps;
    if (!config) return;
    const events = this.events.take();
    if (events.length === 0) return;
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), FLAG_REQUEST_TIMEOUT_MS);
    try {
      const response = await network.request({
        method: 'POST',
        url: `${config.baseAddress}${EVENTS_PATH}/${encodeURIComponent(config.clientId)}`,
        headers: {
          'Content-Type': 'application/json',
          'X-LaunchDarkly-Event-Schema': EVENTS_SCHEMA_VERSION,
          'X-LaunchDarkly-Payload-ID': randomUUID(),
          'Cache-Control': 'no-cache',
        },
        body: JSON.stringify(events),
        timeoutMs: FLAG_REQUEST_TIMEOUT_MS,
        maxResponseBytes: 64 * 1024,
        signal: abort.signal,
      });
      if (response.status < 200 || response.status > 299) {
        throw new Error(`events status ${response.status}`);
      }
    } catch (error) {
      this.breadcrumb(error, 'feature flag events failed');
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Stops the refresh schedule (quit, tests). */
  stop(): void {
    if (this.nextRefresh !== null) this.deps.clock.clearTimeout(this.nextRefresh);
    this.nextRefresh = null;
  }
}
