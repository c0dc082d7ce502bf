import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { fail, texts } from '../errors.js';
import { createCodeService, type CodeService } from './codes.js';
import { createSmtpMailer } from './mail.js';
import { loadOtpSecret } from './secret.js';
import { createSessionAuth, type SessionAuth, type SessionRules } from './sessions.js';
import { bearerToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    codes: CodeService;
    /** The one token lookup (HTTP and channel) and the making of sessions. */
    sessionAuth: SessionAuth;
  }
  interface FastifyRequest {
    /** The signed-in user of an authenticated /api request. */
    userEmail: string;
    tokenHash: string;
    /** The id of the session whose token the request carries. */
    sessionId: string;
  }
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean;
  }
}

export interface AuthPluginOptions {
  smtpUrl: string;
  mailFrom: string;
  otpSecret: string;
  dataDir: string;
  now: () => number;
  sessionRules: SessionRules;
}

const API_PATH = /^\/api(?:[/?]|$)/;

/**
 * Whether a request needs a token. The matched route decides, not the raw address: the router decodes
 * percent-escapes ("/%61pi/…" reaches the "/api/…" routes), so a test of the raw address could be walked around.
 */
function needsToken(request: FastifyRequest): boolean {
  if (request.routeOptions.config?.public) return false;
  const route = request.routeOptions.url;
  return API_PATH.test(route ?? request.url);
}

/** Sign-in codes and the one hook that admits /api requests only with a valid bearer token. */
export const authPlugin = fp<AuthPluginOptions>(
  async (app, opts) => {
    const mailer = opts.smtpUrl ? createSmtpMailer(opts.smtpUrl, opts.mailFrom) : null;
    if (!mailer) {
      app.log.warn('SMTP_URL is not set: sign-in codes are not mailed but answered as demoOtp and shown on screen');
    }
    app.decorate(
      'codes',
      createCodeService({
        otp: app.store.otp,
        secret: loadOtpSecret(opts.otpSecret, opts.dataDir),
        mailer,
        now: opts.now,
        onMailFailure: (error) => app.log.error({ err: error }, 'sending a sign-in code failed'),
      }),
    );
    app.addHook('onClose', async () => mailer?.close());
    app.decorate(
      'sessionAuth',
      createSessionAuth({ sessions: app.store.sessions, rules: opts.sessionRules, now: opts.now }),
    );

    app.decorateRequest('userEmail', '');
    app.decorateRequest('tokenHash', '');
    app.decorateRequest('sessionId', '');
    app.addHook('onRequest', async (request) => {
      if (!needsToken(request)) return;
      const token = bearerToken(request.headers.authorization);
      if (!token) throw fail(401, texts.unauthorized);
      const session = await app.sessionAuth.authenticate(token);
      if (!session) throw fail(401, texts.unauthorized);
      request.userEmail = session.email;
      request.tokenHash = session.tokenHash;
      request.sessionId = session.id;
    });
  },
  { name: 'tarvo-auth', dependencies: ['tarvo-store'] },
);
