import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * One line per request at "info", written when it is answered, naming the request as well as the answer;
 * the line of its arrival is kept for "debug". Two lines a request cost about as much as a catalogue reply
 * itself, and the second told an operator nothing the first did not, except for a request that never ended,
 * which "debug" still shows.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else {
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}
