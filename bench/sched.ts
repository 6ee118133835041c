// What the kernel's scheduler says of a process, for the benchmarks that
// share the machine's cores between the service, its load and its outside
// services: CPU time used and time spent waiting for a core. Read from
// /proc/{pid}/task/{tid}/schedstat (Linux: CPU nanoseconds, nanoseconds
// runnable but not running, time slices); undefined where there is none.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

interface ThreadStat {
  cpuNs: number;
  waitNs: number;
}

function threadStat(pid: number, tid: number): ThreadStat | undefined {
  try {
    const [cpu, wait] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ');
    return { cpuNs: Number(cpu), waitNs: Number(wait) };
  } catch {
    return undefined; // not Linux, or the thread has ended
  }
}

/** CPU milliseconds used so far by every thread of a process (the threads still running). */
export function processCpuMs(pid: number): number | undefined {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return undefined;
  }
  let ns = 0;
  for (const tid of tids) ns += threadStat(pid, Number(tid))?.cpuNs ?? 0;
  return ns / 1e6;
}

/** A process's main thread (its event loop): CPU and run-queue wait so far, in milliseconds. */
export function loopThreadMs(pid: number): { cpu: number; wait: number } | undefined {
  const stat = threadStat(pid, pid);
  return stat && { cpu: stat.cpuNs / 1e6, wait: stat.waitNs / 1e6 };
}

/**
 * Starts watching the event loop of `pid`; the returned function tells, for
 * the time since, the share of it the loop ran and the share it was ready to
 * run but waited for a core, e.g. "ran 64 %, waited for a core 27 %".
 */
export function watchLoop(pid: number): () => string {
  const start = performance.now();
  const before = loopThreadMs(pid);
  return () => {
    const after = loopThreadMs(pid);
    if (!before || !after) return 'no scheduler figures on this system';
    const ms = performance.now() - start;
    const share = (value: number) => `${((100 * value) / ms).toFixed(0)} %`;
    return `ran ${share(after.cpu - before.cpu)}, waited for a core ${share(after.wait - before.wait)}`;
  };
}

/**
 * The processes that run a service's requests: the workers of a primary
 * (its children running the same program, so not a backup it started),
 * else the process itself.
 */
export function serviceProcesses(pid: number): number[] {
  try {
    const program = (of: number) => readFileSync(`/proc/${of}/comm`, 'utf8');
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    const workers = children.map(Number).filter((child) => program(child) === program(pid));
    if (workers.length > 0) return workers;
  } catch {
    // not Linux, or a child that has ended: the process alone
  }
  return [pid];
}

/**
 * Starts watching the event loops of `pids`; the returned function tells,
 * for the time since, the mean share of it that a loop ran and that it was
 * ready to run but waited for a core (0 to 1), or undefined without figures.
 */
export function watchLoops(pids: readonly number[]): () => { ran: number; waited: number } | undefined {
  const start = performance.now();
  const before = pids.map(loopThreadMs);
  return () => {
    const ms = (performance.now() - start) * pids.length;
    let ran = 0;
    let waited = 0;
    for (const [i, pid] of pids.entries()) {
      const [from, to] = [before[i], loopThreadMs(pid)];
      if (!from || !to) return undefined;
      ran += to.cpu - from.cpu;
      waited += to.wait - from.wait;
    }
    return { ran: ran / ms, waited: waited / ms };
  };
}

/**
 * Moves this process (every thread) to the last `own` of the cores it may
 * use and returns the others as a `taskset` core list for a service, so that
 * the load a benchmark makes and times does not take the cores the service
 * counts as its own, as when its clients are other machines. Undefined, and
 * nothing moved, without `taskset` or with fewer than `own + 2` cores.
 */
export function splitCores(own: number): string | undefined {
  const cores = allowedCores();
  if (cores.length < own + 2) return undefined;
  const ours = cores.slice(-own).join(',');
  const moved = spawnSync('taskset', ['-a', '-p', '-c', ours, String(process.pid)], { stdio: 'ignore' });
  return moved.status === 0 ? cores.slice(0, -own).join(',') : undefined;
}

/**
 * Moves a running process, every thread of it, to the cores of `list` (a
 * `taskset` core list). False where that is not possible.
 */
export function pinProcess(pid: number, list: string): boolean {
  return spawnSync('taskset', ['-a', '-p', '-c', list, String(pid)], { stdio: 'ignore' }).status === 0;
}

/** The cores this process may run on ("Cpus_allowed_list", e.g. "0-3,8"); none where it is not known. */
function allowedCores(): number[] {
  let list: string | undefined;
  try {
    list = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  } catch {
    return [];
  }
  const cores: number[] = [];
  for (const part of list?.split(',') ?? []) {
    const [from, to = from] = part.split('-').map(Number);
    for (let core = from!; core <= to!; core++) cores.push(core);
  }
  return cores;
}
