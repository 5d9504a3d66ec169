import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  RouteShorthandOptions,
} from 'fastify';
import type { ActionContext } from '../actions/registry.js';
import { Refusal } from '../refusal.js';
import { changeMark, orderChanges } from '../orders/service.js';
import { closeStream, openStream, streamStates } from '../operators/service.js';
import type { StreamRoom } from '../http/bounds.js';
import type { RequestLimits } from '../http/limits.js';
import { BoardEvents } from './events.js';
import { consoleGuard, tooManyText, type Access } from './guard.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { messageRoutes } from './routes/messages.js';
import { orderRoutes } from './routes/orders.js';
import { operatorRoutes } from './routes/operators.js';
import { shopRoutes } from './routes/shop.js';
import { isDatabaseAway, SHOP_BUSY } from '../unavailable.js';

export const CONSOLE_API = '/admin/api';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every console route with who may call it (the role tests go through them all). */
    consoleRoutes: readonly ConsoleRouteSpec[];
  }
}

export interface ConsoleRouteSpec {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  access: Access;
}

export interface ConsoleDeps {
  ctx: ActionContext;
  events: BoardEvents;
  now(): number;
}

/** What a refusal by Fastify itself (before any route) was, in the console's words. */
const REFUSALS: Record<number, string> = {
  404: 'Not found',
  405: 'This method is not allowed here',
  406: 'The answer cannot be given in a form the request accepts',
  413: 'The request is too large',
  415: 'The request must be sent as JSON (or as a form, for a picture)',
};

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Registers a console route with who may call it, keeping the list that the role tests go through. */
export class ConsoleRouter {
  readonly routes: ConsoleRouteSpec[] = [];

  constructor(private readonly app: FastifyInstance) {}

  add(
    method: ConsoleRouteSpec['method'],
    url: string,
    access: Access,
    options: RouteShorthandOptions & { beforePasswordChange?: boolean },
    handler: Handler,
  ): void {
    // The scope already carries the prefix, so Fastify gets the short url and the list the full
    // one: '/login' is recorded as '/admin/api/login'.
    this.routes.push({ method, url: CONSOLE_API + url, access });
    // The flag is no Fastify route option; it moves into config, where the guard reads it beside
    // the access level.
    const { beforePasswordChange, ...rest } = options;
    this.app.route({
      ...rest,
      method,
      url,
      config: { access, beforePasswordChange: beforePasswordChange ?? false },
      handler,
    });
  }
}

/** The console's JSON API under /admin/api/, and its page at /admin when the built app holds it. */
export async function registerConsole(
  app: FastifyInstance,
  ctx: ActionContext,
  options: {
    appDir?: string;
    /** The customers' limit per address: the console's page, and requests without a session. */
    serverLimit?: onRequestAsyncHookHandler;
    /** The console's own limit per session. */
    sessionWait?: RequestLimits['sessionWait'];
    /** Where live boards go apart from the customers' connections. */
    streamRoom?: StreamRoom;
  } = {},
): Promise<void> {
  const { serverLimit, sessionWait } = options;
  const page = options.appDir ? join(options.appDir, 'admin', 'index.html') : undefined;
  if (page && existsSync(page)) {
    // "/admin" and "/admin/" alike (trailing slashes are ignored); fetched fresh so a new build takes effect.
    app.get('/admin', serverLimit ? { onRequest: serverLimit } : {}, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(await readFile(page)),
    );
  }
  const now = () => ctx.now().getTime();
  const changes = orderChanges(ctx.db, {
    databaseUrl: ctx.settings.databaseUrl,
    onError: (err) => ctx.log.error({ err }, 'board events lost their connection; listening again'),
  });
  const events = new BoardEvents(
    () => changeMark(ctx.db),
    changes,
    (err) => ctx.log.error({ err }, 'board events could not read the orders or sessions'),
    {
      open: (sessionId) => openStream(ctx.db, sessionId, now()),
      close: (streamId) => closeStream(ctx.db, streamId),
      states: (streams) => streamStates(ctx.db, streams, now()),
    },
    options.streamRoom,
  );
  app.addHook('preClose', async () => events.close());
  const deps: ConsoleDeps = { ctx, events, now };
  const routes: ConsoleRouteSpec[] = [];
  app.decorate('consoleRoutes', routes);

  await app.register(
    async (scope) => {
      await scope.register(cookie);
      scope.decorateRequest('console', null);
      scope.addHook(
        'onRequest',
        consoleGuard(ctx.db, ctx.settings.publicUrl, now, { anonymous: serverLimit, session: sessionWait }),
      );
      scope.addHook('onSend', async (_request, reply, payload) => {
        reply.header('Cache-Control', 'no-store');
        return payload;
      });
      scope.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
        if (err instanceof Refusal) {
          const { status, retryAfter, ...extra } = err.extra as { status?: number; retryAfter?: number };
          if (retryAfter) reply.header('Retry-After', String(retryAfter));
          return reply.code(status ?? 400).send({ error: err.message, ...extra });
        }
        const status = err.statusCode ?? 500;
        if (err.validation)
          return reply.code(400).send({ error: `The request could not be read: ${err.message}` });
        // The customers' limit, reached by a request without a session; it has set Retry-After.
        if (status === 429) {
          return reply.code(429).send({ error: tooManyText(Number(reply.getHeader('retry-after')) || 60) });
        }
        if (status >= 400 && status < 500)
          return reply.code(status).send({ error: REFUSALS[status] ?? 'The request could not be read' });
        request.log.error({ err }, 'console request failed');
        if (isDatabaseAway(err)) return reply.code(503).header('Retry-After', '5').send({ error: SHOP_BUSY });
        return reply.code(500).send({ error: 'Something went wrong. Please try again.' });
      });
      scope.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
      // Claims every other address under the API, so none falls through to the built app's files unguarded.
      scope.all('/*', { config: { access: 'staff' } }, async (_request, reply) =>
        reply.code(404).send({ error: 'Not found' }),
      );

      const router = new ConsoleRouter(scope);
      operatorRoutes(router, deps);
      orderRoutes(router, deps);
      messageRoutes(router, deps);
      catalogueRoutes(router, deps);
      shopRoutes(router, deps);
      routes.push(...router.routes);
    },
    { prefix: CONSOLE_API },
  );
}
