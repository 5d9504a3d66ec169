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
import { memoryLoginThrottle, type LoginThrottle } from '../auth/login-throttle.js';
import { BoardEvents } from './events.js';
import { consoleGuard, type Access } from './guard.js';
import { catalogueRoutes } from './routes/catalogue.js';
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
  throttle: LoginThrottle;
  events: BoardEvents;
  now(): number;
}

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
    this.routes.push({ method, url: CONSOLE_API + url, access });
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
  options: { throttle?: LoginThrottle; appDir?: string; serverLimit?: onRequestAsyncHookHandler } = {},
): Promise<void> {
  const { serverLimit } = options;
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
    (err) => ctx.log.error({ err }, 'board events could not read the orders'),
  );
  app.addHook('preClose', async () => events.close());
  // Operators' failures are counted apart from members': the keys are the operators' own addresses.
  const deps: ConsoleDeps = { ctx, throttle: options.throttle ?? memoryLoginThrottle(now), events, now };
  const { sms } = ctx.senders;
  const routes: ConsoleRouteSpec[] = [];
  app.decorate('consoleRoutes', routes);

  await app.register(
    async (scope) => {
      if (serverLimit) scope.addHook('onRequest', serverLimit);
      await scope.register(cookie);
      scope.decorateRequest('console', null);
      scope.addHook('onRequest', consoleGuard(ctx.db, ctx.settings.publicUrl, now));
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
        if (status >= 400 && status < 500)
          return reply.code(status).send({ error: 'The request could not be read' });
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
      orderRoutes(router, deps, sms);
      catalogueRoutes(router, deps);
      shopRoutes(router, deps);
      routes.push(...router.routes);
    },
    { prefix: CONSOLE_API },
  );
}
