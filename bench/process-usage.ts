// What a tree of processes costs, read from /proc: CPU over a window (by process and by thread)
// and proportional set size (PSS: shared pages split between the processes that map them, so the
// figures of a tree add up to what it takes from the machine). Processes are named by what they
// are in the app (the shell, its workers, each kind of Chromium process) so that a source copy
// run through the TypeScript loader and a release copy read the same.
import { readFileSync, readdirSync } from 'node:fs';
import { descendants } from '../e2e/processes';

const TICKS = 100; // clock ticks per second in /proc
/** The development runner's transpiler under a source copy: no part of an installed app. */
export const DEV_RUNNER = 'esbuild (development runner, not counted)';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

export function cmdline(pid: number): string[] {
  try {
    // Chromium's children rewrite their command line into one string: split at spaces too.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Names for processes a caller has told apart itself (which renderer draws which window): the
 * command line of a renderer does not say.
 */
export type ProcessNames = ReadonlyMap<number, string>;

/** What a process is, for the breakdown. */
export function labelOf(pid: number, names?: ProcessNames): string {
  const named = names?.get(pid);
  if (named) return named;
  const cmd = cmdline(pid);
  const joined = cmd.join(' ');
  if (/chromium/.test(cmd[0] ?? '')) {
    const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
    if (!type) return 'chromium browser';
    const service = cmd.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
    if (type === 'renderer') {
      return threadNames(pid).some((t) => t.startsWith('SharedWorker'))
        ? 'chromium renderer (a shared worker)'
        : 'chromium renderer';
    }
    return `chromium ${service ? service.replace(/\.mojom\./, ' ') : type}`;
  }
  if (/windows-capture\/main\.(ts|mjs)/.test(joined)) {
    const child = descendants(pid).some((c) => (cmdline(c)[0] ?? '').endsWith('parec'));
    return child ? 'capture worker' : 'device monitor worker';
  }
  if (/app\/main\.(ts|mjs)/.test(joined)) return 'shell';
  if ((cmd[0] ?? '').endsWith('esbuild')) return DEV_RUNNER;
  const name = (cmd[0] ?? String(pid)).split('/').pop() ?? String(pid);
  return name === 'pactl' && cmd.includes('subscribe') ? 'pactl subscribe' : name;
}

function threadNames(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/task`).map((tid) => {
      try {
        return readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      } catch {
        return '';
      }
    });
  } catch {
    return [];
  }
}

export function treeOf(roots: number[]): number[] {
  return roots.flatMap((r) => [r, ...descendants(r)]).filter((p) => labelOf(p) !== DEV_RUNNER);
}

export function cpuSeconds(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return null;
  }
}

/**
 * PSS of the processes, MB. `anon` counts only memory the processes made (heaps, stacks, shared
 * memory between them) and leaves out mapped files: the program files' pages are shared with
 * every other process running the same binary on the machine (another test's Chromium), which
 * moves PSS from run to run although the app did not change.
 */
export function pssMb(pids: number[], part: 'all' | 'anon' = 'all'): number {
  const fields = part === 'all' ? ['Pss'] : ['Pss_Anon', 'Pss_Shmem'];
  let kb = 0;
  for (const pid of pids) {
    let rollup: string;
    try {
      rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue; // Ended meanwhile.
    }
    for (const field of fields) {
      const m = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup);
      if (m) kb += Number(m[1]);
    }
  }
  return kb / 1024;
}

/** CPU seconds of each thread of the processes, by "process label / thread name". */
function threadCpu(pids: number[], names?: ProcessNames): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    const label = labelOf(pid, names);
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const key = `${label} / ${name.replace(/\d+$/, '#')}`;
        out.set(key, (out.get(key) ?? 0) + (Number(fields[11]) + Number(fields[12])) / TICKS);
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return out;
}

export interface UsageWindow {
  cpuPct: number;
  /** % of one core by thread, for the threads that ran the whole window. */
  byThread: Map<string, number>;
  pssMb: number;
  byLabel: Map<string, number>;
  pssByLabel: Map<string, number>;
  /** PSS without mapped files (see pssMb). */
  anonMb: number;
  anonByLabel: Map<string, number>;
  /** How many processes of each label were there at the end. */
  countByLabel: Map<string, number>;
}

/**
 * CPU of a process tree over the window, % of one core. Processes that start within the window
 * (a listing tool) count from their start; those that end within it are not seen by the last
 * look, so the tree is looked at every second.
 */
export async function measure(
  roots: () => number[],
  ms: number,
  names?: () => ProcessNames,
): Promise<UsageWindow> {
  // CPU seconds at the window's start (0 for a process started within it), and at the last look.
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  for (const pid of treeOf(roots())) {
    const cpu = cpuSeconds(pid);
    if (cpu !== null) first.set(pid, cpu);
  }
  const threadsBefore = threadCpu(treeOf(roots()), names?.());
  const t0 = Date.now();
  while (Date.now() - t0 < ms) {
    await sleep(Math.min(1000, ms - (Date.now() - t0)));
    for (const pid of treeOf(roots())) {
      const cpu = cpuSeconds(pid);
      if (cpu === null) continue;
      if (!first.has(pid)) first.set(pid, 0);
      last.set(pid, cpu);
    }
  }
  const seconds = (Date.now() - t0) / 1000;
  const known = names?.();
  const byThread = new Map<string, number>();
  for (const [k, v] of threadCpu(treeOf(roots()), known)) {
    const was = threadsBefore.get(k);
    if (was !== undefined) byThread.set(k, ((v - was) / seconds) * 100);
  }
  const byLabel = new Map<string, number>();
  const labels = new Map<number, string>();
  for (const [pid, cpu] of last) {
    const label = labelOf(pid, known);
    labels.set(pid, label);
    const used = ((cpu - (first.get(pid) ?? 0)) / seconds) * 100;
    byLabel.set(label, (byLabel.get(label) ?? 0) + used);
  }
  const pids = treeOf(roots());
  const pssByLabel = new Map<string, number>();
  const anonByLabel = new Map<string, number>();
  const countByLabel = new Map<string, number>();
  for (const pid of pids) {
    const label = labels.get(pid) ?? labelOf(pid, known);
    pssByLabel.set(label, (pssByLabel.get(label) ?? 0) + pssMb([pid]));
    anonByLabel.set(label, (anonByLabel.get(label) ?? 0) + pssMb([pid], 'anon'));
    countByLabel.set(label, (countByLabel.get(label) ?? 0) + 1);
  }
  const cpuPct = [...byLabel.values()].reduce((a, b) => a + b, 0);
  return {
    cpuPct,
    pssMb: pssMb(pids),
    byLabel,
    pssByLabel,
    anonMb: pssMb(pids, 'anon'),
    anonByLabel,
    countByLabel,
    byThread,
  };
}

export const breakdown = (m: Map<string, number>, unit = '') =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .filter(([, v]) => v >= 0.05)
    .map(([k, v]) => `${k} ${v.toFixed(1)}${unit}`)
    .join(', ');

/** The mean of several windows' figures, by label. */
export function meanByLabel(maps: Map<string, number>[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of maps) {
    for (const [k, v] of m) out.set(k, (out.get(k) ?? 0) + v / maps.length);
  }
  return out;
}

/**
 * Which renderer runs a page: the page is kept busy for a moment and the renderer whose CPU
 * time grew the most is the one. Each probe names one page; a page whose probe fails (its
 * window is not open) is left out.
 */
export async function findRenderers(
  root: number,
  pages: { name: string; busy: (ms: number) => Promise<unknown> }[],
): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  for (const page of pages) {
    const renderers = treeOf([root]).filter((p) => labelOf(p).startsWith('chromium renderer'));
    const before = new Map(renderers.map((p) => [p, cpuSeconds(p) ?? 0]));
    try {
      await page.busy(600);
    } catch {
      continue;
    }
    let best: { pid: number; grew: number } | null = null;
    for (const pid of renderers) {
      const grew = (cpuSeconds(pid) ?? 0) - (before.get(pid) ?? 0);
      if (!best || grew > best.grew) best = { pid, grew };
    }
    if (best && best.grew > 0.1) {
      const had = names.get(best.pid);
      names.set(best.pid, had ? `${had} + ${page.name}` : page.name);
    }
  }
  return names;
}
