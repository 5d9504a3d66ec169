import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

const MEDIA_PREFIX = '/media/';

type Directives = Record<string, string[]>;

export function appContentSecurityPolicy(settings: Settings): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Preact writes style attributes; no script can come in through them.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Product, banner and profile pictures may live on any host.
    'img-src': ['*', 'http:', 'https:', 'data:', 'blob:'],
    'connect-src': ["'self'", new URL(settings.publicUrl).origin],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

// A picture opened on its own (an SVG above all) must not run anything.
const MEDIA_POLICY: Directives = {
  'default-src': ["'none'"],
  'img-src': ["'self'", 'data:'],
  'style-src': ["'unsafe-inline'"],
  sandbox: [],
};

/** The headers helmet writes for these options. None depends on the request, so they are worked out once. */
function headersOf(options: HelmetOptions): ReadonlyArray<readonly [string, string]> {
  const out: Array<[string, string]> = [];
  const collect = {
    setHeader(name: string, value: unknown) {
      out.push([name, String(value)]);
    },
    removeHeader() {},
  };
  helmet(options)({} as IncomingMessage, collect as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return out;
}

/**
 * The headers every answer carries. Only these: the library's other defaults (opener and embedder policies,
 * origin-keyed agent clusters and the like) are left off, since nothing here has been tried with them. A route
 * that sets its own policy (the password reset page) keeps it, as the route's header is written last. They
 * go on the raw response, so an answer that writes its head itself (the console's live board) has them too.
 */
export function addSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const options: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy(settings) },
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: settings.publicUrl.startsWith('https:')
      ? { maxAge: 15552000, includeSubDomains: false }
      : false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  };
  const answers = headersOf(options);
  const media = headersOf({
    ...options,
    contentSecurityPolicy: { useDefaults: false, directives: MEDIA_POLICY },
    // A phone build on another origin shows these pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    const res = reply.raw;
    for (const [name, value] of request.url.startsWith(MEDIA_PREFIX) ? media : answers)
      res.setHeader(name, value);
    done();
  });
}
