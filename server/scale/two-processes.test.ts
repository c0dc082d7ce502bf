import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestClient } from '../realtime/test-clients.js';
import { api } from '../test/harness.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { openDatabase } from '../store/database.js';
import { createSessionQueries } from '../store/sessions.js';
import { openChannel, signInOn, startProcessPair, type ProcessPair, type User } from '../test/process-pair.js';
import type { ServerProcess } from '../test/server-process.js';
import { haveRedisServer } from '../test/services.js';
import { startPushService, type PushService } from '../test/push-service.js';

// Two real server processes on one PostgreSQL database, one Redis and one data folder, as behind a load balancer.
const postgresUrl = process.env.TARVO_TEST_DATABASE_URL ?? '';
const CODE_REQUESTS_PER_ADDRESS = 6;

let pair: ProcessPair;
let a: ServerProcess;
let b: ServerProcess;

const requestCode = (via: ServerProcess, email: string) =>
  api(via, 'POST', '/api/auth/request-otp', { json: { email } });
const verify = (via: ServerProcess, email: string, otp: string) =>
  api(via, 'POST', '/api/auth/verify-otp', { json: { email, otp, name: email.split('@')[0] } });
/** Asks for the code on one process and checks it on the other. */
const signIn = (email: string, ask: ServerProcess, check: ServerProcess) => signInOn(ask, email, check);
const channel = (via: ServerProcess, user: User) => openChannel(via, user.token);

