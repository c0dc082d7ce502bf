import { createHmac, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { eraseAccount } from '../account-erase.js';
import { exportArchive } from '../account-export.js';
import { loadOtpSecret } from '../auth/secret.js';
import { fail } from '../errors.js';
import { ErrorReply, FileBytes, ok, OkReply, replies, SafeLine } from './schemas.js';

/** The word a person types to confirm that their account goes. */
export const ERASE_WORD = 'HAPUS';

const EraseBody = Type.Object({
  confirm: SafeLine({ maxLength: 32 }),
  /** A fresh sign-in code for one's own address (POST /api/auth/request-otp). */
  otp: SafeLine({ maxLength: 32 }),
});

const ExportQuery = Type.Object({
  ticket: Type.Optional(Type.String({ maxLength: 400, pattern: '^[A-Za-z0-9_.-]+$' })),
});
/** A download link lives this long: a browser follows it at once. */
const TICKET_MS = 60_000;

/** One's own account: taking its data along, and erasing it for good. */
export async function accountRoutes(instance: FastifyInstance, opts: { now?: () => number } = {}): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const now = opts.now ?? Date.now;
  const key = createHmac('sha256', loadOtpSecret(app.settings.otpSecret, app.settings.dataDir))
    .update('account-export')
    .digest();
  const exporting = new Set<string>();
  // A download still running when the server closes would hold the close for as long as its reader takes, or for
  // good when they stopped reading: it is cut (the person can ask again).
  const downloads = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    for (const response of downloads) response.destroy();
  });
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url');

  /**
   * A link that a browser can follow to download (it sends no bearer header): it names the session, not its token,
   * and is signed, so that it works on any process and for a minute only.
   */
  const ticketFor = (request: FastifyRequest) => {
    const payload = Buffer.from(JSON.stringify([request.userEmail, request.sessionId, now() + TICKET_MS])).toString(
      'base64url',
    );
    return `${payload}.${sign(payload)}`;
  };

  /** Whose export a request is: its bearer token's user, or a live ticket's whose session still exists. */
  async function exporter(request: FastifyRequest, ticket: string | undefined): Promise<string> {
    if (!ticket) {
      const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
      const session = token ? await app.sessionAuth.authenticate(token) : null;
      if (!session) throw fail(401, 'Sesi tidak valid. Silakan masuk kembali.');
      return session.email;
    }
    const [payload = '', mac = ''] = ticket.split('.');
    const expected = Buffer.from(sign(payload));
    const given = Buffer.from(mac);
    const expired = () => fail(401, 'Tautan unduhan tidak berlaku lagi. Coba ekspor lagi.');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw expired();
    const [email, sessionId, until] = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as [
      string,
      string,
      number,
    ];
    if (typeof until !== 'number' || until < now()) throw expired();
    if (!(await app.store.sessions.ofUser(email)).some((session) => session.id === sessionId)) throw expired();
    return email;
  }

  app.post(
    '/api/account/export-link',
    { schema: { response: replies(Type.Object({ success: Type.Literal(true), url: Type.String() })) } },
    async (request) => ok({ url: `/api/account/export?ticket=${ticketFor(request)}` }),
  );

  app.get(
    '/api/account/export',
    // Checked here: a ticket in the address stands in for the bearer token.
    {
      config: { public: true },
      schema: { querystring: ExportQuery, response: { 200: FileBytes, '4xx': ErrorReply, '5xx': ErrorReply } },
    },
    async (request, reply) => {
      const email = await exporter(request, request.query.ticket);
      // One export of a person at a time (on this process): each reads all their chats and files.
      if (exporting.has(email)) throw fail(429, 'Ekspor data Anda sedang berjalan. Tunggu sampai selesai.');
      exporting.add(email);
      downloads.add(reply.raw);
      reply.raw.once('close', () => {
        exporting.delete(email);
        downloads.delete(reply.raw);
      });
      const archive = await exportArchive(app.store, app.settings.dataDir, email).catch((error: unknown) => {
        exporting.delete(email);
        throw error;
      });
      const day = new Date(now()).toISOString().slice(0, 10);
      return reply
        .header('content-type', 'application/zip')
        .header('content-disposition', `attachment; filename="tarvo-data-${day}.zip"`)
        .header('cache-control', 'no-store')
        .send(archive);
    },
  );

  app.delete(
    '/api/account',
    { config: { writeLimit: 'writes' }, schema: { body: EraseBody, response: replies(OkReply) } },
    async (request) => {
      const email = request.userEmail;
      if (request.body.confirm.trim().toUpperCase() !== ERASE_WORD)
        throw fail(400, `Ketik ${ERASE_WORD} untuk mengonfirmasi.`);
      const otp = request.body.otp.trim();
      if (!/^\d{6}$/.test(otp)) throw fail(400, 'Kode OTP harus 6 digit angka.');
      // The code proves that whoever holds this session also holds the mailbox, now.
      await app.codes.verify(email, otp, request.ip);
      const erased = await eraseAccount(
        {
          store: app.store,
          dataDir: app.settings.dataDir,
          mode: app.settings.deletedAccountMessages,
          log: request.log,
          endSession: (address, tokenHash) => app.realtime.endSession(address, tokenHash),
          membershipChanged: (conversationId, emails) => app.realtime.membershipChanged(conversationId, emails),
        },
        email,
      );
      if (!erased) throw fail(401, 'Sesi tidak valid. Silakan masuk kembali.');
      request.log.info({ sessions: erased.sessions, files: erased.files }, 'account erased');
      return ok();
    },
  );
}
