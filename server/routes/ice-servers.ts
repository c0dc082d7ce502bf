import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { normalizeEmail } from '../auth/email.js';
import type { CallSettings } from '../settings.js';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** What a request for relay credentials names: the call it is for. */
export interface IceServersFor {
  /** Placing a call: the person called, whom the caller must share a conversation with. */
  peerEmail?: string;
  /** A group call: the group whose live call the user has joined. */
  conversationId?: string;
  /** Answering: the caller of the call that rings for this user. */
  callerEmail?: string;
}

/**
 * Whether `user` may have TURN credentials for the call the request names: they name someone they share a
 * conversation with, or a group whose live call they joined, or the caller of a call ringing for them; a request
 * that names nothing only while the user takes part in a ringing or live call. Relays are for calls, not for
 * anyone's traffic.
 */
export async function mayGetTurn(app: FastifyInstance, user: string, wanted: IceServersFor): Promise<boolean> {
  if (wanted.callerEmail !== undefined) {
    const caller = normalizeEmail(wanted.callerEmail);
    const call = caller ? await app.store.liveCalls.liveBetween(user, caller) : null;
    return call !== null && call.calleeEmail === user && call.callerEmail === caller;
  }
  if (wanted.peerEmail !== undefined) {
    const peer = normalizeEmail(wanted.peerEmail);
    return peer !== null && peer !== user && (await app.store.conversations.share(user, peer));
  }
  if (wanted.conversationId !== undefined) {
    // A group call: someone who joined the group's live call (the join comes before the media).
    const call = await app.store.groupCalls.liveIn(wanted.conversationId);
    if (!call) return false;
    const members = await app.store.conversations.members(wanted.conversationId);
    if (!members.some((member) => member.email === user)) return false;
    return (await app.store.groupCalls.members(call.id)).some((m) => m.email === user && m.joinedAt !== null);
  }
  return app.store.liveCalls.inLiveCall(user);
}

/**
 * The ICE servers of one call: the STUN servers as they are and, when `withTurn`, the TURN servers with a
 * time-limited credential in coturn's shared-secret scheme (`use-auth-secret`): the username is
 * `<expiry, unix seconds>:<random id>` (it names no one, on the wire or in the relay's log), the credential
 * base64(HMAC-SHA1(secret, username)), so the relay checks it without asking us.
 */
export function iceServersFor(settings: CallSettings, nowMs: number, withTurn: boolean): IceServer[] {
  const servers: IceServer[] = [];
  if (settings.stunUrls.length > 0) {
    servers.push({ urls: settings.stunUrls.length === 1 ? settings.stunUrls[0] : settings.stunUrls });
  }
  if (withTurn && hasTurn(settings)) {
    const expiry = Math.floor(nowMs / 1000) + settings.turnTtlSec;
    const username = `${expiry}:${randomBytes(12).toString('base64url')}`;
    const credential = createHmac('sha1', settings.turnSecret).update(username).digest('base64');
    servers.push({ urls: settings.turnUrls, username, credential });
  }
  return servers;
}

export const hasTurn = (settings: CallSettings) => settings.turnUrls.length > 0 && settings.turnSecret !== '';
