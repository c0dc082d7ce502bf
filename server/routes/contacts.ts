/*
 * Lists the people with whom the viewer has a direct chat, sorted by name. The set of peers who
 * have consented steers both the presence and the profile shown, so the two agree on whom to
 * withhold.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { contactRecord, withheld } from '../records.js';
import { shownPresence } from './presence-view.js';
import { ContactRecord, ok, replies } from './schemas.js';

// One collator for every sort: making one per comparison costs more than the rest of the request.
const byName = new Intl.Collator('id', { sensitivity: 'base' });

export async function contactRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/contacts',
    {
      schema: { response: replies(Type.Object({ success: Type.Literal(true), contacts: Type.Array(ContactRecord) })) },
    },
    async (request) => {
      const viewer = request.userEmail;
      const peers = await app.store.conversations.directPeers(viewer);
      const emails = peers.map((peer) => peer.email);
      // Consent and presence are fetched once for the whole list, so the mapping below awaits
      // nothing per peer.
      const consented = await app.store.consent.among(viewer, emails);
      const presence = await shownPresence(app, viewer, emails, consented);
      const contacts = peers.map((peer) => {
        const shown = presence(peer.email);
        const row = consented.has(peer.email) ? peer : withheld(peer);
        // Consent alone does not show everything: a block still removes the photo, and the last
        // online time needs lastSeen.
        return contactRecord(
          {
            ...row,
            avatar_url: shown.blocked ? null : row.avatar_url,
            last_online_at: shown.lastSeen ? row.last_online_at : null,
          },
          shown.isOnline,
        );
      });
      // Names differing only in case, such as "Budi" and "budi", compare as equal, so the email
      // decides and the order stays fixed.
      contacts.sort((a, b) => byName.compare(a.name, b.name) || (a.email < b.email ? -1 : a.email > b.email ? 1 : 0));
      return ok({ contacts });
    },
  );
}
