import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

const MEDIA_PREFIX = '/media/';

export function appContentSecurityPolicy(settings: Settings): string {
  const connect = ["'self'", new URL(settings.publicUrl).origin].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Preact writes style attributes; no script can come in through them.
    "style-src 'self' 'unsafe-inline'",
    // Product, banner and profile pictures may live on any host.
    'img-src * http: https: data: blob:',
    `connect-src ${connect}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// A picture opened on its own (an SVG above all) must not run anything.
const MEDIA_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

export function addSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const appPolicy = appContentSecurityPolicy(settings);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    if (request.url.startsWith(MEDIA_PREFIX)) {
      reply.header('Content-Security-Policy', MEDIA_POLICY);
      // A phone build on another origin shows these pictures.
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    } else if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', appPolicy);
    }
    if (settings.publicUrl.startsWith('https:')) {
      reply.header('Strict-Transport-Security', 'max-age=15552000');
    }
    return payload;
  });
}
