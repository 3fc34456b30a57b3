// Reading a stand-in's scenario file: a file that cannot be read, is not JSON or does not fit
// the schema is refused at load with one readable message naming the file and each fault.
import { readFileSync } from 'node:fs';
import type { z } from 'zod';

export class ScenarioError extends Error {}

function where(path: readonly PropertyKey[]): string {
  let out = '';
  for (const key of path)
    out += typeof key === 'number' ? `[${key}]` : `${out ? '.' : ''}${String(key)}`;
  return out || '(top level)';
}

/** "invalid-scenario: {file}: {path}: {problem}; …", split by the worker like a native error. */
export function describeScenarioIssues(source: string, error: z.ZodError): string {
  const issues = error.issues.slice(0, 5).map((i) => `${where(i.path)}: ${i.message}`);
  if (error.issues.length > 5) issues.push(`and ${error.issues.length - 5} more`);
  return `invalid-scenario: ${source}: ${issues.join('; ')}`;
}

export function parseWith<S extends z.ZodType>(
  schema: S,
  value: unknown,
  source: string,
): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new ScenarioError(describeScenarioIssues(source, parsed.error));
  return parsed.data;
}

export function readScenarioJson(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ScenarioError(`invalid-scenario: ${path}: the file cannot be read (${code})`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ScenarioError(
      `invalid-scenario: ${path}: not JSON (${error instanceof Error ? error.message : 'parse error'})`,
    );
  }
}
