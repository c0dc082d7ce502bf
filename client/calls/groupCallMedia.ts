import { connectJanus, JanusError, type JanusHandle, type JanusSession, type PluginEvent } from './janusClient';

/**
 * One stay in a group call's room on the media server: our sound and picture go up once on a publishing
 * connection, everyone else's come down on one subscribing connection that grows and shrinks as people come and go.
 */

const VIDEOROOM = 'janus.plugin.videoroom';

export interface RoomTicket {
  url: string;
  room: string;
  feedId: string;
  token: string;
}

export interface RoomEvents {
  /** A remote feed's tracks as one stream (called again when its tracks change). */
  remoteStream(feedId: string, stream: MediaStream): void;
  feedGone(feedId: string): void;
  /** 'connected', 'reconnecting', or 'lost' (the stay cannot go on: join again). */
  connection(state: 'connected' | 'reconnecting' | 'lost'): void;
}

export interface RoomStay {
  /** The camera track that goes up is replaced (switching cameras). */
  replaceVideo(track: MediaStreamTrack): Promise<void>;
  /** Connections of this stay, for the tests' and the bench's statistics. */
  connections(): RTCPeerConnection[];
  close(): void;
}

interface StreamInfo {
  mid?: string;
  feed_id?: unknown;
  type?: string;
  active?: boolean;
}

interface Publisher {
  id?: unknown;
  streams?: StreamInfo[];
}

// How long "disconnected" may last before this stay counts as lost.
const DISCONNECTED_GIVE_UP_MS = 5_000;

function candidateInit(candidate: RTCIceCandidate): RTCIceCandidateInit {
  return typeof candidate.toJSON === 'function' ? candidate.toJSON() : (candidate as RTCIceCandidateInit);
}

// The media server's answer when a feed asked for is no longer in the room.
const NO_SUCH_FEED = 428;

/** Candidates both ways: ours to the media server, and its own (it trickles them) into the connection. */
function trickleBetween(pc: RTCPeerConnection, handle: JanusHandle): { remoteSet(): void } {
  pc.onicecandidate = (event) => {
    handle.trickle(event.candidate && event.candidate.candidate !== '' ? candidateInit(event.candidate) : null);
  };
  // A candidate may come before the description it belongs to: it waits for it.
  const early: RTCIceCandidateInit[] = [];
  const add = (candidate: RTCIceCandidateInit) => void pc.addIceCandidate(candidate).catch(() => {});
  handle.onTrickle = (candidate) => {
    if (!candidate) return;
    if (pc.remoteDescription) add(candidate);
    else early.push(candidate);
  };
  return {
    remoteSet() {
      for (const candidate of early.splice(0)) add(candidate);
    },
  };
}

