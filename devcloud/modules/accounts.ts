// Accounts of the development cloud: users, sessions with rotating refresh tokens, signed JWT
// access tokens, the account endpoints of the current API and the older login of the legacy
// API. Every request to either API must carry the desktop access key.
import {
  createHash,
  createHmac,
  randomBytes,
  randomUUID,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import { z } from 'zod';
import type { DevCloudAccount, DevCloudContext } from '../types';
import { loadOrCreateSecret } from './secret-file';

export const API_PREFIX = '/prod/2.0.0';
export const LEGACY_PREFIX = '/prod/1.0.0';
/**
 * Signed into every access token and demanded again by authenticate.
 */
const ISSUER = 'harbrin-devcloud';
const LEGACY_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/**
 * A row of the users table, with the column names as they are. needs_migration is 0 or 1. Once
 * deletion_requested_at is set the row stays, but refresh, authenticate and both legacy checks
 * refuse the user.
 */
export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  first_name: string | null;
  bubble_id: string | null;
  needs_migration: number;
  account_type: string | null;
  deletion_requested_at: number | null;
}

export interface Caller {
  user: UserRow;
  sessionId: string;
}

/** A request that must end with this status and body. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error ?? status));
  }
}

/**
 * Tokens are stored and looked up by this digest. It needs no salt because the tokens are 32
 * random bytes, and it must give the same result each time for the lookup to work; passwords go
 * through scrypt instead.
 */
export const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first, in
 * bytes and not in characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Stores scheme, salt and hash as one string joined by `$`. Base64 never contains that character,
 * so passwordMatches can split the parts again. The fresh salt gives two accounts with the same
 * password different hashes.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64')}$${scryptSync(password, salt, 32).toString('base64')}`;
}

export function passwordMatches(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split('$');
  // A stored value of another scheme or with a part missing matches no password, instead of
  // throwing.
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), 32);
  const expected = Buffer.from(hash, 'base64');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Sends a Refusal as its answer; anything else is the handler's own failure. */
export async function answering<T>(
  reply: FastifyReply,
  run: () => Promise<T> | T,
): Promise<T | FastifyReply> {
  try {
    return await run();
  } catch (error) {
    // Returning the reply tells Fastify that the answer has been sent. Other errors go on to its
    // own error handling.
    if (error instanceof Refusal) return reply.code(error.status).send(error.body);
    throw error;
  }
}

export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    // Only the first problem is reported, under its path, such as `refresh_token: ...`. A problem
    // with the body as a whole has an empty path and is reported under `body`.
    const issue = parsed.error.issues[0];
    throw new Refusal(400, {
      error: 'invalid_request',
      message: `${issue?.path.join('.') || 'body'}: ${issue?.message ?? 'invalid'}`,
    });
  }
  return parsed.data;
}

/**
 * Keeps users, sessions and both kinds of token in the cloud's database. Of refresh and legacy
 * tokens only the hash is stored, so the raw value exists nowhere but in the answer that issued
 * it. Access tokens are not stored at all: they are checked by signature and then against their
 * session's row.
 */
export class Accounts {
  private readonly signingKey: Uint8Array;
  private readonly hashKey: Buffer;

