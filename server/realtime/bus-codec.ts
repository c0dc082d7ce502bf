/**
 * What processes tell each other on the bus besides frames for clients. Frames are JSON objects and begin with
 * "{"; each of these begins with a control character, so that none is ever taken for a frame or sent to a client.
 */

const OPENING_BRACE = 0x7b;
// A sign-in session ended: its connections close on every process.
const SESSION_END = '\u0001session-end\u0001';
// A call was answered or declined on one of the callee's connections; the others stop ringing.
const CALL_SETTLED = '\u0001call-settled\u0001';
// A conversation's members changed; every process forgets what it knew of them.
const MEMBERS_CHANGED = '\u0001members-changed\u0001';

// Sessions are counted on the bus beside users, under keys no address can have.
const SESSION_KEY = '\u0001session:';

export const busMessages = {
  sessionEnd: (session: string) => SESSION_END + session,
  callSettled: (except: string, caller: string) => CALL_SETTLED + JSON.stringify({ except, caller }),
  membersChanged: (conversationId: string) => MEMBERS_CHANGED + conversationId,
};

export type BusMessage =
  | { kind: 'frame' }
  | { kind: 'session-end'; session: string }
  | { kind: 'call-settled'; except: string; caller: string }
  | { kind: 'members-changed'; conversationId: string }
  | { kind: 'unknown' };

/** What a message of the bus is. */
export function readBusMessage(payload: string): BusMessage {
  if (payload.charCodeAt(0) === OPENING_BRACE) return { kind: 'frame' };
  if (payload.startsWith(SESSION_END)) return { kind: 'session-end', session: payload.slice(SESSION_END.length) };
  if (payload.startsWith(CALL_SETTLED)) {
    const { except, caller } = JSON.parse(payload.slice(CALL_SETTLED.length)) as { except: string; caller: string };
    return { kind: 'call-settled', except, caller };
  }
  if (payload.startsWith(MEMBERS_CHANGED))
    return { kind: 'members-changed', conversationId: payload.slice(MEMBERS_CHANGED.length) };
  return { kind: 'unknown' };
}

/** The presence key under which a sign-in session's open connections are counted. */
export const sessionKey = (session: string) => SESSION_KEY + session;
export const isSessionKey = (key: string) => key.startsWith(SESSION_KEY);
