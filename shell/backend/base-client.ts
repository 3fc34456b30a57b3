// The plain backend client: every request goes through the platform's network stack with a
// time-out, carries the app version (and the optional gateway header), and answers either the
// parsed body or a BackendHttpError. Time-outs and network failures come through as the
// platform's transport errors, which have no status.
import type { HttpRequest, NetworkStack } from '../../platform/types';
import { createLogger } from '../telemetry/logger';
import { BackendHttpError, type BackendAnswer } from './http-error';

export const BACKEND_TIMEOUT_MS = 60_000;
/**
 * The longest answer an endpoint may give unless it states its own: every answer is held whole
 * and most go on to a page, so a hostile or broken backend must not be able to grow either.
 */
export const BACKEND_ANSWER_BYTES = 256 * 1024;
/** Listings grow with the account: room for tens of thousands of recordings. */
export const LISTING_ANSWER_BYTES = 8 * 1024 * 1024;

/** When set, its value travels in GATEWAY_HEADER on every backend request (staging gateways). */
export const GATEWAY_HEADER_VARIABLE = 'HARBRIN_API_GATEWAY_HEADER';
export const GATEWAY_HEADER = 'X-Harbrin-Gateway';

const log = createLogger('backend');

export interface BackendRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  /** Sent as the query string, in this order. */
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Serialised as JSON; undefined sends no body. */
  json?: unknown;
  /** Bytes the answer may have (BACKEND_ANSWER_BYTES when unset); a longer one is an error. */
  maxAnswerBytes?: number;
}

export interface ExtraHeader {
  name: string;
  value: string;
}

export interface BaseClientOptions {
  network: NetworkStack;
  appVersion: string;
  extraHeader?: ExtraHeader | null;
  timeoutMs?: number;
}

// Visible ASCII and spaces: anything else (line breaks above all) could split the request.
const HEADER_VALUE = /^[\x20-\x7e]*$/;

/** The gateway header from the environment, or null when unset or unusable. */
export function extraHeaderFromEnvironment(
  vars: Readonly<Record<string, string | undefined>>,
): ExtraHeader | null {
  const value = vars[GATEWAY_HEADER_VARIABLE];
  if (value === undefined || value === '') return null;
  if (!HEADER_VALUE.test(value)) {
    // The value may be a credential: name the variable, never its content.
    log.warn(`${GATEWAY_HEADER_VARIABLE} holds characters a header cannot carry; ignored`);
    return null;
  }
  return { name: GATEWAY_HEADER, value };
}

export function withQuery(url: string, query?: Record<string, string>): string {
  if (!query || Object.keys(query).length === 0) return url;
  return `${url}?${new URLSearchParams(query).toString()}`;
}

function parseBody(body: Uint8Array): unknown {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  if (text.trim() === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class BaseHttpClient {
  private readonly timeoutMs: number;

  constructor(private readonly options: BaseClientOptions) {
    this.timeoutMs = options.timeoutMs ?? BACKEND_TIMEOUT_MS;
  }

  async send(request: BackendRequest): Promise<BackendAnswer> {
    const headers: Record<string, string> = {};
    const extra = this.options.extraHeader;
    if (extra) headers[extra.name] = extra.value;
    headers['x-app-version'] = this.options.appVersion;
    Object.assign(headers, request.headers);
    const http: HttpRequest = {
      method: request.method,
      url: withQuery(request.url, request.query),
      headers,
      timeoutMs: this.timeoutMs,
      maxResponseBytes: request.maxAnswerBytes ?? BACKEND_ANSWER_BYTES,
    };
    if (request.json !== undefined) {
      http.body = JSON.stringify(request.json);
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    }
    const response = await this.options.network.request(http);
    const answer: BackendAnswer = { status: response.status, data: parseBody(response.body) };
    if (response.status < 200 || response.status > 299) throw new BackendHttpError(answer);
    return answer;
  }
}

export function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}
