/*
 * Drives a running test server through real WebSocket clients to check what one connection or one
 * user may cost it: inbound frames, open connections, repeated call offers and data queued for a
 * client that does not read. Limits come from the environment at server start, so the two groups
 * start a server each with different settings. Within a group the tests share that server and get
 * fresh accounts from `pair`. Fixed waits cover the moments where no frame would tell that the
 * server has caught up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { TestClient } from './test-clients.js';
import { frames } from './protocol.js';

/**
 * Shared by the whole file, so accounts never collide between tests on the same server.
 */
let serial = 0;

/**
 * The direct conversation matters to the callers: being the first of two new accounts, it is the
 * one they find at `conversations[0]`.
 */
async function pair(srv: TestServer): Promise<[SignedIn, SignedIn]> {
  const run = ++serial;
  const a = await srv.signIn(`a${run}@tarvo.test`, 'A');
  const b = await srv.signIn(`b${run}@tarvo.test`, 'B');
  await api(srv, 'POST', '/api/conversations/direct', { token: a.token, json: { peerEmail: b.user.email } });
  return [a, b];
}

/**
 * Rejects when the upgrade is refused, with the HTTP status on the error.
 */
const connect = (srv: TestServer, user: SignedIn) =>
  TestClient.open(`ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(user.token)}`);

