// The endpoints of the current API base. Which client each one takes, its headers and the exact
// form of its body live here and nowhere else.
import type { JsonObject } from '../bridge/operations';
import type { AuthenticatedHttpClient } from './authenticated-client';
import { LISTING_ANSWER_BYTES, type BaseHttpClient } from './base-client';
import { answerObject, decimalText, requireString } from './answers';
import { isHttpStatus } from './http-error';

/**
 * Used as the whole message of the error that `createSession` throws on a 409, so callers can
 * recognise the case by its text.
 */
export const LEGACY_TOTP_MIGRATION = 'LEGACY_TOTP_MIGRATION';

/**
 * Only the two tokens are checked. The other fields, such as the user's email, stay reachable
 * through `JsonObject` but are unverified.
 */
export interface SessionAnswer extends JsonObject {
  access_token: string;
  refresh_token: string;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/**
 * The snake_case names are the ones sent in the body. The counts are numbers here and become text
 * only in `getUploadUrl`.
 */
export interface UploadUrlRequest {
  content_type: string;
  /** Whole seconds. */
  duration: number;
  /** Bytes. */
  size: number;
  user_given_name: string;
  environment: string;
}

export interface ConfirmUploadRequest {
  key: string;
  filename: string;
  duration: number;
  size: number;
  /** Left out of the body when absent. */
  metadata?: JsonObject;
  /**
   * Sent as the `Idempotency-Key` header: the same key on a repeated confirm (after a crash
   * that lost the answer) asks the backend for the first one's outcome, not a second recording.
   */
  idempotencyKey?: string;
}

/**
 * `base` sends without an access token, for calls that must work without a session.
 * `authenticated` adds the token and repeats a request once after a 401 if a refresh succeeds.
 */
export interface BackendApiOptions {
  base: BaseHttpClient;
  authenticated: AuthenticatedHttpClient;
  apiBase: string;
  desktopAccessKey: string;
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

export class BackendApi {
  private readonly apiBase: string;

  constructor(private readonly options: BackendApiOptions) {
    // Paths below start with a slash, so trailing ones are cut here: a base ending in
    // "/prod/2.0.0//" becomes "/prod/2.0.0", and "/auth/session" joins it with a single slash.
    this.apiBase = options.apiBase.replace(/\/+$/, '');
  }

  private accessKey(): Record<string, string> {
    return { 'X-Desktop-Access-Key': this.options.desktopAccessKey };
  }

  private url(path: string): string {
    return `${this.apiBase}${path}`;
  }

  /** 1: exchanges a sign-in code; a 409 (account must migrate first) becomes its own error. */
  async createSession(code: string, codeVerifier: string): Promise<SessionAnswer> {
    // The try also covers the answer checks, but only a 409 is translated. An answer lacking a
    // token, or with an empty one, is rethrown as the `UnexpectedAnswerError` it is.
    try {
      const { data } = await this.options.base.send({
        method: 'POST',
        url: this.url('/auth/session'),
        headers: { ...this.accessKey(), ...JSON_TYPE },
        json: { code, code_verifier: codeVerifier },
      });
      const answer = answerObject(data, 'session');
      requireString(answer, 'access_token', 'session');
      requireString(answer, 'refresh_token', 'session');
      return answer as SessionAnswer;
    } catch (error) {
      if (isHttpStatus(error, 409)) throw new Error(LEGACY_TOTP_MIGRATION, { cause: error });
      throw error;
    }
  }

  /** 2: on the base client, so that a refused refresh token is not itself refreshed. */
  async refreshSession(refreshToken: string): Promise<TokenPair> {
    const { data } = await this.options.base.send({
      method: 'POST',
      url: this.url('/auth/session/refresh'),
      headers: { ...this.accessKey(), ...JSON_TYPE },
      json: { refresh_token: refreshToken },
    });
    const answer = answerObject(data, 'refresh');
    // Builds a fresh pair and drops whatever else the backend sent. If either token is missing
    // this throws, so a caller never gets half a pair to store.
    return {
      access_token: requireString(answer, 'access_token', 'refresh'),
      refresh_token: requireString(answer, 'refresh_token', 'refresh'),
    };
  }

