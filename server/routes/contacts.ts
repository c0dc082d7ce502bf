import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { contactRecord } from '../records.js';
import { ContactRecord, replies } from './schemas.js';

export async function contactRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/contacts',
    { schema: { response: replies(Type.Object({ success: Type.Literal(true), contacts: Type.Array(ContactRecord) })) } },
    async (request) => {
      const peers = await app.store.conversations.directPeers(request.userEmail);
      const online = await app.realtime.onlineAmong(peers.map((peer) => peer.email));
      const contacts = peers.map((peer) => contactRecord(peer, online.has(peer.email)));
      contacts.sort((a, b) => a.name.localeCompare(b.name, 'id', { sensitivity: 'base' }) || a.email.localeCompare(b.email));
      return { success: true, contacts };
    },
  );
}
