/*
 * Runs two cases over one shared session, each on a plugin handle of its own: one publishes an
 * offer and gathers the candidates that come back, the other asks for a feed nobody published. The
 * room is made through the admin side before the session connects, and both joins carry the one
 * token it allows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createJanusAdmin } from './janus-admin.js';
import { haveJanus, startJanus, type JanusServer } from '../test/janus.js';
import { connectJanus, JanusError, type JanusSession } from '../../client/calls/janusClient';

// The browser's client of the media server (client/calls/janusClient.ts) against a real Janus on loopback (the tests'
// settings, full trickle): what the call's media code relies on.

let janus: JanusServer;
let session: JanusSession;
const ROOM = 'tarvo-janus-client-test';
const TOKEN = 'token-of-the-test';

// A browser's offer of one sending audio line, as far as Janus reads it before any media flows.
const OFFER = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'a=msid-semantic: WMS test',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=ice-ufrag:t3st',
  'a=ice-pwd:abcdefghijklmnopqrstuvwx',
  'a=ice-options:trickle',
  `a=fingerprint:sha-256 ${Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).padStart(2, '0').toUpperCase()).join(':')}`,
  'a=setup:actpass',
  'a=mid:0',
  'a=sendonly',
  'a=msid:test a0',
  'a=rtcp-mux',
  'a=rtpmap:111 opus/48000/2',
  'a=ssrc:1111 cname:test',
  '',
].join('\r\n');

beforeAll(async () => {
  if (!haveJanus()) throw new Error('Janus is not installed: apt-get install janus (scripts/test.sh does it)');
  // Has to come before connectJanus below, which is handed only a URL and no socket class.
  vi.stubGlobal('WebSocket', WebSocket);
  janus = await startJanus();
  await createJanusAdmin(janus.adminUrl, janus.adminSecret).createRoom({
    room: ROOM,
    secret: 'room-secret',
    publishers: 4,
    allowed: [TOKEN],
    description: 'test',
    video: false,
  });
  session = await connectJanus(janus.wsUrl);
});

afterAll(async () => {
  // The optional calls matter when beforeAll threw early: session or janus is then still
  // undefined, and a TypeError here would add noise to the real failure.
  session?.destroy();
  await janus?.close();
  vi.unstubAllGlobals();
});

describe('the media server client', () => {
  it("hands on the media server's own candidates as they are found, then says there are no more", async () => {
    const pub = await session.attach('janus.plugin.videoroom');
    const heard: (RTCIceCandidateInit | null)[] = [];
    // The handler is set before the join and the publish, so no candidate can arrive unheard; a
    // null marks the end and settles the promise.
    const allFound = new Promise<void>((resolve) => {
      pub.onTrickle = (candidate) => {
        heard.push(candidate);
        if (candidate === null) resolve();
      };
    });
    const joined = await pub.request({
      request: 'join',
      ptype: 'publisher',
      room: ROOM,
      id: 'feed-a',
      display: 'A',
      token: TOKEN,
    });
    expect(joined.data.videoroom).toBe('joined');
    const answered = await pub.request({ request: 'publish' }, { type: 'offer', sdp: OFFER });
    expect(answered.jsep?.type).toBe('answer');
    await allFound;
    // Drops the closing null: [c1, c2, null] gives [c1, c2]. A null anywhere earlier would stay in
    // and fail the sdpMid check.
    const found = heard.slice(0, -1);
    expect(found.length).toBeGreaterThan(0);
    for (const candidate of found) {
      // Matches the a=mid:0 line of OFFER, its only media section.
      expect(candidate?.sdpMid).toBe('0');
      expect(candidate?.candidate).toMatch(/^candidate:.* 127\.0\.0\.1 \d+ typ host/);
    }
    expect(heard.at(-1)).toBeNull();
  });

  it('refuses a subscription to a feed that is not in the room with its code, naming the feed', async () => {
    const sub = await session.attach('janus.plugin.videoroom');
    const asked = sub.request({
      request: 'join',
      ptype: 'subscriber',
      room: ROOM,
      token: TOKEN,
      streams: [{ feed: 'feed-gone' }],
    });
    // Turns the rejection into a value. A join that wrongly succeeds gives null, which fails the
    // instance check instead of passing unnoticed.
    const refused = await asked.then(
      () => null,
      (err: unknown) => err,
    );
    expect(refused).toBeInstanceOf(JanusError);
    // The same number as NO_SUCH_FEED in janus-admin.ts, but JanusError here is the browser
    // client's class, not the admin side's.
    expect((refused as JanusError).code).toBe(428);
    expect((refused as JanusError).message).toContain('(feed-gone)');
  });
});
