// The baseline: a bare node:http server that reads the request and answers one fixed body, the bytes the
// shop server gave for the same request.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const file = process.env.BENCH_BODY_FILE;
if (!file) throw new Error('BENCH_BODY_FILE is not set');
const body = readFileSync(file);
const headers = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': String(body.length),
  'cache-control': 'no-store',
};

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, headers);
    res.end(body);
  });
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send?.({ port: address && typeof address === 'object' ? address.port : 0 });
});
process.on('message', (msg) => {
  if (msg === 'memory') process.send?.({ memory: process.memoryUsage() });
});
process.on('disconnect', () => server.close(() => process.exit(0)));
