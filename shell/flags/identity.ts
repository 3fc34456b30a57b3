// Who the flags are evaluated for: the user and organisation read from the access token, or an
// anonymous key that stays with this installation. The token is only read, never verified: the
// service that issued it checks it; a wrong identity here only changes which flag values apply.
import { createHash } from 'node:crypto';

export interface FlagIdentity {
  userKey: string;
  orgKey: string | null;
}

export type EvaluationContext =
  | { kind: 'multi'; user: { key: string }; organization: { key: string } }
  | { kind: 'user'; key: string }
  | { kind: 'user'; key: string; anonymous: true };

const nonEmptyText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0;

/** The identity in a token's payload, or null when it has none that can be read. */
export function identityFromToken(token: string): FlagIdentity | null {
  const parts = token.split('.');
  if (parts.length < 2 || parts[1] === '') return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const { sub, org_id: orgId } = payload as { sub?: unknown; org_id?: unknown };
  if (!nonEmptyText(sub)) return null;
  return { userKey: sub, orgKey: nonEmptyText(orgId) ? orgId : null };
}

export function evaluationContext(
  identity: FlagIdentity | null,
  anonymousKey: () => string,
): EvaluationContext {
  if (!identity) return { kind: 'user', key: anonymousKey(), anonymous: true };
  if (identity.orgKey !== null) {
    return {
      kind: 'multi',
      user: { key: identity.userKey },
      organization: { key: identity.orgKey },
    };
  }
  return { kind: 'user', key: identity.userKey };
}

export function contextHash(context: EvaluationContext): string {
  return createHash('sha256').update(JSON.stringify(context)).digest('hex');
}

/** The context kinds a summary counts: "user", or the members of a multi context. */
export function contextKinds(context: EvaluationContext): string[] {
  if (context.kind !== 'multi') return [context.kind];
  return Object.keys(context).filter((k) => k !== 'kind');
}
