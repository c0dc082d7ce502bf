/**
 * Headless models of how a page reacts to the channel's frames, for the sync benchmark. Each member runs one:
 *
 * - "before": the first client. Every message:new and message:read reloads the four lists; a member with the room
 *   open also loads the room's messages on each message:new (which moves its read mark).
 * - "after": our client (client/net/readMarks.ts). Frames are applied to local state; a member with the room open
 *   marks the newest shown message read with POST read, coalesced: one request in flight per conversation, at most
 *   one per the client's gap for a group of that size (readGapMs), the newest wanted one queued.
 * - "frames": receives the frames and does nothing else (the channel's own cost).
 */
import { DURABLE_TYPES, type OutboundFrame } from '../server/realtime/protocol.js';
import { readGapMs } from '../client/net/readMarks.js';

export type ModelName = 'before' | 'after' | 'frames';

/** An HTTP request of the page: resolves when the answer has been read. */
export type Request = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<void>;

export interface MemberModel {
  /** Handles one frame's text; returns the message's send time when it was a message:new of someone else. */
  onFrame(text: string): number | undefined;
}

interface Options {
  model: ModelName;
  conversationId: string;
  email: string;
  roomOpen: boolean;
  request: Request;
  /** How many members the group has (the client's gap between read marks grows with it). */
  memberCount: number;
  now?: () => number;
}

const LISTS = ['/api/conversations', '/api/contacts', '/api/stories', '/api/calls'];

type Frame = OutboundFrame & { seq?: number };
type Message = { id: string; senderEmail: string; body: string; status: string };

/** The send time the benchmark's sender writes into each message body. */
function sentAt(message: Message): number | undefined {
  const at = Number(message.body.split(' ')[1]);
  return Number.isFinite(at) ? at : undefined;
}

export function createMemberModel({
  model,
  conversationId,
  email,
  roomOpen,
  request,
  memberCount,
  now = Date.now,
}: Options): MemberModel {
  const gapMs = readGapMs(memberCount);
  const messages = new Map<string, Message>();
  const ignore = () => undefined;
  let lastSeq = 0;

  const reloadLists = () => void Promise.all(LISTS.map((path) => request('GET', path))).catch(ignore);

  // Coalesced read marks: one POST in flight, the newest wanted message queued behind it.
  let sentMark: string | undefined;
  let wantedMark: string | undefined;
  let busy = false;
  let lastAt = Number.NEGATIVE_INFINITY;
  async function flushMark(): Promise<void> {
    busy = true;
    while (wantedMark !== undefined && wantedMark !== sentMark) {
      const since = now() - lastAt;
      if (since < gapMs) {
        await new Promise((resolve) => setTimeout(resolve, gapMs - since));
        continue;
      }
      const upTo = wantedMark;
      wantedMark = undefined;
      lastAt = now();
      await request('POST', `/api/conversations/${conversationId}/read`, { upTo }).catch(ignore);
      sentMark = upTo;
    }
    busy = false;
  }
  const markRead = (id: string) => {
    wantedMark = id;
    if (!busy) void flushMark();
  };

  return {
    onFrame(text) {
      const frame = JSON.parse(text) as Frame;
      if (DURABLE_TYPES.has(frame.type) && typeof frame.seq === 'number') lastSeq = Math.max(lastSeq, frame.seq);
      if (model === 'frames') return frame.type === 'message:new' ? sentAt(frame.message as Message) : undefined;
      if (frame.type === 'message:new') {
        const message = frame.message as Message;
        if (message.senderEmail === email) return undefined;
        if (model === 'before') {
          if (roomOpen)
            void request('GET', `/api/conversations/${conversationId}/messages`).catch(ignore).then(reloadLists);
          else reloadLists();
        } else {
          messages.set(message.id, message);
          if (roomOpen) markRead(message.id);
        }
        return sentAt(message);
      }
      if (frame.type === 'message:read') {
        if (model === 'before') reloadLists();
        else for (const message of messages.values()) if (message.senderEmail === email) message.status = 'read';
      }
      return undefined;
    },
  };
}
