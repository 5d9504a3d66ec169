import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CommitSync } from '../db/commit-sync.js';

const WRITES = Symbol('writes of the request');
type Tracked = FastifyRequest & { [WRITES]?: { wrote: boolean } };

/**
 * No answer leaves before what its request committed is on the disk: every route's handler runs tracked,
 * and an answer whose request wrote waits for the log's flush (shared with every other commit before it).
 * A flush that fails fails the answer. Register before any route.
 */
export function holdAnswersUntilDurable(app: FastifyInstance, sync: CommitSync): void {
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function (this: unknown, request, reply) {
      const { result, writes } = sync.track(() => handler.call(this as never, request, reply));
      (request as Tracked)[WRITES] = writes;
      return result;
    };
  });
  app.addHook('onSend', (request, _reply, payload, done) => {
    const writes = (request as Tracked)[WRITES];
    if (!writes?.wrote) return done(null, payload);
    // Once: the error answer of a failed flush passes here again.
    writes.wrote = false;
    sync.flush().then(
      () => done(null, payload),
      (err: Error) => done(err),
    );
  });
  app.addHook('onClose', async () => sync.close());
}
