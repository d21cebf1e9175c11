// What the machine did while a load ran: the run queue (runnable threads, sampled), how busy
// the server's CPUs and the others were, and the CPU time of the server's processes and of
// PostgreSQL's. Linux only (reads /proc); elsewhere it reports nothing.
import { existsSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100;

/** "0-9,12" as the CPU numbers it names. */
export function parseCpuList(list: string): Set<number> {
  const numbers = new Set<number>();
  for (const part of list.split(',')) {
    const [first = '', last = first] = part.split('-');
    for (let n = Number(first); n <= Number(last); n += 1) numbers.add(n);
  }
  return numbers;
}

function readCpuTimes(): Map<number, { busy: number; total: number }> {
  const times = new Map<number, { busy: number; total: number }>();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+) (.*)$/.exec(line);
    if (match === null) continue;
    const fields = (match[2] ?? '').trim().split(/\s+/).map(Number);
    const total = fields.slice(0, 8).reduce((sum, n) => sum + n, 0);
    const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
    times.set(Number(match[1]), { busy: total - idle, total });
  }
  return times;
}

function readRunnable(): number {
  const match = /procs_running (\d+)/.exec(readFileSync('/proc/stat', 'utf8'));
  return Number(match?.[1] ?? NaN);
}

/** The process and its descendants, each with its CPU ticks (user + system, all threads). */
function readTree(pid: number): Map<number, number> {
  const ticks = new Map<number, number>();
  const visit = (id: number) => {
    try {
      const stat = readFileSync(`/proc/${id}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Fields 14 and 15 of stat (utime, stime), counted after the name.
      ticks.set(id, Number(fields[11]) + Number(fields[12]));
      for (const task of readFileSync(`/proc/${id}/task/${id}/children`, 'utf8').split(' ')) {
        if (task.trim() !== '') visit(Number(task));
      }
    } catch {
      // The process ended meanwhile.
    }
  };
  visit(pid);
  return ticks;
}

function percentOf(before: Map<number, number>, after: Map<number, number>, seconds: number) {
  return [...after]
    .map(([pid, ticks]) => (100 * (ticks - (before.get(pid) ?? 0))) / TICKS / seconds)
    .filter((percent) => percent >= 5)
    .sort((a, b) => b - a);
}

/**
 * Starts sampling; the function returned stops it and gives one line of figures.
 * `serverCpus` names the CPUs the servers run on (null: no such split).
 */
export function sampleMachine(
  serverPid: number | undefined,
  postgresPid: number | undefined,
  serverCpus: Set<number> | null,
): () => string {
  if (!existsSync('/proc/stat')) return () => '';
  const started = performance.now();
  const cpuBefore = readCpuTimes();
  const serverBefore = serverPid === undefined ? new Map() : readTree(serverPid);
  const postgresBefore = postgresPid === undefined ? new Map() : readTree(postgresPid);
  const runnable: number[] = [];
  const timer = setInterval(() => runnable.push(readRunnable()), 250);
  return () => {
    clearInterval(timer);
    const seconds = (performance.now() - started) / 1000;
    const cpuAfter = readCpuTimes();
    /** How many CPUs' worth were busy, of how many. */
    const busy = (inSet: boolean) => {
      let used = 0;
      let count = 0;
      for (const [cpu, after] of cpuAfter) {
        if (serverCpus !== null && serverCpus.has(cpu) !== inSet) continue;
        const before = cpuBefore.get(cpu) ?? { busy: 0, total: 0 };
        const total = after.total - before.total;
        used += total === 0 ? 0 : (after.busy - before.busy) / total;
        count += 1;
      }
      return `${used.toFixed(1)} of ${count}`;
    };
    const queue = runnable.reduce((sum, n) => sum + n, 0) / Math.max(1, runnable.length);
    const server =
      serverPid === undefined ? [] : percentOf(serverBefore, readTree(serverPid), seconds);
    const postgres =
      postgresPid === undefined ? [] : percentOf(postgresBefore, readTree(postgresPid), seconds);
    const list = (percents: number[]) => percents.map((p) => `${Math.round(p)}`).join('+') || '0';
    return (
      `run queue ${queue.toFixed(1)}; CPUs busy: ` +
      (serverCpus === null ? `${busy(true)}` : `${busy(true)} server CPUs, ${busy(false)} others`) +
      `; server processes ${list(server)}%` +
      (postgresPid === undefined ? '' : `; PostgreSQL ${list(postgres)}%`)
    );
  };
}
