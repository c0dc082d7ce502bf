import { createHmac } from 'node:crypto';
import type { CallSettings } from '../settings.js';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * The ICE servers of one user's calls: the STUN servers as they are, and the TURN servers with a time-limited
 * credential in coturn's shared-secret scheme (`use-auth-secret`): the username is `<expiry, unix seconds>:<user>`,
 * the credential base64(HMAC-SHA1(secret, username)), so the relay checks it without asking us.
 */
export function iceServersFor(user: string, settings: CallSettings, nowMs: number): IceServer[] {
  const servers: IceServer[] = [];
  if (settings.stunUrls.length > 0) {
    servers.push({ urls: settings.stunUrls.length === 1 ? settings.stunUrls[0] : settings.stunUrls });
  }
  if (settings.turnUrls.length > 0 && settings.turnSecret) {
    const expiry = Math.floor(nowMs / 1000) + settings.turnTtlSec;
    const username = `${expiry}:${user}`;
    const credential = createHmac('sha1', settings.turnSecret).update(username).digest('base64');
    servers.push({ urls: settings.turnUrls, username, credential });
  }
  return servers;
}
