// What the load client itself costs, so that a figure can say whether the client or the server set the pace.
import { readdirSync, readFileSync } from 'node:fs';
import { request, type Agent } from 'node:http';
import { round } from './figures.js';

const TICKS_PER_SECOND = 100;

function threadTicks(): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(tid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // the thread ended between the listing and the read
    }
  }
  return out;
}

export interface ClientUse {
  /** Cores' worth of CPU the whole client process used (threads that have ended included). */
  cores: number;
  /** The share of one core used by the busiest thread: near 1 means that thread could go no faster. */
  busiestThread: number;
}

/**
 * Watches this process's CPU while a load runs in it. Load threads end with their run, taking their
 * counters with them, so each thread is sampled as it goes and its last reading kept.
 */
export function watchClient(): { stop(): ClientUse } {
  const startedAt = process.hrtime.bigint();
  const cpu = process.cpuUsage();
  const first = threadTicks();
  const last = new Map(first);
  const sample = () => {
    for (const [tid, ticks] of threadTicks()) last.set(tid, ticks);
  };
  const timer = setInterval(sample, 100);
  return {
    stop() {
      clearInterval(timer);
      sample();
      const seconds = Number(process.hrtime.bigint() - startedAt) / 1e9;
      const used = process.cpuUsage(cpu);
      let busiest = 0;
      for (const [tid, ticks] of last) busiest = Math.max(busiest, ticks - (first.get(tid) ?? 0));
      return {
        cores: (used.user + used.system) / 1e6 / seconds,
        busiestThread: busiest / TICKS_PER_SECOND / seconds,
      };
    },
  };
}

/**
 * Who set the pace of a closed-loop load: the server when it used (nearly) a core of its one thread, the
 * client when one of its threads was saturated while the server was not.
 */
export function paceSetter(serverBusy: number, client: ClientUse): { bound: boolean; text: string } {
  const use = `client ${round(client.cores, 2)} cores, busiest client thread ${Math.round(client.busiestThread * 100)}%; server ${Math.round(serverBusy * 100)}% of a core`;
  if (serverBusy >= 0.9) return { bound: false, text: `${use}: the server set the pace` };
  if (client.busiestThread >= 0.9) return { bound: true, text: `${use}: the CLIENT set the pace` };
  return { bound: false, text: `${use}: neither was saturated (waiting on each other)` };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire, still compressed when it was sent so. */
  body: Buffer;
}

/** One request with node:http, whose replies are never decompressed on the way in. */
export function rawRequest(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    agent?: Agent;
    localAddress?: string;
  } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: options.agent,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
