import type { FastifyBaseLogger } from 'fastify';
import { fail } from '../errors.js';
import { nameOf } from '../records.js';
import type { GroupCallSettings } from '../settings.js';
import type { GroupCall, GroupCallMember, GroupCallQueries } from '../store/group-calls.js';
import { frames, type OutboundFrame } from '../realtime/protocol.js';
import type { DurableEvent } from '../realtime/contract.js';
import { isoFrom } from '../store/ids.js';
import { JanusError, NO_SUCH_ROOM, type JanusAdmin } from './janus-admin.js';
import { callIdOfRoom, joinToken, newFeedId, roomOf, roomSecret } from './secrets.js';

export const texts = {
  unavailable: 'Panggilan grup tidak tersedia di server ini.',
  notGroup: 'Panggilan grup hanya untuk percakapan grup.',
  notMember: 'Anda bukan anggota grup ini.',
  noCall: 'Tidak ada panggilan grup yang sedang berlangsung di grup ini.',
  mediaServerDown: 'Server panggilan grup tidak dapat dihubungi. Coba lagi sebentar lagi.',
  full: (max: number, callType: 'audio' | 'video') =>
    `Panggilan grup sudah penuh: paling banyak ${max} orang untuk panggilan ${callType === 'video' ? 'video' : 'suara'}.`,
};

/** How long a member counts as in the call without their feed in the room (joining, or a network blip). */
export const ABSENT_GRACE_MS = 20_000;
/** How often every process looks at its live calls' rooms. */
export const SWEEP_MS = 4_000;

export interface GroupCallDeps {
  settings: GroupCallSettings;
  store: GroupCallQueries;
  janus: JanusAdmin;
  publishLive(recipients: readonly string[], frame: OutboundFrame): Promise<void>;
  /** The call's end, its history lines and their durable frames in one transaction. */
  atomic<T>(work: (tx: { groupCalls: GroupCallQueries; emit(event: DurableEvent): void }) => Promise<T>): Promise<T>;
  log: FastifyBaseLogger;
  now?: () => number;
}

export interface JoinAnswer {
  call: GroupCallStateRecord;
  /** What the browser needs for the media server: its address, the room, its feed id and its token. */
  janus: { url: string; room: string; feedId: string; token: string };
  created: boolean;
}

export interface GroupCallStateRecord {
  callId: string;
  conversationId: string;
  callType: 'audio' | 'video';
  startedBy: string;
  startedAt: string;
  participants: Array<{ email: string; name: string; feedId: string; audio: boolean; video: boolean }>;
}

export type GroupCallService = ReturnType<typeof createGroupCallService>;

