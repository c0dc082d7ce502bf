/*
 * Serves the signed-in user's privacy settings and block list. Reads go straight to the store; a
 * change is stored first and then, if it alters who may see whom, passed to the channel so that
 * connected people see the new state at once. The settings and block routes share one step for
 * that announcement, and both block routes share one check of the address.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { normalizeEmail } from '../auth/email.js';
import { fail } from '../errors.js';
import { nameOf } from '../records.js';
import { BlockedRecord, EmailField, ok, OkReply, PrivacyRecord, replies } from './schemas.js';

/**
 * Both fields become optional, so a body may name one setting; an empty object also fits and is
 * turned away in the handler.
 */
const PrivacyBody = Type.Partial(PrivacyRecord);
const PrivacyReply = Type.Object({ success: Type.Literal(true), privacy: PrivacyRecord });

const BlocksReply = Type.Object({ success: Type.Literal(true), blocked: Type.Array(BlockedRecord) });
const EmailParams = Type.Object({ email: EmailField() });

/** The user's own choices of what others learn of them, and the people they blocked. */
export async function privacyRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/privacy', { schema: { response: replies(PrivacyReply) } }, async (request) => {
    return ok({ privacy: await app.store.privacy.settingsOf(request.userEmail) });
  });

  app.patch(
    '/api/privacy',
    { config: { writeLimit: 'writes' }, schema: { body: PrivacyBody, response: replies(PrivacyReply) } },
    async (request) => {
      const { groupAdds, online } = request.body;
      if (groupAdds === undefined && online === undefined) throw fail(400, 'Tidak ada pengaturan yang diubah.');
      // Read before the change, because afterwards there is nothing left to compare the new choice
      // with.
      const before = await app.store.privacy.settingsOf(request.userEmail);
      // Holds only the settings that were sent: `{ online: 'nobody' }` gives a change without
      // `groupAdds`, not one with it undefined.
      const change = { ...(groupAdds ? { groupAdds } : {}), ...(online ? { online } : {}) };
      const privacy = await app.store.privacy.change(request.userEmail, change);
      // Only a different online choice affects presence. A new group choice, or the same online
      // value sent again, is stored and answered without an announcement.
      if (privacy.online !== before.online) await tellPresence(request.userEmail);
      return ok({ privacy });
    },
  );

  /** Partners who may no longer see the person's presence hear them offline; those who now may, where they stand. */
  async function tellPresence(...emails: string[]): Promise<void> {
    for (const email of emails) {
      // A failed announcement is logged and goes no further: the change is already stored, so the
      // request still succeeds and the next address still gets its turn.
      await app.realtime
        .presenceRulesChanged(email)
        .catch((err: unknown) => app.log.error({ err }, 'announcing a presence rule failed'));
    }
  }

  app.get('/api/blocks', { schema: { response: replies(BlocksReply) } }, async (request) => {
    const rows = await app.store.privacy.blockedBy(request.userEmail);
    // A name only from those who showed theirs to the user (store/consent.ts); else the address's own.
    const consented = await app.store.consent.among(
      request.userEmail,
      rows.map((row) => row.email),
    );
    const blocked = rows.map((row) => ({
      email: row.email,
      name: nameOf(row.email, consented.has(row.email) ? row.name : ''),
      blockedAt: row.created_at,
    }));
    return ok({ blocked });
  });

  // Throws on a bad address, so the routes can use the result unchecked. The comparison with
  // oneself comes after normalising, so another spelling of the same address does not slip past.
  const target = (request: { userEmail: string; params: Static<typeof EmailParams> }) => {
    const email = normalizeEmail(request.params.email);
    if (!email) throw fail(400, 'Alamat email tidak valid.');
    if (email === request.userEmail) throw fail(400, 'Tidak bisa memblokir diri sendiri.');
    return email;
  };

  // The blocked person is told nothing: no frame, no change in what their own requests answer but what is withheld.
  app.put(
    '/api/blocks/:email',
    { config: { writeLimit: 'writes' }, schema: { params: EmailParams, response: replies(OkReply) } },
    async (request) => {
      const blocked = target(request);
      // Both addresses are announced, because a block hides each of the two from the other. When
      // the store reports nothing to announce, the answer is the same.
      if (await app.store.privacy.block(request.userEmail, blocked)) await tellPresence(request.userEmail, blocked);
      return ok();
    },
  );

  app.delete(
    '/api/blocks/:email',
    { config: { writeLimit: 'writes' }, schema: { params: EmailParams, response: replies(OkReply) } },
    async (request) => {
      const blocked = target(request);
      // Lifting a block is announced for both as well, so each sees the other again as far as
      // their own choices allow.
      if (await app.store.privacy.unblock(request.userEmail, blocked)) await tellPresence(request.userEmail, blocked);
      return ok();
    },
  );
}
