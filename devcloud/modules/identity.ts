// The identity provider of the development cloud: the authorize page of the authorization code
// flow with PKCE (S256), and the exchange of a code for a session, which checks the verifier
// against the challenge the code was issued for. Codes are single-use and short-lived.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import type { DevCloudContext } from '../types';
import {
  API_PREFIX,
  Refusal,
  accountsOf,
  answering,
  parseBody,
  passwordMatches,
  sha256,
  type UserRow,
} from './accounts';

/**
 * Ten minutes, 600,000 ms. It is added to the clock when a code is issued, and the exchange
 * refuses the code from the very millisecond `expires_at` is reached.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Applies only when an account is created through the form or its control. A sign-in never checks
 * length, so an existing account with a shorter password still gets in.
 */
const MIN_PASSWORD = 8;
export const AUTHORIZE_PATHS = ['/auth/authorize', '/user_management/authorize'];

/**
 * The one shape for the address query, the posted form and the test control. A challenge has
 * exactly 43 characters because a SHA-256 digest is 256 bits and unpadded base64url carries 6 per
 * character: 42.67, rounded up. Zod drops undeclared keys, so only these fields reach the form's
 * hidden inputs.
 */
const authorizeQuery = z.object({
  client_id: z.string(),
  redirect_uri: z.string(),
  response_type: z.literal('code'),
  provider: z.string().optional(),
  code_challenge: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
  code_challenge_method: z.literal('S256'),
  login_hint: z.string().max(320).optional(),
  state: z.string().min(1).max(512),
  screen_hint: z.enum(['sign-up', 'sign-in']).optional(),
});
type AuthorizeQuery = z.infer<typeof authorizeQuery>;

/**
 * Writes each special character as its decimal reference, so `"` becomes `&#34;`. A single pass
 * means the ampersands it adds are not escaped again, and the result fits both text and quoted
 * attributes.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The codes the provider issues for an authorize query, and the callback that carries one. */
class AuthorizationCodes {
  private readonly accounts: ReturnType<typeof accountsOf>;

