// Log records can carry pre-signed storage addresses (with their signatures) and addresses with
// user identifiers in their paths. Every record passes this scrubber before it leaves: addresses
// lose their credentials, queries and fragments, keep two harmless numbers, and user identifiers
// become short one-way hashes.
import { createHash } from 'node:crypto';

/** Attributes that carry the parameters of a parametrised message: this prefix, then digits. */
export const MESSAGE_PARAMETER_PREFIX = 'message.parameter.';
/** Messages of the platform layer's own records start with this. */
export const PLATFORM_RECORD_PREFIX = '[platform]';

export type LogAttributeValue = string | number | boolean;

export interface ScrubbableLogRecord {
  message: string;
  attributes: Record<string, LogAttributeValue>;
}

/** The address token as one expression; scrubText finds the same tokens in linear time. */
export const ADDRESS_TOKEN = /[A-Za-z][A-Za-z0-9+.-]*:\/\/\S*/g;
const REST_OF_TOKEN = /\S*/y;
const USER_IDENTIFIER = /\d{13}x\d{15,}/g;
const KEPT_VALUE = /^\d{1,12}$/;
const KEPT_PARAMETERS = [
  ['x-amz-meta-duration', 'duration'],
  ['x-amz-meta-size', 'size'],
] as const;

export function userHash(identifier: string): string {
  return 'u_' + createHash('sha256').update(identifier, 'utf8').digest('hex').slice(0, 8);
}

/** An address that did not parse still loses a user name and password before its host. */
function withoutUserInfo(token: string): string {
  const separator = token.indexOf('://');
  if (separator === -1) return token;
  const start = separator + 3;
  const slash = token.indexOf('/', start);
  const authority = token.slice(start, slash === -1 ? token.length : slash);
  const at = authority.lastIndexOf('@');
  return at === -1 ? token : token.slice(0, start) + token.slice(start + at + 1);
}

export function redactAddress(token: string): string {
  let url: URL;
  try {
    url = new URL(token);
  } catch {
    const cut = token.search(/[?#]/);
    return withoutUserInfo(cut === -1 ? token : token.slice(0, cut));
  }
  // Names and values as written: decoding would let "x-amz-meta-siz%65" pass for the size.
  const query = new Map<string, string>();
  for (const pair of url.search.slice(1).split('&')) {
    const eq = pair.indexOf('=');
    const name = eq === -1 ? pair : pair.slice(0, eq);
    if (!query.has(name)) query.set(name, eq === -1 ? '' : pair.slice(eq + 1));
  }
  const kept: string[] = [];
  for (const [name, writtenAs] of KEPT_PARAMETERS) {
    const value = query.get(name);
    if (value !== undefined && KEPT_VALUE.test(value)) kept.push(`${writtenAs}=${value}`);
  }
  const base = `${url.protocol}//${url.host}${url.pathname}`.replace(USER_IDENTIFIER, userHash);
  return kept.length > 0 ? `${base}?${kept.join('&')}` : base;
}

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isSchemeChar = (c: number) =>
  isLetter(c) || (c >= 48 && c <= 57) || c === 43 || c === 46 || c === 45;

/**
 * Replaces every address token with its redacted form. The plain expression backtracks over
 * every long word that holds no "://" (quadratic on a long base64 text), so the tokens are found
 * from each "://" instead: back over the scheme characters, forward to the next white space.
 */
export function scrubText(text: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const separator = text.indexOf('://', pos);
    if (separator === -1) break;
    let start = separator;
    while (start > pos && isSchemeChar(text.charCodeAt(start - 1))) start -= 1;
    while (start < separator && !isLetter(text.charCodeAt(start))) start += 1;
    if (start === separator) {
      out += text.slice(pos, separator + 1);
      pos = separator + 1;
      continue;
    }
    REST_OF_TOKEN.lastIndex = separator + 3;
    REST_OF_TOKEN.exec(text);
    const end = REST_OF_TOKEN.lastIndex;
    out += text.slice(pos, start) + redactAddress(text.slice(start, end));
    pos = end;
  }
  return out + text.slice(pos);
}

/**
 * The hook every log record passes before it is sent. Besides the message and its parameters,
 * every other text attribute is scrubbed as well: a module that puts an address (or an error
 * whose message holds one) into an attribute must not send its signature in the clear.
 */
export function scrubLogRecord<R extends ScrubbableLogRecord>(record: R): R {
  const platformRecord = record.message.startsWith(PLATFORM_RECORD_PREFIX);
  const attributes: Record<string, LogAttributeValue> = {};
  for (const [name, value] of Object.entries(record.attributes)) {
    if (name === 'url' && platformRecord) continue;
    attributes[name] = typeof value === 'string' ? scrubText(value) : value;
  }
  return { ...record, message: scrubText(record.message), attributes };
}

/** Nesting past this in an error report's free-form data is cut, not walked. */
const MAX_SCRUB_DEPTH = 32;

/**
 * Every text of a structured value scrubbed as a log message is, keys kept: an error report's
 * message, stack, tags, extra data and breadcrumbs can hold the same addresses as a log record.
 */
export function scrubValue<T>(value: T): T {
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return scrubText(v);
    if (v === null || typeof v !== 'object') return v;
    if (depth >= MAX_SCRUB_DEPTH) return '[cut: nested too deeply]';
    if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(v)) out[key] = walk(item, depth + 1);
    return out;
  };
  return walk(value, 0) as T;
}
