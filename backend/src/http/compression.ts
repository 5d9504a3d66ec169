import compress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ReplyEncoding } from '../prepared-body.js';

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg)/;

/** In the server's order of preference; a client's own weights decide between them. */
const ENCODINGS: ReplyEncoding[] = ['br', 'gzip'];

// Browsers send a handful of distinct Accept-Encoding values; each is weighed once. Bounded, since any
// client may send any text.
const NEGOTIATED = new Map<string, ReplyEncoding | null>();
const NEGOTIATED_MAX = 64;
const NEGOTIATED_LENGTH = 200;

/** The coding to send a reply in for this Accept-Encoding, or undefined for the reply as it is. */
export function negotiateEncoding(header: string | undefined): ReplyEncoding | undefined {
  if (header === undefined) return undefined;
  const known = NEGOTIATED.get(header);
  if (known !== undefined) return known ?? undefined;
  // As the plugin reads it: "*" and "x-gzip" stand for gzip.
  const chosen = negotiate(
    header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'),
    ENCODINGS,
  ) as ReplyEncoding | null;
  if (header.length <= NEGOTIATED_LENGTH) {
    if (NEGOTIATED.size >= NEGOTIATED_MAX) NEGOTIATED.clear();
    NEGOTIATED.set(header, chosen ?? null);
  }
  return chosen ?? undefined;
}

/** Adds Accept-Encoding to the reply's Vary, keeping what other plugins put there. */
export function varyOnEncoding(res: FastifyReply): void {
  const vary = res.getHeader('Vary');
  if (vary === undefined) {
    res.header('Vary', 'accept-encoding');
    return;
  }
  const list = (Array.isArray(vary) ? vary.join(', ') : String(vary ?? '')).split(',').map((v) => v.trim());
  if (list.some((v) => v.toLowerCase() === 'accept-encoding')) return;
  res.header('Vary', [...list.filter((v) => v !== ''), 'accept-encoding'].join(', '));
}

/**
 * Replies (answers, the app's files) compressed as the client accepts. Routes registered after this get it.
 * Request bodies are not decompressed: the app never sends one compressed, and a compressed body would slip
 * a large upload past the size limits.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ENCODINGS,
    globalDecompression: false,
  });
  // Whether or not this client gets a compressed copy, a cache in between must not hand the one it kept
  // to a client that accepts something else.
  app.addHook('onSend', (_request, res, payload, done) => {
    const type = String(res.getHeader('Content-Type') ?? '');
    if (COMPRESSIBLE.test(type)) varyOnEncoding(res);
    done(null, payload);
  });
}
