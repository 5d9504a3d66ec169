import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { sessionOf, type ConsoleSession } from '../operators/service.js';
import type { OperatorRole } from '../operators/tables.js';

export const COOKIE = 'shop_console';
export const CSRF_HEADER = 'x-csrf-token';

/** Who may call a console route: staff (and owners), owners alone, or anyone (the login). */
export type Access = OperatorRole | 'public';

declare module 'fastify' {
  interface FastifyRequest {
    console: ConsoleSession | null;
  }
  interface FastifyContextConfig {
    access?: Access;
    /** Reachable while the operator must still replace a handed-out password. */
    beforePasswordChange?: boolean;
  }
}

const SAFE = new Set(['GET', 'HEAD']);

function ownOrigins(request: FastifyRequest, publicUrl: string): string[] {
  const out = [new URL(publicUrl).origin];
  const host = request.headers.host;
  if (typeof host === 'string') out.push(`${request.protocol}://${host}`);
  return out;
}

/**
 * A change must come from the console's own page: a browser says where a request comes from
 * (Sec-Fetch-Site, Origin), and only a script of the same origin can add the session's token as a header.
 * A form posted from another site fails on all three.
 */
export function crossSiteRefusal(request: FastifyRequest, publicUrl: string): string | null {
  if (SAFE.has(request.method)) return null;
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin') return 'Requests from other sites are refused';
  const origin = request.headers.origin;
  if (typeof origin === 'string' && !ownOrigins(request, publicUrl).includes(origin)) {
    return 'Requests from other sites are refused';
  }
  const token = request.headers[CSRF_HEADER];
  if (typeof token !== 'string' || token === '') return 'The request is missing its console token';
  return null;
}

/** The console's refusal of too many requests, saying what it is and how long to wait. */
export function tooManyText(seconds: number): string {
  return `Too many requests: wait ${seconds} s`;
}

export interface ConsoleLimits {
  /** The customers' limit per address, for a request that names no live session (the login among them). */
  anonymous?: onRequestAsyncHookHandler;
  /** The console's own limit per session: the seconds to wait when it is over, else 0. */
  session?: (request: FastifyRequest, key: string) => Promise<number>;
}

/**
 * Refuses a request the console must not answer (see the README). A request of a live session counts
 * against that session's own limit: a shop's staff share one address, and the customers' limit per
 * address would turn them away in a rush.
 */
export function consoleGuard(
  db: Kysely<Database>,
  publicUrl: string,
  now: () => number,
  limits: ConsoleLimits = {},
) {
  return async function guard(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
    request.console = null;
    const refusal = crossSiteRefusal(request, publicUrl);
    if (refusal) return reply.code(403).send({ error: refusal });
    const access = request.routeOptions.config.access ?? 'owner';
    const session = await sessionOf(db, request.cookies[COOKIE], now());
    request.console = session;
    if (session && limits.session) {
      const wait = await limits.session(request, `console\u0000${session.sessionId}`);
      if (wait > 0) {
        return reply
          .code(429)
          .header('Retry-After', String(wait))
          .send({ error: tooManyText(wait) });
      }
    } else if (!session && limits.anonymous) {
      // Throws its refusal to the console's error handler.
      await limits.anonymous.call(this, request, reply);
    }
    if (access === 'public') return;
    if (!session) return reply.code(401).send({ error: 'Please log in' });
    if (!SAFE.has(request.method) && request.headers[CSRF_HEADER] !== session.csrf) {
      return reply.code(403).send({ error: 'The console token does not match; reload the page' });
    }
    if (session.operator.mustChangePassword && !request.routeOptions.config.beforePasswordChange) {
      return reply.code(403).send({ error: 'Please change your password first', mustChangePassword: true });
    }
    if (access === 'owner' && session.operator.role !== 'owner') {
      return reply.code(403).send({ error: 'Only an owner can do this' });
    }
  };
}

/** The session of a guarded route; the guard has already refused a request without one. */
export function sessionOfRequest(request: FastifyRequest): ConsoleSession {
  if (!request.console) throw new Error('console route reached without a session');
  return request.console;
}