export async function enterRoom(
  ticket: RoomTicket,
  display: string,
  local: MediaStream,
  ice: RTCConfiguration,
  events: RoomEvents,
): Promise<RoomStay> {
  const session: JanusSession = await connectJanus(ticket.url);
  let closed = false;
  let lostTimer: ReturnType<typeof setTimeout> | undefined;
  const pcs = new Set<RTCPeerConnection>();
  const states = new Map<RTCPeerConnection, RTCIceConnectionState>();

  function lose(): void {
    if (closed) return;
    events.connection('lost');
  }
  session.onClose = lose;

  /** From its first description on, the stay is not connected while this connection has yet to connect. */
  function negotiated(pc: RTCPeerConnection): void {
    if (!states.has(pc)) states.set(pc, pc.iceConnectionState);
  }

  /** The stay is as well as its worst connection: one that failed, or stayed away too long, loses it. */
  function watch(pc: RTCPeerConnection): void {
    pcs.add(pc);
    pc.addEventListener('iceconnectionstatechange', () => {
      if (closed) return;
      states.set(pc, pc.iceConnectionState);
      const all = [...states.values()];
      if (all.includes('failed')) return lose();
      if (all.includes('disconnected')) {
        events.connection('reconnecting');
        lostTimer ??= setTimeout(() => {
          lostTimer = undefined;
          if ([...states.values()].some((s) => s === 'disconnected' || s === 'failed')) lose();
        }, DISCONNECTED_GIVE_UP_MS);
      } else if (all.every((s) => s === 'connected' || s === 'completed')) {
        if (lostTimer) clearTimeout(lostTimer);
        lostTimer = undefined;
        events.connection('connected');
      }
    });
  }

  // Subscribing: one connection for every remote feed, renegotiated by the media server as feeds come and go.
  let sub: JanusHandle | null = null;
  let subPc: RTCPeerConnection | null = null;
  let subCandidates: { remoteSet(): void } | null = null;
  let subJoined = false;
  const feedOfMid = new Map<string, string>();
  const streamOfFeed = new Map<string, MediaStream>();
  const subscribed = new Set<string>();
  // Subscriptions wait until our own feed is up: feeds announced meanwhile are kept in the queue.
  let published!: () => void;
  let queue: Promise<void> = new Promise((resolve) => (published = resolve));
  const inTurn = (step: () => Promise<void>) => {
    queue = queue.then(step).catch(() => {
      if (!closed) lose();
    });
  };

  function noteStreams(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const info of list as StreamInfo[]) {
      if (typeof info.mid !== 'string') continue;
      if (info.active === false || info.feed_id === undefined || info.feed_id === null) feedOfMid.delete(info.mid);
      else feedOfMid.set(info.mid, String(info.feed_id));
    }
  }

  async function answer(event: PluginEvent): Promise<void> {
    if (!sub || !subPc || !event.jsep) return;
    noteStreams(event.data.streams);
    await subPc.setRemoteDescription(event.jsep);
    negotiated(subPc);
    subCandidates?.remoteSet();
    const reply = await subPc.createAnswer();
    await subPc.setLocalDescription(reply);
    await sub.request({ request: 'start' }, { type: 'answer', sdp: subPc.localDescription?.sdp ?? reply.sdp });
    placeAll();
  }

  /** Puts a received track into its feed's stream (a track whose slot now carries another feed moves over). */
  function place(feed: string, track: MediaStreamTrack): void {
    for (const [other, stream] of streamOfFeed) {
      if (other !== feed && stream.getTracks().includes(track)) stream.removeTrack(track);
    }
    let stream = streamOfFeed.get(feed);
    if (!stream) {
      stream = new MediaStream();
      streamOfFeed.set(feed, stream);
    }
    if (stream.getTracks().includes(track)) return;
    for (const old of stream.getTracks()) if (old.kind === track.kind) stream.removeTrack(old);
    stream.addTrack(track);
    events.remoteStream(feed, stream);
  }

  function onTrack(event: RTCTrackEvent): void {
    const feed = feedOfMid.get(event.transceiver?.mid ?? '');
    if (feed) place(feed, event.track);
  }

  /** After a renegotiation: the media server reuses the slots of feeds that left for those that came. */
  function placeAll(): void {
    if (!subPc) return;
    for (const transceiver of subPc.getTransceivers()) {
      const feed = transceiver.mid === null ? undefined : feedOfMid.get(transceiver.mid);
      if (feed && subscribed.has(feed) && transceiver.currentDirection !== 'inactive')
        place(feed, transceiver.receiver.track);
    }
  }

  /** The subscribing handle and its connection, made with the first feed to receive. */
  async function subscriber(): Promise<JanusHandle> {
    if (sub) return sub;
    const handle = await session.attach(VIDEOROOM);
    subPc = new RTCPeerConnection(ice);
    watch(subPc);
    subCandidates = trickleBetween(subPc, handle);
    subPc.ontrack = onTrack;
    // Renegotiations the media server starts by itself (a feed it took away) come as events with an offer.
    handle.onEvent = (event) => {
      if (event.jsep?.type === 'offer') inTurn(() => answer(event));
      else noteStreams(event.data.streams);
    };
    sub = handle;
    return handle;
  }

  /** Asks for the feeds' streams: the first time by joining as a subscriber, then by adding to the subscription. */
  async function ask(handle: JanusHandle, feeds: string[]): Promise<PluginEvent> {
    const streams = feeds.map((feed) => ({ feed }));
    if (subJoined) return handle.request({ request: 'subscribe', streams });
    const attached = await handle.request({
      request: 'join',
      ptype: 'subscriber',
      room: ticket.room,
      token: ticket.token,
      streams,
    });
    subJoined = true;
    return attached;
  }

  function subscribe(feeds: string[]): void {
    const fresh = feeds.filter((feed) => feed !== ticket.feedId && !subscribed.has(feed));
    if (fresh.length === 0) return;
    for (const feed of fresh) subscribed.add(feed);
    inTurn(async () => {
      // Feeds that left while this waited its turn are not asked for (everyone rejoining at once after a network
      // blip replaces their feeds within moments).
      let wanted = fresh.filter((feed) => subscribed.has(feed));
      while (!closed && wanted.length > 0) {
        const handle = await subscriber();
        try {
          return await answer(await ask(handle, wanted));
        } catch (err) {
          // One of them left before the media server took the request: the others are asked for again.
          const missing =
            err instanceof JanusError && err.code === NO_SUCH_FEED
              ? wanted.find((feed) => err.message.includes(`(${feed})`))
              : undefined;
          if (missing === undefined) throw err;
          subscribed.delete(missing);
          wanted = wanted.filter((feed) => subscribed.has(feed));
        }
      }
    });
  }

  function gone(feed: string): void {
    if (!subscribed.delete(feed)) return;
    streamOfFeed.delete(feed);
    events.feedGone(feed);
  }

  function feedsOf(list: unknown): string[] {
    if (!Array.isArray(list)) return [];
    return (list as Publisher[]).filter((p) => p.id !== undefined && p.id !== null).map((p) => String(p.id));
  }

  // Publishing: join with our token, then offer our tracks. Feeds announced from the join on are subscribed to.
  const pub = await session.attach(VIDEOROOM);
  pub.onEvent = (event) => {
    const data = event.data;
    subscribe(feedsOf(data.publishers));
    for (const key of ['unpublished', 'leaving'] as const) {
      const feed = data[key];
      if (feed !== undefined && feed !== null && feed !== 'ok') gone(String(feed));
    }
  };
  pub.onHangup = lose;
  const joined = await pub.request({
    request: 'join',
    ptype: 'publisher',
    room: ticket.room,
    id: ticket.feedId,
    display,
    token: ticket.token,
  });
  subscribe(feedsOf(joined.data.publishers));
  const pubPc = new RTCPeerConnection(ice);
  watch(pubPc);
  const pubCandidates = trickleBetween(pubPc, pub);
  for (const track of local.getTracks()) pubPc.addTransceiver(track, { direction: 'sendonly', streams: [local] });
  const offer = await pubPc.createOffer();
  await pubPc.setLocalDescription(offer);
  const answered = await pub.request(
    { request: 'publish' },
    { type: 'offer', sdp: pubPc.localDescription?.sdp ?? offer.sdp },
  );
  if (answered.jsep) {
    await pubPc.setRemoteDescription(answered.jsep);
    negotiated(pubPc);
    pubCandidates.remoteSet();
  }
  published();

  return {
    async replaceVideo(track) {
      const sender = pubPc.getSenders().find((s) => s.track?.kind === 'video');
      await sender?.replaceTrack(track);
    },
    connections: () => [...pcs],
    close() {
      if (closed) return;
      closed = true;
      if (lostTimer) clearTimeout(lostTimer);
      for (const pc of pcs) pc.close();
      session.destroy();
    },
  };
}
