import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import { SafeLine } from './schemas.js';

/** What every message route checks first: the ids it is given, the caller's membership, a text's length. */

// Bounds what one conversation's history can weigh: at most the newest 1000 messages of this size go out at once.
export const MESSAGE_BODY_MAX = 10_000;

export interface MessageRouteOptions {
  /** The clock of the edit and delete windows (tests move it). */
  now?: () => number;
}

export const Id = SafeLine({ minLength: 1, maxLength: 64 });

export const NO_CONVERSATION = 'Percakapan tidak ditemukan.';
export const NOT_A_MEMBER = 'Anda bukan anggota percakapan ini.';

/** The members of a conversation that the viewer belongs to: 404 for an unknown id, 403 for an outsider. */
export async function membersFor(app: FastifyInstance, conversationId: string, viewer: string) {
  const members = await app.store.conversations.members(conversationId);
  if (members.length === 0) throw fail(404, NO_CONVERSATION);
  if (!members.some((member) => member.email === viewer)) throw fail(403, NOT_A_MEMBER);
  return members;
}

export function checkBody(body: string): void {
  if (body.trim() === '') throw fail(400, 'Pesan tidak boleh kosong.');
  if (body.length > MESSAGE_BODY_MAX) throw fail(400, `Pesan terlalu panjang (maksimal ${MESSAGE_BODY_MAX} karakter).`);
}
