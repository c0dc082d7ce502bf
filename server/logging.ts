import type { FastifyRequest } from 'fastify';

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
