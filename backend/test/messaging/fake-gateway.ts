/*
 * Runs a small HTTP server on a free loopback port that stands in for an SMS gateway. Each request
 * is recorded in seen once its body is complete, then passed to answer, which a test may replace
 * at any time. Tests reset seen themselves, and must close the gateway when done.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Answer = { status: number; body: string; type?: string } | 'never';

/** A gateway on loopback that records what it was sent and answers as the test says. */
export interface FakeGateway {
  url: string;
  seen: SeenRequest[];
  answer: (request: SeenRequest) => Answer;
  close(): Promise<void>;
}

export async function startFakeGateway(): Promise<FakeGateway> {
  const fake: FakeGateway = {
    url: '',
    seen: [],
    answer: () => ({ status: 200, body: '{}' }),
    close: async () => {},
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before answering, so a request that gets no answer can still be inspected.
      fake.seen.push(seen);
      const answer = fake.answer(seen);
      // Leaves the connection open without a response, so the caller runs into its own timeout.
      if (answer === 'never') return;
      res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free one, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('the fake gateway has no port');
  fake.url = `http://127.0.0.1:${address.port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      // close() alone would wait for open connections, such as one left by 'never'.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** Flow templates for every kind of text, with their variables as registered, for a shop without DLT. */
export const MSG91_TEMPLATES: Record<string, string> = Object.fromEntries(
  ['CODE', 'PLACED', 'CONFIRMED', 'OUT', 'DELIVERED', 'CANCELED'].flatMap((k) => [
    [`MSG91_TEMPLATE_${k}`, `flow-${k}`],
    [`MSG91_VARS_${k}`, k === 'CODE' ? 'var1:code' : 'var1:order'],
  ]),
);
