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

/** Long-lived streams (the console's live boards) one process holds apart from the customers' connections. */
export const STREAM_ALLOWANCE = 100;

/** Where a connection that turns into a long-lived stream goes, off the customers' count. */
export interface StreamRoom {
  /**
   * Moves the socket out of the customers' count into the streams' own allowance for as long as it is
   * open; false when that allowance is full (the socket stays where it was).
   */
  setAside(socket: Socket): boolean;
}

/**
 * Serves at most `max` connections at once. A connection opened past that is answered 503 with an
 * envelope and closed, so a customer sees why; a flood past that is dropped by Node before it costs more.
 * Streams set aside in the answered room count apart, up to `streams`, so they never take the customers' turn.
 */
export function capConnections(app: FastifyInstance, max: number, streams = STREAM_ALLOWANCE): StreamRoom {
  const server = app.server;
  const overflowing = new WeakSet<Socket>();
  const counted = new WeakSet<Socket>();
  const aside = new WeakSet<Socket>();
  let open = 0;
  let asideCount = 0;
  server.maxConnections = max + OVERFLOW + streams;
  server.on('connection', (socket: Socket) => {
    open++;
    counted.add(socket);
    if (open > max) overflowing.add(socket);
    socket.once('close', () => {
      if (aside.has(socket)) asideCount--;
      else open--;
    });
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
  return {
    setAside(socket) {
      if (aside.has(socket)) return true;
      if (asideCount >= streams) return false;
      aside.add(socket);
      asideCount++;
      if (counted.has(socket)) open--;
      // A socket this server never counted (an injected request) leaves the allowance when it closes.
      else socket.once('close', () => asideCount--);
      return true;
    },
  };
}
