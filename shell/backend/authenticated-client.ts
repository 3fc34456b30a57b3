// The client of the authenticated endpoints: it puts the current access token on each request
// and, when the backend answers 401, asks for one forced refresh and sends that request once
// more. A second 401 means the session is gone for good: the page is told, the caller gets the
// error.
import { hasHeader, type BackendRequest, type BaseHttpClient } from './base-client';
import { isHttpStatus, type BackendAnswer } from './http-error';

export interface AccessTokenSource {
  /** A usable access token, or a failure "No access token available". */
  getAccessToken(): Promise<string>;
  /** A forced refresh: the new access token, or null when none could be had. */
  requestRefresh(force: boolean): Promise<string | null>;
}

export interface AuthenticatedClientOptions {
  base: BaseHttpClient;
  tokens: AccessTokenSource;
  desktopAccessKey: string;
  /** The retry after a refresh was refused too: push the token expiry event. */
  onUnauthorizedAfterRetry: () => void;
}

export class AuthenticatedHttpClient {
  constructor(private readonly options: AuthenticatedClientOptions) {}

  async send(request: BackendRequest): Promise<BackendAnswer> {
    const token = await this.options.tokens.getAccessToken();
    const first = withBearer(request, token);
    try {
      return await this.options.base.send(first);
    } catch (error) {
      if (!isHttpStatus(error, 401)) throw error;
      const renewed = await this.options.tokens.requestRefresh(true);
      if (!renewed) throw error;
      const headers: Record<string, string> = {
        ...withBearer(first, renewed).headers,
        'X-Desktop-Access-Key': this.options.desktopAccessKey,
      };
      // Only a request with a body says what the body is: a JSON content type on a bodiless
      // DELETE or GET makes strict servers refuse it as an empty JSON document.
      if (first.json !== undefined && !hasHeader(headers, 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
      try {
        return await this.options.base.send({ ...first, headers });
      } catch (retryError) {
        if (isHttpStatus(retryError, 401)) this.options.onUnauthorizedAfterRetry();
        throw retryError;
      }
    }
  }
}

function withBearer(request: BackendRequest, token: string): BackendRequest {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.headers ?? {})) {
    if (k.toLowerCase() !== 'authorization') headers[k] = v;
  }
  headers.Authorization = `Bearer ${token}`;
  return { ...request, headers };
}
