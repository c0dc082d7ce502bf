import type { Kysely } from 'kysely';
import type { CallTable, Database } from './schema.js';
import { newId } from './ids.js';

export interface CallParty {
  callerEmail: string;
  calleeEmail: string;
  callType: 'audio' | 'video';
  status: 'answered' | 'ended';
  durationSec: number;
  createdAt: string;
}

export interface CallRow extends CallTable {
  peer_name: string | null;
  /** The owner's nickname for the peer, from their direct conversation; null when none. */
  peer_nickname: string | null;
}

export function createCallQueries(db: Kysely<Database>) {
  return {
    /** One history entry per party: outgoing for the caller, incoming for the callee. */
    async recordCall(call: CallParty): Promise<void> {
      const shared = {
        call_type: call.callType,
        status: call.status,
        duration_sec: call.durationSec,
        created_at: call.createdAt,
      };
      await db
        .insertInto('calls')
        .values([
          { id: newId(), owner_email: call.callerEmail, peer_email: call.calleeEmail, direction: 'outgoing', ...shared },
          { id: newId(), owner_email: call.calleeEmail, peer_email: call.callerEmail, direction: 'incoming', ...shared },
        ])
        .execute();
    },

    /** Newest first. */
    async historyOf(owner: string): Promise<CallRow[]> {
      return db
        .selectFrom('calls as k')
        .leftJoin('users as pu', 'pu.email', 'k.peer_email')
        .select((eb) => [
          'k.id',
          'k.owner_email',
          'k.peer_email',
          'k.direction',
          'k.call_type',
          'k.status',
          'k.duration_sec',
          'k.created_at',
          'pu.name as peer_name',
          eb
            .selectFrom('members as own')
            .innerJoin('conversations as c', 'c.id', 'own.conversation_id')
            .innerJoin('members as other', 'other.conversation_id', 'own.conversation_id')
            .select('own.nickname')
            .whereRef('own.email', '=', 'k.owner_email')
            .whereRef('other.email', '=', 'k.peer_email')
            .where('c.type', '=', 'direct')
            .limit(1)
            .as('peer_nickname'),
        ])
        .where('k.owner_email', '=', owner)
        .orderBy('k.created_at', 'desc')
        .orderBy('k.id', 'desc')
        .execute();
    },
  };
}

export type CallQueries = ReturnType<typeof createCallQueries>;