  constructor(private readonly ctx: DevCloudContext) {
    this.signingKey = new Uint8Array(loadOrCreateSecret(ctx.dataDir, 'jwt-signing.key'));
    // The key for e-mail hashes is derived from the signing key, so one secret file serves both.
    // Replacing that file changes the e-mail hashes and invalidates the access tokens.
    this.hashKey = createHmac('sha256', this.signingKey).update('email-hash').digest();
    // Existing tables are left as they are, so a data folder can be opened again. NOCASE on the
    // e-mail makes both the uniqueness and the lookup ignore the case of ASCII letters. Times in
    // these tables are in milliseconds.
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        first_name TEXT,
        bubble_id TEXT,
        needs_migration INTEGER NOT NULL DEFAULT 0,
        account_type TEXT,
        deletion_requested_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        access_generation INTEGER NOT NULL DEFAULT 0,
        revoked_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL,
        used_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS legacy_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
    `);
  }

  /** Creates the account, or brings an existing one of that e-mail address in line. */
  upsert(account: DevCloudAccount): UserRow {
    const existing = this.findByEmail(account.email);
    const hash = hashPassword(account.password);
    if (existing) {
      // The id stays, so the user's sessions and tokens go on working after the change. Optional
      // fields missing from the account are reset to null, not kept.
      this.ctx.db
        .prepare(
          `UPDATE users SET password_hash = ?, first_name = ?, bubble_id = ?, needs_migration = ?,
           account_type = ? WHERE id = ?`,
        )
        .run(
          hash,
          account.firstName ?? null,
          account.bubbleId ?? null,
          account.needsMigration ? 1 : 0,
          account.accountType ?? null,
          existing.id,
        );
    } else {
      this.ctx.db
        .prepare(
          `INSERT INTO users (id, email, password_hash, first_name, bubble_id, needs_migration,
           account_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          `user_${randomUUID()}`,
          account.email,
          hash,
          account.firstName ?? null,
          account.bubbleId ?? null,
          account.needsMigration ? 1 : 0,
          account.accountType ?? null,
          Date.now(),
        );
    }
    // Read back, so that the caller gets the row as stored, defaults and existing id included.
    return this.findByEmail(account.email) as UserRow;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as
      UserRow | undefined;
  }

  findById(id: string): UserRow | undefined {
    return this.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  private async accessToken(
    user: UserRow,
    sessionId: string,
    generation: number,
    lifetimeSec?: number,
  ): Promise<string> {
    // JWT times are in seconds, while the database holds milliseconds. A lifetime of zero or less
    // yields a token that has already expired.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ sid: sessionId, gen: generation, email: user.email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(user.id)
      .setIssuedAt(now)
      .setExpirationTime(now + (lifetimeSec ?? this.ctx.config.accessTokenLifetimeSec))
      .sign(this.signingKey);
  }

  /**
   * Issues a token for the session and stores only its hash. Earlier tokens of the session stay in
   * the table, which lets refresh recognise a used one.
   */
  private newRefreshToken(sessionId: string): string {
    const token = randomBytes(32).toString('base64url');
    this.ctx.db
      .prepare('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)')
      .run(sha256(token), sessionId, Date.now());
    return token;
  }

  /** A new session of the user: its first access token and refresh token. */
  async openSession(user: UserRow, lifetimeSec?: number) {
    const sessionId = `session_${randomUUID()}`;
    // The new row's access_generation defaults to 0, the generation signed into the first access
    // token below. The two must agree or authenticate would refuse the token.
    this.ctx.db
      .prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)')
      .run(sessionId, user.id, Date.now());
    return {
      session_id: sessionId,
      access_token: await this.accessToken(user, sessionId, 0, lifetimeSec),
      refresh_token: this.newRefreshToken(sessionId),
    };
  }

  /** Rotates a refresh token; a used one revokes its whole session (it may have been stolen). */
  async refresh(refreshToken: string) {
    const row = this.ctx.db
      .prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(refreshToken)) as { session_id: string; used_at: number | null } | undefined;
    if (!row) throw new Refusal(401, { error: 'invalid_refresh_token' });
    const session = this.liveSession(row.session_id);
    // Checked before the ended session, so a used token is answered with `refresh_token_reused`
    // even when its session has been revoked already.
    if (row.used_at !== null) {
      this.revokeSession(row.session_id);
      throw new Refusal(401, { error: 'refresh_token_reused' });
    }
    if (!session) throw new Refusal(401, { error: 'session_ended' });
    const user = this.findById(session.user_id);
    if (!user || user.deletion_requested_at !== null) {
      throw new Refusal(401, { error: 'session_ended' });
    }
    // There is no await between reading the row and marking it used, so two requests with the same
    // token cannot both get this far within one process. The second finds used_at set and ends the
    // session.
    this.ctx.db
      .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?')
      .run(Date.now(), sha256(refreshToken));
    return {
      access_token: await this.accessToken(user, session.id, session.access_generation),
      refresh_token: this.newRefreshToken(session.id),
    };
  }

  private liveSession(id: string) {
    return this.ctx.db
      .prepare('SELECT * FROM sessions WHERE id = ? AND revoked_at IS NULL')
      .get(id) as { id: string; user_id: string; access_generation: number } | undefined;
  }

  /**
   * Revokes a session once. The condition keeps the time of the first revocation when it is called
   * again.
   */
  revokeSession(id: string): void {
    this.ctx.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(Date.now(), id);
  }

  /** The caller of an authenticated endpoint: a valid, unexpired token of a live session. */
  async authenticate(request: FastifyRequest): Promise<Caller> {
    const token = bearer(request);
    if (!token) throw new Refusal(401, { error: 'missing_token' });
    let claims: { sub?: string; sid?: unknown; gen?: unknown };
    try {
      // Checks signature, issuer and expiry. The algorithm is fixed here and not taken from the
      // token's own header.
      ({ payload: claims } = await jwtVerify(token, this.signingKey, {
        issuer: ISSUER,
        algorithms: ['HS256'],
      }));
    } catch {
      throw new Refusal(401, { error: 'invalid_token' });
    }
    const session = typeof claims.sid === 'string' ? this.liveSession(claims.sid) : undefined;
    // A valid signature is not enough: the session must be live, belong to the token's subject and
    // be at the same generation. A token signed with generation 0 is refused once
    // invalidateAccessTokens has raised the session to 1, while a refresh then signs generation 1.
    if (!session || session.user_id !== claims.sub || claims.gen !== session.access_generation) {
      throw new Refusal(401, { error: 'invalid_token' });
    }
    const user = this.findById(session.user_id);
    if (!user || user.deletion_requested_at !== null)
      throw new Refusal(401, { error: 'invalid_token' });
    return { user, sessionId: session.id };
  }

  /**
   * Signs in by password and issues one opaque token with a fixed lifetime of 30 days and no
   * refresh. An unknown address, a wrong password and an account marked for deletion get the same
   * answer.
   */
  legacyLogin(email: string, password: string) {
    const user = this.findByEmail(email);
    if (
      !user ||
      !passwordMatches(password, user.password_hash) ||
      user.deletion_requested_at !== null
    ) {
      throw new Refusal(401, { error: 'invalid_credentials' });
    }
    const token = randomBytes(32).toString('base64url');
    const expiresAt = Date.now() + LEGACY_TOKEN_LIFETIME_MS;
    this.ctx.db
      .prepare('INSERT INTO legacy_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token), user.id, expiresAt);
    return {
      token,
      expires: expiresAt,
      user_id: user.bubble_id ?? user.id,
      email: user.email,
      first_name: user.first_name,
    };
  }

  /**
   * Finds the caller by the token's hash, with no signature involved. It returns that hash because
   * mobile-logout passes it on to revokeLegacy.
   */
  authenticateLegacy(request: FastifyRequest): { user: UserRow; tokenHash: string } {
    const token = bearer(request);
    if (!token) throw new Refusal(401, { error: 'missing_token' });
    const row = this.ctx.db
      .prepare('SELECT * FROM legacy_tokens WHERE token_hash = ? AND revoked_at IS NULL')
      .get(sha256(token)) as
      { user_id: string; token_hash: string; expires_at: number } | undefined;
    // A token is refused from the very millisecond of its expiry.
    if (!row || row.expires_at <= Date.now()) throw new Refusal(401, { error: 'invalid_token' });
    const user = this.findById(row.user_id);
    if (!user || user.deletion_requested_at !== null)
      throw new Refusal(401, { error: 'invalid_token' });
    return { user, tokenHash: row.token_hash };
  }

  revokeLegacy(tokenHash: string): void {
    this.ctx.db
      .prepare('UPDATE legacy_tokens SET revoked_at = ? WHERE token_hash = ?')
      .run(Date.now(), tokenHash);
  }

  /**
   * Keyed with hashKey and taken over the lower-case address, so the spelling of an address does
   * not change its hash.
   */
  emailHash(email: string): string {
    return createHmac('sha256', this.hashKey).update(email.toLowerCase()).digest('hex');
  }

  /**
   * A known address gets its own account type or the default one. For an unknown address the
   * answer depends on whether sign-ups are open.
   */
  route(email: string): string {
    const user = this.findByEmail(email);
    if (!user) return this.ctx.config.signupsOpen ? 'Signup' : 'SignupDisabled';
    return user.account_type ?? 'WorkOS';
  }

  /**
   * Marks the account and ends its sessions and legacy tokens with one common time, which the
   * endpoint uses to work out the date of deletion. Nothing is deleted here. Refresh tokens need
   * no change, since they are refused once their session is revoked.
   */
  requestDeletion(user: UserRow): number {
    const at = Date.now();
    this.ctx.db.prepare('UPDATE users SET deletion_requested_at = ? WHERE id = ?').run(at, user.id);
    this.ctx.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
      .run(at, user.id);
    this.ctx.db
      .prepare('UPDATE legacy_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
      .run(at, user.id);
    return at;
  }

  /** Makes every access token issued so far invalid, as a backend's revocation list would. */
  invalidateAccessTokens(email?: string): number {
    // Raises the generation of the sessions, so they stay open and a refresh brings a working
    // token. Without an address this applies to all users. The returned number counts sessions,
    // revoked ones included.
    const sql = email
      ? 'UPDATE sessions SET access_generation = access_generation + 1 WHERE user_id IN (SELECT id FROM users WHERE email = ?)'
      : 'UPDATE sessions SET access_generation = access_generation + 1';
    return (email ? this.ctx.db.prepare(sql).run(email) : this.ctx.db.prepare(sql).run()).changes;
  }
}

/**
 * Returns the token of an `Authorization: Bearer` header, or null when the header is missing, has
 * another scheme or holds only blanks.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token === '' ? null : token;
}

/**
 * Keyed by context, so several clouds in one process each have their own accounts, and an entry
 * does not keep a stopped cloud in memory.
 */
const registry = new WeakMap<DevCloudContext, Accounts>();

/** The accounts of a running cloud (registered before every module that uses it). */
export function accountsOf(ctx: DevCloudContext): Accounts {
  const accounts = registry.get(ctx);
  if (!accounts) throw new Error('the accounts module is not registered');
  return accounts;
}

const email = z
  .string()
  .min(3)
  .max(320)
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/);

