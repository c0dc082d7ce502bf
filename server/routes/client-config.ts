/*
 * Serves the client's settings as a script that assigns them to window.TARVO_CONFIG. Each request
 * builds the record from the deployment's settings and its own origin, then writes it out as
 * escaped JSON.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PlainText } from './schemas.js';

export interface ClientConfigSettings {
  publicUrl: string;
  gasOtpUrl: string;
  allowLocalDemo: boolean;
}

/** JSON is valid script; these escapes keep it so even when read inside an HTML page. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value, null, 2)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * An empty publicUrl counts as unset because of the ||, and API_URL then follows the protocol and
 * host the client used.
 */
export function clientConfig(settings: ClientConfigSettings, request: FastifyRequest): Record<string, unknown> {
  return {
    APP_NAME: 'Tarvo',
    API_URL: settings.publicUrl || ownOrigin(request),
    GAS_OTP_URL: settings.gasOtpUrl,
    ALLOW_LOCAL_DEMO: settings.allowLocalDemo,
    STRICT_OTA: true,
    OTA_CHECK_INTERVAL_MS: 30000,
    OTP_LENGTH: 6,
    RESEND_SECONDS: 60,
  };
}

/** The configuration record of this deployment, generated per request and never cached. */
export async function clientConfigRoutes(instance: FastifyInstance, settings: ClientConfigSettings): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/config.js', { schema: { response: { 200: PlainText } } }, async (request, reply) => {
    reply.header('Content-Type', 'application/javascript; charset=utf-8');
    // A browser may keep a copy but must revalidate it before use.
    reply.header('Cache-Control', 'no-cache');
    reply.header('X-Content-Type-Options', 'nosniff');
    return `window.TARVO_CONFIG = ${scriptSafeJson(clientConfig(settings, request))};\n`;
  });
}
