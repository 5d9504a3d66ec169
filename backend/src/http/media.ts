import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/database.js';
import { pictureToServe } from '../pictures/service.js';
import type { PictureKind } from '../pictures/tables.js';

const FOR_EVER = 'public, max-age=31536000, immutable';

/**
 * The stored pictures, from the database, so every process and machine answers one address with the same
 * bytes. A catalogue picture's address carries its content's hash and is kept for ever by any cache; a
 * profile photo is for its member's eyes, so no shared cache may keep it and the browser asks each time.
 */
export function registerMedia(app: FastifyInstance, db: Db): void {
  const serve =
    (kind: PictureKind, cache: string) =>
    async (
      request: { params: unknown; headers: Record<string, string | string[] | undefined> },
      reply: FastifyReply,
    ) => {
      const { key } = request.params as { key: string };
      const accept = request.headers.accept;
      const picture = await pictureToServe(db, kind, key, Array.isArray(accept) ? accept.join(',') : accept);
      if (!picture) return reply.callNotFound();
      return reply
        .header('Content-Type', picture.type)
        .header('Cache-Control', cache)
        .header('Vary', 'Accept')
        .send(picture.bytes);
    };
  app.get('/media/catalogue/:key', serve('catalogue', FOR_EVER));
  app.get('/media/uploads/:key', serve('photo', 'private, no-store'));
}