/**
 * For checks that something does not arrive, where there is no frame to wait for.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the channel with its usual limits', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ env: { MAX_CONNECTIONS_PER_USER: '3' } });
  });
  afterAll(() => srv.close());

  it('drops inbound frames over the allowance: of 2,000 typing frames at once the peer hears at most 200', async () => {
    const [a, b] = await pair(srv);
    const conversationId = (await api(srv, 'GET', '/api/conversations', { token: a.token })).body.conversations[0].id;
    const [sender, peer] = [await connect(srv, a), await connect(srv, b)];
    // Starts and stops alternate (i = 0 sends true, i = 1 false), so the sender never asks for the
    // same state twice in a row.
    for (let i = 0; i < 2000; i += 1) sender.send({ type: 'typing', conversationId, isTyping: i % 2 === 0 });
    await settle(1500);
    const heard = peer.of('typing').length;
    // The lower bound keeps a server that relays nothing from passing; the upper one shows that
    // the excess was dropped.
    expect(heard).toBeGreaterThanOrEqual(50);
    expect(heard).toBeLessThanOrEqual(200);
    // The server keeps answering, and the sender's connection stays.
    expect((await api(srv, 'GET', '/api/conversations', { token: a.token })).status).toBe(200);
    expect(sender.closed).toBeNull();
    // After a pause the allowance has room again. The condition below compares counts, so typing
    // frames already heard cannot satisfy it.
    await settle(1000);
    sender.send({ type: 'typing', conversationId, isTyping: true });
    await peer.next('typing', () => peer.of('typing').length > heard);
    await Promise.all([sender.close(), peer.close()]);
  });

  it('refuses a fourth connection of one user at the upgrade with 429, and takes one again after a close', async () => {
    const [a, b] = await pair(srv);
    const open = [await connect(srv, a), await connect(srv, a), await connect(srv, a)];
    await settle(100);
    await expect(connect(srv, a)).rejects.toMatchObject({ status: 429 });
    // Another user still gets in while the first is at the limit: the count is per user, not for
    // the server.
    const other = await connect(srv, b);
    await open.pop()!.close();
    // The place is free once the server has noticed the close, which can be later than the
    // client's own view of it.
    await settle(100);
    open.push(await connect(srv, a));
    await Promise.all([...open, other].map((client) => client.close()));
  });

  it('answers a repeated offer within 3 s with call:reject and rings the callee once', async () => {
    const [a, b] = await pair(srv);
    const [caller, callee] = [await connect(srv, a), await connect(srv, b)];
    await settle(100);
    const offer = {
      type: 'call:offer',
      targetEmail: b.user.email,
      callType: 'audio',
      offer: { type: 'offer', sdp: 'v=0' },
    };
    // Five offers make one ring and four rejects. The rejects carry the callee's address although
    // the callee has sent nothing.
    for (let i = 0; i < 5; i += 1) caller.send(offer);
    await callee.next('call:offer');
    await caller.next('call:reject', (frame) => frame.fromEmail === b.user.email);
    // The wait above ends at one reject; this leaves time for the others, and for a second ring
    // that should not come.
    await settle(300);
    expect(callee.of('call:offer')).toHaveLength(1);
    expect(caller.of('call:reject')).toHaveLength(4);
    // Once the callee refused, calling back is a new call.
    callee.send({ type: 'call:hangup', targetEmail: a.user.email });
    // Waiting for the hangup at the caller makes sure the first call is over before the next offer
    // goes out.
    await caller.next('call:hangup');
    caller.send(offer);
    await callee.next('call:offer', () => callee.of('call:offer').length === 2);
    caller.send({ type: 'call:hangup', targetEmail: b.user.email });
    await Promise.all([caller.close(), callee.close()]);
  });
});

describe('a reader that stops reading', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // The flood comes from one sender: its own allowance is lifted so that only the reader's backlog counts.
    srv = await startTestServer({ env: { RATE_FRAMES_BURST: '100000', RATE_FRAMES_PER_S: '100000' } });
  });
  afterAll(() => srv.close());

  it('is cut off once 1 MiB waits for it; the sender stays', async () => {
    const [a, b] = await pair(srv);
    const c = await srv.signIn(`c${serial}@tarvo.test`, 'C');
    // A second conversation, between the sender and a third user, gives the sender a way to signal
    // the end of the flood past the stalled reader.
    const witness = (
      await api(srv, 'POST', '/api/conversations/direct', { token: a.token, json: { peerEmail: c.user.email } })
    ).body.conversationId;
    const [sender, reader, observer] = [await connect(srv, a), await connect(srv, b), await connect(srv, c)];
    await settle(100);
    // The client stops reading: the kernel's buffers fill, then the server's.
    const socket = (reader.ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    // At 60 KiB a frame, 18 frames already exceed 1 MiB; the 3,000 sent come to about 176 MiB, far
    // beyond what socket buffers would soak up.
    const candidate = { candidate: 'x'.repeat(60 * 1024), sdpMid: '0', sdpMLineIndex: 0 };
    for (let i = 0; i < 3000; i += 1) {
      sender.send({ type: 'call:ice', targetEmail: b.user.email, candidate });
      // Server and clients run in this process, so the loop has to yield now and then for their
      // sockets to make progress.
      if (i % 100 === 99) await settle(5);
    }
    // One connection's frames are handled in order: once this arrives, the whole flood has been handled.
    sender.send({ type: 'typing', conversationId: witness, isTyping: true });
    await observer.next('typing', () => true, 30_000);
    // While paused, the client does not work through its buffered data and may not notice that the
    // connection ended.
    socket.resume();
    await reader.waitClosed(10_000);
    // Far less than the flood reached the reader before it was cut off.
    expect(reader.of('call:ice').length).toBeLessThan(1000);
    expect(sender.closed).toBeNull();
    expect((await api(srv, 'GET', '/api/conversations', { token: a.token })).status).toBe(200);
    await Promise.all([sender.close(), observer.close()]);
  }, 60_000);
  // Takes the other way to a connection: the events are stored first and reach the reader from the
  // log.
  it('is cut off by stored events too (messages), not only by relayed frames', async () => {
    const [a, b] = await pair(srv);
    const conversationId = (await api(srv, 'GET', '/api/conversations', { token: b.token })).body.conversations[0]
      .id as string;
    const reader = await connect(srv, b);
    await settle(100);
    const socket = (reader.ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    const body = 'y'.repeat(60 * 1024);
    // Stops early if the client sees the cut-off; otherwise 400 bodies of 60 KiB add up to about
    // 23 MiB.
    for (let i = 0; i < 400 && reader.closed === null; i += 1) {
      const message = {
        id: `m${i}`,
        conversationId,
        senderEmail: a.user.email,
        body,
        type: 'text',
        createdAt: new Date().toISOString(),
      };
      await srv.app.realtime.publishDurable({
        frame: frames.messageNew(message),
        recipients: [a.user.email, b.user.email],
        conversationId,
        actor: a.user.email,
      });
      if (i % 20 === 19) await settle(5);
    }
    socket.resume();
    await reader.waitClosed(10_000);
    // Fewer than 400 arrived, so the connection ended with messages still undelivered on it.
    expect(reader.of('message:new').length).toBeLessThan(400);
  }, 60_000);
});
