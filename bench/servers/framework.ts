// A reference beside the plain baseline: the shop's web framework with the shop's request logging and nothing
// else, answering the same bytes as the plain server. The shop's catalogue reply cannot cost less than this, so
// the gap between it and the plain server is what the framework and its log line take, and the gap between the
// shop and it is the shop's own work (form, limits, headers, version check).
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { RequestLog } from '../../backend/src/http/request-log.js';
import { REDACTED_LOG_PATHS } from '../../backend/src/logging.js';
import { SERVICE_PATH } from '../../protocol/actions.js';

const file = process.env.BENCH_ENCODED_FILE;
const encoding = process.env.BENCH_ENCODING ?? 'identity';
if (!file) throw new Error('BENCH_ENCODED_FILE is not set');
const body = readFileSync(file);

const app = Fastify({
  logger: {
    level: process.env.BENCH_LOG_LEVEL ?? 'info',
    redact: REDACTED_LOG_PATHS,
  },
  logController: new RequestLog(),
} as Parameters<typeof Fastify>[0]);
// The body is read to its end, not parsed: what the framework itself does with a request.
app.addContentTypeParser('*', (request, payload, done) => {
  payload.resume();
  payload.on('end', () => done(null));
  payload.on('error', done);
});
app.post(SERVICE_PATH, (_request, reply) => {
  reply.header('content-type', 'application/json; charset=utf-8');
  reply.header('cache-control', 'no-store');
  if (encoding !== 'identity') reply.header('content-encoding', encoding).header('vary', 'Accept-Encoding');
  return reply.send(body);
});

app.listen({ port: 0, host: '127.0.0.1' }).then(
  () => {
    const address = app.server.address();
    process.send?.({ port: address && typeof address === 'object' ? address.port : 0 });
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
process.on('message', (msg) => {
  if (msg === 'memory') process.send?.({ memory: process.memoryUsage() });
  if (msg === 'cpu') process.send?.({ cpu: process.cpuUsage() });
});
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