  /** 3 */
  async deleteSession(): Promise<void> {
    // No body and therefore no content type: strict servers refuse a bodiless DELETE that claims
    // to be JSON.
    await this.options.authenticated.send({
      method: 'DELETE',
      url: this.url('/auth/session'),
      headers: this.accessKey(),
    });
  }

  /** 4: the answer goes to the page as it came. */
  async deleteAccount(): Promise<JsonObject> {
    const { data } = await this.options.authenticated.send({
      method: 'DELETE',
      url: this.url('/auth/account'),
      headers: this.accessKey(),
    });
    // Unlike the other calls, an answer that is not an object becomes {} instead of an error, so a
    // deletion the backend accepted is not reported as failed because of its body.
    return typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as JsonObject)
      : {};
  }

  /** 5 */
  async getPylonEmailHash(): Promise<string | null> {
    const { data } = await this.options.authenticated.send({
      method: 'GET',
      url: this.url('/auth/pylon/email-hash'),
      headers: this.accessKey(),
    });
    const answer = answerObject(data, 'email hash');
    // A missing, empty or non-text hash gives null, which callers must expect. An answer that is
    // not an object at all still throws.
    return typeof answer.email_hash === 'string' && answer.email_hash !== ''
      ? answer.email_hash
      : null;
  }

  /** 6 */
  async accountType(email: string): Promise<JsonObject> {
    // On the base client, so it needs no access token and can be asked before anyone has signed
    // in.
    const { data } = await this.options.base.send({
      method: 'POST',
      url: this.url('/auth/account-type'),
      headers: { ...this.accessKey(), ...JSON_TYPE },
      json: { email },
    });
    return answerObject(data, 'account type');
  }

  /** 7: duration and size travel as decimal strings. */
  async getUploadUrl(request: UploadUrlRequest): Promise<JsonObject> {
    // The body is built before `send` is called, so a bad count rejects with nothing sent: 73
    // becomes "73", while 73.5 throws "Invalid duration".
    const { data } = await this.options.authenticated.send({
      method: 'POST',
      url: this.url('/recordings/desktop/upload-url'),
      headers: { ...this.accessKey(), ...JSON_TYPE },
      json: {
        content_type: request.content_type,
        duration: decimalText(request.duration, 'duration'),
        size: decimalText(request.size, 'size'),
        user_given_name: request.user_given_name,
        environment: request.environment,
      },
    });
    return answerObject(data, 'upload address');
  }

  /** 8: without metadata the body has no metadata field at all. */
  async confirmUpload(request: ConfirmUploadRequest): Promise<JsonObject> {
    const body: JsonObject = {
      key: request.key,
      filename: request.filename,
      duration: decimalText(request.duration, 'duration'),
      size: decimalText(request.size, 'size'),
    };
    // Null is treated like undefined, so the body never carries `metadata: null`.
    if (request.metadata !== undefined && request.metadata !== null) {
      body.metadata = request.metadata;
    }
    // An absent or empty key sends no `Idempotency-Key` header. The authenticated client copies
    // the headers for its retry after a 401, so both attempts carry the same key.
    const { data } = await this.options.authenticated.send({
      method: 'POST',
      url: this.url('/recordings/desktop/confirm'),
      headers: {
        ...this.accessKey(),
        ...(request.idempotencyKey ? { 'Idempotency-Key': request.idempotencyKey } : {}),
      },
      json: body,
    });
    return answerObject(data, 'confirm');
  }

  /** 9 */
  async deleteRecording(fileKey: string): Promise<JsonObject> {
    // A POST with the file key in the body, not a DELETE on a path, so the key needs no URL
    // escaping.
    const { data } = await this.options.authenticated.send({
      method: 'POST',
      url: this.url('/recordings/desktop/delete'),
      headers: { ...this.accessKey(), ...JSON_TYPE },
      json: { file_key: fileKey },
    });
    return answerObject(data, 'delete');
  }

  /** 10 */
  async listRecordings(): Promise<JsonObject> {
    // Sends an empty JSON object rather than no body, to match the content type. It is the one
    // call here that passes its own limit on the size of the answer.
    const { data } = await this.options.authenticated.send({
      method: 'POST',
      url: this.url('/recordings/desktop/list'),
      headers: { ...this.accessKey(), ...JSON_TYPE },
      json: {},
      maxAnswerBytes: LISTING_ANSWER_BYTES,
    });
    return answerObject(data, 'list');
  }
}
