/*
 * Checks where pushes may go and how they are sent. The first group posts subscriptions to a test
 * server whose resolver is the fixed table below, so no DNS server is asked and each name's
 * addresses are known. The second group builds push senders directly, with their own resolvers,
 * and sends to local push services: one that records what it receives and one that never answers.
 * The recording service is shared by both groups and also supplies the subscription keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import {
  startPushService,
  startSilentPushService,
  type PushService,
  type SilentPushService,
} from '../test/push-service.js';
import type { PushTarget } from '../store/push.js';
import type { ResolveHost } from './outside-address.js';
import { createPushSender, PADDED_SIZES, paddedPayload } from './sender.js';
import { generateVapidKeys } from './vapid.js';

// What the attacker's names resolve to; a name not here does not resolve.
const ZONE: Record<string, string[]> = {
  'fcm.googleapis.com': ['142.250.4.95'],
  'push.example.com': ['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946'],
  '127.0.0.1.nip.io': ['127.0.0.1'],
  '10.0.0.5.sslip.io': ['10.0.0.5'],
  'metadata.google.internal': ['169.254.169.254'],
  'meta.attacker.test': ['169.254.169.254'],
  'cgnat.attacker.test': ['100.64.1.2'],
  'alibaba-meta.attacker.test': ['100.100.100.200'],
  'oracle-meta.attacker.test': ['192.0.0.192'],
  'private172.attacker.test': ['172.20.0.3'],
  'private192.attacker.test': ['192.168.1.1'],
  'multicast.attacker.test': ['224.0.0.251'],
  'broadcast.attacker.test': ['255.255.255.255'],
  'zero.attacker.test': ['0.0.0.0'],
  'loop6.attacker.test': ['::1'],
  'unspecified6.attacker.test': ['::'],
  'mapped.attacker.test': ['::ffff:127.0.0.1'],
  'mapped-hex.attacker.test': ['::ffff:a9fe:a9fe'],
  'translated.attacker.test': ['::ffff:0:a00:5'],
  'nat64.attacker.test': ['64:ff9b::a9fe:a9fe'],
  'ula.attacker.test': ['fd00:ec2::254'],
  'linklocal6.attacker.test': ['fe80::1'],
  'multicast6.attacker.test': ['ff02::1'],
  '6to4.attacker.test': ['2002:7f00:1::1'],
  'teredo.attacker.test': ['2001:0:4136:e378:8000:63bf:3fff:fdd2'],
  'split.attacker.test': ['93.184.216.34', '10.0.0.1'],
};
/**
 * A name missing from the table rejects as a failed system lookup would, which the address check
 * turns into a refusal. The family is read from the spelling: a colon means IPv6.
 */
