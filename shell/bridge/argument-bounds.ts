// Checks a request's arguments against its operation's bounds before anything reads them: the
// page side refuses an oversized call before it crosses, the shell refuses whatever still does.
// Runs in the page too, so it uses nothing outside the language.

/** What a binary argument looks like once the transport has fetched its body. */
const isBinary = (value: unknown): value is ArrayBufferLike | ArrayBufferView =>
  value instanceof ArrayBuffer || ArrayBuffer.isView(value);

/** Deeper nesting than any record of the table; recursive readers must not be driven past it. */
export const MAX_ARGUMENT_DEPTH = 32;

export interface EffectiveBounds {
  /** Characters of text and keys (numbers and flags count 8) across all arguments. */
  readonly argBytes: number;
  /** Bytes of each binary argument. */
  readonly binaryBytes: number;
}

export class BridgeArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

/**
 * Answers the arguments' size. Walks every argument once, without recursion, and stops at the first fault. Keys named
 * "__proto__" are refused: a handler that copies such a record with Object.assign would change
 * its prototype. Numbers must be finite, which the page's transport could never send otherwise.
 */
export function checkArguments(name: string, args: unknown[], bounds: EffectiveBounds): number {
  let size = 0;
  const stack: { value: unknown; depth: number }[] = args.map((value) => ({ value, depth: 1 }));
  const seen = new Set<object>();
  const tooLarge = () => new BridgeArgumentError(`${name}: arguments too large`);
  while (stack.length > 0) {
    const { value, depth } = stack.pop() as { value: unknown; depth: number };
    if (typeof value === 'string') size += value.length;
    else if (typeof value === 'number') {
      if (!Number.isFinite(value)) {
        throw new BridgeArgumentError(`${name}: numbers must be finite`);
      }
      size += 8;
    } else if (value === null || value === undefined || typeof value === 'boolean') size += 8;
    else if (isBinary(value)) {
      if (value.byteLength > bounds.binaryBytes) throw tooLarge();
    } else if (typeof value === 'object') {
      if (depth > MAX_ARGUMENT_DEPTH) throw new BridgeArgumentError(`${name}: nested too deeply`);
      if (seen.has(value)) throw new BridgeArgumentError(`${name}: arguments share an object`);
      seen.add(value);
      if (Array.isArray(value)) {
        size += 8 * value.length;
        if (size > bounds.argBytes) throw tooLarge();
        for (const item of value) stack.push({ value: item, depth: depth + 1 });
      } else {
        for (const key of Object.keys(value)) {
          if (key === '__proto__') {
            throw new BridgeArgumentError(`${name}: "__proto__" is not a valid key`);
          }
          size += key.length;
          if (size > bounds.argBytes) throw tooLarge();
          stack.push({ value: (value as Record<string, unknown>)[key], depth: depth + 1 });
        }
      }
    } else {
      // Functions, symbols and big integers cannot cross the bridge.
      throw new BridgeArgumentError(`${name}: unsupported argument`);
    }
    if (size > bounds.argBytes) throw tooLarge();
  }
  return size;
}

/**
 * The arguments as the transport will write them: each non-binary argument through JSON, so a
 * toJSON (its own or inherited) and every getter has run once, and the bound is checked on
 * the result. A text far past the bound is refused before it is read back.
 */
export function asSent(name: string, args: unknown[], bounds: EffectiveBounds): unknown[] {
  return args.map((value) => {
    if (value === undefined || isBinary(value)) return value;
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      throw new BridgeArgumentError(`${name}: unsupported argument`);
    }
    if (text === undefined) return undefined;
    // Every counted unit is at least one character of the text, and no more than eight.
    if (text.length > 8 * bounds.argBytes + 16) {
      throw new BridgeArgumentError(`${name}: arguments too large`);
    }
    return JSON.parse(text) as unknown;
  });
}
