// The page's side of analytics: events go to the shell, which adds the prefix and the super
// properties and sends them. The page adds who is signed in as `distinct_id`.
import type { AnalyticsEventName } from '../../../shared/analytics-events';
import { shellBridge } from '../shell';

/** The identifiers of the signed-in user, as the page session record keeps them. */
export interface AnalyticsIdentity {
  bubble_id?: string | null;
  user_id?: string | null;
}

let identitySource: () => AnalyticsIdentity | null = () => null;

/** The session record plugs in here; until it does, page events carry no `distinct_id`. */
export function setAnalyticsIdentitySource(source: () => AnalyticsIdentity | null): void {
  identitySource = source;
}

/** The legacy identifier when the account has one, else the user id. */
export function distinctIdOf(identity: AnalyticsIdentity | null | undefined): string | undefined {
  if (typeof identity?.bubble_id === 'string' && identity.bubble_id) return identity.bubble_id;
  if (typeof identity?.user_id === 'string' && identity.user_id) return identity.user_id;
  return undefined;
}

function currentDistinctId(): string | undefined {
  try {
    return distinctIdOf(identitySource());
  } catch {
    return undefined;
  }
}

/**
 * Hands an event to the shell. A `distinct_id` the caller passes (sign-in knows the identifier
 * before the session record is written) wins over the session's.
 */
export function trackEvent(name: AnalyticsEventName, properties?: Record<string, unknown>): void {
  const bridge = shellBridge();
  if (!bridge) return;
  const out: Record<string, unknown> = { ...properties };
  if (!('distinct_id' in out)) {
    const distinctId = currentDistinctId();
    if (distinctId !== undefined) out.distinct_id = distinctId;
  }
  try {
    bridge.trackEvent(name, out);
  } catch {
    // Best effort: an event that cannot be handed over is lost.
  }
}