  constructor(private readonly ctx: DevCloudContext) {
    this.accounts = accountsOf(ctx);
    // The table links the two halves of the flow: `issueCode` inserts a row and the exchange route
    // looks it up by hash. `used_at` stays null until a first exchange attempt, and null is what
    // marks a code as still usable.
    ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS auth_codes (
      code_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      code_challenge TEXT NOT NULL,
      redirect_uri TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
  `);
  }

  /**
   * Both comparisons are exact, with no prefix or wildcard match. `callback` and `approve` do not
   * repeat them, so a route must call this before either one.
   */
  checkClient(query: AuthorizeQuery): void {
    const { config } = this.ctx;
    if (query.client_id !== config.authClientId) {
      throw new Refusal(400, { error: 'invalid_client' });
    }
    // A wrong redirect address is never redirected to: that is how codes get stolen.
    if (query.redirect_uri !== config.authRedirectUri) {
      throw new Refusal(400, { error: 'invalid_redirect_uri' });
    }
  }

  /**
   * Keeps any query the redirect address already has and sets the parameters on top. `state` is
   * spread last, so it wins over a `state` in `params`. With `{ code: 'abc' }` and state `s1` the
   * address ends in `?code=abc&state=s1`.
   */
  callback(query: AuthorizeQuery, params: Record<string, string>): string {
    const url = new URL(query.redirect_uri);
    for (const [k, v] of Object.entries({ ...params, state: query.state })) {
      url.searchParams.set(k, v);
    }
    return url.toString();
  }

  /** Signs the user in (or up, when asked and allowed) and answers the callback address. */
  approve(query: AuthorizeQuery, email: string, password: string, firstName?: string): string {
    const { ctx, accounts } = this;
    let user = accounts.findByEmail(email);
    // An address that already has an account skips this branch even under the sign-up hint, and is
    // simply signed in with its password.
    if (!user && query.screen_hint === 'sign-up' && ctx.config.signupsOpen) {
      if (password.length < MIN_PASSWORD) {
        throw new Refusal(400, { error: 'weak_password' });
      }
      // An empty name field arrives as `''` and is passed on as undefined, so that no blank first
      // name is handed over.
      user = accounts.upsert({ email, password, firstName: firstName || undefined });
      ctx.record('identity.signup', { userId: user.id });
    }
    // An unknown address and a wrong password give the same refusal, so the answer does not tell
    // which it was. A user created just above passes through this check too.
    if (!user || !passwordMatches(password, user.password_hash)) {
      throw new Refusal(401, { error: 'invalid_credentials' });
    }
    ctx.record('identity.authorize', { userId: user.id });
    return this.callback(query, { code: this.issueCode(user, query) });
  }

  private issueCode(user: UserRow, query: AuthorizeQuery): string {
    // 32 random bytes make a 43-character code. Only its hash is stored, so the returned value is
    // the single readable copy and cannot be recovered from the table.
    const code = randomBytes(32).toString('base64url');
    this.ctx.db
      .prepare(
        `INSERT INTO auth_codes (code_hash, user_id, code_challenge, redirect_uri, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
      )
      .run(
        sha256(code),
        user.id,
        query.code_challenge,
        query.redirect_uri,
        Date.now() + CODE_LIFETIME_MS,
      );
    return code;
  }
}

export function registerIdentity(ctx: DevCloudContext): void {
  // Built first because its constructor creates the table that the exchange reads. The form and
  // the control share this instance, while the exchange meets them only through the database.
  const codes = new AuthorizationCodes(ctx);
  registerAuthorizePages(ctx, codes);
  registerCodeExchange(ctx);
  registerAuthorizeControl(ctx, codes);
}

/** The authorize form and its answer, on every path the provider serves it at. */
function registerAuthorizePages(ctx: DevCloudContext, codes: AuthorizationCodes): void {
  // The redirect after the form is a navigation to the app's scheme, which form-action governs.
  const redirectScheme = new URL(ctx.config.authRedirectUri).protocol;
  const page = (reply: FastifyReply, query: AuthorizeQuery, message = '') =>
    sendAuthorizePage(reply, query, redirectScheme, message);

  // Fastify confines a content type parser to the scope that registers it, so form bodies are
  // understood on the authorize paths without changing how other routes parse theirs. A field sent
  // twice keeps its last value.
  ctx.app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    // The page's form has no action and so posts back to the address it was loaded from, which is
    // why each path needs both a GET and a POST.
    for (const path of AUTHORIZE_PATHS) {
      scope.get(path, (request, reply) =>
        answering(reply, () => {
          const query = parseBody(authorizeQuery, request.query);
          codes.checkClient(query);
          return page(reply, query);
        }),
      );
      scope.post(path, (request, reply) =>
        answering(reply, () => {
          // The query comes back through hidden inputs the browser could have changed, so it is
          // validated in full again and not assumed to match what the GET accepted.
          const form = parseBody(
            authorizeQuery.extend({
              decision: z.enum(['approve', 'deny']),
              email: z.string().max(320).optional(),
              password: z.string().max(1024).optional(),
              first_name: z.string().max(100).optional(),
            }),
            request.body,
          );
          // Taking the four form-only fields off leaves exactly the authorize query, which keeps
          // the password out of the hidden inputs when the page is drawn again.
          const { decision, email, password, first_name: firstName, ...query } = form;
          codes.checkClient(query);
          // Cancelling also redirects, so it comes after the client check. It comes before any use
          // of the e-mail and password, which may be blank here since the Cancel button skips the
          // browser's validation.
          if (decision === 'deny') {
            return reply.redirect(codes.callback(query, { error: 'access_denied' }), 302);
          }
          try {
            return reply.redirect(
              codes.approve(query, email ?? '', password ?? '', firstName),
              302,
            );
          } catch (error) {
            // The form comes back with a message; nothing is locked, the user may try again.
            if (error instanceof Refusal && error.status === 401) {
              // The redrawn form keeps the challenge and state, so a later success still fits the
              // app's original request. The e-mail field falls back to `login_hint`, not to what
              // was typed.
              return page(reply.code(401), query, 'Wrong e-mail address or password.');
            }
            // Told apart by its error name, because status 400 is shared with the client and
            // redirect refusals, which must not be shown as a password problem.
            if (error instanceof Refusal && error.body.error === 'weak_password') {
              return page(
                reply.code(400),
                query,
                `Choose a password of at least ${MIN_PASSWORD} characters.`,
              );
            }
            throw error;
          }
        }),
      );
    }
  });
}

interface CodeRow {
  code_hash: string;
  user_id: string;
  code_challenge: string;
  expires_at: number;
  used_at: number | null;
}

