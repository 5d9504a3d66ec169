// The baseline: a bare node:http server that reads the request and answers one fixed body, the bytes the
// shop server gave for the same request. When the shop compressed its answer, this server sends the very
// bytes the shop sent (BENCH_ENCODED_FILE), so that neither side pays for compression per request and both
// send as many; a client that does not accept that encoding gets the JSON raw.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const file = process.env.BENCH_BODY_FILE;
if (!file) throw new Error('BENCH_BODY_FILE is not set');
const raw = readFileSync(file);
const encoding = process.env.BENCH_ENCODING ?? 'identity';
const compress: Record<string, (b: Buffer) => Buffer> = {
  identity: (b) => b,
  br: (b) =>
    brotliCompressSync(b, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
      },
    }),
  gzip: (b) => gzipSync(b, { level: constants.Z_BEST_COMPRESSION }),
};
if (!(encoding in compress)) throw new Error(`BENCH_ENCODING ${encoding} is not one of identity, br, gzip`);

function answer(body: Buffer, contentEncoding?: string) {
  return {
    body,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
      'cache-control': 'no-store',
      ...(contentEncoding ? { 'content-encoding': contentEncoding, vary: 'Accept-Encoding' } : {}),
    },
  };
}

const plain = answer(raw);
const encodedFile = process.env.BENCH_ENCODED_FILE;
const encoded =
  encoding === 'identity'
    ? plain
    : answer(encodedFile ? readFileSync(encodedFile) : compress[encoding](raw), encoding);

function accepts(req: IncomingMessage): boolean {
  const header = req.headers['accept-encoding'];
  return typeof header === 'string' && header.split(',').some((p) => p.trim().split(';')[0] === encoding);
}

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const chosen = accepts(req) ? encoded : plain;
    res.writeHead(200, chosen.headers);
    res.end(chosen.body);
  });
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send?.({ port: address && typeof address === 'object' ? address.port : 0 });
});
process.on('message', (msg) => {
  if (msg === 'memory') process.send?.({ memory: process.memoryUsage() });
  if (msg === 'cpu') process.send?.({ cpu: process.cpuUsage() });
});
process.on('disconnect', () => server.close(() => process.exit(0)));
