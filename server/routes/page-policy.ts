import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface PagePolicySettings {
  publicUrl: string;
  corsOrigins: string[];
  gasOtpUrl: string;
  /** The media server's WebSocket, which group calls open from the page. */
  groupCalls?: { janusUrl: string };
}

/** The channel's origin for an http(s) origin. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http(s?):/, 'ws$1:');
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Where the Apps Script web app answers: its own origin and, for Google's, the host it redirects the answer to. */
function otpServiceOrigins(gasOtpUrl: string): string[] {
  const origin = gasOtpUrl ? originOf(gasOtpUrl) : null;
  if (!origin) return [];
  return origin === 'https://script.google.com' ? [origin, 'https://script.googleusercontent.com'] : [origin];
}

/**
 * The pages' Content-Security-Policy: scripts, styles and fonts from our own origin only (styles set through an
 * element's style object are not inline styles and need no exception), the API and channel at our origin or
 * PUBLIC_URL, the API's media and `blob:` media (voice notes, previews), and nobody may frame the app.
 */
export function pagePolicy(settings: PagePolicySettings, ownOrigin: string): string {
  const api = [...new Set([ownOrigin, settings.publicUrl].filter(Boolean))];
  const media = api.join(' ');
  const connect = [
    ...new Set([
      ...api,
      ...api.map(socketOrigin),
      ...settings.corsOrigins.filter((origin) => origin !== 'null'),
      ...otpServiceOrigins(settings.gasOtpUrl),
      ...(settings.groupCalls?.janusUrl ? [new URL(settings.groupCalls.janusUrl).origin] : []),
    ]),
  ];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `img-src 'self' ${media} blob: data:`,
    `media-src 'self' ${media} blob:`,
    `connect-src 'self' ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

const PAGE_PATH = /(?:^\/$|\.html$|^\/config\.js$)/;

/**
 * Headers of every answer: no type sniffing, no address leaks to other sites. The pages (and config.js, which
 * they run) also carry the policy; an answer that set its own (media: a sandbox) keeps it.
 */
export async function pageHeaders(app: FastifyInstance, settings: PagePolicySettings): Promise<void> {
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    if (reply.hasHeader('Content-Security-Policy')) return;
    const path = request.url.split('?')[0] ?? '';
    const type = String(reply.getHeader('Content-Type') ?? '');
    if (PAGE_PATH.test(path) || type.startsWith('text/html')) {
      // Without PUBLIC_URL (development) the page's own origin is the API's; in production PUBLIC_URL is set.
      const origin = settings.publicUrl || requestOrigin(request);
      reply.header('Content-Security-Policy', pagePolicy(settings, origin));
    }
  });
}