describe.skipIf(!postgresUrl || !haveRedisServer())('two server processes on one PostgreSQL and one Redis', () => {
  beforeAll(async () => {
    pair = await startProcessPair(postgresUrl, 'shared', {
      env: {
        OTP_IP_LIMIT: String(CODE_REQUESTS_PER_ADDRESS),
        MAX_CONNECTIONS_PER_USER: '4',
        RATE_MESSAGES_BURST: '8',
        RATE_MESSAGES_PER_S: '0.01',
        RATE_SEARCH_BURST: '4',
        RATE_SEARCH_PER_S: '0.01',
        PUSH_ALLOW_LOOPBACK: 'true',
      },
    });
    // Started together on an empty data folder: they must still agree on one key for the sign-in codes.
    ({ a, b } = pair);
  }, 60_000);

  afterAll(() => pair?.stop());

  // Signed in by the first test and used again by the group test (each sign-in counts against the limits tested last).
  let ani: User;
  let bima: User;
  let cici: User;
  let ciciAndAni: string;

  it('carry messages, typing, presence, read marks and a call between users on different processes', async () => {
    ani = await signIn('ani@tarvo.test', a, b);
    bima = await signIn('bima@tarvo.test', b, a);
    cici = await signIn('cici@tarvo.test', a, b);
    const { conversationId } = (
      await api(a, 'POST', '/api/conversations/direct', { token: ani.token, json: { peerEmail: bima.email } })
    ).body;
    ciciAndAni = (
      await api(b, 'POST', '/api/conversations/direct', { token: cici.token, json: { peerEmail: ani.email } })
    ).body.conversationId;

    const aniOnA = await channel(a, ani);
    const bimaOnB = await channel(b, bima);
    await aniOnA.next('presence', (f) => f.email === bima.email && f.isOnline === true);
    const bimaOnA = await channel(a, bima);

    // A message sent through A reaches bima's tabs on both processes, once each.
    const sent = await api(a, 'POST', `/api/conversations/${conversationId}/messages`, {
      token: ani.token,
      json: { type: 'text', body: 'Halo dari A' },
    });
    expect(sent.status).toBe(200);
    for (const tab of [bimaOnB, bimaOnA])
      await tab.next('message:new', (f) => (f.message as { id: string }).id === sent.body.message.id);

    bimaOnB.send({ type: 'typing', conversationId, isTyping: true });
    expect(await aniOnA.next('typing')).toEqual({ type: 'typing', conversationId, isTyping: true, email: bima.email });

    expect((await api(b, 'GET', `/api/conversations/${conversationId}/messages`, { token: bima.token })).status).toBe(
      200,
    );
    await aniOnA.next('message:read', (f) => f.conversationId === conversationId);
    // Bima answers: ani, whom bima wrote to, may now see when bima was last online.
    const answered = { token: bima.token, json: { type: 'text', body: 'Halo dari B' } };
    expect((await api(b, 'POST', `/api/conversations/${conversationId}/messages`, answered)).status).toBe(200);

    // A call placed on A, answered from B, hung up on A: relayed both ways and followed as one answered call.
    aniOnA.send({
      type: 'call:offer',
      targetEmail: bima.email,
      callType: 'video',
      offer: { type: 'offer', sdp: 'v=0' },
    });
    for (const tab of [bimaOnB, bimaOnA])
      await tab.next('call:offer', (f) => f.fromEmail === ani.email && f.callType === 'video');
    bimaOnB.send({ type: 'call:answer', targetEmail: ani.email, answer: { type: 'answer', sdp: 'v=0' } });
    await aniOnA.next('call:answer', (f) => f.fromEmail === bima.email);
    bimaOnB.send({
      type: 'call:ice',
      targetEmail: ani.email,
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' },
    });
    await aniOnA.next('call:ice', (f) => f.fromEmail === bima.email);
    aniOnA.send({ type: 'call:hangup', targetEmail: bima.email });
    await bimaOnB.next('call:hangup', (f) => f.fromEmail === ani.email);
    const history = async (via: ServerProcess, user: User) =>
      (await api(via, 'GET', '/api/calls', { token: user.token })).body.calls;
    await expect
      .poll(() => history(b, bima))
      .toMatchObject([{ direction: 'incoming', peerEmail: ani.email, status: 'answered' }]);
    expect(await history(a, ani)).toMatchObject([{ direction: 'outgoing', peerEmail: bima.email, status: 'answered' }]);

    // Cici shares a chat with ani but has no connection anywhere: the caller hears the rejection in cici's name.
    aniOnA.send({
      type: 'call:offer',
      targetEmail: cici.email,
      callType: 'audio',
      offer: { type: 'offer', sdp: 'v=0' },
    });
    await aniOnA.next('call:reject', (f) => f.fromEmail === cici.email);

    // Bima stays online until the tabs on both processes are closed.
    // Bima's last seen is written once, when the last of them closes.
    await bimaOnB.close();
    const bimaAsSeen = async (via: ServerProcess) =>
      (await api(via, 'GET', '/api/contacts', { token: ani.token })).body.contacts.find(
        (c: { email: string }) => c.email === bima.email,
      );
    const bimaSeenOnline = async (via: ServerProcess) => (await bimaAsSeen(via)).isOnline;
    expect(await bimaSeenOnline(b), 'one tab left, on A').toBe(true);
    expect((await bimaAsSeen(b)).lastOnlineAt, 'no last seen while a tab is open elsewhere').toBeNull();
    await bimaOnA.close();
    const offline = await aniOnA.next('presence', (f) => f.email === bima.email && f.isOnline === false);
    expect(
      aniOnA
        .of('presence')
        .filter((f) => f.email === bima.email)
        .map((f) => f.isOnline),
    ).toEqual([true, false]);
    expect(await bimaSeenOnline(b)).toBe(false);
    expect((await bimaAsSeen(b)).lastOnlineAt).toBe(offline.lastOnlineAt);

    // An upload through A is served by B from the shared data folder.
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('suara')], { type: 'audio/webm' }), 'voice.webm');
    const uploaded = await api(a, 'POST', '/api/upload', { token: ani.token, raw: form });
    expect((await fetch(b.url + uploaded.body.url)).status).toBe(200);
    await aniOnA.close();
  });

  it('push only to a session whose channel is closed on every process', async () => {
    const service: PushService = await startPushService();
    try {
      const { conversationId } = (
        await api(a, 'POST', '/api/conversations/direct', { token: ani.token, json: { peerEmail: bima.email } })
      ).body;
      expect(
        (await api(b, 'POST', '/api/push/subscription', { token: bima.token, json: service.subscription('/bima') }))
          .status,
      ).toBe(200);
      const send = (body: string) =>
        api(a, 'POST', `/api/conversations/${conversationId}/messages`, {
          token: ani.token,
          json: { type: 'text', body },
        });
      const watcher = await channel(a, ani);
      const bimaOnB = await channel(b, bima);
      await watcher.next('presence', (f) => f.email === bima.email && f.isOnline === true);
      expect((await send('Kamu sedang buka')).status).toBe(200);
      await bimaOnB.next('message:new');
      await bimaOnB.close();
      await watcher.next('presence', (f) => f.email === bima.email && f.isOnline === false);
      await watcher.close();
      expect((await send('Sekarang tertutup')).status).toBe(200);
      await expect.poll(() => service.received('/bima').length, { timeout: 10_000 }).toBeGreaterThan(0);
      // The push of a later message comes too: by then, a late or second push of the ones before would have come.
      expect((await send('Masih tertutup')).status).toBe(200);
      await expect.poll(() => service.received('/bima').length, { timeout: 10_000 }).toBeGreaterThan(1);
      expect(service.faults).toEqual([]);
      expect(service.received('/bima').map((push) => push.payload.body)).toEqual([
        'Sekarang tertutup',
        'Masih tertutup',
      ]);
    } finally {
      await service.close();
    }
  });

  it('forget a member removed on one process at once on the other: nothing more of the group reaches or comes from them', async () => {
    const group = (
      await api(a, 'POST', '/api/conversations/group', {
        token: ani.token,
        json: { title: 'Lintas', memberEmails: [bima.email, cici.email] },
      })
    ).body.conversationId;
    const aniOnA = await channel(a, ani);
    const ciciOnB = await channel(b, cici);
    // Both processes learn the group's members from a typing notice each.
    ciciOnB.send({ type: 'typing', conversationId: group, isTyping: true });
    await aniOnA.next('typing', (f) => f.conversationId === group && f.email === cici.email);
    aniOnA.send({ type: 'typing', conversationId: group, isTyping: true });
    await ciciOnB.next('typing', (f) => f.conversationId === group && f.email === ani.email);

    expect(
      (await api(a, 'DELETE', `/api/conversations/${group}/members/${cici.email}`, { token: ani.token })).status,
    ).toBe(200);
    await ciciOnB.next('conversation:update', (f) => f.conversationId === group && f.removed === true);
    // Each notice in the group is followed by one in the direct chat of the two, which does arrive: had the group's
    // notice gone out, it would have come first.
    ciciOnB.send({ type: 'typing', conversationId: group, isTyping: false });
    ciciOnB.send({ type: 'typing', conversationId: ciciAndAni, isTyping: true });
    await aniOnA.next('typing', (f) => f.conversationId === ciciAndAni);
    aniOnA.send({ type: 'typing', conversationId: group, isTyping: false });
    aniOnA.send({ type: 'typing', conversationId: ciciAndAni, isTyping: true });
    await ciciOnB.next('typing', (f) => f.conversationId === ciciAndAni);
    // (A notice that ran out is withdrawn by the server on the typist's behalf, never sent by them: not counted.)
    expect(
      aniOnA
        .of('typing')
        .filter((f) => f.conversationId === group && f.isTyping)
        .map((f) => f.isTyping),
    ).toEqual([true]);
    expect(
      ciciOnB
        .of('typing')
        .filter((f) => f.conversationId === group)
        .map((f) => f.isTyping),
    ).toEqual([true]);
    await Promise.all([aniOnA.close(), ciciOnB.close()]);
  });

  it('keep a blocked person’s messages, calls, typing and presence from the blocker on the other process', async () => {
    const chat = (
      await api(a, 'POST', '/api/conversations/direct', { token: bima.token, json: { peerEmail: cici.email } })
    ).body.conversationId;
    const said = { token: cici.token, json: { type: 'text', body: 'halo bima' } };
    expect((await api(b, 'POST', `/api/conversations/${chat}/messages`, said)).status).toBe(200);
    // Cici blocks through B; bima writes, calls and types through A.
    expect((await api(b, 'PUT', `/api/blocks/${bima.email}`, { token: cici.token })).status).toBe(200);
    const ciciOnB = await channel(b, cici);
    const bimaOnA = await channel(a, bima);
    const sent = await api(a, 'POST', `/api/conversations/${chat}/messages`, {
      token: bima.token,
      json: { type: 'text', body: 'masih di sana?' },
    });
    expect(sent.body.message.status).toBe('sent');
    bimaOnA.send({
      type: 'call:offer',
      targetEmail: cici.email,
      callType: 'audio',
      offer: { type: 'offer', sdp: 'v=0' },
    });
    bimaOnA.send({ type: 'typing', conversationId: chat, isTyping: true });
    // Ani writes to cici through A after all of it: once that arrives on B, bima's would have.
    const marker = await api(a, 'POST', `/api/conversations/${ciciAndAni}/messages`, {
      token: ani.token,
      json: { type: 'text', body: 'penanda' },
    });
    await ciciOnB.next('message:new', (f) => (f.message as { id: string }).id === marker.body.message.id);
    const reached = ciciOnB.frames.filter((f) => f.type.startsWith('call:') || JSON.stringify(f).includes(chat));
    expect(reached).toEqual([]);
    expect(bimaOnA.of('call:reject')).toEqual([]);
    const history = (await api(b, 'GET', `/api/conversations/${chat}/messages`, { token: cici.token })).body
      .messages as { body: string }[];
    expect(history.map((m) => m.body)).toEqual(['halo bima']);
    // Cici is online on B: ani sees it through A, bima does not.
    const seenBy = async (user: User) =>
      (
        (await api(a, 'GET', '/api/contacts', { token: user.token })).body.contacts as {
          email: string;
          isOnline: boolean;
        }[]
      ).find((c) => c.email === cici.email);
    expect((await seenBy(ani))?.isOnline).toBe(true);
    expect(await seenBy(bima)).toMatchObject({ isOnline: false, lastOnlineAt: null });
    await Promise.all([ciciOnB.close(), bimaOnA.close()]);
  });

  it('share the per-user limits: channel connections and the message bucket count on both processes together', async () => {
    const opened: TestClient[] = [];
    let refused = 0;
    for (let i = 0; i < 6 && refused === 0; i++) {
      await channel(i % 2 === 0 ? a : b, cici).then(
        (client) => opened.push(client),
        (error: { status?: number }) => {
          expect(error.status).toBe(429);
          refused += 1;
        },
      );
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    expect(refused, 'a refusal before each process alone would have refused').toBe(1);
    expect(opened.length).toBeLessThanOrEqual(4);
    await Promise.all(opened.map((client) => client.close()));

    const statuses: number[] = [];
    for (let i = 0; i < 12 && !statuses.includes(429); i++) {
      const via = i % 2 === 0 ? a : b;
      statuses.push(
        (
          await api(via, 'POST', `/api/conversations/${ciciAndAni}/messages`, {
            token: cici.token,
            json: { type: 'text', body: `m${i}` },
          })
        ).status,
      );
    }
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(8);

    const searches: number[] = [];
    for (let i = 0; i < 6; i++)
      searches.push((await api(i % 2 === 0 ? a : b, 'GET', '/api/search?q=m1', { token: cici.token })).status);
    expect(searches, 'four searches on both together').toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('end a session on both at once: a sign-out on one process voids the token on the other within its cache time', async () => {
    // A second session of Ani's, written as the sign-in would (a sign-in here would count against the limits below).
    const token = newToken();
    const opened = openDatabase(pair.database.url, pair.dataDir);
    try {
      await createSessionQueries(opened.db).create(hashToken(token), ani.email);
    } finally {
      await opened.db.destroy();
    }
    const second = { email: ani.email, token };
    // B has just checked the token and keeps the answer for a few seconds.
    expect((await api(b, 'GET', '/api/contacts', { token })).status).toBe(200);
    const onB = await channel(b, second);
    expect((await api(a, 'POST', '/api/auth/logout', { token })).status).toBe(200);
    expect((await onB.waitClosed()).code).toBe(4401);
    expect((await api(b, 'GET', '/api/contacts', { token })).status).toBe(401);
    expect((await api(b, 'GET', '/api/contacts', { token: ani.token })).status).toBe(200);
  });

  it('share the sign-in limits: a second process gives no extra requests and no extra guesses', async () => {
    // Three code requests went out above; the limit per client address counts on both processes together.
    const left = CODE_REQUESTS_PER_ADDRESS - 3;
    const asks = [];
    for (let i = 0; i < left + 2; i++) asks.push(await requestCode(i % 2 === 0 ? b : a, `tamu${i}@tarvo.test`));
    expect(asks.map((answer) => answer.status)).toEqual([...Array(left).fill(200), 429, 429]);

    // Five wrong tries, spread over both processes, void the code on both: the right one fails after them.
    const right = asks[0].body.demoOtp as string;
    const wrong = right === '000000' ? '111111' : '000000';
    const tries = [];
    for (const via of [a, b, a, b, a]) tries.push((await verify(via, 'tamu0@tarvo.test', wrong)).body.message);
    expect(tries.at(0)).toBe('Kode OTP salah. Sisa 4 percobaan.');
    expect(tries.at(-1)).toBe('Kode OTP salah 5 kali. Minta kode baru.');
    expect((await verify(b, 'tamu0@tarvo.test', right)).status).toBe(400);
  });
});
