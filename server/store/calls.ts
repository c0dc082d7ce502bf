import type { Kysely } from 'kysely';
import type { CallStatus, CallTable, Database } from './schema.js';
import { newId } from './ids.js';

export interface CallParty {
  callerEmail: string;
  calleeEmail: string;
  callType: 'audio' | 'video';
  status: CallStatus;
  durationSec: number;
  createdAt: string;
}

export interface CallRow extends CallTable {
  peer_name: string | null;
  /** A group call's group name; null for a call between two. */
  group_title: string | null;
  /** The owner's nickname for the peer, from their direct conversation; null when none. */
  peer_nickname: string | null;
}

export function createCallQueries(db: Kysely<Database>) {
  return {
    /** One history entry per party: outgoing for the caller, incoming for the callee. */
    /** One record per party; `callerOnly`: the caller's alone (a call that never reached the other, who blocked them). */
    async recordCall(call: CallParty, callerOnly = false): Promise<void> {
      const shared = {
        call_type: call.callType,
        status: call.status,
        duration_sec: call.durationSec,
        created_at: call.createdAt,
      };
      await db
        .insertInto('calls')
        .values(
          [
            {
              id: newId(),
              owner_email: call.callerEmail,
              peer_email: call.calleeEmail,
              direction: 'outgoing' as const,
              ...shared,
            },
            {
              id: newId(),
              owner_email: call.calleeEmail,
              peer_email: call.callerEmail,
              direction: 'incoming' as const,
              ...shared,
            },
          ].slice(0, callerOnly ? 1 : 2),
        )
        .execute();
    },

    /** Newest first. */
    async historyOf(owner: string): Promise<CallRow[]> {
      // The owner's nickname for each direct partner, looked up once for the whole list (one direct
      // conversation per pair, so at most one row per partner).
      const nicknames = db
        .selectFrom('members as own')
        .innerJoin('conversations as c', 'c.id', 'own.conversation_id')
        .innerJoin('members as other', 'other.conversation_id', 'own.conversation_id')
        .where('own.email', '=', owner)
        .where('c.type', '=', 'direct')
        .whereRef('other.email', '!=', 'own.email')
        .select(['other.email as peer_email', 'own.nickname as nickname'])
        .as('nick');
      return db
        .selectFrom('calls as k')
        .leftJoin('users as pu', 'pu.email', 'k.peer_email')
        .leftJoin(nicknames, (join) => join.onRef('nick.peer_email', '=', 'k.peer_email'))
        .leftJoin('conversations as g', 'g.id', 'k.conversation_id')
        .select([
          'k.id',
          'k.owner_email',
          'k.peer_email',
          'k.direction',
          'k.call_type',
          'k.status',
          'k.duration_sec',
          'k.created_at',
          'k.conversation_id',
          'k.participants',
          'g.title as group_title',
          'pu.name as peer_name',
          'nick.nickname as peer_nickname',
        ])
        .where('k.owner_email', '=', owner)
        .orderBy('k.created_at', 'desc')
        .orderBy('k.id', 'desc')
        .execute();
    },
  };
}

export type CallQueries = ReturnType<typeof createCallQueries>;
