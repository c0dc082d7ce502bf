import { backend, type IceCall } from '../net/backend';
import { FALLBACK_STUN_URL, RELAY_ONLY } from './callConfig';

// A list is used again until this long before its credentials run out.
const RENEW_BEFORE_MS = 5 * 60_000;

let cached: { servers: RTCIceServer[]; until: number; owner: string } | undefined;

function fallback(stunUrl: string): RTCIceServer[] {
  return stunUrl ? [{ urls: stunUrl }] : [];
}

export function iceConfigurationFrom(servers: RTCIceServer[]): RTCConfiguration {
  return RELAY_ONLY ? { iceServers: servers, iceTransportPolicy: 'relay' } : { iceServers: servers };
}

function validServers(value: unknown): RTCIceServer[] | null {
  if (!Array.isArray(value)) return null;
  const servers = value.filter(
    (server): server is RTCIceServer =>
      server !== null &&
      typeof server === 'object' &&
      (typeof server.urls === 'string' ||
        (Array.isArray(server.urls) && server.urls.every((url: unknown) => typeof url === 'string'))),
  );
  return servers.map((server) => ({
    urls: server.urls,
    ...(typeof server.username === 'string' ? { username: server.username } : {}),
    ...(typeof server.credential === 'string' ? { credential: server.credential } : {}),
  }));
}

/**
 * The ICE configuration of the next call: the backend's STUN and TURN servers (TURN with credentials of limited
 * life, handed out for the call named: the person called, or the caller of the call that rings), kept until
 * shortly before they run out; the build's STUN server when the backend gives none.
 */
export async function iceConfiguration(
  owner: string,
  call: IceCall = {},
  now: () => number = Date.now,
): Promise<RTCConfiguration> {
  if (cached && cached.owner === owner && now() < cached.until) return iceConfigurationFrom(cached.servers);
  try {
    const answer = await backend().iceServers(call);
    const servers = answer && validServers(answer.iceServers);
    if (!servers) return iceConfigurationFrom(fallback(FALLBACK_STUN_URL));
    const ttlMs = (typeof answer.ttlSec === 'number' && answer.ttlSec > 0 ? answer.ttlSec : 0) * 1000;
    cached = { servers, until: now() + Math.max(0, ttlMs - RENEW_BEFORE_MS), owner };
    return iceConfigurationFrom(servers);
  } catch {
    return iceConfigurationFrom(fallback(FALLBACK_STUN_URL));
  }
}

/** How long until the kept relay credentials are due to be renewed (they run out soon after); null: none kept. */
export function iceRenewalDueIn(now: () => number = Date.now): number | null {
  return cached?.servers.some((server) => server.credential !== undefined) ? cached.until - now() : null;
}

/** Forgets the kept list (sign-out, tests). */
export function forgetIceServers(): void {
  cached = undefined;
}
