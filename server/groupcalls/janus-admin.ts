import { randomBytes } from 'node:crypto';

const VIDEOROOM = 'janus.plugin.videoroom';
const REQUEST_TIMEOUT_MS = 5_000;

export class JanusError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

/** Janus's VideoRoom error codes that we act on. */
export const NO_SUCH_ROOM = 426;
export const NO_SUCH_FEED = 428;
export const ROOM_EXISTS = 427;

export interface RoomOptions {
  room: string;
  secret: string;
  publishers: number;
  allowed: string[];
  description: string;
  /** Video rooms forward video; voice rooms only audio. */
  video: boolean;
}

export interface RoomParticipant {
  id: string;
  publisher: boolean;
}

/**
 * The media server's admin side, as only our server speaks it: plugin requests through Janus's admin API
 * (`message_plugin`), each carrying the admin secret, which is also the VideoRoom plugin's admin key.
 */
export interface JanusAdmin {
  createRoom(options: RoomOptions): Promise<void>;
  /** Destroys the room; a room that is already gone counts as destroyed. */
  destroyRoom(room: string, secret: string): Promise<void>;
  /** Every room's id, private ones included. */
  listRooms(): Promise<string[]>;
  allow(room: string, secret: string, action: 'add' | 'remove', tokens: string[]): Promise<void>;
  /** Throws with NO_SUCH_ROOM when the room is gone. */
  participants(room: string): Promise<RoomParticipant[]>;
  /** Removes a feed from the room; a feed that is gone already counts as removed. */
  kick(room: string, secret: string, feedId: string): Promise<void>;
}

export function createJanusAdmin(adminUrl: string, adminSecret: string): JanusAdmin {
  async function plugin(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const transaction = randomBytes(9).toString('base64url');
    let answer: Record<string, unknown>;
    try {
      const response = await fetch(adminUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          janus: 'message_plugin',
          transaction,
          admin_secret: adminSecret,
          plugin: VIDEOROOM,
          request,
        }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        redirect: 'error',
      });
      answer = (await response.json()) as Record<string, unknown>;
    } catch (err) {
      throw new JanusError(`the media server did not answer: ${(err as Error).message}`);
    }
    if (answer.janus !== 'success') {
      const error = (answer.error ?? {}) as { code?: number; reason?: string };
      throw new JanusError(`the media server refused: ${error.reason ?? 'unknown'}`, error.code);
    }
    const reply = (answer.response ?? {}) as Record<string, unknown>;
    if (typeof reply.error_code === 'number')
      throw new JanusError(String(reply.error ?? 'videoroom error'), reply.error_code);
    return reply;
  }

  return {
    async createRoom(options) {
      await plugin({
        request: 'create',
        admin_key: adminSecret,
        room: options.room,
        secret: options.secret,
        description: options.description,
        is_private: true,
        permanent: false,
        publishers: options.publishers,
        allowed: options.allowed,
        audiolevel_event: true,
        audio_active_packets: 50,
        audio_level_average: 40,
        notify_joining: true,
        // Small pictures in a grid: a cap that keeps many senders within a home uplink.
        bitrate: options.video ? 512_000 : 0,
        fir_freq: 10,
        audiocodec: 'opus',
        videocodec: 'vp8',
      });
    },
    async destroyRoom(room, secret) {
      try {
        await plugin({ request: 'destroy', room, secret, permanent: false });
      } catch (err) {
        if (err instanceof JanusError && err.code === NO_SUCH_ROOM) return;
        throw err;
      }
    },
    async listRooms() {
      const reply = await plugin({ request: 'list', admin_key: adminSecret });
      const list = Array.isArray(reply.list) ? (reply.list as Array<{ room?: unknown }>) : [];
      return list.map((entry) => String(entry.room));
    },
    async allow(room, secret, action, tokens) {
      if (tokens.length === 0) return;
      await plugin({ request: 'allowed', room, secret, action, allowed: tokens });
    },
    async participants(room) {
      const reply = await plugin({ request: 'listparticipants', room });
      const list = Array.isArray(reply.participants)
        ? (reply.participants as Array<{ id?: unknown; publisher?: unknown }>)
        : [];
      return list.map((p) => ({ id: String(p.id), publisher: p.publisher === true }));
    },
    async kick(room, secret, feedId) {
      try {
        await plugin({ request: 'kick', room, secret, id: feedId });
      } catch (err) {
        if (err instanceof JanusError && (err.code === NO_SUCH_FEED || err.code === NO_SUCH_ROOM)) return;
        throw err;
      }
    },
  };
}