const zone: ResolveHost = async (hostname) => {
  const addresses = ZONE[hostname];
  if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

let srv: TestServer;
let rani: SignedIn;
let service: PushService;

// The server gets the table as its resolver here, so every subscription request in this file is
// judged by it.
beforeAll(async () => {
  service = await startPushService();
  srv = await startTestServer({ resolveHost: zone });
  rani = await srv.signIn('rani@tarvo.test', 'Rani');
});
afterAll(async () => {
  await srv.close();
  await service.close();
});

describe('a push subscription', () => {
  // A function, because the table of cases is built while the tests are collected, before
  // beforeAll has set the service.
  const keys = () => service.subscription('/keys').keys;
  it.each([
    'https://localhost./x',
    'https://LOCALHOST/x',
    'https://foo.localhost/x',
    'https://127.0.0.1.nip.io/x',
    'https://10.0.0.5.sslip.io:6443/x',
    'https://metadata.google.internal/computeMetadata/v1/',
    'https://metadata.google.internal./computeMetadata/v1/',
    'https://meta.attacker.test/latest/meta-data/',
    'https://cgnat.attacker.test/x',
    'https://alibaba-meta.attacker.test/x',
    'https://oracle-meta.attacker.test/x',
    'https://private172.attacker.test/x',
    'https://private192.attacker.test/x',
    'https://multicast.attacker.test/x',
    'https://broadcast.attacker.test/x',
    'https://zero.attacker.test/x',
    'https://loop6.attacker.test/x',
    'https://unspecified6.attacker.test/x',
    'https://mapped.attacker.test/x',
    'https://mapped-hex.attacker.test/x',
    'https://translated.attacker.test/x',
    'https://nat64.attacker.test/x',
    'https://ula.attacker.test/x',
    'https://linklocal6.attacker.test/x',
    'https://multicast6.attacker.test/x',
    'https://6to4.attacker.test/x',
    'https://teredo.attacker.test/x',
    'https://split.attacker.test/x',
    'https://nowhere.attacker.test/x',
    'https://2130706433/x',
    'https://0x7f.1/x',
    'https://[::ffff:127.0.0.1]/x',
    'https://[fd00:ec2::254]/x',
    'https://169.254.169.254/latest/meta-data/',
  ])('to %s is refused with 400', async (endpoint) => {
    const answer = await api(srv, 'POST', '/api/push/subscription', {
      token: rani.token,
      json: { endpoint, keys: keys() },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });

  // The second name has an IPv4 and an IPv6 address; it is taken because both are outside.
  it.each(['https://fcm.googleapis.com/fcm/send/abc', 'https://push.example.com/x'])(
    'to %s is taken',
    async (endpoint) => {
      const answer = await api(srv, 'POST', '/api/push/subscription', {
        token: rani.token,
        json: { endpoint, keys: keys() },
      });
      expect(answer.status).toBe(200);
    },
  );
});

describe('sending', () => {
  const warnings: string[] = [];
  const log = { warn: (_context: unknown, message: string) => warnings.push(message) } as unknown as FastifyBaseLogger;
  // The keys are made for the endpoint's path, which is also how the tests later ask the service
  // what arrived. The email doubles as the token hash, so each recipient counts as one session.
  const target = (email: string, endpoint: string): PushTarget => {
    const { p256dh, auth } = service.subscription(new URL(endpoint).pathname).keys;
    return { email, token_hash: email, endpoint, p256dh, auth, created_at: '', last_seen_at: '' };
  };
  const payload = { type: 'message' as const, title: 'Ana', body: 'Halo', conversationId: 'c1' };

  it('looks the name up at every send, connects to the address it checked, and drops a push whose name now points inside', async () => {
    const asked: string[] = [];
    // The resolver reads this variable at each call, so changing it between two sends acts as a
    // name that has been pointed elsewhere.
    let answer = '127.0.0.1';
    const sender = createPushSender({
      keys: generateVapidKeys(),
      subject: 'mailto:admin@tarvo.test',
      log,
      onGone: async () => {},
      // The stand-in is on loopback: the test setting lets loopback pass, nothing else inside.
      allowLoopback: true,
      resolveHost: async (hostname) => {
        asked.push(hostname);
        return [{ address: answer, family: 4 }];
      },
    });
    // No DNS server knows this name: the push can only arrive through the address our resolver gave.
    const port = new URL(service.origin).port;
    const pinned = target('ana@tarvo.test', `http://push.stand-in.test:${port}/pinned`);
    sender.send([pinned], payload);
    await sender.idle();
    expect(service.received('/pinned').map((push) => push.payload)).toEqual([payload]);
    // The connection goes to the checked address, but the Host header still carries the name from
    // the endpoint.
    expect(service.received('/pinned')[0]!.headers.host).toBe(`push.stand-in.test:${port}`);
    expect(asked).toEqual(['push.stand-in.test']);

    answer = '10.0.0.5';
    sender.send([pinned], payload);
    await sender.idle();
    // A second lookup for the second send shows that the first answer was not reused.
    expect(asked).toHaveLength(2);
    expect(service.received('/pinned'), 'dropped, not sent').toHaveLength(1);
  });

  it('one recipient’s endpoints that never answer hold up nobody else’s push', async () => {
    const silent: SilentPushService = await startSilentPushService();
    try {
      const sender = createPushSender({
        keys: generateVapidKeys(),
        subject: 'mailto:admin@tarvo.test',
        log,
        onGone: async () => {},
        allowLoopback: true,
        resolveHost: zone,
        timeoutMs: 120_000,
      });
      // Forty puppets with a dead endpoint each, and a few pushes each, queued before the victim's.
      for (let round = 0; round < 3; round++) {
        // Three rounds of forty make 120 pushes to one origin, spread over forty recipients, so a
        // limit per recipient alone would not hold them back.
        for (let i = 0; i < 40; i++)
          sender.send([target(`puppet${i}@tarvo.test`, `${silent.origin}/puppet${i}`)], payload);
      }
      sender.send([target('korban@tarvo.test', `${service.origin}/korban`)], payload);
      // The poll gives up after 10 seconds, far below the 120-second send timeout, so the push
      // cannot owe its arrival to hung sends timing out and freeing their places.
      await expect.poll(() => service.received('/korban').length, { timeout: 10_000 }).toBe(1);
      // The victim's push went out while every dead push taken so far still hangs.
      expect(silent.holding).toBe(silent.taken);
      expect(silent.holding).toBeGreaterThan(0);
      // The bound is on the origin's sends together: forty recipients with one running send each
      // would otherwise hold forty.
      expect(silent.holding, 'the puppets together hold only their push service’s share').toBeLessThanOrEqual(8);
    } finally {
      await silent.close();
    }
  });

  it('pads every push to one of a few fixed sizes, whatever its text', async () => {
    // Sizes are counted in bytes, not characters: 150 of the accented letter take 300 bytes in
    // UTF-8, and 300 of the emoji take 1200.
    const sizes = ['', 'x', 'Halo apa kabar', 'é'.repeat(150), '🙂'.repeat(300)].map((body) =>
      Buffer.byteLength(paddedPayload({ ...payload, body })),
    );
    for (const size of sizes) expect(PADDED_SIZES).toContain(size);
    // The padding must vanish when the payload is parsed, leaving exactly the fields that were
    // given.
    expect(JSON.parse(paddedPayload({ ...payload, body: 'Halo' }))).toEqual({ ...payload, body: 'Halo' });
  });
});
