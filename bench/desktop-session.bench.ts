// What the desktop of our own costs (scripts/desktop-session): per service, the time from spawn
// to ready, over several starts in one run; the whole start and stop; then, for one running
// desktop, each service's resident memory and its CPU while idle.
import { readFileSync } from 'node:fs';
import { startDesktopSession, type DesktopService } from '../scripts/desktop-session';
import { atEnd, started, startStep } from './bench-kit';

const ROUNDS = 7;
const IDLE_SECONDS = 3;
const TICKS_PER_SECOND = 100;
const OPTIONS = {
  withWindowManager: true,
  withNotifications: true,
  withTrayHost: true,
  withPipewire: true,
  withSystemBus: true,
};

/**
 * The kernel gives VmRSS in kB. A process that is gone, or has no such line, counts as 0 so that
 * the sum for its service still works.
 */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * User plus system time in raw ticks. Cutting after the last ')' removes the pid and the command
 * name, which may contain spaces, and leaves utime and stime at indexes 11 and 12.
 */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order. Seven values give index 3, the true middle;
 * for an even count it is the upper of the two middle values.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const round = (v: number, d = 1) => Number(v.toFixed(d));

/**
 * This start is left out of the figures. It shows that the services can start at all, with a
 * readable reason if not, and warms the file cache for the rounds below.
 */
const first = await startStep('the desktop services', () => startDesktopSession(OPTIONS));
/**
 * Registered before started(), which throws under --start-only; the clean-up then stops this
 * desktop.
 */
const stopFirst = atEnd('stop the desktop', () => first.stop());
started();
await stopFirst();

const perService = new Map<DesktopService, number[]>();
const totals: number[] = [];
const stops: number[] = [];
// One desktop at a time: each is stopped before the next starts, so the starts do not compete.
for (let i = 0; i < ROUNDS; i++) {
  const t0 = performance.now();
  const desktop = await startDesktopSession(OPTIONS);
  totals.push(performance.now() - t0);
  // If something throws before the stop below, the clean-up still ends this desktop. Calling
  // `stop` takes it off the list, so it does not run twice.
  const stop = atEnd('stop the desktop', () => desktop.stop());
  for (const [service, ms] of Object.entries(desktop.startupMs) as [DesktopService, number][]) {
    perService.set(service, [...(perService.get(service) ?? []), ms]);
  }
  const s0 = performance.now();
  await stop();
  stops.push(performance.now() - s0);
}

const desktop = await startDesktopSession(OPTIONS);
const stop = atEnd('stop the desktop', () => desktop.stop());
const pids = Object.entries(desktop.pids) as [DesktopService, number[]][];
/**
 * A service can consist of several processes, so the baseline is kept per pid and the differences
 * are summed per service later.
 */
const ticks0 = new Map(pids.flatMap(([, list]) => list.map((p) => [p, cpuTicks(p)] as const)));
await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
const memory: Record<string, number> = {};
const cpu: Record<string, number> = {};
for (const [service, list] of pids) {
  memory[service] = round(list.reduce((a, p) => a + rssMb(p), 0));
  const t = list.reduce((a, p) => a + cpuTicks(p) - (ticks0.get(p) ?? 0), 0);
  // 6 ticks in 3 seconds are 0.06 s of CPU, or 2 percent. A single tick is already 0.33 percent,
  // so smaller loads cannot be told apart.
  cpu[service] = round((t / TICKS_PER_SECOND / IDLE_SECONDS) * 100, 2);
}
// Memory and CPU are read from /proc, whose entries vanish with the processes, so the stop has to
// come after the loop.
await stop();

console.log(`desktop services, ${ROUNDS} starts (spawn to ready, ms: median / max):`);
const ready: Record<string, number> = {};
for (const [service, list] of perService) {
  ready[`${service}_ready_ms`] = median(list);
  console.log(
    `  ${service.padEnd(14)} ${String(median(list)).padStart(5)} / ${Math.max(...list)}` +
      `   ${String(memory[service] ?? 0).padStart(6)} MB resident, ${cpu[service] ?? 0}% CPU idle`,
  );
}
console.log(
  `  whole start    ${round(median(totals), 0)} / ${round(Math.max(...totals), 0)}; stop ${round(median(stops), 0)} / ${round(Math.max(...stops), 0)}`,
);
/**
 * A sum of resident sizes counts a page shared by several processes once for each of them, so the
 * real use can be lower.
 */
const totalRss = Object.values(memory).reduce((a, b) => a + b, 0);
console.log(`  all together   ${round(totalRss)} MB resident`);
console.log(
  JSON.stringify({
    ...ready,
    start_ms: round(median(totals), 0),
    start_max_ms: round(Math.max(...totals), 0),
    stop_ms: round(median(stops), 0),
    rss_mb: round(totalRss),
    rss_mb_by_service: memory,
    idle_cpu_pct_by_service: cpu,
  }),
);
