// Checks of backend answers where they enter the shell: the fields the app relies on must have
// the types it relies on; everything else passes through untouched.
import type { JsonObject } from '../bridge/operations';

export class UnexpectedAnswerError extends Error {
  constructor(what: string) {
    super(`Unexpected answer from the backend: ${what}`);
    this.name = 'UnexpectedAnswerError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function answerObject(data: unknown, what: string): JsonObject {
  if (!isJsonObject(data)) throw new UnexpectedAnswerError(`${what} is not an object`);
  return data;
}

export function requireString(object: JsonObject, field: string, what: string): string {
  const value = object[field];
  if (typeof value !== 'string' || value === '') {
    throw new UnexpectedAnswerError(`${what} has no ${field}`);
  }
  return value;
}

/**
 * A count of seconds or bytes as the decimal text the backend expects: digits only. A fraction
 * ("73.5") or a number too large to print without an exponent ("1e+21") is refused before it is
 * sent, never rounded into something the user did not record.
 */
export function decimalText(value: number, field: string): string {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new Error(`Invalid ${field}: must be a whole number of 0 or more`);
  }
  return String(value);
}
