// One thread of the orders load client, run compiled as a worker of the benchmark's process. Each of its
// connections is one customer device on a loopback address of its own, bound to one server process,
// sending the next order as soon as the last is answered.
import { Agent, request } from 'node:http';
import { parentPort } from 'node:worker_threads';

export interface Connection {
  /** The address of the order action on one server process. */
  url: string;
  localAddress: string;
}

export interface OrderRequest {
  body: Uint8Array;
  contentType: string;
  token: string;
}

export type ToClient =
  { kind: 'load'; connections: Connection[]; orders: OrderRequest[] } | { kind: 'go' } | { kind: 'close' };

export interface RoundResult {
  kind: 'done';
  accepted: number;
  /** Answers other than an accepted order, by their text. */
  refused: Array<[string, number]>;
  /** Requests that got no answer at all. */
  failed: string[];
  /** When this thread sent its first order and received its last answer, in ms since 1970. */
  startedAt: number;
  endedAt: number;
}

export type FromClient = { kind: 'ready' } | RoundResult;

function send(
  connection: Connection,
  agent: Agent,
  order: OrderRequest,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      connection.url,
      {
        method: 'POST',
        agent,
        localAddress: connection.localAddress,
        headers: {
          'content-type': order.contentType,
          'content-length': String(order.body.byteLength),
          authorization: `Bearer ${order.token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(order.body);
  });
}

const epochNow = () => performance.timeOrigin + performance.now();

async function run(connections: Connection[], orders: OrderRequest[]): Promise<RoundResult> {
  // Fresh sockets each round: a keep-alive socket left idle while other servers are measured may be
  // closed by its server just as the next round reuses it.
  const agents = connections.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  const refused = new Map<string, number>();
  const failed: string[] = [];
  let accepted = 0;
  let next = 0;
  const startedAt = epochNow();
  await Promise.all(
    connections.map(async (connection, i) => {
      while (next < orders.length) {
        const order = orders[next++];
        try {
          const answer = await send(connection, agents[i], order);
          let text = `HTTP ${answer.status}, unreadable answer`;
          try {
            const env = JSON.parse(answer.text) as { RESPONSECODE?: unknown; RESPONSE?: unknown };
            if (answer.status === 200 && Number(env.RESPONSECODE) === 1) {
              accepted++;
              continue;
            }
            text = `HTTP ${answer.status}: ${String(env.RESPONSE)}`;
          } catch {
            // counted under the text above
          }
          refused.set(text, (refused.get(text) ?? 0) + 1);
        } catch (err) {
          failed.push(String(err));
        }
      }
    }),
  );
  const endedAt = epochNow();
  for (const agent of agents) agent.destroy();
  return { kind: 'done', accepted, refused: [...refused], failed, startedAt, endedAt };
}

let loaded: { connections: Connection[]; orders: OrderRequest[] } | null = null;

parentPort?.on('message', (msg: ToClient) => {
  if (msg.kind === 'load') {
    loaded = { connections: msg.connections, orders: msg.orders };
    parentPort?.postMessage({ kind: 'ready' } satisfies FromClient);
  } else if (msg.kind === 'go' && loaded) {
    const round = loaded;
    loaded = null;
    void run(round.connections, round.orders).then((result) => parentPort?.postMessage(result));
  } else if (msg.kind === 'close') {
    parentPort?.close();
  }
});
