import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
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

/**
 * The headers every answer carries. Only these: the plugin's other defaults (opener and embedder policies,
 * origin-keyed agent clusters and the like) are left off, since nothing here has been tried with them. A route
 * that sets its own policy (the password reset page) keeps it, as the route's header is written last.
 */
export async function addSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const options: FastifyHelmetOptions = {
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
  await app.register(helmet, options);
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(MEDIA_PREFIX)) return;
    reply.helmet({
      contentSecurityPolicy: { useDefaults: false, directives: MEDIA_POLICY },
      // A phone build on another origin shows these pictures.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
  });
}
