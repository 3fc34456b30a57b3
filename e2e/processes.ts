// The processes of a running app, for tests and benchmarks that kill or measure all of them.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

/** Every process under pid, deepest first. */
/** Whether a process of this id exists (signal 0 checks without sending anything). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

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

function commandLine(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return undefined;
  }
}

/** When the process started (clock ticks since boot), which tells it from a later one with its id. */
function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended: only its parent's wait is missing.
    return fields[0] === 'Z' ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

export interface ProcessMark {
  pid: number;
  started: string;
}

/** The processes as they are now, to be ended later by `endSurvivors`. */
export function snapshot(pids: number[]): ProcessMark[] {
  return pids.flatMap((pid) => {
    const started = startTime(pid);
    return started === undefined ? [] : [{ pid, started }];
  });
}

/**
 * Gives a snapshot's processes a ceiling to end by themselves, then kills what still runs (the
 * same process, not a later one that took its id) and resolves once all of it has gone, with
 * the ids it had to kill: a browser left behind by its shell keeps writing into its profile, so
 * its folders cannot be removed before.
 */
export async function endSurvivors(processes: ProcessMark[], graceMs = 10_000): Promise<number[]> {
  const alive = () => processes.filter((p) => startTime(p.pid) === p.started);
  const sleep = () => new Promise((r) => setTimeout(r, 50));
  const graceEnd = Date.now() + graceMs;
  while (alive().length > 0 && Date.now() < graceEnd) await sleep();
  const killed = alive().map((p) => p.pid);
  for (const pid of killed) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  const end = Date.now() + 10_000;
  while (alive().length > 0 && Date.now() < end) await sleep();
  return killed;
}

/** Every process whose command line names the folder (a browser's profile, a server's data). */
export function processesNaming(dir: string): number[] {
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p) && Number(p) !== process.pid)
    .map(Number)
    .filter((pid) => {
      const line = commandLine(pid);
      if (line === undefined) return false;
      // The folder itself or something in it, not a sibling whose name starts the same.
      for (let at = line.indexOf(dir); at >= 0; at = line.indexOf(dir, at + 1)) {
        const next = line[at + dir.length];
        if (next === undefined || next === '/' || next === '\0' || next === ' ') return true;
      }
      return false;
    });
}

/**
 * The browser process of the app's windows under this shell (not the outside browser window,
 * which has a profile of its own), or null when none runs. Chromium names it in its profile's
 * lock (its command line is rewritten once it shows windows on a display).
 */
export function appBrowserPid(shellPid: number, userDataPath: string): number | null {
  let lock: string;
  try {
    lock = readlinkSync(join(userDataPath, 'chromium', 'SingletonLock'));
  } catch {
    return null;
  }
  const pid = Number(/-(\d+)$/.exec(lock)?.[1]);
  return Number.isInteger(pid) && descendants(shellPid).includes(pid) ? pid : null;
}
