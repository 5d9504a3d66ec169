import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import { reply as envelope } from '../actions/registry.js';
import type { Settings } from '../settings.js';
import { SHOP_BUSY } from '../unavailable.js';

/** Idle time allowed between two requests on one kept-alive connection. */
const KEEP_ALIVE_MS = 5_000;
/** Headers never need long, whatever the body may. */
const HEADERS_MS = 10_000;
/** How often Node looks for requests over their time; the timeouts hold to within this. */
const CHECK_EVERY_MS = 1_000;
/** Connections past the cap that still get the 503 answer; past these, new connections are dropped. */
const OVERFLOW = 50;

/**
 * The server's own bounds on slow and idle clients, and whose forwarded address counts: a slow client
 * must not hold a connection (and a descriptor) for long, whatever it sends.
 */
export function serverOptions(settings: Settings): Partial<FastifyHttpOptions<Server>> {
  const requestMs = settings.timeoutSeconds * 1000;
  const headersMs = Math.min(HEADERS_MS, requestMs);
  return {
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
    requestTimeout: requestMs,
    // A socket that neither sends nor reads for as long (a client that stopped reading its answer).
    connectionTimeout: requestMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      headersTimeout: headersMs,
      requestTimeout: requestMs,
      connectionsCheckingInterval: CHECK_EVERY_MS,
    },
  };
}

const OVER_CAP = envelope(0, SHOP_BUSY);

/**
 * Serves at most `max` connections at once. A connection opened past that is answered 503 with an
 * envelope and closed, so a customer sees why; a flood past that is dropped by Node before it costs more.
 */
export function capConnections(app: FastifyInstance, max: number): void {
  const server = app.server;
  const overflowing = new WeakSet<Socket>();
  let open = 0;
  server.maxConnections = max + OVERFLOW;
  server.on('connection', (socket: Socket) => {
    open++;
    if (open > max) overflowing.add(socket);
    socket.once('close', () => open--);
  });
  // A callback hook: it runs on every request, and most pass it at once.
  app.addHook('onRequest', (request, res, done) => {
    if (!overflowing.has(request.raw.socket)) return done();
    res
      .code(503)
      .header('Connection', 'close')
      .header('Retry-After', '60')
      .header('Cache-Control', 'no-store')
      .send(OVER_CAP);
  });
}
