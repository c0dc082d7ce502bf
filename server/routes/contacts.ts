import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { contactRecord } from '../records.js';
import { ContactRecord, replies } from './schemas.js';

// One collator for every sort: making one per comparison costs more than the rest of the request.
const byName = new Intl.Collator('id', { sensitivity: 'base' });

export async function contactRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/contacts',
    { schema: { response: replies(Type.Object({ success: Type.Literal(true), contacts: Type.Array(ContactRecord) })) } },
    async (request) => {
      const peers = await app.store.conversations.directPeers(request.userEmail);
      const online = await app.realtime.onlineAmong(peers.map((peer) => peer.email));
      const contacts = peers.map((peer) => contactRecord(peer, online.has(peer.email)));
      contacts.sort((a, b) => byName.compare(a.name, b.name) || (a.email < b.email ? -1 : a.email > b.email ? 1 : 0));
      return { success: true, contacts };
    },
  );
}
