// The orders load client spread over worker threads, so that no single thread of the client sets the pace.
import { Worker } from 'node:worker_threads';
import type { Connection, FromClient, OrderRequest, RoundResult, ToClient } from '../load/order-client.js';
import { watchClient, type ClientUse } from './client.js';
import { compiledFile } from './processes.js';

export type { Connection, OrderRequest };

export interface OrderRound {
  accepted: number;
  refused: Map<string, number>;
  failed: string[];
  /** From the first order sent to the last answer received, over all threads. */
  seconds: number;
  perSecond: number;
  client: ClientUse;
}

export interface OrderClients {
  threads: number;
  /** Places every order once over the connections, each connection sending its next as its last is answered. */
  round(connections: Connection[], orders: OrderRequest[]): Promise<OrderRound>;
  close(): Promise<void>;
}

function nextMessage(worker: Worker): Promise<FromClient> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      worker.off('message', onMessage);
      reject(err);
    };
    const onMessage = (msg: FromClient) => {
      worker.off('error', onError);
      resolve(msg);
    };
    worker.once('message', onMessage);
    worker.once('error', onError);
  });
}

/** Contiguous shares of `items`, as even as they go, one for each of `parts`. */
function shares<T>(items: T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, i) =>
    items.slice(Math.floor((i * items.length) / parts), Math.floor(((i + 1) * items.length) / parts)),
  );
}

export function startOrderClients(threads: number): OrderClients {
  const file = compiledFile('bench/load/order-client.js');
  const workers = Array.from({ length: threads }, () => new Worker(file));
  return {
    threads,
    async round(connections, orders) {
      const used = Math.min(threads, connections.length);
      const byThread = shares(connections, used);
      // Each thread gets orders in proportion to its connections, so all of them finish together.
      const orderShares: OrderRequest[][] = [];
      let before = 0;
      let taken = 0;
      for (const group of byThread) {
        before += group.length;
        const upTo = Math.round((orders.length * before) / connections.length);
        orderShares.push(orders.slice(taken, upTo));
        taken = upTo;
      }
      const ready = workers.slice(0, used).map((w, t) => {
        const answer = nextMessage(w);
        w.postMessage({ kind: 'load', connections: byThread[t], orders: orderShares[t] } satisfies ToClient);
        return answer;
      });
      await Promise.all(ready);
      const watch = watchClient();
      const done = workers.slice(0, used).map((w) => {
        const answer = nextMessage(w);
        w.postMessage({ kind: 'go' } satisfies ToClient);
        return answer;
      });
      const results = (await Promise.all(done)).filter((r): r is RoundResult => r.kind === 'done');
      const client = watch.stop();
      if (results.length !== used) throw new Error('a load thread answered out of turn');
      const refused = new Map<string, number>();
      for (const r of results)
        for (const [text, n] of r.refused) refused.set(text, (refused.get(text) ?? 0) + n);
      const seconds =
        (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
      const accepted = results.reduce((n, r) => n + r.accepted, 0);
      return {
        accepted,
        refused,
        failed: results.flatMap((r) => r.failed),
        seconds,
        perSecond: accepted / seconds,
        client,
      };
    },
    async close() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
