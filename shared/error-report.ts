// What the shell's and the pages' error-report clients have in common: the report shapes their
// callers use, and reading a V8 stack into frames.

export type ReportLevel = 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export interface ReportContext {
  level?: ReportLevel;
  fingerprint?: string[];
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

export interface Breadcrumb {
  category: string;
  message: string;
  level?: ReportLevel;
  data?: Record<string, unknown>;
}

export interface StackFrame {
  function?: string;
  filename?: string;
  lineno?: number;
  colno?: number;
}

const MAX_FRAMES = 50;
const MAX_FUNCTION_NAME = 300;
const MAX_FILENAME = 1000;

export function truncateText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}

/**
 * V8 stack lines as frames, oldest call first as report viewers expect. `filenameOf` turns the
 * location as written (an address or a path) into what the report shows.
 */
export function parseV8Stack(
  stack: string | undefined,
  filenameOf: (location: string) => string,
): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n').slice(1, MAX_FRAMES + 1)) {
    // A message line can be long and the pattern backtracks: frames are short.
    if (line.length > 1000) continue;
    const m = /^\s*at (?:(.*?) \()?(.*?):(\d+):(\d+)\)?\s*$/.exec(line);
    if (!m) continue;
    frames.push({
      ...(m[1] ? { function: truncateText(m[1], MAX_FUNCTION_NAME) } : {}),
      filename: truncateText(filenameOf(m[2]), MAX_FILENAME),
      lineno: Number(m[3]),
      colno: Number(m[4]),
    });
  }
  return frames.reverse();
}
