import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { REPORT_PATHS } from '../settings.js';

/**
 * The request as its log line names it. The address MSG91 reports to carries our secret, which a log line
 * would give to whoever reads the log.
 */
export function loggedRequest(request: FastifyRequest): FastifyRequest | Record<string, unknown> {
  if (!request.url.startsWith(REPORT_PATHS.msg91)) return request;
  return {
    method: request.method,
    url: `${REPORT_PATHS.msg91}...`,
    headers: request.headers,
    host: request.host,
    ip: request.ip,
    socket: request.socket,
  };
}

/**
 * One line per request at "info", written when it is answered, naming the request as well as the answer;
 * the line of its arrival is kept for "debug". Two lines a request cost about as much as a catalogue reply
 * itself, and the second told an operator nothing the first did not, except for a request that never ended,
 * which "debug" still shows.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: loggedRequest(request) }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error(
        { req: loggedRequest(request), res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else {
      reply.log.info(
        { req: loggedRequest(request), res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
  }
}
