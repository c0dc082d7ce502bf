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
 * One line per request, written when its answer is sent (none on arrival). Failures of ours (5xx) and slow answers
 * are told at warn and refusals (4xx) at info, every one of them; of the requests answered well only one in
 * `sampleEvery` is logged (carrying `sampledOneIn`, so that counts read from the log can be scaled back), as busy
 * production servers do: a line per request written to a pipe costs a large share of a cheap request, and at a few
 * thousand requests a second says nothing a sample does not. 1 logs every request, 0 none of the well answered ones.
 * Fastify's other lines (errors, a missing route) stay as they are.
 */
export class RequestLog extends LogController {
  private answered = 0;

  constructor(
    private readonly sampleEvery: number,
    private readonly slowMs = SLOW_REQUEST_MS,
  ) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = reply.elapsedTime;
    const status = reply.statusCode;
    if (error || status >= 500) request.log.warn(this.line(request, reply, responseTime, error), 'request failed');
    else if (responseTime >= this.slowMs) request.log.warn(this.line(request, reply, responseTime), 'slow request');
    else if (status >= 400) request.log.info(this.line(request, reply, responseTime), 'request completed');
    else if (this.sampleEvery > 0 && this.answered++ % this.sampleEvery === 0) {
      const line = this.line(request, reply, responseTime);
      request.log.info(this.sampleEvery > 1 ? { ...line, sampledOneIn: this.sampleEvery } : line, 'request completed');
    }
  }

  private line(request: FastifyRequest, reply: FastifyReply, responseTime: number, error?: Error | null) {
    return { req: request, res: reply, responseTime, ...(error ? { err: error } : {}) };
  }
}
