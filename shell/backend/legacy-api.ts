// The endpoints of the legacy API base, for sessions of the older e-mail and password login.
// They take the token the page passes and use the base client: a legacy session is never
// refreshed here.
import type { JsonObject } from '../bridge/operations';
import { LISTING_ANSWER_BYTES, type BaseHttpClient } from './base-client';
import { decimalText } from './answers';
import { isHttpStatus } from './http-error';

export interface LegacyUploadUrlQuery {
  content_type: string;
  duration: number;
  size: number;
  userGivenName: string;
}

export interface LegacyConfirmQuery {
  key: string;
  filename: string;
  duration: number;
  size: number;
  userGivenName: string;
}

export interface LegacyApiOptions {
  base: BaseHttpClient;
  legacyApiBase: string;
  desktopAccessKey: string;
}

export class LegacyBackendApi {
  private readonly base: string;

  constructor(private readonly options: LegacyApiOptions) {
    this.base = options.legacyApiBase.replace(/\/+$/, '');
  }

  private headers(token: string | null, json: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      'X-Desktop-Access-Key': this.options.desktopAccessKey,
    };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (json) headers['Content-Type'] = 'application/json';
    return headers;
  }

  private async body(
    method: 'GET' | 'POST',
    path: string,
    options: {
      token: string | null;
      json: boolean;
      body?: unknown;
      query?: Record<string, string>;
      maxAnswerBytes?: number;
    },
  ): Promise<unknown> {
    const { data } = await this.options.base.send({
      method,
      url: `${this.base}${path}`,
      headers: this.headers(options.token, options.json),
      json: options.body,
      query: options.query,
      maxAnswerBytes: options.maxAnswerBytes,
    });
    return data;
  }

  /** 11 */
  login(email: string, password: string): Promise<unknown> {
    return this.body('POST', '/mobile-login', {
      token: null,
      json: true,
      body: { email, password },
    });
  }

  /** 12 */
  logout(token: string): Promise<unknown> {
    return this.body('POST', '/mobile-logout', { token, json: false });
  }

  /** 13: the query carries plain decimal numbers and no environment. */
  async getUploadUrl(token: string, query: LegacyUploadUrlQuery): Promise<unknown> {
    return this.body('GET', '/desktop/get-upload-url', {
      token,
      json: true,
      query: {
        content_type: query.content_type,
        duration: decimalText(query.duration, 'duration'),
        size: decimalText(query.size, 'size'),
        userGivenName: query.userGivenName,
      },
    });
  }

  /** 14: metadata in the body (left out when absent), everything else in the query. */
  async confirmUpload(
    token: string,
    query: LegacyConfirmQuery,
    metadata?: JsonObject,
  ): Promise<unknown> {
    return this.body('POST', '/desktop/confirm-upload', {
      token,
      json: false,
      body: metadata === undefined || metadata === null ? {} : { metadata },
      query: {
        key: query.key,
        filename: query.filename,
        duration: decimalText(query.duration, 'duration'),
        size: decimalText(query.size, 'size'),
        userGivenName: query.userGivenName,
      },
    });
  }

  /** 15 */
  deleteRecording(token: string, fileKey: string): Promise<unknown> {
    return this.body('POST', '/desktop/delete', { token, json: true, body: { file_key: fileKey } });
  }

  /** 16 */
  listRecordings(token: string): Promise<unknown> {
    return this.body('GET', '/desktop/return-file-list', {
      token,
      json: true,
      maxAnswerBytes: LISTING_ANSWER_BYTES,
    });
  }
}

/**
 * A legacy upload, list or delete whose token the backend refused: not an error for the page,
 * which is told through the token expiry event instead and gets nothing.
 */
export async function unlessLegacyTokenExpired<T>(
  operation: Promise<T>,
  onExpired: () => void,
): Promise<T | undefined> {
  try {
    return await operation;
  } catch (error) {
    if (!isHttpStatus(error, 401)) throw error;
    onExpired();
    return undefined;
  }
}
