import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isServiceUnavailable } from './unavailable.js';

/** A refusal with its status and the Indonesian text the client shows. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const fail = (statusCode: number, message: string) => new ApiError(statusCode, message);

export const texts = {
  badRequest: 'Permintaan tidak valid.',
  invalidData: 'Data yang dikirim tidak valid.',
  invalidJson: 'Format JSON tidak valid.',
  tooLarge: 'Ukuran data terlalu besar.',
  unsupportedType: 'Jenis konten tidak didukung.',
  unauthorized: 'Sesi tidak valid. Silakan masuk kembali.',
  forbidden: 'Akses ditolak.',
  notFound: 'Alamat tidak ditemukan.',
  badUrl: 'Alamat tidak valid.',
  urlTooLong: 'Alamat terlalu panjang.',
  tooMany: 'Terlalu banyak permintaan. Coba lagi nanti.',
  server: 'Terjadi kesalahan pada server. Coba lagi nanti.',
  unavailable: 'Layanan sedang tidak tersedia. Coba lagi dalam beberapa saat.',
} as const;

/** Seconds a client is asked to wait when the database or Redis cannot serve. */
export const RETRY_AFTER_SECONDS = 5;

/** Texts for the errors that Fastify and its plugins raise themselves. */
function textFor(error: FastifyError, status: number): string {
  if (error.validation) return texts.invalidData;
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return texts.invalidJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return texts.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return texts.unsupportedType;
  }
  switch (status) {
    case 401:
      return texts.unauthorized;
    case 403:
      return texts.forbidden;
    case 404:
      return texts.notFound;
    case 413:
      return texts.tooLarge;
    case 415:
      return texts.unsupportedType;
    case 429:
      return texts.tooMany;
    default:
      return texts.badRequest;
  }
}

/**
 * Faults that the router finds before any route runs (an address with a broken percent-escape, a path segment
 * over the router's length limit), answered in the same shape as every other failure.
 */
export function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  reply.code(status).send({ success: false, message: status === 414 ? texts.urlTooLong : texts.badUrl });
}

/** The one error handler: every failure answers `{ success:false, message }`, and client faults never become 500. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ success: false, message: error.message });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, message: textFor(error, status) });
    }
    if (isServiceUnavailable(error)) {
      request.log.warn({ err: error }, 'the database or Redis cannot serve; answered 503');
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return reply.code(503).send({ success: false, message: texts.unavailable });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success: false, message: texts.server });
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send({ success: false, message: texts.notFound });
  });
}
