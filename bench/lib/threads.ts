// Where a server process spends its CPU, thread by thread (the main thread, V8's helpers, libuv's pool),
// read from the kernel: a process that uses more than one core is not only its event loop.
import { readdirSync, readFileSync } from 'node:fs';

export type ThreadTicks = Map<string, { name: string; ticks: number }>;

export function threadTicksOf(pid: number): ThreadTicks {
  const out: ThreadTicks = new Map();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(tid, { name, ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // the thread ended between the listing and the read
    }
  }
  return out;
}

/**
 * Seconds of CPU each thread used between two readings, the busiest first; the event loop's thread (whose
 * id is the process's) is named "main", the others by their name and id.
 */
export function threadUse(pid: number, before: ThreadTicks, after: ThreadTicks): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  for (const [tid, t] of after) {
    const used = (t.ticks - (before.get(tid)?.ticks ?? 0)) / 100;
    if (used > 0) out.push([tid === String(pid) ? 'main' : `${t.name}#${tid}`, used]);
  }
  return out.sort((a, b) => b[1] - a[1]);
}
