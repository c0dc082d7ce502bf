import { createHmac, randomBytes } from 'node:crypto';

/**
 * A room's secret and the members' join tokens are derived from our admin secret, so that nothing that opens the
 * media server's rooms is stored: a room can be destroyed, and a token withdrawn, by working it out again.
 */
function derive(adminSecret: string, purpose: string): string {
  return createHmac('sha256', adminSecret).update(purpose).digest('base64url');
}

/** Our rooms' ids begin with this; other rooms of the media server are left alone. */
export const ROOM_PREFIX = 'tarvo-';

export const roomOf = (callId: string): string => `${ROOM_PREFIX}${callId}`;

export function callIdOfRoom(room: string): string | null {
  return room.startsWith(ROOM_PREFIX) && room.length > ROOM_PREFIX.length ? room.slice(ROOM_PREFIX.length) : null;
}

export const roomSecret = (adminSecret: string, callId: string): string => derive(adminSecret, `room\n${callId}`);

/** One member's token for one stay in the call: the feed id is new at every join. */
export const joinToken = (adminSecret: string, callId: string, email: string, feedId: string): string =>
  derive(adminSecret, `token\n${callId}\n${email}\n${feedId}`);

export const newFeedId = (): string => randomBytes(9).toString('base64url');
