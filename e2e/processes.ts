// The processes of a running app, for tests and benchmarks that kill or measure all of them.
import { execFileSync } from 'node:child_process';

/** Every process under pid, deepest first. */
export function descendants(pid: number): number[] {
  let out: string;
  try {
    out = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const children = out.trim().split('\n').filter(Boolean).map(Number);
  return children.flatMap((c) => [...descendants(c), c]);
}
