// Where a server process spends its CPU, thread by thread (the main thread, V8's helpers, libuv's pool),
// read from the kernel: a process that uses more than one core is not only its event loop.
import { readdirSync, readFileSync } from 'node:fs';

export type ThreadTicks = Map<string, { name: string; ticks: number; user: number; system: number }>;

export function threadTicksOf(pid: number): ThreadTicks {
  const out: ThreadTicks = new Map();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const user = Number(fields[11]);
      const system = Number(fields[12]);
      out.set(tid, { name, ticks: user + system, user, system });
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

/**
 * Milliseconds of CPU between two readings per `count` (an order, a reply), user and system apart, for
 * the event loop's thread and for all the others together.
 */
export function threadSplit(pid: number, before: ThreadTicks, after: ThreadTicks, count: number): string {
  const sums = { main: { user: 0, system: 0 }, others: { user: 0, system: 0 } };
  const byName = new Map<string, number>();
  for (const [tid, t] of after) {
    const was = before.get(tid);
    if (tid !== String(pid)) byName.set(t.name, (byName.get(t.name) ?? 0) + t.ticks - (was?.ticks ?? 0));
    const side = tid === String(pid) ? sums.main : sums.others;
    side.user += t.user - (was?.user ?? 0);
    side.system += t.system - (was?.system ?? 0);
  }
  const ms = (ticks: number) => ((ticks * 10) / count).toFixed(2);
  return (
    `event loop ${ms(sums.main.user)} user + ${ms(sums.main.system)} system, ` +
    `other threads ${ms(sums.others.user)} user + ${ms(sums.others.system)} system (` +
    [...byName]
      .filter(([, ticks]) => ticks > 0)
      .sort((a, b) => b[1] - a[1])
      .map(([name, ticks]) => `${name} ${ms(ticks)}`)
      .join(', ') +
    ')'
  );
}