export function createGroupCallService(deps: GroupCallDeps) {
  const { settings, store, janus, log } = deps;
  const now = deps.now ?? Date.now;
  const secretOf = (callId: string) => roomSecret(settings.janusAdminSecret, callId);
  const tokenOf = (callId: string, email: string, feedId: string) =>
    joinToken(settings.janusAdminSecret, callId, email, feedId);
  const maxFor = (callType: 'audio' | 'video') => (callType === 'video' ? settings.maxVideo : settings.maxVoice);

  function enabled(): boolean {
    return settings.janusUrl !== '';
  }

  async function stateOf(call: GroupCall, members?: GroupCallMember[]): Promise<GroupCallStateRecord> {
    const present = (members ?? (await store.members(call.id))).filter((m) => m.joinedAt !== null);
    const names = await store.names(present.map((m) => m.email));
    return {
      callId: call.id,
      conversationId: call.conversationId,
      callType: call.callType,
      startedBy: call.startedBy,
      startedAt: isoFrom(call.startedAt),
      participants: present.map((m) => ({
        email: m.email,
        name: nameOf(m.email, names.get(m.email)),
        feedId: m.feedId,
        audio: m.audio,
        video: m.video,
      })),
    };
  }

  async function announce(call: GroupCall): Promise<GroupCallStateRecord> {
    const state = await stateOf(call);
    const members = await store.memberEmails(call.conversationId);
    await deps.publishLive(
      members,
      frames.groupCallState(call.conversationId, state as unknown as Record<string, unknown>),
    );
    return state;
  }

  /** A group and one of its members, or the refusal. */
  async function checkMember(conversationId: string, email: string): Promise<void> {
    if (!enabled()) throw fail(404, texts.unavailable);
    const conversation = await store.conversation(conversationId);
    if (!conversation) throw fail(404, 'Percakapan tidak ditemukan.');
    if (!(await store.memberEmails(conversationId)).includes(email)) throw fail(403, texts.notMember);
    if (conversation.type !== 'group') throw fail(400, texts.notGroup);
  }

  /** Withdraws a stay's token and takes its feed out of the room; the media server may already have lost both. */
  async function dropFeed(callId: string, email: string, feedId: string): Promise<void> {
    const room = roomOf(callId);
    const secret = secretOf(callId);
    try {
      await janus.allow(room, secret, 'remove', [tokenOf(callId, email, feedId)]);
      await janus.kick(room, secret, feedId);
    } catch (err) {
      if (err instanceof JanusError && err.code === NO_SUCH_ROOM) return;
      log.warn({ err }, 'could not take a feed out of a group call room');
    }
  }

  /**
   * Ends a live call once (whichever process comes first): the room goes, and each member gets a history line.
   * `unlessSomeoneIsIn`: a call found empty carries on when someone joined it meanwhile.
   */
  async function end(callId: string, opts: { unlessSomeoneIsIn?: boolean } = {}): Promise<boolean> {
    const at = now();
    const finished = await deps.atomic(async (tx) => {
      const ended = await tx.groupCalls.end(callId, at, opts);
      if (!ended) return null;
      const { call, members } = ended;
      const groupMembers = await tx.groupCalls.memberEmails(call.conversationId);
      const joined = new Map(members.map((m) => [m.email, m]));
      const everyone = [...new Set([...groupMembers, ...joined.keys()])];
      const lines = everyone.map((owner) => {
        const stay = joined.get(owner);
        return {
          owner,
          direction: owner === call.startedBy ? ('outgoing' as const) : ('incoming' as const),
          status: stay ? ('answered' as const) : ('missed' as const),
          durationSec: stay ? stay.seconds : 0,
        };
      });
      const title = (await tx.groupCalls.conversation(call.conversationId))?.title ?? '';
      for (const line of await tx.groupCalls.recordLines(call, members.length, lines)) {
        const record = {
          id: line.id,
          direction: line.direction,
          peerEmail: call.startedBy,
          peerName: title,
          callType: call.callType,
          status: line.status,
          durationSec: line.durationSec,
          createdAt: line.createdAt,
          conversationId: call.conversationId,
          groupTitle: title,
          participants: members.length,
        };
        tx.emit({ frame: frames.callRecord(record), recipients: [line.owner] });
      }
      return { call, groupMembers };
    });
    if (!finished) return false;
    try {
      await janus.destroyRoom(roomOf(callId), secretOf(callId));
    } catch (err) {
      // The sweep at the next start finds the room and destroys it.
      log.warn({ err }, 'could not destroy a group call room');
    }
    await deps.publishLive(finished.groupMembers, frames.groupCallState(finished.call.conversationId, null));
    return true;
  }

  async function createRoom(call: GroupCall): Promise<void> {
    await janus.createRoom({
      room: roomOf(call.id),
      secret: secretOf(call.id),
      publishers: maxFor(call.callType),
      allowed: [],
      description: `Tarvo ${call.id}`,
      video: call.callType === 'video',
    });
  }

  /** Lets the token in; a room that another process is still creating is waited for a moment. */
  async function allowToken(callId: string, token: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await janus.allow(roomOf(callId), secretOf(callId), 'add', [token]);
        return;
      } catch (err) {
        if (!(err instanceof JanusError && err.code === NO_SUCH_ROOM) || attempt >= 10) throw err;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  return {
    enabled,

    /** The live calls of the user's groups (the room bars after a load). */
    async liveOf(email: string): Promise<GroupCallStateRecord[]> {
      if (!enabled()) return [];
      return Promise.all((await store.liveOf(email)).map((call) => stateOf(call)));
    },

    /** Starts the group's call when none is live, and joins it: the caller gets a token for one stay. */
    async join(conversationId: string, email: string, callType: 'audio' | 'video'): Promise<JoinAnswer> {
      await checkMember(conversationId, email);
      const { call, created } = await store.begin({ conversationId, callType, startedBy: email, at: now() });
      if (created) {
        try {
          await createRoom(call);
        } catch (err) {
          log.error({ err }, 'could not create a group call room');
          // Nobody was in it: it leaves no history.
          await store.end(call.id, now());
          throw fail(503, texts.mediaServerDown);
        }
      }
      const members = await store.members(call.id);
      const present = members.filter((m) => m.joinedAt !== null && m.email !== email);
      const max = maxFor(call.callType);
      if (present.length >= max) throw fail(409, texts.full(max, call.callType));
      const feedId = newFeedId();
      const token = tokenOf(call.id, email, feedId);
      try {
        await allowToken(call.id, token);
      } catch (err) {
        log.error({ err }, 'could not let a member into a group call room');
        throw fail(503, texts.mediaServerDown);
      }
      const joined = await store.join(call.id, email, feedId, now());
      if (!joined) {
        await dropFeed(call.id, email, feedId);
        throw fail(409, texts.noCall);
      }
      // Another device of the same person, or this one joining again: the older feed goes.
      if (joined.replacedFeed) await dropFeed(call.id, email, joined.replacedFeed);
      const state = await announce(call);
      if (created) {
        const others = (await store.memberEmails(conversationId)).filter((member) => member !== email);
        await deps.publishLive(others, frames.groupCallRing(conversationId, call.id, call.callType, email));
      }
      return { call: state, janus: { url: settings.janusUrl, room: roomOf(call.id), feedId, token }, created };
    },

    /** The caller leaves; the call ends when nobody is left in it. */
    async leave(conversationId: string, email: string): Promise<void> {
      await checkMember(conversationId, email);
      const call = await store.liveIn(conversationId);
      if (!call) return;
      const feed = await store.leave(call.id, email, now());
      if (feed === null) return;
      await dropFeed(call.id, email, feed);
      const stillIn = (await store.members(call.id)).some((m) => m.joinedAt !== null);
      // Someone who joined meanwhile keeps the call going (not ended by another process first): announced as it is.
      const goesOn =
        stillIn || (!(await end(call.id, { unlessSomeoneIsIn: true })) && (await store.live(call.id)) !== null);
      if (goesOn) await announce(call);
    },

    /** Declined on one device: the person's other devices stop ringing. */
    async decline(conversationId: string, email: string): Promise<void> {
      await checkMember(conversationId, email);
      const call = await store.liveIn(conversationId);
      if (call) await deps.publishLive([email], frames.groupCallDeclined(conversationId, call.id));
    },

    async setMedia(conversationId: string, email: string, media: { audio: boolean; video: boolean }): Promise<void> {
      await checkMember(conversationId, email);
      const call = await store.liveIn(conversationId);
      if (!call || !(await store.setMedia(call.id, email, media))) throw fail(409, texts.noCall);
      await announce(call);
    },

    /**
     * Looks at every live call's room: a member whose feed stayed away past the grace has left, one who is no
     * longer in the group is taken out, and a call whose room is gone (the media server restarted) ends.
     */
    async sweep(): Promise<void> {
      for (const call of await store.liveCalls()) {
        try {
          await sweepCall(call);
        } catch (err) {
          log.warn({ err }, 'could not look at a group call room');
        }
      }
    },

    /**
     * At start: destroys our rooms whose call is over (a stop between the end and the room's destruction), so that
     * the media server keeps no room of ours that nobody can reach.
     */
    async removeLeftoverRooms(): Promise<number> {
      if (!enabled()) return 0;
      const live = new Set((await store.liveCalls()).map((call) => call.id));
      let removed = 0;
      for (const room of await janus.listRooms()) {
        const callId = callIdOfRoom(room);
        if (callId === null || live.has(callId)) continue;
        await janus.destroyRoom(room, secretOf(callId));
        removed++;
      }
      return removed;
    },

    end,
  };

  async function sweepCall(call: GroupCall): Promise<void> {
    const members = await store.members(call.id);
    // A call that nobody has joined yet is still being started: its room is being made and its first member's token
    // let in. Ended now (its room not there yet, or nobody in it), that first join would fail or land in a destroyed
    // room. One whose first member never came goes after the grace.
    if (members.length === 0 && now() - call.startedAt < ABSENT_GRACE_MS) return;
    let feeds: Set<string>;
    try {
      feeds = new Set((await janus.participants(roomOf(call.id))).map((p) => p.id));
    } catch (err) {
      if (err instanceof JanusError && err.code === NO_SUCH_ROOM) {
        await end(call.id);
        return;
      }
      throw err;
    }
    const at = now();
    const present = members.filter((m) => m.joinedAt !== null);
    await store.markSeen(
      call.id,
      present.filter((m) => feeds.has(m.feedId)).map((m) => m.feedId),
      at,
    );
    const groupMembers = new Set(await store.memberEmails(call.conversationId));
    let changed = false;
    for (const m of present) {
      const since = feeds.has(m.feedId) ? at : (m.seenAt ?? m.joinedAt ?? at);
      if (groupMembers.has(m.email) && at - since < ABSENT_GRACE_MS) continue;
      const feed = await store.leave(call.id, m.email, at, m.feedId);
      if (feed === null) continue;
      await dropFeed(call.id, m.email, feed);
      changed = true;
    }
    if (!changed && present.length > 0) return;
    const stillIn = (await store.members(call.id)).some((m) => m.joinedAt !== null);
    // Someone who joined meanwhile keeps the call going (not ended by another process first): announced as it is.
    const goesOn =
      stillIn || (!(await end(call.id, { unlessSomeoneIsIn: true })) && (await store.live(call.id)) !== null);
    if (goesOn) await announce(call);
  }
}
