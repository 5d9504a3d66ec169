import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { ShopMetrics } from '../metrics.js';

/** The kind of route a request reached: few enough values for a label, telling apart what is run apart. */
export function routeKind(request: FastifyRequest): string {
  const url = request.routeOptions.url;
  if (url === undefined) return 'not-found';
  if (url === '/api/service.php') return 'protocol';
  if (url.startsWith('/admin/api')) return 'console';
  if (url.startsWith('/media/')) return 'picture';
  if (url === '/metrics' || url === '/healthz' || url === '/readyz') return 'operations';
  if (url.startsWith('/dev/')) return 'development';
  if (url.endsWith('*')) return 'app';
  return 'page';
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request carries the token, compared in a time that tells nothing of how much of it matched. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token));
}

/** Every answered request timed by its kind and status; added before the routes, so it covers them all. */
export function timeRequests(app: FastifyInstance, metrics: ShopMetrics): void {
  if (!metrics.registry) return;
  app.addHook('onResponse', async (request, reply) => {
    metrics.request(routeKind(request), reply.statusCode, reply.elapsedTime / 1000);
  });
}

/** /metrics for the token's holder; without a token there is no /metrics at all. */
export function registerMetrics(
  app: FastifyInstance,
  metrics: ShopMetrics,
  token: string | null,
  limit: onRequestHookHandler | undefined,
): void {
  const registry = metrics.registry;
  if (!registry || token === null) return;
  app.get('/metrics', { onRequest: limit ? [limit] : [] }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ error: 'The metrics need their token' });
    }
    return reply.header('Content-Type', registry.contentType).send(await registry.metrics());
  });
}
