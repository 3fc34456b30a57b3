// The failing tests in a vitest run's output: each "FAIL" heading of its summary with the first
// line of the error under it, once each (a test that fails in several projects is named each time).

// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;]*m/g;

export function failingTests(output: string): string[] {
  const lines = output.replace(ANSI, '').split('\n');
  const found = new Set<string>();
  lines.forEach((line, i) => {
    const heading = /^\s*FAIL\s+(.+?)\s*$/.exec(line);
    if (!heading) return;
    const name = heading[1].replace(/\s+/g, ' ');
    const cause = lines.slice(i + 1).find((l) => l.trim() !== '');
    found.add(cause ? `${name} — ${cause.trim()}` : name);
  });
  return [...found];
}
