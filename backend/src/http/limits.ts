import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { ActionDef } from '../actions/registry.js';

// Every request limit of the server goes through one limiter and one store: the server-wide limit per
// client address, each action's own limit per action and address, counted once the action is known
// (from the query, or read from the body), and the console's limit per operator session.

/**
 * Where the limits count: one fixed window per key. `incr` counts a hit and answers the count in the
 * window and the milliseconds left of it, starting a new window when the last has ended. Memory serves one
 * process; the database's tables (`limits/`) serve several.
 */
export type LimitStore = FastifyRateLimitStore;
export type LimitStoreClass = FastifyRateLimitStoreCtor;

/** Keys kept at most; requests from ever new addresses must not grow memory without end. */
const MAX_KEYS = 100_000;

/**
 * Counts in this process's memory, on the server's clock. A restart forgets the counts, which only gives
 * a client a fresh window.
 */
export function memoryLimitStore(now: () => number, maxKeys = MAX_KEYS): LimitStoreClass {
  const windows = new Map<string, { count: number; startedAt: number; windowMs: number }>();

  const sweep = (t: number) => {
    for (const [key, w] of windows) if (w.startedAt + w.windowMs <= t) windows.delete(key);
    // Still full: the oldest windows go first (a Map keeps the order of insertion), making room for one.
    for (const key of windows.keys()) {
      if (windows.size < maxKeys) break;
      windows.delete(key);
    }
  };

  class MemoryLimitStore implements LimitStore {
    incr(
      key: string,
      done: (err: Error | null, result?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      const t = now();
      let w = windows.get(key);
      if (!w || w.startedAt + w.windowMs <= t) {
        if (!w && windows.size >= maxKeys) sweep(t);
        w = { count: 0, startedAt: t, windowMs };
        // Re-inserted, so the order of the map stays the order in which windows started.
        windows.delete(key);
        windows.set(key, w);
      }
      w.count++;
      done(null, { current: w.count, ttl: w.startedAt + w.windowMs - t });
    }

    // Every limit counts in the one store; their keys never meet (an action's carry its name).
    child(): LimitStore {
      return this;
    }
  }
  return MemoryLimitStore;
}

export interface RequestLimits {
  /** The server-wide limit, for the routes that answer a client's own requests; none when it is off. */
  serverLimit?: onRequestAsyncHookHandler;
  /**
   * Counts one request of the action from its client: the seconds to wait when it is over, else 0. At once
   * for an action without a limit of its own.
   */
  actionWait(def: ActionDef, request: FastifyRequest): number | Promise<number>;
  /**
   * Counts one request of a signed-in session, named by `key`: the seconds to wait when it is over, else
   * 0. Always 0 when the session limit is off.
   */
  sessionWait(request: FastifyRequest, key: string): Promise<number>;
}

export async function registerLimits(
  app: FastifyInstance,
  options: {
    server: { max: number; timeWindowMs: number } | false;
    /** Requests per signed-in session, counted apart from the address's. */
    session: { max: number; timeWindowMs: number } | false;
    actions: Iterable<ActionDef>;
    store: LimitStoreClass;
  },
): Promise<RequestLimits> {
  const { server } = options;
  await app.register(rateLimit, {
    global: false,
    store: options.store,
    // A store that cannot count lets the request through rather than refusing every client; the database
    // store reports its failures itself.
    skipOnError: true,
    ...(server ? { max: server.max, timeWindow: server.timeWindowMs } : {}),
    // Thrown to the error handler of the route's scope, which answers in that scope's own form.
    errorResponseBuilder: (_req, ctx) => ({ statusCode: 429, message: `retry in ${ctx.after}` }),
  });

  const checks = new Map<string, ReturnType<FastifyInstance['createRateLimit']>>();
  for (const def of options.actions) {
    if (!def.rateLimit) continue;
    checks.set(
      def.name,
      app.createRateLimit({
        max: def.rateLimit.max,
        timeWindow: def.rateLimit.timeWindowMs,
        keyGenerator: (request) => `${def.name}\u0000${request.ip}`,
      }),
    );
  }

  // The limiter asks the request for its key; a session's is handed over beside it.
  const sessionKeys = new WeakMap<FastifyRequest, string>();
  const sessionCheck = options.session
    ? app.createRateLimit({
        max: options.session.max,
        timeWindow: options.session.timeWindowMs,
        keyGenerator: (request) => `session\u0000${sessionKeys.get(request) ?? ''}`,
      })
    : null;

  return {
    serverLimit: server ? (app.rateLimit() as unknown as onRequestAsyncHookHandler) : undefined,
    async sessionWait(request, key) {
      if (!sessionCheck) return 0;
      sessionKeys.set(request, key);
      const result = await sessionCheck(request);
      return !result.isAllowed && result.isExceeded ? Math.max(1, result.ttlInSeconds) : 0;
    },
    actionWait(def, request) {
      const check = checks.get(def.name);
      if (!check) return 0;
      return check(request).then((result) =>
        !result.isAllowed && result.isExceeded ? result.ttlInSeconds : 0,
      );
    },
  };
}