/** The app's exchange of a code (and the verifier of its challenge) for a session. */
function registerCodeExchange(ctx: DevCloudContext): void {
  const accounts = accountsOf(ctx);
  const { db } = ctx;
  ctx.app.post(`${API_PREFIX}/auth/session`, (request, reply) =>
    answering(reply, async () => {
      const body = parseBody(
        z.object({
          code: z.string().min(1).max(512),
          code_verifier: z.string().regex(/^[A-Za-z0-9._~-]{43,128}$/),
        }),
        request.body,
      );
      // Nothing is awaited between this read and the update below, so within one process two
      // requests with the same code cannot both find `used_at` null.
      const row = db
        .prepare('SELECT * FROM auth_codes WHERE code_hash = ?')
        .get(sha256(body.code)) as CodeRow | undefined;
      // Unknown, used and expired codes share one answer.
      if (!row || row.used_at !== null || row.expires_at <= Date.now()) {
        throw new Refusal(400, { error: 'invalid_grant' });
      }
      // Any attempt uses the code up, a failed one included.
      db.prepare('UPDATE auth_codes SET used_at = ? WHERE code_hash = ?').run(
        Date.now(),
        row.code_hash,
      );
      const computed = Buffer.from(sha256(body.code_verifier));
      const expected = Buffer.from(row.code_challenge);
      // `timingSafeEqual` throws on buffers of different length, so the length comparison has to
      // come first.
      if (computed.length !== expected.length || !timingSafeEqual(computed, expected)) {
        throw new Refusal(400, { error: 'invalid_grant', message: 'code verifier does not match' });
      }
      // The account is read afresh, since it may have changed in the minutes after the code was
      // issued. The refusals below come after the code is spent, so another try needs a new
      // authorization.
      const user = accounts.findById(row.user_id);
      if (!user || user.deletion_requested_at !== null)
        throw new Refusal(400, { error: 'invalid_grant' });
      if (user.needs_migration) throw new Refusal(409, { error: 'legacy_totp_migration' });
      const session = await accounts.openSession(user);
      ctx.record('auth.session', { userId: user.id });
      return {
        ...session,
        bubble_id: user.bubble_id,
        email: user.email,
        first_name: user.first_name,
        user_id: user.id,
      };
    }),
  );
}

/** The browser step without a browser: what the provider would redirect to after sign-in. */
function registerAuthorizeControl(ctx: DevCloudContext, codes: AuthorizationCodes): void {
  const { config } = ctx;
  ctx.controls.set('identity.authorize', (input) => {
    const { email, password, ...rest } = parseBody(
      z.object({
        email: z.string(),
        password: z.string(),
        codeChallenge: z.string(),
        state: z.string().default('test-state'),
        screenHint: z.enum(['sign-up', 'sign-in']).optional(),
      }),
      input,
    );
    // Client and redirect address come straight from the config, which is why `checkClient` is not
    // called. The given challenge still goes through the schema, so one of 42 characters is
    // refused here just as on the page.
    const query = parseBody(authorizeQuery, {
      client_id: config.authClientId,
      redirect_uri: config.authRedirectUri,
      response_type: 'code',
      code_challenge: rest.codeChallenge,
      code_challenge_method: 'S256',
      state: rest.state,
      screen_hint: rest.screenHint,
    });
    const callbackUrl = codes.approve(query, email, password);
    return { callbackUrl, code: new URL(callbackUrl).searchParams.get('code') };
  });
}

/** The provider's sign-in (or sign-up) form, carrying the authorize query along. */
function sendAuthorizePage(
  reply: FastifyReply,
  query: AuthorizeQuery,
  redirectScheme: string,
  message = '',
) {
  // Absent optional fields must be left out: `String(undefined)` would send the text `undefined`,
  // which `screen_hint` rejects when the form is posted.
  const hidden = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(
      ([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(String(v))}">`,
    )
    .join('');
  const signUp = query.screen_hint === 'sign-up';
  const nameField = signUp
    ? '<label>First name <input name="first_name" autocomplete="given-name" maxlength="100"></label>'
    : '';
  return reply
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${redirectScheme}`,
    ).send(`<!doctype html><meta charset="utf-8">
<title>${signUp ? 'Create your Harbrin account' : 'Sign in to Harbrin'}</title>
<style>
body{font-family:'DejaVu Sans',sans-serif;background:#f3f4f8;color:#1d2330;margin:0}
form{max-width:22em;margin:4em auto;background:#fff;padding:2em;border-radius:14px;box-shadow:0 6px 24px rgba(20,30,60,.1)}
h1{font-size:1.4em;margin:0 0 .3em}.who{color:#5a6173;margin:0 0 1.2em;font-size:.9em}
label{display:block;font-size:.85em;font-weight:600;margin:.9em 0 .3em}
input:not([type=hidden]){display:block;width:100%;box-sizing:border-box;padding:.6em;font-size:1em;border:1px solid #c7cbd6;border-radius:8px;margin-top:.3em}
.message{color:#b00020;min-height:1.2em;font-size:.9em}.buttons{display:flex;gap:.6em;margin-top:1.4em}
button{flex:1;padding:.7em;border-radius:999px;border:0;font-size:1em}button[value=approve]{background:#3b5bdb;color:#fff}
</style>
<form method="post">
<h1>${signUp ? 'Create your account' : 'Sign in'}</h1>
<p class="who">Harbrin development cloud identity provider</p>${hidden}
<p class="message" role="alert">${escapeHtml(message)}</p>
${nameField}
<label>Email <input name="email" type="email" autocomplete="email" required value="${escapeHtml(query.login_hint ?? '')}"></label>
<label>Password <input name="password" type="password" autocomplete="${signUp ? 'new-password' : 'current-password'}" required></label>
<div class="buttons"><button name="decision" value="deny" formnovalidate>Cancel</button>
<button name="decision" value="approve">${signUp ? 'Create account' : 'Sign in'}</button></div></form>`);
}