/** A version as the app sends it: "1.23.5", with an optional pre-release or build tail. */
export function isAppVersion(value: unknown): value is string {
  // `1.23.5-beta.1` passes; `1.23` and `v1.23.5` do not.
  return typeof value === 'string' && /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/.test(value);
}

export function registerAccounts(ctx: DevCloudContext): void {
  const accounts = new Accounts(ctx);
  registry.set(ctx, accounts);
  // Applied at every start, so the configured accounts get their configured password and fields
  // back even in an existing data folder.
  for (const account of ctx.config.accounts) accounts.upsert(account);
  const { app } = ctx;

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    // The slash after the prefix keeps longer names such as `/prod/2.0.01` out. Paths outside both
    // APIs pass without a key.
    if (!path.startsWith(`${API_PREFIX}/`) && !path.startsWith(`${LEGACY_PREFIX}/`)) return;
    // Recorded before the checks, so requests refused below appear in the record too.
    ctx.record('backend.request', {
      method: request.method,
      path,
      headers: { ...request.headers },
    });
    const key = request.headers['x-desktop-access-key'];
    // The key is checked before the version, so a request lacking both gets 403. Returning the
    // reply from the hook ends the request before its handler runs.
    if (typeof key !== 'string' || !sameText(key, ctx.config.desktopAccessKey)) {
      return reply.code(403).send({ error: 'invalid_desktop_access_key' });
    }
    // The backend serves each app version its own way and refuses a client that does not say.
    if (!isAppVersion(request.headers['x-app-version'])) {
      return reply.code(400).send({ error: 'missing_app_version' });
    }
  });

  app.post(`${API_PREFIX}/auth/session/refresh`, (request, reply) =>
    answering(reply, async () => {
      const body = parseBody(z.object({ refresh_token: z.string().min(1) }), request.body);
      // Recorded before the token is looked at, so failed refreshes count as well; a malformed
      // body does not get this far.
      ctx.record('auth.refresh', {});
      return accounts.refresh(body.refresh_token);
    }),
  );

  app.delete(`${API_PREFIX}/auth/session`, (request, reply) =>
    answering(reply, async () => {
      const caller = await accounts.authenticate(request);
      accounts.revokeSession(caller.sessionId);
      ctx.record('auth.logout', { userId: caller.user.id });
      return { success: true };
    }),
  );

  app.delete(`${API_PREFIX}/auth/account`, (request, reply) =>
    answering(reply, async () => {
      const caller = await accounts.authenticate(request);
      const at = accounts.requestDeletion(caller.user);
      ctx.record('auth.account-delete', { userId: caller.user.id });
      // The date is 48 hours after the request. It is only reported, while the account is refused
      // from now on.
      return {
        success: true,
        message: 'Account scheduled for deletion',
        deletion_scheduled_for: new Date(at + 48 * 3600 * 1000).toISOString(),
      };
    }),
  );

  app.get(`${API_PREFIX}/auth/pylon/email-hash`, (request, reply) =>
    answering(reply, async () => {
      const caller = await accounts.authenticate(request);
      return { email_hash: accounts.emailHash(caller.user.email) };
    }),
  );

  app.post(`${API_PREFIX}/auth/account-type`, (request, reply) =>
    answering(reply, async () => {
      const body = parseBody(z.object({ email }), request.body);
      return { route: accounts.route(body.email) };
    }),
  );

  app.post(`${LEGACY_PREFIX}/mobile-login`, (request, reply) =>
    answering(reply, async () => {
      const body = parseBody(
        z.object({ email, password: z.string().min(1).max(1024) }),
        request.body,
      );
      ctx.record('legacy.login', { email: body.email });
      return accounts.legacyLogin(body.email, body.password);
    }),
  );

  app.post(`${LEGACY_PREFIX}/mobile-logout`, (request, reply) =>
    answering(reply, async () => {
      const caller = accounts.authenticateLegacy(request);
      accounts.revokeLegacy(caller.tokenHash);
      ctx.record('legacy.logout', { userId: caller.user.id });
      return { response: { success: true } };
    }),
  );

  ctx.controls.set('accounts.add', (input) => {
    const account = parseBody(
      z.object({
        email,
        password: z.string().min(1),
        firstName: z.string().optional(),
        bubbleId: z.string().optional(),
        needsMigration: z.boolean().optional(),
        accountType: z.string().optional(),
      }),
      input,
    );
    const user = accounts.upsert(account);
    return { user_id: user.id, email: user.email };
  });
  // Signs a user in without the browser: a fresh session's tokens, with an optional lifetime.
  ctx.controls.set('accounts.openSession', async (input) => {
    const { email: address, lifetimeSec } = parseBody(
      z.object({ email, lifetimeSec: z.number().int().optional() }),
      input,
    );
    const user = accounts.findByEmail(address);
    if (!user) throw new Error(`no account ${address}`);
    return accounts.openSession(user, lifetimeSec);
  });
  ctx.controls.set('accounts.invalidateAccessTokens', (input) => {
    // Called without input it applies to every user, because the address is optional.
    const { email: address } = parseBody(z.object({ email: email.optional() }), input ?? {});
    return { sessions: accounts.invalidateAccessTokens(address) };
  });
  ctx.controls.set('accounts.get', (input) => {
    const { email: address } = parseBody(z.object({ email }), input);
    const user = accounts.findByEmail(address);
    if (!user) return null;
    // Takes the password hash out of the row and returns the rest.
    const { password_hash: _hidden, ...visible } = user;
    return visible;
  });
}
