import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { eraseAccount } from '../account-erase.js';
import { fail } from '../errors.js';
import { OkReply, SafeLine, replies } from './schemas.js';

/** The word a person types to confirm that their account goes. */
export const ERASE_WORD = 'HAPUS';

const EraseBody = Type.Object({
  confirm: SafeLine({ maxLength: 32 }),
  /** A fresh sign-in code for one's own address (POST /api/auth/request-otp). */
  otp: SafeLine({ maxLength: 32 }),
});

/** One's own account: erasing it for good. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.delete<{ Body: Static<typeof EraseBody> }>(
    '/api/account',
    { config: { writeLimit: 'writes' }, schema: { body: EraseBody, response: replies(OkReply) } },
    async (request) => {
      const email = request.userEmail;
      if (request.body.confirm.trim().toUpperCase() !== ERASE_WORD) throw fail(400, `Ketik ${ERASE_WORD} untuk mengonfirmasi.`);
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
      return { success: true };
    },
  );
}
