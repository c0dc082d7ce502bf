/** The outbound frames as a client reads them: the records they carry typed as the API's. */

import type { Call, Conversation, GroupCall, GroupEvent, Member, Message, SharedGroup, Story } from '../../records.js';
import type { OutboundFrame } from './outbound.js';

type Json = Record<string, unknown>;

/**
 * An outbound frame as a client reads it: the records it carries typed as the API's, and `seq` on a durable one.
 * The web client takes its frame types from here.
 */
export type ReceivedFrame = WithRecords<OutboundFrame> & { seq?: number };

/** What a WebRTC peer gives for an offer or an answer, and for a candidate; relayed as the sender wrote them. */
export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}
export interface IceCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

type WithRecords<F> = F extends { type: 'call:record' }
  ? Omit<F, 'call'> & { call: Call }
  : F extends { type: 'conversation:timer' }
    ? Omit<F, 'event'> & { event: GroupEvent }
    : F extends { type: 'groupcall:state' }
      ? Omit<F, 'call'> & { call: GroupCall | null }
      : WithMessageRecords<F>;

type WithMessageRecords<F> = F extends { type: 'message:new' | 'message:update' }
  ? Omit<F, 'message'> & { message: Message }
  : F extends { type: 'story:new' }
    ? Omit<F, 'story'> & { story: Story }
    : F extends { type: 'conversation:new' }
      ? Omit<F, 'conversation'> & { conversation: Conversation }
      : F extends { type: 'conversation:update' }
        ? Omit<F, 'conversation' | 'memberChanges' | 'events'> & {
            conversation?: SharedGroup;
            memberChanges?: { added: Member[]; removed: string[]; changed: Member[] };
            events: GroupEvent[];
          }
        : F extends { offer: Json }
          ? Omit<F, 'offer'> & { offer: SessionDescription }
          : F extends { answer: Json }
            ? Omit<F, 'answer'> & { answer: SessionDescription }
            : F extends { candidate: Json }
              ? Omit<F, 'candidate'> & { candidate: IceCandidate }
              : F;
