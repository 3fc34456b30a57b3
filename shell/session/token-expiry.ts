// The expiry of an access token, read from the `exp` claim of its payload. The signature is
// not checked: the backend does that; the shell only needs to know when to refresh.

/** Expiry in ms since the epoch, or null when the token carries no readable numeric `exp`. */
export function accessTokenExpiry(token: string): number | null {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  const segment = parts[1];
  if (!/^[A-Za-z0-9_-]*$/.test(segment)) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    if (typeof payload !== 'object' || payload === null) return null;
    const exp = (payload as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

export function isAccessTokenValid(token: string | null, now: number): token is string {
  if (token === null) return false;
  const expiry = accessTokenExpiry(token);
  return expiry !== null && now < expiry;
}
