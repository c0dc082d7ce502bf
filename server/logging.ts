import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Request logs carry the path only: the query string can hold a secret (the channel's `?token=`), and headers
 * (Authorization) and bodies (codes) are never logged at all.
 */
export const logSerializers = {
  req(request: FastifyRequest) {
    const url = request.url ?? '';
    const query = url.indexOf('?');
    return {
      method: request.method,
      url: query === -1 ? url : url.slice(0, query),
      remoteAddress: request.ip,
    };
  },
};

/** A request slower than this is told at warn. */
export const SLOW_REQUEST_MS = 1_000;

/**
 * One line per request, written when its answer is sent (none on arrival): at info, or at warn for a failure of
 * ours (5xx) and for a slow answer. Fastify's other lines (errors, a missing route) stay as they are.
 */
export class RequestLog extends LogController {
  constructor(private readonly slowMs = SLOW_REQUEST_MS) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = reply.elapsedTime;
    const line = { req: request, res: reply, responseTime, ...(error ? { err: error } : {}) };
    if (error || reply.statusCode >= 500) request.log.warn(line, 'request failed');
    else if (responseTime >= this.slowMs) request.log.warn(line, 'slow request');
    else request.log.info(line, 'request completed');
  }
}
