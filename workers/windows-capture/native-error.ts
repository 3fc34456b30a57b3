// The native module raises errors whose text is "{code}: {message}"; the worker's replies carry
// the two parts apart.
import type { CaptureFailure } from '../../shared/capture';

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function splitNativeError(error: unknown): CaptureFailure {
  const text = errorText(error);
  const at = text.indexOf(': ');
  if (at < 0) return { code: 'internal-error', message: text };
  return { code: text.slice(0, at), message: text.slice(at + 2) };
}
