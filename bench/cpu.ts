// CPU time and memory used by processes, read from /proc (Linux): for figures of CPU per request,
// which is what the estimate of machines for a larger load is made from, and of memory per alert.

import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

function stat(pid: number): { ppid: number; seconds: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields are counted after its closing one.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    // Its own time and that of the children it has reaped: a database connection closed during
    // the run still counts.
    const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
    const seconds = ticks / TICKS_PER_SECOND;
    return { ppid, seconds };
  } catch {
    return null;
  }
}

/** CPU seconds of the processes and all their children alive now. */
export function cpuSeconds(roots: number[]): number {
  return [...within(roots).values()].reduce((total, seconds) => total + seconds, 0);
}

/**
 * CPU seconds of the main thread of each Node process among them and their children: the event
 * loop, which one core bounds however many threads beside it work.
 */
export function eventLoopSeconds(roots: number[]): Map<number, number> {
  const loops = new Map<number, number>();
  for (const pid of within(roots).keys()) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
      if (text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')) !== 'node') continue;
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      loops.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
    } catch {
      // Gone meanwhile.
    }
  }
  return loops;
}

/** The processes alive now that are the roots or descend from them, each with its CPU seconds. */
function within(roots: number[]): Map<number, number> {
  const parents = new Map<number, number>();
  const used = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    const pid = Number(name);
    const found = stat(pid);
    if (!found) continue;
    parents.set(pid, found.ppid);
    used.set(pid, found.seconds);
  }
  const wanted = new Set(roots);
  const found = new Map<number, number>();
  for (const [pid, seconds] of used) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (wanted.has(at)) {
        found.set(pid, seconds);
        break;
      }
    }
  }
  return found;
}

/** Resident memory of the processes and all their children alive now, in bytes. */
export function residentBytes(roots: number[]): number {
  let total = 0;
  for (const pid of within(roots).keys()) {
    try {
      const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}
